/**
 * Items in the order the outline shows them, without reading the page: a selection may reach
 * far past the drawn rows, and commands over it act on every selected item. Each parent's
 * children are indexed once per call, so ordering and grouping S items costs O(S × depth) plus
 * one pass over each parent involved, never a search of the sibling list per item.
 */
import { OM } from "../framework/index";
import { indexOfItem, type ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** A few look-ups in a list search it; more build an index of it. */
const SEARCHES_BEFORE_INDEX = 8;

/** The shown children, looked up by place and by child. */
interface Shown {
  readonly length: number;
  at(index: number): Item | undefined;
  indexOf(child: Item): number;
}

/** The shown children as the outline's row count keeps them, else filtered here once. */
function shownOf(parent: Item): Shown {
  const kept = OM.VirtualScrolling?.shownChildren;
  if (typeof kept === "function") return kept(parent);
  const list = (parent.children ?? []).filter((child) => child.isPotentiallyVisible());
  let at: Map<Item, number> | null = null;
  let searches = 0;
  return {
    length: list.length,
    at: (index) => (index < 0 ? undefined : list[index]),
    indexOf(child) {
      if (!at) {
        if (searches++ < SEARCHES_BEFORE_INDEX) return list.indexOf(child);
        at = new Map(list.map((each, index) => [each, index]));
      }
      return at.get(child) ?? -1;
    },
  };
}

/** Positions of children in their parent's list, built once per parent and kept for the caller's pass. */
export class SiblingIndex {
  private readonly all = new Map<string, Map<string, number>>();
  /** Places of some children, learnt in one pass over their parent's list (see `learn`). */
  private readonly learnt = new Map<Item, number>();

  /**
   * Notes the places of the children among their parent's children in one pass over its list:
   * with a set to test against, far cheaper than indexing every child of a long list.
   */
  learn(parent: Item, children: ReadonlySet<Item>): void {
    const list = parent.children ?? [];
    for (let i = 0; i < list.length; i++) if (children.has(list[i]!)) this.learnt.set(list[i]!, i);
  }
  private readonly searches = new Map<string, number>();
  private readonly visible = new Map<string, Shown>();

  /** The item's index among all its parent's children (-1 without a parent). */
  position(item: Item): number {
    const parent = item.parent;
    if (!parent) return -1;
    const learnt = this.learnt.get(item);
    if (learnt !== undefined && parent.children[learnt] === item) return learnt;
    let at = this.all.get(parent.id);
    if (!at) {
      const searched = this.searches.get(parent.id) ?? 0;
      if (searched < SEARCHES_BEFORE_INDEX) {
        this.searches.set(parent.id, searched + 1);
        return indexOfItem(parent.children ?? [], item);
      }
      at = new Map();
      (parent.children ?? []).forEach((child, index) => at!.set(child.id, index));
      this.all.set(parent.id, at);
    }
    return at.get(item.id) ?? -1;
  }

  private visibleOf(parent: Item): Shown {
    let entry = this.visible.get(parent.id);
    if (!entry) {
      entry = shownOf(parent);
      this.visible.set(parent.id, entry);
    }
    return entry;
  }

  /** The potentially visible sibling next to the item in the direction, or null. */
  sibling(item: Item, direction: "previous" | "next"): Item | null {
    const parent = item.parent;
    if (!parent) return null;
    const shown = this.visibleOf(parent);
    const index = shown.indexOf(item);
    if (index < 0) {
      // A hidden item: its neighbours are the nearest shown children around it in the full list.
      const children = parent.children;
      const from = this.position(item);
      const step = direction === "previous" ? -1 : 1;
      for (let i = from + step; i >= 0 && i < children.length; i += step) if (shown.indexOf(children[i]!) >= 0) return children[i]!;
      return null;
    }
    return shown.at(direction === "previous" ? index - 1 : index + 1) ?? null;
  }

  /** The last potentially visible child of the item, or null. */
  lastVisibleChild(item: Item): Item | null {
    const shown = this.visibleOf(item);
    return shown.at(shown.length - 1) ?? null;
  }
}

/** The path of child indices from the top of the item's tree down to it. */
function pathOf(item: Item, index: SiblingIndex): number[] {
  const path: number[] = [];
  for (let at: Item | null = item; at?.parent; at = at.parent) path.push(index.position(at));
  return path.reverse();
}

function comparePaths(a: readonly number[], b: readonly number[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  // An ancestor comes before its descendants.
  return a.length - b.length;
}

/** The items in document order (an ancestor before its descendants), each once. */
export function inDocumentOrder(items: readonly Item[], index = new SiblingIndex()): Item[] {
  const unique = new Map<string, Item>();
  for (const item of items) if (!unique.has(item.id)) unique.set(item.id, item);
  // Many items under one parent: their places come from one pass over its children.
  const byParent = new Map<Item, Set<Item>>();
  for (const item of unique.values()) {
    const parent = item.parent;
    if (!parent) continue;
    let children = byParent.get(parent);
    if (!children) byParent.set(parent, (children = new Set()));
    children.add(item);
  }
  for (const [parent, children] of byParent) if (children.size > SEARCHES_BEFORE_INDEX) index.learn(parent, children);
  const keyed = [...unique.values()].map((item) => ({ item, path: pathOf(item, index) }));
  keyed.sort((a, b) => comparePaths(a.path, b.path));
  return keyed.map((entry) => entry.item);
}

/** Items in document order split into runs of siblings that are neighbours among the shown children. */
export function siblingRuns(ordered: readonly Item[], index = new SiblingIndex()): Item[][] {
  const runs: Item[][] = [];
  for (const item of ordered) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    if (run && last && last.parent?.id === item.parent?.id && index.sibling(last, "next") === item) run.push(item);
    else runs.push([item]);
  }
  return runs;
}
