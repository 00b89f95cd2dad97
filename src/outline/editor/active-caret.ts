/**
 * The caret of a name or note editor in character offsets (`ActiveCaret`, `OM.Core.ActiveCaret`)
 * and the small geometry values the editors answer (`Point`, `Box`, `BoxEdge`, `TextRange`).
 * Formatting buttons, commands, popups and pills work through the caret.
 */
import { observable } from "mobx";
import type { AttributeSpan } from "../../model/text/attr-string";
import { ElementAttributeSpans, SymbolLocator, type SymbolAround } from "./dom-spans";
import type { Editor } from "./editor-object";
import { pendingFormats, rectOf, selectedIn } from "./services";

/**
 * Looked up at each use, so without a window the callers below fall back to a scroll of 0 or to no
 * selection instead of throwing.
 */
const win = (): Window | undefined => (typeof window === "undefined" ? undefined : window);

export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  get tuple(): [number, number] {
    return [this.x, this.y];
  }
  /** The point in page coordinates (viewport plus page scroll). */
  get absolute(): Point {
    return new Point(this.x + (win()?.scrollX ?? 0), this.y + (win()?.scrollY ?? 0));
  }
  shift({ x = 0, y = 0 }: { x?: number; y?: number } = {}): Point {
    return new Point(this.x + x, this.y + y);
  }
}

export class BoxEdge {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
  ) {}
  get left(): Point {
    return new Point(this.x, this.y);
  }
  get right(): Point {
    return new Point(this.x + this.width, this.y);
  }
}

export class Box {
  /**
   * Height comes before width here, the reverse of the usual order. All four arguments are
   * numbers, so a swapped pair passes the type check unnoticed; fromRect avoids the risk by
   * reading the fields by name.
   */
  constructor(
    readonly x: number,
    readonly y: number,
    readonly height: number,
    readonly width: number,
  ) {}
  static fromRect(rect: { x: number; y: number; height: number; width: number }): Box {
    return new Box(rect.x, rect.y, rect.height, rect.width);
  }
  get top(): BoxEdge {
    return new BoxEdge(this.x, this.y, this.width);
  }
  get bottom(): BoxEdge {
    return new BoxEdge(this.x, this.y + this.height, this.width);
  }
  /** From page to viewport coordinates. */
  get absolute(): Box {
    return new Box(this.x, this.y - (win()?.scrollY ?? 0), this.height, this.width);
  }
  box(): { rect: { x: number; y: number; width: number; height: number } } {
    return { rect: { x: this.x, y: this.y, width: this.width, height: this.height } };
  }
}

export class TextRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}
  /**
   * The end is exclusive: a match of "abc" at index 4 gives 4 to 7.
   */
  static fromMatch({ index, text }: { index: number; text: string }): TextRange {
    return new TextRange(index, index + text.length);
  }
  /** A negative n takes from the end, a positive one from the start. */
  shrink(n = -1): TextRange {
    // Only one end moves, and nothing is clamped: 2 to 7 becomes 2 to 6 with the default -1 and 3
    // to 7 with 1, while a count larger than the length leaves start beyond end.
    return n < 0 ? new TextRange(this.start, this.end + n) : new TextRange(this.start + n, this.end);
  }
}

const selection = (): Selection | null => win()?.getSelection() ?? null;

function collapsedRange(node: Node, at: "before" | "after"): Range {
  // The range belongs to the node's own document. The node needs a parent, because setStartBefore
  // and setStartAfter express the position as an index among the parent's children and throw
  // without one.
  const range = (node.ownerDocument ?? document).createRange();
  if (at === "before") range.setStartBefore(node);
  else range.setStartAfter(node);
  range.collapse(true);
  return range;
}

/**
 * Lets callers pass a DOM node or any object that carries one; the presence of nodeType tells the
 * two apart.
 */
const nodeOf = (target: Node | { node: Node }): Node => ("nodeType" in target ? target : target.node);

