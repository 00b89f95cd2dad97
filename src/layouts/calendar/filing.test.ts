/*
 * Drives the calendar's filing through real items in a project tree: edits, arrivals and changes
 * of layout, then checks where the items lie and what their metadata says. A date node is known by
 * `metadata.calendar` with a level, value and date id, while the root's entry holds the enabled
 * levels. Changes run in operation batches, which is what lets a test count queued operations or
 * take a whole re-layout back with one undo. The tree is built anew before each test, but `OM` is
 * one global object that the hooks patch, so the order of setup and cleanup matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { setupItems } from "../../model/items/test-setup";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously, undo } from "../../model/undo";
import { coreKv } from "../../sync/core-kv";
import { localDate } from "./dates";
import stringAttributes from "../../text/string-attributes";
import calendarModule from "./index";
import { relayoutCalendar, relayoutOnSettingsChange } from "./filing";

type Item = ProjectTreeObject;
/**
 * The same object as `OM`, only typed loosely, so that the hooks can assign and delete its
 * entries.
 */
const om = OM as unknown as Record<string, unknown>;

// Top-level await: both modules finish their boot call before the first hook or test runs.
await runBootCall(config, [stringAttributes, calendarModule]);

/**
 * Filled again by the `beforeEach` hook; the helpers and tests read it when they run, so they see
 * the current tree.
 */
let tree: ProjectTree;
/**
 * The month is 1 to 12. Without an hour the tag holds a date alone, which the filing treats
 * differently from a timed one. The visible text is "d", so "call" with a tag reads "call d" in
 * the outlines below.
 */
const time = (y: number, m: number, d: number, hour?: number, minute?: number) =>
  `<time startYear="${y}" startMonth="${m}" startDay="${d}"${hour !== undefined ? ` startHour="${hour}" startMinute="${minute ?? 0}"` : ""}>d</time>`;
const date = (y: number, m: number, d: number) => localDate(y, m - 1, d);
/**
 * Undefined for plain items and also for the calendar root, whose entry has no level.
 */
const levelOf = (item: Item | undefined) => (item?.metadata.calendar as { level?: string } | undefined)?.level;
/**
 * Looked up anew at each call, so it follows the current tree. The root must exist by then: call
 * `ensure` or make a date node first.
 */
const root = () => OM.Calendar.root.find()!;
/**
 * Replaces the whole calendar entry, so levels that are not listed are absent rather than false.
 */
const layout = (levels: Record<string, boolean>) =>
  root().setMetadata((draft) => {
    draft.calendar = { root: true, levels };
  });
/**
 * Appends unless an index is given. The creation runs in a batch of its own, apart from the edit
 * or re-layout that a test goes on to examine.
 */
const add = (parent: Item, nm: string, at = parent.children.length): Item => runInOperationBatchSynchronously(() => parent.createUnder([{ nm }], at)[0]!);

beforeEach(() => {
  // Comes first, so that the entries of `OM` set below are not overwritten by the general setup.
  setupItems();
  om.Features = { on: (code: string) => code === "calendar_node" };
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  // Item "a" lies outside the calendar; later tests mirror it into the root.
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }]));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  // `restoreAllMocks` undoes spies, not plain assignments, so the user has to be deleted by hand.
  delete om.AppUser;
  vi.restoreAllMocks();
});

