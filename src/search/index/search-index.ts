/**
 * The jump-to search's word index, as the index worker runs it: a prefix tree over the words of
 * every item's name and one over the words of its note, each word carrying the item's rank,
 * which is computed once when the item's record arrives. A query word walks each tree once; the
 * ids found are ordered by rank times how much of the text the word covers, and handed out one
 * per request through cursors the page opens and cancels.
 *
 * The worker knows only the records it was sent: deleted items stay until the page builds a new
 * index, and the page decides whether an id still names an item it may show.
 */
import { markupToPlainText } from "../../model/text/plain-text";
import { cutWord, normalizeForSearch, wordRegExp, wordsOf, WORD_CUT, WORD_PATTERN } from "./search-words";

/** One item: id, name, note, completed, last modified, tree id, level, child count, layout. */
export type SearchIndexRecord = [
  id: string,
  name: string,
  note: string,
  completed?: boolean | number | null,
  lastModified?: number,
  treeId?: string | number,
  level?: number,
  childCount?: number,
  layoutMode?: string | null,
];

export interface IndexConfig {
  dataWordRegExp?: string;
  /** Tree id (-1 for the main tree) to the join date of its owner, in seconds since the epoch. */
  dateJoinedByTreeId: Record<string, number>;
  starredIds: readonly string[];
}

interface TrieNode {
  children: Map<number, TrieNode> | undefined;
  /** The numbers of the items whose words end here. */
  docs: number[] | undefined;
}

const node = (): TrieNode => ({ children: undefined, docs: undefined });

/**
 * A tree of single code units over the words of one kind of text (names or notes), holding at
 * each word's end the numbers of the items with that word. An item that is indexed again gets a
 * new number and its old one is retired: the old entries are dropped the next time a look-up
 * passes them, so an update costs nothing per word however many items share it.
 */
export class PrefixTrie {
  readonly root: TrieNode = node();
  /** The item numbers of each word held (the list its node holds), so that a word met again costs one look-up, not a walk. */
  private readonly ends = new Map<string, number[]>();

  /** Inserts each word, cut to its first 16 code units, for the item. */
  insertWords(words: readonly string[], doc: number): void {
    const ends = this.ends;
    for (let i = 0; i < words.length; i++) {
      let word = words[i]!;
      if (word.length > WORD_CUT) word = word.slice(0, WORD_CUT);
      const docs = ends.get(word) ?? this.add(word);
      if (docs[docs.length - 1] !== doc) docs.push(doc);
    }
  }

  private add(word: string): number[] {
    let at = this.root;
    for (let i = 0; i < word.length; i++) {
      const code = word.charCodeAt(i);
      at.children ??= new Map();
      let next = at.children.get(code);
      if (!next) at.children.set(code, (next = node()));
      at = next;
    }
    const docs = (at.docs ??= []);
    this.ends.set(word, docs);
    return docs;
  }

  private find(prefix: string): TrieNode | undefined {
    let at: TrieNode | undefined = this.root;
    for (let i = 0; i < prefix.length && at; i++) at = at.children?.get(prefix.charCodeAt(i));
    return at;
  }

  /**
   * The items with a word that begins with the prefix, each once: those not retired and not
   * marked with the epoch yet are marked and added to `out`.
   */
  retrieve(prefix: string, retired: Uint8Array, marks: Uint32Array, epoch: number, out: number[]): number[] {
    const start = this.find(prefix);
    if (!start) return out;
    const stack: TrieNode[] = [start];
    while (stack.length > 0) {
      const at = stack.pop()!;
      const docs = at.docs;
      if (docs) {
        let kept = 0;
        for (let i = 0; i < docs.length; i++) {
          const doc = docs[i]!;
          if (retired[doc]) continue;
          docs[kept++] = doc;
          if (marks[doc] !== epoch) {
            marks[doc] = epoch;
            out.push(doc);
          }
        }
        docs.length = kept;
      }
      if (at.children) for (const child of at.children.values()) stack.push(child);
    }
    return out;
  }
}

const DAY = 86_400;
const WINDOW = 360 * DAY;

/** The configuration as the index reads it: the starred ids as a set. */
interface ReadConfig extends IndexConfig {
  starred: ReadonlySet<string>;
  mainJoin: number;
}

