/*
 * Checks how a tag being typed is recognised, how a chosen tag replaces it in an input, how the
 * tag menu shares the popup slot, and how tags are added to item names. Most groups are tables
 * whose rows hold input and expected result. The feature flags on the shared `OM` object are
 * swapped before each test and put back afterwards, and the popup slot is emptied, because both
 * outlive a single test. The search box cases use a real input attached to the document, since
 * completion depends on focus and caret.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { buildOutline, named } from "../../search/test-outline";
import { stackSizes, undo } from "../../model/undo";
import { TagCounts } from "../../text/tags/tag-counts";
import { NoPopupBody, Popups } from "./popup-controller";
import { addTagToNames, autocomplete, getEndingTagText, promptedTag, TAG_AUTOCOMPLETE_POPUP, TagAutocompleter } from "./tag-autocomplete";

const features = OM.Features;
let notifications = false;
beforeEach(() => {
  notifications = false;
  // The closure reads `notifications` at call time, so a case can switch the flag after this
  // object is installed. Other flags answer false.
  OM.Features = { ...features, on: (flag: string) => flag === "update_notifications" && notifications };
});
afterEach(() => {
  OM.Features = features;
  // Called without an id so that the slot is emptied whichever popup a test left there.
  Popups.unpop();
});

describe("the tag being typed", () => {
  // A lone start character counts as a tag in progress, even straight after a letter ("plan#").
  // With the flag on, "@" tags give null while "#" still works.
  it.each([
    ["plan #wo", false, "#wo"],
    ["plan #", false, "#"],
    ["plan#", false, "#"],
    ["a#b", false, null],
    ["x #proj:", false, "#proj:"],
    ["x #a.b", false, null],
    ["x @ann", false, "@ann"],
    ["x @ann", true, null],
    ["x @", true, null],
    ["x #", true, "#"],
    ["", false, null],
  ])("%j (mentions on: %s) gives %j", (text, on, expected) => {
    notifications = on;
    expect(getEndingTagText(text)).toBe(expected);
  });
});

describe("completing in the search box", () => {
  let input: HTMLInputElement;
  beforeEach(() => {
    input = document.createElement("input");
    input.id = "searchBox";
    input.className = "searchBoxInput";
    // The input must be in the document: an element outside it cannot take focus, and completion
    // gives up when its target is not the active element.
    document.body.append(input);
    OM.AppTagIndex = {
      autocomplete: ({ prefix = "" }) => [{ tag: "#work", count: 5 }, { tag: "#world", count: 2 }, { tag: "#proj:", count: 1 }].filter((s) => s.tag.startsWith(prefix.toLowerCase())).map((s) => ({ ...s, tagNorm: s.tag })),
      itemsWithOwnTag: () => Promise.resolve([]),
      hasOwnTag: () => Promise.resolve(false),
      ready: () => true,
    };
  });
  afterEach(() => input.remove());

  // Text and caret (shown as "|") before choosing the tag -> after.
  it.each([
    ["plan #wo|", "#work", "plan #work |"],
    ["plan #WO|", "#work", "plan #work |"],
    ["plan #wo| next", "#work", "plan #work| next"],
    ["#pr|", "#proj:", "#proj:|"],
    ["a #w|or", "#work", "a #work |or"],
  ])("%j with %s gives %j", (before, tag, after) => {
    // In "plan #wo| next" the bar is at index 8, which becomes the caret once the bar is removed
    // from the value.
    const caret = before.indexOf("|");
    input.value = before.replace("|", "");
    input.focus();
    input.setSelectionRange(caret, caret);
    const completer = new TagAutocompleter();
    // As the typing attaches it: the start character is already before the caret.
    completer.attach(input, null, false, false);
    expect(completer.isAttached()).toBe(true);
    expect(completer.autocompleteTagText(tag)).toBe(true);
    // Puts the bar back at the resulting caret, so one string comparison checks both the text and
    // the caret position.
    expect(input.value.slice(0, input.selectionStart ?? 0) + "|" + input.value.slice(input.selectionStart ?? 0)).toBe(after);
    expect(completer.isAttached()).toBe(false);
  });

  it("takes a negated tag in the search box: attached at its start character, completed after more typing", () => {
    const completer = new TagAutocompleter();
    // The hyphen stays outside the tag: the ending tag of "-#" is "#", so the tag starts at offset
    // 1 and the replacement leaves the "-" alone.
    input.value = "-#";
    input.focus();
    input.setSelectionRange(2, 2);
    completer.attach(input, "#", false, false);
    input.value = "-#wo";
    // Assigning `value` from script does not leave the caret where typing would, so it is set by
    // hand.
    input.setSelectionRange(4, 4);
    completer.autocompleteTagText("#world");
    expect(input.value).toBe("-#world ");
  });

  it("refuses to attach after a letter, and leaves the text when more was typed than the tag has", () => {
    const completer = new TagAutocompleter();
    input.value = "a#";
    input.focus();
    input.setSelectionRange(2, 2);
    // The last argument turns the boundary check on. It looks at the character directly before the
    // caret, here "#", and the completer stays detached.
    completer.attach(input, null, false, true);
    expect(completer.isAttached()).toBe(false);
    input.value = "#workshop";
    input.setSelectionRange(9, 9);
    completer.attach(input, null, false, false);
    // Nine characters lie between tag start and caret, but "#work" has five, so the completer
    // detaches without editing.
    completer.autocompleteTagText("#work");
    expect(input.value).toBe("#workshop");
  });
});

describe("the tag menu in the popup slot", () => {
  const anchor = { getBoundingClientRect: () => new DOMRect(0, 0, 1, 1) };
  const other = () => Popups.pop("CTX_MENU_POPUP", NoPopupBody, anchor);
  // Each `run` is a comma expression because the order of the calls is what is tested. In the last
  // row `hide` names its own popup id, so the context menu keeps the slot.
  it.each([
    ["the menu takes the slot from another popup", () => (other(), autocomplete.update({ tags: [], anchor })), { slot: TAG_AUTOCOMPLETE_POPUP, menu: true }],
    ["another popup taking the slot hides the menu", () => (autocomplete.update({ tags: [], anchor }), other()), { slot: "CTX_MENU_POPUP", menu: false }],
    ["hiding the menu empties the slot", () => (autocomplete.update({ tags: [], anchor }), autocomplete.hide()), { slot: undefined, menu: false }],
    ["hiding the menu leaves another popup open", () => (autocomplete.update({ tags: [], anchor }), other(), autocomplete.hide()), { slot: "CTX_MENU_POPUP", menu: false }],
  ])("%s", (_, run, expected) => {
    run();
    expect({ slot: Popups.currentId, menu: autocomplete.isVisible() }).toEqual(expected);
  });
});

describe("appending and prepending tags", () => {
  it.each([
    ["  #todo ", "todo"],
    ["##x", "#x"],
    ["   ", null],
    ["#", null],
    [null, null],
  ])("the prompt's %j gives %j", (answer, expected) => {
    expect(promptedTag(answer)).toBe(expected);
  });

  it("tags every name in one undo batch, escaping the tag and leaving the notes", () => {
    // Names are markup, so the ampersand is written as an entity here, while `named` looks the
    // item up by its plain text "b & c".
    const tree = buildOutline(["first", "", "b &amp; c"]);
    const items = [named(tree, "first"), named(tree, "b & c")];
    // Fetched by position, since an empty name gives nothing distinctive to look up.
    const empty = tree.rootProject.children[1]!;
    const before = stackSizes().undo;
    addTagToNames([...items, empty], "R&D", "end");
    expect([...items, empty].map((item) => item.name)).toEqual(["first #R&amp;D", "b &amp; c #R&amp;D", "#R&amp;D"]);
    // Three renamed items add a single entry to the undo stack.
    expect(stackSizes().undo).toBe(before + 1);
    addTagToNames(items, "x", "start");
    expect(items.map((item) => item.name)).toEqual(["#x first #R&amp;D", "#x b &amp; c #R&amp;D"]);
    // Two undos reverse the two batches, the prepend first and then the append.
    undo();
    undo();
    expect([...items, empty].map((item) => item.name)).toEqual(["first", "b &amp; c", ""]);
    expect(TagCounts.ofText(items[0]!.nameInPlainText).isEmpty()).toBe(true);
  });
});
