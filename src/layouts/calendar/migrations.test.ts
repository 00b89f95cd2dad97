/*
 * Checks the calendar repairs against small trees built to lack the fields the repairs add. A
 * chain of year, month, week or day nodes is planted under a fresh root, a repair runs directly or
 * through a forced event, and the resulting metadata, done-flags and banner calls are read back.
 * The tests share one tree, the key-value store and the two migration modules, so each starts with
 * fresh stubs and ends by disposing the modules. Where both repairs run, timestamps come first,
 * because date ids are computed from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { emit } from "../../framework/events";
import { setupItems } from "../../model/items/test-setup";
import { buildTrees, transaction, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { coreKv } from "../../sync/core-kv";
import { localDate } from "./dates";
import calendarModule from "./index";
import { DATE_ID_FLAG, TIMESTAMPS_FLAG, addDateIds, addTimestamps, dateIdMigration, runMigration, timestampsMigration } from "./migrations";

type Item = ProjectTreeObject;
/**
 * Widened so that partial stubs can be assigned and keys deleted without satisfying the real
 * types.
 */
const om = OM as unknown as Record<string, unknown>;

await runBootCall(config, [calendarModule]);

let tree: ProjectTree;
const calendarOf = (item: Item) => item.metadata.calendar as Record<string, unknown>;
/** An old calendar: root, then nodes with the given calendar fields, each under the one before. */
function oldChain(...levels: Array<Record<string, unknown>>): Item[] {
  const [root] = tree.rootProject.createUnder([{ nm: "Calendar" }], 0);
  // The repairs find their root only through this key; without it they return 0 and touch no node.
  coreKv.set("calendar.rootId", root!.id);
  const out: Item[] = [];
  let parent = root!;
  for (const calendar of levels) {
    // Reassigning the parent nests the next level under this one, giving the ancestor chain that
    // the date is rebuilt from.
    [parent] = parent.createUnder([{ nm: String(calendar.value ?? ""), metadata: { calendar } }], 0) as [Item];
    out.push(parent);
  }
  return out;
}

beforeEach(() => {
  setupItems();
  om.Features = { on: (code: string) => code === "calendar_node" };
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  om.PushPoll = { scheduleImmediatePollOnNextTick: vi.fn() };
  om.GuiBanner = { warn: vi.fn() };
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }]));
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The modules outlive a test: an undisposed one would keep its listener and its once-per-page
  // guard, so a later forced event would be ignored.
  timestampsMigration.dispose?.();
  dateIdMigration.dispose?.();
  delete om.AppUser;
  vi.restoreAllMocks();
});

describe("the timestamps repair", () => {
  it("rebuilds month and day starts from the chain's values, clamping a day past the month's end, and makes the root a root", () => {
    const [year, month, day] = oldChain({ level: "year", value: "2025" }, { level: "month", value: "2" }, { level: "day", value: "31" });
    // The root is not counted. The day is built from the top down: 1 January 2025, then 1
    // February, then day 31 clamped to 28.
    expect(addTimestamps()).toBe(3);
    expect(calendarOf(year!).timestamp).toBe(localDate(2025, 0, 1).getTime());
    expect(calendarOf(month!).timestamp).toBe(localDate(2025, 1, 1).getTime());
    expect(calendarOf(day!).timestamp).toBe(localDate(2025, 1, 28).getTime());
    expect(calendarOf(year!.parent!)).toEqual({ root: true });
  });

  it("leaves a week node without a timestamp and warns", () => {
    const [, week] = oldChain({ level: "year", value: "2025" }, { level: "week", value: "7" });
    // Only the year counts; the week stops its own rebuild but not the walk.
    expect(addTimestamps()).toBe(1);
    expect(calendarOf(week!).timestamp).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("No matching level found"));
  });
});

describe("the date id repair", () => {
  it("reads the id from the stored midnight, even one taken 11 hours away", () => {
    // Gives 13:00 on 18 December; the repair adds 12 hours, reaching 01:00 on the 19th, hence
    // 20261219.
    const shifted = localDate(2026, 11, 19).getTime() - 11 * 3600_000;
    const [year, day] = oldChain({ level: "year", value: "2026", timestamp: localDate(2026, 0, 1).getTime() }, { level: "day", value: "19", timestamp: shifted });
    expect(addDateIds()).toBe(2);
    expect(calendarOf(year!).dateId).toBe(20260000);
    expect(calendarOf(day!).dateId).toBe(20261219);
  });
});

