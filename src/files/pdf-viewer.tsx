/**
 * The PDF viewer (`OM.PDFViewer`, module "pdf.viewer"): every page laid out at the current zoom
 * from the page sizes before anything is drawn, only the pages in view drawn (each once per
 * layout) with their selectable text, and page and zoom fields. Keys: PageUp/PageDown or the
 * left and right arrows step pages, + and - zoom, Home and End go to the first and last page.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { Icon } from "../framework/ui/icons";
import type { Attachment } from "./attachment";

/**
 * Must stay in ascending order: zoom takes the first larger or the nearest smaller step, and the
 * two ends are the limits for a typed zoom.
 */
export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4];

/**
 * An empty text passes so that a field can be cleared. Blanks alone are refused, because Number
 * would turn them into 0.
 */
const numberText = (text: string): boolean => text === "" || (text.trim() !== "" && Number.isFinite(Number(text)));
/**
 * Rounding hides floating-point remainders: 1.1 * 100 is slightly more than 110 but shows as
 * "110%".
 */
const percent = (scale: number) => `${Math.round(scale * 100)}%`;

/** The viewer's state and operations; the component gives it its scroll container and page elements. */
export class PdfViewerState {
  /**
   * True until an open has finished, and again after the component goes away; `ready` then turns
   * off the operations that check it.
   */
  block = true;
  pdf: { page: number; scale: number; pages: number } | null = null;
  attachment: Attachment | null = null;
  /**
   * The text in the two fields, kept apart from `pdf` so that a half-typed number does not move or
   * zoom the document.
   */
  toolbar = { page: "", zoom: "" };
  /**
   * Not observable: the component sets it in an effect, and no render depends on it.
   */
  container: HTMLElement | null = null;
  /**
   * The key of the newest open request; an older one that finishes later finds a different key and
   * gives up.
   */
  private latest: string | null = null;

  constructor(
    private readonly pdf_: () => typeof OM.PDF = () => OM.PDF,
    private readonly innerWidth: () => number = () => window.innerWidth,
  ) {
    // The attachment is held by reference, so mobx does not convert it and the identity check in
    // layout compares the same object.
    makeObservable(this, { block: observable, pdf: observable, attachment: observableRef, toolbar: observable, setPage: action, typePage: action, typeZoom: action });
  }

  private get ready(): boolean {
    return Boolean(this.pdf && this.attachment && !this.block);
  }

  /**
   * Queried anew on each call, in document order, so the element at index 0 is page 1. Without a
   * container the list is empty, and callers simply do nothing.
   */
  pageElements(): HTMLElement[] {
    return this.container ? [...this.container.querySelectorAll<HTMLElement>("[data-pdf-viewer-page]")] : [];
  }

  async open(attachment: Attachment): Promise<void> {
    // The random part tells apart two opens of the same attachment.
    const request = `${attachment.id}:${attachment.folder}:${Math.random()}`;
    this.latest = request;
    const api = this.pdf_();
    const [pages, width] = await Promise.all([api.pages(attachment), api.width(attachment)]);
    if (this.latest !== request) return;
    const inner = this.innerWidth();
    // Fits a wide first page to the window: 333 / 1000 gives 0.33. Two decimals make the scale
    // agree with the whole percent in the toolbar; narrower pages open at 1.
    const scale = width > inner ? Math.round((inner / width) * 100) / 100 : 1;
    // Code after an await is outside any mobx action. One action for all four fields also keeps
    // observers from seeing a new document with the old toolbar.
    runInAction(() => {
      this.block = false;
      this.pdf = { page: 1, scale, pages };
      this.attachment = attachment;
      this.toolbar = { page: "1", zoom: percent(scale) };
    });
  }

