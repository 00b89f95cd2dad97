/**
 * `ContentText`: the rich text of one item field (a name or a note), an `AttrString` plus the
 * flag that its stored markup failed to parse. Building one locates the scanned kinds (tags,
 * e-mail addresses, phone numbers), so every content text carries them although the markup
 * never does. A copy shares the string; the in-place operations show in every sharer.
 */
import { pipe } from "../../framework/index";
import { AttrString, AttributeSpans, normalizeBreakpoints, type AttributeSpan, type Breakpoint, type TextRange } from "./attr-string";
import { attributeConverters } from "./attributes";
import { readMarkup } from "./markup";
import type { SearchQueryLike } from "./ports";

/** An attribute to set over inserted text: the kind id and its value (true when absent). */
export interface InsertAttribute {
  type: number;
  data?: unknown;
}

/** Data of the "content:test" chain; steps may extend `selectors`. */
export interface ContentTestData {
  target: ArrayLike<Element>;
  selectors: string;
}

const FORMATTING_SELECTORS = "a, b, u, i, strong, em, s, del, strike, span.contentMatch";

export class ContentText {
  constructor(
    readonly string: AttrString,
    /** True only for a text read from malformed markup; derived texts never carry it. */
    readonly failedParse: boolean = false,
    /** Set by readers that hand over a string whose scanned kinds are located already. */
    located = false,
  ) {
    if (!located) string.locateAllAttributes();
  }

  /** Reads stored markup; never throws (malformed markup gives an empty, flagged text). */
  static fromString(markup: unknown): ContentText {
    // Most names are plain text: skip the reading record on the way.
    if (typeof markup === "string" && markup.indexOf("<") < 0 && markup.indexOf("&") < 0) {
      return new ContentText(new AttrString(markup));
    }
    const reading = readMarkup(markup);
    return new ContentText(reading.string, reading.failedParse);
  }

  /** Whether the DOM holds formatting that the reader understands (the paste flow asks). */
  static test(elements: ArrayLike<Element>): boolean {
    const data: ContentTestData = { target: elements, selectors: FORMATTING_SELECTORS };
    return pipe.execute("content:test", data, (final: ContentTestData = data) =>
      Array.from(final.target).some((element) => element.querySelector(final.selectors) !== null),
    ) as boolean;
  }

  get spans(): AttributeSpans {
    return new AttributeSpans(this.string.getAttributeSpans());
  }

  /** The stored markup. */
  getText(): string {
    return this.string.toMarkup();
  }

  getPlainText(): string {
    return this.string.text;
  }

  isEmpty(): boolean {
    return this.string.text.length === 0;
  }

  containsFormatting(): boolean {
    return !this.string.isPlain();
  }

  /** The rendered text: a span.innerContentContainer, or an empty fragment for an empty text. */
  getContentFragment(ids?: readonly number[], searchQuery?: SearchQueryLike): DocumentFragment | HTMLSpanElement {
    const fragment = this.string.toElement(ids, searchQuery);
    if (this.isEmpty()) return fragment;
    const container = document.createElement("span");
    container.className = "innerContentContainer";
    container.append(fragment);
    return container;
  }

  /** The text as displayed (dates in display format and so on), without guard characters. */
  getTextContent(): string {
    return (this.getContentFragment().textContent ?? "").replace(/\uFEFF/g, "");
  }

  get visibleLength(): number {
    return this.getTextContent().length;
  }

  /** The pieces between line feeds; a trailing line feed adds no empty last line. */
  getLines(): ContentText[] {
    const lines: ContentText[] = [];
    const text = this.string.text;
    // Each line is the substring of its range; the spans are sorted once and handed on from line
    // to line, so a note of many lines costs its length plus the spans each line carries.
    const spans = this.string.getAttributeSpans().sort((a, b) => a.start - b.start);
    let next = 0;
    let open: AttributeSpan[] = [];
    let t = 0;
    while (t < text.length) {
      let l = text.indexOf("\n", t);
      if (l < 0) l = text.length;
      while (next < spans.length && spans[next]!.start < l) open.push(spans[next++]!);
      open = open.filter((span) => span.end > t);
      const breakpoints: Breakpoint[] = [];
      for (const span of open) {
        if (span.start >= l) continue;
        breakpoints.push(
          { index: Math.max(t, span.start) - t, attribute: span.attribute, value: span.value },
          { index: Math.min(l, span.end) - t, attribute: span.attribute, value: false },
        );
      }
      const line = text.slice(t, l);
      lines.push(new ContentText(breakpoints.length > 0 ? new AttrString(line, normalizeBreakpoints(breakpoints)) : new AttrString(line)));
      t = l + 1;
    }
    return lines;
  }

  /** Whether the kind (with the value, when given) covers the whole text. */
  hasAttribute(attribute: number, value?: unknown): boolean {
    return this.string.hasAttribute(0, this.string.text.length, attribute, value);
  }

  spanForAttributeAt(index: number, attribute: number): AttributeSpan | undefined {
    return this.string.getSpanForAttributeAt(index, attribute);
  }

  hasAttributeAt(index: number, attribute: number): boolean {
    return this.spanForAttributeAt(index, attribute) !== undefined;
  }

  /** A second content text over the same string. */
  copy(): ContentText {
    return new ContentText(this.string);
  }

  substring(start: number, end?: number): ContentText {
    return new ContentText(this.string.substring(start, end));
  }

