/**
 * The "Mirrors for" dialog: the original and each of its mirrors with the place where it lives,
 * and a button that deletes them all. Module "gui-mirrors" publishes `OM.GuiMirrors.show`, which
 * `OM.Mirrors.see` calls.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { DialogTitle } from "../framework/ui/dialog-frame";
import { Icon } from "../framework/ui/icons";
import { ItemCrumbs } from "./item-crumbs";
import { deleteOriginalAndMirrors, mirrorDialogItems } from "../model/items/mirror-operations";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** The heading's name: at most 15 characters, the last three "..." when it was cut. */
export function shortName(name: string): string {
  // A name of exactly 15 characters stays whole; one of 16 keeps its first 12 plus three dots,
  // which makes 15 again.
  return name.length > 15 ? `${name.slice(0, 12)}...` : name;
}

function close(): void {
  OM.GuiDialogs.hide();
}

export const MirrorsDialog = observer(function MirrorsDialog({ item }: { item: Item; onClose?: () => void }): ReactNode {
  // The order of this list matters: the row at index 0 is labelled "Original" and all later ones
  // "Linked copy", so the original has to come first.
  const items = mirrorDialogItems(item);
  // One writable item is enough to offer the button. An item without a project tree counts as
  // writable, and an empty list hides the button.
  const writable = items.some((each) => !each.projectTree?.isReadOnly);
  return (
    <div className="mirrors-dialog">
      <DialogTitle>{`Mirrors for "${shortName(item.toDestination().nameInPlainText)}"`}</DialogTitle>
      <ol className="mirrors-dialog__list">
        {items.map((each, index) => (
          <li key={each.id} className={`mirrors-dialog__row${index === 0 ? " mirrors-dialog__row--original" : ""}`} data-projectid={each.id}>
            <span className="mirrors-dialog__number">{`${index + 1}.`}</span>
            <span className="mirrors-dialog__label">{index === 0 ? "Original" : "Linked copy"}</span>
            <ItemCrumbs item={each} className="mirrors-dialog" topLabel="Top level" onNavigate={close} />
          </li>
        ))}
      </ol>
      {writable ? (
        <button
          type="button"
          className="mirrors-dialog__delete"
          onClick={() => {
            // Gets the same list that the rows were drawn from, so what is deleted is what the
            // user saw. The dialog closes only after the call returns; if it throws, the dialog
            // stays open.
            deleteOriginalAndMirrors(items);
            close();
          }}
        >
          <Icon icon="trash" size="sm" /> Delete Original and Linked copies
        </button>
      ) : null}
    </div>
  );
});

export const guiMirrors: ModuleRecord = {
  name: "gui-mirrors",
  register() {
    // The element is built anew on each call, so the dialog belongs to the item passed in that
    // time.
    publish(OM.GuiMirrors, { show: (item: Item) => OM.GuiDialogs.show(<MirrorsDialog item={item} onClose={close} />) });
  },
};
