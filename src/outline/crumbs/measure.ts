/**
 * The widths behind every breadcrumb decision: a crumb's text measured once in the crumbs' font
 * (14.22 px in the body's font family) on a drawing surface kept for the page, and remembered
 * for the last 512 texts.
 */

/** How many measured texts are remembered. */
export const CRUMB_WIDTH_CACHE_SIZE = 512;
/** The crumbs' font size; the style sheet draws crumbs at the same size. */
export const CRUMB_FONT_SIZE = "14.22px";

/** A map that forgets its least recently used entry past its capacity. */
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as K);
  }

  get size(): number {
    return this.map.size;
  }
}

type TextMeasurer = { font: string; measureText(text: string): { width: number } };

export interface CrumbMeasure {
  measureCrumbText(text: string): number;
}

/**
 * A measure over a surface made on first use. Without a surface (no canvas support) every
 * width is 0 and nothing is remembered, so a later surface is not shadowed by zeros.
 */
export function createCrumbMeasure(makeContext: () => TextMeasurer | null = canvasContext, fontFamily: () => string = bodyFontFamily): CrumbMeasure {
  const cache = new LruMap<string, number>(CRUMB_WIDTH_CACHE_SIZE);
  let context: TextMeasurer | null | undefined;
  return {
    measureCrumbText(text) {
      const known = cache.get(text);
      if (known !== undefined) return known;
      if (context === undefined) context = makeContext();
      if (!context) return 0;
      context.font = `${CRUMB_FONT_SIZE} ${fontFamily()}`;
      const width = context.measureText(text).width;
      cache.set(text, width);
      return width;
    },
  };
}

function canvasContext(): TextMeasurer | null {
  if (typeof document === "undefined" || typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent)) return null;
  try {
    return document.createElement("canvas").getContext("2d");
  } catch {
    return null;
  }
}

function bodyFontFamily(): string {
  try {
    return getComputedStyle(document.body).fontFamily || "sans-serif";
  } catch {
    return "sans-serif";
  }
}
