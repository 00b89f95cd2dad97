/**
 * The default key bindings as data: one row per command with the key strings of Mac keyboards
 * and of other keyboards, then the platform rules that adjust them. The register step turns the
 * rows into `OM.map.Hotkeys` (key string -> command key); labels, remapping and conflict checks
 * read the same rows.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { platform, type PlatformFlags } from "../../framework/platform";

/** One command's default key strings; within a list the first is what labels show. */
export interface BindingRow {
  readonly command: string;
  readonly mac: readonly string[];
  readonly other: readonly string[];
}

/** The flags that choose the defaults. */
export type BindingFlags = Pick<PlatformFlags, "macKeyboard" | "safari" | "windowsKeyboard" | "linux" | "chromeOS" | "desktopShell"> & {
  /** The page is served by the development server. */
  developmentHost: boolean;
};

declare module "../../framework/om" {
  interface OMMaps {
    /** Key string -> command key. Entries keep their first place when a later assignment replaces the command. */
    Hotkeys: Record<string, string | null | undefined>;
  }
}

const row = (command: string, mac: readonly string[], other: readonly string[] = mac): BindingRow => ({ command, mac, other });
const both = (command: string, mac: string, other: string): BindingRow => row(command, [mac], [other]);

/** The two modifier forms of the heading and block toggles. */
const digitRows = (commands: readonly string[], digits: readonly string[]): BindingRow[] =>
  commands.map((command, i) => both(command, `alt+meta+${digits[i]}`, `alt+ctrl+${digits[i]}`));

const PANE_DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8"] as const;
/** Marks where the pane rows go; their modifiers depend on more than the keyboard. */
const PANE_ROWS = "__panes__";

