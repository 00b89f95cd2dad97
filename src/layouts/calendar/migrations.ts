/**
 * Repairs of older calendar trees, once per account (the done-flags live in CoreKv, synced) and
 * again, once per page, when a node without the field turns up at run time:
 * - "calendar.migration_add-timestamps": date nodes made before the stored `timestamp`, rebuilt
 *   from the values of the node's chain;
 * - "calendar.migration_add-dateId": date nodes made before the numeric `dateId`, read from the
 *   stored timestamp.
 *
 * Each repair writes only the field it adds, never the node's whole calendar record: a second tab
 * that starts before the done-flags have synced runs the repairs again on the tree as it was, and
 * a whole record written from that old copy would take back what the first tab added.
 *
 * A forced run of the timestamps repair that mended something asks for a reload with a roadblock
 * banner; one that could mend nothing (a week node has no value chain to rebuild from) does not,
 * since a reload would meet the same node and block again.
 */
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM } from "../../framework/index";
import { reportException } from "../../framework/crash-reporter";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { isSharedOpenViaUrl } from "../../model/support";
import { LEVEL_NAMES, isLevelName, localDate } from "./dates";
import { FEATURE, ROOT_ID_KEY } from "./calendar";
import { calendarMetadataOf, isCalendarRoot, type CalendarLevel } from "./levels";

type Item = ProjectTreeObject;

export const TIMESTAMPS_FLAG = "calendar.ts_added_v2";
export const DATE_ID_FLAG = "calendar.dateId_added_v1";
export const RELOAD_BANNER = "There was a problem with your calendar <br/> Please <a href='#' class='refresh'>reload</a> to fix it";

const debug = (...args: unknown[]): void => console.debug(...args);

/** The item of CoreKv "calendar.rootId", given root metadata when it lacks any; nothing unless it is a root. */
function migrationRoot(onMissing: (message: string) => void): Item | undefined {
  const id = OM.CoreKv.get<string>(ROOT_ID_KEY);
  if (typeof id !== "string" || id === "") {
    onMissing("[calendar]: No calendar root found");
    return undefined;
  }
  const root = OM.Id.toItem(id) as Item | undefined;
  if (root && !calendarMetadataOf(root)) {
    root.setMetadata((draft) => {
      draft.calendar = { root: true };
    });
  }
  if (!root || !isCalendarRoot(root)) {
    onMissing("[calendar]: Invalid calendar root");
    return undefined;
  }
  return root;
}

/** Depth first from the root, in child order. */
function walk(root: Item, visit: (item: Item) => void): void {
  const stack: Item[] = [...root.children].reverse();
  while (stack.length > 0) {
    const item = stack.pop()!;
    visit(item);
    for (let k = item.children.length - 1; k >= 0; k--) stack.push(item.children[k]!);
  }
}

/** The node's date rebuilt from the values of its chain (year, month and day levels only), with its level. */
export function reconstructDate(item: Item): [Date, CalendarLevel] | undefined {
  if (!calendarMetadataOf(item)) return undefined;
  const known = OM.Calendar.levels.all().filter((level) => level.name !== "week");
  const chain: Array<[Item, CalendarLevel]> = [];
  for (let at: Item | null | undefined = item; at && calendarMetadataOf(at) && !isCalendarRoot(at); at = at.parent) {
    const name = calendarMetadataOf(at)!.level;
    const level = known.find((each) => each.name === name);
    if (!level) {
      console.warn(`[calendar]: No matching level found for ${at.id} with level ${String(name)}`);
      return undefined;
    }
    chain.push([at, level]);
  }
  if (chain.length === 0) return undefined;
  let date = localDate(1970, 0, 1);
  for (const [node, level] of chain.reverse()) {
    const value = calendarMetadataOf(node)!.value;
    if (value === undefined || value === null || value === "") {
      console.warn(`[calendar]: Missing value for ${node.id} at level ${level.name}`);
      continue;
    }
    date = level.set(date, Number(value));
  }
  return [date, chain[chain.length - 1]![1]];
}

