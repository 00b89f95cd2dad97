/*
 * Exercises the save and restore of view state against an editing page built anew for each test,
 * from plain caret round trips to undo and the timed per-location store. Most tests follow one
 * path: put the page in a state, save it, disturb the page, restore, then read the caret or the
 * zoomed item back. The page and the global OM object are shared between helpers and tests, so
 * parts a test hangs on OM must be removed afterwards. Timer tests switch to fake timers before
 * anything is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { redo, undo } from "../model/undo";
import { caretIn, focusedContent } from "./row-steps";
import {
  createLocationSnapshots,
  LeastRecentlyUsed,
  restoreClientViewState,
  saveClientViewState,
  searchBatchSizeFor,
  SNAPSHOT_INTERVAL_MS,
  type ViewStateHost,
} from "./client-view-state";
import { editingPage, type EditingPage } from "./editing-test-support";
import { indentOrOutdent } from "./editing-operations";

type Loose = Record<string, unknown>;
const om = OM as unknown as Loose;

let page: EditingPage;
/**
 * A focused desktop web window at rest: the caret is saved, the snapshot timer renews itself, and
 * restoring scrolls a second time. Tests override single answers.
 */
const host: ViewStateHost = { touchLayout: () => false, nativeHost: () => false, windowFocused: () => true, animating: () => false };

beforeEach(async () => {
  page = await editingPage([{ nm: "alpha", ch: [{ nm: "inner" }] }, { nm: "beta" }, { nm: "gamma" }]);
});

