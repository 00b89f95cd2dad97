/**
 * Reading the stored markup of names and notes. Markup without "&" and "<" is plain text and is
 * taken as it is; anything else is parsed as XML inside a "<root>" element. Malformed input never
 * throws: it reads as an empty string flagged as a failed parse, so callers can tell it from an
 * empty name and re-read it as plain text when they must not lose it.
 *
 * The XML parser is pluggable: the built-in one runs in the page and in Node; `domMarkupParser`
 * adapts the browser's DOMParser.
 */
import { AttrString } from "./attr-string";
import type { NodeLike } from "./attributes";
import { escapeStrayAmpersands } from "./escape";
import { parseXml } from "./xml";

/** Parses a whole XML document; may throw or answer a document with a parsererror element. */
export type MarkupParser = (xml: string) => { readonly childNodes: ArrayLike<NodeLike> };

/** The result of reading markup. */
export interface MarkupReading {
  string: AttrString;
  /** True when the markup was not well-formed; the string is then empty. */
  failedParse: boolean;
}

let currentParser: MarkupParser = parseXml;

/** Replaces the XML parser of the reader; without an argument the built-in one comes back. */
export function setMarkupParser(parser?: MarkupParser): void {
  currentParser = parser ?? parseXml;
}

/** The browser's DOMParser as a markup parser (it reports errors through a parsererror element). */
export function domMarkupParser(Parser: typeof DOMParser = globalThis.DOMParser): MarkupParser {
  return (xml) => new Parser().parseFromString(xml, "text/xml");
}

// Characters that XML forbids; tab, LF and CR stay.
// eslint-disable-next-line no-control-regex -- removing them is the point
const XML_FORBIDDEN_CONTROLS = /[\x00-\x08\x0B\x0C\x0E-\x1F]/g;

const failed = (): MarkupReading => ({ string: new AttrString(""), failedParse: true });

/** Reads stored markup into an attributed string; never throws. */
export function readMarkup(markup: unknown): MarkupReading {
  if (typeof markup !== "string") {
    // An absent name or note is empty; any other value in its place is damage, not text.
    if (markup === undefined || markup === null) return { string: new AttrString(""), failedParse: false };
    console.debug("[markup] not a markup string:", typeof markup);
    return failed();
  }
  if (markup.indexOf("<") < 0 && markup.indexOf("&") < 0) return { string: new AttrString(markup), failedParse: false };

  const xml = `<root>${escapeStrayAmpersands(markup.replace(XML_FORBIDDEN_CONTROLS, ""))}</root>`;
  let documentNode: { readonly childNodes: ArrayLike<NodeLike> };
  try {
    documentNode = currentParser(xml);
  } catch (error) {
    // A parser that gives up is as much a failed parse as one that reports the error.
    console.debug("[markup] parse failed:", error);
    return failed();
  }
  const children = documentNode.childNodes;
  if (children.length !== 1 || children[0]!.nodeName.toLowerCase() !== "root") return failed();
  try {
    return { string: AttrString.fromElement(children[0]!), failedParse: false };
  } catch (error) {
    console.debug("[markup] unreadable markup:", error);
    return failed();
  }
}
