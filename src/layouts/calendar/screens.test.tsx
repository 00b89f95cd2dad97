/*
 * Checks the calendar's week arithmetic, the cards, tooltips and drops of the strip, and the
 * rollback of a layout change whose handler throws. The boot call runs once at load; each test
 * then gets its own OM settings, cleared message spies and a tree holding the item A. Drops and
 * layout changes run on model nodes reached through OM.Calendar, so the tests read the results
 * from parents, metadata and messages. Months given to localDate count from 0: localDate(2026, 2,
 * 10) is March 10, 2026.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { setupItems } from "../../model/items/test-setup";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { coreKv } from "../../sync/core-kv";
import stringAttributes from "../../text/string-attributes";
import { localDate } from "./dates";
import calendarModule from "./index";
import { daysToNextWeekStart } from "./move-to-date";
import { applyLayout } from "./picker";
import { dropOnCard, stepTooltip, stripCards } from "./strip";

/**
 * The loose record type lets the setup assign partial objects and the teardown delete them, which
 * OM's declared types could refuse.
 */
const om = OM as unknown as Record<string, unknown>;

await runBootCall(config, [stringAttributes, calendarModule]);

let tree: ProjectTree;
/**
 * Both spies live as long as the module, so their calls are cleared before each test; otherwise a
 * check that no toast appeared could see an earlier one.
 */
const messages = { success: vi.fn(), failure: vi.fn() };

beforeEach(() => {
  setupItems();
  om.Features = { on: (code: string) => code === "calendar_node" };
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  om.AppMessages = messages;
  messages.success.mockClear();
  messages.failure.mockClear();
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }]));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  delete om.AppUser;
  vi.restoreAllMocks();
});

describe("the next week's first day", () => {
  // The result runs from 1 to 7, never 0 in these cases: a date that is itself the first day of a
  // week goes on to the next one.
  it.each([
    ["a Sunday with Sunday weeks goes a week on", localDate(2026, 2, 15), 0, 7],
    ["a Tuesday with Sunday weeks goes to the coming Sunday", localDate(2026, 2, 10), 0, 5],
    ["a Sunday with Monday weeks goes to the next day", localDate(2026, 2, 15), 1, 1],
    ["a Monday with Monday weeks goes a week on", localDate(2026, 2, 16), 1, 7],
  ])("%s", (_, date, weekStart, days) => {
    expect(daysToNextWeekStart(date, weekStart)).toBe(days);
  });
});

describe("the strip", () => {
  it("a week from Monday starts its 31 day cards on that Monday; a month shows its days and the next 12 months", () => {
    // March 12 is a Thursday, day 4; less the week start 1 that is 3 days back, to March 9.
    const week = stripCards("week", localDate(2026, 2, 12), 1);
    expect(week.days).toHaveLength(31);
    expect(week.days[0]!.getTime()).toBe(localDate(2026, 2, 9).getTime());
    const month = stripCards("month", localDate(2026, 1, 1), 0);
    expect(month.days).toHaveLength(28);
    expect(month.months[0]!.getTime()).toBe(localDate(2026, 2, 1).getTime());
  });

  it("names the step to today and the days beside it", () => {
    const day = OM.Calendar.levels.day();
    const now = localDate(2026, 2, 10);
    expect([stepTooltip(day, now, -1, now), stepTooltip(day, now, 1, now)]).toEqual(["Yesterday", "Tomorrow"]);
    expect(stepTooltip(day, localDate(2026, 2, 9), 1, now)).toBe("Today");
    const month = OM.Calendar.levels.all()[1]!;
    // The step from February lands in March, the month of `now`, so a whole period counts as
    // today, not just one date.
    expect(stepTooltip(month, localDate(2026, 1, 1), 1, now)).toBe("Today");
  });

  it("a card drop says it moved only when it did: a day onto its own card moves nothing and says so", () => {
    const day = OM.Calendar.dateNode(localDate(2026, 2, 10))!;
    const label = (node: { nameInPlainText: string }) => `Moved to '${node.nameInPlainText}'`;
    // The destination resolves to the very node being dragged, so the move returns no items.
    expect(dropOnCard([day], () => OM.Calendar.dateNode(localDate(2026, 2, 10)), label, vi.fn())).toBe(false);
    expect(messages.success).not.toHaveBeenCalled();
    expect(messages.failure).toHaveBeenCalledWith("Can't move to 'Tue, Mar 10, 2026'", 5000);
    const a = tree.getItemById("a")!;
    expect(dropOnCard([a], () => OM.Calendar.dateNode(localDate(2026, 2, 10)), label, vi.fn())).toBe(true);
    expect(a.parent).toBe(day);
    expect(messages.success).toHaveBeenCalledWith("Moved to 'Tue, Mar 10, 2026'", expect.anything());
  });
});

describe("applying a layout", () => {
  it("a handler that throws takes the whole batch back and reports failure, though the others ran", () => {
    const day = OM.Calendar.dateNode(localDate(2026, 2, 10))!;
    const root = OM.Calendar.root.find()!;
    vi.spyOn(console, "error").mockImplementation(() => {});
    config.set("calendar.settings_change.broken", () => {
      throw new Error("broken");
    });
    try {
      const { ok } = applyLayout({ item: root, levels: { year: true, day: true } });
      expect(ok).toBe(false);
      // The day still sits under its month and the root has no stored levels, so both the tree and
      // the metadata went back.
      expect(day.parent?.nameInPlainText).toBe("Mar");
      expect((root.metadata.calendar as { levels?: unknown }).levels).toBeUndefined();
      expect(console.error).toHaveBeenCalledWith("Wires: Failed to call 'broken' extension.\n\n", expect.any(Error));
    } finally {
      // The config is shared, so the handler must go even when an expectation fails; the second
      // applyLayout would also fail with it in place.
      config.set("calendar.settings_change.broken", undefined);
    }
    expect(applyLayout({ item: root, levels: { year: true, day: true } }).ok).toBe(true);
    expect(day.parent?.nameInPlainText).toBe("2026");
  });
});
