/**
 * Participants: the names of the people who work on a shared subtree travel inside its roots.
 * Every shared root and every embedded root keeps `participants` (key → display name) and
 * `formerParticipants` (the same, for people who left or were removed, and for mentioned system
 * participants). This file keeps the registry of the roots whose maps count, answers names and
 * user ids for user ids, access tokens and mention ids (`OM.Participants`), and writes the maps
 * as the user works in shared places, joins, leaves, invites and removes people.
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { collaborativeItems } from "../../model/collaborative-items";
import type { ProjectTree } from "../../model/project-tree";
import { reportException } from "../../framework/crash-reporter";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ParticipantsApi } from "../../text/mentions";
import { MentionPill } from "../../text/mentions";
import { mentionsApi, parse as parseMentions } from "./mention-data";
import { toFeatureTimestamp } from "./feature-time";

type Item = ProjectTreeObject;

/** Key → display name. */
export type ParticipantMap = Record<string, string>;

/** The two built-in system participants (negative ids, as every system participant has). */
export const BUILT_IN_SYSTEM_PARTICIPANTS: Readonly<ParticipantMap> = Object.freeze({ "-100": "Ombrix", "-101": "Ombrix Support" });

/** System ids never recorded as former participants and never mentioned by default. */
export const EXCLUDED_SYSTEM_IDS: ReadonlySet<string> = new Set(Object.keys(BUILT_IN_SYSTEM_PARTICIPANTS));

/** The key of an invited address: a 32-bit signed hash of its UTF-16 code units (31 × h + u). */
export function inviteeHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The text before the first "@" of an address. */
export const localPart = (email: string): string => email.split("@")[0] ?? "";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A map of the item's metadata, read as key → text; anything that is not a text is passed over. */
function mapOf(item: Item, key: "participants" | "formerParticipants"): ParticipantMap | undefined {
  const value = item.toDestination().metadata[key];
  if (!isRecord(value)) return undefined;
  const map: ParticipantMap = {};
  for (const [id, name] of Object.entries(value)) if (typeof name === "string") map[id] = name;
  return map;
}

export const participantsOf = (item: Item): ParticipantMap | undefined => mapOf(item, "participants");
export const formerParticipantsOf = (item: Item): ParticipantMap | undefined => mapOf(item, "formerParticipants");

const NUMERIC_KEY = /^-?\d+$/;
const isNumericKey = (key: string): boolean => NUMERIC_KEY.test(key);

// -- the registry ---------------------------------------------------------------------------------

const registry = new Map<string, Item>();

/** Whether the item's maps count: it is shared, an embedded root, or remembers former participants. */
function qualifies(item: Item): boolean {
  if (item.isMirror()) return false;
  const destination = item.toDestination();
  if (destination.sharedInfo || destination.isEmbeddedRoot()) return true;
  const former = formerParticipantsOf(destination);
  return former !== undefined && Object.keys(former).length > 0;
}

/** Registers the item when its maps count (`addUserName`); answers whether it did. */
export function addUserName(item: Item): boolean {
  if (!qualifies(item)) return false;
  const destination = item.toDestination();
  if (registry.get(destination.id) !== destination) {
    registry.set(destination.id, destination);
    clearTurnCaches();
  }
  return true;
}

/** An unshared item leaves the registry once both of its maps are empty. */
export function forgetUnshared(item: Item): void {
  const destination = item.toDestination();
  const empty = (map: ParticipantMap | undefined) => map === undefined || Object.keys(map).length === 0;
  if (empty(participantsOf(destination)) && empty(formerParticipantsOf(destination))) {
    registry.delete(destination.id);
    clearTurnCaches();
  }
}

/** The registered roots (tests and the module's start). */
export function registeredRoots(): Item[] {
  return [...registry.values()];
}

/** Fills the registry from trees made before the module loaded: shared items, embedded roots, and items that remember people. */
export function registerExistingRoots(): void {
  for (const tree of allTrees()) {
    tree.rootProject.forEachItemInSubtree((each) => {
      addUserName(each);
      // A mirror shows its original, which is registered where it stands.
      return each.isMirror() || undefined;
    });
  }
}