/** The table, in its order; the pane rows are filled in by `defaultBindingRows`. */
export const DEFAULT_BINDING_TABLE: readonly BindingRow[] = [
  both("delete", "meta+shift+backspace", "ctrl+shift+backspace"),
  both("star_current_item", "meta+shift+8", "ctrl+shift+8"),
  both("complete", "meta+return", "ctrl+return"),
  both("duplicate", "meta+shift+d", "alt+shift+d"),
  both("mirror", "meta+shift+m", "alt+shift+m"),
  both("copy_link", "meta+shift+l", "alt+shift+l"),
  row("save_and_sync", ["meta+s", "ctrl+s"], ["ctrl+s"]),
  row("undo", ["meta+z", "ctrl+z"], ["ctrl+z"]),
  row("redo", ["meta+y", "meta+shift+z", "ctrl+y", "ctrl+shift+z"], ["ctrl+y", "ctrl+shift+z"]),
  row("zoom_in", ["meta+.", "ctrl+right", "ctrl+.", "meta+shift+.", "ctrl+meta+shift+.", "ctrl+shift+."], ["alt+down", "alt+.", "alt+meta+shift+.", "alt+shift+."]),
  row("zoom_out", ["meta+,", "ctrl+left", "ctrl+,", "meta+shift+,", "ctrl+meta+shift+,"], ["alt+up", "alt+,", "alt+meta+shift+,"]),
  both("navigate_to_today", "ctrl+t", "alt+t"),
  both("navigate_home", "meta+'", "ctrl+'"),
  row("navigate_to_next_item", ["meta+shift+0", "ctrl+shift+0"], ["ctrl+shift+0"]),
  row("navigate_to_prev_item", ["meta+shift+9", "ctrl+shift+9"], ["ctrl+shift+9"]),
  row("indent", ["tab", "ctrl+shift+right"], ["tab", "alt+shift+right"]),
  row("outdent", ["shift+tab", "ctrl+shift+left"], ["shift+tab", "alt+shift+left"]),
  row("move_up", ["meta+shift+up", "ctrl+shift+up"], ["alt+shift+up"]),
  row("move_down", ["meta+shift+down", "ctrl+shift+down"], ["alt+shift+down"]),
  both("move_to", "ctrl+meta+m", "alt+ctrl+m"),
  row("teleport", ["alt+;"]),
  both("focus_first", "meta+home", "ctrl+home"),
  both("focus_last", "meta+end", "ctrl+end"),
  both("focus_next_sibling", "alt+meta+down", "alt+ctrl+down"),
  both("focus_prev_sibling", "alt+meta+up", "alt+ctrl+up"),
  row("expand_selection_up", ["shift+up"]),
  row("expand_selection_down", ["shift+down"]),
  both("select_all", "meta+a", "ctrl+a"),
  row("focus_or_unfocus_search", ["esc"]),
  both("show_or_hide_completed", "meta+o", "ctrl+o"),
  both("zen_mode", "ctrl+meta+z", "alt+shift+z"),
  row(PANE_ROWS, []),
  both("close_pane", "ctrl+meta+w", "alt+ctrl+w"),
  both("expand", "meta+down", "ctrl+down"),
  both("collapse", "meta+up", "ctrl+up"),
  row("expand_or_collapse", ["ctrl+space"]),
  both("toggle_leftbar", "ctrl+l", "alt+l"),
  both("toggle_rightbar", "meta+/", "ctrl+/"),
  both("show_switcher", "meta+k", "ctrl+k"),
  both("toggle_ai_chat", "ctrl+c", "alt+c"),
  both("show_export", "meta+shift+e", "alt+shift+e"),
  row("show_command_palette", ["alt+w"]),
  both("present_it", "meta+shift+p", "ctrl+shift+p"),
  both("print", "meta+p", "ctrl+p"),
  both("_select_next_in_switcher", "meta+;", "ctrl+;"),
  both("_select_prev_in_switcher", "meta+shift+;", "ctrl+shift+;"),
  both("highlight_selected", "meta+shift+h", "ctrl+shift+h"),
  both("toggle_bold", "meta+b", "ctrl+b"),
  both("toggle_italic", "meta+i", "ctrl+i"),
  both("toggle_underline", "meta+u", "ctrl+u"),
  both("toggle_strikethrough", "meta+shift+x", "ctrl+shift+x"),
  both("toggle_code", "meta+shift+c", "ctrl+shift+c"),
  ...digitRows(["toggle_h1", "toggle_h2", "toggle_h3", "toggle_paragraph"], ["1", "2", "3", "4"]),
  ...digitRows(["toggle_code_block", "toggle_quote_block", "toggle_bullet", "toggle_todo", "toggle_numbered"], ["6", "7", "8", "9", "0"]),
  row("toggle_ai_item", ["alt+shift+space"]),
  row("comment", ["ctrl+m"]),
  both("mark_read", "meta+shift+return", "ctrl+shift+return"),
  row("next_unread", ["alt+ctrl+n"]),
  row("previous_unread", ["alt+ctrl+p"]),
];

/** The modifiers of the focus-or-open and open-in pane commands, or null for none. */
function paneModifiers(flags: BindingFlags): { focus: string | null; open: string } {
  if (flags.macKeyboard) return { focus: "ctrl", open: "ctrl+shift" };
  if (flags.windowsKeyboard) return { focus: "alt", open: "alt+shift" };
  if (flags.linux) return { focus: "alt+shift", open: "ctrl+shift" };
  // Elsewhere (ChromeOS, tablets) focus-or-open has no free combination; it stays unbound
  // rather than bound to a key string that no key produces.
  return { focus: null, open: "alt+shift" };
}

const swap = (keys: string[], a: string, b: string): void => {
  const i = keys.indexOf(a);
  const j = keys.indexOf(b);
  if (i >= 0 && j >= 0) [keys[i], keys[j]] = [keys[j]!, keys[i]!];
};

