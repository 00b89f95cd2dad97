/**
 * The jump-to search's word index, as its worker runs it, at 1k, 10k and 100k items: building it
 * from the records against `JSON.parse` of the same records, and the first 10 ids for "a"
 * against a plain loop over the names that keeps the first 10 with a word starting with "a".
 */
import { measure, report, type Measurement } from "./harness";
import { createIndexWorker, type SearchIndexRecord, type WorkerMessage } from "../src/search/index/search-index";
import { WORD_PATTERN } from "../src/search/index/search-words";

const WORDS = ["plan", "review", "budget", "call", "notes", "draft", "Q3", "launch", "ideas", "groceries", "team", "sync", "écrire", "读书", "weekly", "fix", "bug", "home", "apple", "agenda"];

/**
 * The generator restarts from the same state on each call, so equal counts give identical records
 * and a smaller set is a prefix of a larger one.
 */
function records(count: number): SearchIndexRecord[] {
  let state = 42;
  // The unsigned shift keeps the state between 0 and 2^31 - 1, so the remainder is never negative
  // and is a valid index into the words.
  const next = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 1) % n);
  const words = (n: number) => Array.from({ length: n }, () => WORDS[next(WORDS.length)]).join(" ");
  return Array.from({ length: count }, (_, i) => [`id-${i}`, words(2 + next(5)), i % 7 === 0 ? words(6) : "", false, next(30_000_000), -1, 2 + next(6), next(8)] as SearchIndexRecord);
}

const config = { dataWordRegExp: WORD_PATTERN, dateJoinedByTreeId: { "-1": 1_600_000_000 }, starredIds: [] };

/**
 * A median of 30 against a base of 12 gives "2.50"; extras already on the row are kept.
 */
const ratio = (row: Measurement, base: Measurement): Measurement => ({ ...row, extra: { ...row.extra, ratio: (row.median / base.median).toFixed(2) } });

export default async function searchIndexSuite(): Promise<void> {
  for (const count of [1_000, 10_000, 100_000]) {
    const items = records(count);
    const text = JSON.stringify(items);
    const replies: WorkerMessage[] = [];
    let handle = createIndexWorker((message) => replies.push(message), () => undefined);
    const parse = await measure(`JSON.parse of ${count} records`, () => JSON.parse(text), { budgetMs: 800 });
    // The last run leaves its index in the handle, and the retrieval below reads from it, so the
    // build has to come first.
    const build = await measure(`index build of ${count} records`, () => handle({ cmd: "initialize", args: { items, config } }), { budgetMs: 1500, runs: count >= 100_000 ? 3 : undefined });
    let iterator = 0;
    const first10 = await measure(`first 10 ids for "a" of ${count}`, () => {
      // A new id for each run starts a new iteration instead of continuing the last one.
      const id = ++iterator;
      for (let i = 0; i < 10; i++) handle({ cmd: "retrieve.async.next", args: { words: ["a"], iteratorId: id } });
      handle({ cmd: "retrieve.async.cancel", args: { iteratorId: id } });
      if (replies.at(-1)?.cmd !== "retrieve.async.next") throw new Error("no ids for a");
    }, { runs: 5 });
    // Lower-cased ahead of the timing, because the pattern below is case-sensitive.
    const names = items.map((record) => record[1].toLowerCase());
    const loop = await measure(`plain loop over ${count} names for "a"`, () => {
      const found: number[] = [];
      // "team apple" matches at the space before "apple"; "team" alone does not, as its "a"
      // follows a letter.
      for (let i = 0; i < names.length && found.length < 10; i++) if (/(^|[^\p{L}\p{N}#@])a/u.test(names[i]!)) found.push(i);
      return found;
    });
    report(`search index, ${count} items`, [parse, ratio(build, parse), loop, ratio(first10, loop)]);
    // The measured closures share this binding, so reassigning it drops their hold on the filled
    // index too.
    handle = createIndexWorker(() => undefined, () => undefined);
    void handle;
  }
}
