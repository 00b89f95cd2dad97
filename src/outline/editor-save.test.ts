/*
 * Checks how text typed into a mounted outline becomes item edits, and what is kept when the page
 * leaves. Before each test an outline of four rows is mounted and fake timers are installed; after
 * it, the pending save, the mount, the stored drafts and the mocks are undone, because the save
 * timer and local storage are shared between tests. The save tests change the DOM as a browser
 * would, fire the event, move the clock or the focus, and then read the item in the tree. The last
 * two groups call the pending format store and the caret placement directly and do not use the
 * rows.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { select } from "../framework/dom-editable-text";
import { TextAttribute as A } from "../model/text/attributes";
import { finishOperationBatch, startOperationBatch, undo } from "../model/undo";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import stringAttributes from "../text/string-attributes";
import { caret } from "./editor/caret";
import type { Editor } from "./editor/editor-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { LEFT_DRAFTS_KEY, SAVE_DELAY_MS, createPendingInlineFormat, editorApi, pressCaretRange, restoreLeftDrafts } from "./editor-save";

// Awaited at the top level, so the boot call has settled before any hook or test runs.
await runBootCall(config, [stringAttributes]);

/**
 * Pads the number to twelve digits, so id(1) ends in 000000000001 and has the shape of a UUID.
 */
const id = (n: number) => `5a5a5a5a-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { first: id(1), second: id(2), link: id(3), noted: id(4) };

let mounted: MountedOutline;
let tree: ProjectTree;
/**
 * Looks the item up on each call, because the tree is replaced before every test and an item held
 * from an earlier one would be stale.
 */
const item = (key: keyof typeof ID): ProjectTreeObject => tree.getItemById(ID[key])!;
/**
 * The child combinators pick the row's own name and not the name of a row nested inside it.
 */
const nameOf = (key: keyof typeof ID) => document.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"] > .name > .content`)!;
const noteOf = (key: keyof typeof ID) => document.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"] > .notes > .content`)!;

beforeAll(() => {
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});

beforeEach(async () => {
  mounted = await mountOutline([
    { id: ID.first, nm: "First" },
    { id: ID.second, nm: "Second" },
    { id: ID.link, nm: "See https://example.com/a for more" },
    { id: ID.noted, nm: "Noted", no: "a note" },
  ]);
  tree = mounted.tree;
  await act(() => mounted.root.forceUpdate());
  // Installed after the awaited mount and render, which therefore run on real time. Tests that
  // await another render switch back to real timers first.
  vi.useFakeTimers();
});

afterEach(() => {
  // Comes before the real timers return, so the pending timeout is cleared on the same clock that
  // created it. A timer left running could save into an outline that is already disposed.
  editorApi.cancelScheduledSave();
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
  localStorage.removeItem(LEFT_DRAFTS_KEY);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the browser does for typed text: the characters at the caret, then an input event. */
function type(element: HTMLElement, text: string): void {
  // An element without focus gets the caret at its end. A focused one keeps its caret, so two
  // calls in a row type one after the other.
  if (document.activeElement !== element) caret().set(element, -1);
  const sel = getSelection()!;
  const range = sel.getRangeAt(0);
  const node = document.createTextNode(text);
  range.deleteContents();
  range.insertNode(node);
  // Moves the caret behind the inserted node; without this, the next typed text would not follow
  // it.
  range.setStartAfter(node);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
  // Sent after the DOM has changed, since listeners read the new text from the element. It
  // bubbles, so handlers on ancestors get it too.
  element.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: text, bubbles: true }));
}

function backspace(element: HTMLElement, count: number): void {
  const text = element.textContent;
  // Replaces the content of the first child with plain text, so this suits rows without nested
  // markup. For "Secondx" and a count of 1, it leaves "Second" with the caret at 6.
  element.firstElementChild!.textContent = text.slice(0, text.length - count);
  select(element, text.length - count);
  element.dispatchEvent(new InputEvent("input", { inputType: "deleteContentBackward", bubbles: true }));
}

