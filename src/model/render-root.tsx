/**
 * The render root: the whole screen is one component tree on one page element. Every module that
 * shows something at the top level registers a component in `OM.map.UiRoots`; they render side by
 * side, each in its own error boundary. Applying operations ends in "operation.applied"; the
 * render root draws once for a whole burst of them (a batch of a thousand deletes draws once,
 * before the page paints), or on the next timer tick while a quiet batch runs; operations that may
 * wait (`drawingLater`: the service's replies, an upload's records) draw once on the next frame,
 * however many tasks apply them. Rows are memoised
 * on their item's version, so the render redraws only the rows the operations touched.
 */
import { Fragment, type ComponentType, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { unstable_cancelCallback, unstable_LowPriority, unstable_scheduleCallback } from "scheduler";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM } from "../framework/index";
import { drawsLater, noteDraw } from "./draws";
import { port } from "./ports";

declare module "../framework/om" {
  interface OMMaps {
    /** Top-level components of the screen, rendered side by side in the map's order. */
    UiRoots: Record<string, ComponentType | null | undefined>;
  }
  interface OMCore {
    /** Renders now; settles on the next timer tick after the render. */
    forceUpdate(): Promise<void>;
    /** Renders when the page is idle, unless such a render is already scheduled. */
    forceUpdateLowPri(): Promise<void> | undefined;
    /**
     * Draws now what the operations applied so far changed, when that render is still due (the
     * row lookups call it, so code that reads rows right after a change finds them drawn).
     */
    renderIfDue(): void;
  }
}

declare global {
  var DEMO_ONLY_ultraForceUpdate: (() => void) | undefined;
  var DANGEROUS_DEMO_ONLY: boolean | undefined;
}

interface Boundary {
  Boundary?: ComponentType<{ children?: ReactNode; fallback?: (error: unknown) => ReactNode }>;
}

/** What the render root reads from other modules at each render. */
export interface RenderRootSources {
  /** The zoomed item, once the location is known. */
  zoomed(): unknown;
  roots(): ReadonlyArray<ComponentType | null | undefined>;
  boundary(): Boundary["Boundary"];
  /** Whether the open batch, or the batch being replayed, is quiet. */
  quiet(): boolean;
  /** Whether the operations being applied may be drawn on the next frame (see `drawingLater`). */
  later(): boolean;
}

const pageSources: RenderRootSources = {
  zoomed: () => port("Item")?.zoomed,
  roots: () => Object.values(OM.map.UiRoots),
  boundary: () => (OM as unknown as { DomError?: Boundary }).DomError?.Boundary,
  quiet: () => {
    const undo = OM.Undo;
    return typeof undo.isInQuietOperationBatch === "function" ? undo.isInQuietOperationBatch() : false;
  },
  later: drawsLater,
};

const rootKeys = new WeakMap<ComponentType, string>();
let rootCount = 0;

/**
 * Each root keeps its own boundary: keyed by place, a root that a module adds later would take
 * over the boundary (and so the caught failure) of the root that stood there before.
 */
function keyOf(component: ComponentType | null | undefined, index: number): string {
  if (!component) return `empty-${index}`;
  let key = rootKeys.get(component);
  if (key === undefined) {
    key = `root-${++rootCount}`;
    rootKeys.set(component, key);
  }
  return key;
}

/**
 * A root whose component carries `drawsWithoutDocument` draws before the document is there: the
 * dialogs, which the sign-in of a signed-out page and the alerts of the start show. The other
 * roots wait for a location.
 */
const drawsWithoutDocument = (component: ComponentType): boolean => (component as { drawsWithoutDocument?: boolean }).drawsWithoutDocument === true;

function UiRootsComponent({ sources }: { sources: RenderRootSources }): ReactNode {
  const located = Boolean(sources.zoomed());
  const roots = sources.roots();
  const drawn = (component: ComponentType | null | undefined): component is ComponentType => Boolean(component && (located || drawsWithoutDocument(component)));
  if (!located && !roots.some(drawn)) return null;
  const Boundary = sources.boundary();
  return (
    <>
      {roots.map((RootComponent, index) => {
        const content = drawn(RootComponent) ? <RootComponent /> : null;
        const key = keyOf(RootComponent, index);
        return Boundary ? <Boundary key={key}>{content}</Boundary> : <Fragment key={key}>{content}</Fragment>;
      })}
    </>
  );
}

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface RenderRoot {
  element: HTMLElement;
  forceUpdate(): Promise<void>;
  forceUpdateLowPri(): Promise<void> | undefined;
  /** Answers "operation.applied": one render for the burst of operations applied in this task. */
  onOperationApplied(): void;
  /** The render that "operation.applied" asked for, now, unless a render is running. */
  renderIfDue(): void;
  dispose(): void;
}

