/**
 * The calendar's ensure path for a date that has no node yet, under a calendar root that already
 * holds N day nodes spread over the years (layout: days only, so all N are the root's children),
 * at 1,000, 10,000 and 100,000 days; each run asks for another new day from the middle on, in the
 * same tree. Finding the insertion place and the matching child scans the siblings in order, so
 * the time grows with N; the baseline, measured in the same run on the same tree, is one plain
 * pass over the children reading each one's date id. The default layout (year > month > day) is
 * measured beside it: there the scans meet at most a few hundred years, 12 months and 31 days.
 */
import { OM } from "../src/framework/index";
import type { ItemRecord } from "../src/model/items/record";
import { buildTrees, resetModel, treeInfo } from "../src/model/test-helpers";
import type { ProjectTree } from "../src/model/project-tree";
import { coreKv } from "../src/sync/core-kv";
import { createCalendar } from "../src/layouts/calendar/calendar";
import { dateIdOf, localDate, periodStart } from "../src/layouts/calendar/dates";
import { measure, report, type Measurement } from "./harness";

const om = OM as unknown as Record<string, unknown>;
const SUNDAY = { mondayWeeks: false };
const ROOT = "calendar-root-item";

/** Every other day from 1 January 1800 on: n day nodes, and gaps where new days go. */
const dayOf = (i: number): Date => localDate(1800, 0, 1 + 2 * i);

function dayRecord(date: Date): ItemRecord {
  return {
    id: `day-${dateIdOf("day", date, SUNDAY)}`,
    nm: date.toDateString(),
    metadata: { restorableUniqueNode: true, calendar: { level: "day", value: String(date.getDate()), timestamp: periodStart("day", date, SUNDAY).getTime(), dateId: dateIdOf("day", date, SUNDAY) } },
  };
}

function document(n: number, levels: Record<string, boolean> | undefined): ProjectTree {
  resetModel();
  const root: ItemRecord = { id: ROOT, nm: "Calendar", metadata: { calendar: { root: true, ...(levels ? { levels } : {}) } }, ch: [] };
  if (levels) root.ch = Array.from({ length: n }, (_, i) => dayRecord(dayOf(i)));
  const tree = buildTrees(treeInfo([root]));
  coreKv.set("calendar.rootId", ROOT);
  return tree;
}

export default async function suite(): Promise<void> {
  om.AppUser = { recognized: true, anonymous: false, id: 1, data: { user: { entropyKey: "bench" } } };
  om.CoreKv = coreKv;
  om.Features = { on: () => true };
  const calendar = createCalendar();
  const rows: Measurement[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = document(size, { year: false, month: false, day: true });
    const root = tree.getItemById(ROOT)!;
    const budgetMs = size >= 100_000 ? 4000 : 1500;
    const baseline = await measure(
      `baseline: one pass over ${size} day nodes' date ids`,
      () => {
        let last = 0;
        for (const child of root.children) last = (child.metadata.calendar as { dateId: number }).dateId;
        return last;
      },
      { budgetMs },
    );
    // Each run a day in another gap from the middle on: half the siblings come before it.
    let gap = Math.floor(size / 2);
    const ensure = await measure(
      `dateNode: new day among ${size} day nodes`,
      () => {
        if (!calendar.dateNode(localDate(1800, 0, 2 + 2 * gap++))) throw new Error("no day node");
      },
      { budgetMs },
    );
    if (root.children.length !== size + gap - Math.floor(size / 2)) throw new Error("the ensure path did not make one day node per run");
    rows.push(baseline, { ...ensure, extra: { "ratio to baseline": (ensure.median / baseline.median).toFixed(1) } });
  }
  // Year > month > day: the same N days spread over the years, one new date each run.
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = document(0, undefined);
    for (let i = 0; i < size; i++) calendar.dateNode(dayOf(i));
    let i = 0;
    const ensure = await measure(`dateNode, default layout: new day beside ${size} days`, () => calendar.dateNode(localDate(1800, 0, 2 + 2 * (i++ % size))), { budgetMs: 1500 });
    rows.push({ ...ensure, extra: { "year nodes": tree.getItemById(ROOT)!.children.length } });
  }
  report("calendar: the ensure path's insertion scan", rows);
}
