/*
 * Checks how live pages share out numbered slots through locks, and how a slot keeps the queues of
 * one page apart from those of another. The first group works on the slot functions alone, with a
 * promise per page that frees its slot when resolved. The second boots whole modules on one lock
 * object and one database, and has a live page open what a closed page left behind. Slot numbers
 * depend on the order in which pages ask, so the tests await one page before they start the next
 * wherever the number matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keepLeavingChanges, leavingChangesKey } from "./leaving-changes";
import { createStorageModule, type SlotState } from "./index";
import { MAX_SYNC_SLOTS, parseSlottedNamespace, slottedNamespace, takeSyncSlot, withFreeSlot } from "./sync-slots";
import { resetLocalDatabase, storedKeys } from "./test-database";
import { createTestLocks } from "./test-locks";

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await resetLocalDatabase();
});

/** A page that holds a slot until it is closed. */
function holder(locks: ReturnType<typeof createTestLocks>) {
  // The slot is held until `closed` resolves, so calling `close` stands for the page going away.
  // The cleanup calls it again without harm, as a promise settles only once.
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  cleanups.push(close);
  return { slot: takeSyncSlot(locks, closed), close };
}

describe("sync slots", () => {
  it("gives each live page the lowest free slot and a closed page's slot to the next page", async () => {
    const locks = createTestLocks();
    const a = holder(locks);
    const b = holder(locks);
    const c = holder(locks);
    expect([await a.slot, await b.slot, await c.slot]).toEqual([0, 1, 2]);
    b.close();
    // The lock is let go in promise callbacks after close; a zero timer lets them run before the
    // next page asks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With 0 and 2 still held, 1 is the lowest free slot; after that 0 to 2 are taken and the next
    // page gets 3.
    expect(await holder(locks).slot).toBe(1);
    expect(await holder(locks).slot).toBe(3);
  });

  it("waits a moment for the slot the tab had before a reload, and takes the lowest free one when that stays held", async () => {
    const locks = createTestLocks();
    const first = holder(locks);
    const old = holder(locks);
    expect([await first.slot, await old.slot]).toEqual([0, 1]);
    first.close();
    // The reloaded tab asks for its slot while its old document still holds it.
    let close!: () => void;
    // Slot 0 is free by now, yet the page waits up to 1000 ms for slot 1, which the old document
    // gives up after about 20 ms. Taking 0 at once would part the tab from its own queues.
    const reloaded = takeSyncSlot(locks, new Promise<void>((resolve) => (close = resolve)), 1, 1000);
    cleanups.push(close);
    setTimeout(() => old.close(), 20);
    expect(await reloaded).toBe(1);
    // A duplicated tab names a slot a live page keeps: it gives up waiting and takes a free one.
    let closeCopy!: () => void;
    // Slot 1 now belongs to the reloaded page, which stays open. After 20 ms the wait ends and the
    // free slot 0 is taken.
    const copy = takeSyncSlot(locks, new Promise<void>((resolve) => (closeCopy = resolve)), 1, 20);
    cleanups.push(closeCopy);
    expect(await copy).toBe(0);
  });

  it("answers no slot when every one is held", async () => {
    const locks = createTestLocks();
    for (let i = 0; i < MAX_SYNC_SLOTS; i++) await holder(locks).slot;
    // Running out of slots is an answer, null, and neither an error nor a wait; callers have to
    // handle it.
    expect(await holder(locks).slot).toBeNull();
  });

  it("lets another page run over a slot only while nobody holds it", async () => {
    const locks = createTestLocks();
    const a = holder(locks);
    await a.slot;
    const body = vi.fn(async () => {});
    // Returns false straight away while the slot is held, without queueing the body for later.
    expect(await withFreeSlot(locks, 0, body)).toBe(false);
    expect(body).not.toHaveBeenCalled();
    a.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await withFreeSlot(locks, 0, body)).toBe(true);
    expect(body).toHaveBeenCalledOnce();
  });

  // Slot 0 keeps the bare name, so its stored keys carry no suffix; other slots append "~" and
  // their number.
  it.each([
    ["tree.main", 0, "tree.main"],
    ["tree.main", 3, "tree.main~3"],
    ["pushpoll", 12, "pushpoll~12"],
  ])("names %s of slot %i %s, and reads the name back", (namespace, slot, named) => {
    expect(slottedNamespace(namespace, slot)).toBe(named);
    expect(parseSlottedNamespace(named)).toEqual({ namespace, slot });
  });

  // None of these endings is one that slottedNamespace writes, since slot 0 gets no suffix. Each
  // is taken as part of the name, so distinct names stay distinct.
  it.each(["tree.main~0", "tree.main~", "tree.main~x"])("takes %s for a namespace of slot 0 as it stands", (named) => {
    expect(parseSlottedNamespace(named)).toEqual({ namespace: named, slot: 0 });
  });
});

