/**
 * The file tools an outside caller (the assistant) uses on attachments: a presigned upload handle
 * for the item a target names, attaching a file it uploaded inside, below or onto an item, and
 * download addresses of attachments with a generation tag, so that an unchanged file need not be
 * fetched again.
 *
 * Every handler takes a context (ignored) and a request, and answers {out: {err, res}} with exactly
 * one of the two set; err is {issues: [texts]}. A handler never throws: bad requests, missing items
 * and refusals of the service all become issues.
 *
 * Module "app-attachments": publishes them as `OM.RpcAttachments.requestUploadHandle`,
 * `completeUpload` and `requestDownloadHandles`.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { optionalFunction, publish } from "../framework/module-support";
import { s3FileOf } from "../model/items/attachments";
import { toShortId } from "../model/items/ids";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { escapeMarkupText } from "../model/text/escape";

type Item = ProjectTreeObject;

/** The answer of one tool call. */
export interface RpcResult<T> {
  out: { err: { issues: string[] }; res: null } | { err: null; res: T };
}

export interface UploadHandleRequest {
  tree_item_target: string;
  file_size: number;
  file_type: string;
  file_name: string;
}

export interface UploadHandleResult {
  target_tree_item_id: string;
  upload_handle: { post_url: string; post_fields: Record<string, unknown>; s3_folder: string };
}

export interface CompleteUploadRequest {
  target_tree_item_id: string;
  placement?: string;
  s3_folder: string;
  file_name: string;
  file_type: string;
  file_image?: { is_animated_gif?: boolean; original_width?: number; original_height?: number; original_pixels?: number };
}

export interface DownloadHandleRequest {
  requests: Array<{ tree_item_id: string; attachment_gen?: string }>;
}

export type DownloadHandle = { unchanged: true } | { unchanged: false; attachment_gen: string; download_url: string };

export interface RpcAttachmentsApi {
  requestUploadHandle(context: unknown, request: unknown): Promise<RpcResult<UploadHandleResult>>;
  completeUpload(context: unknown, request: unknown): Promise<RpcResult<{ tree_item_id: string }>>;
  requestDownloadHandles(context: unknown, request: unknown): Promise<RpcResult<{ results: Array<RpcResult<DownloadHandle>["out"]> }>>;
}

declare module "../framework/om" {
  interface OMMembers {
    RpcAttachments: Partial<RpcAttachmentsApi>;
  }
}

const ok = <T>(res: T): RpcResult<T> => ({ out: { err: null, res } });
const refused = <T>(...issues: string[]): RpcResult<T> => ({ out: { err: { issues }, res: null } });

/** Why a tool call stops: its issue text. */
class Issue extends Error {}

const isText = (value: unknown): value is string => typeof value === "string";
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function textField(request: Record<string, unknown>, key: string, { optional = false } = {}): string {
  const value = request[key];
  if (value === undefined && optional) return "";
  if (!isText(value) || (!optional && value === "")) throw new Issue(`Invalid request: ${key} must be a non-empty text`);
  return value;
}

/** Runs a handler body, turning every stop and failure into an issue. */
async function guarded<T>(body: () => Promise<T>): Promise<RpcResult<T>> {
  try {
    return ok(await body());
  } catch (error) {
    if (error instanceof Issue) return refused(error.message);
    console.error("[rpc-attachments]", error);
    return refused(error instanceof Error ? error.message : String(error));
  }
}

function schedulePushSoon(): void {
  optionalFunction(OM, "PushPoll", "schedulePushAndPoll")?.(1);
}

/** The text of the service's refusal of an upload address, as the caller is told it. */
function uploadRefusal(failure: unknown): string {
  const http = record(failure).httpError as { status?: number; body?: unknown } | undefined;
  const error = record(http?.body).error;
  const type = isText(record(error).type) ? record(error).type : error;
  if (type === "FILE_IS_TOO_BIG" || type === "file_too_large" || http?.status === 413) return "File is too big";
  if (type === "FOLDER_IS_OVERLOADED") return "Folder is overloaded";
  // The service's own error codes ("invalid_file_type") are not messages for a caller.
  if (isText(error) && /\s/.test(error)) return error;
  return "Failed to obtain upload handle";
}

export async function requestUploadHandle(_context: unknown, request: unknown): Promise<RpcResult<UploadHandleResult>> {
  return guarded(async () => {
    const fields = record(request);
    const target = textField(fields, "tree_item_target");
    const fileName = textField(fields, "file_name");
    const fileType = textField(fields, "file_type", { optional: true }) || "application/octet-stream";
    const size = fields.file_size;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) throw new Issue("Invalid request: file_size must be a number of bytes");
    const found = OM.AppTree.resolveTarget?.(target);
    if (!found) throw new Issue("Item not found");
    const item = found.toDestination();
    if (item.isReadOnly()) throw new Issue("Item is read-only");
    const parent = item.parent;
    const parentId = !parent || parent.id === "None" ? item.id : parent.id;
    const body = new URLSearchParams({
      owner_id: String(item.projectTree?.ownerId ?? ""),
      file_size: String(size),
      file_type: fileType,
      file_name: fileName,
      parent_project_id: parentId,
    });
    const answer = await OM.Envoy.request<{ url?: unknown; fields?: unknown; object_folder?: unknown }>("/files/get-presigned-post-url/", { method: "POST", body });
    if (answer.requestFailed) throw new Issue(uploadRefusal(answer));
    const { url, fields: postFields, object_folder: folder } = record(answer.data);
    if (!isText(url) || !isText(folder) || folder === "") throw new Issue("Failed to obtain upload handle");
    return { target_tree_item_id: toShortId(item.id), upload_handle: { post_url: url, post_fields: record(postFields), s3_folder: folder } };
  });
}

