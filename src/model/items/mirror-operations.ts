/**
 * What features do with mirrors: make a display-only mirror root, find an original's mirrors and
 * the rows that show an item, detach a mirror (or an original) into an independent copy, promote
 * a mirror when its original is deleted, and the mirror commands.
 *
 * Module "mirrors.operations" (boot it after "mirrors"): adds these members to `OM.Mirrors`,
 * contributes the step "item.delete.mirror-promotion" and registers the commands
 * `show_mirror_breadcrumbs`, `detach_mirror`, `mirror`, `mirror_here`, `mirror_to` and
 * `mirror_to_child`. The "Mirrors for" dialog is drawn by the outline (`OM.GuiMirrors.show`).
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { optionalFunction, publish } from "../../framework/module-support";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady } from "../tree-registry";
import { runInOperationBatchSynchronously } from "../undo";
import { markOf, undoToastAction } from "../undo-marks";
import { generateUUID } from "./ids";
import { currentAssignItemType } from "./item-types";
import { subtreeSizeChecker } from "./item-operations";
import { MirrorChildItem, MirrorItem, mirrorMetadataOf } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { port } from "../ports";

type Item = ProjectTreeObject;

export interface MirrorOperationsApi {
  /** A new mirror root of the item, not stored; display-only when temporary. */
  for(item: Item, options?: { temporary?: boolean }): Item;
  /** Shows the "Mirrors for" dialog of the item. */
  see(options: { for: Item }): void;
  /** Detaches a mirror (or an original) in one undo batch; answers the item now in its place. */
  detach(item: Item): Item;
  /** The stored mirror roots of the item's original. */
  of(item: Item | null | undefined): Item[];
  /** The items of the rendered rows that show the item. */
  renderedOf(item: Item): Item[];
  /** The item is a mirror or an original with mirrors. */
  isMirrorRoot(item: Item | null | undefined): boolean;
  /** Schedules one full render. */
  refresh(): void;
  /** The mirror root that replaced a deleted original, handed out once when the original is back. */
  takeReplacement(originalId: string): Item | undefined;
}

export interface GuiMirrorsApi {
  show(item: Item): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiMirrors: Partial<GuiMirrorsApi>;
    SendTo: { expand?(context: CommandContext, action: SendToAction): unknown; execute?(context: CommandContext, action: SendToAction): unknown };
    InlineSearch: InlineSearchSurface;
  }
}

/** `OM.InlineSearch` as the model calls it; the jump-to search adds the rest of what it publishes. */
export interface InlineSearchSurface {
  /** The searcher, when given, supplies the candidates in place of the index (the location picker's `searcher`). */
  execute?(target: unknown, item: Item | null | undefined, title: string, searcher?: unknown): Promise<Item | null | undefined>;
}

/** What a send-to command hands to the send-to flow. */
export interface SendToAction {
  verb: string;
  past: string;
  /** Places the items under the target at the position; answers the items made there. */
  send(items: readonly Item[], target: Item, priority: number): Item[];
  asChild?: boolean;
}

export const MIRROR_HERE_LABEL = "Mirror Here...";
export const MIRROR_HERE_FAILED = "Can't mirror the selected bullet here";

const isMirror = (item: Item | null | undefined): boolean => Boolean(item && mirrorMetadataOf(item).originalId);

/** The stored mirror roots listed in the original's `mirror.mirrorRootIds`. */
export function mirrorsOf(item: Item | null | undefined): Item[] {
  if (!item) return [];
  const listed = item.metadata.mirror?.mirrorRootIds;
  if (!listed) return [];
  const found: Item[] = [];
  for (const id of Object.keys(listed)) {
    const root = findItemByIdInAllTrees(id);
    if (root) found.push(root);
  }
  return found;
}

export function isMirrorRoot(item: Item | null | undefined): boolean {
  if (!item) return false;
  return item.isMirror() || mirrorsOf(item).length > 0;
}

/** The item has mirrors of its own (it is an original, not one of the mirrors). */
function isOriginalWithMirrors(item: Item): boolean {
  return !item.isMirror() && mirrorsOf(item).length > 0;
}