describe("two pages of one user in full-offline mode", () => {
  // Boots without registering and hands out the module's own api, so that two modules can run side
  // by side without sharing the global OM.Storage.
  function bootPage(locks: ReturnType<typeof createTestLocks>) {
    // Each page is a tab of its own, with its own session storage.
    const module = createStorageModule({ locks, fullOffline: () => true, databaseBackedHost: () => true, nativeShell: () => false, sessionStorage: () => undefined, report: vi.fn() });
    // Tests close a page themselves and the cleanup calls close again, so the second call has to
    // do nothing.
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await module.record.dispose();
    };
    cleanups.push(close);
    return { module, api: module.api, booted: module.record.boot!.call(module.record) as Promise<void>, close };
  }

  it("keep their queues apart: a page that opens while another is live takes none of its unsent operations", async () => {
    const locks = createTestLocks();
    const a = bootPage(locks);
    await a.booted;
    a.api.createPersistentQueue("tree.main", "pending", "operation_queue").appendList([{ type: "edit", page: "a" }]);
    a.api.createPersistentValue<string | null>("pushpoll", "currentId", null).setValue("aaaaaaaa");
    expect(await a.api.flush()).toEqual({ failed: false });

    const b = bootPage(locks);
    await b.booted;
    expect([a.api.syncSlot, b.api.syncSlot]).toEqual([0, 1]);
    const pendingOfB = b.api.createPersistentQueue("tree.main", "pending", "operation_queue");
    expect(pendingOfB.getList()).toEqual([]);
    expect(b.api.createPersistentValue("pushpoll", "currentId", null).getValue()).toBeNull();
    // The count covers the page's own slot: A's stored edit does not appear in it.
    expect(b.api.unsyncedOperationCount()).toBe(0);
    pendingOfB.appendList([{ type: "edit", page: "b" }]);
    expect(await b.api.flush()).toEqual({ failed: false });
    expect(b.api.unsyncedOperationCount()).toBe(1);

    // Both pages used the name "tree.main", and the slot alone keeps their keys apart: A's bare in
    // slot 0, B's with "~1".
    const keys = await storedKeys();
    expect(keys).toContain("userstorage.tree.main.operation_queue.pending.length");
    expect(keys).toContain("userstorage.tree.main~1.operation_queue.pending.length");
    expect(keys).toContain("userstorage.pushpoll.currentId");

    // A's slot is live, so B leaves it alone.
    const seen: number[] = [];
    await b.api.withOrphanedSlots(async (state) => void seen.push(state.slot));
    expect(seen).toEqual([]);
  });

  it("open a closed page's slot, as the database holds it now, for the live page to send", async () => {
    const locks = createTestLocks();
    const a = bootPage(locks);
    await a.booted;
    const b = bootPage(locks);
    await b.booted;
    // A writes after B started, so B's own copy of A's keys is behind.
    a.api.createPersistentQueue("tree.main", "pending", "operation_queue").appendList([{ type: "edit", n: 1 }, { type: "edit", n: 2 }]);
    expect(await a.api.flush()).toEqual({ failed: false });
    // Awaited, because slot 0 counts as orphaned only once A's lock is free.
    await a.close();

    const states: Array<{ slot: number; namespaces: readonly string[]; pending: unknown[] }> = [];
    await b.api.withOrphanedSlots(async (state: SlotState) => {
      const pending = state.queue("tree.main", "pending", "operation_queue");
      // Copied before clear() runs, so the record does not change with the queue.
      states.push({ slot: state.slot, namespaces: state.treeNamespaces, pending: [...pending.getList()] });
      pending.clear();
    });
    expect(states).toEqual([{ slot: 0, namespaces: ["tree.main"], pending: [{ type: "edit", n: 1 }, { type: "edit", n: 2 }] }]);

    // The next page in slot 0 finds the queue emptied.
    const c = bootPage(locks);
    await c.booted;
    expect(c.api.syncSlot).toBe(0);
    expect(c.api.createPersistentQueue("tree.main", "pending", "operation_queue").getList()).toEqual([]);
  });

  it("send with a closed page's slot what that page kept when it went before storing it", async () => {
    const locks = createTestLocks();
    const a = bootPage(locks);
    await a.booted;
    const b = bootPage(locks);
    await b.booted;
    const pending = a.api.createPersistentQueue("tree.main", "pending", "operation_queue");
    pending.appendList([{ type: "edit", n: 1 }]);
    expect(await a.api.flush()).toEqual({ failed: false });
    // The second edit reaches only what A keeps as it goes, not the database.
    pending.appendList([{ type: "edit", n: 2 }]);
    // Does by hand what a page does as it goes, keeping the second edit under slot 0. It has to
    // come before discard, after which the writer has no unwritten changes to hand over.
    keepLeavingChanges(localStorage, 0, a.module.writer!.unwrittenChanges(), vi.fn());
    // Keeps the flush on closing from storing the second edit, which would leave the kept copy
    // untested.
    await a.module.writer!.discard();
    await a.close();

    const sent: unknown[][] = [];
    await b.api.withOrphanedSlots(async (state: SlotState) => void sent.push([...state.queue("tree.main", "pending", "operation_queue").getList()]));
    // The kept changes are stored before the callback opens the queue, so both edits arrive in
    // order, and the kept copy is then removed.
    expect(sent).toEqual([[{ type: "edit", n: 1 }, { type: "edit", n: 2 }]]);
    expect(localStorage.getItem(leavingChangesKey(0))).toBeNull();
  });
});