describe("an edit of a calendar node's child", () => {
  it("makes it the day node in the same operation, and a plain item again when the date goes", () => {
    // `stopAt` ends the path at the month, so March exists while 5 March has no node yet.
    const month = OM.Calendar.dateNode(date(2026, 3, 1), { stopAt: "month" })!;
    const child = add(month, "plan");
    const before = tree.pendingOperationQueue.getLength();
    runInOperationBatchSynchronously(() => child.applyLocalEdit(`plan ${time(2026, 3, 5)}`));
    // The new text and the calendar metadata must share one queued operation; two would let an
    // undo or a sync part them.
    expect(tree.pendingOperationQueue.getLength()).toBe(before + 1);
    expect(child.metadata.calendar).toMatchObject({ level: "day", value: "5", dateId: 20260305 });
    expect(OM.Calendar.findDateItem(date(2026, 3, 5))).toBe(child);
    // A second node for the same day is not made: the date path finds this one.
    expect(OM.Calendar.dateNode(date(2026, 3, 5))).toBe(child);
    runInOperationBatchSynchronously(() => child.applyLocalEdit("plan"));
    expect(child.metadata.calendar).toBeUndefined();
    // Takes back the latest batch, the removal of the date, and the day level returns with it.
    undo(false);
    expect(levelOf(child)).toBe("day");
  });

  it("is found by the date path as soon as it becomes the day node, and no longer once it stops being one", () => {
    const month = OM.Calendar.dateNode(date(2026, 3, 1), { stopAt: "month" })!;
    const child = add(month, "plan");
    // Looked up before the edit, while the month has no node for the day.
    expect(OM.Calendar.findDateItem(date(2026, 3, 5))).toBeUndefined();
    runInOperationBatchSynchronously(() => child.applyLocalEdit(`plan ${time(2026, 3, 5)}`));
    expect(OM.Calendar.findDateItem(date(2026, 3, 5))).toBe(child);
    // Taken after the edit, so the comparison shows that finding an existing day queues nothing.
    const before = tree.pendingOperationQueue.getLength();
    expect(runInOperationBatchSynchronously(() => OM.Calendar.dateNode(date(2026, 3, 5)))).toBe(child);
    expect(tree.pendingOperationQueue.getLength()).toBe(before);
    runInOperationBatchSynchronously(() => child.applyLocalEdit("plan"));
    expect(OM.Calendar.findDateItem(date(2026, 3, 5))).toBeUndefined();
    const made = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(date(2026, 3, 5)))!;
    // The month now has two children: the former day node, plain again, and the newly made one.
    expect([made === child, levelOf(made), month.children.length]).toEqual([false, "day", 2]);
  });

  it.each([
    ["a date of another month", time(2026, 4, 5)],
    ["no date", "just words"],
  ])("changes nothing for %s", (_, nm) => {
    const month = OM.Calendar.dateNode(date(2026, 3, 1), { stopAt: "month" })!;
    const child = add(month, "x");
    runInOperationBatchSynchronously(() => child.applyLocalEdit(nm));
    expect(child.metadata.calendar).toBeUndefined();
  });

  it("with the day level alone, any date makes a plain child of the root that day's node", () => {
    // The root has to exist before `layout` can write to it.
    OM.Calendar.root.ensure();
    layout({ day: true });
    const child = add(root(), "x");
    // No year or month node limits the date here, whereas under March a date in April is refused.
    runInOperationBatchSynchronously(() => child.applyLocalEdit(time(2030, 1, 2)));
    expect(levelOf(child)).toBe("day");
    expect(OM.Calendar.findDateItem(date(2030, 1, 2))).toBe(child);
  });

  it("leaves a child alone when its day already has a node", () => {
    // The day's node exists first, and the child is added beside it under the same month.
    const day = OM.Calendar.dateNode(date(2026, 3, 5))!;
    const child = add(day.parent!, "x");
    runInOperationBatchSynchronously(() => child.applyLocalEdit(time(2026, 3, 5)));
    expect(child.metadata.calendar).toBeUndefined();
    expect(OM.Calendar.findDateItem(date(2026, 3, 5))).toBe(day);
  });
});

describe("dated arrivals under a period node", () => {
  it("a created or moved dated item becomes the day node; one under a day node never does", () => {
    const month = OM.Calendar.dateNode(date(2026, 3, 1), { stopAt: "month" })!;
    const created = add(month, `call ${time(2026, 3, 9)}`);
    expect(levelOf(created)).toBe("day");
    // Starts under the project's root item, so it reaches the month by a move and not by creation.
    const elsewhere = add(tree.rootProject, `trip ${time(2026, 3, 12)}`);
    runInOperationBatchSynchronously(() => month.moveUnder([elsewhere], 0));
    expect(levelOf(elsewhere)).toBe("day");
    // The 20th has no node yet, so it is the day node as parent, not a taken date, that keeps this
    // item plain.
    const inDay = add(created, `note ${time(2026, 3, 20)}`);
    expect(inDay.metadata.calendar).toBeUndefined();
  });
});

