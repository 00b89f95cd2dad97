/*
 * Runs the calendar through its public surface, `OM.Calendar`, against a small document tree, and
 * checks the resulting items, their metadata, the queued operations and the undo stack. The module
 * is booted once for the whole run; before each test the items are set up again and `tree`,
 * `features` and the stubs on `om` are replaced, so the helpers below read whichever tree is
 * current. Tests that choose other levels first make the calendar root and then rewrite its
 * metadata. Where undo matters, each change is wrapped in its own batch, because one batch becomes
 * one undo step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { setupItems } from "../../model/items/test-setup";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously, stackSizes, undo } from "../../model/undo";
import { coreKv } from "../../sync/core-kv";
import { seededRandom } from "../../../test/support/seeded-random";
import { localDate } from "./dates";
import calendarModule, { calendarNodeDate } from "./index";

type Item = ProjectTreeObject;
/**
 * An untyped view of the same `OM` object, so that tests can put partial stubs in place and delete
 * them again, which the declared types would not allow.
 */
const om = OM as unknown as Record<string, unknown>;

// Awaited at the top level so that the module has registered before any test body reads
// `OM.Calendar`.
await runBootCall(config, [calendarModule]);

let tree: ProjectTree;
/**
 * The stubbed `Features.on` looks this variable up at each call, so a test can switch
 * `calendar_node` in the middle and the next availability check sees it.
 */
let features: Record<string, boolean>;
/**
 * Takes the month counted from 1, while `localDate` counts from 0: day(2026, 12, 19) calls
 * localDate(2026, 11, 19). The time is set to 09:30 so that a look-up or a stored timestamp that
 * failed to reduce the date to its local midnight would show up in the expectations.
 */
const day = (y: number, m: number, d: number) => {
  const date = localDate(y, m - 1, d);
  date.setHours(9, 30);
  return date;
};
/**
 * An absent item gives an empty list just as a childless one does, so an expected empty list alone
 * does not prove that the item exists.
 */
const names = (item: Item | undefined) => item?.children.map((child) => child.nameInPlainText) ?? [];
/**
 * Operations waiting in the current tree's queue. The tests compare two readings rather than
 * expect a fixed number, since setting up a case queues operations too.
 */
const pending = () => tree.pendingOperationQueue.getLength();
const calendarOf = (item: Item) => item.metadata.calendar as Record<string, unknown>;
/**
 * Names from the outermost ancestor down to the item, without the document's root. Ancestors are
 * put in front while climbing, so a day reads as Calendar, 2026, Dec and then the day's own name.
 */
const path = (item: Item | undefined): string[] => {
  const out: string[] = [];
  for (let at = item; at && at !== tree.rootProject; at = at.parent ?? undefined) out.unshift(at.nameInPlainText);
  return out;
};
/** Switches the calendar's levels (the root must exist). */
const layout = (levels: Record<string, boolean>) =>
  OM.Calendar.root.find()!.setMetadata((draft) => {
    // The whole `calendar` entry is replaced, so `root: true` has to be written again beside the
    // levels; without it the item would lose its mark as the calendar root.
    draft.calendar = { root: true, levels };
  });

beforeEach(() => {
  setupItems();
  // A new object for each test, so a feature switched off in one test is on again in the next.
  features = { calendar_node: true };
  om.Features = { on: (code: string) => features[code] === true };
  // Date nodes need a user who is not anonymous: their ids are derived from names, and that
  // derivation throws for an anonymous user, as a test further down shows.
  om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "k3y" } } };
  om.CoreKv = coreKv;
  tree = buildTrees(treeInfo([{ id: "a", nm: "A" }, { id: "b", nm: "B" }]));
});
// Only the user and the spies are taken away here. The other stubs set before each test stay until
// they are overwritten, so a test that adds a further one, such as `Tree` or `CrashReporter`, has
// to remove it itself.
afterEach(() => {
  delete om.AppUser;
  vi.restoreAllMocks();
});

