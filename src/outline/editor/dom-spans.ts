/**
 * The DOM of a name or note editor, read character by character: which attribute span a
 * rendered element stands for (`ElementAttributeSpans`), walks over the nodes of one editor
 * (`DomWalker`), the edges of a DOM range, and the characters just before and after a position
 * (`OneSymbolPrev`, `OneSymbolNext`, their absent forms, `SymbolAround`, `SymbolLocator`).
 *
 * Offsets are offsets into the text content of the class "content" element, guard characters
 * (U+FEFF beside atomic pills) included.
 */
import { AttributeConverterLookup, type AttributeConverter } from "../../model/text/attributes";
import { AttributeSpans, type AttributeSpan } from "../../model/text/attr-string";

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** Whether the node carries a non-empty contenteditable attribute (any value, "false" included). */
export function isContentEditableElement(node: Node | null | undefined): boolean {
  if (!node || node.nodeType !== ELEMENT_NODE) return false;
  const value = (node as Element).getAttribute("contenteditable");
  return value !== null && value !== "";
}

/** A text node of length at least 1. */
export function isNonEmptyTextNode(node: Node | null | undefined): node is Text {
  return !!node && node.nodeType === TEXT_NODE && (node as Text).data.length > 0;
}

const isContentElement = (node: Node | null | undefined): node is HTMLElement =>
  !!node && node.nodeType === ELEMENT_NODE && (node as Element).classList.contains("content");

/**
 * Where a walk over an editor stops climbing: an element with a contenteditable attribute (the
 * editor itself, an atomic pill), and any class "content" element, so that a row drawn without
 * the attribute (read-only, or a touch layout before the tap) still bounds the walk.
 */
export const editorBoundary = (node: Node): boolean => isContentEditableElement(node) || isContentElement(node);

const textLength = (node: Node): number => node.textContent?.length ?? 0;

/** The converter that accepts the element, or null. */
function converterOf(element: Element): AttributeConverter | null {
  const converter = AttributeConverterLookup.all().byElement(element);
  return converter.matchesElement(element) ? converter : null;
}

/** Stateless lookups from rendered elements inside a content element to attribute spans. */
export const ElementAttributeSpans = {
  /** The spans of the element and of each of its ancestors below the content element that a converter accepts. */
  spans(element: Element): AttributeSpans {
    const spans: AttributeSpan[] = [];
    for (const node of ElementAttributeSpans.upToRoot(element)) {
      if (node.nodeType !== ELEMENT_NODE) continue;
      const span = ElementAttributeSpans.span(node as Element);
      if (span) spans.push(span);
    }
    return new AttributeSpans(spans);
  },

  /** The content element around the element: itself when it has the class "content". */
  root(element: Element): HTMLElement | null {
    for (let node: Element | null = element; node; ) {
      if (isContentElement(node)) return node;
      node = (ElementAttributeSpans.upperTag(node)) ?? node.parentElement;
    }
    return null;
  },

  span(element: Element): AttributeSpan | null {
    const { attribute, value } = ElementAttributeSpans.spec(element);
    if (attribute === undefined) return null;
    const { start, end } = ElementAttributeSpans.range(element);
    return { start, end, attribute, value };
  },

  /** The kind and value the element carries; attribute undefined when no converter accepts it. */
  spec(element: Element): { attribute: number | undefined; value: unknown } {
    const converter = converterOf(element);
    if (!converter) return { attribute: undefined, value: undefined };
    try {
      const [attribute, value] = converter.dataByElement(element);
      return { attribute, value };
    } catch {
      return { attribute: undefined, value: undefined };
    }
  },

  /** The node followed by its ancestors, stopping before the class "content" element. */
  upToRoot(node: Node): Node[] {
    const out: Node[] = [];
    for (let current: Node | null = node; current && !isContentElement(current); current = current.parentNode) out.push(current);
    return out;
  },

  range(node: Node): { start: number; end: number } {
    const start = ElementAttributeSpans.start(node);
    return { start, end: start + textLength(node) };
  },

  start(node: Node): number {
    let sum = 0;
    for (const before of ElementAttributeSpans.nodesBefore(node)) sum += textLength(before);
    return sum;
  },

  /** The nodes before the node below the content element, outermost first. */
  nodesBefore(node: Node): Node[] {
    const out: Node[] = [];
    const chain: Node[] = [];
    for (let current: Node | null = node; current; ) {
      const upper = ElementAttributeSpans.upperTag(current);
      if (!upper) break;
      chain.push(current);
      current = upper;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const child = chain[i]!;
      for (let sibling = child.parentNode!.firstChild; sibling && sibling !== child; sibling = sibling.nextSibling) out.push(sibling);
    }
    return out;
  },

  /** The parent element, unless that is the content element (or there is none). */
  upperTag(node: Node): Element | null {
    const parent = node.parentElement;
    return parent && !isContentElement(parent) ? parent : null;
  },
};

