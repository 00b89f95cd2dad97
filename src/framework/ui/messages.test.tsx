/*
 * Drives the toast service through the DOM it renders, under fake timers. For the toast tests a
 * new service is created and its host mounted each time; a test calls the API inside act, then
 * moves the clock 20 ms before looking for the toast, and EXIT_MS after a hide before expecting it
 * gone. The module test goes through the shared OM registry instead: it registers the dialog and
 * message modules, renders their roots together, and reaches toasts by the published names.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../events";
import { OM } from "../index";
import guiDialogs from "./dialogs";
import guiMessages, { createMessages, normaliseToastOptions } from "./messages";
import { EXIT_MS } from "./transient-host";

let service: ReturnType<typeof createMessages>;

// The fake clock goes in before the service is made and mounted, so timers set from then on obey
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  service = createMessages();
  render(<service.host.Root />);
});
// Teardown runs in reverse: the tree unmounts, the host is disposed, and only then does the real
// clock return.
afterEach(() => {
  cleanup();
  service.host.dispose();
  vi.useRealTimers();
});

/**
 * Running the timers inside act applies the React updates they cause before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * The event is returned so that a test can read defaultPrevented, which can only turn true because
 * the event is cancelable.
 */
const key = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void window.dispatchEvent(event));
  return event;
};

describe("toast options", () => {
  const handler = () => {};
  it.each([
    [5000, undefined, { timeout: 5000 }],
    ["Undo", handler, { actions: [["Undo", "", handler]] }],
    ["Undo", undefined, {}],
    [undefined, undefined, {}],
    [{ timeout: 1, dismissOn: ["x"] }, undefined, { timeout: 1, dismissOn: ["x"] }],
  ])("%o with %o becomes %o", (options, given, expected) => {
    expect(normaliseToastOptions(options as never, given)).toEqual(expected);
  });
});

describe("toasts", () => {
  it("shows for its display time, then leaves, and tells whether one shows", () => {
    act(() => service.api.success("moved to Tomorrow", 5000));
    advance(20);
    expect(screen.getByRole("status").textContent).toContain("Moved to Tomorrow");
    expect(service.api.shown).toBe(true);
    // The clock now stands at 4920 ms, inside the 5000 ms display time; the next step takes it to
    // 5020 ms plus the exit time.
    advance(4900);
    expect(screen.queryByRole("status")).not.toBeNull();
    advance(100 + EXIT_MS);
    expect(screen.queryByRole("status")).toBeNull();
    expect(service.api.shown).toBe(false);
  });

  it("a text option with a handler is one action without a key hint", () => {
    const undo = vi.fn();
    act(() => service.api.failure("Deleted.", "Undo", undo));
    advance(20);
    const button = screen.getByRole("button", { name: "Undo" });
    // An exact match, because a key hint would add its text in brackets to the label.
    expect(button.textContent).toBe("Undo");
    fireEvent.click(button);
    expect(undo).toHaveBeenCalledTimes(1);
    advance(EXIT_MS);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("an action runs on its key string from anywhere and the toast stays", () => {
    const view = vi.fn();
    const undo = vi.fn();
    act(() => service.api.success("Moved", { actions: [["View", "shift+return", view], ["Undo", "", undo]] }));
    advance(20);
    expect(screen.getByRole("button", { name: /View/ }).textContent).toMatch(/\(shift\+return\)/);
    const outside = document.createElement("input");
    document.body.appendChild(outside);
    outside.focus();
    const event = key({ key: "Enter", shiftKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(view).toHaveBeenCalledTimes(1);
    // Without shift the combination no longer equals "shift+return", and the empty key of Undo
    // matches no press, so the browser default is left alone.
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(undo).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).not.toBeNull();
    outside.remove();
  });

  it("hides on its dismissing events and a new toast replaces the old", () => {
    act(() => service.api.warning("Offline", { timeout: -1, dismissOn: ["network.online"] }));
    advance(20);
    act(() => emit("network.online"));
    advance(EXIT_MS);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => service.api.success("first", -1));
    act(() => service.api.success("second", -1));
    advance(20);
    // The whole list is compared, which proves both that "first" is gone and that the message got
    // its capital.
    expect(screen.getAllByRole("status").map((toast) => toast.textContent)).toEqual(["Second"]);
  });

  it("an unknown type falls back to success with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    act(() => service.showToast("sparkle" as never, "odd", -1));
    advance(20);
    expect(warn).toHaveBeenCalledWith("[gui-messages]: Message type '%s' isn't defined, using 'success' instead", "sparkle");
    expect(document.querySelector(".toast-icon")!.getAttribute("class")).toContain("text-success");
  });
});

describe("the module", () => {
  it("publishes OM.AppMessages, hides on navigation, draws above an open dialog, and answers the AI tool", () => {
    guiDialogs.register!.call(guiDialogs);
    // Registration has to come before boot and before the roots are read, since it fills
    // OM.AppMessages and OM.map.UiRoots.
    guiMessages.register!.call(guiMessages);
    guiMessages.boot!.call(guiMessages);
    const Root = OM.map.UiRoots["gui-messages"]!;
    const Dialogs = OM.map.UiRoots["gui-dialogs"]!;
    render(<><Dialogs /><Root /></>);
    act(() => OM.GuiDialogs.show(<p>dialog</p>));
    act(() => OM.AppMessages.success("over the dialog", -1));
    advance(20);
    const toast = document.querySelector<HTMLElement>(".toast")!;
    expect(Number(toast.style.zIndex)).toBeGreaterThan(Number(document.querySelector<HTMLElement>(".dialog-veil")!.style.zIndex));
    act(() => emit("location.change.before"));
    advance(EXIT_MS);
    expect(OM.AppMessages.shown).toBe(false);
    let answer: unknown;
    // The tool answers synchronously, so the reply can be checked before the clock moves and the
    // toast is looked for.
    act(() => void (answer = OM.RpcMessages.show(null, { message: "done" })));
    expect(answer).toEqual({ out: { err: null, res: { ok: true } } });
    advance(20);
    expect(screen.getByText("Done")).toBeTruthy();
    act(() => void OM.map.Cmd.show_test_message!.execute!({}));
    advance(20);
    expect(screen.getByText("Hello, World!")).toBeTruthy();
    act(() => OM.GuiDialogs.hide());
  });
});
