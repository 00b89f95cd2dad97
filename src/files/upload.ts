/**
 * Uploads of picked, pasted and dropped files into items: an upload address and a signed policy
 * from "/files/get-presigned-post-url/", the item's `s3File` record written at once (the item shows
 * the file while it uploads), a form post of the policy's fields and the file to storage with
 * progress and cancel, and the stored folder written into the record. Progress and the end of each
 * upload are announced as "files.uploading_progress".
 *
 * One upload per item: a new upload into an item cancels the one running there, and only the
 * upload that is registered for the item writes its record or cleans it up.
 */
import { action, makeObservable, observable } from "mobx";
import { emit } from "../framework/events";
import { OM } from "../framework/index";
import { reportException } from "../framework/crash-reporter";
import { drawingLater } from "../model/draws";
import { s3FileOf, type ProcessedFile } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { escapeMarkupText } from "../model/text/escape";
import { refusalMessage } from "./upload-refusals";

type Item = ProjectTreeObject;

declare module "../framework/events" {
  interface WindowEvents {
    /** An upload into the item moved on, or ended. */
    "files.uploading_progress": { item: Item };
  }
}

// -- errors -------------------------------------------------------------------------------------------

/** The service gave no upload address; `refusal` names the limit it met, when it said. */
export class UploadHandleError extends Error {
  override name = "UploadHandleError";
  constructor(readonly refusal?: string) {
    super("Failed to obtain S3 handle");
  }
}
export class FolderOverloadedError extends Error {
  override name = "FolderOverloadedError";
  constructor(readonly limit: unknown) {
    super("Folder is overloaded");
  }
}
export class FileTooBigError extends Error {
  override name = "FileTooBigError";
  constructor(readonly limit: unknown) {
    super("File is too big");
  }
}
export class UploadRequestFailedError extends Error {
  override name = "UploadRequestFailedError";
  constructor() {
    super("The uploading request failed");
  }
}
export class UploadStatusError extends Error {
  override name = "UploadStatusError";
  constructor(
    readonly status: number,
    statusText: string,
    readonly refusal?: string,
  ) {
    super(`Upload failed with status ${status}: ${statusText}`);
  }
}
export class UploadAbortedError extends Error {
  override name = "UploadAbortedError";
  constructor() {
    super("The uploading request was intentionally aborted");
  }
}

/** The type of a refusal {error: {type}} (or {error: "text"}) in a reply. */
export function refusalType(body: unknown): string | undefined {
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const type = typeof error === "object" && error !== null ? (error as { type?: unknown }).type : error;
  return typeof type === "string" ? type : undefined;
}

// -- the transport ------------------------------------------------------------------------------------

export interface TransportRequest {
  abort(): void;
  finished: Promise<void>;
}

export interface UploadTransport {
  upload(url: string, form: FormData, fileName: string, options: { progress(event: { loaded: number; total: number }): void }): TransportRequest;
}

