/**
 * Reading a paste: the bucket (the clipboard's HTML, else its text, parsed into an inert
 * document and cleaned, so nothing of it runs or loads), the built-in processors that rewrite
 * it so that content from other programs reads as an outline, and the readers that turn it into
 * a tree of lines (HTML lists, indented text, word-processor lists, OPML).
 */
import DOMPurify from "dompurify";
import { platform } from "../../framework/platform";
import { ContentText, contentTextOfElement } from "../../model/text/content-text";
import { escapeMarkupText } from "../../model/text/escape";
import { createLine, type PasteLine, type LineTree, type PasteLineOptions } from "./paste-lines";

/** A query over the bucket, answering arrays of elements. */
export type BucketQuery = (selector: string, root?: ParentNode) => Element[];

export interface BucketArgs {
  bucket: HTMLElement;
  $: BucketQuery;
}

export type Processor = (args: BucketArgs, next: (args?: BucketArgs) => unknown) => unknown;

const LINE_BLOCKS = "p, div, li, h1, h2, h3, h4, h5, h6, blockquote, pre";
const BREAKS_AND_BLOCKS = `br, ${LINE_BLOCKS}`;

// -- the bucket -------------------------------------------------------------------------------------

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** What the cleaner is told: our mention pills keep their person, author and time (re-stamped by the processors). */
const CLEANING = { ADD_TAGS: ["mention"], ADD_ATTR: ["by", "ts"], FORBID_TAGS: ["style", "video", "audio", "iframe", "object", "embed", "link", "meta", "form", "input"] };

/**
 * A fresh bucket for one paste: the HTML cleaned and parsed in a document of its own (never the
 * page), or the plain text as one text node. Source white space outside pre is collapsed as a
 * browser would show it; non-breaking spaces stay (word processors indent with them).
 */
export function makeBucket(data: { html?: string | null; text?: string | null }): BucketArgs {
  const doc = document.implementation.createHTMLDocument("");
  const bucket = doc.createElement("div");
  doc.body.append(bucket);
  const html = data.html ?? "";
  if (html.trim() !== "") {
    // Parsed in a document without a window, nothing of it runs or loads. Markup made only of
    // plain formatting the cleaner keeps as it is is used as parsed; anything else is cleaned.
    bucket.innerHTML = html;
    if (!isPlainFormatting(bucket)) {
      purifier ??= DOMPurify(window);
      bucket.innerHTML = purifier.sanitize(html, CLEANING);
    }
    markImages(bucket);
    collapseSourceWhiteSpace(bucket);
  } else {
    bucket.append(doc.createTextNode((data.text ?? "").replace(/\r\n?/g, "\n")));
  }
  const $: BucketQuery = (selector, root = bucket) => Array.from(root.querySelectorAll(selector));
  return { bucket, $ };
}

// -- plain formatting -------------------------------------------------------------------------------

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** Elements of plain formatting: each is one the cleaner keeps. */
const PLAIN_ELEMENTS = new Set([
  "a", "b", "strong", "i", "em", "u", "s", "strike", "del", "ins", "span", "div", "p", "br", "hr", "font", "mark", "small", "sub", "sup", "code", "pre", "blockquote", "q", "cite",
  "ul", "ol", "li", "dl", "dt", "dd", "h1", "h2", "h3", "h4", "h5", "h6",
  "table", "thead", "tbody", "tfoot", "tr", "td", "th", "caption", "img", "mention",
]);

/** Attributes the cleaner keeps whatever their value (barring the breakouts below). */
const PLAIN_TEXT_ATTRIBUTES = new Set(["class", "style", "title"]);

/** Attributes the cleaner keeps when their value reads as a safe address or as no address at all. */
const PLAIN_URI_ATTRIBUTES = new Set(["href", "src", "dir", "lang", "start", "colspan", "rowspan", "align", "valign", "width", "height", "color", "face", "size", "by", "ts"]);

// The cleaner's own rules for these, as it applies them.
const DATA_ATTRIBUTE = /^data-[-\w.\u00B7-\uFFFF]+$/;
const ARIA_ATTRIBUTE = /^aria-[-\w]+$/;
const SAFE_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// eslint-disable-next-line no-control-regex -- the control characters are what it takes out
const URI_WHITE_SPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const VALUE_BREAKOUT = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)|\/>/i;
const MARKUP_IN_TEXT = /<[/\w!]/;

