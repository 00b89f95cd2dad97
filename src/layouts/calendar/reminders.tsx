/**
 * Module "gui-reminders" (`OM.GuiReminders`): items brought back at a chosen time. Setting a
 * reminder files a dated entry under the "Reminders" item at the end of the document and mirrors
 * the items under it; a due entry shows in the left bar's "Reminders" count, in the search
 * "is:due-reminder" and, when the service's push says so, as a browser notification.
 *
 * Only developer and test accounts have reminders: for every other account the commands are not
 * available, the left-bar row is absent, the search token matches nothing and no listener runs.
 */
import { Bell, Bookmark } from "lucide-react";
import { autorun } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { listen as listenWindow } from "../../framework/events";
import { OM } from "../../framework/index";
import { callOptional, disposeAll, publish, type Disposer } from "../../framework/module-support";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { addIcons } from "../../framework/ui/icons";
import type { MetadataPatch } from "../../model/items/metadata";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { MetaMatchNode, type SearchMatchResult } from "../../model/search/query-nodes";
import { ContentText } from "../../model/text/content-text";
import { TextAttribute } from "../../model/text/attributes";
import { escapeMarkup } from "../../model/text/escape";
import { getMainProjectTree } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { markOf, undoToastAction } from "../../model/undo-marks";
import { Location } from "../../outline/location";
import { datesOfStrings } from "../../text/date-values";
import { toAttribution } from "../../text/dates/formats";
import dayjs from "dayjs";

type Item = ProjectTreeObject;

export const ROOT_ID_KEY = "reminders.rootId";
export const ROOT_ID_NAME = "reminders-root";
export const SEARCH_TOKEN = "is:due-reminder";
export const NOTIFICATION_ICON = "/media/i/icon-152x152.png";

export interface ReminderMetadata {
  root?: true;
  timestamp?: number;
  notifiedAt?: number;
}

export interface GuiRemindersApi {
  GuiLeftBarTopItem: ComponentType;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiReminders: GuiRemindersApi;
  }
}

/** Developer and test accounts have reminders. */
export const remindersAllowed = (): boolean => Boolean(OM.AppUser.developer || OM.AppUser.testEmail);

const reminderOf = (item: Item): ReminderMetadata | undefined => {
  const value = item.toDestination().metadata.reminder;
  return typeof value === "object" && value !== null ? (value) : undefined;
};

// -- the Reminders root ----------------------------------------------------------------------------

/** Someone is signed in: a page nobody is signed in to (a shared link's visitor) has no Reminders root. */
const signedIn = (): boolean => OM.AppUser.recognized === true && OM.AppUser.anonymous !== true;

export function findRemindersRoot(): Item | undefined {
  const stored = OM.CoreKv.get<string>(ROOT_ID_KEY);
  const named = typeof stored === "string" && stored !== "" ? (OM.Id.toItem(stored) as Item | undefined) : undefined;
  if (named) return named;
  // The root's fixed id is derived from the account: without one there is none to look for.
  if (!signedIn()) return undefined;
  const fixed = OM.Id.toItem(OM.Id.uuidv5(ROOT_ID_NAME)) as Item | undefined;
  if (fixed) OM.CoreKv.set(ROOT_ID_KEY, fixed.id);
  return fixed ?? undefined;
}

export function ensureRemindersRoot(): Item | undefined {
  const found = findRemindersRoot();
  if (found) {
    if (reminderOf(found)?.root !== true) found.setMetadata((draft) => void (draft.reminder = { root: true }));
    return found;
  }
  const main = getMainProjectTree().rootProject;
  const id = OM.Id.uuidv5(ROOT_ID_NAME);
  const [root] = main.createUnder([{ id, nm: "Reminders", metadata: { restorableUniqueNode: true, reminder: { root: true } } }], main.children.length);
  if (root) OM.CoreKv.set(ROOT_ID_KEY, root.id);
  return root;
}

// -- entries ---------------------------------------------------------------------------------------

const firstDateOfName = (item: Item): Date | undefined => {
  const source = item.toSource();
  if (!source.name.includes("<time")) return undefined;
  return datesOfStrings([source.nameContentText.string], TextAttribute.Date!)[0];
};

/** The entry's due time in ms: its stored time when valid, else the first date of its name. */
export function dueTimeOf(item: Item): number | undefined {
  const stored = reminderOf(item)?.timestamp;
  if (typeof stored === "number" && Number.isFinite(stored) && !Number.isNaN(new Date(stored).getTime())) return stored;
  return firstDateOfName(item)?.getTime();
}

export function isDueEntry(item: Item, root: Item | undefined = findRemindersRoot(), now = Date.now()): boolean {
  if (!root || item.parent !== root || item.isCompleted) return false;
  const due = dueTimeOf(item);
  return due !== undefined && due <= now;
}

