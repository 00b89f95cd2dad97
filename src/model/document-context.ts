/**
 * `DocumentContext`: the state of one account's document model in one object: its trees by id
 * (with the retired ones and the counter of auxiliary ids), its undo history and its item-type
 * registry. Nothing of it lives in module variables, so one process can hold many documents.
 *
 * One context is active at a time; the model's functions (the tree registry's lookups, undo, type
 * assignment) read the active one. The page uses the default context, made on first use; the
 * local service and the tests make their own and run each account's work in it with `run`. A
 * tree remembers the context it was made in, and its runner applies records inside it, so work
 * on a tree never lands in another account's document.
 */
import { ItemTypeRegistry } from "./items/item-types";
import type { ProjectTree } from "./project-tree";
import { UndoHistory } from "./undo";

export class DocumentContext {
  /** Registered trees by tree id, "main" first, then in the order they were registered. */
  readonly trees = new Map<string, ProjectTree>();
  /** Trees taken out by `makeDefunct`, by tree id. */
  readonly defunctTrees = new Map<string, ProjectTree>();
  /** The next auxiliary tree's id, counted from "0". */
  auxiliaryTreeCounter = 0;
  readonly undo = new UndoHistory();
  readonly itemTypes = new ItemTypeRegistry();

  /** Runs fn with this context active and gives the previous one back afterwards. */
  run<T>(fn: () => T): T {
    return runIn(this, fn);
  }
}

let active: DocumentContext | undefined;

function runIn<T>(context: DocumentContext, fn: () => T): T {
  const previous = active;
  active = context;
  try {
    return fn();
  } finally {
    active = previous;
  }
}

/** Whether the context is the active one now (asking makes none). */
export function isActiveDocument(context: DocumentContext): boolean {
  return active === context;
}

/** The context the model works in now: the one a `run` activated, else the page's default. */
export function activeDocument(): DocumentContext {
  return (active ??= new DocumentContext());
}

/**
 * Makes the context the active one from now on (a new document, or a test's fresh model), and
 * answers it. Inside a `run`, the run's end gives the earlier context back.
 */
export function activateDocument(context: DocumentContext = new DocumentContext()): DocumentContext {
  active = context;
  return context;
}
