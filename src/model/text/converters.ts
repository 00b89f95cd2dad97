/**
 * The converters of the standard attribute kinds: inline formatting, links, tags, phone numbers,
 * e-mail addresses and search matches. Tags, phone numbers and e-mail addresses are never marked
 * up: they are written as their text and found again by scanning every time a text is read.
 */
import { OM } from "../../framework/index";
import { findEmailAddresses, findLinks, findPhoneNumbers } from "../../text/entity-scanner";
import type { AttrString } from "./attr-string";
import { KindConverter, TextAttribute, elementName, type ElementData, type ElementLike, type NodeLike } from "./attributes";
import { escapeMarkup } from "./escape";
import { decodeHtmlEntities, hasScriptingScheme, isParsableUrl } from "./links";

/** Whether the node is a DOM (or parsed markup) text node. */
export function isTextNode(node: NodeLike | null | undefined): boolean {
  return node?.nodeType === 3;
}

const nameOf = elementName;

/** The text of a node and its descendants. */
function textOf(node: NodeLike): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  let out = "";
  for (let i = 0; i < node.childNodes.length; i++) out += textOf(node.childNodes[i]!);
  return out;
}

const hrefOf = (element: ElementLike): string => element.getAttribute("href") ?? "";

/** Whether a span of any of the named kinds touches [start, end]; kinds not registered count as absent. */
function intersectsAny(string: AttrString, start: number, end: number, kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind in TextAttribute && string.hasAttributeIntersecting(start, end, TextAttribute[kind]!));
}

function element(tag: string, childNodes: Node[]): HTMLElement {
  const el = document.createElement(tag);
  el.append(...childNodes);
  return el;
}

/** A link element that opens in a new page without telling it where it came from. */
function contentLink(href: string, childNodes: Node[]): HTMLAnchorElement {
  const a = element("a", childNodes) as HTMLAnchorElement;
  a.className = "contentLink";
  a.target = "_blank";
  a.rel = "noreferrer noopener";
  a.setAttribute("href", href);
  return a;
}

/** A kind written as one element and read from any of a few element names, with the value true. */
abstract class ElementKindConverter extends KindConverter {
  abstract readonly tag: string;
  abstract readonly accepted: readonly string[];

  override matchesElement(el: ElementLike): boolean {
    return this.accepted.includes(nameOf(el));
  }
  override dataByElement(): ElementData {
    return [this.value, true];
  }
  override toElement(_value: unknown, childNodes: Node[]): Node {
    return element(this.tag, childNodes);
  }
  override toMarkup(_value: unknown, childStrings: string[]): string {
    return `<${this.tag}>${childStrings.join("")}</${this.tag}>`;
  }
}

export class BoldConverter extends ElementKindConverter {
  readonly tag = "b";
  readonly accepted = ["b", "strong"];
}

export class ItalicConverter extends ElementKindConverter {
  readonly tag = "i";
  readonly accepted = ["i", "em"];
}

export class UnderlineConverter extends ElementKindConverter {
  readonly tag = "u";
  readonly accepted = ["u"];
}

export class StrikeThroughConverter extends ElementKindConverter {
  readonly tag = "s";
  readonly accepted = ["s", "del", "strike"];
}

export class CodeConverter extends ElementKindConverter {
  readonly tag = "code";
  readonly accepted = ["code"];
}

/** The value of a Link span. */
export interface LinkValue {
  href: string;
}

const hrefOfValue = (value: unknown): string =>
  typeof value === "object" && value !== null && typeof (value as LinkValue).href === "string" ? (value as LinkValue).href : "";

export class LinkConverter extends KindConverter {
  override customizedLocation = true;

  /** Marks the web addresses of the text that no code, link or e-mail span touches. */
  override locateAttribute(string: AttrString): void {
    for (const found of findLinks(string.text)) {
      if (intersectsAny(string, found.start, found.end, ["Code", "Link", "Email"])) continue;
      let href = decodeHtmlEntities(found.data.href);
      if (!isParsableUrl(href)) {
        try {
          href = encodeURI(href);
        } catch (error) {
          console.error("[links] could not encode a link address", error);
        }
      }
      string.setAttribute(found.start, found.end, this.value, { href });
    }
  }

