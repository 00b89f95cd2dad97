/**
 * Renaming and removing a "#" tag everywhere (`OM.TagManagement`): every item that carries the
 * tag has it replaced (or taken out) in its name and note, and the tag's colour moves with it.
 *
 * Each edit is worked out from the item's text at the moment its undo batch runs, never from a
 * copy taken earlier: opening the batch writes the focused editor's typing into its item first,
 * so neither typing nor a change that arrived from the service in between is overwritten. From
 * `TAG_BATCH_LIMIT` items on, the work goes in undo batches of at most `TAG_CHUNK_SIZE` items,
 * each ended early once it kept the page busy for `TAG_SLICE_MS`, with a turn of the event loop
 * between them; toasts say what is going on and how it ended.
 */
import { OM } from "../../framework/index";
import { ROOT_PROJECTID } from "../../model/items/ids";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ContentText } from "../../model/text/content-text";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { findTags } from "./grammar";

type Item = ProjectTreeObject;

/** Below this many items a change runs in one undo batch without messages. */
export const TAG_BATCH_LIMIT = 200;
/** Items per undo batch from `TAG_BATCH_LIMIT` on. */
export const TAG_CHUNK_SIZE = 500;

/** One change of a plain text: [start, end) becomes `text`. */
export interface TextSplice {
  start: number;
  end: number;
  text: string;
}

/**
 * The changes that replace every whole occurrence of the tag (any case) by the replacement, or
 * remove it with the one space before it; last occurrence first, so each leaves the earlier
 * positions as they were. Tags inside links are not occurrences.
 */
export function tagSplices(text: string, tag: string, replacement: string | null): TextSplice[] {
  if (!text) return [];
  const key = tag.toLowerCase();
  const scan = typeof OM.AppTags.getTags === "function" ? OM.AppTags.getTags : findTags;
  const splices: TextSplice[] = [];
  const found = scan(text, true);
  for (let i = found.length - 1; i >= 0; i--) {
    const { index, tag: written } = found[i]!;
    if (written.toLowerCase() !== key) continue;
    const end = index + written.length;
    if (replacement !== null) splices.push({ start: index, end, text: replacement });
    // A tab or any other blank before a removed tag stays; only one plain space goes with it.
    else splices.push({ start: index > 0 && text[index - 1] === " " ? index - 1 : index, end, text: "" });
  }
  return splices;
}

/** How much white space the text begins and ends with. */
function blankEnds(text: string): { lead: number; trail: number } {
  const lead = text.length - text.trimStart().length;
  const trail = lead === text.length ? 0 : text.length - text.trimEnd().length;
  return { lead, trail };
}

/** The text with the tag replaced, or removed (and the result trimmed) without a replacement. */
export function replaceTagInText(text: string, tag: string, replacement: string | null = null): string {
  const splices = tagSplices(text, tag, replacement);
  if (splices.length === 0) return text;
  let out = text;
  for (const { start, end, text: inserted } of splices) out = out.slice(0, start) + inserted + out.slice(end);
  return replacement === null ? out.trim() : out;
}

/**
 * The content text with the tag replaced at the same positions, so that everything around the
 * tags keeps its formatting (a renamed tag keeps the formatting it had); null when nothing changes.
 */
export function replaceTagInContent(content: ContentText, tag: string, replacement: string | null): ContentText | null {
  const plain = content.getPlainText();
  const splices = tagSplices(plain, tag, replacement);
  if (splices.length === 0) return null;
  let out = content;
  for (const { start, end, text } of splices) out = out.insertAtCaret(text, { start, end });
  if (replacement === null) {
    const next = out.getPlainText();
    const { lead, trail } = blankEnds(next);
    if (lead > 0 || trail > 0) out = out.substring(lead, next.length - trail);
  }
  return out;
}

/** The new name and note markup of the item, each null when it does not change. */
export function tagEditOf(item: Item, tag: string, replacement: string | null): { newName: string | null; newNote: string | null } | null {
  const name = item.hasName ? replaceTagInContent(item.nameContentText, tag, replacement) : null;
  const note = item.hasNote ? replaceTagInContent(item.noteContentText, tag, replacement) : null;
  if (!name && !note) return null;
  return { newName: name ? name.getText() : null, newNote: note ? note.getText() : null };
}

/** How a rename or removal ended. */
export interface TagChangeResult {
  /** Items whose text was changed. */
  applied: number;
  /** Items whose change failed (each logged with its id). */
  failed: number;
  /** Items the index listed (some may have lost the tag, or gone, meanwhile). */
  listed: number;
}

export interface TagManagementApi {
  renameTag(oldTag: string, newTag: string): Promise<TagChangeResult>;
  removeTag(tag: string): Promise<TagChangeResult>;
}

declare module "../../framework/om" {
  interface OMMembers {
    TagManagement: Partial<TagManagementApi>;
  }
}

const NOTHING: TagChangeResult = { applied: 0, failed: 0, listed: 0 };

