/*
 * Checks the word index through the messages its worker takes and sends, and its fast word split
 * against plain normalising. A helper builds an index from hand-made records on a fixed clock and
 * drains one cursor per search, so the order of the ids shows the ranking. Most ranking cases
 * compare records that differ in one factor. One test puts the page's messenger in front of the
 * handler to check replies that carry several ids.
 */
import { describe, expect, it } from "vitest";
import { SearchWorkerMessenger } from "./index-client";
import { createIndexWorker, foldWordsInto, type SearchIndexRecord, type WorkerMessage } from "./search-index";
import { cutWord, normalizeForSearch, wordsOf, WORD_PATTERN } from "./search-words";

/**
 * Milliseconds, while the join date below is in seconds. The present is thus 1,700,000,000 -
 * 1,600,000,000 = 100,000,000 seconds on the tree's clock.
 */
const NOW = 1_700_000_000_000;
const JOIN = 1_600_000_000;
/** The tree clock's present, in the unit of the last-modified field. */
const present = Math.floor(NOW / 1000 - JOIN);

/**
 * The handler answers synchronously, so the index is ready on return and `replies` still holds the
 * answer to "initialize". The config is handed back so that updates rank with the same join date
 * and stars.
 */
function worker(records: SearchIndexRecord[], starred: string[] = []) {
  const replies: WorkerMessage[] = [];
  const handle = createIndexWorker((message) => replies.push(message), () => undefined, () => NOW);
  const config = { dataWordRegExp: WORD_PATTERN, dateJoinedByTreeId: { "-1": JOIN }, starredIds: starred };
  handle({ cmd: "initialize", args: { items: records, config } });
  let next = 0;
  /** Every id the worker hands out for the words, through one cursor. */
  const all = (words: string[]): string[] => {
    // A new id for each search: an id used before would continue its old cursor and ignore the new
    // words.
    const iteratorId = ++next;
    const ids: string[] = [];
    for (;;) {
      // Emptied before each request, so that the first entry is the answer to this one.
      replies.length = 0;
      handle({ cmd: "retrieve.async.next", args: { words, iteratorId } });
      const reply = replies[0]!;
      if (reply.cmd === "retrieve.async.end") return ids;
      ids.push(String(reply.args!.result));
    }
  };
  return { handle, replies, all, config };
}

/** A plain record: a middle-level item with children, modified now. */
const item = (id: string, name: string, note = "", extra: Partial<Record<3 | 6 | 7 | 8, unknown>> = {}): SearchIndexRecord => {
  const record: SearchIndexRecord = [id, name, note, false, present, -1, 2, 1];
  for (const [at, value] of Object.entries(extra)) (record as unknown[])[Number(at)] = value;
  return record;
};

