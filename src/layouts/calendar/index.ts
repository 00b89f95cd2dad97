/**
 * Module "calendar": publishes `OM.Calendar` and keeps the date nodes where they belong: a move
 * that would put a year, month, week or day node under a parent its level does not allow is
 * refused, as every other rule on moves is, through "item.can_move_under".
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { createCalendar } from "./calendar";
import { calendarAvailable } from "./calendar";
import { dayMetadataOnEdit, fileDatedArrivals, relayoutOnSettingsChange } from "./filing";
import { levelNameOf } from "./levels";

type Item = ProjectTreeObject;

export { calendarAvailable, checkDateId, createCalendar, type CalendarApi, type DateNodeOptions } from "./calendar";
export type { CalendarLevel, CalendarNodeMetadata, CalendarRootMetadata } from "./levels";

const service = createCalendar();

/** The node's date and level descriptor, or an empty list when it is no usable date node. */
export const calendarNodeDate = service.calendarNodeDate;

/** "item.can_move_under": a date node goes only where its level allows. */
export function dateNodeMayMoveUnder({ newParent, item }: { newParent: Item; item: Item }): boolean {
  // A mirror shows a date node's content but is not the node: the user may put it anywhere.
  if (item.toSource() !== item.toDestination()) return true;
  const level = levelNameOf(item);
  if (level === undefined) return true;
  return OM.Calendar.levels.all().find((each) => each.name === level)?.canMoveUnder(item, newParent) ?? true;
}

interface ArrivalContext {
  item: Item;
}

/** "item.create-under" and "item.move-under": dated arrivals under a period node become its day's node. */
function fileArrivals(given: unknown, next: (value?: unknown) => unknown): unknown {
  const answer = next(given);
  const parent = (given as ArrivalContext).item;
  if (Array.isArray(answer) && answer.length > 0 && parent && calendarAvailable()) fileDatedArrivals(parent, answer as Item[]);
  return answer;
}

const calendar: ModuleRecord = {
  name: "calendar",
  config: () => ({
    "item.edit.calendar-day-metadata": dayMetadataOnEdit,
    "item.create-under.calendar-arrivals": fileArrivals,
    "item.move-under.calendar-arrivals": fileArrivals,
  }),
  patch: () => ({
    item: { can_move_under: { calendar: dateNodeMayMoveUnder } },
    calendar: { settings_change: { relayout: relayoutOnSettingsChange } },
  }),
  register() {
    publish(OM.Calendar, service);
  },
};

export default calendar;
