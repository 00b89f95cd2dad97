/**
 * Pasted lines: the record of one pasted line, the tree of lines a paste reads, and the line
 * hooks of "pasting.process.lines" that turn lines into item types before they become items.
 * The paste pipeline reads the lines and calls `processPastedLines`; hooks (Markdown, tables)
 * change the tree in place and make new lines with `createLine`.
 */
import { config } from "../../framework/index";

export interface PasteLineOptions {
  note?: string | null;
  isComplete?: boolean | null;
  fromOpml?: boolean;
  metadata?: Record<string, unknown>;
}

export class PasteLine {
  /** Stored markup of the item's name. */
  name: string;
  /** Stored markup of the note, or null. */
  note: string | null;
  isComplete: boolean | null;
  fromOpml: boolean;
  metadata?: Record<string, unknown>;
  /** Read from a Markdown bullet ("- " or "* " of the source). */
  __md_bullet?: boolean;

  constructor(name: string, options: PasteLineOptions = {}) {
    this.name = name;
    this.note = options.note ?? null;
    this.isComplete = options.isComplete ? true : null;
    this.fromOpml = options.fromOpml ?? false;
    if (options.metadata) this.metadata = { ...options.metadata };
  }
}

/**
 * An ordered list of lines and nested lists: a nested list right after a line holds that line's
 * children; one with no line before it holds the children of an empty line made on insertion.
 */
export type LineTree = Array<PasteLine | LineTree>;

export type CreateLine = (name: string, options?: PasteLineOptions) => PasteLine;

export const createLine: CreateLine = (name, options) => new PasteLine(name, options);

export interface LineHookArgs {
  lines: LineTree;
  createLine: CreateLine;
}

export type LineHook = (args: LineHookArgs) => void;

/** Sets a metadata value of a line, making its metadata when it has none. */
export function setLineMetadata(line: PasteLine, key: string, value: unknown): void {
  line.metadata ??= {};
  line.metadata[key] = value;
}

export const layoutOfLine = (line: PasteLine): unknown => line.metadata?.layoutMode;

/** Runs every line hook over the tree; a hook that throws is logged and the others still run. */
export function processPastedLines(lines: LineTree): LineTree {
  const hooks = config.raw("pasting.process.lines") as { call?: (args: LineHookArgs) => unknown } | undefined;
  if (hooks && typeof hooks.call === "function") hooks.call({ lines, createLine });
  return lines;
}