/** Whether the cleaner keeps the attribute (its value trimmed, as the cleaner writes it). */
function isPlainAttribute(name: string, value: string): boolean {
  if (VALUE_BREAKOUT.test(value)) return false;
  if (PLAIN_TEXT_ATTRIBUTES.has(name) || DATA_ATTRIBUTE.test(name) || ARIA_ATTRIBUTE.test(name)) return true;
  return PLAIN_URI_ATTRIBUTES.has(name) && (value === "" || SAFE_URI.test(value.replace(URI_WHITE_SPACE, "")));
}

/**
 * Whether the parsed markup holds only plain formatting: HTML elements and attributes from the
 * short lists above, which the cleaner would keep as they are, no text that reads as markup
 * (the cleaner drops such elements), and no processing instruction. Comments and meta elements,
 * which the cleaner drops with nothing of theirs kept, are taken out, and attribute values
 * trimmed, as the cleaner does.
 */
function isPlainFormatting(root: HTMLElement): boolean {
  if (MARKUP_IN_TEXT.test(root.textContent ?? "")) return false;
  const walker = root.ownerDocument.createTreeWalker(root, 1 | 128 | 64);
  const dropped: Node[] = [];
  const trimmed: Attr[] = [];
  // Pasted pages repeat their attributes (a style, a class) on many elements: each name and
  // value is judged once.
  const plainAttributes = new Map<string, Set<string>>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 8) {
      dropped.push(node);
      continue;
    }
    if (node.nodeType !== 1) return false;
    const element = node as Element;
    if (element.namespaceURI !== HTML_NAMESPACE) return false;
    const name = element.localName;
    if (name === "meta" && !element.hasChildNodes()) {
      dropped.push(element);
      continue;
    }
    if (!PLAIN_ELEMENTS.has(name)) return false;
    if (!element.hasAttributes()) continue;
    const attributes = element.attributes;
    for (let i = 0; i < attributes.length; i++) {
      const attribute = attributes[i]!;
      const raw = attribute.value;
      const value = raw.trim();
      if (value !== raw) trimmed.push(attribute);
      let values = plainAttributes.get(attribute.name);
      if (values?.has(value)) continue;
      if (!isPlainAttribute(attribute.name, value)) return false;
      if (!values) plainAttributes.set(attribute.name, (values = new Set()));
      values.add(value);
    }
  }
  for (const node of dropped) node.parentNode?.removeChild(node);
  for (const attribute of trimmed) attribute.value = attribute.value.trim();
  return true;
}

/**
 * Images never reach the readers: each becomes an empty mark holding only its address, which
 * the processors that recognise a program by its images (the mail page's spacer) still find.
 * The bucket's document has no window, so nothing of them loads meanwhile.
 */
function markImages(root: HTMLElement): void {
  for (const image of root.querySelectorAll("img")) {
    const mark = root.ownerDocument.createElement("span");
    mark.setAttribute("data-image-src", image.getAttribute("src") ?? "");
    image.replaceWith(mark);
  }
}

const SOURCE_SPACE = /[ \t\r\n\f]+/g;
/** Text with source white space that collapses to something else: a run of two, or a space that is not " ". */
const UNCOLLAPSED = /[\t\r\n\f]| {2}/;

function collapseSourceWhiteSpace(root: HTMLElement): void {
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  const kept = root.querySelector("pre, mention") !== null;
  for (const text of texts) {
    if (kept && text.parentElement?.closest("pre, mention")) continue;
    const data = text.data;
    // Most texts hold no run to collapse: those are not rewritten.
    const value = UNCOLLAPSED.test(data) ? data.replace(SOURCE_SPACE, " ") : data;
    if (value === " " && isBetweenBlocks(text)) text.remove();
    else if (value !== data) text.data = value;
  }
}

