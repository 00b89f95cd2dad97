/*
 * Checks how a path of breadcrumbs is fitted into a given width: which crumbs stay whole, which
 * are cut and which are gathered behind an ellipsis. Crumbs carry their own widths, so the results
 * are exact pixel sums without any layout. The available widths are added up from the same parts:
 * 24 for the right margin, 29 for a gap, 35 for a gathered run, plus the crumbs expected to show.
 * A slow pixel-by-pixel loop serves as the reference for truncation on generated paths.
 */
import { describe, expect, it } from "vitest";
import { countCollapsedCrumbRuns, CrumbGroup, fitCrumbs, type CrumbEntry } from "./fit";

interface Crumb {
  id: string;
  width: number;
}
/**
 * Ids follow the position (c0, c1, ...), which lets a test name zoomed crumbs by index.
 */
const crumbs = (...widths: number[]): Crumb[] => widths.map((width, i) => ({ id: `c${i}`, width }));
const fitter = (position: "middle" | "left" = "middle") => fitCrumbs<Crumb>({ measure: (c) => c.width, idOf: (c) => c.id, threeDotPosition: position });
/**
 * Writes an uncut crumb as its width, a cut one as "shown/full" and each gathered one as "…", so a
 * run of two gathered crumbs gives two marks.
 */
const shape = (entries: CrumbEntry<Crumb>[]) => entries.map((e) => (e.group === CrumbGroup.Gathered ? "…" : e.truncateWidth === null ? e.item.width : `${e.truncateWidth}/${e.item.width}`));

/** The rule as written: the widest (the first of equals) loses one pixel while too wide and above the minimum. */
function naiveTruncate(widths: number[], overhead: number, width: number, minimum: number): number[] {
  const out = [...widths];
  for (;;) {
    const total = out.reduce((a, b) => a + b, 0) + overhead;
    let widest = 0;
    // The strict comparison keeps the first of equal widths: 200, 200, 200 with overhead 58 in 657
    // is one pixel over and becomes 199, 200, 200.
    for (let i = 1; i < out.length; i++) if (out[i]! > out[widest]!) widest = i;
    // Stops even when the path is still too wide once the widest is at the minimum; crumbs that
    // started below it keep their width.
    if (total <= width || out[widest]! <= minimum) return out;
    out[widest]!--;
  }
}

