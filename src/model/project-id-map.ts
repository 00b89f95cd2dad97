/**
 * `ProjectIdMap`: a tree's items by full id, with a second index from short id to full id so
 * that an address ("#/" and a short id) finds its item without a walk.
 *
 * The index is built on its first use (a short-id lookup, a removal, or setting an id again)
 * and kept up to date from then on. Until then the map only ever received new ids, in an order
 * the item map keeps, so building the index then gives exactly what keeping it all along would
 * have given; building a tree does not pay for an index that many pages never read.
 */
import type { ProjectTreeObject } from "./items/project-tree-object";
import { toShortId } from "./items/ids";

/**
 * The bucket of a short id in the index. A short id is always a suffix of its full id (the last
 * group of a UUID, or the whole id), so the bucket can be computed from the full id's last
 * characters without cutting out the short id: building a tree of many items then allocates no
 * strings and hashes only small numbers.
 */
function bucketOf(id: string): number {
  let hash = 0;
  for (let i = Math.max(0, id.length - 7); i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash & 0x3fffffff;
}

export class ProjectIdMap {
  readonly #items = new Map<string, ProjectTreeObject>();
  /** Full ids by bucket, in the order they were set; almost every bucket holds one id. */
  readonly #index = new Map<number, string | string[]>();
  #indexed = false;

  #buildIndex(): void {
    this.#indexed = true;
    for (const id of this.#items.keys()) this.#indexSet(id);
  }

  get(id: string): ProjectTreeObject | undefined {
    return this.#items.get(id);
  }

  /** The item whose short id this is: the one set last when two share it. */
  getTruncated(shortId: string): ProjectTreeObject | undefined {
    if (!this.#indexed) this.#buildIndex();
    const bucket = this.#index.get(bucketOf(shortId));
    if (bucket === undefined) return undefined;
    const ids = typeof bucket === "string" ? [bucket] : bucket;
    for (let i = ids.length - 1; i >= 0; i--) if (toShortId(ids[i]!) === shortId) return this.#items.get(ids[i]!);
    return undefined;
  }

  /** Stores the item and points the short-id entry at this id. */
  set(id: string, item: ProjectTreeObject): void {
    const size = this.#items.size;
    this.#items.set(id, item);
    if (this.#indexed) this.#indexSet(id);
    else if (this.#items.size === size) {
      // Setting an id again moves it to the end of its bucket; the item map keeps it in place.
      this.#buildIndex();
      this.#indexSet(id);
    }
  }

  #indexSet(id: string): void {
    const key = bucketOf(id);
    const bucket = this.#index.get(key);
    if (bucket === undefined) this.#index.set(key, id);
    else if (bucket === id) return;
    else if (typeof bucket === "string") this.#index.set(key, [bucket, id]);
    else {
      const at = bucket.indexOf(id);
      if (at >= 0) bucket.splice(at, 1);
      bucket.push(id);
    }
  }

  /** Removes the item and the short-id entry of its short id (whichever id it pointed at). */
  remove(id: string): void {
    if (!this.#indexed) this.#buildIndex();
    this.#items.delete(id);
    const key = bucketOf(id);
    const bucket = this.#index.get(key);
    if (bucket === undefined) return;
    const short = toShortId(id);
    const rest = (typeof bucket === "string" ? [bucket] : bucket).filter((other) => toShortId(other) !== short);
    if (rest.length === 0) this.#index.delete(key);
    else this.#index.set(key, rest.length === 1 ? rest[0]! : rest);
  }

  contains(id: string): boolean {
    return this.#items.has(id);
  }

  applyToAll(fn: (item: ProjectTreeObject) => void): void {
    for (const item of this.#items.values()) fn(item);
  }

  get size(): number {
    return this.#items.size;
  }
}