export function mirrorFor(item: Item, { temporary = false }: { temporary?: boolean } = {}): Item {
  const record = {
    id: generateUUID(),
    nm: "",
    isExpanded: item.isExpanded,
    metadata: { mirror: { originalId: temporary ? item.id : item.toDestination().id, isMirrorRoot: true } },
    temporary,
    pt: item.projectTree ?? undefined,
  };
  const root = currentAssignItemType()(record);
  root.temporary = temporary;
  if (!temporary) getMainProjectTreeIfReady()?.idToItemMap.set(root.id, root);
  return root;
}

export function renderedItemsOf(item: Item): Item[] {
  if (typeof document === "undefined") return [];
  const out: Item[] = [];
  const seen = new Set<string>();
  // The page picks the rows whose id holds the item's: a row by row test here would read every
  // drawn row's attribute for each item asked about.
  const selector = /^[\w:-]+$/.test(item.id) ? `.project[projectid*="${item.id}"]` : ".project[projectid]";
  for (const row of document.querySelectorAll(selector)) {
    const id = row.getAttribute("projectid") ?? "";
    if (!id.includes(item.id) || seen.has(id)) continue;
    seen.add(id);
    const found = OM.Id.toItem(id) as Item | undefined;
    if (found) out.push(found);
  }
  return out;
}

function createInPlaceOf(item: Item, duplicate: Item): Item | undefined {
  const parent = item.parent;
  if (!parent) return undefined;
  delete (duplicate.metadata as { backlink?: unknown }).backlink;
  const [created] = parent.createUnder([duplicate], item.priority);
  return created;
}

/** Detach of a stored mirror root: an independent copy of the original in its place. */
function unmirrorRoot(root: MirrorItem): Item {
  if (!subtreeSizeChecker.canUnmirror([root.toDestination()])) return root;
  root.obtainMirrorItemsRecursively();
  const created = createInPlaceOf(root, root.duplicateProjectTree());
  if (!created) return root;
  created.syncWith(root);
  root.applyLocalDelete();
  return created;
}

/** Detach of a virtual item: its stored source is detached, and the parent shows the result. */
function unmirrorVirtual(item: MirrorChildItem): Item {
  if (!subtreeSizeChecker.canUnmirror([item.toDestination()])) return item;
  const parent = item.parent;
  const position = item.priority;
  const viewState = item.duplicateProjectTree(true);
  detachItem(item.toSource());
  if (!parent) return item;
  const now = parent.initChildrenIfNeeded()[position];
  if (!now) return item;
  now.syncSubtree(viewState);
  return now;
}

/** Detach of an original: an independent copy takes its place, and the original is deleted. */
function detachOriginal(item: Item): Item {
  if (mirrorsOf(item).length === 0) return item;
  if (!subtreeSizeChecker.canUnmirror([item])) return item;
  const created = createInPlaceOf(item, item.duplicateProjectTree());
  if (!created) return item;
  created.syncWith(item);
  item.applyLocalDelete();
  return created;
}

function detachItem(item: Item): Item {
  if (item instanceof MirrorChildItem) return unmirrorVirtual(item);
  if (item instanceof MirrorItem) return unmirrorRoot(item);
  return detachOriginal(item);
}

export function detach(item: Item): Item {
  return runInOperationBatchSynchronously(() => detachItem(item));
}

// -- promotion of a mirror when its original is deleted -------------------------------------------

const replacements = new Map<string, Item>();

function promotionCandidate(original: Item): Item | undefined {
  if (original.isMirror() || original instanceof MirrorItem || original.isAddedSubtreePlaceholder()) return undefined;
  const source = original.toSource();
  const reference = original.projectReference;
  if (!reference) return undefined;
  return mirrorsOf(original).find((root) => {
    if (root === original || root.projectTree !== source.projectTree || !source.projectTree?.isInTree(root)) return false;
    const rootReference = root.projectReference;
    if (!rootReference || !rootReference.childrenAreInSameTree(reference)) return false;
    if (root.id === original.id) return false;
    return !root.getAncestors().some((ancestor) => ancestor.id === original.id);
  });
}

/** Lets a mirror take the deleted original's place; true when it did (the default delete is skipped). */
export function promoteMirrorOf(original: Item): boolean {
  const candidate = promotionCandidate(original);
  if (!candidate) {
    replacements.delete(original.id);
    return false;
  }
  replacements.set(original.id, candidate);
  original.swap(candidate);
  original.syncWith(candidate);
  candidate.applyLocalDelete();
  return true;
}

