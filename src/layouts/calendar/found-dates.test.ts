/*
 * Checks the Found Dates row, which lists under a calendar day the items elsewhere that carry its
 * date, against a small tree held in memory. Setup rebuilds the shared `tree` and `day` before a
 * test and boots the module on them; teardown disposes of it again. Finds reach the row in two
 * ways: `refreshDay` followed by an awaited `runPending`, which goes through the stubbed search
 * index, or `updateContainers` with the ids handed over directly. Expectations then read the row
 * back as ids of the mirrored originals. A separate group checks `inTreeOrder` by itself against a
 * plain walk of the tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config, pipe } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { emit } from "../../framework/events";
import { mirrorOperationsModule } from "../../model/items/mirror-operations";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { outlineSplitRules, split } from "../../model/items/split-rules";
import { ContentText } from "../../model/text/content-text";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { coreKv } from "../../sync/core-kv";
import stringAttributes from "../../text/string-attributes";
import { localDate } from "./dates";
import calendarModule from "./index";
import foundDates, { editDifference, foundDatesSelectionMenu, foundSets, inTreeOrder, mirrorContainerUnder, refreshDay, runPending, updateContainers } from "./found-dates";

type Item = ProjectTreeObject;
const om = OM as unknown as Record<string, unknown>;

// Runs once for the whole file and has to finish before the tests are defined. The setup hook
// later boots only `foundDates` again.
await runBootCall(config, [stringAttributes, calendarModule, foundDates]);

let tree: ProjectTree;
let day: Item;
/**
 * Months in this markup count from 1, while `localDate` counts them from 0: startMonth 3 here and
 * `localDate(2026, 2, 20)` in the setup both mean March.
 */
const march20 = '<time startYear="2026" startMonth="3" startDay="20">Fri, Mar 20, 2026</time>';
const march21 = '<time startYear="2026" startMonth="3" startDay="21">Sat, Mar 21, 2026</time>';

/** What the index answers for a month word: every item of the main tree whose name holds it. */
function indexOfTree() {
  // Reads `tree` when a search starts, not when the stub is installed, so a test that assigns a
  // new tree is searched in that one. Only names are matched, so a date held just in a note would
  // not be found here.
  return (word: string) => {
    const found: Item[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void (item.name.includes(word) ? found.push(item) : undefined), true);
    let done = false;
    return {
      next: async () => {
        // The first call hands over all the finds and already reports the end; a caller that asks
        // again gets an empty batch instead of duplicates.
        const batch = done ? [] : found.map((item) => ({ item }));
        done = true;
        return { value: batch, done: true };
      },
      cancel: () => undefined,
    };
  };
}

/** The items the day's row shows, through the virtual mirrors it builds as the outline asks for them. */
const shown = (instance: Item) => mirrorContainerUnder(instance)?.initChildrenIfNeeded().map((mirror) => mirror.toSource().id) ?? [];

beforeEach(() => {
  setupItems();
  mirrorOperationsModule.register!.call(mirrorOperationsModule);
  om.Features = { on: (code: string) => code === "calendar_node" };
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  om.InlineSearch = { trieSearch: indexOfTree() };
  tree = buildTrees(
    treeInfo([
      { id: "plans", nm: "Plans", ch: [{ id: "dinner", nm: `Dinner ${march20}` }, { id: "trip", nm: `Trip ${march20} to ${march21}` }] },
      { id: "plain", nm: "Nothing dated" },
    ]),
  );
  // Must follow `buildTrees`, since the calendar is made inside the current tree. `createChild`
  // gives the day the child that the next line edits.
  day = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(localDate(2026, 2, 20), { createChild: true }))!;
  // The day's own child carries the day's date too, so a find that forgot to leave out the day's
  // children would show a third entry beside dinner and trip.
  day.children[0]!.applyLocalEdit(`Inside the day ${march20}`);
  void foundDates.boot?.();
});
afterEach(() => {
  foundDates.dispose?.();
  delete om.AppUser;
  vi.restoreAllMocks();
});