  override matchesElement(el: ElementLike): boolean {
    if (nameOf(el) !== "a") return false;
    const href = hrefOf(el);
    return !href.startsWith("mailto:") && !href.startsWith("tel:");
  }

  override dataByElement(el: ElementLike): ElementData {
    return [this.value, { href: hrefOf(el) }];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    const href = hrefOfValue(value);
    // A link that would run script is not built at all, not even as text.
    if (hasScriptingScheme(href)) return document.createDocumentFragment();
    return contentLink(href, childNodes);
  }

  override toMarkup(value: unknown, childStrings: string[]): string {
    return `<a href="${escapeMarkup(hrefOfValue(value))}">${childStrings.join("")}</a>`;
  }
}

/** The value of a Tag span. */
export interface TagValue {
  tag: string;
  className?: string;
}

export class TagConverter extends KindConverter {
  override locateAttribute(string: AttrString): void {
    // Every tag begins with one of its start characters; most texts hold neither.
    if (string.text.indexOf("#") < 0 && string.text.indexOf("@") < 0) return;
    const getTags = OM.AppTags.getTags;
    if (typeof getTags !== "function") return;
    for (const { index, tag } of getTags(string.text)) {
      const end = index + tag.length;
      if (intersectsAny(string, index, end, ["Link", "Code", "Mention"])) continue;
      string.setAttribute(index, end, this.value, { tag });
    }
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    const { tag = "", className } = (value ?? {}) as Partial<TagValue>;
    const span = document.createElement("span");
    span.className = className ? `contentTag explosive ${className}` : "contentTag explosive";
    span.title = "Filter " + escapeMarkup(tag);
    span.dataset.val = escapeMarkup(tag).toLowerCase();
    const startChar = tag[0] ?? "";
    const first = childNodes[0];
    const inner = first?.nodeType === 1 ? first.firstChild : null;
    if (startChar && isTextNode(first) && (first as Text).data.startsWith(startChar)) {
      span.append(document.createTextNode(startChar));
      (first as Text).data = (first as Text).data.slice(startChar.length);
    } else if (startChar && isTextNode(inner) && (inner as Text).data.startsWith(startChar)) {
      // The tag begins inside a formatting element: its start character keeps that formatting.
      const holder = first!.cloneNode(false);
      holder.appendChild(document.createTextNode(startChar));
      span.append(holder);
      (inner as Text).data = (inner as Text).data.slice(startChar.length);
    }
    const text = document.createElement("span");
    text.className = "contentTagText";
    text.append(...childNodes);
    const nub = document.createElement("span");
    nub.className = "contentTagNub";
    span.append(text, nub);
    return span;
  }
}

/** Phone numbers and e-mail addresses: plain text in markup, links with their scheme in the DOM. */
abstract class ScannedLinkConverter extends KindConverter {
  abstract readonly scheme: "tel:" | "mailto:";
  abstract readonly blockers: readonly string[];
  abstract scan(text: string): Array<{ start: number; end: number; data: string }>;

  override locateAttribute(string: AttrString): void {
    for (const found of this.scan(string.text)) {
      if (intersectsAny(string, found.start, found.end, this.blockers)) continue;
      string.setAttribute(found.start, found.end, this.value, found.data);
    }
  }

  override matchesElement(el: ElementLike): boolean {
    return nameOf(el) === "a" && hrefOf(el).startsWith(this.scheme);
  }

  /** Only a text that holds several entities keeps the kind; a single one is found again by scanning. */
  override dataByElement(el: ElementLike): ElementData {
    const text = textOf(el);
    return this.scan(text).length > 1 ? [this.value, text] : [undefined, true];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    return contentLink(this.scheme + escapeMarkup(String(value)), childNodes);
  }
}

export class PhoneNumberConverter extends ScannedLinkConverter {
  readonly scheme = "tel:";
  readonly blockers = ["Link"];
  scan(text: string) {
    return findPhoneNumbers(text);
  }
}

export class EmailConverter extends ScannedLinkConverter {
  readonly scheme = "mailto:";
  readonly blockers = ["Link", "Code"];
  scan(text: string) {
    return findEmailAddresses(text);
  }
}

export class SearchMatchConverter extends KindConverter {
  override toElement(_value: unknown, childNodes: Node[]): Node {
    const span = element("span", childNodes);
    span.className = "contentMatch";
    return span;
  }
}
