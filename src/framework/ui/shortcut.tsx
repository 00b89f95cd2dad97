/**
 * Module "shortcut" (`OM.Shortcut`): node shortcuts, short words of the user's own for a place in
 * the outline (an item zoomed into, or a search). The index is a synced preference of the main
 * root ("shortcut.index": word -> identity text), so every device knows the same words; pickers
 * that take typed text look words up here and reach the place at once.
 *
 * Words come from the user and become keys of a record: the in-memory index has no prototype,
 * so a word such as "__proto__" or "constructor" is an ordinary word.
 */
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import type { ModuleRecord } from "../boot";
import { config, OM } from "../index";
import { publish } from "../module-support";
import type { CommandContext } from "./commands";
import { Button, ButtonStyle } from "./button";
import { showForAnswer } from "./dialog-answer";
import { DialogParagraph, DialogTitle } from "./dialog-frame";

export const INDEX_KEY = "shortcut.index";
export const LEGACY_INDEX_KEY = "key_code.index";

/** What a shortcut's identity resolves to (a location): valid, naming a search, naming an item. */
export interface ShortcutTarget {
  isValid(): boolean;
  hasSearch(): boolean;
  toItem(): unknown;
  identity?: string;
}

export interface ShortcutEntry {
  identity: string;
  identify(): ShortcutTarget | null;
}

export type ShortcutIndex = Record<string, ShortcutEntry>;

/** The stored record, word -> identity text. */
type StoredIndex = Record<string, string>;

export interface ShortcutApi {
  readonly index: ShortcutIndex;
  identify(word: string): ShortcutTarget | null | undefined;
  exists(word: string): boolean;
  combo(location: { identity: string }): string | null;
  assign(location: { identity: string }): Promise<void>;
}

/** Where the index is kept and how the user is asked: the page's synced preferences and dialogs. */
export interface ShortcutHost {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  ask(message: string, current: string | null): Promise<string | null>;
  alert(text: string): void;
  confirm(text: string): boolean;
  resolve(identity: string): ShortcutTarget | null | undefined;
}

declare module "../om" {
  interface OMMembers {
    Shortcut: ShortcutApi;
  }
  interface OMMaps {
    /** Command key -> a predicate that says the command's button is lit. */
    Sparks: Record<string, (() => boolean) | null | undefined>;
  }
}

const ownEntries = (record: unknown): Array<[string, unknown]> =>
  typeof record === "object" && record !== null && !Array.isArray(record) ? Object.entries(record) : [];

/** A record without a prototype, filled from the pairs. */
function bare<T>(pairs: Iterable<[string, T]>): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const [key, value] of pairs) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The stored record as word -> identity text, only text values. */
function storedIndex(host: ShortcutHost): StoredIndex {
  return bare(ownEntries(host.get(INDEX_KEY)).filter((pair): pair is [string, string] => typeof pair[1] === "string"));
}

const report = (step: string, error: unknown) => console.error(`[shortcut] ${step} failed`, error);

/** Reads the index: migrates the legacy key, drops the empty word, builds the lower-cased index. */
export function readIndex(host: ShortcutHost): ShortcutIndex {
  try {
    const legacy = host.get(LEGACY_INDEX_KEY);
    if (legacy !== undefined && legacy !== null) {
      host.set(INDEX_KEY, legacy);
      host.remove(LEGACY_INDEX_KEY);
    }
  } catch (error) {
    report("migrating the shortcut index", error);
  }
  try {
    const stored = host.get(INDEX_KEY);
    if (ownEntries(stored).some(([word]) => word === "")) {
      host.set(INDEX_KEY, Object.fromEntries(ownEntries(stored).filter(([word]) => word !== "")));
    }
  } catch (error) {
    report("cleaning the shortcut index", error);
  }
  try {
    // A later word that differs only in case wins.
    return bare(
      Object.entries(storedIndex(host)).map(([word, identity]): [string, ShortcutEntry] => [
        word.toLowerCase(),
        {
          identity,
          identify() {
            try {
              return host.resolve(identity) ?? null;
            } catch (error) {
              report(`resolving '${identity}'`, error);
              return null;
            }
          },
        },
      ]),
    );
  } catch (error) {
    report("reading the shortcut index", error);
    return bare([]);
  }
}

export const EDIT_MESSAGE = "Edit this shortcut or clear it to remove. Use it in Ombrix search to find this node quickly.";
export const ADD_MESSAGE = "Enter a shortcut for this node. Use it in any Ombrix search to find this node quickly.";
export const RESERVED: Readonly<Record<string, string>> = {
  "-": "The '-' is reserved for navigating to the last location you jumped from, please choose a different shortcut.",
  "..": "The '..' is reserved for zooming one level up.",
};

