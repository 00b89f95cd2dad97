/**
 * The search box in Chromium against the local service, at 10,000 and 100,000 items (one in 50
 * matching): from the key that finishes a query in the box to the first filtered rows on the
 * screen and to the end of the search, with the longest main-thread task meanwhile; the longest
 * task when going Back to a search scrolled down; and one preference write while a search is
 * shown. The references, measured in the same run: a plain loop in the page that folds and
 * tests the same names, and the same preference write with no search shown.
 * Builds the page first. Run with `npx tsx --expose-gc bench/run.ts search-box`.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { launchBrowser, repoRoot, startService } from "../e2e/fixture";
import { pushOperations } from "../e2e/seed";
import { line } from "./chromium";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const RUNS = 5;
const WORDS = ["plan", "launch", "review", "notes", "call", "buy", "email", "draft", "meeting", "trip", "ideas", "read", "fix", "design", "garden"];

const nameFor = (i: number): string => (i % 50 === 0 ? `Budget ${i}` : `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`);

/** Sections of 10 groups of 8 leaves, pushed to the service in pieces. */
async function seed(page: Page, count: number): Promise<void> {
  const ops: Array<Record<string, unknown>> = [];
  let made = 0;
  const add = (id: string, parent: string, priority: number) => {
    ops.push({ type: "create", data: { projectid: id, parentid: parent, priority }, client_timestamp: 100 });
    ops.push({ type: "edit", data: { projectid: id, name: nameFor(made++) }, client_timestamp: 100 });
  };
  for (let s = 0; made < count; s++) {
    const section = `00000000-0000-4000-8000-${s.toString(16).padStart(8, "0")}ff00`;
    add(section, "None", s);
    for (let g = 0; g < 10 && made < count; g++) {
      const group = `00000000-0000-4000-8000-${s.toString(16).padStart(8, "0")}${g.toString(16).padStart(2, "0")}00`;
      add(group, section, g);
      for (let l = 0; l < 8 && made < count; l++) add(`00000000-0000-4000-8000-${s.toString(16).padStart(8, "0")}${g.toString(16).padStart(2, "0")}${(l + 1).toString(16).padStart(2, "0")}`, group, l);
    }
  }
  for (let at = 0; at < ops.length; at += 20_000) await pushOperations(page, ops.slice(at, at + 20_000));
}

/** Installs the long-task observer once; `__longest()` answers and resets the longest task since the last call. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longestTask: number; __longest: () => number };
    w.__longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longestTask = Math.max(w.__longestTask, entry.duration);
    }).observe({ type: "longtask", buffered: false });
    w.__longest = () => {
      const value = w.__longestTask;
      w.__longestTask = 0;
      return value;
    };
  });
}

const longest = (page: Page) => page.evaluate(() => new Promise<number>((done) => setTimeout(() => done((window as unknown as { __longest: () => number }).__longest()), 100)));

/** Ends any search and waits for the rows of the whole outline. */
async function home(page: Page): Promise<void> {
  await page.evaluate(() => (OM.Search as { withValue?: (text: string) => void }).withValue?.(""));
  await page.waitForFunction(() => (OM.Search as { isActive?: () => boolean }).isActive?.() === false && !document.querySelector(".page.searching"));
}

/**
 * The key that finishes "budget" in the box, then Return: ms to the first filtered rows drawn and
 * to the end of the search, counted from the letter's key and from Return (the key that runs the
 * search at once; the time between the two is the letter's own handling and the driver's round trip).
 */
async function typeQuery(page: Page): Promise<{ first: number; end: number; firstFromReturn: number; endFromReturn: number }> {
  await page.locator("#searchBox").fill("budge");
  await page.waitForFunction(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === "budge" && !(OM.Search as { isInProgress?: () => boolean }).isInProgress?.());
  await page.evaluate(() => {
    const w = window as unknown as { __typed: Promise<{ first: number; end: number; firstFromReturn: number; endFromReturn: number }> };
    w.__typed = new Promise((done) => {
      const search = OM.Search as { isInProgress?: () => boolean; getQueryString?: () => string };
      let began = 0;
      let returned = 0;
      let first = 0;
      let firstAt = 0;
      const poll = () => {
        const now = performance.now();
        if (search.getQueryString?.() === "budget" && first === 0 && document.querySelectorAll(".page.searching .project .contentMatch").length > 0) {
          first = now - began;
          firstAt = now;
        }
        if (first > 0 && !search.isInProgress?.()) {
          const from = returned || began;
          done({ first, end: now - began, firstFromReturn: firstAt - from, endFromReturn: now - from });
        } else requestAnimationFrame(poll);
      };
      addEventListener(
        "keydown",
        (event) => {
          if (event.key === "Enter" && returned === 0) returned = performance.now();
        },
        { capture: true },
      );
      addEventListener(
        "keydown",
        (event) => {
          if (event.key !== "t") return;
          began = performance.now();
          requestAnimationFrame(poll);
        },
        { capture: true, once: true },
      );
    });
  });
  await page.keyboard.press("t");
  await page.keyboard.press("Enter");
  return page.evaluate(() => (window as unknown as { __typed: Promise<{ first: number; end: number; firstFromReturn: number; endFromReturn: number }> }).__typed);
}

