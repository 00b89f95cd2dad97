/*
 * Mounts hooks in small components or with renderHook and drives them through fake time, DOM
 * events and re-rendering. Delays are stepped by hand inside act, so state set by a timer is
 * rendered before the next check. Geometry comes from values the tests put on elements, window and
 * screen. Remembered scroll offsets live in a module-wide map that outlasts a test, so the tests
 * of them use different keys. The renderList tests go back to real timers.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfigStore } from "./config";
import crashReporter from "./crash-reporter";
import domError from "./dom-error";
import {
  renderList,
  useCurrentState,
  useDelayedMouseEnter,
  useFlash,
  useFormField,
  useLoadMoreOnScroll,
  useMobileNameOffset,
  useOrientation,
  useOutsideClick,
  usePersistentScroll,
  usePrevious,
} from "./hooks";
import { OM } from "./index";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the hooks' clean-ups clear
  // their timers on the clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("useFlash", () => {
  it("stays on until 2000 ms after the last flash, and leaves no timer behind on unmount", () => {
    const { result, unmount } = renderHook(() => useFlash());
    void act(() => result.current[1]());
    void act(() => vi.advanceTimersByTime(1500));
    // The second flash at 1500 ms clears the first timer and starts a new one, so the flag goes
    // off at 3500 ms. Without the clearing, the first timer would turn it off at 2000 ms.
    void act(() => result.current[1]());
    void act(() => vi.advanceTimersByTime(1999));
    expect(result.current[0]).toBe(true);
    void act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);

    void act(() => result.current[1]());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useCurrentState", () => {
  it("has the newest value in `latest` before the component renders again", () => {
    const { result } = renderHook(() => useCurrentState(1));
    // Both come from the first rendering and stay valid: `set` is memoised, and `latest` is a ref
    // that `set` writes at once, while the new state is rendered only when act ends.
    const [, set, latest] = result.current;
    void act(() => {
      set(2);
      expect(latest.current).toBe(2);
    });
    expect(result.current[0]).toBe(2);
  });
});

describe("useDelayedMouseEnter", () => {
  it("calls once after the delay, restarts on start, drops on cancel and on unmount", () => {
    const callback = vi.fn();
    const { result, unmount } = renderHook(() => useDelayedMouseEnter(callback, 300));
    const [start, cancel] = result.current;
    void act(() => start());
    void act(() => vi.advanceTimersByTime(200));
    // Restarting at 200 ms moves the due time from 300 to 500 ms: nothing has run at 400, and the
    // call comes after the last 100 ms.
    void act(() => start());
    void act(() => vi.advanceTimersByTime(200));
    expect(callback).not.toHaveBeenCalled();
    void act(() => vi.advanceTimersByTime(100));
    expect(callback).toHaveBeenCalledTimes(1);

    void act(() => start());
    void act(() => cancel());
    void act(() => vi.advanceTimersByTime(1000));
    expect(callback).toHaveBeenCalledTimes(1);

    void act(() => start());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing without a callback", () => {
    const { result } = renderHook(() => useDelayedMouseEnter(undefined, 10));
    void act(() => result.current[0]());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useFormField", () => {
  function Field({ validate, onChange }: { validate: (v: string) => string | undefined; onChange: () => void }) {
    const field = useFormField({ initialValue: "ab", validate, onChange });
    // inputProps carries the error beside the real input attributes; it is taken out so that the
    // spread gives the input only value, ref and onChange. The ref is what lets isValid focus the
    // input.
    const { error, ...props } = field.inputProps;
    return (
      <form>
        <input aria-label="name" {...props} />
        <output>{error}</output>
        <button type="button" onClick={() => field.isValid()}>
          check
        </button>
      </form>
    );
  }

  it("validates the latest value, shows the error, focuses the input, and clears the error on typing", () => {
    const onChange = vi.fn();
    const validate = vi.fn((value: string) => (value.length < 3 ? "Too short" : undefined));
    render(<Field validate={validate} onChange={onChange} />);
    const input = screen.getByLabelText<HTMLInputElement>("name");
    expect(input.value).toBe("ab");

    fireEvent.click(screen.getByText("check"));
    expect(validate).toHaveBeenLastCalledWith("ab");
    expect(screen.getByRole("status").textContent).toBe("Too short");
    expect(document.activeElement).toBe(input);

    // Typing clears the error without validating: the output is already empty before the second
    // check, which then reads "abc" from the ref and finds 3 characters enough. onChange gets no
    // arguments, so the event does not reach the caller.
    fireEvent.change(input, { target: { value: "abc" } });
    expect(onChange).toHaveBeenCalledWith();
    expect(screen.getByRole("status").textContent).toBe("");
    fireEvent.click(screen.getByText("check"));
    expect(validate).toHaveBeenLastCalledWith("abc");
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("starts empty without an initial value", () => {
    const { result } = renderHook(() => useFormField());
    expect(result.current.inputProps.value).toBe("");
    expect(result.current.isValid()).toBe(true);
  });
});

describe("scroll handlers", () => {
  // Own properties shadow the element's layout getters, so that the tests choose the geometry, and
  // stay writable for later scrolling. The element is put in the page because the check ignores
  // disconnected elements.
  function scrollable(metrics: { scrollHeight?: number; clientHeight?: number; scrollTop?: number }): HTMLDivElement {
    const element = document.createElement("div");
    document.body.appendChild(element);
    for (const [key, value] of Object.entries(metrics)) Object.defineProperty(element, key, { value, configurable: true, writable: true });
    return element;
  }

  it("loads more when the bottom comes within the threshold, checking at most once per 200 ms", () => {
    const callback = vi.fn();
    const { result } = renderHook(() => useLoadMoreOnScroll(callback, 100));
    const element = scrollable({ scrollHeight: 1000, clientHeight: 400, scrollTop: 0 });
    // The first event is checked at once: 1000 - 0 - 400 leaves 600 px, not under 100. It also
    // opens the 200 ms interval, in which the next two events only replace each other as the
    // pending one, giving a single check when it ends.
    void act(() => result.current({ currentTarget: element }));
    expect(callback).not.toHaveBeenCalled();

    element.scrollTop = 550; // 50 px from the bottom
    void act(() => result.current({ currentTarget: element }));
    void act(() => result.current({ currentTarget: element }));
    expect(callback).not.toHaveBeenCalled();
    void act(() => vi.advanceTimersByTime(200));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("never loads for an element that left the page before its check", () => {
    const callback = vi.fn();
    const { result } = renderHook(() => useLoadMoreOnScroll(callback));
    const element = scrollable({ scrollHeight: 1000, clientHeight: 400, scrollTop: 0 });
    void act(() => result.current({ currentTarget: element }));
    // At 600 the distance is 1000 - 600 - 400 = 0, within the default threshold of 100, so only
    // the check's isConnected test keeps the callback from running.
    element.scrollTop = 600;
    void act(() => result.current({ currentTarget: element }));
    element.remove();
    void act(() => vi.advanceTimersByTime(200));
    expect(callback).not.toHaveBeenCalled();
  });

  function Strip({ id, axis }: { id: string; axis?: "horizontal" | "vertical" }) {
    const ref = useRef<HTMLDivElement>(null);
    const [onScroll] = usePersistentScroll(ref, id, axis);
    return <div data-testid="strip" ref={ref} onScroll={onScroll} />;
  }

  it("restores the remembered horizontal offset on mount, keyed, and the last offset of a burst", () => {
    const first = render(<Strip id="board-1" />);
    const strip = first.getByTestId("strip");
    expect(strip.scrollLeft).toBe(0);
    // 40 is stored at once; 80 waits and is replaced by 120, which is stored when the interval
    // ends.
    for (const offset of [40, 80, 120]) {
      strip.scrollLeft = offset;
      fireEvent.scroll(strip);
    }
    first.unmount();
    // The limiter outlives the component, so the last offset still lands.
    void act(() => vi.advanceTimersByTime(200));

    expect(render(<Strip id="board-1" />).getAllByTestId("strip").at(-1)!.scrollLeft).toBe(120);
    cleanup();
    expect(render(<Strip id="board-2" />).getByTestId("strip").scrollLeft).toBe(0);
  });

  it("moves a kept strip to the new key's offset, or back to 0, when the key changes", () => {
    const first = render(<Strip id="board-3" />);
    const strip = first.getByTestId("strip");
    strip.scrollLeft = 90;
    fireEvent.scroll(strip);
    void act(() => vi.advanceTimersByTime(200));
    first.rerender(<Strip id="board-4" />);
    expect(first.getByTestId("strip")).toBe(strip);
    // The element is the same one, so its old offset of 90 would stay; the hook writes 0 to a kept
    // element even when nothing is remembered for the key.
    expect(strip.scrollLeft).toBe(0);
    first.rerender(<Strip id="board-3" />);
    expect(strip.scrollLeft).toBe(90);
  });

  it("with the vertical axis neither restores nor remembers", () => {
    const first = render(<Strip id="vertical" axis="vertical" />);
    const strip = first.getByTestId("strip");
    strip.scrollLeft = 70;
    fireEvent.scroll(strip);
    void act(() => vi.advanceTimersByTime(200));
    first.unmount();
    // The second strip uses the default horizontal axis under the same key, so it would show 70 if
    // the vertical one had stored its offset.
    expect(render(<Strip id="vertical" />).getByTestId("strip").scrollLeft).toBe(0);
  });
});

describe("useMobileNameOffset", () => {
  it("shows the fallback until the next frame has measured the element against its page", () => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(400);
    const page = document.createElement("div");
    page.className = "page";
    const name = document.createElement("div");
    page.appendChild(name);
    document.body.appendChild(page);
    page.getBoundingClientRect = () => new DOMRect(20, 0, 360, 100);
    name.getBoundingClientRect = () => new DOMRect(50, 0, 300, 20); // right edge 350

    // The hook reads innerWidth once, in its first rendering, so the spy must be in place by now.
    // Both edges are taken relative to the page's left edge of 20: left is -(50 - 20) = -30, right
    // is 400 - (350 - 20) = 70.
    const { result } = renderHook(() => useMobileNameOffset(name, { left: 1, right: 1 }));
    expect(result.current).toEqual({ left: 1, right: 1 });
    void act(() => vi.advanceTimersToNextFrame());
    expect(result.current).toEqual({ left: -30, right: 70 });
  });

  it("cancels a pending frame on unmount", () => {
    const { unmount } = renderHook(() => useMobileNameOffset(document.body));
    // The frame request is faked too and counts as a timer, so 0 means the effect's clean-up
    // cancelled it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useOrientation", () => {
  it("renders by the screen size and again after a resize", () => {
    let width = 800;
    vi.spyOn(window.screen, "width", "get").mockImplementation(() => width);
    vi.spyOn(window.screen, "height", "get").mockReturnValue(600);
    // With neither screen.orientation nor a numeric window.orientation, the hook compares height
    // with width: 600 > 800 is false, so landscape; 600 > 400 gives portrait. Changing the width
    // alone renders nothing; the resize event does.
    const { result } = renderHook(() => useOrientation({ portrait: () => "portrait", landscape: () => "landscape" }));
    expect(result.current).toBe("landscape");
    width = 400;
    void act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(result.current).toBe("portrait");
  });
});

describe("useOutsideClick", () => {
  it("calls the handler only for clicks outside the element, while mounted", () => {
    const handler = vi.fn();
    function Popup() {
      const ref = useRef<HTMLDivElement>(null);
      useOutsideClick(ref, handler);
      return (
        <div ref={ref}>
          <button>inside</button>
        </div>
      );
    }
    const outside = document.createElement("button");
    document.body.appendChild(outside);
    const { unmount } = render(<Popup />);
    fireEvent.click(screen.getByText("inside"));
    expect(handler).not.toHaveBeenCalled();
    fireEvent.click(outside);
    expect(handler).toHaveBeenCalledTimes(1);
    unmount();
    fireEvent.click(outside);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("usePrevious", () => {
  it("gives the value of the previous rendering", () => {
    // The hook returns its ref's value while rendering and an effect updates it afterwards, so a
    // rendering reads what the one before stored.
    const { result, rerender } = renderHook(({ value }) => usePrevious(value), { initialProps: { value: "a" } });
    expect(result.current).toBeUndefined();
    rerender({ value: "b" });
    expect(result.current).toBe("a");
  });
});

describe("renderList", () => {
  beforeEach(() => {
    vi.useRealTimers();
    crashReporter.register!.call(crashReporter);
    domError.register!.call(domError);
  });

  it("renders the operations of a slice keyed by crumb, and skips plain values", () => {
    const store = createConfigStore();
    store.set("ui.item.footer.count", (props: { n: number }) => <span>count {props.n}</span>);
    store.set("ui.item.footer.label", "not a renderer");
    const elements = renderList(store.slice("ui.item.footer.*"), { n: 3 });
    expect(elements.map((element) => element.key)).toEqual(["ui.item.footer.count"]);
    render(<>{elements}</>);
    expect(screen.getByText("count 3")).toBeTruthy();
  });

  it("keeps the other items when one renderer throws, and reports the failure", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reports: string[] = [];
    const removeSink = OM.CrashReporter.addSink((report) => reports.push(report.message));
    const elements = renderList({
      broken: () => {
        throw new Error("renderer broke");
      },
      empty: () => "",
      fine: () => <b>still here</b>,
    });
    // The throwing item's boundary leaves no markup and an empty string becomes null, so the third
    // item alone makes up the HTML.
    render(<div data-testid="list">{elements}</div>);
    expect(screen.getByTestId("list").innerHTML).toBe("<b>still here</b>");
    expect(reports).toEqual(["renderer broke"]);
    removeSink();
  });

  it("re-renders an item when the observable state it read changes", () => {
    const state = observable({ count: 1 });
    // The renderer is called inside an observer component, which tracks the read of count; the
    // change re-renders that item without a new renderList call.
    render(<>{renderList({ counter: () => <i>n={state.count}</i> })}</>);
    void act(() => runInAction(() => (state.count = 2)));
    expect(screen.getByText("n=2")).toBeTruthy();
  });

  it("is empty for no extensions", () => {
    expect(renderList(undefined)).toEqual([]);
  });
});
