/**
 * The plain text, OPML and guide JSON writers, and the transform that gives every writer's
 * output CR LF line ends.
 */
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { ProjectTreeObject } from "../../model/items/project-tree-object";
import { flat, hasVisibleText, isPlainMarkup, isTable, namePlainText, notePlainText, numberedStart, tableRows, walk, writeFlags, type ChildrenOf, type ChunkSink, type Item, type NumberCache, type WalkStep, type Writer } from "./format";

// -- plain text -------------------------------------------------------------------------------------

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/** A table cell's text: name and note on one line, TABs and line breaks made spaces. */
function cellText(cell: Item | undefined): string {
  if (!cell) return "";
  const name = namePlainText(cell);
  const note = notePlainText(cell);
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
    visit(item, { depth: d, indent: i }, _index, _siblings, step, out) {
      const layout = item.layoutMode;
      if (layout === "divider") {
        const s = oneLine(namePlainText(item));
        textChildren(item, d, i, childrenOf, step);
        out.push(s ? `\n${i}- - - ${s} - - -\n\n` : `\n${i}- - -\n\n`);
        return;
      }
      if (d > 0) out.push(i, "- ");
      if (item.isCompleted) out.push("[COMPLETE] ");
      if (flags.numbered && layout === "numbered") out.push(`${numberedStart(item, numbers)}. `);
      out.push(namePlainText(item), d === 0 ? "\n\n" : "\n");
      const note = notePlainText(item);
      if (note !== "") {
        const p = d > 0 ? i + "  " : "";
        out.push(p, '"', note.indexOf("\n") < 0 ? note : note.replace(/\n/g, `\n${p}`), d === 0 ? '"\n\n' : '"\n');
      }
      if (layout === "table" && isTable(item, flags)) {
        const { rows, width } = tableRows(item, childrenOf);
        if (width > 0) {
          for (const cells of rows) {
            const texts: string[] = [];
            for (let c = 0; c < width; c++) texts.push(cellText(cells[c]));
            out.push(`${i}  - ${texts.join("\t")}\n`);
          }
        }
        return;
      }
      textChildren(item, d, i, childrenOf, step);
    },
  });
}

export const textWriter: Writer = { save: textChunks };

// -- OPML -------------------------------------------------------------------------------------------

