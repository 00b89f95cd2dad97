/**
 * Attached PDFs. Module "pdf" publishes `OM.PDF`: the documents (opened once per attachment and
 * file, from the bytes of a file uploaded from this page, else from a signed address), their page
 * sizes, drawing a page into a canvas, its selectable text layer, and a 150-px picture of a page
 * kept in the blob store. Module "pdf.files" shows a PDF's first page under its item's name; a
 * click on it opens the viewer (`OM.PDFViewer`).
 *
 * The renderer is PDF.js, loaded at the first PDF shown, with its parsing in its own worker. It
 * only draws: its scripting sandbox, forms layer and annotation layer are never loaded, so nothing
 * in a PDF runs as code in the page.
 */
import { useEffect, useState, type ReactNode } from "react";
import type * as PdfJs from "pdfjs-dist";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { reportException } from "../framework/crash-reporter";
import { Button } from "../framework/ui/button";
import type { Attachment } from "./attachment";
import { signedOriginalOf } from "./attachment";

export interface PageSize {
  width: number;
  height: number;
}

export interface PdfApi {
  pages(attachment: Attachment): Promise<number>;
  width(attachment: Attachment): Promise<number>;
  sizes(attachment: Attachment, scale: number): Promise<PageSize[]>;
  render(attachment: Attachment, page: number, canvas: HTMLCanvasElement, options: { scale(size: PageSize): number }): Promise<void>;
  overlay(attachment: Attachment, page: number, container: HTMLElement, options: { scale(): number }): Promise<void>;
  preview(attachment: Attachment, page: number): Promise<string>;
}

declare module "../framework/om" {
  interface OMMembers {
    PDF: PdfApi;
    PDFViewer: { render(props: { item: Attachment["item"]; attachment: Attachment }): ReactNode };
  }
}

/** Where the renderer's own files are served (copied there by the build). */
export const PDF_ASSETS = { wasm: "/pdfjs/wasm/", standardFonts: "/pdfjs/standard_fonts/" };

type PdfLibrary = typeof PdfJs;
let library: Promise<PdfLibrary> | null = null;

function pdfjs(): Promise<PdfLibrary> {
  library ??= import("pdfjs-dist").then((module) => {
    module.GlobalWorkerOptions.workerSrc = workerUrl;
    return module;
  });
  return library;
}

const pixelRatio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;

/** A document per attachment and stored file: a replaced file is opened afresh. */
const documents = new Map<string, Promise<PDFDocumentProxy>>();
const documentKey = (attachment: Attachment) => `${attachment.id}:${attachment.folder}`;

async function openDocument(attachment: Attachment): Promise<PDFDocumentProxy> {
  const lib = await pdfjs();
  const common = { wasmUrl: PDF_ASSETS.wasm, standardFontDataUrl: PDF_ASSETS.standardFonts, enableXfa: false, isEvalSupported: false } as const;
  const processed = attachment.processed;
  if (processed) {
    try {
      const data = new Uint8Array(await processed.file.arrayBuffer());
      return await lib.getDocument({ ...common, data }).promise;
    } catch (error) {
      reportException(error, { message: "The PDF uploaded from this page could not be opened from its bytes" });
    }
  }
  const url = await signedOriginalOf(attachment.item).fresh();
  return lib.getDocument({ ...common, url, withCredentials: true }).promise;
}

export function documentOf(attachment: Attachment): Promise<PDFDocumentProxy> {
  const key = documentKey(attachment);
  let loading = documents.get(key);
  if (!loading) documents.set(key, (loading = openDocument(attachment)));
  return loading;
}

const pageOf = async (attachment: Attachment, page: number): Promise<PDFPageProxy> => (await documentOf(attachment)).getPage(page);

async function render(attachment: Attachment, page: number, canvas: HTMLCanvasElement, { scale }: { scale(size: PageSize): number }): Promise<void> {
  const proxy = await pageOf(attachment, page);
  const natural = proxy.getViewport({ scale: 1 });
  const viewport = proxy.getViewport({ scale: scale({ width: natural.width, height: natural.height }) * pixelRatio });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The canvas has no 2D context");
  await proxy.render({ canvas, canvasContext: context, viewport }).promise;
}

async function overlay(attachment: Attachment, page: number, container: HTMLElement, { scale }: { scale(): number }): Promise<void> {
  const proxy = await pageOf(attachment, page);
  const content = await proxy.getTextContent();
  const viewport = proxy.getViewport({ scale: scale() });
  container.replaceChildren();
  container.className = "pdf--overlay";
  container.style.setProperty("--total-scale-factor", String(scale()));
  Object.assign(container.style, { position: "absolute", inset: "0", overflow: "hidden", opacity: "1", lineHeight: "1", pointerEvents: "auto" });
  if (content.items.length === 0) return;
  const { TextLayer } = await pdfjs();
  await new TextLayer({ textContentSource: content, container, viewport }).render();
  for (const span of container.querySelectorAll("span")) {
    Object.assign(span.style, { color: "transparent", position: "absolute", whiteSpace: "pre", cursor: "text", transformOrigin: "0% 0%", userSelect: "text" });
  }
}

const pictures = new Map<string, string>();

/** The key of a page's picture in the blob store; the file's folder keeps a replaced file's apart. */
export const pictureKey = (attachment: Attachment, page: number) => `pdf.preview-${attachment.id}-${attachment.folder || "local"}-p${page}-w150`;

