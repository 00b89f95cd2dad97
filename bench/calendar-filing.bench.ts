/**
 * Filing into the calendar: `dateNode` for every day of ten years (3,653 days, year > month >
 * day), made and then found again, per day against one walk of the calendar (with the cost of a
 * plain create for the days made), and the re-layout that switches months off and back on with 10,000 and 100,000 items
 * filed under the days, each against a depth-first walk of the same tree measured in the same run
 * (the least any whole-tree pass costs). Figures only; nothing here asserts on time.
 */
import { OM } from "../src/framework/index";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { buildTrees, resetModel, treeInfo } from "../src/model/test-helpers";
import { runInOperationBatchSynchronously } from "../src/model/undo";
import { coreKv } from "../src/sync/core-kv";
import { createCalendar } from "../src/layouts/calendar/calendar";
import { relayoutCalendar } from "../src/layouts/calendar/filing";
import { localDate } from "../src/layouts/calendar/dates";
import { mirrorsApi } from "../src/model/items/mirrors";
import { publish } from "../src/framework/module-support";
import { measure, report, type Measurement } from "./harness";

type Item = ProjectTreeObject;
const om = OM as unknown as Record<string, unknown>;
const ROOT = "calendar-root-item";
const TEN_YEARS = 3653;

function walk(root: Item): number {
  let count = 0;
  const stack: Item[] = [root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    count++;
    for (const child of item.children) stack.push(child);
  }
  return count;
}

function fresh(): Item {
  resetModel();
  const tree = buildTrees(treeInfo([{ id: ROOT, nm: "Calendar", metadata: { calendar: { root: true } } }]));
  coreKv.set("calendar.rootId", ROOT);
  return tree.getItemById(ROOT)!;
}

export default async function suite(): Promise<void> {
  om.AppUser = { recognized: true, anonymous: false, id: 1, data: { user: { entropyKey: "bench" } } };
  om.CoreKv = coreKv;
  om.Features = { on: () => true };
  publish(OM.Mirrors as object, mirrorsApi);
  const calendar = createCalendar();
  (OM as unknown as { Calendar: unknown }).Calendar = calendar;
  const rows: Measurement[] = [];

  // Ten years of days, one dateNode each: on a fresh calendar (each day, its month and year are
  // made, one operation each), then the same days again (each is found). The aim is per day: one
  // dateNode against one walk of the whole calendar.
  let root = fresh();
  const days = await measure(
    `dateNode for each of ${TEN_YEARS} days, made`,
    () => runInOperationBatchSynchronously(() => {
      for (let day = 0; day < TEN_YEARS; day++) calendar.dateNode(localDate(2020, 0, 1 + day));
    }),
    { runs: 3, warmup: 0, setup: () => void (root = fresh()) },
  );
  const again = await measure(`dateNode for each of ${TEN_YEARS} days, found`, () => {
    for (let day = 0; day < TEN_YEARS; day++) calendar.dateNode(localDate(2020, 0, 1 + day));
  });
  const tenYearsWalk = await measure(`baseline: depth-first walk of those ${walk(root)} nodes`, () => walk(root), { budgetMs: 500 });
  // The least a made node costs: one plain create of an item with the same metadata.
  const other = fresh();
  const creates = await measure(
    `floor: ${TEN_YEARS} plain creates of one item each`,
    () => runInOperationBatchSynchronously(() => {
      for (let day = 0; day < TEN_YEARS; day++) other.createUnder([{ nm: `day ${day}`, metadata: { restorableUniqueNode: true, calendar: { level: "day", value: "1", timestamp: 0, dateId: 20200101 } } }], other.children.length);
    }),
    { runs: 3, warmup: 0 },
  );
  const perDay = (row: Measurement) => ({
    ...row,
    extra: { "per day µs": ((row.median / TEN_YEARS) * 1000).toFixed(1), "per day / walk": (row.median / TEN_YEARS / tenYearsWalk.median).toFixed(2), "all days / walk": (row.median / tenYearsWalk.median).toFixed(0) },
  });
  rows.push(tenYearsWalk, perDay(days), perDay(again), perDay(creates));

  for (const size of [10_000, 100_000]) {
    root = fresh();
    runInOperationBatchSynchronously(() => {
      for (let i = 0; i < size; i++) {
        const day = calendar.dateNode(localDate(2020, 0, 1 + (i % TEN_YEARS)))!;
        day.createUnder([{ nm: `note ${i}` }], day.children.length);
      }
    });
    const baseline = await measure(`baseline: depth-first walk, ${size} filed items`, () => walk(root), { budgetMs: 1000 });
    let on = true;
    const relayout = await measure(
      `relayout (months ${"off/on"}), ${size} filed items`,
      () => {
        runInOperationBatchSynchronously(() => relayoutCalendar(root, on ? ["year", "day"] : ["year", "month", "day"]));
        on = !on;
      },
      { runs: size >= 100_000 ? 2 : 4, warmup: 0 },
    );
    rows.push(baseline, { ...relayout, extra: { "ratio to baseline": (relayout.median / baseline.median).toFixed(1) } });
  }
  report("calendar: filing ten years of days and the re-layout", rows);
}
