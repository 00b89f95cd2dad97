/*
 * Pins down how key events turn into key strings and how those strings select a handler. Synthetic
 * KeyboardEvents go to keyStringOf with the iOS flag passed in, so these results do not depend on
 * the platform running the tests. The key-map cases then build maps from stub handlers and send
 * events through handleKeyEvent, recording what ran and in which order.
 */
import { describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import { createKeyMap, handleKeyEvent, keyStringOf } from "./key-string";

/**
 * The event type can be changed because a keypress bypasses the key-code names.
 */
const key = (init: KeyboardEventInit & { keyCode?: number }, type = "keydown") => new KeyboardEvent(type, init);

describe("key strings", () => {
  // Code 16 with shiftKey gives "shift", since a modifier is not prefixed to itself. Code 98 is 96
  // + 2, hence "2".
  it.each([
    [{ keyCode: 13 }, "return"],
    [{ keyCode: 27 }, "esc"],
    [{ keyCode: 9, shiftKey: true }, "shift+tab"],
    [{ keyCode: 90, ctrlKey: true, shiftKey: true }, "ctrl+shift+z"],
    [{ keyCode: 190, altKey: true, metaKey: true, shiftKey: true }, "alt+meta+shift+."],
    [{ keyCode: 16, shiftKey: true }, "shift"],
    [{ keyCode: 40 }, "down"],
    [{ keyCode: 187 }, String.fromCharCode(187).toLowerCase()],
    [{ keyCode: 112 }, "f1"],
    [{ keyCode: 98 }, "2"],
    // Events made by scripts often carry only `key`.
    [{ key: "Enter", shiftKey: true }, "shift+return"],
    [{ key: "Escape" }, "esc"],
    [{ key: "ArrowUp" }, "up"],
    [{ key: "K", ctrlKey: true }, "ctrl+k"],
  ])("%o is %s", (init, expected) => {
    expect(keyStringOf(key(init), false)).toBe(expected);
  });

  // Code 229 has no say here: the physical name "b" is found first and the held meta key goes in
  // front.
  it("tries the physical key first on iOS", () => {
    expect(keyStringOf(key({ code: "KeyB", keyCode: 229, metaKey: true }), true)).toBe("meta+b");
    expect(keyStringOf(key({ code: "ArrowLeft", keyCode: 0 }), true)).toBe("left");
  });

  it("skips the key-code table for key presses", () => {
    expect(keyStringOf(key({ keyCode: 13, charCode: 13 }, "keypress"), false)).toBe("\r");
  });
});

describe("key maps", () => {
  it("keeps the first handler of a key string and skips false entries", () => {
    const first = vi.fn();
    const second = vi.fn();
    const map = createKeyMap([
      [first, ["return", false, "esc"]],
      [second, ["esc", "tab"]],
    ]);
    expect([...map.keys()]).toEqual(["return", "esc", "tab"]);
    expect(map.get("esc")).toBe(first);
  });

  it("runs the bound handler inside the focus keeper when the page has one", () => {
    const order: string[] = [];
    // The stub sits on a shared object, so it is deleted at the end to keep it from later tests.
    (OM as unknown as Record<string, unknown>).Focus = { maintain: (run: () => void) => (order.push("keeper"), run()) };
    const handler = vi.fn(() => order.push("handler"));
    const map = createKeyMap([[handler, ["return"]]]);
    expect(handleKeyEvent(key({ keyCode: 13 }), map)).toBe(true);
    expect(handleKeyEvent(key({ keyCode: 27 }), map)).toBeUndefined();
    expect(order).toEqual(["keeper", "handler"]);
    delete (OM as unknown as Record<string, unknown>).Focus;
  });
});
