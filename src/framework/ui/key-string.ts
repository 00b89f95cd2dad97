/**
 * Key strings: the text form of a key combination ("esc", "shift+return", "ctrl+shift+z") that
 * binding tables, button shortcuts, toast actions and menus compare. Pure helpers; the key
 * dispatch module builds on them.
 */
import { OM } from "../index";
import { optionalFunction } from "../module-support";
import { platform } from "../platform";

/** Names of key codes; codes without a row fall back to their character. */
export const KEY_CODE_NAMES: Readonly<Record<number, string>> = (() => {
  const names: Record<number, string> = {
    8: "backspace", 9: "tab", 13: "return", 16: "shift", 17: "ctrl", 18: "alt", 19: "pause", 20: "capslock",
    27: "esc", 32: "space", 33: "pageup", 34: "pagedown", 35: "end", 36: "home", 37: "left", 38: "up",
    39: "right", 40: "down", 45: "insert", 46: "del", 91: "meta", 93: "meta", 224: "meta", 106: "*",
    107: "+", 109: "-", 111: "/", 144: "numlock", 145: "scroll", 186: ";", 188: ",", 190: ".", 191: "/",
    219: "[", 220: "\\", 221: "]", 222: "'",
  };
  for (let digit = 0; digit <= 9; digit++) names[96 + digit] = String(digit);
  for (let f = 1; f <= 12; f++) names[111 + f] = `f${f}`;
  return names;
})();

/** Names of physical keys, tried first on iOS, whose key codes are unreliable. */
export const PHYSICAL_KEY_NAMES: Readonly<Record<string, string>> = (() => {
  const names: Record<string, string> = {
    Minus: "-", Equal: "=", BracketLeft: "[", BracketRight: "]", Backslash: "\\", Semicolon: ";", Quote: "'",
    Comma: ",", Period: ".", Slash: "/", Backquote: "`", ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left",
    ArrowRight: "right", PageUp: "pageup", PageDown: "pagedown", Home: "home", End: "end",
  };
  for (let c = 97; c <= 122; c++) names[`Key${String.fromCharCode(c - 32)}`] = String.fromCharCode(c);
  for (let d = 0; d <= 9; d++) names[`Digit${d}`] = String(d);
  for (let f = 1; f <= 12; f++) names[`F${f}`] = `f${f}`;
  return names;
})();

// Events made by scripts often carry no key code; their `key` still names the key.
const KEY_VALUE_NAMES: Readonly<Record<string, string>> = {
  Enter: "return", Escape: "esc", Esc: "esc", Tab: "tab", Backspace: "backspace", Delete: "del", " ": "space",
  ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right", PageUp: "pageup", PageDown: "pagedown",
  Home: "home", End: "end", Shift: "shift", Control: "ctrl", Alt: "alt", Meta: "meta", Insert: "insert",
};

const MODIFIERS = [
  ["alt", "altKey"],
  ["ctrl", "ctrlKey"],
  ["meta", "metaKey"],
  ["shift", "shiftKey"],
] as const;

/** The name of a key code, or null when the table has none. */
export function keyCodeName(code: number): string | null {
  return KEY_CODE_NAMES[code] ?? null;
}

function keyNameOf(event: KeyboardEvent, ios: boolean): string {
  if (ios && event.code && PHYSICAL_KEY_NAMES[event.code]) return PHYSICAL_KEY_NAMES[event.code]!;
  const code = event.keyCode || event.which || 0;
  if (event.type !== "keypress" && code && KEY_CODE_NAMES[code]) return KEY_CODE_NAMES[code];
  if (code) return String.fromCharCode(code).toLowerCase();
  const key = event.key ?? "";
  if (KEY_VALUE_NAMES[key]) return KEY_VALUE_NAMES[key];
  if (/^F\d{1,2}$/.test(key)) return key.toLowerCase();
  return key.toLowerCase();
}

/** The key string of a keyboard event: held modifiers in a fixed order, then the key name. */
export function keyStringOf(event: KeyboardEvent, ios: boolean = platform().iosDevice): string {
  const name = keyNameOf(event, ios);
  let text = "";
  for (const [modifier, flag] of MODIFIERS) if (event[flag] && name !== modifier) text += `${modifier}+`;
  return text + name;
}

export type KeyHandler = (event: KeyboardEvent) => unknown;
export type KeyMap = ReadonlyMap<string, KeyHandler>;

/** A map from key string to handler; `false` entries are skipped and the first pair keeps a key. */
export function createKeyMap(pairs: ReadonlyArray<readonly [KeyHandler, ReadonlyArray<string | false | null | undefined>]>): KeyMap {
  const map = new Map<string, KeyHandler>();
  for (const [handler, keys] of pairs) {
    for (const key of keys) if (key && !map.has(key)) map.set(key, handler);
  }
  return map;
}

/**
 * Runs the handler bound to the event's key string, inside the focus keeper when the page has
 * one (so a handler that leaves nothing focused puts the caret back); true when one ran.
 */
export function handleKeyEvent(event: KeyboardEvent, map: KeyMap): true | undefined {
  const handler = map.get(keyStringOf(event));
  if (!handler) return undefined;
  const maintain = optionalFunction(OM, "Focus", "maintain");
  if (maintain) maintain(() => handler(event));
  else handler(event);
  return true;
}
