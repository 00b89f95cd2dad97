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

/**
 * The same document as the service's reply for the main tree sends it: a flat list in
 * pre-order, each record naming its parent and its place, as JSON text.
 */
export function taggedChainsReply(size: number, distinct: number, depth = 50): string {
  const items: Array<{ id: string; nm: string; prnt?: string; pr: number }> = [];
  const stack: Array<{ record: ItemRecord; parent?: string; pr: number }> = taggedChains(size, distinct, depth)
    .map((record, pr) => ({ record, pr }))
    .reverse();
  while (stack.length > 0) {
    const { record, parent, pr } = stack.pop()!;
    const id = String(record.id);
    items.push(parent ? { id, nm: record.nm ?? "", prnt: parent, pr } : { id, nm: record.nm ?? "", pr });
    const children = record.ch ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push({ record: children[i]!, parent: id, pr: i });
  }
  return JSON.stringify({ most_recent_operation_transaction_id: "1", items, shared_projects: {} });
}