const readConfig = (config: IndexConfig): ReadConfig =>
  "starred" in config ? (config as ReadConfig) : { ...config, starred: new Set(config.starredIds), mainJoin: config.dateJoinedByTreeId["-1"] ?? 0 };

/**
 * An item's base rank: the product of six factors, in this order:
 * - level: 1 / (1 + level / 10), so 0.909 for a root and 0.5 ten levels down;
 * - children: a tenth for a leaf, twice for more than five children;
 * - completion: twice for an open item;
 * - recency: from 0.1 for a change 360 days ago (or none) up to 10 for one made now, linear in
 *   100 steps of the window, on the clock of the item's tree;
 * - heading: twice for a heading of the two largest sizes;
 * - star: twenty times for a starred item.
 */
function rankOf(record: SearchIndexRecord, config: ReadConfig, nowMs: number): number {
  const children = record[7] ?? 0;
  const modified = record[4] ?? 0;
  const tree = record[5];
  const join = tree === undefined || tree === -1 ? config.mainJoin : (config.dateJoinedByTreeId[String(tree)] ?? 0);
  const start = Math.floor(nowMs / 1000 - join) - WINDOW;
  const layout = record[8];
  return (
    (1 / (1 + (record[6] ?? 1) / 10)) *
    (children === 0 ? 0.1 : children > 5 ? 2 : 1) *
    (record[3] ? 1 : 2) *
    (!modified || modified < start ? 0.1 : 0.1 + (0.099 * (modified - start)) / (WINDOW / 100)) *
    (layout === "h1" || layout === "h2" ? 2 : 1) *
    (config.starred.size > 0 && config.starred.has(record[0]) ? 20 : 1)
  );
}


