/*
 * Follows a default key from platform flags to the text a user reads: flags choose the rows, the
 * rows fill a key-to-command table, and the label comes from the first key string still bound to
 * the command. Expectations run in both directions, from command to label and from key string to
 * command, so a key taken over by another row shows up on both sides. Most cases build a fresh
 * table, while the customisation case writes into the shared `OM.map.Hotkeys` and has to empty it
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createCustomLayers } from "../../framework/custom";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { bindingConflicts, defaultBindingRows, writeDefaultBindings, type BindingFlags } from "./default-bindings";
import { commandHint, firstKeyStringOf, hotkeyBindings } from "./hotkeys";
import { createShortcutHints, keyStringLabel } from "./shortcut-labels";

/**
 * With every flag false, pane commands take the fallback branch: no focus-or-open keys, and
 * `alt+shift` for open-in.
 */
const none: BindingFlags = { macKeyboard: false, safari: false, windowsKeyboard: false, linux: false, chromeOS: false, desktopShell: false, developmentHost: false };
const keyboards = {
  mac: { ...none, macKeyboard: true },
  macSafari: { ...none, macKeyboard: true, safari: true },
  windows: { ...none, windowsKeyboard: true },
  linux: { ...none, linux: true },
  chromeOS: { ...none, chromeOS: true },
  windowsShell: { ...none, windowsKeyboard: true, desktopShell: true },
  macShell: { ...none, macKeyboard: true, desktopShell: true },
} satisfies Record<string, BindingFlags>;
/**
 * `satisfies` keeps the literal property names, so a misspelled keyboard in a case below fails
 * type checking.
 */
type Keyboard = keyof typeof keyboards;

/**
 * Starts from an empty object on each call, so takeovers between rows happen exactly as in the
 * real table and nothing leaks from one case to the next.
 */
function tableFor(flags: BindingFlags): Record<string, string | null | undefined> {
  const table: Record<string, string | null | undefined> = {};
  writeDefaultBindings(table, flags);
  return table;
}

/**
 * Answers undefined when no key string is left for the command. On Linux, `star_current_item` has
 * only `ctrl+shift+8`, which the pane 8 row overwrites.
 */
const hintOn = (keyboard: Keyboard, command: string): string | undefined => {
  const key = firstKeyStringOf(tableFor(keyboards[keyboard]), command);
  return key === undefined ? undefined : keyStringLabel(key, keyboards[keyboard].macKeyboard);
};

