/*
 * Exercises the tag editor, the hover chevron and the long press against a real project tree, the
 * real tag colours module and the shared popup stack, all on a fake clock. A test builds a name
 * element with its editor, then either sends editor signals through the published responders,
 * dispatches touch events on the tag, or renders the editor alone on a hand-made caret. A colour
 * choice is checked where it ends up, in the root project's metadata. The tree, the feature flags
 * and the popup stack are shared, so they are set up before and cleared after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { ContentText } from "../../model/text/content-text";
import inlineCode from "../../model/text/inline-code";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTree } from "../../model/project-tree";
import { Editor } from "./editor-object";
import { Popups, PopupsRoot } from "./popup-controller";
import { createPopupResponders } from "./popup-responders";
import { TagColorPopup } from "./color-popup";
import colors from "../../text/colors";
import stringAttributes from "../../text/string-attributes";
import appTags from "../../text/tags";
import tagColorsModule from "../../text/tag-colors";
import { TAG_COLOR_NOT_STORED, TagEditor, isValidRename, usedText } from "./tag-colors-editor";
import { TEASER_CLOSE_DELAY, TagColorTeaserPopup, TagColorsMouseRoot } from "./tag-colors-mouse";
import { LONG_PRESS_MS, listenForLongPress } from "./tag-colors-touch";

// Runs before any test is defined. The tag colours module is not in this list because it is
// registered, booted and disposed anew around every test.
await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);

/**
 * The same object as OM under a loose type, so that tests can put in and delete members such as
 * TagManagement.
 */
const om = OM as unknown as Record<string, unknown>;
const responders = createPopupResponders();
// Must be the same responders that hover and signal send to; the unmount test also reads their
// size to see the teaser's registration go.
publish(OM.PopupResponders, { register: responders.register, use: responders.use, send: responders.send });

let tree: ProjectTree;
let flags: Record<string, boolean>;
const teaser = () => TagColorTeaserPopup.instance();
const tagPopup = () => TagColorPopup.instance();
/**
 * The stored colours as plain data, keyed by the lower-cased tag, for example { "#work": 4 };
 * undefined while the metadata holds no colour entry.
 */
const table = () => (tree.rootProject.metadata.toJSON() as { color?: { tags?: Record<string, unknown> } }).color?.tags;

/** A name's content element showing the markup, with its editor. */
function nameEditor(markup: string, { readonly = false } = {}): { editor: Editor; root: HTMLElement; tag: (index?: number) => HTMLElement } {
  const root = document.createElement("div");
  // The editor is given nothing but this element, so the class is what makes a name read-only
  // here.
  root.className = readonly ? "content readOnly" : "content";
  root.append(ContentText.fromString(markup).string.toElement());
  document.body.append(root);
  const editor = new Editor(() => root);
  root.editor = editor;
  return { editor, root, tag: (index = 0) => root.querySelectorAll<HTMLElement>(".contentTag")[index]! };
}

/**
 * The target is the element under the pointer, from which the teaser looks upwards for a tag. The
 * void keeps the callback from returning a value, so act stays synchronous.
 */
