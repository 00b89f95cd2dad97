/**
 * What the type modules share: reading and writing an item's `layoutMode`, the items a command
 * is given, whether each may take a type, and the toggle rule over several items (when every
 * item already has the type all go back to bullets; otherwise all get it).
 */
import { OM } from "../../framework/index";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { MetaMatchNode, type SearchAutocompleteOption, type SearchMatchResult } from "../../model/search/query-nodes";
import { runLocalRecordsTogether } from "../../model/local-operations";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { autocompleteOption } from "../../search/search-box-options";

export type Item = ProjectTreeObject;

/** The value a bullet stores when a type is taken off through a toggle. */
export const BULLETS = "bullets";

const isItem = (value: unknown): value is Item => typeof value === "object" && value !== null && "id" in value && "metadata" in value;

/** The items of a command's context (the selection, or the focused item). */
export function commandItems(context: CommandContext | undefined): Item[] {
  return (context?.items ?? []).filter(isItem);
}

/** Whether the item may take the type (its allowed types, after the hooks). */
export function mayTake(item: Item, type: string): boolean {
  const itemTypes = OM.Item.itemTypes as Partial<typeof OM.Item.itemTypes> | undefined;
  return typeof itemTypes?.available === "function" ? itemTypes.available(item, type) : false;
}

/** `mayTake` of one type for the items of one command: the types and their hooks are read once. */
export function mayTakeTest(type: string): (item: Item) => boolean {
  const itemTypes = OM.Item.itemTypes as Partial<typeof OM.Item.itemTypes> | undefined;
  if (typeof itemTypes?.availableTest === "function") return itemTypes.availableTest(type);
  return (item) => mayTake(item, type);
}

/** Every item of a non-empty list may take the type. */
export function allMayTake(items: readonly Item[], type: string): boolean {
  if (items.length === 0) return false;
  const takes = mayTakeTest(type);
  return items.every(takes);
}

/**
 * Sets (or with undefined removes) the stored `layoutMode`, and drops a legacy heading key
 * `fmt`, which would otherwise keep the row a heading whatever type was chosen; no edit when
 * nothing changes.
 */
export function setLayoutMode(item: Item, mode: string | undefined): void {
  const destination = item.toDestination();
  const metadata = destination.metadata;
  if (metadata.layoutMode === mode && metadata.fmt === undefined) return;
  // Most items never had the key: they are asked about one key, not two.
  destination.setMetadataKeys(Object.prototype.hasOwnProperty.call(metadata, "fmt") ? { fmt: undefined, layoutMode: mode } : { layoutMode: mode });
}

/** The toggle rule: all back to bullets when every item has the type, else all get it; one undo step. */
export function toggleLayoutOf(items: readonly Item[], type: string, has: (item: Item) => boolean = (item) => item.layoutMode === type): void {
  if (items.length === 0) return;
  runInOperationBatchSynchronously(() =>
    runLocalRecordsTogether(() => {
      const every = items.every(has);
      for (let i = 0; i < items.length; i++) setLayoutMode(items[i]!, every ? BULLETS : type);
    }),
  );
}

/** The key hint of a command's first binding, read when a menu asks. */
export function hintOf(command: string): string | undefined {
  const hint = (OM.Keys as Partial<typeof OM.Keys> | undefined)?.hint;
  return typeof hint === "function" ? hint(command) : undefined;
}

export interface TypeToggleSpec {
  label: string;
  icon: string;
  type: string;
  aliases?: readonly string[];
  /** The command whose binding the entry shows (its own key by default). */
  hintOf?: string;
  execute(items: Item[]): void;
}

/** A command of the group "Type" that is available when every item may take the type. */
export function typeCommand(key: string, spec: TypeToggleSpec): CommandEntry {
  return {
    label: spec.label,
    group: "Type",
    icon: spec.icon,
    aliases: spec.aliases,
    get shortcut() {
      return hintOf(spec.hintOf ?? key);
    },
    available: (context) => allMayTake(commandItems(context), spec.type),
    execute: (context) => spec.execute(commandItems(context)),
  };
}

/** A search node class of a type: the tokens (the first is the pattern), its "is:" completion, the test. */
export function metaNode(tokens: readonly string[], word: string, icon: string, test: (item: Item) => boolean) {
  return class BlockNode extends MetaMatchNode {
    static override pattern = tokens[0]!;
    static override matchesToken(token: string): boolean {
      return tokens.includes(token);
    }
    static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
      return [autocompleteOption("is:", word, { icon })];
    }
    override matches(item: Item): SearchMatchResult {
      return this._generateMetaMatchResult(test(item));
    }
  };
}