/** The spot between two children of an element, where a range edge can lie. */
export interface NodeGap {
  previousSibling: Node | null;
  nextSibling: Node | null;
  parentNode: Node;
}

type WalkStart = Node | NodeGap;

const isNode = (value: WalkStart): value is Node => typeof (value as Node).nodeType === "number";

/** Walks the nodes after or before a start in document order, never climbing past the limit. */
export class DomWalker {
  constructor(
    readonly from: WalkStart,
    readonly limit: (node: Node) => boolean = () => false,
  ) {}

  within(limit: (node: Node) => boolean): DomWalker {
    return new DomWalker(this.from, limit);
  }

  forward(predicate: (node: Node) => boolean): Node | undefined {
    return this.#walk(predicate, "firstChild", "nextSibling");
  }

  backward(predicate: (node: Node) => boolean): Node | undefined {
    return this.#walk(predicate, "lastChild", "previousSibling");
  }

  #walk(predicate: (node: Node) => boolean, child: "firstChild" | "lastChild", sibling: "nextSibling" | "previousSibling"): Node | undefined {
    let t: WalkStart = this.from;
    for (;;) {
      if (t !== this.from && isNode(t)) {
        if (predicate(t)) return t;
        const down: Node | null = t[child];
        if (down) {
          t = down;
          continue;
        }
      }
      // Climb until a sibling is found; never into or past a node that bounds the walk.
      for (;;) {
        const next: Node | null = t[sibling];
        if (next) {
          t = next;
          break;
        }
        const parent: Node | null = t.parentNode;
        if (!parent || this.limit(parent)) return undefined;
        t = parent;
      }
    }
  }
}

abstract class RangeEdge {
  constructor(
    readonly container: Node,
    readonly offset: number,
  ) {}

  /** The container when it is a text node. */
  get text(): Text | undefined {
    return this.container.nodeType === TEXT_NODE ? (this.container as Text) : undefined;
  }

  /** The text node, or the gap between the container's children at the offset. */
  get node(): Node | NodeGap {
    if (this.text) return this.text;
    const children = this.container.childNodes;
    return { previousSibling: children[this.offset - 1] ?? null, nextSibling: children[this.offset] ?? null, parentNode: this.container };
  }

  get walk(): DomWalker {
    return new DomWalker(this.node);
  }

  get asRange(): Range {
    const range = (this.container.ownerDocument ?? document).createRange();
    range.setStart(this.container, this.offset);
    range.collapse(true);
    return range;
  }
}

export class RangeStart extends RangeEdge {}
export class RangeEnd extends RangeEdge {}

export class RangeEdges {
  constructor(readonly range: Range) {}
  get start(): RangeStart {
    return new RangeStart(this.range.startContainer, this.range.startOffset);
  }
  get end(): RangeEnd {
    return new RangeEnd(this.range.endContainer, this.range.endOffset);
  }
}