const places = (n: number): string => `${n} place${n === 1 ? "" : "s"}`;
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function findItem(id: string): Item | null {
  return getMainProjectTreeIfReady()?.getItemById(id) ?? findItemByIdInAllTrees(id);
}

/** Moves (or, without a new key, drops) the tag's colour in the main root's table. */
function moveColour(oldKey: string, newKey: string | null): void {
  const root = getMainProjectTreeIfReady()?.rootProject;
  if (!root || root.id !== ROOT_PROJECTID) return;
  const table = (root.metadata.toJSON() as { color?: { tags?: Record<string, unknown> } }).color?.tags;
  if (!table || typeof table !== "object" || !Object.prototype.hasOwnProperty.call(table, oldKey)) return;
  if (newKey === oldKey) return;
  root.setMetadata((draft) => {
    const tags = (draft.color as { tags?: Record<string, unknown> } | undefined)?.tags;
    if (!tags) return;
    if (newKey !== null) tags[newKey] = tags[oldKey];
    delete tags[oldKey];
  });
}

interface ChangeSpec {
  tag: string;
  replacement: string | null;
  label: "renameTagGlobally" | "removeTagGlobally";
  started: string;
  done: (applied: number) => string;
  failed: (failed: number) => string;
}

/** How long one undo batch of a large change may keep the page busy before it ends early. */
export const TAG_SLICE_MS = 12;

/**
 * Edits listed items from `from` on in one undo batch, up to `TAG_CHUNK_SIZE` of them or until
 * `sliceMs` have passed; counts what was applied and what failed, and answers where to go on.
 */
function applyChunk(ids: ReadonlyArray<{ itemKey: string }>, from: number, spec: ChangeSpec, first: boolean, totals: TagChangeResult, sliceMs: number): number {
  const started = performance.now();
  let at = from;
  runInOperationBatchSynchronously(() => {
    if (first) moveColour(spec.tag.toLowerCase(), spec.replacement?.toLowerCase() ?? null);
    const end = Math.min(ids.length, from + TAG_CHUNK_SIZE);
    while (at < end) {
      const item = findItem(ids[at++]!.itemKey);
      // Gone or read-only since the index listed it: skipped.
      if (!item || item.isReadOnly()) continue;
      if (!item.hasName && !item.hasNote) continue;
      try {
        const edit = tagEditOf(item, spec.tag, spec.replacement);
        if (!edit) continue;
        item.applyLocalEdit(edit.newName, edit.newNote);
        totals.applied++;
      } catch (error) {
        totals.failed++;
        console.error(`${spec.label}: error applying edit to item`, item.id, error);
      }
      if ((at & 7) === 0 && performance.now() - started > sliceMs) break;
    }
  });
  return at;
}

async function changeEverywhere(spec: ChangeSpec): Promise<TagChangeResult> {
  const listed = await OM.AppTagIndex.itemsWithOwnTag(spec.tag.toLowerCase());
  const totals: TagChangeResult = { applied: 0, failed: 0, listed: listed.length };
  const large = listed.length >= TAG_BATCH_LIMIT;
  if (!large) {
    applyChunk(listed, 0, spec, true, totals, Infinity);
  } else {
    OM.AppMessages.warning(spec.started);
    // The listing's last slice has just run: the first batch waits for a turn of its own.
    await nextTurn();
    let at = applyChunk(listed, 0, spec, true, totals, TAG_SLICE_MS);
    while (at < listed.length) {
      await nextTurn();
      at = applyChunk(listed, at, spec, false, totals, TAG_SLICE_MS);
    }
  }
  if (totals.failed > 0) OM.AppMessages.failure(spec.failed(totals.failed));
  else if (large) OM.AppMessages.success(spec.done(totals.applied));
  return totals;
}

const isPersonTag = (tag: string): boolean => tag.startsWith("@");

/** Replaces the tag by the new one in every item that carries it; "@" tags are left alone. */
export async function renameTag(oldTag: string, newTag: string): Promise<TagChangeResult> {
  if (isPersonTag(oldTag) || isPersonTag(newTag)) return { ...NOTHING };
  return changeEverywhere({
    tag: oldTag,
    replacement: newTag,
    label: "renameTagGlobally",
    started: `Renaming ${oldTag}…`,
    done: (n) => `Renamed ${oldTag} to ${newTag} in ${places(n)}`,
    failed: (n) => `${oldTag} could not be renamed in ${places(n)}`,
  });
}

/** Takes the tag out of every item that carries it; "@" tags are left alone. */
export async function removeTag(tag: string): Promise<TagChangeResult> {
  if (isPersonTag(tag)) return { ...NOTHING };
  return changeEverywhere({
    tag,
    replacement: null,
    label: "removeTagGlobally",
    started: `Removing ${tag}…`,
    done: (n) => `Removed ${tag} from ${places(n)}`,
    failed: (n) => `${tag} could not be removed from ${places(n)}`,
  });
}
