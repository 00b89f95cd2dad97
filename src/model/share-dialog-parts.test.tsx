/*
 * Renders the share dialog's heading and icon to static HTML strings, so no DOM is needed, and
 * checks the choice between the two icon drawings with plain flags instead of the real platform.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ShareDialogHeading, ShareGlyph, usesAppleShareGlyph } from "./share-dialog-parts";

describe("the share dialog's pieces", () => {
  it("a heading is bold and holds its children", () => {
    const html = renderToStaticMarkup(
      <ShareDialogHeading>
        Share <em>link</em>
      </ShareDialogHeading>,
    );
    expect(html).toContain("font-weight:bold");
    expect(html).toContain("Share <em>link</em>");
  });

  // Either flag alone is enough for the Apple drawing.
  it.each([
    [{ macKeyboard: true, iosDevice: false }, true],
    [{ macKeyboard: false, iosDevice: true }, true],
    [{ macKeyboard: false, iosDevice: false }, false],
  ])("on %j the share icon takes the Apple drawing: %s", (flags, apple) => {
    expect(usesAppleShareGlyph(flags)).toBe(apple);
  });

  it.each([true, false])("the share icon is 36 by 36 in either drawing (apple: %s)", (apple) => {
    // Passing `apple` keeps the default, which asks platform(), out of the result.
    const html = renderToStaticMarkup(<ShareGlyph apple={apple} />);
    expect(html).toMatch(/width="36" height="36"/);
    expect(html).toContain(`data-drawing="${apple ? "apple" : "dots"}"`);
  });
});
