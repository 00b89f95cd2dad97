/**
 * Search queries: parsing a typed query (a few words, one per keystroke as it grows) and
 * matching it over every item of trees of 1,000, 10,000 and 100,000 items (names and notes, some
 * with accents and formatting), set against a plain lower-cased `String.includes` scan of the
 * same names and notes for the same words, measured in the same run.
 */
import { installItemTypes } from "../src/model/items/item-classes";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { SearchQuery } from "../src/model/search/search-query";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

const WORDS = ["plan", "launch", "review", "notes", "call", "buy", "email", "draft", "meeting", "trip", "budget", "ideas", "read", "café", "résumé", "garden"];

function textFor(i: number, salt: number): string {
  let x = Math.imul(i + salt, 2654435761) >>> 0;
  const pick = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return WORDS[(x >>> 16) % WORDS.length]!;
  };
  return `${pick()} ${pick()} ${pick()} ${i}`;
}

function records(n: number): ItemRecord[] {
  const out: ItemRecord[] = [];
  for (let i = 0; i < n; ) {
    const children: ItemRecord[] = [];
    const group: ItemRecord = { id: `g${i}`, nm: textFor(i, 1), ch: children };
    out.push(group);
    i++;
    for (let k = 0; k < 9 && i < n; k++, i++) {
      const name = i % 11 === 0 ? `<b>${textFor(i, 2)}</b>` : textFor(i, 2);
      children.push(i % 3 === 0 ? { id: `c${i}`, nm: name, no: textFor(i, 3) } : { id: `c${i}`, nm: name });
    }
  }
  return out;
}

/** What is typed, with the words a plain scan looks for in each. */
const QUERIES: Array<[string, string[]]> = [
  ["launch", ["launch"]],
  ["plan budget ", ["plan", "budget"]],
  ["resume OR cafe", ["résumé", "café"]],
  ['"plan launch" -draft', ["plan launch"]],
];

const TYPED = "plan budget -dra";

async function suite(): Promise<void> {
  installItemTypes();
  const rows: Measurement[] = [];
  const parse = await measure(`parse "${TYPED}" one keystroke at a time`, () => {
    for (let i = 1; i <= TYPED.length; i++) new SearchQuery(TYPED.slice(0, i));
  });
  rows.push({ ...parse, extra: { "per keystroke (ms)": (parse.median / TYPED.length).toFixed(4) } });
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(records(size));
    const items: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void items.push(item));
    items.shift();
    for (const [text, words] of QUERIES) {
      let plainHits = 0;
      const baseline = await measure(`baseline includes scan, ${items.length} items: ${words.join(", ")}`, () => {
        for (const item of items) {
          const name = item.nameInPlainText.toLowerCase();
          const note = item.noteInPlainText.toLowerCase();
          if (words.some((word) => name.includes(word) || note.includes(word))) plainHits++;
        }
      });
      let hits = 0;
      const query = await measure(`query ${JSON.stringify(text)}, ${items.length} items (parse + match)`, () => {
        const parsed = new SearchQuery(text);
        for (const item of items) if (parsed.matches(item).matches) hits++;
      });
      if (hits === 0 || plainHits === 0) throw new Error(`nothing matched ${text}`);
      rows.push(baseline, { ...query, extra: { "ratio to baseline": (query.median / baseline.median).toFixed(2) } });
    }
  }
  report("search queries: parsing, and matching every item", rows);
}

export default suite;
