/*
 * Exercises the reminders module on a small tree built anew for each test, with a stubbed account
 * and stubbed messages. The modules are set up once, then beforeEach supplies the items "a" and
 * "b" that the tests turn into entries under the Reminders root. From there the tests check due
 * times, order, undo, re-timing, counting and notifications, mostly by calling the module's
 * exports directly. The tests share the tree and the testAccount switch, which the stubbed account
 * reads on each access.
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
import { mirrorMetadataOf } from "../../model/items/mirror-items";
import stringAttributes from "../../text/string-attributes";
import guiReminders, { DUE_TIMES, DueReminderNode, canRemind, dueCount, ensureRemindersRoot, entryName, findRemindersRoot, forgetNotified, onDuePush, setReminder } from "./reminders";

type Item = ProjectTreeObject;
/**
 * An untyped view of OM, so that tests can replace and delete members freely.
 */
const om = OM as unknown as Record<string, unknown>;

// Awaited at the top level, so it finishes before any test runs.
await runBootCall(config, [stringAttributes, guiReminders]);

let tree: ProjectTree;
let testAccount = true;
const item = (id: string) => tree.getItemById(id)!;
/**
 * Reads the stored timestamp itself. dueTimeOf would fall back to the date in the name and hide a
 * missing one.
 */
