/**
 * `AttrString`: a plain text with attribute spans, kept as an ordered list of breakpoints that
 * open and close spans. All indices count UTF-16 code units. The string converts to stored
 * markup and to DOM through the converters of the attribute registry, and is read back from
 * DOM or parsed markup with `AttrString.fromElement`.
 */
import { pipe } from "../../framework/index";
import {
  AttributeConverterLookup,
  atomicAttributes,
  attributeConverters,
  automaticallyLocatingConverters,
  locatedAttributes,
  exclusiveAttributeGroups,
  type ElementLike,
  type NodeLike,
} from "./attributes";
import { escapeMarkup } from "./escape";
import type { SearchQueryLike } from "./ports";

/** Opens a span (any value but false) or closes the innermost open span of its kind (false). */
export interface Breakpoint {
  index: number;
  attribute: number;
  value: unknown;
}

/** One span: start < end, end exclusive. */
export interface AttributeSpan {
  start: number;
  end: number;
  attribute: number;
  value: unknown;
}

/** A character range {start, end}, end exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

/** Data of the "attr-string:to-element" chain; steps may change `string` before the final step. */
export interface ToElementData {
  string: AttrString;
  searchQuery: SearchQueryLike | undefined;
}

const isClose = (bp: Breakpoint): boolean => bp.value === false;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** Same number of own keys, and every key of a present in b with an identical value. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return a === b;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!(key in b) || a[key] !== b[key]) return false;
  return true;
}

/** A number stays as it is; any other value becomes itself when truthy, else true. */
export function normalizeAttributeValue(value: unknown): unknown {
  if (typeof value === "number") return value;
  return value ? value : true;
}

/** The order of a normalised list: by index, then by kind; a close before an open of a number. */
function compareBreakpoints(a: Breakpoint, b: Breakpoint): number {
  if (a.index !== b.index) return a.index - b.index;
  if (a.attribute !== b.attribute) return a.attribute - b.attribute;
  if (typeof a.value === "number" || typeof b.value === "number") {
    if (isClose(a) !== isClose(b)) return isClose(a) ? -1 : 1;
  }
  return 0;
}

