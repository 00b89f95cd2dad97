/**
 * The pill popup's mouse handling for 1,000 and 10,000 moves over a page of pills and text,
 * throttled and not, against looking up the pill around each move's target alone, measured in
 * the same run. (The person groups of the comments panel are timed with the panel.)
 */
import { JSDOM } from "jsdom";
import { OM } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { onPeopleMouseMove, throttled } from "../src/collab/updates/people";
import { Popups } from "../src/outline/editor/popup-controller";
import { measure, report, type Measurement } from "./harness";

/**
 * Puts the jsdom window, document and Element on globalThis, so it has to run before code that
 * looks for them there, as the suite does ahead of its first measurement. Each of the 200 rows
 * yields three targets, 600 in all.
 */
function pageOfPills(): Element[] {
  const dom = new JSDOM("<!doctype html><body></body>");
  const g = globalThis as unknown as Record<string, unknown>;
  g.window = dom.window;
  g.document = dom.window.document;
  g.Element = dom.window.Element;
  const body = dom.window.document.body;
  const targets: Element[] = [];
  for (let row = 0; row < 200; row++) {
    const project = dom.window.document.createElement("div");
    project.className = "project";
    project.setAttribute("projectid", `row${row}`);
    // The ids run from 1000 to 1019 and repeat every 20 rows: rows 3 and 23 both carry 1003.
    project.innerHTML = `<div class="name"><div class="content"><span>words <b>more</b></span> <span class="mention" id="${1000 + (row % 20)}"><span class="at-sign">@</span>p${row}</span> tail</div></div>`;
    body.appendChild(project);
    // Of the three, just the at-sign sits inside a .mention; the bold word is beside it and
    // .content is around it, so one target in three finds a pill.
    targets.push(project.querySelector("b")!, project.querySelector(".at-sign")!, project.querySelector(".content")!);
  }
  return targets;
}

async function suite(): Promise<void> {
  const rows: Measurement[] = [];
  const ratio = (m: Measurement, base: Measurement) => (m.median / base.median).toFixed(2);

  const targets = pageOfPills();
  publish(OM.Popups as object, Popups);
  publish(OM.Participants as object, { system: () => ({ "-100": "Ombrix" }) });
  for (const size of [1_000, 10_000]) {
    // Since 7 shares no factor with 600, the steps reach every target before one repeats. The
    // first indexes 0, 7 and 14 are a bold word, an at-sign and a .content, so neighbouring moves
    // differ in kind.
    const moves = Array.from({ length: size }, (_, i) => ({ target: targets[(i * 7) % targets.length]! }));
    let pills = 0;
    const lookup = await measure(`closest(".mention") for ${size} moves`, () => {
      // The count adds up over all runs and both sizes, so it serves just to show that pills were
      // found.
      for (const move of moves) if (move.target.closest(".mention")) pills++;
    });
    const handler = await measure(`the popup's handler for ${size} moves, unthrottled`, () => {
      for (const move of moves) onPeopleMouseMove(move);
    });
    const limited = throttled(onPeopleMouseMove, 100);
    const throttledRun = await measure(`the popup's handler for ${size} moves, throttled to one per 100 ms`, () => {
      for (const move of moves) limited(move);
    });
    limited.cancel();
    Popups.unpop();
    if (pills === 0) throw new Error("no pill was found");
    rows.push(lookup, { ...handler, extra: { "ratio to closest": ratio(handler, lookup) } }, { ...throttledRun, extra: { "ratio to closest": ratio(throttledRun, lookup) } });
  }
  report("people: the pill popup's mouse moves", rows);
}

export default suite;
