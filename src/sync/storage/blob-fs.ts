/**
 * The blob file system (`OM.DomBlobFS`) and the storage report (`OM.FS`).
 *
 * `OM.DomBlobFS` keeps data blobs under names on the device, as a cache of generated images:
 * every miss and every failure lets the caller compute the blob again. "dom-blob-fs" installs
 * fallbacks that only report that no back-end is present; "dom-blob-fs.opfs" keeps the blobs as
 * files of the origin-private file system, "dom-blob-fs.indexed-db" in the database "BlobFS".
 * A back-end module sets both operations whatever is there, so it wins over the fallbacks in
 * any order. `OM.FS.report` describes the device's storage for bug reports.
 */
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";

/**
 * Tagged by `notFound`, so a miss is an ordinary answer and `url` exists on a hit alone; checking
 * the flag first is what lets the compiler reach it.
 */
export type BlobLookup = { notFound: true } | { notFound: false; url: string };
/**
 * Failure comes in two shapes: `reason` when the store is switched off for this page, `error` when
 * one attempt went wrong. Test for the presence of `reason` to tell them apart.
 */
export type BlobSave = { failed: false; url: string } | { failed: true; reason: "storage-unavailable" } | { failed: true; error: unknown };

export interface DomBlobFSApi {
  url(name: string): Promise<BlobLookup>;
  save(name: string, blob: Blob): Promise<BlobSave>;
}

export interface FSApi {
  report(): Promise<string>;
}

declare module "../../framework/om" {
  interface OMMembers {
    DomBlobFS: DomBlobFSApi;
    FS: FSApi;
  }
}

type ObjectUrl = (blob: Blob) => string;
/**
 * An object URL belongs to the document that made it, so the string must not be kept for a later
 * page load; the name is what stays valid.
 */
const objectUrl: ObjectUrl = (blob) => URL.createObjectURL(blob);

/**
 * Matches errors by name rather than by class, which covers DOMExceptions as well as plain
 * objects. An object without a name gives the text "undefined", and a thrown primitive gives
 * undefined; neither equals a name tested below.
 */
function nameOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? String((error as { name?: unknown }).name) : undefined;
}

// -- fallbacks ----------------------------------------------------------------------------------

export const blobFsFallbacks: DomBlobFSApi = {
  async url() {
    reportException(new Error("DomBlobFS isn't implemented"));
    // The report goes to the crash reporter and the promise still resolves as a miss, so a caller
    // without a back-end takes its normal recompute path.
    return { notFound: true };
  },
  async save() {
    reportException(new Error("DomBlobFS isn't implemented"));
    return { failed: true, error: {} };
  },
};

export const domBlobFs: ModuleRecord = {
  name: "dom-blob-fs",
  register() {
    const api = OM.DomBlobFS as Partial<DomBlobFSApi>;
    // Each operation is checked on its own, so a function already installed by a back-end stays in
    // place whichever module registers first.
    if (typeof api.url !== "function") api.url = blobFsFallbacks.url;
    if (typeof api.save !== "function") api.save = blobFsFallbacks.save;
  },
};

// -- origin-private file system -----------------------------------------------------------------

export interface OpfsOptions {
  root?: () => Promise<FileSystemDirectoryHandle>;
  toUrl?: ObjectUrl;
  log?: (line: string) => void;
}

/** The origin-private back-end; a SecurityError turns it off for the page's life. */
export function createOpfsBlobFS(options: OpfsOptions = {}): DomBlobFSApi {
  // Wrapped in a function so that `navigator.storage` is touched at the first operation, not when
  // the back-end is created during registration.
  const root = options.root ?? (() => navigator.storage.getDirectory());
  const toUrl = options.toUrl ?? objectUrl;
  const log = options.log ?? ((line: string) => console.info(line));
  // Shared by both operations through the closure: a SecurityError met in `url` also makes later
  // `save` calls fail at once, and the other way round. Nothing sets it back to false.
  let unavailable = false;
  const turnOff = () => {
    unavailable = true;
    log("[dom-blob-fs.opfs].security-error-encountered");
  };
  return {
    async url(name) {
      if (unavailable) return { notFound: true };
      try {
        // Without the `create` option a missing file rejects with NotFoundError, which the catch
        // below turns into a miss.
        const handle = await (await root()).getFileHandle(name);
        return { notFound: false, url: toUrl(await handle.getFile()) };
      } catch (error) {
        if (nameOf(error) === "NotFoundError") return { notFound: true };
        if (nameOf(error) === "SecurityError") {
          turnOff();
          return { notFound: true };
        }
        // Other errors reject the promise, whereas `save` hands them back inside its result;
        // callers of `url` therefore need a catch of their own.
        throw error;
      }
    },
    async save(name, blob) {
      if (unavailable) return { failed: true, reason: "storage-unavailable" };
      try {
        const handle = await (await root()).getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        // Written data replaces the file's contents when the stream is closed, so `close` has to
        // finish before `getFile` reads the file for its URL.
        await writable.close();
        return { failed: false, url: toUrl(await handle.getFile()) };
      } catch (error) {
        if (nameOf(error) === "SecurityError") {
          turnOff();
          return { failed: true, reason: "storage-unavailable" };
        }
        return { failed: true, error };
      }
    },
  };
}

