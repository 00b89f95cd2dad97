/**
 * Files attached to items in the outline. Module "files" puts the file area under every item's
 * name, gives items with files their rules (never empty, never merged away, no placeholder, a
 * file icon where items are listed by label, the class "item--with-image"), registers the file
 * commands and the search terms "has:file" and "has:image", and publishes `OM.Files` (attachments,
 * pickers, the full-screen image state, save and download) and `OM.Attachments` (what the model's
 * attachment pieces call). `postFiles` decides where picked, pasted and dropped files go.
 *
 * Module "dom-exif" reads the resolution of images (for their density) with a small EXIF reader,
 * loaded at the first image. The picture's own orientation is the browser's to apply: images are
 * drawn and measured as their EXIF orientation says.
 */
import type { TouchTargetHook } from "../outline/moving/touch-select";
import { action, makeObservable, observableRef } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM, pipe, ui } from "../framework/index";
import { platform } from "../framework/platform";
import { disposeAll, publish, type Disposer } from "../framework/module-support";
import { Icon } from "../framework/ui/icons";
import {
  attachFileBelowItem,
  attachFileToItem,
  attachFilesAsChildren,
  hasFileAttachment,
  processedFiles,
  ProcessedFile,
  type AttachmentsPort,
} from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { MetaMatchNode, type SearchMatchResult } from "../model/search/query-nodes";
import type { CommandContext } from "../framework/ui/commands";
import { commandItems } from "../layouts/types/type-rules";
import { autocompleteOption } from "../search/search-box-options";
import { FilePreview } from "../outline/file-preview";
import { redrawRowPieces } from "../outline/item-row";
import { Attachment, deleteAfterConfirming, signedOriginalOf, signedPreviewAddress } from "./attachment";
import { anyUpload, imagePixelRatio, Upload, uploadOf } from "./upload";
import { createElement, type ReactNode } from "react";

type Item = ProjectTreeObject;

// -- where posted files go ------------------------------------------------------------------------------

/**
 * Starts the uploads of the files into or around the target: several files, the document's root
 * or a given place make new children at consecutive places from there (the top by default); one
 * file into an item that already holds one goes below it (or to the top of the zoomed item); else
 * into the item itself.
 */
export async function postFiles(files: readonly File[], target: Item, priority?: number): Promise<void> {
  if (files.length === 0) return;
  if (!target.canCreateChildren([{ nm: "" }])) {
    OM.AppMessages.warning("The document is read-only, can't post files");
    return;
  }
  if (OM.AppUser.anonymous) {
    OM.AppMessages.warning("Anonymous users can't post files.", "Log In", () => location.assign("/login"));
    return;
  }
  if (target.isMainDocumentRoot || files.length > 1 || priority !== undefined) {
    await attachFilesAsChildren(files, target, priority ?? 0);
    return;
  }
  if (hasFileAttachment(target)) {
    if (OM.Item.zoomed?.id === target.id) await attachFilesAsChildren(files, target, 0);
    else await attachFileBelowItem(files[0]!, target);
    return;
  }
  await attachFileToItem(files[0]!, target);
}

// -- OM.Files -------------------------------------------------------------------------------------------

/** What a file picker asks the host or the page for. */
export interface FilePickerRequest {
  for: { accept: string; capture?: string };
}

/** A way of asking the person for files, and posting them into an item. */
export class FilePicker {
  constructor(
    readonly accept: string,
    readonly capture?: string,
  ) {}

  async into(item: Item | null | undefined): Promise<void> {
    if (!item) return;
    const request: FilePickerRequest = { for: { accept: this.accept, ...(this.capture ? { capture: this.capture } : {}) } };
    const files = (await OM.Files.prompt(request)) ?? (await hiddenInputPrompt(request));
    if (files && files.length > 0) await postFiles(files, item);
  }
}

let lastInput: HTMLInputElement | null = null;