describe("default bindings and their labels", () => {
  // Labels depend on key order within a row. For `macSafari`, `zoom_in` swaps `meta+.` with
  // `meta+shift+.`, so the shifted form comes first and the label becomes ⇧⌘. instead of ⌘.
  it.each<[Keyboard, string, string | undefined]>([
    ["mac", "zoom_in", "⌘."],
    ["macSafari", "zoom_in", "⇧⌘."],
    ["macSafari", "zoom_out", "⇧⌘,"],
    ["windows", "zoom_in", "Alt+↓"],
    ["mac", "delete", "⇧⌘⌫"],
    ["windows", "delete", "Ctrl+Shift+Backspace"],
    ["mac", "focus_or_unfocus_search", "ESC"],
    ["windows", "focus_or_unfocus_search", "ESC"],
    ["mac", "toggle_h1", "⌥⌘1"],
    ["linux", "toggle_h1", "Alt+Ctrl+1"],
    ["mac", "redo", "⌘Y"],
    ["windows", "redo", "Ctrl+Y"],
    ["mac", "complete", "⌘↵"],
    ["windows", "show_switcher", "Ctrl+K"],
    ["mac", "indent", "⇥"],
    ["mac", "expand_or_collapse", "⌃Space"],
    // Linux gives Ctrl+Shift+8 to open-in-pane 8, after starring had it.
    ["linux", "star_current_item", undefined],
    ["linux", "open_in_pane_8", "Ctrl+Shift+8"],
    ["linux", "focus_or_open_pane_2", "Alt+Shift+2"],
    ["mac", "focus_or_open_pane_3", "⌃3"],
    ["mac", "open_in_pane_3", "⌃⇧3"],
    ["windows", "focus_or_open_pane_1", "Alt+1"],
    ["windows", "open_in_pane_1", "Alt+Shift+1"],
    // No free combination on other keyboards: left unbound instead of an impossible key string.
    ["chromeOS", "focus_or_open_pane_1", undefined],
    ["chromeOS", "move_up", "Ctrl+Shift+↑"],
    ["windows", "move_up", "Alt+Shift+↑"],
    ["windows", "navigate_to_next_item", "Alt+Shift+0"],
    ["linux", "navigate_to_next_item", "Ctrl+Shift+0"],
    ["windows", "navigate_backward", undefined],
    ["windowsShell", "navigate_backward", "Alt+←"],
    ["macShell", "navigate_forward", "⌘]"],
  ])("on %s the label of %s is %j", (keyboard, command, label) => {
    expect(hintOn(keyboard, command)).toBe(label);
  });

  // The reverse lookup also proves that replaced keys are gone: Windows swaps the whole
  // `navigate_to_next_item` list for `alt+shift+0`, so `ctrl+shift+0` must run nothing, and Safari
  // on a Mac drops `meta+o`.
  it.each<[Keyboard, string, string | undefined]>([
    ["windows", "ctrl+shift+0", undefined],
    ["windows", "alt+shift+0", "navigate_to_next_item"],
    ["windows", "alt+left", undefined],
    ["windowsShell", "alt+left", "navigate_backward"],
    ["linux", "ctrl+shift+8", "open_in_pane_8"],
    ["macSafari", "meta+o", undefined],
    ["macSafari", "meta+shift+o", "show_or_hide_completed"],
    ["mac", "ctrl+t", "navigate_to_today"],
    ["mac", "ctrl+z", "undo"],
    ["windows", "meta+z", undefined],
  ])("on %s %s runs %j", (keyboard, key, command) => {
    expect(tableFor(keyboards[keyboard])[key]).toBe(command);
  });

  it("keeps a key string's first place when a later row takes it over", () => {
    const keys = Object.keys(tableFor(keyboards.linux));
    // `delete` writes index 0 and `star_current_item` index 1. Assigning pane 8 to the existing
    // key changes its value but not its position; deleting and re-adding the key would move it
    // down among the pane rows.
    expect(keys.indexOf("ctrl+shift+8")).toBe(keys.indexOf("ctrl+shift+backspace") + 1);
  });

  it("reports the key strings that several rows claim", () => {
    // Commands are listed in row order, so the last one is the command that the table ends up
    // with.
    expect(bindingConflicts(keyboards.linux)).toEqual([{ key: "ctrl+shift+8", commands: ["star_current_item", "open_in_pane_8"] }]);
    expect(bindingConflicts(keyboards.mac)).toEqual([]);
    // Windows opens panes with `alt+shift` and digits 1 to 8, which leaves `alt+shift+9` and
    // `alt+shift+0` free for item navigation.
    expect(bindingConflicts(keyboards.windows)).toEqual([]);
  });

  it("binds the development commands only on the development host", () => {
    const commands = (flags: BindingFlags) => defaultBindingRows(flags).map((row) => row.command);
    expect(commands(none)).not.toContain("select_next_theme");
    expect(tableFor({ ...none, developmentHost: true })["alt+shift+o"]).toBe("select_next_theme");
    // The extra `ctrl` matters on a Mac, where `meta+shift+c` already belongs to `toggle_code`.
    expect(tableFor({ ...keyboards.mac, developmentHost: true })["ctrl+meta+shift+c"]).toBe("stop_execution");
  });
});

