/**
 * Module "focus": the rest of `OM.Focus` beside the outline's own caret moves. `maintain` runs an
 * action that may take the caret away (a dialog, a move, a delete) and then puts the caret back
 * where the user expects it; the other members read what has focus and put the caret into the
 * first or last row. The commands focus_first, focus_last and focus_name run them.
 *
 * Also here, since they serve the same editor: the sheet store (`OM.Sheet`, the one bottom sheet
 * a touch layout shows) and whether a touch device's on-screen keyboard is open.
 */
import { observable, runInAction } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalMember, publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { CommandContext } from "../framework/ui/commands";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { guiItemTree } from "./item-tree";
import { nameElementOf } from "./focus";

declare module "../model/ports" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FocusSurface extends Partial<Omit<FocusKeepingApi, "focusedContent">> {}
}

type Item = ProjectTreeObject;

/** A caret position: the start, the end, or a character index. */
export type CaretPosition = "start" | "end" | number;

/** The offsets `OM.Focus.on` takes: -1 is the end of the text. */
export const offsetOf = (position: CaretPosition): number => (position === "end" ? -1 : position === "start" ? 0 : position);

/** The first row whose top lies more than 50 pixels below the window's top, the main root left out. */
export function firstRowBelowHeader(root: ParentNode = document): Item | undefined {
  for (const row of root.querySelectorAll<HTMLElement>(".project[projectid]")) {
    if (row.getAttribute("projectid") === "None") continue;
    if (row.getBoundingClientRect().top > 50) return OM.Item.from(row) ?? undefined;
  }
  return undefined;
}

const isRow = (element: Element | null | undefined): element is HTMLElement => element instanceof HTMLElement && element.hasAttribute("projectid");

function selectedItems(): Item[] {
  const items = optionalMember(OM, "AppItemSelect", "items");
  return Array.isArray(items) ? (items as Item[]) : [];
}

const anySelected = (): boolean => Boolean(optionalMember(OM, "AppItemSelect", "any"));

/** The item of the row whose name or note has the focus, when an editor does not say. */
function itemOfFocusedContent(): Item | undefined {
  const active = document.activeElement;
  const row = active instanceof HTMLElement && active.matches(".content") ? active.closest(".project") : null;
  return row ? (OM.Item.from(row) ?? undefined) : undefined;
}

/** Puts the caret into the item's name at the position. */
function caretInto(item: Item, position: CaretPosition): void {
  OM.Focus?.on?.(item, offsetOf(position));
}

/**
 * Runs the action, then, when it left nothing focused and nothing selected, puts the caret back
 * into the row the user was on: the same item when it is still drawn, else the row that took its
 * place, else the row before, else the first row below the header.
 */
export async function maintain<T>(action: () => T | Promise<T>, position: CaretPosition = "end"): Promise<T> {
  const item = OM.Item.focused ?? itemOfFocusedContent() ?? selectedItems()[0];
  const row = item ? guiItemTree.rowElementOf(item) : null;
  const remembered = row?.parentElement ? { id: item!.id, siblings: row.parentElement.children, index: [...row.parentElement.children].indexOf(row) } : null;
  const result = await action();
  const active = document.activeElement;
  if ((active && active !== document.body) || anySelected()) return result;
  let target: Item | undefined;
  if (remembered) {
    const again = OM.Item.find(remembered.id);
    if (again && guiItemTree.rowElementOf(again)) target = again;
    else {
      let element: Element | null | undefined = remembered.siblings[remembered.index];
      if (!isRow(element)) element = remembered.siblings[remembered.index - 1];
      if (isRow(element)) target = OM.Item.from(element) ?? undefined;
    }
  }
  target ??= firstRowBelowHeader();
  if (target) caretInto(target, position);
  return result;
}

/** The focused name or note editor, while the document has a selection. */
export function focusedContent(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches(".content")) return null;
  return (document.getSelection()?.rangeCount ?? 0) > 0 ? active : null;
}

/** The caret into the item's note at the position; the note's box, when it has one drawn. */
export function focusNote(item: Item, position: CaretPosition = 0): DOMRect | null {
  const note = guiItemTree.rowElementOf(item)?.querySelector<HTMLElement>(":scope > .notes .content");
  if (!note) return null;
  const set = optionalMember(OM, "Caret", "set");
  if (typeof set === "function") {
    const offset = offsetOf(position);
    (set as (node: Node, start: number, end: number) => void)(note, offset, offset);
  } else note.focus({ preventScroll: true });
  return note.getBoundingClientRect();
}

function navigableRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".project[projectid]")].filter((row) => {
    const item = row.classList.contains("root") ? undefined : OM.Item.from(row);
    return item !== undefined && nameElementOf(item) !== null;
  });
}

