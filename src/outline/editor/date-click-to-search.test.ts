/*
 * Exercises the path from a modified click on a date to a search, first in pieces and then whole.
 * The modifier test and the text builder are called directly with plain values and detached
 * handlers; the last suite dispatches real DOM events through two delegated handlers. That suite
 * shares the document, the handler list and the recorded searches, so it resets them after its
 * run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { clickOrTapHandler } from "../../framework/ui/tap";
import { publishDateFormats } from "../../text/dates/formats";
import { dateSearchText, searchForClickedDate, searchModifierDown } from "./date-module";

publishDateFormats();

/**
 * Matches by substring, so "ctrl+shift" sets both flags and the empty string sets none.
 */
const held = (keys: string) => ({ ctrlKey: keys.includes("ctrl"), altKey: keys.includes("alt"), metaKey: keys.includes("meta"), shiftKey: keys.includes("shift") });

describe("the search modifier of a date click", () => {
  it.each([
    ["ctrl", false, true],
    ["ctrl+shift", false, false],
    ["ctrl+alt", false, false],
    ["alt", false, false],
    ["", false, false],
    ["alt", true, true],
    ["ctrl", true, false],
    ["alt+meta", true, false],
    ["alt+shift", true, false],
  ])("%j held (Mac keyboard %s) searches: %s", (keys, mac, expected) => {
    expect(searchModifierDown(held(keys), mac)).toBe(expected);
  });
});

/**
 * The inner span becomes the click target, so the handler has to climb to the time element with
 * closest.
 */
function pill(attributes: Record<string, string>): HTMLElement {
  const time = document.createElement("time");
  for (const [name, value] of Object.entries(attributes)) time.setAttribute(name, value);
  const inner = document.createElement("span");
  inner.textContent = "pill";
  time.append(inner);
  document.body.append(time);
  return time;
}

describe("the text searched for", () => {
  // An endday of "0" counts as no end, so the second row gives a single day. A starthour never
  // shows in the text, and a missing startyear reads as NaN, which yields undefined.
  it.each([
    [{ startyear: "2025", startmonth: "1", startday: "6", endyear: "2025", endmonth: "1", endday: "8" }, "Mon, Jan 6, 2025 - Wed, Jan 8, 2025"],
    [{ startyear: "2025", startmonth: "1", startday: "6", endday: "0" }, "Mon, Jan 6, 2025"],
    [{ startyear: "2025", startmonth: "1", startday: "6", starthour: "15" }, "Mon, Jan 6, 2025"],
    [{ startmonth: "1", startday: "6" }, undefined],
  ])("%j searches %j", (attributes, text) => {
    expect(dateSearchText(pill(attributes))).toBe(text);
  });
});

describe("a modified click on a date", () => {
  const searched: string[] = [];
  const disposers: Array<() => void> = [];
  afterEach(() => {
    // Splicing empties the list while handing over its entries, so no handler is disposed twice.
    disposers.splice(0).forEach((dispose) => dispose());
    searched.length = 0;
    document.body.replaceChildren();
  });

  it("searches for the date and keeps the date's own click handlers out; a plain click reaches them", () => {
    OM.Search = { ...OM.Search, withValue: (text: string) => searched.push(text) };
    const reached: string[] = [];
    // The popup's handler is delegated like this one and registered first.
    disposers.push(clickOrTapHandler(".content time", { event: () => reached.push("popup") }, false));
    // Capture makes this handler run before the bubbling one despite its later registration; its
    // stopImmediatePropagation then keeps "popup" out of the list.
    disposers.push(clickOrTapHandler("time", { event: searchForClickedDate, capture: true }, false));
    const content = document.createElement("div");
    content.className = "content";
    document.body.append(content);
    const time = pill({ startyear: "2025", startmonth: "1", startday: "6", endyear: "2025", endmonth: "1", endday: "8" });
    content.append(time);
    const inner = time.firstElementChild!;
    inner.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }));
    expect(searched).toEqual(["Mon, Jan 6, 2025 - Wed, Jan 8, 2025"]);
    expect(reached).toEqual([]);
    // Control with Shift is not the search modifier, so this click passes through like the plain
    // one: two popups, still one search.
    inner.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true, shiftKey: true }));
    inner.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(searched).toHaveLength(1);
    expect(reached).toEqual(["popup", "popup"]);
  });
});
