/**
 * The module "doc/undo": groups the local records of one user action into an undo unit (an
 * `OperationBatch`), keeps inverted batches on an undo and a redo stack, and replays them. A
 * batch also carries the client view state from before and after the action, so that undo and
 * redo put the user back where the change happened.
 *
 * Features wrap their changes in `OM.Undo.batch.sync` (or `quiteSync` when rendering may wait
 * for the end of the burst); the trees add every record they apply to the open batch.
 */
import { observable, runInAction } from "mobx";
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { publish } from "../framework/module-support";
import { activeDocument } from "./document-context";
import { invertOperation } from "./operations/invert";
import type { OperationRecord } from "./operations/records";
import { reportError } from "./support";
import type { ProjectTreeReference } from "./project-tree-reference";
import { port, rowElements } from "./ports";

/** The view state the batches keep (the outline's `ClientViewState`); opaque to the model. */
export interface ClientViewState {
  itemSelectionState?: unknown;
  [field: string]: unknown;
}


export interface OperationInfo {
  operation: OperationRecord;
  projectTreeReference: ProjectTreeReference;
}

export interface OperationBatch {
  operationInfos: OperationInfo[];
  preBatchClientViewState: ClientViewState | null;
  postBatchClientViewState: ClientViewState | null;
  quiet: boolean;
}

export const UNDO_STACK_LIMIT = 100;

/** The undo state of one document; its `DocumentContext` holds it. */
export class UndoHistory {
  openBatch: OperationBatch | null = null;
  replayingBatch: OperationBatch | null = null;
  readonly undoStack: OperationBatch[] = [];
  readonly redoStack: OperationBatch[] = [];
  lastDeleteBatch: OperationBatch | null = null;
}

/** The active document's history. */
const history = (): UndoHistory => activeDocument().undo;

/** Observable availability of undo and redo in the active document. */
export const undoState = observable({ canUndo: false, canRedo: false });

function updateFlags(): void {
  const { undoStack, redoStack } = history();
  runInAction(() => {
    undoState.canUndo = undoStack.length > 0;
    undoState.canRedo = redoStack.length > 0;
  });
}

function pushUndo(batch: OperationBatch): void {
  const { undoStack } = history();
  undoStack.push(batch);
  while (undoStack.length > UNDO_STACK_LIMIT) undoStack.shift();
}

/** Writes the focused editor's text into its item, so that typing counts as an edit. */
export function saveFocusedEditor(): void {
  try {
    port("Editor")?.saveFocused?.();
  } catch (error) {
    reportError(error, { step: "save focused editor" });
  }
}

/** The view state for undo and redo: without the unsaved text and the tag completion. */
export function saveClientViewStateForUndoRedo(): ClientViewState | null {
  return port("AppClientViewState")?.saveClientViewState?.({ editingContentText: false, tagAutocompleterState: false }) ?? null;
}

export function startOperationBatch(skipSave = false, viewState: ClientViewState | null = null): void {
  if (history().openBatch) return;
  if (!skipSave) saveFocusedEditor();
  const pre = viewState ?? saveClientViewStateForUndoRedo();
  history().openBatch = { operationInfos: [], preBatchClientViewState: pre, postBatchClientViewState: null, quiet: false };
  history().redoStack.length = 0;
  updateFlags();
}

export function addOperationToCurrentBatch(record: OperationRecord, treeReference: ProjectTreeReference): void {
  history().openBatch?.operationInfos.push({ operation: record, projectTreeReference: treeReference });
}

/** Each record's inverses, last record first. */
function invertInfos(given: readonly OperationInfo[]): OperationInfo[] {
  const infos: OperationInfo[] = [];
  for (let i = given.length - 1; i >= 0; i--) {
    const { operation, projectTreeReference } = given[i]!;
    for (const inverse of invertOperation(operation)) infos.push({ operation: inverse, projectTreeReference });
  }
  return infos;
}

/**
 * The inverse batch (each record's inverses, last record first; the view states swap places),
 * with its records inverted when they are first read (by an undo, a redo, or
 * whoever looks), not now: a command over thousands of items shows its change without waiting
 * for the inverses of all its records. Applied records never change, so the inverses made later
 * are those that would be made now. Reading the records throws, each time, when one cannot be
 * inverted (see `invertedOrDropped`).
 */
