/**
 * The preview of an item's attached file under its name: an image drawn from the local copy
 * while it uploads and from the service once stored, or a download button for other files.
 * The local copy's object URL is let go as soon as no preview shows it any more.
 *
 * Module "gui-file-previews": the name slot "ui.item.name.afterend.file_preview" and the image
 * renderer of `OM.map.GuiFilePreviews`.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM } from "../framework/index";
import { GeomSize } from "../framework/dom-geom";
import { AttachmentAlias, AttachmentOriginal, previewUrl, processedFiles, s3FileOf } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** What a preview shows: the item whose file it is, and that file's facts. */
export interface ShownAttachment {
  item: Item;
  original: AttachmentOriginal;
  uploading: boolean;
}

type PreviewRenderer = (props: { item: Item; attachment: ShownAttachment }) => ComponentType<{ attachment: ShownAttachment }> | null | undefined;

declare module "../framework/om" {
  interface OMMaps {
    /** Preview renderers of attached files, asked in order; the first that answers draws. */
    GuiFilePreviews: Record<string, PreviewRenderer | null | undefined>;
  }
}

/** The attachment the item shows: an alias's, else its destination's stored or uploading file. */
export function attachmentOf(item: Item): ShownAttachment | null {
  const owner = AttachmentAlias.for(item)?.target ?? item.toDestination();
  const file = s3FileOf(owner);
  if (!file || file.isDeleted) return null;
  const uploading = Boolean(OM.Attachments.uploadOf?.(owner));
  if (!file.objectFolder && !uploading) return null;
  return { item: owner, original: new AttachmentOriginal(owner), uploading };
}

/** The size a preview asks for: the stored image fitted into the row's width and 400 px. */
function wantedSize(original: AttachmentOriginal, width: number): GeomSize {
  return original.size.fit({ width: Math.max(100, width), height: 400 });
}

/** Lets go of the item's local copy once its upload is over and nothing shows it. */
function releaseLocalCopy(item: Item): void {
  if (OM.Attachments.uploadOf?.(item)) return;
  const processed = processedFiles.get(item.id);
  if (!processed) return;
  processed.release();
  processedFiles.delete(item.id);
}

export function ImagePreview({ attachment }: { attachment: ShownAttachment }): ReactNode {
  const { item, original, uploading } = attachment;
  const [src, setSrc] = useState<string | null>(null);
  const size = wantedSize(original, 600);
  const [w, h] = [size.w, size.h];
  const folder = s3FileOf(item)?.objectFolder;
  useEffect(() => {
    let live = true;
    previewUrl(item, new GeomSize(w, h)).then(
      (address) => live && setSrc(address),
      () => live && setSrc(null),
    );
    return () => {
      live = false;
    };
    // The address changes when the upload ends or the file is replaced.
  }, [item, uploading, w, h, folder]);
  useEffect(() => {
    if (!src || !src.startsWith("blob:")) return undefined;
    return () => releaseLocalCopy(item);
  }, [src, item]);
  if (!src) return <div className="file-preview__image file-preview__image--loading" style={{ aspectRatio: `${size.w} / ${size.h}`, maxWidth: size.w }} />;
  return <img className="file-preview__image" src={src} alt={original.name} width={Math.round(size.w)} height={Math.round(size.h)} draggable={false} />;
}

export function DownloadButton({ attachment }: { attachment: ShownAttachment }): ReactNode {
  if (attachment.uploading) return <div className="file-preview__uploading">Uploading…</div>;
  return (
    <button
      type="button"
      className="file-preview__download"
      onClick={() => {
        void attachment.original.url.fresh().then((address) => {
          if (!address) return;
          const link = document.createElement("a");
          link.href = address;
          link.download = attachment.original.name;
          link.click();
        });
      }}
    >
      Download {attachment.original.name}
    </button>
  );
}

/** The preview block under an item's name; it follows metadata changes and upload progress. */
export function FilePreview({ item }: { item: Item }): ReactNode {
  const [, redraw] = useState(0);
  useEffect(() => {
    const id = item.toDestination().id;
    const mine = (detail: { item?: Item } | undefined) => {
      if (detail?.item?.toDestination().id === id) redraw((n) => n + 1);
    };
    const stops = [listen("operation.metadata_changed", mine), listen("files.uploading_progress", mine)];
    return () => stops.forEach((stop) => stop());
  }, [item]);
  const attachment = attachmentOf(item);
  if (!attachment) return null;
  let Renderer: ComponentType<{ attachment: ShownAttachment }> = DownloadButton;
  for (const entry of Object.values(OM.map.GuiFilePreviews)) {
    const answer = typeof entry === "function" ? entry({ item, attachment }) : null;
    if (answer) {
      Renderer = answer;
      break;
    }
  }
  return (
    <div className="file-preview">
      <Renderer attachment={attachment} />
    </div>
  );
}

export const guiFilePreviews: ModuleRecord = {
  name: "gui-file-previews",
  config() {
    return { "ui.item.name.afterend.file_preview": (item: Item) => (s3FileOf(item) ? <FilePreview item={item} /> : null) };
  },
  register() {
    OM.map.GuiFilePreviews.image = ({ attachment }) => (/^image\//.test(attachment.original.type) ? ImagePreview : null);
  },
};
