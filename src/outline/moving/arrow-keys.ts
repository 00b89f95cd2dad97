/**
 * Module "app-item-select.arrow-keys": a plain arrow key while items are selected ends the
 * selection and puts the caret beside it (Left at the start of the first row, Right at the end
 * of the last row's last row, Up in the row above, Down in the row below).
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { domRowNavigation, selectedRows, type RowNavigation } from "./mouse-select";
import { pageSelection, type ItemSelection } from "./item-select";

type Item = ProjectTreeObject;

const ARROWS: Record<string, "left" | "right" | "up" | "down"> = { ArrowLeft: "left", ArrowRight: "right", ArrowUp: "up", ArrowDown: "down" };

/** The last drawn row inside the row's subtree (the row itself when it shows no children). */
function lastDescendantRow(row: HTMLElement): HTMLElement {
  const rows = row.querySelectorAll<HTMLElement>(".children .project[projectid]");
  return rows.length > 0 ? rows[rows.length - 1]! : row;
}

function caretAt(item: Item | undefined, where: "start" | "end"): void {
  if (!item) return;
  OM.Focus?.on?.(item, where === "start" ? 0 : undefined);
}

/** A key typed into a field or a dialog (the Move To picker's input, say) moves in that field. */
function typedElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [role="dialog"], [role="combobox"], [role="listbox"]') !== null;
}

/** Handles the key when it ends a selection; answers whether it did. */
export function onArrowKeyWithSelection(event: KeyboardEvent, model: ItemSelection = pageSelection, navigation: RowNavigation = domRowNavigation): boolean {
  const arrow = ARROWS[event.key];
  if (!arrow || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey || !model.any) return false;
  if (typedElsewhere(event.target)) return false;
  const rows = selectedRows(model);
  model.clear();
  if (rows.length === 0) return false;
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  if (arrow === "left") caretAt(navigation.itemOf(first), "start");
  else if (arrow === "right") caretAt(navigation.itemOf(lastDescendantRow(last)), "end");
  else if (arrow === "up") {
    const above = navigation.previousRow(first);
    caretAt(navigation.itemOf(above && !above.classList.contains("root") ? above : first), "start");
  } else {
    const bottom = lastDescendantRow(last);
    const below = navigation.nextRow(bottom);
    if (below && below !== bottom) caretAt(navigation.itemOf(below), "start");
    else caretAt(navigation.itemOf(bottom), "end");
  }
  event.preventDefault();
  return true;
}

const disposers: Disposer[] = [];

const arrowKeys: ModuleRecord = {
  name: "app-item-select.arrow-keys",
  boot() {
    // Capturing, and stopped once handled: the key moved the caret here, the bindings must not move it again.
    disposers.push(
      listen<KeyboardEvent>(
        window,
        "keydown",
        (event) => {
          if (onArrowKeyWithSelection(event)) event.stopPropagation();
        },
        true,
      ),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default arrowKeys;
