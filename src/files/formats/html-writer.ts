/**
 * The HTML writer: the "Formatted" export and the clipboard's format of copied items. Each item
 * is a name element (class "name", inline styles, the clipboard id in data-omid for the items
 * given and data-chid below them, data-parent with the parent's id), inside lists that group runs
 * of list items; tables are written as tables. The paste side reads these attributes back.
 */
import { config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import {
  clipboardIds,
  hasVisibleText,
  markupHasVisibleText,
  markupHtmlText,
  isNumbered,
  isTable,
  numberedStart,
  namePlainText,
  renderedHtml,
  tableRows,
  walk,
  writeFlags,
  writeNameHtml,
  flat,
  CONTAINER_OPEN,
  type ChildrenOf,
  type ChunkSink,
  type Item,
  type NumberCache,
  type WriteFlags,
  type Writer,
} from "./format";

const BARE = "\n";
const INDENT = "    ";

export const HTML_STYLES = {
  dividerContainer: "display:flex; ",
  dividerWithText: "display:flex; align-items:center; gap:8px; width:100%; border:none; ",
  dividerRule: "width:100%; border:none; border-top: 1px solid #ECEEF0; ",
  completed: "color:#999; text-decoration:line-through; ",
  plain: "color:#333; ",
  note: "font-size:12px; color:#666; ",
  inlineRule: "flex:1; min-width:24px; border:none; border-top:1px solid #ECEEF0;",
  dividerText: "padding:0 8px; text-align:center;",
  table: "border-collapse:collapse;",
  cell: "border:1px solid #ECEEF0; padding:4px 8px; vertical-align:top; min-width:12px; height:24px;",
  numberedList: "list-style-type:decimal;",
} as const;

const ATTRIBUTE_SPECIALS = /[&"<>]/;
const ATTRIBUTE_SPECIALS_ALL = /[&"<>]/g;
const ATTRIBUTE_REFERENCES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" };
const attributeReference = (character: string): string => ATTRIBUTE_REFERENCES[character]!;
const escapeAttribute = (value: string): string => (!ATTRIBUTE_SPECIALS.test(value) ? value : value.replace(ATTRIBUTE_SPECIALS_ALL, attributeReference));

interface Context {
  flags: WriteFlags;
  numbers: NumberCache;
  childrenOf: ChildrenOf;
  /** The call got exactly one item. */
  single: boolean;
  clipboardId: (item: Item) => string;
  /** The texts of each prefix, made once per written document. */
  levels: Map<string, Level>;
  /** The parent texts made last, for items whose parent is not the one their list was made for. */
  lastParent: ParentTexts;
}

/** A prefix (a line feed and the indent) with the texts written at it. */
interface Level {
  prefix: string;
  /** The prefix of what is inside a list item at this prefix. */
  inner: string;
  itemOpen: string;
  dividerItemOpen: string;
  itemClose: string;
  /** The end of a div name element and of its list item, for a leaf. */
  leafClose: string;
  bulletsOpen: string;
  bulletsClose: string;
  numbersClose: string;
  nonListItem: string;
  /** The openings of bullets' name elements at this level, plain and completed (see `levelOpening`). */
  openings: readonly string[];
  topOpenings: readonly string[];
  otherOpenings: Map<string, string>;
  /** Whether items at this prefix are always list items (below the bare prefix). */
  nested: boolean;
}

function levelOf(ctx: Context, prefix: string): Level {
  let level = ctx.levels.get(prefix);
  if (!level) {
    const inner = flat(prefix, INDENT);
    const itemOpen = flat(prefix, "  <li>");
    level = {
      prefix,
      inner,
      itemOpen,
      dividerItemOpen: flat(prefix, `  <li style="${HTML_STYLES.dividerContainer}">`),
      itemClose: flat(prefix, "  </li>"),
      leafClose: flat("</span></div>", prefix, "  </li>"),
      bulletsOpen: flat(prefix, "<ul>"),
      bulletsClose: flat(prefix, "</ul>"),
      numbersClose: flat(prefix, "</ol>"),
      nonListItem: flat(prefix, "<div />"),
      openings: [0, 1].map((style) => opening(itemOpen, inner, "div", style, false)),
      topOpenings: [0, 1].map((style) => opening(itemOpen, inner, "div", style, true)),
      otherOpenings: new Map(),
      nested: prefix.length > BARE.length,
    };
    ctx.levels.set(prefix, level);
  }
  return level;
}

interface ListState {
  level: Level;
  /** The texts of the parent whose children these are. */
  parent: ParentTexts;
  /** Items of the call that got the items given. */
  top: boolean;
  open: boolean;
  numbered: boolean;
}

const olStart = (number: number): string => `<ol start=${number} style="${HTML_STYLES.numberedList}">`;

function tagOf(item: Item, layout: string | null, ctx: Context, top: boolean): string | null {
  if (layout === "p" || layout === "h1" || layout === "h2" || layout === "h3") return layout;
  if (layout === "divider") return hasVisibleText(namePlainText(item)) ? "div" : "hr";
  return top && ctx.single ? "span" : null;
}

const STYLES = [
  HTML_STYLES.plain,
  HTML_STYLES.completed,
  HTML_STYLES.dividerRule + HTML_STYLES.plain,
  HTML_STYLES.dividerRule + HTML_STYLES.completed,
  HTML_STYLES.dividerWithText + HTML_STYLES.plain,
  HTML_STYLES.dividerWithText + HTML_STYLES.completed,
];

/** The index of the name's style in `STYLES`. */
function styleOf(item: Item, layout: string | null, tag: string): number {
  const state = item.isCompleted ? 1 : 0;
  if (layout !== "divider") return state;
  return (tag === "hr" ? 2 : 4) + state;
}

/** What comes before a name element's prefix: nothing, a list item, a divider's list item or the mark of a non-list item. */
const enum Lead {
  None,
  Item,
  DividerItem,
  NonListItem,
}

/** The text of a name element up to its id: what leads it, the prefix, the tag, its style and the id's attribute. */
function opening(lead: string, q: string, tag: string, style: number, top: boolean): string {
  return flat(lead, q, "<", tag, ' class="name" style="', STYLES[style]!, '" ', top ? "data-omid" : "data-chid", '="');
}

/** The openings of name elements at one level, each made once per written document. */
function levelOpening(level: Level, lead: Lead, tag: string, style: number, top: boolean): string {
  // The usual name: a bullet's, neither a heading nor a divider.
  if (lead === Lead.Item && tag === "div" && style < 2) return (top ? level.topOpenings : level.openings)[style]!;
  const key = `${lead} ${tag} ${style} ${top}`;
  let text = level.otherOpenings.get(key);
  if (text === undefined) {
    const leads = ["", level.itemOpen, level.dividerItemOpen, level.nonListItem];
    text = opening(leads[lead]!, lead === Lead.NonListItem ? level.prefix : level.inner, tag, style, top);
    level.otherOpenings.set(key, text);
  }
  return text;
}

/** What follows the clipboard id of an item with this parent, without and with the start of a plain name. */
interface ParentTexts {
  parent: Item | null;
  plain: string;
  withName: string;
}

const NO_PARENT_TEXTS: ParentTexts = { parent: null, plain: '">', withName: flat('">', CONTAINER_OPEN) };

function parentTextsOf(ctx: Context, parent: Item | null): ParentTexts {
  if (!parent) return NO_PARENT_TEXTS;
  let texts = ctx.lastParent;
  if (texts.parent !== parent) {
    const plain = flat('" data-parent="', escapeAttribute(ctx.clipboardId(parent)), '">');
    texts = ctx.lastParent = { parent, plain, withName: flat(plain, CONTAINER_OPEN) };
  }
  return texts;
}

const closings = new Map<string, string>();
/** The end of the inner content container and of the name element. */
function closing(tag: string): string {
  let text = closings.get(tag);
  if (text === undefined) closings.set(tag, (text = flat("</span></", tag, ">")));
  return text;
}

const INLINE_RULE = `<hr style="${HTML_STYLES.inlineRule}" />`;
const DIVIDER_TEXT_OPEN = `${INLINE_RULE}<span style="${HTML_STYLES.dividerText}">`;
const DIVIDER_TEXT_CLOSE = `</span>${INLINE_RULE}`;
const NOTE_OPEN = `<span class="note" style="${HTML_STYLES.note}">`;

/**
 * Writes the name element (and the note) of an item at prefix `q`, after `start`: its text up to
 * the id (see `opening`). For a list item with nothing below it, `leafOf` is its level, and the
 * end of the list item is written too, with the name's end where it can be one piece.
 */
function writeNameElement(out: ChunkSink, ctx: Context, item: Item, layout: string | null, start: string, q: string, tag: string, texts: ParentTexts, leafOf: Level | null = null): void {
  const id = escapeAttribute(ctx.clipboardId(item));
  const parent = item.parent;
  if (texts.parent !== parent) texts = parentTextsOf(ctx, parent);
  const markup = item.name;
  const note = item.note;
  const hasNote = note !== "" && markupHasVisibleText(note, () => item.noteInPlainText);
  let html: string | null;
  if (layout === "divider" && tag === "div") {
    out.push(start, id, texts.plain, DIVIDER_TEXT_OPEN);
    if (!writeNameHtml(out, item)) out.push(" ");
    out.push(DIVIDER_TEXT_CLOSE, `</${tag}>`);
  } else if (markup !== "" && (html = markupHtmlText(markup)) !== null) {
    // The usual name: its HTML text needs no reading.
    if (leafOf && !hasNote && tag === "div") {
      out.push(start, id, texts.withName, html, leafOf.leafClose);
      return;
    }
    out.push(start, id, texts.withName, html, closing(tag));
  } else {
    out.push(start, id, texts.plain);
    if (!writeNameHtml(out, item)) out.push(" ");
    out.push(`</${tag}>`);
  }
  if (hasNote) {
    if (tag === "span") out.push(q, "<br />");
    out.push(q, NOTE_OPEN, noteHtml(item, note), "</span>");
  }
  if (leafOf) out.push(leafOf.itemClose);
}

/**
 * The rendered note, or its inner text alone where that ends in a blank line. A note whose HTML
 * text needs no reading is written without reading it.
 */
function noteHtml(item: Item, markup: string): string {
  let inner = markupHtmlText(markup);
  let outer: string;
  if (inner !== null) outer = CONTAINER_OPEN + inner + "</span>";
  else ({ inner, outer } = renderedHtml(item.noteContentText));
  return inner.endsWith("\n\n") ? inner.slice(0, -1) : outer;
}

function table(out: ChunkSink, item: Item, r: string, nested: boolean, ctx: Context): void {
  const { rows, width } = tableRows(item, ctx.childrenOf);
  if (rows.length === 0 || width === 0) return;
  const at = nested ? r + INDENT : r;
  if (nested) out.push(`${r}<ul>${r}  <li>`);
  out.push(`${at}<table style="${HTML_STYLES.table}">${at}  <thead>`);
  const rowPrefix = at + INDENT;
  const cellPrefix = rowPrefix + INDENT;
  const row = (cells: readonly Item[], cellTag: string): void => {
    out.push(`${rowPrefix}<tr>`);
    for (let i = 0; i < width; i++) {
      const cell = cells[i];
      out.push(`${rowPrefix}  <${cellTag} style="${HTML_STYLES.cell}">`);
      if (cell) {
        const layout = cell.layoutMode;
        writeNameElement(out, ctx, cell, layout, opening("", cellPrefix, "div", styleOf(cell, layout, "div"), false), cellPrefix, "div", ctx.lastParent);
      }
      else out.push(" ");
      out.push(`${rowPrefix}  </${cellTag}>`);
    }
    out.push(`${rowPrefix}</tr>`);
  };
  row(rows[0]!, "th");
  out.push(`${at}  </thead>`);
  if (rows.length > 1) {
    out.push(`${at}  <tbody>`);
    for (let i = 1; i < rows.length; i++) row(rows[i]!, "td");
    out.push(`${at}  </tbody>`);
  }
  out.push(`${at}</table>`);
  if (nested) out.push(`${r}  </li>${r}</ul>`);
}

const closeList = (state: ListState): string => (state.numbered ? state.level.numbersClose : state.level.bulletsClose);

function* htmlChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const ctx: Context = { flags, numbers: new WeakMap(), childrenOf, single: items.length === 1, clipboardId: clipboardIds(), levels: new Map(), lastParent: NO_PARENT_TEXTS };
  const only = ctx.single ? items[0]! : null;
  const wrapped = only !== null && childrenOf(only).length === 0;
  const wrappedNumbered = wrapped && isNumbered(only, flags);
  if (wrapped) yield wrappedNumbered ? `${olStart(numberedStart(only, ctx.numbers))}<li>` : "<ul><li>";
  const root: ListState = { level: levelOf(ctx, BARE), parent: NO_PARENT_TEXTS, top: true, open: false, numbered: false };
  yield* walk<ListState>(items, root, {
    visit(item, state, _index, _siblings, step, out) {
      const layout = item.layoutMode;
      const tag = tagOf(item, layout, ctx, state.top);
      const level = state.level;
      const listItem = tag === null || level.nested;
      if (listItem) {
        const numbered = flags.numbered && layout === "numbered";
        if (state.open && state.numbered !== numbered) {
          out.push(closeList(state));
          state.open = false;
        }
        if (!state.open) {
          out.push(numbered ? level.prefix + olStart(numberedStart(item, ctx.numbers)) : level.bulletsOpen);
          state.open = true;
          state.numbered = numbered;
        }
      } else if (state.open) {
        out.push(closeList(state));
        state.open = false;
      }
      const inner = listItem ? level.inner : level.prefix;
      const name = tag ?? "div";
      const lead = !listItem ? Lead.NonListItem : tag === "hr" ? Lead.DividerItem : Lead.Item;
      const asTable = layout === "table" && isTable(item, flags);
      const children = asTable ? null : childrenOf(item);
      const leaf = listItem && children !== null && children.length === 0;
      writeNameElement(out, ctx, item, layout, levelOpening(level, lead, name, styleOf(item, layout, name), state.top), inner, name, state.parent, leaf ? level : null);
      if (listItem && !leaf) step.after = level.itemClose;
      if (children === null) {
        table(out, item, inner, listItem, ctx);
        return;
      }
      step.children = children;
      if (children.length > 0) {
        step.childState = { level: listItem ? levelOf(ctx, inner) : level, parent: parentTextsOf(ctx, item), top: false, open: false, numbered: false };
      }
    },
    leave(state, out) {
      if (state.open) out.push(closeList(state));
    },
  });
  if (wrapped) yield wrappedNumbered ? "</li></ol>" : "</li></ul>";
}
export const htmlWriter: Writer = { save: htmlChunks };

/** Registers the writer as "format.types.html". */
export const htmlWriterModule: ModuleRecord = {
  boot() {
    config.set("format.types.html", htmlWriter);
  },
};
