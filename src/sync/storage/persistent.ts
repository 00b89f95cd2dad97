/**
 * The persistent structures of user storage: a JSON value, a JSON dictionary and a list kept in
 * chunks of ten compressed entries. They write only in the full-offline mode; otherwise they live
 * in memory and start from their defaults on every page load.
 *
 * A stored chunk is always the canonical slice of its queue (chunk n holds entries 10n to
 * 10n + 9), so an edit rewrites at most the last chunk and the new ones, and a layout that does
 * not match what this page holds in memory is never patched: the whole queue is written again.
 */
import { dictOfEntries, takeFirstEntries, type PersistentDictLike } from "../../model/persistent";
import { CHUNK_SIZE, decodeChunk, encodeChunk, encodeChunkNow } from "./chunk-codec";
import { SupersededChunkError, type ChunkCompressor } from "./chunk-compressor";
import { InitializationError, type Report } from "./errors";

/** The user storage items the values and dictionaries are kept under (keys without "userstorage."). */
export interface UserStorageItems {
  getItem(key: string): string | null;
  setItem(key: string, value: string): string;
}

/**
 * Where queues keep their keys: `<fq>.length`, `<fq>.num_chunks` and `<fq>.chunk.<n>` of user
 * storage, addressed by the queue's fully qualified name and the suffix.
 */
export interface QueueStorage {
  read(fq: string, suffix: string): string | null;
  write(fq: string, suffix: string, value: string): void;
  remove(fq: string, suffix: string): void;
  /** Told after a queue was read back from storage; the page's writer notes what it found. */
  loaded?(fq: string): void;
}

export interface PersistenceContext {
  /** Whether structures write to storage (the page setting `FULL_OFFLINE_ENABLED`). */
  fullOffline(): boolean;
  items: UserStorageItems;
  queues: QueueStorage;
  report: Report;
  /**
   * Compresses large chunks off the page's thread; without it every chunk is compressed as it
   * is written.
   */
  compressor?: ChunkCompressor;
}

function fail(ctx: PersistenceContext, message: string, context: Record<string, unknown>): never {
  const error = new InitializationError(message);
  ctx.report(error, context);
  throw error;
}

/** JSON text of a value; `undefined` is kept as null, which is what reading it back gives. */
function jsonOf(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

function readJson(ctx: PersistenceContext, key: string): { found: false } | { found: true; value: unknown } {
  const text = ctx.items.getItem(key);
  if (text === null) return { found: false };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    ctx.report(error, { key });
    throw new InitializationError("Error occurred trying to parse JSON in syncFromStorage");
  }
}

/** One JSON value under "<namespace>.<name>". */
export class PersistentValue<T = unknown> {
  readonly key: string;
  private value: T;

  constructor(
    readonly namespace: string,
    readonly name: string,
    defaultValue: T,
    private readonly ctx: PersistenceContext,
  ) {
    this.key = `${namespace}.${name}`;
    this.value = defaultValue;
    if (!ctx.fullOffline()) return;
    const stored = readJson(ctx, this.key);
    if (stored.found) this.value = stored.value as T;
    else ctx.items.setItem(this.key, jsonOf(defaultValue));
  }

  getValue(): T {
    return this.value;
  }

  setValue(value: T): void {
    this.value = value;
    if (this.ctx.fullOffline()) this.ctx.items.setItem(this.key, jsonOf(value));
  }
}

export type Dict = Record<string, unknown>;

/**
 * Whether a key can be written between quotes as it is: no quote, backslash, control character
 * or lone surrogate, which JSON writes escaped.
 */
function isPlainJsonKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return false;
  }
  return true;
}

/**
 * JSON text of the object that parallel lists of keys and values make, written straight from the
 * lists (a large object in dictionary form is slow to write). A repeated key is written twice and
 * read back with its later value, as the object holds it; a value JSON cannot write is left out.
 */
function jsonOfEntries(keys: readonly string[], values: readonly unknown[]): string {
  // Each entry is one short piece added to the text: a plain key with a true or false value (an
  // expansion delta holds nothing else) needs no call to the JSON writer.
  let text = "{";
  let open = '"';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value = values[i];
    if ((value === true || value === false) && isPlainJsonKey(key)) {
      text += open + key + (value ? '":true' : '":false');
    } else {
      const json = JSON.stringify(value) as string | undefined;
      if (json === undefined) continue;
      text += (open === '"' ? "" : ",") + JSON.stringify(key) + ":" + json;
    }
    open = ',"';
  }
  return text + "}";
}

/** A JSON object under "<namespace>.<name>"; every write stores the whole object. */
export class PersistentDict {
  readonly key: string;
  private value: Dict = {};
  /**
   * Entries given as lists and not yet built into `value` (which is then empty): the object is
   * built when first read or changed, the stored text was written from the lists.
   */
  private entries: { keys: readonly string[]; values: readonly unknown[] } | null = null;