describe("the calendar root", () => {
  // `find` only looks and leaves the document alone, while `ensure` creates the root when there is
  // none. The id comes from a fixed name, so asking again leads to the same item.
  it("is made on first use at the end of the document, under a name-derived id kept in CoreKv", () => {
    expect(OM.Calendar.root.find()).toBeUndefined();
    const root = OM.Calendar.root.ensure()!;
    expect(tree.rootProject.children.map((c) => c.id)).toEqual(["a", "b", root.id]);
    expect(root.id).toBe(OM.Id.uuidv5("calendar-root"));
    expect(coreKv.get("calendar.rootId")).toBe(root.id);
    expect(calendarOf(root)).toEqual({ root: true });
    expect(OM.Calendar.root.find()).toBe(root);
    expect(OM.Calendar.root.ensure()).toBe(root);
    expect(OM.Calendar.rootOf(root)).toBe(root);
    expect(OM.Calendar.rootOf(tree.getItemById("a"))).toBeUndefined();
  });

  // `find` depends on the id stored in CoreKv and fails once that is gone. `ensure` arrives at the
  // same id from the name, meets the existing item and keeps it; the count of three (A, B and the
  // calendar) shows that no second root was made.
  it("takes back its item when the stored id was lost", () => {
    const root = OM.Calendar.root.ensure()!;
    coreKv.remove("calendar.rootId");
    expect(OM.Calendar.root.find()).toBeUndefined();
    expect(OM.Calendar.root.ensure()).toBe(root);
    expect(tree.rootProject.children).toHaveLength(3);
  });
});

