/**
 * The entry points of the assistant's tree tools: resolving the target a tool names ("root",
 * "inbox", "zoomed", "calendar", "last_active" or an item id), turning a tool's node into an item
 * record, the items that saved shortcuts point at, and the item the user created last.
 *
 * Module "app-tree": publishes `OM.AppTree` and, when the assistant module set them on
 * `OM.AppTree.tools`, its tree tools as `OM.RpcTree.patch`, `seek` and `zoom`.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { escapeMarkupText } from "../text/escape";
import { findItemByIdInAllTrees } from "../tree-registry";
import { port } from "../ports";
import { generateUUID } from "./ids";
import type { ProjectTreeObject } from "./project-tree-object";
import type { ItemRecord } from "./record";

type Item = ProjectTreeObject;

/** A node as the assistant's tools send it. */
export interface RpcTreeNode {
  name: string;
  block_format?: string;
  children?: RpcTreeNode[];
}

type Tool = (...args: unknown[]) => unknown;

export interface AppTreeApi {
  resolveTarget(target: string): Item | null;
  lastActiveItem(): Item | null;
  shortcutTargetItemIds(): Set<string>;
  rpcTreeItemToRecord(node: RpcTreeNode): ItemRecord;
  /** The assistant's tree tools, when its module gave them. */
  tools?: { patch?: Tool; seek?: Tool; zoom?: Tool };
}

declare module "../../framework/om" {
  interface OMMembers {
    AppTree: AppTreeApi;
    RpcTree: { patch?: Tool; seek?: Tool; zoom?: Tool };
    AppInbox: { ensured?(): Item | null | undefined };
  }
}

const currentUserId = (): unknown => (OM.AppUser as { id?: unknown } | undefined)?.id;

/**
 * The item with the greatest created time among those the current user created, walking only
 * into items they created; the root when none has a positive time. Equal times: the first met.
 */
export function lastActiveItem(): Item | null {
  const root = OM.Item.root;
  if (!root) return null;
  const user = currentUserId();
  let best: Item = root;
  let bestTime = 0;
  const stack: Item[] = [root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item !== root) {
      if (item.cb !== user) continue;
      const time = item.ct ?? 0;
      if (time > bestTime) {
        best = item;
        bestTime = time;
      }
    }
    for (const child of item.children) stack.push(child);
  }
  return best;
}

export function resolveTarget(target: string): Item | null {
  switch (target) {
    case "root":
      return OM.Item.root ?? null;
    case "inbox":
      return OM.AppInbox.ensured?.() ?? null;
    case "zoomed":
      return OM.Item.zoomed ?? null;
    case "calendar":
      return port("Calendar")?.root?.find?.() ?? null;
    case "last_active":
      return lastActiveItem();
    default:
      return findItemByIdInAllTrees(target) ?? null;
  }
}

/**
 * The record of a node for creating items. The assistant writes plain text: its name is escaped
 * into markup, so a name like "a <b> c" or "x & y" shows as written and never becomes elements.
 */
export function rpcTreeItemToRecord(node: RpcTreeNode): ItemRecord {
  const name = typeof node.name === "string" ? node.name : "";
  const layoutMode = name.startsWith("[ ]") ? "todo" : node.block_format || "p";
  const record: ItemRecord = { id: generateUUID(), nm: escapeMarkupText(name), isExpanded: true, metadata: { layoutMode } };
  if (Array.isArray(node.children) && node.children.length > 0) record.ch = node.children.map(rpcTreeItemToRecord);
  return record;
}

/** The zoomed items of saved locations ("location:<root>/<id>/..."). */
export function shortcutTargetItemIds(): Set<string> {
  // The index is a record from word to entry (`OM.Shortcut`); read only the entries' identities.
  const index: unknown = (OM.Shortcut as { index?: unknown } | undefined)?.index;
  const entries = typeof index === "object" && index !== null ? (Object.values(index) as Array<{ identity?: unknown } | null | undefined>) : [];
  const ids = new Set<string>();
  for (const entry of entries) {
    const identity = entry?.identity;
    if (typeof identity !== "string" || !identity.startsWith("location:")) continue;
    const rest = identity.slice("location:".length);
    const first = rest.indexOf("/");
    const second = first < 0 ? -1 : rest.indexOf("/", first + 1);
    if (second < 0) continue;
    ids.add(rest.slice(first + 1, second));
  }
  return ids;
}

export const appTreeModule: ModuleRecord = {
  name: "app-tree",
  register() {
    publish(OM.AppTree, { resolveTarget, lastActiveItem, shortcutTargetItemIds, rpcTreeItemToRecord });
    const tools = OM.AppTree.tools;
    if (tools) publish(OM.RpcTree, { patch: tools.patch, seek: tools.seek, zoom: tools.zoom });
  },
};
