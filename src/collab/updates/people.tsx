/**
 * Two ways to reach a person from the outline: hovering a mention pill opens a small popup of
 * actions on that person (their comments, the search for their mentions, a reply addressed to
 * them), and the left bar's "People" section lists the people a shared item is shared with, each
 * opening one comment draft addressed to them.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { listen } from "../../framework/events";
import { createPortal } from "react-dom";
import { OM } from "../../framework/index";
import { Icon, IconButton } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { getProjectTreeByRootProjectId } from "../../model/tree-registry";
import { isTreeOwnerOrAdmin, openShareDialogForItem } from "../../model/share-dialog";
import type { LeftBarSectionProps } from "../../chrome/left-bar";
import { Location } from "../../outline/location";
import type { PopupProps } from "../../outline/editor/popup-controller";
import { mentionSearchFor } from "./mentions-ui";

type Item = ProjectTreeObject;

export const PEOPLE_POPUP = "participants.people-search";
export const MOVE_THROTTLE_MS = 100;
export const CLOSE_DELAY_MS = 200;

// -- who a pill names ------------------------------------------------------------------------------

const isSystemId = (id: string): boolean => Object.prototype.hasOwnProperty.call(OM.Participants.system(), id);

function itemOfElement(element: Element): Item | undefined {
  const id = element.closest(".project")?.getAttribute("projectid");
  return id ? ((OM.Id.toItem?.(id) as Item | null | undefined) ?? undefined) : undefined;
}

/** The person a pill names: its user id (the mention id when nobody maps it) and shown name. */
export function personOfPill(pill: Element): { userId: string; name: string } | undefined {
  const id = pill.getAttribute("id");
  if (!id) return undefined;
  const userId = OM.Participants.userIdByMentionId(id) ?? id;
  const resolved = OM.Participants.resolveName(id);
  const name = resolved !== undefined && resolved !== "" ? resolved : (pill.textContent ?? "").replace(/^@/, "");
  return { userId, name };
}

// -- hovering ---------------------------------------------------------------------------------------

interface HoverState {
  last: Element | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const hover: HoverState = { last: null, timer: undefined };

function cancelClose(): void {
  if (hover.timer !== undefined) clearTimeout(hover.timer);
  hover.timer = undefined;
}

function close(): void {
  cancelClose();
  OM.Popups.unpop(PEOPLE_POPUP);
  hover.last = null;
}

/** One mouse move (after the throttle): opens the popup at a pill, keeps it on the way to it, closes it 200 ms after leaving both. */
export function onPeopleMouseMove(event: { target: EventTarget | null }): void {
  const target = event.target instanceof Element ? event.target : null;
  // One walk up finds either: the popup holds no pills.
  const hit = target?.closest(".mention, .people-search-popup") ?? null;
  const mention = hit?.classList.contains("mention") ? hit : null;
  const inPopup = Boolean(hit) && !mention;
  const id = mention?.getAttribute("id") ?? null;
  const system = id !== null && isSystemId(id);
  const open = OM.Popups.is(PEOPLE_POPUP);
  if ((system || (open && !mention && !inPopup)) && hover.timer === undefined) {
    hover.timer = setTimeout(close, CLOSE_DELAY_MS);
  }
  if (system) return;
  if (mention || inPopup) cancelClose();
  if (mention && mention !== hover.last) {
    hover.last = mention;
    OM.Popups.pop(PEOPLE_POPUP, PeoplePopup, mention);
  }
}

/** Calls `run` at most once per `wait` ms: at once, then with the latest event when the wait is over. */
export function throttled<E>(run: (event: E) => void, wait: number): ((event: E) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: E | undefined;
  let waiting = false;
  const fire = () => {
    if (pending === undefined) {
      waiting = false;
      timer = undefined;
      return;
    }
    const event = pending;
    pending = undefined;
    run(event);
    timer = setTimeout(fire, wait);
  };
  const call = (event: E) => {
    if (waiting) {
      pending = event;
      return;
    }
    waiting = true;
    run(event);
    timer = setTimeout(fire, wait);
  };
  return Object.assign(call, {
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = undefined;
      waiting = false;
    },
  });
}

/** Installs the popup's mouse listener; the answer removes it. */
export function installPeoplePopup(): () => void {
  const move = throttled((event: MouseEvent) => onPeopleMouseMove(event), MOVE_THROTTLE_MS);
  document.addEventListener("mousemove", move);
  return () => {
    document.removeEventListener("mousemove", move);
    move.cancel();
    close();
  };
}

// -- the popup --------------------------------------------------------------------------------------

function viewComments(userId: string): void {
  const query = OM.Conversations.panel.find("all")?.buildQuery({ people: userId });
  if (query !== undefined) OM.Conversations.floating.search(query);
}