export function takeReplacement(originalId: string): Item | undefined {
  const found = replacements.get(originalId);
  if (!found) return undefined;
  const original = findItemByIdInAllTrees(originalId);
  if (!original) return undefined;
  replacements.delete(originalId);
  return found;
}

/** "item.delete.mirror-promotion". */
export function mirrorPromotionStep(context: { item: Item }, next: (context?: { item: Item }) => unknown): unknown {
  if (promoteMirrorOf(context.item)) return context.item;
  return next(context);
}

// -- deleting from the dialog ---------------------------------------------------------------------

/** The original and its mirror roots, the original first. */
export function mirrorDialogItems(item: Item): Item[] {
  const original = item.toDestination();
  return [original, ...mirrorsOf(original)];
}

/**
 * Deletes every writable item of the list, mirrors first and originals last, each through its
 * item operation, so that mirrors leave their original's lists and backlinks go with their
 * sources. Runs in the open undo batch, or in a new one.
 */
export function deleteOriginalAndMirrors(items: readonly Item[]): void {
  const writable = items.filter((item) => !item.projectTree?.isReadOnly && !item.isReadOnly());
  const ordered = [...writable.filter((item) => !isOriginalWithMirrors(item)), ...writable.filter(isOriginalWithMirrors)];
  runInOperationBatchSynchronously(() => {
    for (const item of ordered) if (item.projectTree?.isInTree(item)) item.applyLocalDelete();
  });
}

// -- commands -------------------------------------------------------------------------------------

const itemsOf = (context: CommandContext): Item[] => (Array.isArray(context.items) ? (context.items as Item[]) : []);
const single = (context: CommandContext): Item | undefined => {
  const items = itemsOf(context);
  return items.length === 1 ? items[0] : undefined;
};