describe("Found Dates under a day", () => {
  it("mirrors the items dated on the day elsewhere, in tree order, leaving out the day's own children", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    refreshDay(day);
    await runPending();
    expect(shown(day)).toEqual(["dinner", "trip"]);
    const row = mirrorContainerUnder(day)!;
    // The row and its container are items of the main tree's id map, never stored or sent.
    expect(OM.Id.toItem(row.id)).toBe(row);
    expect(row.nameInPlainText).toBe("Found Dates");
    expect(OM.map.ChildrenExtra["calendar.non-calendar-mirrors.wire"]!(day)).toEqual([row]);
    // The three are plans, plain and the calendar that the setup added.
    expect(tree.rootProject.toJSON().ch).toHaveLength(3);
    expect(JSON.stringify(tree.pendingOperationQueue.getList())).not.toContain("Found Dates");
  });

  it("shows the same finds again without a redraw, but follows a move that changes their order", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    refreshDay(day);
    await runPending();
    const row = mirrorContainerUnder(day)!;
    expect(shown(day)).toEqual(["dinner", "trip"]);
    // The version is compared after a second identical refresh: the row must be the same object
    // and its version must not have moved.
    const version = row.version;
    refreshDay(day);
    await runPending();
    expect([mirrorContainerUnder(day), row.version, shown(day)]).toEqual([row, version, ["dinner", "trip"]]);

    const plans = tree.getItemById("plans")!;
    // No text changes in this move, only the position, so comparing the found ids as a set would
    // miss it.
    runInOperationBatchSynchronously(() => plans.moveUnder([tree.getItemById("trip")!], 0));
    refreshDay(day);
    await runPending();
    expect(shown(day)).toEqual(["trip", "dinner"]);
  });

  it("edits the found item through its mirror, but keeps the mirror, the row and what goes into it fixed", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await updateContainers(day, new Set(["dinner"]));
    const row = mirrorContainerUnder(day)!;
    const mirror = row.initChildrenIfNeeded()[0]!;
    mirror.applyLocalEdit(`Late dinner ${march20}`);
    expect(tree.getItemById("dinner")!.nameInPlainText).toBe("Late dinner Fri, Mar 20, 2026");
    // In order: neither the mirror nor the row can be deleted, the row cannot be edited, the
    // mirror can.
    expect([mirror.isDeletable(), row.isDeletable(), row.isReadOnly(), mirror.isReadOnly()]).toEqual([false, false, true, false]);
    expect(row.canCreateChildren()).toBe(false);
    expect(row.canMoveUnder(tree.getItemById("plain")!)).toBe(false);
    expect(day.canMoveUnder(row)).toBe(false);
    // A refused move returns an empty list rather than throwing, so the parent is checked as well.
    expect(row.moveUnder([tree.getItemById("plain")!], 0)).toEqual([]);
    expect(tree.getItemById("plain")!.parent).toBe(tree.rootProject);
    // A selection holding the row offers no commands; found mirrors alone leave the menu to others.
    const menu = (items: Item[]) => foundDatesSelectionMenu({ items });
    expect([menu([row, day]), menu([mirror]), menu([day])]).toEqual([[], undefined, undefined]);
  });

  it("follows an edit at once: a date gained adds the item, a date lost takes it out and an empty list drops the row", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    day.inDom = true;
    await updateContainers(day, new Set(["dinner"]));
    const row = mirrorContainerUnder(day)!;
    const plain = tree.getItemById("plain")!;
    plain.applyLocalEdit(`Call ${march20}`);
    // The last two arguments are the name and note from before the edit; the item already holds
    // the new ones. The gain of March 20 shows only by comparing the two.
    await editDifference(plain, "Nothing dated", "");
    expect(shown(day)).toEqual(["dinner", "plain"]);
    const dinner = tree.getItemById("dinner")!;
    for (const item of [plain, dinner]) {
      // Taken before the edit because `name` holds the date markup that the next line strips:
      // "Call Fri, Mar 20, 2026" becomes "Call".
      const before = item.name;
      item.applyLocalEdit(item.nameInPlainText.replace(/ Fri.*$/, ""));
      await editDifference(item, before, "");
    }
    expect(mirrorContainerUnder(day)).toBeUndefined();
    expect(foundSets.has(day.id)).toBe(false);
    expect(OM.Id.toItem(row.id)).toBeUndefined();
  });

  it("goes when the calendar's Found Dates is switched off", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await updateContainers(day, new Set(["dinner"]));
    const root = OM.Calendar.root.find()!;
    root.setMetadata((draft) => {
      (draft.calendar as Record<string, unknown>).found_dates = false;
    });
    emit("operation.metadata_changed", { item: root, executedBy: null, metadataPatches: [] });
    // Nothing is awaited after the notice, so the row has to be gone synchronously.
    expect(mirrorContainerUnder(day)).toBeUndefined();
  });

  it("Enter on the row adds an empty last child to the day; on an empty day that shows the row, its first child", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Around the outline's own rule that sends Enter on an open row with children into a first
    // child, as the page boots them.
    foundDates.dispose?.();
    const stop = pipe.middleware("item:split", outlineSplitRules.expandedParent as never);
    void foundDates.boot?.();
    await updateContainers(day, new Set(["dinner"]));
    const row = mirrorContainerUnder(day)!;
    row.initChildrenIfNeeded();
    const name = ContentText.fromString("Found Dates");
    // The caret stands at 11, the length of "Found Dates", so the split leaves the whole name on
    // the row and an empty one for the new item.
    const onRow = split(row, name, { start: 11, end: 11 });
    stop();
    expect(onRow.forNew.location).toEqual([day, day.children.length]);
    expect([(onRow.forNew.name as ContentText).getPlainText(), onRow.forCurrent.name]).toEqual(["", name]);

    // This was the day's only child, so the day is now empty while its row is still there.
    day.children[0]!.applyLocalDelete();
    const onDay = split(day, ContentText.fromString("x"), { start: 1, end: 1 });
    expect(onDay.forNew.location).toEqual([day, 0]);
  });
});

