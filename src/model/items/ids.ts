/**
 * Item ids in their five forms: the full id (a UUID text; "None" for the main root), the short
 * id of 12 characters used in page addresses, the truncated id that adds another tree's root,
 * the virtual id of an item shown inside a mirror (never stored), and the name-derived id
 * (a version-5 UUID) of the few items every client must create with the same id.
 */
import { v4 as randomUuid, v5 as nameUuid } from "uuid";
import { OM } from "../../framework/index";
import { ROOT_PROJECTID } from "./record";

export { ROOT_PROJECTID };

/** The id of the placeholder items of deleted or unreachable items. */
export const DELETED_PROJECTID = "deleted";

/** A marker that no item id equals; address parsing answers it for a short id naming no item. */
export const INVALID_PROJECT_ID = "<invalid-project-id>";

/** The service's namespace of name-derived ids; every client of a user must use this one. */
export const NAME_ID_NAMESPACE = "2f6c7a7e-93b1-5d1c-8d0e-6a4be1f0c3a9";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHORT_PATTERN = /^[0-9a-f]{12}$/i;

/** A new random full id. */
export function generateUUID(): string {
  return randomUuid();
}

/** Whether the text is a UUID (five groups of 8, 4, 4, 4 and 12 hexadecimal digits). */
export function isUuid(id: string): boolean {
  return UUID_PATTERN.test(id);
}

/** Whether the text has the form of a short id. */
export function isShortId(id: string): boolean {
  return SHORT_PATTERN.test(id);
}

/**
 * The short id of a full id: its last group of 12 hexadecimal digits, the random (or hashed)
 * part of every UUID. Texts that are not UUIDs ("None") are their own short form.
 */
export function toShortId(fullId: string): string {
  return isUuid(fullId) ? fullId.slice(24) : fullId;
}

/** The truncated id: the short id, after "<short id of the tree's root>:" for items of another tree. */
export function truncatedId(shortId: string, otherTreeRootShortId?: string): string {
  return otherTreeRootShortId === undefined ? shortId : `${otherTreeRootShortId}:${shortId}`;
}

/**
 * Name-derived ids worked out lately, by their "<entropy key>-<name>" text: the calendar asks for
 * the same few hundred period ids again and again, and each costs a SHA-1. The id is a function
 * of the text alone, so a kept one is always right; the map is emptied when it grows past its
 * bound.
 */
const derivedIds = new Map<string, string>();
const DERIVED_IDS_KEPT = 4096;

/** The version-5 id of "<entropy key>-<name>" in the service's namespace. */
export function nameDerivedId(entropyKey: string, name: string): string {
  const text = `${entropyKey}-${name}`;
  let id = derivedIds.get(text);
  if (id === undefined) {
    if (derivedIds.size >= DERIVED_IDS_KEPT) derivedIds.clear();
    derivedIds.set(text, (id = nameUuid(text, NAME_ID_NAMESPACE)));
  }
  return id;
}

/** Whether the text is a virtual id, long ("virtual_") or short ("v_"). */
export function isVirtualId(id: string): boolean {
  return id.startsWith("v_") || id.startsWith("virtual_");
}

/** The path segment that a level of a mirror adds: the first four characters of the id. */
export const pathSegment = (id: string): string => id.slice(0, 4);

/**
 * The path of a virtual item's children: its own path followed by the segment of its original
 * id; for the children of a mirror root, the root's own segment.
 */
export function childVirtualPath(parentPath: string, parentOriginalOrRootId: string): string {
  return parentPath + pathSegment(parentOriginalOrRootId);
}

/** The long virtual id: "virtual_" + original id + "_" + mirror-root id (+ "_" + path). */
export function longVirtualId(originalId: string, mirrorRootId: string, path = ""): string {
  return `virtual_${originalId}_${mirrorRootId}${path ? `_${path}` : ""}`;
}

/** The short virtual id: "v_" + mirror root's short id + "_" + original's short id (+ "_" + path). */
export function shortVirtualId(mirrorRootShortId: string, originalShortId: string, path = ""): string {
  return `v_${mirrorRootShortId}_${originalShortId}${path ? `_${path}` : ""}`;
}

/** The parts of a virtual id; the ids are short in the short form. Missing fields read as "". */
export interface VirtualIdParts {
  originalId: string;
  mirrorRootId: string;
  path: string;
}

/** Splits a virtual id of either form; the two ids change places between the forms. */
export function virtualIdParts(id: string): VirtualIdParts {
  const fields = id.split("_");
  const [first = "", second = "", path = ""] = fields.slice(1);
  return id.startsWith("v_")
    ? { mirrorRootId: first, originalId: second, path }
    : { originalId: first, mirrorRootId: second, path };
}

/** What the id lookups answer: an item with its full id. */
export interface IdentifiedItem {
  readonly id: string;
}

/** The lookups that resolved ids need, published as `OM.Id`. */
interface IdLookups {
  toItem(id: string): IdentifiedItem | undefined;
  resolve(id: string): ResolvedId;
}

const lookups = (): IdLookups => (OM as unknown as { Id: IdLookups }).Id;

/** An id in any form, with conversions between the full and the short form. */
export class ResolvedId {
  constructor(readonly value: string) {}

  /** The value is in short form. */
  short(): boolean {
    return isShortId(this.value);
  }

  toShort(): string {
    return this.short() ? this.value : toShortId(this.value);
  }

  /** The full id: the value itself, or for a short value the id of the item found by it. */
  toLong(): string | undefined {
    return this.short() ? lookups().toItem(this.value)?.id : this.value;
  }
}

/** The resolved form of a virtual id. */
export class VirtualId extends ResolvedId {
  override short(): boolean {
    return this.value.startsWith("v_");
  }

  long(): boolean {
    return this.value.startsWith("virtual_");
  }

  override toShort(): string {
    if (this.short()) return this.value;
    const { originalId, mirrorRootId, path } = virtualIdParts(this.value);
    const ids = lookups();
    return shortVirtualId(ids.resolve(mirrorRootId).toShort(), ids.resolve(originalId).toShort(), path);
  }

  /** The long form; for a short value, the id of the item built for it on demand. */
  override toLong(): string | undefined {
    return this.long() ? this.value : lookups().toItem(this.value)?.id;
  }
}
