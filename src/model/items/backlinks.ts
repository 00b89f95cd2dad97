/**
 * Backlinks: an item that another item of the document links to (the target) lists that item
 * (the source) under a collapsed references root at the end of its children. Each entry is a
 * backlink, a stored mirror of the source, so backlinks sync like any item. The module keeps
 * them in step with the links whenever a source is edited, created, undeleted or deleted.
 *
 * Module "backlink": the edit, create, undelete and delete steps of the item operations, the
 * predicate that keeps references roots in place, `OM.map.ChildrenExtra.backlink`, the "item:init"
 * step and the "operation.undeleted" listener that cache a target's references root, and the
 * search node "in-backlink". Everything is off while the feature "bdl" is.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { listen } from "../../framework/events";
import { pipe } from "../../framework/index";
import { ContentText } from "../text/content-text";
import { TextAttribute } from "../text/attributes";
import { findItemByIdInAllTrees } from "../tree-registry";
import { backlinksOn } from "./backlink-items";
import { mirrorItemMetadataOf } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { InBacklinkNode } from "./text-search-nodes";

type Item = ProjectTreeObject;

export { backlinksOn };

/** The item's references root: the cached id, else a child that is one (cached again). */
export function backlinkRootOf(item: Item): Item | undefined {
  const ext = (item.ext ??= {});
  const cached = typeof ext.backlinkRootId === "string" ? (OM.Id.toItem(ext.backlinkRootId) as Item | undefined) : undefined;
  if (cached && cached.parent === item) return cached;
  delete ext.backlinkRootId;
  const found = item.children.find((child) => child.isBacklinkRoot);
  if (found) ext.backlinkRootId = found.id;
  return found;
}

/** The target's references root, created as its last child (one bulk create) when it has none. */
export function ensureReferencesRoot(target: Item): Item | undefined {
  const existing = target.children.find((child) => child.isBacklinkRoot);
  if (existing) return existing;
  const tree = target.projectTree;
  if (!tree || tree.isReadOnly) return undefined;
  const [reference] = tree.applyLocalBulkCreateChildren(target, target.children.length, [{ nm: "", metadata: { isReferencesRoot: true }, isExpanded: false }]);
  const root = reference?.getItem() ?? undefined;
  if (root) (target.ext ??= {}).backlinkRootId = root.id;
  return root;
}

/** A backlink of the source under the target's references root, as its first child. */
export function createBacklink(target: Item, source: Item): Item | undefined {
  const root = ensureReferencesRoot(target);
  if (!root) return undefined;
  const record = source.mirrorProjectTree();
  record.metadata.backlink = { sourceID: source.id, targetID: target.id };
  const [created] = root.createUnder([record], 0);
  return created;
}

/** The hash of one of the app's own item addresses ("#/<id>"), or nothing. */
function internalHashOf(href: string): string | undefined {
  if (href.startsWith("#/")) return href;
  const origin = typeof location === "undefined" ? undefined : location.origin;
  try {
    const url = new URL(href, origin);
    if (origin && url.origin !== origin) return undefined;
    return url.hash.startsWith("#/") ? url.hash : undefined;
  } catch {
    return undefined;
  }
}

/** The address a link span carries (its value is the address, or a record holding it). */
export function hrefOfLink(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null && typeof (value as { href?: unknown }).href === "string") return (value as { href: string }).href;
  return "";
}

/** The distinct ids of the items that the text's internal links name. */
export function linkedItemIds(name: string, note: string): string[] {
  const link = TextAttribute.Link;
  if (link === undefined) return [];
  const content = ContentText.fromString(note ? `${name} ${note}` : name);
  const ids = new Set<string>();
  for (const value of content.string.getValuesByAttribute(link)) {
    const hash = internalHashOf(hrefOfLink(value));
    if (!hash) continue;
    const idText = hash.slice(2).split(/[?&/]/)[0] ?? "";
    if (!idText) continue;
    const item = OM.Id.toItem(decodeURIComponent(idText)) as Item | undefined;
    if (item?.id) ids.add(item.toSource().id);
  }
  return [...ids];
}

