/**
 * The Markdown writer: headings, quotes, to-dos, code blocks, dividers and tables as Markdown,
 * other items as "- " (or numbered) list entries indented by two spaces a level, inline
 * formatting as Markdown marks and notes as quotes below their item.
 */
import { config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { ContentText } from "../../model/text/content-text";
import { isNumbered, isTable, numberedStart, renderedNodes, tableRows, walk, writeFlags, type ChildrenOf, type Item, type NumberCache, type Writer } from "./format";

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

const PREFIXES: Record<string, string> = { h1: "# ", h2: "## ", h3: "### ", blockquote: "> " };

/** The Markdown line of an item for a tag, with its note quoted at indent `n`. */
export function markdownLine(item: Item, tag: string | null, n: string): string {
  let line = tag === "todo" ? (item.isCompleted ? "[x] " : "[ ] ") : tag === "pre" ? `${TICKS}\n` : tag ? (PREFIXES[tag] ?? "") : "";
  const strikeThrough = item.isCompleted && tag !== "todo" && tag !== "pre";
  let name = inlineMarkdown(item.nameContentText, item.nameInPlainText, strikeThrough);
  if (strikeThrough && name !== "" && !name.includes("~~")) name = `~~${name}~~`;
  line += name;
  if (tag === "blockquote") line = line.replace(/\n/g, "\n> ");
  if (tag === "pre") line += `\n${TICKS}`;
  if (item.noteInPlainText !== "") {
    for (const noteLine of inlineMarkdown(item.noteContentText, item.noteInPlainText).split("\n")) line += `\n${n}> ${noteLine}`;
  }
  return line;
}

function tagOf(item: Item, single: boolean, top: boolean): string | null {
  const layout = item.layoutMode;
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

type MarkdownState = { t: string; top: boolean };

function* markdownChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const numbers: NumberCache = new WeakMap();
  const single = items.length === 1;
  // The last two characters written: a block after a list gets a blank line before it.
  let tail = "";
  const wrote = (out: string): string => {
    if (out !== "") tail = out.length >= 2 ? out.slice(-2) : (tail + out).slice(-2);
    return out;
  };
  yield* walk<MarkdownState>(items, { t: "", top: true }, {
    visit(item, { t, top }, _index, _siblings, step) {
      if (item.layoutMode === "divider") {
        const s = inlineMarkdown(item.nameContentText, item.nameInPlainText).replace(/\s+/g, " ").trim();
        step.children = childrenOf(item);
        step.childState = { t: t ? t + "  " : t, top: false };
        return wrote(s ? `\n${t}- - - ${s} - - -\n\n` : `\n${t}- - -\n\n`);
      }
      const tag = tagOf(item, single, top);
      const listEntry = tag === null || t !== "" || tag === "todo";
      let out = !listEntry && tail !== "" && tail !== "\n\n" ? "\n" : "";
      const marker = listEntry ? (flags.numbered && isNumbered(item, flags) ? `${numberedStart(item, numbers)}. ` : "- ") : "";
      const below = listEntry ? t + "  " : t;
      if (flags.tables && isTable(item, flags)) {
        const line = markdownLine(item, tag, below);
        if (!listEntry && line === "") return wrote(out);
        out += `${t}${marker}${line}\n\n`;
        for (const chunk of tableMarkdown(item, below, childrenOf)) out += chunk;
        return wrote(out);
      }
      out += `${t}${marker}${markdownLine(item, tag, below)}${listEntry ? "\n" : "\n\n"}`;
      step.children = childrenOf(item);
      step.childState = { t: below, top: false };
      return wrote(out);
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
