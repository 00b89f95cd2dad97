/**
 * Module "draft": every comment the user writes is born a draft that only its author sees. The
 * comment carries `draft` = "1_<user id>", each line inside it "2_<user id>"; sending removes
 * them all. This file keeps the markers through creates, moves and pastes, hides other people's
 * drafts, keeps the index of the user's own drafts (`draftIndex`), answers "is:draft" and sends.
 */
import { OM } from "../../framework/index";
import { listen } from "../../framework/events";
import type { Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ItemRecord } from "../../model/items/record";
import { MetaMatchNode, type SearchMatchResult } from "../../model/search/query-nodes";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";

import { commentRootFor, isComment } from "./conversations";

type Item = ProjectTreeObject;
type Next<C> = (context?: C) => unknown;

export const DRAFT_ROOT = "1_";
export const DRAFT_LINE = "2_";
export const HIDDEN_DRAFTS_KEY = "drafts.hidden";

function ownUserId(): string {
  const id = OM.AppUser.id ?? getMainProjectTreeIfReady()?.userId;
  return id === undefined || id === null ? "" : String(id);
}

export function markerOf(item: Item | { metadata?: unknown }): string | undefined {
  const metadata = (item).metadata as Record<string, unknown> | undefined;
  const value = metadata?.draft;
  return typeof value === "string" ? value : undefined;
}

function parts(marker: string | undefined): [string, string] | undefined {
  if (marker === undefined) return undefined;
  const at = marker.indexOf("_");
  if (at < 0) return undefined;
  return [marker.slice(0, at), marker.slice(at + 1)];
}

export function isDraftItem(item: Item): boolean {
  const kind = parts(markerOf(item))?.[0];
  return kind === "1" || kind === "2";
}

export function isDraftRootItem(item: Item | null | undefined): boolean {
  return Boolean(item) && (markerOf(item!) ?? "").startsWith(DRAFT_ROOT);
}

export function isDraftDescendant(item: Item): boolean {
  return (markerOf(item) ?? "").startsWith(DRAFT_LINE);
}

function authorNumber(item: Item): number | undefined {
  const author = parts(markerOf(item))?.[1];
  if (author === undefined || author === "" || !/^-?\d+$/.test(author)) return undefined;
  return Number(author);
}

export function isOthersDraft(item: Item): boolean {
  if (!isDraftItem(item)) return false;
  const author = authorNumber(item);
  return author !== undefined && String(author) !== ownUserId();
}

export function isOwnDraft(item: Item): boolean {
  if (!isDraftItem(item)) return false;
  const author = authorNumber(item);
  return author !== undefined && String(author) === ownUserId();
}

// -- hidden drafts (CoreKv "drafts.hidden", read once a task) ---------------------------------

let hiddenCache: Record<string, unknown> | undefined;

function hiddenDrafts(): Record<string, unknown> {
  if (hiddenCache === undefined) {
    const stored = OM.CoreKv.get?.<Record<string, unknown>>(HIDDEN_DRAFTS_KEY);
    hiddenCache = stored && typeof stored === "object" ? stored : {};
    setTimeout(() => (hiddenCache = undefined), 0);
  }
  return hiddenCache;
}

export function isHiddenDraft(item: Item): boolean {
  return hiddenDrafts()[item.id] === 1;
}

export function isOwnVisibleDraftRoot(item: Item): boolean {
  return isDraftRootItem(item) && isOwnDraft(item) && !isHiddenDraft(item) && !item.isMirror() && !item.isBacklinkRoot;
}

// -- the index of the user's own drafts --------------------------------------------------------

export const draftIndex = new Map<string, Item>();

export function visibleDrafts(): Item[] {
  const hidden = hiddenDrafts();
  const out: Item[] = [];
  for (const [id, item] of draftIndex) if (hidden[id] !== 1) out.push(item);
  return out;
}

function hasAncestor(item: Item, root: Item): boolean {
  for (let at = item.parent; at; at = at.parent) if (at === root || at.id === root.id) return true;
  return false;
}

/** The drafts of the visible view below the item. */
export function draftsInside(root: Item): Item[] {
  return visibleDrafts().filter((item) => hasAncestor(item, root));
}

export function totalDrafts(root?: Item): number {
  return root ? draftsInside(root).length : visibleDrafts().length;
}

