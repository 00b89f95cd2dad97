/**
 * The attachment layer over the service's file storage: an upload asks for an upload address
 * ("/files/get-presigned-post-url/"), writes the item's `s3File` record, sends the bytes with
 * progress events "files.uploading_progress", and records the stored folder; the stored file and
 * its previews come from "/file-proxy/signed-original/<folder>/" and
 * "/file-proxy/signed-preview/<folder>/". Dropping files on a row attaches them to its item.
 *
 * Module "app-files": publishes `OM.Attachments` (what the model's attachment pieces call) and
 * listens for files dropped on rows.
 */
import type { ModuleRecord } from "../framework/boot";
import { emit } from "../framework/events";
import { OM } from "../framework/index";
import { disposeAll, listen, optionalFunction, publish, type Disposer } from "../framework/module-support";
import { type GeomSize } from "../framework/dom-geom";
import { attachFileBelowItem, attachFileToItem, attachFilesAsChildren, hasFileAttachment, processedFiles, s3FileOf, type AttachmentsPort, type ProcessedFile } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

export interface Upload {
  itemId: string;
  progress: number;
  started: boolean;
  preview: string | null;
  abort: AbortController;
}

const uploads = new Map<string, Upload>();

declare module "../framework/events" {
  interface WindowEvents {
    /** An upload into the item moved on. */
    "files.uploading_progress": { item: Item };
  }
}

/** The service refused the upload; its status and answer say why. */
class UploadRefused extends Error {
  override name = "UploadRefused";
  constructor(readonly failure: { status?: number; body?: unknown } | null) {
    super(`the service refused the upload with ${failure?.status ?? "no answer"}`);
  }
}

function showFailure(message: string): void {
  const failure = optionalFunction(OM, "AppMessages", "failure");
  if (failure) failure(message);
  else console.warn(`[files] ${message}`);
}

/** The answer's folder, after the service took the bytes. */
async function transfer(url: string, processed: ProcessedFile, upload: Upload, item: Item): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.setRequestHeader("Content-Type", processed.type);
    request.upload.onprogress = (event) => {
      upload.started = true;
      upload.progress = event.lengthComputable ? Math.round((event.loaded / event.total) * 100) : upload.progress;
      emit("files.uploading_progress", { item });
    };
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) return resolve();
      let body: unknown;
      try {
        body = JSON.parse(request.responseText);
      } catch {
        body = undefined;
      }
      reject(new UploadRefused({ status: request.status, body }));
    };
    request.onerror = () => reject(new Error("upload failed"));
    request.onabort = () => reject(new Error("upload cancelled"));
    upload.abort.signal.addEventListener("abort", () => request.abort());
    request.send(processed.file);
  });
}

function setFileRecord(item: Item, record: Record<string, unknown> | null): void {
  OM.Undo.batch?.sync?.(() =>
    item.toDestination().setMetadata((draft) => {
      if (record) draft.s3File = record;
      else delete draft.s3File;
    }),
  );
}

/** Uploads the file into the item; the s3File record goes away again when it fails. */
export async function startUpload(item: Item, processed: ProcessedFile): Promise<void> {
  const destination = item.toDestination();
  const upload: Upload = { itemId: destination.id, progress: 0, started: false, preview: processed.image?.preview ?? null, abort: new AbortController() };
  uploads.set(destination.id, upload);
  const image = processed.image;
  const record: Record<string, unknown> = { fileName: processed.name, fileType: processed.type, isFile: true };
  if (image) Object.assign(record, { imageOriginalWidth: image.size.w, imageOriginalHeight: image.size.h, imageOriginalPixels: image.pixels });
  setFileRecord(destination, record);
  emit("files.uploading_progress", { item: destination });
  try {
    const body = new URLSearchParams({ file_name: processed.name, file_type: processed.type, size: String(processed.size), projectid: destination.id });
    const answer = await OM.Envoy.request<{ url?: string; object_folder?: string }>("/files/get-presigned-post-url/", { method: "POST", body });
    if (answer.requestFailed) throw new UploadRefused("httpError" in answer ? answer.httpError : null);
    const { url, object_folder: folder } = answer.data;
    if (typeof url !== "string" || typeof folder !== "string") throw new UploadRefused(null);
    await transfer(url, processed, upload, destination);
    setFileRecord(destination, { ...record, objectFolder: folder });
  } catch (error) {
    setFileRecord(destination, null);
    // The messages of refusals are loaded when one happens.
    const refusals = await import("./upload-refusals").catch(() => null);
    showFailure(refusals && error instanceof UploadRefused ? refusals.refusalMessage(error.failure) : "Could not upload the file. Please try again.");
    throw error;
  } finally {
    uploads.delete(destination.id);
    emit("files.uploading_progress", { item: destination });
  }
}

const folderAddress = (kind: "original" | "preview", folder: string) => `/file-proxy/signed-${kind}/${encodeURIComponent(folder)}/`;

export const attachmentsService: AttachmentsPort = {
  startUpload,
  anyUpload: () => uploads.size > 0,
  uploadOf: (item) => uploads.get(item.toDestination().id) ?? null,
  async originalUrl(item) {
    const folder = s3FileOf(item)?.objectFolder;
    return typeof folder === "string" && folder ? folderAddress("original", folder) : null;
  },
  async previewUrl(_item, size: GeomSize, folder: string) {
    return `${folderAddress("preview", folder)}?w=${Math.round(size.w)}&h=${Math.round(size.h)}`;
  },
};

/** Files dropped on a row go into its item, or below it when it already has a file. */
export async function postFilesToItem(files: readonly File[], item: Item): Promise<void> {
  if (OM.AppUser.anonymous) {
    showFailure("Anonymous users can't post files.");
    return;
  }
  if (item.isReadOnly()) {
    showFailure("The document is read-only, can't post files");
    return;
  }
  if (item.isMainDocumentRoot || files.length > 1) {
    await attachFilesAsChildren(files, item, item.children.length);
    return;
  }
  if (hasFileAttachment(item)) await attachFileBelowItem(files[0]!, item);
  else await attachFileToItem(files[0]!, item);
}

const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types?.includes("Files"));

function itemOfRow(target: EventTarget | null): Item | undefined {
  const row = target instanceof Element ? target.closest(".project[projectid]") : null;
  return row ? OM.Item.from(row) : undefined;
}

const disposers: Disposer[] = [];

const filesModule: ModuleRecord = {
  name: "app-files",
  register() {
    disposeAll(disposers);
    publish(OM.Attachments, attachmentsService);
    disposers.push(
      listen<DragEvent>(window, "dragover", (event) => {
        if (carriesFiles(event)) event.preventDefault();
      }),
      listen<DragEvent>(window, "drop", (event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        const files = [...(event.dataTransfer?.files ?? [])];
        if (files.length === 0) {
          showFailure("No files were found in the drop.");
          return;
        }
        const item = itemOfRow(event.target) ?? OM.Item.zoomed;
        if (item) void postFilesToItem(files, item);
      }),
      () => {
        for (const processed of processedFiles.values()) processed.release();
        processedFiles.clear();
      },
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default filesModule;
