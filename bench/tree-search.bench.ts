/**
 * The tree search over outlines of 1,000 to 1,000,000 items (sections of groups of leaves, one
 * item in 50 matching): the synchronous walk, and the async search run to completion with the
 * longest and the median main-thread slice (the time between two yields to the page). Both are
 * set against a plain recursive walk that asks the same query of every item, measured in the
 * same run.
 */
import { performance } from "node:perf_hooks";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { installItemTypes } from "../src/model/items/item-classes";
import type { ItemRecord } from "../src/model/items/record";
import { SearchQuery } from "../src/model/search/search-query";
import { OM } from "../src/framework/index";
import { itemSearchResult } from "../src/search/item-search-result";
import { AsyncTreeSearch, TreeSearch } from "../src/search/tree-search";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

const WORDS = ["plan", "launch", "review", "notes", "call", "buy", "email", "draft", "meeting", "trip", "ideas", "read", "fix", "design", "garden"];

function nameFor(i: number): string {
  if (i % 50 === 0) return `budget ${i}`;
  return `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
}

/** n items: sections of 10 groups of 8 leaves. */
function outline(n: number): ItemRecord[] {
  const sections: ItemRecord[] = [];
  let made = 0;
  for (let s = 0; made < n; s++) {
    const groups: ItemRecord[] = [];
    sections.push({ id: `s${s}`, nm: nameFor(made++), ch: groups });
    for (let g = 0; g < 10 && made < n; g++) {
      const leaves: ItemRecord[] = [];
      groups.push({ id: `s${s}g${g}`, nm: nameFor(made++), ch: leaves });
      for (let l = 0; l < 8 && made < n; l++) leaves.push({ id: `s${s}g${g}l${l}`, nm: nameFor(made++) });
    }
  }
  return sections;
}

/** The baseline: every item asked the query, recursively. */
function plainWalk(item: ProjectTreeObject, query: SearchQuery, out: ProjectTreeObject[]): void {
  if (query.matches(item).matches) out.push(item);
  for (const child of item.children) plainWalk(child, query, out);
}

/** Runs the async search to its end; answers the main-thread slices in ms. */
function runAsync(root: ProjectTreeObject, query: SearchQuery): Promise<number[]> {
  const slices: number[] = [];
  const search = new AsyncTreeSearch();
  let started = performance.now();
  const realSetTimeout = globalThis.setTimeout;
  return new Promise((resolve) => {
    // Every yield of the run goes through a zero-delay timer: the slice ends there.
    globalThis.setTimeout = ((fn: () => void, ms?: number) =>
      realSetTimeout(() => {
        started = performance.now();
        fn();
      }, ms)) as typeof setTimeout;
    search.startProjectSearch(query, root, undefined, (done) => {
      slices.push(performance.now() - started);
      if (done) {
        globalThis.setTimeout = realSetTimeout;
        resolve(slices);
      }
    });
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function suite(): Promise<void> {
  installItemTypes();
  (OM.Search as Record<string, unknown>).itemSearchResult = itemSearchResult;
  const rows: Measurement[] = [];
  for (const size of [1_000, 10_000, 100_000, 1_000_000]) {
    const tree = buildTree(outline(size));
    const root = tree.rootProject;
    const query = new SearchQuery("budget");
    const budget = size >= 1_000_000 ? 4000 : 1500;
    let plainCount = 0;
    const plain = await measure(`plain recursive walk, ${size} items`, () => {
      const out: ProjectTreeObject[] = [];
      plainWalk(root, query, out);
      plainCount = out.length;
    }, { budgetMs: budget });
    let walkCount = 0;
    const walk = await measure(`tree search walk, ${size} items`, () => {
      walkCount = new TreeSearch(root, query).all().length;
    }, { budgetMs: budget });
    walk.extra = { ratio: (walk.median / plain.median).toFixed(2), matches: walkCount, baselineMatches: plainCount };
    let slices: number[] = [];
    const run = await measure(`async search to completion, ${size} items`, async () => {
      slices = await runAsync(root, query);
    }, { budgetMs: budget, warmup: size >= 1_000_000 ? 0 : 1 });
    run.extra = {
      ratio: (run.median / plain.median).toFixed(2),
      slices: slices.length,
      longestSliceMs: Math.max(...slices).toFixed(2),
      medianSliceMs: median(slices).toFixed(2),
    };
    rows.push(plain, walk, run);
  }
  report("tree search (ratio: to the plain recursive walk of the same size)", rows);
}
