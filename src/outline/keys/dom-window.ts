/**
 * Whether the window has focus (`OM.DomWindow`). Android web views report focus unreliably, so
 * there the document's visibility stands in for it. Coming back sends "dom-window.focus".
 */
import type { ModuleRecord } from "../../framework/boot";
import { emit } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";

export interface DomWindowApi {
  /** True at start; false while the window is blurred. */
  focused: boolean;
  /** The page is not the top window, or that cannot be read. */
  readonly inIframe: boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    DomWindow: DomWindowApi;
  }
}

declare module "../../framework/events" {
  interface WindowEvents {
    /** The window regained focus. */
    "dom-window.focus": undefined;
  }
}

export const BLURRED_CLASS = "om-dom-window-blurred";

function computeInIframe(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    // A cross-origin parent refuses the read: we are framed.
    return true;
  }
}

const state: DomWindowApi = { focused: true, inIframe: false };

/** "dom-window": publishes the focus state. */
export const domWindow: ModuleRecord = {
  name: "dom-window",
  register() {
    state.focused = true;
    Object.defineProperty(state, "inIframe", { value: computeInIframe(), configurable: true, enumerable: true });
    publish(OM.DomWindow, state);
  },
};

/** Moves the focus state; repeated events in the same state do nothing. */
export function setWindowFocused(focused: boolean): void {
  if (state.focused === focused) return;
  state.focused = focused;
  document.body.classList.toggle(BLURRED_CLASS, !focused);
  if (focused) emit("dom-window.focus");
}

const disposers: Disposer[] = [];

/** "dom-window.focus": follows focus and blur (visibility on Android devices). */
export const domWindowFocus: ModuleRecord = {
  name: "dom-window.focus",
  boot() {
    disposeAll(disposers);
    if (platform().androidDevice) {
      disposers.push(listen(document, "visibilitychange", () => setWindowFocused(document.visibilityState !== "hidden")));
    } else {
      disposers.push(listen(window, "focus", () => setWindowFocused(true)), listen(window, "blur", () => setWindowFocused(false)));
    }
  },
  dispose() {
    disposeAll(disposers);
  },
};
