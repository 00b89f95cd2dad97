/**
 * The item side of attached files: the facts about an item's stored file (`AttachmentOriginal`),
 * a picked file made ready for upload (`ProcessedFile`), attaching files to new or existing
 * items, the source of a preview image (`AttachmentPreview`), and aliases that let a duplicate show
 * its source's file. An item carries at most one file, described by `s3File` in its metadata and
 * always read on its destination. The transfer itself, the image density and the signed addresses
 * belong to the attachment feature, which the model reaches through `OM.Attachments`.
 */
import { OM } from "../../framework/index";
import { GeomSize } from "../../framework/dom-geom";
import { runInOperationBatch } from "../undo";
import type { ProjectTreeObject } from "./project-tree-object";
import { port, rowElements } from "../ports";

type Item = ProjectTreeObject;

/** The attachment feature as the model uses it. */
export interface AttachmentsPort {
  /** Starts the upload of the processed file into the item; rejects when refused or failed. */
  startUpload(item: Item, file: ProcessedFile): Promise<void>;
  /** Whether any upload runs. */
  anyUpload(): boolean;
  /** The running upload of the item's destination, if any. */
  uploadOf(item: Item): { preview: string | null } | null;
  /** The address of the stored file; a fresh one is asked for when `fresh`. */
  originalUrl(item: Item, fresh: boolean): Promise<string | null>;
  /** The kept address of a resized copy of the stored image of that folder. */
  previewUrl(item: Item, size: GeomSize, folder: string): Promise<string | null>;
  /** The density of an image file: image pixels per display pixel, 1 to 4. */
  pixelRatio(file: File): Promise<number>;
  /** Decides where posted files go and starts their uploads. */
  postFiles(files: readonly File[], target: Item, priority?: number): Promise<void>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Attachments: Partial<AttachmentsPort>;
  }
}

