/**
 * Sorting the children of one item (Sort A-Z: the keys of every child, the stable sort, one bulk
 * move in one quiet undo batch) at 1,000, 10,000 and 100,000 children, set against a plain sort
 * of the same lower-cased names with the same collation, measured in the same run. The Move To
 * picker's ranking per keystroke over trees of 1,000 to 100,000 items (the text growing by one
 * character, then a new word), set against a plain case-insensitive substring filter over the
 * same names with no ranking.
 */
import { installItemTypes } from "../src/model/items/item-classes";
import type { ItemRecord } from "../src/model/items/record";
import { runQuiteInOperationBatchSynchronously } from "../src/model/undo";
import { markOf } from "../src/model/undo-marks";
import { byName, sortChildren } from "../src/outline/sorting";
import { createRanker, type RankedCandidate } from "../src/outline/destination-ranking";
import { stdFuzzy } from "../src/search/fuzzy";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

const WORDS = ["plan", "launch", "review", "notes", "call", "buy", "email", "draft", "meeting", "trip", "budget", "ideas", "read", "fix", "design", "garden"];

/** A name of a few words from the seed; some are numbers, as lists often hold. */
function nameFor(i: number): string {
  let x = (i * 2654435761) >>> 0;
  const pick = () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return WORDS[x % WORDS.length]!;
  };
  if (i % 17 === 0) return String(x % 1000);
  return `${pick()} ${pick()} ${i % 3 === 0 ? pick()[0]!.toUpperCase() + pick() : pick()}`;
}

function wide(n: number): ItemRecord[] {
  return [{ id: "P", nm: "P", ch: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, nm: nameFor(i) })) }];
}

/** A tree of n items: groups of 10 under sections of 10 under the root. */
function deep(n: number): ItemRecord[] {
  const sections: ItemRecord[] = [];
  let made = 0;
  for (let s = 0; made < n; s++) {
    const groups: ItemRecord[] = [];
    sections.push({ id: `s${s}`, nm: `Section ${s} ${nameFor(s)}`, ch: groups });
    made++;
    for (let g = 0; g < 10 && made < n; g++) {
      const leaves: ItemRecord[] = [];
      groups.push({ id: `s${s}g${g}`, nm: nameFor(made), ch: leaves });
      made++;
      for (let l = 0; l < 8 && made < n; l++, made++) leaves.push({ id: `s${s}g${g}l${l}`, nm: nameFor(made) });
    }
  }
  return sections;
}

/** What a user types into the picker, one entry per keystroke. */
const TYPED = ["launch pl", "bud", "x"].flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));

async function sorting(rows: Measurement[]): Promise<void> {
  const collator = new Intl.Collator();
  for (const size of [1_000, 10_000, 100_000]) {
    let tree = buildTree(wide(size));
    const names = tree.getItemById("P")!.children.map((child) => child.nameInPlainText.toLowerCase());
    const baseline = await measure(`baseline: collator sort of ${size} names`, () => [...names].sort(collator.compare), { budgetMs: 1000 });
    let moved = 0;
    const sort = await measure(
      `Sort A-Z of ${size} children, one bulk move`,
      () => {
        const parent = tree.getItemById("P")!;
        const { mark } = markOf(() => runQuiteInOperationBatchSynchronously(() => sortChildren(parent, byName(false))));
        if (mark) moved++;
      },
      { budgetMs: size >= 100_000 ? 4000 : 2000, setup: () => (tree = buildTree(wide(size))) },
    );
    if (moved === 0) throw new Error("the sort moved nothing");
    const pending = tree.pendingOperationQueue.getList().length;
    rows.push(baseline, { ...sort, extra: { "ratio to baseline": (sort.median / baseline.median).toFixed(1), "queued records": pending } });
  }
}

async function ranking(rows: Measurement[]): Promise<void> {
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(deep(size));
    const candidates: RankedCandidate<string>[] = [];
    tree.rootProject.forEachItemInSubtree((item) => {
      const text = item.nameInPlainText || "Home";
      candidates.push({ value: item.id, text, lower: text.toLowerCase() });
    });
    const labels = candidates.map((candidate) => candidate.text);
    let found = 0;
    const baseline = await measure(`baseline substring filter, ${candidates.length} items, per key`, () => {
      for (const typed of TYPED) {
        const lower = typed.toLowerCase();
        found += labels.filter((label) => label.toLowerCase().includes(lower)).length;
      }
    });
    let shown = 0;
    const ranked = await measure(`picker ranking (fuzzy, best 50), ${candidates.length} items, per key`, () => {
      // A fresh picker each run: the first keystroke searches everything, later ones narrow.
      const ranker = createRanker(candidates, stdFuzzy);
      for (const typed of TYPED) shown += ranker.rank(typed).values.length;
    });
    if (found === 0 || shown === 0) throw new Error("nothing matched");
    const perKey = (m: Measurement) => ({ ...m, median: m.median / TYPED.length, min: m.min / TYPED.length, max: m.max / TYPED.length });
    const base = perKey(baseline);
    const fuzzy = perKey(ranked);
    const opened = await measure(`picker opening: ${candidates.length} names read`, () => {
      const list: RankedCandidate<string>[] = [];
      tree.rootProject.forEachItemInSubtree((item) => {
        const text = item.nameInPlainText || "Home";
        list.push({ value: item.id, text, lower: text.toLowerCase() });
      });
      return list;
    });
    rows.push(base, { ...fuzzy, extra: { "ratio to baseline": (fuzzy.median / base.median).toFixed(1) } }, opened);
  }
}

export default async function suite(): Promise<void> {
  installItemTypes();
  const sorted: Measurement[] = [];
  await sorting(sorted);
  report("sorting children (main-thread time)", sorted);
  const ranked: Measurement[] = [];
  await ranking(ranked);
  report("Move To picker ranking per keystroke", ranked);
}