const BLOCK_TAGS = new Set(["ul", "ol", "li", "p", "div", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote", "pre", "table", "tr", "td", "th", "tbody", "thead", "dl", "dt", "dd", "br", "hr"]);
const isBlock = (node: Node | null): boolean => !node || (node.nodeType === 1 && BLOCK_TAGS.has((node as Element).localName));
const isBetweenBlocks = (text: Text): boolean => isBlock(text.previousSibling) || isBlock(text.nextSibling);

/**
 * iOS pastes its spaces as non-breaking ones, some of them as the literal text "&nbsp;"; there
 * both read as plain spaces, so names hold no invisible difference from what was typed.
 */
const onIos = (): boolean => platform().iosDevice;
const IOS_SPACES = /\u00A0|&nbsp;/gi;
export const iosSpaces = (text: string, ios = onIos()): string => (ios ? text.replace(IOS_SPACES, " ") : text);

/**
 * The element's text as it reads: a line per block and per br, source spacing already
 * collapsed, the leading spaces that indent a line kept (the indentation reader needs them).
 */
export const renderedText = (element: Element, ios = onIos()): string => iosSpaces(lineBreakCopy(element, false).textContent ?? "", ios);

/**
 * A copy in which br becomes a line feed and block elements with a following sibling end in one;
 * on iOS its non-breaking spaces are plain ones. `inPlace`: the element itself is changed so,
 * for an element read once and then thrown away.
 */
export function lineBreakCopy(element: Element, ios = onIos(), inPlace = false): Element {
  const copy = inPlace ? element : (element.cloneNode(true) as Element);
  // One query in document order: a br's line feed never changes whether a block has a sibling
  // after it, so each block ends as it would with the br elements replaced first.
  for (const node of copy.querySelectorAll(BREAKS_AND_BLOCKS)) {
    if (node.localName === "br") node.replaceWith("\n");
    else if (node.nextSibling) node.after("\n");
  }
  if (ios) {
    const walker = copy.ownerDocument.createTreeWalker(copy, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const spaced = iosSpaces(text.data, true);
      if (spaced !== text.data) text.data = spaced;
    }
  }
  return copy;
}

// -- processors -------------------------------------------------------------------------------------

const lineFeed = (of: Element) => of.ownerDocument.createTextNode("\n");

function unwrap(element: Element): void {
  if (element.childNodes.length === 0) return;
  element.replaceWith(...element.childNodes);
}

export const ownCopyStop: Processor = (args, next) => (args.$("[data-omid]").length > 0 ? undefined : next(args));

export const slackParagraphBreaks: Processor = (args, next) => {
  if (/font-family[^\n]*Slack-/.test(args.bucket.innerHTML)) {
    for (const element of args.$('[data-stringify-type="paragraph-break"]')) {
      element.before(lineFeed(element));
      element.after(lineFeed(element));
    }
  }
  return next(args);
};

const GOOGLE_KEEP = new Set(["a", "div", "span", "ul", "li", "ol", "dt"]);

export const googleCleanup: Processor = (args, next) => {
  const html = args.bucket.innerHTML;
  if (html.includes("data-hovercard-id") && html.includes("cleardot.gif") && html.includes("gstatic")) {
    for (const element of args.$("*")) {
      for (const attribute of [...element.attributes]) if (attribute.name !== "href") element.removeAttribute(attribute.name);
    }
    for (const child of [...args.bucket.children]) {
      for (const element of [...child.querySelectorAll("*")]) if (!GOOGLE_KEEP.has(element.localName)) unwrap(element);
    }
    const postOrder = (element: Element): void => {
      for (const child of [...element.children]) postOrder(child);
      if (element === args.bucket) return;
      // A wrapper takes the contents of its only child, except a link's: its address would go.
      while (element.childNodes.length === 1 && element.firstChild!.nodeType === 1 && (element.firstChild as Element).localName !== "a") {
        element.innerHTML = (element.firstChild as Element).innerHTML;
      }
      if (element.childNodes.length === 0) element.remove();
    };
    postOrder(args.bucket);
  }
  return next(args);
};

export const markdownHtmlToList: Processor = (args, next) => {
  const { bucket, $ } = args;
  if ($("[data-start]").length > 0 || $("li > p").length > 0) {
    for (const p of $("li > p")) unwrap(p);
    for (;;) {
      const block = [...bucket.children].find((child) => /^(p|h[1-6])$/.test(child.localName));
      if (!block) break;
      const li = bucket.ownerDocument.createElement("li");
      li.innerHTML = block.innerHTML;
      block.replaceWith(li);
      const after = li.nextElementSibling;
      if (after && (after.localName === "ul" || after.localName === "ol")) li.append(after);
    }
  }
  return next(args);
};

export const officeListLevels: Processor = (args, next) => {
  const paragraphs: string[] = [];
  for (const item of args.$(".ListContainerWrapper [data-aria-level]")) {
    const level = Number(item.getAttribute("data-aria-level")) || 0;
    const span = item.querySelector("p span span");
    if (span) paragraphs.push(`<p>${"&nbsp;".repeat(Math.max(0, level))}${span.innerHTML}</p>`);
  }
  if (paragraphs.length === 0) return next(args);
  args.bucket.innerHTML = paragraphs.join("");
  return undefined;
};

export const officeIndents: Processor = (args, next) => {
  for (const element of args.$(".OutlineElement .Paragraph")) {
    const indent = parseFloat((element as HTMLElement).style?.textIndent ?? "");
    if (indent > 0) element.innerHTML = "&nbsp;".repeat(Math.floor(indent / 48)) + element.innerHTML;
  }
  return next(args);
};

export const paragraphsToListItems: Processor = (args, next) => {
  const { bucket, $ } = args;
  const all = $("p");
  if (all.every((p) => p.parentElement === bucket)) {
    all.forEach((p, index) => {
      const li = bucket.ownerDocument.createElement("li");
      li.innerHTML = p.innerHTML;
      p.replaceWith(li);
      if (index > 0) li.before(lineFeed(li), lineFeed(li));
    });
  }
  return next(args);
};

export const listItemBreaks: Processor = (args, next) => {
  for (const li of args.$("li")) li.insertBefore(li.ownerDocument.createTextNode("\n\n"), li.firstChild);
  return next(args);
};

/**
 * Inside a table's cell no line feed is added: the readers end a line at a br or a block on their
 * own, and the table step makes a cell one line, where each added line feed would become a space
 * of its own ("a<br>b" would read "a  b").
 */
const inCell = (element: Element): boolean => element.closest("td, th") !== null;

export const lineBreakNewlines: Processor = (args, next) => {
  for (const br of args.$("br")) if (!inCell(br)) br.after(lineFeed(br));
  return next(args);
};

export const divNewlines: Processor = (args, next) => {
  for (const div of args.$("div")) {
    if (inCell(div)) continue;
    div.before(lineFeed(div));
    div.after(lineFeed(div));
  }
  return next(args);
};

export const ltrParagraphNewlines: Processor = (args, next) => {
  for (const p of args.$('p[dir="ltr"]')) {
    p.before(lineFeed(p));
    p.after(lineFeed(p));
  }
  return next(args);
};

function inlineTags(style: CSSStyleDeclaration): string[] {
  const tags: string[] = [];
  const weight = style.fontWeight;
  if (weight === "bold" || weight === "bolder" || Number(weight) >= 600) tags.push("b");
  if (style.fontStyle === "italic" || style.fontStyle === "oblique") tags.push("i");
  const decoration = style.getPropertyValue("text-decoration-line") || style.getPropertyValue("text-decoration");
  if (decoration.includes("underline")) tags.push("u");
  if (decoration.includes("line-through")) tags.push("s");
  return tags;
}

/**
 * Style text that can set none of the properties read above: without "font" (the longhands and
 * the shorthand) or "text-decoration" in it, and without an escape that could spell them, the
 * declarations are not parsed at all.
 */
const INLINE_STYLE_PROPERTIES = /font|text-decoration|\\/i;

export const inlineStylesToTags: Processor = (args, next) => {
  // The tags depend on the style text alone, and a page repeats a few style texts many times:
  // each is parsed once a paste.
  const tagsOfStyle = new Map<string, string[]>();
  for (const element of args.$("span[style], td[style], th[style]")) {
    const style = element.getAttribute("style") ?? "";
    if (!INLINE_STYLE_PROPERTIES.test(style)) continue;
    let tags = tagsOfStyle.get(style);
    if (!tags) tagsOfStyle.set(style, (tags = inlineTags((element as HTMLElement).style)));
    if (tags.length === 0) continue;
    const doc = element.ownerDocument;
    const outer = doc.createElement(tags[0]!);
    let inner = outer;
    for (let i = 1; i < tags.length; i++) inner = inner.appendChild(doc.createElement(tags[i]!));
    for (let child = element.firstChild; child; child = element.firstChild) inner.appendChild(child);
    element.appendChild(outer);
  }
  return next(args);
};

/** The built-in processors in chain order. */
export const builtInProcessors: readonly Processor[] = [
  ownCopyStop,
  slackParagraphBreaks,
  googleCleanup,
  markdownHtmlToList,
  officeListLevels,
  officeIndents,
  paragraphsToListItems,
  listItemBreaks,
  lineBreakNewlines,
  divNewlines,
  ltrParagraphNewlines,
  inlineStylesToTags,
];

// -- lines ------------------------------------------------------------------------------------------

interface ReadOptions {
  isRootLevel?: boolean;
  includeEmptyLines?: boolean;
  /** Read as on iOS (the page's own platform when not given). */
  ios?: boolean;
}

/** Whether the elements hold formatting the text reader understands. */
const holdsFormatting = (element: Element): boolean => ContentText.test([element]);

/** The ContentText of an element's contents (formatting kept, anything else read as text). */
export const contentTextOf = (element: Element): ContentText => contentTextOfElement([element]);

function formattedLines(element: Element, options: ReadOptions, lineOptions: PasteLineOptions): PasteLine[] {
  const lines: PasteLine[] = [];
  const content = contentTextOf(element);
  const text = content.getPlainText();
  // A text of one line is its own only line (most list items): it is not cut up again.
  const parts = text !== "" && text.indexOf("\n") < 0 ? [content] : content.getLines();
  for (const part of parts) {
    if (!options.includeEmptyLines && part.getPlainText().trim() === "") continue;
    lines.push(createLine(part.getText(), lineOptions));
  }
  return lines;
}

function plainLines(text: string, options: ReadOptions, lineOptions: PasteLineOptions): PasteLine[] {
  const lines: PasteLine[] = [];
  for (const part of text.split("\n")) {
    if (!options.includeEmptyLines && part.trim() === "") continue;
    lines.push(createLine(escapeMarkupText(part), lineOptions));
  }
  return lines;
}

/**
 * Takes off the line feeds that open the element's first text (a list item's processors put two
 * there): they would only make empty lines, which are not kept.
 */
function dropOpeningLineFeeds(element: Element): Element {
  const first = element.firstChild;
  if (first?.nodeType !== 3) return element;
  const text = first as Text;
  const data = text.data;
  let at = 0;
  while (at < data.length && data.charCodeAt(at) === 10) at++;
  if (at === data.length) text.remove();
  else if (at > 0) text.data = data.slice(at);
  return element;
}

/** The lines of an element's text; `spent`: the element is not read again, so it is read in place rather than copied. */
function readText(element: Element, options: ReadOptions, lineOptions: PasteLineOptions, spent = false): PasteLine[] {
  // An element left empty (a list whose items were all read) holds only an empty line.
  if (element.firstChild === null && !options.includeEmptyLines) return [];
  if (holdsFormatting(element)) {
    const copy = lineBreakCopy(element, options.ios, spent);
    return formattedLines(options.includeEmptyLines ? copy : dropOpeningLineFeeds(copy), options, lineOptions);
  }
  const text = WordPasteReader.isWordPaste(element)
    ? iosSpaces(WordPasteReader.reformatWordPaste(element), options.ios)
    : iosSpaces(lineBreakCopy(element, false, spent).textContent ?? "", options.ios);
  return plainLines(text, options, lineOptions);
}

/**
 * One range per bucket document, moved for each read: every live range of a document is kept
 * up to date through each change of its nodes, so a range made per list would make the
 * reading of a long list quadratic.
 */
const ranges = new WeakMap<Document, Range>();
function rangeOf(doc: Document): Range {
  let range = ranges.get(doc);
  if (!range) ranges.set(doc, (range = doc.createRange()));
  return range;
}

/** The line tree of an element; removes the list elements it reads from the element. */
export function htmlToPasteLines(element: Element, options: ReadOptions = {}): LineTree {
  const isRootLevel = options.isRootLevel ?? true;
  const layout = element.getAttribute("data-om-layout");
  const lineOptions: PasteLineOptions = layout ? { metadata: { layoutMode: layout } } : {};
  const result: LineTree = [];
  let foundList = false;
  for (let list = element.querySelector("ul, ol, li, dt"); list; list = element.querySelector("ul, ol, li, dt")) {
    foundList = true;
    // The text before the list: the children before it when it is a child (the usual case),
    // else what a range from the start to it holds.
    let holder: Element | null = null;
    if (list.parentNode === element) {
      if (element.firstChild !== list) {
        holder = element.ownerDocument.createElement("div");
        while (element.firstChild !== list) holder.append(element.firstChild!);
      }
    } else {
      const range = rangeOf(element.ownerDocument);
      range.setStart(element, 0);
      range.setEndBefore(list);
      if (!range.collapsed) {
        holder = element.ownerDocument.createElement("div");
        holder.append(range.extractContents());
      }
    }
    if (holder) result.push(...readText(holder, options, lineOptions, true));
    const inner = htmlToPasteLines(list, { ...options, isRootLevel: false });
    if (isRootLevel || list.localName === "li") result.push(...inner);
    else if (inner.length > 0) {
      const last = result[result.length - 1];
      if (Array.isArray(last)) result[result.length - 1] = [last, ...inner];
      else result.push(inner);
    }
    list.remove();
  }
  // A list read below the top is removed by its reader's caller once read.
  result.push(...readText(element, options, lineOptions, !isRootLevel));
  return isRootLevel && !foundList ? indentTree(result as PasteLine[]) : result;
}

const UNICODE_SPACE = /\s/;
/** White space as the regular expressions' \s reads it (U+00A0 included). */
function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return code === 0xa0 || UNICODE_SPACE.test(String.fromCharCode(code));
}

/** Where the run of white space at the start of a text ends, from the index on. */
function spaceEnd(text: string, from = 0): number {
  let at = from;
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The number of white-space characters that indent a name ("&nbsp;" counts as one). */
function leadingWidth(name: string): number {
  let width = 0;
  for (let at = 0; at < name.length; ) {
    if (isSpace(name.charCodeAt(at))) at++;
    else if (name.startsWith("&nbsp;", at)) at += 6;
    else break;
    width++;
  }
  return width;
}

const isMarker = (code: number): boolean => code === 45 || code === 42; // "-" or "*"

/**
 * Takes a list marker off a line of several: "- - -" (a rule) stays, trimmed and flagged as no
 * bullet; else a name starting with "- " or "* " is flagged, and the name loses its leading white
 * space with one marker followed by white space, and the white space after it.
 */
function takeMarker(line: PasteLine): void {
  const name = line.name;
  const first = name.charCodeAt(0);
  if (!isSpace(first) && !isMarker(first) && first !== 38) {
    line.__md_bullet = false;
    return;
  }
  let at = spaceEnd(name);
  if (name.startsWith("- - -", at)) {
    line.__md_bullet = false;
    line.name = name.trim();
    return;
  }
  line.__md_bullet = isMarker(first) && name.charCodeAt(1) === 32;
  if (isMarker(name.charCodeAt(at)) && at + 1 < name.length && isSpace(name.charCodeAt(at + 1))) at++;
  for (;;) {
    if (at < name.length && isSpace(name.charCodeAt(at))) at++;
    else if (name.startsWith("&nbsp;", at)) at += 6;
    else break;
  }
  if (at > 0) line.name = name.slice(at);
}

/**
 * The lines nested by their indentation: each line becomes a child of the nearest earlier line
 * indented less (none: the top level), so lines indented alike stay siblings however deep the
 * line before them went. With several lines, list markers ("- ", "* ") are taken off and noted.
 */
export function indentTree(lines: readonly PasteLine[]): LineTree {
  if (lines.length === 0) return [];
  const markers = lines.length > 1;
  const root: LineTree = [];
  // The open lines, deepest last: the width of each, the list it lies in, and the list of its
  // children (null until its first child comes).
  const openWidths: number[] = [];
  const openLists: LineTree[] = [];
  const openChildren: Array<LineTree | null> = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // The width is read before the marker goes: each line's own name, as pasted.
    const width = i === 0 ? 0 : leadingWidth(line.name);
    if (markers) takeMarker(line);
    while (openWidths.length > 0 && openWidths[openWidths.length - 1]! >= width) {
      openWidths.pop();
      openLists.pop();
      openChildren.pop();
    }
    const depth = openWidths.length;
    let list = root;
    if (depth > 0) {
      let children = openChildren[depth - 1]!;
      if (!children) {
        // The parent is the last entry of its list: its children's list follows it.
        children = openChildren[depth - 1] = [];
        openLists[depth - 1]!.push(children);
      }
      list = children;
    }
    list.push(line);
    openWidths.push(width);
    openLists.push(list);
    openChildren.push(null);
  }
  return root;
}

const STYLED_LINE_REGEX = /mso-list:.*level(\d+)/;

/** Word-processor HTML: its list paragraphs read as indented lines. */
export const WordPasteReader = {
  STYLED_LINE_REGEX,
  getLines(element: Element): Element[] {
    return Array.from(element.querySelectorAll("p, h1, h2, h3, h4, h5, h6"));
  },
  isWordPaste(element: Element): boolean {
    return /<o:p>|msolist|mso-list/i.test(element.innerHTML) && WordPasteReader.getLines(element).length > 0;
  },
  isVisuallyStyledLine(line: Element): boolean {
    return STYLED_LINE_REGEX.test(line.getAttribute("style") ?? "");
  },
  getLineText(line: Element): string {
    const text = (line.textContent ?? "").replace(/\n/g, " ");
    return WordPasteReader.isVisuallyStyledLine(line) ? text.replace(/^[\s\u00A0]*\S+[\s\u00A0]*/, "") : text;
  },
  getLineIndentation(line: Element): number {
    const styled = STYLED_LINE_REGEX.exec(line.getAttribute("style") ?? "");
    if (styled) return Number(styled[1]);
    const heading = /^h([1-6])$/.exec(line.localName);
    if (heading) return Number(heading[1]);
    const classed = /MsoHeading(\d+)/.exec(line.getAttribute("class") ?? "");
    return classed ? Number(classed[1]) : 1;
  },
  reformatWordPaste(element: Element): string {
    return WordPasteReader.getLines(element)
      .map((line) => " ".repeat(Math.max(0, WordPasteReader.getLineIndentation(line) - 1)) + WordPasteReader.getLineText(line))
      .join("\n");
  },
};

// -- OPML -------------------------------------------------------------------------------------------

const OPML_PATTERN = /^\s*(<\?\s*xml[^?]*\?>)?\s*<\s*opml[\s\S]*<\/\s*opml\s*>\s*$/i;

export const looksLikeOpml = (text: string): boolean => OPML_PATTERN.test(text);

/** Stored markup of a text that may or may not be markup. */
export function markupOfPastedText(text: string): string {
  const parsed = ContentText.fromString(text);
  return (parsed.failedParse ? ContentText.fromString(escapeMarkupText(text)) : parsed).getText();
}

/** The line tree of an OPML document's body, or null when the text is not one. */
export function parseOpmlPaste(text: string): LineTree | null {
  if (typeof DOMParser === "undefined") return null;
  const prepared = text.replace(/\u00A0/g, " ").replace(/&lt;mark class=/g, "&lt;span class=").replace(/&lt;\/mark&gt;/g, "&lt;/span&gt;");
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(prepared.trim(), "text/xml");
  } catch {
    return null;
  }
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) console.warn("[paste] the OPML did not parse cleanly", error.textContent);
  const top = doc.documentElement;
  if (!top || top.localName !== "opml") return null;
  const bodies = [...top.children].filter((child) => child.localName === "body");
  if (bodies.length !== 1) return null;
  return opmlOutlinesToLines(bodies[0]!);
}

/** The line tree of an element's outline children. */
export function opmlOutlinesToLines(element: Element): LineTree {
  const lines: LineTree = [];
  for (const outline of [...element.children].filter((child) => child.localName === "outline")) {
    const text = outline.getAttribute("text") || null;
    const note = outline.getAttribute("_note") || null;
    const isComplete = outline.getAttribute("_complete") === "true" ? true : null;
    const url = (outline.getAttribute("type") ?? "").toLowerCase() === "link" ? outline.getAttribute("url") || null : null;
    let name = text === null ? "" : markupOfPastedText(text);
    if (url) name += escapeMarkupText(` <${url}>`);
    lines.push(createLine(name, { note: note === null ? null : markupOfPastedText(note), isComplete, fromOpml: true }));
    if ([...outline.children].some((child) => child.localName === "outline")) lines.push(opmlOutlinesToLines(outline));
  }
  return lines;
}
