/**
 * Pasted lines and copied items put into a drawn outline: the row's name, the new siblings and
 * children, the caret, one undo per paste, and the app's own copies moved back or duplicated.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { select, selectedIn } from "../../framework/dom-editable-text";
import { publish } from "../../framework/module-support";
import { undo } from "../../model/undo";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import stringAttributes from "../../text/string-attributes";
import { editorApi } from "../../outline/editor-save";
import { mountOutline, type MountedOutline } from "../../outline/test-page";
import { htmlWriter } from "../formats/html-writer";
import { copiedHtml } from "./copy-cut";
import { createLine, type LineTree } from "./paste-lines";
import { guiPasteModule, guiPasteProcessorsModule, insertPastedLines, intoContent } from "./gui-paste";

// This top-level await finishes before the hooks and tests below are registered, so the modules
// are booted by the time an outline is mounted.
await runBootCall(config, [stringAttributes, guiPasteModule, guiPasteProcessorsModule]);

/**
 * Pads the number to twelve digits to keep the shape of a UUID: 1 gives a last group of
 * "000000000001".
 */
const id = (n: number) => `6b6b6b6b-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { empty: id(1), xy: id(2), parent: id(3), child: id(4), noted: id(5), last: id(6) };

let mounted: MountedOutline;
let tree: ProjectTree;
/**
 * Reads the current `tree`, which is replaced before each test. The "!" hides an absent item from
 * the type checker, so a test that expects an item to be gone has to call getItemById itself.
 */
const item = (key: keyof typeof ID): ProjectTreeObject => tree.getItemById(ID[key])!;
/**
 * The child combinators tie the match to this item's own name, so a row nested inside it cannot
 * answer instead.
 */
const nameOf = (itemId: string) => document.querySelector<HTMLElement>(`.project[projectid="${itemId}"] > .name > .content`)!;
const noteOf = (itemId: string) => document.querySelector<HTMLElement>(`.project[projectid="${itemId}"] > .notes > .content`)!;
const rootNames = () => tree.rootProject.children.map((child) => child.name);
/** The item's subtree as nested names. */
const shape = (of: ProjectTreeObject): unknown[] => of.children.flatMap((child) => (child.children.length > 0 ? [child.name, shape(child)] : [child.name]));

beforeAll(() => {
  // jsdom does no layout and has no such method on Range, so code that measures a caret gets an
  // empty rectangle instead of an exception.
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});

beforeEach(async () => {
  // The order matters to the index checks below: the roots are at 0 to 4, so an item pasted after
  // "Last" is found at 5.
  mounted = await mountOutline([
    { id: ID.empty, nm: "" },
    { id: ID.xy, nm: "XY" },
    { id: ID.parent, nm: "Parent", ch: [{ id: ID.child, nm: "Child" }] },
    { id: ID.noted, nm: "Noted", no: "start" },
    { id: ID.last, nm: "Last" },
  ]);
  tree = mounted.tree;
  item("parent").isExpanded = true;
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  // The pending save is cancelled before the outline is disposed, so it cannot fire for a tree
  // that is already gone. The zoomed item is global and would otherwise carry over into the next
  // test.
  editorApi.cancelScheduledSave();
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
});

/** Focuses the content with the caret (or a range) at the offsets. */
function caretIn(element: HTMLElement, start: number, end = start): HTMLElement {
  // Focusing can move the selection by itself, so the offsets are set after it.
  element.focus();
  select(element, start, end);
  return element;
}

/** A paste event carrying the clipboard's data, as the browser dispatches it. */
function pasteEvent(data: { html?: string; text?: string }): Event {
  // The event has to be cancelable, or preventDefault would have no effect and `defaultPrevented`
  // would stay false.
  const event = new Event("paste", { bubbles: true, cancelable: true });
  // A plain Event has no clipboardData, so it is defined by hand. A type without data answers with
  // an empty string, as a browser's clipboard does.
  Object.defineProperty(event, "clipboardData", {
    value: { getData: (type: string) => (type === "text/html" ? (data.html ?? "") : type === "text/plain" ? (data.text ?? "") : "") },
  });
  return event;
}

/** Waits for the caret placed after the paste's render. */
const settled = () => act(async () => {
  await mounted.root.forceUpdate();
  // The zero-delay timer lets work queued during the render run before the test looks at the focus
  // and the caret.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe("lines into a row", () => {
  it("fills an empty leaf with the first line and adds the rest as siblings, the caret at the end of the last", async () => {
    const element = caretIn(nameOf(ID.empty), 0);
    act(() => insertPastedLines(element, [createLine("A"), createLine("B")], selectedIn(element), null));
    await settled();
    expect(rootNames().slice(0, 3)).toEqual(["A", "B", "XY"]);
    const b = tree.rootProject.children[1]!;
    expect(document.activeElement).toBe(nameOf(b.id));
    // The caret belongs behind the last pasted text: "B" is one character long, so both offsets
    // are 1.
    expect(selectedIn(nameOf(b.id))).toMatchObject({ start: 1, end: 1 });
  });

  it.each([
    ["the last of many lines, below the rows drawn", false],
    ["the deepest of lines nested a hundred deep", true],
  ])("puts the caret at the end of %s", async (_name, nested) => {
    const lines: LineTree = [];
    let level = lines;
    for (let n = 0; n < 100; n++) {
      level.push(createLine(`Line ${n}`));
      if (nested) {
        const below: LineTree = [];
        level.push(below);
        level = below;
      }
    }
    const element = caretIn(nameOf(ID.empty), 0);
    act(() => insertPastedLines(element, lines, selectedIn(element), null));
    // The rows down to the last line are drawn over a few frames, then the caret goes there.
    for (let frame = 0; frame < 14 && !document.activeElement?.textContent?.includes("Line 99"); frame++) {
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    const last = OM.Item.from(document.activeElement);
    expect(last?.name).toBe("Line 99");
    expect(selectedIn(document.activeElement as HTMLElement)).toMatchObject({ start: 7, end: 7 });
    // A hundred levels of rows drawn in jsdom: a busy machine takes several seconds.
  }, 30_000);

  it("splits a name at the caret: the first line joins the text before, the rest of the name follows the last line", async () => {
    const element = caretIn(nameOf(ID.xy), 1);
    act(() => insertPastedLines(element, [createLine("A"), createLine("B")], selectedIn(element), null));
    await settled();
    // The caret at 1 cuts "XY" into "X" and "Y". "X" takes the first line and becomes "XA", "B"
    // follows, and "Y" becomes an item of its own at index 3.
    expect(rootNames().slice(1, 4)).toEqual(["XA", "B", "Y"]);
    const y = tree.rootProject.children[3]!;
    expect(document.activeElement).toBe(nameOf(y.id));
    // Offset 0 of "Y" is the point right after the pasted text, where typing would go on.
    expect(selectedIn(nameOf(y.id))).toMatchObject({ start: 0, end: 0 });
  });

  it("keeps the name of a row with children and adds the lines after it, or as its first children when they open with a nested list", async () => {
    // The caret is inside the name on purpose: a row with children is not split, so "Parent" has
    // to survive although offset 2 lies in the middle of it.
    let element = caretIn(nameOf(ID.parent), 2);
    act(() => insertPastedLines(element, [createLine("s1"), [createLine("s1 child")], createLine("s2")], selectedIn(element), null));
    await settled();
    expect(item("parent").name).toBe("Parent");
    // The slice counts entries of the shape, not items: "Parent", its child list, "s1", its child
    // list and "s2" are five entries from index 2.
    expect(shape(tree.rootProject).slice(2, 7)).toEqual(["Parent", ["Child"], "s1", ["s1 child"], "s2"]);

    element = caretIn(nameOf(ID.parent), 0);
    // The outer array opens with a list and has no line before it, so the nested lines have no
    // pasted parent and go to the row itself, ahead of "Child".
    act(() => insertPastedLines(element, [[createLine("c1"), createLine("c2")]], selectedIn(element), null));
    await settled();
    expect(shape(item("parent"))).toEqual(["c1", "c2", "Child"]);
  });

  it("puts every line under the zoomed item, at the top of its children", async () => {
    // Zooming changes the target: unzoomed, lines pasted into this same row become its following
    // siblings, as the test above shows. The redraw has to come before the query, which looks for
    // the title row by its "selected" class.
    OM.Item.zoomed = item("parent");
    await settled();
    const title = document.querySelector<HTMLElement>(`.project.selected[projectid="${ID.parent}"] > .name > .content`)!;
    const element = caretIn(title, 6);
    act(() => insertPastedLines(element, [createLine("one"), createLine("two")], selectedIn(element), null));
    await settled();
    expect(item("parent").name).toBe("Parent");
    expect(shape(item("parent"))).toEqual(["one", "two", "Child"]);
  });

  it("pastes one plain line inline, a line with a note or a completion as an item of its own", async () => {
    let element = caretIn(nameOf(ID.xy), 1);
    act(() => insertPastedLines(element, [createLine("<b>in</b>")], selectedIn(element), null));
    expect(item("xy").name).toBe("X<b>in</b>Y");
    // Offsets count visible characters, not markup: "X", "i" and "n" make 3, although the stored
    // name is longer.
    expect(selectedIn(element)).toMatchObject({ start: 3, end: 3 });

    element = caretIn(nameOf(ID.empty), 0);
    // Text inside a name could carry neither the note nor the completion, so even a single line
    // like this is pasted as an item; here it fills the empty row.
    act(() => insertPastedLines(element, [createLine("Done", { isComplete: true, note: "why" })], selectedIn(element), null));
    await settled();
    expect([item("empty").name, item("empty").note, item("empty").isCompleted]).toEqual(["Done", "why", true]);
  });

  it("deletes the selected text for an empty paste", () => {
    const element = caretIn(nameOf(ID.xy), 0, 1);
    // There is nothing to insert, but the selection from 0 to 1 is still replaced, which removes
    // the "X".
    act(() => insertPastedLines(element, [], selectedIn(element), null));
    expect(item("xy").name).toBe("Y");
  });

  it("is undone in one step, names and new items together", async () => {
    const element = caretIn(nameOf(ID.xy), 1);
    const lines: LineTree = [createLine("A"), [createLine("A1"), createLine("A2")], createLine("B")];
    act(() => insertPastedLines(element, lines, selectedIn(element), null));
    await settled();
    expect(rootNames()).toEqual(["", "XA", "B", "Y", "Parent", "Noted", "Last"]);
    // One call has to revert the changed name "XA" as well as the added items, nested ones
    // included; a paste recorded in several steps would leave part of them behind.
    act(() => void undo());
    await settled();
    expect(rootNames()).toEqual(["", "XY", "Parent", "Noted", "Last"]);
  });
});

describe("the paste event", () => {
  it("keeps a paste into a note inline, however many lines it holds", () => {
    // Offset 5 is the end of "start", so the text is appended directly, with its line breaks kept
    // inside the note.
    const note = caretIn(noteOf(ID.noted), 5);
    act(() => void intoContent(note, pasteEvent({ text: "one\ntwo\nthree" })));
    expect(item("noted").note).toBe("startone\ntwo\nthree");
    expect(item("noted").children).toHaveLength(0);
  });

  it("reads a web page's nested list into nested items without running any of it", async () => {
    const element = caretIn(nameOf(ID.empty), 0);
    // The two formats differ on purpose: the plain text holds only "Fruit", so the nested result
    // can come only from the HTML.
    const event = pasteEvent({ html: '<ul><li>Fruit<ul><li>Apple</li><li>Pear<img src=x onerror="window.hit=1"></li></ul></li><li>Veg</li></ul>', text: "Fruit" });
    act(() => void intoContent(element, event));
    await settled();
    // Without this the browser would insert the clipboard's content a second time by its own
    // default action.
    expect(event.defaultPrevented).toBe(true);
    expect(shape(tree.rootProject).slice(0, 3)).toEqual(["Fruit", ["Apple", "Pear"], "Veg"]);
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it("restores the caret and changes nothing when a read-only name gets lines", () => {
    const element = caretIn(nameOf(ID.xy), 1);
    // The predicate makes only this one row read-only. The configuration is shared by the tests,
    // so the entry is cleared in the finally block even when the paste throws.
    config.set("item.readonly.paste-test", ({ item: of }: { item: ProjectTreeObject }) => of.id === ID.xy);
    try {
      act(() => void intoContent(element, pasteEvent({ text: "a\nb" })));
    } finally {
      config.set("item.readonly.paste-test", undefined);
    }
    expect(rootNames()).toEqual(["", "XY", "Parent", "Noted", "Last"]);
    expect(selectedIn(element)).toMatchObject({ start: 1, end: 1 });
  });
});

describe("the app's own copies", () => {
  beforeEach(() => {
    // Answers false for every feature code. This hook runs after the outer one, so the outline is
    // already mounted, and the HTML writer is set by hand because the boot call above does not
    // list it.
    publish(OM.Features as object, { on: () => false });
    config.set("format.types.html", htmlWriter);
  });

  it("duplicates copied items with new ids, and one undo removes the copies", async () => {
    const html = copiedHtml([item("parent")]);
    const element = caretIn(nameOf(ID.last), 4);
    act(() => void intoContent(element, pasteEvent({ html, text: "Parent" })));
    await settled();
    const copy = tree.rootProject.children[5]!;
    // The copied item is still in the tree, so the paste has to make a second one with an id of
    // its own, while the original keeps its id and its place.
    expect([copy.name, copy.id === ID.parent, copy.children.map((child) => child.name)]).toEqual(["Parent", false, ["Child"]]);
    expect(item("parent").parent).toBe(tree.rootProject);
    act(() => void undo());
    expect(rootNames()).toEqual(["", "XY", "Parent", "Noted", "Last"]);
  });

  it("moves cut items back with their ids into an empty row's place", async () => {
    // The HTML is taken while the item still exists; the local delete comes after it, and together
    // they act as a cut.
    const html = copiedHtml([item("parent")]);
    act(() => void item("parent").applyLocalDelete());
    // An id that no longer resolves and an item whose reference is invalid both count as gone.
    expect(tree.getItemById(ID.parent)?.projectReference?.isValid() ?? false).toBe(false);
    const undeleted: Event[] = [];
    const heard = (event: Event) => undeleted.push(event);
    window.addEventListener("item:undeleted", heard);
    try {
      const element = caretIn(nameOf(ID.empty), 0);
      act(() => void intoContent(element, pasteEvent({ html, text: "Parent" })));
    } finally {
      window.removeEventListener("item:undeleted", heard);
    }
    await settled();
    // The empty row gives up its place: the restored item is at index 0 under its old id, directly
    // followed by "XY".
    expect(tree.rootProject.children.map((child) => child.id).slice(0, 2)).toEqual([ID.parent, ID.xy]);
    expect(item("parent").children.map((child) => child.id)).toEqual([ID.child]);
    // One event is expected for the whole paste, although "Parent" comes back together with
    // "Child".
    expect(undeleted).toHaveLength(1);
  });

  it("rebuilds items whose ids do not resolve from the copied HTML, markup read, not copied raw", async () => {
    // Neither id exists in the tree, so there is nothing to move or duplicate and the names, the
    // note and the nesting have to be read from the markup itself.
    const html =
      '<ul><li><span class="name" data-omid="unknown1" data-parent="None"><span class="innerContentContainer">Far&nbsp;<b>away</b><br>x</span></span>' +
      '<br><span class="note"><span class="innerContentContainer">its note</span></span>' +
      '<ul><li><span class="name" data-chid="unknown2" data-parent="unknown1"><span class="innerContentContainer">kid</span></span></li></ul></li></ul>';
    const element = caretIn(nameOf(ID.last), 4);
    act(() => void intoContent(element, pasteEvent({ html, text: "Far away" })));
    await settled();
    const rebuilt = tree.rootProject.children[5]!;
    expect(rebuilt.name).toContain("<b>away</b>");
    // Bold is formatting that a name may keep; the line break and the wrapping spans must not
    // reach the stored name.
    expect(rebuilt.name).not.toMatch(/<br|<span/);
    expect([rebuilt.note, rebuilt.children.map((child) => child.name)]).toEqual(["its note", ["kid"]]);
  });
});
