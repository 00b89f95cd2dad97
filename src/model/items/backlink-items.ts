/**
 * The item classes of backlinks: the references root that a linked-to item keeps at the end of
 * its children, and the backlinks under it, each a mirror of an item that links here. A backlink
 * registers in its source's `mirror.backlinkMirrorRootIds` instead of `mirrorRootIds`, so the
 * source's mirrors and its backlinks stay apart.
 */
import { ContentText } from "../text/content-text";
import { DELETED_PROJECTID } from "./ids";
import { MirrorItem, mirrorMetadataOf } from "./mirror-items";
import { ProjectTreeObject } from "./project-tree-object";
import { OM } from "../../framework/index";
import { port, type GuiItemTreePort } from "../ports";
import { getMainProjectTreeIfReady } from "../tree-registry";
import type { MetadataPatch } from "./metadata";

/** The feature flag that switches backlinks. */
export const BACKLINKS_FEATURE = "bdl";

export function backlinksOn(): boolean {
  return port("Features")?.on?.(BACKLINKS_FEATURE) === true;
}

/** The collapsed root under which an item lists the items that link to it. */
export class BacklinkRootItem extends ProjectTreeObject {
  #countedVersion = -1;
  #count = 0;

  override get isBacklinkRoot(): boolean {
    return true;
  }

  override isDisplayable(): boolean {
    return backlinksOn() && this.children.some((child) => child.isPotentiallyVisible({ ignoreSearch: true }));
  }

  /** It never takes part in the outline's walk: it renders as an extra under its target. */
  override isPotentiallyVisible(): boolean {
    return false;
  }

  override isReadOnly(): boolean {
    return true;
  }

  override isDuplicable(): boolean {
    return false;
  }

  override afterCreate(): boolean {
    return false;
  }

  override afterUndelete(): boolean {
    return false;
  }

  /** Only mirrors may go under it, and then the base test decides. */
  override canMoveUnder(item: ProjectTreeObject, isForUndelete = false): boolean {
    if (!mirrorMetadataOf(item).originalId) return false;
    return super.canMoveUnder(item, isForUndelete);
  }

  override get name(): string {
    return "";
  }
  override set name(_value: string) {
    // A references root has no name of its own.
  }
  override get hasName(): boolean {
    return false;
  }
  override get nameInPlainText(): string {
    return "";
  }
  override get nameContentText(): ContentText {
    return ContentText.fromString("");
  }
  override get nameFragment(): DocumentFragment | HTMLSpanElement {
    return this.nameContentText.getContentFragment();
  }

  /**
   * Searches look inside references roots only when they ask for backlinks; other searches
   * match inside one only while it is the zoomed item.
   */
  override isSearchable(query?: unknown): boolean {
    const text = queryDisplayText(query);
    if (text.includes("is:backlink") || text.includes("in:backlink")) return true;
    return OM.Item.zoomed?.id === this.id && super.isSearchable(query) && this.children.some((child) => child.isPotentiallyVisible({ ignoreSearch: true }));
  }

  /** "<n> Backlink" or "<n> Backlinks" once the tree is initialised. */
  override get displayLabel(): { unavailable: boolean; text: string | null } {
    if (!this.projectTree?.isInitialized) return { unavailable: true, text: null };
    const count = this.backlinkCount;
    return { unavailable: false, text: `${count} Backlink${count > 1 ? "s" : ""}` };
  }

  /** Backlinks below the root whose original still exists; counted again when the version moved. */
  get backlinkCount(): number {
    if (this.#countedVersion === this.version) return this.#count;
    let count = 0;
    try {
      this.forEachItemInSubtree((item) => {
        if (!item.isBacklink) return false;
        if (item.toDestination().id !== DELETED_PROJECTID) count++;
        return true;
      }, true);
    } catch {
      count = 0;
    }
    this.#countedVersion = this.version;
    this.#count = count;
    return count;
  }
}

/** A mirror of an item that links to the references root's target. */
export class BacklinkItem extends MirrorItem {
  override get isBacklink(): boolean {
    return true;
  }