describe("the ensure path", () => {
  // With no levels chosen, the path is year, month, day. A date id is the year, month and day
  // written as one number, with 00 for the day of a month node: 20261219 for the day, 20261200 for
  // its month. The timestamp is local midnight although the request said 09:30.
  it("makes year, month and day with their metadata, names and ids; the day's name is a date", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    expect(path(node)).toEqual(["Calendar", "2026", "Dec", "Sat, Dec 19, 2026"]);
    expect(node.nm).toBe('<time startYear="2026" startMonth="12" startDay="19">Sat, Dec 19, 2026</time>');
    expect(node.id).toBe(OM.Id.uuidv5("calendar-day-20261219"));
    expect(node.metadata.restorableUniqueNode).toBe(true);
    expect(calendarOf(node)).toEqual({ level: "day", value: "19", timestamp: localDate(2026, 11, 19).getTime(), dateId: 20261219 });
    expect(calendarOf(node.parent!)).toMatchObject({ level: "month", value: "12", dateId: 20261200 });
    expect(node.parent!.id).toBe(OM.Id.uuidv5("calendar-month-20261200"));
    expect(OM.Calendar.findDateItem(day(2026, 12, 19))).toBe(node);
    expect(OM.Calendar.toDate(node)?.getTime()).toBe(localDate(2026, 11, 19).getTime());
    // The answer is a pair of the date and the level, so index 1 is the level that the node
    // belongs to.
    expect(calendarNodeDate(node)[1]?.name).toBe("day");
  });

  // The queue is read after the first call, which makes the path; the second call must add nothing
  // to it, even though it walks the same levels again.
  it("asking twice for the same date gives the same node and no second operation", () => {
    const first = OM.Calendar.dateNode(day(2026, 12, 19));
    const queued = pending();
    expect(OM.Calendar.dateNode(day(2026, 12, 19, ))).toBe(first);
    expect(pending()).toBe(queued);
  });

  // Traced: "notes", then 2027 and "between" are appended. 2025 goes directly before 2027, the
  // first later node, and so after "notes". 2028 finds no later node and goes to the end, past
  // "between". 2026 again lands before 2027. The months repeat this inside a year: Jan goes
  // between "plan" and Mar, Dec to the end.
  it("puts new nodes in date order, after the ordinary children that come before the first later node", () => {
    const root = OM.Calendar.root.ensure()!;
    root.createUnder([{ nm: "notes" }], 0);
    OM.Calendar.dateNode(day(2027, 3, 1));
    root.createUnder([{ nm: "between" }], root.children.length);
    OM.Calendar.dateNode(day(2025, 5, 1));
    OM.Calendar.dateNode(day(2028, 1, 1));
    OM.Calendar.dateNode(day(2026, 1, 1));
    expect(names(root)).toEqual(["notes", "2025", "2026", "2027", "between", "2028"]);
    const year = OM.Calendar.findDateItem(day(2027, 3, 1))!.parent!.parent!;
    year.createUnder([{ nm: "plan" }], 0);
    OM.Calendar.dateNode(day(2027, 1, 9));
    OM.Calendar.dateNode(day(2027, 12, 9));
    expect(names(year)).toEqual(["plan", "Jan", "Mar", "Dec"]);
  });

  // `applyLocalMove` is used because `moveUnder` refuses to take a day out of its month.
  // `findDateItem` follows the calendar's levels and so misses the displaced node, whereas
  // `dateNode` recognises it by its derived id and moves it home.
  it("moves a date node that was put elsewhere back under its parent instead of making a second one", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    const month = node.parent!;
    // As another device or an older client might have left it: outside the calendar.
    tree.applyLocalMove(node, tree.getItemById("a")!, 0);
    expect(month.children).toHaveLength(0);
    expect(OM.Calendar.findDateItem(day(2026, 12, 19))).toBeUndefined();
    expect(OM.Calendar.dateNode(day(2026, 12, 19))).toBe(node);
    expect(node.parent).toBe(month);
    expect(tree.getItemById("a")!.children).toHaveLength(0);
  });

  // Four batches make four undo steps: the path, the note, the deletion and the return. The first
  // undo takes back the return, so the month is empty again; the second takes back the deletion,
  // and the day reappears with its note.
  it("brings a deleted date node back with what it held instead of making an empty one under its id; undo then takes back each step", () => {
    const node = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day(2026, 12, 19)))!;
    runInOperationBatchSynchronously(() => node.createUnder([{ nm: "notes" }], 0));
    const month = node.parent!;
    runInOperationBatchSynchronously(() => node.applyLocalDelete());
    expect(OM.Calendar.findDateItem(day(2026, 12, 19))).toBeUndefined();
    expect(runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day(2026, 12, 19)))).toBe(node);
    expect(node.parent).toBe(month);
    expect(names(node)).toEqual(["notes"]);
    undo(false);
    expect(month.children).toHaveLength(0);
    undo(false);
    expect(names(OM.Calendar.findDateItem(day(2026, 12, 19)))).toEqual(["notes"]);
  });

  // Asking for 20 December after the root was deleted brings back the old root, with the 19th and
  // its note still below it, and adds the new day in the same batch. The first undo reverses that
  // batch and the second the deletion, so the root and the note must both be there at the end.
  it("brings a deleted calendar root back with its dates; undoing the deletion afterwards loses none of them", () => {
    const node = runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day(2026, 12, 19)))!;
    runInOperationBatchSynchronously(() => node.createUnder([{ nm: "notes" }], 0));
    const root = OM.Calendar.root.find()!;
    runInOperationBatchSynchronously(() => root.applyLocalDelete());
    // Three steps up from a day under the default levels: month, year, root.
    expect(runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day(2026, 12, 20)))!.parent!.parent!.parent).toBe(root);
    expect(tree.rootProject.children.map((c) => c.id)).toEqual(["a", "b", root.id]);
    expect(names(OM.Calendar.findDateItem(day(2026, 12, 19)))).toEqual(["notes"]);
    undo(false);
    undo(false);
    expect(OM.Calendar.root.find()).toBe(root);
    expect(names(OM.Calendar.findDateItem(day(2026, 12, 19)))).toEqual(["notes"]);
  });

  // The empty child belongs to the making of the day. The second request finds the day already
  // there, so the count stays at one instead of growing with each call.
  it("makes one empty child under a new day with createChild, none when stopping above the day", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19), { createChild: true })!;
    expect(node.children.map((c) => c.nm)).toEqual([""]);
    expect(OM.Calendar.dateNode(day(2026, 12, 19), { createChild: true })!.children).toHaveLength(1);
    const month = OM.Calendar.dateNode(day(2026, 11, 3), { stopAt: "month", createChild: true })!;
    expect(calendarOf(month).level).toBe("month");
    expect(month.children).toHaveLength(0);
  });

  // Weeks are off by default, so the walk never meets the level it should stop at and ends at the
  // day. Giving `stopAt` still suppresses the empty child, even though a day was reached.
  it("stopAt a level that is switched off walks down to the day and makes no empty child", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19), { stopAt: "week", createChild: true })!;
    expect(calendarOf(node).level).toBe("day");
    expect(node.children).toHaveLength(0);
  });

  // The week runs from Sunday 27 December 2026 to Saturday 2 January 2027. Both nodes carry the
  // date id of its first day, 20261227, yet differ in item id, so in this layout a week's date id
  // alone does not tell which of the two nodes is meant.
  it("layout year, week, day: a week that spans New Year gets a node under each year", () => {
    OM.Calendar.root.ensure();
    layout({ year: true, month: false, week: true, day: true });
    const old = OM.Calendar.dateNode(day(2026, 12, 29))!;
    const next = OM.Calendar.dateNode(day(2027, 1, 2))!;
    expect(path(old)).toEqual(["Calendar", "2026", "Week 1", "Tue, Dec 29, 2026"]);
    expect(path(next)).toEqual(["Calendar", "2027", "Week 1", "Sat, Jan 2, 2027"]);
    expect(old.parent!.id).not.toBe(next.parent!.id);
    expect(calendarOf(old.parent!).dateId).toBe(20261227);
    expect(calendarOf(next.parent!).dateId).toBe(20261227);
  });

  // Without years there is a single node for the week. Asking for 2 December carries it from Nov
  // to Dec together with 30 November, which is already inside it, and leaves Nov in place but
  // empty.
  it("layout month, week, day: asking for a week through its other month moves the one week node there", () => {
    OM.Calendar.root.ensure();
    layout({ year: false, month: true, week: true, day: true });
    // Sunday 29 November to Saturday 5 December 2026.
    const first = OM.Calendar.dateNode(day(2026, 11, 30))!;
    const week = first.parent!;
    expect(path(first)).toEqual(["Calendar", "Nov", "Week 49", "Mon, Nov 30, 2026"]);
    const second = OM.Calendar.dateNode(day(2026, 12, 2))!;
    expect(second.parent).toBe(week);
    expect(path(second)).toEqual(["Calendar", "Dec", "Week 49", "Wed, Dec 2, 2026"]);
    expect(OM.Calendar.root.find()!.children.find((c) => c.nameInPlainText === "Nov")!.children).toHaveLength(0);
  });

  // With Sunday as the first day, 3 January 2027 would open a new week; with Monday it closes the
  // one that began on 28 December, hence the date id 20261228. The week node still hangs under
  // Jan, the month of the requested day, not under the month in which the week began.
  it("weeks start on Monday with ISO numbers when CoreKv says so", () => {
    OM.Calendar.root.ensure();
    coreKv.set("weekStartDay", 1);
    layout({ year: true, month: true, week: true, day: true });
    const node = OM.Calendar.dateNode(day(2027, 1, 3))!;
    // Sunday 3 January 2027 belongs to the ISO week 53 that began on Monday 28 December.
    expect(path(node)).toEqual(["Calendar", "2027", "Jan", "Week 53", "Sun, Jan 3, 2027"]);
    expect(calendarOf(node.parent!).dateId).toBe(20261228);
  });

  // The long month in the format turns Dec into December, while the day's plain-text name is the
  // same as without the setting.
  it("names periods in the user's date format", () => {
    coreKv.set("dateFormat", "dddd, MMMM Do, YYYY");
    expect(path(OM.Calendar.dateNode(day(2026, 12, 19)))).toEqual(["Calendar", "2026", "December", "Sat, Dec 19, 2026"]);
  });

  // The two entry points fail differently: `dateNode` lets the error through, while `toDateItem`
  // answers undefined. The console warning is silenced for that second call, and the spy is lifted
  // after the test.
  it("for anonymous users makes no date node (no name-derived ids), and toDateItem answers nothing", () => {
    om.AppUser = { recognized: true, anonymous: true };
    expect(() => OM.Calendar.dateNode(day(2026, 12, 19))).toThrow("can't create uuidv5 for anonymous user");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(OM.Calendar.toDateItem(day(2026, 12, 19))).toBeUndefined();
  });

  // Availability needs the feature to be on and the document not to be opened through a share
  // link. While it is off, not even the calendar root may be created as a side effect of asking.
  it("toDateItem makes the path only while the calendar is available", () => {
    features.calendar_node = false;
    expect(OM.Calendar.available()).toBe(false);
    expect(OM.Calendar.toDateItem(day(2026, 12, 19))).toBeUndefined();
    expect(OM.Calendar.root.find()).toBeUndefined();
    features.calendar_node = true;
    const node = OM.Calendar.toDateItem(day(2026, 12, 19))!;
    expect(calendarOf(node).level).toBe("day");
    om.Tree = { isSharedOpenViaUrl: true };
    try {
      expect(OM.Calendar.available()).toBe(false);
    } finally {
      // Nothing else clears this stub, and leaving it would make the calendar unavailable in the
      // tests that follow.
      delete om.Tree;
    }
  });

  // The root is made in the same batch as year, month and day, so a single undo leaves only A and
  // B.
  it("in one batch the whole path is one undo step", () => {
    const before = stackSizes().undo;
    runInOperationBatchSynchronously(() => OM.Calendar.dateNode(day(2026, 12, 19)));
    expect(stackSizes().undo).toBe(before + 1);
    undo(false);
    expect(tree.rootProject.children.map((c) => c.id)).toEqual(["a", "b"]);
  });
});

