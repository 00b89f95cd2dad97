/**
 * The kinds of change the updates know, read from an item as it stands now: who created, edited,
 * moved or completed it and who mentioned somebody in it, each with the time and whether it is
 * after the user's read mark. Nothing is stored apart from the item: moves, completions and
 * mentions are kept in the item's metadata record `changes` ({cp, mv, mn}).
 */
import { OM, config } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { clientToFeature, FEATURE_EPOCH_SECONDS } from "./feature-time";
import { readStates } from "./read-state";

type Item = ProjectTreeObject;

/** The metadata record `changes`. */
export interface ChangesMetadata {
  /** Who completed the item (only in shared space). */
  cp?: { by?: number };
  /** Who moved the item into its parent, when (feature time) and from which parent. */
  mv?: { by?: number; ts?: number; from?: string };
  /** Mention records: "<mention id>_<by>" to the feature time of the mention. */
  mn?: Record<string, number>;
}

/** One mention record of an item. */
export interface MentionRecord {
  id: string;
  by: number;
  ts: number;
}

let me: { id: number | undefined } | undefined;

/** The current user's id, or undefined when nobody is signed in; read once per turn of the event loop. */
export function currentUserId(): number | undefined {
  if (!me) {
    const id = OM.AppUser.id;
    me = { id: typeof id === "number" ? id : undefined };
    setTimeout(() => (me = undefined), 0);
  }
  return me.id;
}

/** What an item without change records reads: one shared record, so walks over many items make none. */
const NO_CHANGE_RECORDS: ChangesMetadata = Object.freeze({});

export function changesOf(item: Item): ChangesMetadata {
  const value = item.toDestination().metadata.changes;
  return typeof value === "object" && value !== null ? value : NO_CHANGE_RECORDS;
}

/** The mention records of an item's `changes.mn`; malformed entries are passed over. */
export function mentionRecordsOf(item: Item): MentionRecord[] {
  const mn = changesOf(item).mn;
  if (typeof mn !== "object" || mn === null) return [];
  const records: MentionRecord[] = [];
  for (const [key, ts] of Object.entries(mn)) {
    const cut = key.lastIndexOf("_");
    if (cut <= 0 || typeof ts !== "number") continue;
    const by = Number(key.slice(cut + 1));
    if (!Number.isFinite(by)) continue;
    records.push({ id: key.slice(0, cut), by, ts });
  }
  return records;
}

/** The everyone mention's id. */
export const EVERYONE_MENTION_ID = "0";

/** Whether a mention id names the current user: everyone, or the participant who is the user. */
export function mentionIsForCurrentUser(id: string): boolean {
  if (Number(id) === 0 && id.trim() !== "") return true;
  const me = currentUserId();
  if (me === undefined) return false;
  const byParticipant = OM.Participants.userIdByMentionId(id);
  if (byParticipant !== undefined) return Number(byParticipant) === me;
  return Number(id) === me;
}

const NO_DATA: { id?: string } = Object.freeze({});

/** A change of an item. */
export class BaseChange {
  constructor(
    readonly item: Item,
    readonly ts: number,
    readonly by: number,
    readonly kind: ChangeKind,
    readonly additionalData: { id?: string } = NO_DATA,
  ) {}

  isValid(): boolean {
    return Boolean(this.item.toDestination().projectTree) && this.ts !== 0 && this.by !== -1;
  }

  isForCurrentUser(): boolean {
    return this.additionalData.id !== undefined && Number(this.additionalData.id) === currentUserId();
  }

  textName(): ChangeKindName {
    return this.kind.name;
  }
}

export type ChangeKindName = "CreateChange" | "EditChange" | "MoveChange" | "CompleteChange" | "MentionChange" | "MentionOfMeChange";

/** What the quick test of a counting pass compares with: the user and the oldest time that can be unread. */
export interface UnreadWindow {
  me: number | undefined;
  threshold: number;
}

/** The item's tree as `tree` arguments give it: looked up when the caller has none at hand. */
type TreeAtHand = ProjectTree | null | undefined;

