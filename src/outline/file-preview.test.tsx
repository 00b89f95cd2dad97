/*
 * Exercises the file area under an item's name and the preview loader behind it, with the service
 * request, the upload transport, the retry waits and the picture loads under the tests' control.
 * The first group writes file records into an item's metadata and reads the drawn markup back. The
 * second hands fake attachments to CachedPreview and steps by hand through ask, picture load and
 * redraw. The loader's count of pending previews and its map of found ones are module-level, so
 * they carry over between tests unless emptied.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { GeomSize } from "../framework/dom-geom";
import { ProcessedFile } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { attachmentsService, filesApi } from "../files/attachments";
import { Upload, uploadSettings, xhrTransport } from "../files/upload";
import type { Attachment } from "../files/attachment";
import { CachedPreview, FilePreview, firstPicturesShown, PREVIEW_RETRIES_MS, previewImages, previewSources, previewsSettled, previewTimers } from "./file-preview";

let item: ProjectTreeObject;

beforeEach(() => {
  setupItems();
  [item] = mirrorTree().rootProject.createUnder([{ nm: "report" }], 0) as [ProjectTreeObject];
  OM.Files = filesApi;
  OM.Attachments = attachmentsService;
  // Found previews stay in this map after an unmount and win over keptPreview, so a leftover entry
  // for the same id would be drawn at the first render.
  previewSources.clear();
  // FilePreview draws the first renderer that answers, so one left from an earlier test could
  // answer ahead of the one a test adds.
  for (const key of Object.keys(OM.map.GuiFilePreviews)) delete OM.map.GuiFilePreviews[key];
});
afterEach(() => {
  // Unmounting runs each loader's cleanup, which gives back its place in the pending count; a
  // preview that never answers would otherwise keep previewsSettled waiting in later tests.
  cleanup();
  uploadSettings.transport = xhrTransport;
  vi.restoreAllMocks();
});

const setFile = (file: Record<string, unknown> | undefined) =>
  OM.Undo.batch!.sync(() =>
    item.setMetadata((draft) => {
      if (file) draft.s3File = file;
      else delete draft.s3File;
    }),
  );

describe("the file area under a name", () => {
  // The PDF makes the images renderer answer null, so the loop ends without content and the button
  // is drawn; the PNG gets its img. For a deleted file no attachment is found, and the whole area
  // goes, not just its content.
  it("draws the first renderer that answers, else a Download button, and nothing for a file that is gone", () => {
    setFile({ fileName: "a.pdf", fileType: "application/pdf", isFile: true, objectFolder: "f" });
    OM.map.GuiFilePreviews.images = ({ attachment }) => (attachment.type.startsWith("image/") ? <img alt="image" /> : null);
    const { container } = render(<FilePreview item={item} />);
    expect(container.querySelector(".file-preview button")?.textContent).toBe("Download");
    act(() => setFile({ fileName: "a.png", fileType: "image/png", isFile: true, objectFolder: "f" }));
    expect(container.querySelector(".file-preview img")?.getAttribute("alt")).toBe("image");
    act(() => setFile({ fileName: "a.png", fileType: "image/png", isFile: true, objectFolder: "f", isDeleted: true }));
    expect(container.querySelector(".file-preview")).toBeNull();
    // A record left by an upload that this page does not run shows nothing.
    act(() => setFile({ fileName: "a.png", fileType: "image/png", isFile: true }));
    expect(container.querySelector(".file-preview")).toBeNull();
  });

  it("shows the upload's state: preparing, then progress with a cancel button that cancels it", async () => {
    // The service request stays open until the test calls answer, which holds the upload in the
    // state before its post, where the overlay says "Preparing...".
    let answer!: (value: unknown) => void;
    OM.Envoy = { ...OM.Envoy, request: vi.fn(() => new Promise((resolve) => (answer = resolve))) as never };
    let progress!: (event: { loaded: number; total: number }) => void;
    let aborted = false;
    uploadSettings.transport = {
      upload: (_url, _form, _name, options) => {
        progress = options.progress;
        // This promise never settles, so the upload cannot finish before the cancel button is
        // clicked.
        return { finished: new Promise(() => {}), abort: () => void (aborted = true) };
      },
    };
    const { container, getByRole } = render(<FilePreview item={item} />);
    const running = Upload.start(item, new ProcessedFile(new File(["x"], "a.bin"), "blob:x"));
    // Without a handler, a rejection of the cancelled upload would surface as an unhandled one.
    void running.catch(() => {});
    // An empty async act lets the pending promise steps run and the overlay they cause be drawn.
    await act(async () => {});
    expect(container.querySelector(".upload-overlay")?.textContent).toBe("Preparing...");
    expect(container.querySelector(".file-preview__download")).toBeNull();
    await act(async () => answer({ requestFailed: false, data: { url: "/files/storage/", fields: {}, object_folder: "f" } }));
    // 3 of 4 bytes gives a progress of 75, which the overlay uses directly as the fill's width in
    // percent.
    act(() => progress({ loaded: 3, total: 4 }));
    expect((container.querySelector(".upload-overlay__fill") as HTMLElement).style.width).toBe("75%");
    fireEvent.click(getByRole("button", { name: "Cancel upload" }));
    expect(aborted).toBe(true);
  });
});

describe("loading a preview", () => {
  // The folder decides about retries: "f" counts as stored and is asked for again, while "" ends
  // the loop after the first ask. With kept set, an address is there to draw before any answer.
  const fakeAttachment = (preview: () => Promise<unknown>, folder = "f", kept: { src: string } | null = null) =>
    ({ id: item.id, folder, uploading: null, original: { size: new GeomSize(1200, 800) }, preview: vi.fn(preview), keptPreview: () => (kept ? { size: new GeomSize(300, 200), ...kept } : null) }) as unknown as Attachment;
  /** The pictures the page loads ahead of drawing them, each settled by the test. */
  let loads: Array<{ src: string; done(): void }>;
  beforeEach(() => {
    loads = [];
    // The component calls load through the previewImages object, so the spy takes effect; each
    // picture counts as loaded only when the test calls its done.
    vi.spyOn(previewImages, "load").mockImplementation((src) => new Promise<void>((resolve) => loads.push({ src, done: resolve })));
  });
  // Each turn runs one round of promise callbacks, enough to move the loader on without real time
  // passing.
  const turns = async (count: number) =>
    act(async () => {
      for (let turn = 0; turn < count; turn++) await Promise.resolve();
    });
  // 120 ms outlasts the component's 100 ms fallback timer, so a queued redraw has run whether or
  // not an animation frame came.
  const nextFrame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));

  it("asks again while a stored file has no preview yet, and shows the first that comes", async () => {
    const waits: number[] = [];
    // Waits resolve at once and only their lengths are recorded, so the test need not sit through
    // the real delays.
    vi.spyOn(previewTimers, "wait").mockImplementation(async (ms) => void waits.push(ms));
    // Asks 1 to 3 answer null and the fourth finds a preview, so exactly the first three waits are
    // used: 500, 1500 and 3000.
    let asks = 0;
    const attachment = fakeAttachment(async () => (++asks < 4 ? null : { size: new GeomSize(300, 200), src: "/files/object/x" }));
    const { container } = render(<CachedPreview for={attachment} limit={{ width: 300 }}>{(preview) => <img alt="" src={preview.src} />}</CachedPreview>);
    await turns(10);
    expect(waits).toEqual(PREVIEW_RETRIES_MS.slice(0, 3));
    // The picture starts loading as its address arrives, and is drawn once it has.
    expect(loads.map((load) => load.src)).toEqual(["/files/object/x"]);
    expect(container.querySelector("img")).toBeNull();
    loads[0]!.done();
    await turns(2);
    await nextFrame();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/object/x");
  });

  it("shows a kept address at once, and the new one when testing it answered another", async () => {
    let answer!: (value: unknown) => void;
    const attachment = fakeAttachment(() => new Promise((resolve) => (answer = resolve)), "f", { src: "/files/object/kept" });
    const { container } = render(<CachedPreview for={attachment} limit={{ width: 300 }}>{(preview) => <img alt="" src={preview.src} />}</CachedPreview>);
    // No turn or frame has passed yet: the kept address comes from the first render itself, while
    // the ask is still open.
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/object/kept");
    expect(attachment.preview).toHaveBeenCalledTimes(1);
    // The kept address no longer loaded: the test fetched a new one.
    answer({ size: new GeomSize(300, 200), src: "/files/object/new" });
    await turns(3);
    loads[0]!.done();
    await turns(2);
    await nextFrame();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/files/object/new");
  });

  // Three previews are pending at first. The missing one gives up its place on its null answer,
  // the unmounted one on cleanup, and the ready one only when its picture has loaded, which brings
  // the count to zero.
  it("settles the previews once every one asked for has loaded, failed or gone", async () => {
    const ready = fakeAttachment(async () => ({ size: new GeomSize(300, 200), src: "/files/object/a" }));
    const missing = { ...fakeAttachment(async () => null, ""), id: "other" } as unknown as Attachment;
    const gone = { ...fakeAttachment(() => new Promise(() => {})), id: "gone" } as unknown as Attachment;
    let settled = false;
    const one = render(<CachedPreview for={ready} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    render(<CachedPreview for={missing} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    const three = render(<CachedPreview for={gone} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    // Called after the renders, since with nothing pending it would resolve at once.
    void previewsSettled().then(() => (settled = true));
    await turns(5);
    // The one that has no preview has given up; the other two are on their way.
    expect(settled).toBe(false);
    three.unmount();
    await turns(2);
    expect(settled).toBe(false);
    loads[0]!.done();
    await turns(2);
    expect(settled).toBe(true);
    // This preview has already settled, so its cleanup must not count down again: a count of -1
    // would leave the next previewsSettled waiting forever.
    one.unmount();
    await expect(previewsSettled()).resolves.toBeUndefined();
  });

  it("the first pictures are shown once the previews the rows drew a frame later have settled", async () => {
    let shown = false;
    // Called before any preview exists; without its wait of two frames it would see a count of
    // zero and settle too early.
    void firstPicturesShown().then(() => (shown = true));
    // The rows draw their file areas after the file modules booted.
    const drawn = render(<CachedPreview for={fakeAttachment(async () => ({ size: new GeomSize(300, 200), src: "/files/object/a" }))} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    await nextFrame();
    await nextFrame();
    await turns(3);
    expect(shown).toBe(false);
    loads[0]!.done();
    await turns(3);
    expect(shown).toBe(true);
    drawn.unmount();
  });

  it("the first pictures hold nothing up for longer than the limit", async () => {
    const waiting = render(<CachedPreview for={fakeAttachment(() => new Promise(() => {}))} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    let shown = false;
    // The limit of 150 ms falls between the two waits below: 120 ms have passed after the first,
    // 240 after the second.
    void firstPicturesShown(150).then(() => (shown = true));
    await nextFrame();
    expect(shown).toBe(false);
    await nextFrame();
    expect(shown).toBe(true);
    waiting.unmount();
  });

  // Four retry waits allow five asks, and a rejected ask is treated like a null answer. With an
  // empty folder the loop returns before its first wait, hence the single ask.
  it("gives up after five asks, and asks only once while nothing is stored", async () => {
    vi.spyOn(previewTimers, "wait").mockResolvedValue(undefined);
    const stored = fakeAttachment(async () => Promise.reject(new Error("not yet")));
    render(<CachedPreview for={stored} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    await turns(20);
    expect(stored.preview).toHaveBeenCalledTimes(5);
    const uploading = fakeAttachment(async () => null, "");
    render(<CachedPreview for={uploading} limit={{ width: 300 }}>{() => null}</CachedPreview>);
    await act(async () => {});
    expect(uploading.preview).toHaveBeenCalledTimes(1);
  });
});
