/**
 * The template test (`isTemplate`: the tag in the stored name, outside links and web addresses)
 * over 1,000, 10,000 and 100,000 names, set against a plain `indexOf("#template")` scan of the
 * same stored names, measured in the same run. One name in fifty is a template, one in fifty
 * holds the tag inside a link, the rest are ordinary text.
 */
import { installItemTypes } from "../src/model/items/item-classes";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { OM } from "../src/framework/index";
import { isTemplate } from "../src/layouts/types/templates";
import { measure, report, type Measurement } from "./harness";
import { buildTree } from "./undo-cases";

function nameFor(i: number): string {
  if (i % 50 === 0) return `Weekly review ${i} #template`;
  if (i % 50 === 25) return `See <a href="https://example.com/${i}">#template notes</a> later`;
  return `Plan the <b>garden</b> trip ${i} with #home and #errands`;
}

function records(n: number): ItemRecord[] {
  const out: ItemRecord[] = [];
  for (let i = 0; i < n; i++) out.push({ id: `t${i}`, nm: nameFor(i) });
  return out;
}

async function suite(): Promise<void> {
  installItemTypes();
  (OM as unknown as Record<string, unknown>).Features = { on: (code: string) => code === "templates" };
  const rows: Measurement[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(records(size));
    const items: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void items.push(item));
    items.shift();
    let plainHits = 0;
    const baseline = await measure(`baseline indexOf("#template") over ${items.length} names`, () => {
      plainHits = 0;
      for (const item of items) if ((item.nm ?? "").indexOf("#template") >= 0) plainHits++;
    });
    let hits = 0;
    const tested = await measure(`isTemplate over ${items.length} names`, () => {
      hits = 0;
      for (const item of items) if (isTemplate(item)) hits++;
    });
    if (hits !== size / 50 || plainHits !== (size / 50) * 2) throw new Error(`unexpected counts: ${hits} templates, ${plainHits} tags`);
    rows.push(baseline, { ...tested, extra: { "ratio to baseline": (tested.median / baseline.median).toFixed(2) } });
  }
  report("Template test: the tag in plain text of the stored name", rows);
}

export default suite;