const finiteOrUndefined = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The item that receives an uploaded file, made for it when the placement asks for one. */
function placeFor(item: Item, placement: string, fileName: string): Item {
  const destination = item.toDestination();
  const made = { nm: escapeMarkupText(fileName) };
  if (placement === "inside_target") {
    if (!destination.canCreateChildren([made])) throw new Issue("Item cannot have children");
    const priority = optionalFunction(OM, "Priority", "defaultIn")?.(destination) ?? 0;
    const [child] = destination.createUnder([made], typeof priority === "number" ? priority : 0);
    if (!child) throw new Issue("Failed to create child item");
    return child;
  }
  if (placement === "below_target") {
    const parent = item.parent;
    if (!parent) throw new Issue("Item cannot have siblings");
    if (!parent.canCreateChildren([made])) throw new Issue("Parent item cannot have children");
    const [sibling] = parent.createUnder([made], item.priority + 1);
    if (!sibling) throw new Issue("Failed to create sibling item");
    return sibling;
  }
  return destination;
}

export async function completeUpload(_context: unknown, request: unknown): Promise<RpcResult<{ tree_item_id: string }>> {
  return guarded(async () => {
    const fields = record(request);
    const id = textField(fields, "target_tree_item_id");
    const folder = textField(fields, "s3_folder");
    const fileName = textField(fields, "file_name");
    const fileType = textField(fields, "file_type", { optional: true }) || "application/octet-stream";
    const placement = textField(fields, "placement", { optional: true });
    const item = OM.Item.find?.(id);
    if (!item) throw new Issue("Item not found");
    if (item.toDestination().isReadOnly()) throw new Issue("Item is read-only");
    const image = fields.file_image === undefined ? undefined : record(fields.file_image);
    const chosen = runInBatch(() => {
      const place = placeFor(item, placement, fileName);
      const file: Record<string, unknown> = { objectFolder: folder, fileName, fileType, isFile: true };
      if (image) {
        file.isAnimatedGIF = image.is_animated_gif === true;
        const width = finiteOrUndefined(image.original_width);
        const height = finiteOrUndefined(image.original_height);
        const pixels = finiteOrUndefined(image.original_pixels);
        if (width !== undefined) file.imageOriginalWidth = width;
        if (height !== undefined) file.imageOriginalHeight = height;
        if (pixels !== undefined) file.imageOriginalPixels = pixels;
      }
      place.toDestination().markChanged();
      place.toDestination().setMetadata((draft) => {
        draft.s3File = file;
      });
      return place;
    });
    schedulePushSoon();
    return { tree_item_id: toShortId(chosen.toDestination().id) };
  });
}

function runInBatch<T>(fn: () => T): T {
  const sync = OM.Undo.batch?.sync;
  return typeof sync === "function" ? sync(fn) : fn();
}

/**
 * The generation tag of a stored file: changes whenever its folder or name does. The digested text
 * is each part's length (UTF-16 units), a colon and the part, for the folder and then the name.
 */
export async function attachmentGeneration(folder: string, fileName: string): Promise<string> {
  const text = `${folder.length}:${folder}${fileName.length}:${fileName}`;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `s3-original-v1:${hex}`;
}

function absolute(address: string): string {
  const origin = typeof location === "undefined" ? undefined : location.origin;
  try {
    return origin ? new URL(address, origin).href : address;
  } catch {
    return address;
  }
}

async function downloadHandle(entry: unknown): Promise<RpcResult<DownloadHandle>> {
  return guarded(async () => {
    const fields = record(entry);
    const id = textField(fields, "tree_item_id");
    const known = textField(fields, "attachment_gen", { optional: true });
    const item = OM.Item.find?.(id);
    if (!item) throw new Issue("Item not found");
    const file = s3FileOf(item);
    if (!file || file.isDeleted === true) throw new Issue("Item has no attachment");
    if (OM.Attachments.uploadOf?.(item)) throw new Issue("Attachment is still uploading");
    const { objectFolder: folder, fileName } = file;
    if (!isText(folder) || folder === "") throw new Issue("Attachment has no object folder");
    if (!isText(fileName) || fileName === "") throw new Issue("Attachment has no file name");
    const generation = await attachmentGeneration(folder, fileName);
    if (known === generation) return { unchanged: true } as const;
    const address = await OM.Attachments.originalUrl?.(item, true);
    if (!address) throw new Issue("Attachment has no download address");
    return { unchanged: false, attachment_gen: generation, download_url: absolute(address) } as const;
  });
}

export async function requestDownloadHandles(_context: unknown, request: unknown): Promise<RpcResult<{ results: Array<RpcResult<DownloadHandle>["out"]> }>> {
  const requests = record(request).requests;
  if (!Array.isArray(requests)) return refused("Invalid request: requests must be a list");
  const results = await Promise.all(requests.map(async (entry) => (await downloadHandle(entry)).out));
  return ok({ results });
}

export const rpcAttachments: RpcAttachmentsApi = { requestUploadHandle, completeUpload, requestDownloadHandles };

const rpcAttachmentsModule: ModuleRecord = {
  name: "app-attachments",
  register() {
    publish(OM.RpcAttachments as object, rpcAttachments);
  },
};

export default rpcAttachmentsModule;
