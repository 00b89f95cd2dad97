/**
 * What the search box offers while the user writes a query: completions of the token under the
 * caret ("is:co" offers "is:complete"), built from the options that the registered query node
 * classes describe, and the aid groups of "search-box.helpers.*" (date words, operators, ...).
 *
 * `OM.SearchBox`: `autocompleteOption` (how node classes describe a completion) and
 * `autocomplete` (the rows for a token). Module "search-box.helpers" fixes the order of the aid
 * groups and supplies the "operators" group.
 */
import type { ModuleRecord } from "../framework/boot";
import { config, OM } from "../framework/index";
import { publish } from "../framework/module-support";
import type { SearchAutocompleteOption } from "../model/search/query-nodes";
import { searchQueryNodes } from "../model/search/search-query";

export type { SearchAutocompleteOption };

export const DEFAULT_DISPLAY_ORDER = 999;

export interface AutocompleteOptionSettings {
  icon?: unknown;
  displayOrder?: number;
  iconPack?: string;
  onSelect?: () => unknown;
  /** The completed text, when it is not the label with its first character in upper case. */
  value?: string;
  /** Where the caret goes after the completion: this many characters before its end. */
  caretFromEnd?: number;
}

/** A completion of a query prefix: `value` is the label with its first character in upper case. */
export function autocompleteOption(pattern: string, label: string, settings: AutocompleteOptionSettings = {}): SearchAutocompleteOption {
  const text = label ?? "";
  const option: SearchAutocompleteOption = {
    pattern,
    value: settings.value ?? text.charAt(0).toUpperCase() + text.slice(1),
    label: text,
    icon: settings.icon,
    iconPack: settings.iconPack ?? "fal",
    onSelect: settings.onSelect,
    caretFromEnd: settings.caretFromEnd,
    displayOrder: settings.displayOrder ?? DEFAULT_DISPLAY_ORDER,
    rename(newLabel: string) {
      option.label = newLabel;
      return option;
    },
  };
  return option;
}

/** An option in full form; older literal entries ({prefix, value}) read as options of that prefix. */
function normalised(entry: SearchAutocompleteOption): SearchAutocompleteOption {
  if (typeof entry.rename === "function" && typeof entry.pattern === "string") return entry;
  return autocompleteOption(entry.pattern ?? entry.prefix ?? "", entry.label ?? entry.value, {
    icon: entry.icon,
    displayOrder: entry.displayOrder,
    iconPack: entry.iconPack,
    onSelect: entry.onSelect,
    value: entry.label !== undefined && entry.value !== undefined && entry.value !== entry.label ? entry.value : undefined,
    caretFromEnd: entry.caretFromEnd,
  });
}

/** Every available class's options, filed under their patterns in the order met. */
export class SearchAutocompleteOptions {
  readonly #byPattern = new Map<string, SearchAutocompleteOption[]>();

  constructor() {
    for (const nodeClass of searchQueryNodes()) {
      let options: readonly SearchAutocompleteOption[];
      try {
        options = nodeClass.autocompleteOptions ?? [];
      } catch (error) {
        console.error("[search] a query class's completions could not be read", error);
        continue;
      }
      for (const entry of options) {
        const option = normalised(entry);
        const list = this.#byPattern.get(option.pattern!) ?? [];
        list.push(option);
        this.#byPattern.set(option.pattern!, list);
      }
    }
  }