export const PeoplePopup = observer(function PeoplePopup({ target }: PopupProps): ReactNode {
  if (!(target instanceof Element)) return null;
  const item = itemOfElement(target);
  const person = personOfPill(target);
  if (!item || !person) return null;
  const rect = target.getBoundingClientRect();
  const style = { position: "absolute" as const, left: Math.round(rect.right + window.scrollX - 24), top: Math.round(rect.top + window.scrollY - 28) };
  const canReply = OM.Conversations.canComment?.(item) === true;
  const after = (run: () => void) => () => {
    run();
    close();
  };
  return createPortal(
    <div className="om-menu people-search-popup flyout" style={style} role="toolbar" aria-label={`@${person.name}`}>
      <IconButton icon="comment-alt-lines" shape="square" tooltip="View comments" onClick={after(() => viewComments(person.userId))} />
      <IconButton icon="magnifying-glass" shape="square" tooltip="Search for mentions" onClick={after(() => OM.Search?.withValue?.(mentionSearchFor(person.name)))} />
      {canReply ? (
        <IconButton icon="arrow-turn-down-right" shape="square" tooltip="Reply" onClick={after(() => void OM.Conversations.create(item, { userIds: [person.userId] }))}>
          <Icon icon="arrow-turn-down-right" style={{ transform: "rotate(180deg)" }} />
        </IconButton>
      ) : null}
    </div>,
    document.body,
  );
});

// -- the People section ----------------------------------------------------------------------------

/** The people of a shared item: [user id, name], by name; a person nobody can name shows by user id. */
export function peopleOf(item: Item): Array<[string, string]> {
  const entries = item.sharedInfo?.getEmailInfos() ?? [];
  const seen = new Set<string>();
  const people: Array<[string, string]> = [];
  for (const entry of entries) {
    if (entry.user_id === undefined || entry.user_id === null || entry.user_id === "") continue;
    const id = String(entry.user_id);
    if (seen.has(id)) continue;
    seen.add(id);
    const resolved = OM.Participants.resolveName(id);
    people.push([id, resolved !== undefined && resolved !== "" ? resolved : id]);
  }
  return people.sort((a, b) => a[1].localeCompare(b[1]));
}

function mentionsOnlyOf(draft: Item, userId: string): boolean {
  const mentions = OM.Mentions.fromItem(draft);
  if (mentions.length !== 1) return false;
  const id = String(mentions[0]!.id);
  return (OM.Participants.userIdByMentionId(id) ?? id) === userId;
}

/** The user's draft under the container addressed to the person alone. */
export function draftFor(container: Item, userId: string): Item | undefined {
  const me = String(container.toDestination().projectTree?.userId ?? OM.AppUser.id ?? "");
  return container.children.find((child) => OM.Drafts.isDraftRoot(child.id) && OM.Conversations.createdById(child) === me && mentionsOnlyOf(child, userId));
}

/** A click on a person: the draft to them (made when there is none) in the item's comments, the caret at its end. */
export function openDraftTo(item: Item, userId: string): void {
  const floating = OM.Conversations.floating;
  let container = floating.containerFor(item);
  let draft = container ? draftFor(container, userId) : undefined;
  if (!draft) {
    OM.Conversations.create(item, { userIds: [userId], scrollTo: false });
    container = floating.containerFor(item);
    draft = container ? draftFor(container, userId) : undefined;
  }
  if (!container) return;
  floating.show(container);
  const line = draft?.children[0];
  if (line) setTimeout(() => OM.Focus?.on?.(line, -1), 0);
}

function zoomedLocationId(item: Item): string {
  const root = item.projectTree?.rootProject.id;
  return new Location(item.id, root ? { projectTreeRootProjectId: root } : {}).uniqueId;
}

/** Draws again after every applied change: an invite or a removal changes the people. */
function useRedrawOnChanges(): void {
  const [, redraw] = useState(0);
  useEffect(() => listen("operation.applied", () => redraw((n) => n + 1)), []);
}

export const PeopleSection = observer(function PeopleSection({ Section }: LeftBarSectionProps): ReactNode {
  useRedrawOnChanges();
  if (!OM.Features.on?.("dev_feature_flag")) return null;
  const zoomed = OM.Item.zoomed;
  if (!zoomed?.sharedInfo) return null;
  const people = peopleOf(zoomed);
  if (people.length === 0) return null;
  const tree = zoomed.projectTree ?? getProjectTreeByRootProjectId(zoomed.id);
  const invite = isTreeOwnerOrAdmin(tree) ? (
    <IconButton
      icon="plus"
      size="sm"
      tooltip="Invite"
      className="tabs--new-tab-button"
      onClick={(event) => {
        event.stopPropagation();
        openShareDialogForItem(zoomed);
      }}
    />
  ) : null;
  return (
    <div className="leftBar__people" style={{ marginBottom: 8 }}>
      <Section name="People" context={["people", zoomedLocationId(zoomed)]} actions={invite}>
        {people.map(([id, name]) => (
          <div key={id} className="leftBar__row people-left-bar-item">
            <button type="button" className="leftBar__rowLink" onClick={() => openDraftTo(zoomed, id)}>
              <span className="leftBar__rowLabel">{`@${name.toLowerCase()}`}</span>
            </button>
          </div>
        ))}
      </Section>
    </div>
  );
});
