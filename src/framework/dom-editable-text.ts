/**
 * Module "dom-editable-text": conversion between the document selection and character offsets
 * within an element's visible text (the text of its text nodes, leaving out `style` elements).
 * Offsets count UTF-16 units.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

export interface TextSelection {
  start: number;
  end: number;
  /** The selection runs backwards (its anchor offset is greater than its focus offset). */
  reversed: boolean;
}

export interface DomEditableTextApi {
  /** Replaces the document selection with the range of the offsets; nothing without an element. */
  select(element: Node | null | undefined, start: number, end?: number): void;
  /** The current selection in offsets of the element's visible text. */
  selectedIn(element: Node): TextSelection;
  /** The offset at which the node starts within the element's visible text. */
  startOf(element: Node, node: Node): number;
  /** The bounding rectangle of the range of the offsets; nothing without an element. */
  rectOf(element: Node | null | undefined, start: number, end?: number): DOMRect | undefined;
}

declare module "./om" {
  interface OMMembers {
    DomEditableText: DomEditableTextApi;
  }
}

function insideStyle(node: Node, root: Node): boolean {
  for (let parent = node.parentNode; parent && parent !== root; parent = parent.parentNode) {
    if (parent.nodeName === "STYLE" || parent.nodeName === "style") return true;
  }
  return false;
}

/** The text nodes of the element's visible text, in document order. */
export function visibleTextNodes(element: Node): Text[] {
  const nodes: Text[] = [];
  const walker = (element.ownerDocument ?? document).createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!insideStyle(node, element)) nodes.push(node as Text);
  }
  return nodes;
}

/** The range of the offsets: a caret between two nodes goes to the end of the earlier one. */
export function rangeFromOffsets(element: Node, start: number, end: number = start): Range {
  const range = (element.ownerDocument ?? document).createRange();
  // A range cannot end before it starts; a backwards pair means the caret at the start.
  const last = Math.max(start, end);
  const collapsed = start === last;
  let offset = 0;
  let startPlaced = false;
  let endPlaced = false;
  let lastNode: Text | undefined;
  for (const node of visibleTextNodes(element)) {
    const nodeStart = offset;
    const nodeEnd = offset + node.data.length;
    lastNode = node;
    if (!startPlaced && start >= nodeStart && (start < nodeEnd || (collapsed && start === nodeEnd))) {
      range.setStart(node, start - nodeStart);
      startPlaced = true;
    }
    if (startPlaced && nodeEnd >= last) {
      range.setEnd(node, last - nodeStart);
      endPlaced = true;
      break;
    }
    offset = nodeEnd;
  }
  if (!startPlaced) {
    if (element.lastChild) range.setStartAfter(element.lastChild);
    else range.setStart(element, 0);
    range.collapse(true);
  } else if (!endPlaced && lastNode) {
    range.setEnd(lastNode, lastNode.data.length);
  }
  return range;
}

/** The length of the element's visible text before the position (container, offset). */
export function textLengthBefore(element: Node, container: Node, offset: number): number {
  const position = (element.ownerDocument ?? document).createRange();
  position.setStart(container, offset);
  let length = 0;
  for (const node of visibleTextNodes(element)) {
    if (node === container) return length + offset;
    // The whole node lies before the position when its end does not come after it.
    if (position.comparePoint(node, node.data.length) > 0) break;
    length += node.data.length;
  }
  return length;
}

/** See `DomEditableTextApi.select`. */
export function select(element: Node | null | undefined, start: number, end: number = start): void {
  if (!element) return;
  const doc = element.ownerDocument ?? document;
  const selection = doc.getSelection();
  if (!selection) return;
  let range: Range;
  if (start === 0 && end === 0) {
    range = doc.createRange();
    range.setStart(element, 0);
    range.collapse(true);
  } else {
    range = rangeFromOffsets(element, start, end);
  }
  selection.removeAllRanges();
  selection.addRange(range);
}

/** See `DomEditableTextApi.selectedIn`. */
export function selectedIn(element: Node): TextSelection {
  const selection = (element.ownerDocument ?? document).getSelection();
  if (!selection || selection.rangeCount === 0) return { start: 0, end: 0, reversed: false };
  const range = selection.getRangeAt(0);
  const start = textLengthBefore(element, range.startContainer, range.startOffset);
  const end = range.collapsed ? start : textLengthBefore(element, range.endContainer, range.endOffset);
  return { start, end, reversed: selection.anchorOffset > selection.focusOffset };
}

/** See `DomEditableTextApi.startOf`. */
export function startOf(element: Node, node: Node): number {
  let length = 0;
  for (const text of visibleTextNodes(element)) {
    if (text === node || node.contains(text)) break;
    if (!(node.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_PRECEDING)) break;
    length += text.data.length;
  }
  return length;
}

/** See `DomEditableTextApi.rectOf`. */
export function rectOf(element: Node | null | undefined, start: number, end: number = start): DOMRect | undefined {
  if (!element) return undefined;
  return rangeFromOffsets(element, start, end).getBoundingClientRect();
}

const domEditableText: ModuleRecord = {
  name: "dom-editable-text",
  register() {
    publish(OM.DomEditableText, { select, selectedIn, startOf, rectOf });
  },
};

export default domEditableText;