/** Mounts the root element at the end of the body and renders the sources into it. */
export function createRenderRoot(sources: RenderRootSources = pageSources): RenderRoot {
  const element = document.createElement("div");
  element.id = "app";
  Object.assign(element.style, {
    overflow: "hidden",
    marginTop: "var(--safe-area-inset-top)",
    marginBottom: "var(--safe-area-inset-bottom)",
  });
  document.body.appendChild(element);
  const root: Root = createRoot(element);
  let lowPri: ReturnType<typeof unstable_scheduleCallback> | undefined;
  // Whoever waits on a low-priority render that a render now replaced is answered by that one.
  let lowPriWaiters: Array<() => void> = [];
  let debounced: ReturnType<typeof setTimeout> | undefined;
  // A render is due at the end of the current task; a render before it takes its place.
  let due = false;
  // A render is due on the next frame (or, while the page is hidden and draws no frames, on the
  // next timer tick); any render before it takes its place.
  let frame: ReturnType<typeof requestAnimationFrame> | undefined;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(frameTimer);
    frame = frameTimer = undefined;
  };

  const cancelLowPri = () => {
    if (lowPri) unstable_cancelCallback(lowPri);
    lowPri = undefined;
  };
  const settleWaiters = () => {
    const waiters = lowPriWaiters;
    lowPriWaiters = [];
    for (const resolve of waiters) resolve();
  };
  let rendering = false;
  const renderNow = (): Promise<void> => {
    due = false;
    cancelFrame();
    cancelLowPri();
    rendering = true;
    noteDraw();
    try {
      flushSync(() => root.render(<UiRootsComponent sources={sources} />));
    } finally {
      rendering = false;
    }
    globalThis.DEMO_ONLY_ultraForceUpdate = () => {
      if (globalThis.DANGEROUS_DEMO_ONLY) void renderNow();
    };
    return nextTick().then(settleWaiters);
  };

  return {
    element,
    forceUpdate: renderNow,
    forceUpdateLowPri() {
      if (lowPri) return undefined;
      return new Promise<void>((resolve) => {
        lowPriWaiters.push(resolve);
        lowPri = unstable_scheduleCallback(unstable_LowPriority, () => {
          lowPri = undefined;
          noteDraw();
          flushSync(() => root.render(<UiRootsComponent sources={sources} />));
          void nextTick().then(settleWaiters);
        });
      });
    },
    onOperationApplied() {
      if (sources.quiet()) {
        clearTimeout(debounced);
        debounced = setTimeout(() => void renderNow(), 0);
      } else if (sources.later() && !due) {
        if (frame !== undefined || frameTimer !== undefined) return;
        const drawn = () => void renderNow();
        if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") frame = requestAnimationFrame(drawn);
        else frameTimer = setTimeout(drawn, 0);
      } else if (!due) {
        due = true;
        queueMicrotask(() => {
          if (due) void renderNow();
        });
      }
    },
    renderIfDue() {
      if ((due || frame !== undefined || frameTimer !== undefined) && !rendering) void renderNow();
    },
    dispose() {
      due = false;
      cancelFrame();
      cancelLowPri();
      settleWaiters();
      clearTimeout(debounced);
      root.unmount();
      element.remove();
    },
  };
}

let disposers: Array<() => void> = [];

const renderRoot: ModuleRecord = {
  name: "app-render-root",
  register() {
    for (const dispose of disposers) dispose();
    const rootHandle = createRenderRoot();
    // The roots that draw before the document mount now, so that a dialog of the start shows.
    void rootHandle.forceUpdateLowPri();
    Object.assign(OM.Core, {
      forceUpdate: () => rootHandle.forceUpdate(),
      forceUpdateLowPri: () => rootHandle.forceUpdateLowPri(),
      renderIfDue: () => rootHandle.renderIfDue(),
    });
    // A root that a module registers after the first render (a lazily loaded popup, menu or
    // bar) shows at once, not only with the next edit.
    const roots = OM.map.UiRoots;
    OM.map.UiRoots = new Proxy(roots, {
      set(target, key, value) {
        const changed = Reflect.get(target, key) !== value;
        Reflect.set(target, key, value);
        if (changed) void rootHandle.forceUpdateLowPri();
        return true;
      },
      deleteProperty(target, key) {
        const had = Reflect.has(target, key);
        Reflect.deleteProperty(target, key);
        if (had) void rootHandle.forceUpdateLowPri();
        return true;
      },
    });
    disposers = [
      listen("operation.applied", () => rootHandle.onOperationApplied()),
      () => rootHandle.dispose(),
      () => {
        if (OM.map.UiRoots !== roots) OM.map.UiRoots = roots;
      },
    ];
  },
  dispose() {
    for (const dispose of disposers) dispose();
    disposers = [];
  },
};

export default renderRoot;
