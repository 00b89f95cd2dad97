/*
 * Drives the page's one popup slot and the controllers that share it, with fake timers so that a
 * delayed close happens only when a test moves the clock. The slot, its lock and its close timer
 * are module state that outlives a test, so the teardown empties them. Calls on the slot take
 * effect at once and are read back from it. Where PopupsRoot is rendered, changes go through act
 * so that the redraw is done before the DOM is read.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Box } from "./active-caret";
import { PopupController, Popups, PopupsRoot, type PopupProps, type PopupTarget } from "./popup-controller";

/**
 * With the default rectangle the bottom left corner is 10,28 (y 20 plus height 8), the pair the
 * drawing tests expect.
 */
const rectTarget = (rect = { x: 10, y: 20, width: 30, height: 8 }, valid?: () => boolean) => ({ getBoundingClientRect: () => rect, ...(valid ? { valid } : null) });
const Body = ({ id, box }: PopupProps) => <div data-testid="popup">{`${id}@${box.bottom.left.tuple.join(",")}`}</div>;

class FirstPopup extends PopupController<PopupTarget> {
  static override readonly STATE_KEY = "FIRST";
  protected override readonly Body = Body;
}
/**
 * Gives no Body, so it keeps the default one, which draws nothing.
 */
class SecondPopup extends PopupController<PopupTarget> {
  static override readonly STATE_KEY = "SECOND";
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // Without an id this empties the slot whatever it holds, and also drops the lock and a pending
  // close. It runs while the fake clock is still installed, so the timer is cleared on the clock
  // that made it.
  Popups.unpop();
  vi.useRealTimers();
  window.scrollY = 0;
});