describe("labels of key strings", () => {
  // `ctrl++` covers the plus key itself, where the separator is also the key. Without a Mac
  // keyboard `meta` has no label and is left out, and on a Mac shift is shown before command
  // whatever the order in the string.
  it.each<[string, boolean, string]>([
    ["meta+shift+z", true, "⇧⌘Z"],
    ["ctrl+shift+z", false, "Ctrl+Shift+Z"],
    ["alt+ctrl+m", false, "Alt+Ctrl+M"],
    ["f1", false, "F1"],
    ["ctrl++", false, "Ctrl++"],
    ["meta+shift+c", false, "Shift+C"],
    ["shift+return", true, "⇧↵"],
  ])("%s on a Mac keyboard (%s) shows %s", (key, mac, label) => {
    expect(keyStringLabel(key, mac)).toBe(label);
  });

  // The expected texts are for a Mac keyboard, for no flag set, and for Windows. Redo on a Mac
  // reads ⇧⌘Z here, although the first redo key in the binding table gives ⌘Y.
  it.each<[keyof ReturnType<typeof createShortcutHints>, string, string, string]>([
    ["complete", "⌘↵", "Ctrl+Enter", "Ctrl+Enter"],
    ["toggleCompleted", "⌘O", "Ctrl+O", "Ctrl+O"],
    ["redo", "⇧⌘Z", "Ctrl+Y", "Ctrl+Y"],
    ["zoomIn", "⌘.", "Alt+↓", "Alt+↓"],
    ["addToSelection", "⌘⇧click", "Ctrl+Shift+click", "Alt+Shift+click"],
    ["explodeTags", "⌘click on tag", "Alt+click on tag", "Alt+click on tag"],
    ["command", "⌘", "⌘", "⌘"],
    ["superKey", "⌘", "Ctrl", "Ctrl"],
  ])("ShortcutHints.%s is %s, %s, and %s on Windows", (member, mac, other, windows) => {
    const flags = { macKeyboard: false, safari: false, windowsKeyboard: false, linux: false };
    expect(createShortcutHints({ ...flags, macKeyboard: true })[member]).toBe(mac);
    expect(createShortcutHints(flags)[member]).toBe(other);
    expect(createShortcutHints({ ...flags, windowsKeyboard: true })[member]).toBe(windows);
  });

  it("gives Safari its own completion and zoom labels", () => {
    const safari = createShortcutHints({ macKeyboard: false, safari: true, windowsKeyboard: false, linux: false });
    expect([safari.toggleCompleted, safari.zoomIn, safari.zoomOut]).toEqual(["Shift+Ctrl+O", "Shift+Ctrl+.", "Shift+Ctrl+,"]);
    expect(createShortcutHints({ macKeyboard: true, safari: true, windowsKeyboard: false, linux: false }).toggleCompleted).toBe("⇧⌘O");
  });
});

describe("labels through the customisation layer", () => {
  afterEach(() => {
    // Empties the shared table in place, so code holding the same object sees it cleared too.
    // `Object.keys` takes its list first, which makes deleting during the loop harmless.
    for (const key of Object.keys(OM.map.Hotkeys)) delete OM.map.Hotkeys[key];
  });

  it("shows a user's own key for a command first, and drops a default the user rebinds", () => {
    publish(OM.Custom, createCustomLayers());
    writeDefaultBindings(OM.map.Hotkeys, keyboards.windows);
    expect(commandHint("undo", false)).toBe("Ctrl+Z");
    // One call covers two effects: `alt+u` adds a key that must outrank the default `ctrl+z`, and
    // `ctrl+y` takes redo's first key, so redo's label falls back to its second, `ctrl+shift+z`.
    OM.Custom.customize(OM.map.Hotkeys, { "alt+u": "undo", "ctrl+y": "complete" });
    expect(commandHint("undo", false)).toBe("Alt+U");
    expect(commandHint("redo", false)).toBe("Ctrl+Shift+Z");
    expect(hotkeyBindings()["ctrl+y"]).toBe("complete");
    // The user's choice appears only in the merged bindings; the default table keeps its own
    // command for the key.
    expect(OM.map.Hotkeys["ctrl+y"]).toBe("redo");
  });
});
