/*
 * Checks how start-up data goes from a service reply or stored record to project trees, page
 * globals and a saved copy. Plain records go straight into the tree builder, the record check and
 * the globals setter, while the worker tests drive both ends of the message exchange: the
 * assembler that collects trees and writes them, and the page's client that follows the saving
 * state. Fake workers, write functions and request functions replace the real ones, so no thread
 * or network is needed. Console spies and the replaced `OM.Envoy.fetch` are shared state, which
 * each test puts back for those that follow.
 */
import { describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { buildTreeFromFlatItems, checkInitializationData, fetchInitializationData, pageClientId, type InitializationData } from "./load";
import { InitDataWorkerClient } from "./worker-client";
import { createInitDataAssembler } from "../../workers/init-data-assembler";
import { setServerGlobals } from "../app-start";
import { dropBaselineTransactions, sharedDocumentPlaceholderId } from "./project-trees";
import { MemoryQueue } from "../../model/persistent";
import type { OperationTransaction } from "../../model/operations/records";

/**
 * Reduces records to their ids so that one comparison covers both nesting and order. A record with
 * children becomes a pair, such as ["p", ["a", "b", "c"]]; one with no `ch` or an empty one
 * becomes the bare id.
 */
const ids = (records: Array<{ id?: string; ch?: unknown[] }>): unknown => records.map((r) => (r.ch && r.ch.length ? [r.id, ids(r.ch as never)] : r.id));

describe("building the tree from flat items", () => {
  it("sorts siblings by priority and places a child listed before its parent", () => {
    // The input order c, a, p, b differs from the priorities 3, 1, 0, 2, and two children come
    // before their parent, so neither arrival order nor a single pass that needs the parent first
    // would give a, b, c.
    const tree = buildTreeFromFlatItems([
      { id: "c", nm: "", prnt: "p", pr: 3 },
      { id: "a", nm: "", prnt: "p", pr: 1 },
      { id: "p", nm: "", pr: 0 },
      { id: "b", nm: "", prnt: "p", pr: 2 },
    ]);
    expect(ids(tree)).toEqual([["p", ["a", "b", "c"]]]);
  });

  it("leaves out items whose parent is missing and reports how many", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The parent of "orphan-child" is in the list but is itself unreachable, so the loss spreads
    // down the branch: two items are left out, not one.
    const tree = buildTreeFromFlatItems([
      { id: "kept", nm: "", pr: 0 },
      { id: "orphan", nm: "", prnt: "gone", pr: 0 },
      { id: "orphan-child", nm: "", prnt: "orphan", pr: 0 },
    ]);
    expect(ids(tree)).toEqual(["kept"]);
    expect(warn.mock.calls.flat().join(" ")).toContain("2 items of tree main left out");
    warn.mockRestore();
  });
});

describe("checking the initialisation record", () => {
  // Makes a fresh valid record on each call, so that a case built on it is refused for its one
  // wrong field alone.
  const good = (): Record<string, unknown> => ({ projectTreeData: { mainProjectTreeInfo: { dateJoinedTimestampInSeconds: 1, rootProjectChildren: [] } } });

  it("fills in the default main tree and the list of auxiliary trees", () => {
    const record = checkInitializationData({ projectTreeData: {} });
    expect(record.projectTreeData.mainProjectTreeInfo).toMatchObject({ isReadOnly: true, ownerId: 1, initialMostRecentOperationTransactionId: "0" });
    expect(record.projectTreeData.auxiliaryProjectTreeInfos).toEqual([]);
  });

  it.each([
    ["not an object", () => "text"],
    ["no projectTreeData", () => ({})],
    ["children that are not a list", () => ({ projectTreeData: { mainProjectTreeInfo: { dateJoinedTimestampInSeconds: 1, rootProjectChildren: {} } } })],
    ["no join time", () => ({ projectTreeData: { mainProjectTreeInfo: { rootProjectChildren: [] } } })],
    ["globals that are not a list", () => ({ ...good(), globals: { OM: 1 } })],
    ["auxiliary trees that are not a list", () => ({ projectTreeData: { ...(good().projectTreeData as object), auxiliaryProjectTreeInfos: {} } })],
    ["flat children without a list of items", () => ({ projectTreeData: { mainProjectTreeInfo: { dateJoinedTimestampInSeconds: 1, rootProjectFlatChildren: { items: {} } } } })],
    ["flat children whose sharing records are a list", () => ({ projectTreeData: { mainProjectTreeInfo: { dateJoinedTimestampInSeconds: 1, rootProjectFlatChildren: { items: [], sharedProjects: [] } } } })],
  ])("refuses a record with %s", (_name, make) => {
    expect(() => checkInitializationData(make())).toThrow();
  });
});

