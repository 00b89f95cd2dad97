/*
 * Exercises the signed addresses, their cache and the attachment previews with the service and the
 * image probe under the test's control. Before each test the settings get a cache without storage
 * and a probe that looks an address up in `loads`, and Envoy gets a `request` that notes each path
 * in `asked`. A test thus decides which kept address still loads, and reads the number of requests
 * from the length of `asked`. Unless a reply is queued in `answers`, the address holds the
 * request's number, so two requests in one test get different addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { GeomSize } from "../framework/dom-geom";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { Attachment, keptAddress } from "./attachment";
import { imageLoads, SignedOriginalUrl, SignedPreviewUrl, SignedUrlCache, signedUrlSettings } from "./signed-urls";

/** A local storage that holds a given number of entries. */
function smallStorage(capacity: number): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // Keys come in the map's insertion order. `remember` walks the indexes downwards while
    // removing, so a removal does not shift the entries it has yet to visit.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // Only a new key can hit the limit; overwriting an existing one works even when full.
      // `remember` recognises the error by its name or by "quota" in its message, and this one has
      // both.
      if (!map.has(key) && map.size >= capacity) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

let item: ProjectTreeObject;
let loads: Set<string>;
let asked: string[];
/**
 * Replies for the coming requests, taken from the front. They are functions, so a reply's promise
 * is made only when its request is.
 */
let answers: Array<() => Promise<unknown>>;

beforeEach(() => {
  setupItems();
  [item] = mirrorTree().rootProject.createUnder([{ nm: "photo" }], 0) as [ProjectTreeObject];
  loads = new Set();
  asked = [];
  answers = [];
  signedUrlSettings.cache = new SignedUrlCache(() => undefined);
  signedUrlSettings.probe = async (url) => loads.has(url);
  OM.Envoy = {
    ...OM.Envoy,
    request: vi.fn(async (path: string) => {
      asked.push(path);
      const next = answers.shift();
      // The path was pushed before this runs, so the first request already counts and gets
      // "/files/object/1/".
      return next ? next() : { requestFailed: false, data: { url: `/files/object/${asked.length}/` } };
    }) as never,
  };
});
afterEach(() => {
  // Also drops a spy that a test laid over the probe. The cache needs no such step, since the next
  // `beforeEach` puts in a new one.
  signedUrlSettings.probe = imageLoads;
});