/** Escapes text for an XML attribute or element: & > < " and line feeds, in that order. */
const XML_SPECIALS = /[&<>"\n]/;
const XML_SPECIALS_ALL = /[&<>"\n]/g;
const XML_REFERENCES: Record<string, string> = { "&": "&amp;", ">": "&gt;", "<": "&lt;", '"': "&quot;", "\n": "&#10;" };
const xmlReference = (character: string): string => XML_REFERENCES[character]!;

export function xmlEscapeText(text: string): string {
  return !XML_SPECIALS.test(text) ? text : text.replace(XML_SPECIALS_ALL, xmlReference);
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
  return colorSpansToMarks(markup).replace(OPML_MARKUP_SPECIALS, opmlMarkupReference);
}

/** In one pass: the markup's own "&amp;" (with no name and ";" after it) as it stands, and each special character escaped. */
const OPML_MARKUP_SPECIALS = /&(?:amp;(?![a-z]+;))?|[<>"\n]/g;
const opmlMarkupReference = (found: string): string => (found.length > 1 ? "&amp;" : XML_REFERENCES[found]!);

const RULE = xmlEscapeText("<hr />");

function writeOpmlText(out: ChunkSink, item: Item, flags: ReturnType<typeof writeFlags>, numbers: NumberCache): void {
  const layout = item.layoutMode;
  if (flags.numbered && layout === "numbered") out.push(`${numberedStart(item, numbers)}. `);
  if (layout === "divider") {
    if (hasVisibleText(namePlainText(item))) out.push(RULE, " ", escapeMarkupForOpml(item.name), " ", RULE);
    else out.push(RULE);
  } else if (layout === "code-block") {
    out.push("```&#10;", escapeMarkupForOpml(item.name), "&#10;```");
  } else {
    out.push(escapeMarkupForOpml(item.name));
  }
}

/** The texts of one depth of the OPML outline, made once per written document. */
interface OpmlLevel {
  indent: string;
  /** The line feed, the indent and the outline's start up to its text, without and with "_complete". */
  open: string;
  completedOpen: string;
  close: string;
  below: OpmlLevel | null;
}

const OUTLINE_OPEN = '<outline text="';
const COMPLETED_OUTLINE_OPEN = '<outline _complete="true" text="';

const opmlLevel = (indent: string): OpmlLevel => ({
  indent,
  open: flat("\n", indent, OUTLINE_OPEN),
  completedOpen: flat("\n", indent, COMPLETED_OUTLINE_OPEN),
  close: flat("\n", indent, "</outline>"),
  below: null,
});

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
  const first = opmlLevel("    ");
  yield* walk<OpmlLevel>(items, first, {
    visit(item, level, index, _siblings, step, out) {
      const completed = item.isCompleted;
      // The first top-level outline follows the body's line feed directly.
      if (level === first && index === 0) out.push(level.indent, completed ? COMPLETED_OUTLINE_OPEN : OUTLINE_OPEN);
      else out.push(completed ? level.completedOpen : level.open);
      writeOpmlText(out, item, flags, numbers);
      const children = childrenOf(item);
      const leaf = children.length === 0;
      const note = item.note;
      // A note is written when its plain text is not empty; plain markup is its own plain text.
      if (note !== "" && (isPlainMarkup(note) || item.noteInPlainText !== "")) out.push('" _note="', escapeMarkupForOpml(note), leaf ? '" />' : '">');
      else out.push(leaf ? '" />' : '">');
      if (leaf) return;
      step.children = children;
      step.childState = level.below ??= opmlLevel(flat(level.indent, "  "));
      step.after = level.close;
    },
  });
  yield "\n  </body>";
  yield "\n</opml>";
}

export const opmlWriter: Writer = { save: opmlChunks };

// -- guide JSON -------------------------------------------------------------------------------------

/** The texts of one depth of the guide, made once per written document. */
interface GuideLevel {
  /** The indent of the item's keys. */
  e: string;
  /** The item's start up to its name's text, with the name's opening quote. */
  open: string;
  /** The name's closing quote and the note's key, up to its text. */
  note: string;
  /** The closing quote of the text before it (the name or the note) and the metadata key. */
  metadata: string;
  /**
   * What follows the metadata's value, by `guideEnd`: the "collapsed" key or not, then the end
   * of the item before a sibling, the end of the last sibling, or the opening of the children.
   */
  ends: readonly string[];
  /** The metadata key with the "{}" of empty metadata, and then each of `ends`. */
  bareEnds: readonly string[];
  /** What follows the children, before a sibling and after the last one. */
  childrenClose: string;
  childrenCloseLast: string;
  below: GuideLevel | null;
}

function guideLevel(c: string): GuideLevel {
  const e = flat(c, "    ");
  const metadata = flat('",\n', e, '"metadata": ');
  const collapsed = flat(",\n", e, '"collapsed": true');
  const kinds = [flat("\n", c, "  },\n"), flat("\n", c, "  }\n"), flat(",\n", e, '"ch": [\n')];
  const ends = [...kinds, ...kinds.map((kind) => flat(collapsed, kind))];
  return {
    e,
    open: flat(c, "  {\n", e, '"nm": "'),
    note: flat('",\n', e, '"no": "'),
    metadata,
    ends,
    bareEnds: ends.map((end) => flat(metadata, "{}", end)),
    childrenClose: flat(e, "]\n", c, "  },\n"),
    childrenCloseLast: flat(e, "]\n", c, "  }\n"),
    below: null,
  };
}

/** The index in `GuideLevel.ends` of what ends an item. */
const guideEnd = (collapsed: boolean, hasChildren: boolean, last: boolean): number => (collapsed ? 3 : 0) + (hasChildren ? 2 : last ? 1 : 0);

/** No key to write: JSON gives "{}" for it. */
function isBare(record: object): boolean {
  for (const _key in record) return false;
  return true;
}

/** What JSON escapes in a string: the quote, the backslash, control characters and (when alone) surrogates. */
// eslint-disable-next-line no-control-regex -- control characters are what the test looks for
const JSON_ESCAPED = /["\\\u0000-\u001F\uD800-\uDFFF]/;

/** A text as it stands between the quotes of its JSON string; most texts need no escape. */
const jsonStringBody = (text: string): string => (JSON_ESCAPED.test(text) ? JSON.stringify(text).slice(1, -1) : text);

function* guideChunks(items: readonly Item[]): Generator<string> {
  if (items.length === 0) {
    yield "[]";
    return;
  }
  yield "[\n";
  const isExpanded = ProjectTreeObject.expansionReader();
  yield* walk<GuideLevel>(items, guideLevel(""), {
    visit(item, level, index, siblings, step, out) {
      const children = item.children;
      const note = item.note;
      out.push(level.open, jsonStringBody(item.name ?? ""));
      if (note) out.push(level.note, jsonStringBody(note));
      const record = item.metadata ?? {};
      const last = index === siblings.length - 1;
      const end = guideEnd(!isExpanded(item), children.length > 0, last);
      if (isBare(record)) out.push(level.bareEnds[end]!);
      else {
        const metadata = JSON.stringify(record, null, 2);
        out.push(level.metadata, metadata.indexOf("\n") < 0 ? metadata : metadata.replace(/\n/g, `\n${level.e}`), level.ends[end]);
      }
      if (children.length === 0) return;
      step.children = children;
      step.childState = level.below ??= guideLevel(level.e);
      step.after = last ? level.childrenCloseLast : level.childrenClose;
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
