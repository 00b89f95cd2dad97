/**
 * Module "gui-animate" (`OM.GuiAnimate`): promise-based style transitions, the counter of
 * running transitions (the periodic re-render and the view-state snapshot skip their work while
 * it is above zero), the slides of children lists, and the zoom animation that moves bullets and
 * crossfades the zoomed item's name into place. Every animation clears the inline styles it set
 * when it ends, whatever ended it, and settles by its time-out when no transition event comes.
 */
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { optionalFunction, publish } from "../module-support";
import { afterAnimations, animationsAreInProgress, nextAnimationFrame, runningAnimations, timings, transition } from "./transition";

/**
 * Passed on so that callers can take the transition helpers and the animations from one module.
 */
export { afterAnimations, animationsAreInProgress, nextAnimationFrame, runningAnimations, timings, transition };

/**
 * The text colour the flying copy of a tag ends in when it reaches the search box.
 */
export const SEARCH_BOX_TEXT_COLOUR = "#2a3135";

export interface Offset {
  dx: number;
  dy: number;
}

/**
 * A copy of an element with the numbers a crossfade needs. `rect` says where to place it, and the
 * ratio of two `fontSize` values gives the scale between two clones.
 */
export interface CrossfadeClone {
  element: HTMLElement;
  rect: { x: number; y: number; width: number; height: number };
  fontSize: number;
  lineHeight: number;
}

/**
 * Ready CSS values that replace the computed ones; whatever is left out is taken from the element
 * itself.
 */
export interface CrossfadeOverrides {
  fontSize?: string;
  fontFamily?: string;
  fontWeight?: string;
  fontStyle?: string;
  color?: string;
  letterSpacing?: string;
  lineHeight?: string;
  width?: string;
}

/** The item shape the zoom animation walks. */
export interface AnimatedItem {
  id: string;
  children?: readonly AnimatedItem[];
  /** The children that may have rows (items answer this; plain records give `children`). */
  potentiallyVisibleChildren?: readonly AnimatedItem[];
  /** The item's row element, when it is rendered. */
  row?: Element | null;
  /**
   * Optional, because plain records may lack it; `isWithin` then asks `OM.Item.isAncestorOf`.
   */
  isDescendantOf?(other: AnimatedItem): boolean;
}

/**
 * An empty string removes the inline value, so the style sheet applies again. An inline value that
 * was there before the animation is not restored.
 */
function clear(element: HTMLElement, ...properties: Array<"transform" | "transition" | "opacity" | "willChange" | "transformOrigin">): void {
  for (const property of properties) element.style[property] = "";
}

const translate = ({ dx, dy }: Offset) => `translate(${dx}px, ${dy}px)`;

export async function fadeIn(element: HTMLElement, duration = 5000): Promise<void> {
  element.style.opacity = "0";
  // The frame lets the start value take effect before a transition is declared. Without it the
  // browser could merge both changes and show no fade.
  await nextAnimationFrame();
  element.style.transition = `opacity ${duration}ms`;
  // The extra 100 ms lets the real end event come first; the time-out is the fallback.
  await transition(element, () => (element.style.opacity = "1"), duration + 100);
  clear(element, "transition", "opacity");
}

/**
 * The opacity is cleared at the end, so the element shows again unless the caller hides or removes
 * it once the promise settles.
 */
export async function fadeOut(element: HTMLElement, duration = 5000): Promise<void> {
  element.style.opacity = "1";
  await nextAnimationFrame();
  element.style.transition = `opacity ${duration}ms`;
  await transition(element, () => (element.style.opacity = "0"), duration + 100);
  clear(element, "transition", "opacity");
}

/**
 * Starts from the element's present look, so it needs no start styles and no frame before the
 * transition is declared. The element returns to its old place when the styles are cleared.
 */
export async function moveAndFadeOut(element: HTMLElement, offset: Offset, duration = 5000): Promise<void> {
  element.style.transition = `opacity ${duration}ms, transform ${duration}ms`;
  await transition(
    element,
    () => {
      element.style.transform = translate(offset);
      element.style.opacity = "0";
    },
    duration + 100,
  );
  clear(element, "transform", "transition", "opacity");
}

/**
 * The reverse of `moveAndFadeOut`: the element is first put at the offset, transparent, and then
 * travels to its own place.
 */
export async function flyInFromOffset(element: HTMLElement, offset: Offset, duration = 5000): Promise<void> {
  element.style.transform = translate(offset);
  element.style.opacity = "0";
  await nextAnimationFrame();
  element.style.transition = `opacity ${duration}ms, transform ${duration}ms`;
  await transition(
    element,
    () => {
      element.style.transform = "translate(0, 0)";
      element.style.opacity = "1";
    },
    duration + 100,
  );
  clear(element, "transform", "transition", "opacity");
}

