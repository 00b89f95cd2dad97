/**
 * The kinds of change the updates know, read from an item as it stands now: who created, edited,
 * moved or completed it and who mentioned somebody in it, each with the time and whether it is
 * after the user's read mark. Nothing is stored apart from the item: moves, completions and
 * mentions are kept in the item's metadata record `changes` ({cp, mv, mn}).
 */
import { OM, config } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { clientToFeature, convertClientToFeature } from "./feature-time";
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

export interface ChangeKind {
  readonly name: ChangeKindName;
  readonly bit: number;
  /** Whether the item holds an unread change of this kind: the test of unread state. */
  hasValidUnreadMetadata(item: Item): boolean;
  /** The valid changes of this kind on the item. */
  changesFromItem(item: Item): BaseChange[];
}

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

function single(kind: ChangeKind, item: Item, ts: number | undefined, by: unknown): BaseChange[] {
  const change = new BaseChange(item, ts ?? 0, userNumber(by) ?? -1, kind);
  return change.isValid() ? [change] : [];
}

export const CreateChange: ChangeKind = {
  name: "CreateChange",
  bit: 1,
  hasValidUnreadMetadata(item) {
    const source = item.toSource();
    if (!source.ct) return false;
    return notMe(item.createdByUserId) && readStates.isAfterReadMark(item, convertClientToFeature(item, source.ct));
  },
  changesFromItem(item) {
    const ct = item.toSource().ct;
    return single(this, item, ct ? convertClientToFeature(item, ct) : undefined, item.createdByUserId);
  },
};

export const EditChange: ChangeKind = {
  name: "EditChange",
  bit: 2,
  hasValidUnreadMetadata(item) {
    const lm = item.toSource().lm;
    if (!lm) return false;
    // The author first: most items were last changed by the user, and that needs no clock.
    const author = item.lastModifiedByUserId;
    if (author === null || !notMe(author)) return false;
    const ts = convertClientToFeature(item, lm);
    return ts !== undefined && readStates.isAfterReadMark(item, ts);
  },
  changesFromItem(item) {
    const lm = item.toSource().lm;
    return single(this, item, lm ? convertClientToFeature(item, lm) : undefined, item.lastModifiedByUserId);
  },
};

export const MoveChange: ChangeKind = {
  name: "MoveChange",
  bit: 4,
  hasValidUnreadMetadata(item) {
    const mv = changesOf(item).mv;
    return typeof mv?.by === "number" && typeof mv.ts === "number" && notMe(mv.by) && readStates.isAfterReadMark(item, mv.ts);
  },
  changesFromItem(item) {
    const mv = changesOf(item).mv;
    return single(this, item, mv?.ts, mv?.by);
  },
};

export const CompleteChange: ChangeKind = {
  name: "CompleteChange",
  bit: 8,
  hasValidUnreadMetadata(item) {
    const cp = item.toDestination().cp;
    if (cp === undefined || cp === null) return false;
    // A completion that names no author passes here, and then yields no valid change.
    return changesOf(item).cp?.by !== currentUserId() && readStates.isAfterReadMark(item, convertClientToFeature(item, cp));
  },
  changesFromItem(item) {
    const cp = item.toDestination().cp;
    // A completion without an author yields no valid change, so it never makes the item unread.
    return single(this, item, cp === undefined || cp === null ? undefined : convertClientToFeature(item, cp), changesOf(item).cp?.by);
  },
};

function mentionChanges(kind: ChangeKind, item: Item, forMe: boolean): BaseChange[] {
  const changes: BaseChange[] = [];
  for (const record of mentionRecordsOf(item)) {
    if (record.id === "") continue;
    if (forMe && !mentionIsForCurrentUser(record.id)) continue;
    const change = new BaseChange(item, record.ts, record.by, kind, { id: record.id });
    if (change.isValid()) changes.push(change);
  }
  return changes;
}

export const MentionChange: ChangeKind = {
  name: "MentionChange",
  bit: 16,
  hasValidUnreadMetadata(item) {
    if (!changesOf(item).mn) return false;
    return mentionRecordsOf(item).some((record) => notMe(record.by) && readStates.isAfterReadMark(item, record.ts));
  },
  changesFromItem(item) {
    return mentionChanges(this, item, false);
  },
};

export const MentionOfMeChange: ChangeKind = {
  name: "MentionOfMeChange",
  bit: 32,
  hasValidUnreadMetadata(item) {
    if (!changesOf(item).mn) return false;
    return mentionRecordsOf(item).some((record) => mentionIsForCurrentUser(record.id) && notMe(record.by) && readStates.isAfterReadMark(item, record.ts));
  },
  changesFromItem(item) {
    return mentionChanges(this, item, true);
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

/** The unread changes of the item (at its destination), through the "updates.filter_unread" chain. */
export function collectUnreadChanges(item: Item): BaseChange[] {
  const destination = item.toDestination();
  let list: BaseChange[] | undefined;
  for (const kind of trackedChanges().kinds) {
    if (!kind.hasValidUnreadMetadata(destination)) continue;
    list ??= [];
    for (const change of kind.changesFromItem(destination)) list.push(change);
  }
  if (list === undefined) return NO_UNREAD_CHANGES;
  if (list.length === 0) return list;
  const chain = config.slice("updates.filter_unread.*");
  if (chain.keys().length === 0) return list;
  return chain.pipe({ item: destination, list }, (context) => (context as { list: BaseChange[] }).list) as BaseChange[];
}

/** The window of the quick test, for now. */
export function unreadWindow(): UnreadWindow {
  return { me: currentUserId(), threshold: readStates.unreadThreshold() };
}

/**
 * The quick test of a counting pass: false only when no kind of `kinds` can be unread on the item
 * (at its destination) whatever the read marks, so `collectUnreadChanges` would surely find
 * nothing: each change is missing, the user's own, or older than the window. It reads each field
 * once, and the item's tree (for its owner and its clock) only when a creation, edit or
 * completion is there to judge.
 */
export function mayHoldUnreadChanges(destination: Item, kinds: ChangeGroup, window: UnreadWindow): boolean {
  const mask = maskOf(kinds);
  const changes = changesOf(destination);
  if ((mask & (MentionChange.bit | MentionOfMeChange.bit)) !== 0 && changes.mn) return true;
  const me = window.me;
  if ((mask & MoveChange.bit) !== 0) {
    const mv = changes.mv;
    if (typeof mv?.by === "number" && typeof mv.ts === "number" && notUser(mv.by, me) && mv.ts > window.threshold) return true;
  }
  if ((mask & (CreateChange.bit | EditChange.bit | CompleteChange.bit)) === 0) return false;
  const source = destination.toSource();
  const ct = (mask & CreateChange.bit) !== 0 ? source.ct : undefined;
  const lm = (mask & EditChange.bit) !== 0 ? source.lm : undefined;
  const cp = (mask & CompleteChange.bit) !== 0 ? destination.cp : undefined;
  if (!ct && !lm && (cp === undefined || cp === null)) return false;
  const tree = destination.projectTree;
  if (!tree) return false;
  const owner = tree.ownerId ?? null;
  const threshold = window.threshold;
  // As `createdByUserId` and `lastModifiedByUserId` read them: a missing author is the tree's owner.
  if (ct && notUser(source.cb ?? owner, me) && clientToFeature(tree, ct) > threshold) return true;
  if (lm) {
    const author = source.lmb ?? owner;
    if (author !== null && notUser(author, me) && clientToFeature(tree, lm) > threshold) return true;
  }
  return cp !== undefined && cp !== null && changes.cp?.by !== me && clientToFeature(tree, cp) > threshold;
}