function refresh(): void {
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

function showToast(kind: "success" | "failure", text: string, options?: unknown): void {
  const show = optionalFunction(OM, "AppMessages", kind);
  if (show) show(text, options);
  else console.warn(`[mirrors] ${text}`);
}

/** The item a mirror shows, when it is there. */
function originalOf(item: Item): Item | undefined {
  const id = mirrorMetadataOf(item).originalId;
  return id ? (findItemByIdInAllTrees(id) ?? undefined) : undefined;
}

/**
 * "Mirrors: Swap origin": the stored item and one of its mirrors change places, so that the item
 * stands where the mirror stood. On the stored item itself it only says so.
 */
export const swapMirrorOrigin: CommandEntry = {
  label: "Mirrors: Swap origin",
  icon: "",
  available: (context) => {
    const item = single(context);
    if (!item) return false;
    if (item.isMirror()) {
      const original = originalOf(item);
      return Boolean(original && original.areInSameSpace(item));
    }
    return mirrorsOf(item).length > 0;
  },
  execute: (context) => {
    const item = single(context);
    if (!item) return;
    const original = item.isMirror() ? originalOf(item) : undefined;
    if (!original) {
      OM.AppMessages.warning("This item is already the origin.", 2000);
      return;
    }
    runInOperationBatchSynchronously(() => original.swap(item));
    refresh();
  },
};

export const mirrorCommands: Record<string, CommandEntry> = {
  swap_mirror_origin: swapMirrorOrigin,
  show_mirror_breadcrumbs: {
    label: "View mirrors",
    group: "Actions",
    icon: "diamond-half-stroke",
    available: (context) => isMirrorRoot(single(context)),
    execute: (context) => {
      const item = single(context);
      if (item) OM.Mirrors.see({ for: item });
    },
  },
  detach_mirror: {
    label: "Detach Mirror",
    group: "Actions",
    icon: "times",
    available: (context) => {
      const item = single(context);
      return Boolean(item?.parent?.canCreateChildren()) && isMirrorRoot(item);
    },
    execute: (context) => {
      const item = single(context);
      if (!item) return;
      const wasZoomed = OM.Item.zoomed?.id === item.id;
      const replaced = detach(item);
      refresh();
      if (wasZoomed && replaced !== item) OM.Item.zoom(replaced);
    },
  },
  mirror: {
    label: "Mirror",
    group: "Actions",
    icon: "diamond-turn-right",
    available: (context) => {
      const items = itemsOf(context);
      const parent = items[0]?.parent;
      return items.length > 0 && Boolean(parent?.canCreateChildren()) && items.every((item) => item.parent === parent && !item.isBacklinkRoot);
    },
    execute: (context) => {
      const items = itemsOf(context);
      const last = items[items.length - 1];
      const parent = last?.parent;
      if (!parent) return;
      runInOperationBatchSynchronously(() => parent.mirrorUnder(items, last.priority + 1));
    },
  },
  mirror_here: {
    label: MIRROR_HERE_LABEL,
    group: "Actions",
    icon: "diamond-turn-right",
    available: (context) => {
      const item = single(context);
      if (!item || typeof OM.InlineSearch.execute !== "function") return false;
      const place = OM.Item.zoomed?.id === item.id ? item : (item.parent ?? item);
      return place.canCreateChildren();
    },
    execute: async (context) => {
      const item = single(context);
      if (!item || typeof OM.InlineSearch.execute !== "function") return;
      const chosen = await OM.InlineSearch.execute(context.target, item, MIRROR_HERE_LABEL);
      if (!chosen) return;
      // The toast's Undo takes back this mirror only, never changes made after it.
      const { result: made, mark } = markOf(() => mirrorHere(item, chosen));
      const undo = undoToastAction(mark);
      if (made) showToast("success", `mirrored '${chosen.nameInPlainText}' here`, { timeout: 5000, actions: undo ? [undo] : [] });
    },
  },
  mirror_to: {
    label: "Mirror To...",
    group: "Actions",
    icon: "diamond-turn-right",
    available: () => typeof OM.SendTo.execute === "function",
    expand: (context) => OM.SendTo.expand?.(context, mirrorSendAction(false)),
    execute: (context) => OM.SendTo.execute?.(context, mirrorSendAction(false)),
  },
  mirror_to_child: {
    label: "Mirror To Child...",
    group: "Actions",
    icon: "diamond-turn-right",
    available: () => typeof OM.SendTo.execute === "function",
    expand: (context) => OM.SendTo.expand?.(context, mirrorSendAction(true)),
    execute: (context) => OM.SendTo.execute?.(context, mirrorSendAction(true)),
  },
};

function mirrorSendAction(asChild: boolean): SendToAction {
  return { verb: "mirror", past: "mirrored", asChild, send: (items, target, priority) => target.mirrorUnder(items, priority) };
}

/** Mirrors the chosen item beside (or, zoomed, into) the selected one; an empty row gives way. */
export function mirrorHere(selected: Item, chosen: Item): boolean {
  return runInOperationBatchSynchronously(() => {
    const zoomed = OM.Item.zoomed?.id === selected.id;
    const place = zoomed ? selected : selected.parent;
    if (!place) {
      showToast("failure", MIRROR_HERE_FAILED);
      return false;
    }
    const [made] = place.mirrorUnder([chosen], zoomed ? 0 : selected.priority + 1);
    if (!made) {
      showToast("failure", MIRROR_HERE_FAILED);
      return false;
    }
    const empty = !selected.hasName && !selected.hasNote && selected.children.length === 0;
    if (empty && !zoomed && !selected.isReadOnly()) {
      port("Focus")?.on?.(made, 0);
      selected.applyLocalDelete();
    }
    return true;
  });
}

export const mirrorOperationsApi: MirrorOperationsApi = {
  for: mirrorFor,
  see({ for: item }) {
    const show = OM.GuiMirrors.show;
    if (typeof show === "function") show(item.toDestination().toViewable());
  },
  detach,
  of: (item) => mirrorsOf(item ? (isMirror(item) ? item.toDestination() : item) : item),
  renderedOf: renderedItemsOf,
  isMirrorRoot,
  refresh: debouncedRefresh(),
  takeReplacement,
};

function debouncedRefresh(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      refresh();
    }, 0);
  };
}

export const mirrorOperationsModule: ModuleRecord = {
  name: "mirrors.operations",
  patch() {
    return { item: { delete: { "mirror-promotion": mirrorPromotionStep } } };
  },
  register() {
    publish(OM.Mirrors, mirrorOperationsApi);
    for (const [key, entry] of Object.entries(mirrorCommands)) {
      // The in-place mirror command may come from the outline commands; theirs wins.
      if (key === "mirror" && OM.map.Cmd.mirror) continue;
      OM.map.Cmd[key] = entry;
    }
  },
};