/**
 * Like `flyInFromOffset` but opaque throughout, for rows that stay visible during a zoom.
 */
export async function slideIntoPlace(element: HTMLElement, offset: Offset, duration = 5000): Promise<void> {
  element.style.transform = translate(offset);
  await nextAnimationFrame();
  element.style.transition = `transform ${duration}ms`;
  await transition(element, () => (element.style.transform = ""), duration + 100);
  clear(element, "transform", "transition");
}

/**
 * The counterpart of `slideIntoPlace`. Clearing the transform puts the element back at its origin,
 * so the caller's new layout has to be ready by then.
 */
export async function slideToOffset(element: HTMLElement, offset: Offset, duration = 5000): Promise<void> {
  element.style.transition = `transform ${duration}ms`;
  await transition(element, () => (element.style.transform = translate(offset)), duration + 100);
  clear(element, "transform", "transition");
}

/**
 * The two ends of a slide. FLAT narrows the list to a fifth of its width and to no height.
 */
const FLAT = { opacity: "0", transform: "scale(0.2, 0)" };
const FULL = { opacity: "1", transform: "scale(1, 1)" };

/** A children list's slide between the flattened, transparent state and its full size. */
async function slideBetween(element: HTMLElement, from: typeof FLAT | null, to: typeof FLAT, duration: number): Promise<void> {
  element.style.transform = "";
  // Opening needs the FLAT start; closing passes null and starts from the list as it stands.
  if (from) Object.assign(element.style, from);
  element.style.transformOrigin = "0 0";
  element.style.willChange = "transform, opacity";
  // The transition is declared inside the change, so the jump to the start state above is not
  // animated itself.
  await transition(
    element,
    () => {
      element.style.transition = `opacity ${duration}ms, transform ${duration}ms`;
      Object.assign(element.style, to);
    },
    duration + 100,
  );
  // Back to the style sheet's state; callers hide or remove a closed list.
  clear(element, "willChange", "transform", "transition", "opacity", "transformOrigin");
}

/** Closes a children list: it flattens towards its top-left corner and fades. */
export function slideUp(element: HTMLElement, duration = 5000): Promise<void> {
  return slideBetween(element, null, FLAT, duration);
}

/** Opens a children list from a flattened, transparent state. */
export function slideDown(element: HTMLElement, duration = 5000): Promise<void> {
  return slideBetween(element, FLAT, FULL, duration);
}

/** A detached copy of the element with its text look fixed, placed where the element is. */
export function cloneForCrossfade(element: HTMLElement | null | undefined, overrides: CrossfadeOverrides = {}): CrossfadeClone | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  // An element that is not displayed measures 0 by 0 and has no place to animate from. A zero in
  // one dimension alone is accepted.
  if (rect.width === 0 && rect.height === 0) return null;
  // Read from the original, since the copy is not in the document and has no computed look yet.
  const computed = getComputedStyle(element);
  const copy = element.cloneNode(true) as HTMLElement;
  // Two elements with one id would make lookups by id ambiguous.
  copy.removeAttribute("id");
  const fontSize = overrides.fontSize ?? computed.fontSize;
  const lineHeight = overrides.lineHeight ?? computed.lineHeight;
  // The copy will hang directly under the body, where it no longer inherits from its old parents,
  // so the text styles are written inline.
  Object.assign(copy.style, {
    fontSize,
    fontFamily: overrides.fontFamily ?? computed.fontFamily,
    fontWeight: overrides.fontWeight ?? computed.fontWeight,
    fontStyle: overrides.fontStyle ?? computed.fontStyle,
    color: overrides.color ?? computed.color,
    letterSpacing: overrides.letterSpacing ?? computed.letterSpacing,
    lineHeight,
    maxWidth: overrides.width ?? computed.width,
    padding: "0",
    margin: "0",
    zIndex: "1000",
  });
  // The copy has no padding, so its place is moved in by the original's: a left edge of 10 with a
  // padding of 4 puts the text at 14.
  const paddingLeft = parseFloat(computed.paddingLeft) || 0;
  const paddingTop = parseFloat(computed.paddingTop) || 0;
  // A line height of "normal" does not parse as a number and falls back to 1.2 times the font
  // size: 15px gives 18.
  return {
    element: copy,
    rect: { x: rect.left + paddingLeft, y: rect.top + paddingTop + window.scrollY, width: rect.width, height: rect.height },
    fontSize: Math.round(parseFloat(fontSize) || 0),
    lineHeight: Math.round(parseFloat(lineHeight) || parseFloat(fontSize) * 1.2 || 0),
  };
}