/** Fills the index from the trees: each displayable own visible draft root, each item looked at once. */
export function buildDraftIndex(root: Item | undefined = getMainProjectTreeIfReady()?.rootProject): void {
  draftIndex.clear();
  if (!root) return;
  // A mirror's children are copies shown in its place (never own draft roots): the walk skips
  // them, so each item is looked at once.
  const stack: Item[] = [root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (markerOf(item) !== undefined && item.isDisplayable() && isOwnVisibleDraftRoot(item)) draftIndex.set(item.id, item);
    if (item.isMirror()) continue;
    const children = item.isAddedSubtreePlaceholder() ? item.toDestination().children : item.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

/** Keeps the index current from the operation events. */
export function followDraftOperations(): Disposer[] {
  return [
    listen("operation.delete", ({ item }) => {
      if (isDraftRootItem(item) && isOwnDraft(item)) draftIndex.delete(item.id);
    }),
    listen("operation.created", ({ item }) => {
      item.forEachItemInSubtree((each) => void (markerOf(each) !== undefined && each.isDisplayable() && isOwnVisibleDraftRoot(each) && draftIndex.set(each.id, each)));
    }),
    listen("operation.undeleted", ({ item }) => {
      if (isOwnVisibleDraftRoot(item)) draftIndex.set(item.id, item);
    }),
    listen("operation.metadata_changed", ({ item, metadataPatches }) => {
      if (!metadataPatches.some((patch) => patch.path[0] === "draft")) return;
      if (isOwnVisibleDraftRoot(item)) draftIndex.set(item.id, item);
      else draftIndex.delete(item.id);
    }),
  ];
}

/** "tree.defunct.draft": the drafts of a list that went away leave the index with it. */
export function forgetDraftsOfTree(tree: { isInTree(item: Item): boolean } | null | undefined): void {
  if (!tree) return;
  for (const [id, item] of draftIndex) if (item.projectTree === tree || tree.isInTree(item)) draftIndex.delete(id);
}

/**
 * "item.ui.menu.draft", asked before the comment's menu: a draft is not posted yet, so nothing
 * of it can be marked unread, shared, mirrored or linked to; it is written and deleted.
 */
export const DRAFT_ITEM_MENU = ["focus_name", "add_note", "------------", "delete"];

export function draftItemMenu({ item }: { item: Item }): string[] | undefined {
  return isDraftRootItem(item) && isComment(item) ? [...DRAFT_ITEM_MENU] : undefined;
}

// -- marker upkeep ------------------------------------------------------------------------------

type Spec = ItemRecord | Item;

function isMirrorSpec(spec: Spec): boolean {
  if (typeof (spec as Item).isMirror === "function") return (spec as Item).isMirror();
  const mirror = ((spec as { metadata?: { mirror?: { originalId?: unknown } } }).metadata)?.mirror;
  return Boolean(mirror?.originalId);
}

function specMetadata(spec: Spec): Record<string, unknown> {
  const holder = spec as { metadata?: unknown };
  if (!holder.metadata || typeof holder.metadata !== "object") holder.metadata = {};
  return holder.metadata as Record<string, unknown>;
}

function childrenOfSpec(spec: Spec): Spec[] {
  const ch = (spec as { ch?: unknown }).ch;
  return Array.isArray(ch) ? (ch as Spec[]) : [];
}

function markSpecs(specs: readonly Spec[], marker: string): void {
  for (const spec of specs) {
    if (isMirrorSpec(spec)) continue;
    specMetadata(spec).draft = marker;
    markSpecs(childrenOfSpec(spec), marker);
  }
}

function unmarkLineSpecs(specs: readonly Spec[]): void {
  for (const spec of specs) {
    const metadata = (spec as { metadata?: Record<string, unknown> }).metadata;
    if (typeof metadata?.draft === "string" && metadata.draft.startsWith(DRAFT_LINE)) {
      delete metadata.draft;
      unmarkLineSpecs(childrenOfSpec(spec));
    }
  }
}

interface CreateContext {
  item: Item;
  newItems: Spec[];
}

/** "item.create-under.draft": a new comment is its author's draft, and what is created inside a draft belongs to it. */
export function draftCreateStep(context: CreateContext, next: Next<CreateContext>): unknown {
  const me = ownUserId();
  if (me !== "") {
    if (isDraftItem(context.item)) markSpecs(context.newItems, DRAFT_LINE + me);
    else {
      for (const spec of context.newItems) {
        if (!isMirrorSpec(spec) && isComment(spec as Item)) {
          specMetadata(spec).draft = DRAFT_ROOT + me;
          markSpecs(childrenOfSpec(spec), DRAFT_LINE + me);
        } else unmarkLineSpecs([spec]);
      }
    }
  }
  return next(context);
}

function setMarker(item: Item, marker: string | undefined): void {
  const destination = item.toDestination();
  if (markerOf(destination) === marker) return;
  destination.setMetadata((draft) => {
    const record = draft as unknown as Record<string, unknown>;
    if (marker === undefined) delete record.draft;
    else record.draft = marker;
  });
}

function markItems(items: readonly Item[], marker: string): void {
  for (const item of items) {
    if (item.isMirror()) continue;
    setMarker(item, marker);
    markItems(item.children, marker);
  }
}

/** Removes the markers of the items and everything below them (`lines`: only "2_" ones). */
function unmarkItems(items: readonly Item[], linesOnly: boolean): void {
  for (const item of items) {
    const marker = markerOf(item);
    if (marker === undefined) continue;
    if (linesOnly && !marker.startsWith(DRAFT_LINE)) continue;
    item.forEachItemInSubtree((each) => void (markerOf(each) !== undefined && !each.isMirror() && setMarker(each, undefined)));
  }
}

/** "item.move-under.draft": moved into a draft, lines join it; moved out, they are ordinary lines. */
export function draftMoveStep(context: { item: Item; itemsToMove: readonly Item[] }, next: Next<{ item: Item; itemsToMove: readonly Item[] }>): unknown {
  const moved = next(context);
  const items = Array.isArray(moved) ? (moved as Item[]) : [];
  const me = ownUserId();
  if (me === "" || items.length === 0) return moved;
  if (isDraftItem(context.item)) markItems(items, DRAFT_LINE + me);
  else unmarkItems(items, true);
  return moved;
}

/** "item.paste-under.draft": what is pasted into a draft joins it; pasted elsewhere, a copy of a draft is an ordinary item. */
export function draftPasteStep(context: { item: Item; itemsToPaste: readonly Item[]; newPriority: number }, next: Next<{ item: Item; itemsToPaste: readonly Item[]; newPriority: number }>): unknown {
  const result = next(context);
  if (result === false) return result;
  const me = ownUserId();
  if (me === "") return result;
  const target = context.item.toDestination();
  const pasted = target.children.slice(context.newPriority, context.newPriority + context.itemsToPaste.length);
  if (isDraftItem(target)) markItems(pasted, DRAFT_LINE + me);
  else unmarkItems(pasted, false);
  return result;
}

/** The delete step: an own draft that can no longer be deleted (its list became read-only) is hidden instead. */
export function draftDeleteStep(context: { item: Item }, next: Next<{ item: Item }>): unknown {
  const item = context.item;
  if (isOwnVisibleDraftRoot(item) && item.isReadOnly()) {
    hiddenCache = undefined;
    const hidden = { ...hiddenDrafts(), [item.id]: 1 };
    OM.CoreKv.set?.(HIDDEN_DRAFTS_KEY, hidden);
    hiddenCache = hidden;
    void OM.Core.forceUpdate?.();
    return item;
  }
  return next(context);
}

// -- sending ------------------------------------------------------------------------------------

export class DraftHasNoParent extends Error {
  override name = "DraftHasNoParent";
  constructor() {
    super("the draft has no parent");
  }
}

/** Posts the draft: its whole subtree loses the markers and takes the time of sending as its creation. */
export function sendDraft(item: Item, afterSend?: (item: Item) => void): void {
  const destination = item.toDestination();
  runInOperationBatchSynchronously(() => {
    if (!destination.parent) throw new DraftHasNoParent();
    destination.forEachItemInSubtree((each) => {
      if (markerOf(each) === undefined) return;
      const target = each.toDestination();
      target.metadata.produceMetaData(
        (draft) => void delete (draft as unknown as Record<string, unknown>).draft,
        (patches, inverse) => {
          const tree = target.projectTree;
          if (!tree) return;
          tree.applyLocalEdit(target, target.name, target.note, patches, inverse, true);
        },
      );
    });
    const comment = commentRootFor(destination.parent);
    if (comment) OM.Updates.item?.markRead?.(comment);
  });
  OM.Conversations.floating?.showNextCommentButtonFor?.(destination);
  afterSend?.(destination);
  setTimeout(() => (document.activeElement as HTMLElement | null)?.blur?.(), 1);
}

// -- search ------------------------------------------------------------------------------------

/** "is:draft": the user's own visible draft roots. */
export class IsDraftNode extends MetaMatchNode {
  static override pattern = "is:draft";
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(isOwnVisibleDraftRoot(item.toDestination()));
  }
}

/** `tree_search.targets` for "is:draft": only the drafts below the search root are looked at. */
export function draftTargets({ item, searchQuery }: { item: Item; searchQuery?: { getDisplayString?(): string } }): Item[] | undefined {
  // The walk's own query: a floating search runs beside (or without) the applied one.
  const query = searchQuery?.getDisplayString?.() ?? OM.Search?.getQueryString?.() ?? "";
  if (!query.includes("is:draft") || query.includes("-is:draft")) return undefined;
  // The index keeps drafts in the order they came; the walk answers in the outline's order.
  const drafts = draftsInside(item);
  const order = OM.Updates.documentOrder;
  return typeof order === "function" ? order(drafts) : drafts;
}