describe("signed addresses", () => {
  it("a kept address is used while it loads, replaced once it no longer does, and a fresh one is never kept", async () => {
    const signed = new SignedOriginalUrl(item, "folder-a");
    const first = await signed.toTmpDirectUrl();
    loads.add(first);
    expect(await signed.toTmpDirectUrl()).toBe(first);
    expect(asked).toHaveLength(1);
    // A fresh request skips the cache both ways: address 2 is returned, but address 1 stays kept.
    // Once `loads` is empty the probe refuses address 1, and request 3 replaces it.
    const fresh = await signed.toTmpDirectUrl(true);
    expect(fresh).not.toBe(first);
    expect(signed.cached).toBe(first);
    loads.clear();
    const renewed = await signed.toTmpDirectUrl();
    expect(renewed).not.toBe(first);
    expect(asked).toHaveLength(3);
  });

  it("everyone waiting for one path shares one request, and a failure reaches them all", async () => {
    let fail!: () => void;
    // `fail` is set when the first `fetch()` below runs this reply, which happens before that call
    // returns.
    answers.push(() => new Promise((resolve) => (fail = () => resolve({ requestFailed: true, httpError: new Error("404") }))));
    const signed = new SignedOriginalUrl(item, "f");
    const waiters = [signed.fetch(), new SignedOriginalUrl(item, "f").fetch(), signed.toTmpDirectUrl()];
    // `toTmpDirectUrl` awaits `expired()` before it calls `fetch`, so it joins a turn later than
    // the other two. This wait lets it find the running request before that fails.
    await Promise.resolve();
    fail();
    for (const waiter of waiters) await expect(waiter).rejects.toThrow("404");
    expect(asked).toHaveLength(1);
    // Settled, the path is asked again.
    await signed.fetch();
    expect(asked).toHaveLength(2);
  });

  it("each file of an item has a path of its own, so a replaced file never shows the old one", () => {
    const owner = item.projectTree!.ownerId;
    expect(new SignedOriginalUrl(item, "a b").path).toBe(`/file-proxy/signed-original/${owner}/${item.id}/?attempt=1&folder=a%20b`);
    expect(new SignedOriginalUrl(item, "a").cacheKey).not.toBe(new SignedOriginalUrl(item, "b").cacheKey);
    // The height 400.4 is rounded to 400, so sizes that differ by less than a pixel can share one
    // path and one kept address.
    expect(new SignedPreviewUrl(item, new GeomSize(800, 400.4), "a").path).toBe(`/file-proxy/signed-preview/${owner}/${item.id}/800x400/?attempt=1&folder=a`);
  });

  it("an ill-formed id from a shared tree never enters a path", () => {
    const [odd] = mirrorTree().rootProject.createUnder([{ id: "../../files/delete-image/x", nm: "odd" }], 0) as [ProjectTreeObject];
    expect(() => new SignedOriginalUrl(odd)).toThrow(/not well formed/);
    expect(keptAddress(odd)).toBeNull();
  });

  it("what is kept is answered at once, untested, for the stored file and for each resized copy", async () => {
    const probe = vi.spyOn(signedUrlSettings, "probe");
    expect(keptAddress(item)).toBeNull();
    const original = await new SignedOriginalUrl(item).toTmpDirectUrl();
    const resized = await new SignedPreviewUrl(item, new GeomSize(800, 400), "f").toTmpDirectUrl();
    probe.mockClear();
    expect(keptAddress(item)).toBe(original);
    expect(keptAddress(item, { size: new GeomSize(800, 400), folder: "f" })).toBe(resized);
    expect(keptAddress(item, { size: new GeomSize(400, 400), folder: "f" })).toBeNull();
    expect(probe).not.toHaveBeenCalled();
  });

  it("an attachment's kept preview is the kept address of the source its preview would take", async () => {
    const [photo] = mirrorTree().rootProject.createUnder(
      [{ nm: "photo", metadata: { s3File: { fileName: "a.png", fileType: "image/png", isFile: true, objectFolder: "f", imageOriginalWidth: 1200, imageOriginalHeight: 800 } } }],
      0,
    ) as [ProjectTreeObject];
    const attachment = new Attachment(photo);
    expect(attachment.keptPreview(new GeomSize(500, 300))).toBeNull();
    const resized = await new SignedPreviewUrl(photo, new GeomSize(800, 400), "f").toTmpDirectUrl();
    const original = await new SignedOriginalUrl(photo, "f").toTmpDirectUrl();
    // The 800 by 400 copy answers for 500 by 300, and the result carries the size asked for, not
    // the copy's. A size beyond the 1200 by 800 original gets the stored file.
    expect(attachment.keptPreview(new GeomSize(500, 300))).toEqual({ size: new GeomSize(500, 300), src: resized, untested: true });
    expect(attachment.keptPreview(new GeomSize(1300, 900))?.src).toBe(original);
  });

  it("a full local storage gives up the kept addresses, never the page; they stay in memory", () => {
    const storage = smallStorage(3);
    storage.setItem("other", "kept");
    const cache = new SignedUrlCache(() => storage);
    cache.remember("signed_url./a", "1");
    cache.remember("signed_url./b", "2");
    // "other", a and b fill the three places, so c throws inside `remember`. The prefixed entries
    // a and b are removed, and c is not written again, so it is found in memory only.
    expect(() => cache.remember("signed_url./c", "3")).not.toThrow();
    expect([storage.getItem("signed_url./a"), storage.getItem("signed_url./b"), storage.getItem("other")]).toEqual([null, null, "kept"]);
    expect(cache.recall("signed_url./c")).toBe("3");
    // A new page reads what storage kept.
    storage.setItem("signed_url./d", "4");
    expect(new SignedUrlCache(() => storage).recall("signed_url./d")).toBe("4");
  });
});
