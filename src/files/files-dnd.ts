/**
 * Files dragged from the desktop onto the outline ("files.dnd"): the outline's drop line shows
 * where they would land, and a drop posts them there. "files-box" steps through the files inside
 * the zoomed item in the full-screen viewer; "files.action-bar" is only an id.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { disposeAll, listen, type Disposer } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { Attachment } from "./attachment";
import { postFiles } from "./attachments";
import { markFileDropsReady } from "./early-drop";

type Item = ProjectTreeObject;

const carriesFiles = (event: DragEvent): boolean => Boolean(event.dataTransfer?.types && [...event.dataTransfer.types].includes("Files"));

/** The files of a drop: its entries of kind "file" (empty ones left out), else its file list. */
export function droppedFiles(transfer: DataTransfer | null): File[] {
  if (!transfer) return [];
  const fromItems = [...(transfer.items ?? [])]
    .filter((entry) => entry.kind === "file")
    .map((entry) => entry.getAsFile())
    .filter((file): file is File => file !== null && file.size > 0);
  return fromItems.length > 0 ? fromItems : [...(transfer.files ?? [])];
}

const moving = () => OM.Moving?.deprecated;

function onDrop(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  try {
    const files = droppedFiles(event.dataTransfer);
    if (files.length === 0) {
      OM.AppMessages.warning("No files were found in the drop.");
      return;
    }
    const engine = moving();
    // Where the drop line stands now: the new parent and the place among its children.
    engine?.syncWithDragover(event);
    const position = engine?.getDropPosition();
    const parent = position && "newParent" in position ? position.newParent?.getItem() : null;
    if (!position || !parent || !("newPriority" in position)) return;
    void postFiles(files, parent, position.newPriority).catch((error: unknown) => {
      console.error("[files] posting dropped files failed", error);
      OM.AppMessages.failure("Could not upload the file. Please try again.");
    });
  } finally {
    moving()?.cancelDragging();
  }
}

const disposers: Disposer[] = [];

export const filesDndModule: ModuleRecord = {
  name: "files.dnd",
  boot() {
    disposeAll(disposers);
    disposers.push(
      listen<DragEvent>(window, "dragover", (event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        moving()?.syncWithDragover(event);
      }),
      listen<DragEvent>(window, "dragleave", (event) => {
        // The pointer left the window: no element of the page is being entered.
        if (carriesFiles(event) && event.relatedTarget === null) moving()?.cancelDragging();
      }),
      listen<DragEvent>(window, "drop", onDrop),
    );
    markFileDropsReady();
  },
  dispose() {
    disposeAll(disposers);
  },
};

export const filesActionBarModule: ModuleRecord = { name: "files.action-bar" };

/** Whether the item lies inside the zoomed item (nothing does when nothing is zoomed). */
function insideZoomed(item: Item): boolean {
  const zoomed = OM.Item.zoomed;
  if (!zoomed) return false;
  for (let at: Item | null = item.parent; at; at = at.parent) if (at.id === zoomed.id) return true;
  return false;
}

/** The next (or previous) item inside the zoomed item, as the outline shows them, that holds a file. */
export function neighbourFile(from: Item, direction: "previous" | "next"): Attachment | null {
  for (let at = direction === "next" ? from.nextVisibleItem : from.previousVisibleItem; at; at = direction === "next" ? at.nextVisibleItem : at.previousVisibleItem) {
    if (!insideZoomed(at)) return null;
    const attachment = Attachment.for(at);
    if (attachment) return attachment;
  }
  return null;
}

function stepper(direction: "previous" | "next") {
  let found: Attachment | null = null;
  return {
    label: direction === "next" ? "Show Next File" : "Show Previous File",
    available: () => {
      const shown = OM.Files.image.full.shown;
      found = shown ? neighbourFile(shown.item, direction) : null;
      return found !== null;
    },
    execute: () => {
      if (found) OM.Files.image.full.show(found);
    },
  };
}

export const filesBoxModule: ModuleRecord = {
  name: "files-box",
  register() {
    OM.map.Cmd.show_prev_file = stepper("previous");
    OM.map.Cmd.show_next_file = stepper("next");
  },
  dispose() {
    delete OM.map.Cmd.show_prev_file;
    delete OM.map.Cmd.show_next_file;
  },
};
