/**
 * The plain text, OPML and guide JSON writers, and the transform that gives every writer's
 * output CR LF line ends.
 */
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { hasVisibleText, isNumbered, isTable, numberedStart, tableRows, walk, writeFlags, type ChildrenOf, type Item, type NumberCache, type Writer } from "./format";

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

function* textChunks(items: readonly Item[], childrenOf: ChildrenOf): Generator<string> {
  const flags = writeFlags();
  const numbers: NumberCache = new WeakMap();
  const depth = items.length === 1 ? 0 : 1;
  yield* walk<{ depth: number; indent: string }>(items, { depth, indent: "" }, {
    visit(item, { depth: d, indent: i }) {
      const chunks: string[] = [];
      const childState = { depth: d + 1, indent: d > 0 ? i + "  " : i };
      if (item.layoutMode === "divider") {
        const s = oneLine(item.nameInPlainText);
        chunks.push(s ? `\n${i}- - - ${s} - - -\n\n` : `\n${i}- - -\n\n`);
        return { chunks, children: childrenOf(item), childState };
      }
      let line = d > 0 ? `${i}- ` : "";
      if (item.isCompleted) line += "[COMPLETE] ";
      if (isNumbered(item, flags)) line += `${numberedStart(item, numbers)}. `;
      line += `${item.nameInPlainText}\n`;
      if (d === 0) line += "\n";
      chunks.push(line);
      const note = item.noteInPlainText;
      if (note !== "") {
        const p = d > 0 ? i + "  " : "";
        chunks.push(`${p}"${note.replace(/\n/g, `\n${p}`)}"\n${d === 0 ? "\n" : ""}`);
      }
      if (isTable(item, flags)) {
        const { rows, width } = tableRows(item, childrenOf);
        if (width > 0) {
          for (const cells of rows) {
            const texts: string[] = [];
            for (let c = 0; c < width; c++) texts.push(cellText(cells[c]));
            chunks.push(`${i}  - ${texts.join("\t")}\n`);
          }
        }
        return { chunks };
      }
      return { chunks, children: childrenOf(item), childState };
    },
  });
}

export const textWriter: Writer = { save: textChunks };

// -- OPML -------------------------------------------------------------------------------------------

/** Escapes text for an XML attribute or element: & > < " and line feeds, in that order. */
export function xmlEscapeText(text: string): string {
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
    visit(item, { indent, top }, index) {
      let attributes = item.isCompleted ? '_complete="true" ' : "";
      attributes += `text="${opmlText(item, flags, numbers)}"`;
      if (item.noteInPlainText !== "") attributes += ` _note="${escapeMarkupForOpml(item.note)}"`;
      const between = top ? (index > 0 ? "\n" : "") : "\n";
      const children = childrenOf(item);
      if (children.length === 0) return { chunks: [`${between}${indent}<outline ${attributes} />`] };
      return {
        chunks: [`${between}${indent}<outline ${attributes}>`],
        children,
        childState: { indent: indent + "  ", top: false },
        after: [`\n${indent}</outline>`],
      };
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
    visit(item, { c }, index, siblings) {
      const e = c + "    ";
      const entries = [`"nm": ${JSON.stringify(item.name ?? "")}`];
      if (item.note) entries.push(`"no": ${JSON.stringify(item.note)}`);
      entries.push(`"metadata": ${JSON.stringify(item.metadata ?? {}, null, 2).replace(/\n/g, `\n${e}`)}`);
      if (!item.isExpanded) entries.push('"collapsed": true');
      const children = item.children;
      const close = `${c}  }${index < siblings.length - 1 ? "," : ""}\n`;
      const lines = entries.map((entry, i) => `${e}${entry}${i < entries.length - 1 || children.length > 0 ? "," : ""}\n`);
      const chunks = [`${c}  {\n`, lines.join("")];
      if (children.length === 0) return { chunks: [...chunks, close] };
      chunks.push(`${e}"ch": [\n`);
      return { chunks, children, childState: { c: e }, after: [`${e}]\n`, close] };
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