/** A plain loop over every item that folds its name and tests it for the word. */
function plainLoop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = (OM.Item as unknown as { zoomed?: { forEachItemInSubtree(fn: (item: { nameInPlainText: string }) => unknown): void } }).zoomed;
    const began = performance.now();
    let found = 0;
    root?.forEachItemInSubtree((item) => {
      if (item.nameInPlainText.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase().includes("budget")) found++;
    });
    (window as unknown as { __found: number }).__found = found;
    return performance.now() - began;
  });
}

/** One synced preference write and the redraw it causes: ms to the second frame after it. */
function preferenceWrite(page: Page, value: number): Promise<number> {
  return page.evaluate(
    (v) =>
      new Promise<number>((done) => {
        const began = performance.now();
        (OM.CoreKv as { set(key: string, value: unknown): void }).set("benchPreference", v);
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - began)));
      }),
    value,
  );
}

const trace = (what: string): void => {
  if (process.env.BENCH_TRACE) console.log(`    ${what}`);
};

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function suite(): Promise<void> {
  execFileSync(process.execPath, [`${repoRoot}/node_modules/vite/bin/vite.js`, "build", "--logLevel", "error"], { cwd: repoRoot, stdio: "inherit" });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const service = await startService();
      const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1200, height: 900 } });
      await context.addInitScript("globalThis.__name ??= (fn) => fn;");
      const page = await context.newPage();
      if (process.env.BENCH_TRACE) {
        page.on("crash", () => console.log("  page crashed"));
        page.on("pageerror", (error) => console.log(`  page error ${error.message}`));
        page.on("close", () => console.log("  page closed"));
      }
      try {
        await page.goto("/");
        await page.waitForFunction(() => OM.Initialization.initialized);
        const seeding = Date.now();
        await seed(page, size);
        if (process.env.BENCH_TRACE) console.log(`  seeded in ${Date.now() - seeding} ms`);
        await page.goto("/");
        await page.waitForFunction(() => OM.Initialization.initialized, undefined, { timeout: 120_000 });
        await watchTasks(page);
        const first: number[] = [];
        const end: number[] = [];
        const firstFromReturn: number[] = [];
        const endFromReturn: number[] = [];
        const tasks: number[] = [];
        const loops: number[] = [];
        const back: number[] = [];
        const writeSearch: number[] = [];
        const writePlain: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          if (process.env.BENCH_TRACE) console.log(`  run ${run}`);
          await home(page);
          trace("home");
          loops.push(await plainLoop(page));
          trace("loop");
          for (let i = 0; i < 3; i++) writePlain.push(await preferenceWrite(page, run * 10 + i));
          await longest(page);
          trace("writes");
          const typed = await typeQuery(page);
          trace("typed");
          first.push(typed.first);
          end.push(typed.end);
          firstFromReturn.push(typed.firstFromReturn);
          endFromReturn.push(typed.endFromReturn);
          tasks.push(await longest(page));
          for (let i = 0; i < 3; i++) writeSearch.push(await preferenceWrite(page, run * 10 + i + 5));
          // Scrolled down, away and Back: the saved view state asks for a large first batch.
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
          await page.waitForTimeout(700);
          await home(page);
          await longest(page);
          await page.goBack();
          await page.waitForFunction(() => (OM.Search as { getQueryString?: () => string }).getQueryString?.() === "budget" && !(OM.Search as { isInProgress?: () => boolean }).isInProgress?.());
          back.push(await longest(page));
        }
        const loop = median(loops);
        console.log(`${size} items (${await page.evaluate(() => (window as unknown as { __found: number }).__found)} matches)`);
        line("  key in the box to the first filtered rows", median(first), loop);
        line("  key in the box to the end of the search", median(end), loop);
        line("  Return in the box to the first filtered rows", median(firstFromReturn), loop);
        line("  Return in the box to the end of the search", median(endFromReturn), loop);
        line("  longest task while searching", median(tasks), 50);
        line("  longest task going Back to the search", median(back), 50);
        line("  preference write with a search shown", median(writeSearch), median(writePlain));
      } finally {
        await context.close();
        await service.stop();
      }
    }
  } finally {
    await browser.close();
  }
}