  /** Appends another content text, or markup (read first). */
  concatenate(other: ContentText | string): ContentText {
    const string = typeof other === "string" ? ContentText.fromString(other).string : other.string;
    return new ContentText(this.string.concatenate(string));
  }

  /** Replaces the range; the new text takes every kind active just before a caret or at a selection's start. */
  insertAtCaret(text: string, range: TextRange): ContentText {
    const ordered = this.#ordered(range);
    const at = ordered.start === ordered.end ? ordered.start - 1 : ordered.start;
    const inherited = at >= 0 ? this.string.getAttributesAt(at) : new Map<number, unknown>();
    return this.#replace(text, ordered, inherited);
  }

  /** Replaces the range with plain text. */
  insertPlainAtCaret(text: string, range: TextRange): ContentText {
    return this.#replace(text, this.#ordered(range), new Map());
  }

  /** The range within the text with its start first: a selection made backwards covers the same text. */
  #ordered(range: TextRange): TextRange {
    const length = this.string.text.length;
    const clamp = (offset: number) => Math.min(Math.max(Number.isFinite(offset) ? offset : 0, 0), length);
    const a = clamp(range.start);
    const b = clamp(range.end);
    return a <= b ? { start: a, end: b } : { start: b, end: a };
  }

  #replace(text: string, range: TextRange, inherited: ReadonlyMap<number, unknown>): ContentText {
    const breakpoints: Breakpoint[] = [];
    if (text !== "") {
      for (const [attribute, value] of inherited) {
        breakpoints.push({ index: 0, attribute, value }, { index: text.length, attribute, value: false });
      }
    }
    const middle = new AttrString(text, normalizeBreakpoints(breakpoints));
    const joined = this.string.substring(0, range.start).concatenate(middle).concatenate(this.string.substring(range.end));
    return new ContentText(joined);
  }

  /**
   * Inserts text over [start, end] (clamped); `shy` pads it with a space on each side that lacks
   * one; `attr` is set over the text itself, not the padding.
   */
  insert(options: { text: string; start?: number; end?: number; shy?: boolean; attr?: InsertAttribute }): ContentText {
    const length = this.string.text.length;
    const start = Math.min(Math.max(options.start ?? 0, 0), length);
    const end = Math.max(Math.min(Math.max(options.end ?? 0, 0), length), start);
    const plain = this.string.text;
    let padded = options.text;
    let offset = 0;
    if (options.shy) {
      if (start > 0 && plain[start - 1] !== " ") {
        padded = " " + padded;
        offset = 1;
      }
      if (end < length && plain[end] !== " ") padded += " ";
    }
    const result = this.insertAtCaret(padded, { start, end });
    if (options.attr) {
      const from = start + offset;
      result.string.setAttribute(from, from + options.text.length, options.attr.type, options.attr.data ?? true);
    }
    return result;
  }

  /** The text without the characters of the kind's span at the index, or this text when none. */
  removeAttributedStringAt(index: number, attribute: number): ContentText {
    const span = this.string.getSpanForAttributeAt(index, attribute);
    return span ? this.insertAtCaret("", span) : this;
  }

  /** Scans the text for the kind, in place. */
  locateAttribute(attribute: number): this {
    this.string.locateAttribute(attribute);
    return this;
  }

  toggleAttribute(start: number, end: number, attribute: number, value?: unknown): void {
    this.string.toggleAttribute(start, end, attribute, value);
  }
}

/**
 * A long field's last reading, kept until its DOM changes. While one key is handled, the editor's
 * helpers (completions, typing rules, popups, the save) each read the field again; in a row of
 * thousands of tags each reading walks tens of thousands of elements.
 */
interface KeptReading {
  observer: MutationObserver;
  string: AttrString;
  /** The number of registered kinds it was read with: a kind registered since reads anew. */
  kinds: number;
}

const keptReadings = new WeakMap<Node, KeptReading>();

/** Fields shorter than this (characters and breakpoints) are read anew every time: that is cheap. */
export const KEPT_READING_MIN_SIZE = 4096;

function keptReadingOf(node: Node): AttrString | undefined {
  const kept = keptReadings.get(node);
  if (!kept) return undefined;
  // Records not yet delivered are taken here, so a change made a moment ago is never missed.
  if (kept.observer.takeRecords().length > 0 || kept.kinds !== attributeConverters.length) {
    kept.observer.disconnect();
    keptReadings.delete(node);
    return undefined;
  }
  return kept.string;
}

function keepReading(node: Node, string: AttrString): void {
  if (typeof MutationObserver !== "function" || string.text.length + string.breakpoints.length < KEPT_READING_MIN_SIZE) return;
  const observer = new MutationObserver(() => {
    // Any change ends the kept reading; the next read takes the records and reads anew.
    const kept = keptReadings.get(node);
    if (kept?.observer === observer) {
      observer.disconnect();
      keptReadings.delete(node);
    }
  });
  observer.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });
  keptReadings.set(node, { observer, string, kinds: attributeConverters.length });
}

/** The content text of an editor's DOM: its first element, or an empty text for none. */
export function contentTextOfElement(elements: ArrayLike<Node>): ContentText {
  const first = elements[0];
  if (!first) return new ContentText(new AttrString(""));
  const kept = keptReadingOf(first);
  // Each caller gets a string of its own: operations replace a string's list, never change it.
  if (kept) return new ContentText(new AttrString(kept.text, kept.breakpoints), false, true);
  const content = new ContentText(AttrString.fromElement(first));
  keepReading(first, new AttrString(content.string.text, content.string.breakpoints));
  return content;
}