/** The storage post over XMLHttpRequest, for its upload progress. */
export const xhrTransport: UploadTransport = {
  upload(url, form, fileName, { progress }) {
    const request = new XMLHttpRequest();
    const finished = new Promise<void>((resolve, reject) => {
      request.open("POST", url, true);
      request.setRequestHeader("Content-Disposition", `attachment; filename=${encodeURIComponent(fileName)}`);
      request.upload.onprogress = (event) => progress({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
      request.onload = () => {
        if (request.status === 204) return resolve();
        let body: unknown;
        try {
          body = JSON.parse(request.responseText);
        } catch {
          body = undefined;
        }
        reject(new UploadStatusError(request.status, request.statusText, refusalType(body)));
      };
      request.onerror = () => reject(new UploadRequestFailedError());
      request.upload.onerror = () => reject(new UploadRequestFailedError());
      request.onabort = () => reject(new UploadAbortedError());
      request.send(form);
    });
    return { abort: () => request.abort(), finished };
  },
};

/** What uploads work with; tests put in a transport of their own. */
export const uploadSettings: { transport: UploadTransport } = { transport: xhrTransport };

// -- the record ---------------------------------------------------------------------------------------

function writeRecord(item: Item, write: (draft: Record<string, unknown>) => void): void {
  const change = () => item.setMetadata((draft) => write(draft));
  const sync = OM.Undo.batch?.sync;
  // An upload's records are drawn with the next frame: several uploads at once draw once a frame.
  drawingLater(() => (typeof sync === "function" ? sync(change) : change()));
}

/** Writes a new record for the processed file. */
export function initFileRecord(item: Item, file: ProcessedFile): void {
  const record: Record<string, unknown> = { fileName: file.name, fileType: file.type, isFile: true };
  const image = file.image;
  if (image) Object.assign(record, { isAnimatedGIF: image.isGif, imageOriginalWidth: image.size.w, imageOriginalHeight: image.size.h, imageOriginalPixels: image.pixels });
  writeRecord(item, (draft) => {
    draft.s3File = record;
    if (file.extras.video) draft.video = { duration: file.extras.video.duration };
  });
}

export function destroyFileRecord(item: Item): void {
  if (s3FileOf(item)) writeRecord(item, (draft) => void delete draft.s3File);
}

export function markFileDeleted(item: Item): void {
  if (s3FileOf(item)) writeRecord(item, (draft) => void (draft.s3File = { ...(draft.s3File as Record<string, unknown>), isDeleted: true }));
}

// -- uploads ------------------------------------------------------------------------------------------

/** The running uploads by destination id; the view layer observes it. */
const registry = observable.map<string, Upload>({}, { deep: false });

export function uploadOf(item: Item): Upload | null {
  return registry.get(item.toDestination().id) ?? null;
}

export const anyUpload = (): boolean => registry.size > 0;

const announce = (item: Item) => emit("files.uploading_progress", { item });

/**
 * Progress is told at most once a frame for each upload: the storage post reports every few
 * kilobytes, and each report would draw the file area again.
 */
function progressAnnouncer(item: Item): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    nextFrame(() => {
      pending = false;
      announce(item);
    });
  };
}

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

function showFailure(message: string): void {
  OM.AppMessages.failure(message);
}

/** What the person is told when an upload fails; nothing for one they (or a newer upload) cancelled. */
export function failureMessage(error: unknown): string | null {
  if (error instanceof UploadAbortedError) return null;
  if (error instanceof FileTooBigError) return "File is too big";
  if (error instanceof FolderOverloadedError) return refusalMessage("FOLDER_IS_OVERLOADED");
  if (error instanceof UploadHandleError) return refusalMessage(error.refusal);
  if (error instanceof UploadRequestFailedError || String((error as Error)?.message).includes("ERR_CONNECTION_RESET")) return "Upload failed – your network or firewall may be blocking access to file storage";
  if (error instanceof UploadStatusError) return error.refusal ? refusalMessage(error.refusal) : error.message.includes("204") ? "Oops! Something went wrong. Please try again" : refusalMessage(undefined);
  return refusalMessage(undefined);
}

export class Upload {
  progress = 0;
  started = false;
  aborted = false;
  handle: UploadHandle | null = null;
  /** The local image preview of the file, when it has one. */
  readonly preview: string | null;

  constructor(
    readonly item: Item,
    readonly file: ProcessedFile,
  ) {
    this.preview = file.image?.preview ?? null;
    makeObservable(this, { progress: observable, started: observable, aborted: observable, setProgress: action, markStarted: action, abort: action });
  }

  static any = anyUpload;
  static for = uploadOf;

  /** Whether this upload is the one registered for its item. */
  get current(): boolean {
    return registry.get(this.item.id) === this;
  }

  setProgress(progress: number): void {
    this.progress = progress;
  }

  markStarted(): void {
    this.started = true;
  }

  /** Cancels the upload in any state. */
  abort(): void {
    this.aborted = true;
    if (this.handle) {
      this.handle.abort();
      return;
    }
    // No address yet: gone at once; its arrival cleans up.
    this.unregister();
    announce(this.item);
  }

