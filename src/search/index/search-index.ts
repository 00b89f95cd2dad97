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
import { cutWord, normalizeMarkup, wordRegExp, wordsOf, WORD_PATTERN } from "./search-words";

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
  ids: Map<string, number> | undefined;
}

const node = (): TrieNode => ({ children: undefined, ids: undefined });

/** A tree of single code units; each node holds the ids (with score) of the words ending there. */
export class PrefixTrie {
  readonly root: TrieNode = node();

  insert(word: string, id: string, score: number): void {
    let at = this.root;
    for (let i = 0; i < word.length; i++) {
      const code = word.charCodeAt(i);
      at.children ??= new Map();
      let next = at.children.get(code);
      if (!next) at.children.set(code, (next = node()));
      at = next;
    }
    (at.ids ??= new Map()).set(id, score);
  }

  remove(word: string, id: string): void {
    const at = this.find(word);
    at?.ids?.delete(id);
  }

  private find(prefix: string): TrieNode | undefined {
    let at: TrieNode | undefined = this.root;
    for (let i = 0; i < prefix.length && at; i++) at = at.children?.get(prefix.charCodeAt(i));
    return at;
  }

  /** The ids (with score) of every word that begins with the prefix. */
  retrieve(prefix: string): Map<string, number> {
    const out = new Map<string, number>();
    const start = this.find(prefix);
    if (!start) return out;
    const stack: TrieNode[] = [start];
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (at.ids) for (const [id, score] of at.ids) out.set(id, score);
      if (at.children) for (const child of at.children.values()) stack.push(child);
    }
    return out;
  }
}

const DAY = 86_400;
const WINDOW = 360 * DAY;

type Factor = (record: SearchIndexRecord, config: IndexConfig, now: number) => number;

/** The six factors of an item's base rank, in their order. */
export const RANKING_FACTORS: ReadonlyArray<readonly [string, Factor]> = [
  ["level", (record) => 1 / (1 + (record[6] ?? 1) / 10)],
  ["children", (record) => ((record[7] ?? 0) === 0 ? 0.1 : (record[7] ?? 0) > 5 ? 2 : 1)],
  ["completion", (record) => (record[3] ? 1 : 2)],
  [
    "recency",
    (record, config, nowMs) => {
      const modified = record[4] ?? 0;
      const join = config.dateJoinedByTreeId[String(record[5] ?? -1)] ?? 0;
      const now = Math.floor(nowMs / 1000 - join);
      const start = now - WINDOW;
      if (!modified || modified < start) return 0.1;
      return 0.1 + (0.099 * (modified - start)) / (WINDOW / 100);
    },
  ],
  ["heading", (record) => (record[8] === "h1" || record[8] === "h2" ? 2 : 1)],
  ["star", (record, config) => (config.starredIds.includes(record[0]) ? 20 : 1)],
];

export function baseScore(record: SearchIndexRecord, config: IndexConfig, now = Date.now()): number {
  let score = 1;
  for (const [, factor] of RANKING_FACTORS) score *= factor(record, config, now);
  return score;
}

const TAG_BONUS = /[#@][A-Za-z0-9_]+/;
const FORMAT_BONUS = /<b>.*<\/b>|<u>.*<\/u>|<i>.*<\/i>/;
const textBonus = (markup: string): number => (TAG_BONUS.test(markup) ? 2 : 1) * (FORMAT_BONUS.test(markup) ? 2 : 1);

const ratio = (word: string, text: string, weight: number): number => (text.length === 0 ? 0 : (word.length / text.length) * weight);

export class SearchIndex {
  readonly names = new PrefixTrie();
  readonly notes = new PrefixTrie();
  readonly nameTexts = new Map<string, string>();
  readonly noteTexts = new Map<string, string>();
  private readonly pattern: RegExp;

  constructor(config: IndexConfig) {
    this.pattern = wordRegExp(config.dataWordRegExp ?? WORD_PATTERN);
  }

  add(record: SearchIndexRecord, config: IndexConfig, now = Date.now()): void {
    const [id, name = "", note = ""] = record;
    let score = baseScore(record, config, now);
    const oldName = this.nameTexts.get(id);
    if (oldName !== undefined) for (const word of wordsOf(oldName, this.pattern)) this.names.remove(cutWord(word), id);
    const oldNote = this.noteTexts.get(id);
    if (oldNote !== undefined) for (const word of wordsOf(oldNote, this.pattern)) this.notes.remove(cutWord(word), id);
    if (name) {
      score *= textBonus(name);
      const text = normalizeMarkup(name);
      for (const word of wordsOf(text, this.pattern)) this.names.insert(cutWord(word), id, score);
      this.nameTexts.set(id, text);
    }
    if (note) {
      score *= textBonus(note);
      const text = normalizeMarkup(note);
      for (const word of wordsOf(text, this.pattern)) this.notes.insert(cutWord(word), id, score);
      this.noteTexts.set(id, text);
    }
  }

  /** The ids for one query word, best first. */
  rank(queryWord: string): string[] {
    const word = cutWord(queryWord);
    const names = this.names.retrieve(word);
    const notes = this.notes.retrieve(word);
    const ranked = new Map<string, number>();
    for (const [id, score] of notes) {
      const noteRatio = ratio(queryWord, this.noteTexts.get(id) ?? "", 0.1);
      const named = names.get(id);
      if (named !== undefined) names.set(id, named * noteRatio);
      else ranked.set(id, score * noteRatio);
    }
    for (const [id, score] of names) ranked.set(id, id === "None" ? Infinity : score * ratio(queryWord, this.nameTexts.get(id) ?? "", 10));
    return [...ranked].sort((a, b) => b[1] - a[1]).map(([id]) => id);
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
  const cursors = new Map<number, { ids: string[]; at: number }>();

  const addAll = (items: unknown, config: IndexConfig) => {
    if (!Array.isArray(items)) return;
    const time = now();
    for (const record of items as SearchIndexRecord[]) if (Array.isArray(record) && typeof record[0] === "string") index!.add(record, config, time);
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
        addAll(args.items, config);
        log("search index initialization took", Math.round(now() - started), "milliseconds.");
        log("index contains", Array.isArray(args.items) ? args.items.length : 0, "items");
        post({ cmd: "initialize", args: { result: {} } });
        return;
      }
      case "addItems": {
        if (!index) {
          log("index is not ready");
          return;
        }
        // The word pattern stays the one of "initialize".
        addAll(args.items, configOf(args.config));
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
          cursor = { ids: index.rank(word), at: 0 };
          cursors.set(iteratorId, cursor);
        }
        if (cursor.at >= cursor.ids.length) {
          post({ cmd: "retrieve.async.end", args: { iteratorId } });
          return;
        }
        // A reader that asks for several ids at once gets them in one reply: the first as the
        // result, the others after it in order. Without a count, one id a reply.
        const count = typeof args.count === "number" && Number.isFinite(args.count) ? Math.min(Math.max(1, Math.floor(args.count)), MAX_IDS_PER_REPLY) : 1;
        const result = cursor.ids[cursor.at++];
        if (count === 1) {
          post({ cmd: "retrieve.async.next", args: { result, iteratorId } });
          return;
        }
        const more = cursor.ids.slice(cursor.at, cursor.at + count - 1);
        cursor.at += more.length;
        post({ cmd: "retrieve.async.next", args: { result, more, iteratorId } });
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