/** The page's own picker: a hidden file input, clicked. A cancelled pick never answers. */
export function hiddenInputPrompt(request: FilePickerRequest): Promise<File[] | null> {
  lastInput?.remove();
  const input = document.createElement("input");
  input.type = "file";
  input.style.display = "none";
  input.multiple = true;
  input.accept = request.for.accept;
  if (request.for.capture) input.setAttribute("capture", request.for.capture);
  lastInput = input;
  return new Promise((resolve) => {
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      if (files.length > 0) resolve(files);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The full-screen image viewer's state. */
export class FullImage {
  shown: Attachment | null = null;
  constructor() {
    makeObservable(this, { shown: observableRef, show: action, hide: action });
  }
  show(attachment: Attachment | null): void {
    this.shown = attachment;
  }
  hide(): void {
    this.shown = null;
  }
}

function clickLink(href: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export interface FilesApi {
  image: { full: FullImage };
  of(item: Item): Attachment | null;
  upload(blob: Blob, name: string): { to(item: Item): Promise<void> };
  propose: { anyFile: FilePicker; image: FilePicker; photo: FilePicker };
  preview(item: Item): ReactNode;
  save(text: string, fileName: string): void;
  download(url: string, fileName: string): void;
  /** Asks for files; a host may install its own. Nothing: the page's hidden input is used. */
  prompt(request: FilePickerRequest): Promise<File[] | null | undefined>;
}

declare module "../framework/om" {
  interface OMMembers {
    Files: FilesApi;
  }
}

export const filesApi: FilesApi = {
  image: { full: new FullImage() },
  of: (item) => Attachment.for(item),
  upload: (blob, name) => ({
    to: (item) => attachFileToItem(blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type }), item),
  }),
  propose: {
    anyFile: new FilePicker("*"),
    image: new FilePicker("image/*,.heic,.heif"),
    photo: new FilePicker("image/*,.heic,.heif", "environment"),
  },
  preview: (item) => createElement(FilePreview, { item, key: "files" }),
  save: (text, fileName) => clickLink(`data:text/plain;charset=utf-8,${encodeURIComponent(text)}`, fileName),
  download: (url, fileName) => clickLink(url, fileName),
  prompt: async () => null,
};

export const attachmentsService: AttachmentsPort = {
  startUpload: (item, file) => Upload.start(item, file),
  anyUpload,
  uploadOf: (item) => uploadOf(item),
  originalUrl: async (item, fresh) => signedOriginalOf(item).toTmpDirectUrl(fresh),
  previewUrl: (item, size, folder) => signedPreviewAddress(item, size, folder),
  pixelRatio: imagePixelRatio,
  postFiles,
};

// -- commands ---------------------------------------------------------------------------------------------

const firstWritable = (context: CommandContext): boolean => {
  const first = commandItems(context)[0];
  return !first || !first.isReadOnly();
};
const firstItem = (context: CommandContext): Item | undefined => commandItems(context)[0] ?? OM.Item.zoomed ?? undefined;
const touchLayout = (): boolean => platform().touchLayout;

export function deleteFileWithConfirmation(attachment: Attachment): Promise<void> {
  return deleteAfterConfirming(attachment, {
    title: "You are about to delete a file.",
    question: "The file will be deleted, but the item will stay. This action is irreversible.",
    confirmButtonText: "Delete File",
  });
}

const COMMANDS = ["take_photo", "upload_image", "upload_file", "delete_file"] as const;

function registerCommands(): void {
  OM.map.Cmd.take_photo = {
    label: "Take Photo",
    icon: "camera",
    available: (context) => touchLayout() && firstWritable(context),
    execute: (context) => OM.Files.propose.photo.into(firstItem(context)),
  };
  OM.map.Cmd.upload_image = {
    label: "Upload Image",
    icon: "image",
    available: firstWritable,
    execute: (context) => OM.Files.propose.photo.into(firstItem(context)),
  };
  OM.map.Cmd.upload_file = {
    label: "Upload file",
    icon: "file",
    group: "Actions",
    available: firstWritable,
    execute: (context) => OM.Files.propose.anyFile.into(firstItem(context)),
  };
  OM.map.Cmd.delete_file = {
    label: "Delete file",
    icon: "file-minus",
    group: "Actions",
    available: (context) => {
      const items = commandItems(context);
      return items.length === 1 && !items[0]!.isReadOnly() && Attachment.for(items[0]!) !== null;
    },
    execute: async (context) => {
      const attachment = Attachment.for(commandItems(context)[0]!);
      if (attachment) await deleteFileWithConfirmation(attachment);
    },
  };
}

// -- search terms -------------------------------------------------------------------------------------------

const attachedType = (item: Item): string | null => Attachment.for(item)?.type ?? null;

export class HasFileNode extends MetaMatchNode {
  static override pattern = "has:file";
  static override matchesToken(token: string): boolean {
    return token === "has:file";
  }
  static override get autocompleteOptions() {
    return [autocompleteOption("has:", "file", { icon: "file" })];
  }
  override matches(item: Item): SearchMatchResult {
    const type = attachedType(item);
    return this._generateMetaMatchResult(type !== null && !type.includes("image/"));
  }
}

export class HasImageNode extends MetaMatchNode {
  static override pattern = "has:image";
  static override matchesToken(token: string): boolean {
    return token === "has:image";
  }
  static override get autocompleteOptions() {
    return [autocompleteOption("has:", "image", { icon: "image" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(attachedType(item)?.includes("image/") ?? false);
  }
}

// -- row rules ----------------------------------------------------------------------------------------------

/** The icon of an item's file where items are listed by label. */
export function fileIconOf(type: string): string {
  if (type.startsWith("audio/")) return "file-audio";
  if (type.startsWith("video/")) return "file-video";
  if (type.startsWith("image/")) return "file-image";
  return "file";
}

/**
 * The line of an item that holds a file is never joined into the line before. (The row that
 * takes the joined text, `target`, is the lower one for Backspace and for Delete alike.)
 */
const fileCanMerge = ({ target }: { target: Item }) => !hasFileAttachment(target);

const disposers: Disposer[] = [];


/** On touch screens under a selection, a tap on a file's preview is a tap on its item's name. */
export const fileTouchTarget: TouchTargetHook = ({ eventTarget }) => {
  const preview = eventTarget instanceof Element ? eventTarget.closest(".file-preview") : null;
  return preview ? (preview.closest(".project")?.querySelector(".name > .content") ?? undefined) : undefined;
};

const filesModule: ModuleRecord = {
  name: "files",
  config() {
    return {
      "ui.item.name.afterend.files-preview": (item: Item) => OM.Files.preview(item),
      "item.duplicate.files": (context: { item: Item }, next: (context?: unknown) => Item) => {
        const duplicate = next(context);
        const attachment = Attachment.for(context.item);
        if (attachment && duplicate) attachment.aliasTo(duplicate);
        return duplicate;
      },
    };
  },
  patch() {
    return {
      item: { can_merge: { files: fileCanMerge } },
      mobile_selection: {
        target: {
          file_preview: fileTouchTarget,
        },
      },
    };
  },
  register() {
    disposeAll(disposers);
    publish(OM.Files, filesApi);
    publish(OM.Attachments, attachmentsService);
    registerCommands();
    disposers.push(
      pipe.middleware("item:is-empty", (item: unknown, next: (value?: unknown) => unknown) => (hasFileAttachment(item as Item) ? false : next(item))),
      pipe.middleware("app:has-unsaved-data", (context: unknown, next: (value?: unknown) => unknown) => (anyUpload() ? true : next(context))),
      // An upload ends when its item stops holding a live file (an undo took the record away).
      listen("operation.metadata_changed", (detail) => {
        const item = (detail as { item?: Item } | undefined)?.item;
        if (!item) return;
        const upload = uploadOf(item);
        if (upload && !hasFileAttachment(item)) upload.abort();
      }),
      ui.decorate("item:placeholder", (props, next) => (hasFileAttachment((props as { item: Item }).item) ? null : next())),
      ui.decorate("item:icon", (props, next) => {
        const attachment = Attachment.for((props as { item: Item }).item);
        if (!attachment) return next();
        return createElement("span", { className: "item-file-icon", style: { color: "var(--om-text-tertiary)" } }, createElement(Icon, { icon: fileIconOf(attachment.type), size: "sm" }), "\u00a0");
      }),
      () => {
        for (const key of COMMANDS) delete OM.map.Cmd[key];
        for (const processed of processedFiles.values()) processed.release();
        processedFiles.clear();
      },
    );
  },
  boot() {
    OM.map.SearchQueryNode["has-file"] = HasFileNode;
    OM.map.SearchQueryNode["has-image"] = HasImageNode;
    disposers.push(
      pipe.middleware("item:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (Attachment.for(item)?.previewable) classes.push("item--with-image");
        return next(context);
      }),
      () => {
        delete OM.map.SearchQueryNode["has-file"];
        delete OM.map.SearchQueryNode["has-image"];
      },
    );
    // Rows drawn before the file area was there take it now.
    redrawRowPieces();
  },
  dispose() {
    disposeAll(disposers);
  },
};

export const domExifModule: ModuleRecord = {
  name: "dom-exif",
  register() {
    publish(OM.DomExif, {
      async load(file: File) {
        // Only these kinds carry an EXIF block the reader knows; other images have no tags.
        if (!/^image\/(jpeg|jpg|heic|heif|tiff)$/i.test(file.type)) return {};
        const { default: exifr } = await import("exifr/dist/lite.esm.mjs");
        const tags = (await exifr.parse(file, { exif: false, gps: false, ifd1: false, interop: false })) as Record<string, unknown> | undefined;
        return tags ?? {};
      },
    });
  },
};

export { ProcessedFile };
export default filesModule;