  unregister(): void {
    if (this.current) runUnregister(this.item.id);
  }

  /**
   * Uploads the file into the item: resolves once it is stored, or when cancelled before the
   * storage post began; rejects with the errors above otherwise.
   */
  static async start(target: Item, file: ProcessedFile): Promise<void> {
    const item = target.toDestination();
    // A newer upload into the item wins; the older one is cancelled and writes nothing more.
    uploadOf(item)?.abort();
    const upload = new Upload(item, file);
    runRegister(item.id, upload);
    let handle: UploadHandle;
    let freeSlot = () => {};
    try {
      initFileRecord(item, file);
      announce(item);
      const slot = takeUploadSlot();
      freeSlot = typeof slot === "function" ? slot : await slot;
      // Cancelled while it waited: no address is asked for.
      if (upload.aborted) throw new UploadAbortedError();
      handle = await UploadHandle.for(item, file, upload);
    } catch (error) {
      freeSlot();
      if (error instanceof UploadAbortedError && upload.aborted) {
        if (upload.current || !uploadOf(item)) destroyFileRecord(item);
        upload.unregister();
        announce(item);
        return;
      }
      if (upload.current || !uploadOf(item)) {
        const message = upload.aborted ? null : failureMessage(error);
        if (message) showFailure(message);
        destroyFileRecord(item);
      }
      upload.unregister();
      announce(item);
      throw error;
    }
    if (upload.aborted) {
      freeSlot();
      if (upload.current || !uploadOf(item)) destroyFileRecord(item);
      upload.unregister();
      announce(item);
      return;
    }
    upload.handle = handle;
    upload.markStarted();
    const announceProgress = progressAnnouncer(item);
    try {
      // The post goes out first; the item takes the file's name while the bytes travel.
      const posted = handle.upload((event) => {
        upload.setProgress(event.total > 0 ? Math.round((100 * event.loaded) / event.total) : 0);
        announceProgress();
      });
      if (!item.hasName && !file.image && file.name) {
        // The name is markup: a file name is text in it, whatever it holds.
        drawingLater(() => OM.Undo.batch?.sync?.(() => item.applyLocalEdit(escapeMarkupText(file.name))));
      }
      await posted;
    } catch (error) {
      if (upload.current) {
        const message = failureMessage(error);
        if (message) showFailure(message);
        destroyFileRecord(item);
      }
      throw error;
    } finally {
      freeSlot();
      upload.unregister();
      announce(item);
    }
  }
}

/**
 * Uploads that hold an upload address at a time. The others wait, "Preparing...", so that a
 * hundred files dropped at once neither flood the network nor hold more addresses than the
 * service lets an account wait on.
 */
export const UPLOAD_SLOTS = 4;
let slotsInUse = 0;
const waitingForSlot: Array<() => void> = [];

/**
 * A free slot at once, or a wait for one; the answer gives it back. A slot that is free is
 * granted in the same turn: files dropped together each ask for their address as soon as
 * their record is written, without waiting for the records of the files after them.
 */
export function takeUploadSlot(): (() => void) | Promise<() => void> {
  const grant = (): (() => void) => {
    slotsInUse++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      slotsInUse--;
      waitingForSlot.shift()?.();
    };
  };
  if (slotsInUse < UPLOAD_SLOTS) return grant();
  return new Promise((resolve) => waitingForSlot.push(() => resolve(grant())));
}

const runRegister = action((id: string, upload: Upload) => void registry.set(id, upload));
const runUnregister = action((id: string) => void registry.delete(id));

/** The presigned post of one upload. */
export class UploadHandle {
  private request: TransportRequest | null = null;

  constructor(
    readonly item: Item,
    readonly file: ProcessedFile,
    readonly reply: { url: string; fields: Record<string, unknown>; object_folder: string },
    readonly owner: Upload | null = null,
  ) {}