  constructor(
    readonly namespace: string,
    readonly name: string,
    private readonly ctx: PersistenceContext,
  ) {
    this.key = `${namespace}.${name}`;
    if (!ctx.fullOffline()) return;
    const stored = readJson(ctx, this.key);
    if (stored.found && typeof stored.value === "object" && stored.value !== null && !Array.isArray(stored.value)) {
      this.value = stored.value as Dict;
    } else if (stored.found) {
      ctx.report(new Error("A stored dictionary is not an object"), { key: this.key });
      throw new InitializationError("Error occurred trying to parse JSON in syncFromStorage");
    } else {
      this.write();
    }
  }

  /** The object, built from entries given as lists when there are any. */
  private dict(): Dict {
    const entries = this.entries;
    if (entries) {
      this.entries = null;
      this.value = dictOfEntries(entries.keys, entries.values);
    }
    return this.value;
  }

  private write(): void {
    if (!this.ctx.fullOffline()) return;
    const entries = this.entries;
    this.ctx.items.setItem(this.key, entries ? jsonOfEntries(entries.keys, entries.values) : jsonOf(this.value));
  }

  set(key: string, value: unknown): void {
    this.dict()[key] = value;
    this.write();
  }

  setMulti(entries: Dict): void {
    Object.assign(this.dict(), entries);
    this.write();
  }

  setValue(value: Dict): void {
    this.entries = null;
    this.value = value;
    this.write();
  }

  replaceWithEntries(keys: readonly string[], values: readonly unknown[]): void {
    this.value = {};
    this.entries = { keys, values };
    this.write();
  }

  clear(): void {
    this.setValue({});
  }

  getDict(): Dict {
    return this.dict();
  }

  getValue(): Dict {
    return this.dict();
  }

  isEmpty(): boolean {
    if (this.entries) return this.entries.keys.length === 0;
    for (const _key in this.value) return false;
    return true;
  }

  /**
   * Moves the first `max` keys (in the object's own key order: whole-number keys rising, then
   * the others as inserted) into a new object that replaces the target's whole value. Entries
   * given as lists that all fit move as they are.
   */
  transferBatchTo(target: PersistentDictLike, max?: number): void {
    const entries = this.entries;
    if (entries && max !== undefined && max > 0 && entries.keys.length > 0 && entries.keys.length <= max) {
      target.replaceWithEntries(entries.keys, entries.values);
      this.setValue({});
      return;
    }
    const batch = takeFirstEntries(this.dict(), max);
    if (!batch) return;
    target.setValue(batch);
    this.write();
  }
}

/** A list kept in memory and, in the full-offline mode, in chunks under "<namespace>.<type>.<queue>". */
export class PersistentQueue<T = unknown> {
  /** The fully qualified name "<namespace>.<type>.<queue>". */
  readonly fq: string;
  private list: T[] = [];
  /** The chunk this queue stored last, with the text it stored and its entries. */
  private lastWritten: { suffix: string; text: string; entries: unknown[] } | undefined;

  constructor(
    readonly namespace: string,
    readonly queueName: string,
    readonly type: string,
    private readonly ctx: PersistenceContext,
  ) {
    this.fq = `${namespace}.${type}.${queueName}`;
    if (ctx.fullOffline() && ctx.queues.read(this.fq, "length") !== null) {
      this.list = this.readList();
      ctx.queues.loaded?.(this.fq);
    } else {
      this.clear();
    }
  }

  getLength(): number {
    return this.list.length;
  }

  /** The list itself; callers change it only through the queue's operations. */
  getList(): T[] {
    return this.list;
  }

  appendList(entries: readonly T[]): void {
    if (entries.length === 0) return;
    const from = this.list.length;
    // An index loop: it runs once for a command's thousands of records, before any optimising.
    for (let i = 0; i < entries.length; i++) this.list.push(entries[i]!);
    if (this.ctx.fullOffline()) this.appendToStorage(from);
  }

  replaceLast(entry: T): void {
    if (this.list.length === 0) {
      // Nothing to replace: keeping the entry is better than dropping it.
      this.appendList([entry]);
      return;
    }
    this.list[this.list.length - 1] = entry;
    if (this.ctx.fullOffline()) this.replaceLastInStorage(entry);
  }

  setList(list: readonly T[]): void {
    this.list = list.slice();
    if (this.ctx.fullOffline()) this.writeList();
  }

  clear(): void {
    this.setList([]);
  }

  copyTo(target: PersistentQueue<T>): void {
    target.setList(this.list);
  }

  prependTo(target: PersistentQueue<T>): void {
    target.setList(this.list.concat(target.list));
  }

  /** Writes the whole list again. */
  syncToStorage(): void {
    if (this.ctx.fullOffline()) this.writeList();
  }

  // -- storage routines ---------------------------------------------------------------------

  private read(suffix: string): string | null {
    return this.ctx.queues.read(this.fq, suffix);
  }

  private write(suffix: string, value: string): void {
    this.ctx.queues.write(this.fq, suffix, value);
  }

