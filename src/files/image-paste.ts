/**
 * Images pasted into a name ("gui-image.pasting"): screenshots and image files copied in a file
 * manager are uploaded into the item, ahead of the general paste. A paste whose text is more than
 * the images' own names (a web page's text with an image in it) is left to the general paste.
 */
import type { ModuleRecord } from "../framework/boot";
import { pipe } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { postFiles } from "./attachments";

type Item = ProjectTreeObject;

const IMAGE_TYPES = new Set(["image/gif", "image/png", "image/jpg", "image/jpeg", "image/bmp"]);
const IMAGE_ENDINGS = /\.gif|\.png|\.jpg|\.jpeg|\.bmp/g;

/** The images of a paste, or false when it is not an image paste. */
export function imagePasteFiles(event: Pick<ClipboardEvent, "clipboardData">): File[] | false {
  const data = event.clipboardData;
  if (!data) return false;
  const files = [...(data.items ?? [])]
    .filter((entry) => entry.kind === "file" && IMAGE_TYPES.has(entry.type))
    .map((entry) => entry.getAsFile())
    .filter((file): file is File => file !== null);
  const text = data.getData("text/plain") ?? "";
  if (text !== "") {
    const names = files.map((file) => file.name.replace(/\.[^.]*$/, "")).join("\r");
    if (text.replace(IMAGE_ENDINGS, "") !== names) return false;
  }
  return files.length > 0 ? files : false;
}

/** An image paste, ready to go into an item. */
export class ImagePaste {
  constructor(readonly files: readonly File[]) {}

  static from(event: Pick<ClipboardEvent, "clipboardData">): ImagePaste | undefined {
    const files = imagePasteFiles(event);
    return files ? new ImagePaste(files) : undefined;
  }

  into(item: Item | null | undefined): boolean {
    if (!item) return false;
    void postFiles(this.files, item);
    return true;
  }
}

interface PasteContext {
  editor: { item?: Item };
  event: ClipboardEvent;
}

let stop: (() => void) | null = null;

export const imagePastingModule: ModuleRecord = {
  name: "gui-image.pasting",
  register() {
    stop?.();
    stop = pipe.middleware("editor:paste", (value, next) => {
      const { editor, event } = value as PasteContext;
      const paste = ImagePaste.from(event);
      if (paste && paste.into(editor.item?.toDestination())) {
        event.preventDefault();
        return true;
      }
      return next(value);
    });
  },
  dispose() {
    stop?.();
    stop = null;
  },
};