function allTrees(): ProjectTree[] {
  const main = getMainProjectTreeIfReady();
  if (!main) return [];
  const trees = [main];
  for (const placeholder of main.getSharedSubtreePlaceholders()) {
    const tree = placeholder.toDestination().projectTree;
    if (tree && tree !== main && !trees.includes(tree)) trees.push(tree);
  }
  return trees;
}

// -- per-turn caches --------------------------------------------------------------------------------

interface TurnCaches {
  merged?: ParticipantMap;
  former?: ParticipantMap;
  tokens?: Map<string, string>;
  /** Each name asked for in this turn (null for nobody): a page of pills asks for the same few again and again. */
  names?: Map<string, string | null>;
}

let turn: TurnCaches = {};
let turnTimer: ReturnType<typeof setTimeout> | undefined;
let accessibleCache: { item: Item; list: Array<[string, string]> } | undefined;

function caches(): TurnCaches {
  if (turnTimer === undefined) {
    turnTimer = setTimeout(() => {
      turnTimer = undefined;
      turn = {};
    }, 0);
  }
  return turn;
}

/** Forgets every computed map at once (the registry changed, the module registered). */
export function clearTurnCaches(): void {
  turn = {};
}

export function clearAllCaches(): void {
  clearTurnCaches();
  accessibleCache = undefined;
}

/** Forgets the accessible list (the location changed). */
export function clearAccessibleCache(): void {
  accessibleCache = undefined;
}

// -- the user ---------------------------------------------------------------------------------------

function me(): { id: string; handle: string; email: string } | undefined {
  if (OM.AppUser.anonymous) return undefined;
  const id: unknown = OM.AppUser.id;
  if (typeof id !== "number" && typeof id !== "string") return undefined;
  return { id: String(id), handle: OM.AppUser.handle, email: OM.AppUser.email };
}

// -- system participants ----------------------------------------------------------------------------

let assistants: ParticipantMap = {};

/** Reads the user's AI assistants from the settings record (`ai.assistants`: [{system_user_id, name}]). */
export function loadAssistants(settings: unknown): void {
  const list = isRecord(settings) ? (settings["ai.assistants"] ?? (isRecord(settings.ai) ? settings.ai.assistants : undefined)) : undefined;
  const next: ParticipantMap = {};
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const id = Number(entry.system_user_id);
      if (Number.isInteger(id) && id < 0 && typeof entry.name === "string") next[String(id)] = entry.name;
    }
  }
  assistants = next;
  systemNames = undefined;
  clearTurnCaches();
}

export function clearAssistants(): void {
  assistants = {};
  systemNames = undefined;
  clearTurnCaches();
}

let systemNames: ParticipantMap | undefined;

/** The built-in system participants, then the assistants (a copy). */
export function system(): ParticipantMap {
  return { ...systemMap() };
}

/** The same map, shared: made again only when the assistants change. */
function systemMap(): Readonly<ParticipantMap> {
  return (systemNames ??= { ...BUILT_IN_SYSTEM_PARTICIPANTS, ...assistants });
}

// -- reading ----------------------------------------------------------------------------------------

/** The item the walk visits after this one: its parent, or from an embedded root the placeholder's parent. */
function above(item: Item): Item | null {
  if (item.isEmbeddedRoot()) {
    const viewable = item.toViewable();
    if (viewable !== item) return viewable.parent ?? null;
    return item.parent?.parent ?? null;
  }
  return item.parent ?? null;
}

/** The names from the item up to the top, a higher root overriding a nearer one except for the excluded keys. */
export function of(item: Item, exclude: Readonly<Record<string, unknown>> = {}): ParticipantMap {
  const result: ParticipantMap = {};
  for (let at: Item | null = item; at; at = above(at)) {
    const destination = at.toDestination();
    if (registry.get(destination.id) !== destination) continue;
    const map = participantsOf(destination);
    if (!map) continue;
    for (const [key, name] of Object.entries(map)) {
      if (key in exclude && key in result) continue;
      result[key] = name;
    }
  }
  return result;
}

const byName = (a: [string, string], b: [string, string]): number => a[1].localeCompare(b[1]);

export function listOf(item: Item, exclude: Readonly<Record<string, unknown>> = {}): Array<[string, string]> {
  return Object.entries(of(item, exclude)).sort(byName);
}

