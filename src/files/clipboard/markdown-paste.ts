/**
 * Markdown read as items: the line hook of "pasting.process.lines" (behind the feature
 * "markdown_pasting") turns pasted lines into headings, quotes, dividers, bullets, to-dos,
 * numbered items, code blocks and tables with inline formatting; `OM.Markdown.process` does the
 * same for the quick-add box's plain lines.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { decodeHtmlEntities, hasScriptingScheme } from "../../model/text/links";
import { PasteLine, layoutOfLine, setLineMetadata, type CreateLine, type LineHookArgs, type LineTree } from "./paste-lines";

const FENCE = "```";

const featureOn = (code: string): boolean => {
  const features = OM.Features as Partial<typeof OM.Features>;
  return typeof features.on === "function" && features.on(code);
};

// -- code fences --------------------------------------------------------------------------------------

interface Named {
  name: string;
}

/** The lines of a nested list with their depth (one more per nesting). */
function flatten<L extends Named>(entry: L | unknown[], depth: number, out: Array<{ line: L; depth: number }>): void {
  const stack: Array<{ entry: L | unknown[]; depth: number }> = [{ entry, depth }];
  while (stack.length > 0) {
    const { entry: at, depth: d } = stack.pop()!;
    if (!Array.isArray(at)) {
      out.push({ line: at, depth: d });
      continue;
    }
    for (let i = at.length - 1; i >= 0; i--) stack.push({ entry: at[i] as L | unknown[], depth: d + 1 });
  }
}

/**
 * Joins the entries between an opening line of three backticks and the next such line of the same
 * list into the opening line's name, and removes them with the closing line. An opening line
 * without a closing one takes every entry after it the same way.
 */
function joinFences<L extends Named>(list: Array<L | unknown[]>, markCode: (line: L) => void, isLine: (entry: unknown) => entry is L): void {
  for (let i = 0; i < list.length; i++) {
    const opening = list[i];
    if (!isLine(opening) || opening.name !== FENCE) continue;
    let close = list.length;
    for (let j = i + 1; j < list.length; j++) {
      const entry = list[j];
      if (isLine(entry) && entry.name === FENCE) {
        close = j;
        break;
      }
    }
    const collected: Array<{ line: L; depth: number }> = [];
    for (let j = i + 1; j < close; j++) flatten(list[j] as L | unknown[], 0, collected);
    list.splice(i + 1, close - i - (close < list.length ? 0 : 1));
    if (collected.length > 0) {
      opening.name = collected.map(({ line, depth }) => "  ".repeat(depth) + line.name).join("\n");
      markCode(opening);
    }
  }
}

// -- inline rules ----------------------------------------------------------------------------------------

const CODE_SPAN = /`([^`]+)`/g;
const LINK = /\[([^\]]*)\]\(([^()\s]+)\)/g;

/** Applies the rules outside code elements only. */
function outsideCode(markup: string, rules: (piece: string) => string): string {
  return markup
    .split(/(<code>[\s\S]*?<\/code>)/)
    .map((piece, i) => (i % 2 === 1 ? piece : rules(piece)))
    .join("");
}

const strike = (text: string) => text.replace(/~~(.+?)~~/g, "<s>$1</s>");
const bold = (text: string) => text.replace(/\*\*(.+?)\*\*/g, "<b>$1</b>");
const italic = (text: string) => text.replace(/\*([^*]+)\*/g, "<i>$1</i>");
const underscored = (text: string) => text.replace(/(^|[^A-Za-z0-9_])_([^_]+)_(?=$|[^A-Za-z0-9_])/g, "$1<i>$2</i>");

/** A link of markup text and address; a link that would run script is left as the text it was. */
function link(whole: string, text: string, address: string): string {
  if (hasScriptingScheme(decodeHtmlEntities(address))) return whole;
  return `<a href="${address.replace(/"/g, "&quot;")}">${text}</a>`;
}

/** The inline rules of pasted markup: code, strike-through, bold, italic (two ways), links. */
export function inlineMarkdownToMarkup(markup: string): string {
  const coded = markup.replace(CODE_SPAN, "<code>$1</code>");
  return outsideCode(coded, (piece) => underscored(italic(bold(strike(piece)))).replace(LINK, link));
}

// -- prefixes ------------------------------------------------------------------------------------------

const PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ["# ", "h1"],
  ["## ", "h2"],
  ["### ", "h3"],
  ["> ", "quote-block"],
  ["&gt; ", "quote-block"],
  ["- - -", "divider"],
  ["---", "divider"],
  ["- ", "bullet"],
];

