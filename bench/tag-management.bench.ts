/**
 * Renaming a tag everywhere at 1k, 10k and 100k items that all carry it, with the tag index
 * following every edit: the whole rename and its longest task (the longest stretch between two
 * turns of the event loop, seen by a 0 ms ticker), against a plain loop of the same run that
 * finds the tags with `findTags` and writes each replaced name back as an edit, all at once.
 * Figures only; nothing here asserts on time.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { OM } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { emit } from "../src/framework/events";
import { installItemTypes } from "../src/model/items/item-classes";
import type { ItemRecord } from "../src/model/items/record";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { findTags } from "../src/text/tags/grammar";
import { initialBuild, setSnapshotCounter, tagManagerModule } from "../src/text/tags/index-module";
import { renameTag } from "../src/text/tags/management";
import { runInOperationBatchSynchronously } from "../src/model/undo";
import { countSnapshot } from "../src/text/tags/worker-protocol";
import { measure } from "./harness";
import { line } from "./chromium";
import { buildTree } from "./undo-cases";

const SIZES = [1_000, 10_000, 100_000];

// Ids as the app makes them: the listing sorts them, and long random ids cost more to sort than short ones.
const document = (size: number): ItemRecord[] => Array.from({ length: size }, (_, i) => ({ id: randomUUID(), nm: `item ${i} #alpha and more` }));

/** Runs the work while a 0 ms ticker notes the longest gap between its turns. */
async function withLongestTask(work: () => Promise<unknown>): Promise<{ total: number; longest: number }> {
  let running = true;
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { total, longest };
}

export default async function suite(): Promise<void> {
  // The index follows the operation events, which go to the window: an event target does here.
  (globalThis as { window?: unknown }).window ??= new EventTarget();
  installItemTypes();
  const nothing = () => undefined;
  publish(OM.AppMessages, { success: nothing, warning: nothing, failure: nothing, hide: nothing });
  console.log("\n## renameTag everywhere, against a findTags-and-replace loop");
  for (const size of SIZES) {
    const tree = buildTree(document(size));
    (OM.Initialization as { initialized?: boolean }).initialized = true;
    setSnapshotCounter(async (items) => ({ data: countSnapshot(items) }));
    tagManagerModule.register!.call(tagManagerModule);
    tagManagerModule.boot!.call(tagManagerModule);
    emit("app.initialized", { data: {} });
    await initialBuild;
    const items: ProjectTreeObject[] = [...tree.rootProject.children];
    let from = "#alpha";
    let to = "#beta";
    const swap = () => ([from, to] = [to, from]);
    const rename = await measure("renameTag", () => renameTag(from, to).then(swap), { runs: size >= 100_000 ? 2 : 4, warmup: 1 });
    const ticks = await withLongestTask(() => renameTag(from, to).then(swap));
    // The plain way: the same tag found with findTags in every name, replaced, and the name
    // written back as an edit, all in one undo batch.
    const loop = await measure(
      "findTags and replace",
      () => {
        runInOperationBatchSynchronously(() => {
          for (const item of items) {
            const text = item.nameInPlainText;
            let out = text;
            const found = findTags(text);
            for (let i = found.length - 1; i >= 0; i--) {
              const { index, tag } = found[i]!;
              if (tag.toLowerCase() === from) out = out.slice(0, index) + to + out.slice(index + tag.length);
            }
            if (out !== text) item.applyLocalEdit(out);
          }
        });
        swap();
      },
      { runs: size >= 100_000 ? 2 : 4, warmup: 1 },
    );
    line(`renameTag, ${size} items`, rename.median, loop.median);
    line(`  its longest task, ${size} items`, ticks.longest, loop.median);
    tagManagerModule.dispose!.call(tagManagerModule);
  }
}
