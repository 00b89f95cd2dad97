/*
 * Checks the window focus module by calling its register and boot steps directly, dispatching
 * synthetic blur and focus events, and reading the published state, the body class and the number
 * of regained-focus events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { leftBehind } from "../../../test/support/leak-check";
import { OM } from "../../framework/index";
import { BLURRED_CLASS, domWindow, domWindowFocus } from "./dom-window";

describe("window focus", () => {
  afterEach(() => domWindowFocus.dispose!.call(domWindowFocus));

  it("follows blur and focus once per change, with the body class and the event", () => {
    domWindow.register!.call(domWindow);
    domWindowFocus.boot!.call(domWindowFocus);
    const regained = vi.fn();
    window.addEventListener("dom-window.focus", regained);
    expect(OM.DomWindow.focused).toBe(true);
    expect(OM.DomWindow.inIframe).toBe(false);
    window.dispatchEvent(new Event("blur"));
    // The second blur finds the state already false, so setWindowFocused returns before touching
    // the class or emitting. The doubled focus below works the same way, which is why the listener
    // counts one call.
    window.dispatchEvent(new Event("blur"));
    expect(OM.DomWindow.focused).toBe(false);
    expect(document.body.classList.contains(BLURRED_CLASS)).toBe(true);
    window.dispatchEvent(new Event("focus"));
    window.dispatchEvent(new Event("focus"));
    window.removeEventListener("dom-window.focus", regained);
    expect(OM.DomWindow.focused).toBe(true);
    expect(document.body.classList.contains(BLURRED_CLASS)).toBe(false);
    expect(regained).toHaveBeenCalledTimes(1);
  });

  it("leaves no listener behind once disposed", async () => {
    expect(await leftBehind(domWindowFocus)).toEqual([]);
  });
});