export interface ChangeKind {
  readonly name: ChangeKindName;
  readonly bit: number;
  /**
   * Whether the item holds an unread change of this kind: the test of unread state. `tree`, the
   * item's (destination's) tree, when the caller has it at hand.
   */
  hasValidUnreadMetadata(item: Item, tree?: TreeAtHand): boolean;
  /** The valid changes of this kind on the item. */
  changesFromItem(item: Item, tree?: TreeAtHand): BaseChange[];
  /** Whether `changesFromItem` would give any, without making them. */
  hasValidChange(item: Item, tree?: TreeAtHand): boolean;
  /**
   * `hasValidUnreadMetadata` and `hasValidChange` together, for a caller that has the item's
   * tree and its read floor (`ReadStates.readFloor`: a change stamped later is unread) at hand,
   * and the user's id (`currentUserId`).
   */
  hasValidUnreadChange(item: Item, tree: ProjectTree, floor: number, me: number | undefined): boolean;
}

const treeOf = (item: Item, tree: TreeAtHand): ProjectTree | null => (tree === undefined ? item.toDestination().projectTree : tree);
/** A client time of the item's tree as a feature time; undefined outside a tree. */
const featureTimeIn = (tree: ProjectTree | null, clientTimestamp: number): number | undefined => (tree ? clientToFeature(tree, clientTimestamp) : undefined);
/** An author as the item's getters read it: a missing one is the tree's owner. */
const authorIn = (by: unknown, tree: ProjectTree | null): unknown => by ?? tree?.ownerId ?? null;

/** A user id as a number (ids travel as numbers or numeric texts); undefined for none. */
const userNumber = (value: unknown): number | undefined => {
  const id = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof id === "number" && Number.isFinite(id) ? id : undefined;
};
const notMe = (by: unknown): boolean => {
  const id = userNumber(by);
  return id !== undefined && id !== currentUserId();
};
const notUser = (by: unknown, me: number | undefined): boolean => {
  const id = userNumber(by);
  return id !== undefined && id !== me;
};

/** The change when it is valid (`isValid`, with the tree known): in a tree, stamped and signed. */
function single(kind: ChangeKind, item: Item, ts: number | undefined, by: unknown, tree: ProjectTree | null): BaseChange[] {
  return isValidSingle(ts, by, tree) ? [new BaseChange(item, ts!, userNumber(by)!, kind)] : [];
}

const isValidSingle = (ts: number | undefined, by: unknown, tree: ProjectTree | null): boolean => {
  const author = userNumber(by) ?? -1;
  return tree !== null && ts !== undefined && ts !== 0 && author !== -1;
};

/** The author of a valid change as a number; undefined for none (or the "nobody" id -1). */
const validAuthor = (by: unknown): number | undefined => {
  const author = userNumber(by);
  return author === -1 ? undefined : author;
};

/** A valid single change by someone other than `me`, stamped after the floor. */
const isUnreadSingle = (ts: number, by: unknown, floor: number, me: number | undefined): boolean => {
  if (!ts || !(ts > floor)) return false;
  const author = validAuthor(by);
  return author !== undefined && author !== me;
};

export const CreateChange: ChangeKind = {
  name: "CreateChange",
  bit: 1,
  hasValidUnreadMetadata(item, tree) {
    const source = item.toSource();
    if (!source.ct) return false;
    const at = treeOf(item, tree);
    return notMe(authorIn(source.cb, at)) && readStates.isAfterReadMark(item, featureTimeIn(at, source.ct));
  },
  changesFromItem(item, tree) {
    const source = item.toSource();
    const at = treeOf(item, tree);
    return single(this, item, source.ct ? featureTimeIn(at, source.ct) : undefined, authorIn(source.cb, at), at);
  },
  hasValidChange(item, tree) {
    const source = item.toSource();
    const at = treeOf(item, tree);
    return isValidSingle(source.ct ? featureTimeIn(at, source.ct) : undefined, authorIn(source.cb, at), at);
  },
  hasValidUnreadChange(item, tree, floor, me) {
    const source = item.toSource();
    return Boolean(source.ct) && isUnreadSingle(clientToFeature(tree, source.ct!), authorIn(source.cb, tree), floor, me);
  },
};

export const EditChange: ChangeKind = {
  name: "EditChange",
  bit: 2,
  hasValidUnreadMetadata(item, tree) {
    const source = item.toSource();
    const lm = source.lm;
    if (!lm) return false;
    const at = treeOf(item, tree);
    // The author first: most items were last changed by the user, and that needs no clock.
    const author = authorIn(source.lmb, at);
    if (author === null || !notMe(author)) return false;
    const ts = featureTimeIn(at, lm);
    return ts !== undefined && readStates.isAfterReadMark(item, ts);
  },
  changesFromItem(item, tree) {
    const source = item.toSource();
    const at = treeOf(item, tree);
    return single(this, item, source.lm ? featureTimeIn(at, source.lm) : undefined, authorIn(source.lmb, at), at);
  },
  hasValidChange(item, tree) {
    const source = item.toSource();
    const at = treeOf(item, tree);
    return isValidSingle(source.lm ? featureTimeIn(at, source.lm) : undefined, authorIn(source.lmb, at), at);
  },
  hasValidUnreadChange(item, tree, floor, me) {
    const source = item.toSource();
    return Boolean(source.lm) && isUnreadSingle(clientToFeature(tree, source.lm!), authorIn(source.lmb, tree), floor, me);
  },
};

