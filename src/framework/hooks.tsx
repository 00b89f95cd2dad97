/**
 * Module "dom-react": per-component state aids (hooks) shared by the screens, and the rendering
 * of a list of extension renderers, each inside its own error boundary.
 */
import { observer } from "mobx-react-lite";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import type { ModuleRecord } from "./boot";
import { ConfigSlice } from "./config";
import { Boundary } from "./dom-error";
import { OM } from "./index";
import { listen, publish } from "./module-support";

/** A holder of an element, as `useRef` gives. */
export type ElementHolder<E extends Element = Element> = RefObject<E | null> | { current: E | null | undefined };

export const FLASH_MS = 2000;
/** Scroll handlers look at the element at most once in this time. */
export const SCROLL_LIMIT_MS = 200;

/**
 * Calls `run` at once, then at most once per interval with the latest value given meanwhile.
 * Its timer is deliberately not tied to a component: a scroll just before unmounting still lands.
 */
function limitPerInterval<T>(run: (value: T) => void, intervalMs: number): (value: T) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        const { value } = pending;
        pending = undefined;
        run(value);
        open();
      }
    }, intervalMs);
  };
  return (value: T) => {
    if (timer === undefined) {
      run(value);
      open();
    } else {
      pending = { value };
    }
  };
}

/** [flag, flash]: flash turns the flag on, and it goes off again 2000 ms after the last flash. */
export function useFlash(): [boolean, () => void] {
  const [flag, setFlag] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback(() => {
    clearTimeout(timer.current);
    setFlag(true);
    timer.current = setTimeout(() => setFlag(false), FLASH_MS);
  }, []);
  return [flag, flash];
}

/** [value, set, latest]: `latest.current` holds the newest value even before the next rendering. */
export function useCurrentState<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: T) => {
    latest.current = next;
    setValue(() => next);
  }, []);
  return [value, set, latest];
}

/** [start, cancel] of a delayed call; both do nothing without a callback. */
export function useDelayedMouseEnter(callback: (() => void) | null | undefined, delayMs: number): [() => void, () => void] {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = useCallback(() => {
    if (!latest.current) return;
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const start = useCallback(() => {
    if (!latest.current) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      latest.current?.();
    }, delayMs);
  }, [delayMs]);
  return [start, cancel];
}

export type FieldError = string | null | undefined;

