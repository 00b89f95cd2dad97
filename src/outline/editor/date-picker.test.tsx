/*
 * Renders the calendar with a state object that records what the picker hands over, then drives it
 * by clicks and key presses. The checks read the DOM: day labels, the header title and which
 * element has the focus. The clock is set to noon on Wednesday 8 January 2025 before each test, so
 * today and the month on show are known. The recorded state does not change after a pick, so a
 * range pair can come only from what the component itself remembers.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { DateCalendar, type PickerState } from "./date-picker";

const om = OM as unknown as Record<string, unknown>;

function pickerState(dates: Date[] = [], isRange = false): PickerState & { applied: Array<[Date[] | null, boolean | undefined]> } {
  const applied: Array<[Date[] | null, boolean | undefined]> = [];
  return { isRange, date: dates, applied, apply: (picked, confirm) => void applied.push([picked, confirm]) };
}

const days = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>("[data-date-picker-day-button]")];
/**
 * The key goes to the focused element and bubbles up to the window, where the picker listens.
 */
const key = (name: string) => fireEvent.keyDown(document.activeElement ?? window, { key: name });

beforeEach(() => {
  // Month 0 is January. Timeouts and animation frames stay real; the clock and the picker's redraw
  // interval are faked.
  vi.useFakeTimers({ now: new Date(2025, 0, 8, 12), toFake: ["Date", "setInterval", "clearInterval"] });
});
afterEach(() => {
  // Unmounts before the real timers return, so the interval is cleared by the same fake clock that
  // made it.
  cleanup();
  vi.useRealTimers();
  // Without this the week start of one test would shift the grid of the next.
  delete om.CoreKv;
});

describe("the month grid", () => {
  it.each([
    [undefined, "Su", "Sun Dec 29 2024"],
    [1, "Mo", "Mon Dec 30 2024"],
  ])("has six rows from the week start (weekStartDay %s)", (weekStartDay, firstName, firstDay) => {
    // 1 January 2025 is a Wednesday, so a Sunday start reaches back three days to 29 December and
    // a Monday start two days to the 30th.
    om.CoreKv = { get: (name: string) => (name === "weekStartDay" ? weekStartDay : undefined) };
    const { container } = render(<DateCalendar state={pickerState([new Date(2025, 0, 6)])} />);
    expect(container.querySelector(".date-picker-weekday")!.textContent).toBe(firstName);
    expect(days(container)).toHaveLength(42);
    expect(days(container)[0]!.getAttribute("aria-label")).toBe(firstDay);
    // Index 35 is 5 × 7, the first day of the sixth row.
    expect(days(container)[35]!.getAttribute("data-keyboard-focus-enter-from-after")).toBe("true");
    expect(container.querySelector("[data-keyboard-focus-scope]")).not.toBeNull();
  });

  it("applies a click on the selected day again, and in range mode the pair in time order, one day twice too", () => {
    const single = pickerState([new Date(2025, 0, 6)]);
    const { container, unmount } = render(<DateCalendar state={single} />);
    fireEvent.click(days(container).find((button) => button.getAttribute("aria-label") === "Mon Jan 06 2025")!);
    expect(single.applied.map(([picked]) => picked!.map((date) => date.getDate()))).toEqual([[6]]);
    unmount();
    const range = pickerState([], true);
    const view = render(<DateCalendar state={range} />);
    const day = (n: number) => days(view.container).find((button) => button.getAttribute("aria-label") === new Date(2025, 0, n).toDateString())!;
    fireEvent.click(day(8));
    fireEvent.click(day(5));
    // The third click pairs with the remembered 8, not with the 5 clicked in between, which gives
    // the 8th twice.
    fireEvent.click(day(8));
    expect(range.applied.map(([picked]) => picked!.map((date) => date.getDate()))).toEqual([[8], [5, 8], [8, 8]]);
  });
});

describe("the year and month views", () => {
  it("shows the page of years 2019-2030 for 2025 with the year on show focused, and the month view its month", () => {
    const { container, getByText } = render(<DateCalendar state={pickerState([new Date(2025, 0, 6)])} />);
    fireEvent.click(getByText("2025"));
    expect(container.querySelector(".date-picker-header-title")!.textContent).toBe("2019 - 2030");
    expect((document.activeElement as HTMLElement).textContent).toBe("2025");
    // Picking the year leads back to the day grid, so the "Jan" clicked next is its header button.
    fireEvent.click(document.activeElement!);
    fireEvent.click(getByText("Jan"));
    expect((document.activeElement as HTMLElement).textContent).toBe("Jan");
  });
});

describe("keys", () => {
  it.each([
    ["ArrowUp from the first row goes to the first header button", 3, "ArrowUp", (root: HTMLElement) => root.querySelector("[data-date-picker-header-button]")],
    ["ArrowDown goes seven days on", 3, "ArrowDown", (root: HTMLElement) => days(root)[10]],
    ["ArrowLeft on the grid's first day stays", 0, "ArrowLeft", (root: HTMLElement) => days(root)[0]],
    ["ArrowRight goes to the next day", 0, "ArrowRight", (root: HTMLElement) => days(root)[1]],
  ])("%s", (_case, from, name, expected) => {
    const { container } = render(<DateCalendar state={pickerState([new Date(2025, 0, 6)])} />);
    days(container)[from]!.focus();
    key(name);
    expect(document.activeElement).toBe(expected(container));
  });

  it("Enter on a focused day presses it; elsewhere it confirms the state's dates; Escape calls back", () => {
    const state = pickerState([new Date(2025, 0, 6)]);
    const onEscape = vi.fn();
    const { container } = render(
      <>
        <input aria-label="outside" />
        <DateCalendar state={state} onEscape={onEscape} />
      </>,
    );
    days(container)[0]!.focus();
    key("Enter");
    // The synthetic keydown brings no native click, so the empty list shows that the picker's own
    // Enter handler left the button alone.
    expect(state.applied).toEqual([]);
    (container.querySelector("input") as HTMLInputElement).focus();
    key("Enter");
    expect(state.applied).toEqual([[[new Date(2025, 0, 6)], true]]);
    key("Escape");
    expect(onEscape).toHaveBeenCalledOnce();
  });

  it("redraws every six seconds and stops when it goes", () => {
    const { unmount } = render(<DateCalendar state={pickerState()} />);
    act(() => {
      vi.advanceTimersByTime(6000);
    });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
