/**
 * The file of one item as the rest of the page reaches it: its name and type, signed addresses of
 * the stored file and of its previews, and the actions download, open and delete. Always the
 * destination's file (a mirror shows its original's), or an alias's (a duplicate shows its
 * source's until the source loses it).
 */
import { OM } from "../framework/index";
import { geomFrom, type GeomSize } from "../framework/dom-geom";
import { AttachmentAlias, AttachmentOriginal, AttachmentPreview, previewSource, processedFiles, s3FileOf, type PreviewValue, type ProcessedFile } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { HTTPError, NetworkError } from "../sync/envoy";
import { placeOf, SignedOriginalUrl, SignedPreviewUrl } from "./signed-urls";
import { markFileDeleted, uploadOf, type Upload } from "./upload";

type Item = ProjectTreeObject;

export class NotPreviewableError extends Error {
  override name = "NotPreviewableError";
  constructor() {
    super("The given attachment cannot be previewed");
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The kept original address of each destination and folder: one `SignedOriginalUrl` each. */
const originals = new Map<string, SignedOriginalUrl>();

export function signedOriginalOf(item: Item): SignedOriginalUrl {
  const destination = item.toDestination();
  const folder = text(s3FileOf(destination)?.objectFolder);
  const key = `${destination.id}:${folder}`;
  let signed = originals.get(key);
  if (!signed) originals.set(key, (signed = new SignedOriginalUrl(destination, folder || undefined)));
  return signed;
}

/** The kept address of the resized preview of that size and folder. */
export function signedPreviewAddress(item: Item, size: GeomSize, folder: string): Promise<string> {
  return new SignedPreviewUrl(item.toDestination(), size, folder).toTmpDirectUrl(false);
}

/**
 * The address kept for the item's stored file, or for its resized copy of that size and folder,
 * without testing that it still loads; nothing when none is kept or the ids cannot make a path.
 */
export function keptAddress(item: Item, preview?: { size: GeomSize; folder: string }): string | null {
  try {
    return (preview ? new SignedPreviewUrl(item.toDestination(), preview.size, preview.folder) : signedOriginalOf(item)).cached ?? null;
  } catch {
    return null;
  }
}

/** Whether a failure is the network's or the service's (what download and open tell the person). */
const isRequestFailure = (error: unknown): boolean => error instanceof NetworkError || error instanceof HTTPError || (error as Error)?.name === "HTTPError" || (error as Error)?.name === "NetworkError";

function failure(message: string): void {
  OM.AppMessages.failure(message);
}

export class Attachment {
  readonly original: AttachmentOriginal;

  constructor(readonly item: Item) {
    this.original = new AttachmentOriginal(item);
  }

  static for(item: Item): Attachment | null {
    const destination = item.toDestination();
    const alias = AttachmentAlias.for(destination);
    if (alias) return Attachment.for(alias.target);
    const file = s3FileOf(destination);
    if (!file || file.isDeleted) return null;
    const uploaded = Boolean(text(file.objectFolder) && text(file.fileName));
    return uploaded || uploadOf(destination) ? new Attachment(destination) : null;
  }

  get id(): string {
    return this.item.id;
  }
  get desc(): string {
    return this.item.nameInPlainText || this.original.name;
  }
  get readonly(): boolean {
    return this.item.isReadOnly();
  }
  get mutable(): boolean {
    return !this.readonly;
  }
  get url(): Promise<string | null> {
    return this.original.url.fresh();
  }
  get processed(): ProcessedFile | undefined {
    return processedFiles.get(this.item.id);
  }
  get type(): string {
    return this.original.type;
  }
  get previewable(): boolean {
    return /image\/|video\//.test(this.type);
  }
  get explicitSize(): GeomSize | undefined {
    const stored = s3FileOf(this.item)?.explicitSize as { w?: number; h?: number; width?: number; height?: number } | undefined;
    if (!stored || typeof stored !== "object") return undefined;
    const width = stored.w ?? stored.width;
    const height = stored.h ?? stored.height;
    return typeof width === "number" && typeof height === "number" && width > 0 && height > 0 ? geomFrom({ width, height }) : undefined;
  }
  get uploading(): Upload | null {
    return uploadOf(this.item);
  }
  /** The object folder of the stored file ("" while it uploads). */
  get folder(): string {
    return text(s3FileOf(this.item)?.objectFolder);
  }

  is(pattern: RegExp | string): Attachment | null {
    return (typeof pattern === "string" ? this.type.includes(pattern) : pattern.test(this.type)) ? this : null;
  }
  map<T>(fn: (attachment: Attachment) => T): T {
    return fn(this);
  }

  async preview(size: GeomSize): Promise<PreviewValue | null> {
    if (!this.previewable) throw new NotPreviewableError();
    return AttachmentPreview.for(this.item, size);
  }

  /**
   * The preview that `preview` would answer from what is kept, at once: shown while `preview`
   * tests it (an address that no longer loads is replaced when that answers).
   */
  keptPreview(size: GeomSize): PreviewValue | null {
    const source = this.previewable ? previewSource(this.item, size, false) : null;
    if (!source) return null;
    const src = "upload" in source ? source.upload : "original" in source ? keptAddress(this.item) : keptAddress(this.item, source);
    return src ? { size, src, untested: true } : null;
  }

  /** A fresh address of the stored file, or nothing when the request failed (the person is told). */
  private async freshAddress(message: string): Promise<string | null> {
    try {
      return await signedOriginalOf(this.item).fresh();
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      failure(message);
      return null;
    }
  }

  async download(): Promise<void> {
    const url = await this.freshAddress("Could not download file. Please try again.");
    if (url) OM.Files.download(url, this.original.name);
  }

  async open(): Promise<void> {
    const url = await this.freshAddress("Could not open file. Please try again.");
    if (url) OM.AppBrowser.open(url);
  }

  /** Removes the stored file; the item stays, its record marked deleted. */
  async delete(): Promise<void> {
    let path: string;
    try {
      const { owner, id } = placeOf(this.item);
      path = `/files/delete-image/${owner}/${id}/`;
    } catch (error) {
      console.warn("[files]", error);
      failure("Could not delete file. Please try again.");
      return;
    }
    const answer = await OM.Envoy.request<{ ok?: unknown }>(path, { method: "DELETE" });
    // Any answer but {ok: "ok"} leaves the file where it is, and says so.
    if (answer.requestFailed || answer.data?.ok !== "ok") {
      failure("Could not delete file. Please try again.");
      return;
    }
    markFileDeleted(this.item);
  }

  aliasTo(other: Item): void {
    AttachmentAlias.create(this.item, other);
  }
}

/** Asks with the texts, then deletes the attachment's file; the dialog goes when the delete ends. */
export async function deleteAfterConfirming(attachment: Attachment, texts: { title: string; question: string; confirmButtonText: string }): Promise<void> {
  const answer = await OM.AppDialogs.confirm(texts);
  try {
    if (answer.confirmed) await attachment.delete();
  } finally {
    answer.dispose();
  }
}
