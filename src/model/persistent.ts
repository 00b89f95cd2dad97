/**
 * The tree's persistent queues, dictionaries and values. On the page they come from
 * `OM.Storage` (which also writes them to the device in the full-offline mode); where that
 * module is absent (tests, the local service) they are kept in memory with the same behaviour.
 */
import { port } from "./ports";

export interface PersistentQueueLike<T> {
  getLength(): number;
  /** The list itself; change it only through the queue's operations. */
  getList(): T[];
  setList(list: readonly T[]): void;
  appendList(entries: readonly T[]): void;
  replaceLast(entry: T): void;
  copyTo(target: PersistentQueueLike<T>): void;
  prependTo(target: PersistentQueueLike<T>): void;
  clear(): void;
  syncToStorage(): void;
}

export interface PersistentValueLike<T> {
  getValue(): T;
  setValue(value: T): void;
}

export type Dict = Record<string, unknown>;

/**
 * Moves the first `max` keys of the dictionary (in the object's own key order) into a new
 * object and answers it; nothing for a `max` that is not positive or an empty dictionary.
 */
export function takeFirstEntries(dict: Dict, max: number | undefined): Dict | undefined {
  if (!max || !(max > 0)) return undefined;
  const batch: Dict = {};
  let moved = 0;
  for (const key in dict) {
    if (!Object.prototype.hasOwnProperty.call(dict, key)) continue;
    if (moved >= max) break;
    batch[key] = dict[key];
    delete dict[key];
    moved++;
  }
  return moved > 0 ? batch : undefined;
}

/** The dictionary of parallel lists of keys and values; a later key wins over an earlier one. */
export function dictOfEntries(keys: readonly string[], values: readonly unknown[]): Dict {
  const dict: Dict = {};
  for (let i = 0; i < keys.length; i++) dict[keys[i]!] = values[i];
  return dict;
}

export interface PersistentDictLike {
  set(key: string, value: unknown): void;
  setMulti(entries: Dict): void;
  getDict(): Dict;
  getValue(): Dict;
  setValue(value: Dict): void;
  /**
   * Replaces the whole dictionary by the entries of two parallel lists (keys[i] holds values[i],
   * a later key winning over an earlier one): for large dictionaries made in one go, which need
   * not be built as an object first. The lists are not changed afterwards.
   */
  replaceWithEntries(keys: readonly string[], values: readonly unknown[]): void;
  clear(): void;
  isEmpty(): boolean;
  transferBatchTo(target: PersistentDictLike, max?: number): void;
}

export class MemoryQueue<T> implements PersistentQueueLike<T> {
  private list: T[] = [];
  getLength(): number {
    return this.list.length;
  }
  getList(): T[] {
    return this.list;
  }
  setList(list: readonly T[]): void {
    this.list = list.slice();
  }
  appendList(entries: readonly T[]): void {
    // An index loop: it runs once for a command's thousands of records, before any optimising.
    for (let i = 0; i < entries.length; i++) this.list.push(entries[i]!);
  }
  replaceLast(entry: T): void {
    if (this.list.length === 0) this.list.push(entry);
    else this.list[this.list.length - 1] = entry;
  }
  copyTo(target: PersistentQueueLike<T>): void {
    target.setList(this.list);
  }
  prependTo(target: PersistentQueueLike<T>): void {
    target.setList(this.list.concat(target.getList()));
  }
  clear(): void {
    this.list = [];
  }
  syncToStorage(): void {}
}

export class MemoryValue<T> implements PersistentValueLike<T> {
  constructor(private value: T) {}
  getValue(): T {
    return this.value;
  }
  setValue(value: T): void {
    this.value = value;
  }
}

export class MemoryDict implements PersistentDictLike {
  private value: Dict = {};
  set(key: string, value: unknown): void {
    this.value[key] = value;
  }
  setMulti(entries: Dict): void {
    Object.assign(this.value, entries);
  }
  getDict(): Dict {
    return this.value;
  }
  getValue(): Dict {
    return this.value;
  }
  setValue(value: Dict): void {
    this.value = value;
  }
  replaceWithEntries(keys: readonly string[], values: readonly unknown[]): void {
    this.value = dictOfEntries(keys, values);
  }
  clear(): void {
    this.value = {};
  }
  isEmpty(): boolean {
    for (const _key in this.value) return false;
    return true;
  }
  transferBatchTo(target: PersistentDictLike, max?: number): void {
    const batch = takeFirstEntries(this.value, max);
    if (batch) target.setValue(batch);
  }
}

/** A persistent queue of `OM.Storage`, or one in memory. */
export function createPersistentQueue<T>(namespace: string, queue: string, type: string): PersistentQueueLike<T> {
  const storage = port("Storage");
  return typeof storage?.createPersistentQueue === "function" ? (storage.createPersistentQueue(namespace, queue, type) as PersistentQueueLike<T>) : new MemoryQueue<T>();
}

/** A persistent value of `OM.Storage`, or one in memory. */
export function createPersistentValue<T>(namespace: string, name: string, defaultValue: T): PersistentValueLike<T> {
  const storage = port("Storage");
  return typeof storage?.createPersistentValue === "function"
    ? (storage.createPersistentValue(namespace, name, defaultValue) as PersistentValueLike<T>)
    : new MemoryValue<T>(defaultValue);
}

/** A persistent dictionary of `OM.Storage`, or one in memory. */
export function createPersistentDict(namespace: string, name: string): PersistentDictLike {
  const storage = port("Storage");
  return typeof storage?.createPersistentDict === "function" ? storage.createPersistentDict(namespace, name) : new MemoryDict();
}
