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
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (key === "mirror") this.setMirrorMetadata(value as MirrorMetadata);
      else if ((key === "backlink" || key === "s3File") && isRecord(value)) this[key] = { ...value };
      else this[key] = value;
    }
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
  const plain: ItemMetadataFields = { ...metadata };
  return new ItemMetadata(producer.applyPatches(plain, patches as MetadataPatch[]));
}

/** The mirror data of a metadata object: its `mirror` record, or the metadata itself without one. */
export function mirrorDataOfMetadata(metadata: ItemMetadataFields | null | undefined): MirrorMetadata {
  if (!metadata) return {};
  const record = metadata.mirror;
  return typeof record === "object" && record !== null ? record : (metadata as MirrorMetadata);
}
