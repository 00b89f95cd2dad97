/**
 * Files dropped on the page before the files modules have loaded: the browser would open the file
 * in place of the page (losing what was not yet saved). Until "files.dnd" takes over, such a drop
 * is refused with a word, and a drag over the page shows that it cannot drop.
 */
import { OM } from "../framework/index";

let ready = false;

const carriesFiles = (event: DragEvent): boolean => Boolean(event.dataTransfer?.types && [...event.dataTransfer.types].includes("Files"));

/** Called by the drop module once its own listeners are in place. */
export function markFileDropsReady(): void {
  ready = true;
}

/** Installs the guard on the window; the answer removes it. */
export function guardEarlyFileDrops(target: Window = window): () => void {
  const over = (event: DragEvent) => {
    if (ready || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  const drop = (event: DragEvent) => {
    if (ready || !carriesFiles(event)) return;
    event.preventDefault();
    OM.AppMessages.warning("The page is still loading its file tools: drop the files again in a moment.");
  };
  target.addEventListener("dragover", over);
  target.addEventListener("drop", drop);
  return () => {
    target.removeEventListener("dragover", over);
    target.removeEventListener("drop", drop);
  };
}
