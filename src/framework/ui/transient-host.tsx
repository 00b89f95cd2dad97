/**
 * The transient host: one place on the screen that shows one component at a time for a while
 * (the toast place, the banner strip). The component is rendered with an open flag that turns
 * true just after mounting and false just before removal, so it can animate in and out.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";

/** How long a component shows when the caller gives no display time. */
export const DEFAULT_DISPLAY_MS = 5000;
/** How long a hidden component stays mounted with the open flag false (its exit animation). */
export const EXIT_MS = 300;

export type TransientRender = (open: boolean) => ReactNode;
/** A display time in ms (-1: until hidden), or a record with it and whether a later show may replace it. */
export type TransientOptions = number | null | undefined | { timeout?: number | null; replaceable?: boolean };

interface Shown {
  id: number;
  render: TransientRender;
  replaceable: boolean;
}

export interface TransientHost {
  Root: () => ReactNode;
  /** Shows the component; false when a non-replaceable one is showing and keeps its place. */
  showComponent(render: TransientRender, options?: TransientOptions): boolean;
  hide(): void;
  isShowing(): boolean;
  /** Stops the host's timers (tests, page teardown). */
  dispose(): void;
}

class HostState {
  shown: Shown | null = null;
  open = false;
  constructor() {
    makeObservable(this, { shown: observableRef, open: observable, set: action });
  }
  set(shown: Shown | null, open: boolean): void {
    this.shown = shown;
    this.open = open;
  }
}

/** Makes a host; its `Root` goes where the components are to appear. */
export function createTransientHost(name = "transient"): TransientHost {
  const state = new HostState();
  let nextId = 1;
  let displayTimer: ReturnType<typeof setTimeout> | undefined;
  let exitTimer: ReturnType<typeof setTimeout> | undefined;
  let openFrame: ReturnType<typeof requestAnimationFrame> | undefined;

  const clearTimers = () => {
    clearTimeout(displayTimer);
    clearTimeout(exitTimer);
    if (openFrame !== undefined) cancelAnimationFrame(openFrame);
    displayTimer = exitTimer = openFrame = undefined;
  };

  const hideShown = (id?: number) => {
    const shown = state.shown;
    if (!shown || (id !== undefined && shown.id !== id)) return;
    clearTimers();
    state.set(shown, false);
    exitTimer = setTimeout(() => {
      if (state.shown?.id === shown.id) state.set(null, false);
    }, EXIT_MS);
  };

  const host: TransientHost = {
    Root: observer(function TransientRoot(): ReactNode {
      const shown = state.shown;
      if (!shown) return null;
      return <div className={`transient-host transient-host-${name}`} key={shown.id}>{shown.render(state.open)}</div>;
    }),
    showComponent(render, options) {
      const record = typeof options === "object" && options !== null ? options : { timeout: options };
      const showing = state.shown !== null && (state.open || openFrame !== undefined);
      if (showing && state.shown && !state.shown.replaceable) return false;
      clearTimers();
      const shown: Shown = { id: nextId++, render, replaceable: record.replaceable ?? true };
      state.set(shown, false);
      openFrame = requestAnimationFrame(() => {
        openFrame = undefined;
        if (state.shown?.id === shown.id) state.set(shown, true);
      });
      const timeout = record.timeout ?? DEFAULT_DISPLAY_MS;
      if (timeout >= 0) displayTimer = setTimeout(() => hideShown(shown.id), timeout);
      return true;
    },
    hide() {
      hideShown();
    },
    isShowing() {
      return state.shown !== null && (state.open || openFrame !== undefined);
    },
    dispose() {
      clearTimers();
      state.set(null, false);
    },
  };
  return host;
}
