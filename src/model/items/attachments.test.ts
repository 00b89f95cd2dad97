/*
 * Exercises the item side of file attachments against a fake attachment port, so no real transfer
 * takes place. Items are created in a fresh tree with a ready-made s3File record, then read
 * through the helpers for file facts, preview sources, aliases and dropped files. The fake port
 * logs the sizes for which a resized copy is requested, which lets tests tell a resize from use of
 * the stored file or a local copy. Tree, log, upload flag, preview cache and port are set up anew
 * before each test, so a test may overwrite port methods freely.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { GeomSize } from "../../framework/dom-geom";
import type { ProjectTree } from "../project-tree";
import { stackSizes, undo } from "../undo";
import { AttachmentAlias, AttachmentOriginal, attachFilesAsChildren, hasFileAttachment, previewCache, previewSource, AttachmentPreview } from "./attachments";
import type { ProjectTreeObject } from "./project-tree-object";
import { mirrorTree, setupItems } from "./test-setup";

let tree: ProjectTree;
let uploading = false;
const previewUrls: string[] = [];

/**
 * Puts the record straight into the new item's metadata, so tests can start from any stored state,
 * even an incomplete one, without running an upload.
 */
function withFile(file: Record<string, unknown>): ProjectTreeObject {
  const [item] = tree.rootProject.createUnder([{ nm: "photo", metadata: { s3File: file } }], 0);
  return item!;
}
/**
 * Later keys win in the spread, so a test overrides one fact and keeps the rest; passing
 * objectFolder as undefined acts like a record without a folder.
 */
const image = (extra: Record<string, unknown> = {}) => ({ fileName: "a.png", fileType: "image/png", isFile: true, objectFolder: "f1", imageOriginalWidth: 1200, imageOriginalHeight: 800, ...extra });

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
  uploading = false;
  previewUrls.length = 0;
  // The cache lives at module level and outlasts a tree, so a size kept by one test could
  // otherwise change what the next one requests.
  previewCache.clear();
  OM.Attachments = {
    // Reads the flag when called, so a test can switch uploading on after this setup has run.
    anyUpload: () => uploading,
    uploadOf: () => null,
    originalUrl: async () => "original",
    previewUrl: async (_item, size) => {
      previewUrls.push(size.toString());
      return `preview ${size.toString()}`;
    },
  };
});

describe("the stored file's facts", () => {
  it.each([
    [{ imageOriginalWidth: 1200, imageOriginalHeight: 800 }, "1200x800", 0.66],
    [{ imageOriginalWidth: 0, imageOriginalHeight: 800 }, "600x400", undefined],
    [{}, "600x400", undefined],
  ])("%j has size %s and aspect %s", (dimensions, size, aspect) => {
    // The empty file name makes the name fall back to "unknown". For the aspect, 800 / 1200 is
    // 0.666…, which is floored to 0.66 rather than rounded to 0.67. One zero dimension discards
    // both, giving the 600x400 default size and no aspect.
    const original = new AttachmentOriginal(withFile({ fileName: "", ...dimensions }));
    expect(original.size.toString()).toBe(size);
    expect(original.aspect).toBe(aspect);
    expect(original.name).toBe("unknown");
  });

  it("a mirror reads the file of the item it mirrors", () => {
    const item = withFile(image());
    const [mirror] = tree.rootProject.mirrorUnder([item], 1);
    expect(new AttachmentOriginal(mirror!).type).toBe("image/png");
  });
});