describe("the date nodes of many dates at once", () => {
  /** The calendar as an outline: date nodes by level and date id, other items by name. */
  const outline = (): string[] => {
    // One line per item, indented by two spaces per depth, for example "month 20260100" for
    // January 2026. The calendar root has calendar metadata but no level, so it is listed by its
    // name. Leaving out item ids lets outlines of two separately built trees be compared.
    const lines: string[] = [];
    const walk = (item: Item, depth: number) => {
      const calendar = item.metadata.calendar as { level?: string; dateId?: number } | undefined;
      lines.push(`${"  ".repeat(depth)}${calendar?.level ? `${calendar.level} ${calendar.dateId}` : item.nameInPlainText}`);
      for (const child of item.children) walk(child, depth + 1);
    };
    walk(OM.Calendar.root.find()!, 0);
    return lines;
  };
  /**
   * A calendar whose months were deleted by a switch to years and days, one year deleted after
   * them with its days, and an undated item at the top of a year; then months are switched on.
   */
  const prepare = async () => {
    // The set-up is repeated here because the test prepares twice, and the second run needs a new
    // tree in the same state as the first.
    setupItems();
    tree = buildTrees(treeInfo([{ id: "a", nm: "A" }]));
    const { relayoutCalendar } = await import("./filing");
    // One batch for the whole preparation, so that the later undo of a run takes back that run
    // alone and stops at this starting state.
    runInOperationBatchSynchronously(() => {
      for (const each of [day(2026, 1, 5), day(2026, 1, 20), day(2026, 2, 3), day(2026, 3, 9), day(2027, 1, 4)]) OM.Calendar.dateNode(each);
      const year = OM.Calendar.findDateItem(day(2026, 1, 5))!.parent!.parent!;
      year.createUnder([{ nm: "loose" }], 0);
      relayoutCalendar(OM.Calendar.root.find()!, ["year", "day"]);
      // After the switch to years and days a day hangs directly under its year, so this parent is
      // the year 2027, and it goes together with its day.
      OM.Calendar.findDateItem(day(2027, 1, 4))!.parent!.applyLocalDelete();
      layout({ year: true, month: true, day: true });
    });
  };
  // Deliberately mixed and not in date order: January comes twice, January to March 2026 have
  // deleted months to bring back, May never had one, and 2027 lacks its year as well. Answers must
  // line up with these positions, so both January dates give the same id.
  const dates = [day(2026, 1, 10), day(2026, 2, 15), day(2026, 1, 25), day(2026, 5, 1), day(2027, 1, 2), day(2026, 3, 31)];

  // The first run, one `dateNode` call per date, supplies the expected ids, outline and number of
  // operations; the second run must match all three with one `dateNodes` call.
  it("answers and leaves what dateNode one date after another does, the periods brought back in one list", async () => {
    await prepare();
    const start = outline();
    // This reading also serves the second run. That holds because `prepare` builds a new tree with
    // its own queue and repeats the same operations, so both runs start from the same length.
    const queued = pending();
    const one = runInOperationBatchSynchronously(() => dates.map((each) => OM.Calendar.dateNode(each, { stopAt: "month" })?.id));
    const expected = outline();
    const records = pending() - queued;
    undo(false);
    expect(outline()).toEqual(start);

    await prepare();
    const many = runInOperationBatchSynchronously(() => OM.Calendar.dateNodes(dates, { stopAt: "month" }).map((node) => node?.id));
    expect(many).toEqual(one);
    expect(outline()).toEqual(expected);
    // The same records: the months brought back, the year with its days, May made.
    expect(pending() - queued).toBe(records);
    undo(false);
    expect(outline()).toEqual(start);
  });
});