export const domBlobFsOpfs: ModuleRecord = {
  name: "dom-blob-fs.opfs",
  register() {
    Object.assign(OM.DomBlobFS, createOpfsBlobFS());
  },
};

// -- indexed database ---------------------------------------------------------------------------

export const BLOB_DB = "BlobFS";
export const BLOB_STORE = "blobs";

/** The indexed-database back-end: one connection per page, opened on first use. */
export function createIdbBlobFS(options: { indexedDB?: () => IDBFactory; toUrl?: ObjectUrl } = {}): DomBlobFSApi {
  const factory = options.indexedDB ?? (() => indexedDB);
  const toUrl = options.toUrl ?? objectUrl;
  let connection: IDBDatabase | undefined;
  // A failed open request resolves with a failure object instead of rejecting. That object already
  // has the shape of a `BlobSave`, so `save` returns it unchanged, while `url` throws the error it
  // carries. After a failure `connection` stays unset and the next call tries again.
  const open = (): Promise<IDBDatabase | { failed: true; error: unknown }> => {
    if (connection) return Promise.resolve(connection);
    return new Promise((resolve) => {
      const request = factory().open(BLOB_DB, 1);
      request.onupgradeneeded = () => {
        // The store has no key path, so the blob's name is passed as a separate key in `put(blob,
        // name)`. Changing the stores later needs a higher version number in `open`, or this
        // handler will not run for existing databases.
        if (!request.result.objectStoreNames.contains(BLOB_STORE)) request.result.createObjectStore(BLOB_STORE);
      };
      request.onsuccess = () => resolve((connection = request.result));
      request.onerror = () => resolve({ failed: true, error: request.error });
    });
  };
  return {
    async url(name) {
      const db = await open();
      if ("failed" in db) throw db.error;
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(BLOB_STORE, "readonly");
        const request = transaction.objectStore(BLOB_STORE).get(name);
        request.onsuccess = () => {
          const value: unknown = request.result;
          // `get` succeeds with undefined for an absent key, so a miss has to be recognised here
          // and not in `onerror`.
          resolve(value === undefined || value === null ? { notFound: true } : { notFound: false, url: toUrl(value as Blob) });
        };
        request.onerror = () => reject(request.error);
        // A transaction can abort without the request failing first, and the promise would then
        // stay pending. When `onerror` has already rejected, this second rejection has no effect.
        transaction.onabort = () => reject(transaction.error ?? request.error ?? new Error("IndexedDB transaction aborted"));
      });
    },
    async save(name, blob) {
      const db = await open();
      if ("failed" in db) return db;
      return new Promise((resolve) => {
        const transaction = db.transaction(BLOB_STORE, "readwrite");
        const request = transaction.objectStore(BLOB_STORE).put(blob, name);
        // The URL is made from the blob passed in, without reading the stored copy back.
        request.onsuccess = () => resolve({ failed: false, url: toUrl(blob) });
        request.onerror = () => resolve({ failed: true, error: request.error });
        transaction.onabort = () => resolve({ failed: true, error: request.error });
      });
    },
  };
}

export const domBlobFsIndexedDb: ModuleRecord = {
  name: "dom-blob-fs.indexed-db",
  register() {
    Object.assign(OM.DomBlobFS, createIdbBlobFS());
  },
};

// -- storage report -----------------------------------------------------------------------------

