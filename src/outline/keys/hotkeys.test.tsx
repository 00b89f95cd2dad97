import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { config, OM } from "../../framework/index";
import hotkeys, { useKeyDown } from "./hotkeys";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the hotkeys module", () => {
  it("publishes the claim sentinel, configured shortcuts and the fixed labels", () => {
    hotkeys.register!.call(hotkeys);
    expect(OM.Hotkeys.CLAIMED).toBe(true);
    config.set("keys.cmd.indent", "alt+i");
    expect(OM.Keys.shortcut("indent")).toBe("alt+i");
    expect(OM.Keys.shortcut("outdent")).toBeUndefined();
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
    const add = vi.spyOn(window, "addEventListener");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    act(() => root.unmount());
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    expect(calls).toEqual(["second"]);
    expect(add).not.toHaveBeenCalled();
    add.mockRestore();
  });
});
