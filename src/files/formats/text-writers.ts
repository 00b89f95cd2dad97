/**
 * The plain text, OPML and guide JSON writers, and the transform that gives every writer's
 * output CR LF line ends.
 */
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { hasVisibleText, isNumbered, isTable, numberedStart, tableRows, walk, writeFlags, type ChildrenOf, type Item, type NumberCache, type WalkStep, type Writer } from "./format";

// -- plain text -------------------------------------------------------------------------------------

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/** A table cell's text: name and note on one line, TABs and line breaks made spaces. */
function cellText(cell: Item | undefined): string {
  if (!cell) return "";
  const name = cell.nameInPlainText;
  const note = cell.noteInPlainText;
  const text = name && note ? `${name} ${note}` : name || note;
  return text.replace(/\r\n?/g, "\n").replace(/[\t\n]+/g, " ");
}

type TextState = { depth: number; indent: string };

function textChildren(item: Item, d: number, i: string, childrenOf: ChildrenOf, step: WalkStep<TextState>): void {
  step.children = childrenOf(item);
  if (step.children.length > 0) step.childState = { depth: d + 1, indent: d > 0 ? i + "  " : i };
}

function* textChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const numbers: NumberCache = new WeakMap();
  const depth = items.length === 1 ? 0 : 1;
  yield* walk<TextState>(items, { depth, indent: "" }, {
    visit(item, { depth: d, indent: i }, _index, _siblings, step) {
      if (item.layoutMode === "divider") {
        const s = oneLine(item.nameInPlainText);
        textChildren(item, d, i, childrenOf, step);
        return s ? `\n${i}- - - ${s} - - -\n\n` : `\n${i}- - -\n\n`;
      }
      let out = d > 0 ? `${i}- ` : "";
      if (item.isCompleted) out += "[COMPLETE] ";
      if (flags.numbered && isNumbered(item, flags)) out += `${numberedStart(item, numbers)}. `;
      out += `${item.nameInPlainText}\n`;
      if (d === 0) out += "\n";
      const note = item.noteInPlainText;
      if (note !== "") {
        const p = d > 0 ? i + "  " : "";
        out += `${p}"${note.replace(/\n/g, `\n${p}`)}"\n${d === 0 ? "\n" : ""}`;
      }
      if (flags.tables && isTable(item, flags)) {
        const { rows, width } = tableRows(item, childrenOf);
        if (width > 0) {
          for (const cells of rows) {
            const texts: string[] = [];
            for (let c = 0; c < width; c++) texts.push(cellText(cells[c]));
            out += `${i}  - ${texts.join("\t")}\n`;
          }
        }
        return out;
      }
      textChildren(item, d, i, childrenOf, step);
      return out;
    },
  });
}

export const textWriter: Writer = { save: textChunks };

// -- OPML -------------------------------------------------------------------------------------------

/** Escapes text for an XML attribute or element: & > < " and line feeds, in that order. */
const XML_SPECIALS = /[&<>"\n]/;

export function xmlEscapeText(text: string): string {
  if (!XML_SPECIALS.test(text)) return text;
  return text.replace(/&/g, "&amp;").replace(/>/g, "&gt;").replace(/</g, "&lt;").replace(/"/g, "&quot;").replace(/\n/g, "&#10;");
}

const SPAN_TAG = /<span\b[^>]*>|<\/span>/g;
const COLORED = /^<span\s+class="(colored(?:\s[^"]*)?)"\s*>$/;

/** Colour spans (class "colored") of stored markup become mark elements with the same class. */
export function colorSpansToMarks(markup: string): string {
  if (markup.indexOf("colored") < 0) return markup;
  const open: boolean[] = [];
  return markup.replace(SPAN_TAG, (tag) => {
    if (tag === "</span>") return open.pop() ? "</mark>" : tag;
    const colored = COLORED.exec(tag);
    open.push(colored !== null);
    return colored ? `<mark class="${colored[1]}">` : tag;
  });
}

/**
 * Escapes stored markup for an attribute without escaping its own references twice: "&amp;"
 * of the markup comes out as "&amp;" again. Where a name and ";" follow ("&amp;lt;", a literal
 * "&lt;" in the text) the double escape stays, so the text reads back as it was written.
 */
export function escapeMarkupForOpml(markup: string): string {
  if (!XML_SPECIALS.test(markup)) return markup;
  return xmlEscapeText(colorSpansToMarks(markup)).replace(/&amp;amp;(?![a-z]+;)/g, "&amp;");
}

