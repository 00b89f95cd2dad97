/**
 * The "@" button of a draft's toolbar: starts the mention completion in the draft, at the caret
 * when it is in the draft already, else at the start of the draft's first line.
 */
import type { ReactNode } from "react";
import { OM } from "../../framework/index";
import { IconButton } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { insertAtTagCommand } from "./mentions-ui";

type Item = ProjectTreeObject;

function isAtOrBelow(item: Item | null | undefined, root: Item): boolean {
  for (let at = item; at; at = at.parent) if (at === root || at.id === root.id) return true;
  return false;
}

export function DraftMentionButton({ item }: { item: Item }): ReactNode {
  if (!OM.Features.on?.("dev_feature_flag")) return null;
  return (
    <IconButton
      icon="at"
      size={16}
      tooltip="Mention"
      className="draft-mention-button"
      onMouseDown={(event) => {
        // The caret stays in the editor it is in.
        event.preventDefault();
        if (!isAtOrBelow(OM.Item.focused, item)) OM.Focus?.on?.(item, 0);
        insertAtTagCommand.execute?.({});
      }}
    />
  );
}
