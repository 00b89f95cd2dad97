/**
 * The file area under an item's name: the first renderer of `OM.map.GuiFilePreviews` that answers
 * for the item's attachment (images, PDFs), else a "Download" button, with the upload's state over
 * it. `CachedPreview` loads a preview of an attachment, asking again while the service is still
 * making it, and keeps the last one shown while a new size loads.
 *
 * The attachment itself, its addresses and the uploads belong to the files feature, reached
 * through `OM.Files` and the attachment's own members.
 */
import { observer } from "mobx-react-lite";
import { Component, useEffect, useLayoutEffect, useState, type CSSProperties, type ErrorInfo, type ReactNode } from "react";
import { listen } from "../framework/events";
import { OM } from "../framework/index";
import { GeomSize, type GeomBounds } from "../framework/dom-geom";
import { reportException } from "../framework/crash-reporter";
import { platform } from "../framework/platform";
import { Button } from "../framework/ui/button";
import { Icon } from "../framework/ui/icons";
import type { PreviewValue } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { Attachment } from "../files/attachment";

type Item = ProjectTreeObject;

type PreviewRenderer = (props: { item: Item; attachment: Attachment }) => ReactNode;

declare module "../framework/om" {
  interface OMMaps {
    /** Renderers of the file area, asked in order; the first element answered is drawn. */
    GuiFilePreviews: Record<string, PreviewRenderer | null | undefined>;
  }
}

/** The upload's state over a preview: "Preparing..." until the post starts, then its progress and a cancel button. */
export const UploadOverlay = observer(function UploadOverlay({ attachment }: { attachment: Attachment }): ReactNode {
  const upload = attachment.uploading;
  if (!upload) return null;
  return (
    <div className="upload-overlay" role="status">
      {upload.started ? (
        <>
          <div className="upload-overlay__bar" aria-label={`Uploading ${upload.progress}%`}>
            <div className="upload-overlay__fill" style={{ width: `${upload.progress}%` }} />
          </div>
          <button type="button" className="upload-overlay__cancel" aria-label="Cancel upload" onMouseDown={(event) => event.preventDefault()} onClick={() => upload.abort()}>
            <Icon icon="times" size="sm" />
          </button>
        </>
      ) : (
        <i>Preparing...</i>
      )}
    </div>
  );
});

/** The button of a file that no renderer draws, and the upload's state. */
export const AttachmentDownloadButton = observer(function AttachmentDownloadButton({ attachment }: { attachment: Attachment }): ReactNode {
  return (
    <>
      {attachment.uploading ? null : (
        <Button style={{ paddingTop: 2, paddingBottom: 2 }} extraClassName="file-preview__download" onClick={() => void attachment.download()}>
          Download
        </Button>
      )}
      <span className="file-preview__name">{attachment.original.name}</span>
      <UploadOverlay attachment={attachment} />
    </>
  );
});

/** Keeps a failure inside the file area. */
class PreviewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportException(error, { componentStack: info.componentStack ?? "" });
  }
  override render(): ReactNode {
    return this.state.failed ? <span className="file-preview__failed">This file cannot be shown.</span> : this.props.children;
  }
}

const TOUCH_STYLE: CSSProperties = { userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" };

/** The file area under the item's name; it follows the item's metadata and its upload. */
export const FilePreview = observer(function FilePreview({ item }: { item: Item }): ReactNode {
  const [, redraw] = useState(0);
  useEffect(() => {
    const id = item.toDestination().id;
    const mine = (detail: { item?: Item } | undefined) => {
      if (detail?.item?.toDestination().id === id) redraw((n) => n + 1);
    };
    const stops = [listen("operation.metadata_changed", mine), listen("files.uploading_progress", mine)];
    return () => stops.forEach((stop) => stop());
  }, [item]);
  const attachment = OM.Files.of(item);
  if (!attachment) return null;
  let content: ReactNode = null;
  for (const entry of Object.values(OM.map.GuiFilePreviews)) {
    content = typeof entry === "function" ? entry({ item, attachment }) : null;
    if (content) break;
  }
  const touch = platform().touchLayout;
  return (
    <div className="file-preview" style={touch ? TOUCH_STYLE : undefined} draggable={touch ? false : undefined} onContextMenu={touch ? (event) => event.preventDefault() : undefined}>
      <PreviewBoundary>{content || <AttachmentDownloadButton attachment={attachment} />}</PreviewBoundary>
    </div>
  );
});

// -- loading previews -------------------------------------------------------------------------------------

/** Waits before each further ask while the service makes a preview (about 11 s in all). */
export const PREVIEW_RETRIES_MS = [500, 1500, 3000, 6000];

/** The last preview found for each attachment, of any size. */
export const previewSources = new Map<string, PreviewValue>();

export const previewTimers = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

/** The size to ask for: the original fitted into the limit, in device pixels. */
export function askedSize(original: GeomSize, limit: GeomBounds, pixelRatio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1): GeomSize {
  return original.fit(limit).mult(pixelRatio);
}

export interface CachedPreviewProps {
  for: Attachment;
  limit: GeomBounds;
  className?: string;
  style?: CSSProperties;
  children(preview: PreviewValue): ReactNode;
}

/** Previews asked for and not yet loaded or given up; `previewsSettled` waits for there to be none. */
let previewsLoading = 0;
const settledWaiters: Array<() => void> = [];

function previewStarted(): () => void {
  previewsLoading++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--previewsLoading === 0) for (const wake of settledWaiters.splice(0)) wake();
  };
}