/** Places a collapsed selection before or after a node. */
export class CaretPut {
  after(target: Node | { node: Node }): void {
    this.#place(nodeOf(target), "after");
  }
  before(target: Node | { node: Node }): void {
    this.#place(nodeOf(target), "before");
  }
  #place(node: Node, at: "before" | "after"): void {
    const sel = selection();
    if (!sel) return;
    // The old range has to go first, since addRange is ignored while the selection still holds
    // one.
    sel.removeAllRanges();
    sel.addRange(collapsedRange(node, at));
  }
}

/** One end of the window selection. */
export abstract class CaretEdge {
  constructor(readonly caret: ActiveCaret) {}
  abstract get node(): Node | null;
  abstract get offset(): number;
  abstract get other(): CaretEdge;
  abstract get put(): { after(target: { node: Node | null }): void; before(target: { node: Node | null }): void };

  get text(): string {
    // The whole text of the node under this edge, not just the part up to the offset; empty when
    // nothing is selected.
    return this.node?.textContent ?? "";
  }
  inside(element: Node): boolean {
    const node = this.node;
    return !!node && (node === element || element.contains(node));
  }
  outside(element: Node): boolean {
    // Also true when there is no selection at all, because inside answers false without a node.
    return !this.inside(element);
  }
  /** Moves this edge past the other edge's node, to the side on which that node lies. */
  overlap({ node }: { node: Node | null }): void {
    const mine = this.other.node;
    if (!node || !mine || node === mine) return;
    const position = mine.compareDocumentPosition(node);
    // This test must precede the next one: a node contained by the other edge's node is reported
    // as following it too. With the early return, a node inside the other edge's node leaves the
    // selection alone.
    if (position & Node.DOCUMENT_POSITION_CONTAINED_BY) return;
    // A later node is taken in up to its end, an earlier one from its start, so the selection
    // stretches from the other edge over the whole node.
    if (position & Node.DOCUMENT_POSITION_FOLLOWING) this.put.after({ node });
    else if (position & Node.DOCUMENT_POSITION_PRECEDING) this.put.before({ node });
  }
  closest(predicate: (element: Element) => boolean): Element | null {
    // The search begins at the edge's node itself, skips anything that is not an element, such as
    // a text node, and climbs to the top of the document. It does not stop at the editor's root,
    // so the predicate may see elements outside the editor.
    for (let node: Node | null = this.node; node; node = node.parentNode) {
      if (node.nodeType === 1 && predicate(node as Element)) return node as Element;
    }
    return null;
  }
  map<T>(fn: (edge: this) => T): T {
    return fn(this);
  }
}

/**
 * The largest valid DOM offset in a node: characters for a text node, children for the others. A
 * text node "abc" gives 3, an element with two children gives 2.
 */
const childCount = (node: Node): number => (node.nodeType === 3 ? (node as Text).data.length : node.childNodes.length);

/** Moves one end of the selection to the start or the end of a node, keeping the other end. */
function edgeMover(end: "anchor" | "focus") {
  // The position set here lies inside the node, at its first or last offset, whereas CaretPut
  // places the caret beside the node in its parent. Without a selection to supply the opposite
  // end, nothing moves.
  const move = (node: Node | null, offset: (node: Node) => number) => {
    const sel = selection();
    if (!sel || !node) return;
    if (end === "anchor" && sel.focusNode) sel.setBaseAndExtent(node, offset(node), sel.focusNode, sel.focusOffset);
    if (end === "focus" && sel.anchorNode) sel.setBaseAndExtent(sel.anchorNode, sel.anchorOffset, node, offset(node));
  };
  return {
    after: ({ node }: { node: Node | null }) => move(node, childCount),
    before: ({ node }: { node: Node | null }) => move(node, () => 0),
  };
}

export class CaretAnchorEdge extends CaretEdge {
  get node(): Node | null {
    // Read from the window selection on every access, not from the caret's stored offsets, so the
    // answer changes when the selection moves even though the caret object stays the same.
    return selection()?.anchorNode ?? null;
  }
  get offset(): number {
    return selection()?.anchorOffset ?? 0;
  }
  get other(): CaretEdge {
    return new CaretFocusEdge(this.caret);
  }
  get put() {
    return edgeMover("anchor");
  }
}