  /** Sizes every page element from the page sizes at the current scale, keeping the scroll position. */
  async layout(): Promise<void> {
    if (!this.ready) return;
    const { attachment } = this;
    const scale = this.pdf!.scale;
    const sizes = await this.pdf_().sizes(attachment!, scale);
    // The zoom or the document may have changed during the wait; these sizes would then undo the
    // newer layout.
    if (this.attachment !== attachment || this.pdf?.scale !== scale) return;
    const container = this.container;
    // Remembers the position as a share of the whole height: 500 of 1000 becomes 1000 once the
    // pages are 2000 high.
    const fraction = container && container.scrollHeight > 0 ? container.scrollTop / container.scrollHeight : 0;
    this.pageElements().forEach((element, index) => {
      const size = sizes[index];
      if (!size) return;
      element.style.width = `${size.width}px`;
      element.style.height = `${size.height}px`;
      // Removes pictures made for the former scale. An element without children counts as not
      // drawn, so drawVisible will draw it again.
      element.replaceChildren();
    });
    // Has to follow the loop, because scrollHeight must already include the new page heights.
    if (container) container.scrollTop = fraction * container.scrollHeight;
  }

  /**
   * Draws the pages in view that are not drawn yet, and follows the page most in view. Pages far
   * from the view let go of their pictures: a long document scrolled through would otherwise
   * keep a full-size canvas for every page it passed, until the tab runs out of memory.
   */
  drawVisible(): void {
    if (!this.ready || !this.container) return;
    const view = this.container.getBoundingClientRect();
    // For a view 800 px high this is 1600 px on either side; a view without height still counts as
    // 1 px.
    const keep = Math.max(view.height, 1) * KEPT_SCREENS;
    let best = 0;
    let current = 1;
    const api = this.pdf_();
    const attachment = this.attachment!;
    // Fixed for this pass, so a zoom during drawing does not change the scale of renders already
    // started.
    const scale = this.pdf!.scale;
    this.pageElements().forEach((element, index) => {
      const rect = element.getBoundingClientRect();
      if (rect.bottom < view.top - keep || rect.top > view.bottom + keep) {
        if (element.childElementCount > 0) releasePage(element);
        return;
      }
      // The height of the page inside the view: a page from 300 to 1100 in a view from 0 to 800
      // shows 500. Zero or less means it is outside.
      const visible = Math.min(rect.bottom, view.bottom) - Math.max(rect.top, view.top);
      // Pages outside the view but within the kept distance stop here: they are not drawn yet, but
      // a picture they already have stays.
      if (visible <= 0 || rect.right <= view.left || rect.left >= view.right) return;
      // The strict comparison gives a tie to the earlier page.
      if (visible > best) {
        best = visible;
        current = index + 1;
      }
      // The children are added before the drawing finishes, so further scroll events during that
      // time do not start the same page again.
      if (element.childElementCount > 0) return;
      const canvas = document.createElement("canvas");
      Object.assign(canvas.style, { width: "100%", height: "100%", display: "block" });
      const layer = document.createElement("div");
      // Covers the canvas exactly, so what the overlay call puts here lies over the picture.
      Object.assign(layer.style, { position: "absolute", inset: "0" });
      layer.dataset.overlay = "true";
      element.append(canvas, layer);
      // A failure is logged for its own page and does not stop the others.
      const report = (error: unknown) => console.warn("[pdf] a page could not be drawn", error);
      api.render(attachment, index + 1, canvas, { scale: () => scale }).catch(report);
      api.overlay(attachment, index + 1, layer, { scale: () => scale }).catch(report);
    });
    // Passes false because the person is already scrolling; jumping to the top of the page would
    // work against them.
    if (this.pdf!.page !== current) this.setPage(current, false);
  }

  /**
   * Does not check the range, so callers must pass a page from 1 to the page count: commitPage
   * clamps, step tests, and Home and End use the limits.
   */
  setPage(page: number, scroll = true): void {
    if (!this.pdf) return;
    this.pdf.page = page;
    this.toolbar.page = String(page);
    if (scroll) this.scrollToCurrent();
  }

  scrollToCurrent(): void {
    const element = this.pageElements()[(this.pdf?.page ?? 1) - 1];
    // Scrolls to the slot around the page; the next line covers environments without
    // scrollIntoView by setting the container's position.
    element?.parentElement?.scrollIntoView?.({ block: "start" });
    if (element && this.container && !element.parentElement?.scrollIntoView) this.container.scrollTop = element.offsetTop;
  }

