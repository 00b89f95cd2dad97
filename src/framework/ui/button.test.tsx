/*
 * Pins down how a button is drawn and how it answers its keyboard shortcut. Key events are
 * dispatched on window, and a test reads from defaultPrevented whether the button took the key.
 * Tests with a shortcut set touch explicitly, because a touch button neither shows nor binds it.
 * One test also registers the dialogs module, since an open dialog can switch shortcuts off.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import { Button, ButtonStyle, shortcutGlyph } from "./button";
import guiDialogs from "./dialogs";

// A button left mounted would keep its key listener and could take the next test's key.
afterEach(() => cleanup());

const press = (init: KeyboardEventInit) => {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void window.dispatchEvent(event));
  return event;
};

describe("Button", () => {
  // Whole strings are compared, so order counts: the caller's class comes first and the style
  // last. The hover class is absent while loading, disabled or on touch.
  it.each([
    [{}, "button-hover button"],
    [{ buttonStyle: ButtonStyle.Primary, large: true }, "button-hover button large primary"],
    [{ buttonStyle: ButtonStyle.Danger, huge: true, extraClassName: "wide" }, "wide button-hover button huge danger"],
    [{ loading: true, buttonStyle: ButtonStyle.Secondary }, "button loading secondary"],
    [{ disabled: true, className: "plain" }, "plain button disabled"],
    [{ touch: true, buttonStyle: ButtonStyle.Secondary }, "button mobile secondary"],
  ])("draws %o with the classes %s", (props, classes) => {
    render(<Button {...props}>Go</Button>);
    expect(screen.getByRole("button").className).toBe(classes);
  });

  it("maps its styles both ways and draws links for href", () => {
    expect([Button.Style[3], Button.Style.Danger]).toEqual(["Danger", 3]);
    render(<Button.Primary href="https://example.com/" target="_blank">Open</Button.Primary>);
    const link = screen.getByRole("link", { name: "Open" });
    expect(link.className).toContain("primary");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it.each([
    ["return", "⏎"],
    ["esc", "esc"],
    ["shift+return", "shift+return"],
  ])("shows the shortcut %s as %s", (shortcut, glyph) => {
    expect(shortcutGlyph(shortcut)).toBe(glyph);
    render(<Button shortcut={shortcut} onClick={() => {}} touch={false}>OK</Button>);
    // A no-break space joins label and shortcut, so they cannot be split across lines.
    expect(screen.getByRole("button").textContent).toBe(`OK\u00a0${glyph}`);
  });

  it("presses on its shortcut, taking the key from every later listener", () => {
    const onClick = vi.fn();
    const later = vi.fn();
    render(<Button shortcut="return" onClick={onClick} touch={false}>OK</Button>);
    // This listener sits on window too, where stopPropagation alone would not hold it back; the
    // button has to stop the event immediately.
    window.addEventListener("keydown", later, true);
    const event = press({ key: "Enter" });
    window.removeEventListener("keydown", later, true);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it.each([
    ["loading", { loading: true }],
    ["disabled", { disabled: true }],
  ])("a %s button consumes its key without pressing", (_, state) => {
    const onClick = vi.fn();
    render(<Button shortcut="esc" onClick={onClick} touch={false} {...state}>Cancel</Button>);
    // The key is still taken, so it cannot trigger something else while the button is inactive.
    expect(press({ key: "Escape" }).defaultPrevented).toBe(true);
    fireEvent.click(screen.getByRole("button"));
    expect(onClick).not.toHaveBeenCalled();
  });

  it("binds nothing on touch layouts or under a dialog that disables the keyboard", () => {
    const onClick = vi.fn();
    const { unmount } = render(<Button shortcut="return" onClick={onClick} touch>OK</Button>);
    expect(screen.getByRole("button").textContent).toBe("OK");
    expect(press({ key: "Enter" }).defaultPrevented).toBe(false);
    unmount();

    guiDialogs.register!.call(guiDialogs);
    act(() => OM.GuiDialogs.show(<p>quiet</p>, { disableKeyboard: true }));
    render(<Button shortcut="return" onClick={onClick} touch={false}>OK</Button>);
    // The exact name "OK" matches only while the shortcut is not drawn.
    expect(screen.getByRole("button", { name: "OK" }).textContent).toBe("OK");
    press({ key: "Enter" });
    expect(onClick).not.toHaveBeenCalled();
    act(() => OM.GuiDialogs.hide());
    // The test does not render again: the mounted button follows the dialog's closing by itself.
    // The pattern is loose because the name now includes the glyph.
    expect(screen.getByRole("button", { name: /OK/ }).textContent).toBe("OK\u00a0⏎");
  });

  it("removes its key listener when it goes", () => {
    const onClick = vi.fn();
    const { unmount } = render(<Button shortcut="return" onClick={onClick} touch={false}>OK</Button>);
    unmount();
    // An unprevented key shows that the listener is gone, not merely that the handler was skipped.
    expect(press({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(onClick).not.toHaveBeenCalled();
  });
});
