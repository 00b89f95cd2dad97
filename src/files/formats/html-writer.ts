/**
 * The HTML writer: the "Formatted" export and the clipboard's format of copied items. Each item
 * is a name element (class "name", inline styles, the clipboard id in data-omid for the items
 * given and data-chid below them, data-parent with the parent's id), inside lists that group runs
 * of list items; tables are written as tables. The paste side reads these attributes back.
 */
import { config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import {
  clipboardId,
  hasVisibleText,
  isNumbered,
  isTable,
  numberedStart,
  renderedHtml,
  tableRows,
  walk,
  writeFlags,
  type ChildrenOf,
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
const escapeAttribute = (value: string): string => (!ATTRIBUTE_SPECIALS.test(value) ? value : value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;"));

interface Context {
  flags: WriteFlags;
  numbers: NumberCache;
  childrenOf: ChildrenOf;
  /** The items given, each a top-level item. */
  topLevel: ReadonlySet<Item>;
  /** The call got exactly one item. */
  single: boolean;
}

interface ListState {
  prefix: string;
  /** Items of the call that got the items given. */
  top: boolean;
  open: boolean;
  numbered: boolean;
}

const olStart = (number: number): string => `<ol start=${number} style="${HTML_STYLES.numberedList}">`;

function tagOf(item: Item, ctx: Context, top: boolean): string | null {
  const layout = item.layoutMode;
  if (layout === "p" || layout === "h1" || layout === "h2" || layout === "h3") return layout;
  if (layout === "divider") return hasVisibleText(item.nameInPlainText) ? "div" : "hr";
  return top && ctx.single ? "span" : null;
}

function nameStyle(item: Item, tag: string): string {
  let css = "";
  if (item.layoutMode === "divider") css += tag === "hr" ? HTML_STYLES.dividerRule : HTML_STYLES.dividerWithText;
  return css + (item.isCompleted ? HTML_STYLES.completed : HTML_STYLES.plain);
}

/** The clipboard id of the last parent asked for: siblings share it. */
let lastParent: Item | null = null;
let lastParentId = "";
function parentId(parent: Item): string {
  if (parent !== lastParent) {
    lastParent = parent;
    lastParentId = clipboardId(parent);
  }
  return lastParentId;
}

/** The name element (and the note) of an item at prefix `q`. */
export function nameElement(item: Item, q: string, tag: string, top: boolean): string {
  const id = clipboardId(item);
  let start = `${q}<${tag} class="name" style="${nameStyle(item, tag)}" ${top ? "data-omid" : "data-chid"}="${escapeAttribute(id)}"`;
  const parent = item.parent;
  if (parent) start += ` data-parent="${escapeAttribute(parentId(parent))}"`;
  let content = renderedHtml(item.nameContentText).outer || " ";
  if (item.layoutMode === "divider" && tag === "div") {
    const rule = `<hr style="${HTML_STYLES.inlineRule}" />`;
    content = `${rule}<span style="${HTML_STYLES.dividerText}">${content}</span>${rule}`;
  }
  let out = `${start}>${content}</${tag}>`;
  if (hasVisibleText(item.noteInPlainText)) {
    const note = renderedHtml(item.noteContentText);
    const html = note.inner.endsWith("\n\n") ? note.inner.slice(0, -1) : note.outer;
    if (tag === "span") out += `${q}<br />`;
    out += `${q}<span class="note" style="${HTML_STYLES.note}">${html}</span>`;
  }
  return out;
}

function table(item: Item, r: string, nested: boolean, ctx: Context): string {
  const { rows, width } = tableRows(item, ctx.childrenOf);
  if (rows.length === 0 || width === 0) return "";
  const at = nested ? r + INDENT : r;
  let out = nested ? `${r}<ul>${r}  <li>` : "";
  out += `${at}<table style="${HTML_STYLES.table}">${at}  <thead>`;
  const rowPrefix = at + INDENT;
  const row = (cells: readonly Item[], cellTag: string): string => {
    let text = `${rowPrefix}<tr>`;
    for (let i = 0; i < width; i++) {
      const cell = cells[i];
      text += `${rowPrefix}  <${cellTag} style="${HTML_STYLES.cell}">`;
      text += cell ? nameElement(cell, rowPrefix + INDENT, "div", false) : " ";
      text += `${rowPrefix}  </${cellTag}>`;
    }
    return `${text}${rowPrefix}</tr>`;
  };
  out += row(rows[0]!, "th") + `${at}  </thead>`;
  if (rows.length > 1) {
    out += `${at}  <tbody>`;
    for (let i = 1; i < rows.length; i++) out += row(rows[i]!, "td");
    out += `${at}  </tbody>`;
  }
  out += `${at}</table>`;
  if (nested) out += `${r}  </li>${r}</ul>`;
  return out;
}

const closeList = (state: ListState): string => `${state.prefix}${state.numbered ? "</ol>" : "</ul>"}`;

function* htmlChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const ctx: Context = { flags, numbers: new WeakMap(), childrenOf, topLevel: new Set(items), single: items.length === 1 };
  const only = ctx.single ? items[0]! : null;
  const wrapped = only !== null && childrenOf(only).length === 0;
  const wrappedNumbered = wrapped && isNumbered(only, flags);
  if (wrapped) yield wrappedNumbered ? `${olStart(numberedStart(only, ctx.numbers))}<li>` : "<ul><li>";
  const root: ListState = { prefix: BARE, top: true, open: false, numbered: false };
  yield* walk<ListState>(items, root, {
    visit(item, state, _index, _siblings, step) {
      let out = "";
      const tag = tagOf(item, ctx, state.top);
      const p = state.prefix;
      const listItem = tag === null || p.length > BARE.length;
      const numbered = flags.numbered && isNumbered(item, flags);
      if (listItem) {
        if (state.open && state.numbered !== numbered) {
          out += closeList(state);
          state.open = false;
        }
        if (!state.open) {
          out += p + (numbered ? olStart(numberedStart(item, ctx.numbers)) : "<ul>");
          state.open = true;
          state.numbered = numbered;
        }
        out += tag === "hr" ? `${p}  <li style="${HTML_STYLES.dividerContainer}">` : `${p}  <li>`;
      } else {
        if (state.open) {
          out += closeList(state);
          state.open = false;
        }
        out += `${p}<div />`;
      }
      const inner = listItem ? p + INDENT : p;
      out += nameElement(item, inner, tag ?? "div", state.top);
      if (listItem) step.after = `${p}  </li>`;
      if (flags.tables && isTable(item, flags)) return out + table(item, inner, listItem, ctx);
      step.children = childrenOf(item);
      if (step.children.length > 0) step.childState = { prefix: inner, top: false, open: false, numbered: false };
      return out;
    },
    leave(state) {
      return state.open ? closeList(state) : "";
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
