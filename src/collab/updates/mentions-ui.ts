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
import { EVERYONE_MENTION_ID, MentionChange, mentionIsForCurrentUser } from "./changes";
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
    // The name is not drawn again for a read mark: its checks go now.
    for (const check of markRead.closest(".project")?.querySelectorAll(":scope > .name .mark-read, :scope > .notes .mark-read") ?? []) check.remove();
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

const SVG = "http://www.w3.org/2000/svg";

/** A solid circle with a check: the Mark read button inside a pill. */
function markReadCheck(): HTMLElement {
  const check = document.createElement("span");
  check.className = "mark-read";
  check.title = "Mark read";
  check.setAttribute("role", "button");
  check.setAttribute("aria-label", "Mark read");
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const circle = document.createElementNS(SVG, "circle");
  for (const [name, value] of [["cx", "12"], ["cy", "12"], ["r", "11"], ["fill", "currentColor"]]) circle.setAttribute(name!, value!);
  const path = document.createElementNS(SVG, "path");
  for (const [name, value] of [["d", "m7.5 12.5 3 3 6-6.5"], ["fill", "none"], ["stroke", "#fff"], ["stroke-width", "2.5"], ["stroke-linecap", "round"], ["stroke-linejoin", "round"]]) path.setAttribute(name!, value!);
  svg.append(circle, path);
  check.append(svg);
  return check;
}

/**
 * "editor:render" (the module "updates.inline-mark-read"): once a name or note is drawn, each
 * pill that mentions the user (or everyone) in an unread item outside a comment thread gets a
 * Mark read check.
 */
export function markReadInMentions(data: unknown, next: (data?: unknown) => unknown): unknown {
  const result = next(data);
  const editor = (data as { editor?: { item?: Item; root?: Element } } | undefined)?.editor;
  const root = editor?.root;
  const item = editor?.item;
  if (!root || !root.querySelector(".mention")) return result;
  // The comments load after the start; until they have, nothing lies within a thread.
  const unread = item !== undefined && OM.Conversations.isWithin?.(item) !== true && itemUpdates.hasUpdates(item);
  for (const pill of root.querySelectorAll<HTMLElement>(".mention")) {
    const existing = pill.querySelector(":scope > .mark-read");
    const id = pill.getAttribute("id") ?? "";
    const mine = unread && (id === EVERYONE_MENTION_ID || mentionIsForCurrentUser(id));
    if (mine && !existing) pill.append(markReadCheck());
    else if (!mine && existing) existing.remove();
  }
  return result;
}

/** Whether a valid mention of the item names one of the users. */
export function mentionsAnyOf(item: Item, userIds: ReadonlySet<string>): boolean {
  return MentionChange.changesFromItem(item.toDestination()).some((change) => {
    const user = OM.Participants.userIdByMentionId(change.additionalData.id ?? "");
    return user !== undefined && userIds.has(user);
  });
}