/**
 * `cloneForCrossfade` answers null for such an element, so this concerns clones whose rectangle
 * was set in another way.
 */
const isEmpty = (clone: CrossfadeClone) => clone.rect.width === 0 && clone.rect.height === 0;

/**
 * Puts the clone into the body, above the page and deaf to the pointer, so that clicks reach what
 * lies beneath. The caller has to remove it.
 */
function place(clone: CrossfadeClone, x: number, y: number, duration: number): HTMLElement {
  const element = clone.element;
  Object.assign(element.style, {
    position: "absolute",
    left: `${x}px`,
    top: `${y}px`,
    opacity: "1",
    transition: `opacity ${duration}ms, transform ${duration}ms`,
    transformOrigin: "0 20%",
    pointerEvents: "none",
  });
  document.body.appendChild(element);
  return element;
}

/** Fades one clone into the other while moving it to the other's place. */
export async function crossfade(from: CrossfadeClone | null, to: CrossfadeClone | null, duration = 5000): Promise<void> {
  if (!from) return;
  // With nothing to fade into, the clone fades where it stands.
  if (!to) {
    const element = place(from, from.rect.x, from.rect.y, duration);
    await moveAndFadeOut(element, { dx: 0, dy: 0 }, duration);
    await nextAnimationFrame();
    element.remove();
    return;
  }
  const { x, y } = from.rect;
  const tx = to.rect.x;
  const ty = to.rect.y + window.scrollY;
  const fromEmpty = isEmpty(from);
  const toEmpty = isEmpty(to);
  const fromElement = place(from, x, y, duration);
  // An empty source has no meaningful x, so the new clone starts in the target's column and moves
  // vertically.
  const toStartX = fromEmpty ? tx : x;
  const toElement = place(to, toStartX, y, duration);
  // The new clone starts at the old one's text size: from 13 to 26 the scale is 0.5, so 26px text
  // first looks like 13px. A size of 0 gives 1 and avoids a division by zero.
  const startScale = to.fontSize ? from.fontSize / to.fontSize : 1;
  toElement.style.transform = `scale(${startScale})`;
  // The old clone grows to the new size meanwhile, by 26 / 13 = 2 in the same example; towards an
  // empty target it shrinks to half.
  const endScale = toEmpty ? 0.5 : from.fontSize ? to.fontSize / from.fontSize : 1;
  const removeAfter = (element: HTMLElement) => async () => {
    await nextAnimationFrame();
    element.remove();
  };
  // Both clones move at once, but just the old one changes its opacity; the new one is opaque from
  // the start. Leaving the scale out of its final transform brings it to its own size.
  await Promise.all([
    transition(
      fromElement,
      () => {
        fromElement.style.opacity = "0";
        fromElement.style.transform = `translate(${(toEmpty ? x : tx) - x}px, ${ty - y}px) scale(${endScale})`;
      },
      duration + 100,
    ).then(removeAfter(fromElement)),
    transition(
      toElement,
      () => {
        toElement.style.transform = `translate(${fromEmpty ? 1 : tx - toStartX}px, ${ty - y}px)`;
      },
      duration + 100,
    ).then(removeAfter(toElement)),
  ]);
}

/**
 * The item's own row wins over the search of the document. Quotes and backslashes in the id are
 * escaped, as they would otherwise end or alter the quoted selector value. Null means that the
 * item is not rendered.
 */
function rowOf(item: AnimatedItem): HTMLElement | null {
  if (item.row instanceof HTMLElement) return item.row;
  const found = document.querySelector(`.project[projectid="${item.id.replace(/["\\]/g, "\\$&")}"]`);
  return found instanceof HTMLElement ? found : null;
}

/**
 * Without a method on the item and without `OM.Item.isAncestorOf`, the answer is false and the
 * item counts as unrelated.
 */
function isWithin(item: AnimatedItem, ancestor: AnimatedItem): boolean {
  if (typeof item.isDescendantOf === "function") return item.isDescendantOf(ancestor);
  const isAncestorOf = optionalFunction(OM, "Item", "isAncestorOf");
  return isAncestorOf ? Boolean(isAncestorOf(ancestor.id, item.id)) : false;
}

