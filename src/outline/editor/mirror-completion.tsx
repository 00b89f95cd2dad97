/**
 * Mirror completion (module "editor-links.inline-mirror"): typing "((" adds the closing "))", and
 * while the caret stays between them the location picker offers items to mirror. Choosing one
 * puts a mirror of it next to the edited item and takes the bracketed text out; when the edited
 * item holds nothing but the brackets (no other text, no note, no children), the mirror takes its
 * place. The picker's creating rows ("Mirror to") make the item first. `insert_inline_mirror`
 * starts the same at the caret. It works like link completion, with its own target and popup.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously, saveFocusedEditor } from "../../model/undo";
import { completionOpener, completionPopupBody, insertEnclosureAtCaret, LinkOrCreateSubstring, type Enclosure } from "./link-completion";

type Item = ProjectTreeObject;

export const MIRROR_ENCLOSURE: Enclosure = { left: "((", right: "))" };
export const MIRROR_POPUP = "MIRROR_COMPLETION_POPUP";

/** Whether the item's whole stored name is the bracketed text and it holds nothing else to lose. */
export function replaceable(item: Item): boolean {
  const name = item.name ?? "";
  return name.startsWith("((") && name.endsWith("))") && !item.hasNote && item.children.length === 0;
}

/** The "((" … "))" around the caret of one editor, as the target of the mirror popup. */
export class MirrorOrCreateSubstring extends LinkOrCreateSubstring {
  static override readonly enclosure = MIRROR_ENCLOSURE;
  override readonly headerText = "Mirror";
  override readonly subActionName = "Mirror to";

  override onItemIdSelect(id: string): void {
    const match = this.match;
    if (match.text === "") return;
    const edited = this.editor.item;
    const chosen = OM.Id.toItem(id) as Item | undefined;
    if (!edited || !chosen) return;
    if (chosen.id === "None" || chosen.isMainDocumentRoot) {
      OM.AppMessages.failure("Cannot mirror Home", 5000);
      return;
    }
    // The typing is written into the item first: the stored name decides what is replaced.
    saveFocusedEditor();
    let made: Item | undefined;
    if (replaceable(edited)) {
      if (edited.toDestination().id === chosen.toDestination().id) {
        OM.AppMessages.failure("Cannot mirror an item into itself", 5000);
        return;
      }
      const zoomed = OM.Item.zoomed?.id === edited.id;
      const parent = edited.parent;
      const position = Math.max(0, edited.priority);
      if (!parent) return;
      runInOperationBatchSynchronously(() => {
        edited.applyLocalDelete();
        made = parent.mirrorUnder([chosen], position)[0];
      });
      if (made && zoomed) OM.Location?.navigate?.to?.(made, {}, { restoreViewState: false, shouldReplaceHistoryState: true });
    } else {
      // A name with more than the brackets, a note or children keeps all of it: the mirror goes
      // where a split would put a new item, and only the brackets leave the text.
      runInOperationBatchSynchronously(() => {
        const [parent, index] = OM.Item.split(edited).forNew.location;
        if (parent) made = parent.mirrorUnder([chosen], index)[0];
        const start = match.index;
        const blank = start > 0 && /\s/.test(this.editor.plainText.charAt(start - 1)) ? 1 : 0;
        this.editor.replace({ start: start - blank, end: start + match.text.length }, "", null);
      });
    }
    this.remembered = { index: -1, text: "" };
    OM.Popups.unpop(MIRROR_POPUP);
    if (made) {
      const mirror = made;
      requestAnimationFrame(() => OM.Focus?.on?.(mirror));
    }
  }
}

const MirrorPopupBody = completionPopupBody(MIRROR_POPUP, MirrorOrCreateSubstring);

/** Opens, follows and closes the mirror popup as the caret moves. */
export const mirrorPopupOpener = completionOpener(MIRROR_POPUP, MirrorOrCreateSubstring, MirrorPopupBody);

/** `insert_inline_mirror`: "((" at the caret, which starts the completion. */
export function insertInlineMirror(): void {
  insertEnclosureAtCaret(MIRROR_ENCLOSURE);
}

const disposers: Disposer[] = [];

export const editorLinksInlineMirror: ModuleRecord = {
  name: "editor-links.inline-mirror",
  register() {
    OM.map.Cmd.insert_inline_mirror = { label: "Mirror", icon: "brackets-round", execute: insertInlineMirror };
  },
  boot() {
    disposeAll(disposers);
    disposers.push(OM.PopupResponders.register(mirrorPopupOpener), OM.PopupResponders.register({ respondToEdit: (signal) => MirrorOrCreateSubstring.respondToEdit(signal) }));
  },
  dispose() {
    disposeAll(disposers);
    delete OM.map.Cmd.insert_inline_mirror;
  },
};

export default editorLinksInlineMirror;
