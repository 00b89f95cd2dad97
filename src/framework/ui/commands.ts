/**
 * The command entry type of `OM.map.Cmd`: one small object per command, declared beside the
 * feature it belongs to. The registry reads the map at dispatch time.
 */

/** What a command is given when it is listed, checked or run. */
export interface CommandContext {
  /** The items the command acts on (the selection, or the focused item). */
  items?: readonly unknown[];
  /** The element or caret record the command was started from. */
  target?: unknown;
  /** The text typed into a command list, for label matching. */
  match?: string;
  [key: string]: unknown;
}

/** One entry of `OM.map.Cmd`. */
export interface CommandEntry {
  label?: string;
  group?: string;
  icon?: string;
  aliases?: readonly string[];
  hint?: string;
  shortcut?: string;
  available?(context: CommandContext): boolean;
  execute?(context: CommandContext): unknown;
  expand?(context: CommandContext): unknown;
}

declare module "../om" {
  interface OMMaps {
    /** Commands by key; keys beginning with "_" are left out of command lists. */
    Cmd: Record<string, CommandEntry | null | undefined>;
  }
}
