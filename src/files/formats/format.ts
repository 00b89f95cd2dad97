/**
 * The format registry (`OM.Format`): writers registered under "format.types.<type>" turn items,
 * with a function that says which children to include, into a lazy sequence of text chunks.
 * Chunks pass through the transforms of "format.post_format" on their way to the output, and
 * nothing is written until the output pulls. Also the helpers every writer shares: the numbering
 * rule, the table test, the rendered HTML of a name or note, and a walk that keeps its own stack,
 * so outlines nested without limit are written without deep recursion.
 */
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ContentText } from "../../model/text/content-text";
import { shortIds } from "../../model/project-reference";
import { getProjectTreeByTreeId } from "../../model/tree-registry";

export type Item = ProjectTreeObject;
/** The ordered children to write below an item; the caller decides what is visible. */
export type ChildrenOf = (item: Item) => readonly Item[];
export type Chunks = Iterable<string>;

export interface Writer {
  save(items: readonly Item[], childrenOf: ChildrenOf): Chunks;
}

export interface Output {
  write(chunks: Chunks): unknown;
}

/** Collects every chunk into `text` at once. */
export class StringOutput implements Output {
  text = "";
  write(chunks: Chunks): void {
    for (const chunk of chunks) this.text += chunk;
  }
}

export interface FormatApi {
  StringOutput: typeof StringOutput;
  as(output: Output, type: string, items: readonly Item[], childrenOf?: ChildrenOf): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    Format: FormatApi;
  }
}

const ownChildren: ChildrenOf = (item) => item.children;

export function writerOf(type: string): Writer {
  const writer = config.raw(`format.types.${type}`) as Writer | undefined;
  if (!writer || typeof writer.save !== "function") {
    throw new Error(`Cannot format items as "${type}": such type isn't registered.\nMake sure that "${type}" is configred in 'OM.Format.Config.types'.`);
  }
  return writer;
}

type ChunkTransform = { pipe(value: unknown, terminal: (value: unknown) => unknown): unknown } | undefined;

const asIs = (value: unknown): unknown => value;

function* transformed(chunks: Chunks, transforms: ChunkTransform): Generator<string> {
  for (const chunk of chunks) yield transforms ? String(transforms.pipe(chunk, asIs)) : chunk;
}

/** Hands the output the writer's chunks, each after "format.post_format"; a failing transform ends the sequence with its error. */
export function formatAs(output: Output, type: string, items: readonly Item[], childrenOf: ChildrenOf = ownChildren): void {
  const writer = writerOf(type);
  const transforms = config.raw("format.post_format") as ChunkTransform;
  const hasTransforms = transforms !== undefined && typeof transforms.pipe === "function";
  output.write(transformed(writer.save(items, childrenOf), hasTransforms ? transforms : undefined));
}

// -- shared rules ----------------------------------------------------------------------------------

/** Feature switches read once per written document (they cannot change within one turn). */
export interface WriteFlags {
  numbered: boolean;
  tables: boolean;
}

export function writeFlags(): WriteFlags {
  const features = OM.Features as Partial<typeof OM.Features>;
  const on = (code: string) => typeof features.on === "function" && features.on(code);
  return { numbered: on("numbered_list"), tables: on("table") };
}

const layoutOf = (item: Item): string | null => item.layoutMode ?? null;

export function isNumbered(item: Item, flags: WriteFlags): boolean {
  return flags.numbered && layoutOf(item) === "numbered";
}

/** Numbers of the children of parents already counted in one written document. */
export type NumberCache = WeakMap<object, Map<Item, number>>;

/**
 * The numbers of a parent's children, in one pass: an item's own start when it has one; else 1
 * plus, walking back over the numbered potentially visible siblings before it (the search
 * ignored), one for each, where the first that carries a non-zero start adds that start instead
 * and ends the walk. So after a sibling that starts at 5 come 6 and 7.
 */
