/**
 * Mentions on the page: a click on a pill searches for what mentions that person, the command
 * that starts the "@" completion, the search node `mentioned:"<name>"`, and the Mark read check
 * inside unread mentions of the user.
 */
import type { CommandEntry } from "../../framework/ui/commands";
import type { AutocompleteRow } from "../../search/search-box-options";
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
  const resolved = id === "0" ? "everyone" : OM.Participants.resolveName(id);
  const name = resolved !== undefined && resolved !== "" ? resolved : (pill.textContent ?? "").replace(/^@/, "");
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

/** "search-box.autocomplete.at-mentions": a filter beginning "@" offers the people whose names start with the rest. */
export function atMentionsCompletion({ list, filter }: { list: AutocompleteRow[]; filter: string }): void {
  if (!filter.startsWith("@")) return;
  const wanted = filter.slice(1).toLowerCase();
  const people = OM.Participants.accessible().filter(([, name]) => name.toLowerCase().startsWith(wanted));
  if (people.length === 0) return;
  list.push({ type: "header", label: "People" });
  for (const [, name] of people) list.push({ value: mentionSearchFor(name), label: `@${name}` });
}

/** Whether a valid mention of the item names one of the users. */
export function mentionsAnyOf(item: Item, userIds: ReadonlySet<string>): boolean {
  return MentionChange.changesFromItem(item.toDestination()).some((change) => {
    const user = OM.Participants.userIdByMentionId(change.additionalData.id ?? "");
    return user !== undefined && userIds.has(user);
  });
}
