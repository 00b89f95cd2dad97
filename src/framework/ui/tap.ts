/**
 * Module "gui-tap" (`OM.GuiTap`): taps (touches that end without moving) on any element that
 * matches a selector, with the pressed mark "tapped", through handlers delegated to the
 * document so that rows rendered later are covered too.
 */
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { listen, optionalMember, publish, type Disposer } from "../module-support";
import { platform } from "../platform";

/** A touch that moves further than this (px) is not a tap. */
export const TAP_MOVE_LIMIT = 10;

/** The handler runs with the tapped element as receiver; false cancels the default action. */
export type TapHandler = (this: Element, event: TouchEvent) => unknown;

export interface TapOptions {
  /** Any touch move counts as moved (Android's web view reports jitter as moves). */
  anyMoveCancels?: boolean;
  /** Whether items are selected now; a touch then is not a tap. */
  itemsSelected?: () => boolean;
}

export function clearTapped(element: Element | null | undefined): void {
  element?.classList.remove("tapped");
}

function itemsSelectedOnPage(): boolean {
  const select = optionalMember(OM, "AppItemSelect", "any");
  return typeof select === "function" ? Boolean(select()) : Boolean(select);
}

/**
 * Installs the tap recogniser for the selector; answers the disposer that removes it.
 *
 * A touch that starts while items are selected is not a tap: it forgets the previous touch and
 * counts as moved, so its move and end never act on what an earlier touch left behind.
 */
export function tapHandler(selector: string, handler: TapHandler, mark = true, options: TapOptions = {}): Disposer {
  const anyMoveCancels = options.anyMoveCancels ?? platform().androidDevice;
  const itemsSelected = options.itemsSelected ?? itemsSelectedOnPage;
  let moved = true;
  let start: { x: number; y: number } | null = null;
  let element: Element | null = null;

  const matching = (event: Event): Element | null => (event.target instanceof Element ? event.target.closest(selector) : null);

  const disposers = [
    listen<TouchEvent>(document, "touchstart", (event) => {
      const target = matching(event);
      if (!target) return;
      if (itemsSelected()) {
        moved = true;
        start = null;
        clearTapped(element);
        element = null;
        return;
      }
      moved = false;
      element = target;
      const touch = event.touches[0];
      start = touch ? { x: touch.screenX, y: touch.screenY } : null;
      if (mark) target.classList.add("tapped");
      else target.classList.remove("tapped");
    }),
    listen<TouchEvent>(document, "touchmove", (event) => {
      if (!matching(event) || moved) return;
      const touch = event.touches[0];
      const far = !start || !touch || Math.hypot(touch.screenX - start.x, touch.screenY - start.y) > TAP_MOVE_LIMIT;
      if (anyMoveCancels || far) {
        moved = true;
        clearTapped(element);
      }
    }),
    listen<TouchEvent>(document, "touchend", (event) => {
      const target = matching(event);
      if (!target) return;
      clearTapped(target);
      if (moved || target !== element) return;
      moved = true;
      const result = handler.call(target, event);
      if (result === false) {
        event.preventDefault();
        event.stopPropagation();
      }
    }),
    listen<TouchEvent>(document, "touchcancel", (event) => {
      clearTapped(matching(event));
      moved = true;
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}

/**
 * On touch layouts a tap handler; on every layout, when `event` is given, a delegated click
 * handler. With `capture` the click handler runs before the delegated handlers of the bubbling
 * phase, so it may stop them.
 */
export function clickOrTapHandler(selector: string, { event, capture = false }: { event?: (domEvent: Event) => unknown; capture?: boolean }, touch = platform().touchLayout): Disposer {
  const disposers: Disposer[] = [];
  if (!event) return () => {};
  if (touch) disposers.push(tapHandler(selector, (domEvent) => event(domEvent)));
  disposers.push(
    listen<MouseEvent>(document, "click", (domEvent) => {
      if (domEvent.target instanceof Element && domEvent.target.closest(selector)) event(domEvent);
    }, capture),
  );
  return () => disposers.forEach((dispose) => dispose());
}

export interface GuiTapApi {
  tapHandler: typeof tapHandler;
  clickOrTapHandler: typeof clickOrTapHandler;
  TAP_MOVE_LIMIT: number;
}

declare module "../om" {
  interface OMMembers {
    GuiTap: GuiTapApi;
  }
}

const guiTap: ModuleRecord = {
  name: "gui-tap",
  register() {
    publish(OM.GuiTap, { tapHandler, clickOrTapHandler, TAP_MOVE_LIMIT });
  },
};

export default guiTap;
