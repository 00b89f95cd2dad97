/**
 * Module "calendar.non-calendar-mirrors.wire": Found Dates. Under each rendered day node of the
 * calendar, after its own children, a "Found Dates" row lists every item of the main tree outside
 * that day whose name or note carries the day's date, each under the place where it lives; a
 * click opens the item. Nothing of it is stored: the lists live in memory, found through the
 * jump-to search's word index (one search per month for all the days rendered in a tick) and
 * kept current by the edits, creations, moves and deletes made while the calendar is open.
 * The calendar root's `found_dates` switches it off.
 */
import { action, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { listen as listenWindow } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { ItemCrumbs } from "../../outline/item-crumbs";
import { datesOfItem, datesOfMarkup } from "./filing";
import { calendarMetadataOf, isCalendarRoot, levelNameOf, nodePeriodStart } from "./levels";
import { itemsForMonthWord, monthWord } from "./month-search";

type Item = ProjectTreeObject;

/** Found item ids per day node id, in tree order. */
export const foundByDay = observable.map<string, readonly string[]>({}, { deep: false });

const dayKey = (date: Date): string => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

let lastSeen: boolean | undefined;
const pendingDays = new Map<string, Item>();
const pendingMonths = new Set<string>();
let scheduled: ReturnType<typeof setTimeout> | undefined;

const switchOf = (root: Item | undefined): boolean => {
  const value = root ? (calendarMetadataOf(root) as { found_dates?: unknown } | undefined)?.found_dates : undefined;
  return typeof value === "boolean" ? value : true;
};

/** A day node of a calendar: level day, under the root or a period node. */
export function isCalendarDay(item: Item): boolean {
  const source = item.toSource();
  return levelNameOf(source) === "day" && Boolean(source.parent && (isCalendarRoot(source.parent) || levelNameOf(source.parent) !== undefined));
}

const isAncestor = (ancestor: Item, item: Item): boolean => {
  for (let at: Item | null | undefined = item.parent; at; at = at.parent) if (at === ancestor) return true;
  return false;
};

/** Compares the paths from the top: the earlier position first where they part, an ancestor first. */
export function treeOrder(a: Item, b: Item): number {
  const path = (item: Item): number[] => {
    const out: number[] = [];
    for (let at: Item | null | undefined = item; at?.parent; at = at.parent) out.unshift(at.priority);
    return out;
  };
  const pa = path(a);
  const pb = path(b);
  for (let k = 0; k < Math.min(pa.length, pb.length); k++) if (pa[k] !== pb[k]) return pa[k]! - pb[k]!;
  return pa.length - pb.length;
}

const setFound = action((day: Item, ids: Iterable<string>) => {
  const items = [...new Set(ids)].map((id) => OM.Id.toItem(id) as Item | undefined).filter((item): item is Item => Boolean(item));
  items.sort(treeOrder);
  if (items.length === 0) foundByDay.delete(day.id);
  else foundByDay.set(day.id, items.map((item) => item.id));
});

/** Takes the found items of the pending days from the index, one search per month. */
export async function runPending(): Promise<void> {
  const days = new Map(pendingDays);
  const months = [...pendingMonths];
  pendingDays.clear();
  pendingMonths.clear();
  scheduled = undefined;
  try {
    const sets = new Map<string, Set<string>>([...days.keys()].map((key) => [key, new Set<string>()]));
    for (const word of months) {
      for (const found of await itemsForMonthWord(word)) {
        for (const date of datesOfItem(found)) {
          const key = dayKey(date);
          const day = days.get(key);
          if (!day || isAncestor(day.toSource(), found.toSource())) continue;
          sets.get(key)!.add(found.id);
        }
      }
    }
    for (const [key, day] of days) setFound(day, sets.get(key)!);
  } catch (error) {
    reportException(error, { step: "[calendar] found dates" });
  }
}

/** Asks for the day's Found Dates; the days asked for in one tick share the searches. */
export function refreshDay(day: Item): void {
  if (lastSeen === undefined) {
    const root = OM.Calendar.rootOf(day.toSource());
    if (!root) return;
    lastSeen = switchOf(root);
  }
  if (!lastSeen) return;
  const start = nodePeriodStart(day.toSource());
  if (start === undefined) return;
  const date = new Date(start);
  pendingDays.set(dayKey(date), day);
  pendingMonths.add(monthWord(date));
  scheduled ??= setTimeout(() => void runPending(), 0);
}

const dropAll = action(() => {
  foundByDay.clear();
  pendingDays.clear();
  pendingMonths.clear();
  if (scheduled) clearTimeout(scheduled);
  scheduled = undefined;
});

const insideCalendar = (): boolean => {
  const zoomed = OM.Item.zoomed;
  return lastSeen !== false && Boolean(zoomed && !zoomed.isMainDocumentRoot && calendarMetadataOf(zoomed));
};

const skipped = (item: Item): boolean => Boolean(calendarMetadataOf(item.toSource())) || OM.Mirrors.is(item) || !item.projectTree?.isMainProjectTree;

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** After an edit, the days the item gained or lost a date on follow at once, without a search. */
export function editDifference(item: Item, previousName?: string, previousNote?: string): void {
  if (skipped(item)) return;
  const now = item.name.includes("<time") || item.note.includes("<time") ? datesOfItem(item) : [];
  const given = previousName !== undefined || previousNote !== undefined;
  const beforeText = [previousName ?? item.name, previousNote ?? item.note];
  const before = given && beforeText.join(" ").includes("<time") ? datesOfMarkup(...beforeText) : [];
  const changed = [...now.filter((date) => !before.some((other) => sameDay(date, other))), ...before.filter((date) => !now.some((other) => sameDay(date, other)))];
  const handled = new Set<Item>();
  for (const date of changed) {
    const day = OM.Calendar.findDateItem(date);
    if (!day || handled.has(day)) continue;
    handled.add(day);
    const has = now.some((other) => sameDay(other, date));
    if (has && isAncestor(day, item)) continue;
    const ids = new Set(foundByDay.get(day.id) ?? []);
    if (has) ids.add(item.id);
    else ids.delete(item.id);
    setFound(day, ids);
  }
}

/** Deletes and moves: the days of the item's dates are searched again. */
function refreshDaysOf(item: Item): void {
  for (const each of [item, ...collect(item)]) {
    if (skipped(each) || !(each.name.includes("<time") || each.note.includes("<time"))) continue;
    for (const date of datesOfItem(each)) {
      const day = OM.Calendar.findDateItem(date);
      if (day) refreshDay(day);
    }
  }
}

const collect = (item: Item): Item[] => {
  const out: Item[] = [];
  item.forEachItemInSubtree((each) => void out.push(each), true);
  return out;
};

/** The Found Dates row under a day: the found items, each under its place; a click opens it. */
export const FoundDatesRow = observer(function FoundDatesRow({ item }: { item: Item }): ReactNode {
  const ids = foundByDay.get(item.id) ?? [];
  const items = ids.map((id) => OM.Id.toItem(id) as Item | undefined).filter((found): found is Item => Boolean(found));
  if (items.length === 0) return null;
  return (
    <div className="foundDates" role="group" aria-label="Found Dates">
      <div className="foundDates__title">Found Dates</div>
      <ul className="foundDates__list">
        {items.map((found) => (
          <li key={found.id} className="foundDates__item" data-found-id={found.id}>
            <div className="foundDates__crumbs">
              <ItemCrumbs item={found} className="foundDates__crumbs" topLabel="Home" />
            </div>
            <button type="button" className="foundDates__name" onClick={() => OM.Item.zoom(found)}>
              <span className="foundDates__diamond" aria-hidden="true">
                <svg viewBox="0 0 16 16" width="10" height="10" className="mirrorDiamondIcon">
                  <path d="M8 4 L4 8 L8 12 L12 8" fill="currentColor" />
                </svg>
              </span>
              {found.nameInPlainText || "Untitled"}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
});

/** "item.children_extra.calendar_search_results_root". */
export function foundDatesExtra(item: Item): typeof FoundDatesRow | null {
  return isCalendarDay(item) && (foundByDay.get(item.id)?.length ?? 0) > 0 ? FoundDatesRow : null;
}

let disposers: Disposer[] = [];

const foundDates: ModuleRecord = {
  name: "calendar.non-calendar-mirrors.wire",
  patch: () => ({ item: { children_extra: { calendar_search_results_root: foundDatesExtra } } }),
  boot() {
    disposers.push(
      listenWindow("item.mounted", ({ item }) => {
        if (isCalendarDay(item)) refreshDay(item);
      }),
      listenWindow("operation.metadata_changed" as never, (detail: { item?: Item }) => {
        const item = detail?.item;
        if (!item || !isCalendarRoot(item)) return;
        const value = switchOf(item);
        lastSeen ??= value;
        if (value && lastSeen === false) {
          lastSeen = true;
          OM.Item.zoomed?.forEachItemInSubtree((each) => {
            if (isCalendarDay(each)) refreshDay(each);
          });
        } else if (!value) dropAll();
        lastSeen = value;
      }),
      listenWindow("operation.edited" as never, (detail: { item?: Item; data?: { name?: unknown; description?: unknown }; undoData?: { previous_name?: string; previous_description?: string } }) => {
        if (!detail?.item || !insideCalendar()) return;
        if (detail.data?.name === undefined && detail.data?.description === undefined) return;
        editDifference(detail.item, detail.undoData?.previous_name, detail.undoData?.previous_description);
      }),
      listenWindow("operation.created" as never, (detail: { item?: Item }) => {
        if (!detail?.item || !insideCalendar()) return;
        for (const each of [detail.item, ...collect(detail.item)]) editDifference(each);
      }),
      ...(["operation.delete", "operation.undeleted", "operation.moved"] as const).map((name) =>
        listenWindow(name as never, (detail: { item?: Item }) => {
          if (detail?.item && insideCalendar()) refreshDaysOf(detail.item);
        }),
      ),
      dropAll,
    );
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    lastSeen = undefined;
  },
};

export default foundDates;