const hover = (editor: Editor, target: Element) => act(() => void responders.send({ signal: "Hover", editor, spans: [], target } as never));
const signal = (name: "MouseLeave" | "CaretMove" | "Blur", editor: Editor) => act(() => void responders.send({ signal: name, editor }));
/**
 * Advances the fake clock inside act, so that renders caused by a timer are done on return.
 * wait(0) runs what is already due, such as a close requested without a delay.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(async () => {
  // Comes first, so that timers started by the setup and by the test itself run on the fake clock.
  vi.useFakeTimers();
  setupItems();
  tree = buildTrees(treeInfo([{ id: "a", nm: "#work" }]));
  tagColorsModule.register!.call(tagColorsModule);
  await tagColorsModule.boot!.call(tagColorsModule);
  flags = {};
  // Reads the flags variable at the time of the call, so a test can switch a flag on after this
  // setup; a flag that was not set counts as off.
  om.Features = { on: (code: string) => flags[code] === true };
});

afterEach(() => {
  // Unmounts before the popup is taken down and the module disposed, so no mounted component has
  // to react to the teardown.
  cleanup();
  Popups.unpop();
  tagColorsModule.dispose!.call(tagColorsModule);
  document.body.innerHTML = "";
  // These members are put in by single tests; one left behind would change what later tests see,
  // for instance by enabling the rename button.
  delete om.Features;
  delete om.TagManagement;
  delete om.AppTagIndex;
  delete om.AppItemSelect;
  vi.useRealTimers();
});

describe("the chevron over a hovered tag", () => {
  const mount = () => render(<><PopupsRoot /><TagColorsMouseRoot /></>);

  it("shows on a tag, and goes 150 ms after the pointer leaves", () => {
    mount();
    const { editor, tag } = nameEditor("Plan #work today");
    // Hovers an element inside the tag, so the teaser has to climb to the enclosing .contentTag to
    // find it.
    hover(editor, tag().querySelector(".contentTagText")!);
    expect(teaser().opened()).toBe(true);
    expect(document.querySelector(".tagColorTeaser__hit")).not.toBeNull();
    signal("MouseLeave", editor);
    // Stops at 149 ms, one short of the delay; the wait(1) below reaches exactly 150 ms.
    wait(TEASER_CLOSE_DELAY - 1);
    expect(teaser().opened()).toBe(true);
    wait(1);
    expect(teaser().opened()).toBe(false);
    expect(document.querySelector(".tagColorTeaser__hit")).toBeNull();
  });

  it.each(["CaretMove", "Blur"] as const)("goes at once on %s", (name) => {
    mount();
    const { editor, tag } = nameEditor("#work");
    hover(editor, tag());
    signal(name, editor);
    wait(0);
    expect(teaser().opened()).toBe(false);
  });

  it("stays while the pointer is on it, and goes when it leaves the chevron", () => {
    mount();
    const { editor, tag } = nameEditor("#work");
    hover(editor, tag());
    signal("MouseLeave", editor);
    const hit = document.querySelector(".tagColorTeaser__hit")!;
    // Entering the chevron within the 150 ms has to call off the close that leaving the tag
    // requested; 450 ms later it would long have run.
    fireEvent.mouseEnter(hit);
    wait(TEASER_CLOSE_DELAY * 3);
    expect(teaser().opened()).toBe(true);
    fireEvent.mouseLeave(hit);
    // Leaving the chevron itself has no grace period, unlike leaving the tag.
    wait(0);
    expect(teaser().opened()).toBe(false);
  });

  it("goes when the pointer moves on to other text of the name", () => {
    mount();
    const { editor, root, tag } = nameEditor("<b>Plan</b> #work");
    hover(editor, tag());
    // The bold text has no tag around it, so no target is found and the open teaser asks to close
    // after the usual delay.
    hover(editor, root.querySelector("b")!);
    wait(TEASER_CLOSE_DELAY);
    expect(teaser().opened()).toBe(false);
  });

  it("shows nothing in a read-only name, or away from a tag", () => {
    mount();
    const locked = nameEditor("#work", { readonly: true });
    // Hovers a real tag, so it is the read-only check alone that keeps the teaser shut.
    hover(locked.editor, locked.tag());
    expect(teaser().opened()).toBe(false);
    const plain = nameEditor("<b>Plan</b>");
    hover(plain.editor, plain.root.querySelector("b")!);
    expect(Popups.opened).toBe(false);
  });

  it("never takes the place of another popup that is open", () => {
    mount();
    // Any open popup will do, so it draws nothing and its anchor offers just a box. The teaser
    // opens gently and has to give way to it.
    Popups.pop("CTX_MENU_POPUP", () => null, { getBoundingClientRect: () => ({ x: 0, y: 0, width: 1, height: 1 }) });
    const { editor, tag } = nameEditor("#work");
    hover(editor, tag());
    expect(Popups.currentId).toBe("CTX_MENU_POPUP");
  });

  it("sits at the tag's right end, centred on its height", () => {
    mount();
    const { editor, tag } = nameEditor("#work");
    // A fixed box makes the sum checkable: x is 100 + 50 - 1 = 149, and y is 40 + 200 - 6 + (21 -
    // 15) / 2 = 237, the 200 being the page scroll.
    tag().getBoundingClientRect = () => ({ x: 100, y: 40, width: 50, height: 21, top: 40, left: 100, right: 150, bottom: 61, toJSON: () => ({}) });
    window.scrollY = 200;
    hover(editor, tag());
    expect(teaser().position).toEqual({ x: 149, y: 40 + 200 - 6 + 3 });
    window.scrollY = 0;
  });

  it("opens the tag's colour popup on a press, where a colour choice colours the tag and closes it", () => {
    mount();
    const { editor, tag } = nameEditor("Plan #Work");
    hover(editor, tag());
    // The chevron acts on the press, not the click. Opening the colour popup forcefully replaces
    // the teaser, hence the two opposite checks below.
    fireEvent.mouseDown(document.querySelector(".tagColorTeaser__hit")!);
    expect(tagPopup().opened()).toBe(true);
    expect(teaser().opened()).toBe(false);
    // "Plan " is five characters long, so the tag starts at 5.
    expect(tagPopup().target.caret.start).toBe(5);
    fireEvent.click(screen.getByTitle("Blue"));
    // The name says #Work but the key is lower-cased, so every spelling of the tag shares one
    // colour.
    expect(table()).toEqual({ "#work": 4 });
    expect(tagPopup().opened()).toBe(false);
    expect(document.getElementById("tags-None")?.textContent).toContain("--om-background-blue");
  });

  it("marks the tag's colour and takes it away when it is chosen again", () => {
    mount();
    OM.TagColors.setColor("#work", 9);
    const { tag } = nameEditor("#work");
    // Opens the popup directly, without hovering and pressing the chevron first.
    act(() => void tagPopup().openForcefully({ for: tagPopup().getTargetByTagElement(tag())! }));
    const pink = screen.getByTitle("Pink");
    expect(pink.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(pink);
    // An empty table rather than a missing one: the tag's entry goes, its container stays.
    expect(table()).toEqual({});
  });

  it("stops following the editors when the root goes", () => {
    const view = mount();
    const before = responders.size;
    view.unmount();
    // Exactly one responder belongs to the root, the teaser's.
    expect(responders.size).toBe(before - 1);
    const { editor, tag } = nameEditor("#work");
    hover(editor, tag());
    expect(teaser().opened()).toBe(false);
  });
});

describe("the tag editor", () => {
  // Builds the part of a caret that the editor needs, without a popup. It covers the first run of
  // non-blank characters from # or @: "Plan #Work" gives start 5 and end 10.
  const caretOver = (markup: string) => {
    const { editor } = nameEditor(markup);
    const tag = editor.plainText.match(/[#@]\S+/)!;
    return { editor, start: tag.index!, end: tag.index! + tag[0].length };
  };

  it("is the colour row alone while the developer flag is off", () => {
    render(<TagEditor caret={caretOver("#work")} onSelect={() => undefined} headerText="Tag" />);
    expect(screen.getByText("Tag")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByText("Delete tag")).toBeNull();
  });

  it("says so when a colour cannot be kept, and when keeping it fails", () => {
    const warning = vi.fn();
    om.AppMessages = { warning };
    const colors = OM.TagColors as unknown as { setColor: (tag: string, color: number) => boolean };
    const setColor = colors.setColor;
    try {
      // The two ways a colour is lost: setColor answers false, or it throws. Either must give one
      // warning and still close the panel.
      for (const refuse of [() => false, () => { throw new Error("disk full"); }]) {
        vi.spyOn(console, "error").mockImplementation(() => undefined);
        colors.setColor = refuse;
        const onSelect = vi.fn();
        render(<TagEditor caret={caretOver("#work")} onSelect={onSelect} />);
        // Takes the first titled button that is not the removal, so the test does not depend on a
        // particular colour.
        fireEvent.click(screen.getAllByRole("button").find((button) => button.title && button.title !== "remove color")!);
        expect(onSelect).toHaveBeenCalledTimes(1);
        // Without this the next round would find the buttons of two editors.
        cleanup();
      }
      expect(warning.mock.calls).toEqual([[TAG_COLOR_NOT_STORED, 3000], [TAG_COLOR_NOT_STORED, 3000]]);
      colors.setColor = setColor;
      warning.mockClear();
      render(<TagEditor caret={caretOver("#work")} onSelect={() => undefined} />);
      fireEvent.click(screen.getAllByRole("button").find((button) => button.title && button.title !== "remove color")!);
      expect(warning).not.toHaveBeenCalled();
      expect(table()).toBeTruthy();
    } finally {
      // OM.TagColors outlives the test and afterEach does not restore it, nor does it delete
      // AppMessages, so both are undone here even when a check fails.
      colors.setColor = setColor;
      delete om.AppMessages;
    }
  });

  it("says how often the tag is used, from the tag index", () => {
    flags.dev_feature_flag = true;
    // A prefix search for "#work" also finds "#workshop", listed first on purpose: the count must
    // come from the exact tag, 1 and not 9.
    const autocomplete = vi.fn(() => [
      { tagNorm: "#workshop", count: 9 },
      { tagNorm: "#work", count: 1 },
    ]);
    om.AppTagIndex = { autocomplete };
    render(<TagEditor caret={caretOver("Plan #Work")} onSelect={() => undefined} />);
    expect(screen.getByText("Edit #Work")).toBeTruthy();
    expect(screen.getByText("Used 1 time")).toBeTruthy();
    // The header keeps the spelling in the text, while the index is asked for the lower-cased tag.
    expect(autocomplete).toHaveBeenCalledWith({ root: null, prefix: "#work", limit: 1000 });
  });

  it("renames every use through the tag management after the click, and closes", async () => {
    flags.dev_feature_flag = true;
    const renameTag = vi.fn();
    om.TagManagement = { renameTag, removeTag: vi.fn() };
    const onSelect = vi.fn();
    render(<TagEditor caret={caretOver("#work")} onSelect={onSelect} />);
    const field = screen.getByRole<HTMLInputElement>("textbox");
    // The buttons appear only while the field is being edited and its text differs from the tag.
    fireEvent.focus(field);
    // Typing that loses the start character is dropped, so the field stays at "#work".
    fireEvent.change(field, { target: { value: "work" } });
    expect(field.value).toBe("#work");
    // The trailing blank is accepted in the field and trimmed before the rename, which therefore
    // gets "#job".
    fireEvent.change(field, { target: { value: "#job " } });
    fireEvent.click(screen.getByText("Change all"));
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The click closes the panel at once and leaves the rename to a microtask, which the await
    // below lets run.
    expect(renameTag).not.toHaveBeenCalled();
    await act(async () => void (await Promise.resolve()));
    expect(renameTag).toHaveBeenCalledWith("#work", "#job");
  });

  it("offers no rename while the new name is not a tag, and takes the typing back with a first Escape", () => {
    flags.dev_feature_flag = true;
    om.TagManagement = { renameTag: vi.fn(), removeTag: vi.fn() };
    render(<TagEditor caret={caretOver("#work")} onSelect={() => undefined} />);
    const field = screen.getByRole<HTMLInputElement>("textbox");
    fireEvent.focus(field);
    // Differs from the tag in case alone: enough to show the buttons, but not a valid rename.
    fireEvent.change(field, { target: { value: "#WORK" } });
    expect(screen.getByText<HTMLButtonElement>("Change all").disabled).toBe(true);
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    fireEvent.keyDown(field, { key: "Escape" });
    document.removeEventListener("keydown", outer);
    // The field stopped the first Escape, so it never reached the document, where this listener
    // stands for whatever would close the popup.
    expect(outer).not.toHaveBeenCalled();
    expect(field.value).toBe("#work");
    expect(screen.queryByText("Change all")).toBeNull();
    // With nothing typed, Escape is the popup's again.
    document.addEventListener("keydown", outer);
    fireEvent.keyDown(field, { key: "Escape" });
    document.removeEventListener("keydown", outer);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it("asks before deleting every use, and goes back on Cancel", () => {
    flags.dev_feature_flag = true;
    const removeTag = vi.fn();
    om.TagManagement = { renameTag: vi.fn(), removeTag };
    const onSelect = vi.fn();
    render(<TagEditor caret={caretOver("#work")} onSelect={onSelect} />);
    fireEvent.click(screen.getByText("Delete tag"));
    expect(screen.getByText("Delete all instances?")).toBeTruthy();
    fireEvent.click(screen.getByText("Cancel"));
    expect(removeTag).not.toHaveBeenCalled();
    // Cancel went back to the first step, so deleting has to be confirmed afresh. Cancel must not
    // close the panel either, which the single onSelect call at the end proves.
    fireEvent.click(screen.getByText("Delete tag"));
    fireEvent.click(screen.getByText("Yes"));
    expect(removeTag).toHaveBeenCalledWith("#work");
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it("keeps rename and delete off, and claims no count, without a tag index and management", () => {
    flags.dev_feature_flag = true;
    render(<TagEditor caret={caretOver("#work")} onSelect={() => undefined} />);
    expect(screen.getByText<HTMLButtonElement>("Delete tag").closest("button")!.disabled).toBe(true);
    // Without an index the count stays undefined, which shows nothing; "Used 0 times" would be a
    // false claim.
    expect(screen.queryByText(/^Used/)).toBeNull();
  });

  it("puts the number of uses on the rename button past fifty", async () => {
    flags.dev_feature_flag = true;
    // The index may answer with a promise, unlike the plain array above. 51 is the first count
    // past the limit of 50.
    om.AppTagIndex = { autocomplete: () => Promise.resolve([{ tagNorm: "#work", count: 51 }]) };
    om.TagManagement = { renameTag: vi.fn(), removeTag: vi.fn() };
    render(<TagEditor caret={caretOver("#work")} onSelect={() => undefined} />);
    // Lets the promise deliver the count before the button's label is read.
    await act(async () => void (await Promise.resolve()));
    const field = screen.getByRole<HTMLInputElement>("textbox");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "#job" } });
    expect(screen.getByText("Used 51 times")).toBeTruthy();
    expect(screen.getByText<HTMLButtonElement>("Change all (51)").disabled).toBe(false);
  });

  // The refusals cover each rule: the same tag in another case, the start character alone, a body
  // with a blank or a comma, and a changed start character. The last row shows that outer blanks
  // are trimmed first.
  it.each([
    ["#work", "#job", true],
    ["#work", "#project:alpha", true],
    ["#work", "#Work", false],
    ["#work", "#", false],
    ["#work", "#two words", false],
    ["#work", "#a,b", false],
    ["@ann", "@anna", true],
    ["@ann", "#ann", false],
    ["#work", "  #job  ", true],
  ])("%s renamed to %j is valid: %s", (tag, value, valid) => {
    expect(isValidRename(tag, value)).toBe(valid);
  });

  // Zero takes the plural; 1 is the one count without the "s".
  it.each([
    [0, "Used 0 times"],
    [1, "Used 1 time"],
    [51, "Used 51 times"],
  ])("%i uses read %j", (count, text) => expect(usedText(count)).toBe(text));
});

describe("the long press on a tag", () => {
  let stop: () => void;
  /** Sends the touch event; false when a handler cancelled it. */
  const touch = (type: string, target: Element) => target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  // One test has already stopped listening by itself, so the disposer must bear a second call.
  afterEach(() => stop());

  it("opens the tag's colour popup after 500 ms, and the lifted finger reaches no other handler", () => {
    stop = listenForLongPress();
    const { tag } = nameEditor("Plan #work");
    const later = vi.fn();
    // Listens on the body, beneath the document, whose capturing handler gets the touchend first
    // and can keep it from arriving here.
    document.body.addEventListener("touchend", later);
    touch("touchstart", tag());
    wait(LONG_PRESS_MS - 1);
    expect(tagPopup().opened()).toBe(false);
    wait(1);
    expect(tagPopup().opened()).toBe(true);
    expect(tagPopup().target.caret.start).toBe(5);
    // False means that the default was prevented, which also suppresses the click that would close
    // the sheet.
    expect(touch("touchend", tag())).toBe(false);
    expect(later).not.toHaveBeenCalled();
    // The swallowing handler removed itself after one use, so the next touchend passes as usual.
    touch("touchend", tag());
    expect(later).toHaveBeenCalledTimes(1);
  });

  it.each(["touchend", "touchmove", "touchcancel"])("opens nothing when a %s comes first", (type) => {
    stop = listenForLongPress();
    const { tag } = nameEditor("#work");
    touch("touchstart", tag());
    wait(100);
    touch(type, tag());
    // Together with the 100 ms above this goes past the original deadline, so a timer left running
    // would have opened the popup.
    wait(LONG_PRESS_MS);
    expect(Popups.opened).toBe(false);
  });

  it("listens no more once stopped", () => {
    stop = listenForLongPress();
    stop();
    const { tag } = nameEditor("#work");
    touch("touchstart", tag());
    wait(LONG_PRESS_MS);
    expect(Popups.opened).toBe(false);
  });

  it("opens nothing while items are selected", () => {
    stop = listenForLongPress();
    // Set after listening began and before the touch; the selection is looked at when the timer
    // fires, not when the finger goes down.
    om.AppItemSelect = { any: true };
    const { tag } = nameEditor("#work");
    touch("touchstart", tag());
    wait(LONG_PRESS_MS);
    expect(Popups.opened).toBe(false);
  });
});
