import { describe, expect, it } from "vitest";
import { COLOR_POPUP_WIDTH, colorFlyoutPlacement } from "./colors";

describe("the colour popup's flyout", () => {
  it("is 384 px at most with the ten colours", () => {
    expect(COLOR_POPUP_WIDTH).toBe(384);
  });

  it.each([
    [100, 1000, false, { maxWidth: 384, centred: false }],
    [616, 1000, false, { maxWidth: 384, centred: false }],
    [617, 1000, false, { maxWidth: 384, centred: true }],
    [10, 360, true, { maxWidth: undefined, centred: true }],
  ])("at left %i in a window %i px wide (touch %s) is placed %j", (left, width, touch, expected) => {
    expect(colorFlyoutPlacement(left, width, touch)).toEqual(expected);
  });
});