describe("the page globals of the record", () => {
  it("sets only the names the app reads, with values of their kind", () => {
    // Two names are already taken here, so overwriting either would show in the comparison below;
    // passing a target also keeps the test away from the real page globals.
    const target: Record<string, unknown> = { OM: "the page's own", fetch: "built-in" };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = setServerGlobals(
      [
        ["SHOW_COMPLETED_DEFAULT", true],
        ["LAST_WEEKLY_REPORT", "2011-10-1"],
        ["OM", {}],
        ["fetch", "x"],
        ["__proto__", { polluted: true }],
        ["USER_EMAIL_ADDED", "not a boolean"],
        "not a pair",
      ],
      target,
    );
    warn.mockRestore();
    expect(target).toEqual({ OM: "the page's own", fetch: "built-in", SHOW_COMPLETED_DEFAULT: true, LAST_WEEKLY_REPORT: "2011-10-1" });
    // Refused names come back in input order, whether the name is unknown or the value is of the
    // wrong kind. The entry that is not a pair has no name to report and is passed over without
    // stopping the rest.
    expect(refused).toEqual(["OM", "fetch", "__proto__", "USER_EMAIL_ADDED"]);
    // A new empty object would show the property if the "__proto__" entry had reached the
    // prototype shared by all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the init-data worker", () => {
  const record = (): InitializationData => ({
    projectTreeData: {
      mainProjectTreeInfo: { ownerId: 1, dateJoinedTimestampInSeconds: 1, rootProjectChildren: [] },
      auxiliaryProjectTreeInfos: [{ ownerId: 2, dateJoinedTimestampInSeconds: 1, shareId: "s1", rootProjectChildren: [] }],
    },
  });

  it("writes the record once every tree has arrived", async () => {
    const posted: string[] = [];
    const write = vi.fn(async (_text: string) => {});
    const assembler = createInitDataAssembler({ post: (m) => posted.push(m.cmd), write });
    await assembler.receive({ cmd: "init-data", args: { data: record() as never } });
    await assembler.receive({ cmd: "add-tree", args: { treeId: "main", treeInfo: { rootProjectChildren: [{ id: "x" }] } } });
    // The record announced an auxiliary tree with share id "s1", which is still outstanding, so
    // the main tree alone must not start the write.
    expect(write).not.toHaveBeenCalled();
    await assembler.receive({ cmd: "add-tree", args: { treeId: "s1", treeInfo: { rootProjectChildren: [{ id: "y" }] } } });
    expect(posted).toEqual(["init-data-saving", "init-data-saved"]);
    const written = JSON.parse(write.mock.calls[0]![0]) as InitializationData;
    expect(written.projectTreeData.mainProjectTreeInfo.rootProjectChildren).toEqual([{ id: "x" }]);
  });

  it("ends the saving state when the write fails or the worker breaks", async () => {
    const posted: string[] = [];
    const assembler = createInitDataAssembler({ post: (m) => posted.push(m.cmd), write: async () => Promise.reject(new Error("quota")) });
    // With no auxiliary trees, the main tree is the last one awaited, so the next message triggers
    // the failing write.
    await assembler.receive({ cmd: "init-data", args: { data: { projectTreeData: { mainProjectTreeInfo: {}, auxiliaryProjectTreeInfos: [] } } } });
    await assembler.receive({ cmd: "add-tree", args: { treeId: "main", treeInfo: {} } });
    // The rejected write ends as a posted message; `receive` itself resolves, or the await above
    // would have thrown.
    expect(posted).toEqual(["init-data-saving", "init-data-failed"]);

    // The page's side: a failure message or a crashed worker ends the saving state.
    const { config } = await import("../../framework/index");
    // Counts saves in progress: up on `data_saving`, down on `data_saved`. Both failure endings
    // must run the `data_saved` hooks too, exactly once, since a missed call would leave 1 and a
    // doubled one -1.
    let saving = 0;
    config.patch({ initialization: { data_saving: [() => saving++], data_saved: [() => saving--] } }, "test-saving");
    for (const ending of [{ data: { cmd: "init-data-failed", error: "quota" } }, "error"] as const) {
      // A bare event target has no working `onmessage` property, so the client hears these events
      // only through listeners it adds.
      const target = new EventTarget() as EventTarget & Worker;
      Object.assign(target, { postMessage: () => {}, terminate: vi.fn() });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      new InitDataWorkerClient(() => target);
      target.dispatchEvent(Object.assign(new Event("message"), { data: { cmd: "init-data-saving" } }));
      expect(saving).toBe(1);
      target.dispatchEvent(ending === "error" ? new Event("error") : Object.assign(new Event("message"), ending));
      warn.mockRestore();
      expect(saving).toBe(0);
      expect(target.terminate).toHaveBeenCalled();
    }
  });
});

// Tens of megabytes of nesting: a busy machine takes several seconds.
describe("the init-data worker's copy of a deep tree", { timeout: 30_000 }, () => {
  it("writes a tree nested 100,000 levels deep, whose records no structured clone can carry", async () => {
    const depth = 100_000;
    const top: { id: string; ch?: unknown[] } = { id: "level-0" };
    let at = top;
    // Built with a loop, since a recursive builder would itself overflow the stack at this depth.
    for (let i = 1; i < depth; i++) {
      const child = { id: `level-${i}` };
      at.ch = [child];
      at = child;
    }
    const written: string[] = [];
    const posted: string[] = [];
    const assembler = createInitDataAssembler({ post: (m) => posted.push(m.cmd), write: async (text) => void written.push(text) });
    // The fake worker clones each message as a real one would; the assembler receives the clones.
    const target = new EventTarget() as EventTarget & Worker;
    const received: Promise<void>[] = [];
    // The clone is made synchronously inside `postMessage`, so a message nested too deeply throws
    // at the sender, and nothing is added to `received`.
    Object.assign(target, { postMessage: (message: unknown) => void received.push(assembler.receive(structuredClone(message) as never)), terminate: vi.fn() });
    const client = new InitDataWorkerClient(() => target);
    client.addInitData({ projectTreeData: { mainProjectTreeInfo: { ownerId: 1, dateJoinedTimestampInSeconds: 1, rootProjectChildren: [top] }, auxiliaryProjectTreeInfos: [] } } as never);
    // Two messages are due, the record and its single tree, and they may be sent after
    // `addInitData` has returned.
    await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 20_000 });
    await Promise.all(received);
    expect(posted).toEqual(["init-data-saving", "init-data-saved"]);
    // Read back without recursion: the deepest record is there.
    let node = (JSON.parse(written[0]!) as InitializationData).projectTreeData.mainProjectTreeInfo.rootProjectChildren![0] as { id: string; ch?: unknown[] };
    // Starts at 1 because the top record counts as a level; the ids therefore run from level-0 to
    // level-99999.
    let levels = 1;
    while (node.ch) {
      node = node.ch[0] as typeof node;
      levels++;
    }
    expect(levels).toBe(depth);
    expect(node.id).toBe(`level-${depth - 1}`);
  });
});

