/*
 * Runs the date autocomplete hook on a real editable element and selection, with the clock fixed
 * so that relative dates resolve the same way on any day. A date found at the caret becomes a
 * flyout on the pointer layout and a pending value without a popup on the touch layout. The last
 * test accepts such a value and checks the markup and the caret it leaves.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import domEditableText from "../../framework/dom-editable-text";
import * as platformModule from "../../framework/platform";
import stringAttributes from "../../text/string-attributes";
import { createInlineDateParser } from "../../text/date-detection";
import { contentTextOfElement } from "../../model/text/content-text";
import { dateAutocompleteInputHook, FLYOUT_POPUP, applyDateAutocomplete, guiDateAutocomplete, guiDateAutocompleteApi, setCaretDetection } from "./date-autocomplete";
import { Popups, popupsModule } from "./popup-controller";

const om = OM as unknown as Record<string, unknown>;
/**
 * Months count from 0 here, so this is 8 January 2025. A "jan 5" typed on that day is already
 * past.
 */
const noon = new Date(2025, 0, 8, 12);

beforeAll(async () => {
  // jsdom lays nothing out: the words' box is an empty one.
  Range.prototype.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0);
  await runBootCall(config, [stringAttributes, domEditableText, popupsModule, guiDateAutocomplete]);
  setCaretDetection({ parser: createInlineDateParser({ mondayFirst: () => false, now: () => noon, parseUserFormat: () => undefined }), referenceTime: () => noon });
});

let content: HTMLElement;
beforeEach(() => {
  om.Features = { on: (code: string) => code === "dates" };
  content = document.createElement("div");
  content.className = "content";
  content.contentEditable = "true";
  document.body.append(content);
});
// Both calls are needed: on the touch layout a date can be pending while no popup is open.
afterEach(() => {
  Popups.unpop();
  guiDateAutocompleteApi.hide();
  content.remove();
  delete om.Features;
  delete om.Suggest;
  vi.restoreAllMocks();
});

/** Types the text into the element with the caret at its end, then runs the hook as the editor does. */
function typed(text: string): { passed: boolean } {
  content.textContent = text;
  window.getSelection()!.collapse(content.firstChild, text.length);
  const result = { passed: false };
  dateAutocompleteInputHook({ editor: { root: content } }, () => (result.passed = true));
  return result;
}

describe("the date autocomplete hook", () => {
  it("offers the date at the caret in the flyout and always lets the input through", () => {
    expect(typed("call next friday")).toEqual({ passed: true });
    expect(Popups.currentId).toBe(FLYOUT_POPUP);
    typed("call next friday and");
    expect(Popups.currentId).toBeUndefined();
  });

  // The conditions are set up inside the test, after beforeEach has switched the flag on. The
  // first leaves its own popup open, so the check is that the current one is not the date flyout,
  // rather than that there is none.
  it.each([
    ["another popup is visible", () => Popups.pop("link.completion", () => null, { getBoundingClientRect: () => new DOMRect(0, 0, 1, 1) })],
    ["a suggestion has a term", () => (om.Suggest = { ui: { term: "\uFEFFjan" } })],
    ["the flag is off", () => delete om.Features],
  ])("offers nothing while %s", (_case, arrange) => {
    arrange();
    expect(typed("call next friday").passed).toBe(true);
    expect(Popups.currentId === FLYOUT_POPUP).toBe(false);
  });

  it("keeps a pending value on the touch layout, and a later input that finds none clears it", () => {
    // The spy still calls through while the argument is evaluated, so the spread copies the real
    // platform and changes just the layout.
    vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    typed("call next friday");
    expect(guiDateAutocompleteApi.current?.result.originalText).toBe("next friday");
    expect(Popups.currentId).toBeUndefined();
    typed("call next friday and more");
    expect(guiDateAutocompleteApi.hasPending()).toBe(false);
  });
});

describe("accepting a found date", () => {
  it("writes the pill and one blank, keeps the blanks around it and puts the caret after the inserted blank", () => {
    om.Editor = { setText: (element: HTMLElement, markup: string) => element.replaceChildren(contentTextOfElement([]).concatenate(markup).getContentFragment()), save: vi.fn() };
    om.Caret = { set: vi.fn() };
    vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    content.textContent = "call jan 5 bob";
    // "call " and "jan 5" are five characters each, so offset 10 puts the caret right behind the
    // date.
    window.getSelection()!.collapse(content.firstChild, 10);
    dateAutocompleteInputHook({ editor: { root: content } }, () => undefined);
    const pending = guiDateAutocompleteApi.current!;
    applyDateAutocomplete(pending);
    const markup = contentTextOfElement([content]).getText();
    // The year is 2026 because 5 January 2025 lies before the fixed day. Of the two blanks, one is
    // inserted with the pill and the other stood before "bob" already.
    expect(markup).toMatch(/^call <time startYear="2026" startMonth="1" startDay="5">[^<]+<\/time> {2}bob$/);
    const [, at] = (om.Caret as { set: ReturnType<typeof vi.fn> }).set.mock.calls[0]!;
    const drawn = contentTextOfElement([content]).getPlainText();
    // The caret sits between the two blanks, so the rest of the text still begins with the
    // original one.
    expect(drawn.slice(at as number)).toBe(" bob");
    expect(guiDateAutocompleteApi.hasPending()).toBe(false);
    delete om.Editor;
    delete om.Caret;
  });
});
