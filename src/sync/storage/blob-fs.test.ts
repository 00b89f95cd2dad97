/*
 * Checks that both blob back-ends answer saves and lookups in the same form, and that the storage
 * report prints an exact text. The origin-private back-end runs over a directory held in a map,
 * whose failures a test can switch on and off. The indexed-database back-end runs once over the
 * environment's database and once over a factory that fails to open. The report receives its
 * platform as plain values and functions, so each figure follows from the test's own numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { createIdbBlobFS, createOpfsBlobFS, formatSize, storageReport, type ReportPlatform } from "./blob-fs";

/**
 * The back-ends tell failures apart by the error's name, so a plain error carrying that name is
 * enough.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/** A root directory of the origin-private file system held in memory. */
function memoryRoot(files = new Map<string, Blob>(), fail?: () => Error | undefined) {
  const handle = (name: string) => ({
    kind: "file" as const,
    getFile: async () => new File([files.get(name)!], name),
    createWritable: async () => {
      let written: Blob | undefined;
      // As in the real file system, the content appears under its name only on close. A save that
      // wrote but never closed would leave the name missing. Each write replaces the previous one,
      // so this serves savers that write the blob in one piece.
      return { write: async (blob: Blob) => void (written = blob), close: async () => void files.set(name, written!) };
    },
  });
  return {
    files,
    root: vi.fn(async () => ({
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        // Asked on every call and before the name is looked up, so a test can change the failure
        // midway, and it takes precedence over a missing file.
        const error = fail?.();
        if (error) throw error;
        // A lookup without `create` must fail this way for the back-end to have a miss to
        // translate into `notFound`.
        if (!files.has(name) && !options?.create) throw named("NotFoundError");
        return handle(name);
      },
    }) as unknown as FileSystemDirectoryHandle),
  };
}

/**
 * Puts the size in the address, so the expected text also proves that the content came back: "abc"
 * gives blob:3.
 */
const toUrl = (blob: Blob) => `blob:${blob.size}`;

describe("the origin-private back-end", () => {
  it("stores a blob under its name and finds it again; a missing name is a miss", async () => {
    const { root } = memoryRoot();
    const fs = createOpfsBlobFS({ root, toUrl });
    expect(await fs.url("pdf.preview-a-p1-w150")).toEqual({ notFound: true });
    expect(await fs.save("pdf.preview-a-p1-w150", new Blob(["abc"]))).toEqual({ failed: false, url: "blob:3" });
    expect(await fs.url("pdf.preview-a-p1-w150")).toEqual({ notFound: false, url: "blob:3" });
  });

  it("turns itself off after a SecurityError and touches the file system no more", async () => {
    // The closure below reads this variable at each call, so clearing it later makes the directory
    // work again.
    let error: Error | undefined = named("SecurityError");
    const { root } = memoryRoot(new Map(), () => error);
    const log = vi.fn();
    const fs = createOpfsBlobFS({ root, toUrl, log });
    expect(await fs.save("x", new Blob(["a"]))).toEqual({ failed: true, reason: "storage-unavailable" });
    // From here the file system would succeed, so the failures that follow can only come from the
    // back-end's own memory of the SecurityError. The unchanged call count shows that it did not
    // even ask for the root.
    error = undefined;
    const calls = root.mock.calls.length;
    expect(await fs.save("x", new Blob(["a"]))).toEqual({ failed: true, reason: "storage-unavailable" });
    expect(await fs.url("x")).toEqual({ notFound: true });
    expect(root.mock.calls.length).toBe(calls);
    expect(log).toHaveBeenCalledWith("[dom-blob-fs.opfs].security-error-encountered");
  });

  it("answers other save errors as failures and throws other lookup errors", async () => {
    const { root } = memoryRoot(new Map(), () => named("QuotaExceededError"));
    const fs = createOpfsBlobFS({ root, toUrl });
    // A save reports the error in its answer, while a lookup rejects, so callers of `url` have to
    // catch.
    expect(await fs.save("x", new Blob(["a"]))).toMatchObject({ failed: true, error: { name: "QuotaExceededError" } });
    await expect(fs.url("x")).rejects.toMatchObject({ name: "QuotaExceededError" });
  });
});