  patterns(): string[] {
    return [...this.#byPattern.keys()];
  }
  hasPattern(pattern: string): boolean {
    return this.#byPattern.has(pattern);
  }
  optionsFor(pattern: string): readonly SearchAutocompleteOption[] {
    return this.#byPattern.get(pattern) ?? [];
  }

  /** The completions of a token such as "is:co": options of its prefix whose value or label begins with the rest. */
  completionsFor(text: string): AutocompleteRow[] {
    if (!text.includes(":")) return [];
    const pieces = text.split(":");
    if (pieces.length > 2) return [];
    const [prefix, rest] = pieces as [string, string];
    const wanted = rest.toLowerCase();
    // A stable sort: options of one order keep their filing order.
    const options = [...this.optionsFor(`${prefix}:`)].sort((a, b) => (a.displayOrder ?? DEFAULT_DISPLAY_ORDER) - (b.displayOrder ?? DEFAULT_DISPLAY_ORDER));
    return options
      .filter((option) => option.value !== rest && (option.value.toLowerCase().startsWith(wanted) || (option.label ?? "").toLowerCase().startsWith(wanted)))
      .map((option) => ({
        value: `${prefix}:${option.value}`.toLowerCase(),
        label: option.label ?? "",
        icon: option.icon,
        iconPack: option.iconPack,
        onSelect: option.onSelect,
        caretFromEnd: option.caretFromEnd,
      }));
  }
}

/** A row of the completion list; contributors may also push header rows. */
export interface AutocompleteRow {
  type?: "header";
  value?: string;
  label: string;
  icon?: unknown;
  iconPack?: string;
  onSelect?: () => unknown;
  /** Where the caret goes after the completion: this many characters before its end. */
  caretFromEnd?: number;
}

/** A "search-box.autocomplete.*" contributor: pushes rows for the filter into the list. */
export type AutocompleteContributor = (input: { list: AutocompleteRow[]; filter: string }) => unknown;

/** The completion rows for a token: the contributors' rows, else the option table's. */
export function autocomplete(text: string): AutocompleteRow[] {
  const list: AutocompleteRow[] = [];
  for (const contributor of config.slice("search-box.autocomplete.*").vals()) {
    if (typeof contributor !== "function") continue;
    try {
      (contributor as AutocompleteContributor)({ list, filter: text });
    } catch (error) {
      console.error("[search] a completion contributor failed", error);
    }
  }
  if (list.length > 0) return list;
  return new SearchAutocompleteOptions().completionsFor(text);
}

/** An aid group of the search box. */
export interface SearchHelperGroup {
  label: string;
  name: string;
  values?: ReadonlyArray<{ label: string; value?: string }>;
  icon?: unknown;
  component?: unknown;
  /** Patterns that this group covers: the operators group leaves them out. */
  operators?: readonly string[];
}

export type SearchHelper = () => SearchHelperGroup | null | undefined;

const HELPER_KEYS = ["jump-to", "hash-tags", "at-tags", "dates", "changes", "changed-by"] as const;

function callHelper(helper: unknown, key: string): SearchHelperGroup | undefined {
  if (typeof helper !== "function") return undefined;
  try {
    return (helper as SearchHelper)() ?? undefined;
  } catch (error) {
    console.error(`[search] the search aid '${key}' failed`, error);
    return undefined;
  }
}

/** The operators group: every completion pattern that no other group covers. */
export function operatorsGroup(): SearchHelperGroup {
  const covered = new Set<string>();
  for (const entry of config.slice("search-box.helpers.*").entries) {
    if (entry.key === "operators") continue;
    for (const pattern of callHelper(entry.val, entry.key)?.operators ?? []) covered.add(pattern);
  }
  const values = new SearchAutocompleteOptions()
    .patterns()
    .filter((pattern) => !covered.has(pattern))
    .map((pattern) => ({ label: pattern }));
  return { label: "searchOperators", name: "searchOperators", values, icon: "ellipsis-h" };
}

/** The groups the box lists: empty answers dropped, and groups with neither values nor a component. */
export function helperGroups(): SearchHelperGroup[] {
  const groups: SearchHelperGroup[] = [];
  for (const entry of config.slice("search-box.helpers.*").entries) {
    if (entry.val === undefined || entry.val === null) continue;
    const group = callHelper(entry.val, entry.key);
    if (!group) continue;
    if ((group.values?.length ?? 0) === 0 && !group.component) continue;
    groups.push(group);
  }
  return groups;
}

export interface SearchBoxApi {
  autocompleteOption: typeof autocompleteOption;
  autocomplete: typeof autocomplete;
  helperGroups: typeof helperGroups;
}

declare module "../framework/om" {
  interface OMMembers {
    SearchBox: SearchBoxApi;
  }
}

/** `OM.SearchBox`, set when this code loads: node classes describe their completions through it. */
publish(OM.SearchBox as object, { autocompleteOption, autocomplete, helperGroups } satisfies SearchBoxApi);

/** The order of the aid groups (their keys pinned), and the operators group last. */
export const searchBoxHelpers: ModuleRecord = {
  name: "search-box.helpers",
  config(store) {
    const keys: Record<string, unknown> = {};
    for (const key of HELPER_KEYS) keys[`search-box.helpers.${key}`] = store.pin;
    keys["search-box.helpers.operators"] = operatorsGroup;
    return keys;
  },
};