/** Inserts the node at a collapsed range, splitting a text node only inside its text. */
function insertAt(base: Range, node: Node): void {
  const container = base.startContainer;
  const offset = base.startOffset;
  if (container.nodeType === TEXT_NODE) {
    const text = container as Text;
    const parent = text.parentNode;
    if (!parent) return;
    if (offset >= text.data.length) parent.insertBefore(node, text.nextSibling);
    else if (offset <= 0) parent.insertBefore(node, text);
    else parent.insertBefore(node, text.splitText(offset));
    return;
  }
  container.insertBefore(node, container.childNodes[offset] ?? null);
}

function collapsedAt(node: Node, offset: number): Range {
  const range = (node.ownerDocument ?? document).createRange();
  range.setStart(node, offset);
  range.collapse(true);
  return range;
}

function selectRange(range: Range): void {
  const selection = (range.startContainer.ownerDocument ?? document).getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

const NOT_PROPPING = new Set([" ", "\n", "\r", "\t"]);

/** One character of one text node, seen from a caret position (`base`). */
export abstract class OneSymbol {
  constructor(
    readonly base: Range,
    readonly node: Text,
    public s: number,
  ) {}

  abstract ensure(ch: unknown): OneSymbol | undefined;

  /** The first character of the text node, as a symbol of the class it is called on. */
  static firstIn<T extends OneSymbol>(this: new (base: Range, node: Text, s: number) => T, node: Text, base: Range): T {
    return new this(base, node, 0);
  }

  /** The last character of the text node, as a symbol of the class it is called on. */
  static lastIn<T extends OneSymbol>(this: new (base: Range, node: Text, s: number) => T, node: Text, base: Range): T {
    return new this(base, node, node.data.length - 1);
  }

  is(ch: string): this | undefined {
    return this.toString() === ch ? this : undefined;
  }

  map(fn: (symbol: this) => unknown): this {
    fn(this);
    return this;
  }

  delete(): void {
    this.node.deleteData(this.s, 1);
  }

  replace(newNode: Node): void {
    this.delete();
    insertAt(collapsedAt(this.node, this.s), newNode);
  }

  get focus(): { after(): OneSymbol; before(): OneSymbol } {
    return {
      after: () => {
        selectRange(collapsedAt(this.node, this.s + 1));
        return this;
      },
      before: () => {
        selectRange(collapsedAt(this.node, this.s));
        return this;
      },
    };
  }

  get exists(): this {
    return this;
  }

  get absent(): undefined {
    return undefined;
  }

  get as(): { prev: OneSymbolPrev; next: OneSymbolNext } {
    return { prev: new OneSymbolPrev(this.base, this.node, this.s), next: new OneSymbolNext(this.base, this.node, this.s) };
  }

  get prev(): OneSymbolPrev | undefined {
    return SymbolLocator.around({ range: this.range })?.prev;
  }

  get next(): OneSymbolNext | undefined {
    return SymbolLocator.around({ range: this.range })?.next;
  }

  get range(): Range {
    const range = (this.node.ownerDocument ?? document).createRange();
    range.setStart(this.node, this.s);
    range.setEnd(this.node, this.s + 1);
    return range;
  }

  get edge(): { left: Range; right: Range } {
    return { left: collapsedAt(this.node, this.s), right: collapsedAt(this.node, this.s + 1) };
  }

  get propping(): this | undefined {
    return NOT_PROPPING.has(this.toString()) ? undefined : this;
  }

  get standalone(): this | undefined {
    return this.prev?.propping || this.next?.propping ? undefined : this;
  }

  get standaloneOrOnTheBegin(): this | undefined {
    return this.first ? this : this.standalone;
  }

  get spaced(): this | undefined {
    const prev = this.prev;
    const next = this.next;
    return !prev?.propping || !next?.propping ? this : undefined;
  }

  get last(): boolean {
    return this.s === this.node.data.length - 1;
  }

  get first(): boolean {
    return this.s === 0;
  }

  toString(): string {
    return this.node.data.charAt(this.s);
  }
}

/** A character found looking backwards from a position. */
export class OneSymbolPrev extends OneSymbol {
  static absentIn(base: Range): AbsentPrevSymbol {
    return new AbsentPrevSymbol(base);
  }

  /** Makes sure the character after this one is ch; answers that character. */
  ensure(ch: unknown): OneSymbolPrev | undefined {
    const text = String(ch);
    if (this.toString() === text) return this;
    if (this.last) insertAt(this.base, this.node.ownerDocument.createTextNode(text));
    else if (this.node.data.length > 0) this.node.insertData(this.s + 1, text);
    return this.next?.as.prev;
  }
}

/** A character found looking forwards from a position. */
export class OneSymbolNext extends OneSymbol {
  static absentIn(base: Range): AbsentNextSymbol {
    return new AbsentNextSymbol(base);
  }

  /** Makes sure the character before this one is ch; answers that character. */
  ensure(ch: unknown): OneSymbolNext | undefined {
    const text = String(ch);
    if (this.toString() === text) return this;
    if (this.first) insertAt(this.base, this.node.ownerDocument.createTextNode(text));
    else if (this.node.data.length > 0) {
      this.node.insertData(this.s, text);
      this.s += 1;
    }
    return this.prev?.as.next;
  }
}

abstract class AbsentSymbol {
  constructor(readonly base: Range) {}
  is(_ch: string): undefined {
    return undefined;
  }
  get exists(): undefined {
    return undefined;
  }
  get absent(): this {
    return this;
  }
  protected insert(ch: unknown): Text {
    const node = (this.base.startContainer.ownerDocument ?? document).createTextNode(String(ch));
    insertAt(this.base, node);
    return node;
  }
}

export class AbsentPrevSymbol extends AbsentSymbol {
  ensure(ch: unknown): OneSymbolPrev {
    return OneSymbolPrev.firstIn(this.insert(ch), this.base);
  }
}

export class AbsentNextSymbol extends AbsentSymbol {
  ensure(ch: unknown): OneSymbolNext {
    return OneSymbolNext.firstIn(this.insert(ch), this.base);
  }
}

/** The characters just before and after one DOM range. */
export class SymbolAround {
  readonly edges: RangeEdges;
  constructor(readonly range: Range) {
    this.edges = new RangeEdges(range);
  }

  get next(): OneSymbolNext | undefined {
    const end = this.edges.end;
    const text = end.text;
    if (text && end.offset < text.data.length) return new OneSymbolNext(end.asRange, text, end.offset);
    const found = end.walk.within(editorBoundary).forward(isNonEmptyTextNode);
    return found ? OneSymbolNext.firstIn(found as Text, end.asRange) : undefined;
  }

  get prev(): OneSymbolPrev | undefined {
    const start = this.edges.start;
    const text = start.text;
    if (text && start.offset > 0 && start.offset <= text.data.length) return new OneSymbolPrev(start.asRange, text, start.offset - 1);
    const found = start.walk.within(editorBoundary).backward(isNonEmptyTextNode);
    return found ? OneSymbolPrev.lastIn(found as Text, start.asRange) : undefined;
  }

  get maybe(): { prev: OneSymbolPrev | AbsentPrevSymbol; next: OneSymbolNext | AbsentNextSymbol } {
    return {
      prev: this.prev ?? OneSymbolPrev.absentIn(this.edges.start.asRange),
      next: this.next ?? OneSymbolNext.absentIn(this.edges.end.asRange),
    };
  }
}

export const SymbolLocator = {
  around({ range }: { range?: Range | null } = {}): SymbolAround | undefined {
    return range ? new SymbolAround(range) : undefined;
  },

  /** The characters around an attached node: a text node's whole text, an element from before to after it. */
  aroundNode(node: Node): SymbolAround | undefined {
    if (!node.isConnected) return undefined;
    const range = (node.ownerDocument ?? document).createRange();
    if (node.nodeType === TEXT_NODE) {
      range.setStart(node, 0);
      range.setEnd(node, (node as Text).data.length);
    } else {
      range.setStartBefore(node);
      range.setEndAfter(node);
    }
    return new SymbolAround(range);
  },
};