/** Where an entry due at the time goes: after every child due at or before it (or without a time). */
export function insertionPlace(root: Item, due: number, skip?: Item): number {
  let place = 0;
  for (const child of root.children) {
    if (child === skip) continue;
    const time = dueTimeOf(child);
    if (time !== undefined && time > due) break;
    place++;
  }
  return place;
}

/** Index in the full child list for a place counted without the skipped item. */
const slotFor = (root: Item, place: number, skip: Item): number => {
  const others = root.children.filter((child) => child !== skip);
  return place < others.length ? root.children.indexOf(others[place]!) : root.children.length;
};

/** The entry's display text: "Tomorrow at 9:00 AM" for tomorrow, else "Today at …", "Yesterday at …" or the full date and time. */
export function entryText(due: Date, now = new Date()): string {
  const tomorrow = dayjs(now).add(1, "day");
  if (dayjs(due).isSame(tomorrow, "day")) return `Tomorrow at ${dayjs(due).format("h:mm A")}`;
  return toAttribution(due);
}

/** The entry's stored name: one date attribute with the due day and time over the display text. */
export function entryName(due: Date, now = new Date()): string {
  return `<time startYear="${due.getFullYear()}" startMonth="${due.getMonth() + 1}" startDay="${due.getDate()}" startHour="${due.getHours()}" startMinute="${due.getMinutes()}">${escapeMarkup(entryText(due, now))}</time>`;
}

const minutesOn = (minutes: number) => (): Date => {
  const at = new Date();
  at.setMinutes(at.getMinutes() + minutes, 0, 0);
  return at;
};

const nineOn = (days: (weekday: number) => number) => (): Date => {
  const at = new Date();
  at.setDate(at.getDate() + days(at.getDay()));
  at.setHours(9, 0, 0, 0);
  return at;
};

export const DUE_TIMES: Record<string, { label: string; due: () => Date }> = {
  remind_20m: { label: "Remind in 20 minutes", due: minutesOn(20) },
  remind_1h: { label: "Remind in 1 hour", due: minutesOn(60) },
  remind_3h: { label: "Remind in 3 hours", due: minutesOn(180) },
  remind_tomorrow: { label: "Remind tomorrow at 9:00", due: nineOn(() => 1) },
  remind_next_week: { label: "Remind next Monday at 9:00", due: nineOn((weekday) => (8 - weekday) % 7 || 7) },
};

const contextItems = (context: CommandContext): Item[] => (context.items ?? []).filter((item): item is Item => typeof item === "object" && item !== null);

/** The items can be reminded: the account has reminders, and each is a writable item of the main tree outside the Reminders root. */
export function canRemind(items: readonly Item[]): boolean {
  if (!remindersAllowed() || items.length === 0) return false;
  try {
    const main = getMainProjectTree().rootProject;
    if (main.projectTree?.isReadOnly || !main.canCreateChildren([])) return false;
    const root = findRemindersRoot();
    const inside = (item: Item): boolean => {
      for (let at: Item | null | undefined = item; at; at = at.parent) if (root && at === root) return true;
      return false;
    };
    return items.every((item) => {
      const source = item.toSource();
      return !source.isMainDocumentRoot && Boolean(source.projectTree?.isMainProjectTree) && !source.isReadOnly() && !inside(source) && !inside(item);
    });
  } catch {
    // Before the trees exist nothing can be reminded.
    return false;
  }
}

/** Files an entry due at the time with mirrors of the items, in one undo step; answers the entry. */
export function setReminder(items: readonly Item[], due: Date): Item | undefined {
  let entry: Item | undefined;
  const { mark } = markOf(() =>
    runInOperationBatchSynchronously(() => {
      const root = ensureRemindersRoot();
      if (!root) return;
      root.isExpanded = true;
      const place = insertionPlace(root, due.getTime());
      [entry] = root.createUnder([{ nm: entryName(due), metadata: { reminder: { timestamp: due.getTime() } } }], place);
      if (!entry) return;
      entry.isExpanded = true;
      entry.mirrorUnder([...items], 0);
    }),
  );
  if (!entry) return undefined;
  const made: Item = entry;
  if (typeof Notification !== "undefined" && Notification.permission === "default") {
    Notification.requestPermission().catch((error: unknown) => reportException(error, { step: "reminder notification permission" }));
  }
  OM.AppItemSelect?.clear?.();
  const undo = undoToastAction(mark);
  OM.AppMessages.success(`Reminder set for ${made.nameInPlainText}`, {
    timeout: 5000,
    actions: [["View", "shift+return", () => OM.Item.zoom(made)], ...(undo ? [undo] : [])],
  });
  return made;
}