describe("the re-layout", () => {
  // The batch around the call makes the whole re-layout one undo step.
  const relayout = (levels: Array<"year" | "month" | "week" | "day">) => runInOperationBatchSynchronously(() => relayoutCalendar(root(), levels));

  it("switching months off puts the days under their years in date order, lifts what lay under months, and one undo restores all", () => {
    // May is made before February, so the order of creation cannot pass for date order.
    const late = OM.Calendar.dateNode(date(2026, 5, 2))!;
    const early = OM.Calendar.dateNode(date(2026, 2, 7))!;
    const loose = add(early.parent!, "under February");
    // Up from the day through its month: the default layout is year, month, day.
    const year = early.parent!.parent!;
    relayout(["year", "day"]);
    // The item lifted out of February comes first, then 7 February and 2 May by date.
    expect(year.children.map((child) => child.id)).toEqual([loose.id, early.id, late.id]);
    expect(year.children.some((child) => levelOf(child) === "month")).toBe(false);
    expect(root().metadata.calendar).toMatchObject({ levels: { year: true, day: true } });
    // The same item is found, so the day was moved and not made again.
    expect(OM.Calendar.findDateItem(date(2026, 5, 2))).toBe(late);
    undo(false);
    expect(late.parent?.nameInPlainText).toBe("May");
    expect(levelOf(loose.parent!)).toBe("month");
    // The root had no stored levels before the re-layout, so undo has to remove the entry rather
    // than write the default into it.
    expect((root().metadata.calendar as { levels?: unknown }).levels).toBeUndefined();
  });

  it("switching to the day level alone moves every day under the root in order and deletes the periods", () => {
    const b = OM.Calendar.dateNode(date(2027, 1, 3))!;
    const a = OM.Calendar.dateNode(date(2026, 12, 30))!;
    relayout(["day"]);
    // The full list of children: the two days by date, with no year or month left beside them.
    expect(root().children.map((child) => child.id)).toEqual([a.id, b.id]);
  });

  it("files dated items at the top: the first undated-time one becomes the day, the second and a timed one go under it", () => {
    OM.Calendar.root.ensure();
    const first = add(root(), `first ${time(2026, 6, 1)}`);
    const second = add(root(), `second ${time(2026, 6, 1)}`);
    const timed = add(root(), `timed ${time(2026, 6, 2, 10, 30)}`);
    // Has no date itself but holds a dated child, which shows that the filing also looks below the
    // top items.
    const holder = add(root(), "holder");
    const nested = add(holder, `nested ${time(2026, 6, 1)}`);
    const mirrored = runInOperationBatchSynchronously(() => root().mirrorUnder([tree.getItemById("a")!], 0))[0];
    relayout(["year", "month", "day"]);
    expect(levelOf(first)).toBe("day");
    // The items at the top are filed in their order, then the one found inside the holder.
    expect(first.children.map((child) => child.id)).toEqual([second.id, nested.id]);
    // An item with a time does not become the day itself; it gets a day node as its parent and
    // stays plain.
    expect(levelOf(timed.parent!)).toBe("day");
    expect(timed.metadata.calendar).toBeUndefined();
    // Undated items and mirrors stay at the top.
    expect(holder.parent).toBe(root());
    expect(mirrored?.parent).toBe(root());
  });

  it("of two day nodes for one date, the one lookup reaches stays and the other is filed under it", () => {
    const kept = OM.Calendar.dateNode(date(2026, 8, 8))!;
    const month = kept.parent!;
    const copy = add(month, "copy");
    // The text "copy" has no date, so the copied metadata alone makes this a second node for 8
    // August. The spread gives it an entry of its own.
    copy.setMetadata((draft) => {
      draft.calendar = { ...(kept.metadata.calendar as object) };
    });
    relayout(["year", "month", "day"]);
    expect(copy.parent).toBe(kept);
    // Losing the entry leaves one day node for the date, so lookup has a single answer.
    expect(copy.metadata.calendar).toBeUndefined();
  });

  it("the settings handler runs in one batch and zooms to the root when the zoomed node went", () => {
    const month = OM.Calendar.dateNode(date(2026, 9, 1), { stopAt: "month" })!;
    const zoom = vi.fn();
    // `Object.assign` writes `zoom` onto `OM.Item` itself and returns it, so code that already
    // holds that object sees the mock too.
    om.Item = Object.assign(OM.Item, { zoom });
    // Must be configurable, or the `delete` at the end of the test would throw. The getter goes on
    // returning the month after the re-layout has removed it.
    Object.defineProperty(OM.Item, "zoomed", { configurable: true, get: () => month });
    // Called without a batch around it, unlike `relayoutCalendar` above, since the handler opens
    // its own.
    relayoutOnSettingsChange({ item: root(), levels: { year: true, day: true } });
    expect(tree.getItemById(month.id)).toBeUndefined();
    expect(zoom).toHaveBeenCalledWith(root());
    // A defined property is not a spy, so `restoreAllMocks` would leave it for later tests.
    delete (OM.Item as { zoomed?: unknown }).zoomed;
  });
});

