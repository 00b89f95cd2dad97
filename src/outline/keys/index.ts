/**
 * Keys: the default bindings, the hotkeys module, the key dispatch and the window's focus state,
 * in the order the page boots them.
 */
import { registerDefaultHotkeys } from "./default-bindings";
import { domWindow, domWindowFocus } from "./dom-window";
import guiKeys from "./gui-keys";
import hotkeys from "./hotkeys";

export const keysModules = [hotkeys, registerDefaultHotkeys, guiKeys, domWindow, domWindowFocus];