export interface FormFieldOptions {
  initialValue?: string;
  /** Answers the error of a value, or nothing when it is valid. */
  validate?: (value: string) => FieldError;
  onChange?: () => void;
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface FormField<E extends FieldElement = HTMLInputElement> {
  setValue(value: string): void;
  setError(error: FieldError): void;
  /** Validates the latest value, keeps the error and focuses the input when there is one. */
  isValid(): boolean;
  ref: { readonly current: string };
  inputProps: {
    value: string;
    ref: RefObject<E | null>;
    onChange(event: ChangeEvent<E>): void;
    error: FieldError;
  };
}

/** State of one form input with validation. */
export function useFormField<E extends FieldElement = HTMLInputElement>(options: FormFieldOptions = {}): FormField<E> {
  const [value, setValueState] = useState(options.initialValue ?? "");
  const [error, setError] = useState<FieldError>("");
  const latest = useRef(options.initialValue ?? "");
  const input = useRef<E | null>(null);
  const opts = useRef(options);
  useEffect(() => {
    opts.current = options;
  });

  const setValue = useCallback((next: string) => {
    latest.current = next;
    setValueState(next);
  }, []);
  const onChange = useCallback(
    (event: ChangeEvent<E>) => {
      setValue(event.target.value);
      setError("");
      opts.current.onChange?.();
    },
    [setValue],
  );
  const isValid = useCallback(() => {
    const found = opts.current.validate ? opts.current.validate(latest.current) : undefined;
    setError(found);
    if (found) input.current?.focus();
    return !found;
  }, []);

  return { setValue, setError, isValid, ref: latest, inputProps: { value, ref: input, onChange, error } };
}

/** A scroll event as the scroll handlers read it. */
export interface ScrollEventLike {
  currentTarget: EventTarget | null;
}

const ignoreScroll = (): void => {};

/** A scroll handler that calls back when the scrolled element's bottom comes within the threshold. */
export function useLoadMoreOnScroll(
  callback: (() => void) | null | undefined,
  threshold = 100,
): (event: ScrollEventLike) => void {
  const latest = useRef({ callback, threshold });
  useEffect(() => {
    latest.current = { callback, threshold };
  });
  const [check] = useState(() =>
    limitPerInterval((element: Element) => {
      // A check that lands after the element left the page must not load anything.
      if (!element.isConnected) return;
      const { callback: current, threshold: limit } = latest.current;
      if (element.scrollHeight - element.scrollTop - element.clientHeight < limit) current?.();
    }, SCROLL_LIMIT_MS),
  );
  const handler = useCallback(
    (event: ScrollEventLike) => {
      if (event.currentTarget instanceof Element) check(event.currentTarget);
    },
    [check],
  );
  return callback ? handler : ignoreScroll;
}

export interface NameOffset {
  left: number;
  right: number;
}

const NO_OFFSET: NameOffset = { left: 0, right: 0 };

/** The element's horizontal insets within the page, measured once after it first appears. */
export function useMobileNameOffset(element: Element | null | undefined, fallback: NameOffset = NO_OFFSET): NameOffset {
  const [measured, setMeasured] = useState<NameOffset | undefined>(undefined);
  const [windowWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    if (!element || measured) return;
    const frame = requestAnimationFrame(() => {
      const rect = element.getBoundingClientRect();
      const page = element.parentElement?.closest(".page");
      const pageLeft = page ? page.getBoundingClientRect().left : 0;
      setMeasured({ left: -(rect.left - pageLeft), right: windowWidth - (rect.right - pageLeft) });
    });
    return () => cancelAnimationFrame(frame);
  }, [element, measured, windowWidth]);
  return measured ?? fallback;
}

interface OrientationSource {
  portrait(): boolean;
  target: EventTarget;
  event: string;
}

/** The first orientation source that applies now. */
export function orientationSource(): OrientationSource {
  const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
  if (orientation) return { portrait: () => orientation.type.startsWith("portrait"), target: orientation, event: "change" };
  const angle = (window as { orientation?: unknown }).orientation;
  if (typeof angle === "number") {
    return {
      portrait: () => {
        const a = Math.abs(Number((window as { orientation?: unknown }).orientation));
        return a === 0 || a === 180;
      },
      target: window,
      event: "orientationchange",
    };
  }
  return { portrait: () => screen.height > screen.width, target: window, event: "resize" };
}

export interface OrientationRenderers {
  portrait?: () => ReactNode;
  landscape?: () => ReactNode;
}

/** What the renderer of the current orientation gives; re-renders when the orientation changes. */
export function useOrientation(renderers: OrientationRenderers): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const source = orientationSource();
    return listen(source.target, source.event, rerender);
  }, []);
  const render = orientationSource().portrait() ? renderers.portrait : renderers.landscape;
  return render ? render() : null;
}

function isOutside(holder: ElementHolder, event: Event): boolean {
  const element = holder.current;
  return !!element && event.target instanceof Node && !element.contains(event.target);
}

/** While mounted, calls the handler for every click outside the held element. */
export function useOutsideClick(holder: ElementHolder, handler: (event: MouseEvent) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      listen<MouseEvent>(document, "click", (event) => {
        if (isOutside(holder, event)) latest.current(event);
      }),
    [holder],
  );
}

/** A listener, for the caller to attach to any event, that calls the handler for events outside the element. */
export function useOutsideEventListener<E extends Event>(holder: ElementHolder, handler: (event: E) => void): (event: E) => void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  return useCallback((event: E) => {
    if (isOutside(holder, event)) latest.current(event);
  }, [holder]);
}

/** Horizontal scroll offsets remembered by key for the page's life. */
const rememberedScroll = new Map<string, number>();

