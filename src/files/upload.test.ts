/*
 * Runs uploads into items step by step, with the address request and the post both under the
 * test's control. `Upload.start` writes the item's file record and asks Envoy for an address,
 * which `handleReply` answers; the post that follows lands in `posts`, where a test reports
 * progress, settles it or sees it aborted. Results are read from the record, from `uploadOf(item)`
 * and from the texts caught in `messages`. A post exists only after the address has been answered,
 * so tests flush before they touch `posts`. The last groups cover the density read from EXIF and
 * the limit on uploads running side by side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { listen } from "../framework/events";
import { GeomSize } from "../framework/dom-geom";
import { ProcessedFile } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import {
  FileTooBigError,
  imagePixelRatio,
  Upload,
  UploadAbortedError,
  UploadHandleError,
  UploadRequestFailedError,
  uploadSettings,
  UploadStatusError,
  uploadOf,
  xhrTransport,
  type TransportRequest,
} from "./upload";

let item: ProjectTreeObject;
let messages: string[];
/**
 * Looked up at each request, so a test can swap it at any point before the upload asks for its
 * address.
 */
let handleReply: () => Promise<unknown>;
/**
 * One entry for each call of the transport, in the order of posting. `settle()` ends the post
 * well, `settle(error)` makes it fail with that very error.
 */
let posts: Array<{ url: string; form: FormData; fileName: string; progress(event: { loaded: number; total: number }): void; settle(error?: Error): void; aborted: boolean }>;

const text = (name: string, body = "x") => new ProcessedFile(new File([body], name, { type: "text/plain" }), "blob:local");
/**
 * The size and the pixels given here are what the record should hold as the original width, height
 * and pixels.
 */
const image = (name: string) => new ProcessedFile(new File(["png"], name, { type: "image/png" }), "blob:image", { image: { size: new GeomSize(320, 200), pixels: 2 } });
/**
 * A function rather than a value, so each expectation reads the item's metadata as it stands at
 * that moment.
 */
