/**
 * The Markdown writer: headings, quotes, to-dos, code blocks, dividers and tables as Markdown,
 * other items as "- " (or numbered) list entries indented by two spaces a level, inline
 * formatting as Markdown marks and notes as quotes below their item.
 */
import { config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { ContentText } from "../../model/text/content-text";
import { isPlainMarkup, isTable, numberedStart, renderedNodes, tableRows, walk, writeFlags, type ChildrenOf, type ChunkSink, type Item, type NumberCache, type WalkStep, type Writer } from "./format";

const TICKS = "```";

function inlineOfNode(node: Node, skipStrike: boolean): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  let inside = "";
  for (const child of Array.from(node.childNodes)) inside += inlineOfNode(child, skipStrike);
  if (node.nodeType !== 1) return inside;
  const element = node as Element;
  switch (element.localName) {
    case "b":
    case "strong":
      return `**${inside}**`;
    case "i":
    case "em":
      return `*${inside}*`;
    case "code":
      return `\`${inside}\``;
    case "s":
      return skipStrike ? inside : `~~${inside}~~`;
    case "span":
      return element.classList.contains("colored") ? `==${inside}==` : inside;
    case "a":
      return `[${element.textContent ?? ""}](${(element as HTMLAnchorElement).href || element.getAttribute("href") || ""})`;
    default:
      return inside;
  }
}

/** The inline Markdown of a rendered name or note. */
export function inlineMarkdown(content: ContentText, plain: string, skipStrike = false): string {
  const nodes = renderedNodes(content);
  return nodes ? inlineOfNode(nodes, skipStrike) : plain;
}

/**
 * The inline Markdown of an item's name: its stored characters where they carry no markup, and
 * its plain text where it holds references but no element (such markup reads as plain text).
 */
function nameMarkdown(item: Item, skipStrike = false): string {
  const markup = item.name;
  if (isPlainMarkup(markup)) return markup;
  return markup.indexOf("<") < 0 ? item.nameInPlainText : inlineMarkdown(item.nameContentText, item.nameInPlainText, skipStrike);
}


const PREFIXES: Record<string, string> = { h1: "# ", h2: "## ", h3: "### ", blockquote: "> " };

/** Whether the line `markdownLine` made last ends in a line feed (only a name can end in one). */
let lineEndsInLineFeed = false;

const endsInLineFeed = (text: string) => text.length > 0 && text.charCodeAt(text.length - 1) === 10;

/** The Markdown line of an item for a tag, with its note quoted at indent `n`. */
export function markdownLine(item: Item, tag: string | null, n: string): string {
  const completed = item.isCompleted;
  let line = tag === "todo" ? (completed ? "[x] " : "[ ] ") : tag === "pre" ? `${TICKS}\n` : tag ? (PREFIXES[tag] ?? "") : "";
  const strikeThrough = completed && tag !== "todo" && tag !== "pre";
  let name = nameMarkdown(item, strikeThrough);
  const struck = strikeThrough && name !== "" && !name.includes("~~");
  if (struck) name = `~~${name}~~`;
  line += name;
  // A quote's line feeds are followed by "> ", and a code block ends in its ticks.
  lineEndsInLineFeed = !struck && tag !== "blockquote" && tag !== "pre" && endsInLineFeed(name);
  if (tag === "blockquote") line = line.replace(/\n/g, "\n> ");
  if (tag === "pre") line += `\n${TICKS}`;
  const note = item.note;
  const notePlain = note === "" || isPlainMarkup(note) ? note : item.noteInPlainText;
  if (notePlain !== "") {
    // A quoted note line ends in "> " or in the note's own text, which holds no line feed.
    lineEndsInLineFeed = false;
    const quoted = note.indexOf("<") < 0 ? notePlain : inlineMarkdown(item.noteContentText, notePlain);
    const quote = `\n${n}> `;
    if (quoted.indexOf("\n") < 0) line += quote + quoted;
    else for (const noteLine of quoted.split("\n")) line += quote + noteLine;
  }
  return line;
}

function tagOf(layout: string | null, single: boolean, top: boolean): string | null {
  if (layout === "p" || layout === "h1" || layout === "h2" || layout === "h3" || layout === "todo") return layout;
  if (layout === "code-block") return "pre";
  if (layout === "quote-block") return "blockquote";
  return single && top ? "span" : null;
}

