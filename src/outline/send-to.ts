/**
 * Send-to: the common frame of commands that take the selected (or focused) items somewhere. The
 * user picks a destination (or a prepared one is given), the command moves, mirrors or files the
 * items there in one undo step, and a toast confirms with View and Undo, whose Undo takes back
 * exactly that step. The caret comes back to the row the user was on.
 *
 * Three modules: "send-to" (`OM.SendTo`), "app-move-to" (Move To..., Move To Child..., Move Here...) and
 * "shortcut.move-to" (every node shortcut word as a prepared destination).
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalFunction, optionalMember, publish } from "../framework/module-support";
import type { CommandContext, CommandEntry } from "../framework/ui/commands";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../model/undo";
import { markOf, undoToastAction } from "../model/undo-marks";
import { maintain } from "./focus-keeping";
import { pickDestination, type PickOptions } from "./destination-picker";
import type { LocationSearcher } from "./editor/location-picker";

type Item = ProjectTreeObject;

export interface SendToCommand extends CommandEntry {
  verb: string;
  verbPast: string;
  /** The user then picks a child of the chosen destination. */
  childOf?: boolean;
  canExecute?(destination: Item, item: Item): boolean;
  send(destination: Item, items: Item[], priority: number): unknown;
  /** Set while one prepared destination runs. */
  destination?: Item | null;
  /**
   * A destination made in the send's own undo step (a day of the calendar made for the items),
   * so one Undo takes back the destination and the send together.
   */
  destinationInStep?(): Item | null | undefined;
}

export interface SendToDestination {
  label: string;
  readonly destination: Item | null | undefined;
}

export interface SendToEntry {
  icon: string | undefined;
  label: string;
  execute(context: CommandContext): Promise<unknown>;
}

/**
 * What other modules' commands may hand in instead of a command: the verbs and the placing of
 * the items (mirror to, mirror to child), as `OM.SendTo.expand(context, action)` and
 * `OM.SendTo.execute(context, action)`.
 */
export interface SendToActionLike {
  verb: string;
  past: string;
  send(items: readonly Item[], target: Item, priority: number): unknown;
  asChild?: boolean;
}

export interface SendToApi {
  expand(command: SendToCommand | CommandContext, action?: SendToActionLike): SendToEntry[];
  execute(command: SendToCommand | CommandContext, context: CommandContext | SendToActionLike): Promise<void>;
}

declare module "../framework/om" {
  interface OMMaps {
    /** Providers of prepared destinations: each pushes entries onto the list it is given. */
    SendToArgs: Record<string, ((list: SendToDestination[]) => void) | null | undefined>;
  }
}

/** How the flow asks for a destination; the page's picker unless a search brings its own. */
export type Picker = (options: PickOptions) => Promise<Item | null>;

/** The jump-to search's entry, answered by the picker until search brings its own. */
export const inlineSearchStandIn = (_target: unknown, _item: unknown, title: string): Promise<Item | null> => pickDestination({ title });

/**
 * The location picker's search over given candidates (the children of a destination): listed at
 * once, those whose lower-cased name holds the typed text taken literally, no creating rows.
 */
export function candidatesSearcher(candidates: readonly Item[]): LocationSearcher {
  return {
    eager: true,
    limit: false,
    action: false,
    search(filter) {
      const typed = filter.toLowerCase();
      const found = candidates.filter((item) => item.nameInPlainText.toLowerCase().includes(typed));
      return [found.map((item) => ({ item, text: item.nameInPlainText || "Untitled" })), () => undefined];
    },
  };
}

function pagePicker(): Picker {
  return (options) => {
    const inline = optionalFunction(OM, "InlineSearch", "execute");
    if (!inline || inline === inlineSearchStandIn) return pickDestination(options);
    // A child is picked in the same popup, among the candidates the searcher lists.
    const searcher = options.candidates ? candidatesSearcher(options.candidates) : undefined;
    return Promise.resolve(inline(undefined, undefined, options.title, searcher) as Promise<Item | null | undefined>).then((item) => item ?? null);
  };
}

/** Where new children of the destination go, the top unless a module says otherwise. */
function defaultPriority(destination: Item): number {
  const defaultIn = optionalFunction(OM, "Priority", "defaultIn");
  const answer = defaultIn?.(destination);
  return typeof answer === "number" && Number.isFinite(answer) ? answer : 0;
}

function view(destination: Item): void {
  const navigate = OM.map.Cmd.navigate_to_item;
  if (navigate?.execute && optionalMember(OM, "Panes", "handleCommand")) navigate.execute({ items: [destination] });
  else OM.Item.zoom(destination);
}