/** Gives stored timestamps to date nodes without one; answers how many it mended. */
export function addTimestamps(): number {
  debug("[calendar]: migrate");
  const root = migrationRoot(() => undefined);
  if (!root) return 0;
  let count = 0;
  walk(root, (node) => {
    const calendar = calendarMetadataOf(node);
    if (!calendar || isCalendarRoot(node) || typeof calendar.timestamp === "number") return;
    const rebuilt = reconstructDate(node);
    if (!rebuilt) {
      console.warn(`[calendar]: Failed to reconstruct date for node ${node.id}`, calendar);
      return;
    }
    const [date, level] = rebuilt;
    const timestamp = level.timestamp(date);
    node.setMetadata((draft) => {
      (draft.calendar as Record<string, unknown>).timestamp = timestamp;
    });
    count++;
    debug(`[calendar]: Added timestamp to ${node.id} - ${level.name} - ${date.toString()}`);
  });
  OM.PushPoll.scheduleImmediatePollOnNextTick?.();
  return count;
}

const HALF_DAY_MS = 12 * 60 * 60 * 1000;

/** Gives date ids to date nodes without one, from their stored timestamps; answers how many it mended. */
export function addDateIds(): number {
  debug("[calendar]: Starting dateId migration");
  const root = migrationRoot(debug);
  if (!root) return 0;
  let count = 0;
  walk(root, (node) => {
    const calendar = calendarMetadataOf(node);
    if (!calendar || isCalendarRoot(node) || typeof calendar.dateId === "number") return;
    const level = calendar.level;
    if (!(LEVEL_NAMES as readonly unknown[]).includes(level) || typeof calendar.timestamp !== "number") {
      console.warn(`[calendar]: Cannot calculate dateId for node ${node.id}`, calendar);
      return;
    }
    // Midnight taken in a zone up to 11 hours away still falls on its own day.
    const u = new Date(calendar.timestamp + HALF_DAY_MS);
    const ymd = u.getFullYear() * 10000 + (u.getMonth() + 1) * 100 + u.getDate();
    let dateId: number;
    if (level === "day" || level === "week") dateId = ymd;
    else if (level === "month") dateId = u.getFullYear() * 10000 + (u.getMonth() + 1) * 100;
    else if (level === "year") dateId = u.getFullYear() * 10000;
    else {
      console.warn(`[calendar]: Unknown level ${String(level)} for node ${node.id}`);
      return;
    }
    node.setMetadata((draft) => {
      (draft.calendar as Record<string, unknown>).dateId = dateId;
    });
    count++;
    debug(`[calendar]: Added dateId ${dateId} to ${node.id} - ${isLevelName(level) ? level : ""}`);
  });
  console.log(`[calendar]: Migration completed. Added dateId to ${count} nodes`);
  OM.PushPoll.scheduleImmediatePollOnNextTick?.();
  return count;
}

/** Runs the migration when forced or not done yet; a normal end sets the done-flag. Answers what it mended, or nothing when it did not run or failed. */
export function runMigration(flag: string, migrate: () => number, force: boolean): number | undefined {
  if (!force && OM.CoreKv.get(flag) === true) return undefined;
  try {
    const count = migrate();
    OM.CoreKv.set(flag, true);
    return count;
  } catch (error) {
    reportException(error, { step: `calendar migration ${flag}` });
    return undefined;
  }
}

function migrationModule(name: string, event: "calendar.migrateTo_timestamps" | "calendar.migrateTo_dateId", flag: string, migrate: () => number, banner: boolean): ModuleRecord {
  let forced = false;
  let stop: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    name,
    config: () => ({}),
    boot() {
      stop = listen(event, () => {
        if (forced) return;
        forced = true;
        const mended = runMigration(flag, migrate, true);
        if (banner && mended !== undefined && mended > 0) OM.GuiBanner.warn(RELOAD_BANNER, { roadblock: true, timeout: -1 });
      });
      timer = setTimeout(() => {
        if (OM.Features.on?.(FEATURE) !== true || isSharedOpenViaUrl()) return;
        runMigration(flag, migrate, false);
      }, 0);
    },
    dispose() {
      stop?.();
      if (timer) clearTimeout(timer);
      forced = false;
    },
  };
}

export const timestampsMigration = migrationModule("calendar.migration_add-timestamps", "calendar.migrateTo_timestamps", TIMESTAMPS_FLAG, addTimestamps, true);
export const dateIdMigration = migrationModule("calendar.migration_add-dateId", "calendar.migrateTo_dateId", DATE_ID_FLAG, addDateIds, false);