  typePage(text: string): void {
    // Refused text changes nothing, so the controlled input goes back to its previous value.
    if (this.ready && numberText(text)) this.toolbar.page = text;
  }

  commitPage(field?: HTMLElement | null): void {
    if (!this.ready) return;
    const pdf = this.pdf!;
    // An empty field means page 1, and fractions are rounded: 2.6 goes to page 3.
    const typed = this.toolbar.page === "" ? 1 : Math.round(Number(this.toolbar.page));
    const page = Math.min(Math.max(Number.isFinite(typed) ? typed : 1, 1), pdf.pages);
    // Blurring triggers the field's onBlur, which commits once more. The text is still the typed
    // one at this point, so both commits reach the same page.
    field?.blur();
    this.setPage(page);
  }

  step(by: -1 | 1): void {
    if (!this.ready) return;
    const page = this.pdf!.page + by;
    if (page >= 1 && page <= this.pdf!.pages) this.setPage(page);
  }

  typeZoom(text: string): void {
    if (this.ready && numberText(text)) this.toolbar.zoom = text;
  }

  /**
   * The order matters: layout reads the new scale, and drawVisible needs the resized, emptied
   * pages to decide what is in view.
   */
  private async zoomTo(scale: number): Promise<void> {
    runInAction(() => {
      this.pdf!.scale = scale;
      this.toolbar.zoom = percent(scale);
    });
    await this.layout();
    this.drawVisible();
  }

  async commitZoom(): Promise<void> {
    if (!this.ready) return;
    // An untouched field still holds text such as "100%", which Number could not read with its
    // sign.
    const text = this.toolbar.zoom.replace("%", "");
    const first = ZOOM_STEPS[0]!;
    const last = ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
    const scale = text === "" ? this.pdf!.scale : Math.min(Math.max(Number(text) / 100, first), last);
    // Math.min and Math.max pass NaN on, so it is caught here and the current scale stays.
    await this.zoomTo(Number.isFinite(scale) ? scale : this.pdf!.scale);
  }

  async zoom(direction: "in" | "out"): Promise<void> {
    if (!this.ready) return;
    const scale = this.pdf!.scale;
    // The tolerance keeps a scale that differs from a step only by rounding from counting as
    // another step. A fitted scale between steps moves to its neighbours: 0.47 goes to 0.5 or
    // 0.33. The list is copied because reverse works in place.
    const next = direction === "in" ? (ZOOM_STEPS.find((step) => step > scale + 1e-9) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!) : ([...ZOOM_STEPS].reverse().find((step) => step < scale - 1e-9) ?? ZOOM_STEPS[0]!);
    await this.zoomTo(next);
  }

  /** The viewer's keys; answers whether it used the key. */
  onKey(event: KeyboardEvent): boolean {
    // Keys pressed in the page and zoom fields belong to the text there.
    if (!this.ready || event.target instanceof HTMLInputElement) return false;
    const keys: Record<string, () => unknown> = {
      PageDown: () => this.step(1),
      PageUp: () => this.step(-1),
      ArrowRight: () => this.step(1),
      ArrowLeft: () => this.step(-1),
      Home: () => this.setPage(1),
      End: () => this.setPage(this.pdf!.pages),
      "+": () => this.zoom("in"),
      "=": () => this.zoom("in"),
      "-": () => this.zoom("out"),
    };
    const run = keys[event.key];
    // Combinations with Ctrl, Meta or Alt are left to the browser, such as its own zoom or going
    // back.
    if (!run || event.ctrlKey || event.metaKey || event.altKey) return false;
    void run();
    return true;
  }
}

/** The view heights above and below the view within which drawn pages keep their pictures. */
export const KEPT_SCREENS = 2;