  /** The stored chunk count: absent counts 0; anything but a whole number is none. */
  private storedChunkCount(): number | null {
    const text = this.read("num_chunks");
    if (text === null) return 0;
    const count = Number(text);
    return text.trim() !== "" && Number.isInteger(count) && count >= 0 ? count : null;
  }

  private readList(): T[] {
    const context = { queue: this.fq };
    const countText = this.read("num_chunks");
    if (countText === null) fail(this.ctx, "Error in readList: numChunksStr === null", context);
    const count = Number(countText);
    if (countText.trim() === "" || !Number.isInteger(count) || count < 0) {
      fail(this.ctx, "Error in readList: isNaN(numChunks) || numChunks < 0", { ...context, numChunks: countText });
    }
    // Every chunk is read before any entry is kept: an unreadable chunk fails the whole queue.
    const chunks: unknown[][] = [];
    for (let i = 0; i < count; i++) {
      const chunk = decodeChunk(this.read(`chunk.${i}`));
      if (chunk === null) fail(this.ctx, "Error in readlist: chunkList === null", { ...context, chunk: i });
      chunks.push(chunk);
    }
    const list: T[] = [];
    for (const chunk of chunks) for (const entry of chunk) list.push(entry as T);
    return list;
  }

  /**
   * Stores one chunk. A full or large one is stored as its plain JSON text at once and compressed by
   * the context's compressor later; the compressed form replaces it only while the chunk still
   * holds that very text.
   */
  private writeChunk(index: number, entries: readonly unknown[]): void {
    const suffix = `chunk.${index}`;
    const compressor = this.ctx.compressor;
    const { text, later } = compressor ? encodeChunkNow(entries) : { text: encodeChunk(entries), later: false };
    this.write(suffix, text);
    this.lastWritten = { suffix, text, entries: entries.slice() };
    if (!later || !compressor) return;
    compressor.compress(`${this.fq}.${suffix}`, text).then(
      (stored) => {
        if (this.read(suffix) !== text) return;
        this.write(suffix, stored);
        if (this.lastWritten?.suffix === suffix && this.lastWritten.text === text) this.lastWritten.text = stored;
      },
      (error: unknown) => {
        // The plain text stays, which readers take as it is.
        if (!(error instanceof SupersededChunkError)) this.ctx.report(error, { queue: this.fq, chunk: index });
      },
    );
  }

  private writeChunks(start: number, entries: readonly T[]): void {
    let index = start;
    for (let i = 0; i < entries.length; i += CHUNK_SIZE) {
      this.writeChunk(index, entries.slice(i, i + CHUNK_SIZE));
      index++;
    }
    this.write("num_chunks", String(index));
  }

  private writeList(): void {
    this.lastWritten = undefined;
    const old = this.storedChunkCount() ?? 0;
    for (let i = 0; i < old; i++) this.ctx.queues.remove(this.fq, `chunk.${i}`);
    this.writeChunks(0, this.list);
    this.write("length", String(this.list.length));
  }

  /**
   * The stored last chunk when storage holds exactly the canonical layout of `storedLength`
   * entries; otherwise nothing (and the layout fault is reported).
   */
  private canonicalLastChunk(storedLength: number): { index: number; entries: unknown[] } | "empty" | null {
    const count = this.storedChunkCount();
    const expected = Math.ceil(storedLength / CHUNK_SIZE);
    if (count === expected && count === 0) return "empty";
    if (count === expected) {
      const suffix = `chunk.${count - 1}`;
      const text = this.read(suffix);
      // The chunk this queue wrote last is known without reading it back: decoding a chunk
      // that holds a large transaction costs as much as encoding it did.
      const known = this.lastWritten;
      const entries = known && known.suffix === suffix && known.text === text ? known.entries.slice() : decodeChunk(text);
      if (entries && entries.length === storedLength - CHUNK_SIZE * (count - 1)) return { index: count - 1, entries };
    }
    this.ctx.report(new Error("[userstorage] a stored queue does not match its list; writing it again"), {
      queue: this.fq,
      numChunks: count,
      expectedChunks: expected,
    });
    return null;
  }

  private appendToStorage(from: number): void {
    const last = this.canonicalLastChunk(from);
    if (last === null) {
      this.writeList();
      return;
    }
    let rest = this.list.slice(from);
    let count = 0;
    if (last !== "empty") {
      count = last.index + 1;
      const room = CHUNK_SIZE - last.entries.length;
      if (room > 0) {
        last.entries.push(...rest.slice(0, room));
        this.writeChunk(last.index, last.entries);
        rest = rest.slice(room);
      }
    }
    if (rest.length > 0) this.writeChunks(count, rest);
    this.write("length", String(this.list.length));
  }

  private replaceLastInStorage(entry: T): void {
    const last = this.canonicalLastChunk(this.list.length);
    if (last === null || last === "empty") {
      this.writeList();
      return;
    }
    last.entries[last.entries.length - 1] = entry;
    this.writeChunk(last.index, last.entries);
  }
}