// OM outlives the page, so a leftover Search or AppItemSelect would change what later saves and
// restores do.
afterEach(() => {
  page.dispose();
  delete om.Search;
  delete om.AppItemSelect;
  OM.Item.zoomed = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Text of the focused name with its caret range; it throws when nothing is focused, which fails
 * the test as well.
 */
const focusedAt = (): [string, number, number] => {
  const focused = focusedContent()!;
  const { start, end } = caretIn(focused.content);
  return [focused.content.textContent ?? "", start, end];
};

describe("saving", () => {
  it("records the caret, the zoomed item and the fragments; unsaved text only when asked", () => {
    // Only the element's text changes, not the item's name, and that difference is what makes the
    // save record changedContentText.
    page.content("beta").textContent = "bet typed";
    page.caret("beta", 1, 3);
    const state = saveClientViewState();
    expect(state.editingContentInfo).toMatchObject({ contentType: "name", caret: { start: 1, end: 3 }, changedContentText: "bet typed" });
    expect(state.editingContentInfo?.projectReference?.getItem()?.id).toBe(page.item("beta").id);
    expect(state.selectedProjectReference?.getItem()?.isMainDocumentRoot).toBe(true);
    expect(state.urlFragments).toEqual({});
    const forUndo = saveClientViewState({ editingContentText: false, tagAutocompleterState: false });
    expect(forUndo.editingContentInfo?.changedContentText).toBeUndefined();
  });

  it("records no editing info without a focused name", () => {
    expect(saveClientViewState().editingContentInfo).toBeNull();
  });

  it("sizes the search batch from the matches the window showed, plus 500", () => {
    // The window's bottom edge is at 300 + 300 = 600 of 1200, so half of the 300 matches were
    // shown: 150 + 500 = 650.
    expect(searchBatchSizeFor(300, 300, 300, 1200)).toBe(650);
    om.Search = { isActive: () => true, numberOfMatches: () => 300 };
    // Only a lower bound is checked, since the exact size depends on the scroll height the test
    // page reports.
    expect(saveClientViewState().searchBatchSize).toBeGreaterThanOrEqual(500);
    om.Search = { isActive: () => false, numberOfMatches: () => 300 };
    expect(saveClientViewState().searchBatchSize).toBeNull();
  });
});

describe("restoring", () => {
  it("puts the caret back into the same row", () => {
    page.caret("gamma", 2, 4);
    const state = saveClientViewState();
    page.caret("alpha", 0);
    restoreClientViewState(state);
    expect(focusedAt()).toEqual(["gamma", 2, 4]);
  });

  it("restores nothing of the caret when the edited row is not drawn", async () => {
    OM.Core.location.navigate(page.item("alpha").projectReference);
    await page.render();
    page.caret("inner", 3);
    const state = saveClientViewState();
    OM.Core.location.navigate(page.item("alpha").parent!.projectReference);
    await page.render();
    page.caret("beta", 1);
    // With a reference the restore would first navigate back to alpha; without one it stays on
    // this page, and the caret in beta must survive.
    state.selectedProjectReference = null;
    restoreClientViewState(state);
    expect(focusedAt()).toEqual(["beta", 1, 1]);
  });

  it("lands on the main root and clears the search when the zoomed item was deleted", async () => {
    OM.Core.location.navigate(page.item("beta").projectReference);
    const state = saveClientViewState();
    OM.Core.location.navigate(page.item("beta").parent!.projectReference);
    const clear = vi.spyOn(OM.Core.location, "navigateToSearch");
    // Set after the save, so that the restore finds an active search to clear when it falls back
    // to the main root.
    om.Search = { isActive: () => true };
    page.item("beta").applyLocalDelete();
    restoreClientViewState(state);
    expect(clear).toHaveBeenCalledWith("");
    expect(OM.Item.zoomed?.isMainDocumentRoot).toBe(true);
  });

  it("hands the selection back, also an empty one", () => {
    const restore = vi.fn();
    om.AppItemSelect = { snapshot: () => ["s"], restore };
    const state = saveClientViewState();
    restoreClientViewState(state);
    // A null selection must still reach AppItemSelect, otherwise the rows selected at that moment
    // would stay selected.
    restoreClientViewState({ ...state, itemSelectionState: null });
    expect(restore.mock.calls).toEqual([[["s"]], [null]]);
  });

  it("undo and redo put the caret back where the change happened", () => {
    page.caret("beta", 2);
    indentOrOutdent([page.row("beta")], "indent");
    // Moves the caret away from beta, so the undo has to bring it back rather than merely leave it
    // there.
    page.caret("gamma", 1);
    undo();
    expect(page.outline()).toBe("alpha(inner),beta,gamma");
    // After undo the caret is where it was before the change.
    expect(focusedAt()).toEqual(["beta", 2, 2]);
    redo();
    expect(page.outline()).toBe("alpha(inner,beta),gamma");
    expect(focusedAt()[0]).toBe("beta");
  });
});

describe("per-location snapshots", () => {
  it("forgets the least recently stored of 101 locations, and answers null for a missing one", () => {
    const store = new LeastRecentlyUsed<number>(100);
    // Stores l0 to l100, 101 keys; the last one exceeds the capacity of 100 and pushes out l0, the
    // oldest.
    for (let i = 0; i <= 100; i++) store.set(`l${i}`, i);
    expect(store.size).toBe(100);
    expect(store.get("l0")).toBeNull();
    expect(store.get("l100")).toBe(100);
  });

  it("takes a snapshot every 500 ms while focused, with the caret and the scroll position", () => {
    vi.useFakeTimers();
    const snapshots = createLocationSnapshots(host);
    page.caret("beta", 2);
    snapshots.start();
    vi.advanceTimersByTime(SNAPSHOT_INTERVAL_MS);
    const location = OM.Core.location.api.current()!;
    // Snapshots are keyed by the canonical location's id, so the lookup has to build the same key.
    const state = snapshots.viewStateByLocation.get(location.getCanonicalLocation().getUniqueId());
    expect(state?.editingContentInfo?.caret).toEqual({ start: 2, end: 2 });
    expect(state?.scrollPosition).toBe(0);
    // The tick clears its timer and starts the next one only because the host reports a focused
    // window.
    expect(snapshots.running).toBe(true);
    snapshots.stop();
  });

  // The last two columns tell whether a snapshot is stored and whether it holds editing info. On
  // touch layouts it is stored without the caret; during an animation nothing is stored, so both
  // are false.
  it.each<[string, Partial<ViewStateHost>, boolean, boolean]>([
    ["skips the caret on touch layouts", { touchLayout: () => true }, true, false],
    ["skips the snapshot while animating", { animating: () => true }, false, false],
  ])("%s", (_, overrides, stored, withCaret) => {
    vi.useFakeTimers();
    const snapshots = createLocationSnapshots({ ...host, ...overrides });
    page.caret("beta", 2);
    snapshots.start();
    vi.advanceTimersByTime(SNAPSHOT_INTERVAL_MS);
    const state = snapshots.viewStateByLocation.get(OM.Core.location.api.current()!.getCanonicalLocation().getUniqueId());
    expect(Boolean(state)).toBe(stored);
    expect(Boolean(state?.editingContentInfo)).toBe(withCaret);
    snapshots.stop();
  });

  it("skips a snapshot while a typed search differs from the location's, and stops when the window is blurred", () => {
    vi.useFakeTimers();
    let focused = true;
    const snapshots = createLocationSnapshots({ ...host, windowFocused: () => focused });
    // The search is active while the current location has none, which counts as typed but not
    // applied.
    om.Search = { isActive: () => true };
    snapshots.start();
    // Blurring does not prevent this tick's snapshot, the unapplied search does; it only keeps the
    // tick from starting another timer.
    focused = false;
    vi.advanceTimersByTime(SNAPSHOT_INTERVAL_MS);
    expect(snapshots.viewStateByLocation.size).toBe(0);
    expect(snapshots.running).toBe(false);
  });

  it("restoring for a location answers false without a snapshot and sets the scroll twice on the web", () => {
    vi.useFakeTimers();
    const snapshots = createLocationSnapshots(host);
    const location = OM.Core.location.api.current()!;
    expect(snapshots.restoreForLocation(location)).toBe(false);
    snapshots.saveLocationSnapshot();
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    expect(snapshots.restoreForLocation(location)).toBe(true);
    // The first scroll happens at once because the saved position is 0; the second waits in a
    // zero-delay timer that runs here.
    vi.advanceTimersByTime(0);
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});
