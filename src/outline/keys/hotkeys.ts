/**
 * Hotkeys: runs the command bound to a key string through the command registry, and the labels
 * of commands' keys (`OM.Keys.hint`). The binding table is read through the customisation layer
 * at each press, so bindings registered or customised later take effect at once.
 */
import { useEffect, useRef } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { config, OM } from "../../framework/index";
import { laterModulesLoaded, whenLaterModulesLoaded } from "../../framework/later-modules";
import type { CommandView } from "../../framework/ui/command-registry";
import { listen, optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { keyStringLabel, shortcutHints, type ShortcutHintsRecord } from "./shortcut-labels";

/** What a key handler of any extension map returns to say that it consumed the key. */
export const CLAIMED = true as const;
export type Claim = typeof CLAIMED | undefined;

export interface HotkeysApi {
  readonly CLAIMED: typeof CLAIMED;
  /** Runs the command bound to the key string; `CLAIMED` when the key is taken. */
  process(combo: string): Claim;
}

export interface KeysApi {
  /** The raw configured value of "keys.cmd." and the command key. */
  shortcut(command: string): unknown;
  /** The label of the command's first binding, or nothing. */
  hint(command: string): string | undefined;
  /** While the component is mounted, a bubbling-phase key-down listener calls the latest handler. */
  useKeyDown(handler: (event: KeyboardEvent) => void): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    Hotkeys: HotkeysApi;
    Keys: KeysApi;
  }
  interface OMCore {
    /** Fixed labels of key combinations for help texts and tooltips. */
    ShortcutHints: ShortcutHintsRecord;
  }
}

type BindingTable = Record<string, string | null | undefined>;

/** The binding table as dispatch sees it: a user's custom bindings over the defaults. */
export function hotkeyBindings(): BindingTable {
  const table = OM.map.Hotkeys;
  const customized = optionalFunction(OM, "Custom", "customized");
  return customized ? (customized(table) as BindingTable) : table;
}

/** The first key string bound to the command, custom bindings first. */
export function firstKeyStringOf(bindings: BindingTable, command: string): string | undefined {
  for (const key of Object.keys(bindings)) if (bindings[key] === command) return key;
  return undefined;
}

export interface HotkeyContext {
  items: unknown[];
  target: unknown;
}

/** The items a key acts on: the selection in document order, else the focused item, else none. */
export function hotkeyContext(): HotkeyContext {
  // The selection's members are getters on the published object.
  if (OM.AppItemSelect.any) {
    const sorted = OM.AppItemSelect.sorted;
    return { items: Array.isArray(sorted) ? [...(sorted as unknown[])] : [], target: OM.AppItemSelect.target };
  }
  const focused = optionalMember(OM, "Item", "focused");
  if (focused) return { items: [focused], target: optionalMember(OM, "Caret", "target") };
  return { items: [], target: undefined };
}

/**
 * Runs the bound command of a key string. A key whose command is missing or cannot run now is
 * not claimed: it goes on to the page and the browser (Ctrl+P prints, Tab moves the focus). A
 * command of a module still loading is the exception: its key is claimed and runs once it loads.
 */
export function processHotkey(combo: string): Claim {
  const command = hotkeyBindings()[combo];
  if (typeof command !== "string" || !command) return undefined;
  const { items, target } = hotkeyContext();
  const paneHandler = optionalFunction(OM, "Panes", "handleCommand");
  if (paneHandler?.({ command, combo, items, target }) === CLAIMED) return CLAIMED;
  const view = OM.Cmd.get(command, { items });
  if (view) {
    runBound(view, target, command, combo);
    return CLAIMED;
  }
  if (!laterModulesLoaded() && !OM.Cmd.exists(command)) {
    // The command comes with a module that loads after the first rows: the key is kept and run
    // on the same items once it is there.
    void whenLaterModulesLoaded().then(() => {
      const loaded = OM.Cmd.get(command, { items });
      if (loaded) runBound(loaded, target, command, combo);
      else console.warn(`[hotkeys] the command "${command}" of ${combo} cannot run here`);
    });
    return CLAIMED;
  }
  return undefined;
}

/** Runs a key's command, not awaited (the key's default is decided now); a failure is reported, never dropped. */
function runBound(view: CommandView, target: unknown, command: string, combo: string): void {
  view.exe(target).catch((error: unknown) => {
    console.error(`[hotkeys] the command "${command}" of ${combo} failed`, error);
    reportException(error, { command, combo });
  });
}

/** The label of the command's first binding. */
export function commandHint(command: string, mac: boolean = platform().macKeyboard): string | undefined {
  const key = firstKeyStringOf(hotkeyBindings(), command);
  return key === undefined ? undefined : keyStringLabel(key, mac);
}

/** A component hook: a bubbling-phase key-down listener on the window while mounted. */
export function useKeyDown(handler: (event: KeyboardEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => listen<KeyboardEvent>(window, "keydown", (event) => latest.current(event)), []);
}

/** The hotkeys module: `OM.Hotkeys`, `OM.Keys` and `OM.Core.ShortcutHints`. */
const hotkeys: ModuleRecord = {
  name: "hotkeys",
  register() {
    publish(OM.Hotkeys, { CLAIMED, process: (combo: string) => processHotkey(combo) });
    publish(OM.Keys, {
      shortcut: (command: string) => config.raw(`keys.cmd.${command}`),
      hint: (command: string) => commandHint(command),
      useKeyDown,
    });
    publish(OM.Core, {
      get ShortcutHints() {
        return shortcutHints();
      },
    });
  },
};

export default hotkeys;