/** Lets go of a drawn page's picture and text layer; it is drawn again when it comes near. */
function releasePage(element: Element): void {
  for (const canvas of element.querySelectorAll("canvas")) {
    // A zero-sized canvas gives its pixels back at once, before the element is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
  // Without children the page counts as not drawn, which lets drawVisible draw it again.
  element.replaceChildren();
}

/** The one viewer of the page. */
export const viewer = new PdfViewerState();

export const PdfViewer = observer(function PdfViewer({ attachment }: { attachment: Attachment }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const pageField = useRef<HTMLInputElement>(null);
  const zoomField = useRef<HTMLInputElement>(null);
  // Runs for each attachment: it blocks the viewer and drops the old document before opening the
  // new one, so keys and buttons cannot act on the old pages meanwhile.
  useEffect(() => {
    runInAction(() => {
      viewer.block = true;
      viewer.pdf = null;
    });
    viewer.container = container.current;
    void viewer.open(attachment).catch((error: unknown) => {
      console.warn("[pdf] the viewer could not open the PDF", error);
      OM.AppMessages.failure("Could not open the PDF. Please try again.");
    });
    const onKey = (event: KeyboardEvent) => {
      // The default is prevented only for keys the viewer used, so others keep their usual effect.
      if (viewer.onKey(event)) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    // The viewer outlives the component, so it has to let go of the container and be blocked again
    // here.
    return () => {
      window.removeEventListener("keydown", onKey);
      viewer.container = null;
      runInAction(() => {
        viewer.block = true;
      });
    };
  }, [attachment]);
  const pdf = viewer.pdf;
  const pages = pdf?.pages ?? 0;
  const scale = pdf?.scale;
  // Lays out once the page count and scale are known, and again when either changes. Effects run
  // after the commit, so the page elements already exist; drawing waits for their sizes.
  useEffect(() => {
    if (scale === undefined) return;
    void viewer.layout().then(() => viewer.drawVisible());
  }, [pages, scale]);
  return (
    <div className="pdf-viewer">
      <div className="pdf-viewer__toolbar" role="toolbar" aria-label="PDF">
        <span className="pdf-viewer__title">{attachment.desc}</span>
        <button type="button" aria-label="Previous page" onClick={() => viewer.step(-1)} disabled={!pdf || pdf.page <= 1}>
          <Icon icon="chevron-up" size="sm" />
        </button>
        <input
          ref={pageField}
          className="pdf-viewer__page"
          aria-label="Page"
          inputMode="numeric"
          value={viewer.toolbar.page}
          onChange={(event) => viewer.typePage(event.currentTarget.value)}
          onKeyDown={(event) => event.key === "Enter" && viewer.commitPage(pageField.current)}
          onBlur={() => viewer.commitPage(null)}
        />
        <span className="pdf-viewer__count">/ {pages || "…"}</span>
        <button type="button" aria-label="Next page" onClick={() => viewer.step(1)} disabled={!pdf || pdf.page >= pdf.pages}>
          <Icon icon="chevron-down" size="sm" />
        </button>
        <span className="pdf-viewer__gap" />
        <button type="button" aria-label="Zoom out" onClick={() => void viewer.zoom("out")}>
          −
        </button>
        <input
          ref={zoomField}
          className="pdf-viewer__zoom"
          aria-label="Zoom"
          value={viewer.toolbar.zoom}
          onChange={(event) => viewer.typeZoom(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Only Enter commits a typed zoom; leaving the field does not. The blur afterwards
            // lets the viewer's keys work again.
            if (event.key !== "Enter") return;
            void viewer.commitZoom();
            zoomField.current?.blur();
          }}
        />
        <button type="button" aria-label="Zoom in" onClick={() => void viewer.zoom("in")}>
          +
        </button>
      </div>
      <div ref={container} className="pdf-viewer__pages" onScroll={() => viewer.drawVisible()}>
        {Array.from({ length: pages }, (_, index) => (
          <div key={index} className="pdf-viewer__slot">
            <div className="pdf-viewer__page-box" data-pdf-viewer-page={index + 1} />
          </div>
        ))}
      </div>
    </div>
  );
});

export const pdfViewerModule: ModuleRecord = {
  name: "pdf.viewer",
  register() {
    // Hands out a render function, so code that shows a PDF can reach the component through OM
    // without importing it.
    OM.PDFViewer = { render: ({ attachment }) => <PdfViewer attachment={attachment} /> };
  },
};