/** The s3File record of the item's destination. */
export function s3FileOf(item: Item): Record<string, unknown> | undefined {
  const file = item.toDestination().metadata.s3File;
  return file && typeof file === "object" ? file : undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const positive = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The facts about the stored file of an item. */
export class AttachmentOriginal {
  constructor(readonly item: Item) {}

  private get file(): Record<string, unknown> {
    return s3FileOf(this.item) ?? {};
  }
  get name(): string {
    return text(this.file.fileName) || "unknown";
  }
  get type(): string {
    return text(this.file.fileType);
  }
  get size(): GeomSize {
    const w = positive(this.file.imageOriginalWidth);
    const h = positive(this.file.imageOriginalHeight);
    return w && h ? new GeomSize(w, h) : new GeomSize(600, 400);
  }
  get pixels(): number {
    return positive(this.file.imageOriginalPixels) || 1;
  }
  /** Height over width, floored to two decimals; nothing when a dimension is missing. */
  get aspect(): number | undefined {
    const w = positive(this.file.imageOriginalWidth);
    const h = positive(this.file.imageOriginalHeight);
    return w && h ? Math.floor((h / w) * 100) / 100 : undefined;
  }
  get url(): { fresh(): Promise<string | null>; cached(): Promise<string | null> } {
    const attachments = port("Attachments");
    const ask = (fresh: boolean) => attachments?.originalUrl?.(this.item, fresh) ?? Promise.resolve(null);
    return { fresh: () => ask(true), cached: () => ask(false) };
  }
}

const isHeic = (type: string): boolean => /heic|heif/i.test(type);

/** A picked file made ready for upload: an object URL, and the size of an image. */
export class ProcessedFile {
  constructor(
    readonly file: File,
    readonly objUrl: string,
    readonly extras: { video?: { duration: number | null }; image?: { size: GeomSize; pixels: number } } = {},
  ) {}

  get name(): string {
    return this.file.name;
  }
  get type(): string {
    return this.file.type || "application/octet-stream";
  }
  get size(): number {
    return this.file.size;
  }
  get image(): { size: GeomSize; pixels: number; preview: string; isGif: boolean } | undefined {
    const image = this.extras.image;
    return image ? { ...image, preview: this.objUrl, isGif: this.type === "image/gif" } : undefined;
  }
  appendTo(form: FormData): void {
    form.append("file", this.file);
  }
  /** Lets go of the object URL (the page keeps the file's bytes while one is alive). */
  release(): void {
    URL.revokeObjectURL(this.objUrl);
  }

  static async process(file: File): Promise<ProcessedFile> {
    const objUrl = URL.createObjectURL(file);
    const type = file.type;
    if (type.startsWith("video/")) return new ProcessedFile(file, objUrl, { video: { duration: await videoDuration(objUrl) } });
    if (type.includes("image") && !isHeic(type)) {
      const measure = (OM.DomGeom as { ofImageAt?: (address: string) => Promise<GeomSize> } | undefined)?.ofImageAt;
      if (typeof measure === "function") {
        try {
          const size = await measure(objUrl);
          const ratio = port("Attachments")?.pixelRatio;
          const pixels = typeof ratio === "function" ? await ratio(file).catch(() => 1) : 1;
          return new ProcessedFile(file, objUrl, { image: { size, pixels } });
        } catch {
          // An image the page cannot read goes up as a plain file.
        }
      }
    }
    return new ProcessedFile(file, objUrl);
  }
}

function videoDuration(address: string): Promise<number | null> {
  if (typeof document === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.onloadedmetadata = () => resolve(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => resolve(null);
    video.src = address;
  });
}

/** The file being attached to each item, by item id. */
export const processedFiles = new Map<string, ProcessedFile>();

/**
 * Processes the file and uploads it into the item; any failure calls onFailure and goes no
 * further (the upload itself tells the person what went wrong).
 */
export async function attachFileToItem(file: File, item: Item, onFailure?: () => void): Promise<void> {
  try {
    const processed = await ProcessedFile.process(file);
    processedFiles.get(item.id)?.release();
    processedFiles.set(item.id, processed);
    const start = port("Attachments")?.startUpload;
    if (typeof start !== "function") throw new Error("no attachment service");
    await runInOperationBatch(() => start(item, processed));
  } catch (error) {
    console.warn("[attachments] attaching failed", error);
    // A newer upload into the same item took over: the item is its now, not this one's to remove.
    if (!port("Attachments")?.uploadOf?.(item)) onFailure?.();
  }
}

export function hasFileAttachment(item: Item): boolean {
  const file = s3FileOf(item);
  if (!file || file.isDeleted || !file.isFile) return false;
  return Boolean(file.objectFolder) || Boolean(port("Attachments")?.anyUpload?.());
}

const deleteAgain = (item: Item) => () => void OM.Undo.batch?.sync?.(() => item.applyLocalDelete());

/**
 * A new child per file at consecutive priorities from the given one, in the order of the files,
 * each attached (deleted again on failure); the children and their files are one undo step.
 */
export async function attachFilesAsChildren(files: readonly File[], parent: Item, priority: number): Promise<void> {
  await runInOperationBatch(async () => {
    const children = parent.createUnder(files.map(() => ({ nm: "" })), priority);
    if (children.length === 0) return;
    parent.isExpanded = true;
    await Promise.all(children.map((child, index) => attachFileToItem(files[index]!, child, deleteAgain(child))));
  });
}

/** A new sibling below the item with the file, scrolled into view. */
export async function attachFileBelowItem(file: File, item: Item): Promise<void> {
  const parent = item.parent;
  if (!parent) return;
  const [sibling] = OM.Undo.batch?.sync?.(() => parent.createUnder([{ nm: "" }], item.priority + 1)) ?? [];
  if (!sibling) return;
  const done = attachFileToItem(file, sibling, deleteAgain(sibling));
  rowElements(sibling.id)[0]?.scrollIntoView?.({ block: "end" });
  await done;
}

/** What a preview shows: the size that was asked for and the image source. */
export interface PreviewValue {
  size: GeomSize;
  src: string;
  /** A kept address shown before it was tested: when it does not load, a new one is on its way. */
  untested?: boolean;
}

/** The kept resized preview of each destination: its size and the folder of the file it shows. */
export const previewCache = new Map<string, { size: GeomSize; folder: string }>();

/** Where a preview's image comes from: the upload's local copy, the stored file, or a resized copy. */
export type PreviewSource = { upload: string | null } | { original: true } | { size: GeomSize; folder: string } | null;

/** The source of a preview of that size (below); `keep` records the resized size chosen, as a preview shown does. */
export function previewSource(item: Item, wanted: GeomSize, keep: boolean): PreviewSource {
  const upload = port("Attachments")?.uploadOf?.(item);
  if (upload) return { upload: upload.preview };
  const file = s3FileOf(item);
  if (!file) return null;
  if (file.isAnimatedGIF) return { original: true };
  const original = new AttachmentOriginal(item);
  const requested = wanted.ceil(400);
  if (!isHeic(original.type) && requested.widerOrEq(original.size)) return { original: true };
  const folder = text(file.objectFolder);
  if (!folder || !text(file.fileName)) return null;
  const destination = item.toDestination().id;
  const kept = previewCache.get(destination);
  const size = kept && kept.folder === folder && !requested.bigger(kept.size) ? kept.size : requested;
  if (keep) previewCache.set(destination, { size, folder });
  return { size, folder };
}

/**
 * The source of a preview of the item's file for the size: the local image while it uploads,
 * the stored file for an animated GIF or when the stored image is not wider than the size asked
 * for (rounded up to 400 px), else a resized copy. One resized size is kept per item and file: a
 * smaller request reuses it, a bigger one in both sides replaces it, and a new file starts over.
 */
export const AttachmentPreview = {
  async url(item: Item, wanted: GeomSize): Promise<string | null> {
    const source = previewSource(item, wanted, true);
    if (!source) return null;
    if ("upload" in source) return source.upload;
    const attachments = port("Attachments");
    if ("original" in source) return new AttachmentOriginal(item).url.cached();
    return (await attachments?.previewUrl?.(item, source.size, source.folder)) ?? null;
  },
  async for(item: Item, wanted: GeomSize): Promise<PreviewValue | null> {
    const src = await AttachmentPreview.url(item, wanted);
    return src ? { size: wanted, src } : null;
  },
};

/** Posts files into the item through the attachment feature (which decides where they go). */
export async function postFilesToItem(files: readonly File[], item: Item, priority?: number): Promise<void> {
  const post = port("Attachments")?.postFiles;
  if (typeof post !== "function") throw new Error("Files cannot be posted before the attachment feature has loaded");
  await post(files, item, priority);
}

// -- aliases ----------------------------------------------------------------------------------------

/** Lets an item show the attachment of another (a duplicate shows its source's file). */
export class AttachmentAlias {
  static readonly aliases = new Map<string, AttachmentAlias>();

  constructor(readonly target: Item) {}

  get expired(): boolean {
    return !this.target.valid || !hasFileAttachment(this.target);
  }

  static for(item: Item): AttachmentAlias | undefined {
    const alias = AttachmentAlias.aliases.get(item.id);
    return alias && !alias.expired ? alias : undefined;
  }

  static create(target: Item, item: Item): AttachmentAlias {
    const alias = new AttachmentAlias(target);
    AttachmentAlias.aliases.set(item.id, alias);
    return alias;
  }
}
