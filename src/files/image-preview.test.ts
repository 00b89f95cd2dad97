/*
 * Checks the sizing, style rule, gesture and picture error logic of image previews by calling the
 * functions directly, without rendering a component. Width and resize cases are tables whose
 * expected numbers come from the limits in image-preview.tsx. Gesture cases send touch points into
 * a DetailGestures that writes its transforms to a list and takes its timer functions from the
 * test, so a hold can be completed by hand. The last case passes a real img element through the
 * error and load handlers in turn, so that group needs a DOM.
 */
import { describe, expect, it } from "vitest";
import { GeomSize } from "../framework/dom-geom";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { Attachment } from "./attachment";
import { DetailGestures } from "./image-detail";
import { imagePreviewWidth, menuRuleFor, onPictureError, resizedSize, showLoaded } from "./image-preview";

/**
 * Holds just the fields imagePreviewWidth reads, hence the cast through unknown.
 */
const image = (width: number, height: number, pixels: number, explicit?: GeomSize) =>
  ({ original: { size: new GeomSize(width, height), pixels }, explicitSize: explicit }) as unknown as Attachment;
const item = {} as ProjectTreeObject;
/**
 * The base context of a wide window without touch; each case overrides at most one field of it.
 */
const desk = { zoomed: false, touch: false, innerWidth: 1280, thumbnail: false };

describe("the width of an image preview", () => {
  // At density 2, 1400 px is 700 CSS px, and 2 more make 702; the thumbnail limit gives 200 + 2. A
  // dragged width of 350 gets no extra 2, and a touch layout ignores it.
  it.each([
    ["1400 x 1000 at density 2", image(1400, 1000, 2), desk, 702],
    ["the same as a thumbnail", image(1400, 1000, 2), { ...desk, thumbnail: true }, 202],
    ["an image 300 px wide", image(300, 200, 1), desk, 302],
    ["a resized image", image(1400, 1000, 1, new GeomSize(350, 250)), desk, 350],
    ["a resized image on a touch screen", image(1400, 1000, 1, new GeomSize(350, 250)), { ...desk, touch: true }, 702],
    ["the zoomed item", image(300, 200, 1), { ...desk, zoomed: true }, 1280],
    ["a narrow window", image(1400, 1000, 1), { ...desk, innerWidth: 390 }, 390],
  ])("%s shows %s px wide", (_case, attachment, context, width) => {
    expect(imagePreviewWidth(attachment, item, context)).toBe(width);
  });
});

describe("resizing by the right edge", () => {
  // In the flat case 1000 - 800 is 200 wide and so 20 high; raising the height to 96 at a ratio of
  // 0.1 brings the width back up to 960.
  it.each([
    ["narrower by 150", { width: 500, height: 250 }, -150, 600, [350, 175]],
    ["never below 120 px", { width: 500, height: 500 }, -450, 600, [120, 120]],
    ["never past the original's width", { width: 500, height: 250 }, 400, 600, [600, 300]],
    ["a wide, flat image stops shrinking at 96 px high", { width: 1000, height: 100 }, -800, 2000, [960, 96]],
  ])("%s", (_case, start, travel, maxWidth, [width, height]) => {
    const size = resizedSize(start, travel, maxWidth);
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([width, height]);
  });
});

it("the menu's style rule escapes the id it names", () => {
  expect(menuRuleFor("3f2a1b4c-0000-4000-8000-000000000000")).toBe('body.button-menu-for-3f2a1b4c-0000-4000-8000-000000000000 .imagePreviewMenu[data-for="3f2a1b4c-0000-4000-8000-000000000000"] { display: block }');
  // Unescaped, this id would close the rule early and start one of its own for the whole body.
  expect(menuRuleFor("x} body{display:none")).not.toContain("} body{");
});

describe("gestures of the full-screen image", () => {
  const touches = (...points: Array<[number, number]>) => points.map(([clientX, clientY]) => ({ clientX, clientY }));
  const setup = () => {
    const applied: string[] = [];
    // Clearing empties the whole list, so its length tells whether a hold is still pending.
    const timers: Array<() => void> = [];
    const gestures = new DetailGestures((transform) => void applied.push(transform), {
      set: ((fn: () => void) => timers.push(fn)) as unknown as typeof setTimeout,
      clear: (() => void timers.splice(0)) as unknown as typeof clearTimeout,
    });
    return { gestures, applied, timers };
  };

  it("a pinch zooms but never below the fitted size; one finger pans at the zoom", () => {
    const { gestures, applied } = setup();
    gestures.touchStart(touches([0, 0], [100, 0]));
    gestures.touchMove(touches([0, 0], [200, 0]));
    expect(gestures.scale).toBe(2);
    gestures.touchEnd();
    gestures.touchStart(touches([0, 0], [100, 0]));
    // The fingers close to a tenth of their distance, which would put the scale below 1, so it
    // stops there.
    gestures.touchMove(touches([0, 0], [10, 0]));
    expect(gestures.scale).toBe(1);
    gestures.touchStart(touches([10, 10]));
    gestures.touchMove(touches([40, 30]));
    expect([gestures.shiftX, gestures.shiftY]).toEqual([30, 20]);
    expect(applied.at(-1)).toBe(" scale(1) translateX(30px) translateY(20px)");
  });

  it("two fingers held still for a second reset zoom and pan; a pinch before then keeps them", () => {
    const { gestures, timers } = setup();
    gestures.touchStart(touches([0, 0], [100, 0]));
    gestures.touchMove(touches([0, 0], [300, 0]));
    // The spread from 100 to 300 px left no hold pending that could reset the zoom later.
    expect(timers).toHaveLength(0);
    gestures.touchEnd();
    gestures.touchStart(touches([0, 0], [100, 0]));
    // A drift of 2 px still counts as holding still, so the timer remains and is run by hand.
    gestures.touchMove(touches([0, 0], [102, 0]));
    timers[0]!();
    expect([gestures.scale, gestures.shiftX, gestures.shiftY]).toEqual([1, 0, 0]);
    // After the reset the same touch no longer zooms.
    gestures.touchMove(touches([0, 0], [300, 0]));
    expect(gestures.scale).toBe(1);
  });
});

describe("a picture that does not load", () => {
  const event = (picture: HTMLImageElement) => ({ currentTarget: picture }) as unknown as React.SyntheticEvent<HTMLImageElement>;

  it("stays hidden while a kept address is being replaced, and shows as broken once a tested one fails", () => {
    const picture = document.createElement("img");
    onPictureError(true)(event(picture));
    expect(picture.style.visibility).toBe("hidden");
    // The new address failed too: the person sees the broken picture, not an empty box.
    onPictureError(undefined)(event(picture));
    expect(picture.style.visibility).toBe("");
    // Hidden once more, so that the load handler has something to undo.
    onPictureError(true)(event(picture));
    showLoaded(event(picture));
    expect(picture.style.visibility).toBe("");
  });
});
