/**
 * The commands that send the items of the command context to a day of the calendar, moved or
 * mirrored there, through the send-to executor (which checks the destination, runs the send in
 * one undo step and says what happened). A day picked or mirrored to is made in that same step,
 * so the toast's Undo takes back the day and the send together.
 */
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { CommandContext } from "../../framework/ui/commands";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { SendToApi, SendToCommand } from "../../outline/send-to";
import { calendarAvailable } from "./calendar";

type Item = ProjectTreeObject;

/** The send-to executor, by the surface its module publishes. */
const sendTo = (): SendToApi => OM.SendTo as unknown as SendToApi;

const contextItems = (context: CommandContext): Item[] => (context.items ?? []).filter((item): item is Item => typeof item === "object" && item !== null);

/** Days from the date to the next first day of a week strictly after it (weekStart 0 = Sunday). */
export function daysToNextWeekStart(date: Date, weekStart: number): number {
  const n = (7 + weekStart - date.getDay()) % 7;
  return n === 0 ? 7 : n;
}

const weekStart = (): number => Number(OM.CoreKv.get?.("weekStartDay")) || 0;

const inDays = (days: number): Date => {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return date;
};

const canMove = (context: CommandContext): boolean => {
  const items = contextItems(context);
  return calendarAvailable() && items.length > 0 && items.every((item) => Boolean(item.projectTree?.isMainProjectTree));
};
const canMirror = (context: CommandContext): boolean => calendarAvailable() && contextItems(context).length > 0;

const moveUnder = (destination: Item, items: Item[], priority: number): unknown => destination.moveUnder(items, priority);
const mirrorUnder = (destination: Item, items: Item[], priority: number): unknown => destination.mirrorUnder(items, priority);

function moveToDay(key: string, label: string, alias: string, icon: string, day: () => Date): SendToCommand {
  const command: SendToCommand = {
    label,
    aliases: ["move", alias],
    icon,
    verb: "move",
    verbPast: "moved",
    available: canMove,
    execute: (context) => sendTo().execute(command, context),
    send: moveUnder,
  };
  // Read by the executor when it runs, which makes the date's path when it is missing.
  Object.defineProperty(command, "destination", { configurable: true, enumerable: true, get: () => OM.Calendar.dateNode(day()) ?? null, set: () => undefined });
  void key;
  return command;
}

/** Opens the date popup for the command; the day picked becomes the destination, in one undo step with the send. */
function pickDayThen(command: SendToCommand, context: CommandContext): void {
  const first = contextItems(context)[0];
  const popup = OM.Date.popup;
  if (!popup || !first) return;
  const options = {
    headerText: command.label,
    showNoDate: false,
    showControls: false,
    onSelect: (dates: Date[]) => {
      const day = dates[0];
      if (!day) return;
      void sendTo().execute({ ...command, destinationInStep: () => OM.Calendar.dateNode(day) }, context);
    },
  };
  if (platform().touchLayout) popup.forCurrentCaret(options);
  else popup.forItem(first, options);
}

function pickedDay(label: string, aliases: string[], verb: "move" | "mirror"): SendToCommand {
  const command: SendToCommand = {
    label,
    aliases,
    icon: verb === "move" ? "calendar-alt" : "diamond-turn-right",
    verb,
    verbPast: verb === "move" ? "moved" : "mirrored",
    available: verb === "move" ? canMove : canMirror,
    execute: (context) => pickDayThen(command, context),
    send: verb === "move" ? moveUnder : mirrorUnder,
    ...(verb === "mirror" ? { canExecute: () => true } : {}),
  };
  return command;
}

function mirrorToToday(): SendToCommand {
  const command: SendToCommand = {
    label: "Mirror to Today",
    aliases: ["mirror", "today"],
    icon: "diamond-turn-right",
    verb: "mirror",
    verbPast: "mirrored",
    available: canMirror,
    canExecute: () => true,
    // Today's path and the mirrors are one undo step.
    execute: (context) => sendTo().execute({ ...command, destinationInStep: () => OM.Calendar.today() }, context),
    send: mirrorUnder,
  };
  return command;
}

/** The seven commands, by key. */
export function moveToDateCommands(): Record<string, SendToCommand> {
  return {
    move_to_today: moveToDay("move_to_today", "Move to Today", "today", "calendar-day", () => new Date()),
    move_to_tomorrow: moveToDay("move_to_tomorrow", "Move to Tomorrow", "tomorrow", "calendar-circle-plus", () => inDays(1)),
    move_to_next_week: moveToDay("move_to_next_week", "Move to Next Week", "next week", "calendar-week", () => inDays(daysToNextWeekStart(new Date(), weekStart()))),
    move_7_days_out: moveToDay("move_7_days_out", "Move 7 Days Out", "7 days out", "calendar-week", () => inDays(7)),
    move_to_date: pickedDay("Move to Date...", ["move", "date", "today"], "move"),
    mirror_to_today: mirrorToToday(),
    mirror_to_date: pickedDay("Mirror to Date...", ["mirror", "date"], "mirror"),
  };
}