const contextItems = (context: CommandContext): Item[] => (context.items ?? []).filter((item): item is Item => typeof item === "object" && item !== null);

/**
 * The flow without the focus keeping: clear the selection, get the destination (and the child),
 * check every item, send in one undo batch, and say what happened.
 */
export async function sendToFlow(command: SendToCommand, context: CommandContext, pick: Picker = pagePicker()): Promise<boolean> {
  const items = contextItems(context);
  void optionalFunction(OM, "AppItemSelect", "clear")?.();
  let destination: Item | null | undefined = null;
  if (!command.destinationInStep) {
    destination = command.destination ?? (await pick({ title: command.label ?? "" }));
    if (!destination) return false;
    if (command.childOf) {
      const children = destination.children.filter((child) => child.isDisplayable());
      destination = await pick({ title: "Select child...", candidates: children });
      if (!destination) return false;
    }
  }
  let allowed = false;
  const { mark } = markOf(() =>
    runInOperationBatchSynchronously(() => {
      destination ??= command.destinationInStep?.();
      const target = destination;
      if (!target) return;
      allowed = items.length > 0 && items.every((item) => (command.canExecute ? command.canExecute(target, item) : target.canMoveUnder(item)));
      if (allowed) command.send(target, items, defaultPriority(target));
    }),
  );
  const target = destination as Item | null | undefined;
  if (!target) return false;
  // The toasts name the destination as it is named, an empty name and the main root's included.
  const name = target.nameInPlainText;
  if (!allowed) {
    OM.AppMessages.failure(`Can't ${command.verb} to '${name}'`, 5000);
    return false;
  }
  const undo = undoToastAction(mark);
  OM.AppMessages.success(`${command.verbPast} to '${name}'`, {
    timeout: 5000,
    actions: [["View", "shift+return", () => view(target)], ...(undo ? [undo] : [])],
  });
  return mark !== null;
}

const isCommand = (value: unknown): value is SendToCommand =>
  typeof value === "object" && value !== null && typeof (value as SendToCommand).send === "function" && typeof (value as SendToCommand).verbPast === "string";

/** A command for an action handed in by another module: "Mirror To...", "Mirror To Child...". */
export function commandForAction(action: SendToActionLike): SendToCommand {
  const verb = action.verb[0] ? action.verb[0].toUpperCase() + action.verb.slice(1) : action.verb;
  const command: SendToCommand = {
    label: `${verb} To${action.asChild ? " Child" : ""}...`,
    verb: action.verb,
    verbPast: action.past,
    childOf: Boolean(action.asChild),
    send: (destination, items, priority) => action.send(items, destination, priority),
  };
  command.execute = (context) => sendTo.execute(command, context);
  return command;
}

export const sendTo: SendToApi = {
  expand(given, action) {
    const command = isCommand(given) ? given : commandForAction(action!);
    const list: SendToDestination[] = [];
    for (const provider of Object.values(OM.map.SendToArgs)) if (typeof provider === "function") provider(list);
    const label = (command.label ?? "").replace("...", "");
    return list.map((prepared) => ({
      icon: command.icon,
      label: `${label} {${prepared.label}}`,
      async execute(context) {
        command.destination = prepared.destination ?? null;
        try {
          return await command.execute?.(context);
        } finally {
          delete command.destination;
        }
      },
    }));
  },
  async execute(given, second) {
    const [command, context] = isCommand(given) ? [given, second as CommandContext] : [commandForAction(second as SendToActionLike), given];
    await maintain(() => sendToFlow(command, context));
  },
};

/** A parent that refuses new children: it lies in a read-only tree. */
const parentRefuses = (item: Item): boolean => Boolean(item.parent?.projectReference?.isInReadOnlyTree?.() ?? true);

function moveCommand(label: string, childOf: boolean): SendToCommand {
  const command: SendToCommand = {
    label,
    group: "Actions",
    icon: "long-arrow-right",
    verb: "move",
    verbPast: "moved",
    childOf,
    get shortcut() {
      return (optionalFunction(OM, "Keys", "hint")?.("move_to") as string | undefined) ?? undefined;
    },
    available: (context) => {
      const items = contextItems(context);
      return items.length > 0 && !items.some(parentRefuses);
    },
    expand: () => sendTo.expand(command),
    execute: (context) => sendTo.execute(command, context),
    send: (destination, items, priority) => destination.moveUnder(items, priority),
  };
  return command;
}

/** An empty row: no name, no note, no children. */
const isEmptyRow = (item: Item): boolean => item.nameInPlainText === "" && item.noteInPlainText === "" && item.children.length === 0;

