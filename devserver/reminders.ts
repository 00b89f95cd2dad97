/**
 * Due reminders, told to the account's pages over the signal socket. For a developer or test
 * account with a page subscribed to {"type": "push_notification"}, an uncompleted child of the
 * item that the synced preference "reminders.rootId" names falls due when its reminder time has
 * come; the service then publishes "signal.entity.updated" with the channel
 * {"type": "push_notification", "data": {"type": "reminder_due", "reminders": [{id, timestamp}],
 * "isTest": false}}, once per entry and time. What was told is noted in SQLite, so a restart or a
 * second page does not tell it again; a re-timed entry is told again at its new time.
 */
import type { Db, Migration } from "./db";
import type { ProjectTree } from "../src/model/project-tree";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { Account } from "./session";
import type { SignalHub } from "./signal";

export const remindersMigration: Migration = {
  version: 11,
  name: "reminders-told",
  up(db) {
    db.exec(`CREATE TABLE reminders_told (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      entry_id TEXT NOT NULL,
      due_at INTEGER NOT NULL,
      told_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, entry_id, due_at)
    )`);
  },
};

/** The mail domain of test accounts: "test+<anything>@" this domain. */
export const TEST_MAIL_DOMAIN = "ombrix.app";
/** How often the service looks for due reminders. */
export const REMINDER_CHECK_MS = 15_000;
/** At most this many entries are looked at per account and run. */
export const MAX_ENTRIES = 5000;

export function isTestEmail(email: string, domain = TEST_MAIL_DOMAIN): boolean {
  const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^test\\+.*@${escaped}$`, "i").test(email);
}

const attribute = (markup: string, name: string): number | undefined => {
  const match = new RegExp(`\\b${name}="(\\d{1,4})"`, "i").exec(markup);
  return match ? Number(match[1]) : undefined;
};

/** The entry's due time: its stored reminder time, else the first date of its name (in the service's zone). */
export function dueTimeOf(item: ProjectTreeObject): number | undefined {
  const reminder = (item.metadata.toJSON() as { reminder?: { timestamp?: unknown } }).reminder;
  const stored = reminder?.timestamp;
  if (typeof stored === "number" && Number.isFinite(stored) && !Number.isNaN(new Date(stored).getTime())) return stored;
  const name = item.name;
  const start = name.indexOf("<time");
  if (start < 0) return undefined;
  const tag = name.slice(start, name.indexOf(">", start) + 1);
  const year = attribute(tag, "startYear");
  const month = attribute(tag, "startMonth");
  const day = attribute(tag, "startDay");
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const date = new Date(year, month - 1, day, attribute(tag, "startHour") ?? 0, attribute(tag, "startMinute") ?? 0);
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}

/** The due entries of the tree's Reminders root at the time: [{id, timestamp}]. */
export function dueEntries(tree: ProjectTree, now: number): Array<{ id: string; timestamp: number }> {
  const rootId = (tree.rootProject.metadata.toJSON() as { reminders?: { rootId?: unknown } }).reminders?.rootId;
  if (typeof rootId !== "string" || rootId === "") return [];
  const root = tree.getItemById(rootId);
  if (!root) return [];
  const out: Array<{ id: string; timestamp: number }> = [];
  for (const entry of root.children.slice(0, MAX_ENTRIES)) {
    if (entry.isCompleted) continue;
    const due = dueTimeOf(entry);
    if (due !== undefined && due <= now) out.push({ id: entry.id, timestamp: due });
  }
  return out;
}

export interface ReminderServiceOptions {
  db: Db;
  hub: SignalHub;
  accountById(id: number): Account | null;
  /** The account's current tree. */
  treeOf(account: Account): ProjectTree;
  /** Whether the account is a developer account (none is, on this service). */
  isDeveloper?(account: Account): boolean;
  now?(): number;
  intervalMs?: number;
}

/** Looks for due reminders now and then; answers the run (for tests) and the stop. */
export function reminderService(options: ReminderServiceOptions): { run(): number; stop(): void } {
  const { db, hub } = options;
  const now = options.now ?? Date.now;
  const told = db.prepare<[number, string, number], number>("SELECT 1 FROM reminders_told WHERE account_id = ? AND entry_id = ? AND due_at = ?").pluck();
  const note = db.prepare("INSERT INTO reminders_told (account_id, entry_id, due_at, told_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING");
  const run = (): number => {
    let published = 0;
    for (const accountId of hub.subscribedAccounts("push_notification")) {
      const account = options.accountById(accountId);
      if (!account || !(isTestEmail(account.email) || options.isDeveloper?.(account))) continue;
      let entries: Array<{ id: string; timestamp: number }>;
      try {
        entries = dueEntries(options.treeOf(account), now());
      } catch (error) {
        console.error(`[reminders] could not read the tree of account ${accountId}:`, error);
        continue;
      }
      for (const entry of entries) {
        if (told.get(accountId, entry.id, entry.timestamp) !== undefined) continue;
        note.run(accountId, entry.id, entry.timestamp, now());
        hub.publish(accountId, { type: "push_notification", data: { type: "reminder_due", reminders: [entry], isTest: false } });
        published++;
      }
    }
    return published;
  };
  const timer = setInterval(() => {
    try {
      run();
    } catch (error) {
      console.error("[reminders] the check failed:", error);
    }
  }, options.intervalMs ?? REMINDER_CHECK_MS);
  timer.unref();
  return { run, stop: () => clearInterval(timer) };
}