const TAG_BONUS = /[#@][A-Za-z0-9_]+/;
const FORMAT_BONUS = /<b>.*<\/b>|<u>.*<\/u>|<i>.*<\/i>/;
/** What markup or a bonus needs: a text without any of it is its own plain text and earns no bonus. */
const PLAIN_OR_TAGGED = /[#@<&]/;
/** What either bonus needs; most texts hold none of it, and are passed with one test. */
const BONUS_CHARS = /[#@<]/;
const textBonus = (markup: string): number =>
  !BONUS_CHARS.test(markup) ? 1 : (TAG_BONUS.test(markup) ? 2 : 1) * (markup.includes("<") && FORMAT_BONUS.test(markup) ? 2 : 1);

/** A list of ids with their scores, handed out best first (a binary heap, ordered as it is read). */
export class RankedIds {
  private size: number;

  constructor(
    private readonly ids: readonly string[],
    private readonly docs: Int32Array,
    private readonly scores: Float64Array,
  ) {
    this.size = docs.length;
    for (let at = (this.size >> 1) - 1; at >= 0; at--) this.down(at);
  }

  get length(): number {
    return this.size;
  }

  /** The best id left, or nothing. */
  next(): string | undefined {
    if (this.size === 0) return undefined;
    const doc = this.docs[0]!;
    const last = --this.size;
    this.docs[0] = this.docs[last]!;
    this.scores[0] = this.scores[last]!;
    this.down(0);
    return this.ids[doc];
  }

  /** Every id left, best first. */
  rest(): string[] {
    const out: string[] = [];
    for (let id = this.next(); id !== undefined; id = this.next()) out.push(id);
    return out;
  }

  private down(from: number): void {
    const { docs, scores, size } = this;
    const doc = docs[from]!;
    const score = scores[from]!;
    let at = from;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && scores[child + 1]! > scores[child]!) child++;
      if (scores[child]! <= score) break;
      docs[at] = docs[child]!;
      scores[at] = scores[child]!;
      at = child;
    }
    docs[at] = doc;
    scores[at] = score;
  }
}

/** Printable ASCII and line breaks: nothing to decompose, and its words are plain letters and digits. */
const NON_ASCII = /[^ -~\t\n\r]/;
/**
 * Runs of anything but the ASCII characters that no word holds. In lower-cased text every ASCII
 * character of such a run belongs to a word; what else it holds is sorted out when it is folded.
 */
const BETWEEN_ASCII_BREAKS = /[^\0-"$-/:-?[-`{-\x7f]+/g;
const COMBINING = /\p{M}+/gu;
const FOLDED_WORD = new RegExp(WORD_PATTERN, "gu");
const FOLD_CACHE_LIMIT = 200_000;

/** What takes the words of a text (the sink cuts them): a trie, or a list in tests. */
export interface WordSink {
  insertWords(words: readonly string[], doc: number): void;
}

/**
 * A run folded: its one word, when it folds to exactly one word and nothing else (the common
 * case), or its words and how much longer folding made it.
 */
export type FoldedRun = string | { words: readonly string[]; grown: number };

/** A word of lower-case printable ASCII. */
const ASCII_WORD = /[a-z0-9#@]+/g;
const NO_WORDS: readonly string[] = [];

function foldRun(run: string): FoldedRun {
  const folded = run.normalize("NFD").replace(COMBINING, "");
  FOLDED_WORD.lastIndex = 0;
  const words = folded.match(FOLDED_WORD) ?? NO_WORDS;
  if (words.length === 1 && words[0] === folded) return folded;
  return { words, grown: folded.length - run.length };
}

/**
 * Hands the words of a text read with the default word pattern, cut to their first 16 code
 * units, to the sink, and answers the length of the normalised text: the same as splitting the
 * normalised text, at a fraction of the cost. Plain ASCII only needs lower case and is split by
 * one match; otherwise the text is lower-cased and cut at the ASCII characters no word holds,
 * and each run folded alone (decomposed, marks dropped, split into words) through a cache,
 * since a document's words repeat. Folding cannot join or split across those characters: they
 * do not decompose, and marks after them are dropped alike.
 */
export function foldWordsInto(plain: string, sink: WordSink, doc: number, cache: Map<string, FoldedRun> = new Map()): number {
  const lower = plain.toLowerCase();
  if (!NON_ASCII.test(lower)) {
    // The engine's own matcher splits it: fast even before this code has run often, as in a
    // build that starts the worker's work.
    ASCII_WORD.lastIndex = 0;
    const words = lower.match(ASCII_WORD);
    if (words) sink.insertWords(words, doc);
    return lower.length;
  }
  BETWEEN_ASCII_BREAKS.lastIndex = 0;
  const runs = lower.match(BETWEEN_ASCII_BREAKS) ?? NO_WORDS;
  let length = lower.length;
  const words: string[] = [];
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    let folded = cache.get(run);
    if (folded === undefined) {
      folded = foldRun(run);
      if (cache.size < FOLD_CACHE_LIMIT) cache.set(run, folded);
    }
    if (typeof folded === "string") {
      length += folded.length - run.length;
      words.push(folded);
      continue;
    }
    length += folded.grown;
    for (let j = 0; j < folded.words.length; j++) words.push(folded.words[j]!);
  }
  sink.insertWords(words, doc);
  return length;
}

export class SearchIndex {
  readonly names = new PrefixTrie();
  readonly notes = new PrefixTrie();
  /**
   * Each indexed version of an item has a number: its id, the scores of its words in the two
   * tries and the lengths of its normalised name and note (an empty name or note keeps the
   * length indexed before). Numbers of versions that were replaced are retired.
   */
  private readonly ids: string[] = [];
  private readonly nameScores: number[] = [];
  private readonly noteScores: number[] = [];
  private readonly nameLengths: number[] = [];
  private readonly noteLengths: number[] = [];
  private retired = new Uint8Array(1024);
  /** The current number of each id; made when the first update comes, since a build needs none. */
  private docOf: Map<string, number> | undefined;
  private readonly pattern: RegExp;
  private readonly defaultWords: boolean;
  private readonly folded = new Map<string, FoldedRun>();
  private nameMarks = new Uint32Array(1024);
  private noteMarks = new Uint32Array(1024);
  private epoch = 0;

  constructor(config: IndexConfig) {
    const source = config.dataWordRegExp ?? WORD_PATTERN;
    this.pattern = wordRegExp(source);
    this.defaultWords = source === WORD_PATTERN;
  }

  /**
   * Puts the words of stored markup into the trie; answers the length of its normalised text.
   * `marked`: whether the markup may hold markup or a tag (`PLAIN_OR_TAGGED`), asked once by the caller.
   */
  private indexWords(trie: PrefixTrie, markup: string, doc: number, marked: boolean): number {
    // Most texts hold neither markup nor a tag: one test passes them as they are.
    const plain = marked ? markupToPlainText(markup) : markup;
    if (this.defaultWords) return foldWordsInto(plain, trie, doc, this.folded);
    const text = normalizeForSearch(plain);
    trie.insertWords(wordsOf(text, this.pattern), doc);
    return text.length;
  }

  /** Retires the earlier entries of ids a build was given twice (done when idle, or by the first look-up). */
  settle(): void {
    this.currentDocs();
  }

  private currentDocs(): Map<string, number> {
    if (this.docOf) return this.docOf;
    const docOf = new Map<string, number>();
    for (let doc = 0; doc < this.ids.length; doc++) {
      const id = this.ids[doc]!;
      const earlier = docOf.get(id);
      if (earlier !== undefined) this.retired[earlier] = 1;
      docOf.set(id, doc);
    }
    return (this.docOf = docOf);
  }

  /**
   * Indexes the record: in a build (`replacing` false) the ids are taken as new; in an update
   * the item's earlier words are taken out first.
   */
  add(record: SearchIndexRecord, config: IndexConfig, now = Date.now(), replacing = true): void {
    const read = readConfig(config);
    const id = record[0];
    const name = record[1] || "";
    const note = record[2] || "";
    let score = rankOf(record, read, now);
    const doc = this.ids.length;
    let earlier: number | undefined;
    if (replacing) {
      const docOf = this.currentDocs();
      earlier = docOf.get(id);
      if (earlier !== undefined) this.retired[earlier] = 1;
      docOf.set(id, doc);
    }
    if (doc >= this.retired.length) {
      const grown = new Uint8Array(this.retired.length * 2);
      grown.set(this.retired);
      this.retired = grown;
    }
    this.ids.push(id);
    let nameScore = 0;
    let noteScore = 0;
    let nameLength = earlier === undefined ? 0 : this.nameLengths[earlier]!;
    let noteLength = earlier === undefined ? 0 : this.noteLengths[earlier]!;
    if (name) {
      const marked = PLAIN_OR_TAGGED.test(name);
      if (marked) score *= textBonus(name);
      nameLength = this.indexWords(this.names, name, doc, marked);
      nameScore = score;
    }
    if (note) {
      const marked = PLAIN_OR_TAGGED.test(note);
      if (marked) score *= textBonus(note);
      noteLength = this.indexWords(this.notes, note, doc, marked);
      noteScore = score;
    }
    this.nameScores.push(nameScore);
    this.noteScores.push(noteScore);
    this.nameLengths.push(nameLength);
    this.noteLengths.push(noteLength);
  }

  private marks(): { names: Uint32Array; notes: Uint32Array; epoch: number } {
    if (this.nameMarks.length < this.ids.length) {
      const size = Math.max(this.ids.length, this.nameMarks.length * 2);
      this.nameMarks = new Uint32Array(size);
      this.noteMarks = new Uint32Array(size);
      this.epoch = 0;
    }
    if (++this.epoch === 0xffffffff) {
      this.nameMarks.fill(0);
      this.noteMarks.fill(0);
      this.epoch = 1;
    }
    return { names: this.nameMarks, notes: this.noteMarks, epoch: this.epoch };
  }

  /**
   * The ids for one query word, best first. Ranked: an item found by its name scores its name
   * score times the share of the name the word covers (times ten), and also times the note's
   * share (a tenth) when its note holds the word too; one found by its note alone scores its
   * note score times the note's share. The main root comes first.
   */
  rank(queryWord: string): RankedIds {
    this.settle();
    const word = cutWord(queryWord);
    const { names: nameMarks, notes: noteMarks, epoch } = this.marks();
    const named = this.names.retrieve(word, this.retired, nameMarks, epoch, []);
    const noted = this.notes.retrieve(word, this.retired, noteMarks, epoch, []);
    const length = queryWord.length;
    const noteRatio = (doc: number) => {
      const text = this.noteLengths[doc]!;
      return text === 0 ? 0 : (length / text) * 0.1;
    };
    let count = named.length;
    for (const doc of noted) if (nameMarks[doc] !== epoch) count++;
    const docs = new Int32Array(count);
    const scores = new Float64Array(count);
    let at = 0;
    for (const doc of noted) {
      if (nameMarks[doc] === epoch) continue;
      docs[at] = doc;
      scores[at++] = this.noteScores[doc]! * noteRatio(doc);
    }
    for (const doc of named) {
      docs[at] = doc;
      if (this.ids[doc] === "None") {
        scores[at++] = Infinity;
        continue;
      }
      const text = this.nameLengths[doc]!;
      let score = this.nameScores[doc]! * (text === 0 ? 0 : (length / text) * 10);
      if (noteMarks[doc] === epoch) score *= noteRatio(doc);
      scores[at++] = score;
    }
    return new RankedIds(this.ids, docs, scores);
  }
}

/** The query word looked up: the longest, the earlier of equal ones. */
export function selectWord(words: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const word of words) if (best === undefined || word.length > best.length) best = word;
  return best;
}

export type WorkerMessage = { cmd: string; args?: Record<string, unknown> };

/** The most ids one "retrieve.async.next" reply carries, whatever count was asked for. */
export const MAX_IDS_PER_REPLY = 1000;

/**
 * The worker's side of the protocol: one handler per message, replies through `post`. Kept
 * apart from the worker script so that tests speak to it through its messages.
 */
export function createIndexWorker(post: (message: WorkerMessage) => void, log: (...parts: unknown[]) => void = console.log, now: () => number = Date.now) {
  let index: SearchIndex | undefined;
  const cursors = new Map<number, RankedIds>();

  const addAll = (items: unknown, config: IndexConfig, replacing: boolean) => {
    if (!Array.isArray(items)) return;
    const time = now();
    const read = readConfig(config);
    const records = items as unknown[];
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as SearchIndexRecord;
      if (Array.isArray(record) && typeof record[0] === "string") index!.add(record, read, time, replacing);
    }
  };

  const configOf = (value: unknown): IndexConfig => {
    const config = (value ?? {}) as Partial<IndexConfig>;
    return {
      dataWordRegExp: typeof config.dataWordRegExp === "string" ? config.dataWordRegExp : undefined,
      dateJoinedByTreeId: config.dateJoinedByTreeId && typeof config.dateJoinedByTreeId === "object" ? config.dateJoinedByTreeId : {},
      starredIds: Array.isArray(config.starredIds) ? config.starredIds : [],
    };
  };

  return function handle(message: WorkerMessage): void {
    const args = message?.args ?? {};
    switch (message?.cmd) {
      case "initialize": {
        const started = now();
        const config = configOf(args.config);
        index = new SearchIndex(config);
        addAll(args.items, config, false);
        log("search index initialization took", Math.round(now() - started), "milliseconds.");
        log("index contains", Array.isArray(args.items) ? args.items.length : 0, "items");
        post({ cmd: "initialize", args: { result: {} } });
        const built = index;
        setTimeout(() => built.settle(), 0);
        return;
      }
      case "addItems": {
        if (!index) {
          log("index is not ready");
          return;
        }
        // The word pattern stays the one of "initialize".
        addAll(args.items, configOf(args.config), true);
        post({ cmd: "addItems" });
        return;
      }
      case "retrieve.async.next": {
        const iteratorId = args.iteratorId as number;
        const words = Array.isArray(args.words) ? (args.words as unknown[]).filter((word): word is string => typeof word === "string" && word !== "") : [];
        let cursor = cursors.get(iteratorId);
        if (!cursor) {
          if (!index) log("index is not ready");
          const word = selectWord(words);
          if (!index || word === undefined) {
            post({ cmd: "retrieve.async.end", args: { iteratorId } });
            return;
          }
          cursor = index.rank(word);
          cursors.set(iteratorId, cursor);
        }
        const id = cursor.next();
        if (id === undefined) {
          post({ cmd: "retrieve.async.end", args: { iteratorId } });
          return;
        }
        // A reader that asks for several ids at once gets them in one reply: the first as the
        // result, the others after it in order. Without a count, one id a reply.
        const count = typeof args.count === "number" && Number.isFinite(args.count) ? Math.min(Math.max(1, Math.floor(args.count)), MAX_IDS_PER_REPLY) : 1;
        if (count === 1) {
          post({ cmd: "retrieve.async.next", args: { result: id, iteratorId } });
          return;
        }
        const more: string[] = [];
        while (more.length < count - 1) {
          const next = cursor.next();
          if (next === undefined) break;
          more.push(next);
        }
        post({ cmd: "retrieve.async.next", args: { result: id, more, iteratorId } });
        return;
      }
      case "retrieve.async.cancel":
        cursors.delete(args.iteratorId as number);
        return;
      default:
        return;
    }
  };
}