describe("preview addresses", () => {
  it.each([
    ["a smaller preview of a 1200 x 800 image asks for a resized 800 x 400", image(), new GeomSize(500, 300), "preview 800x400", ["800x400"]],
    ["a preview as wide as the image takes the stored file", image(), new GeomSize(1300, 900), "original", []],
    ["a HEIC image always goes through a resized copy", image({ fileType: "image/heic" }), new GeomSize(1300, 900), "preview 1600x1200", ["1600x1200"]],
    ["an animated GIF is the stored file", image({ isAnimatedGIF: true }), new GeomSize(100, 100), "original", []],
    ["without a stored folder there is nothing to resize", image({ objectFolder: undefined }), new GeomSize(100, 100), null, []],
  ])("%s", async (_label, file, size, expected, asked) => {
    // The wanted size is first rounded up to steps of 400: 500x300 becomes 800x400, narrower than
    // 1200, so a copy is requested; 1300x900 becomes 1600x1200, wide enough for the stored file.
    expect(await AttachmentPreview.url(withFile(file), size)).toBe(expected);
    expect(previewUrls).toEqual(asked);
  });

  it("keeps the size asked for until a bigger one is wanted", async () => {
    // At 4000 pixels wide the image exceeds every rounded request here, so each call needs a
    // resized copy and the log shows the cache's choice. 300x200 rounds to 400x400 but reuses the
    // kept 800x800, while 1600x1200 is bigger on both sides and replaces it.
    const item = withFile(image({ imageOriginalWidth: 4000, imageOriginalHeight: 3000 }));
    await AttachmentPreview.url(item, new GeomSize(700, 500));
    await AttachmentPreview.url(item, new GeomSize(300, 200));
    await AttachmentPreview.url(item, new GeomSize(1300, 900));
    expect(previewUrls).toEqual(["800x800", "800x800", "1600x1200"]);
  });

  it("a new file in the item starts over at the size asked for, not the old file's bigger one", async () => {
    const item = withFile(image({ imageOriginalWidth: 4000, imageOriginalHeight: 3000 }));
    await AttachmentPreview.url(item, new GeomSize(1300, 900));
    // Only the folder changes; the kept size is tied to folder f1, so it no longer applies and the
    // request falls back to its own rounded 400x400.
    OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { ...draft.s3File, objectFolder: "f2" })));
    await AttachmentPreview.url(item, new GeomSize(300, 200));
    expect(previewUrls).toEqual(["1600x1200", "400x400"]);
  });

  it.each([
    ["the stored file", image(), new GeomSize(1300, 900), { original: true }],
    ["a resized copy of the rounded size and the folder", image(), new GeomSize(500, 300), { size: new GeomSize(800, 400), folder: "f1" }],
    ["nothing without a stored folder", image({ objectFolder: undefined }), new GeomSize(100, 100), null],
  ])("the source of a preview: %s", (_label, file, size, expected) => {
    expect(previewSource(withFile(file), size, false)).toEqual(expected);
  });

  it("a source looked up without keeping it does not change the size the next preview asks for", async () => {
    const item = withFile(image({ imageOriginalWidth: 4000, imageOriginalHeight: 3000 }));
    // With keep false nothing enters the cache; had 1600x1200 been recorded, the smaller request
    // below would have reused it.
    previewSource(item, new GeomSize(1300, 900), false);
    await AttachmentPreview.url(item, new GeomSize(300, 200));
    expect(previewUrls).toEqual(["400x400"]);
  });

  it("while the file uploads, the local copy is the preview", async () => {
    // A running upload is checked before the stored record, so its local address wins even though
    // this item already has a folder.
    OM.Attachments.uploadOf = () => ({ preview: "blob:local" });
    expect(await AttachmentPreview.url(withFile(image()), new GeomSize(100, 100))).toBe("blob:local");
  });
});

describe("having a file", () => {
  it.each([
    ["a stored file", image(), false, true],
    ["no folder, no upload running", image({ objectFolder: undefined }), false, false],
    ["no folder while some upload runs", image({ objectFolder: undefined }), true, true],
    ["a deleted file", image({ isDeleted: true }), false, false],
  ])("%s: %s", (_label, file, anyUpload, expected) => {
    uploading = anyUpload;
    expect(hasFileAttachment(withFile(file))).toBe(expected);
  });

  it("an alias shows its target's file until the target loses it", () => {
    const source = withFile(image());
    const [copy] = tree.rootProject.createUnder([{ nm: "copy" }], 0);
    AttachmentAlias.create(source, copy!);
    expect(AttachmentAlias.for(copy!)?.target).toBe(source);
    // The alias stays in its map; expiry is worked out at each lookup from whether the target
    // still has a file.
    OM.Undo.batch!.sync(() => source.setMetadata((draft) => void delete draft.s3File));
    expect(AttachmentAlias.for(copy!)).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe("files dropped together", () => {
  it("become children in the order dropped, the children and their files one undo step; a failed one goes again", async () => {
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:local");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Imitates an upload in two steps: a record without a folder first, then the folder after a
    // timer turn. The pause lets the uploads overlap, and the rejection comes after metadata was
    // already written, so the failed child must be deleted along with its partial record.
    OM.Attachments.startUpload = async (item, processed) => {
      OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { fileName: processed.name, isFile: true })));
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (processed.name === "broken.txt") throw new Error("refused");
      OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { fileName: processed.name, isFile: true, objectFolder: "f" })));
    };
    const [parent] = tree.rootProject.createUnder([{ nm: "Inbox" }], 0);
    const [existing] = parent!.createUnder([{ nm: "kept" }], 0);
    const names = ["one.txt", "two.pdf", "broken.txt", "three.json"];
    // Taken after the parent and its first child exist, so the difference counts the drop alone.
    const undos = stackSizes().undo;
    await attachFilesAsChildren(names.map((name) => new File(["x"], name)), parent!, 1);
    // The child that was there before has no file record, so its name stands in for the file name.
    const files = parent!.children.map((child) => (child.metadata.s3File as { fileName?: string } | undefined)?.fileName ?? child.nameInPlainText);
    expect(files).toEqual(["kept", "one.txt", "two.pdf", "three.json"]);
    expect(stackSizes().undo).toBe(undos + 1);
    undo();
    // One undo must remove the new children together with their file records, leaving just the
    // child from before the drop.
    expect(parent!.children).toEqual([existing]);
  });
});
