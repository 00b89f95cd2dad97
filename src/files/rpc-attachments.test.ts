import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { registerFileRoutes } from "../../devserver/routes/files";
import { createEnvoy } from "../sync/envoy";
import { appTreeModule } from "../model/items/tree-tools";
import { toShortId } from "../model/items/ids";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { USER_ID } from "../model/test-helpers";
import { attachmentsService } from "./attachments";
import { attachmentGeneration, completeUpload, requestDownloadHandles, requestUploadHandle } from "./rpc-attachments";

let app: FastifyInstance;
let root: string;
let target: ProjectTreeObject;

/** The service's file routes, reached through the page's request layer as the signed-in account 1. */
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-rpc-files-"));
  app = Fastify();
  await app.register(formbody);
  registerFileRoutes(app, {
    root,
    accountOf: () => ({ id: USER_ID }),
    signingKey: randomBytes(32),
    // The service's copy of the tree: here, the page's own.
    fileOf: async (_account, _owner, item) => (OM.Item.find(item)?.metadata.s3File) ?? null,
  });
  await app.ready();
  setupItems();
  appTreeModule.register!.call(appTreeModule);
  OM.Attachments = attachmentsService;
  OM.Envoy = createEnvoy({
    fetchImpl: (async (url: string, init: RequestInit = {}) => {
      const reply = await app.inject({
        method: (init.method ?? "GET") as "GET",
        url: new URL(url).pathname,
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        payload: init.body === undefined ? undefined : String(init.body),
      });
      return new Response(reply.rawPayload.length ? new Uint8Array(reply.rawPayload) : null, { status: reply.statusCode, headers: reply.headers as Record<string, string> });
    }) as unknown as typeof fetch,
    expand: (path) => `http://service.test${path}`,
    report: () => undefined,
    sendsSessionToken: () => false,
    credentials: () => "same-origin",
  });
  [target] = mirrorTree().rootProject.createUnder([{ nm: "Reports" }], 0) as [ProjectTreeObject];
});

afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const issues = (result: { out: { err: { issues: string[] } | null } }) => result.out.err?.issues;