/** "1023B", "1.5KB", "1.0MB", "1.00GB". */
export function formatSize(bytes: number): string {
  // Limits are powers of 1024 and the upper end is exclusive: 1023 gives "1023B", 1024 gives
  // "1.0KB" and 1536 gives "1.5KB".
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)}MB`;
  // GB is the largest unit, so 2048 GB prints as "2048.00GB".
  return `${(bytes / 1024 ** 3).toFixed(2)}GB`;
}

/**
 * Everything the report reads from the device, so a test can pass its own values. An absent
 * optional probe means the feature is not there, and the report omits its lines or says "Not
 * Available".
 */
export interface ReportPlatform {
  userAgent: string;
  platform: string;
  deviceMemory?: number;
  hardwareConcurrency?: number;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
  opfsRoot?: () => Promise<FileSystemDirectoryHandle>;
  hasIndexedDB: boolean;
  databases?: () => Promise<Array<{ name?: string; version?: number }>>;
}

function pagePlatform(): ReportPlatform {
  const nav = navigator as Navigator & { deviceMemory?: number };
  // The cast admits undefined, since `navigator.storage` is missing in insecure contexts. The
  // probes below are wrapped in arrows so that each method is still called on its own object.
  const storage = nav.storage as StorageManager | undefined;
  return {
    userAgent: nav.userAgent,
    platform: nav.platform,
    deviceMemory: nav.deviceMemory,
    hardwareConcurrency: nav.hardwareConcurrency,
    estimate: storage?.estimate ? () => storage.estimate() : undefined,
    persisted: storage?.persisted ? () => storage.persisted() : undefined,
    opfsRoot: storage?.getDirectory ? () => storage.getDirectory() : undefined,
    hasIndexedDB: typeof indexedDB !== "undefined",
    databases: typeof indexedDB !== "undefined" && typeof indexedDB.databases === "function" ? () => indexedDB.databases() : undefined,
  };
}

/**
 * The date is in UTC, so it can differ from the user's local day: 0 gives "1970-01-01" everywhere.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The plain-text storage report. */
export async function storageReport(env: ReportPlatform = pagePlatform()): Promise<string> {
  // Filled step by step and joined after the outer catch, so a failing probe still leaves the
  // sections gathered before it in the report.
  const lines: string[] = [];
  try {
    lines.push(
      "Environment:",
      `  User Agent: ${env.userAgent}`,
      `  Platform:   ${env.platform}`,
      `  Memory:     ${env.deviceMemory ?? "?"}GB`,
      `  CPUs:       ${env.hardwareConcurrency ?? "?"}`,
      "",
    );
    if (env.estimate) {
      const { usage = 0, quota = 0 } = await env.estimate();
      // Guards the division when no quota is known; a usage of 512 with a quota of 2048 gives
      // "25.0".
      const percent = quota === 0 ? "?" : ((usage / quota) * 100).toFixed(1);
      lines.push("Storage Quota:", `  Used:  ${formatSize(usage)} / ${formatSize(quota)} (${percent}%)`);
      if (env.persisted) lines.push(`  Persistent: ${(await env.persisted()) ? "Yes" : "No"}`);
      lines.push("");
    }
    if (env.opfsRoot) {
      lines.push("OPFS Status: Available");
      // Has its own catch so that a failure while listing files costs this section alone and the
      // IndexedDB section still follows.
      try {
        const files: Array<{ size: number; modified: number }> = [];
        let dirs = 0;
        const root = (await env.opfsRoot()) as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
        // Walks the top level of the root; a directory is counted but not entered, so the sizes of
        // files inside it are not part of the total.
        for await (const entry of root.values()) {
          if (entry.kind === "file") {
            const file = await (entry as FileSystemFileHandle).getFile();
            files.push({ size: file.size, modified: file.lastModified });
          } else {
            dirs += 1;
          }
        }
        const total = files.reduce((sum, file) => sum + file.size, 0);
        lines.push(`  Files: ${files.length}, Dirs: ${dirs}`, `  Total Size: ${formatSize(total)}`);
        if (files.length > 0) {
          const byAge = [...files].sort((a, b) => b.modified - a.modified);
          // The comparator is needed because the default sort compares as text. The median is the
          // element at floor(n / 2), the upper middle one for an even count: sizes 300, 20, 100,
          // 4000 sort to 20, 100, 300, 4000, and index 2 gives 300.
          const sizes = files.map((file) => file.size).sort((a, b) => a - b);
          lines.push(
            "",
            "File Stats:",
            `  Newest: ${day(byAge[0]!.modified)}`,
            `  Oldest: ${day(byAge[byAge.length - 1]!.modified)}`,
            `  Size Range: ${formatSize(sizes[0]!)} - ${formatSize(sizes[sizes.length - 1]!)}`,
            `  Median Size: ${formatSize(sizes[Math.floor(sizes.length / 2)]!)}`,
          );
        }
      } catch (error) {
        lines.push(`  Error: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      lines.push("OPFS Status: Not Available");
    }
    lines.push("");
    if (env.hasIndexedDB) {
      lines.push("IndexedDB: Available");
      if (env.databases) {
        try {
          const list = await env.databases();
          if (list.length > 0) {
            lines.push(`  Databases: ${list.length}`);
            for (const db of list.slice(0, 3)) lines.push(`    - ${db.name ?? ""}${db.version !== undefined ? ` v${db.version}` : ""}`);
            // Three names are listed at most; with five databases this line reads "... and 2
            // more".
            if (list.length > 3) lines.push(`    ... and ${list.length - 3} more`);
          }
        } catch {
          lines.push("  (Unable to list databases)");
        }
      }
    } else {
      lines.push("IndexedDB: Not Available");
    }
  } catch (error) {
    lines.push(`Error generating report: ${error instanceof Error ? error.message : String(error)}`);
  }
  lines.push("", "=".repeat(22));
  return lines.join("\n");
}

declare module "../../framework/om" {
  interface OMMaps {
    GuiBugReportFooter: Record<string, () => Promise<string> | string>;
  }
}

export const fsModule: ModuleRecord = {
  name: "fs",
  register() {
    // The arrow takes no arguments, so the page's platform is probed afresh at each call.
    Object.assign(OM.FS, { report: () => storageReport() });
    OM.map.GuiBugReportFooter.fs = () => storageReport();
  },
};