function opmlText(item: Item, flags: ReturnType<typeof writeFlags>, numbers: NumberCache): string {
  let text: string;
  const layout = item.layoutMode;
  const rule = xmlEscapeText("<hr />");
  if (layout === "divider") {
    text = hasVisibleText(item.nameInPlainText) ? `${rule} ${escapeMarkupForOpml(item.name)} ${rule}` : rule;
  } else if (layout === "code-block") {
    text = "```&#10;" + escapeMarkupForOpml(item.name) + "&#10;```";
  } else {
    text = escapeMarkupForOpml(item.name);
  }
  return isNumbered(item, flags) ? `${numberedStart(item, numbers)}. ${text}` : text;
}

function* opmlChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const numbers: NumberCache = new WeakMap();
  const values = (OM.AppSettings as Partial<typeof OM.AppSettings>).values;
  const email = typeof values?.email === "string" ? values.email : "";
  yield '<?xml version="1.0"?>';
  yield '\n<opml version="2.0">';
  yield "\n  <head>";
  yield "\n    <ownerEmail>";
  yield `\n      ${xmlEscapeText(email)}`;
  yield "\n    </ownerEmail>";
  yield "\n  </head>";
  yield "\n  <body>";
  yield "\n";
  yield* walk<{ indent: string; top: boolean }>(items, { indent: "    ", top: true }, {
    visit(item, { indent, top }, index, _siblings, step) {
      let attributes = item.isCompleted ? '_complete="true" ' : "";
      attributes += `text="${opmlText(item, flags, numbers)}"`;
      if (item.noteInPlainText !== "") attributes += ` _note="${escapeMarkupForOpml(item.note)}"`;
      const between = top ? (index > 0 ? "\n" : "") : "\n";
      const children = childrenOf(item);
      if (children.length === 0) return `${between}${indent}<outline ${attributes} />`;
      step.children = children;
      step.childState = { indent: indent + "  ", top: false };
      step.after = `\n${indent}</outline>`;
      return `${between}${indent}<outline ${attributes}>`;
    },
  });
  yield "\n  </body>";
  yield "\n</opml>";
}

export const opmlWriter: Writer = { save: opmlChunks };

// -- guide JSON -------------------------------------------------------------------------------------

function* guideChunks(items: readonly Item[]): Generator<string> {
  if (items.length === 0) {
    yield "[]";
    return;
  }
  yield "[\n";
  yield* walk<{ c: string }>(items, { c: "" }, {
    visit(item, { c }, index, siblings, step) {
      const e = c + "    ";
      const children = item.children;
      const more = children.length > 0;
      const note = item.note;
      let out = `${c}  {\n${e}"nm": ${JSON.stringify(item.name ?? "")},\n`;
      if (note) out += `${e}"no": ${JSON.stringify(note)},\n`;
      const flat = JSON.stringify(item.metadata ?? {});
      const metadata = flat === "{}" ? flat : JSON.stringify(item.metadata ?? {}, null, 2);
      out += `${e}"metadata": ${metadata.indexOf("\n") < 0 ? metadata : metadata.replace(/\n/g, `\n${e}`)}`;
      if (!item.isExpanded) out += `,\n${e}"collapsed": true`;
      const close = `${c}  }${index < siblings.length - 1 ? "," : ""}\n`;
      if (!more) return `${out}\n${close}`;
      step.children = children;
      step.childState = { c: e };
      step.after = `${e}]\n${close}`;
      return `${out},\n${e}"ch": [\n`;
    },
  });
  yield "]";
}

/** Writes every child, whatever the view shows; the children function is not used. */
export const guideWriter: Writer = { save: (items) => guideChunks(items) };

// -- CR LF ------------------------------------------------------------------------------------------

/** Every line feed not directly after a carriage return becomes CR LF (runs included). */
export function windowsLineEnds(chunk: string): string {
  return chunk.indexOf("\n") < 0 ? chunk : chunk.replace(/\r?\n/g, "\r\n");
}

/** Module "export.windows": CR LF line ends for every writer's output. */
export const exportWindowsModule: ModuleRecord = {
  name: "export.windows",
  patch: () => ({ format: { post_format: [(chunk: unknown, next: (value: unknown) => unknown) => next(windowsLineEnds(String(chunk)))] } }),
};

/** Registers the plain text, OPML and guide JSON writers. */
export const textWritersModule: ModuleRecord = {
  boot() {
    config.set("format.types.text", textWriter);
    config.set("format.types.opml", opmlWriter);
    config.set("format.types.guide", guideWriter);
  },
};