describe("levels", () => {
  it("lists all four in canonical order with their tooltips; for() gives the switched-on ones", () => {
    expect(OM.Calendar.levels.all().map((l) => [l.name, ...l.tooltips])).toEqual([
      ["year", "Previous year", "Next year"],
      ["month", "Previous month", "Next month"],
      ["week", "Previous week", "Next week"],
      ["day", "Previous day", "Next day"],
    ]);
    expect(OM.Calendar.levels.day().name).toBe("day");
    expect(OM.Calendar.levels.for(tree.getItemById("a"))).toEqual([]);
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    expect(OM.Calendar.levels.for(node).map((l) => l.name)).toEqual(["year", "month", "day"]);
    // Weeks are switched on and years off, with the keys given out of order; the answer still
    // follows the canonical order. An item outside the calendar gets an empty list.
    layout({ month: true, week: true, day: true, year: false });
    expect(OM.Calendar.levels.for(node).map((l) => l.name)).toEqual(["month", "week", "day"]);
  });

  it("matches by level and period, and times nodes by their date id before their stored timestamp", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    // The gap skips the week level, since the list runs year, month, week, day.
    const [year, month, , dayLevel] = OM.Calendar.levels.all();
    expect(dayLevel!.matches(node)).toBe(true);
    expect(dayLevel!.matches(node, day(2026, 12, 19))).toBe(true);
    expect(dayLevel!.matches(node, day(2026, 12, 20))).toBe(false);
    expect(month!.matches(node.parent!, day(2026, 12, 1))).toBe(true);
    expect(month!.matches(node.parent!, day(2025, 12, 1))).toBe(false);
    expect(year!.matches(node)).toBe(false);
    expect(dayLevel!.matches(tree.getItemById("a")!)).toBe(false);
    expect(dayLevel!.timestamp(tree.getItemById("a")!)).toBeUndefined();
    // A stale timestamp is planted while the date id stays right; the level must still answer 19
    // December, because the date id takes precedence.
    node.setMetadata((draft) => {
      (draft.calendar as Record<string, unknown>).timestamp = 5;
    });
    expect(dayLevel!.timestamp(node)).toBe(localDate(2026, 11, 19).getTime());
    // An id past its month's end still names the day it rolls over to.
    node.setMetadata((draft) => {
      // November has 30 days, so 20261131 means 1 December. The node's item id was derived from 19
      // December, yet the request for the 1st finds it, because siblings are matched by date
      // before a new node is considered. The 2nd then goes after it, at position 1.
      (draft.calendar as Record<string, unknown>).dateId = 20261131;
    });
    expect(dayLevel!.matches(node, day(2026, 12, 1))).toBe(true);
    expect(dayLevel!.matches(node, day(2026, 11, 30))).toBe(false);
    expect(OM.Calendar.dateNode(day(2026, 12, 1))).toBe(node);
    expect(OM.Calendar.dateNode(day(2026, 12, 2))!.priority).toBe(1);
    // Among its siblings it sorts by the day it rolls over to, not by the digits of its id.
    node.setMetadata((draft) => {
      // 20261232 means 1 January 2027. That node stands first and is later than 31 December, so
      // the new day goes ahead of it to position 0, although the earlier 2 December comes further
      // down.
      (draft.calendar as Record<string, unknown>).dateId = 20261232;
    });
    expect(OM.Calendar.dateNode(day(2026, 12, 31))!.priority).toBe(0);
  });
});