/** Brings the item's backlinks in step with the links of its (new) name and note. */
export function syncBacklinks(item: Item, newName?: string | null, newNote?: string | null): void {
  if (!backlinksOn() || OM.Mirrors.is(item) || item.isBacklinkRoot) return;
  const source = item.toSource();
  const name = typeof newName === "string" ? newName : item.name;
  const note = typeof newNote === "string" ? newNote : item.note;
  const targets = new Set(linkedItemIds(name, note));
  targets.delete(source.id);
  const listed = source.metadata.mirror?.backlinkMirrorRootIds;
  for (const id of Object.keys(listed ?? {})) {
    const backlink = findItemByIdInAllTrees(id);
    if (!backlink) continue;
    const data = mirrorItemMetadataOf(backlink).backlink;
    if (data?.sourceID !== item.id) continue;
    if (data.targetID && targets.has(data.targetID)) targets.delete(data.targetID);
    else backlink.applyLocalDelete();
  }
  for (const id of targets) {
    const target = findItemByIdInAllTrees(id);
    if (!target || target.isReadOnly()) continue;
    createBacklink(target, source);
  }
}

// -- steps of the item operations ------------------------------------------------------------------

interface EditContext {
  item: Item;
  newName: string | null;
  newNote: string | null;
}

/** "item.edit.backlink": after an edit of the name or the note, the backlinks follow. */
export function backlinkEditStep(context: EditContext, next: (context?: EditContext) => unknown): unknown {
  const result = next(context);
  if (context.newName !== null || context.newNote !== null) syncBacklinks(context.item, context.newName, context.newNote);
  return result;
}

/** "item.delete-iteration.backlink": a deleted source takes its backlinks along. */
export function deleteBacklinksOf(item: Item): void {
  if (OM.Mirrors.is(item)) return;
  const listed = item.toSource().metadata.mirror?.backlinkMirrorRootIds;
  for (const id of Object.keys(listed ?? {})) findItemByIdInAllTrees(id)?.applyLocalDelete();
}

/** `item.can_move_under` member: a references root never moves. */
export const isNotBacklinkRoot = ({ item }: { item: Item }): boolean => !item.isBacklinkRoot;

function cacheRootOnParent(item: Item | undefined): void {
  if (item?.isBacklinkRoot && item.parent) (item.parent.ext ??= {}).backlinkRootId = item.id;
}

const disposers: Disposer[] = [];

const backlinkModule: ModuleRecord = {
  name: "backlink",
  config() {
    // Dotted keys: a map given to the configuration store replaces what its top-level keys hold.
    return {
      "item.edit.backlink": backlinkEditStep,
      "item.create-iteration.backlink": (item: Item) => void syncBacklinks(item),
      "item.undelete-iteration.backlink": (item: Item, flag?: boolean) => void (flag ? syncBacklinks(item) : undefined),
      "item.delete-iteration.backlink": (item: Item) => void deleteBacklinksOf(item),
    };
  },
  patch() {
    return { item: { can_move_under: { backlink: isNotBacklinkRoot } } };
  },
  register() {
    disposeAll(disposers);
    OM.map.ChildrenExtra.backlink = (item) => {
      const root = backlinkRootOf(item);
      return root ? [root] : null;
    };
    OM.map.SearchQueryNode["in-backlink"] = InBacklinkNode;
    disposers.push(
      // The chain is handed {item, reassigned}, not the item itself.
      pipe.middleware("item:init", (context: unknown, next: (value?: unknown) => unknown) => {
        cacheRootOnParent((context as { item?: Item } | undefined)?.item);
        return next(context);
      }),
      () => {
        delete OM.map.ChildrenExtra.backlink;
        delete OM.map.SearchQueryNode["in-backlink"];
      },
    );
    if (typeof window !== "undefined") disposers.push(listen("operation.undeleted", (detail) => cacheRootOnParent((detail as { item?: Item } | undefined)?.item)));
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default backlinkModule;
