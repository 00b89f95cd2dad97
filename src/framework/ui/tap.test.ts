/*
 * Drives the tap recogniser with synthetic touches and checks the "tapped" mark, the handler calls
 * and the default action. Each test works on a fresh row attached to the body, because the
 * handlers listen on the document and see only what bubbles up to it. The shared `dispose` lets
 * the cleanup remove a test's listeners even after a failed assertion, so they can't answer the
 * next test's touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clickOrTapHandler, tapHandler, TAP_MOVE_LIMIT } from "./tap";

let row: HTMLElement;
let dispose: (() => void) | undefined;

beforeEach(() => {
  row = document.createElement("div");
  row.className = "row";
  row.innerHTML = "<span>name</span>";
  document.body.appendChild(row);
});
afterEach(() => {
  dispose?.();
  dispose = undefined;
  row.remove();
});

/**
 * `touches` lists only fingers still down, hence empty for an end or cancel. Dispatch is
 * synchronous, so callers can check the row at once; the returned event shows whether its default
 * was prevented.
 */
function touch(type: string, target: Element, x = 0, y = 0): TouchEvent {
  const point = { screenX: x, screenY: y, clientX: x, clientY: y, target } as unknown as Touch;
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, "touches", { value: type === "touchend" || type === "touchcancel" ? [] : [point] });
  target.dispatchEvent(event);
  return event;
}

describe("taps", () => {
  it.each([
    [TAP_MOVE_LIMIT, true],
    [TAP_MOVE_LIMIT + 1, false],
  ])("a touch that moves %d px taps: %s", (distance, taps) => {
    const handler = vi.fn();
    dispose = tapHandler(".row", handler, true, { anyMoveCancels: false, itemsSelected: () => false });
    // The touch lands on the span, so the selector must be matched upwards: mark and receiver
    // belong to the row.
    const inner = row.firstElementChild!;
    touch("touchstart", inner, 100, 100);
    expect(row.classList.contains("tapped")).toBe(true);
    // The limit is inclusive: from 100 to 110 is 10 px and still a tap, 111 cancels it.
    touch("touchmove", inner, 100 + distance, 100);
    expect(row.classList.contains("tapped")).toBe(taps);
    touch("touchend", inner);
    expect(handler).toHaveBeenCalledTimes(taps ? 1 : 0);
    expect(row.classList.contains("tapped")).toBe(false);
    if (taps) expect(handler.mock.contexts[0]).toBe(row);
  });

  it("on Android any move prevents the tap", () => {
    const handler = vi.fn();
    dispose = tapHandler(".row", handler, true, { anyMoveCancels: true, itemsSelected: () => false });
    touch("touchstart", row, 100, 100);
    // One pixel is well within the limit, so only `anyMoveCancels` can reject this touch.
    touch("touchmove", row, 101, 100);
    touch("touchend", row);
    expect(handler).not.toHaveBeenCalled();
  });

  it("a false answer cancels the default action, so no click follows", () => {
    dispose = tapHandler(".row", () => false, false, { itemsSelected: () => false, anyMoveCancels: false });
    touch("touchstart", row);
    expect(row.classList.contains("tapped")).toBe(false);
    expect(touch("touchend", row).defaultPrevented).toBe(true);
  });

  it("a touch that starts while items are selected never acts on what an earlier touch left", () => {
    let selectedNow = false;
    const handler = vi.fn();
    dispose = tapHandler(".row", handler, true, { anyMoveCancels: false, itemsSelected: () => selectedNow });
    // An earlier touch ends without its touch end (the page scrolled it away).
    touch("touchstart", row, 10, 10);
    selectedNow = true;
    // This start drops the remembered element and counts as moved, so the following move and end
    // return early.
    touch("touchstart", row, 300, 300);
    expect(row.classList.contains("tapped")).toBe(false);
    touch("touchmove", row, 300, 300);
    touch("touchend", row);
    expect(handler).not.toHaveBeenCalled();
    selectedNow = false;
    touch("touchstart", row, 5, 5);
    touch("touchend", row);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("clickOrTapHandler adds the tap only on touch layouts and a click everywhere; disposing removes both", () => {
    const event = vi.fn();
    // Passing false for `touch` bypasses platform detection and installs the click listener alone.
    dispose = clickOrTapHandler(".row", { event }, false);
    touch("touchstart", row);
    touch("touchend", row);
    expect(event).not.toHaveBeenCalled();
    row.click();
    expect(event).toHaveBeenCalledTimes(1);
    dispose();
    row.click();
    expect(event).toHaveBeenCalledTimes(1);
  });
});
