import { describe, expect, it, vi } from "vitest";
import { CRUMB_WIDTH_CACHE_SIZE, createCrumbMeasure } from "./measure";

describe("measuring crumb text", () => {
  it("measures a text once, and again after 512 other texts pushed it out", () => {
    const measureText = vi.fn((text: string) => ({ width: text.length * 7 }));
    const measure = createCrumbMeasure(() => ({ font: "", measureText }), () => "Inter");
    expect(measure.measureCrumbText("Projects")).toBe(56);
    expect(measure.measureCrumbText("Projects")).toBe(56);
    expect(measureText).toHaveBeenCalledTimes(1);
    for (let i = 0; i < CRUMB_WIDTH_CACHE_SIZE; i++) measure.measureCrumbText(`other ${i}`);
    measure.measureCrumbText("Projects");
    // The cache holds 512 texts, so the 512th other one evicts "Projects": 1 + 512 + 1 = 514
    // calls.
    expect(measureText).toHaveBeenCalledTimes(CRUMB_WIDTH_CACHE_SIZE + 2);
  });

  it("answers 0 without a drawing surface and remembers nothing", () => {
    let surface: { font: string; measureText(text: string): { width: number } } | null = null;
    const measure = createCrumbMeasure(() => surface, () => "Inter");
    expect(measure.measureCrumbText("Projects")).toBe(0);
    surface = { font: "", measureText: (text) => ({ width: text.length }) };
    // The surface is asked for once per measure; one made later is not used.
    expect(measure.measureCrumbText("Projects")).toBe(0);
  });

  it("measures in the crumbs' font", () => {
    const surface = { font: "", measureText: (text: string) => ({ width: text.length }) };
    createCrumbMeasure(() => surface, () => "Inter, sans-serif").measureCrumbText("x");
    expect(surface.font).toBe("14.22px Inter, sans-serif");
  });
});