export const MoveChange: ChangeKind = {
  name: "MoveChange",
  bit: 4,
  hasValidUnreadMetadata(item) {
    const mv = changesOf(item).mv;
    return typeof mv?.by === "number" && typeof mv.ts === "number" && notMe(mv.by) && readStates.isAfterReadMark(item, mv.ts);
  },
  changesFromItem(item, tree) {
    const mv = changesOf(item).mv;
    return single(this, item, mv?.ts, mv?.by, treeOf(item, tree));
  },
  hasValidChange(item, tree) {
    const mv = changesOf(item).mv;
    return isValidSingle(mv?.ts, mv?.by, treeOf(item, tree));
  },
  hasValidUnreadChange(item, _tree, floor, me) {
    const mv = changesOf(item).mv;
    return typeof mv?.by === "number" && typeof mv.ts === "number" && isUnreadSingle(mv.ts, mv.by, floor, me);
  },
};

export const CompleteChange: ChangeKind = {
  name: "CompleteChange",
  bit: 8,
  hasValidUnreadMetadata(item, tree) {
    const cp = item.toDestination().cp;
    if (cp === undefined || cp === null) return false;
    // A completion that names no author passes here, and then yields no valid change.
    return changesOf(item).cp?.by !== currentUserId() && readStates.isAfterReadMark(item, featureTimeIn(treeOf(item, tree), cp));
  },
  changesFromItem(item, tree) {
    const cp = item.toDestination().cp;
    const at = treeOf(item, tree);
    // A completion without an author yields no valid change, so it never makes the item unread.
    return single(this, item, cp === undefined || cp === null ? undefined : featureTimeIn(at, cp), changesOf(item).cp?.by, at);
  },
  hasValidChange(item, tree) {
    const cp = item.toDestination().cp;
    const at = treeOf(item, tree);
    return isValidSingle(cp === undefined || cp === null ? undefined : featureTimeIn(at, cp), changesOf(item).cp?.by, at);
  },
  hasValidUnreadChange(item, tree, floor, me) {
    const cp = item.toDestination().cp;
    if (cp === undefined || cp === null) return false;
    // The author is compared as stored: only the user's own id, as a number, reads the completion.
    const by = changesOf(item).cp?.by;
    const ts = clientToFeature(tree, cp);
    return by !== me && Boolean(ts) && ts > floor && validAuthor(by) !== undefined;
  },
};

/** Valid as `isValid` tells, the tree known: named, stamped and signed (and of the user, `forMe`). */
const isValidMention = (record: MentionRecord, forMe: boolean): boolean =>
  record.id !== "" && (!forMe || mentionIsForCurrentUser(record.id)) && record.ts !== 0 && record.by !== -1;

function mentionChanges(kind: ChangeKind, item: Item, forMe: boolean, tree: TreeAtHand): BaseChange[] {
  const changes: BaseChange[] = [];
  if (!treeOf(item, tree)) return changes;
  for (const record of mentionRecordsOf(item)) if (isValidMention(record, forMe)) changes.push(new BaseChange(item, record.ts, record.by, kind, { id: record.id }));
  return changes;
}

const hasValidMention = (item: Item, forMe: boolean, tree: TreeAtHand): boolean => Boolean(treeOf(item, tree)) && mentionRecordsOf(item).some((record) => isValidMention(record, forMe));

/**
 * Whether a mention record is unread (someone else's, after the floor) and whether one is valid:
 * two questions, which two different records may answer.
 */
function hasValidUnreadMention(item: Item, forMe: boolean, floor: number, me: number | undefined): boolean {
  if (!changesOf(item).mn) return false;
  const records = mentionRecordsOf(item);
  const unread = records.some((record) => (!forMe || mentionIsForCurrentUser(record.id)) && record.by !== me && Boolean(record.ts) && record.ts > floor);
  return unread && records.some((record) => isValidMention(record, forMe));
}

