/**
 * Found Dates for a month: the 31 day nodes of March 2026 asked for at once (one run, as when
 * they are rendered in the same tick), with 10,000 and 100,000 items dated in that month spread
 * through the document, through the calendar's date index and the in-memory containers and
 * mirror rows it makes; against the plain way, a loop over every item of the document that keeps
 * those whose name or note holds "<time". The index's one-time build (the first look-up's walk)
 * is measured apart, on a fresh index each run. Figures only; nothing here asserts on time.
 */
import { OM } from "../src/framework/index";
import { runBootCall } from "../src/framework/boot";
import { config } from "../src/framework/index";
import { setupItems } from "../src/model/items/test-setup";
import { mirrorOperationsModule } from "../src/model/items/mirror-operations";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { buildTrees, treeInfo } from "../src/model/test-helpers";
import { runInOperationBatchSynchronously } from "../src/model/undo";
import { coreKv } from "../src/sync/core-kv";
import stringAttributes from "../src/text/string-attributes";
import calendarModule from "../src/layouts/calendar/index";
import { dropAll, foundSets, refreshDay, runPending } from "../src/layouts/calendar/found-dates";
import { localDate } from "../src/layouts/calendar/dates";
import { datedItemsOfMonth, resetDateIndex } from "../src/layouts/calendar/date-index";
import { measure, report, type Measurement } from "./harness";

type Item = ProjectTreeObject;
const om = OM as unknown as Record<string, unknown>;
const WORDS = ["plan", "review", "call", "dinner", "notes", "draft", "launch", "trip", "team", "sync"];

const dateMarkup = (day: number): string => {
  const date = localDate(2026, 2, day);
  const text = `${date.toLocaleDateString("en-US", { weekday: "short" })}, Mar ${day}, 2026`;
  return `<time startYear="2026" startMonth="3" startDay="${day}">${text}</time>`;
};

/** A document of `size` items under 100 parents, every one dated on a day of March 2026. */
function document(size: number) {
  const parents = Array.from({ length: 100 }, (_, p) => ({
    id: `parent-${p}`,
    nm: `Project ${p}`,
    ch: Array.from({ length: size / 100 }, (_, i) => {
      const n = p * (size / 100) + i;
      return { id: `item-${n}`, nm: `${WORDS[n % WORDS.length]} ${n} ${dateMarkup(1 + (n % 31))}` };
    }),
  }));
  return buildTrees(treeInfo(parents));
}

function walkDated(root: Item): string[] {
  const found: string[] = [];
  const stack: Item[] = [...root.children];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.name.includes("<time") || item.note.includes("<time")) found.push(item.id);
    for (const child of item.children) stack.push(child);
  }
  return found;
}

export default async function suite(): Promise<void> {
  console.debug = () => undefined;
  await runBootCall(config, [stringAttributes, calendarModule]);
  const rows: Measurement[] = [];
  for (const size of (process.env.FD_SIZES ?? "10000,100000").split(",").map(Number)) {
    setupItems();
    mirrorOperationsModule.register!.call(mirrorOperationsModule);
    om.Features = { on: (code: string) => code === "calendar_node" };
    om.AppUser = { recognized: true, anonymous: false, id: 101, data: { user: { entropyKey: "bench" } } };
    om.CoreKv = coreKv;
    const tree = document(size);
    const days = runInOperationBatchSynchronously(() => Array.from({ length: 31 }, (_, d) => OM.Calendar.dateNode(localDate(2026, 2, d + 1))!));
    dropAll();

    const baseline = await measure(`baseline: loop over ${size} items for "<time"`, () => walkDated(tree.rootProject), { budgetMs: 1500 });
    const refreshMonth = async () => {
      for (const day of days) refreshDay(day);
      await runPending();
    };
    // Shown for the first time: no container, no row yet (the index itself is built already).
    const month = await measure(`Found Dates, 31 days of a month, ${size} dated items`, refreshMonth, { runs: size >= 100_000 ? 3 : 5, setup: dropAll });
    const listed = days.reduce((sum, day) => sum + (foundSets.get(day.id)?.size ?? 0), 0);
    if (listed !== size) throw new Error(`Found Dates listed ${listed} of ${size} items`);
    // The same days mounted again (scrolled back into view): the same finds.
    const again = await measure(`  the same days shown again`, refreshMonth, { runs: size >= 100_000 ? 3 : 5 });
    const build = await measure(`date index build (first look-up), ${size} items`, () => datedItemsOfMonth(2026, 2), { runs: 5, setup: resetDateIndex });
    rows.push(baseline, { ...month, extra: { listed, "ratio to baseline": (month.median / baseline.median).toFixed(1) } }, { ...again, extra: { "ratio to baseline": (again.median / baseline.median).toFixed(1) } }, { ...build, extra: { "ratio to baseline": (build.median / baseline.median).toFixed(1) } });
  }
  report("calendar: Found Dates for a month", rows);
}