export function inverseOfBatch(batch: OperationBatch): OperationBatch {
  const forward = batch.operationInfos;
  let infos: OperationInfo[] | undefined;
  return {
    get operationInfos(): OperationInfo[] {
      return (infos ??= invertInfos(forward));
    },
    preBatchClientViewState: batch.postBatchClientViewState,
    postBatchClientViewState: batch.preBatchClientViewState,
    quiet: batch.quiet,
  };
}

/** Whether the batch's records can be read (inverted); a batch that cannot be inverted cannot be replayed, and is reported. */
function invertedOrDropped(batch: OperationBatch, step: string): boolean {
  try {
    void batch.operationInfos;
    return true;
  } catch (error) {
    reportError(error, { step });
    return false;
  }
}

export function finishOperationBatch(rememberAsLastDelete = false, keepSelection = false): void {
  const batch = history().openBatch;
  if (!batch) return;
  history().openBatch = null;
  if (batch.operationInfos.length === 0) return;
  batch.postBatchClientViewState = saveClientViewStateForUndoRedo();
  // Inverted when first undone: a batch that cannot be inverted cannot be undone then, and the
  // change itself stands.
  const inverse = inverseOfBatch(batch);
  pushUndo(inverse);
  if (rememberAsLastDelete) history().lastDeleteBatch = inverse;
  updateFlags();
  // Without a saved view state there is no selection to go back to: the current one stays.
  if (!keepSelection && batch.preBatchClientViewState) port("AppItemSelect")?.restore?.(batch.preBatchClientViewState.itemSelectionState);
}

export function isInOperationBatch(): boolean {
  return history().openBatch !== null;
}

export function isInQuietOperationBatch(): boolean {
  return Boolean(history().openBatch?.quiet || history().replayingBatch?.quiet);
}

export function runInSynchronousOperationBatch<T>(fn: () => T): T {
  startOperationBatch();
  try {
    return fn();
  } finally {
    finishOperationBatch();
  }
}

/** Opens a batch only when none is open, runs fn and finishes the batch it opened. */
export function runInOperationBatchSynchronously<T>(fn: () => T): T {
  const opened = !history().openBatch;
  if (opened) startOperationBatch();
  try {
    return fn();
  } finally {
    if (opened) finishOperationBatch();
  }
}

/** The same, marking the open batch (also an outer one) quiet before fn runs. */
export function runQuiteInOperationBatchSynchronously<T>(fn: () => T): T {
  const opened = !history().openBatch;
  if (opened) startOperationBatch();
  history().openBatch!.quiet = true;
  try {
    return fn();
  } finally {
    if (opened) finishOperationBatch();
  }
}

export async function runInOperationBatch<T>(fn: () => T | Promise<T>): Promise<T> {
  // The batch ends in the document it opened in, whichever is active when fn settles.
  const document = activeDocument();
  const opened = !history().openBatch;
  if (opened) startOperationBatch();
  try {
    return await fn();
  } finally {
    if (opened) document.run(() => finishOperationBatch());
  }
}

export const runInOperationBatchInteligently = runInOperationBatch;

/** Replays a batch through the trees' entry for precomputed records; trees that are gone are skipped. */
export function replayOperationBatch(batch: OperationBatch, focusAfterRestore = true): void {
  const focused = port("Focus")?.focusedContentOrInput?.();
  focused?.blur?.();
  history().replayingBatch = batch;
  let last: OperationRecord | undefined;
  try {
    // Each run of records of one tree is replayed as one list: one copy of each child list it
    // changes and one append to the pending queue, however many records the batch holds.
    const infos = batch.operationInfos;
    for (let start = 0; start < infos.length; ) {
      const treeId = infos[start]!.projectTreeReference.treeId;
      let end = start + 1;
      while (end < infos.length && infos[end]!.projectTreeReference.treeId === treeId) end++;
      const tree = infos[start]!.projectTreeReference.getProjectTree();
      if (tree) {
        const records: OperationRecord[] = [];
        for (let i = start; i < end; i++) records.push(infos[i]!.operation);
        tree.applyPrecomputedLocalOperationsAndAddToPendingQueue(records);
        last = records[records.length - 1];
      }
      start = end;
    }
    port("AppClientViewState")?.restoreClientViewState?.(batch.postBatchClientViewState, { focusAfterRestore });
    if (!focusAfterRestore && last) scrollToRow((last.data as { projectid?: unknown }).projectid);
  } finally {
    history().replayingBatch = null;
  }
}