describe("finding a day among its siblings", () => {
  // The rule is that the first matching sibling wins. The look-ups before the change give any
  // remembered positions a chance to go stale; after it the siblings read 1, 4, 3, 4, so the 4th
  // is now the second node and the 2nd has none.
  it("sees a sibling ahead of the found one that changed to the same day since the last look-up", () => {
    const days = [1, 2, 3, 4].map((d) => OM.Calendar.dateNode(day(2026, 12, d))!);
    const dayLevel = OM.Calendar.levels.day();
    const month = days[0]!.parent!;
    expect(dayLevel.findChild(month, day(2026, 12, 4))).toBe(days[3]);
    expect(dayLevel.findChild(month, day(2026, 12, 3))).toBe(days[2]);
    days[1]!.setMetadata((draft) => {
      (draft.calendar as Record<string, unknown>).dateId = 20261204;
    });
    expect(dayLevel.findChild(month, day(2026, 12, 4))).toBe(days[1]);
    expect(dayLevel.findChild(month, day(2026, 12, 2))).toBeUndefined();
  });

  it("answers as a scan of the siblings would through creates, deletes, moves and changed dates", () => {
    const dayLevel = OM.Calendar.levels.day();
    // Starts with the 14 odd days up to the 27th, which leaves free days for creating and
    // redating.
    for (let d = 1; d <= 27; d += 2) OM.Calendar.dateNode(day(2026, 12, d));
    const month = OM.Calendar.findDateItem(day(2026, 12, 1))!.parent!;
    // A fixed seed makes the sequence of changes the same in every run, so a failing step can be
    // reproduced.
    const next = seededRandom(7);
    const random = (n: number) => Math.floor(next() * n);
    // A second node of a day, moved out again at the next step.
    let extra: Item | undefined;
    for (let step = 0; step < 200; step++) {
      if (extra) runInOperationBatchSynchronously(() => tree.rootProject.moveUnder([extra!], 0));
      extra = undefined;
      const children = month.children;
      const pick = children[random(children.length)]!;
      const change = random(6);
      // To a day with no node yet: the only second nodes of a day are those put in from elsewhere.
      const free = Array.from({ length: 31 }, (_, d) => d + 1).filter((d) => !children.some((child) => dayLevel.matches(child, day(2026, 12, d))));
      const redate = () =>
        pick.setMetadata((draft) => {
          // When all 31 days are taken, `free` is empty and the index gives undefined, so the
          // fallback picks any day from 1 to 31 instead of writing a broken date id.
          (draft.calendar as Record<string, unknown>).dateId = 20261200 + (free[random(free.length)] ?? 1 + random(31));
        });
      runInOperationBatchSynchronously(() => {
        // Fewer than four children forces a creation whatever was drawn. As a step deletes one
        // node at most, the month cannot run empty, and `pick` exists in each step.
        if (change === 0 || children.length < 4) OM.Calendar.dateNode(day(2026, 12, 1 + random(31)));
        else if (change === 1) pick.applyLocalDelete();
        else if (change === 2) month.moveUnder([pick], random(children.length + 1));
        else if (change === 3) redate();
        else if (change === 4) {
          // A date changed and the list changed after it, with no look-up between.
          redate();
          month.moveUnder([children[random(children.length)]!], random(children.length + 1));
        } else {
          // A second node of a day that has one already, put in from elsewhere.
          const date = new Date(OM.Calendar.toDate(pick)!.getTime());
          [extra] = tree.rootProject.createUnder([{ nm: "other", metadata: { calendar: dayLevel.metadata(date) } }], 0);
          month.moveUnder([extra!], random(children.length + 1));
        }
      });
      // The plain scan serves as the reference. Days without a node are checked too, where both
      // sides must be undefined, and `toBe` demands the same item, not merely one of the same
      // date.
      for (let d = 1; d <= 31; d++) {
        const date = day(2026, 12, d);
        expect(dayLevel.findChild(month, date), `step ${step}, day ${d}`).toBe(month.children.find((child) => dayLevel.matches(child, date)));
      }
    }
  });
});