const record = () => item.metadata.s3File;
/**
 * A timer fires after the waiting promise callbacks have run, so one flush carries an upload
 * through the steps that need nothing but settled promises.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setupItems();
  [item] = mirrorTree().rootProject.createUnder([{ nm: "" }], 0) as [ProjectTreeObject];
  messages = [];
  posts = [];
  OM.AppMessages.failure = (message) => void messages.push(String(message));
  handleReply = async () => ({ requestFailed: false, data: { url: "/files/storage/", fields: { key: "1/f", policy: "p", signature: "s" }, object_folder: "folder-1" } });
  OM.Envoy = { ...OM.Envoy, request: vi.fn(async () => handleReply()) as never };
  uploadSettings.transport = {
    upload(url, form, fileName, { progress }): TransportRequest {
      let settle!: (error?: Error) => void;
      // The promise runs its executor at once, so `settle` is set before `post` takes it. A
      // promise settles once, so a later `settle` or abort changes nothing about the outcome.
      const finished = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
      const post = { url, form, fileName, progress, settle, aborted: false };
      posts.push(post);
      return {
        finished,
        abort() {
          post.aborted = true;
          // An aborted post rejects instead of hanging, so the upload waiting for `finished` can
          // end and clean up.
          settle(new UploadAbortedError());
        },
      };
    },
  };
});
afterEach(() => {
  uploadSettings.transport = xhrTransport;
  vi.restoreAllMocks();
});

describe("an upload into an item", () => {
  it("writes the record at once, posts the policy's fields before the file, reports progress and stores the folder", async () => {
    const file = image("sun.png");
    const done = Upload.start(item, file);
    // Nothing has been awaited yet, so the record must be written within the call to
    // `Upload.start` itself. It has no `objectFolder`, because the folder comes with the address.
    expect(record()).toEqual({ fileName: "sun.png", fileType: "image/png", isFile: true, isAnimatedGIF: false, imageOriginalWidth: 320, imageOriginalHeight: 200, imageOriginalPixels: 2 });
    expect(uploadOf(item)?.started).toBe(false);
    await flush();
    const [post] = posts;
    // The order matters: a form post governed by an S3 policy ignores fields that come after the
    // file, so key, policy and signature must precede it.
    expect([...post!.form.keys()]).toEqual(["key", "policy", "signature", "file"]);
    expect(uploadOf(item)?.started).toBe(true);
    post!.progress({ loaded: 1, total: 3 });
    // One byte of three is 33.3 percent, told as the whole number 33.
    expect(uploadOf(item)?.progress).toBe(33);
    post!.settle();
    await done;
    expect(record()?.objectFolder).toBe("folder-1");
    expect(uploadOf(item)).toBeNull();
    // An image leaves the item's name alone.
    expect(item.nameInPlainText).toBe("");
  });

  it("tells the file area of many progress reports in one frame once, and its last state after them", async () => {
    const heard: number[] = [];
    const stop = listen("files.uploading_progress", (detail) => {
      // Notes the progress as it stands when the event is heard, not when it was reported; -1
      // means the upload is already gone.
      if (detail?.item === item) heard.push(uploadOf(item)?.progress ?? -1);
    });
    try {
      const done = Upload.start(item, text("a.txt", "x".repeat(100)));
      await flush();
      // Drops what was heard while the upload started, so only the progress reports below count.
      heard.length = 0;
      // Nine reports, 10 to 90, arrive in one turn. The upload's own progress is 90 at once, but
      // no event has been heard until the frame comes.
      for (let loaded = 10; loaded <= 90; loaded += 10) posts[0]!.progress({ loaded, total: 100 });
      expect(uploadOf(item)?.progress).toBe(90);
      expect(heard).toEqual([]);
      // Longer than a frame at the usual 60 per second, about 17 ms, so the delayed event has had
      // time to fire.
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(heard).toEqual([90]);
      posts[0]!.settle();
      await done;
      // The end is told at once, whatever frame is due.
      expect(heard).toEqual([90, -1]);
    } finally {
      // Stops listening even when an expectation fails, so the listener does not outlive its test.
      stop();
    }
  });

  it("names an unnamed item after its file, as text rather than markup", async () => {
    const done = Upload.start(item, text("<draft>&.txt"));
    await flush();
    posts[0]!.settle();
    await done;
    expect(item.nameInPlainText).toBe("<draft>&.txt");
    expect(item.name).toBe("&lt;draft&gt;&amp;.txt");
  });

  // Each row gives the failed answer, the error class and the message. The first two share status
  // 413 but differ in both results, so the type in the body decides, not the status.
  it.each([
    ["a file too big", { httpError: { status: 413, body: { error: { type: "FILE_IS_TOO_BIG", data: { limit: 5 } } } } }, FileTooBigError, "File is too big"],
    ["a full storage", { httpError: { status: 413, body: { error: { type: "FOLDER_IS_OVERLOADED", data: { limit: 100 } } } } }, Error, "Your file storage is full. Delete attached files to make room."],
    ["too many waiting uploads", { httpError: { status: 429, body: { error: { type: "TOO_MANY_UPLOADS" } } } }, UploadHandleError, "Too many uploads are waiting. Try again once they have finished."],
    ["no network", { transportFailure: { cause: new Error("offline") } }, UploadHandleError, "Could not upload the file. Please try again."],
  ])("a refused address (%s) says so, takes the record back and posts nothing", async (_case, failure, kind, message) => {
    handleReply = async () => ({ requestFailed: true, ...failure });
    await expect(Upload.start(item, text("a.txt"))).rejects.toBeInstanceOf(kind);
    expect(messages).toEqual([message]);
    expect(record()).toBeUndefined();
    expect(uploadOf(item)).toBeNull();
    expect(posts).toEqual([]);
  });

  // Both status 500 rows carry no type and differ only in their text, and the one containing "204"
  // gets its own message. Where a type names a limit, as in the 507 row, the message for that
  // limit is told.
  it.each([
    ["a network failure", new UploadRequestFailedError(), "Upload failed – your network or firewall may be blocking access to file storage"],
    ["a status naming a limit", new UploadStatusError(507, "Insufficient Storage", "STORAGE_UNAVAILABLE"), "The service has no room for files right now. Please try again later."],
    ["a status whose text names 204", new UploadStatusError(500, "expected 204"), "Oops! Something went wrong. Please try again"],
    ["another status", new UploadStatusError(500, "Internal Server Error"), "Could not upload the file. Please try again."],
  ])("a failed post (%s) is told and takes the record back", async (_case, error, message) => {
    const done = Upload.start(item, text("a.txt"));
    await flush();
    posts[0]!.settle(error);
    // The caller gets the same error object the transport gave, not a wrapped one.
    await expect(done).rejects.toBe(error);
    expect(messages).toEqual([message]);
    expect(record()).toBeUndefined();
  });

  it("cancelled before the address arrives: gone at once, and nothing is posted when it comes", async () => {
    let answer!: (value: unknown) => void;
    // Keeps the address request open until the test calls `answer`, so the abort falls between
    // asking and answering.
    handleReply = () => new Promise((resolve) => (answer = resolve));
    const done = Upload.start(item, text("a.txt"));
    await flush();
    uploadOf(item)!.abort();
    expect(uploadOf(item)).toBeNull();
    answer({ requestFailed: false, data: { url: "/files/storage/", fields: {}, object_folder: "late" } });
    // Resolves, unlike an upload cancelled during its post, which rejects with
    // `UploadAbortedError`. Callers must be ready for both endings.
    await done;
    expect(posts).toEqual([]);
    expect(record()).toBeUndefined();
    expect(messages).toEqual([]);
  });

  it("cancelled during the post: the post is aborted, the record taken back, and no failure told", async () => {
    const done = Upload.start(item, text("a.txt"));
    await flush();
    uploadOf(item)!.abort();
    await expect(done).rejects.toBeInstanceOf(UploadAbortedError);
    expect(posts[0]!.aborted).toBe(true);
    expect(record()).toBeUndefined();
    // The abort reaches the caller as an error, yet the person who cancelled is told nothing.
    expect(messages).toEqual([]);
  });

  it("the folder is not written into a record deleted while the post ran", async () => {
    const done = Upload.start(item, text("a.txt"));
    await flush();
    // The record stays in place with `isDeleted` set, so the mere presence of a record is not
    // enough for the folder to be written.
    OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { ...(draft.s3File as object), isDeleted: true })));
    posts[0]!.settle();
    await done;
    expect(record()?.objectFolder).toBeUndefined();
  });

  it("a second upload into the item cancels the first, whose end neither writes nor cleans up the second's record", async () => {
    let folder = 0;
    // Numbers the folders by request, so the final record shows which upload wrote it: folder-1
    // belongs to the first, folder-2 to the second.
    handleReply = async () => ({ requestFailed: false, data: { url: "/files/storage/", fields: {}, object_folder: `folder-${++folder}` } });
    const first = Upload.start(item, text("first.txt"));
    await flush();
    const second = Upload.start(item, text("second.txt"));
    await expect(first).rejects.toBeInstanceOf(UploadAbortedError);
    expect(uploadOf(item)?.file.name).toBe("second.txt");
    // Checked after the first upload has ended, since taking back its record at that point would
    // remove the second's.
    expect(record()?.fileName).toBe("second.txt");
    await flush();
    // The first file's aborted post still holds index 0, so the second file's post is at index 1.
    posts[1]!.settle();
    await second;
    expect(record()).toMatchObject({ fileName: "second.txt", objectFolder: "folder-2" });
    expect(messages).toEqual([]);
  });
});

describe("the density of an image", () => {
  // The density is the resolution over 72: 144 gives 2, 288 gives 4 and 108 gives 1.5. 300 would
  // give about 4.17 but counts as 1, so not every quotient is taken as a density.
  it.each([
    ["72 dpi", { XResolution: 72 }, 1],
    ["144 dpi as a fraction", { XResolution: "144/1" }, 2],
    ["288 dpi as a pair", { XResolution: [288, 1] }, 4],
    ["300 dpi", { XResolution: 300 }, 1],
    ["108 dpi keeps its fraction", { XResolution: 108 }, 1.5],
    ["no resolution", {}, 1],
  ])("%s gives %s", async (_case, tags, density) => {
    OM.DomExif = { load: async () => tags };
    expect(await imagePixelRatio(new File(["x"], "a.jpg", { type: "image/jpeg" }))).toBe(density);
  });

  it("an SVG is 1 without reading EXIF; a reader's failure counts as no tags", async () => {
    // These tags would give 2, so a result of 1 shows that they played no part for the SVG.
    const load = vi.fn(async () => ({ XResolution: 144 }));
    OM.DomExif = { load };
    expect(await imagePixelRatio(new File(["<svg/>"], "a.svg", { type: "image/svg+xml" }))).toBe(1);
    expect(load).not.toHaveBeenCalled();
    // Keeps the expected warning out of the test output and records it for the check below;
    // `afterEach` puts the real one back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    OM.DomExif = { load: async () => Promise.reject(new Error("broken block")) };
    expect(await imagePixelRatio(new File(["x"], "a.jpg", { type: "image/jpeg" }))).toBe(1);
    expect(console.warn).toHaveBeenCalledWith("Failed to obtain EXIF: broken block");
  });
});

describe("many uploads at once", () => {
  it("hold at most a few upload addresses at a time; one cancelled while it waits asks for none", async () => {
    const items = mirrorTree().rootProject.createUnder(Array.from({ length: 7 }, () => ({ nm: "" })), 0);
    const running = items.map((each, index) => Upload.start(each, text(`${index}.txt`)));
    await flush();
    // Seven uploads have started, but only four hold a slot; the files 4, 5 and 6 wait without an
    // address.
    expect(posts).toHaveLength(4);
    uploadOf(items[6]!)!.abort();
    posts[0]!.settle();
    await flush();
    await flush();
    // The slot freed by file 0 goes to file 4, which must first get its address and then post.
    // File 5 still waits, and file 6 was cancelled in the queue.
    expect(posts).toHaveLength(5);
    for (const post of posts.slice(1)) post.settle();
    await flush();
    await flush();
    // File 5 posts only after the earlier posts have freed a slot, so it has to be settled in a
    // second round or `Promise.all` would never finish.
    for (const post of posts.slice(5)) post.settle();
    await Promise.all(running);
    expect(posts.map((post) => post.fileName)).toEqual(["0.txt", "1.txt", "2.txt", "3.txt", "4.txt", "5.txt"]);
    expect(items[6]!.metadata.s3File).toBeUndefined();
  });

  it("ask for each address as soon as the file's record is written while a slot is free, not after the records of the files after it", async () => {
    const items = mirrorTree().rootProject.createUnder(Array.from({ length: 5 }, () => ({ nm: "" })), 0);
    // Envoy's type does not show that `request` is a mock, so the cast opens up its list of calls.
    const asked = OM.Envoy.request as unknown as { mock: { calls: unknown[] } };
    const running: Array<Promise<void>> = [];
    items.forEach((each, index) => {
      running.push(Upload.start(each, text(`${index}.txt`)));
      // In the same turn as its record: the first four hold a slot at once, the fifth waits for one.
      expect(asked.mock.calls).toHaveLength(Math.min(index + 1, 4));
    });
    await flush();
    expect(uploadOf(items[4]!)?.started).toBe(false);
    posts[0]!.settle();
    await flush();
    await flush();
    expect(asked.mock.calls).toHaveLength(5);
    for (const post of posts.slice(1)) post.settle();
    await flush();
    await flush();
    // The fifth post, at index 4. If the loop above already settled it, settling it again has no
    // effect.
    for (const post of posts.slice(4)) post.settle();
    await Promise.all(running);
    expect(items.map((each) => (each.metadata.s3File as { objectFolder?: string } | undefined)?.objectFolder)).toEqual(Array(5).fill("folder-1"));
  });
});
