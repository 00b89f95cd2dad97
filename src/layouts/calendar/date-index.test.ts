/*
 * Checks the month index of dated items against a small tree made anew before each test. The first
 * look-up in a test builds the index. Later changes reach it through the model's notices, or are
 * noticed when a look-up compares an entry with its item. So a test about changes makes one
 * look-up before changing anything. `ids` sorts its result, so the order of answers is checked
 * only through `inTreeOrder`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { mirrorOperationsModule } from "../../model/items/mirror-operations";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import { runInOperationBatchSynchronously, undo } from "../../model/undo";
import { coreKv } from "../../sync/core-kv";
import stringAttributes from "../../text/string-attributes";
import { datedItemsOfMonth, foundDaysOfMonth, lookUpMonth, resetDateIndex } from "./date-index";
import { loadRefreshedProjectTree } from "../../model/rebase";
import { localDate } from "./dates";
import calendarModule from "./index";

const om = OM as unknown as Record<string, unknown>;
await runBootCall(config, [stringAttributes, calendarModule]);

/**
 * Months count from 1 here, as in the markup, while the index counts them from 0. `on(3, 30, 4,
 * 2)` gives a range from March 30 to April 2.
 */
const on = (month: number, day: number, endMonth?: number, endDay?: number) => {
  const end = endMonth ? ` endYear="2026" endMonth="${endMonth}" endDay="${endDay}"` : "";
  return `<time startYear="2026" startMonth="${month}" startDay="${day}"${end}>2026-${month}-${day}</time>`;
};

let tree: ProjectTree;
/** The ids dated in the month (1-based here), sorted. */
const ids = (month: number) => datedItemsOfMonth(2026, month - 1).map(({ item }) => item.id).sort();
const item = (id: string) => tree.getItemById(id)!;

beforeEach(() => {
  setupItems();
  mirrorOperationsModule.register!.call(mirrorOperationsModule);
  om.Features = { on: (code: string) => code === "calendar_node" };
  // The user must not be anonymous: those get no name-derived ids, and the last test needs them to
  // make a date node.
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  // The index lives in module variables that outlast a test. Emptying it leaves the build to the
  // next look-up, after the tree below exists.
  resetDateIndex();
  tree = buildTrees(
    treeInfo([
      { id: "plans", nm: "Plans", ch: [{ id: "dinner", nm: `Dinner ${on(3, 20)}` }, { id: "noted", nm: "Noted", no: `See ${on(3, 2)}` }] },
      { id: "trip", nm: `Trip ${on(3, 30, 4, 2)}` },
      { id: "plain", nm: "Nothing dated" },
      { id: "dinner-mirror", metadata: { mirror: { originalId: "dinner", isMirrorRoot: true } } },
    ]),
  );
});

describe("the calendar's date index", () => {
  it("answers a month's dated items by name or note, a range in every month it touches, with the days", async () => {
    expect([ids(3), ids(4), ids(5)]).toEqual([["dinner", "noted", "trip"], ["trip"], []]);
    const trip = datedItemsOfMonth(2026, 3).find((found) => found.item.id === "trip")!;
    // Month index 3 is April, yet the entry carries the whole range, March days included.
    expect(trip.dates.map((date) => date.getDate())).toEqual([30, 31, 1, 2]);
    // Here only days inside March count, so the trip adds 30 and 31 but not 1 and 2.
    expect([...(await foundDaysOfMonth(2026, 2))].sort((a, b) => a - b)).toEqual([2, 20, 30, 31]);
  });

  it("follows edits, creations, deletes and undeletes after its build", () => {
    expect(ids(3)).toEqual(["dinner", "noted", "trip"]);
    item("plain").applyLocalEdit(`Call ${on(3, 5)}`);
    item("dinner").applyLocalEdit(`Dinner ${on(5, 1)}`);
    // The dated item lies one level below the created one, so the index has to walk the new
    // subtree.
    runInOperationBatchSynchronously(() => item("plans").createUnder([{ nm: "Party", ch: [{ nm: `Cake ${on(3, 9)}` }] }], 0));
    const cake = item("plans").children[0]!.children[0]!;
    expect([ids(3), ids(5)]).toEqual([[cake.id, "noted", "plain", "trip"].sort(), ["dinner"]]);

    runInOperationBatchSynchronously(() => item("plans").applyLocalDelete());
    expect([ids(3), ids(5)]).toEqual([["plain", "trip"], []]);
    undo(false);
    expect([ids(3), ids(5)]).toEqual([[cake.id, "noted", "plain", "trip"].sort(), ["dinner"]]);
  });

  it("never answers a stale date: a text changed behind the notices is read again, a rebuilt tree is walked again", () => {
    expect(ids(3)).toContain("dinner");
    // Set on the item without an operation: no notice comes.
    item("dinner").name = `Dinner ${on(4, 1)}`;
    // The March look-up sees that the name differs from the stored text and reads the item again,
    // which files it under April for the second look-up.
    expect([ids(3), ids(4)]).toEqual([["noted", "trip"], ["dinner", "trip"]]);
    tree = buildTrees(treeInfo([{ id: "other", nm: `Other ${on(3, 1)}` }]));
    expect(ids(3)).toEqual(["other"]);
  });

  it("says its answer is in tree order only while no item joined a month after the build and nothing moved", () => {
    const order = () => lookUpMonth(2026, 2).inTreeOrder;
    expect([ids(3), order()]).toEqual([["dinner", "noted", "trip"], true]);
    // Deletes keep the order; a move, a creation or an edit that dates an item does not.
    runInOperationBatchSynchronously(() => item("noted").applyLocalDelete());
    expect(order()).toBe(true);
    // A move changes no entry, but it raises the move count, which then differs from the one
    // recorded at the build.
    runInOperationBatchSynchronously(() => item("plain").moveUnder([item("trip")], 0));
    expect(order()).toBe(false);
    resetDateIndex();
    expect(order()).toBe(true);
    item("plain").applyLocalEdit(`Call ${on(3, 5)}`);
    expect(order()).toBe(false);
  });

  it("walks a tree refreshed in place again: its items are new", () => {
    expect(ids(3)).toEqual(["dinner", "noted", "trip"]);
    // The tree object stays the same but its root is replaced, and that makes the index start
    // again. "trip" keeps its id as a new object, hence the identity check below.
    loadRefreshedProjectTree(tree.operationRunner, { refreshedRootProjectChildren: [{ id: "fresh", nm: `Fresh ${on(3, 7)}` }, { id: "trip", nm: `Trip ${on(3, 30)}` }] });
    expect(ids(3)).toEqual(["fresh", "trip"]);
    expect(datedItemsOfMonth(2026, 2).every((found) => found.item === tree.getItemById(found.item.id))).toBe(true);
  });

  it("leaves out the calendar's own date nodes and does not list mirrors of dated items", () => {
    const day = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(localDate(2026, 2, 20)))!;
    // The day node now carries a March date like any other item, so only its calendar metadata
    // keeps it out.
    day.applyLocalEdit(`Day ${on(3, 20)}`);
    // The mirror shows its original's dated name, so its absence below comes from mirrors being
    // skipped, not from lacking a date.
    expect(item("dinner-mirror").name).toContain("<time");
    expect(ids(3)).toEqual(["dinner", "noted", "trip"]);
  });
});