/** Settles once every preview asked for so far has loaded, failed or been given up (at once when none is loading). */
export function previewsSettled(): Promise<void> {
  return previewsLoading === 0 ? Promise.resolve() : new Promise((resolve) => settledWaiters.push(resolve));
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    // A page in a background tab draws no frames: a short timer stands in.
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
  });

/** The longest the later modules wait for the first rows' pictures. */
export const FIRST_PICTURES_LIMIT_MS = 1000;

/**
 * Settles once the rows on screen have drawn their file areas (two frames after the file
 * modules booted) and every preview those asked for has loaded or failed; at the latest after
 * `limitMs`.
 */
export function firstPicturesShown(limitMs = FIRST_PICTURES_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  const shown = nextFrame()
    .then(nextFrame)
    .then(previewsSettled);
  return Promise.race([shown, limit]).finally(() => clearTimeout(timer));
}

/**
 * Starts loading an image as soon as its address is known, ahead of the drawing that shows it
 * (which then finds it loaded or on its way); settles when it has loaded or failed.
 */
export const previewImages = {
  load(src: string): Promise<void> {
    if (typeof Image === "undefined") return Promise.resolve();
    return new Promise((resolve) => {
      const image = new Image();
      image.onload = image.onerror = () => resolve();
      image.src = src;
    });
  },
};

const redraws = new Set<() => void>();
let redrawing = false;

/** Runs the redraw with the others asked for before the next frame (a background tab has none: a short timer stands in). */
function redrawSoon(redraw: () => void): void {
  redraws.add(redraw);
  if (redrawing) return;
  redrawing = true;
  void nextFrame().then(() => {
    redrawing = false;
    const due = [...redraws];
    redraws.clear();
    for (const each of due) each();
  });
}

/**
 * A preview of the attachment in a box; asks again while a stored file has none yet. An address
 * kept from before is shown at once while the attachment tests it: when it no longer loads, the
 * answer of that test (a new address) takes its place.
 */
export function CachedPreview({ for: attachment, limit, className, style, children }: CachedPreviewProps): ReactNode {
  const [, redraw] = useState(0);
  const size = askedSize(attachment.original.size, limit);
  const [w, h] = [Math.round(size.w), Math.round(size.h)];
  const folder = attachment.folder;
  const id = attachment.id;
  const uploading = Boolean(attachment.uploading);
  // Asked for while the drawing is put on screen, not after it has been painted.
  useLayoutEffect(() => {
    let live = true;
    const settle = previewStarted();
    void (async () => {
      for (let attempt = 0; attempt <= PREVIEW_RETRIES_MS.length; attempt++) {
        if (attempt > 0) {
          // Only a stored file's preview is worth waiting for.
          if (!folder) return;
          await previewTimers.wait(PREVIEW_RETRIES_MS[attempt - 1]!);
          if (!live) return;
        }
        const found = await attachment.preview(new GeomSize(w, h)).catch(() => null);
        if (found) {
          // A late answer still lands in the map, for the next drawing.
          previewSources.set(id, found);
          // The picture loads at once; it is drawn once it has (the previews that arrive
          // together are drawn together), so that drawing never holds up the next address.
          void previewImages.load(found.src).then(() => {
            settle();
            if (live) redrawSoon(() => live && redraw((n) => n + 1));
          });
          return;
        }
        // A preview the service is still making holds up nothing while it is asked for again.
        settle();
        if (!live) return;
      }
    })();
    return () => {
      live = false;
      settle();
    };
    // The attachment object is made anew at each drawing; its id, size and folder say when to ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, w, h, folder, uploading]);
  const shown = previewSources.get(id) ?? attachment.keptPreview(new GeomSize(w, h));
  return (
    <div className={className} style={{ position: "relative", ...style }}>
      {shown ? children(shown) : null}
    </div>
  );
}