describe("the re-layout through a run of layouts", () => {
  /** The calendar as an outline: date nodes by level and date id, other items by name. */
  const outline = (): string => {
    const lines: string[] = [];
    const walk = (item: Item, depth: number) => {
      const calendar = item.metadata.calendar as { level?: string; dateId?: number } | undefined;
      // Date nodes show level and id, such as "month 20260200", so the outline does not depend on
      // the format of their names.
      const label = calendar?.level ? `${calendar.level} ${calendar.dateId}` : item.nameInPlainText;
      lines.push(`${"  ".repeat(depth)}${OM.Mirrors.is(item) ? "mirror " : ""}${label}`);
      // A mirror gets one line and its children are not walked, so the mirrored item's content
      // stays out of the outline.
      if (!OM.Mirrors.is(item)) for (const child of item.children) walk(child, depth + 1);
    };
    for (const child of root().children) walk(child, 0);
    return lines.join("\n");
  };

  it("keeps every item, files the top, merges a duplicate day and undoes back to the start", () => {
    const relayout = (levels: Array<"year" | "month" | "week" | "day">) => runInOperationBatchSynchronously(() => relayoutCalendar(root(), levels));
    // The days span a New Year and three months of 2026. Each is made in its own batch, and the
    // nodes are kept by index for the lines below.
    const days = [date(2025, 12, 30), date(2026, 1, 2), date(2026, 1, 5), date(2026, 2, 10), date(2026, 2, 11), date(2026, 3, 31)].map(
      (each) => runInOperationBatchSynchronously(() => OM.Calendar.dateNode(each)!),
    );
    add(days[2]!, "task");
    add(days[2]!.parent!, "January note");
    // Index 0 puts the note before the month nodes of 2026.
    add(days[2]!.parent!.parent!, "year note", 0);
    const copy = add(days[3]!.parent!, "copy");
    runInOperationBatchSynchronously(() =>
      copy.setMetadata((draft) => {
        // Repeats the entry of 10 February, so the calendar starts with two nodes for that day.
        draft.calendar = { ...(days[3]!.metadata.calendar as object) };
      }),
    );
    // Has to stay under the copy when the copy itself is filed under the other day.
    add(copy, "copied child");
    add(root(), `meeting ${time(2026, 3, 15)}`);
    // Has a time, so it ends up under 10 February, while the meeting before it has a date alone
    // and becomes the node of 15 March.
    add(root(), `call ${time(2026, 2, 10, 10, 30)}`);
    runInOperationBatchSynchronously(() => root().mirrorUnder([tree.getItemById("a")!], root().children.length));
    // Taken after the setup and before the first re-layout: this is the state that the undos must
    // reach.
    const start = outline();

    const seen: string[] = [];
    // The layouts build on each other: notes lifted to the top by the day level alone stay there
    // in the later ones. The first has the default levels, yet it still files the top items and
    // merges the copy.
    for (const levels of [["year", "month", "day"], ["year", "day"], ["year", "month", "week", "day"], ["day"], ["year", "week", "day"], ["year", "month", "day"]] as const) {
      relayout([...levels]);
      // With weeks on, week 20251228 shows up twice, since it holds both 30 December and 2 January
      // and gets a node under each year.
      seen.push(outline());
    }
    // Months deleted with their year, and back with it, are no part of a layout without months.
    expect(seen).toEqual([
      [
        "year 20250000",
        "  month 20251200",
        "    day 20251230",
        "year 20260000",
        "  year note",
        "  month 20260100",
        "    day 20260102",
        "    January note",
        "    day 20260105",
        "      task",
        "  month 20260200",
        "    day 20260210",
        "      call d",
        "      copy",
        "        copied child",
        "    day 20260211",
        "  month 20260300",
        "    day 20260315",
        "    day 20260331",
        "mirror A",
      ].join("\n"),
      [
        "year 20250000",
        "  day 20251230",
        "year 20260000",
        "  January note",
        "  year note",
        "  day 20260102",
        "  day 20260105",
        "    task",
        "  day 20260210",
        "    call d",
        "    copy",
        "      copied child",
        "  day 20260211",
        "  day 20260315",
        "  day 20260331",
        "mirror A",
      ].join("\n"),
      [
        "year 20250000",
        "  month 20251200",
        "    week 20251228",
        "      day 20251230",
        "year 20260000",
        "  January note",
        "  year note",
        "  month 20260100",
        "    week 20251228",
        "      day 20260102",
        "    week 20260104",
        "      day 20260105",
        "        task",
        "  month 20260200",
        "    week 20260208",
        "      day 20260210",
        "        call d",
        "        copy",
        "          copied child",
        "      day 20260211",
        "  month 20260300",
        "    week 20260315",
        "      day 20260315",
        "    week 20260329",
        "      day 20260331",
        "mirror A",
      ].join("\n"),
      [
        "January note",
        "year note",
        "mirror A",
        "day 20251230",
        "day 20260102",
        "day 20260105",
        "  task",
        "day 20260210",
        "  call d",
        "  copy",
        "    copied child",
        "day 20260211",
        "day 20260315",
        "day 20260331",
      ].join("\n"),
      [
        "January note",
        "year note",
        "mirror A",
        "year 20250000",
        "  week 20251228",
        "    day 20251230",
        "year 20260000",
        "  week 20251228",
        "    day 20260102",
        "  week 20260104",
        "    day 20260105",
        "      task",
        "  week 20260208",
        "    day 20260210",
        "      call d",
        "      copy",
        "        copied child",
        "    day 20260211",
        "  week 20260315",
        "    day 20260315",
        "  week 20260329",
        "    day 20260331",
      ].join("\n"),
      [
        "January note",
        "year note",
        "mirror A",
        "year 20250000",
        "  month 20251200",
        "    day 20251230",
        "year 20260000",
        "  month 20260100",
        "    day 20260102",
        "    day 20260105",
        "      task",
        "  month 20260200",
        "    day 20260210",
        "      call d",
        "      copy",
        "        copied child",
        "    day 20260211",
        "  month 20260300",
        "    day 20260315",
        "    day 20260331",
      ].join("\n"),
    ]);
    // One undo for each of the six re-layouts; one more would take back part of the setup.
    for (let i = 0; i < 6; i++) undo(false);
    // Comparing the text covers order, nesting, levels and ids in one go.
    expect(outline()).toBe(start);
  });
});
