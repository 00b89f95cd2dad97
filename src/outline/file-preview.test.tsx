import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { emit } from "../framework/events";
import { ProcessedFile, processedFiles } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { FilePreview, ImagePreview } from "./file-preview";

let item: ProjectTreeObject;
let uploading: { preview: string | null } | null;
const revoked: string[] = [];

beforeEach(() => {
  setupItems();
  const tree = mirrorTree();
  [item] = tree.rootProject.createUnder([{ nm: "photo", metadata: { s3File: { fileName: "a.png", fileType: "image/png", isFile: true, imageOriginalWidth: 320, imageOriginalHeight: 200 } } }], 0) as [ProjectTreeObject];
  uploading = { preview: "blob:local-copy" };
  revoked.length = 0;
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => void revoked.push(url));
  OM.Attachments = {
    anyUpload: () => uploading !== null,
    uploadOf: () => uploading,
    originalUrl: async () => "/file-proxy/signed-original/f/",
    previewUrl: async () => "/file-proxy/signed-preview/f/",
  };
  OM.map.GuiFilePreviews.image = ({ attachment }) => (attachment.original.type.startsWith("image/") ? ImagePreview : null);
  processedFiles.set(item.id, new ProcessedFile(new File(["x"], "a.png", { type: "image/png" }), "blob:local-copy"));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  processedFiles.clear();
});

const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe("the preview of an attached image", () => {
  it("shows the local copy while it uploads, then the stored file, and lets the local copy go", async () => {
    const { container } = render(<FilePreview item={item} />);
    await flush();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("blob:local-copy");
    expect(revoked).toEqual([]);
    uploading = null;
    OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { ...draft.s3File, objectFolder: "f" })));
    await act(async () => emit("files.uploading_progress", { item }));
    await flush();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/file-proxy/signed-original/f/");
    expect(revoked).toEqual(["blob:local-copy"]);
    expect(processedFiles.has(item.id)).toBe(false);
  });

  it("a preview that goes away while nothing uploads any more lets the local copy go too", async () => {
    const { unmount } = render(<FilePreview item={item} />);
    await flush();
    uploading = null;
    unmount();
    expect(revoked).toEqual(["blob:local-copy"]);
  });
});
