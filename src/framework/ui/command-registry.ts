/**
 * The command registry `OM.Cmd`: views of the entries of `OM.map.Cmd` in a context. Nothing
 * calls an entry's functions directly; the hotkey dispatcher asks for one command, the slash
 * menu for a ranked list filtered by typed text, the command palette for the full list with
 * availability. The registry keeps no state: the map is read at every query, so a command
 * registered late is found by the next one.
 */
import type { ModuleRecord } from "../boot";
import { config, OM } from "../index";
import { optionalFunction, publish } from "../module-support";
import type { CommandContext, CommandEntry } from "./commands";

/** What every registry query answers for one command (or one sub-entry of an expansion). */
export interface CommandView {
  /** The command key; for a sub-entry the key of the command that expanded it. */
  readonly key: string;
  readonly label: string;
  readonly group?: string;
  readonly hint?: string;
  readonly icon?: string;
  /** The entry's own shortcut label when it has one, else the label of the key's first binding. */
  readonly shortcut: string | undefined;
  /** Runs the command with the context, its target replaced by the given one. */
  exe(target?: unknown): Promise<void>;
}

/** Why a listed command cannot run now. */
export const NOT_AVAILABLE_REASON = "Not available in the current context";

export interface CommandRegistryApi {
  /** Views of the given keys (or "*" for all), filtered by the context's match and ranked by score. */
  all(keys: readonly string[] | "*", context?: CommandContext): CommandView[];
  /** Every command not internal to the page, with the reason it cannot run now (or null). */
  list(context?: CommandContext): Array<[CommandView, string | null]>;
  /** The view of one available command whose label passes the match, or nothing. */
  get(key: string, context?: CommandContext): CommandView | undefined;
  /** Whether the map or the configuration knows the key. */
  exists(key: string): boolean;
}

declare module "../om" {
  interface OMMembers {
    Cmd: CommandRegistryApi;
  }
}

/** The matcher that filters and ranks labels (the page's is `OM.StdFuzzy`). */
export interface FuzzyMatcher {
  match(pattern: string, text: string): boolean;
  score(pattern: string, text: string): number;
}

/** The page's matcher, looked up at each call so that a late registration is seen. */
export const pageFuzzy: FuzzyMatcher = {
  match: (pattern, text) => OM.StdFuzzy.match(pattern, text),
  score: (pattern, text) => OM.StdFuzzy.score(pattern, text),
};

/** Where a registry finds its entries, the configuration's commands and the bindings' labels. */
export interface CommandSources {
  commands(): Readonly<Record<string, CommandEntry | null | undefined>>;
  /** The value of the configuration key "cmd." followed by the command key. */
  configured(key: string): unknown;
  /** The label of the key's first binding. */
  hint(key: string): string | undefined;
  fuzzy: FuzzyMatcher;
}

const isEntry = (value: unknown): value is CommandEntry => typeof value === "object" && value !== null;

/** Builds the view of an entry; `shortcut` is read anew on each access. */
export function describeCommand(
  key: string,
  entry: CommandEntry,
  context: CommandContext,
  hint: (key: string) => string | undefined = (k) => pageHint(k),
): CommandView {
  return {
    key,
    label: entry.label ?? "",
    group: entry.group,
    hint: entry.hint,
    icon: entry.icon,
    get shortcut() {
      // An empty text counts as present: a command may show no label on purpose.
      const own = entry.shortcut;
      return own !== undefined && own !== null ? own : hint(key);
    },
    async exe(target?: unknown) {
      await entry.execute?.({ ...context, target });
    },
  };
}

/** The label test: every typed character, spaces included, occurs in the label in order. */
export function commandMatchesText(entry: CommandEntry, text: string, fuzzy: Pick<FuzzyMatcher, "match"> = pageFuzzy): boolean {
  if (!text || /^\s/.test(text)) return false;
  return fuzzy.match(text, entry.label ?? "");
}

/** Makes a registry over the given sources; the page's reads `OM.map.Cmd` and the configuration. */
export function createCommandRegistry(sources: CommandSources): CommandRegistryApi {
  const { fuzzy } = sources;
  const view = (key: string, entry: CommandEntry, context: CommandContext) => describeCommand(key, entry, context, sources.hint);

  const passes = (entry: CommandEntry | undefined, context: CommandContext, match: string | undefined): entry is CommandEntry => {
    if (!entry) return false;
    if (match && !commandMatchesText(entry, match, fuzzy)) return false;
    if (typeof entry.available === "function" && !entry.available(context)) return false;
    return true;
  };

  const entryOf = (key: string): CommandEntry | undefined => {
    const entry = sources.commands()[key];
    return isEntry(entry) ? entry : undefined;
  };

  return {
    all(keys, context = {}) {
      const commands = sources.commands();
      const order = keys === "*" ? Object.keys(commands) : keys;
      const match = typeof context.match === "string" ? context.match : "";
      const words = match.split(" ");
      const views: CommandView[] = [];
      let expanded = false;
      for (const key of order) {
        const entry = entryOf(key);
        if (!entry) continue;
        if (passes(entry, context, match)) views.push(view(key, entry, context));
        // Only the first command whose expansion yields a matching variant contributes variants.
        if (words.length < 2 || expanded || !passes(entry, context, words[0])) continue;
        const subEntries = typeof entry.expand === "function" ? entry.expand(context) : undefined;
        if (!Array.isArray(subEntries)) continue;
        for (const sub of subEntries as unknown[]) {
          if (!isEntry(sub) || !passes(sub, context, match)) continue;
          views.push(view(key, sub, context));
          expanded = true;
        }
      }
      if (match) {
        // Scores once per view; Array.prototype.sort is stable, so equal scores keep key order.
        const scored = views.map((each) => ({ each, score: fuzzy.score(match, each.label) }));
        scored.sort((a, b) => b.score - a.score);
        return scored.map(({ each }) => each);
      }
      return views;
    },

    list(context = {}) {
      const result: Array<[CommandView, string | null]> = [];
      for (const key of Object.keys(sources.commands())) {
        if (key.startsWith("_")) continue;
        const entry = entryOf(key);
        if (!entry) continue;
        const available = typeof entry.available !== "function" || entry.available(context);
        result.push([view(key, entry, context), available ? null : NOT_AVAILABLE_REASON]);
      }
      return result;
    },

    get(key, context = {}) {
      const configured = sources.configured(key);
      const candidate = typeof configured === "function" ? (configured as () => unknown)() : entryOf(key);
      const entry = isEntry(candidate) ? candidate : undefined;
      const match = typeof context.match === "string" ? context.match : "";
      return passes(entry, context, match) ? view(key, entry, context) : undefined;
    },

    exists(key) {
      if (isEntry(sources.commands()[key])) return true;
      const configured = sources.configured(key);
      return configured !== undefined && configured !== null;
    },
  };
}

function pageHint(key: string): string | undefined {
  const hint = optionalFunction(OM, "Keys", "hint");
  const label = hint?.(key);
  return typeof label === "string" ? label : undefined;
}

/** The page's sources: `OM.map.Cmd`, the configuration and `OM.Keys.hint`, all read at each query. */
export const pageCommandSources: CommandSources = {
  commands: () => OM.map.Cmd,
  configured: (key) => config.raw(`cmd.${key}`),
  hint: pageHint,
  fuzzy: pageFuzzy,
};

/** The registry module: publishes `OM.Cmd`. */
const commandRegistry: ModuleRecord = {
  name: "cmd",
  register() {
    publish(OM.Cmd, createCommandRegistry(pageCommandSources));
  },
};

export default commandRegistry;
