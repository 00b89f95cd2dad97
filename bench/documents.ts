/**
 * Documents the benchmarks of the tag index count: `size` items in chains of up to `depth`, one
 * item in five with a tag of `distinct` tags ("#work…" and "#world…" alternately).
 */
import type { ItemRecord } from "../src/model/items/record";

export function taggedChains(size: number, distinct: number, depth = 50): ItemRecord[] {
  const roots: ItemRecord[] = [];
  let made = 0;
  while (made < size) {
    const length = Math.min(depth, size - made);
    let parent: ItemRecord | null = null;
    for (let level = 0; level < length; level++, made++) {
      const nm = made % 5 === 0 ? `item ${made} #${(made / 5) % 2 ? "work" : "world"}${(made / 5) % distinct}` : `item ${made}`;
      const record: ItemRecord = { id: `i${made}`, nm };
      if (parent) parent.ch = [record];
      else roots.push(record);
      parent = record;
    }
  }
  return roots;
}
