/**
 * The comment navigator ("comment-navigator"): the position among the panel's matches and the
 * Previous and Next buttons. It walks the list a tree search of the panel's query found, one
 * match at a time (the page zooms to each, see floating-search.ts), passes over the rest of a
 * run of replies in one conversation, stays near its place when the list changes under it, and
 * answers marking comments read ("No unread messages!" after the last one).
 *
 * The tree search is not repeated for every read mark or draft: such a change only marks the
 * list stale (unless it holds fewer than two matches); the next move searches again.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { OM, config } from "../../framework/index";
import { platform } from "../../framework/platform";
import { IconButton } from "../../framework/ui/icons";
import { keyStringOf } from "../../framework/ui/key-string";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { conversationRootFor, conversationsChanged, isWithin } from "./conversations";
import { zoomLocationFor } from "./floating-search";
import { SELECTED } from "./panel";

type Item = ProjectTreeObject;

// -- the list's arithmetic ---------------------------------------------------------------------------

/**
 * The index in the new list of the first item at or after position p of the previous list that
 * the new list still holds; when none is left, the smaller of the previous length and the new
 * last index.
 */
export function resync(position: number, previous: readonly Item[], next: readonly Item[]): number {
  if (next.length === 0) return -1;
  const index = new Map<Item, number>();
  next.forEach((item, at) => index.set(item, at));
  for (let at = Math.max(0, position); at < previous.length; at++) {
    const found = index.get(previous[at]!);
    if (found !== undefined) return found;
  }
  return Math.min(previous.length, next.length - 1);
}

/** Entries a and b lie in one run: parent and child, or neighbouring siblings. */
function closelyRelated(a: Item, b: Item): boolean {
  if (a.parent === b || b.parent === a) return true;
  return Boolean(a.parent) && a.parent === b.parent && Math.abs(a.priority - b.priority) === 1;
}

/**
 * From candidate c moving by d (+1 or -1): past the rest of the run of closely related matches
 * of one conversation that the entry moved from (c − d) starts; c itself when there is no run.
 */
export function skip(list: readonly Item[], candidate: number, direction: 1 | -1): number {
  let p = candidate - direction;
  let moved = false;
  while (p >= 0 && p < list.length && p + direction >= 0 && p + direction < list.length) {
    const a = list[p]!;
    const b = list[p + direction]!;
    if (!closelyRelated(a, b)) break;
    if (!isWithin(a) || !isWithin(b)) break;
    if (conversationRootFor(a) !== conversationRootFor(b)) break;
    p += direction;
    moved = true;
  }
  return moved ? p + direction : candidate;
}

// -- the navigator's state --------------------------------------------------------------------------

/** What the navigator does to the page; tests hand in their own. */
export interface NavigatorHost {
  /** The matches of the query under the root, in document order. */
  search(root: Item, query: string): Item[];
  /** Shows an entry: zooms to its place with it selected. */
  goTo(item: Item): void;
  /** Brings the item into view and gives it the caret, a moment later. */
  reveal(item: Item): void;
  hideFloating(): void;
  touch(): boolean;
}

export class CommentNavigatorState {
  query = "";
  root: Item | undefined;
  results: Item[] = [];
  stale = false;
  list: Item[] = [];
  previousList: Item[] = [];
  position = -1;
  previousPosition = -1;
  current: Item | undefined;
  selectedId: string | undefined;
  /** Undone when the match shown now is left (expansions made only to show it). */
  restores: Array<() => void> = [];
  /** The selected id and current item last shown, so that each pair shows once. */
  #shownKey = "";
  #epoch = 0;

  constructor(readonly host: NavigatorHost) {
    makeObservable(this, {
      results: observableRef,
      list: observableRef,
      position: observable,
      current: observableRef,
      load: action,
      signalChanged: action,
      compute: action,
      followSelected: action,
      next: action,
      previous: action,
    });
  }

  get count(): number {
    return this.list.length;
  }

