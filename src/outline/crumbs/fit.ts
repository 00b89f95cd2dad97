/**
 * Fitting breadcrumbs into a width: long crumbs are cut down to a minimum width, and when that
 * is not enough, crumbs near the middle are gathered behind an ellipsis, those on the path the
 * user just zoomed through last. Pure: widths come from the measure handed in.
 */

/** Where a crumb is drawn: left of the ellipsis, gathered behind it, or right of it. */
export const CrumbGroup = { Left: 0, Gathered: 1, Right: 2 } as const;
export type CrumbGroup = (typeof CrumbGroup)[keyof typeof CrumbGroup];

export interface CrumbEntry<T> {
  item: T;
  group: CrumbGroup;
  /** The item lies on the path the user recently zoomed through. */
  isZoomed: boolean;
  /** The width the crumb is cut to, or null when it shows whole. */
  truncateWidth: number | null;
}

export interface CrumbSizes {
  itemGap: number;
  rightMargin: number;
  minItemWidth: number;
  ellipsisWidth: number;
}

export const DEFAULT_CRUMB_SIZES: CrumbSizes = { itemGap: 29, rightMargin: 24, minItemWidth: 96, ellipsisWidth: 35 };

/** The narrowest a crumb is cut when only two are left to show. */
export const LAST_RESORT_MIN_WIDTH = 48;

export type ThreeDotPosition = "middle" | "left";

/** Runs of gathered entries followed by another entry: one ellipsis button each. */
export function countCollapsedCrumbRuns<T>(entries: readonly CrumbEntry<T>[]): number {
  let runs = 0;
  for (let i = 1; i < entries.length; i++) {
    if (entries[i - 1]!.group === CrumbGroup.Gathered && entries[i]!.group !== CrumbGroup.Gathered) runs++;
  }
  return runs;
}

export interface CrumbFitter<T> {
  calculateVisibleItems(items: readonly T[], width: number, zoomedIds: ReadonlySet<string> | readonly string[]): CrumbEntry<T>[];
  getItemGroups(entries: readonly CrumbEntry<T>[]): CrumbEntry<T>[][];
  getItemGroupsWithLeftOffset(groups: readonly CrumbEntry<T>[][]): Array<{ leftOffset: number; items: CrumbEntry<T>[] }>;
  /** The width the entries take, gaps and ellipsis buttons included. */
  totalWidth(entries: readonly CrumbEntry<T>[]): number;
  crumbWidth(entry: CrumbEntry<T>): number;
}

export interface FitOptions<T> {
  sizes?: Partial<CrumbSizes>;
  threeDotPosition?: ThreeDotPosition;
  /** The natural width of an item's crumb, in pixels. */
  measure(item: T): number;
  idOf(item: T): string;
}

