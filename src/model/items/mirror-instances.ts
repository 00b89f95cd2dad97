/**
 * The registry of mirror instances (`OM.Mirrors.instances`): the virtual items that each mirror
 * root shows, and the display-only mirror roots, findable by long and by short id. Virtual items
 * are never in a tree's id map, so this is how addresses and references reach them.
 */
import type { ProjectTree } from "../project-tree";
import { isVirtualId, shortVirtualId, toShortId, virtualIdParts } from "./ids";
import { noteSearchState, type ProjectTreeObject } from "./project-tree-object";
import { port } from "../ports";

/** What the registry needs of a mirror root. */
export interface MirrorInstanceRoot {
  readonly id: string;
  temporary?: boolean;
  readonly searchResult: unknown;
  /** The stored root's tree; a root its tree no longer holds is gone. */
  readonly projectTree?: { idToItemMap: { get(id: string): unknown } } | null;
}

/** A stored root that its tree no longer holds (deleted, or replaced by a rebuilt tree). */
function isGone(root: MirrorInstanceRoot): boolean {
  return !root.temporary && root.projectTree?.idToItemMap.get(root.id) !== root;
}

interface RootEntry {
  root: MirrorInstanceRoot;
  owned: Set<ProjectTreeObject>;
}

interface NeverVisibleTest {
  isNeverVisibleForSearch?: (item: unknown, strict?: boolean) => boolean;
}

function shortOf(id: string): string {
  const ids = port("Id");
  return typeof ids?.resolve === "function" ? ids.resolve(id).toShort() : toShortId(id);
}

/** The short form of an id, virtual ids included (whose two ids change places). */
export function shortFormOf(id: string): string {
  if (id.startsWith("v_")) return id;
  if (!isVirtualId(id)) return shortOf(id);
  const { originalId, mirrorRootId, path } = virtualIdParts(id);
  return shortVirtualId(shortOf(mirrorRootId), shortOf(originalId), path);
}

export class MirrorInstanceRegistry {
  readonly #roots = new Map<string, RootEntry>();
  readonly #byLongId = new Map<string, ProjectTreeObject>();
  readonly #byShortId = new Map<string, ProjectTreeObject>();

  /** Enters the item under the root; an earlier item of the same id leaves the root's set. */
  register({ root, item }: { root: MirrorInstanceRoot; item: ProjectTreeObject }): ProjectTreeObject {
    let entry = this.#roots.get(root.id);
    // A new object for the same root (the tree was rebuilt): the old one's items go with it.
    if (entry && entry.root !== root && isGone(entry.root)) {
      this.dispose(entry.root);
      entry = undefined;
    }
    if (!entry) this.#roots.set(root.id, (entry = { root, owned: new Set() }));
    entry.root = root;
    const earlier = this.#byLongId.get(item.id);
    if (earlier && earlier !== item) entry.owned.delete(earlier);
    item.temporary = root.temporary ?? false;
    const result = root.searchResult as NeverVisibleTest | null | undefined;
    const neverVisible = typeof result?.isNeverVisibleForSearch === "function" && result.isNeverVisibleForSearch(root);
    // Set on the field: the item is new and not shown yet, so there is nothing to re-render.
    if (!neverVisible) {
      item.searchCreation = true;
      noteSearchState(item);
    }
    this.#byLongId.set(item.id, item);
    this.#byShortId.set(shortFormOf(item.id), item);
    entry.owned.add(item);
    return item;
  }

  /** The item of a long or short id; the registry serves the main tree only. */
  find(id: string, tree: ProjectTree | null | undefined): ProjectTreeObject | undefined {
    if (!tree || !tree.isMainProjectTree) return undefined;
    const found = id.startsWith("v_") || id.length === 12 ? this.#byShortId.get(id) : this.#byLongId.get(id);
    return found && this.#ownerIsGone(found) ? undefined : found;
  }

  /** The item's root left its tree: the root's items are forgotten, none of them is answered. */
  #ownerIsGone(item: ProjectTreeObject): boolean {
    if (!isVirtualId(item.id)) return false;
    const entry = this.#roots.get(virtualIdParts(item.id).mirrorRootId);
    if (!entry || !isGone(entry.root)) return false;
    this.dispose(entry.root);
    return true;
  }

  /** The registered item of a long id, whatever tree its mirror lives in (for rebuilding children). */
  get(longId: string): ProjectTreeObject | undefined {
    return this.#byLongId.get(longId);
  }

  /** Forgets the root's items, where the maps still hold those very objects. */
  dispose(root: MirrorInstanceRoot): void {
    const entry = this.#roots.get(root.id);
    if (!entry || entry.root !== root) return;
    this.#roots.delete(root.id);
    for (const item of entry.owned) {
      if (this.#byLongId.get(item.id) === item) this.#byLongId.delete(item.id);
      const short = shortFormOf(item.id);
      if (this.#byShortId.get(short) === item) this.#byShortId.delete(short);
    }
    entry.owned.clear();
  }

  /** Forgets one item (no longer shown), where the maps still hold that very object. */
  forget(item: ProjectTreeObject): void {
    if (this.#byLongId.get(item.id) === item) this.#byLongId.delete(item.id);
    const short = shortFormOf(item.id);
    if (this.#byShortId.get(short) === item) this.#byShortId.delete(short);
    if (isVirtualId(item.id)) this.#roots.get(virtualIdParts(item.id).mirrorRootId)?.owned.delete(item);
  }

  /** How many items the registry holds, for the tests of its upkeep. */
  get size(): number {
    return this.#byLongId.size;
  }

  /** The items registered under a root id (empty when none). */
  ownedBy(rootId: string): ReadonlySet<ProjectTreeObject> {
    return this.#roots.get(rootId)?.owned ?? new Set();
  }

  /** Forgets everything (a new document, or a test). */
  clear(): void {
    this.#roots.clear();
    this.#byLongId.clear();
    this.#byShortId.clear();
  }
}

/** The page's one registry. */
export const mirrorInstances = new MirrorInstanceRegistry();