describe("start-up helpers", () => {
  it("derives the placeholder id of a document opened by its shared URL", () => {
    // The 32 hex digits are reversed as a whole and regrouped 8-4-4-4-12: the ending 89abcdef
    // becomes the leading fedcba98. Reversing each group separately would give another result.
    expect(sharedDocumentPlaceholderId("0123abcd-4567-89ef-0123-456789abcdef")).toBe("fedcba98-7654-3210-fe98-7654dcba3210");
    expect(sharedDocumentPlaceholderId(undefined)).toBe("");
  });

  it.each([
    [[5, 6, 7], 6, [7]],
    [[5, 6, 7], -1, [5, 6, 7]],
    [[5, 6, 7], 9, []],
  ])("drops stored transactions %j covered by baseline %d", (stored, baseline, kept) => {
    // The baseline is inclusive: with 5, 6, 7 stored, baseline 6 leaves only 7, -1 leaves all
    // three, and 9 empties the queue.
    const queue = new MemoryQueue<OperationTransaction>();
    queue.setList(stored.map((id) => ({ id, ops: [], client_timestamp: 1 })));
    dropBaselineTransactions(queue, baseline);
    expect(queue.getList().map((t) => (t as unknown as { id: number }).id)).toEqual(kept);
  });
});

describe("the page's client id", () => {
  it("keeps the id the service gave this page with a download, and makes one for a record read from the device", async () => {
    const reply = { projectTreeData: { mainProjectTreeInfo: { dateJoinedTimestampInSeconds: 1, rootProjectChildren: [] } } };
    const envoy = OM.Envoy as unknown as Record<string, unknown>;
    const before = envoy.fetch;
    // Hands over the reply headers before answering, as the real `fetch` does through its third
    // argument. The id travels only in the header; the reply body has no client id.
    envoy.fetch = async (_url: string, _options: unknown, headers: (h: Record<string, string>) => void) => {
      headers({ omclientid: "given-to-this-page" });
      return structuredClone(reply);
    };
    try {
      const downloaded = await fetchInitializationData(false);
      expect(pageClientId(downloaded.projectTreeData.clientId)).toBe("given-to-this-page");
    } finally {
      // `OM.Envoy` is shared, so its own function must return even when an expectation fails.
      envoy.fetch = before;
    }
    // Another tab downloaded the stored copy: its id is not this page's.
    const made = [pageClientId("given-to-another-page"), pageClientId(undefined), pageClientId("")];
    // An id this page was not given, a missing id and an empty one are each replaced by a new
    // 16-character id.
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Three different ids show that each call makes its own rather than reusing an earlier one.
    expect(new Set(made).size).toBe(3);
  });
});
