/**
 * Mentions on the page: a click on a pill searches for what mentions that person, the command
 * that starts the "@" completion, the search node `mentioned:"<name>"`, and the Mark read check
 * inside unread mentions of the user.
 */
import type { CommandEntry } from "../../framework/ui/commands";
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { findItemByProjectIdGlobally } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { MentionChange } from "./changes";
import { itemUpdates } from "./counters";

type Item = ProjectTreeObject;

/** The search that lists what mentions the person: the name in quotes (a quote in it cannot close them). */
export function mentionSearchFor(name: string): string {
  return `mentioned:"${name.replace(/"/g, "")}"`;
}

const explodeHeld = (event: MouseEvent): boolean => OM.GuiExplode.modifierDown?.(event) === true;

/** A click on a pill (not inside a draft, not with the explode key) searches for its person. */
export function onMentionClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const markRead = target?.closest(".mark-read");
  if (markRead && !explodeHeld(event)) {
    const id = markRead.closest(".project")?.getAttribute("projectid");
    const item = id ? findItemByProjectIdGlobally(id) : undefined;
    if (item) runInOperationBatchSynchronously(() => itemUpdates.markRead(item));
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  const pill = target?.closest(".mention");
  if (!pill || explodeHeld(event) || pill.closest(".draft")) return;
  pill.classList.add("tapped");
  const id = pill.getAttribute("id");
  if (!id) return;
  const resolved = id === "0" ? "everyone" : OM.Participants.resolveName?.(id);
  const name = typeof resolved === "string" && resolved !== "" ? resolved : (pill.textContent ?? "").replace(/^@/, "");
  OM.Search?.withValue?.(mentionSearchFor(name));
  event.preventDefault();
  event.stopPropagation();
}

/** "insert_at_tag": types "@" at the caret and opens the completion on the next turn. */
export const insertAtTagCommand: CommandEntry = {
  label: "Mention",
  icon: "at",
  available: () => document.activeElement?.closest?.("[contenteditable=true]") !== null && document.activeElement !== null,
  execute() {
    if (!document.execCommand("insertText", false, "@")) return;
    setTimeout(() => OM.Suggest.trigger(), 0);
  },
};

/** The people a search or completion may name; answered by the participants once they are loaded. */
function accessibleParticipants(): Array<{ id: string | number; name: string }> {
  const list = OM.Participants.accessible?.();
  return Array.isArray(list) ? list : [];
}

export { accessibleParticipants };

/** Whether a valid mention of the item names one of the users. */
export function mentionsAnyOf(item: Item, userIds: ReadonlySet<string>): boolean {
  return MentionChange.changesFromItem(item.toDestination()).some((change) => {
    const user = OM.Participants.userIdByMentionId?.(change.additionalData.id ?? "");
    return user !== undefined && user !== null && userIds.has(String(user));
  });
}
