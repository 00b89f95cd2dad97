/*
 * Checks that text typed into an outline row is stored in its item when Escape is handled, both on
 * the way into the search box and when a shown search ends. Each test mounts a one-item outline,
 * edits the row through the DOM, calls `focusOrUnfocus` with stub callbacks and reads the item's
 * plain text.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import type { ProjectTree } from "../model/project-tree";
import stringAttributes from "../text/string-attributes";
import { caret } from "../outline/editor/caret";
import { editorApi } from "../outline/editor-save";
import { mountOutline, type MountedOutline } from "../outline/test-page";
import { SearchFocus, type SearchBoxCallbacks } from "./search-focus";

await runBootCall(config, [stringAttributes]);

const ID = "5a5a5a5a-0000-4000-8000-000000000071";

let mounted: MountedOutline;
let tree: ProjectTree;
const nameElement = () => document.querySelector<HTMLElement>(`.project[projectid="${ID}"] > .name > .content`)!;

beforeAll(() => {
  // Gives code that measures a range an empty rectangle, whatever the test DOM provides.
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});

beforeEach(async () => {
  mounted = await mountOutline([{ id: ID, nm: "Task 3 #project" }]);
  tree = mounted.tree;
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  // Comes before the outline is disposed, so no scheduled save runs against a removed row.
  editorApi.cancelScheduledSave();
  act(() => mounted.dispose());
  vi.useRealTimers();
});

/** What the browser does for typed text at the start of the element: the characters, then an input event. */
function typeAtStart(element: HTMLElement, text: string): void {
  // Sets the selection that `getRangeAt(0)` needs on the next line.
  caret().set(element, 0);
  const range = getSelection()!.getRangeAt(0);
  const node = document.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
  // Changing the DOM from script fires no input event, so the editor has to be told by hand.
  element.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: text, bubbles: true }));
}

function focusWith(callbacks: SearchBoxCallbacks, active = false): SearchFocus {
  return new SearchFocus({ isActive: () => active, cancel: () => undefined, callbacks });
}

describe("Escape from a row being typed into", () => {
  it("keeps the typing in the item at once, though the box takes the focus a tick later", () => {
    vi.useFakeTimers();
    const element = nameElement();
    typeAtStart(element, "Urgent ");
    const focusBox = vi.fn();
    // Delays the focus by a tick, which lets the test look at the item before the box takes over.
    const focus = focusWith({ inputEmpty: () => true, inputFocused: () => false, inputFocus: () => void setTimeout(focusBox, 0) });

    focus.focusOrUnfocus();

    expect(focusBox).not.toHaveBeenCalled();
    expect(tree.getItemById(ID)!.nameInPlainText).toBe("Urgent Task 3 #project");
    vi.runAllTimers();
    expect(focusBox).toHaveBeenCalledOnce();
  });

  it("ending a shown search keeps the typing too", () => {
    const element = nameElement();
    typeAtStart(element, "Now ");
    const cancel = vi.fn();
    // An active search sends `focusOrUnfocus` through `exit`, the other path that has to save.
    const focus = new SearchFocus({ isActive: () => true, cancel, callbacks: { inputEmpty: () => false, inputClear: () => undefined } });

    focus.focusOrUnfocus();

    expect(cancel).toHaveBeenCalledOnce();
    expect(tree.getItemById(ID)!.nameInPlainText).toBe("Now Task 3 #project");
  });
});