export const MentionChange: ChangeKind = {
  name: "MentionChange",
  bit: 16,
  hasValidUnreadMetadata(item) {
    if (!changesOf(item).mn) return false;
    return mentionRecordsOf(item).some((record) => notMe(record.by) && readStates.isAfterReadMark(item, record.ts));
  },
  changesFromItem(item, tree) {
    return mentionChanges(this, item, false, tree);
  },
  hasValidChange(item, tree) {
    return hasValidMention(item, false, tree);
  },
  hasValidUnreadChange(item, _tree, floor, me) {
    return hasValidUnreadMention(item, false, floor, me);
  },
};

export const MentionOfMeChange: ChangeKind = {
  name: "MentionOfMeChange",
  bit: 32,
  hasValidUnreadMetadata(item) {
    if (!changesOf(item).mn) return false;
    return mentionRecordsOf(item).some((record) => mentionIsForCurrentUser(record.id) && notMe(record.by) && readStates.isAfterReadMark(item, record.ts));
  },
  changesFromItem(item, tree) {
    return mentionChanges(this, item, true, tree);
  },
  hasValidChange(item, tree) {
    return hasValidMention(item, true, tree);
  },
  hasValidUnreadChange(item, _tree, floor, me) {
    return hasValidUnreadMention(item, true, floor, me);
  },
};

/** The groups of kinds that the counters keep apart. */
export const CHANGE_GROUPS = {
  updates: [CreateChange, EditChange, MoveChange, CompleteChange],
  mentionsOfMe: [MentionOfMeChange],
  all: [CreateChange, EditChange, MoveChange, CompleteChange, MentionChange, MentionOfMeChange],
  mentions: [MentionChange, MentionOfMeChange],
} as const;

export type ChangeGroup = readonly ChangeKind[];
export type CounterGroupName = "mentionsOfMe" | "updates" | "all";

const masks = new Map<ChangeGroup, number>();
/** The bits of the group's kinds, worked out once per group. */
export const maskOf = (group: ChangeGroup): number => {
  let mask = masks.get(group);
  if (mask === undefined) masks.set(group, (mask = group.reduce((bits, kind) => bits | kind.bit, 0)));
  return mask;
};

/** What is tracked for the page's life, decided at first use. */
export interface Tracking {
  kinds: ChangeGroup;
  counterGroups: CounterGroupName[];
}

let tracking: Tracking | undefined;

export function trackedChanges(): Tracking {
  tracking ??= OM.Features.on("update_notifications")
    ? { kinds: CHANGE_GROUPS.all, counterGroups: ["mentionsOfMe", "updates", "all"] }
    : { kinds: CHANGE_GROUPS.mentionsOfMe, counterGroups: ["mentionsOfMe"] };
  return tracking;
}

/** Forgets the tracking decision (tests, and a new page's start). */
export function resetTracking(): void {
  tracking = undefined;
}

/** The answer for the many items with nothing unread: one list, never changed. */
const NO_UNREAD_CHANGES: BaseChange[] = [];

/** Whether the "updates.filter_unread" chain has a step: a pass over many items looks once. */
export const unreadFiltersPresent = (): boolean => config.values("updates.filter_unread.*").length > 0;

/**
 * The unread changes of the item (at its destination), through the "updates.filter_unread" chain.
 * `filtered`, whether that chain has a step, when the caller has looked (`unreadFiltersPresent`).
 */
export function collectUnreadChanges(item: Item, filtered?: boolean): BaseChange[] {
  const destination = item.toDestination();
  const tree = destination.projectTree;
  // Every valid change is of an item in a tree.
  if (!tree) return NO_UNREAD_CHANGES;
  const floor = readStates.readFloor(destination);
  const me = currentUserId();
  let list: BaseChange[] | undefined;
  for (const kind of trackedChanges().kinds) {
    if (!kind.hasValidUnreadChange(destination, tree, floor, me)) continue;
    list ??= [];
    for (const change of kind.changesFromItem(destination, tree)) list.push(change);
  }
  if (list === undefined) return NO_UNREAD_CHANGES;
  if (list.length === 0 || !(filtered ?? unreadFiltersPresent())) return list;
  const chain = config.slice("updates.filter_unread.*");
  return chain.pipe({ item: destination, list }, (context) => (context as { list: BaseChange[] }).list) as BaseChange[];
}

/**
 * The kinds (their bits) of the unread changes `collectUnreadChanges` would list, without making
 * them: only when the "updates.filter_unread" chain has no step (`filtered` false), which could
 * drop some of them; undefined otherwise.
 */
