/*
 * Checks the due-reminder service against a real SQLite database in a temporary directory, with
 * the tree, the signal hub and the clock replaced by fakes. Each test gets its own database,
 * migrated and holding two accounts. The functions that pick due entries and recognise test
 * accounts are called directly. The service is driven through run() and not its timer, so no test
 * waits for an interval.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Db } from "./db";
import { serviceMigrations } from "./migrations";
import { dueEntries, isTestEmail, reminderService } from "./reminders";
import type { Account } from "./session";
import type { SignalChannel, SignalHub } from "./signal";

let dir: string;
let db: Db;

interface FakeEntry {
  id: string;
  name?: string;
  timestamp?: number;
  completed?: boolean;
}

/** The parts of a tree the check reads: the root's preferences and the Reminders root's children. */
function fakeTree(entries: FakeEntry[], rootId = "rem") {
  // An entry without a timestamp gets empty metadata, so dueTimeOf falls back to the date in its
  // name.
  const children = entries.map((entry) => ({
    id: entry.id,
    name: entry.name ?? "",
    isCompleted: entry.completed === true,
    metadata: { toJSON: () => (entry.timestamp === undefined ? {} : { reminder: { timestamp: entry.timestamp } }) },
  }));
  // Only the root's id resolves to an item. The cast lets this partial object stand in for a whole
  // ProjectTree.
  return { rootProject: { metadata: { toJSON: () => ({ reminders: { rootId } }) } }, getItemById: (id: string) => (id === rootId ? { children } : undefined) } as never;
}

const account = (id: number, email: string): Account => ({ id, email, fullName: "", hasPassword: true, dateJoined: "2026-01-01T00:00:00Z", isLocal: false });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ombrix-reminders-"));
  db = openDatabase(dir);
  expect(migrate(db, serviceMigrations).ok).toBe(true);
  // The rows that reminders_told.account_id refers to: account 1 has a test address, account 2 an
  // ordinary one.
  db.prepare("INSERT INTO accounts (id, email, full_name, password_hash, date_joined, is_local) VALUES (1, 'test+a@ombrix.app', '', NULL, '2026-01-01', 0), (2, 'kim@example.com', '', NULL, '2026-01-01', 0)").run();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("due reminders on the service", () => {
  it("lists uncompleted entries whose time has come, by stored time or the name's first date", () => {
    // Noon on 10 March, since Date counts months from 0. It is built in local time because
    // dueTimeOf reads a name's date in the service's zone, so the test holds in any zone.
    const now = new Date(2026, 2, 10, 12, 0).getTime();
    const tree = fakeTree([
      { id: "past", timestamp: now - 1 },
      { id: "future", timestamp: now + 60_000 },
      { id: "done", timestamp: now - 1, completed: true },
      { id: "named", name: '<time startYear="2026" startMonth="3" startDay="10" startHour="11" startMinute="30">x</time>' },
      { id: "plain", name: "no date" },
    ]);
    // Entries keep the order of the children. "named" has no stored time, and its 11:30 lies half
    // an hour before now.
    expect(dueEntries(tree, now)).toEqual([
      { id: "past", timestamp: now - 1 },
      { id: "named", timestamp: new Date(2026, 2, 10, 11, 30).getTime() },
    ]);
  });

  it.each([
    ["test+x@ombrix.app", true],
    ["TEST+x@Ombrix.App", true],
    ["test@ombrix.app", false],
    ["test+x@ombrix.app.evil.com", false],
  ])("test account %s: %s", (email, expected) => {
    expect(isTestEmail(email)).toBe(expected);
  });

  it("tells a test account once per entry and time, across restarts of the check; other accounts never", () => {
    const published: Array<[number, SignalChannel]> = [];
    // Both accounts count as subscribed, so only the address check keeps account 2 silent.
    const hub = { subscribedAccounts: () => [1, 2], publish: (id: number, channel: SignalChannel) => void published.push([id, channel]) } as unknown as SignalHub;
    let timestamp = 1000;
    const options = {
      db,
      hub,
      accountById: (id: number) => (id === 1 ? account(1, "test+a@ombrix.app") : account(2, "kim@example.com")),
      // Reads the variable at each call, so changing it below re-times the entry.
      treeOf: () => fakeTree([{ id: "e1", timestamp }]),
      now: () => 5000,
      intervalMs: 60_000,
    };
    const first = reminderService(options);
    expect(first.run()).toBe(1);
    expect(first.run()).toBe(0);
    first.stop();
    // A new service shares nothing with the first but the database, so its 0 comes from the rows
    // in reminders_told.
    const second = reminderService(options);
    expect(second.run()).toBe(0);
    timestamp = 2000;
    expect(second.run()).toBe(1);
    second.stop();
    expect(published).toEqual([
      [1, { type: "push_notification", data: { type: "reminder_due", reminders: [{ id: "e1", timestamp: 1000 }], isTest: false } }],
      [1, { type: "push_notification", data: { type: "reminder_due", reminders: [{ id: "e1", timestamp: 2000 }], isTest: false } }],
    ]);
  });
});