describe("date nodes that lack stored data", () => {
  // Each row names the field to delete, the message expected in the report and the window event
  // that asks for the matching migration.
  it.each([
    ["timestamp", "[calendar].missing-timestamp", "calendar.migrateTo_timestamps"],
    ["dateId", "[calendar].missing-date-id", "calendar.migrateTo_dateId"],
  ])("without a %s: reported, the migration is asked for", (key, message, event) => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    node.setMetadata((draft) => {
      delete (draft.calendar as Record<string, unknown>)[key];
    });
    const captureMessage = vi.fn();
    om.CrashReporter = { captureMessage };
    const heard = vi.fn();
    window.addEventListener(event, heard);
    try {
      const answer = calendarNodeDate(node);
      // The two gaps are not symmetrical: without a timestamp there is no answer even though the
      // date id is still stored, while without a date id the timestamp is enough.
      if (key === "timestamp") expect(answer).toEqual([]);
      // Without a date id the stored timestamp still dates it.
      else expect(answer[0]?.getTime()).toBe(localDate(2026, 11, 19).getTime());
      expect(captureMessage).toHaveBeenCalledWith(message, "info", { itemId: node.id, level: "day" });
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener(event, heard);
      delete om.CrashReporter;
    }
  });

  // The root has calendar metadata but no level. It must not count as a date node with missing
  // data, or each look at it would send a report.
  it("the root and ordinary items have no node date and are not reported", () => {
    const captureMessage = vi.fn();
    om.CrashReporter = { captureMessage };
    try {
      expect(calendarNodeDate(OM.Calendar.root.ensure()!)).toEqual([]);
      expect(calendarNodeDate(tree.getItemById("a")!)).toEqual([]);
      expect(captureMessage).not.toHaveBeenCalled();
    } finally {
      delete om.CrashReporter;
    }
  });
});

describe("moving date nodes", () => {
  // `moveUnder` answers the moved items, and an empty answer means refused. A move to the place
  // the item already has counts as done, which the test below relies on.
  const move = (item: Item, parent: Item) => runInOperationBatchSynchronously(() => parent.moveUnder([item], 0)).length > 0;

  // The refusals come first, and the parent check after them shows that they changed nothing. The
  // permitted moves follow, since they do alter the tree; the last one even puts the whole
  // calendar under A.
  it("a year under a month is refused; a day goes only under its own month; ordinary items move freely", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    const month = node.parent!;
    const year = month.parent!;
    const otherMonth = OM.Calendar.dateNode(day(2026, 11, 2))!.parent!;
    const root = OM.Calendar.root.find()!;
    const a = tree.getItemById("a")!;
    expect(move(year, month)).toBe(false);
    expect(move(year, a)).toBe(false);
    expect(move(node, otherMonth)).toBe(false);
    expect(move(node, root)).toBe(false);
    expect(move(node, a)).toBe(false);
    expect(move(month, root)).toBe(false);
    expect(node.parent).toBe(month);
    // Its own month (as the first child) and the root of the calendar for the year are fine.
    expect(move(node, month)).toBe(true);
    expect(move(year, root)).toBe(true);
    expect(move(a, node)).toBe(true);
    expect(move(a, tree.rootProject)).toBe(true);
    // The calendar root itself is an ordinary item for moves.
    expect(move(root, a)).toBe(true);
  });

  // The limits apply to the day node itself, not to its mirror, which may lie anywhere although it
  // shows the same day.
  it("a mirror of a day node moves freely; the node itself stays under its month", () => {
    const node = OM.Calendar.dateNode(day(2026, 12, 19))!;
    const a = tree.getItemById("a")!;
    const b = tree.getItemById("b")!;
    const [mirror] = runInOperationBatchSynchronously(() => a.mirrorUnder([node], 0));
    expect(mirror).toBeDefined();
    expect(move(mirror!, b)).toBe(true);
    expect(mirror!.parent).toBe(b);
    expect(move(node, b)).toBe(false);
  });

  // The week of 2 December 2026 runs from 29 November to 5 December, so November is as good a
  // parent as December, but October is not. The day of 2 December may not go into the week of 10
  // November, which does not contain it.
  it("a week may sit under either month it touches, a day under its week", () => {
    OM.Calendar.root.ensure();
    layout({ year: true, month: true, week: true, day: true });
    const node = OM.Calendar.dateNode(day(2026, 12, 2))!;
    const week = node.parent!;
    const november = OM.Calendar.dateNode(day(2026, 11, 10))!.parent!.parent!;
    const october = OM.Calendar.dateNode(day(2026, 10, 10))!.parent!.parent!;
    expect(move(week, october)).toBe(false);
    expect(move(week, november)).toBe(true);
    const otherWeek = OM.Calendar.dateNode(day(2026, 11, 10))!.parent!;
    expect(move(node, otherWeek)).toBe(false);
  });
});