/** Every registered root's participants, by ascending last change, later roots overriding; the user first. */
export function mergedParticipants(): ParticipantMap {
  const cache = caches();
  if (cache.merged) return cache.merged;
  const merged: ParticipantMap = {};
  const user = me();
  if (user) merged[user.id] = user.handle;
  const roots = [...registry.values()].sort((a, b) => a.lastModified - b.lastModified);
  for (const root of roots) Object.assign(merged, participantsOf(root));
  cache.merged = merged;
  return merged;
}

export function mergedFormerParticipants(): ParticipantMap {
  const cache = caches();
  if (cache.former) return cache.former;
  const merged: ParticipantMap = {};
  for (const root of registry.values()) Object.assign(merged, formerParticipantsOf(root));
  cache.former = merged;
  return merged;
}

/** Access token → user id: e-mail entries that know their account; a subtree shared with the user by token gives the user. */
export function accessTokenMap(): Map<string, string> {
  const cache = caches();
  if (cache.tokens) return cache.tokens;
  const tokens = new Map<string, string>();
  const user = me();
  for (const root of registry.values()) {
    const entries = root.toDestination().sharedInfo?.getEmailInfos() ?? [];
    if (entries.length > 0) {
      for (const entry of entries) {
        if (entry.user_id === undefined || entry.user_id === null || tokens.has(entry.access_token)) continue;
        tokens.set(entry.access_token, String(entry.user_id));
      }
      continue;
    }
    const token = root.projectTree?.accessToken;
    if (token && user && !tokens.has(token)) tokens.set(token, user.id);
  }
  cache.tokens = tokens;
  return tokens;
}

/** The name of a user id, access token or mention id; nothing when nobody by it is known. */
export function resolveName(id: string | number): string | undefined {
  const key = String(id);
  const names = (caches().names ??= new Map());
  const known = names.get(key);
  if (known !== undefined) return known ?? undefined;
  const name = isNumericKey(key) ? nameOf(key) : nameOf(accessTokenMap().get(key) ?? key);
  names.set(key, name ?? null);
  return name;
}