/** Moves the rows of a zoom between the shallower root item and the deeper target item. */
export async function moveBullets(root: AnimatedItem, target: AnimatedItem, offset: Offset, zoomingOut: boolean): Promise<void> {
  const row = rowOf(root);
  // An item without a row ends the walk here, so nothing below it is animated.
  if (!row) return;
  const duration = timings.zoom;
  // Zooming out plays the same moves backwards: what would fade away flies in, and what would
  // slide off slides into place.
  const away = (element: HTMLElement) => (zoomingOut ? flyInFromOffset(element, offset, duration) : moveAndFadeOut(element, offset, duration));
  const along = (element: HTMLElement) => (zoomingOut ? slideIntoPlace(element, offset, duration) : slideToOffset(element, offset, duration));
  const running: Array<Promise<void>> = [];
  // `:scope >` keeps the search to the row's own name, since names of nested rows match `.name`
  // too.
  const name = row.querySelector(":scope > .name");
  if (name instanceof HTMLElement) running.push(away(name));
  const notes = row.classList.contains("noted") ? row.querySelector(":scope > .notes") : null;
  if (notes instanceof HTMLElement) running.push(away(notes));
  for (const child of root.potentiallyVisibleChildren ?? root.children ?? []) {
    const childRow = rowOf(child);
    if (!childRow) continue;
    // Example with root > A > target, where A also holds B: A is on the path and is walked into, B
    // fades away, and the target is walked into in turn. There its name fades and its children
    // slide.
    const onPath = child.id === target.id || isWithin(target, child);
    // A sliding row is moved as a whole and not walked into. Board columns slide even when they
    // lie outside the target.
    if (isWithin(child, target) || childRow.classList.contains("board-column")) running.push(along(childRow));
    else if (!onPath) running.push(away(childRow));
    else running.push(moveBullets(child, target, offset, zoomingOut));
  }
  // The inner calls are in the same list, so the promise settles after the whole tree has
  // finished.
  await Promise.all(running);
}

/** Flies a clicked tag into the search box. */
export async function animateIntoSearchBox(element: HTMLElement): Promise<void> {
  // The line height is the tag's measured height, which keeps the text of the first copy centred
  // in the tag's box.
  const first = cloneForCrossfade(element, { lineHeight: `${element.getBoundingClientRect().height}px` });
  const input = document.querySelector(".searchBoxInput");
  // Without a visible tag or a search box there is nothing to animate, and the promise settles at
  // once.
  if (!first || !(input instanceof HTMLElement)) return;
  first.element.style.background = "transparent";
  // The same tag again, but in the look of the search box; the crossfade turns the first copy into
  // this one.
  const second = cloneForCrossfade(element, { fontSize: "13px", lineHeight: "16px", fontWeight: "normal", color: SEARCH_BOX_TEXT_COLOUR });
  if (!second) return;
  const box = input.getBoundingClientRect();
  // The target place is inside the box, 32 px from its left and 8 px from its top edge. The top is
  // relative to the window; `crossfade` adds the scroll position to a target itself.
  second.rect = { ...second.rect, x: box.left + 32, y: box.top + 8 };
  second.fontSize = 13;
  second.lineHeight = 16;
  await crossfade(first, second, timings.tagSearch);
}

/**
 * Declared through `typeof`, so the published signatures follow the functions above without a
 * second copy.
 */
export interface GuiAnimateApi {
  timings: typeof timings;
  transition: typeof transition;
  animationsAreInProgress: typeof animationsAreInProgress;
  /** Runs a function once no transition runs any more (now, when none does). */
  afterAnimations: typeof afterAnimations;
  fadeIn: typeof fadeIn;
  fadeOut: typeof fadeOut;
  slideUp: typeof slideUp;
  slideDown: typeof slideDown;
  moveAndFadeOut: typeof moveAndFadeOut;
  flyInFromOffset: typeof flyInFromOffset;
  slideIntoPlace: typeof slideIntoPlace;
  slideToOffset: typeof slideToOffset;
  cloneForCrossfade: typeof cloneForCrossfade;
  crossfade: typeof crossfade;
  moveBullets: typeof moveBullets;
  animateIntoSearchBox: typeof animateIntoSearchBox;
}

declare module "../om" {
  interface OMMembers {
    GuiAnimate: GuiAnimateApi;
  }
}

const guiAnimate: ModuleRecord = {
  name: "gui-animate",
  // Puts the functions on the shared `OM` object; code that imports them from here does not depend
  // on this step.
  register() {
    publish(OM.GuiAnimate, {
      timings,
      transition,
      animationsAreInProgress,
      afterAnimations,
      fadeIn,
      fadeOut,
      slideUp,
      slideDown,
      moveAndFadeOut,
      flyInFromOffset,
      slideIntoPlace,
      slideToOffset,
      cloneForCrossfade,
      crossfade,
      moveBullets,
      animateIntoSearchBox,
    });
  },
};

export default guiAnimate;