function numbersOfSiblings(siblings: readonly Item[]): Map<Item, number> {
  const numbers = new Map<Item, number>();
  let run = 0;
  for (const sibling of siblings) {
    if (!sibling.isPotentiallyVisible({ ignoreSearch: true })) continue;
    const start = sibling.metadata?.numbered_start;
    numbers.set(sibling, typeof start === "number" ? start : 1 + run);
    if (layoutOf(sibling) !== "numbered") run = 0;
    else run = typeof start === "number" && start !== 0 ? start : 1 + run;
  }
  return numbers;
}

/** The number shown for a numbered item. */
export function numberedStart(item: Item, cache?: NumberCache): number {
  const own = item.metadata?.numbered_start;
  if (typeof own === "number") return own;
  const key: object = item.parent ?? item;
  let numbers = cache?.get(key);
  if (!numbers) {
    numbers = numbersOfSiblings(item.parent ? item.siblings : [item]);
    cache?.set(key, numbers);
  }
  const found = numbers.get(item);
  if (found !== undefined) return found;
  // Hidden itself: count from the siblings before it.
  let run = 0;
  for (let at = item.getPreviousPotentiallyVisibleSibling(true); at && layoutOf(at) === "numbered"; at = at.getPreviousPotentiallyVisibleSibling(true)) {
    const start = at.metadata?.numbered_start;
    if (typeof start === "number" && start !== 0) {
      run += start;
      break;
    }
    run += 1;
  }
  return 1 + run;
}

export function isTable(item: Item, flags: WriteFlags): boolean {
  if (!flags.tables || layoutOf(item) !== "table") return false;
  const layouts = OM.Layouts as Partial<typeof OM.Layouts>;
  return typeof layouts.canRender !== "function" || layouts.canRender("table", item);
}

/** The rows of a table (its included children) with their cells (a row's included children). */
export function tableRows(table: Item, childrenOf: ChildrenOf): { rows: Array<readonly Item[]>; width: number } {
  const rows: Array<readonly Item[]> = [];
  let width = 0;
  for (const row of childrenOf(table)) {
    if (row.parent !== table) continue;
    const cells = childrenOf(row).filter((cell) => cell.parent === row);
    rows.push(cells);
    width = Math.max(width, cells.length);
  }
  return { rows, width };
}

export const hasVisibleText = (plain: string): boolean => /\S/.test(plain);

/**
 * The clipboard ids of the items of one written document: the short id, after the tree root's
 * short id and ":" in another tree; empty without a tree.
 */
export function clipboardIds(): (item: Item) => string {
  // As the reference's `getUniqueIdentifierWithTruncatedProjectIds`, with the id module and
  // each tree's part looked up once, not once an item.
  // An item's reference is its id in the tree of its tree id; the tree and its part are looked
  // up once for each tree the items come from, and the tree last seen is asked first.
  const short = shortIds();
  const prefixes = new Map<string, string | null>();
  let lastTree: unknown = undefined;
  let lastPrefix: string | null = null;
  return (item) => {
    const own = item.projectTree;
    if (own !== lastTree) {
      const treeId = own?.treeId ?? "";
      let prefix = prefixes.get(treeId);
      if (prefix === undefined) {
        const tree = getProjectTreeByTreeId(treeId);
        prefix = !tree ? null : tree.isMainProjectTree ? "" : `${short(tree.rootProject.id)}:`;
        prefixes.set(treeId, prefix);
      }
      lastTree = own;
      lastPrefix = prefix;
    }
    return lastPrefix === null ? "" : lastPrefix + short(item.id);
  };
}

const HTML_TEXT_SPECIALS = /[&<>\u00A0]/;
const HTML_TEXT_SPECIALS_ALL = /[&<>\u00A0]/g;
const HTML_TEXT_REFERENCES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\u00A0": "&nbsp;" };
const htmlTextReference = (character: string): string => HTML_TEXT_REFERENCES[character]!;
export const escapeHtmlText = (text: string): string => (!HTML_TEXT_SPECIALS.test(text) ? text : text.replace(HTML_TEXT_SPECIALS_ALL, htmlTextReference));

export const CONTAINER_OPEN = '<span class="innerContentContainer">';
const CONTAINER_CLOSE = "</span>";