const own = (map: Readonly<ParticipantMap>, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** System participants over participants over former participants. */
function nameOf(key: string): string | undefined {
  const systemNames_ = systemMap();
  if (own(systemNames_, key)) return systemNames_[key];
  const current = mergedParticipants();
  if (own(current, key)) return current[key];
  const former = mergedFormerParticipants();
  return own(former, key) ? former[key] : undefined;
}

/** The user id a mention id stands for: a numeric id itself, else the account of the access token (any case). */
export function userIdByMentionId(id: string | number): string | undefined {
  const key = String(id);
  if (isNumericKey(key)) return key;
  const lower = key.toLowerCase();
  for (const [token, user] of accessTokenMap()) if (token.toLowerCase() === lower) return user;
  return undefined;
}

/** The entries with numeric keys of the merged participants. */
export function confirmed(): ParticipantMap {
  return Object.fromEntries(Object.entries(mergedParticipants()).filter(([key]) => isNumericKey(key)));
}

/** The people the user may name at the item (the zoomed one by default): [[user id, name]] by name. */
export function accessible(item: Item | undefined = OM.Item.zoomed): Array<[string, string]> {
  if (!item) return [];
  if (accessibleCache?.item === item) return accessibleCache.list;
  const related = collaborativeItems.all().filter((each) => each === item || each.isAncestor(item) || item.isAncestor(each));
  related.sort((a, b) => a.lastModified - b.lastModified);
  const merged: ParticipantMap = {};
  for (const each of related) Object.assign(merged, of(each));
  try {
    const userId = item.toDestination().projectTree?.userId;
    const user = me();
    if (userId !== undefined && userId !== null && !(String(userId) in merged) && user) merged[String(userId)] = user.handle;
  } catch (error) {
    console.error("[participants] the tree of the item could not be read", error);
  }
  const list = Object.entries(merged)
    .filter(([key]) => isNumericKey(key))
    .sort(byName);
  accessibleCache = { item, list };
  return list;
}

// -- writing ----------------------------------------------------------------------------------------

function readOnly(item: Item): boolean {
  const tree = item.toDestination().projectTree;
  return !tree || tree.isReadOnly;
}

/** The keys that stood for the user's own invitation: "d_" + hash and "d_" + address, and the user's tokens. */
function ownInviteeKeys(user: { id: string; email: string }): string[] {
  const keys = [`d_${inviteeHash(user.email)}`, `d_${user.email}`];
  for (const [token, id] of accessTokenMap()) if (id === user.id) keys.push(token);
  return keys;
}

function editMaps(root: Item, recipe: (participants: ParticipantMap, former: ParticipantMap) => void): void {
  const destination = root.toDestination();
  destination.setMetadata((draft) => {
    const participants: ParticipantMap = { ...(isRecord(draft.participants) ? (draft.participants as ParticipantMap) : {}) };
    const former: ParticipantMap = { ...(isRecord(draft.formerParticipants) ? (draft.formerParticipants as ParticipantMap) : {}) };
    recipe(participants, former);
    draft.participants = participants;
    draft.formerParticipants = former;
  });
  addUserName(destination);
  clearTurnCaches();
}

/** Adds the user to the root's participants, unless that is known already or cannot be written. */
export function addCurrentUser(root: Item): void {
  const user = me();
  if (!user) return;
  const destination = root.toDestination();
  if (destination.isAddedSubtreePlaceholder() && !destination.projectTree?.isMainProjectTree) return;
  if (participantsOf(destination)?.[user.id] === user.handle || readOnly(destination)) return;
  const token = destination.projectTree?.accessToken;
  const invitee = ownInviteeKeys(user);
  editMaps(destination, (participants, former) => {
    participants[user.id] = user.handle || "";
    for (const key of invitee) delete participants[key];
    delete former[user.id];
    if (token) former[token] = user.handle;
  });
}

/** The roots above the item (itself first) that keep people, up to and with the first embedded root. */
function sharedRootsAbove(item: Item): Item[] {
  const roots: Item[] = [];
  for (let at: Item | null = item; at; at = at.parent ?? null) {
    const destination = at.toDestination();
    const embedded = destination.isEmbeddedRoot();
    if (!destination.sharedInfo && !embedded) continue;
    roots.push(destination);
    if (embedded) break;
  }
  return roots;
}

/** Records the user among the participants of every shared root above the item in shared space. */
export function recordParticipation(item: Item): void {
  if (!OM.Item.inSharedSpace(item.toDestination()) || !me()) return;
  for (const root of sharedRootsAbove(item)) addCurrentUser(root);
}

/** The user leaves the root: out of its participants, into its former participants. */
export function removeCurrentUser(root: Item): void {
  const user = me();
  const destination = root.toDestination();
  if (!user || !participantsOf(destination) || readOnly(destination)) return;
  const tree = destination.projectTree;
  const invitee = ownInviteeKeys(user);
  editMaps(destination, (participants, former) => {
    for (const key of invitee) delete participants[key];
    delete participants[user.id];
    former[String(tree?.userId ?? user.id)] = user.handle;
    if (tree?.accessToken) former[tree.accessToken] = user.handle;
  });
}

/** A mentioned system participant (an assistant) is remembered by the shared roots above, so its name outlives it. */
export function rememberMentionedSystemParticipants(item: Item, name: string | null, note: string | null): void {
  const destination = item.toDestination();
  const ids = Object.keys(parseMentions(name ?? "", note ?? "", destination.projectTree))
    .map((key) => key.slice(0, key.lastIndexOf("_")))
    .filter((id) => isNumericKey(id) && Number(id) < 0 && !EXCLUDED_SYSTEM_IDS.has(id));
  if (ids.length === 0) return;
  for (const root of sharedRootsAbove(destination)) {
    if (readOnly(root)) continue;
    const former = formerParticipantsOf(root) ?? {};
    const missing = ids.filter((id) => former[id] !== resolveName(id));
    if (missing.length === 0) continue;
    editMaps(root, (_participants, map) => {
      for (const id of missing) map[id] = resolveName(id) ?? "";
    });
  }
}

/** A new share starts with the user and the names it inherits from the roots above (which win). */
export function seedSharedRoot(item: Item): void {
  if (item.isMirror()) return;
  const destination = item.toDestination();
  const userId = destination.projectTree?.userId;
  const start: ParticipantMap = userId !== undefined && userId !== null ? { [String(userId)]: OM.AppUser.handle } : {};
  const next = { ...start, ...of(destination) };
  const current = participantsOf(destination) ?? {};
  if (Object.keys(next).length === Object.keys(current).length && Object.entries(next).every(([key, value]) => current[key] === value)) return;
  destination.setMetadata((draft) => void (draft.participants = next));
  addUserName(destination);
}

/** The sharing entry of the address on the item or its nearest shared ancestor. */
function emailEntry(item: Item, email: string) {
  return item.toDestination().sharedSubtreeInfo?.getInfoForEmail(email) ?? null;
}

/** An invited address: its token stands for the local part of the address until the person joins. */
export function emailAdded(item: Item, email: string): boolean {
  const entry = emailEntry(item, email);
  if (!entry?.access_token) return false;
  const destination = item.toDestination();
  if (participantsOf(destination)?.[`d_${email}`] !== undefined) return false;
  if (readOnly(destination)) return true;
  editMaps(destination, (participants) => void (participants[entry.access_token] = localPart(email)));
  return true;
}

/** A removed person moves to the former participants under the user id and the token, so older mentions keep the name. */
export function emailRemoved(item: Item, email: string, userId: string | number | undefined, accessToken: string): boolean {
  const destination = item.toDestination();
  if (!participantsOf(destination)) return false;
  if (readOnly(destination)) return true;
  const who = userId !== undefined && userId !== null && String(userId) !== "" ? String(userId) : accessToken;
  const name = resolveName(who) ?? localPart(email);
  editMaps(destination, (participants, former) => {
    delete participants[`d_${inviteeHash(email)}`];
    delete participants[`d_${email}`];
    delete participants[accessToken];
    delete participants[who];
    former[who] = name;
    if (accessToken) former[accessToken] = name;
  });
  return true;
}

/** The user's new name, in every collaborative root the user can write that names the user. */
export function renameCurrentUser(name: string): void {
  runInOperationBatchSynchronously(() => {
    for (const item of collaborativeItems.all()) {
      try {
        const destination = item.toDestination();
        const userId = destination.projectTree?.userId;
        if (userId === undefined || userId === null || readOnly(destination)) continue;
        const key = String(userId);
        const map = participantsOf(destination);
        if (!map || !(key in map) || map[key] === name) continue;
        editMaps(destination, (participants) => void (participants[key] = name));
      } catch (error) {
        reportException(error, { where: "participants: renaming the user" });
      }
    }
  });
}

// -- the people group of the "@" completion ---------------------------------------------------------

export interface MentionGroupQuery {
  term: string;
  item?: Item | null;
  matchesTerm(term: string, text: string): boolean;
}

/** A mention option the completion may show greyed out (an invitation not yet answered). */
class DisabledMention extends MentionPill {
  override readonly disabled = true;
}

class EveryoneMention extends MentionPill {
  override readonly system = true;
}

/** "mentions.autocomplete_group.people": the people of the item, the user, everyone, then unanswered invitations. */
export function peopleGroup({ term, item, matchesTerm }: MentionGroupQuery): { text: string; options: MentionPill[] } | undefined {
  if (!item) return undefined;
  const people = listOf(item);
  const tree = item.toDestination().projectTree;
  const mine = tree?.userId ?? -1;
  const myId = String(mine);
  const stamp = () => ({ by: myId, ts: String(toFeatureTimestamp()) });
  const options: MentionPill[] = [];
  const invited: MentionPill[] = [];
  for (const [id, name] of people) {
    if ((isNumericKey(id) && Number(id) < 0) || id === myId) continue;
    if (!matchesTerm(term, name)) continue;
    if (id.startsWith("d_")) invited.push(new DisabledMention(id, name || id.slice(2), stamp));
    else options.push(mentionsApi.createFor(id));
  }
  if (Number(mine) !== -1 && (term.toLowerCase() === "me" || matchesTerm(term, OM.AppUser.handle))) options.push(mentionsApi.createFor(myId));
  if (OM.Item.inSharedSpace(item.toDestination()) && matchesTerm(term, "Everyone")) options.push(new EveryoneMention("0", "everyone", stamp));
  return { text: "People", options: [...options, ...invited] };
}

export const participantsApi: ParticipantsApi = {
  of,
  listOf,
  accessible,
  confirmed,
  system,
  resolveName,
  userIdByMentionId,
};