export const reminderCommands: Record<string, CommandEntry> = Object.fromEntries(
  Object.entries(DUE_TIMES).map(([key, { label, due }]) => [
    key,
    {
      label,
      group: "Actions",
      icon: "bell",
      available: (context: CommandContext) => canRemind(contextItems(context)),
      execute: (context: CommandContext) => {
        const items = contextItems(context);
        if (canRemind(items)) setReminder(items, due());
      },
    } satisfies CommandEntry,
  ]),
);

// -- re-timing and re-sorting ------------------------------------------------------------------------

interface EditContext {
  item: Item;
  newName?: string | null;
  metadataPatches: MetadataPatch[];
  metadataInversePatches: MetadataPatch[];
}

/** "item.edit.reminder-timestamp": a renamed entry takes the time of its new name's first date, in the same operation. */
export function retimeOnEdit(given: unknown, next: (value?: unknown) => unknown): unknown {
  const context = given as EditContext;
  const item = context.item;
  if (!remindersAllowed() || typeof context.newName !== "string" || !item?.parent) return next(context);
  const root = findRemindersRoot();
  if (!root || item.parent !== root) return next(context);
  const date = datesOfStrings([ContentText.fromString(context.newName).string], TextAttribute.Date!)[0];
  const current = reminderOf(item);
  if (date && current?.timestamp === date.getTime()) return next(context);
  if (!date && !current) return next(context);
  item.toDestination().metadata.produceMetaData(
    (draft) => {
      const reminder = { ...((draft.reminder as ReminderMetadata | undefined) ?? {}) };
      delete reminder.notifiedAt;
      if (date) reminder.timestamp = date.getTime();
      else delete reminder.timestamp;
      if (Object.keys(reminder).length === 0) delete draft.reminder;
      else draft.reminder = reminder;
    },
    (patches, inverse) => {
      context.metadataPatches.push(...patches);
      context.metadataInversePatches.push(...inverse);
    },
  );
  return next(context);
}

/** After a rename, an entry with a due time moves to its place among the others. */
export function resortAfterEdit(item: Item | undefined, nameChanged: boolean): void {
  if (!item || !nameChanged) return;
  const root = findRemindersRoot();
  if (!root || item.parent !== root) return;
  const due = dueTimeOf(item);
  if (due === undefined) return;
  const place = insertionPlace(root, due, item);
  const others = root.children.filter((child) => child !== item);
  if (others[place - 1] === root.children[item.priority - 1] && others[place] === root.children[item.priority + 1]) return;
  runInOperationBatchSynchronously(() => root.moveUnder([item], slotFor(root, place, item)));
}

// -- pushes and notifications ----------------------------------------------------------------------

interface DuePush {
  type?: unknown;
  reminders?: unknown;
  isTest?: unknown;
}

const notified = new Set<string>();