/** The first matching prefix's type and the rest of the name, or null. */
function matchPrefix(name: string): { layout: string; rest: string } | null {
  for (const [prefix, layout] of PREFIXES) {
    if (!name.startsWith(prefix)) continue;
    let rest = name.slice(prefix.length);
    if (layout === "divider") {
      rest = rest.trim();
      const closing = prefix === "---" ? "---" : "- - -";
      if (rest.endsWith(closing)) rest = rest.slice(0, -closing.length).trimEnd();
    }
    return { layout, rest };
  }
  return null;
}

const TODO_BOX = /^\[([ xX-])\] /;
const NUMBERED = /^(\d+)\. /;

// -- tables ----------------------------------------------------------------------------------------------

/** The cells of a table line, or null when it is not one. */
export function splitCells(name: string): string[] | null {
  const line = name.trim();
  if (!line.includes("|")) return null;
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === "\\" && i + 1 < line.length) {
      const next = line[++i]!;
      cell += next === "|" ? "|" : `\\${next}`;
    } else if (c === "|") {
      cells.push(cell);
      cell = "";
    } else {
      cell += c;
    }
  }
  cells.push(cell);
  if (cells.length > 0 && cells[0]!.trim() === "") cells.shift();
  if (cells.length > 0 && cells[cells.length - 1]!.trim() === "") cells.pop();
  return cells.length === 0 ? null : cells.map((each) => each.trim());
}

const SEPARATOR_CELL = /^:?-{3,}:?$/;

function isSeparator(name: string, width: number): boolean {
  const cells = splitCells(name) ?? (width === 1 ? [name.trim()] : null);
  return cells !== null && cells.length === width && cells.every((cell) => SEPARATOR_CELL.test(cell.replace(/\s+/g, "")));
}

const isLine = (entry: unknown): entry is PasteLine => entry instanceof PasteLine;
const isTableLine = (entry: unknown): boolean => isLine(entry) && layoutOfLine(entry) === "table";

/** The table that starts at the index: its rows of cells (the header first) and how many entries it spans. */
function tableAt(list: LineTree, index: number): { rows: string[][]; span: number } | null {
  const head = list[index];
  const next = list[index + 1];
  if (!isLine(head) || !isLine(next)) return null;
  const header = splitCells(head.name);
  if (!header || !isSeparator(next.name, header.length)) return null;
  const rows = [header];
  let at = index + 2;
  for (; at < list.length; at++) {
    const entry = list[at];
    if (!isLine(entry)) break;
    const cells = splitCells(entry.name);
    if (!cells || cells.length !== header.length) break;
    rows.push(cells);
  }
  return { rows, span: at - index };
}

function rowLines(rows: string[][], createLine: CreateLine): LineTree {
  const out: LineTree = [];
  rows.forEach((cells, i) => {
    out.push(createLine("", i === 0 ? { metadata: { table: { headers: true } } } : {}));
    out.push(cells.map((cell) => createLine(inlineMarkdownToMarkup(cell))));
  });
  return out;
}

function findTables(list: LineTree, createLine: CreateLine): void {
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    if (Array.isArray(entry)) {
      if (!isTableLine(list[i - 1])) findTables(entry, createLine);
      continue;
    }
    const nested = list[i + 1];
    if (Array.isArray(nested) && !nested.some(Array.isArray) && !isTableLine(entry)) {
      const whole = tableAt(nested, 0);
      if (whole && whole.span === nested.length) {
        setLineMetadata(entry, "layoutMode", "table");
        nested.splice(0, nested.length, ...rowLines(whole.rows, createLine));
        i++;
        continue;
      }
    }
    const table = tableAt(list, i);
    if (!table) continue;
    list.splice(i, table.span, createLine("Table", { metadata: { layoutMode: "table" } }), rowLines(table.rows, createLine));
    i++;
  }
}

// -- the paste hook ------------------------------------------------------------------------------------