describe("the runs", () => {
  it("an account without a calendar gets both flags; a done flag keeps the start's run from running again", () => {
    // Zero mended is still a normal end, so the flag is set; undefined would mean skipped or
    // failed.
    expect(runMigration(TIMESTAMPS_FLAG, addTimestamps, false)).toBe(0);
    expect(runMigration(DATE_ID_FLAG, addDateIds, false)).toBe(0);
    expect([coreKv.get(TIMESTAMPS_FLAG), coreKv.get(DATE_ID_FLAG)]).toEqual([true, true]);
    const migrate = vi.fn(() => 0);
    expect(runMigration(TIMESTAMPS_FLAG, migrate, false)).toBeUndefined();
    expect(migrate).not.toHaveBeenCalled();
  });

  it("a failing run leaves the flag unset so the next start tries again", () => {
    expect(
      runMigration(TIMESTAMPS_FLAG, () => {
        // Thrown before the flag is written, then caught and reported by the run.
        throw new Error("broken");
      }, false),
    ).toBeUndefined();
    expect(coreKv.get(TIMESTAMPS_FLAG)).toBeUndefined();
  });

  it("a forced run asks for a reload only when it mended something, and runs once per page", async () => {
    await timestampsMigration.boot?.();
    oldChain({ level: "year", value: "2025" }, { level: "week", value: "7" }, { level: "day", value: "3" });
    // The week cannot be mended and its day's chain ends at it: nothing mended, no roadblock.
    const [root] = [OM.Calendar.root.find()!];
    // With its timestamp already present the year is skipped; otherwise it would count as one
    // mended node and raise the banner.
    root.children[0]!.setMetadata((draft) => {
      draft.calendar = { level: "year", value: "2025", timestamp: localDate(2025, 0, 1).getTime() };
    });
    emit("calendar.migrateTo_timestamps");
    expect(OM.GuiBanner.warn).not.toHaveBeenCalled();
    expect(coreKv.get(TIMESTAMPS_FLAG)).toBe(true);
    // Stands in for a page load: disposing resets the once-per-page guard. The flag set above does
    // not block the next run, since forced runs ignore it.
    timestampsMigration.dispose?.();
    await timestampsMigration.boot?.();
    oldChain({ level: "year", value: "2024" });
    emit("calendar.migrateTo_timestamps");
    expect(OM.GuiBanner.warn).toHaveBeenCalledTimes(1);
    expect(vi.mocked(OM.GuiBanner.warn).mock.calls[0]![1]).toEqual({ roadblock: true, timeout: -1 });
    emit("calendar.migrateTo_timestamps");
    expect(OM.GuiBanner.warn).toHaveBeenCalledTimes(1);
  });
});

describe("two tabs repairing one calendar", () => {
  it("a second tab's run, made from the tree as it was before the first tab's repairs arrived, keeps what they added", () => {
    const nodes = oldChain({ level: "year", value: "2025" }, { level: "month", value: "2" }, { level: "day", value: "3" });
    const queue = tree.pendingOperationQueue;
    // What this tab sends counts as pushed and taken by the service.
    queue.clear();
    // Must precede the date id run, which skips nodes without a timestamp.
    addTimestamps();
    // The other tab read the same old tree, so its timestamps run sends these very operations.
    const otherTab = structuredClone(queue.getList()) as Array<{ type: string; data: Record<string, unknown> }>;
    // With no operations to replay, the final check would pass without testing anything.
    expect(otherTab.length).toBeGreaterThan(0);
    addDateIds();
    queue.clear();
    // Replayed over nodes that already have date ids; an operation carrying the whole calendar
    // record would erase them.
    tree.operationRunner.applyConcurrentRemoteOperationTransactions([transaction(90, otherTab)]);
    expect(nodes.map((node) => [calendarOf(node).timestamp, calendarOf(node).dateId])).toEqual([
      [localDate(2025, 0, 1).getTime(), 20250000],
      [localDate(2025, 1, 1).getTime(), 20250200],
      [localDate(2025, 1, 3).getTime(), 20250203],
    ]);
  });
});