async function uploadThroughHandle(bytes: Buffer): Promise<string> {
  const handle = await requestUploadHandle(null, { tree_item_target: target.id, file_size: bytes.length, file_type: "image/png", file_name: "chart.png" });
  expect(handle.out.err).toBeNull();
  const { post_url: url, s3_folder: folder } = handle.out.res!.upload_handle;
  expect(handle.out.res!.target_tree_item_id).toBe(toShortId(target.id));
  // The caller's storage post: the policy's fields, then the file.
  const boundary = "----callerBoundary";
  const part = (name: string, body: Buffer | string, file = "") =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}\r\n\r\n`), Buffer.from(body), Buffer.from("\r\n")]);
  const payload = Buffer.concat([
    ...Object.entries(handle.out.res!.upload_handle.post_fields).map(([name, value]) => part(name, String(value))),
    part("file", bytes, "chart.png"),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const posted = await app.inject({ method: "POST", url, headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
  expect(posted.statusCode).toBe(204);
  return folder;
}

describe("the file tools", () => {
  it("a handle, the caller's own upload, the attachment inside the target and its download address that gives the bytes back", async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    const folder = await uploadThroughHandle(bytes);
    const done = await completeUpload(null, {
      target_tree_item_id: toShortId(target.id),
      placement: "inside_target",
      s3_folder: folder,
      file_name: "chart <b>.png",
      file_type: "image/png",
      file_image: { is_animated_gif: false, original_width: 640, original_height: 480, original_pixels: 2 },
    });
    const child = target.children[0]!;
    expect(done.out).toEqual({ err: null, res: { tree_item_id: toShortId(child.id) } });
    // The file name is text, never markup.
    expect(child.nameInPlainText).toBe("chart <b>.png");
    expect(child.metadata.s3File).toEqual({
      objectFolder: folder,
      fileName: "chart <b>.png",
      fileType: "image/png",
      isFile: true,
      isAnimatedGIF: false,
      imageOriginalWidth: 640,
      imageOriginalHeight: 480,
      imageOriginalPixels: 2,
    });

    const first = await requestDownloadHandles(null, { requests: [{ tree_item_id: child.id }, { tree_item_id: target.id }] });
    const [handle, none] = first.out.res!.results;
    expect(none).toEqual({ err: { issues: ["Item has no attachment"] }, res: null });
    const res = handle!.res as { unchanged: false; attachment_gen: string; download_url: string };
    expect(res.attachment_gen).toBe(await attachmentGeneration(folder, "chart <b>.png"));
    const address = new URL(res.download_url);
    const download = await app.inject({ method: "GET", url: address.pathname + address.search });
    expect([...download.rawPayload]).toEqual([...bytes]);

    const again = await requestDownloadHandles(null, { requests: [{ tree_item_id: child.id, attachment_gen: res.attachment_gen }] });
    expect(again.out.res!.results).toEqual([{ err: null, res: { unchanged: true } }]);
  });

  it.each([
    ["below the target, as its next sibling", "below_target", () => target.parent!.children[1]!],
    ["onto the target itself", "onto", () => target],
  ])("attaches %s", async (_where, placement, chosen) => {
    const folder = await uploadThroughHandle(Buffer.from("x"));
    const done = await completeUpload(null, { target_tree_item_id: target.id, placement, s3_folder: folder, file_name: "notes.txt", file_type: "text/plain" });
    const item = chosen();
    expect(done.out.res).toEqual({ tree_item_id: toShortId(item.id) });
    expect(item.metadata.s3File).toMatchObject({ objectFolder: folder, fileName: "notes.txt", isFile: true });
  });

  it.each([
    ["an unknown target", { tree_item_target: "000000000000", file_size: 1, file_type: "image/png", file_name: "a.png" }, "Item not found"],
    ["the read-only main root", { tree_item_target: "root", file_size: 1, file_type: "image/png", file_name: "a.png" }, "Item is read-only"],
    ["a file the service finds too big", { tree_item_target: "TARGET", file_size: 26 * 1024 * 1024, file_type: "image/png", file_name: "a.png" }, "File is too big"],
    ["a type the service refuses", { tree_item_target: "TARGET", file_size: 1, file_type: "not a type", file_name: "a.png" }, "Failed to obtain upload handle"],
    ["no file name", { tree_item_target: "TARGET", file_size: 1, file_type: "image/png" }, "Invalid request: file_name must be a non-empty text"],
    ["a size that is no number", { tree_item_target: "TARGET", file_size: "1", file_type: "image/png", file_name: "a.png" }, "Invalid request: file_size must be a number of bytes"],
  ])("an upload handle for %s is refused with an issue", async (_case, request, issue) => {
    const fields = { ...request, tree_item_target: request.tree_item_target === "TARGET" ? target.id : request.tree_item_target };
    expect(issues(await requestUploadHandle(null, fields))).toEqual([issue]);
  });

  it.each([
    ["an unknown item", { target_tree_item_id: "000000000000", s3_folder: "f", file_name: "a", file_type: "t" }, "Item not found"],
    ["a missing folder", { target_tree_item_id: "TARGET", file_name: "a", file_type: "t" }, "Invalid request: s3_folder must be a non-empty text"],
    ["a request that is no record", null, "Invalid request: target_tree_item_id must be a non-empty text"],
  ])("completing an upload onto %s is refused with an issue, and nothing changes", async (_case, request, issue) => {
    const fields = request && { ...request, target_tree_item_id: request.target_tree_item_id === "TARGET" ? target.id : request.target_tree_item_id };
    expect(issues(await completeUpload(null, fields))).toEqual([issue]);
    expect(target.metadata.s3File).toBeUndefined();
    expect(target.children).toEqual([]);
  });

  it.each([
    ["still uploading", { fileName: "a.png", isFile: true }, "Attachment is still uploading", true],
    ["without a folder", { fileName: "a.png", isFile: true }, "Attachment has no object folder", false],
    ["without a file name", { objectFolder: "f", isFile: true }, "Attachment has no file name", false],
    ["deleted", { objectFolder: "f", fileName: "a.png", isFile: true, isDeleted: true }, "Item has no attachment", false],
  ])("a download handle for an attachment %s is refused", async (_case, file, issue, uploading) => {
    OM.Undo.batch!.sync(() => target.setMetadata((draft) => void (draft.s3File = file)));
    if (uploading) OM.Attachments = { ...attachmentsService, uploadOf: () => ({ preview: null }) };
    const result = await requestDownloadHandles(null, { requests: [{ tree_item_id: target.id }] });
    expect(result.out.res!.results).toEqual([{ err: { issues: [issue] }, res: null }]);
  });

  it("a download request that is not a list is refused", async () => {
    expect(issues(await requestDownloadHandles(null, { requests: "x" }))).toEqual(["Invalid request: requests must be a list"]);
  });

  it("the generation tag digests each part's length, a colon and the part", async () => {
    const digest = createHash("sha256").update("2:ab5:c.png", "utf8").digest("hex");
    expect(await attachmentGeneration("ab", "c.png")).toBe(`s3-original-v1:${digest}`);
  });
});