function convertLine(line: PasteLine): boolean {
  let recognised = false;
  const prefix = matchPrefix(line.name);
  if (prefix) {
    line.name = prefix.rest;
    setLineMetadata(line, "layoutMode", prefix.layout);
    recognised = true;
  }
  if (layoutOfLine(line) === undefined && line.__md_bullet) setLineMetadata(line, "layoutMode", "bullet");
  const box = TODO_BOX.exec(line.name);
  if (box) {
    recognised = true;
    setLineMetadata(line, "layoutMode", "todo");
    line.isComplete = box[1] !== " ";
    line.name = line.name.slice(4);
  }
  const number = NUMBERED.exec(line.name);
  if (number && featureOn("numbered_list")) {
    setLineMetadata(line, "layoutMode", "numbered");
    setLineMetadata(line, "numbered_start", Number(number[1]));
    line.name = line.name.slice(number[0].length);
  }
  line.name = inlineMarkdownToMarkup(line.name);
  return recognised;
}

function convertList(list: LineTree): void {
  let recognised = false;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    if (Array.isArray(entry)) {
      if (!isTableLine(list[i - 1])) convertList(entry);
    } else if (convertLine(entry)) {
      recognised = true;
    }
  }
  if (!recognised) return;
  for (const entry of list) if (isLine(entry) && layoutOfLine(entry) === undefined) setLineMetadata(entry, "layoutMode", "p");
}

function joinFencesEverywhere(list: LineTree): void {
  joinFences<PasteLine>(list, (line) => setLineMetadata(line, "layoutMode", "code-block"), isLine);
  for (const entry of list) if (Array.isArray(entry)) joinFencesEverywhere(entry);
}

/** The line hook: converts the tree in place when the feature "markdown_pasting" is on. */
export function markdownLineHook({ lines, createLine }: LineHookArgs): void {
  if (!featureOn("markdown_pasting")) return;
  joinFencesEverywhere(lines);
  if (createLine && featureOn("table")) findTables(lines, createLine);
  convertList(lines);
}

// -- quick add --------------------------------------------------------------------------------------

/** A line of the quick-add box: plain text, with the type and completion the conversion sets. */
export interface QuickAddLine {
  name: string;
  __md_bullet?: boolean;
  layoutMode?: string;
  isComplete?: boolean;
}
export type QuickAddLines = Array<QuickAddLine | QuickAddLines>;

const isQuickLine = (entry: unknown): entry is QuickAddLine => typeof entry === "object" && entry !== null && !Array.isArray(entry);

const pairs = (text: string) => italic(bold(strike(text)));

/** Plain text of the quick-add box as markup with its inline marks. */
export function quickAddMarkup(text: string): string {
  const escaped = text.replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const coded = escaped.replace(CODE_SPAN, "<code>$1</code>");
  return outsideCode(coded, (piece) => {
    // Links first (their text gets the marks too), then the marks of the text between them.
    let out = "";
    let last = 0;
    for (const match of piece.matchAll(LINK)) {
      const [whole, label, address] = match as unknown as [string, string, string];
      const made = link(whole, pairs(label), address);
      if (made === whole) continue;
      out += pairs(piece.slice(last, match.index)) + made;
      last = match.index + whole.length;
    }
    return out + pairs(piece.slice(last));
  });
}

function processQuickAdd(list: QuickAddLines): void {
  joinFences<QuickAddLine>(list, (line) => (line.layoutMode = "code-block"), isQuickLine);
  let recognised = false;
  for (const entry of list) {
    if (Array.isArray(entry)) {
      processQuickAdd(entry);
      continue;
    }
    const prefix = matchPrefix(entry.name);
    if (prefix) {
      entry.name = prefix.rest;
      entry.layoutMode = prefix.layout;
      recognised = true;
    } else if (entry.__md_bullet) {
      entry.layoutMode = "bullet";
    }
    if (/^\[.\] /.test(entry.name)) {
      recognised = true;
      entry.layoutMode = "todo";
      entry.isComplete = entry.name[1] !== " ";
      entry.name = entry.name.slice(4);
    }
    entry.name = quickAddMarkup(entry.name);
  }
  if (recognised) for (const entry of list) if (isQuickLine(entry) && entry.layoutMode === undefined) entry.layoutMode = "p";
}

export interface MarkdownApi {
  /** Converts the quick-add box's lines in place. */
  process(lines: QuickAddLines): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    Markdown: MarkdownApi;
  }
}

/** Module "markdown": `OM.Markdown`. */
export const markdownModule: ModuleRecord = {
  name: "markdown",
  register() {
    publish(OM.Markdown, { process: processQuickAdd } satisfies MarkdownApi);
  },
};

/** Module "markdown": the paste hook. */
export const markdownPasteModule: ModuleRecord = {
  name: "markdown",
  patch: () => ({ pasting: { process: { lines: [markdownLineHook] } } }),
};