/**
 * Stored markup without "<" or "&" reads as exactly its own characters, unformatted: its
 * rendered text is the text itself, so it is escaped without parsing it or building elements.
 */
/** The pieces as one flat string, for texts made once and written many times. */
export const flat = (...pieces: string[]): string => pieces.join("");

export const isPlainMarkup = (markup: string): boolean => markup.indexOf("<") < 0 && markup.indexOf("&") < 0;

/**
 * The rendered rich text serialised as HTML: the span.innerContentContainer around the formatted
 * text, or "" for an empty text. Plain text is escaped as the serialiser would escape it, without
 * building elements; formatted text is rendered (it needs a document).
 */
export function renderedHtml(content: ContentText): { outer: string; inner: string } {
  if (content.isEmpty()) return { outer: "", inner: "" };
  if (content.string.isPlain()) {
    const inner = escapeHtmlText(content.string.text);
    return { outer: CONTAINER_OPEN + inner + CONTAINER_CLOSE, inner };
  }
  const rendered = content.getContentFragment();
  if (rendered instanceof DocumentFragment) {
    const holder = document.createElement("div");
    holder.append(rendered);
    return { outer: holder.innerHTML, inner: holder.innerHTML };
  }
  return { outer: rendered.outerHTML, inner: rendered.innerHTML };
}

/**
 * What makes stored markup more than its own HTML text: an element, a reference other than
 * "&amp;", "&lt;" and "&gt;", a character the HTML text escapes differently from the markup (">",
 * the no-break space), or one the markup reader changes (a carriage return, a control character).
 */
// eslint-disable-next-line no-control-regex -- control characters are what the test looks for
const NOT_OWN_HTML_TEXT = /[<>\u00A0\r\x00-\x08\x0B\x0C\x0E-\x1F]|&(?!(?:amp|lt|gt);)/;
/** The characters that can make markup more than its own HTML text; most names hold none. */
// eslint-disable-next-line no-control-regex -- as above
const MAYBE_NOT_OWN_HTML_TEXT = /[&<>\u00A0\r\x00-\x08\x0B\x0C\x0E-\x1F]/;

const isOwnHtmlText = (markup: string): boolean => !MAYBE_NOT_OWN_HTML_TEXT.test(markup) || !NOT_OWN_HTML_TEXT.test(markup);

/**
 * The rendered HTML text of stored markup, got without reading it, or null where it must be
 * rendered. Markup whose only references are "&amp;", "&lt;" and "&gt;" reads as the characters
 * they stand for, which the HTML text escapes back into those same references: it is its own
 * HTML. Plain characters are escaped as they stand.
 */
export function markupHtmlText(markup: string): string | null {
  if (isOwnHtmlText(markup)) return markup;
  return isPlainMarkup(markup) ? escapeHtmlText(markup) : null;
}

/** Whether the plain text of stored markup has visible text, without reading markup whose HTML text is its own. */
export function markupHasVisibleText(markup: string, plainText: () => string): boolean {
  return hasVisibleText(isOwnHtmlText(markup) || isPlainMarkup(markup) ? markup : plainText());
}

/**
 * Writes the rendered HTML of an item's name into `out` as `renderedHtml(...).outer` would give
 * it, and answers whether it wrote anything. A name whose HTML text needs no reading skips the parse.
 */
export function writeNameHtml(out: ChunkSink, item: Item): boolean {
  const markup = item.name;
  if (markup === "") return false;
  const text = markupHtmlText(markup);
  if (text !== null) {
    out.push(CONTAINER_OPEN, text, CONTAINER_CLOSE);
    return true;
  }
  const content = item.nameContentText;
  if (content.isEmpty()) return false;
  if (content.string.isPlain()) out.push(CONTAINER_OPEN, escapeHtmlText(content.string.text), CONTAINER_CLOSE);
  else out.push(renderedHtml(content).outer);
  return true;
}