async function preview(attachment: Attachment, page: number): Promise<string> {
  const key = pictureKey(attachment, page);
  const known = pictures.get(key);
  if (known) return known;
  try {
    const stored = await OM.DomBlobFS.url(key).catch(() => ({ notFound: true as const }));
    let address: string;
    if (!stored.notFound) address = stored.url;
    else {
      const canvas = document.createElement("canvas");
      await render(attachment, page, canvas, { scale: (size) => 150 / size.width / pixelRatio });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png", 0.9));
      if (!blob) throw new Error("Canvas failed to produce a blob.");
      const saved = await OM.DomBlobFS.save(key, blob).catch((error: unknown) => ({ failed: true as const, error }));
      if (saved.failed) {
        if ("error" in saved) reportException(saved.error, { message: "A PDF page's picture could not be kept" });
        address = URL.createObjectURL(blob);
      } else address = saved.url;
    }
    pictures.set(key, address);
    return address;
  } catch (error) {
    reportException(error, { message: "A PDF page's picture could not be made" });
    throw error;
  }
}

export const pdfApi: PdfApi = {
  pages: async (attachment) => (await documentOf(attachment)).numPages,
  width: async (attachment) => (await pageOf(attachment, 1)).getViewport({ scale: 1 }).width,
  async sizes(attachment, scale) {
    const doc = await documentOf(attachment);
    const pages = await Promise.all(Array.from({ length: doc.numPages }, (_, index) => doc.getPage(index + 1)));
    return pages.map((page) => {
      const viewport = page.getViewport({ scale });
      return { width: viewport.width, height: viewport.height };
    });
  },
  render,
  overlay,
  preview,
};

const OVERLAY_RULES = `
.pdf--overlay { --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); z-index: 0; }
.pdf--overlay > :not(.markedContent), .pdf--overlay .markedContent span:not(.markedContent) { z-index: 1; --font-height: 0; font-size: calc(var(--text-scale-factor) * var(--font-height)); --scale-x: 1; --rotate: 0deg; transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.pdf--overlay .markedContent { display: contents; }
.pdf--overlay ::selection, .pdf--overlay::selection { color: transparent; background: rgba(0, 0, 0, 0.1); }
`;

let styles: HTMLStyleElement | null = null;

export const pdfModule: ModuleRecord = {
  name: "pdf",
  register() {
    OM.PDF = pdfApi;
    if (!styles && typeof document !== "undefined") {
      styles = document.createElement("style");
      styles.textContent = OVERLAY_RULES;
      document.head.appendChild(styles);
    }
  },
  dispose() {
    styles?.remove();
    styles = null;
  },
};

// -- the card ------------------------------------------------------------------------------------------------

function showError(error: Error): void {
  OM.GuiDialogs.show(
    <div className="pdf-error">
      <h2 className="dialog-title">Can't render the PDF</h2>
      <pre style={{ fontFamily: "monospace", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{error.stack ?? error.message}</pre>
    </div>,
  );
}

function openViewer(item: Attachment["item"], attachment: Attachment): void {
  const viewer = (OM.PDFViewer as Partial<typeof OM.PDFViewer> | undefined)?.render;
  OM.GuiDialogs.show(typeof viewer === "function" ? viewer({ item, attachment }) : <p>PDF Preview Unavailable</p>, { boxStyles: { width: "min(96vw, 1100px)", maxWidth: "96vw", height: "90vh", padding: 0, display: "flex", flexDirection: "column" } });
}

/** The first page of a PDF under its item's name, and its "Download" button. */
export function PdfPreviewCard({ item, attachment }: { item: Attachment["item"]; attachment: Attachment }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [loaded, setLoaded] = useState(false);
  const key = `${attachment.id}:${attachment.folder}`;
  useEffect(() => {
    let live = true;
    setSrc(null);
    setError(null);
    setLoaded(false);
    OM.PDF.preview(attachment, 1).then(
      (address) => live && setSrc(address),
      (failure: unknown) => live && setError(failure instanceof Error ? failure : new Error(String(failure))),
    );
    return () => {
      live = false;
    };
    // The attachment object is new at each drawing; its id and folder say which file it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return (
    <div className="pdf-card" data-mobile-select--prevent="" onTouchStart={(event) => event.stopPropagation()}>
      {error ? (
        <button type="button" className="pdf-card__error" onClick={() => showError(error)}>
          Can't render the PDF. <u>See error</u>.
        </button>
      ) : null}
      {src && !error ? (
        <img
          className="pdf-card__page"
          src={src}
          alt={`First page of ${attachment.desc}`}
          style={{ maxWidth: 150, display: loaded ? undefined : "none" }}
          onLoad={() => setLoaded(true)}
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            openViewer(item, attachment);
          }}
        />
      ) : null}
      {attachment.uploading ? null : (
        <div className="pdf-card__download">
          <Button style={{ paddingTop: 2, paddingBottom: 2 }} onClick={() => void attachment.download()}>
            Download
          </Button>
          <span className="file-preview__name">{attachment.original.name}</span>
        </div>
      )}
    </div>
  );
}

export const pdfFilesModule: ModuleRecord = {
  name: "pdf.files",
  register() {
    OM.map.GuiFilePreviews["pdf.files"] = ({ item, attachment }) => (!attachment.uploading && attachment.type === "application/pdf" ? <PdfPreviewCard item={item} attachment={attachment} /> : null);
  },
  dispose() {
    delete OM.map.GuiFilePreviews["pdf.files"];
  },
};
