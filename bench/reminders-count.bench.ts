/**
 * The left bar's Reminders count through a burst of 10,000 operations made in one go (10,000
 * edits of ordinary items, each announced as the model announces it), in a page document
 * (jsdom, with its animation frames): the burst with the count's hook mounted against the same
 * burst without it, and how many recounts the burst asked for (each is one animation frame; it may
 * be at most one). Figures only; nothing here asserts on time, and only the
 * count of recounts is checked.
 */
import { JSDOM } from "jsdom";

const dom = new JSDOM("<!doctype html><div id=root></div>", { pretendToBeVisual: true });
const page = globalThis as Record<string, unknown>;
for (const key of ["window", "document", "navigator", "requestAnimationFrame", "cancelAnimationFrame", "HTMLElement", "Node", "CustomEvent", "Event"]) {
  page[key] = key === "window" ? dom.window : (dom.window as unknown as Record<string, unknown>)[key];
}

const { OM } = await import("../src/framework/index");
const { buildTrees, treeInfo } = await import("../src/model/test-helpers");
const { setupItems } = await import("../src/model/items/test-setup");
const { runInOperationBatchSynchronously } = await import("../src/model/undo");
const { coreKv } = await import("../src/sync/core-kv");
const reminders = await import("../src/layouts/calendar/reminders");
const { createElement } = await import("react");
const { createRoot } = await import("react-dom/client");
const { measure, report } = await import("./harness");

const om = OM as unknown as Record<string, unknown>;
// Every recount of the hook is one animation frame asked for: counting those counts the recounts.
let framesAsked = 0;
const frame = dom.window.requestAnimationFrame.bind(dom.window);
page.requestAnimationFrame = (callback: FrameRequestCallback) => {
  framesAsked++;
  return frame(callback);
};
const BURST = 10_000;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export default async function suite(): Promise<void> {
  setupItems();
  om.AppUser = { recognized: true, anonymous: false, id: 101, testEmail: true, data: { user: { entropyKey: "bench" } } };
  om.CoreKv = coreKv;
  const now = Date.now();
  const entries = Array.from({ length: 200 }, (_, i) => ({ id: `entry-${i}`, nm: `Entry ${i}`, metadata: { reminder: { timestamp: now + (i % 2 === 0 ? -60_000 : 3_600_000) } } }));
  const items = Array.from({ length: BURST }, (_, i) => ({ id: `item-${i}`, nm: `Item ${i}` }));
  const tree = buildTrees(treeInfo([{ id: "reminders", nm: "Reminders", metadata: { reminder: { root: true } }, ch: entries }, { id: "notes", nm: "Notes", ch: items }]));
  coreKv.set(reminders.ROOT_ID_KEY, "reminders");
  const notes = tree.getItemById("notes")!.children;
  let round = 0;
  const burst = () =>
    runInOperationBatchSynchronously(() => {
      round++;
      for (const item of notes) item.applyLocalEdit(`Item ${item.id} ${round}`);
    });

  const baseline = await measure(`baseline: burst of ${BURST} edits, no count shown`, burst, { runs: 5 });

  let shown = -1;
  function Count(): null {
    shown = reminders.useDueCount();
    return null;
  }
  const root = createRoot(document.getElementById("root")!);
  root.render(createElement(Count));
  await nextFrame();
  await nextFrame();
  if (shown !== 100) throw new Error(`the count shows ${shown}, not 100`);
  const mounted = await measure(`burst of ${BURST} edits, count shown`, burst, { runs: 5 });
  await nextFrame();
  const before = framesAsked;
  burst();
  const recounts = framesAsked - before;
  await nextFrame();
  root.unmount();
  report("reminders: the left bar's count through a burst", [
    baseline,
    { ...mounted, extra: { "ratio to baseline": (mounted.median / baseline.median).toFixed(2), "recounts after one burst": recounts } },
  ]);
  if (recounts > 1) throw new Error(`one burst recounted ${recounts} times`);
}
