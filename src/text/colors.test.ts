/*
 * Covers two edges of the colour module: where the popup's flyout is placed, and what the
 * converters answer for a span that looks coloured but names no colour.
 */
import { describe, expect, it, vi } from "vitest";
import { COLOR_POPUP_WIDTH, ColoredBackgroundConverter, ColoredTextConverter, colorFlyoutPlacement } from "./colors";

describe("the colour popup's flyout", () => {
  it("is 384 px at most with the ten colours", () => {
    // Ten colours and one more swatch at 32 px, plus 32 px of padding: 11 * 32 + 32.
    expect(COLOR_POPUP_WIDTH).toBe(384);
  });

  it.each([
    [100, 1000, false, { maxWidth: 384, centred: false }],
    [616, 1000, false, { maxWidth: 384, centred: false }],
    [617, 1000, false, { maxWidth: 384, centred: true }],
    [10, 360, true, { maxWidth: undefined, centred: true }],
  ])("at left %i in a window %i px wide (touch %s) is placed %j", (left, width, touch, expected) => {
    // 616 + 384 is exactly 1000 and still fits; 617 gives 1001 and is centred.
    expect(colorFlyoutPlacement(left, width, touch)).toEqual(expected);
  });
});

describe("reading a coloured span that carries no colour", () => {
  it.each([
    ["text", ColoredTextConverter],
    ["background", ColoredBackgroundConverter],
  ])("gives no %s colour and says so", (kind, Converter) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const span = document.createElement("span");
    // A lone digit is accepted as a colour class when matching, but it lacks the `c-` or `bc-`
    // prefix that reading needs, so no number comes out.
    span.className = "colored 5";
    const converter = new Converter();
    expect(converter.matchesElement(span)).toBe(true);
    expect(converter.dataByElement(span)).toEqual([undefined, true]);
    expect(debug).toHaveBeenCalledWith(`failed to find proper ${kind} color class in the element`, '<span class="colored 5"></span>');
    debug.mockRestore();
  });
});