describe("the popup slot", () => {
  it.each([[42], ["text"], [null], [{}], [{ getBoundingClientRect: "no" }]])("refuses %j as a target and keeps the popup it holds", (target) => {
    Popups.pop("KEPT", Body, rectTarget());
    expect(Popups.pop("OTHER", Body, target)).toBe(false);
    // The id matches here, so the refusal comes from the target check, which runs before the
    // timer, lock or slot is touched.
    expect(Popups.tryPop("KEPT", Body, target)).toBe(false);
    expect(Popups.currentId).toBe("KEPT");
  });

  it("takes a box target or an element-like one", () => {
    expect(Popups.pop("A", Body, { box: new Box(1, 2, 3, 4) })).toBe(true);
    expect(Popups.pop("B", Body, rectTarget())).toBe(true);
    expect(Popups.currentId).toBe("B");
  });

  it("tryPop refuses while another id is current and replaces its own", () => {
    Popups.pop("A", Body, rectTarget());
    expect(Popups.tryPop("B", Body, rectTarget())).toBe(false);
    const before = Popups.current;
    expect(Popups.tryPop("A", Body, rectTarget())).toBe(true);
    // Each pop stores a fresh record even for the same id and target; a delayed close compares
    // records, so it can tell the two apart.
    expect(Popups.current).not.toBe(before);
  });

  it("answers unpop by id and on an empty slot as the rules say", () => {
    // On an empty slot a call without an id counts as done, while one that names an id fails.
    expect(Popups.unpop()).toBe(true);
    expect(Popups.unpop("A")).toBe(false);
    Popups.pop("A", Body, rectTarget());
    expect(Popups.unpop("B")).toBe(false);
    expect(Popups.opened).toBe(true);
    expect(Popups.unpop("A")).toBe(true);
    expect(Popups.opened).toBe(false);
  });

  it("drops a delayed close when the same id pops again before it fires", () => {
    const target = rectTarget();
    Popups.pop("A", Body, target);
    Popups.requestClose("A", 150);
    // 100 of the 150 ms have passed; the second pop cancels the timer, so the clock can run on to
    // 300 without closing anything.
    vi.advanceTimersByTime(100);
    Popups.pop("A", Body, target);
    vi.advanceTimersByTime(200);
    expect(Popups.is("A")).toBe(true);
  });

  it("keeps a locked popup through a delayed close, and unlocking later does not close it", () => {
    Popups.pop("A", Body, rectTarget());
    Popups.requestClose("A", 150);
    Popups.lock("A");
    // The lock does not stop the timer: it fires here, finds the flag set and does nothing. It is
    // then spent, so unlocking has no close left to resume.
    vi.advanceTimersByTime(150);
    expect(Popups.is("A")).toBe(true);
    Popups.unlock("A");
    vi.advanceTimersByTime(500);
    expect(Popups.is("A")).toBe(true);
  });

  it("closes after the delay when nothing intervenes, and ignores requests and locks for other ids", () => {
    Popups.pop("A", Body, rectTarget());
    Popups.requestClose("B", 0);
    Popups.lock("B");
    expect(Popups.locked).toBe(false);
    vi.advanceTimersByTime(10);
    expect(Popups.is("A")).toBe(true);
    // No id means whichever popup is current, here A; 49 ms is one short of the delay, and the
    // next millisecond closes it.
    Popups.requestClose(undefined, 50);
    vi.advanceTimersByTime(49);
    expect(Popups.is("A")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(Popups.opened).toBe(false);
  });

  it("hides a popup whose target turned invalid without removing it, and draws it again once valid", () => {
    let valid = true;
    render(<PopupsRoot />);
    // The flag read by this callback is a plain variable, not an observable, so changing it
    // redraws nothing by itself.
    act(() => void Popups.pop("A", Body, rectTarget(undefined, () => valid)));
    expect(document.querySelector("[data-testid=popup]")?.textContent).toBe("A@10,28");
    valid = false;
    // Locking and unlocking change a flag the root observes, and that redraw reads the target's
    // validity again.
    act(() => void Popups.lock());
    act(() => void Popups.unlock());
    expect(Popups.visible).toBe(false);
    expect(Popups.opened).toBe(true);
    expect(document.querySelector("[data-testid=popup]")).toBeNull();
    valid = true;
    act(() => void Popups.lock());
    expect(document.querySelector("[data-testid=popup]")).not.toBeNull();
  });

  it("reads the geometry anew at every access, with the page's scroll in y", () => {
    const box = new Box(5, 40, 10, 20);
    Popups.pop("A", Body, { box });
    const first = Popups.currentBox!.bottom.left.y;
    window.scrollY = 300;
    expect(Popups.currentBox!.bottom.left.y).toBe(first + 300);
    // Right edge 5 + 20 = 25 and page y 40 + 300 = 340, so the box takes its height before its
    // width.
    expect(Popups.currentBox!.top.right.tuple).toEqual([25, 340]);
    // Unlike the edges, the rectangle carries no scroll: y stays 40.
    expect(Popups.currentBox!.box()).toEqual({ rect: { x: 5, y: 40, width: 20, height: 10 } });
  });
});

describe("a popup controller", () => {
  it("is one per class and refuses to tell its target while closed", () => {
    const first = FirstPopup.instance();
    expect(FirstPopup.instance()).toBe(first);
    expect(SecondPopup.instance()).not.toBe(first);
    expect(() => first.target).toThrow("You can't access target when popup is closed");
  });

  it("opens gently or with a debug line only when no other popup is shown, and forcefully always", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const first = FirstPopup.instance();
    const second = SecondPopup.instance();
    first.openForcefully({ for: rectTarget() });
    // Only a visible popup counts as another one; one whose target is invalid would not block an
    // opening.
    expect(second.anotherPopupOpened()).toBe(true);
    expect(second.openGently({ for: rectTarget() })).toBe(false);
    expect(second.open({ for: rectTarget() })).toBe(false);
    expect(debug.mock.calls[0]?.[0]).toMatch(/^You tried to open a popup, but another popup is already opened\..*openForcefully\(\)/);
    expect(first.opened()).toBe(true);
    expect(second.openForcefully({ for: rectTarget() })).toBe(true);
    expect(first.closed()).toBe(true);
    expect(second.opened()).toBe(true);
  });

  it("arms the lock only for its own key, and shutting down clears it", () => {
    const first = FirstPopup.instance();
    const second = SecondPopup.instance();
    first.openForcefully({ for: rectTarget() });
    // The slot has a single lock flag, and a request naming an id that is not current leaves it
    // alone.
    second.lock.arm();
    expect(Popups.locked).toBe(false);
    first.lock.arm();
    expect(first.lock.armed()).toBe(true);
    expect(second.lock.armed()).toBe(false);
    first.requestClose();
    // Even a delay of 0 goes through a timer, so the clock must move before the lock is put to the
    // test.
    vi.advanceTimersByTime(10);
    expect(first.opened()).toBe(true);
    first.lock.disarm();
    first.shutDown();
    expect(first.closed()).toBe(true);
    expect(Popups.locked).toBe(false);
  });

  it("is invalid while open on a target whose valid answers false", () => {
    const first = FirstPopup.instance();
    // A closed popup is not invalid: the target is looked at only while the popup is open, since
    // reading it otherwise throws.
    expect(first.invalid()).toBe(false);
    first.openForcefully({ for: rectTarget(undefined, () => false) });
    expect(first.invalid()).toBe(true);
    expect(first.visible()).toBe(false);
    first.openForcefully({ for: rectTarget() });
    expect(first.invalid()).toBe(false);
    expect(first.visible()).toBe(true);
  });

  it("hands the slot its body component", () => {
    render(<PopupsRoot />);
    act(() => void FirstPopup.instance().openForcefully({ for: rectTarget() }));
    expect(document.querySelector("[data-testid=popup]")?.textContent).toBe("FIRST@10,28");
    // The slot now holds SECOND, but its default body returns null, so the first popup's element
    // goes and nothing replaces it.
    act(() => void SecondPopup.instance().openForcefully({ for: rectTarget() }));
    expect(document.querySelector("[data-testid=popup]")).toBeNull();
  });
});
