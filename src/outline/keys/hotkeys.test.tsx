/*
 * Tests the hotkeys module through the members it publishes on OM, its React key-down hook, and
 * the handling of commands that load late. Each test registers what it needs, but OM and its maps
 * are shared, so the last test removes its own entries. The loading test depends on its order: a
 * key pressed before the later modules arrive is kept, one pressed afterwards is not.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { config, OM } from "../../framework/index";
import { startLaterModules, whenLaterModulesLoaded } from "../../framework/later-modules";
import commandRegistry from "../../framework/ui/command-registry";
import hotkeys, { useKeyDown } from "./hotkeys";

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the hotkeys module", () => {
  it("publishes the claim sentinel, configured shortcuts and the fixed labels", () => {
    hotkeys.register!.call(hotkeys);
    expect(OM.Hotkeys.CLAIMED).toBe(true);
    config.set("keys.cmd.indent", "alt+i");
    expect(OM.Keys.shortcut("indent")).toBe("alt+i");
    expect(OM.Keys.shortcut("outdent")).toBeUndefined();
    // The pattern accepts both "a+b" and "ab", as the separator may differ.
    expect(OM.Core.ShortcutHints.join(["a", "b"])).toMatch(/^a\+?b$/);
    expect(OM.Hotkeys.process("ctrl+unbound")).toBeUndefined();
  });

  it("calls the latest handler given to the key-down hook while mounted, and stops after", () => {
    const calls: string[] = [];
    function Listener({ name }: { name: string }) {
      useKeyDown(() => calls.push(name));
      return null;
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<Listener name="first" />));
    act(() => root.render(<Listener name="second" />));
    // The spy starts after both renders, so it shows that neither the key press nor the unmount
    // adds a listener.
    const add = vi.spyOn(window, "addEventListener");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    act(() => root.unmount());
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(calls).toEqual(["second"]);
    expect(add).not.toHaveBeenCalled();
    add.mockRestore();
  });

  it("keeps a key whose command comes with the later modules and runs it once they are in", async () => {
    commandRegistry.register!.call(commandRegistry);
    hotkeys.register!.call(hotkeys);
    OM.map.Hotkeys["ctrl+alt+y"] = "later_command";
    let arrive!: () => void;
    // The promise stays open until arrive is called, which holds the later modules in their
    // loading state.
    startLaterModules(() => new Promise<void>((resolve) => (arrive = resolve)));
    const ran = vi.fn();
    expect(OM.Hotkeys.process("ctrl+alt+y")).toBe(OM.Hotkeys.CLAIMED);
    expect(OM.Hotkeys.process("ctrl+unbound")).toBeUndefined();
    OM.map.Cmd.later_command = { label: "Later", execute: ran };
    expect(ran).not.toHaveBeenCalled();
    arrive();
    await whenLaterModulesLoaded();
    await vi.waitFor(() => expect(ran).toHaveBeenCalledTimes(1));

    // Once everything has loaded, a key of a command nobody brings goes on to the page.
    delete OM.map.Cmd.later_command;
    // Loading is over, so a bound key without a command is no longer claimed.
    expect(OM.Hotkeys.process("ctrl+alt+y")).toBeUndefined();
    OM.map.Cmd.later_command = { label: "Later", execute: ran };
    expect(OM.Hotkeys.process("ctrl+alt+y")).toBe(OM.Hotkeys.CLAIMED);
    await vi.waitFor(() => expect(ran).toHaveBeenCalledTimes(2));
    delete OM.map.Cmd.later_command;
    delete OM.map.Hotkeys["ctrl+alt+y"];
  });
});