describe("the swipe's move to a day", () => {
  let success: ReturnType<typeof vi.fn>;
  let warning: ReturnType<typeof vi.fn>;
  let failure: ReturnType<typeof vi.fn>;
  // Runs after the outer set-up and gives each test new message spies, so that call counts and
  // indexes start from zero.
  beforeEach(() => {
    success = vi.fn();
    warning = vi.fn();
    failure = vi.fn();
    om.AppMessages = { success, warning, failure };
  });

  it("on a fresh document makes the day's path and moves the item first under the day, one undo step that its toast takes back", async () => {
    const { moveToDay } = await import("../../outline/row-swipe");
    const b = tree.getItemById("b")!;
    const existing = OM.Calendar.dateNode(day(2026, 12, 20))!;
    existing.createUnder([{ nm: "already there" }], 0);
    // Read once the path to 20 December exists, so the added step is the move alone. The later
    // move to 1 February 2027 has to make its path too, and one undo must cover both.
    const before = stackSizes().undo;
    moveToDay(b, day(2026, 12, 20), "Tomorrow");
    expect(b.parent).toBe(existing);
    expect(names(existing)).toEqual(["B", "already there"]);
    expect(stackSizes().undo).toBe(before + 1);

    moveToDay(tree.getItemById("a")!, day(2027, 2, 1), "Next Week");
    const a = tree.getItemById("a")!;
    expect(path(a)).toEqual(["Calendar", "2027", "Feb", "Mon, Feb 1, 2027", "A"]);
    // Index 1 is the second success message, the one for A; B's move produced the first.
    const [message, options] = success.mock.calls[1]!;
    expect(message).toBe("Moved to Next Week");
    // Calls the handler of the toast's second action, which here takes the move back.
    options.actions[1][2]();
    // The path made for the move goes with it.
    expect(a.parent).toBe(tree.rootProject);
    expect(OM.Calendar.findDateItem(day(2027, 2, 1))).toBeUndefined();
    expect(names(OM.Calendar.root.find())).toEqual(["2026"]);

    // B still lies under 20 December, because the undo concerned only A's move; the answer is
    // therefore a warning instead of another move.
    moveToDay(b, day(2026, 12, 20), "Tomorrow");
    expect(warning).toHaveBeenCalledWith("Already in Tomorrow!", 3000);
  });

  // A month cannot go under a day. The path to 3 March 2027 must be gone after the refusal, and
  // the undo stack must be as long as before, so that the user's next undo does not hit an empty
  // step.
  it("a move the calendar refuses says so and leaves no path behind", async () => {
    const { moveToDay } = await import("../../outline/row-swipe");
    const month = OM.Calendar.dateNode(day(2026, 12, 19))!.parent!;
    const queued = stackSizes().undo;
    moveToDay(month, day(2027, 3, 3), "Tomorrow");
    expect(failure).toHaveBeenCalledWith("Can't move to Tomorrow", 5000);
    expect(OM.Calendar.findDateItem(day(2027, 3, 3))).toBeUndefined();
    expect(names(OM.Calendar.root.find())).toEqual(["2026"]);
    expect(stackSizes().undo).toBe(queued);
    expect(success).not.toHaveBeenCalled();
  });
});