describe("the index worker", () => {
  it("answers initialize once built, and ends a search with no words at once", () => {
    const { replies, handle } = worker([item("a", "alpha")]);
    expect(replies).toEqual([{ cmd: "initialize", args: { result: {} } }]);
    replies.length = 0;
    handle({ cmd: "retrieve.async.next", args: { words: [], iteratorId: 9 } });
    expect(replies).toEqual([{ cmd: "retrieve.async.end", args: { iteratorId: 9 } }]);
  });

  it("matches word starts only, after folding accents, and by the first 16 code units of long words", () => {
    const { all } = worker([item("hood", "Brotherhood"), item("step", "Stepbrother"), item("cafe", "Café crème"), item("long", "internationalization"), item("über", "— Überinternationalität")]);
    expect(all(["brother"])).toEqual(["hood"]);
    // Query and stored word are both cut to "uberinternationa", so what follows cannot tell them
    // apart. The query must come already folded, since the look-up only cuts it.
    expect(all(["uberinternationalxyz"])).toEqual(["über"]);
    expect(all(["creme"])).toEqual(["cafe"]);
    // Cut to 16 code units this is "internationaliza", as is the stored word; the next query is
    // cut to "internationalizi" and misses.
    expect(all(["internationalizable"])).toEqual(["long"]);
    expect(all(["internationalizing"])).toEqual([]);
  });

  it("ranks a short name above a long one, and a name match above the same words in a note", () => {
    // With a rank of 16.7, "Plan" scores 16.7 × 4/4 × 10 = 167 and the twenty-character name 16.7
    // × 4/20 × 10 = 33. "both" has its 167 scaled by the note's 4/4 × 0.1, which leaves 16.7, and
    // "note" gets 1.67.
    const { all } = worker([item("long", "Planning the quarter"), item("short", "Plan"), item("both", "plan", "plan"), item("note", "x", "plan")]);
    const order = all(["plan"]);
    expect(order.indexOf("short")).toBeLessThan(order.indexOf("long"));
    // In name and note: the note ratio (at most 0.1) scales the name score.
    expect(order.indexOf("short")).toBeLessThan(order.indexOf("both"));
    expect(order).toContain("note");
  });

  it.each([
    ["a star", { a: item("a", "word"), b: item("b", "word") }, ["a"], "a"],
    ["an h2 heading", { a: item("a", "word", "", { 8: "h2" }), b: item("b", "word") }, [], "a"],
    ["children over a leaf", { a: item("a", "word", "", { 7: 3 }), b: item("b", "word", "", { 7: 0 }) }, [], "a"],
    ["an open item over a completed one", { a: item("a", "word"), b: item("b", "word", "", { 3: true }) }, [], "a"],
  ])("puts %s first", (_name, records, starred, first) => {
    // The expected winner goes in last. Equal scores would leave `b` at the top of the heap, so
    // `a` comes first only with a strictly higher score.
    const { all } = worker([records.b, records.a], starred);
    expect(all(["word"])[0]).toBe(first);
  });

  // Both texts of a pair have the same length once markup is gone, so the share covered is equal
  // and only the bonus separates them. A note's bonus is applied after the name's score is fixed,
  // so it helps only matches in the note.
  it.each([
    ["a tag in the name", item("a", "plan #x"), item("b", "plan yy")],
    ["a tag in the note (for a match there)", item("a", "xx", "plan #an"), item("b", "xx", "plan xan")],
    ["bold in the name", item("a", "<b>plan</b> yy"), item("b", "plan yy")],
    ["italics in the note (for a match there)", item("a", "xx", "<i>plan</i> yy"), item("b", "xx", "plan yy")],
  ])("doubles the score for %s", (_name, bonus, plain) => {
    expect(worker([plain, bonus]).all(["plan"])).toEqual(["a", "b"]);
  });

  it("reads markup and character references as the page shows them", () => {
    // The tag inside "bartender" must vanish without splitting the word, and the reference must
    // become "é" before accents are folded. Tag and entity names must not turn into words.
    const { all } = worker([item("ref", "caf&#233; &amp; <i>bar</i>tender"), item("tag", "<b>hidden</b> x")]);
    expect(all(["cafe"])).toEqual(["ref"]);
    expect(all(["bartender"])).toEqual(["ref"]);
    expect(all(["amp"])).toEqual([]);
    expect(all(["i"])).toEqual([]);
    expect(all(["hidden"])).toEqual(["tag"]);
  });

  it("puts the main root first whatever the scores, and picks the longest word (the earlier of equal ones)", () => {
    // A name match of "None" scores Infinity, which the doubled rank of the h1 item cannot reach.
    const { all } = worker([item("x", "abc xyz", "", { 8: "h1" }), item("None", "abc"), item("y", "xyz"), item("z", "ab")]);
    expect(all(["abc"])[0]).toBe("None");
    expect(all(["abc", "xyz"])[0]).toBe("None");
    // "xyz" is longer than "ab", so only it is looked up, and "z" is not found.
    expect(all(["ab", "xyz"]).sort()).toEqual(["x", "y"]);
  });

  it("forgets the old words of an updated record, and keeps note words when the name goes", () => {
    const { all, handle, config } = worker([item("a", "alpha beta", "gamma")]);
    // The update gets a new number and the old one is retired. The old entry under "beta" is still
    // in the tree until this look-up passes it and drops it.
    handle({ cmd: "addItems", args: { items: [item("a", "alpha", "gamma")], config } });
    expect(all(["beta"])).toEqual([]);
    expect(all(["alpha"])).toEqual(["a"]);
    // An empty name adds no words, so "alpha" has only retired entries left, while "gamma" is
    // indexed again from the note.
    handle({ cmd: "addItems", args: { items: [item("a", "", "gamma")], config } });
    expect(all(["alpha"])).toEqual([]);
    expect(all(["gamma"])).toEqual(["a"]);
  });

  it("keeps one entry per id through repeated updates, a build that held an id twice included", () => {
    // A build takes ids as new, so "a" first holds two numbers. The first look-up retires the
    // earlier one.
    const { all, handle, config } = worker([item("a", "alpha"), item("b", "alpha beta"), item("a", "alpha gamma")]);
    expect(all(["alpha"]).sort()).toEqual(["a", "b"]);
    for (const name of ["alpha one", "alpha two", "alpha three"]) handle({ cmd: "addItems", args: { items: [item("a", name)], config } });
    expect(all(["alpha"]).sort()).toEqual(["a", "b"]);
    expect(all(["three"])).toEqual(["a"]);
    expect(all(["two"])).toEqual([]);
    expect(all(["gamma"])).toEqual([]);
    expect(all(["beta"])).toEqual(["b"]);
  });

  it("continues an open cursor whatever words come next, and opens a new one after a cancel", () => {
    const { handle, replies } = worker([item("a", "apple"), item("b", "apricot"), item("c", "banana")]);
    const next = (words: string[]) => {
      replies.length = 0;
      handle({ cmd: "retrieve.async.next", args: { words, iteratorId: 1 } });
      return replies[0]!;
    };
    const first = next(["ap"]);
    expect(["a", "b"]).toContain(first.args!.result);
    // The cursor was ranked when it was opened for "ap", so "banana" is ignored and the second
    // "ap" match comes out.
    expect(["a", "b"]).toContain(next(["banana"]).args!.result);
    expect(next(["banana"]).cmd).toBe("retrieve.async.end");
    // Reaching the end does not remove the cursor; without this cancel, id 1 would keep answering
    // with the end.
    handle({ cmd: "retrieve.async.cancel", args: { iteratorId: 1 } });
    expect(next(["banana"]).args!.result).toBe("c");
  });

  it("hands a reader that asks for a count that many ids a reply, in the order one at a time would give", async () => {
    // The names are 5 to 11 characters long, so all scores differ and the order is fixed.
    const records = Array.from({ length: 7 }, (_, n) => item(`i${n}`, `plan ${"x".repeat(n)}`));
    const { all } = worker(records);
    const oneByOne = all(["plan"]);
    // The page's side of the protocol, each reply a task later as a thread's would be.
    const posted: WorkerMessage[] = [];
    const listeners = new Set<(event: Event) => void>();
    const handle = createIndexWorker((message) => void setTimeout(() => listeners.forEach((listener) => listener({ data: message } as unknown as Event))), () => undefined, () => NOW);
    // Sent straight to the handler, so `posted` holds only what the messenger sends.
    handle({ cmd: "initialize", args: { items: records, config: worker([]).config } });
    const messenger = new SearchWorkerMessenger({
      postMessage: (message) => (posted.push(message), handle(message)),
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    });
    // Seven ids come as 3, 3 and 1. A short reply does not count as the end, so a fourth request
    // fetches it.
    const iterator = messenger.searchIterator({ words: ["plan"], count: 3 });
    const ids: string[] = [];
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) ids.push(step.value);
    expect(ids).toEqual(oneByOne);
    // Three replies of at most three ids and the end, not eight.
    expect(posted.filter((message) => message.cmd === "retrieve.async.next")).toHaveLength(4);
  });

  it("does not answer updates before any build, and ignores other commands", () => {
    const replies: WorkerMessage[] = [];
    const logs: unknown[][] = [];
    const handle = createIndexWorker((message) => replies.push(message), (...parts) => logs.push(parts));
    handle({ cmd: "addItems", args: { items: [item("a", "x")], config: {} } });
    handle({ cmd: "something", args: {} });
    expect(replies).toEqual([]);
    expect(logs).toEqual([["index is not ready"]]);
  });

  it("weighs recency from 0.1 a year ago to 10 now", () => {
    // 361 days is just outside the 360-day window and 0 means no known change, so both get 0.1
    // against 10 for the item changed now. That one is inserted last, so a tie would not put it
    // first.
    const { all } = worker([
      ["old", "word", "", false, present - 361 * 86_400, -1, 2, 1],
      ["never", "word", "", false, 0, -1, 2, 1],
      item("now", "word"),
    ]);
    expect(all(["word"])[0]).toBe("now");
  });
});