/** The plain text of an item's name: the stored characters themselves where they need no reading. */
export function namePlainText(item: Item): string {
  const markup = item.name;
  return isPlainMarkup(markup) ? markup : item.nameInPlainText;
}

/** The plain text of an item's note, "" without one, read as `namePlainText` reads the name. */
export function notePlainText(item: Item): string {
  const markup = item.note;
  return markup === "" || isPlainMarkup(markup) ? markup : item.noteInPlainText;
}

/** The rendered text's DOM (for the Markdown writer), or null when the text is plain. */
export function renderedNodes(content: ContentText): Node | null {
  if (content.isEmpty() || content.string.isPlain()) return null;
  return content.getContentFragment();
}

// -- the walk ---------------------------------------------------------------------------------------

/** What a visit leaves for the walk: the children to walk below the item with their state, and what to write after them. */
export interface WalkStep<S> {
  children: readonly Item[] | null;
  childState: S | undefined;
  after: string;
}

/**
 * Where the steps of a walk write: pieces appended in order. Each piece is added to one growing
 * string, which the walk flattens and hands out once it holds a chunk's worth.
 */
export class ChunkSink {
  text = "";
  /** Appends up to six pieces in order (named, not gathered: no array is made for each call). */
  push(a: string, b?: string, c?: string, d?: string, e?: string, f?: string): void {
    let text = this.text + a;
    if (b !== undefined) {
      text += b;
      if (c !== undefined) {
        text += c;
        if (d !== undefined) {
          text += d;
          if (e !== undefined) {
            text += e;
            if (f !== undefined) text += f;
          }
        }
      }
    }
    this.text = text;
  }
}

/**
 * A depth-first walk that keeps its own stack. `visit` writes an item's opening text into `out`
 * and fills the step (children, their frame state, the text after them); `leave` writes what
 * closes a list of siblings. Text is handed out in chunks of about 256 Ki characters, produced
 * only as they are pulled.
 */
export interface WalkSteps<S> {
  visit(item: Item, state: S, index: number, siblings: readonly Item[], step: WalkStep<S>, out: ChunkSink): void;
  leave?(state: S, out: ChunkSink): void;
}

/**
 * A chunk is large enough to be kept outside the young generation (a string of this size is
 * made where large objects live), so a long document is not copied from space to space while
 * it is being written, and small enough for the export to append several to each slice.
 */
const CHUNK_CHARACTERS = 256 * 1024;

interface Frame<S> {
  items: readonly Item[];
  index: number;
  state: S;
  after: string;
}

export function* walk<S>(items: readonly Item[], state: S, steps: WalkSteps<S>): Generator<string> {
  const stack: Array<Frame<S>> = [{ items, index: 0, state, after: "" }];
  const step: WalkStep<S> = { children: null, childState: undefined, after: "" };
  const out = new ChunkSink();
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.after !== "") {
      out.text += frame.after;
      frame.after = "";
    }
    if (frame.index >= frame.items.length) {
      stack.pop();
      steps.leave?.(frame.state, out);
    } else {
      const index = frame.index++;
      step.children = null;
      step.childState = undefined;
      step.after = "";
      steps.visit(frame.items[index]!, frame.state, index, frame.items, step, out);
      frame.after = step.after;
      const children = step.children as readonly Item[] | null;
      if (children && children.length > 0) stack.push({ items: children, index: 0, state: step.childState as S, after: "" });
    }
    if (out.text.length >= CHUNK_CHARACTERS) yield flatChunk(out);
  }
  if (out.text.length > 0) yield flatChunk(out);
}

/**
 * The sink's text as one flat string, and the sink emptied. Reading a character makes the
 * engine copy the appended pieces into one string once, here, rather than in whatever reads
 * the chunk later; the pieces are then garbage at once.
 */
function flatChunk(out: ChunkSink): string {
  const text = out.text;
  out.text = "";
  text.charCodeAt(0);
  return text;
}

/** Module "format": `OM.Format`. */
export const formatModule: ModuleRecord = {
  name: "format",
  register() {
    publish(OM.Format, { StringOutput, as: formatAs } satisfies FormatApi);
  },
};
