/**
 * Stored markup of names: reading 100,000 names (80 % plain, 20 % with formatting, links, tags
 * and dates), writing them back, and rendering 1,000 to DOM, against `JSON.parse` of the same
 * names as one array. Also the built-in XML parser against jsdom's DOMParser on formatted names.
 */
import { JSDOM as JSDOMClass } from "jsdom";
import { measure, report, type Measurement } from "./harness";
import { bootRichText } from "./rich-text";

/**
 * The row labels below spell out 100,000, 80,000 and 20,000, so they have to change together with
 * this number. It should also stay a multiple of `RENDER_COUNT`, as the sampling step is their
 * quotient.
 */
const NAME_COUNT = 100_000;
const RENDER_COUNT = 1_000;

const WORDS = ["plan", "review", "budget", "call", "notes", "draft", "Q3", "launch", "ideas", "groceries", "team", "sync", "écrire", "读书", "weekly", "fix", "bug", "home"];

/** A small deterministic generator, so every run reads the same names. */
function generator(seed: number) {
  let state = seed;
  const next = (n: number): number => {
    // A linear congruential step that keeps the state below 2^31. Seed 42 first gives 1250496027,
    // and `next(6)` then answers 3. Large products are rounded as doubles, but in the same way on
    // every run.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  const words = (count: number): string => Array.from({ length: count }, () => WORDS[next(WORDS.length)]).join(" ");
  return { next, words };
}

/**
 * All names draw from one generator, so adding, removing or reordering a draw changes every later
 * name and makes results hard to compare with earlier ones. `all` keeps both kinds in the order
 * they were made.
 */
function makeNames(): { plain: string[]; formatted: string[]; all: string[] } {
  const { next, words } = generator(42);
  const plain: string[] = [];
  const formatted: string[] = [];
  const all: string[] = [];
  for (let i = 0; i < NAME_COUNT; i++) {
    let name: string;
    // Every fifth name, starting with the first, is formatted: 20,000 of 100,000.
    if (i % 5 !== 0) {
      // Two to seven words, followed in about a third of the cases by a number from 0 to 999.
      name = `${words(2 + next(6))}${next(3) === 0 ? ` ${next(1000)}` : ""}`;
      plain.push(name);
    } else {
      switch (next(6)) {
        case 0:
          name = `${words(2)} <b>${words(1)}</b> and <i>${words(2)}</i>`;
          break;
        case 1:
          name = `${words(1)} <a href="https://example.com/p/${next(99999)}?a=1&amp;b=2">${words(2)}</a>`;
          break;
        case 2:
          name = `${words(3)} #${WORDS[next(WORDS.length)]} @${WORDS[next(WORDS.length)]}`;
          break;
        case 3:
          // Days stop at 28, so the date exists in every month. The visible text is fixed and does
          // not follow the attributes.
          name = `${words(1)} <time startYear="2024" startMonth="${1 + next(12)}" startDay="${1 + next(28)}">Mon, Mar 4, 2024</time> ${words(1)}`;
          break;
        case 4:
          name = `<span class="colored c-blue">${words(2)}</span> <b><i>${words(1)}</i></b> call 555-867-5309`;
          break;
        default:
          name = `${words(2)} &amp; <u>${words(1)}</u> <s>${words(1)}</s> <code>x = 1</code> me@example.com`;
      }
      formatted.push(name);
    }
    all.push(name);
  }
  return { plain, formatted, all };
}

/**
 * Returns a copy with one more column and leaves `row` as it was: 30 ms against a base of 20 ms
 * gives "1.50".
 */
function ratio(row: Measurement, base: Measurement): Measurement {
  return { ...row, extra: { ...row.extra, "x JSON.parse": (row.median / base.median).toFixed(2) } };
}

const JSDOM = JSDOMClass as unknown as new (html: string) => { window: Window & typeof globalThis };

export default async function markupSuite(): Promise<void> {
  const { window } = new JSDOM("<!doctype html><body></body>");
  // The global document is set before the boot and before the dynamic imports below, so code that
  // runs while those modules load can find it. Static imports would be evaluated before this line.
  Object.assign(globalThis, { document: window.document });

  await bootRichText();
  const { ContentText } = await import("../src/model/text/content-text");
  const { domMarkupParser, setMarkupParser } = await import("../src/model/text/markup");

  const { plain, formatted, all } = makeNames();
  const allJson = JSON.stringify(all);
  const plainJson = JSON.stringify(plain);
  const formattedJson = JSON.stringify(formatted);

  const read = (names: string[]) => names.map((name) => ContentText.fromString(name));
  const texts = read(all);
  // Counts the names that do not come back exactly as they were read, together with those whose
  // parse failed; a name with both counts once.
  const changed = all.filter((name, i) => texts[i]!.getText() !== name || texts[i]!.failedParse).length;

  const parseAll = await measure("JSON.parse, all 100,000 names", () => JSON.parse(allJson));
  const parsePlain = await measure("JSON.parse, 80,000 plain names", () => JSON.parse(plainJson));
  const parseFormatted = await measure("JSON.parse, 20,000 formatted names", () => JSON.parse(formattedJson));
  const readAll = await measure("read, all 100,000 names", () => read(all));
  const readPlain = await measure("read, 80,000 plain names", () => read(plain));
  const readFormatted = await measure("read, 20,000 formatted names", () => read(formatted));
  const writeAll = await measure("write back, all 100,000 names", () => texts.map((t) => t.getText()));
  // Read outside the measurement, so that the two rows below time only the writing.
  const plainTexts = read(plain);
  const formattedTexts = read(formatted);
  const writePlain = await measure("write back, 80,000 plain names", () => plainTexts.map((t) => t.getText()));
  const writeFormatted = await measure("write back, 20,000 formatted names", () => formattedTexts.map((t) => t.getText()));
  const { pipe } = await import("../src/framework/index");
  // Runs the chain as often as `writeAll` writes a name, but without any ContentText, which shows
  // the cost of the pipe calls alone.
  const pipeOnly = await measure("of which: 100,000 empty to-markup chains", () =>
    all.map((name) => pipe.execute("attr-string:to-markup", {}, () => name)),
  );
  // Takes every 100th name. Each multiple of 100 is also a multiple of 5, so the sample holds only
  // formatted names, and the render time is for those.
  const sample = all.filter((_, i) => i % (NAME_COUNT / RENDER_COUNT) === 0);
  const sampleTexts = read(sample);
  const container = window.document.createElement("div");
  const render = await measure(`render to DOM (jsdom), ${RENDER_COUNT} names`, () => {
    // Emptied at the start of each run, so the container never holds more than one run's nodes.
    container.textContent = "";
    for (const text of sampleTexts) container.append(text.getContentFragment());
  });

  report("reading and writing stored markup", [
    parseAll,
    ratio(readAll, parseAll),
    parsePlain,
    ratio(readPlain, parsePlain),
    parseFormatted,
    ratio(readFormatted, parseFormatted),
    ratio(writeAll, parseAll),
    ratio(writePlain, parsePlain),
    ratio(writeFormatted, parseFormatted),
    pipeOnly,
    { ...render, extra: { "us per name": ((render.median * 1000) / RENDER_COUNT).toFixed(1) } },
  ]);
  console.log(`names whose written markup differs from what was read: ${changed} of ${all.length}`);

  // Names with only a tag and a mention contain neither character and drop out, so fewer than 500
  // can remain. The labels and `perName` therefore use `few.length`.
  const few = formatted.slice(0, 500).filter((name) => name.includes("<") || name.includes("&"));
  // Converts the median from milliseconds for the whole list to microseconds per name: 5 ms over
  // 400 names gives "12.50".
  const perName = (row: Measurement): Measurement => ({
    ...row,
    extra: { "us per name": ((row.median * 1000) / few.length).toFixed(2) },
  });
  // The parser is a setting shared by all reads, so the built-in one is measured before jsdom's is
  // put in its place.
  const builtIn = await measure(`built-in XML parser, ${few.length} formatted names`, () => read(few));
  setMarkupParser(domMarkupParser(window.DOMParser));
  const viaDom = await measure(`jsdom DOMParser, ${few.length} formatted names`, () => read(few), { runs: 3, warmup: 0 });
  setMarkupParser();
  report("XML parser of the reader", [perName(builtIn), perName(viaDom)]);
}
