/*
 * Tests PdfViewerState without the component, giving it a mocked PDF API and a fixed window width.
 * The simple cases share a fresh 12-page viewer and check the fields, the page limits and the zoom
 * steps. The later cases build their own viewer and a container with page elements, because layout
 * and drawing work on the DOM. There, promises resolved by hand produce the overlaps, and replaced
 * bounding boxes act as the scroll position.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OM } from "../framework/index";
import type { Attachment } from "./attachment";
import { PdfViewerState, ZOOM_STEPS } from "./pdf-viewer";

type Pdf = typeof OM.PDF;

const attachment = (id: string) => ({ id, folder: "f" }) as unknown as Attachment;

/**
 * The first page's width, which decides the opening scale, is set apart from the page sizes. By
 * default those are 612 x 792 times the scale, so a width in the DOM shows which scale laid it
 * out.
 */
function viewerOf(pages: number, firstWidth: number, innerWidth: number, sizes: Pdf["sizes"] = async (_attachment, scale) => Array.from({ length: pages }, () => ({ width: 612 * scale, height: 792 * scale }))) {
  const pdf = { pages: vi.fn(async () => pages), width: vi.fn(async () => firstWidth), sizes: vi.fn(sizes), render: vi.fn(async () => {}), overlay: vi.fn(async () => {}), preview: vi.fn() } as unknown as Pdf;
  return { state: new PdfViewerState(() => pdf, () => innerWidth), pdf };
}

