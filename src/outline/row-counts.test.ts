/**
 * The row counts kept per item follow every kind of change (creates, deletes, moves within and
 * between lists, edits, completion with completed rows hidden, opening and closing, a whole
 * subtree opened at once): after each step they equal a plain count of the tree, on lists long
 * enough to span several of the runs they are kept in.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import { mountOutline, type MountedOutline } from "./test-page";
import { expandOrCollapseAll } from "./expansion";
import { countVisibleRows, shownChildren, visibleChildren } from "./virtual-scrolling";
import { fixtures } from "../model/test-helpers";

type Item = ProjectTreeObject;

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const id = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;

let mounted: MountedOutline | null = null;
let tree: ProjectTree;

afterEach(() => {
  act(() => mounted?.dispose());
  mounted = null;
  OM.Item.zoomed = undefined;
  config.set("item.potentially_visible.hide-completed", undefined);
});

/** Rows below the item as a plain walk of the tree counts them. */
function plainRows(item: Item): number {
  let rows = 0;
  for (const child of item.children) {
    if (!child.isPotentiallyVisible()) continue;
    rows += 1 + (child.isVisuallyExpanded ? plainRows(child) : 0);
  }
  return rows;
}

/** A deterministic sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

const batch = (fn: () => void) => OM.Undo.batch!.sync(fn);

describe("row counts kept per item", { timeout: 60_000 }, () => {
  it("equal a plain count after each of many random changes", async () => {
    // 1,300 rows under the root (several runs), a few of them open with children of their own.
    let next = 1;
    const children = Array.from({ length: 1_300 }, (_, i) => ({
      id: id(next++),
      nm: `Row ${i}`,
      ...(i % 97 === 0 ? { expanded: true, ch: Array.from({ length: 20 }, (_, c) => ({ id: id(10_000 + i * 100 + c), nm: `Child ${c}` })) } : {}),
    }));
    mounted = await mountOutline(children);
    tree = mounted.tree;
    const hidden = { on: true };
    config.set("item.potentially_visible.hide-completed", ({ item }: { item: Item }) => (hidden.on && item.isCompleted ? false : undefined));
    const root = tree.rootProject;
    expect(countVisibleRows(root)).toBe(plainRows(root));

    const roll = random(7);
    const pick = (list: readonly Item[]) => list[Math.floor(roll() * list.length)]!;
    const anyItem = (): Item => {
      const top = pick(root.children);
      return top.children.length > 0 && roll() < 0.5 ? pick(top.children) : top;
    };
    const steps: Array<[string, () => void]> = [
      ["create", () => batch(() => void pick([root, anyItem()]).createUnder([{ id: id(50_000 + next++), nm: "new" }], Math.floor(roll() * 5)))],
      ["create many", () => batch(() => void root.createUnder(Array.from({ length: 40 }, () => ({ id: id(50_000 + next++), nm: "bulk" })), Math.floor(roll() * root.children.length)))],
      ["delete", () => batch(() => void anyItem().applyLocalDelete())],
      ["move within the list", () => batch(() => void root.moveUnder([pick(root.children)], Math.floor(roll() * root.children.length)))],
      ["move to another list", () => batch(() => void anyItem().moveUnder([pick(root.children)], 0))],
      ["move out to the top list", () => {
        const parent = root.children.find((each) => each.children.length > 0 && roll() < 0.3) ?? root.children.find((each) => each.children.length > 0);
        if (parent) batch(() => void root.moveUnder([pick(parent.children)], Math.floor(roll() * root.children.length)));
      }],
      ["edit", () => batch(() => anyItem().applyLocalEdit(`Edited ${roll()}`, null))],
      ["complete", () => batch(() => void anyItem().applyLocalComplete())],
      ["uncomplete", () => batch(() => root.children.filter((each) => each.isCompleted).slice(0, 3).forEach((each) => each.applyLocalUncomplete()))],
      // Most of a long list at once: its update looks at every child instead of a set of them.
      ["complete many", () => batch(() => root.children.filter((each) => !each.isCompleted).slice(0, 500).forEach((each) => void each.applyLocalComplete()))],
      ["uncomplete many", () => batch(() => root.children.filter((each) => each.isCompleted).slice(0, 450).forEach((each) => each.applyLocalUncomplete()))],
      ["toggle open", () => {
        const item = anyItem();
        item.isExpanded = !item.isExpanded;
      }],
      ["open a subtree at once", () => expandOrCollapseAll(pick(root.children), roll() < 0.6)],
    ];
    for (let step = 0; step < 240; step++) {
      const [name, run] = steps[Math.floor(roll() * steps.length)]!;
      run();
      const expected = plainRows(root);
      expect({ step, name, rows: countVisibleRows(root) }).toEqual({ step, name, rows: expected });
      if (step % 20 === 0) {
        // The shown children in order, looked up by place and by child.
        const plain = root.children.filter((each) => each.isPotentiallyVisible());
        expect(visibleChildren(root)).toEqual(plain);
        const shown = shownChildren(root);
        expect(shown.length).toBe(plain.length);
        for (const index of [0, 511, 512, 513, plain.length - 1]) {
          expect(shown.at(index)).toBe(plain[index]);
          if (plain[index]) expect(shown.indexOf(plain[index])).toBe(index);
        }
      }
    }
    // Showing completed rows again changes what every list counts.
    hidden.on = false;
    (OM as unknown as { Complete: { userShown: boolean } }).Complete = { userShown: true };
    expect(countVisibleRows(root)).toBe(plainRows(root));
  });

  it("keep an added list's own root out of its placeholder's children when a line is made in it", async () => {
    // The root of the other account's tree names the placeholder as its parent, so its change
    // is noted for the placeholder's list too; it must not be counted or drawn as a child there.
    const placeholder = id(1);
    mounted = await mountOutline([{ id: placeholder, nm: "Added from Dana", as: "share-dana" }, { id: id(2), nm: "Mine" }], "/", [fixtures.shared()]);
    tree = mounted.tree;
    const root = tree.rootProject;
    const added = OM.Item.find(placeholder)!;
    added.isExpanded = true;
    expect(countVisibleRows(root)).toBe(plainRows(root));
    const before = visibleChildren(added).map((each) => each.id);
    batch(() => void added.createUnder([{ id: id(3), nm: "" }], 0));
    expect(visibleChildren(added).map((each) => each.id)).toEqual([id(3), ...before]);
    expect(countVisibleRows(root)).toBe(plainRows(root));
  });

  it("follow a change whose version moves went by without a notice", async () => {
    mounted = await mountOutline([{ id: id(1), nm: "a", ch: [{ id: id(2), nm: "a1" }, { id: id(3), nm: "a2" }] }, { id: id(4), nm: "b" }]);
    tree = mounted.tree;
    const root = tree.rootProject;
    const a = tree.getItemById(id(1))!;
    expect(countVisibleRows(root)).toBe(2);
    // The flag alone, with the versions moved by hand along the path (as a whole-subtree open does).
    a.expansionState.expanded = true;
    a.version++;
    root.version++;
    expect(countVisibleRows(root)).toBe(4);
  });
});
