/**
 * Short-lived signed addresses of stored files. The service answers "/file-proxy/signed-original/"
 * and "/file-proxy/signed-preview/" with {url}; the page keeps each answer in memory and in local
 * storage under "signed_url." and the path, tests a kept address before reusing it, and shares one
 * request between everyone waiting for the same path.
 *
 * Paths carry the object folder of the file, so an item whose file was replaced asks afresh and
 * never shows the old one. Only well-formed ids enter a path, and every part is encoded.
 */
import { OM } from "../framework/index";
import type { GeomSize } from "../framework/dom-geom";
import { isUuid } from "../model/items/ids";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

export const SIGNED_URL_PREFIX = "signed_url.";

/** The memory map of kept addresses, mirrored into local storage. */
export class SignedUrlCache {
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: () => Storage | undefined = () => (typeof localStorage === "undefined" ? undefined : localStorage)) {}

  remember(key: string, url: string): void {
    this.memory.set(key, url);
    const storage = this.storage();
    if (!storage) return;
    try {
      storage.setItem(key, url);
    } catch (error) {
      // A full storage gives up every kept address, never the page: they stay in memory.
      if (String((error as Error)?.message ?? error).toLowerCase().includes("quota") || (error as Error)?.name === "QuotaExceededError") {
        for (let index = storage.length - 1; index >= 0; index--) {
          const name = storage.key(index);
          if (name?.startsWith(SIGNED_URL_PREFIX)) storage.removeItem(name);
        }
      }
    }
  }

  recall(key: string): string | undefined {
    const known = this.memory.get(key);
    if (known !== undefined) return known;
    try {
      const stored = this.storage()?.getItem(key) ?? null;
      if (stored !== null) this.memory.set(key, stored);
      return stored ?? undefined;
    } catch {
      return undefined;
    }
  }

  forget(key: string): void {
    this.memory.delete(key);
  }
}

export const signedUrlCache = new SignedUrlCache();

/** Whether an address loads as an image (a kept address that no longer does has expired). */
export type AddressProbe = (url: string) => Promise<boolean>;

export const imageLoads: AddressProbe = (url) =>
  new Promise((resolve) => {
    if (typeof Image === "undefined") return resolve(false);
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });

const pending = new Map<string, Promise<string>>();

/** The settings the signed addresses work with; tests put in their own. */
export const signedUrlSettings: { probe: AddressProbe; cache: SignedUrlCache } = { probe: imageLoads, cache: signedUrlCache };

/** The address of the service, with the loopback name it may answer swapped for the page's host. */
export function withPageHost(url: string): string {
  if (typeof location === "undefined" || !/^https?:\/\//i.test(url)) return url;
  return url.replace("localhost", location.hostname);
}

/** An id that may enter a path: a full id, or the tree owner's number. */
function pathPart(value: string | number | undefined, kind: "owner" | "item"): string {
  const text = String(value ?? "");
  if (kind === "owner" ? !/^[1-9][0-9]{0,14}$/.test(text) : !isUuid(text)) throw new Error(`The ${kind} id ${JSON.stringify(text.slice(0, 60))} is not well formed`);
  return encodeURIComponent(text);
}

/** A signed address of one path. */
export abstract class SignedUrl {
  abstract readonly path: string;

  get cacheKey(): string {
    return SIGNED_URL_PREFIX + this.path;
  }

  get cached(): string | undefined {
    return signedUrlSettings.cache.recall(this.cacheKey);
  }

  cache(url: string): void {
    signedUrlSettings.cache.remember(this.cacheKey, url);
  }

  /** Nothing kept, or the kept address no longer loads. */
  async expired(): Promise<boolean> {
    const kept = this.cached;
    return kept === undefined || !(await signedUrlSettings.probe(kept));
  }

  /** A new address from the service; waiters for the same path share one request. */
  fetch(): Promise<string> {
    const running = pending.get(this.path);
    if (running) return running;
    const request = (async () => {
      // A file the service does not know yet (its record is still on its way) is asked for again later.
      const answer = await OM.Envoy.request<{ url?: unknown }>(this.path, { expectedHttpErrorStatuses: [404] });
      if (answer.requestFailed) {
        const failure = "httpError" in answer ? answer.httpError : "transportFailure" in answer ? answer.transportFailure.cause : answer.unknownFailure.cause;
        throw failure instanceof Error ? failure : new Error(String(failure));
      }
      const url = answer.data?.url;
      if (typeof url !== "string" || url === "") throw new Error(`The service gave no address for ${this.path}`);
      return withPageHost(url);
    })();
    pending.set(this.path, request);
    const drop = () => {
      if (pending.get(this.path) === request) pending.delete(this.path);
    };
    request.then(drop, drop);
    return request;
  }

  fresh(): Promise<string> {
    return this.fetch();
  }

  /** fresh: a new address, not kept; else the kept one while it loads, a new kept one otherwise. */
  async toTmpDirectUrl(fresh = false): Promise<string> {
    if (fresh) return this.fetch();
    if (await this.expired()) this.cache(await this.fetch());
    return this.cached!;
  }
}

/** The owner and id of the item's destination, as they enter a path; throws for ill-formed ones. */
export function placeOf(item: Item): { owner: string; id: string } {
  const destination = item.toDestination();
  return { owner: pathPart(destination.projectTree?.ownerId, "owner"), id: pathPart(destination.id, "item") };
}

const folderQuery = (folder: string | undefined) => (folder ? `&folder=${encodeURIComponent(folder)}` : "");

export class SignedOriginalUrl extends SignedUrl {
  readonly path: string;
  constructor(item: Item, folder?: string) {
    super();
    const { owner, id } = placeOf(item);
    this.path = `/file-proxy/signed-original/${owner}/${id}/?attempt=1${folderQuery(folder)}`;
  }
}

export class SignedPreviewUrl extends SignedUrl {
  readonly path: string;
  constructor(
    item: Item,
    readonly size: GeomSize,
    folder?: string,
  ) {
    super();
    const { owner, id } = placeOf(item);
    this.path = `/file-proxy/signed-preview/${owner}/${id}/${Math.round(size.w)}x${Math.round(size.h)}/?attempt=1${folderQuery(folder)}`;
  }
}