  get url(): string {
    return this.reply.url;
  }
  get fields(): Record<string, unknown> {
    return this.reply.fields;
  }
  get folder(): string {
    return this.reply.object_folder;
  }

  /** The policy's fields in the reply's order, then the file under "file". */
  get formData(): FormData {
    const form = new FormData();
    for (const [key, value] of Object.entries(this.fields)) form.append(key, String(value));
    this.file.appendTo(form);
    return form;
  }

  /** Asks the service for the upload address of the file into the item. */
  static async for(item: Item, file: ProcessedFile, upload: Upload | null = null): Promise<UploadHandle> {
    const form = new FormData();
    form.append("parent_item", String(item.parent?.id ?? "None"));
    form.append("owner_id", String(item.projectTree?.ownerId ?? ""));
    form.append("file_size", String(file.size));
    form.append("file_type", file.type);
    form.append("file_name", file.name);
    const answer = await OM.Envoy.request<{ url?: unknown; fields?: unknown; object_folder?: unknown }>("/files/get-presigned-post-url/", {
      method: "POST",
      body: form,
      expectedHttpErrorStatuses: [413, 429, 507],
    });
    if (answer.requestFailed) {
      const body = "httpError" in answer ? answer.httpError.body : undefined;
      const type = refusalType(body);
      const limit = (body as { error?: { data?: { limit?: unknown } } } | undefined)?.error?.data?.limit;
      if (type === "FOLDER_IS_OVERLOADED") throw new FolderOverloadedError(limit);
      if (type === "FILE_IS_TOO_BIG") throw new FileTooBigError(limit);
      throw new UploadHandleError(type);
    }
    const { url, fields, object_folder: folder } = answer.data ?? {};
    if (typeof url !== "string" || typeof folder !== "string" || folder === "" || typeof fields !== "object" || fields === null) throw new UploadHandleError();
    return new UploadHandle(item, file, { url, fields: fields as Record<string, unknown>, object_folder: folder }, upload);
  }

  /** Posts the file, then records the folder in the item's file record. */
  async upload(progress: (event: { loaded: number; total: number }) => void): Promise<true> {
    this.request = uploadSettings.transport.upload(this.url, this.formData, this.file.name, { progress });
    await this.request.finished;
    const item = this.item.toDestination();
    const record = s3FileOf(item);
    // The file may have been deleted or replaced meanwhile: only a live record of this upload takes the folder.
    if (record && !record.isDeleted && (!this.owner || this.owner.current)) {
      item.markChanged();
      writeRecord(item, (draft) => void (draft.s3File = { ...(draft.s3File as Record<string, unknown>), objectFolder: this.folder }));
    }
    OM.PushPoll.schedulePushAndPoll?.(1);
    return true;
  }

  abort(): void {
    this.request?.abort();
  }
}

// -- image density --------------------------------------------------------------------------------------

export interface DomExifApi {
  /** The tags of the image's EXIF block; rejects when it cannot be read. */
  load(file: File): Promise<Record<string, unknown>>;
}

declare module "../framework/om" {
  interface OMMembers {
    DomExif: DomExifApi;
  }
}

/** The first number of an EXIF resolution: "144/1" gives 144, [144, 1] gives 144. */
function resolutionOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value.split("/")[0]);
  if (Array.isArray(value)) return Number(value[0]);
  return NaN;
}

/** Image pixels per display pixel: the horizontal resolution over 72 dpi when that is 1 to 4, else 1. */
export async function imagePixelRatio(file: File): Promise<number> {
  if (file.type.startsWith("image/svg")) return 1;
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await OM.DomExif.load(file);
  } catch (error) {
    const message = `Failed to obtain EXIF: ${(error as Error)?.message ?? String(error)}`;
    console.warn(message);
    reportException(error, { message });
  }
  const dpi = resolutionOf(tags?.XResolution);
  if (!Number.isFinite(dpi)) return 1;
  const ratio = dpi / 72;
  return ratio < 1 || ratio > 4 ? 1 : ratio;
}