function cellMarkdown(cell: Item | undefined): string {
  if (!cell) return " ";
  const text = markdownLine(cell, "span", "")
    .replace(/\r\n?/g, "\n")
    .replace(/\n+/g, "<br>")
    .replace(/\|/g, "\\|")
    .trim();
  return text === "" ? " " : text;
}

function tableMarkdown(table: Item, t: string, childrenOf: ChildrenOf): string[] {
  const { rows, width } = tableRows(table, childrenOf);
  if (rows.length === 0 || width === 0) return [];
  const row = (cells: readonly Item[]) => {
    const texts: string[] = [];
    for (let i = 0; i < width; i++) texts.push(cellMarkdown(cells[i]));
    return `${t}| ${texts.join(" | ")} |\n`;
  };
  const out = [row(rows[0]!), `${t}| ${Array.from({ length: width }, () => "---").join(" | ")} |\n`];
  for (let i = 1; i < rows.length; i++) out.push(row(rows[i]!));
  out.push("\n");
  return out;
}

/** One depth of the written list: its indent, and the states below it, made once per document. */
interface MarkdownState {
  t: string;
  top: boolean;
  /** Below a list entry: two spaces more. */
  entry: MarkdownState | null;
  /** Below a block: the same indent (at the top, the margin). */
  block: MarkdownState | null;
}

const markdownState = (t: string, top: boolean): MarkdownState => ({ t, top, entry: null, block: null });

function* markdownChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const numbers: NumberCache = new WeakMap();
  const single = items.length === 1;
  // Whether anything was written, and whether it ends in a blank line: a block after a list gets
  // a blank line before it. Each item's text is known to end in a line feed; whether its line
  // ends in one as well is told by `markdownLine`, never read back from the text.
  let written = false;
  let endsInBlankLine = false;
  const ended = (blank: boolean) => {
    written = true;
    endsInBlankLine = blank;
  };
  const below = (state: MarkdownState, entry: boolean): MarkdownState =>
    entry ? (state.entry ??= markdownState(state.t + "  ", false)) : (state.block ??= markdownState(state.t, false));

  function writeMarkdown(out: ChunkSink, item: Item, state: MarkdownState, step: WalkStep<MarkdownState>): void {
    const { t, top } = state;
    const layout = item.layoutMode;
    if (layout === "divider") {
      const s = nameMarkdown(item).replace(/\s+/g, " ").trim();
      step.children = childrenOf(item);
      step.childState = below(state, t !== "");
      ended(true);
      if (s) out.push("\n", t, "- - - ", s, " - - -\n\n");
      else out.push("\n", t, "- - -\n\n");
      return;
    }
    const tag = tagOf(layout, single, top);
    const listEntry = tag === null || t !== "" || tag === "todo";
    const lead = !listEntry && written && !endsInBlankLine ? "\n" : "";
    const marker = listEntry ? (flags.numbered && layout === "numbered" ? `${numberedStart(item, numbers)}. ` : "- ") : "";
    const inner = below(state, listEntry);
    const line = markdownLine(item, tag, inner.t);
    if (layout === "table" && isTable(item, flags)) {
      if (!listEntry && line === "") {
        // Nothing, or the one line feed before a block, which makes a blank line after a line feed.
        if (lead !== "") {
          out.push(lead);
          ended(true);
        }
        return;
      }
      out.push(lead, t, marker, line, "\n\n");
      for (const chunk of tableMarkdown(item, inner.t, childrenOf)) out.push(chunk);
      ended(true);
      return;
    }
    // A list entry ends in its line's line feed: a blank line when the line itself ends in one.
    ended(!listEntry || lineEndsInLineFeed);
    out.push(lead, t, marker, line, listEntry ? "\n" : "\n\n");
    step.children = childrenOf(item);
    step.childState = inner;
  }

  yield* walk<MarkdownState>(items, markdownState("", true), {
    visit(item, state, _index, _siblings, step, out) {
      writeMarkdown(out, item, state, step);
    },
  });
}

export const markdownWriter: Writer = { save: markdownChunks };

/** Registers the writer as "format.types.markdown". */
export const markdownWriterModule: ModuleRecord = {
  boot() {
    config.set("format.types.markdown", markdownWriter);
  },
};
