/**
 * Dates. `fromItem` (the days an item's date spans cover) over 1,000, 10,000 and 100,000 dated
 * items, against a loop that only finds "<time" in the same names and notes. And typing in
 * Chromium on the built app against the local service: key press to paint at the end of a
 * 2,000-character name holding 50 date pills with "dates" on, against the same name with the
 * flag off (plain time elements). Figures only.
 * Run with `npm run build && npx tsx --expose-gc bench/run.ts dates`.
 */
import { launchBrowser, startService } from "../e2e/fixture";
import { measure } from "./harness";
import { line } from "./chromium";
import { bootRichText } from "./rich-text";

/**
 * The day number only moves the attributes: 30 gives month 7, day 3. Days stop at 28, so the date
 * exists in every month. The visible text stays the same 16 characters.
 */
const date = (day: number) => `<time startYear="2025" startMonth="${1 + (day % 12)}" startDay="${1 + (day % 28)}">Mon, Jan 6, 2025</time>`;
/**
 * A span within one month, from the 1st to a day between the 2nd and the 21st: 25 gives 1 to 7
 * February.
 */
const range = (day: number) =>
  `<time startYear="2025" endYear="2025" startMonth="${1 + (day % 12)}" endMonth="${1 + (day % 12)}" startDay="1" endDay="${2 + (day % 20)}">x</time>`;

/**
 * The jsdom globals go in before `bootRichText` and before the two model modules are imported, so
 * code that looks for `window` or `document` as it loads finds them.
 */
async function fromItemFigures(): Promise<void> {
  const { JSDOM } = await import("jsdom");
  const dom = new JSDOM("<!doctype html><html><body></body></html>");
  Object.assign(globalThis, { window: dom.window, document: dom.window.document, Node: dom.window.Node });
  await bootRichText();
  const { ContentText } = await import("../src/model/text/content-text");
  const { fromItem } = await import("../src/outline/editor/date-module");
  console.log("\n## fromItem over dated items, against a loop that finds \"<time\" in them");
  for (const count of [1_000, 10_000, 100_000]) {
    const names = Array.from({ length: count }, (_, i) => `call ${date(i)} about ${i % 3 === 0 ? range(i) : "the plan"}`);
    const notes = Array.from({ length: count }, (_, i) => (i % 4 === 0 ? `note ${date(i + 1)}` : ""));
    // Built ahead of `measure`, so turning strings into `ContentText` stays out of the timed
    // function.
    const items = names.map((name, i) => ({ nameContentText: ContentText.fromString(name), noteContentText: ContentText.fromString(notes[i]!) }));
    let seen = 0;
    const dated = await measure(`fromItem ${count}`, () => {
      for (const item of items) seen += fromItem(item).length;
    });
    const reference = await measure(`find ${count}`, () => {
      for (let i = 0; i < count; i++) if (names[i]!.includes("<time") || notes[i]!.includes("<time")) seen++;
    });
    line(`fromItem over ${count} items`, dated.median, reference.median);
    // `seen` only grows, so this prints nothing; reading it keeps the results of both loops in
    // use.
    if (seen < 0) console.log(seen);
  }
}

/**
 * Seeds one item through the service's own push endpoint, then types into it twice, with the flag
 * on and then off.
 */
async function typingFigures(): Promise<void> {
  const service = await startService({ OMBRIX_DEFAULT_FEATURES: "dates" });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ baseURL: service.url, viewport: { width: 1200, height: 900 } })).newPage();
    // Functions handed to `evaluate` run in the page from their source text, where the `__name`
    // helper that tsx may call does not exist; this supplies one that returns the function
    // unchanged. Being a string, the script needs no helper itself.
    await page.addInitScript("globalThis.__name ??= (fn) => fn;");
    const open = async () => {
      await page.goto("/");
      await page.waitForFunction(() => OM.Initialization.initialized);
    };
    // The seeding below fetches relative addresses, so a page of the service has to be open first.
    await open();
    const words = "plan the launch with the team and write it down ";
    let name = "";
    for (let i = 0; i < 50; i++) name += `${words.slice(0, 30)} ${date(i)} `;
    // Tags are stripped before counting, so the attributes of the time elements add nothing to the
    // length.
    while (name.replace(/<[^>]+>/g, "").length < 2000) name += words;
    const id = "6b1e4f4e-6c3a-4a4e-9a59-0d5b8d9b1d50";
    await page.evaluate(async ({ id, name }) => {
      const base = await (await fetch("/get_initialization_data")).json();
      const info = base.projectTreeData?.mainProjectTreeInfo ?? {};
      // The create comes first because the edit refers to the item by the id it introduces.
      const ops = [
        { type: "create", data: { projectid: id, parentid: "None", priority: 0 }, client_timestamp: 100 },
        { type: "edit", data: { projectid: id, name, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 100 },
      ];
      const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId ?? "0"), operations: ops };
      const body = new URLSearchParams({ client_id: "bench", client_version: "21", push_poll_id: "benchseed", push_poll_data: JSON.stringify([entry]) });
      await fetch("/push_and_poll", { method: "POST", body });
    }, { id, name });
    // Loading the page again gives each run a new document, so the listeners added below are never
    // doubled.
    const typeAndMeasure = async (): Promise<number> => {
      await open();
      const content = page.locator(`.project[projectid="${id}"] > .name > .content`);
      await content.waitFor();
      await content.click();
      await page.keyboard.press("End");
      // Capturing on the document starts the clock before handlers on the editor's own elements
      // run, so their work counts. The timeout set inside the animation frame fires after that
      // frame's rendering, which makes it the end of the measurement.
      await page.evaluate(() => {
        const state = globalThis as unknown as { paints: number[]; started: number };
        state.paints = [];
        document.addEventListener("keydown", () => (state.started = performance.now()), true);
        document.addEventListener("input", () => requestAnimationFrame(() => setTimeout(() => state.paints.push(performance.now() - state.started), 0)), true);
      });
      // 68 keys: the first 8 warm up and are sliced off below, leaving 60. Every fifth is a space.
      for (let i = 0; i < 68; i++) await page.keyboard.press(i % 5 === 4 ? "Space" : "KeyA");
      // Leaves time for the last key's frame and timeout to record their figure.
      await page.waitForTimeout(100);
      const paints = await page.evaluate(() => (globalThis as unknown as { paints: number[] }).paints.slice(8));
      paints.sort((a, b) => a - b);
      return paints[paints.length >> 1] ?? NaN;
    };
    const on = await typeAndMeasure();
    // `typeAndMeasure` loads the page anew, so the second figure relies on this setting outlasting
    // a reload.
    await page.evaluate(() => OM.Features.toggle("dates", false));
    const off = await typeAndMeasure();
    console.log("\n## typing at the end of a 2,000-character name with 50 date pills (Chromium, built app, median of 60 keys)");
    line("\"dates\" on, against the same name with the flag off", on, off);
  } finally {
    // `allSettled` lets each shutdown finish even if the other fails, and keeps such a failure
    // from replacing an error thrown above.
    await Promise.allSettled([browser.close(), service.stop()]);
  }
}

/**
 * One after the other, so neither the service nor the browser is running while the `fromItem`
 * loops are timed.
 */
export default async function datesBench(): Promise<void> {
  await fromItemFigures();
  await typingFigures();
}