describe("fitting breadcrumbs", () => {
  it("shows a path that fits whole", () => {
    // 3 crumbs of 100 and two gaps of 29 = 358, plus the right margin of 24.
    expect(shape(fitter().calculateVisibleItems(crumbs(100, 100, 100), 382, []))).toEqual([100, 100, 100]);
  });

  it("cuts the widest crumb first, one pixel at a time, never below 96", () => {
    expect(shape(fitter().calculateVisibleItems(crumbs(100, 300, 150), 24 + 58 + 100 + 250 + 150, []))).toEqual([100, "250/300", 150]);
    // Equally wide: the first of them takes the odd pixel.
    expect(shape(fitter().calculateVisibleItems(crumbs(200, 200, 200), 24 + 58 + 200 + 199 + 200, []))).toEqual(["199/200", 200, 200]);
    // Leaves room for exactly 96 per crumb after the margin and three gaps.
    const cut = fitter().calculateVisibleItems(crumbs(120, 400, 130, 500), 24 + 87 + 96 * 4, []);
    expect(cut.every((e) => e.group === CrumbGroup.Gathered || (e.truncateWidth ?? e.item.width) >= 96)).toBe(true);
  });

  it("matches the pixel-by-pixel rule on many paths", () => {
    // The fixed seed gives the same 300 paths on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const fit = fitter();
    for (let round = 0; round < 300; round++) {
      const widths = Array.from({ length: 1 + Math.floor(random() * 6) }, () => 20 + Math.floor(random() * 400));
      const overhead = 29 * (widths.length - 1);
      const width = Math.floor(random() * (widths.reduce((a, b) => a + b, 0) + overhead + 50));
      const entries = widths.map((w, i) => ({ item: { id: `c${i}`, width: w }, group: CrumbGroup.Right, isZoomed: false, truncateWidth: null }));
      // One group, nothing gathered: what truncation alone gives, read through the shown widths.
      let expected = naiveTruncate(widths, overhead, width, 96);
      const fits = (list: number[]) => list.reduce((a, b) => a + b, 0) + overhead <= width;
      // With two crumbs or fewer left, a path that does not fit at 96 is cut down to 48.
      if (!fits(expected) && widths.length <= 2) expected = naiveTruncate(widths, overhead, width, 48);
      const got = fit.calculateVisibleItems(entries.map((e) => e.item), width + 24, []);
      // The reference loop knows only truncation, so rounds in which crumbs were gathered can't be
      // compared with it.
      if (got.some((e) => e.group === CrumbGroup.Gathered)) continue;
      expect(got.map((e) => e.truncateWidth ?? e.item.width), `widths ${widths} in ${width}`).toEqual(expected);
    }
  });

  it("gathers from the middle outwards, keeping the first and the last crumb", () => {
    const fit = fitter();
    // After the margin 522 remain: four crumbs (400), three gaps (87) and one ellipsis (35),
    // however many crumbs it hides.
    const entries = fit.calculateVisibleItems(crumbs(100, 100, 100, 100, 100, 100, 100, 100), 24 + 100 * 4 + 29 * 3 + 35, []);
    expect(shape(entries)).toEqual([100, 100, "…", "…", "…", "…", 100, 100]);
    expect(countCollapsedCrumbRuns(entries)).toBe(1);
    expect(fit.totalWidth(entries)).toBeLessThanOrEqual(100 * 4 + 29 * 3 + 35);
  });

  it("keeps the crumbs the user just zoomed through longest", () => {
    const fit = fitter();
    const path = crumbs(100, 100, 100, 100, 100, 100);
    const plain = fit.calculateVisibleItems(path, 24 + 100 * 4 + 29 * 3 + 35, []);
    expect(shape(plain)).toEqual([100, 100, "…", "…", 100, 100]);
    // Same width as before, but c3 now stays and c1 is gathered in its place.
    const zoomed = fit.calculateVisibleItems(path, 24 + 100 * 4 + 29 * 3 + 35, ["c3", "c4"]);
    expect(shape(zoomed)).toEqual([100, "…", "…", 100, 100, 100]);
  });

  it("cuts the last two crumbs down to 48 when nothing else can go", () => {
    // 160 remain after the margin: 48 + 29 + 35 + 48, so both outer crumbs must shrink to the
    // lower minimum.
    const entries = fitter().calculateVisibleItems(crumbs(300, 300, 300), 24 + 48 + 48 + 29 + 35, []);
    expect(shape(entries)).toEqual(["48/300", "…", "48/300"]);
  });

  it("with the ellipsis on the left, gathers from the start", () => {
    const entries = fitter("left").calculateVisibleItems(crumbs(100, 100, 100, 100), 24 + 200 + 29 + 35, []);
    expect(shape(entries)).toEqual(["…", "…", 100, 100]);
  });

  it("counts runs of gathered crumbs followed by a shown one", () => {
    const entry = (group: CrumbGroup) => ({ item: null, group, isZoomed: false, truncateWidth: null });
    const [L, G, R] = [CrumbGroup.Left, CrumbGroup.Gathered, CrumbGroup.Right];
    expect(countCollapsedCrumbRuns([L, G, L, G, G, R, G, R].map(entry))).toBe(3);
    // The last gathered crumb has no shown one after it and isn't counted.
    expect(countCollapsedCrumbRuns([L, G, L, G, R, G].map(entry))).toBe(2);
  });

  it("groups runs and gives each its left offset", () => {
    const fit = fitter();
    const entries = fit.calculateVisibleItems(crumbs(100, 100, 100, 100, 100, 100), 24 + 100 * 4 + 29 * 3 + 35, []);
    const groups = fit.getItemGroupsWithLeftOffset(fit.getItemGroups(entries));
    // The left run spans two crumbs with a gap after each (258); the ellipsis adds 35, which puts
    // the right run at 293.
    expect(groups.map((g) => [g.leftOffset, g.items.length])).toEqual([
      [0, 2],
      [100 * 2 + 29 * 2, 2],
      [100 * 2 + 29 * 2 + 35, 2],
    ]);
  });
});
