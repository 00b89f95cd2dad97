/**
 * The start's trees from a record whose main tree came in the service's flat form, in
 * full-offline mode: the device's queues laid over them, and the record saved again once they
 * grew long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { MemoryDict, MemoryQueue, MemoryValue } from "../../model/persistent";
import type { OperationTransaction } from "../../model/operations/records";
import { buildTrees, resetModel } from "../../model/test-helpers";
import type { ProjectTreeInfo } from "../../model/project-tree";
import { initializeProjectTrees, REBASE_THRESHOLD } from "./project-trees";
import type { InitializationData } from "./load";

/**
 * Stands in for the device's key-value store; the storage functions below look it up at call time,
 * so the fresh map made before each test is the one they use.
 */
let saved: Map<string, unknown>;

beforeEach(() => {
  resetModel();
  saved = new Map();
  // Must be exactly true: the start compares strictly, and without it neither replays the stored
  // queue nor saves the record again.
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = true;
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED;
  vi.restoreAllMocks();
});

/** The device's queues: the main tree's server-run queue holds `transactions`. */
function deviceQueues(transactions: OperationTransaction[]): void {
  publish(OM.Storage as object, {
    createPersistentQueue: (namespace: string, queue: string) => {
      const made = new MemoryQueue<unknown>();
      // Every other queue starts empty, so the replay is the only source of changes and no
      // in-flight operation trips the start's consistency check.
      if (namespace === "tree.main" && queue === "server-run") made.setList(transactions);
      return made;
    },
    createPersistentValue: (_namespace: string, _name: string, value: unknown) => new MemoryValue(value),
    createPersistentDict: () => new MemoryDict(),
    initializationData: {
      getItem: async (key: string) => saved.get(key) ?? null,
      setItem: async (key: string, value: unknown) => void saved.set(key, value),
      removeItem: async (key: string) => void saved.delete(key),
    },
  });
}

describe("a main tree built from the flat list", () => {
  it("is saved again nested once its stored transactions grew long, so the next start does not build the old list", async () => {
    // The start saves again only when the queue is longer than the threshold, so 1001 transactions
    // is the smallest number that triggers it.
    const count = REBASE_THRESHOLD + 1;
    // Ids run from "11" to "1011", all above the baseline of 10, so none is dropped before the
    // replay; each renames the same item, leaving "name 1000".
    const transactions = Array.from({ length: count }, (_, i) => ({
      id: String(11 + i),
      ops: [{ type: "edit", data: { projectid: "a", name: `name ${i}` }, client_timestamp: 5 }],
    })) as unknown as OperationTransaction[];
    deviceQueues(transactions);
    const main: ProjectTreeInfo = {
      ownerId: 5,
      dateJoinedTimestampInSeconds: 1,
      initialMostRecentOperationTransactionId: "10",
      rootProjectFlatChildren: { items: [{ id: "a", nm: "first", pr: 0 }, { id: "b", nm: "child", prnt: "a", pr: 0 }], sharedProjects: {} },
    };
    // The record holds the same `main` object that is passed separately below: the start updates
    // that object in place and then stores `data`, so a copy here would be saved unchanged.
    const data = { projectTreeData: { mainProjectTreeInfo: main, auxiliaryProjectTreeInfos: [] } } as unknown as InitializationData;
    const root = initializeProjectTrees(5, main, [], data);
    expect(root.children[0]!.nm).toBe(`name ${count - 1}`);
    // The save is started but not awaited by the synchronous start, so the test polls until the
    // write lands.
    await vi.waitFor(() => expect(saved.has("initializationData")).toBe(true));

    const stored = JSON.parse(saved.get("initializationData") as string) as InitializationData;
    const again = stored.projectTreeData.mainProjectTreeInfo;
    expect(again.rootProjectFlatChildren).toBeUndefined();
    // 10 + 1001 gives "1011", the last replayed id; with it as baseline, a later start would drop
    // these transactions from the queue instead of replaying them.
    expect(again.initialMostRecentOperationTransactionId).toBe(String(10 + count));
    // With the queues emptied, the new name can come only from the stored record.
    deviceQueues([]);
    resetModel();
    const next = buildTrees(again);
    expect(next.rootProject.children.map((item) => [item.nm, item.children.map((child) => child.nm)])).toEqual([[`name ${count - 1}`, ["child"]]]);
  });
});