/** Asks for the location's word and stores the answer. */
export async function assignShortcut(host: ShortcutHost, location: { identity: string }): Promise<void> {
  const current = combo(host, location);
  const answer = await host.ask(current !== null ? EDIT_MESSAGE : ADD_MESSAGE, current);
  if (answer !== null && Object.hasOwn(RESERVED, answer)) {
    host.alert(RESERVED[answer]!);
    return;
  }
  if (answer === null) return;
  const stored = storedIndex(host);
  const withoutCurrent = () => Object.entries(stored).filter(([word]) => current === null || word.toLowerCase() !== current);
  if (answer === "") {
    if (current !== null && host.confirm("Delete this shortcut? You can add it again later.")) host.set(INDEX_KEY, Object.fromEntries(withoutCurrent()));
    return;
  }
  const word = answer.toLowerCase();
  if (word in readIndex(host) && !host.confirm(`The shortcut '${word}' is already in use. Override it?`)) return;
  // Written as data properties, so no word can reach a prototype.
  host.set(INDEX_KEY, Object.fromEntries([...withoutCurrent().filter(([each]) => each.toLowerCase() !== word), [word, location.identity]]));
}

/** The first word whose identity is the location's, or null. */
export function combo(host: ShortcutHost, location: { identity: string }): string | null {
  for (const [word, entry] of Object.entries(readIndex(host))) if (entry.identity === location.identity) return word;
  return null;
}

export function createShortcutApi(host: ShortcutHost): ShortcutApi {
  return {
    get index() {
      return readIndex(host);
    },
    identify: (word) => {
      const entry = readIndex(host)[String(word).toLowerCase()];
      return entry ? entry.identify() : undefined;
    },
    exists: (word) => String(word).toLowerCase() in readIndex(host),
    combo: (location) => combo(host, location),
    assign: (location) => assignShortcut(host, location),
  };
}

interface AskProps {
  message: string;
  current: string | null;
  answer: (value: string | null) => void;
}

/** The dialog of `askShortcutWord`. */
export const ShortcutWordDialog = observer(function ShortcutWordDialog({ message, current, answer }: AskProps): ReactNode {
  const [text, setText] = useState(current ?? "");
  const removing = current !== null && text === "";
  return (
    <div className="shortcut-dialog">
      <DialogTitle>{current !== null ? "Edit Shortcut" : "Add Shortcut"}</DialogTitle>
      <DialogParagraph>{message}</DialogParagraph>
      <input
        className="shortcut-dialog__input"
        placeholder="Enter shortcut"
        value={text}
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            answer(null);
          } else if (event.key === "Enter") {
            event.preventDefault();
            answer(text);
          }
        }}
      />
      <div className="dialog-buttons dialog-buttons-end">
        <Button large onClick={() => answer(null)}>
          Cancel
        </Button>
        <Button large buttonStyle={ButtonStyle.Primary} onClick={() => answer(text)}>
          {removing ? "Remove Shortcut" : "Save Shortcut"}
        </Button>
      </div>
    </div>
  );
});

/**
 * Shows the word dialog; the promise settles with the typed word, null when cancelled, or the
 * empty text when the dialog went away otherwise (its close button, navigation).
 */
export function askShortcutWord(message: string, current: string | null = null): Promise<string | null> {
  return showForAnswer<string | null>((answer) => <ShortcutWordDialog message={message} current={current} answer={answer} />, "");
}

/** The page's host: the synced preferences, the dialog stack, the browser's blocking dialogs, the identity resolvers. */
export const pageShortcutHost: ShortcutHost = {
  get: (key) => OM.CoreKv.get?.(key),
  set: (key, value) => OM.CoreKv.set?.(key, value),
  remove: (key) => OM.CoreKv.remove?.(key),
  ask: askShortcutWord,
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  resolve: (identity) => config.slice("identity.resolve.*").first({ id: identity }) as ShortcutTarget | null | undefined,
};

interface LocationLike {
  identity: string;
  hasSearch(): boolean;
}

const locations = () => OM.Location as unknown as { for?(id: string): LocationLike; current?(): LocationLike | undefined };
const currentLocation = (): LocationLike | undefined => locations().current?.();

const shortcutModule: ModuleRecord = {
  name: "shortcut",
  register() {
    const api = createShortcutApi(pageShortcutHost);
    publish(OM.Shortcut as object, {
      get index() {
        return api.index;
      },
      identify: api.identify,
      exists: api.exists,
      combo: api.combo,
      assign: api.assign,
    });
    OM.map.Cmd.assign_shortcut = {
      group: "Actions",
      label: "Shortcut",
      icon: "bolt",
      execute: (context: CommandContext) => {
        const first = context.items?.[0] as { id?: string } | undefined;
        const location = first?.id ? locations().for?.(first.id) : undefined;
        if (location) return api.assign(location);
        return undefined;
      },
    };
    OM.map.Cmd.assign_shortcut_on_search = {
      label: "",
      icon: "bolt",
      available: () => Boolean(currentLocation()?.hasSearch()),
      execute: () => {
        const location = currentLocation();
        if (location?.hasSearch()) return api.assign(location);
        return undefined;
      },
    };
    OM.map.Sparks.assign_shortcut_on_search = () => {
      const location = currentLocation();
      return Boolean(location && api.combo(location) !== null);
    };
  },
  dispose() {
    delete OM.map.Cmd.assign_shortcut;
    delete OM.map.Cmd.assign_shortcut_on_search;
    delete OM.map.Sparks.assign_shortcut_on_search;
  },
};

export default shortcutModule;