const timeOf = (entry: Item) => (entry.metadata.reminder as { timestamp?: number } | undefined)?.timestamp;
/**
 * Local time with months counted from 1, so at(2026, 3, 10, 23, 50) is 10 March, 23:50.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

beforeEach(() => {
  setupItems();
  testAccount = true;
  om.AppUser = {
    recognized: true,
    anonymous: false,
    id: 101,
    data: { user: { entropyKey: "k3y" } },
    get developer() {
      return false;
    },
    // A getter, so a test can set testAccount to false halfway and the next permission check sees
    // it.
    get testEmail() {
      return testAccount;
    },
  };
  om.CoreKv = coreKv;
  om.AppMessages = { success: vi.fn(), failure: vi.fn() };
  tree = buildTrees(treeInfo([{ id: "a", nm: "Call mum" }, { id: "b", nm: "Pay rent" }]));
  // The record of shown notifications lives in the module and would otherwise carry over from one
  // test to the next.
  forgetNotified();
});
afterEach(() => {
  vi.useRealTimers();
  delete om.AppUser;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("due times", () => {
  // For next week the code adds (8 - weekday) % 7 days, or 7 when that is 0. Monday (1) gives 0
  // and so 7 days, 9 to 16 March; Sunday (0) gives 1 day, 15 to 16 March.
  it.each([
    ["remind_20m at 23:50 gives 00:10 the next day", "remind_20m", at(2026, 3, 10, 23, 50, ), at(2026, 3, 11, 0, 10)],
    ["remind_next_week on a Monday gives the Monday a week on", "remind_next_week", at(2026, 3, 9, 15), at(2026, 3, 16, 9)],
    ["remind_next_week on a Sunday gives the next day", "remind_next_week", at(2026, 3, 15, 15), at(2026, 3, 16, 9)],
    ["remind_tomorrow gives 9:00 the next day", "remind_tomorrow", at(2026, 12, 31, 22), at(2027, 1, 1, 9)],
  ])("%s", (_, key, now, expected) => {
    // Only Date is faked, because the due times read nothing but the clock; real timers keep
    // running.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    expect(DUE_TIMES[key]!.due().getTime()).toBe(expected.getTime());
  });

  // The two times are 20 minutes apart, yet it reads "Tomorrow", since calendar days are compared
  // and not hours.
  it("an entry due tomorrow reads 'Tomorrow at 12:10 AM' over one date with the due time", () => {
    expect(entryName(at(2026, 3, 11, 0, 10), at(2026, 3, 10, 23, 50))).toBe(
      '<time startYear="2026" startMonth="3" startDay="11" startHour="0" startMinute="10">Tomorrow at 12:10 AM</time>',
    );
  });
});

describe("setting reminders", () => {
  it("files the entry under the Reminders root with mirrors of the items, in order of due time, in one undo step", () => {
    const later = setReminder([item("a")], at(2030, 1, 2, 9))!;
    const sooner = setReminder([item("b")], at(2030, 1, 1, 9))!;
    // Due at the same moment as the sooner entry. Insertion stops only at a strictly later time,
    // so this one lands behind its equal and before the later one.
    const same = setReminder([item("a"), item("b")], at(2030, 1, 1, 9))!;
    const root = ensureRemindersRoot()!;
    expect(root.id).toBe(OM.Id.uuidv5("reminders-root"));
    expect(coreKv.get("reminders.rootId")).toBe(root.id);
    expect(tree.rootProject.children.at(-1)).toBe(root);
    expect(root.children.map((child) => child.id)).toEqual([sooner.id, same.id, later.id]);
    expect(same.children.map((child) => mirrorMetadataOf(child).originalId)).toEqual(["a", "b"]);
    expect(OM.AppMessages.success).toHaveBeenLastCalledWith(expect.stringMatching(/^Reminder set for /), expect.anything());
    // One undo removes the last entry together with its two mirrors and leaves the other two
    // entries.
    undo(false);
    expect(root.children).toHaveLength(2);
  });

  it("refuses items inside the Reminders root, and everything for an ordinary account", () => {
    const entry = setReminder([item("a")], at(2030, 1, 1))!;
    expect(canRemind([entry])).toBe(false);
    // The mirror is refused because the check climbs through all its parents and meets the root.
    expect(canRemind([entry.children[0]!])).toBe(false);
    expect(canRemind([item("b")])).toBe(true);
    testAccount = false;
    expect(canRemind([item("b")])).toBe(false);
  });

  it("a deleted root is made again under the same id", () => {
    const first = ensureRemindersRoot()!;
    runInOperationBatchSynchronously(() => first.applyLocalDelete());
    // Without the stored id the root can only be found or made through its fixed id, which is
    // derived from a constant name and so comes out the same.
    coreKv.remove("reminders.rootId");
    expect(setReminder([item("a")], at(2030, 1, 1))!.parent!.id).toBe(first.id);
  });
});

describe("a page nobody is signed in to", () => {
  it("has no Reminders root and no due entries, and asking does not fail", () => {
    om.AppUser = { recognized: true, anonymous: true, id: null, developer: false, testEmail: false };
    expect(findRemindersRoot()).toBeUndefined();
    expect(dueCount(findRemindersRoot())).toBe(0);
  });
});

describe("re-timing by rename", () => {
  it("a later date moves the entry down in the same operation; no date drops the time and leaves it in place", () => {
    const first = setReminder([item("a")], at(2030, 1, 1, 9))!;
    const second = setReminder([item("b")], at(2030, 1, 2, 9))!;
    const root = first.parent!;
    const before = tree.pendingOperationQueue.getLength();
    // The edit hook adds the new timestamp to the rename itself, so it is there as soon as the
    // edit returns.
    runInOperationBatchSynchronously(() => first.applyLocalEdit(entryName(at(2030, 1, 3, 9))));
    expect(timeOf(first)).toBe(at(2030, 1, 3, 9).getTime());
    // The guard runs on the page's "operation.edited"; here the re-sort is asked for directly.
    (guiReminders as { boot?: () => void }).boot?.();
    window.dispatchEvent(new CustomEvent("operation.edited", { detail: { item: first, data: { name: first.name } } }));
    expect(root.children.map((child) => child.id)).toEqual([second.id, first.id]);
    expect(tree.pendingOperationQueue.getLength()).toBeGreaterThan(before);
    // Without a date the timestamp goes, the reminder record is then empty and is removed whole.
    // An entry without a due time is not moved.
    runInOperationBatchSynchronously(() => first.applyLocalEdit("no time"));
    expect(first.metadata.reminder).toBeUndefined();
    expect(root.children.map((child) => child.id)).toEqual([second.id, first.id]);
    // Stops the listeners that boot added, so they do not react to events in later tests.
    guiReminders.dispose?.();
  });
});

describe("due entries and pushes", () => {
  it("counts and finds due, uncompleted entries only", () => {
    const past = setReminder([item("a")], at(2020, 1, 1))!;
    setReminder([item("b")], at(2999, 1, 1));
    const done = setReminder([item("b")], at(2020, 1, 2))!;
    runInOperationBatchSynchronously(() => done.applyLocalComplete());
    const root = past.parent!;
    expect(dueCount(root)).toBe(1);
    const node = new DueReminderNode();
    expect(root.children.filter((child) => node.matches(child).matches).map((child) => child.id)).toEqual([past.id]);
    // The account is checked both when the node is made and at each match, so even a past entry no
    // longer matches.
    testAccount = false;
    expect(new DueReminderNode().matches(past).matches).toBe(false);
  });

  it("a push shows one notification per entry and time, a test push always shows, a re-timed entry none", () => {
    const shown: Array<{ title: string; body?: string }> = [];
    class FakeNotification {
      /**
       * onDuePush shows nothing unless permission is granted.
       */
      static permission = "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string }) {
        shown.push({ title, body: options.body });
      }
      close(): void {}
    }
    vi.stubGlobal("Notification", FakeNotification);
    const entry = setReminder([item("a")], at(2020, 1, 1, 9))!;
    // Answers how many notifications were shown. The second identical push gives 0 because its id
    // and time are on record, a test push skips that record, and 10:00 gives 0 because the entry
    // is due at 9:00.
    const push = (timestamp: number, isTest = false) => onDuePush({ type: "reminder_due", reminders: [{ id: entry.id, timestamp }], isTest });
    expect(push(at(2020, 1, 1, 9).getTime())).toBe(1);
    expect(push(at(2020, 1, 1, 9).getTime())).toBe(0);
    expect(push(at(2020, 1, 1, 9).getTime(), true)).toBe(1);
    expect(push(at(2020, 1, 1, 10).getTime())).toBe(0);
    expect(shown[0]).toEqual({ title: "Reminder due", body: "Call mum" });
    expect(onDuePush({ type: "reminder_due", reminders: [{ id: "missing", timestamp: 1 }] })).toBe(0);
  });
});
