/**
 * The tag index against plain loops of the same run, at 1k, 10k and 100k items (chains up to 50
 * deep, one item in five tagged):
 * - the first count's page-thread part (snapshot and apply; the worker's reply is computed before
 *   the timing) against one `findTags` over every name;
 * - the first count to ready when the counting itself runs on this thread too (what the page does
 *   when the worker fails), against the same loop;
 * - with 10,000 distinct tags, `autocomplete` for "#" and "#wo" against a plain prefix filter of
 *   the same strings, and an edit at depth 50 against `findTags` of that text alone (also with
 *   the sum of a scope above it kept, as a tag menu opened while zoomed there leaves it).
 * Figures only; nothing here asserts on time.
 */
import { installItemTypes } from "../src/model/items/item-classes";
import type { ItemRecord } from "../src/model/items/record";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { OM } from "../src/framework/index";
import { findTags } from "../src/text/tags/grammar";
import { TagIndex } from "../src/text/tags/tag-index";
import { countSnapshot } from "../src/text/tags/worker-protocol";
import { measure } from "./harness";
import { line } from "./chromium";
import { buildTree } from "./undo-cases";
import { taggedChains } from "./documents";

const SIZES = [1_000, 10_000, 100_000];
const DEPTH = 50;

const document = (size: number, distinct: number): ItemRecord[] => taggedChains(size, distinct, DEPTH);

const names = (size: number): string[] => Array.from({ length: size }, (_, i) => (i % 5 === 0 ? `item ${i} #work${i}` : `item ${i}`));

export default async function suite(): Promise<void> {
  installItemTypes();
  (OM.Initialization as { initialized?: boolean }).initialized = true;
  console.log("\n## the first count");
  for (const size of SIZES) {
    const tree = buildTree(document(size, 10_000));
    const root = tree.rootProject;
    const texts = names(size);
    const loop = await measure("findTags loop", () => {
      for (const text of texts) findTags(text);
    });
    // Each run counts a fresh document: the marks of one count are no reply for the next.
    const fresh = (): void => {
      index = new TagIndex();
      root.forEachItemInSubtree((item) => void (item.tag_mgr = undefined), true);
    };
    let index = new TagIndex();
    const data = countSnapshot(index.snapshot(root).items);
    const mainThread = await measure(
      "snapshot and apply",
      () => {
        const snap = index.snapshot(root);
        index.applyCounts(root, data, snap.mark, snap.ignored);
      },
      { setup: fresh, budgetMs: 3000 },
    );
    line(`page thread of the first count, ${size} items`, mainThread.median, loop.median);
    const ready = await measure(
      "snapshot, count and apply",
      () => {
        const snap = index.snapshot(root);
        index.applyCounts(root, countSnapshot(snap.items), snap.mark, snap.ignored);
      },
      { setup: fresh, budgetMs: 3000 },
    );
    line(`to ready, counted on this thread, ${size} items`, ready.median, loop.median);
  }

  console.log("\n## queries and edits with 10,000 distinct tags");
  const tree = buildTree(document(100_000, 10_000));
  const index = new TagIndex();
  const snap = index.snapshot(tree.rootProject);
  index.applyCounts(tree.rootProject, countSnapshot(snap.items), snap.mark, snap.ignored);
  const keys = [...index.getRootDescendantTagCounts().keys()];
  for (const prefix of ["#", "#wo"]) {
    const query = await measure(`autocomplete ${prefix}`, () => index.autocomplete({ root: null, prefix, limit: 8 }));
    const filter = await measure("prefix filter", () => keys.filter((key) => key.startsWith(prefix)));
    line(`autocomplete "${prefix}" of ${keys.length} tags`, query.median, filter.median);
  }
  let deep: ProjectTreeObject = tree.rootProject.children[0]!;
  while (deep.children.length > 0) deep = deep.children[0]!;
  const manager = index.managerOf(deep)!;
  let flip = false;
  const edit = await measure("edit at depth 50", () => {
    flip = !flip;
    deep.nm = flip ? "item #edited #work7" : "item #work7";
    manager.nameOrNoteChanged();
  });
  const scan = await measure("findTags of the text", () => findTags(deep.nm ?? ""));
  line(`an edit at depth ${deep.level}`, edit.median, scan.median);
  // A tag menu opened while zoomed into the chain's top keeps that scope's sum: edits below bring it up to date.
  index.managerOf(tree.rootProject.children[0])!.getSubtreeTagCounts();
  const kept = await measure("edit at depth 50, a scope above kept", () => {
    flip = !flip;
    deep.nm = flip ? "item #edited #work7" : "item #work7";
    manager.nameOrNoteChanged();
  });
  line(`an edit at depth ${deep.level}, a scope above it kept`, kept.median, scan.median);
}