/**
 * The spy still calls the real method, so tests can count the edits and also read their result.
 */
const edits = (target: ProjectTreeObject) => vi.spyOn(target, "applyLocalEdit");

describe("the delayed save", () => {
  it("writes once, 500 ms after the last key", () => {
    const spy = edits(item("first"));
    const element = nameOf("first");
    type(element, " a");
    vi.advanceTimersByTime(SAVE_DELAY_MS - 100);
    type(element, "b");
    // The second key came at 400 ms and restarted the wait. Now 899 ms have passed since the first
    // key but only 499 since the second, so one more millisecond is needed.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(spy).not.toHaveBeenCalled();
    expect(item("first").unsaved).toBe(true);
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(item("first").name).toBe("First ab");
    expect(item("first").unsaved).toBe(false);
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("leaving a row saves it at once; its timer then writes nothing more", () => {
    const first = edits(item("first"));
    type(nameOf("first"), "!");
    // Moving the caret out of the row triggers the save, and save cancels the pending timer before
    // it does anything else.
    caret().set(nameOf("second"), 0);
    expect(first).toHaveBeenCalledTimes(1);
    expect(item("first").name).toBe("First!");
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("a note is saved as the note", () => {
    type(noteOf("noted"), " more");
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(item("noted").note).toBe("a note more");
    expect(item("noted").name).toBe("Noted");
  });

  it("a character typed and deleted again before the save still writes once", () => {
    const spy = edits(item("second"));
    const element = nameOf("second");
    type(element, "x");
    backspace(element, 1);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(spy).toHaveBeenCalledTimes(1);
    // The markup equals the stored name again, but the item is still marked unsaved, so save does
    // not take its early return for unchanged text. The null means the note is not part of this
    // edit.
    expect(spy).toHaveBeenCalledWith("Second", null, [], []);
  });

  it("making text bold without changing its letters is saved", () => {
    const element = nameOf("second");
    (element as HTMLElement & { editor: Editor }).editor.format({ start: 0, end: 3 }, [A.Bold!, true]);
    // Read without moving the clock, so the format has to be saved at once and not after the
    // delay.
    expect(item("second").name).toBe("<b>Sec</b>ond");
  });

  it.each([
    ["an element of class readOnly", () => nameOf("first").classList.add("readOnly")],
    ["a read-only item", () => vi.spyOn(item("first"), "isReadOnly").mockReturnValue(true)],
  ])("changes nothing in %s", (_name, makeReadOnly) => {
    const element = nameOf("first");
    makeReadOnly();
    element.firstElementChild!.textContent = "Changed";
    // Marking the item unsaved rules out the early return for unchanged text, so a read-only check
    // has to be what stops the save.
    item("first").unsaved = true;
    editorApi.save(element);
    expect(item("first").name).toBe("First");
  });

  it("inside a command's open batch joins it: undoing the command undoes the typed text", () => {
    type(nameOf("first"), " typed");
    // A command that types opens its batch without saving first (as a split does), then saves.
    startOperationBatch(true);
    // A batch is already open, so save neither opens nor finishes one. Its edit and the rename
    // below therefore share one undo step.
    editorApi.save(nameOf("first"));
    item("second").applyLocalEdit("Second renamed", null);
    finishOperationBatch();
    expect(item("first").name).toBe("First typed");
    undo(false);
    expect(item("first").name).toBe("First");
    expect(item("second").name).toBe("Second");
  });

  it("while the item is unsaved a new version does not rewrite the element", async () => {
    vi.useRealTimers();
    const element = nameOf("first");
    type(element, " typing");
    // The stored name is still "First" here, so a render that rewrote the element would lose "
    // typing".
    item("first").markChanged();
    await act(() => mounted.root.forceUpdate());
    expect(element.textContent).toBe("First typing");
  });

  it("while composing a remote change does not rewrite the element", async () => {
    vi.useRealTimers();
    const element = nameOf("second");
    caret().set(element, -1);
    element.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    expect(OM.AppComposition.id).toBe(ID.second);
    // Set directly, without an input event, as text still being composed.
    element.firstElementChild!.textContent = "Secondか";
    tree.getItemById(ID.second)!.name = "Second (remote)";
    await act(() => mounted.root.forceUpdate());
    expect(element.textContent).toBe("Secondか");
    element.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    expect(OM.AppComposition.id).toBeNull();
  });
});

describe("showing a row", () => {
  it("shows a bare web address as a link, and focusing and leaving the row writes no edit", () => {
    const spy = edits(item("link"));
    const element = nameOf("link");
    expect(element.querySelector("a.contentLink")?.textContent).toBe("https://example.com/a");
    // Entering and leaving the row runs a save. The element's markup holds a link that the stored
    // name lacks, but markupShownFor lists that form as well, so it does not count as a change.
    caret().set(element, 2);
    caret().set(nameOf("first"), 0);
    editorApi.saveFocused();
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(spy).not.toHaveBeenCalled();
    expect(item("link").name).toBe("See https://example.com/a for more");
  });

  it("a user's edit of such a row writes the text with the link", () => {
    type(nameOf("link"), "!");
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // Once the item is unsaved, the whole markup read from the element is written, including the
    // link that was only shown before.
    expect(item("link").name).toBe('See <a href="https://example.com/a">https://example.com/a</a> for more!');
  });
});

describe("leaving the page", () => {
  it.each([
    ["the page is hidden", () => {
      // The handler acts only when the state is "hidden", so the getter has to be mocked before
      // the event is sent.
      vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
    }],
    ["the page goes", () => window.dispatchEvent(new Event("pagehide"))],
    ["the page is about to unload", () => window.dispatchEvent(new Event("beforeunload"))],
  ])("saves typed text at once when %s", (_name, leave) => {
    const element = nameOf("first");
    type(element, " before leaving");
    // The pending save of another row is written too.
    type(nameOf("second"), "2");
    // Leaving the second row saves "Second2" here, before the page event. The full stop typed next
    // makes the first row both the scheduled and the focused element, and duplicates are dropped,
    // so one draft results.
    caret().set(element, -1);
    type(element, ".");
    leave();
    expect(item("first").name).toBe("First before leaving.");
    expect(item("second").name).toBe("Second2");
    // The base is "First before leaving" because that text was already saved when the caret moved
    // to the second row.
    expect(JSON.parse(localStorage.getItem(LEFT_DRAFTS_KEY)!)).toEqual([{ id: ID.first, field: "name", base: "First before leaving", markup: "First before leaving." }]);
  });

  it("keeps this leaving's text when the storage has no room for the earlier ones too", () => {
    localStorage.setItem(LEFT_DRAFTS_KEY, JSON.stringify([{ id: ID.second, field: "name", base: "Second", markup: "Second typed" }]));
    // Taken before the spy is installed, so the replacement can reach the real method without
    // calling itself.
    const setItem = Storage.prototype.setItem;
    const full = vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key: string, value: string) {
      // Fails for the combined list, which still holds the earlier draft. The second attempt
      // writes this leaving's drafts alone and gets through.
      if (value.includes("Second typed")) throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, key, value);
    });
    try {
      const element = nameOf("first");
      type(element, "!");
      window.dispatchEvent(new Event("pagehide"));
    } finally {
      full.mockRestore();
    }
    expect(JSON.parse(localStorage.getItem(LEFT_DRAFTS_KEY)!)).toEqual([{ id: ID.first, field: "name", base: "First", markup: "First!" }]);
  });

  it.each([
    ["the saved text did not reach the device", "First", "First typed", true],
    ["the saved text is there", "First typed", "First typed", false],
    ["the item changed since", "First (elsewhere)", "First (elsewhere)", false],
  ])("on the next start puts a text saved on leaving back only when %s", (_name, current, expected, restored) => {
    item("first").name = current;
    // The draft is put back only if the current text equals its base, "First". The second entry
    // lacks the required fields and is filtered out on reading.
    localStorage.setItem(LEFT_DRAFTS_KEY, JSON.stringify([{ id: ID.first, field: "name", base: "First", markup: "First typed" }, { bogus: 1 }]));
    expect(restoreLeftDrafts((each) => tree.getItemById(each))).toBe(restored ? 1 : 0);
    expect(item("first").name).toBe(expected);
    // The key is removed before the drafts are applied, so it is gone even when nothing was put
    // back.
    expect(localStorage.getItem(LEFT_DRAFTS_KEY)).toBeNull();
  });
});

describe("pending inline formats", () => {
  const BOLD = 1;
  const COLOUR = 7;
  // The columns are the title, the toggles to run, the caret position asked about, the attributes
  // expected (null if apply must not run) and their values.
  it.each<[string, (p: ReturnType<typeof createPendingInlineFormat>) => void, number, number[] | null, Record<number, unknown>]>([
    ["bold toggled at the caret applies there", (p) => p.toggle(BOLD, 3), 3, [BOLD], {}],
    ["bold toggled, then the caret moved: plain", (p) => p.toggle(BOLD, 3), 4, null, {}],
    ["bold toggled twice: nothing", (p) => (p.toggle(BOLD, 3), p.toggle(BOLD, 3)), 3, null, {}],
    ["a colour toggled with another value replaces it", (p) => (p.toggle(COLOUR, 3, "red"), p.toggle(COLOUR, 3, "blue")), 3, [COLOUR], { [COLOUR]: "blue" }],
    ["a colour toggled twice with one value: nothing", (p) => (p.toggle(COLOUR, 3, "red"), p.toggle(COLOUR, 3, "red")), 3, null, {}],
    ["a toggle at another position starts afresh", (p) => (p.toggle(BOLD, 2), p.toggle(COLOUR, 3, "red")), 3, [COLOUR], { [COLOUR]: "red" }],
  ])("%s", (_name, act_, at, expected, values) => {
    const pending = createPendingInlineFormat();
    act_(pending);
    const apply = vi.fn();
    pending.consumeFor(at, apply);
    if (expected === null) expect(apply).not.toHaveBeenCalled();
    else expect(apply).toHaveBeenCalledWith(expected, new Map(Object.entries(values).map(([k, v]) => [Number(k), v])));
    // Consumed: a second ask finds nothing.
    const again = vi.fn();
    pending.consumeFor(at, again);
    expect(again).not.toHaveBeenCalled();
  });

  it("a snapshot restores the formats but not the position's check", () => {
    const pending = createPendingInlineFormat();
    pending.toggle(1, 5);
    const snapshot = pending.snapshot();
    pending.clear();
    // Neither clear nor restore touches the stored position, so it is still 5 from the toggle, and
    // asking at 5 finds the restored format.
    pending.restore(snapshot);
    const apply = vi.fn();
    pending.consumeFor(5, apply);
    expect(apply).toHaveBeenCalledWith([1], new Map());
  });
});

describe("a press into an unfocused row on iOS", () => {
  // In "one word here" the letters of "word" are at 4 to 7. Offset 5 scans back to 4 and forward
  // to 8 and, not being the start, goes to 8. Offset 4 is the start and stays. Offset 3 is a
  // space, so the range comes back unchanged.
  it.each([
    ["in the middle of a word: its end", 5, 8],
    ["at a word's first letter: its start", 4, 4],
    ["on a space: where it was", 3, 3],
  ])("%s", (_name, offset, expected) => {
    const text = document.createTextNode("one word here");
    document.body.append(text);
    const range = document.createRange();
    range.setStart(text, offset);
    expect(pressCaretRange(range).startOffset).toBe(expected);
    text.remove();
  });
});