export class CaretFocusEdge extends CaretEdge {
  get node(): Node | null {
    return selection()?.focusNode ?? null;
  }
  get offset(): number {
    return selection()?.focusOffset ?? 0;
  }
  get other(): CaretEdge {
    return new CaretAnchorEdge(this.caret);
  }
  get put() {
    return edgeMover("focus");
  }
}

export interface CaretEdges {
  anchor: CaretAnchorEdge;
  focus: CaretFocusEdge;
}

/** Moves the caret of an editor to an element's edges or an offset. */
export class CaretFocus {
  constructor(readonly caret: ActiveCaret) {}
  before(element: Node): void {
    // The offset is measured from the element alone but applied to this caret's editor, so the
    // element has to lie inside that editor. Without an editor the call does nothing.
    this.caret.editor?.setCaret(ElementOffsets.start(element));
  }
  after(element: Node): void {
    this.caret.editor?.setCaret(ElementOffsets.end(element));
  }
  at(offset: number): void {
    this.caret.editor?.setCaret(offset);
  }
}

/** Offsets of elements inside an editor, through the element spans. */
const ElementOffsets = {
  start: (element: Node): number => spanRange(element).start,
  end: (element: Node): number => spanRange(element).end,
};

const spanRange = (node: Node) => ElementAttributeSpans.range(node);

/** The text around the caret. */
export class CaretText {
  constructor(readonly caret: ActiveCaret) {}
  get before(): string {
    return this.caret.editor?.plainText.slice(0, this.caret.start) ?? "";
  }
  get after(): string {
    // Cut at start, like before, so the two together give the full text and a stretched selection
    // counts as after. With "hello world" and the caret at 0 to 5, before is "", inside is "hello"
    // and after is "hello world".
    return this.caret.editor?.plainText.slice(this.caret.start) ?? "";
  }
  get inside(): string {
    return this.caret.collapsed() ? "" : (this.caret.editor?.plainText.slice(this.caret.start, this.caret.end) ?? "");
  }
  /** The text node that holds the start of the selection, or a new empty one. */
  get active(): Text {
    // Uses the live selection range. The fallback text node is not attached to the document, so
    // changes made to it do not show.
    const range = this.caret.range;
    const container = range?.startContainer;
    return container && container.nodeType === 3 ? (container as Text) : document.createTextNode("");
  }
}

/**
 * With deep off, the word object is stored as it is: observers react when a new object is
 * assigned, not when its text or index is changed in place.
 */
const wordBox = observable.box<{ text: string; index: number } | null>(null, { deep: false });

/** The caret of a content element in character offsets; immutable. */
export class ActiveCaret {
  constructor(
    readonly editor: Editor | undefined,
    readonly start: number,
    readonly end: number,
  ) {}

  /** The word at the caret of a focused input field, kept by the caret module. */
  static get word(): { text: string; index: number } | null {
    return wordBox.get();
  }
  static set word(value: { text: string; index: number } | null) {
    wordBox.set(value);
  }

  /** The caret of the content element that holds the start of the selection, or nothing. */
  static get current(): ActiveCaret | undefined {
    const sel = selection();
    if (!sel || sel.rangeCount === 0) return undefined;
    let node: Node | null = sel.getRangeAt(0).startContainer;
    // A text node has no closest method, so the lookup starts at its parent. The optional call on
    // the next line covers a document node, which lacks the method as well.
    if (node.nodeType === 3) node = node.parentElement;
    const root = (node as Element | null)?.closest?.(".content");
    if (!root) return undefined;
    const { start, end } = selectedIn(root);
    return new ActiveCaret(root.editor, start, end);
  }

  static get put(): CaretPut {
    return new CaretPut();
  }

  /** An anchor for popups whose rectangle is that of the caret current now. */
  static get target(): { getBoundingClientRect(): DOMRect } {
    // The caret is captured once, when target is read, but its rectangle is measured again on each
    // call. A popup thus keeps its offsets when the selection moves on, and gets an all-zero
    // rectangle if there was no caret.
    const caret = ActiveCaret.current;
    return { getBoundingClientRect: () => caret?.rect ?? new DOMRect() };
  }

