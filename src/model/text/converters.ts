/**
 * The converters of the standard attribute kinds that the model knows itself: inline formatting,
 * code, tags and search matches, and the DOM helpers that the text feature's converters share.
 * Tags are never marked up: they are written as their text and found again by scanning every
 * time a text is read.
 */
import { OM } from "../../framework/index";
import type { AttrString, SpanIndex } from "./attr-string";
import { KindConverter, TextAttribute, elementName, type ElementData, type ElementLike, type NodeLike } from "./attributes";
import { escapeMarkup } from "./escape";

/** Whether the node is a DOM (or parsed markup) text node. */
export function isTextNode(node: NodeLike | null | undefined): boolean {
  return node?.nodeType === 3;
}

const nameOf = elementName;

/**
 * The text of a node and its descendants, read without recursion. With a limit, reading stops
 * (answering undefined) once more nodes or characters than that would have to be read.
 */
export function textOf(node: NodeLike): string;
export function textOf(node: NodeLike, limit: { nodes: number; characters: number }): string | undefined;
export function textOf(node: NodeLike, limit?: { nodes: number; characters: number }): string | undefined {
  let out = "";
  let visited = 0;
  const pending: NodeLike[] = [node];
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (limit && (++visited > limit.nodes || out.length > limit.characters)) return undefined;
    if (current.nodeType === 3) {
      out += current.nodeValue ?? "";
      continue;
    }
    const children = current.childNodes;
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  return limit && out.length > limit.characters ? undefined : out;
}

/** The href of an element, empty when it has none. */
export const hrefOf = (element: ElementLike): string => element.getAttribute("href") ?? "";

/**
 * The spans of the named kinds in the string, for asking whether a found range meets one
 * (edges included); kinds not registered count as absent.
 */
export function blockingSpans(string: AttrString, kinds: readonly string[]): SpanIndex {
  const ids: number[] = [];
  for (const kind of kinds) if (kind in TextAttribute) ids.push(TextAttribute[kind]!);
  return string.spanIndex(ids);
}

function element(tag: string, childNodes: Node[]): HTMLElement {
  const el = document.createElement(tag);
  el.append(...childNodes);
  return el;
}

/** A link element that opens in a new page without telling it where it came from. */
export function contentLink(href: string, childNodes: Node[]): HTMLAnchorElement {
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

  override get elementNames(): readonly string[] {
    return this.accepted;
  }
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
    const blockers = blockingSpans(string, ["Link", "Code", "Mention"]);
    const found: Array<{ start: number; end: number; value: TagValue }> = [];
    for (const { index, tag } of getTags(string.textForScanning(this.value))) {
      const end = index + tag.length;
      if (!blockers.meets(index, end)) found.push({ start: index, end, value: { tag } });
    }
    string.setLocatedAttribute(this.value, found);
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    const { tag = "", className } = (value ?? {}) as Partial<TagValue>;
    const span = document.createElement("span");
    span.className = className ? `contentTag explosive ${className}` : "contentTag explosive";
    // The title is set as text, so it shows the tag as written (#R&D, not its markup form).
    span.title = "Filter " + tag;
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

export class SearchMatchConverter extends KindConverter {
  override toElement(_value: unknown, childNodes: Node[]): Node {
    const span = element("span", childNodes);
    span.className = "contentMatch";
    return span;
  }
}
