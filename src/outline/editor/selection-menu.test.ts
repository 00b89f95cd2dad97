import { describe, expect, it } from "vitest";
import { buttonLabel } from "./selection-menu";

describe("the selection menu's button names", () => {
  it("leave out the shortcut that the tooltip shows after no-break spaces", () => {
    expect(buttonLabel("Text color\u00a0\u00a0\u00a0\u00a0\u21e7\u2318H", "latest-color")).toBe("Text color");
    expect(buttonLabel("Text color \u00a0Ctrl+Shift+H", "latest-color")).toBe("Text color");
  });

  it("are the whole tooltip without a shortcut, and the key without a tooltip", () => {
    expect(buttonLabel("Link", "link")).toBe("Link");
    expect(buttonLabel(undefined, "show-palette")).toBe("show-palette");
  });
});
