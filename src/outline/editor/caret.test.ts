/**
 * The caret asked for while a transition runs: it does not move during the transition, and it
 * is put once every transition is over, unless the user moved the focus meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runBootCall } from "../../framework/boot";
import { config } from "../../framework/index";
import { selectedIn } from "../../framework/dom-editable-text";
import guiAnimate, { transition } from "../../framework/ui/animate";
import { setCaret } from "./caret";

// setCaret asks OM.GuiAnimate whether a transition runs and takes a missing function as no, so the
// module has to be booted before the tests.
await runBootCall(config, [guiAnimate]);

const editable = (text: string): HTMLElement => {
  const element = document.body.appendChild(document.createElement("div"));
  element.contentEditable = "true";
  // Makes the div focusable even where contentEditable alone does not, since the tests judge by
  // document.activeElement.
  element.tabIndex = 0;
  element.textContent = text;
  return element;
};

beforeEach(() => {
  // Only timers and animation frames are faked; promises still settle by themselves, hence the
  // asynchronous advancing below.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  // Nothing in these lists transitions: each ends by its time-out, which warns.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("a caret asked for during a transition", () => {
  it.each([
    ["is put once the transition ends", false, true],
    ["is dropped when the user moved the focus meanwhile", true, false],
  ])("%s", async (_name, userMoves, put) => {
    const old = editable("old row");
    const made = editable("new row");
    const elsewhere = editable("elsewhere");
    old.focus();
    const sliding = document.body.appendChild(document.createElement("ul"));
    const done = transition(sliding, () => {}, 120);
    setCaret(made, 3);
    // Checked before time advances: the request has only been stored, together with the row
    // focused at that moment.
    expect(document.activeElement).toBe(old);
    // The focus now differs from the one stored with the request, which makes the waiting caret
    // give way.
    if (userMoves) elsewhere.focus();
    // 200 ms leaves room for the 120 ms transition to end by its time-out.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(document.activeElement).toBe(put ? made : elsewhere);
    if (put) expect(selectedIn(made)).toMatchObject({ start: 3, end: 3 });
  });

  it("is the last one asked for, put after the last of overlapping transitions", async () => {
    const old = editable("old row");
    const first = editable("first");
    const second = editable("second");
    old.focus();
    const one = transition(document.body.appendChild(document.createElement("ul")), () => {}, 100);
    const two = transition(document.body.appendChild(document.createElement("ul")), () => {}, 300);
    setCaret(first, 1);
    // Replaces the waiting request for the first row, as only one is kept.
    setCaret(second, 2);
    // At 150 ms the 100 ms transition is over but the 300 ms one still runs, so the focus must not
    // have moved. The next advance reaches 350 ms, past both.
    await vi.advanceTimersByTimeAsync(150);
    await one;
    expect(document.activeElement).toBe(old);
    await vi.advanceTimersByTimeAsync(200);
    await two;
    expect(document.activeElement).toBe(second);
    expect(selectedIn(second)).toMatchObject({ start: 2, end: 2 });
  });
});
