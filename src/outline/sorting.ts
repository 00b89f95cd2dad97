/**
 * Module "sorting": reorders the children of one item by name (A-Z, Z-A), by creation date
 * (oldest or newest first) or by a typed match (matching first or last). A sort is one bulk move
 * of the children under their parent, one undo step, announced by a toast whose Undo takes back
 * exactly that sort.
 *
 * Every key a comparison needs is read once per child before sorting (plain name, number, leading
 * date, movability), so a sort of many children stays a sort of small records.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import type { CommandContext, CommandEntry } from "../framework/ui/commands";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { TextAttribute } from "../model/text/attributes";
import { runInOperationBatchSynchronously, runQuiteInOperationBatchSynchronously } from "../model/undo";
import { markOf, undoToastAction, type UndoMark } from "../model/undo-marks";

type Item = ProjectTreeObject;

/** A comparator's answer: negative puts a first, positive b first, undefined leaves it to the next. */
export type Decision = number | undefined;

/** What the comparators read of one child, computed once per sort. */
export interface SortKey {
  item: Item;
  movable: boolean;
  /** The plain name, lower-cased. */
  name: string;
  /** The name's value when it reads wholly as a number, else null. */
  number: number | null;
  /** The local time of a date at the start of the name, else null. */
  leadingDate: number | null;
  created: number;
  /** Set for the match sort: whether the name holds the typed pattern. */
  matches?: boolean;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const WHOLE_IN_BASE = /^0(?:x[0-9a-f]+|o[0-7]+|b[01]+)$/i;

/** The value of a name that is wholly a finite number (decimal, or whole in 0x, 0o, 0b), else null. */
export function numericValue(plain: string): number | null {
  const text = plain.trim();
  if (text === "" || !(DECIMAL.test(text) || WHOLE_IN_BASE.test(text))) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

interface DateValue {
  startYear?: number;
  startMonth?: number;
  startDay?: number;
  startHour?: number;
  startMinute?: number;
}

/** The local time of the date span that starts where the name's leading white space ends. */
export function leadingDateOf(item: Item): number | null {
  const dateKind = TextAttribute.Date;
  // Dates are stored as time elements; a name without one needs no parsing.
  if (dateKind === undefined || !item.name.includes("<time")) return null;
  const content = item.nameContentText;
  const start = content.getPlainText().search(/\S/);
  if (start < 0) return null;
  const span = content.spanForAttributeAt(start, dateKind);
  if (!span || span.start !== start || typeof span.value !== "object" || span.value === null) return null;
  const value = span.value as DateValue;
  const part = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  return new Date(part(value.startYear), part(value.startMonth) - 1, part(value.startDay), part(value.startHour), part(value.startMinute)).getTime();
}

/** The keys of one child under the parent. */
export function sortKeyOf(parent: Item, item: Item): SortKey {
  const name = item.nameInPlainText;
  return {
    item,
    movable: parent.canMoveUnder(item),
    name: name.toLowerCase(),
    number: numericValue(name),
    leadingDate: leadingDateOf(item),
    created: Number(item.created) || 0,
  };
}

let collator: Intl.Collator | undefined;
/** The default locale's collation, made once. */
const collate = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/** The movable child first; 0 when neither can move; undecided when both can. */
export function compareMovableFirst(a: SortKey, b: SortKey): Decision {
  if (a.movable && b.movable) return undefined;
  if (!a.movable && !b.movable) return 0;
  return a.movable ? -1 : 1;
}

/** Numbers first, by value; undecided when neither name is a number. */
export function compareNumericNames(a: SortKey, b: SortKey): Decision {
  if (a.number !== null && b.number !== null) return a.number - b.number;
  if (a.number !== null) return -1;
  if (b.number !== null) return 1;
  return undefined;
}

/** Names that begin with a date first, earlier first; undecided when neither does. */
export function compareByLeadingDate(a: SortKey, b: SortKey): Decision {
  if (a.leadingDate !== null && b.leadingDate !== null) return a.leadingDate - b.leadingDate;
  if (a.leadingDate !== null) return -1;
  if (b.leadingDate !== null) return 1;
  return undefined;
}

/** The lower-cased plain names by the default locale's collation; always decides. */
export function compareByName(a: SortKey, b: SortKey): number {
  return collate(a.name, b.name);
}

type Comparator = (a: SortKey, b: SortKey) => Decision;

/** The first decision of the comparators; the later ones negated for a descending sort. */
function chain(comparators: readonly Comparator[], descending: boolean): (a: SortKey, b: SortKey) => number {
  return (a, b) => {
    const movable = compareMovableFirst(a, b);
    if (movable !== undefined) return movable;
    for (const compare of comparators) {
      const answer = compare(a, b);
      if (answer !== undefined) return descending ? -answer : answer;
    }
    return 0;
  };
}

/** By name: numbers, then leading dates, then names. */
export const byName = (descending: boolean) => chain([compareNumericNames, compareByLeadingDate, compareByName], descending);

/** By creation time, names breaking ties; newest first reverses both. */
export const byCreation = (descending: boolean) => chain([(a, b) => (a.created === b.created ? undefined : a.created - b.created), compareByName], descending);

/** Matching children first (A-Z) or last (Z-A); names within each group, reversed for Z-A. */
export const byMatch = (descending: boolean) =>
  chain([(a, b) => (a.matches === b.matches ? undefined : a.matches ? -1 : 1), compareByName], descending);

/**
 * Sorts the parent's children with the comparison and moves the movable ones, in that order, to
 * the top of the parent in one move. Children that cannot move keep their order after them.
 * Answers whether anything moved (a list already in order is left alone).
 */
export function sortChildren(parent: Item, compare: (a: SortKey, b: SortKey) => number, prepare?: (key: SortKey) => void): boolean {
  const keys = parent.children.map((child) => sortKeyOf(parent, child));
  if (prepare) for (const key of keys) prepare(key);
  // A stable sort: equal children keep their order.
  keys.sort(compare);
  const movable = keys.filter((key) => key.movable).map((key) => key.item);
  if (movable.length === 0) return false;
  const current = parent.children;
  if (movable.every((item, index) => current[index] === item)) return false;
  return parent.moveUnder(movable, 0).length > 0;
}

export interface SortCommandSpec {
  key: string;
  label: string;
  icon: string;
  aliases: readonly string[];
  toast: string;
  quiet: boolean;
  compare: () => (a: SortKey, b: SortKey) => number;
  /** Asks what the sort needs (the match pattern); null cancels. */
  ask?: () => ((key: SortKey) => void) | null;
}

/** Asks for the match pattern; null when cancelled or empty. */
function askMatchPattern(): ((key: SortKey) => void) | null {
  const answer = typeof window === "undefined" ? null : window.prompt("Enter a match pattern");
  if (!answer) return null;
  const pattern = answer.toLowerCase();
  return (key) => {
    key.matches = key.name.includes(pattern);
  };
}

export const SORT_COMMANDS: readonly SortCommandSpec[] = [
  { key: "sort_children_asc", label: "Sort A-Z", icon: "arrow-down-a-z", aliases: ["sort", "asc"], toast: "Sorted A-Z", quiet: true, compare: () => byName(false) },
  { key: "sort_children_desc", label: "Sort Z-A", icon: "arrow-down-z-a", aliases: ["sort", "desc"], toast: "Sorted Z-A", quiet: true, compare: () => byName(true) },
  {
    key: "sort_children_by_creation_date_asc",
    label: "Sort by creation date",
    icon: "calendar-day",
    aliases: ["sort", "created"],
    toast: "Sorted by creation date",
    quiet: true,
    compare: () => byCreation(false),
  },
  {
    key: "sort_children_by_creation_date_desc",
    label: "Sort by creation date (newest first)",
    icon: "calendar-day",
    aliases: ["sort", "created", "created_desc"],
    toast: "Sorted by creation date (newest first)",
    quiet: true,
    compare: () => byCreation(true),
  },
  {
    key: "sort_by_match_asc",
    label: "Sort by match (A-Z)",
    icon: "arrow-down-a-z",
    aliases: ["sort", "match", "match_asc"],
    toast: "Sorted by match",
    quiet: false,
    compare: () => byMatch(false),
    ask: askMatchPattern,
  },
  {
    key: "sort_by_match_desc",
    label: "Sort by match (Z-A)",
    icon: "arrow-down-z-a",
    aliases: ["sort", "match", "match_desc"],
    toast: "Sorted by match (Z-A)",
    quiet: false,
    compare: () => byMatch(true),
    ask: askMatchPattern,
  },
];

const onlyItem = (context: CommandContext): Item | undefined =>
  context.items?.length === 1 ? (context.items[0] as Item | undefined) : undefined;

/**
 * Runs one sort in its own undo batch and shows its toast. Answers the mark of the batch, or null
 * when nothing moved or the user cancelled.
 */
export function runSort(spec: SortCommandSpec, parent: Item): UndoMark | null {
  let prepare: ((key: SortKey) => void) | undefined;
  if (spec.ask) {
    const asked = spec.ask();
    if (!asked) return null;
    prepare = asked;
  }
  const batch = spec.quiet ? runQuiteInOperationBatchSynchronously : runInOperationBatchSynchronously;
  const { mark } = markOf(() => batch(() => sortChildren(parent, spec.compare(), prepare)));
  const undoAction = undoToastAction(mark);
  OM.AppMessages.success(spec.toast, { timeout: 5000, actions: undoAction ? [undoAction] : [] });
  return mark;
}

/** The command entry of one sort. */
export function sortCommand(spec: SortCommandSpec): CommandEntry {
  return {
    label: spec.label,
    icon: spec.icon,
    aliases: spec.aliases,
    available: (context) => Boolean(onlyItem(context)?.canCreateChildren()),
    execute: (context) => {
      const parent = onlyItem(context);
      if (parent?.canCreateChildren()) runSort(spec, parent);
    },
  };
}

const sorting: ModuleRecord = {
  name: "sorting",
  register() {
    for (const spec of SORT_COMMANDS) OM.map.Cmd[spec.key] = sortCommand(spec);
  },
  dispose() {
    for (const spec of SORT_COMMANDS) delete OM.map.Cmd[spec.key];
  },
};

export default sorting;