describe("tree order of found items", () => {
  /** A seeded shuffle, so a failing case can be run again. */
  function shuffled<T>(values: readonly T[], seed: number): T[] {
    const out = [...values];
    let state = seed;
    for (let i = out.length - 1; i > 0; i--) {
      // The state depends on the seed alone. With seed 1 and three values it first becomes
      // 1103527590, which gives j = 0 and swaps the last value with the first.
      state = (state * 1103515245 + 12345) % 2147483648;
      const j = state % (i + 1);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  it("is the order of a walk of the tree, for any subset given in any order", () => {
    // Deep lines, a found item above other found ones, a long list with few found in it and one
    // with most of it found.
    const wide = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, nm: `${prefix}${i}`, ch: i % 7 === 3 ? [{ id: `${prefix}${i}-in`, nm: "in" }] : [] }));
    // `wide` gives a child to entries 3, 10, 17 and so on, so the list of 60 has 9 nested items
    // and the list of 20 has 3.
    tree = buildTrees(
      treeInfo([
        { id: "a", nm: "a", ch: [{ id: "a1", nm: "a1", ch: [{ id: "a1x", nm: "a1x", ch: [{ id: "a1xy", nm: "a1xy" }] }] }, { id: "a2", nm: "a2" }] },
        { id: "long", nm: "long", ch: wide("l", 60) },
        { id: "b", nm: "b", ch: [{ id: "b1", nm: "b1", ch: wide("w", 20) }, { id: "b2", nm: "b2" }] },
      ]),
    );
    const walk: Item[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void walk.push(item), false);
    for (let seed = 1; seed <= 40; seed++) {
      // Every third, every other item, a handful, or all of them.
      const keep = [3, 2, 11, 1][seed % 4]!;
      // Filtering keeps the walk's order, so the subset is itself the expected answer. The seed
      // also shifts the start: seed 2 keeps every eleventh item, at indexes 9, 20, 31 and onwards.
      const subset = walk.filter((_, i) => (i + seed) % keep === 0);
      expect(inTreeOrder(shuffled(subset, seed)).map((item) => item.id)).toEqual(subset.map((item) => item.id));
    }
  });

  // The changes are functions because `tree` is only built in the setup hook, after this table is
  // evaluated.
  it.each([
    ["an item whose name changed behind the notices", (): void => void (tree.getItemById("dinner")!.name = `Late dinner ${march20}`), ["dinner", "trip"]],
    ["an item made above the others", (): void => void runInOperationBatchSynchronously(() => tree.getItemById("plans")!.createUnder([{ id: "lunch", nm: `Lunch ${march20}` }], 0)), ["lunch", "dinner", "trip"]],
    ["a move", (): void => void runInOperationBatchSynchronously(() => tree.getItemById("plans")!.moveUnder([tree.getItemById("trip")!], 0)), ["trip", "dinner"]],
  ] as const)("stays in tree order after %s, though the index's own order no longer is", async (_, change, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    refreshDay(day);
    await runPending();
    expect(shown(day)).toEqual(["dinner", "trip"]);
    change();
    refreshDay(day);
    await runPending();
    // The size check catches an id left over from the first refresh, which the visible list alone
    // might not reveal.
    expect([shown(day), foundSets.get(day.id)?.size]).toEqual([expected, expected.length]);
  });

  it("lists an item once under each day it carries, across two months, and before the items below it", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The range covers both days, and the note of trip repeats March 31, so trip matches that day
    // twice and must still be listed once.
    const range = '<time startYear="2026" startMonth="3" startDay="31" endYear="2026" endMonth="4" endDay="1">Mar 31 – Apr 1</time>';
    const march31 = '<time startYear="2026" startMonth="3" startDay="31">Tue, Mar 31, 2026</time>';
    const april1 = '<time startYear="2026" startMonth="4" startDay="1">Wed, Apr 1, 2026</time>';
    tree = buildTrees(
      treeInfo([
        { id: "late", nm: `Late ${april1}` },
        { id: "trip", nm: `Trip ${range}`, no: `Again ${march31}`, ch: [{ id: "packing", nm: `Packing ${march31}` }] },
        { id: "early", nm: `Early ${march31}` },
      ]),
    );
    // These are March 31 and April 1, the last day of one month and the first of the next.
    const [end, start] = runInOperationBatchSynchronously(() => [OM.Calendar.dateNode(localDate(2026, 2, 31))!, OM.Calendar.dateNode(localDate(2026, 3, 1))!]);
    // Both days are queued before a single `runPending`, so one run has to serve two months.
    refreshDay(end);
    refreshDay(start);
    await runPending();
    expect([shown(end), shown(start)]).toEqual([
      ["trip", "packing", "early"],
      ["late", "trip"],
    ]);
    // A set iterates in insertion order, so spreading it checks the stored order as well as the
    // members.
    expect([foundSets.get(end.id)?.size, [...foundSets.get(start.id)!]]).toEqual([3, ["late", "trip"]]);
  });
});