describe("the worker's word split", () => {
  // The slow, direct way: normalise the whole text, then split it and cut the words. The length
  // matters too, because ranking divides by it.
  const reference = (plain: string) => {
    const text = normalizeForSearch(plain);
    return { words: wordsOf(text).map(cutWord), length: text.length };
  };
  const foldedWords = (plain: string, cache?: Map<string, string>) => {
    const words: string[] = [];
    // `foldWordsInto` passes words on uncut and leaves cutting to its sink, so this sink cuts them
    // as the trie does.
    const length = foldWordsInto(plain, { insertWords: (found) => void words.push(...found.map(cutWord)) }, 0, cache);
    return { words, length };
  };

  it.each([
    ["plain ASCII", "Plan the Q3 #launch @home, call-back internationalization"],
    ["precomposed accents", "Café CRÈME brûlée"],
    ["combining marks inside and at a word's start", "cafe\u0301 \u0301abc x-\u0301y a\u0301\u0302b"],
    ["a mark alone", "a \u0301 b"],
    ["dotted capital I", "İstanbul İ"],
    ["Hangul syllables (one code unit becomes several)", "한국어 검색"],
    ["Greek with final sigma", "ΟΔΟΣ ΑΣ.Β"],
    ["CJK and digits", "读书 2025年"],
    ["astral letters and emoji", "𝒜bc 😀 𐐀𐐨"],
    ["a long word past an accent", "é internationalizations"],
    ["symbols that decompose", "≠ ≮ ῭ Å"],
    ["punctuation and spaces beyond ASCII inside a run", "a—b x\u00a0y 读书，写字 l'été_2 ¿qué?"],
    ["a mark after a non-ASCII break", "a—\u0301b c\u00a0\u0301"],
  ])("reads %s as the normalised text's words", (_name, plain) => {
    expect(foldedWords(plain)).toEqual(reference(plain));
  });

  it("agrees with the normalised text on random mixes", () => {
    const pool = ["a", "Z", "9", " ", "-", "#", "@", "é", "E\u0301", "\u0301", "İ", "ß", "Σ", "ς", "한", "读", "😀", "𝒜", "Å", "ǅ", "ﬁ", "\u00a0", ".", "'", "_", "—", "，", "\t", "K"];
    // A fixed seed gives the same 500 texts in every run, so a failure can be repeated. The
    // unsigned shift keeps the state from going negative, which the index into the pool needs.
    let state = 7;
    const next = (n: number) => ((state = (Math.imul(state, 1103515245) + 12345) >>> 1) % n);
    // Shared by all runs, so a run of characters folded for one text is reused in later ones and
    // must still give the right words and length.
    const cache = new Map<string, string>();
    for (let run = 0; run < 500; run++) {
      const plain = Array.from({ length: 1 + next(12) }, () => pool[next(pool.length)]).join("");
      // The text stands on both sides so that a failure shows which mix caused it.
      expect({ plain, ...foldedWords(plain, cache) }).toEqual({ plain, ...reference(plain) });
    }
  });
});