export function firstProject(): void {
  const row = navigableRows()[0];
  const item = row ? OM.Item.from(row) : undefined;
  if (item) caretInto(item, "start");
}

export function lastProject(): void {
  const rows = navigableRows();
  const item = rows.length ? OM.Item.from(rows[rows.length - 1]) : undefined;
  if (item) caretInto(item, "end");
}

export interface FocusKeepingApi {
  maintain: typeof maintain;
  note: typeof focusNote;
  focusedContent: typeof focusedContent;
  firstProject: typeof firstProject;
  lastProject: typeof lastProject;
}

/** The bottom sheet a touch layout shows: one at a time. */
export interface SheetApi {
  set(sheet: unknown): void;
  get(): unknown;
  hide(): boolean;
}

const sheetState = observable.box<unknown>(null, { deep: false });

export const sheetStore: SheetApi = {
  set: (sheet) => runInAction(() => sheetState.set(sheet ?? null)),
  get: () => sheetState.get(),
  hide() {
    if (sheetState.get() === null) return false;
    runInAction(() => sheetState.set(null));
    return true;
  },
};

/** On a touch device, whether the viewport shrank below 0.7 of the screen (a keyboard covers it). */
export function keyboardOpen(view: Pick<Window, "innerWidth" | "innerHeight" | "screen"> & { ontouchstart?: unknown } = window): boolean {
  if (!("ontouchstart" in view)) return false;
  const { width, height } = view.screen;
  if (!width || !height) return false;
  return Math.min(view.innerWidth / width, view.innerHeight / height) < 0.7;
}

declare module "../framework/om" {
  interface OMMembers {
    Sheet: SheetApi;
    Keyboard: { readonly open: boolean; readonly closed: boolean };
  }
}

let editingCheckQueued = false;

/** After the change under way: the item being edited that no longer exists is edited no longer. */
export function forgetDeletedEditingItem(): void {
  if (editingCheckQueued) return;
  editingCheckQueued = true;
  queueMicrotask(() => {
    editingCheckQueued = false;
    const id = optionalMember(OM, "AppItem", "editingId");
    if (typeof id === "string" && !OM.Item.find(id)) OM.AppItem.editingId = null;
  });
}

/** "item.edit.keyboard": the edit goes on unchanged; the check comes after it. */
export function editingCheckAfterEdit<C>(context: C, next: (context?: C) => unknown): unknown {
  forgetDeletedEditingItem();
  return next(context);
}

/**
 * Module "keyboard.on-delete": the item being edited on a touch device is forgotten once it is
 * gone, after an edit and after a delete, so the editor does not wait for a row that will not
 * come back.
 */
export const keyboardOnDelete: ModuleRecord = {
  name: "keyboard.on-delete",
  config() {
    return {
      "item.edit.keyboard": editingCheckAfterEdit,
      "item.delete-iteration.keyboard": () => forgetDeletedEditingItem(),
    };
  },
};

const onlyEditable = (context: CommandContext): Item | undefined => {
  const item = context.items?.length === 1 ? (context.items[0] as Item) : undefined;
  return item && !item.isReadOnly() ? item : undefined;
};

const focusKeeping: ModuleRecord = {
  name: "focus",
  register() {
    publish(OM.Focus as object, { maintain, note: focusNote, focusedContent, firstProject, lastProject } satisfies FocusKeepingApi);
    publish(OM.Sheet, sheetStore);
    // The host may later put members driven by its keyboard events in their place.
    if (!Object.getOwnPropertyDescriptor(OM.Keyboard, "open")) {
      Object.defineProperties(OM.Keyboard, {
        open: { get: () => keyboardOpen(), configurable: true },
        closed: { get: () => !keyboardOpen(), configurable: true },
      });
    }
    const commands = OM.map.Cmd;
    commands.focus_first = { label: "", execute: () => firstProject() };
    commands.focus_last = { label: "", execute: () => lastProject() };
    commands.focus_name = {
      label: "Edit",
      icon: "pen-to-square",
      available: (context) => Boolean(onlyEditable(context)),
      execute: (context) => {
        const item = onlyEditable(context);
        if (item) caretInto(item, "end");
      },
    };
  },
  boot() {
    if (platform().touchLayout) return;
    // These modules arrive after the start, maybe while the user already types in a row or a
    // field: the caret goes to the first row only when nothing has the focus.
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement) return;
    const first = firstRowBelowHeader();
    if (first) caretInto(first, "end");
  },
  dispose() {
    for (const key of ["focus_first", "focus_last", "focus_name"]) delete OM.map.Cmd[key];
  },
};

export default focusKeeping;