describe("the PDF viewer", () => {
  let state: PdfViewerState;
  beforeEach(async () => {
    // 612 fits into 1280, so each test starts on page 1 at scale 1.
    ({ state } = viewerOf(12, 612, 1280));
    await state.open(attachment("a"));
  });

  // 612 / 1224 is 0.5, and 333 / 1000 is rounded to 0.33. A page that fits opens at 1 and is not
  // enlarged.
  it.each([
    [1224, 612, 0.5, "50%"],
    [612, 1280, 1, "100%"],
    [1000, 333, 0.33, "33%"],
  ])("a first page %s wide in a window %s wide opens at %s", async (width, inner, scale, field) => {
    const { state: opened } = viewerOf(3, width, inner);
    await opened.open(attachment("b"));
    expect(opened.pdf).toEqual({ page: 1, scale, pages: 3 });
    expect(opened.toolbar).toEqual({ page: "1", zoom: field });
  });

  // Letters are refused and the old text stays, while an empty text is let through so that the
  // field can be cleared.
  it.each([
    ["letters", "ab", "1"],
    ["a number", "7", "7"],
    ["an empty field", "", ""],
  ])("typing %s into the page field leaves %j", (_case, typed, shown) => {
    state.typePage(typed);
    expect(state.toolbar.page).toBe(shown);
  });

  // An empty field means page 1; 999 and 0 are brought to the nearest page of the 12.
  it.each([
    ["", 1],
    ["999", 12],
    ["0", 1],
    ["4", 4],
  ])("committing the page field %j goes to page %s", (typed, page) => {
    state.typePage(typed);
    state.commitPage();
    expect([state.pdf!.page, state.toolbar.page]).toEqual([page, String(page)]);
  });

  it("the page steps stop at the first and the last page", () => {
    state.step(-1);
    expect(state.pdf!.page).toBe(1);
    state.setPage(12, false);
    state.step(1);
    expect(state.pdf!.page).toBe(12);
  });

  it("zoom steps stay within the first and last step; a typed zoom is clamped and a text with % refused", async () => {
    // More steps than the list has, so the last calls run against its upper end.
    for (let i = 0; i < ZOOM_STEPS.length + 2; i++) await state.zoom("in");
    expect(state.pdf!.scale).toBe(ZOOM_STEPS[ZOOM_STEPS.length - 1]);
    // Number("150%") is not a number, so the field keeps the text of the last step.
    state.typeZoom("150%");
    expect(state.toolbar.zoom).toBe("400%");
    // 5 means 0.05, which is raised to the first step, 0.25.
    state.typeZoom("5");
    await state.commitZoom();
    expect([state.pdf!.scale, state.toolbar.zoom]).toEqual([ZOOM_STEPS[0], "25%"]);
    state.typeZoom("");
    await state.commitZoom();
    expect(state.pdf!.scale).toBe(ZOOM_STEPS[0]);
    await state.zoom("out");
    expect(state.pdf!.scale).toBe(ZOOM_STEPS[0]);
  });

  it("a later open wins over one still loading, and a layout for a scale no longer shown is dropped", async () => {
    let later!: () => void;
    const { state: racing, pdf } = viewerOf(2, 612, 1280);
    // Only the first call waits; the second open gets the default answer at once.
    vi.mocked(pdf.pages).mockImplementationOnce(() => new Promise<number>((resolve) => (later = () => resolve(40))));
    const first = racing.open(attachment("slow"));
    await racing.open(attachment("fast"));
    // The slow answer of 40 pages arrives after the fast document is in place and must not replace
    // it.
    later();
    await first;
    expect([racing.attachment?.id, racing.pdf?.pages]).toEqual(["fast", 2]);

    const container = document.createElement("div");
    container.innerHTML = '<div data-pdf-viewer-page="1"></div><div data-pdf-viewer-page="2"></div>';
    racing.container = container;
    let release!: () => void;
    // Sizes of 1 x 1 would be easy to spot if the stale layout were applied.
    vi.mocked(pdf.sizes).mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve([{ width: 1, height: 1 }, { width: 1, height: 1 }]))));
    const stale = racing.layout();
    // Zooming runs a layout of its own at 1.1 and finishes before the older one is released.
    await racing.zoom("in");
    release();
    await stale;
    expect((container.firstElementChild as HTMLElement).style.width).toBe(`${612 * 1.1}px`);
  });

  it("draws the pages in view, and pages scrolled far away let go of their pictures until they come near again", async () => {
    const { state: long, pdf } = viewerOf(30, 612, 1280);
    await long.open(attachment("long"));
    const container = document.createElement("div");
    container.innerHTML = Array.from({ length: 30 }, (_, index) => `<div data-pdf-viewer-page="${index + 1}"></div>`).join("");
    long.container = container;
    // Pages of 800 px one under the other, in a view 800 px high scrolled to `top`.
    let top = 0;
    const box = (y: number, height: number) => ({ top: y, bottom: y + height, left: 0, right: 600, width: 600, height, x: 0, y, toJSON: () => ({}) }) as DOMRect;
    container.getBoundingClientRect = () => box(0, 800);
    // The boxes are computed from `top` on each call, so changing that variable acts as scrolling.
    long.pageElements().forEach((element, index) => (element.getBoundingClientRect = () => box(index * 800 - top, 800)));
    const drawn = () => long.pageElements().flatMap((element, index) => (element.querySelector("canvas") ? [index + 1] : []));

    long.drawVisible();
    // Page 2 begins exactly at the lower edge of the view, so none of it is visible and it is not
    // drawn.
    expect(drawn()).toEqual([1]);
    const firstCanvas = long.pageElements()[0]!.querySelector("canvas")!;
    // A known width other than zero, so that the later zero proves the canvas was released.
    firstCanvas.width = 1224;
    // 16000 px puts page 21 at the top; page 1 then ends 15200 px above the view, far beyond the
    // 1600 px kept.
    top = 800 * 20;
    long.drawVisible();
    expect(drawn()).toEqual([21]);
    expect(firstCanvas.width).toBe(0);
    expect(long.pdf?.page).toBe(21);
    top = 0;
    long.drawVisible();
    expect(drawn()).toEqual([1]);
    // Page 1 appears twice because its released picture has to be drawn anew.
    expect(vi.mocked(pdf.render).mock.calls.map((call) => call[1])).toEqual([1, 21, 1]);
  });
});