/** [onScroll]: restores the remembered horizontal offset on mount and remembers the offset while scrolling. */
export function usePersistentScroll(
  holder: ElementHolder,
  key: string,
  axis: "horizontal" | "vertical" = "horizontal",
): [(event?: unknown) => void] {
  const horizontal = axis === "horizontal";
  // A new element starts at 0 by itself, and writing the offset makes the page lay itself out at
  // once: it is written only to a kept element (its key changed) or for an offset of its own.
  const placed = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = holder.current;
    if (!horizontal || !element) return;
    const offset = rememberedScroll.get(key) ?? 0;
    const kept = placed.current === element;
    placed.current = element;
    if (kept || offset) element.scrollLeft = offset;
  }, [holder, key, horizontal]);
  const [remember] = useState(() => limitPerInterval((entry: [string, number]) => rememberedScroll.set(entry[0], entry[1]), SCROLL_LIMIT_MS));
  const onScroll = useCallback(() => {
    // Read now: by the time a limited write lands the element may be gone.
    if (horizontal && holder.current) remember([key, holder.current.scrollLeft]);
  }, [holder, key, horizontal, remember]);
  return [onScroll];
}

/** The value given at the previous rendering; nothing at the first. */
export function usePrevious<T>(value: T): T | undefined {
  const previous = useRef<T | undefined>(undefined);
  useEffect(() => {
    previous.current = value;
  });
  return previous.current;
}

type Renderer = (props: unknown) => ReactNode;

const ExtensionItem = observer(function ExtensionItem({ render, props }: { render: Renderer; props: unknown }) {
  const result = render(props);
  return result === undefined || result === null || result === false || result === "" ? null : <>{result}</>;
});

/** A slice or a map of extension renderers, as `renderList` takes them. */
export type Extensions = ConfigSlice | { list(): Array<{ key: string; val: unknown; crumb: string }> } | Record<string, unknown>;

function hasList(value: object): value is { list(): Array<{ key: string; val: unknown; crumb: string }> } {
  return value instanceof ConfigSlice || typeof (value as { list?: unknown }).list === "function";
}

/** One element per renderer, each in its own error boundary, keyed by slice crumb or map key. */
export function renderList(extensions: Extensions | null | undefined, props?: unknown): ReactElement[] {
  if (!extensions) return [];
  const items: Array<[string, unknown]> = hasList(extensions)
    ? extensions.list().map((entry, i) => [entry.crumb || entry.key || String(i), entry.val])
    : Object.keys(extensions).map((key) => [key, extensions[key]]);
  const published = OM.DomError.Boundary;
  const ErrorBoundary = typeof published === "function" ? published : Boundary;
  return items
    .filter((item): item is [string, Renderer] => typeof item[1] === "function")
    .map(([key, render]) => (
      <ErrorBoundary key={key}>
        <ExtensionItem render={render} props={props} />
      </ErrorBoundary>
    ));
}

export interface DomReactApi {
  useFlash: typeof useFlash;
  renderList: typeof renderList;
  useCurrentState: typeof useCurrentState;
  useDelayedMouseEnter: typeof useDelayedMouseEnter;
  useFormField: typeof useFormField;
  useLoadMoreOnScroll: typeof useLoadMoreOnScroll;
  useMobileNameOffset: typeof useMobileNameOffset;
  useOrientation: typeof useOrientation;
  useOutsideClick: typeof useOutsideClick;
  useOutsideEventListener: typeof useOutsideEventListener;
  usePersistentScroll: typeof usePersistentScroll;
  usePrevious: typeof usePrevious;
}

declare module "./om" {
  interface OMMembers {
    DomReact: DomReactApi;
  }
}

const domReact: ModuleRecord = {
  name: "dom-react",
  register() {
    publish(OM.DomReact, {
      useFlash,
      renderList,
      useCurrentState,
      useDelayedMouseEnter,
      useFormField,
      useLoadMoreOnScroll,
      useMobileNameOffset,
      useOrientation,
      useOutsideClick,
      useOutsideEventListener,
      usePersistentScroll,
      usePrevious,
    });
  },
};

export default domReact;
