/**
 * `ItemMetadata`: an item's open map of metadata keys, which feature modules extend. It is never
 * changed in place: a change is a list of patches (with its inverse) carried by an edit
 * operation; applying it gives a new `ItemMetadata` that replaces the item's.
 */
import { Immer, enablePatches, immerable, type Patch } from "immer";

enablePatches();

// Frozen results would freeze the parts they share with the old metadata as well.
const producer = new Immer({ autoFreeze: false });

/** One patch: "add" and "replace" set `value` at `path` (keys from the root), "remove" deletes it. */
export type MetadataPatch = Patch;

/** Mirror data of an item. */
export interface MirrorMetadata {
  originalId?: string;
  isMirrorRoot?: boolean;
  isMirrorSubRoot?: boolean;
  /** Mirror-root id to true or to a data value. */
  mirrorRootIds?: Record<string, unknown>;
  /** Backlink id to true. */
  backlinkMirrorRootIds?: Record<string, true>;
  data?: unknown;
}

/** The keys the document model itself reads and writes; every other key passes through. */
export interface ItemMetadataFields {
  /** The item's layout; absent means "bullets". */
  layoutMode?: string;
  mirror?: MirrorMetadata;
  backlink?: { sourceID?: string; targetID?: string };
  isReferencesRoot?: boolean;
  /** The older map of mirror roots. */
  virtualRootIds?: Record<string, unknown>;
  /** The attachment record of a file or image item. */
  s3File?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Receives the forward and the inverse patch list of an accepted change. */
export type MetadataChangeListener = (patches: MetadataPatch[], inversePatches: MetadataPatch[]) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** Sets a key of new metadata as its constructor copies it (a function, not a member: every name is a key's). */
function putKey(metadata: ItemMetadata, key: string, value: unknown): void {
  if (key === "mirror") metadata.setMirrorMetadata(value as MirrorMetadata);
  else if ((key === "backlink" || key === "s3File") && isRecord(value)) metadata[key] = { ...value };
  else metadata[key] = value;
}

export class ItemMetadata implements ItemMetadataFields {
  /** Lets the copy-on-write producer take instances as a base. */
  static [immerable] = true;
  [key: string]: unknown;
  declare layoutMode?: string;
  declare mirror?: MirrorMetadata;
  declare backlink?: { sourceID?: string; targetID?: string };
  declare s3File?: Record<string, unknown>;

  /** Copies the own keys; `backlink` and `s3File` one level deep, so this metadata owns them. */
  constructor(fields?: ItemMetadataFields | ItemMetadata | null) {
    if (!fields) return;
    for (const key of Object.keys(fields)) putKey(this, key, fields[key]);
  }

  /** The mirror record, or an empty record when there is none. */
  get mirrorMetadata(): MirrorMetadata {
    return this.mirror ?? {};
  }

  set mirrorMetadata(record: MirrorMetadata) {
    this.setMirrorMetadata(record);
  }

  /** Replaces the mirror record. */
  setMirrorMetadata(record: MirrorMetadata | undefined): void {
    this.mirror = record;
  }

  /**
   * Runs the recipe on a copy-on-write working copy (this metadata stays as it is) and hands the
   * patch lists to the listener. A change whose forward patches set a list as a value is
   * dropped: the listener is not called and a warning names the keys.
   */
  produceMetaData(recipe: (draft: ItemMetadata) => void, listener: MetadataChangeListener): void {
    const [, patches, inversePatches] = producer.produceWithPatches(this, (draft) => {
      recipe(draft);
    });
    const withList = patches.filter((patch) => Array.isArray(patch.value));
    if (withList.length > 0) {
      console.warn(
        `[metadata] change dropped: a list cannot be stored as a metadata value (${withList.map((p) => p.path.join(".")).join(", ")})`,
      );
      return;
    }
    listener(patches, inversePatches);
  }

  /**
   * `produceMetaData` for a change of top-level keys to plain values (texts, numbers, booleans,
   * null; undefined removes the key), in the order given: the same patch lists the working copy
   * would give, made without one. Changes it cannot make so (a value or an old value that is an
   * object) go through the working copy.
   */
  produceKeyChanges(changes: Readonly<Record<string, MetadataScalar | undefined>>, listener: MetadataChangeListener): void {
    if (keyChangePatches(this, changes, listener)) return;
    this.produceMetaData((draft) => {
      for (const key of Object.keys(changes)) {
        const value = changes[key];
        if (value === undefined) delete draft[key];
        else draft[key] = value;
      }
    }, listener);
  }

  /** A shallow copy of the keys, without `mirror` when the mirror record is empty. */
  toJSON(): ItemMetadataFields {
    const out: ItemMetadataFields = {};
    for (const key of Object.keys(this)) {
      if (key === "mirror" && (!isRecord(this.mirror) || Object.keys(this.mirror).length === 0)) continue;
      out[key] = this[key];
    }
    return out;
  }
}

/** The metadata that the patch list turns this one into, as a new `ItemMetadata`. */
export function applyMetadataPatches(metadata: ItemMetadata | ItemMetadataFields, patches: readonly MetadataPatch[]): ItemMetadata {
  if (patches.length === 1 && isPlainKeyPatch(patches[0]!)) return withKeyPatch(metadata, patches[0]!);
  const plain: ItemMetadataFields = { ...metadata };
  if (patches.every(isPlainKeyPatch)) {
    // Top-level keys set to plain values (a type change, most edits of metadata): nothing to
    // copy deeper, so no working copy is needed.
    for (const patch of patches) {
      const key = patch.path[0] as string;
      if (patch.op === "remove") delete plain[key];
      else plain[key] = patch.value;
    }
    return new ItemMetadata(plain);
  }
  return new ItemMetadata(producer.applyPatches(plain, patches as MetadataPatch[]));
}

/**
 * The metadata one top-level key patch gives (a type change): the keys in the order the copy and
 * the patch would leave them (a set key keeps its place, a new one comes last), made without the
 * copy in between.
 */
function withKeyPatch(metadata: ItemMetadata | ItemMetadataFields, patch: MetadataPatch): ItemMetadata {
  const key = patch.path[0] as string;
  const removing = patch.op === "remove";
  const next = new ItemMetadata();
  let found = false;
  for (const each of Object.keys(metadata)) {
    if (each !== key) putKey(next, each, metadata[each]);
    else {
      found = true;
      if (!removing) putKey(next, key, patch.value);
    }
  }
  if (!removing && !found) putKey(next, key, patch.value);
  return next;
}

/** A value a metadata key may take without a copy: it holds no object. */
export type MetadataScalar = string | number | boolean | null;

const isScalar = (value: unknown): value is MetadataScalar => value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";

const hasOwn = Object.prototype.hasOwnProperty;

/** Keys the working copy refuses to patch; their patches keep going through it, and so does its error. */
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function isPlainKeyPatch(patch: MetadataPatch): boolean {
  if (patch.path.length !== 1 || typeof patch.path[0] !== "string" || RESERVED_KEYS.has(patch.path[0])) return false;
  if (patch.op === "remove") return true;
  return (patch.op === "add" || patch.op === "replace") && isScalar(patch.value);
}

/**
 * The path of a patch of one top-level key: one list for every patch of the key (a type change
 * of thousands of items keeps two patches of the key for each item, in the queue and in the undo
 * history), frozen, since every record that holds it shares it. Keys past the first few get
 * lists of their own.
 */
const keyPaths = new Map<string, readonly string[]>();
const KEPT_KEY_PATHS = 64;

function keyPath(key: string): string[] {
  let path = keyPaths.get(key);
  if (path === undefined) {
    if (keyPaths.size >= KEPT_KEY_PATHS) return [key];
    path = Object.freeze([key]);
    keyPaths.set(key, path);
  }
  return path as string[];
}

/**
 * Hands the listener the forward and inverse patches of setting (or, with undefined, removing)
 * top-level keys, as the working copy makes them: "add" for a new key, "replace" for a changed
 * one, "remove" for a removed one, nothing for a key that keeps its value (two empty lists when
 * no key changes). Answers false, calling nothing, when a new or an old value is an object (the
 * working copy then decides how it is copied).
 */
function keyChangePatches(metadata: ItemMetadataFields, changes: Readonly<Record<string, MetadataScalar | undefined>>, listener: MetadataChangeListener): boolean {
  // The lists stay in the queued record and the undo history: each starts as a list of exactly
  // its first patch (a list grown from empty by `push` keeps room for sixteen).
  let patches: MetadataPatch[] | undefined;
  let inverse: MetadataPatch[] | undefined;
  // A loop over the keys without a list of them: a type change of thousands of items asks once each.
  for (const key in changes) {
    if (!hasOwn.call(changes, key)) continue;
    if (RESERVED_KEYS.has(key)) return false;
    const value = changes[key];
    const had = hasOwn.call(metadata, key);
    const old = had ? metadata[key] : undefined;
    if ((value !== undefined && !isScalar(value)) || (had && old !== undefined && !isScalar(old))) return false;
    let forward: MetadataPatch;
    let backward: MetadataPatch;
    if (value === undefined) {
      if (!had) continue;
      const path = keyPath(key);
      forward = { op: "remove", path };
      backward = { op: "add", path, value: old };
    } else if (!had) {
      const path = keyPath(key);
      forward = { op: "add", path, value };
      backward = { op: "remove", path };
    } else if (!Object.is(old, value)) {
      const path = keyPath(key);
      forward = { op: "replace", path, value };
      backward = { op: "replace", path, value: old };
    } else continue;
    if (patches) {
      patches.push(forward);
      inverse!.push(backward);
    } else {
      patches = [forward];
      inverse = [backward];
    }
  }
  listener(patches ?? [], inverse ?? []);
  return true;
}

/** The mirror data of a metadata object: its `mirror` record, or the metadata itself without one. */
export function mirrorDataOfMetadata(metadata: ItemMetadataFields | null | undefined): MirrorMetadata {
  if (!metadata) return {};
  const record = metadata.mirror;
  return typeof record === "object" && record !== null ? record : (metadata as MirrorMetadata);
}
