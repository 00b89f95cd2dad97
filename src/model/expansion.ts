/**
 * Where expansion state lives: the tree's merged map that the outline reads, this device's list
 * in local storage and the delta for the server. Requests made in one turn are applied together
 * in the next timer tick, collapses last.
 */
import type { ProjectTree } from "./project-tree";
import { isVirtualId } from "./items/ids";
import { mirrorInstances } from "./items/mirror-instances";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { port } from "./ports";

/**
 * Whether a text can be an expansion key. Keys come back from the server's list, the device's
 * list and stored deltas; anything else is ignored there rather than used as a property name:
 * a key such as "__proto__" would otherwise reach an object's prototype, and a comma or colon
 * would break the device's list apart when it is written.
 */
export function isExpansionKey(key: unknown): key is string {
  if (typeof key !== "string" || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  if (key in Object.prototype) return false;
  // eslint-disable-next-line no-control-regex
  return !/[,:\s\u0000-\u001f\u007f]/.test(key);
}

/** Longer keys are not kept (the service keeps no longer ones either). */
export const MAX_KEY_LENGTH = 200;

/** A fresh map of expansion entries: no prototype, so no key can mean anything but an entry. */
export function expansionMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The entries of a stored delta that are expansion changes; the others are left out (and so never sent). */
export function validExpansionDelta(dict: Readonly<Record<string, unknown>>): Record<string, boolean> {
  return Object.fromEntries(Object.entries(dict).filter((entry): entry is [string, boolean] => isExpansionKey(entry[0]) && typeof entry[1] === "boolean"));
}

/** The key of an item in the expansion lists. */
export function expansionKey(id: string, context?: readonly string[] | null): string {
  let key: string;
  if (isVirtualId(id)) {
    const [, first = "", second = "", path = ""] = id.split("_");
    // Long form: original, mirror root; short form: mirror root, original.
    const [original, root] = id.startsWith("v_") ? [second, first] : [first, second];
    key = `v_${original.slice(0, 4)}${root.slice(0, 4)}${path}`;
  } else {
    key = id.slice(0, 8);
  }
  if (!context || context.length === 0) return key;
  const prefix = port("Expansion")?.contextString?.(context) ?? `${context.join("__")}__`;
  return prefix + key;
}

/** Batches expand and collapse requests of one tree into the next timer tick. */
export class ExpansionQueue {
  expand: string[] = [];
  collapse: string[] = [];
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly tree: ProjectTree) {}

  addProjectIdToQueue(id: string, expanded: boolean): void {
    (expanded ? this.expand : this.collapse).push(id);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), 0);
  }

  /** Applies what is queued now (the timer does this on its own). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const { expand, collapse } = this;
    this.expand = [];
    this.collapse = [];
    this.timer = null;
    setExpandedForProjectIds(this.tree, expand, true);
    setExpandedForProjectIds(this.tree, collapse, false);
  }
}

interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function localStore(): LocalStore | undefined {
  const store = port("Storage")?.localStorage;
  return store && typeof store.getItem === "function" && typeof store.setItem === "function" ? (store as LocalStore) : undefined;
}

/** Records a change of several items at once (the merged map, the device's list, the server delta). */
export function setExpandedForProjectIds(tree: ProjectTree, ids: readonly string[], expanded: boolean, context?: readonly string[] | null): void {
  const searching = Boolean(port("Search")?.isActive?.());
  const delta: Record<string, boolean> = {};
  for (const id of ids) {
    const item = itemOfTree(tree, id);
    // A mirror's item may not have built its children yet: its original's tell.
    if (!item || (item.children.length === 0 && item.toDestination().children.length === 0)) continue;
    if (searching && !item.isCreatedForSearch && !context) continue;
    const key = expansionKey(id, context);
    if (!isExpansionKey(key)) continue;
    tree.expandedProjects[key] = { expanded };
    tree.localStorageExpandedProjects[key] = { expanded };
    delta[key] = expanded;
  }
  tree.pendingExpandedProjectsDelta.setMulti(delta);
  writeLocalStorageExpandedProjects(tree);
}

/** The tree's item of an id; the items shown inside a mirror are never in its map but in the mirrors' registry. */
function itemOfTree(tree: ProjectTree, id: string): ProjectTreeObject | undefined {
  if (!isVirtualId(id)) return tree.idToItemMap.get(id);
  const item = mirrorInstances.get(id) ?? mirrorInstances.find(id, tree);
  return item?.projectTree === tree ? item : undefined;
}

function writeLocalStorageExpandedProjects(tree: ProjectTree): void {
  const store = localStore();
  if (!store) return;
  const entries = Object.entries(tree.localStorageExpandedProjects).map(([key, state]) => `${key}:${state.expanded ? "e" : "c"}`);
  store.setItem(tree.storageKey("expanded"), entries.join(","));
}

/** Rebuilds the tree's copy of this device's list from local storage. */
export function readTreeLocalStorageExpandedProjects(tree: ProjectTree): void {
  tree.localStorageExpandedProjects = expansionMap();
  const value = localStore()?.getItem(tree.storageKey("expanded"));
  if (!value) return;
  for (const entry of value.split(",")) {
    if (!entry) continue;
    const colon = entry.indexOf(":");
    const keyPart = colon < 0 ? entry : entry.slice(0, colon);
    const flag = colon < 0 ? undefined : entry.slice(colon + 1);
    const key = keyPart.startsWith("v_") || entry.includes("/") ? keyPart : expansionKey(keyPart);
    if (!isExpansionKey(key)) continue;
    tree.localStorageExpandedProjects[key] = { expanded: flag === undefined || flag === "e" };
  }
}

/** Lets this device's list override the server's and marks the tree initialised. */
export function finishProjectTreeInitialization(tree: ProjectTree): void {
  readTreeLocalStorageExpandedProjects(tree);
  for (const key of Object.keys(tree.localStorageExpandedProjects)) tree.expandedProjects[key] = tree.localStorageExpandedProjects[key]!;
  tree.isInitialized = true;
}