/** The rows of this keyboard with the platform rules applied, one key-string list per command. */
export function defaultBindingRows(flags: BindingFlags): Array<{ command: string; keys: string[] }> {
  const mac = flags.macKeyboard;
  const rows: Array<{ command: string; keys: string[] }> = [];
  for (const each of DEFAULT_BINDING_TABLE) {
    if (each.command === PANE_ROWS) {
      const { focus, open } = paneModifiers(flags);
      if (focus) for (const digit of PANE_DIGITS) rows.push({ command: `focus_or_open_pane_${digit}`, keys: [`${focus}+${digit}`] });
      for (const digit of PANE_DIGITS) rows.push({ command: `open_in_pane_${digit}`, keys: [`${open}+${digit}`] });
      continue;
    }
    const keys = [...(mac ? each.mac : each.other)];
    if (flags.safari) {
      if (mac && each.command === "zoom_in") swap(keys, "meta+shift+.", "meta+.");
      if (mac && each.command === "zoom_out") swap(keys, "meta+shift+,", "meta+,");
      if (each.command === "show_or_hide_completed") {
        const plain = keys.indexOf("meta+o");
        if (plain >= 0) keys.splice(plain, 1);
        keys.push("meta+shift+o");
      }
    }
    if (flags.windowsKeyboard && !mac) {
      if (each.command === "navigate_to_next_item") keys.splice(0, keys.length, "alt+shift+0");
      if (each.command === "navigate_to_prev_item") keys.splice(0, keys.length, "alt+shift+9");
    }
    if (flags.chromeOS && !mac) {
      if (each.command === "move_up") keys.splice(0, keys.length, "ctrl+shift+up");
      if (each.command === "move_down") keys.splice(0, keys.length, "ctrl+shift+down");
    }
    rows.push({ command: each.command, keys });
  }
  if (flags.desktopShell) {
    rows.push({ command: "navigate_backward", keys: [mac ? "meta+[" : "alt+left", "ctrl+["] });
    rows.push({ command: "navigate_forward", keys: [mac ? "meta+]" : "alt+right", "ctrl+]"] });
  }
  if (flags.developmentHost) {
    rows.push({ command: "stop_execution", keys: [mac ? "ctrl+meta+shift+c" : "meta+shift+c"] });
    rows.push({ command: "select_next_theme", keys: ["alt+shift+o"] });
    rows.push({ command: "select_prev_theme", keys: ["alt+shift+i"] });
  }
  return rows;
}

/**
 * Writes the rows into a binding table. A key string already present keeps its place and takes
 * the later command (on Linux, Ctrl+Shift+8 ends up opening pane 8, not starring).
 */
export function writeDefaultBindings(table: Record<string, string | null | undefined>, flags: BindingFlags): void {
  for (const { command, keys } of defaultBindingRows(flags)) for (const key of keys) table[key] = command;
}

/** A binding whose key string is bound to two commands before the table settles, for checks. */
export interface BindingConflict {
  key: string;
  commands: string[];
}

/** Key strings that several rows claim for this keyboard; the last row wins in the table. */
export function bindingConflicts(flags: BindingFlags): BindingConflict[] {
  const owners = new Map<string, string[]>();
  for (const { command, keys } of defaultBindingRows(flags)) {
    for (const key of keys) {
      const list = owners.get(key) ?? [];
      if (!list.includes(command)) list.push(command);
      owners.set(key, list);
    }
  }
  return [...owners].filter(([, commands]) => commands.length > 1).map(([key, commands]) => ({ key, commands }));
}

/** This page's flags. */
export function pageBindingFlags(): BindingFlags {
  const flags = platform();
  const env = (import.meta as { env?: { DEV?: boolean } }).env;
  return {
    macKeyboard: flags.macKeyboard,
    safari: flags.safari,
    windowsKeyboard: flags.windowsKeyboard,
    linux: flags.linux,
    chromeOS: flags.chromeOS,
    desktopShell: flags.desktopShell,
    developmentHost: Boolean(env?.DEV),
  };
}

/** The default-binding module: fills `OM.map.Hotkeys` for this keyboard. */
export const registerDefaultHotkeys: ModuleRecord = {
  register() {
    writeDefaultBindings(OM.map.Hotkeys, pageBindingFlags());
  },
};
