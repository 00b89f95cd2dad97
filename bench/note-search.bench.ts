/**
 * The in:note search token over 10,000 and 100,000 items with notes (and 1,000 for growth), set
 * against a plain lower-cased `String.includes` scan of the same notes for the same words,
 * measured in the same run.
 */
import { installItemTypes } from "../src/model/items/item-classes";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { SearchQuery } from "../src/model/search/search-query";
import { OM } from "../src/framework/index";
import { InNoteNode } from "../src/layouts/types/item-commands";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

/**
 * "bread" and "rolls" must both stay in this list: the suite searches for that pair and throws
 * when no note contains it.
 */
const WORDS = ["bread", "rolls", "sandwich", "budget", "review", "trip", "café", "garden", "notes", "call"];

/**
 * The text depends on `i` and `salt` alone, so every run searches the same notes.
 */
function textFor(i: number, salt: number): string {
  let x = Math.imul(i + salt, 2654435761) >>> 0;
  const pick = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The upper 16 bits choose the word, since the low bits of such a generator repeat after short
    // cycles; 65,537 shifts to 1 and picks "rolls".
    return WORDS[(x >>> 16) % WORDS.length]!;
  };
  return `${pick()} ${pick()} ${pick()} ${pick()} ${i}`;
}

/**
 * The notes don't depend on `n`, so a smaller size is a prefix of a larger one.
 */
function records(n: number): ItemRecord[] {
  const out: ItemRecord[] = [];
  for (let i = 0; i < n; i++) out.push({ id: `n${i}`, nm: `item ${i}`, no: textFor(i, 7) });
  return out;
}

async function suite(): Promise<void> {
  installItemTypes();
  OM.map.SearchQueryNode["in-note"] = InNoteNode;
  const rows: Measurement[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(records(size));
    const items: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void items.push(item));
    // Relies on the walk handing over the root first; the generated items remain.
    items.shift();
    let plainHits = 0;
    const baseline = await measure(`baseline includes scan of ${items.length} notes: "bread rolls"`, () => {
      for (const item of items) if (item.noteInPlainText.toLowerCase().includes("bread rolls")) plainHits++;
    });
    let hits = 0;
    const query = await measure(`in:note:"bread rolls" over ${items.length} notes (parse + match)`, () => {
      // Parsed inside the timed callback, so one parse is shared by a whole pass over the items.
      const parsed = new SearchQuery('in:note:"bread rolls"');
      for (const item of items) if (parsed.matches(item).matches) hits++;
    });
    // The counters add up over all passes of their callbacks, so only zero has a meaning here.
    if (hits === 0 || plainHits === 0) throw new Error("nothing matched in:note");
    // Medians of 6 and 4 give "1.50"; above 1 the query's is the larger.
    rows.push(baseline, { ...query, extra: { "ratio to baseline": (query.median / baseline.median).toFixed(2) } });
  }
  report("in:note search: notes only, word start, case and accents ignored", rows);
}

export default suite;