export function unreadKindsOf(item: Item, filtered: boolean): number | undefined {
  if (filtered) return undefined;
  const destination = item.toDestination();
  const tree = destination.projectTree;
  if (!tree) return 0;
  const floor = readStates.readFloor(destination);
  const me = currentUserId();
  let kinds = 0;
  for (const kind of trackedChanges().kinds) if (kind.hasValidUnreadChange(destination, tree, floor, me)) kinds |= kind.bit;
  return kinds;
}

/** The window of the quick test, for now. */
export function unreadWindow(): UnreadWindow {
  return { me: currentUserId(), threshold: readStates.unreadThreshold() };
}

const NOT_LOOKED_UP = Symbol("no tree looked up yet");

/** `notUser` with the common case first: an author stored as a number. */
const isOtherThan = (by: unknown, me: number | undefined): boolean => (typeof by === "number" ? by !== me : notUser(by, me));

/**
 * The quick test of a counting pass, made once for a pass: `mayHoldUnread` is false only when
 * no kind of `kinds` can be unread on the item (at its destination) whatever the read marks, so
 * `collectUnreadChanges` would surely find nothing: the item is in no tree, or each change is
 * missing, the user's own, or older than the window. The authors are read first (most items are
 * the user's own), a time only when its author is someone else. An item's tree follows from its
 * `pt` (the main tree where it has none), so the items of one tree, met one after another, look
 * it up once. Client times are compared with the window's start in the tree's own clock, a
 * second early, so rounding never hides a change (one a second older is evaluated in full).
 */
export class UnreadScreen {
  readonly #mentions: boolean;
  readonly #moves: boolean;
  readonly #creates: boolean;
  readonly #edits: boolean;
  readonly #completions: boolean;
  readonly #me: number | undefined;
  readonly #threshold: number;
  #pt: unknown = NOT_LOOKED_UP;
  #tree: ProjectTree | null = null;
  /** The window's start as a client time of the tree, a second early. */
  #after = 0;
  /** Whether the tree's owner, the author of a change that names none, is someone else. */
  #ownerIsOther = false;

  constructor(kinds: ChangeGroup, window: UnreadWindow) {
    const mask = maskOf(kinds);
    this.#mentions = (mask & (MentionChange.bit | MentionOfMeChange.bit)) !== 0;
    this.#moves = (mask & MoveChange.bit) !== 0;
    this.#creates = (mask & CreateChange.bit) !== 0;
    this.#edits = (mask & EditChange.bit) !== 0;
    this.#completions = (mask & CompleteChange.bit) !== 0;
    this.#me = window.me;
    this.#threshold = window.threshold;
  }

  mayHoldUnread(destination: Item): boolean {
    if (destination.pt !== this.#pt) this.#lookUpTree(destination);
    if (this.#tree === null) return false;
    const me = this.#me;
    const after = this.#after;
    const source = destination.toSource();
    if (this.#creates) {
      // As `createdByUserId` reads it: a missing author is the tree's owner.
      const cb = source.cb;
      if (cb === undefined || cb === null ? this.#ownerIsOther : isOtherThan(cb, me)) {
        const ct = source.ct;
        if (ct && ct > after) return true;
      }
    }
    if (this.#edits) {
      const lmb = source.lmb;
      if (lmb === undefined || lmb === null ? this.#ownerIsOther : isOtherThan(lmb, me)) {
        const lm = source.lm;
        if (lm && lm > after) return true;
      }
    }
    const cp = this.#completions ? destination.cp : undefined;
    const completed = cp !== undefined && cp !== null && cp > after;
    if (!completed && !this.#mentions && !this.#moves) return false;
    const changes = changesOf(destination);
    if (completed && changes.cp?.by !== me) return true;
    if (this.#mentions && changes.mn) return true;
    if (this.#moves) {
      const mv = changes.mv;
      if (typeof mv?.by === "number" && typeof mv.ts === "number" && mv.ts > this.#threshold && notUser(mv.by, me)) return true;
    }
    return false;
  }

  #lookUpTree(destination: Item): void {
    this.#pt = destination.pt;
    const tree = (this.#tree = destination.projectTree);
    this.#after = tree ? this.#threshold + FEATURE_EPOCH_SECONDS - tree.dateJoinedTimestampInSeconds - 1 : 0;
    this.#ownerIsOther = notUser(tree?.ownerId ?? null, this.#me);
  }
}