describe("the indexed-database back-end", () => {
  it("stores and finds blobs in BlobFS", async () => {
    const fs = createIdbBlobFS({ toUrl });
    expect(await fs.url("a")).toEqual({ notFound: true });
    expect(await fs.save("a", new Blob(["hello"]))).toEqual({ failed: false, url: "blob:5" });
    expect((await fs.url("a")).notFound).toBe(false);
    // One connection per page: a second back-end over the same database sees the blob.
    expect((await createIdbBlobFS({ toUrl }).url("a")).notFound).toBe(false);
  });

  it("answers a database that cannot open as a failed save and a thrown lookup", async () => {
    const broken = { open: () => {
      const request = { error: named("UnknownError") } as unknown as IDBOpenDBRequest;
      // Delayed because the back-end can attach `onerror` only after `open` has returned; an event
      // fired at once would find no handler and the request would never settle.
      setTimeout(() => request.onerror?.(new Event("error")), 0);
      return request;
    } } as unknown as IDBFactory;
    const fs = createIdbBlobFS({ indexedDB: () => broken, toUrl });
    expect(await fs.save("a", new Blob(["x"]))).toMatchObject({ failed: true, error: { name: "UnknownError" } });
    await expect(fs.url("a")).rejects.toMatchObject({ name: "UnknownError" });
  });
});

describe("the storage report", () => {
  // Covers the unit borders: 1023 is still bytes, 1536 / 1024 gives 1.5, and gigabytes get two
  // decimals where smaller units get one.
  it.each([
    [1023, "1023B"],
    [1536, "1.5KB"],
    [1048576, "1.0MB"],
    [1073741824, "1.00GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Leaves out the optional probes, so each test adds just those it is about and the rest show up
  // as missing.
  const base: ReportPlatform = { userAgent: "UA", platform: "Linux", hasIndexedDB: true };

  it("lists the environment, the quota, the files with their median, and three of four databases", async () => {
    const day = Date.UTC(2026, 0, 10);
    // Unsorted on purpose: in this order the middle entry is 3000, but the true median is 2000,
    // printed as 2.0KB. The sum of 11100 bytes gives 10.8KB.
    const sizes = [5000, 100, 3000, 2000, 1000];
    // Each file is a day younger than the one before, so five files span 10 to 14 January.
    const entries = sizes.map((size, i) => ({ kind: "file", getFile: async () => ({ size, lastModified: day + i * 86_400_000 }) }));
    const root = { async *values() {
      yield* entries;
      yield { kind: "directory" };
    } };
    const text = await storageReport({
      ...base,
      deviceMemory: 8,
      hardwareConcurrency: 4,
      // 1536 of 1048576 bytes is about 0.146 %, shown as 0.1%.
      estimate: async () => ({ usage: 1536, quota: 1048576 }),
      persisted: async () => false,
      opfsRoot: async () => root as unknown as FileSystemDirectoryHandle,
      // One more than the report lists, which brings out the closing "and 1 more" line. The
      // nameless versions show that an entry without one prints its name alone.
      databases: async () => [{ name: "ombrix", version: 2 }, { name: "BlobFS", version: 1 }, { name: "x" }, { name: "y" }],
    });
    expect(text).toBe(
      [
        "Environment:",
        "  User Agent: UA",
        "  Platform:   Linux",
        "  Memory:     8GB",
        "  CPUs:       4",
        "",
        "Storage Quota:",
        "  Used:  1.5KB / 1.0MB (0.1%)",
        "  Persistent: No",
        "",
        "OPFS Status: Available",
        "  Files: 5, Dirs: 1",
        "  Total Size: 10.8KB",
        "",
        "File Stats:",
        "  Newest: 2026-01-14",
        "  Oldest: 2026-01-10",
        "  Size Range: 100B - 4.9KB",
        "  Median Size: 2.0KB",
        "",
        "IndexedDB: Available",
        "  Databases: 4",
        "    - ombrix v2",
        "    - BlobFS v1",
        "    - x",
        "    ... and 1 more",
        "",
        "======================",
      ].join("\n"),
    );
  });

  it("says what is missing and what failed", async () => {
    const text = await storageReport({
      ...base,
      hasIndexedDB: false,
      // With a quota of zero there is no meaningful share, so the report has to print "?" and not
      // the result of a division by zero.
      estimate: async () => ({ usage: 0, quota: 0 }),
      // The directory opens but its first step rejects, so the status stays "Available" and the
      // error follows on its own line.
      opfsRoot: async () => ({ values: () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error("walk broke")) }) }) }) as unknown as FileSystemDirectoryHandle,
    });
    expect(text).toContain("  Memory:     ?GB\n  CPUs:       ?");
    expect(text).toContain("  Used:  0B / 0B (?%)");
    expect(text).toContain("OPFS Status: Available\n  Error: walk broke");
    expect(text).toContain("IndexedDB: Not Available");
    // A list that cannot be read is not taken as a missing database: availability comes from
    // `hasIndexedDB` alone.
    const none = await storageReport({ ...base, databases: () => Promise.reject(new Error("no")) });
    expect(none).toContain("OPFS Status: Not Available");
    expect(none).toContain("IndexedDB: Available\n  (Unable to list databases)");
  });
});
