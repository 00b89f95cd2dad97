/*
 * Checks the paste step at two levels: the DOM it leaves behind, and the stored markup that
 * `ContentText` makes of that DOM once the colour converters have read it. The step copies any
 * inline colour, while the converters keep just the palette shades, so the two results can differ
 * for the same input.
 */
import { describe, expect, it } from "vitest";
import { runBootCall } from "../framework/boot";
import { config } from "../framework/index";
import { ContentText } from "../model/text/content-text";
import colors from "./colors";
import { processPastedColors, wrapPastedColors } from "./color-paste";

// The colour kinds must be registered before `ContentText` parses anything, or the spans would not
// be read as colours.
await runBootCall(config, [colors]);

/** Pastes the HTML through the step and reads it as stored markup would be. */
function pasted(html: string): { html: string; markup: string } {
  const root = document.createElement("div");
  root.innerHTML = html;
  wrapPastedColors(root);
  return { html: root.innerHTML, markup: ContentText.fromString(root.innerHTML).getText() };
}

describe("the paste step for colours", () => {
  it.each([
    ['<span style="color: rgb(224, 36, 36)">alarm</span>', '<span class="colored c-red">alarm</span>'],
    ['<span style="color: rgb(1, 2, 3)">dark</span>', "dark"],
    ['<p style="background-color: rgb(252, 233, 106)">note</p>', '<span class="colored bc-yellow">note</span>'],
    ['<div style="color: #1C64F2">blue</div>', '<span class="colored c-blue">blue</span>'],
  ])("%s is kept as %s", (html, markup) => {
    // rgb(224, 36, 36) is #E02424, a shade of red, so it becomes `c-red`. rgb(1, 2, 3) is #010203,
    // which is in no palette row, so the text stays without a span.
    expect(pasted(html).markup).toBe(markup);
  });

  it("puts the colours of a styled element on a span around its children", () => {
    expect(pasted('<p style="color: rgb(224, 36, 36); font-weight: bold">a <i>b</i></p>').html).toBe('<p style="color: rgb(224, 36, 36); font-weight: bold"><span style="color: rgb(224, 36, 36);">a <i>b</i></span></p>');
  });

  it("leaves table elements, uncoloured styles and elements inside a coloured span alone", () => {
    // Three reasons to skip: a table's own element, a style without a colour, and a parent that is
    // already a coloured span.
    const html = '<table style="color: red"><tbody><tr style="color: red"><td>x</td></tr></tbody></table><p style="margin: 0">y</p><span style="color: red"><b style="color: blue">z</b></span>';
    const out = pasted(html).html;
    expect(out).toContain('<table style="color: red"><tbody><tr style="color: red"><td>x</td></tr>');
    expect(out).toContain('<p style="margin: 0">y</p>');
    expect(out).toContain('<b style="color: blue">z</b>');
  });

  it("finds the pasted content in the step's data and hands the data on", () => {
    const fragment = document.createElement("div");
    fragment.innerHTML = '<span style="color: rgb(224, 36, 36)">x</span>';
    const data = { fragment, other: 1 };
    expect(processPastedColors(data)).toBe(data);
    // The original span stays and gains an inner one around its text, which makes two.
    expect(fragment.querySelectorAll("span").length).toBe(2);
    expect(processPastedColors("text")).toBe("text");
  });

  it("colours the paste's bucket", () => {
    const bucket = document.createElement("div");
    bucket.innerHTML = '<p style="color: rgb(224, 36, 36)">x</p>';
    // The record itself has no `querySelectorAll`, so the search moves on to `bucket`; `$` is
    // ignored.
    processPastedColors({ bucket, $: () => [] });
    expect(bucket.querySelector("p > span")?.getAttribute("style")).toContain("color");
  });
});