  override isDisplayable(): boolean {
    return backlinksOn() && super.isDisplayable();
  }

  /**
   * Edits the source. An edit that drops the link also deletes this backlink (the links' sync
   * does): the view then leaves it, zooming out to the main root when it was the zoomed item,
   * else putting the caret into the row that stood next to it.
   */
  override applyLocalEdit(name: string | null = null, note: string | null = null, patches: MetadataPatch[] = [], inversePatches: MetadataPatch[] = []): void {
    const rows = port("GuiItemTree");
    const row = focusedRowOf(rows?.rowElements?.(this.id) ?? []);
    const candidates = row && rows ? caretCandidates(rows, row) : [];
    const wasZoomed = OM.Item.zoomed?.id === this.id;
    super.applyLocalEdit(name, note, patches, inversePatches);
    if (this.projectReference?.isValid()) return;
    if (wasZoomed) {
      const root = getMainProjectTreeIfReady()?.rootProject;
      if (root) port("Location")?.navigate?.to?.(root, {}, { shouldReplaceHistoryState: true, restoreViewState: false });
      return;
    }
    // The row before may have gone too (the references root, once its last backlink went) or
    // take no caret (the references root's label): the nearest one still there that can.
    const writable = (candidate: Element) => candidate.isConnected && rows?.projectReferenceOf?.(candidate)?.isReadOnly() === false;
    const choice = candidates.find(([candidate]) => writable(candidate));
    if (choice) rows?.focusNameOf?.(choice[0], choice[1] ? 0 : Number.POSITIVE_INFINITY);
  }

  protected override attachToOriginal(): void {
    const source = this.original;
    if (source.isOriginalNotFound || source.isReadOnly()) return;
    const id = this.id;
    source.setMetadata((draft) => {
      draft.mirror ??= {};
      draft.mirror.backlinkMirrorRootIds ??= {};
      draft.mirror.backlinkMirrorRootIds[id] = true;
    });
  }

  protected override detachFromOriginal(): void {
    const source = this.original;
    if (source.isOriginalNotFound || source.isReadOnly()) return;
    const listed = source.metadata.mirror?.backlinkMirrorRootIds;
    if (!listed || Object.keys(listed).length === 0) return;
    const id = this.id;
    // The map stays, even when this was its last entry.
    source.setMetadata((draft) => {
      delete draft.mirror?.backlinkMirrorRootIds?.[id];
    });
  }
}

/** The text a query was typed as: a parsed query's `text`, or the query itself when it is text. */
function queryDisplayText(query: unknown): string {
  if (typeof query === "string") return query;
  if (typeof query === "object" && query !== null) {
    const { text, displayText, displayString } = query as { text?: unknown; displayText?: unknown; displayString?: unknown };
    if (typeof displayString === "string") return displayString;
    if (typeof displayText === "string") return displayText;
    if (typeof text === "string") return text;
  }
  return "";
}

/**
 * Where the caret may go when the row goes: the rows before it, nearest first (caret at the end),
 * then the row after it and its children (caret at the start).
 */
function caretCandidates(rows: Partial<GuiItemTreePort>, row: Element): Array<[Element, boolean]> {
  const candidates: Array<[Element, boolean]> = [];
  let current = row;
  for (let i = 0; i < 8 && rows.previousProjectElementOf; i++) {
    const previous = rows.previousProjectElementOf(current);
    if (!previous || previous === current) break;
    candidates.push([previous, false]);
    current = previous;
  }
  const next = rows.nextProjectElementOf?.(row, true);
  if (next && next !== row) candidates.push([next, true]);
  return candidates;
}

/** Of the rows that show an item, the one holding the keyboard, else the first. */
function focusedRowOf(rows: readonly Element[]): Element | undefined {
  return rows.find((row) => row.contains(row.ownerDocument?.activeElement ?? null)) ?? rows[0];
}
