/**
 * Breadcrumbs: fitting a path of 30 crumbs with 500-character names into header widths from
 * 400 to 3,200 pixels, against one pass that only adds the crumbs' widths up (the least any
 * fitting must do) and against the cutting rule taken literally (one pixel off the widest crumb
 * at a time, every crumb scanned each time). Widths come from a fixed per-character width, as
 * no drawing surface exists here; the cache of measured texts is timed on its own.
 */
import { countCollapsedCrumbRuns, CrumbGroup, fitCrumbs } from "../src/outline/crumbs/fit";
import { createCrumbMeasure } from "../src/outline/crumbs/measure";
import { measure, report, type Measurement } from "./harness";

interface Crumb {
  id: string;
  name: string;
}

const CRUMBS = 30;
const NAME_LENGTH = 500;
/** Pixels per character of the crumbs' font, near the average of a proportional face at 14.22 px. */
const CHAR_WIDTH = 7.1;

function path(): Crumb[] {
  const words = ["planning", "review", "north", "budget", "hiring", "notes", "launch", "design", "q3", "team"];
  return Array.from({ length: CRUMBS }, (_, i) => {
    let name = `${i} `;
    for (let w = i; name.length < NAME_LENGTH; w += 7) name += `${words[w % words.length]} `;
    return { id: `crumb-${i}`, name: name.slice(0, NAME_LENGTH) };
  });
}

const widthOf = (crumb: Crumb) => crumb.name.length * CHAR_WIDTH;

/** The cutting rule as written, for comparison: the widest crumb loses a pixel per step. */
function literalTruncate(widths: number[], overhead: number, width: number, minimum: number): number[] {
  const out = widths.map(Math.ceil);
  for (;;) {
    let total = overhead;
    let widest = 0;
    for (let i = 0; i < out.length; i++) {
      total += out[i]!;
      if (out[i]! > out[widest]!) widest = i;
    }
    if (total <= width || out[widest]! <= minimum) return out;
    out[widest]!--;
  }
}

/** The whole fitting with the literal rule: cut, and when that fails gather one more crumb from the middle. */
function literalFit(crumbs: Crumb[], width: number): number {
  const shown = crumbs.map(widthOf);
  let gathered = 0;
  for (;;) {
    const overhead = 29 * (shown.length - 1) + (gathered > 0 ? 35 : 0);
    const cut = literalTruncate(shown, overhead, width - 24, 96);
    if (cut.reduce((a, b) => a + b, 0) + overhead <= width - 24 || shown.length <= 2) return cut.length;
    shown.splice(Math.floor(shown.length / 2), 1);
    gathered++;
  }
}

function ratio(row: Measurement, base: Measurement, literal?: Measurement): Measurement {
  return {
    ...row,
    extra: { ...row.extra, "x adding widths": (row.median / base.median).toFixed(1), ...(literal ? { "literal rule x": (literal.median / row.median).toFixed(0) } : {}) },
  };
}

export default async function crumbsSuite(): Promise<void> {
  const crumbs = path();
  const fitter = fitCrumbs<Crumb>({ measure: widthOf, idOf: (crumb) => crumb.id });
  const zoomed = crumbs.slice(-4).map((crumb) => crumb.id);
  const rows: Measurement[] = [];
  const baseline = await measure(`adding ${CRUMBS} crumb widths (baseline)`, () => crumbs.reduce((sum, crumb) => sum + widthOf(crumb), 0));
  rows.push(baseline);
  for (const width of [400, 800, 1600, 3200]) {
    let shown = 0;
    const fitted = await measure(`fit ${CRUMBS} crumbs of ${NAME_LENGTH} chars in ${width} px`, () => {
      const entries = fitter.calculateVisibleItems(crumbs, width, zoomed);
      shown = entries.filter((entry) => entry.group !== CrumbGroup.Gathered).length;
      return countCollapsedCrumbRuns(entries);
    });
    const literal = await measure(`  the literal rule in ${width} px`, () => literalFit(crumbs, width), { runs: 3, warmup: 0 });
    rows.push(ratio({ ...fitted, extra: { shown } }, baseline, literal), literal);
  }
  report("Breadcrumbs fitting", rows);

  const texts = crumbs.map((crumb) => crumb.name);
  const surface = { font: "", measureText: (text: string) => ({ width: text.length * CHAR_WIDTH }) };
  const cached = createCrumbMeasure(() => surface, () => "sans-serif");
  for (const text of texts) cached.measureCrumbText(text);
  const lookups = await measure(`${CRUMBS} cached text widths`, () => texts.reduce((sum, text) => sum + cached.measureCrumbText(text), 0));
  report("Crumb text measure", [ratio(lookups, baseline)]);
}