/** A fitter for one set of sizes and one place of the ellipsis. */
export function fitCrumbs<T>({ sizes: given = {}, threeDotPosition = "middle", measure, idOf }: FitOptions<T>): CrumbFitter<T> {
  const sizes: CrumbSizes = { ...DEFAULT_CRUMB_SIZES, ...given };

  // Whole pixels, rounded up, so that a cut crumb still holds what was measured.
  const naturalWidth = (entry: CrumbEntry<T>) => Math.ceil(Math.max(0, measure(entry.item)));

  function crumbWidth(entry: CrumbEntry<T>): number {
    if (entry.group === CrumbGroup.Gathered) return 0;
    if (entry.truncateWidth !== null) return entry.truncateWidth;
    return naturalWidth(entry);
  }

  function overhead(entries: readonly CrumbEntry<T>[]): number {
    let shown = 0;
    let gathered = false;
    for (const entry of entries) {
      if (entry.group === CrumbGroup.Gathered) gathered = true;
      else shown++;
    }
    return sizes.itemGap * Math.max(0, shown - 1) + (gathered ? sizes.ellipsisWidth * countCollapsedCrumbRuns(entries) : 0);
  }

  function totalWidth(entries: readonly CrumbEntry<T>[]): number {
    let sum = overhead(entries);
    for (const entry of entries) sum += crumbWidth(entry);
    return sum;
  }

  /**
   * Cuts the widest crumb one pixel at a time (the first of equally wide ones) while the total
   * exceeds the width and the widest is wider than the minimum. Computed in one pass: every
   * crumb above a level is cut to it, and the first few at the level one pixel more.
   */
  function truncate(entries: readonly CrumbEntry<T>[], width: number, minimum: number): CrumbEntry<T>[] {
    const widths = entries.map((entry) => (entry.group === CrumbGroup.Gathered ? 0 : naturalWidth(entry)));
    let excess = widths.reduce((a, b) => a + b, 0) + overhead(entries) - width;
    const finals = [...widths];
    if (excess > 0) {
      const cutTo = (level: number) => widths.reduce((sum, w) => sum + Math.max(0, w - level), 0);
      if (cutTo(minimum) <= excess) {
        for (let i = 0; i < finals.length; i++) finals[i] = Math.min(widths[i]!, minimum);
      } else {
        // The highest level whose cut reaches the excess; everything goes to one pixel above it.
        let low = minimum;
        let high = Math.max(...widths);
        while (low < high) {
          const middle = Math.ceil((low + high) / 2);
          if (cutTo(middle) >= excess) low = middle;
          else high = middle - 1;
        }
        const level = low + 1;
        excess -= cutTo(level);
        for (let i = 0; i < finals.length; i++) {
          if (widths[i]! >= level) {
            finals[i] = level;
            if (excess > 0) {
              finals[i] = level - 1;
              excess--;
            }
          }
        }
      }
    }
    return entries.map((entry, i) => ({ ...entry, truncateWidth: entry.group !== CrumbGroup.Gathered && finals[i]! < widths[i]! ? finals[i]! : null }));
  }

  /** Gathers one more crumb behind the ellipsis; false when none can be gathered. */
  function gatherOne(entries: CrumbEntry<T>[]): boolean {
    const left: number[] = [];
    const right: number[] = [];
    let firstLeft = -1;
    let lastRight = -1;
    entries.forEach((entry, i) => {
      if (entry.group === CrumbGroup.Left) {
        if (firstLeft < 0) firstLeft = i;
        else left.push(i);
      } else if (entry.group === CrumbGroup.Right) {
        right.push(i);
        lastRight = i;
      }
    });
    const rightCandidates = right.filter((i) => i !== lastRight);
    const ofKind = (list: number[], zoomed: boolean) => list.filter((i) => entries[i]!.isZoomed === zoomed);
    let l = ofKind(left, false);
    let r = ofKind(rightCandidates, false);
    if (l.length + r.length === 0) {
      l = ofKind(left, true);
      r = ofKind(rightCandidates, true);
    }
    if (l.length + r.length === 0) return false;
    // From the middle outwards, from the side that has more to give.
    const index = l.length > r.length ? l[l.length - 1]! : r[0]!;
    entries[index] = { ...entries[index]!, group: CrumbGroup.Gathered, truncateWidth: null };
    return true;
  }

  function calculateVisibleItems(items: readonly T[], width: number, zoomedIds: ReadonlySet<string> | readonly string[]): CrumbEntry<T>[] {
    const zoomed = zoomedIds instanceof Set ? zoomedIds : new Set(zoomedIds as readonly string[]);
    const half = items.length / 2;
    const entries: CrumbEntry<T>[] = items.map((item, index) => ({
      item,
      group: threeDotPosition === "middle" && index < half ? CrumbGroup.Left : CrumbGroup.Right,
      isZoomed: zoomed.has(idOf(item)),
      truncateWidth: null,
    }));
    const available = width - sizes.rightMargin;
    if (totalWidth(entries) <= available) return entries;
    for (;;) {
      const cut = truncate(entries, available, sizes.minItemWidth);
      if (totalWidth(cut) <= available) return cut;
      const shown = entries.filter((entry) => entry.group !== CrumbGroup.Gathered).length;
      if (shown <= 2 || !gatherOne(entries)) return truncate(entries, available, LAST_RESORT_MIN_WIDTH);
    }
  }

  function getItemGroups(entries: readonly CrumbEntry<T>[]): CrumbEntry<T>[][] {
    const groups: CrumbEntry<T>[][] = [];
    for (const entry of entries) {
      const last = groups[groups.length - 1];
      const gathered = entry.group === CrumbGroup.Gathered;
      if (last && (last[0]!.group === CrumbGroup.Gathered) === gathered) last.push(entry);
      else groups.push([entry]);
    }
    return groups;
  }

  function groupWidth(group: readonly CrumbEntry<T>[]): number {
    if (group[0]?.group === CrumbGroup.Gathered) return sizes.ellipsisWidth;
    return totalWidth(group) + sizes.itemGap;
  }

  function getItemGroupsWithLeftOffset(groups: readonly CrumbEntry<T>[][]): Array<{ leftOffset: number; items: CrumbEntry<T>[] }> {
    let offset = 0;
    return groups.map((items) => {
      const leftOffset = offset;
      offset += groupWidth(items);
      return { leftOffset, items };
    });
  }

  return { calculateVisibleItems, getItemGroups, getItemGroupsWithLeftOffset, totalWidth, crumbWidth };
}