/** Where Move Here puts the chosen item: into the zoomed item itself, else next to the item under its parent. */
export function moveHereAnchor(item: Item): Item {
  if (item.isCurrentItem) return item;
  return item.parent ?? item;
}

const onlyItem = (context: CommandContext): Item | undefined => {
  const items = contextItems(context);
  return items.length === 1 ? items[0] : undefined;
};

/**
 * Move Here: the user picks an item, which moves to the top of the zoomed item (called on it) or
 * right after the item the command was called on. Called from an empty row (a new row typed only
 * to call it), the empty row gives way to the moved item, which takes the caret.
 */
export async function moveHere(context: CommandContext, pick: Picker = pagePicker()): Promise<boolean> {
  const item = onlyItem(context);
  if (!item) return false;
  const anchor = moveHereAnchor(item);
  const chosen = await pick({ title: "Move Here..." });
  if (!chosen) return false;
  const focused = OM.Item.focused ?? item;
  let moved: Item[] = [];
  let caretTo: Item | null = null;
  const { mark } = markOf(() =>
    runInOperationBatchSynchronously(() => {
      const position = anchor === item ? 0 : item.priority + 1;
      moved = anchor.moveUnder([chosen], position);
      if (moved.length === 0) return;
      if (isEmptyRow(focused) && !focused.isCurrentItem && !focused.isReadOnly() && focused.isDeletable() && focused.parent) {
        const siblings = focused.parent.children;
        caretTo = siblings[siblings.indexOf(focused) + 1] ?? null;
        focused.applyLocalDelete();
      }
    }),
  );
  if (moved.length === 0) {
    OM.AppMessages.failure("Can't move the selected bullet here", 5000);
    return false;
  }
  if (caretTo) {
    const target: Item = caretTo;
    await optionalFunction(OM, "Core", "forceUpdate")?.();
    OM.Focus?.on?.(target, -1);
  }
  const undo = undoToastAction(mark);
  OM.AppMessages.success(`moved '${chosen.nameInPlainText}' here`, { timeout: 5000, actions: undo ? [undo] : [] });
  return true;
}

function moveHereCommand(): CommandEntry {
  return {
    label: "Move Here...",
    group: "Actions",
    icon: "long-arrow-down",
    available: (context) => {
      const item = onlyItem(context);
      return item !== undefined && !moveHereAnchor(item).isReadOnly();
    },
    execute: (context) => moveHere(context),
  };
}

export const sendToModule: ModuleRecord = {
  name: "send-to",
  register() {
    publish(OM.SendTo as object, sendTo);
  },
};

export const appMoveTo: ModuleRecord = {
  name: "app-move-to",
  register() {
    OM.map.Cmd.move_to = moveCommand("Move To...", false);
    OM.map.Cmd.move_to_child = moveCommand("Move To Child...", true);
    OM.map.Cmd.move_here = moveHereCommand();
  },
  dispose() {
    delete OM.map.Cmd.move_to;
    delete OM.map.Cmd.move_to_child;
    delete OM.map.Cmd.move_here;
  },
};

/** Every node shortcut word that names an item, as a prepared destination looked up when it runs. */
export function shortcutDestinations(list: SendToDestination[]): void {
  const valid = optionalFunction(OM, "StdFuzzy", "valid") ?? (() => true);
  for (const word of Object.keys(OM.Shortcut.index)) {
    if (!valid(word)) continue;
    const target = OM.Shortcut.identify(word);
    if (!target?.isValid() || target.hasSearch()) continue;
    list.push({
      label: word,
      get destination() {
        return (OM.Shortcut.identify(word)?.toItem() as Item | null | undefined) ?? null;
      },
    });
  }
}

export const shortcutMoveTo: ModuleRecord = {
  name: "shortcut.move-to",
  register() {
    OM.map.SendToArgs["shortcut.move-to"] = shortcutDestinations;
  },
  dispose() {
    delete OM.map.SendToArgs["shortcut.move-to"];
  },
};

/**
 * The least jump-to search until search brings its own: the picker over the tree (a node shortcut
 * word typed in full comes first), zooming into the picked item.
 */
export const jumpTo: ModuleRecord = {
  name: "jump-to-picker",
  register() {
    if (typeof OM.InlineSearch.execute !== "function") publish(OM.InlineSearch as object, { execute: inlineSearchStandIn });
    if (OM.map.Cmd.show_switcher) return;
    OM.map.Cmd.show_switcher = {
      label: "Jump To...",
      icon: "magnifying-glass",
      // Closing the picker gives the caret back to the row it was opened from.
      execute: () =>
        maintain(async () => {
          const item = await pagePicker()({ title: "Jump To..." });
          if (item) OM.Item.zoom(item);
        }),
    };
  },
};

export default sendToModule;
