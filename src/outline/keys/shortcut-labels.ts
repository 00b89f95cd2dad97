/**
 * Labels of key combinations: the label of a key string as menus, tooltips and buttons show it
 * (⇧⌘Z on Mac keyboards, Ctrl+Shift+Z elsewhere), and the fixed `ShortcutHints` of help texts.
 */
import { platform, type PlatformFlags } from "../../framework/platform";

/** Glyphs of key-string parts: [Mac keyboard, other keyboards]; other parts show in upper case. */
export const KEY_HINT_GLYPHS: Readonly<Record<string, readonly [string, string]>> = {
  meta: ["⌘", ""],
  ctrl: ["⌃", "Ctrl"],
  alt: ["⌥", "Alt"],
  shift: ["⇧", "Shift"],
  backspace: ["⌫", "Backspace"],
  enter: ["↵", "Enter"],
  return: ["↵", "Enter"],
  tab: ["⇥", "Tab"],
  space: ["Space", "Space"],
  down: ["↓", "↓"],
  up: ["↑", "↑"],
  left: ["←", "←"],
  right: ["→", "→"],
};

/** Joins label parts: nothing between them on Mac keyboards, "+" elsewhere. */
export function joinHint(parts: readonly string[], mac: boolean): string {
  return parts.join(mac ? "" : "+");
}

/** The label of a key string. */
export function keyStringLabel(keyString: string, mac: boolean): string {
  // Mac labels put Shift before Command (⇧⌘).
  const ordered = keyString.replace("meta+shift", "shift+meta");
  const parts: string[] = [];
  // "+" is a key of its own: a trailing "+" after a separator names it ("ctrl++").
  const pieces = ordered.endsWith("++") ? [...ordered.slice(0, -2).split("+"), "+"] : ordered.split("+");
  for (const part of pieces) {
    const glyph = Object.prototype.hasOwnProperty.call(KEY_HINT_GLYPHS, part) ? KEY_HINT_GLYPHS[part]![mac ? 0 : 1] : part.toUpperCase();
    // The Command glyph is empty on other keyboards; an empty part would leave a stray "+".
    if (glyph) parts.push(glyph);
  }
  return joinHint(parts, mac);
}

export type ShortcutHintsRecord = Readonly<Record<ShortcutHintName, string>> & {
  join(parts: readonly string[]): string;
};

type ShortcutHintName =
  | "ctrl" | "alt" | "command" | "shift" | "backspace" | "enter" | "tab" | "indent" | "superKey" | "complete"
  | "toggleCompleted" | "addNote" | "deleteKey" | "copy" | "undo" | "redo" | "save" | "print" | "zoomIn" | "zoomOut"
  | "historyBack" | "historyForward" | "expand" | "collapse" | "outdent" | "moveUp" | "moveDown" | "duplicate"
  | "mirror" | "copyLink" | "selectUp" | "selectDown" | "selectTo" | "addToSelection" | "star" | "switchOrLinkify"
  | "switchPages" | "navigateHome" | "bold" | "italic" | "underline" | "strikethrough" | "toggleKeyboardShortcuts"
  | "prevSibling" | "nextSibling" | "explodeTags" | "bullet" | "todo";

/** The fixed labels of help texts and tooltips for a keyboard. */
export function createShortcutHints(flags: Pick<PlatformFlags, "macKeyboard" | "safari" | "windowsKeyboard" | "linux">): ShortcutHintsRecord {
  const mac = flags.macKeyboard;
  const join = (parts: readonly string[]) => joinHint(parts, mac);
  const ctrl = mac ? "⌃" : "Ctrl";
  const alt = mac ? "⌥" : "Alt";
  const command = "⌘";
  const shift = mac ? "⇧" : "Shift";
  const backspace = mac ? "⌫" : "Backspace";
  const enter = mac ? "↵" : "Enter";
  const tab = mac ? "⇥" : "Tab";
  const superKey = mac ? command : ctrl;
  const on = (macParts: string[], otherParts: string[]) => join(mac ? macParts : otherParts);
  return {
    join,
    ctrl,
    alt,
    command,
    shift,
    backspace,
    enter,
    tab,
    indent: tab,
    superKey,
    complete: join([superKey, enter]),
    toggleCompleted: flags.safari ? join([shift, superKey, "O"]) : join([superKey, "O"]),
    addNote: join([shift, enter]),
    deleteKey: on([shift, command, backspace], [ctrl, shift, backspace]),
    copy: join([superKey, "C"]),
    undo: join([superKey, "Z"]),
    redo: on([shift, command, "Z"], [ctrl, "Y"]),
    save: join([superKey, "S"]),
    print: join([superKey, "P"]),
    zoomIn: flags.safari ? join([shift, superKey, "."]) : on([command, "."], [alt, "↓"]),
    zoomOut: flags.safari ? join([shift, superKey, ","]) : on([command, ","], [alt, "↑"]),
    historyBack: on([command, "["], [alt, "←"]),
    historyForward: on([command, "]"], [alt, "→"]),
    expand: join([superKey, "↓"]),
    collapse: join([superKey, "↑"]),
    outdent: join([shift, tab]),
    moveUp: on([shift, command, "↑"], [alt, shift, "↑"]),
    moveDown: on([shift, command, "↓"], [alt, shift, "↓"]),
    duplicate: on([shift, command, "D"], [alt, shift, "D"]),
    mirror: on([shift, command, "M"], [alt, shift, "M"]),
    copyLink: on([shift, command, "L"], [alt, shift, "L"]),
    selectUp: join([shift, "↑"]),
    selectDown: join([shift, "↓"]),
    selectTo: join([shift, "click"]),
    addToSelection: mac ? join([command, shift, "click"]) : join([flags.windowsKeyboard || flags.linux ? alt : ctrl, shift, "click"]),
    star: on([shift, command, "8"], [shift, ctrl, "8"]),
    switchOrLinkify: join([superKey, "K"]),
    switchPages: join([superKey, ";"]),
    navigateHome: join([superKey, "'"]),
    bold: join([superKey, "B"]),
    italic: join([superKey, "I"]),
    underline: join([superKey, "U"]),
    strikethrough: join([shift, superKey, "X"]),
    toggleKeyboardShortcuts: join([superKey, "/"]),
    prevSibling: on([shift, command, "9"], [alt, shift, "9"]),
    nextSibling: on([shift, command, "0"], [alt, shift, "0"]),
    explodeTags: on([command, "click on tag"], [alt, "click on tag"]),
    bullet: on([alt, command, "8"], [alt, ctrl, "8"]),
    todo: on([alt, command, "9"], [alt, ctrl, "9"]),
  };
}

let pageHints: ShortcutHintsRecord | undefined;

/** This page's labels, computed once. */
export function shortcutHints(): ShortcutHintsRecord {
  pageHints ??= createShortcutHints(platform());
  return pageHints;
}