  /** A new query, root or epoch (the unread state became known): searched at once. */
  load(query: string, root: Item | undefined, epoch = 0): void {
    if (query === this.query && root === this.root && epoch === this.#epoch && !this.stale && this.results.length > 0) return;
    this.query = query;
    this.root = root;
    this.#epoch = epoch;
    this.compute();
  }

  /**
   * Read marks or drafts changed: the list is stale; a list of fewer than two is searched again
   * now. Marks this page learned from elsewhere (the service's answer about the user, another
   * page of the account) are searched again at once: no reading here moved the list, and its
   * counter would go on counting what is read.
   */
  signalChanged(learnedElsewhere = false): void {
    this.stale = true;
    if (learnedElsewhere || this.list.length < 2) this.compute();
  }

  compute(): void {
    this.stale = false;
    this.results = this.root && this.query !== "" ? this.host.search(this.root, this.query) : [];
    this.receive(this.results);
  }

  /** The list changed: the position follows the current item, or the nearest match after it. */
  receive(results: Item[]): void {
    this.previousList = this.list;
    this.previousPosition = this.position;
    this.list = results.slice();
    if (this.list.length === 0) {
      this.position = -1;
      this.current = undefined;
      return;
    }
    if (this.position < 0) {
      this.position = 0;
      this.current = this.list[0];
    } else if (this.current && this.list.includes(this.current)) {
      this.position = this.list.indexOf(this.current);
    } else {
      this.position = Math.max(0, resync(this.previousPosition, this.previousList, this.list));
      this.current = this.list[this.position];
    }
    if (this.selectedId !== undefined) this.followSelected(this.selectedId);
  }

  /** The address names the shown match: it becomes current; a new current match shows. */
  followSelected(selectedId: string | undefined, show = true): void {
    this.selectedId = selectedId;
    if (selectedId === undefined) return;
    const at = this.list.findIndex((item) => item.id === selectedId);
    if (at >= 0) {
      this.position = at;
      this.current = this.list[at];
    }
    if (!show || this.position < 0 || !this.current) return;
    const key = `${selectedId}\n${this.current.id}`;
    if (key === this.#shownKey) return;
    this.#shownKey = key;
    if (this.current.id !== selectedId) {
      if (!this.host.touch()) {
        const selected = OM.Id.toItem?.(selectedId) as Item | undefined;
        if (selected) this.host.reveal(selected);
      }
      return;
    }
    this.showCurrent();
  }

  /** Opens the commented item (to be put back when the match is left) and reveals the match. */
  private showCurrent(): void {
    const current = this.current!;
    if (!isWithin(current)) this.host.hideFloating();
    const commented = conversationRootFor(current)?.parent?.parent ?? current;
    const wasExpanded = commented.isExpanded;
    if (!wasExpanded) commented.isExpanded = true;
    this.restores.push(() => {
      if (commented.isExpanded !== wasExpanded) commented.isExpanded = wasExpanded;
    });
    if (!this.host.touch()) this.host.reveal(current);
  }

  private indexOrAncestor(itemId: string): number {
    const direct = this.list.findIndex((item) => item.id === itemId);
    if (direct >= 0) return direct;
    const item = OM.Id.toItem?.(itemId) as Item | undefined;
    for (let at = item?.parent; at; at = at.parent) {
      const index = this.list.indexOf(at);
      if (index >= 0) return index;
    }
    return this.position;
  }

  private currentIsSelected(): boolean {
    return Boolean(this.current) && this.current!.id === this.selectedId;
  }

  /** Next match; from the given item's entry for "markRead.next". */
  next(fromItemId?: string): void {
    if (this.stale) this.compute();
    const start = fromItemId !== undefined ? this.indexOrAncestor(fromItemId) : this.position;
    const last = this.list.length - 1;
    if (start >= last) return;
    const target = this.currentIsSelected() ? skip(this.list, start + 1, 1) : resync(this.previousPosition, this.previousList, this.list);
    this.moveTo(Math.min(target, last));
  }

  previous(): void {
    if (this.stale) this.compute();
    const start = this.position;
    if (start <= 0) return;
    const target = this.currentIsSelected() ? skip(this.list, start - 1, -1) : resync(this.previousPosition, this.previousList, this.list);
    this.moveTo(Math.max(target, 0));
  }

  private moveTo(index: number): void {
    const entry = this.list[index];
    if (!entry) return;
    this.position = index;
    this.current = entry;
    this.host.reveal(entry);
    for (const restore of this.restores.splice(0)) restore();
    this.host.goTo(entry);
  }

  /** The highest list index among the read items, or -1. */
  lastIndexOf(ids: readonly string[]): number {
    let best = -1;
    for (const id of ids) best = Math.max(best, this.list.findIndex((item) => item.id === id || item.toDestination().id === id));
    return best;
  }

  /** Whether the item, or else its parent, is the last entry. */
  isLast(itemId: string): boolean {
    const last = this.list[this.list.length - 1];
    if (!last) return false;
    if (last.id === itemId) return true;
    const item = OM.Id.toItem?.(itemId) as Item | undefined;
    return Boolean(item?.parent && item.parent === last);
  }
}

// -- on the page ------------------------------------------------------------------------------------

/** The navigator shown now; the commands next_unread and previous_unread drive it. */
let shownNavigator: CommentNavigatorState | undefined;

export function activeNavigator(): CommentNavigatorState | undefined {
  return shownNavigator;
}

let revealTimer: ReturnType<typeof setTimeout> | undefined;

/** Typing goes somewhere, or a menu is open: the caret is not taken away from it. */
function keyboardIsBusy(): boolean {
  if (document.querySelector("[role='menu']")) return true;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return false;
  return active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable;
}

/** One reveal pending at a time: the match's name to the middle, then the caret into its reply field or name. */
export function revealLater(item: Item): void {
  clearTimeout(revealTimer);
  revealTimer = setTimeout(
    () => {
      const row = item.projectElement as HTMLElement | null;
      if (!row || keyboardIsBusy()) return;
      const name = row.querySelector<HTMLElement>(":scope > .name") ?? row;
      name.scrollIntoView({ block: "center", inline: "nearest" });
      const comment = row.closest(".project.comment") ?? row;
      const reply = comment.querySelector<HTMLElement>("[id^='reply-input']");
      if (reply) reply.focus();
      else OM.Focus?.on?.(item, -1);
    },
    platform().touchLayout ? 300 : 200,
  );
}

/** Zooms to the entry's place with the entry selected, in place of the current history entry. */
export function goToEntry(item: Item): void {
  const zoom = zoomLocationFor(item);
  const current = OM.Location?.current?.();
  if (!zoom || !current) return;
  const fragments = { ...current.urlFragments.toObject(), [SELECTED]: item.id };
  OM.Core.location.navigate(zoom.projectReference, { urlFragments: fragments }, { restoreViewState: false, shouldReplaceHistoryState: true });
}

export const pageNavigatorHost: NavigatorHost = {
  search: (root, query) => OM.TreeSearch(root, query).all().map((match) => match.item),
  goTo: goToEntry,
  reveal: revealLater,
  hideFloating: () => OM.Conversations.floating?.hide?.(),
  touch: () => platform().touchLayout,
};

/** The chord of a command from the configuration ("keys.cmd.<command>"). */
function chordOf(command: string): string | undefined {
  const value = config.raw(`keys.cmd.${command}`);
  return typeof value === "string" && value !== "" ? value : undefined;
}

function keyHint(command: string): string {
  const hint = OM.Keys.hint?.(command);
  return hint ? ` ${hint}` : "";
}

/** What the read marks and drafts under the root add up to: a change means the list may be stale. */
function changeSignal(root: Item | undefined): number {
  const place = root ?? OM.Item.zoomed;
  if (!place) return 0;
  const drafts = OM.Drafts.total?.(place) ?? 0;
  const unread = OM.Updates.item?.activeCounter?.(place)?.unreadSize?.() ?? 0;
  return drafts + unread;
}

function updatesCounted(): boolean {
  return typeof OM.Updates.item?.activeCounter === "function" && OM.Updates.subtreeCountUpdatesInProgress?.() === false;
}

interface MarkReadDetail {
  item?: Item;
  readKeys?: readonly string[];
}

export interface NavigatorProps {
  searchString: string;
  root: Item | undefined;
  selected: string | undefined;
}

/** The loader and the navigator: nothing without a query or matches. */
export const CommentNavigator = observer(function CommentNavigator({ searchString, root, selected }: NavigatorProps): ReactNode {
  const [state] = useState(() => new CommentNavigatorState(pageNavigatorHost));
  // Read marks and drafts move these; the signal is read afresh when they do.
  void OM.Updates.version;
  conversationsChanged.get();
  const signal = changeSignal(root);
  const lastSignal = useRef(signal);
  const learned = OM.ReadStates.learned?.() ?? 0;
  const lastLearned = useRef(learned);
  // Until the updates have counted, an unread list finds too much or nothing: searched again once they have.
  const epoch = updatesCounted() ? 1 : 0;

  useEffect(() => state.load(searchString, root, epoch), [state, searchString, root, epoch]);
  useEffect(() => {
    if (lastSignal.current === signal) return;
    lastSignal.current = signal;
    const elsewhere = lastLearned.current !== learned;
    lastLearned.current = learned;
    state.signalChanged(elsewhere);
  }, [state, signal, learned]);
  useEffect(() => state.followSelected(selected), [state, selected, state.list]);

  useEffect(() => {
    shownNavigator = state;
    const onKey = (event: KeyboardEvent) => {
      const chord = keyStringOf(event);
      const forward = chord === chordOf("next_unread");
      if (!forward && chord !== chordOf("previous_unread")) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      if (forward) state.next();
      else state.previous();
    };
    const onMarkRead = (event: Event) => {
      const { readKeys = [] } = ((event as CustomEvent).detail ?? {}) as MarkReadDetail;
      const panel = OM.Conversations.panel;
      const panelRoot = panel.searchRoot;
      if (panel.searchString().includes("is:unread") && panelRoot && (OM.Updates.item?.mentionsCountToShow?.(panelRoot) ?? 0) === 0) {
        OM.AppMessages.success?.("No unread messages!", { actions: [["Continue", "", () => panel.back()]] });
      }
      for (const key of readKeys) {
        const item = OM.Id.toItem?.(key) as Item | undefined;
        if (item) {
          item.clearSearchResult();
          item.version++;
        }
      }
      const at = state.lastIndexOf(readKeys);
      if (at >= 0 && at < state.list.length - 1) OM.Conversations.floating?.showNextCommentButtonFor?.(state.list[at]!);
    };
    const onNext = (event: Event) => {
      const itemId = ((event as CustomEvent).detail as { itemId?: string } | undefined)?.itemId;
      state.next(itemId);
    };
    const onShowNext = (event: Event) => {
      const itemId = ((event as CustomEvent).detail as { itemId?: string } | undefined)?.itemId;
      if (itemId && state.isLast(itemId)) event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("markRead", onMarkRead);
    document.addEventListener("markRead.next", onNext);
    document.addEventListener("markRead.show-next", onShowNext, true);
    return () => {
      if (shownNavigator === state) shownNavigator = undefined;
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("markRead", onMarkRead);
      document.removeEventListener("markRead.next", onNext);
      document.removeEventListener("markRead.show-next", onShowNext, true);
      for (const restore of state.restores.splice(0)) restore();
    };
  }, [state]);

  if (searchString === "" || state.count === 0) return null;
  const touch = platform().touchLayout;
  const last = state.count - 1;
  return (
    <div className="comment-navigator">
      {touch ? null : (
        <span className="counter" aria-live="polite">
          {`${state.position + 1}\u00a0of\u00a0${state.count}`}
        </span>
      )}
      <IconButton
        icon="chevron-left"
        pack="far"
        size="md"
        className="comment-nav-btn"
        disabled={state.position <= 0}
        tooltip={touch ? "Previous comment" : `Previous comment${keyHint("previous_unread")}`}
        onClick={() => state.previous()}
      />
      <IconButton
        icon="chevron-right"
        pack="far"
        size="md"
        className="comment-nav-btn"
        disabled={state.position >= last}
        tooltip={touch ? "Next comment" : `Next comment${keyHint("next_unread")}`}
        onClick={() => state.next()}
      />
    </div>
  );
});
