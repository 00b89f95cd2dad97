/**
 * The dated items of a month, found through the jump-to search's word index: every stored date
 * text holds the month's abbreviation, so one search per month gives every candidate, and the
 * exact days are then read from each item's dates. Date nodes and items of other trees are left
 * out. Fails while the index is not there.
 */
import dayjs from "dayjs";
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { datesOfItem } from "./filing";
import { calendarMetadataOf } from "./levels";

type Item = ProjectTreeObject;

export const monthWord = (date: Date): string => dayjs(date).format("MMM");

/** Every item the index finds for the word, all batches read; date nodes and other trees' items left out. */
export async function itemsForMonthWord(word: string): Promise<Item[]> {
  const search = OM.InlineSearch.trieSearch?.(word, { batchSize: 500 });
  if (!search) throw new Error("[calendar] the search index is not ready");
  const found: Item[] = [];
  const seen = new Set<string>();
  try {
    for (;;) {
      const batch = await search.next();
      for (const result of batch.value ?? []) {
        const item = result.item;
        if (!item || seen.has(item.id)) continue;
        seen.add(item.id);
        if (typeof calendarMetadataOf(item)?.level === "string") continue;
        if (!item.projectTree?.isMainProjectTree) continue;
        found.push(item);
      }
      if (batch.done) break;
    }
  } finally {
    search.cancel();
  }
  return found;
}

/** The day numbers of the month (year, month index) that dated items carry. */
export async function foundDaysOfMonth(year: number, monthIndex: number): Promise<Set<number>> {
  const days = new Set<number>();
  for (const item of await itemsForMonthWord(monthWord(new Date(year, monthIndex, 1)))) {
    for (const date of datesOfItem(item)) if (date.getFullYear() === year && date.getMonth() === monthIndex) days.add(date.getDate());
  }
  return days;
}
