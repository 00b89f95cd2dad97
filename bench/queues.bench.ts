/**
 * Persistent queues: the cost of an edit (append, replaceLast) must not grow with the queue, and
 * the stored form should stay small. Measured on queues of 10,000 and 100,000 operations, first
 * over a plain map (the queue's own work: chunk reads, compression, key writes), then through
 * the page's path (mirror and cross-page writer over an indexed database) including the write
 * to the database.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { KeyValueStore } from "../src/sync/storage/kv-store";
import { LocalStorageMirror } from "../src/sync/storage/mirror";
import { PersistentQueue, type PersistenceContext, type QueueStorage } from "../src/sync/storage/persistent";
import { QueueWriter } from "../src/sync/storage/queue-writer";
import { createTestLocks } from "../src/sync/storage/test-locks";
import { measure, report, type Measurement } from "./harness";

/** An edit operation as the document model queues it. */
function operation(n: number) {
  // The last group holds the whole number, which keeps ids distinct where the second group wraps:
  // 12345 gives 2345 there and 000000012345 at the end.
  const id = `6f1c2a4e-${String(n % 10000).padStart(4, "0")}-4b7d-9e21-${String(n).padStart(12, "0")}`;
  return {
    type: "edit",
    data: { projectid: id, name: `Item number ${n} with <b>some</b> text`, description: n % 3 ? "" : "a note" },
    client_timestamp: 86_400 + n,
    undo_data: { previous_name: `Item number ${n}`, previous_description: "" },
  };
}

/**
 * Queue chunks live in the given map, and a missing key reads as null. The items part stores
 * nothing: a read gives null and a write just hands its value back.
 */
function mapContext(items: Map<string, string>): PersistenceContext {
  const queues: QueueStorage = {
    read: (fq, suffix) => items.get(`userstorage.${fq}.${suffix}`) ?? null,
    write: (fq, suffix, value) => void items.set(`userstorage.${fq}.${suffix}`, value),
    remove: (fq, suffix) => void items.delete(`userstorage.${fq}.${suffix}`),
  };
  return {
    fullOffline: () => true,
    items: { getItem: () => null, setItem: (_key, value) => value },
    queues,
    report: (error) => console.error(error),
  };
}

/**
 * Counts keys as well as values, at two bytes for each UTF-16 code unit. The filter matches the
 * queue name that overMap passes.
 */
function storedBytes(items: Iterable<[string, string]>): number {
  let chars = 0;
  for (const [key, value] of items) if (key.includes("operation_queue")) chars += key.length + value.length;
  return chars * 2;
}

async function overMap(size: number): Promise<Measurement[]> {
  const items = new Map<string, string>();
  const queue = new PersistentQueue("tree.main", "pending", "operation_queue", mapContext(items));
  queue.setList(Array.from({ length: size }, (_, n) => operation(n)));
  // Both sizes are taken before the measurements, because appends lengthen the queue and the
  // division below is by the initial size.
  const bytes = storedBytes(items);
  const json = JSON.stringify(queue.getList()).length * 2;
  // Numbering goes on after the initial operations, and both closures share it, so each appended
  // or replacing operation is a new one. The replacements run on the queue as the appends left it,
  // a little longer than size.
  let n = size;
  const append = await measure(`append 1 to ${size.toLocaleString("en")} (map)`, () => queue.appendList([operation(n++)]));
  const replace = await measure(`replaceLast on ${size.toLocaleString("en")} (map)`, () => queue.replaceLast(operation(n++)));
  append.extra = { "stored B/op": (bytes / size).toFixed(1), "plain JSON B/op": (json / size).toFixed(1) };
  return [append, replace];
}

async function throughDatabase(size: number): Promise<Measurement[]> {
  // A name for each size keeps the larger run from opening the database the smaller one filled.
  const name = `bench-${size}`;
  const db = await openDB(name, 1, { upgrade: (created) => void created.createObjectStore("localStorage") });
  const mirror = new LocalStorageMirror(new KeyValueStore(db, "localStorage"));
  await mirror.ready;
  const writer = new QueueWriter(mirror, createTestLocks(), "userstorage-queues", (error) => console.error(error));
  // Takes the offline flag, the items and the error report from the map context but replaces its
  // queues, so the empty map receives no chunks.
  const ctx = { ...mapContext(new Map()), queues: writer.storage };
  const queue = new PersistentQueue("tree.main", "pending", "operation_queue", ctx);
  queue.setList(Array.from({ length: size }, (_, n) => operation(n)));
  // Writes out the initial list first; otherwise the first measured append would also pay for
  // storing it.
  await writer.flush();
  let n = size;
  const append = await measure(`append 1 to ${size.toLocaleString("en")} + database write`, async () => {
    queue.appendList([operation(n++)]);
    // Awaited inside the measured function, so the figure covers the write and not just the
    // queueing of it.
    await writer.flush();
  });
  const replace = await measure(`replaceLast on ${size.toLocaleString("en")} + database write`, async () => {
    queue.replaceLast(operation(n++));
    await writer.flush();
  });
  db.close();
  return [append, replace];
}

export default async function suite(): Promise<void> {
  const rows: Measurement[] = [];
  for (const size of [10_000, 100_000]) rows.push(...(await overMap(size)));
  for (const size of [10_000, 100_000]) rows.push(...(await throughDatabase(size)));
  report("persistent queues", rows);
}
