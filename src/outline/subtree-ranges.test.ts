/*
 * Checks `childrenInRanges` against a plain reference that filters all children and slices out the
 * runs. `drawn` and `expected` bring both results into the same row shape, so one comparison
 * covers order, neighbours and spacers. A fake parent counts its visibility checks, which lets the
 * last test prove that the walk stops early.
 */
import { describe, expect, it } from "vitest";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { childrenInRanges } from "./subtree";

/**
 * Taken from the function's signature, since the module does not export the type.
 */
type Ranges = Parameters<typeof childrenInRanges>[1];

/** A parent whose children are visible except those listed; `asked` counts the visibility checks. */
function parentOf(count: number, hidden: readonly number[]) {
  let asked = 0;
  const children = Array.from({ length: count }, (_, n) => ({
    id: `c${n}`,
    // Counts every call, whether the child turns out visible or hidden.
    isPotentiallyVisible: () => {
      asked++;
      return !hidden.includes(n);
    },
  }));
  const parent = { id: "parent", children } as unknown as ProjectTreeObject;
  // `asked` is a function so that a test reads the count after the walk, not its value at
  // creation.
  return { parent, asked: () => asked };
}

/** What the list draws, worked out the long way: every visible child, then the runs sliced out. */
function expected(parent: ProjectTreeObject, ranges: Ranges) {
  // A range's `start` and `count` are positions among the visible children, so hidden ones must go
  // before slicing.
  const visible = parent.children.filter((child) => child.isPotentiallyVisible());
  const rows: { id: string; prev: string | null; next: string | null; skip: number | undefined }[] = [];
  for (const range of ranges) {
    visible.slice(range.start, range.start + range.count).forEach((child, offset) => {
      const index = visible.indexOf(child);
      // Only the first row of a run carries the spacer, and a skip of 0 leaves it undefined, as a
      // missing map entry does in `drawn`.
      rows.push({ id: child.id, prev: visible[index - 1]?.id ?? null, next: visible[index + 1]?.id ?? null, skip: offset === 0 && range.skip > 0 ? range.skip : undefined });
    });
  }
  return rows;
}

function drawn(parent: ProjectTreeObject, ranges: Ranges) {
  const { taken, prev, next, skipBefore } = childrenInRanges(parent, ranges);
  return taken.map((child, index) => ({ id: child.id, prev: prev[index]?.id ?? null, next: next[index]?.id ?? null, skip: skipBefore.get(child.id) }));
}

describe("the children drawn for the ranges of a list", () => {
  // Of twelve children this leaves eight visible: c1, c2, c3, c6, c7, c8, c9, c10. A run starting
  // at 6 therefore begins at c9, and one starting at 20 draws nothing, not even its spacer. The
  // last two cases, out of order and overlapping, are not ascending, so they take the slicing path
  // instead of the single walk.
  const hidden = [0, 4, 5, 11];
  it.each<[string, Ranges]>([
    ["one run from the top", [{ skip: 0, start: 0, count: 3 }]],
    ["a run after rows left out", [{ skip: 4, start: 4, count: 2 }]],
    ["two runs with a gap", [{ skip: 0, start: 0, count: 2 }, { skip: 3, start: 5, count: 2 }]],
    ["runs that touch", [{ skip: 0, start: 1, count: 2 }, { skip: 0, start: 3, count: 1 }]],
    ["a run to the last visible child", [{ skip: 2, start: 6, count: 2 }]],
    ["a run reaching past the end", [{ skip: 1, start: 6, count: 10 }]],
    ["a run wholly past the end", [{ skip: 0, start: 0, count: 1 }, { skip: 5, start: 20, count: 2 }]],
    ["no runs", []],
    ["runs out of order", [{ skip: 2, start: 5, count: 2 }, { skip: 0, start: 0, count: 2 }]],
    ["overlapping runs", [{ skip: 0, start: 0, count: 3 }, { skip: 0, start: 2, count: 2 }]],
  ])("%s: the same rows, neighbours and spacers as a pass over every child", (_, ranges) => {
    const { parent } = parentOf(12, hidden);
    expect(drawn(parent, ranges)).toEqual(expected(parent, ranges));
  });

  it("the last drawn child has no next one only when it is the last visible child", () => {
    const { parent } = parentOf(12, hidden);
    // Positions 6 and 7 are c9 and c10; c11 follows but is hidden, so it is no neighbour.
    expect(childrenInRanges(parent, [{ skip: 0, start: 6, count: 2 }]).next.at(-1)).toBeNull();
    expect(childrenInRanges(parent, [{ skip: 0, start: 5, count: 2 }]).next.at(-1)?.id).toBe("c10");
  });

  it("looks no further down a long list than the child after the last run", () => {
    const { parent, asked } = parentOf(10_000, [1]);
    const { taken, next } = childrenInRanges(parent, [{ skip: 0, start: 0, count: 30 }]);
    expect(taken).toHaveLength(30);
    expect(taken[0]!.id).toBe("c0");
    expect(taken[1]!.id).toBe("c2");
    expect(next.at(-1)?.id).toBe("c31");
    // With c1 hidden, thirty rows end at c30. The walk also asks c31, to learn the last row's
    // neighbour, and then stops: c0 to c31 is 32 checks.
    expect(asked()).toBe(32);
  });
});