/** Shows a notification for each listed entry that is still due at the pushed time; a repeated push shows nothing. */
export function onDuePush(detail: unknown): number {
  const push = (detail ?? {}) as DuePush;
  if (push.type !== "reminder_due" || !Array.isArray(push.reminders)) return 0;
  const root = findRemindersRoot();
  let shown = 0;
  for (const listed of push.reminders as Array<{ id?: unknown; timestamp?: unknown }>) {
    if (typeof listed?.id !== "string" || typeof listed.timestamp !== "number") continue;
    const entry = OM.Id.toItem(listed.id) as Item | undefined;
    if (!entry || !root || entry.parent !== root || entry.isCompleted || dueTimeOf(entry) !== listed.timestamp) continue;
    const key = `${entry.id}:${listed.timestamp}`;
    if (push.isTest !== true) {
      if (notified.has(key)) continue;
      notified.add(key);
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") continue;
    const body = entry.children[0]?.nameInPlainText || "Untitled";
    const notification = new Notification("Reminder due", { body, icon: NOTIFICATION_ICON });
    notification.onclick = () => {
      window.focus();
      OM.Item.zoom(entry);
      notification.close();
    };
    shown++;
  }
  return shown;
}

/** Forgets the notifications shown (tests). */
export const forgetNotified = (): void => notified.clear();

// -- the search node --------------------------------------------------------------------------------

/** "is:due-reminder": the due entries of the Reminders root. */
export class DueReminderNode extends MetaMatchNode {
  static override pattern = SEARCH_TOKEN;
  static override matchesToken(token: string): boolean {
    return token === SEARCH_TOKEN;
  }

  readonly rootId: string | undefined;

  constructor() {
    super();
    this.rootId = remindersAllowed() ? findRemindersRoot()?.id : undefined;
  }

  override matches(item: Item): SearchMatchResult {
    if (!remindersAllowed()) return super.matches(item);
    const root = this.rootId ? (OM.Id.toItem(this.rootId) as Item | undefined) : undefined;
    return this._generateMetaMatchResult(isDueEntry(item, root));
  }
}

/** The finish step of the tree search: due entries found by "is:due-reminder" open, so their mirrors show. */
export function dueReminderExpansion({ matches, searchQuery }: { matches: readonly Item[]; searchQuery?: { getDisplayString(): string } | null }): void {
  if (!searchQuery?.getDisplayString().includes(SEARCH_TOKEN)) return;
  const root = findRemindersRoot();
  for (const match of matches) if (isDueEntry(match, root)) match.isExpanded = true;
}

// -- the left-bar row ---------------------------------------------------------------------------------

const COUNT_EVENTS = [
  "operation.created",
  "operation.delete",
  "operation.undeleted",
  "operation.complete_toggled",
  "operation.edited",
  "operation.metadata_changed",
  "operation.moved",
  "dom-window.focus",
] as const;

export const dueCount = (root: Item | undefined, now = Date.now()): number => (root ? root.children.filter((child) => isDueEntry(child, root, now)).length : 0);

/**
 * The count of due entries, recounted at mount, every minute, on changes and on focus; a burst of
 * changes recounts at most once a frame.
 */
export function useDueCount(): number {
  const [count, setCount] = useState(() => dueCount(findRemindersRoot()));
  useEffect(() => {
    let frame = 0;
    const recount = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setCount(dueCount(findRemindersRoot()));
      });
    };
    recount();
    const stops = COUNT_EVENTS.map((name) => listenWindow(name as never, recount));
    const timer = setInterval(recount, 60_000);
    document.addEventListener("visibilitychange", recount);
    return () => {
      for (const stop of stops) stop();
      clearInterval(timer);
      document.removeEventListener("visibilitychange", recount);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return count;
}

const searchActive = (root: Item | undefined): boolean => {
  const query = callOptional(OM, "Search", "getQueryString");
  return Boolean(root && OM.Item.zoomed === root && typeof query === "string" && query.includes(SEARCH_TOKEN) && !query.includes(`-${SEARCH_TOKEN}`));
};

export const GuiLeftBarTopItem = observer(function RemindersLeftBarItem(): ReactNode {
  const count = useDueCount();
  if (!remindersAllowed()) return null;
  const root = findRemindersRoot();
  if (!root || count === 0) return null;
  const Button = OM.GuiLeftBar.LeftBarNotificationButton;
  if (!Button) return null;
  const active = searchActive(root);
  const leave = () => {
    if (history.length > 1) history.back();
    else new Location(root.id).navigate(false);
  };
  return (
    <Button
      count={count}
      active={active}
      icon="bookmark"
      iconPack="fal"
      text="Reminders"
      searchPattern={SEARCH_TOKEN}
      shouldShowNumber
      bold={false}
      onClick={() => {
        if (active) leave();
        else new Location(root.id, { searchQuery: SEARCH_TOKEN }).navigate(false);
        return true;
      }}
      onQuit={leave}
    />
  );
});

// -- the module ---------------------------------------------------------------------------------------

let disposers: Disposer[] = [];
let listening: Disposer[] = [];

const guiReminders: ModuleRecord = {
  name: "gui-reminders",
  config: () => ({ "item.edit.reminder-timestamp": retimeOnEdit }),
  patch: () => ({ tree_search: { finish: { due_reminder_expansion: dueReminderExpansion } } }),
  register() {
    addIcons({ bell: Bell, bookmark: Bookmark });
    publish(OM.GuiReminders as object, { GuiLeftBarTopItem });
    OM.map.SearchQueryNode["is-due-reminder"] = DueReminderNode;
    Object.assign(OM.map.Cmd, reminderCommands);
    disposers.push(() => {
      delete OM.map.SearchQueryNode["is-due-reminder"];
      for (const key of Object.keys(reminderCommands)) delete OM.map.Cmd[key];
    });
  },
  boot() {
    const stopListening = () => {
      disposeAll(listening);
      listening = [];
    };
    disposers.push(
      autorun(() => {
        const on = remindersAllowed() && OM.AppUser.id !== undefined && OM.AppUser.id !== null;
        stopListening();
        if (!on) return;
        listening.push(
          listenWindow("operation.edited", (detail) => {
            const { item, data } = (detail ?? {}) as { item?: Item; data?: { name?: unknown } };
            resortAfterEdit(item, typeof data?.name === "string");
          }),
          listenWindow("app-push.received", (detail) => void onDuePush(detail)),
        );
      }),
      stopListening,
    );
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
  },
};

export default guiReminders;