  collapsed(): boolean {
    return this.start === this.end;
  }
  stretched(): boolean {
    return this.start !== this.end;
  }
  shift(n: number): ActiveCaret {
    // Neither moves the selection nor clamps the result to the text; the caller keeps the offsets
    // in bounds.
    return new ActiveCaret(this.editor, this.start + n, this.end + n);
  }

  get range(): Range | undefined {
    // This is the window's present range, which may differ from start and end if the selection has
    // changed since this caret was made.
    const sel = selection();
    return sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : undefined;
  }
  get symbol(): SymbolAround | undefined {
    return SymbolLocator.around({ range: this.range });
  }
  get reversed(): boolean {
    const sel = selection();
    if (!sel || sel.rangeCount === 0 || !sel.anchorNode || !sel.focusNode || sel.isCollapsed) return false;
    const anchor = document.createRange();
    anchor.setStart(sel.anchorNode, sel.anchorOffset);
    // A negative result means that the focus lies before the anchor, as after dragging backwards.
    // DOM ranges run in document order, so the range itself cannot tell the direction.
    return anchor.comparePoint(sel.focusNode, sel.focusOffset) < 0;
  }
  get edge(): CaretEdges {
    return { anchor: new CaretAnchorEdge(this), focus: new CaretFocusEdge(this) };
  }

  get rect(): DOMRect | undefined {
    const root = this.editor?.root;
    let rect: DOMRect | undefined;
    try {
      rect = root ? rectOf(root, this.start, this.end) : undefined;
    } catch {
      // An engine without range rectangles: the focus element's rectangle below.
      rect = undefined;
    }
    // An x of exactly 0 counts as no usable measurement. The focus element's rectangle then stands
    // in; with a text node as focus the answer is undefined.
    if (rect && rect.x !== 0) return rect;
    const focus = this.edge.focus.node;
    if (focus && focus.nodeType === 1) return (focus as Element).getBoundingClientRect();
    return focus ? undefined : rect;
  }
  get center(): Point {
    const rect = this.rect!;
    // Centred horizontally only, y stays at the top edge: x 100 and width 20 give 110. Like
    // position, this throws when there is no rectangle.
    return new Point(rect.x + rect.width / 2, rect.y);
  }
  get position(): Point {
    const rect = this.rect!;
    return new Point(rect.x, rect.y);
  }
  get box(): Box | undefined {
    return this.editor?.spanBox({ start: this.start, end: this.end });
  }
  get text(): CaretText {
    return new CaretText(this);
  }
  get put(): CaretPut {
    return new CaretPut();
  }
  get focus(): CaretFocus {
    return new CaretFocus(this);
  }

  valid(): boolean {
    try {
      // Reading position throws when the caret has no rectangle, and the catch turns that into
      // false, so callers can check here before using position or center.
      const { x, y } = this.position;
      return Number.isFinite(x) && Number.isFinite(y);
    } catch {
      return false;
    }
  }

  insert(text: string, attrs?: readonly [number | string, unknown] | null, attrRange?: { start: number; end: number }): void {
    if (!this.editor) return;
    this.editor.replace(this, text, attrs, attrRange);
    // Replacing 2 to 5 with "ab" puts the caret at 4, behind the new text. This object keeps its
    // old offsets, so read the current caret again before editing further.
    this.editor.setCaret(this.start + text.length);
  }

  toggle(kind: number, value?: unknown): void {
    if (!this.editor) return;
    if (this.collapsed()) {
      // With nothing selected there is no text to change, so the format is noted for this offset
      // through the pending formats and the content stays untouched.
      pendingFormats().toggle?.(kind, this.start, value);
      return;
    }
    const { start, end } = this;
    this.editor.update((content) => {
      content.toggleAttribute(start, end, kind, value);
      return content;
    });
    // Selects the same offsets again after the update, so another toggle acts on the same text;
    // format instead leaves only the end position.
    this.editor.setCaret(start, end);
  }

  format(kind: number, value?: unknown): void {
    if (!this.editor) return;
    this.editor.format(this, [kind, value]);
    this.editor.setCaret(this.end);
  }

  get spans(): AttributeSpan[] {
    return this.editor?.spans.touched(this.start, this.end) ?? [];
  }
}