function scrollToRow(projectid: unknown): void {
  if (typeof window === "undefined" || typeof projectid !== "string") return;
  const [row] = rowElements(projectid);
  if (row) window.scrollTo({ top: window.scrollY + row.getBoundingClientRect().top - 160 });
}

export function undo(focusAfterRestore = true): boolean {
  saveFocusedEditor();
  const batch = history().undoStack.pop();
  if (!batch) return false;
  if (!invertedOrDropped(batch, "invert operation batch")) {
    if (batch === history().lastDeleteBatch) history().lastDeleteBatch = null;
    updateFlags();
    return false;
  }
  history().redoStack.push(inverseOfBatch(batch));
  try {
    replayOperationBatch(batch, focusAfterRestore);
  } finally {
    if (batch === history().lastDeleteBatch) history().lastDeleteBatch = null;
    updateFlags();
  }
  return true;
}

export function redo(focusAfterRestore = true): boolean {
  saveFocusedEditor();
  const batch = history().redoStack.pop();
  if (!batch) return false;
  if (!invertedOrDropped(batch, "invert batch for redo")) {
    updateFlags();
    return false;
  }
  pushUndo(inverseOfBatch(batch));
  try {
    replayOperationBatch(batch, focusAfterRestore);
  } finally {
    updateFlags();
  }
  return true;
}

/** Replays the remembered last delete (the banner's "Undo" link). */
export function undoLastDeleteTriggeringDropdown(): boolean {
  const batch = history().lastDeleteBatch;
  if (!batch) return false;
  if (!invertedOrDropped(batch, "invert operation batch")) {
    history().lastDeleteBatch = null;
    return false;
  }
  replayOperationBatch(batch);
  pushUndo(inverseOfBatch(batch));
  history().lastDeleteBatch = null;
  updateFlags();
  return true;
}

/** The batch on top of the undo stack, or null: what the marks of `undo-marks.ts` compare. */
export function newestUndoMark(): object | null {
  const { undoStack } = history();
  return undoStack[undoStack.length - 1] ?? null;
}

export function clearStacks(): void {
  history().undoStack.length = 0;
  history().redoStack.length = 0;
  updateFlags();
}

/** The stacks' sizes, for the status of tests and tools. */
export function stackSizes(): { undo: number; redo: number } {
  return { undo: history().undoStack.length, redo: history().redoStack.length };
}

/** Forgets everything, also the open batch and the last delete (a new document, or a test). */
export function resetUndo(): void {
  history().openBatch = null;
  history().replayingBatch = null;
  history().lastDeleteBatch = null;
  clearStacks();
}

export interface UndoApi {
  /** A function that undoes the newest batch, or nothing when there is none. */
  readonly undo: (() => boolean) | undefined;
  readonly redo: (() => boolean) | undefined;
  batch: {
    sync: typeof runInOperationBatchSynchronously;
    quiteSync: typeof runQuiteInOperationBatchSynchronously;
  };
  /** The open or replayed batch is quiet: the render root debounces its renders meanwhile. */
  isInQuietOperationBatch: typeof isInQuietOperationBatch;
  /** Forgets both stacks: their batches were recorded against a tree that was replaced. */
  clearStacks: typeof clearStacks;
  /** Replays the remembered last delete (the banner's "undelete" link); false when none is remembered. */
  undoLastDeleteTriggeringDropdown: typeof undoLastDeleteTriggeringDropdown;
}

declare module "../framework/om" {
  interface OMMembers {
    /** A placeholder stands in until the undo module registers: any member may be missing. */
    Undo: Partial<UndoApi>;
  }
}

const undoModule: ModuleRecord = {
  name: "doc/undo",
  register() {
    publish(OM.Undo, {
      get undo() {
        return undoState.canUndo ? () => undo() : undefined;
      },
      get redo() {
        return undoState.canRedo ? () => redo() : undefined;
      },
      batch: { sync: runInOperationBatchSynchronously, quiteSync: runQuiteInOperationBatchSynchronously },
      isInQuietOperationBatch,
      clearStacks,
      undoLastDeleteTriggeringDropdown,
    });
  },
};

export default undoModule;

/** The module "undo": the undo and redo commands. */
export const undoCommandsModule: ModuleRecord = {
  name: "undo",
  register() {
    const commands = OM.map.Cmd;
    commands.undo = { label: "", available: () => Boolean(OM.Undo.undo), execute: () => void undo(true) };
    commands.redo = { label: "", available: () => Boolean(OM.Undo.redo), execute: () => void redo(true) };
  },
};