function inOrder(list: readonly Breakpoint[]): boolean {
  for (let i = 1; i < list.length; i++) if (compareBreakpoints(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/** Two lists in order merged into one, the first list's breakpoints first among equals. */
function mergeInOrder(first: readonly Breakpoint[], second: readonly Breakpoint[]): Breakpoint[] {
  const out: Breakpoint[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    if (compareBreakpoints(second[j]!, first[i]!) < 0) out.push(second[j++]!);
    else out.push(first[i++]!);
  }
  while (i < first.length) out.push(first[i++]!);
  while (j < second.length) out.push(second[j++]!);
  return out;
}

/**
 * Sorts the breakpoints and removes empty spans, closes without opens and duplicate opens, and
 * joins touching spans of one kind with equal values. Answers a new list. Linear after the sort:
 * both walks keep what they have kept on a stack instead of cutting it out of the list.
 */
export function normalizeBreakpoints(breakpoints: readonly Breakpoint[]): Breakpoint[] {
  // The walks below only read the list: one already in order needs neither a copy nor a sort.
  const sorted = inOrder(breakpoints) ? breakpoints : [...breakpoints].sort(compareBreakpoints);

  // Cancel an open closed at its own index, and a close reopened at once with an equal value.
  // A cancelled pair uncovers the breakpoint before it, which is then compared with the next one.
  const lastValue = new Map<number, unknown>();
  const kept: Breakpoint[] = [];
  for (const right of sorted) {
    const left = kept[kept.length - 1];
    if (left !== undefined) {
      if (left.index === right.index && left.attribute === right.attribute && isClose(left) !== isClose(right)) {
        const last = lastValue.get(left.attribute);
        const compatible =
          isClose(right) ||
          !lastValue.has(left.attribute) ||
          (isRecord(last) ? shallowEqual(last, right.value) : last === right.value);
        lastValue.set(left.attribute, left.value);
        if (compatible) {
          kept.pop();
          continue;
        }
      } else {
        lastValue.set(left.attribute, left.value);
      }
    }
    kept.push(right);
  }

  // Merge identical overlapping opens (each merged open also takes away the next close of its
  // kind); drop closes that close nothing.
  const openValue = new Map<number, unknown>();
  const closesToDrop = new Map<number, number>();
  const list: Breakpoint[] = [];
  for (const bp of kept) {
    if (!isClose(bp)) {
      const open = openValue.get(bp.attribute);
      if (open && open === bp.value) {
        closesToDrop.set(bp.attribute, (closesToDrop.get(bp.attribute) ?? 0) + 1);
        continue;
      }
      openValue.set(bp.attribute, bp.value);
    } else {
      const drop = closesToDrop.get(bp.attribute) ?? 0;
      if (drop > 0) {
        closesToDrop.set(bp.attribute, drop - 1);
        continue;
      }
      if (!openValue.has(bp.attribute)) continue;
      openValue.delete(bp.attribute);
    }
    list.push(bp);
  }
  return list;
}

/**
 * For every position of the list, the position of the first close of the same kind at a
 * strictly greater index (what `closingBreakpointIndex` answers), or -1; in one walk from the end.
 */
export function closingPositions(list: readonly Breakpoint[]): Int32Array {
  const result = new Int32Array(list.length).fill(-1);
  const nextClose = new Map<number, number>();
  let groupEnd = list.length;
  while (groupEnd > 0) {
    // One group of breakpoints at the same index: its opens see only the closes after it.
    const index = list[groupEnd - 1]!.index;
    let groupStart = groupEnd - 1;
    while (groupStart > 0 && list[groupStart - 1]!.index === index) groupStart--;
    for (let i = groupStart; i < groupEnd; i++) {
      const bp = list[i]!;
      if (!isClose(bp)) result[i] = nextClose.get(bp.attribute) ?? -1;
    }
    for (let i = groupEnd - 1; i >= groupStart; i--) {
      const bp = list[i]!;
      if (isClose(bp)) nextClose.set(bp.attribute, i);
    }
    groupEnd = groupStart;
  }
  return result;
}

/** A range found by scanning the plain text, and the value its span is to carry. */
export interface LocatedRange {
  start: number;
  end: number;
  value: unknown;
}

/** The ranges in order of their starts: the same list when they already are. */
function byStart<R extends { start: number }>(ranges: readonly R[]): readonly R[] {
  for (let i = 1; i < ranges.length; i++) {
    if (ranges[i - 1]!.start > ranges[i]!.start) return [...ranges].sort((a, b) => a.start - b.start);
  }
  return ranges;
}

/** Whether ranges in order of their starts neither overlap nor touch. */
function apart(ranges: readonly LocatedRange[]): boolean {
  for (let i = 1; i < ranges.length; i++) if (ranges[i - 1]!.end >= ranges[i]!.start) return false;
  return true;
}

/** Ranges sorted by start, answering in log time whether one of them meets a range. */
export class SpanIndex {
  readonly #starts: number[] = [];
  /** The largest end among the ranges up to each position. */
  readonly #maxEnds: number[] = [];

  constructor(ranges: ReadonlyArray<{ start: number; end: number }>) {
    const sorted = byStart(ranges);
    let maxEnd = -Infinity;
    for (const range of sorted) {
      maxEnd = Math.max(maxEnd, range.end);
      this.#starts.push(range.start);
      this.#maxEnds.push(maxEnd);
    }
  }

  /** The largest end among the ranges whose start is at most `limit` (strictly below it when `strict`). */
  #maxEndBefore(limit: number, strict: boolean): number {
    let low = 0;
    let high = this.#starts.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const start = this.#starts[mid]!;
      if (strict ? start < limit : start <= limit) low = mid + 1;
      else high = mid;
    }
    return low === 0 ? -Infinity : this.#maxEnds[low - 1]!;
  }

  /** Whether a range meets the closed range [start, end]: touching counts. */
  meets(start: number, end: number): boolean {
    return this.#maxEndBefore(end, false) >= start;
  }

  /** Whether a range shares a character with [start, end). */
  overlaps(start: number, end: number): boolean {
    return this.#maxEndBefore(end, true) > start;
  }
}

/** Callbacks of `buildSpanTree`; `null` stands for "nothing rendered". */
export interface SpanTreeCallbacks<T> {
  element(attribute: number, value: unknown, children: T[]): T | null;
  text(piece: string): T | null;
}

interface SpanNode {
  attribute: number;
  value: unknown;
  children: Array<SpanNode | string>;
  parent: SpanNode | undefined;
}

/**
 * Nests the spans into a tree and renders it bottom-up. Spans opening at one index nest in id
 * order (lower outside); a span closing while inner ones are open splits them around the close.
 */
export function buildSpanTree<T>(text: string, breakpoints: readonly Breakpoint[], callbacks: SpanTreeCallbacks<T>): T[] {
  if (breakpoints.length === 0) {
    const only = text === "" ? null : callbacks.text(text);
    return only === null ? [] : [only];
  }
  const root: SpanNode = { attribute: -1, value: undefined, children: [], parent: undefined };
  let cursor = root;
  let position = 0;
  for (const bp of breakpoints) {
    if (bp.index > position) {
      cursor.children.push(text.slice(position, bp.index));
      position = bp.index;
    }
    if (!isClose(bp)) {
      const node: SpanNode = { attribute: bp.attribute, value: bp.value, children: [], parent: cursor };
      cursor.children.push(node);
      cursor = node;
      continue;
    }
    const passed: SpanNode[] = [];
    let target: SpanNode | undefined = cursor;
    while (target && target !== root && target.attribute !== bp.attribute) {
      passed.push(target);
      target = target.parent;
    }
    if (!target || target === root) continue;
    cursor = target.parent!;
    for (let k = passed.length - 1; k >= 0; k--) {
      const node: SpanNode = { attribute: passed[k]!.attribute, value: passed[k]!.value, children: [], parent: cursor };
      cursor.children.push(node);
      cursor = node;
    }
  }
  if (position < text.length) cursor.children.push(text.slice(position));

  const render = (node: SpanNode): T[] => {
    const out: T[] = [];
    for (const child of node.children) {
      if (typeof child === "string") {
        const piece = callbacks.text(child);
        if (piece !== null) out.push(piece);
      } else {
        const rendered = render(child);
        if (rendered.length === 0) continue;
        const element = callbacks.element(child.attribute, child.value, rendered);
        if (element !== null) out.push(element);
      }
    }
    return out;
  };
  return render(root);
}

const clamp = (value: number, max: number): number => Math.min(Math.max(value, 0), max);

// The list of every plain string; operations replace lists, never change them in place.
const NO_BREAKPOINTS: Breakpoint[] = Object.freeze([]) as unknown as Breakpoint[];
const NO_KINDS: ReadonlyMap<number, unknown> = new Map();

/** Whether the node has the (lower-case) name, in any letter case. */
const isNamed = (node: NodeLike, lowerName: string): boolean =>
  node.nodeName.length === lowerName.length && node.nodeName.toLowerCase() === lowerName;

export class AttrString {
  text: string;
  /** Normalised after every operation that changes it; replaced by operations, never changed in place. */
  breakpoints: Breakpoint[];

  /** A plain string; internal callers may hand over an already normalised list they own. */
  constructor(text: string, breakpoints: Breakpoint[] = NO_BREAKPOINTS) {
    this.text = text;
    this.breakpoints = breakpoints;
  }

  get length(): number {
    return this.text.length;
  }

  /** No breakpoints at all. */
  isPlain(): boolean {
    return this.breakpoints.length === 0;
  }

  /** Kind id to value of every span active at the index (spans ending there excluded). */
  getAttributesAt(index: number): Map<number, unknown> {
    const map = new Map<number, unknown>();
    for (const bp of this.breakpoints) {
      if (bp.index > index) break;
      if (isClose(bp)) map.delete(bp.attribute);
      else map.set(bp.attribute, bp.value);
    }
    return map;
  }

  /** Values of the opening breakpoints that satisfy the predicate. */
  getValuesBy(predicate: (bp: Breakpoint) => boolean): unknown[] {
    return this.breakpoints.filter((bp) => !isClose(bp) && predicate(bp)).map((bp) => bp.value);
  }

  getValuesByAttribute(attribute: number): unknown[] {
    return this.getValuesBy((bp) => bp.attribute === attribute);
  }

  /** Every span, in the order of their ends. */
  getAttributeSpans(): AttributeSpan[] {
    const current = new Map<number, AttributeSpan>();
    const spans: AttributeSpan[] = [];
    for (const bp of this.breakpoints) {
      if (!isClose(bp)) {
        current.set(bp.attribute, { start: bp.index, end: -1, attribute: bp.attribute, value: bp.value });
      } else {
        const span = current.get(bp.attribute);
        if (span) {
          span.end = bp.index;
          spans.push(span);
          current.delete(bp.attribute);
        }
      }
    }
    return spans;
  }

  /** The span of the kind found at the index, its start and end included. Normalises first. */
  getSpanForAttributeAt(index: number, attribute: number): AttributeSpan | undefined {
    this.breakpoints = normalizeBreakpoints(this.breakpoints);
    let candidate: { start: number; value: unknown } | undefined;
    for (const bp of this.breakpoints) {
      if (bp.attribute !== attribute) continue;
      if (!isClose(bp)) {
        if (bp.index <= index) candidate = { start: bp.index, value: bp.value };
      } else if (bp.index < index) {
        candidate = undefined;
      } else if (candidate) {
        // The first close at or after the index ends the search: a span of the same kind that
        // starts right there is a different span.
        return { start: candidate.start, end: bp.index, attribute, value: candidate.value };
      }
    }
    return undefined;
  }

  /** Whether a span of the kind (with that value, when given) covers the range. */
  hasAttribute(start: number, end: number, attribute: number, value?: unknown): boolean {
    let covered = false;
    for (const bp of this.breakpoints) {
      if (bp.index > start && !covered) return false;
      if (bp.index >= end) return covered;
      if (bp.attribute === attribute) covered = !isClose(bp) && (value === undefined || bp.value === value);
    }
    return covered;
  }

  /** Whether a span of the kind touches the closed range [start, end]. */
  hasAttributeIntersecting(start: number, end: number, attribute: number): boolean {
    for (const bp of this.breakpoints) {
      if (bp.attribute === attribute && bp.index >= start && bp.index <= end) return true;
    }
    return (
      this.getSpanForAttributeAt(start, attribute) !== undefined || this.getSpanForAttributeAt(end, attribute) !== undefined
    );
  }

  getFirstAttributeInRangeBy(start: number, end: number, predicate: (bp: Breakpoint) => boolean): Breakpoint | undefined {
    return this.breakpoints.find((bp) => !isClose(bp) && bp.index >= start && bp.index <= end && predicate(bp));
  }

  getLastAttributeInRangeBy(start: number, end: number, predicate: (bp: Breakpoint) => boolean): Breakpoint | undefined {
    for (let i = this.breakpoints.length - 1; i >= 0; i--) {
      const bp = this.breakpoints[i]!;
      if (!isClose(bp) && bp.index >= start && bp.index <= end && predicate(bp)) return bp;
    }
    return undefined;
  }

  getNextAtomicAttributeFrom(index: number): Breakpoint | undefined {
    return this.getFirstAttributeInRangeBy(index, this.text.length, (bp) => atomicAttributes.has(bp.attribute));
  }

  getPreviousAtomicAttributeFrom(index: number): Breakpoint | undefined {
    return this.getLastAttributeInRangeBy(0, index, (bp) => atomicAttributes.has(bp.attribute));
  }

  /** Whether any breakpoint, closes included (value false), satisfies the predicate. */
  containsAttribute(predicate: (entry: { attribute: number; value: unknown }) => boolean): boolean {
    return this.breakpoints.some((bp) => predicate({ attribute: bp.attribute, value: bp.value }));
  }

  /** Position in the list of the first close of the breakpoint's kind after its index, or −1. */
  closingBreakpointIndex(breakpoint: Breakpoint): number {
    return this.breakpoints.findIndex(
      (bp) => bp.attribute === breakpoint.attribute && isClose(bp) && bp.index > breakpoint.index,
    );
  }

  /** A new string of the text between the offsets; spans that only touch the cut are dropped. */
  substring(start: number, end: number = this.text.length): AttrString {
    const from = clamp(start, this.text.length);
    const to = Math.max(clamp(end, this.text.length), from);
    const text = this.text.slice(from, to);
    if (this.breakpoints.length === 0) return new AttrString(text);
    const breakpoints: Breakpoint[] = [];
    for (const span of this.getAttributeSpans()) {
      if (span.end <= from || span.start >= to) continue;
      breakpoints.push(
        { index: Math.max(from, span.start) - from, attribute: span.attribute, value: span.value },
        { index: Math.min(to, span.end) - from, attribute: span.attribute, value: false },
      );
    }
    return new AttrString(text, normalizeBreakpoints(breakpoints));
  }

  /** A new string: this text followed by the other's; touching equal spans join. */
  concatenate(other: AttrString): AttrString {
    const text = this.text + other.text;
    if (other.breakpoints.length === 0 && this.breakpoints.length === 0) return new AttrString(text);
    const shift = this.text.length;
    const breakpoints = this.breakpoints.map((bp) => ({ ...bp }));
    for (const bp of other.breakpoints) breakpoints.push({ index: bp.index + shift, attribute: bp.attribute, value: bp.value });
    return new AttrString(text, normalizeBreakpoints(breakpoints));
  }

  /** Cuts the listed kinds out of [start, end), in place. */
  extractAttributes(start: number, end: number, attributes: readonly number[]): void {
    const list = this.breakpoints;
    const removed = new Set<number>();
    const moved = new Map<number, number>();
    const added: Breakpoint[] = [];
    const closes = closingPositions(list);
    for (let i = 0; i < list.length; i++) {
      const open = list[i]!;
      if (isClose(open) || !attributes.includes(open.attribute) || open.index >= end) continue;
      const c = closes[i]!;
      if (c < 0) continue;
      const close = list[c]!;
      if (open.index < start) {
        if (close.index <= start) continue;
        if (close.index <= end) moved.set(c, start);
        else {
          added.push(
            { index: start, attribute: open.attribute, value: false },
            { index: end, attribute: open.attribute, value: open.value },
          );
        }
      } else if (close.index <= end) {
        removed.add(i).add(c);
      } else {
        moved.set(i, end);
      }
    }
    if (removed.size === 0 && moved.size === 0 && added.length === 0) return;
    const next: Breakpoint[] = [];
    list.forEach((bp, i) => {
      if (removed.has(i)) return;
      const index = moved.get(i);
      next.push(index === undefined ? bp : { ...bp, index });
    });
    this.breakpoints = normalizeBreakpoints(next.concat(added));
  }

  /** `extractAttributes` of the one kind. */
  removeAttribute(start: number, end: number, attribute: number): void {
    this.extractAttributes(start, end, [attribute]);
  }

  /** Sets the kind over the range, in place, after clearing what it excludes. */
  setAttribute(start: number, end: number, attribute: number, value: unknown = true): void {
    for (const group of exclusiveAttributeGroups) {
      if (group.includes(attribute)) this.extractAttributes(start, end, group);
    }
    let list = this.breakpoints;
    if (atomicAttributes.has(attribute)) {
      // Atomic spans never overlap or touch: drop every one that meets [start, end].
      const removed = new Set<number>();
      const closes = closingPositions(list);
      list.forEach((open, i) => {
        if (isClose(open) || !atomicAttributes.has(open.attribute) || open.index > end) return;
        const c = closes[i]!;
        if (c >= 0 && list[c]!.index >= start) removed.add(i).add(c);
      });
      if (removed.size > 0) list = list.filter((_, i) => !removed.has(i));
    }
    this.breakpoints = normalizeBreakpoints([
      ...list,
      { index: start, attribute, value },
      { index: end, attribute, value: false },
    ]);
  }

  /**
   * Sets the kind over every range found by a scan of the text, in place and with one
   * normalisation, as `setAttribute` over each range in text order would: a later atomic span
   * takes the place of an earlier located one that it meets. One thing differs: a located span
   * never removes an atomic span of a kind that is not located (a date, a link or a mention read
   * from markup). A range that shares a character with such a span is skipped, and one that only
   * touches it leaves it in place. Scans read `textForScanning`, which keeps them out of such spans.
   */
  setLocatedAttribute(attribute: number, ranges: readonly LocatedRange[]): void {
    const found = byStart(ranges.some((range) => range.start >= range.end) ? ranges.filter((range) => range.start < range.end) : ranges);
    if (found.length === 0) return;
    if (!atomicAttributes.has(attribute)) {
      for (const range of found) {
        for (const group of exclusiveAttributeGroups) {
          if (group.includes(attribute)) this.extractAttributes(range.start, range.end, group);
        }
      }
      const added = [...this.breakpoints];
      for (const range of found) {
        added.push({ index: range.start, attribute, value: range.value }, { index: range.end, attribute, value: false });
      }
      this.breakpoints = normalizeBreakpoints(added);
      return;
    }
    const list = this.breakpoints;
    // Most texts are plain when their first kind is located: nothing to keep, nothing to replace.
    const { kept, replaceable } = list.length > 0 ? this.#atomicSpans(attribute) : { kept: [], replaceable: [] };
    const guard = kept.length > 0 ? new SpanIndex(kept) : undefined;
    // The ranges set (some replaced by a later one they meet) and those that remain.
    let applied: readonly LocatedRange[] = found;
    let accepted: readonly LocatedRange[] = found;
    if (guard || !apart(found)) {
      const passed: LocatedRange[] = [];
      const taken: LocatedRange[] = [];
      for (const range of found) {
        if (guard?.overlaps(range.start, range.end)) continue;
        passed.push(range);
        const previous = taken[taken.length - 1];
        if (previous !== undefined && previous.end >= range.start) taken.pop();
        taken.push(range);
      }
      applied = passed;
      accepted = taken;
    }
    if (accepted.length === 0) return;
    let rest = list;
    if (replaceable.length > 0) {
      // Every applied range removed the located spans it met, also one that a later range replaced.
      const reach = new SpanIndex(applied);
      const removed = new Uint8Array(list.length);
      let anyRemoved = false;
      for (const { open, close } of replaceable) {
        if (reach.meets(list[open]!.index, list[close]!.index)) {
          removed[open] = 1;
          removed[close] = 1;
          anyRemoved = true;
        }
      }
      if (anyRemoved) rest = list.filter((_, i) => removed[i] === 0);
    }
    // The accepted ranges are not empty and neither overlap nor touch, so their breakpoints come
    // in order and, alone, are already a normalised list.
    const added: Breakpoint[] = [];
    for (const range of accepted) {
      added.push({ index: range.start, attribute, value: range.value }, { index: range.end, attribute, value: false });
    }
    this.breakpoints = rest.length === 0 ? added : normalizeBreakpoints(mergeInOrder(rest, added));
  }

  /**
   * The text as a scan for the kind reads it: every character of an atomic span that a scan for
   * it must leave alone (a date, a link, a mention) reads as a space, so that nothing found runs
   * into such a span and each one stands apart from the words around it. Offsets stay the same.
   */
  textForScanning(attribute: number): string {
    if (this.breakpoints.length === 0) return this.text;
    // Most texts hold no span to leave alone: one quick look before the spans are paired.
    const located = locatedAttributes();
    const keptKinds: boolean[] = [];
    for (const kind of atomicAttributes) keptKinds[kind] = kind !== attribute && !located.has(kind);
    let any = false;
    for (const bp of this.breakpoints) {
      if (keptKinds[bp.attribute] === true) {
        any = true;
        break;
      }
    }
    if (!any) return this.text;
    const kept = this.#atomicSpans(attribute).kept;
    if (kept.length === 0) return this.text;
    kept.sort((a, b) => a.start - b.start);
    let out = "";
    let position = 0;
    for (const span of kept) {
      if (span.end <= position) continue;
      const from = Math.max(position, span.start);
      out += this.text.slice(position, from) + " ".repeat(span.end - from);
      position = span.end;
    }
    return out + this.text.slice(position);
  }

  /**
   * The atomic spans of the list, by what locating the kind may do with them: replace those of
   * the kind itself and of the located kinds, keep all others.
   */
  #atomicSpans(attribute: number): {
    kept: Array<{ start: number; end: number }>;
    replaceable: Array<{ open: number; close: number }>;
  } {
    const list = this.breakpoints;
    const closes = closingPositions(list);
    const located = locatedAttributes();
    const kept: Array<{ start: number; end: number }> = [];
    const replaceable: Array<{ open: number; close: number }> = [];
    list.forEach((open, i) => {
      const c = closes[i]!;
      if (isClose(open) || !atomicAttributes.has(open.attribute) || c < 0) return;
      if (open.attribute === attribute || located.has(open.attribute)) replaceable.push({ open: i, close: c });
      else kept.push({ start: open.index, end: list[c]!.index });
    });
    return { kept, replaceable };
  }

  /** The spans of the listed kinds, for asking whether a range meets one of them. */
  spanIndex(attributes: readonly number[]): SpanIndex {
    if (attributes.length === 0 || this.breakpoints.length === 0) return new SpanIndex([]);
    const list = this.breakpoints;
    const closes = closingPositions(list);
    const spans: Array<{ start: number; end: number }> = [];
    list.forEach((open, i) => {
      const c = closes[i]!;
      if (!isClose(open) && c >= 0 && attributes.includes(open.attribute)) spans.push({ start: open.index, end: list[c]!.index });
    });
    return new SpanIndex(spans);
  }

  /** Removes the kind when it covers the range with the value, else sets it. */
  toggleAttribute(start: number, end: number, attribute: number, value: unknown = true): void {
    if (atomicAttributes.has(attribute)) throw new Error("Can\u2019t toggle an atomic attribute");
    if (this.hasAttribute(start, end, attribute, value)) this.removeAttribute(start, end, attribute);
    else this.setAttribute(start, end, attribute, value);
  }

  /**
   * Deletes the keys from the value records of the kind's spans. Value records are shared with
   * the strings this one was cut from or joined with, so each changed record is replaced by a
   * copy rather than edited: the other strings keep their values.
   */
  removeAttributeDataByKeys(attribute: number, keys: readonly string[]): void {
    const copies = new Map<object, Record<string, unknown>>();
    this.breakpoints = normalizeBreakpoints(
      this.breakpoints.map((bp) => {
        if (bp.attribute !== attribute || isClose(bp) || !isRecord(bp.value)) return bp;
        let copy = copies.get(bp.value);
        if (!copy) {
          copy = { ...bp.value };
          for (const key of keys) delete copy[key];
          copies.set(bp.value, copy);
        }
        return { ...bp, value: copy };
      }),
    );
  }

  /** Sets the kind again over its span at the index with a copy of its value patched. */
  setValuesToAttributeAt(attribute: number, index: number, patch: Record<string, unknown>): void {
    const span = this.getSpanForAttributeAt(index, attribute);
    if (!span) return;
    const value = { ...(isRecord(span.value) ? span.value : {}), ...patch };
    // The copy is a new record, so the old span must go first: an identical record would merge.
    this.removeAttribute(span.start, span.end, attribute);
    this.setAttribute(span.start, span.end, attribute, value);
  }

  /** Runs the scan of every kind that is located automatically, in registration order. */
  locateAllAttributes(): void {
    for (const converter of automaticallyLocatingConverters()) converter.locateAttribute(this);
  }

  /** Runs the scan of the one kind, whatever its location flag. */
  locateAttribute(attribute: number): void {
    for (const converter of attributeConverters) {
      if (converter.matches(attribute)) {
        converter.locateAttribute(this);
        return;
      }
    }
  }

  /** The stored markup; `ids` restricts the written kinds to those listed. */
  toMarkup(ids?: readonly number[]): string {
    return pipe.execute("attr-string:to-markup", {}, () => this.#writeMarkup(ids)) as string;
  }

  #writeMarkup(ids: readonly number[] | undefined): string {
    if (this.breakpoints.length === 0) return escapeMarkup(this.text.replace("\uFEFF", ""));
    const lookup = ids ? AttributeConverterLookup.forIds(ids) : AttributeConverterLookup.all();
    return buildSpanTree<string>(this.text, this.breakpoints, {
      text: (piece) => {
        const escaped = escapeMarkup(piece.replace("\uFEFF", ""));
        return escaped === "" ? null : escaped;
      },
      element: (attribute, value, children) => lookup.byAttribute(attribute).toMarkup(value, children),
    }).join("");
  }

  /** The DOM of the string as one fragment; `ids` restricts the rendered kinds to those listed. */
  toElement(ids?: readonly number[], searchQuery?: SearchQueryLike): DocumentFragment {
    const data: ToElementData = { string: this, searchQuery };
    return pipe.execute("attr-string:to-element", data, (final: ToElementData = data) => {
      const string = final.string;
      const lookup = ids ? AttributeConverterLookup.forIds(ids) : AttributeConverterLookup.all();
      const fragment = document.createDocumentFragment();
      const nodes = buildSpanTree<Node>(string.text, string.breakpoints, {
        text: (piece) => document.createTextNode(piece),
        element: (attribute, value, children) => lookup.byAttribute(attribute).toElement(value, children),
      });
      fragment.append(...nodes);
      return fragment;
    }) as DocumentFragment;
  }

  /**
   * Reads a DOM or parsed-markup node: text takes every inherited kind, an element adds the kind
   * its converter reads, children named style are skipped. Throws on a parsererror node.
   *
   * The result equals concatenating the readings of the children in document order; it is
   * built in one walk with one normalisation, without recursion, so deep nesting cannot
   * exhaust the stack.
   */
  static fromElement(node: NodeLike, inherited: ReadonlyMap<number, unknown> = NO_KINDS): AttrString {
    let text = "";
    const breakpoints: Breakpoint[] = [];
    const lookup = AttributeConverterLookup.all();
    const nodes: NodeLike[] = [node];
    const kindsOf: Array<ReadonlyArray<readonly [number, unknown]>> = [[...inherited]];
    while (nodes.length > 0) {
      const current = nodes.pop()!;
      const kinds = kindsOf.pop()!;
      if (current.nodeType === 3) {
        const piece = current.nodeValue ?? "";
        if (piece === "") continue;
        const end = text.length + piece.length;
        for (const [attribute, value] of kinds) {
          breakpoints.push({ index: text.length, attribute, value }, { index: end, attribute, value: false });
        }
        text += piece;
        continue;
      }
      if (isNamed(current, "parsererror")) throw new Error("Encountered parsererror");
      let own = kinds;
      if (current.nodeType === 1) {
        const element = current as ElementLike;
        try {
          const [attribute, data] = lookup.byElement(element).dataByElement(element);
          if (attribute !== undefined) {
            own = [...kinds.filter(([kind]) => kind !== attribute), [attribute, normalizeAttributeValue(data)]];
          }
        } catch {
          // A converter that cannot read its element leaves the text without that kind.
        }
      }
      // A DOM node's children are walked by their links: its list of children is an object made on first use.
      const children = current.lastChild === undefined ? current.childNodes : null;
      let i = children ? children.length : 0;
      for (let child = children ? children[--i] : current.lastChild; child; child = children ? children[--i] : child.previousSibling) {
        if (child.nodeType !== 3 && isNamed(child, "style")) continue;
        nodes.push(child);
        kindsOf.push(own);
      }
    }
    return new AttrString(text, breakpoints.length > 0 ? normalizeBreakpoints(breakpoints) : NO_BREAKPOINTS);
  }
}

/** An immutable list of spans with lookups by position and kind. */
export class AttributeSpans {
  constructor(readonly all: readonly AttributeSpan[]) {}

  /** Spans with start ≤ index ≤ end (both edges count). */
  at(index: number): AttributeSpan[] {
    return this.all.filter((s) => s.start <= index && index <= s.end);
  }

  /** Spans that share a character with the range; for a collapsed range, those around it. */
  touched(start: number, end: number): AttributeSpan[] {
    return this.all.filter(
      (s) =>
        (start <= s.start && s.start < end) ||
        (start < s.end && s.end <= end) ||
        (s.start <= start && start < s.end) ||
        (s.start < end && end <= s.end),
    );
  }

  allOf(attribute: number): AttributeSpan[] {
    return this.all.filter((s) => s.attribute === attribute);
  }

  firstOf(attribute: number): AttributeSpan | undefined {
    return this.all.find((s) => s.attribute === attribute);
  }
}
