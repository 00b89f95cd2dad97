/*
 * Types into a mounted name whose text already holds an opening backtick and checks what the
 * inline code rules make of it. The helpers change the DOM first and then dispatch the input
 * event, because the rules read text and caret from the element when the event arrives. Probe
 * steps in the input and caret-move chains note in `laterRules` whether a chain got past the code
 * terminators. The list is shared, so it is emptied before each test and again before each
 * caret-move run.
 */
import { act } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import inlineCode from "../../model/text/inline-code";
import { TextAttribute } from "../../model/text/attributes";
import stringAttributes from "../../text/string-attributes";
import { selectedIn } from "../../framework/dom-editable-text";
import { mountOutline, type MountedOutline } from "../test-page";
import type { ContentElement } from "./editor-object";
import inlineCodeEditor, { completedBacktickPair, convertBacktickCode } from "./inline-code-rules";

// The rules stand back while `TextAttribute.Code` is undefined, so the model's inline code module
// is booted along with the editor's.
await runBootCall(config, [stringAttributes, inlineCode, inlineCodeEditor]);

// A rule later than the terminator: added once the editor's own rules are there.
const laterRules: string[] = [];
/**
 * Notes its name and hands the context on, so the chain runs as it would without the probe; a
 * missing name means that an earlier step did not call `next`.
 */
const probe = (name: string) => (context: unknown, next: (value?: unknown) => unknown) => (laterRules.push(name), next(context));

const ID = { item: "c0de0000-0000-4000-8000-000000000001" };
let mounted: MountedOutline;

const content = (): ContentElement => document.querySelector<ContentElement>(`.project[projectid="${ID.item}"] > .name > .content`)!;

/** Types the text at the end of the name as the browser would: the DOM first, then the input event. */
function typeAtEnd(text: string): void {
  const element = content();
  element.focus();
  const node = document.createTextNode(text);
  const container = element.querySelector(".innerContentContainer") ?? element;
  container.append(node);
  // The caret must be right after the typed text: the pair is looked for backwards from it.
  window.getSelection()!.collapse(node, text.length);
  // The rule compares both `inputType` and `data`, so a closing backtick has to arrive alone, as
  // one event.
  element.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }));
}

/** Types the text at the end of an element inside the name (where the browser puts it), then the input event. */
function typeInto(inside: Element, text: string): void {
  const node = document.createTextNode(text);
  inside.append(node);
  // Does not focus the element; the callers have done so with an earlier `typeAtEnd` or `caretAt`.
  window.getSelection()!.collapse(node, text.length);
  content().dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }));
}

function caretAt(offset: number): void {
  const element = content();
  element.focus();
  element.editor!.setCaret(offset);
}

beforeAll(() => {
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
});
afterAll(() => {
  delete (Range.prototype as Partial<Range>).getBoundingClientRect;
});

beforeEach(async () => {
  // One backtick is already there at 4, so typing a single one at the end completes the pair.
  mounted = await mountOutline([{ id: ID.item, nm: "say `hi" }]);
  config.patch({ editor: { input: { "zz-probe": probe("input") }, "caret-move": { "zz-probe": probe("caret") } } }, "inline-code-test");
  await act(() => mounted.root.forceUpdate());
  laterRules.length = 0;
});

afterEach(() => {
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
});

describe("a pair of backticks", () => {
  // In the first case the closing backtick is at 7 and the opening one at 4, giving 4 to 8. The
  // others fail in turn: caret below 3, nothing between the backticks, a line feed between them,
  // no opening backtick, and a caret at 7 that follows "i" instead of a backtick.
  it.each([
    ["say `hi`", 8, { start: 4, end: 8 }],
    ["``", 2, undefined],
    ["a `` b", 4, undefined],
    ["`a\nb`", 5, undefined],
    ["no pair`", 8, undefined],
    ["say `hi` x", 7, undefined],
  ])("%j with the caret at %i completes %j", (text, caret, pair) => {
    expect(completedBacktickPair(text, caret)).toEqual(pair);
  });

  it("typed closing backtick makes the text between them code, the next character typed leaves it, and the item keeps both", () => {
    typeAtEnd("`");
    const element = content();
    expect(element.querySelector("code")?.textContent).toBe("hi");
    expect(element.textContent).toBe("say hi");
    // The code starts at 4 and is two characters long, so the caret lands at 6, which is also
    // remembered as the place where typing leaves the code.
    expect(selectedIn(element)).toMatchObject({ start: 6, end: 6 });
    // The browser types at the end of the code into the code element.
    typeInto(element.querySelector("code")!, " ");
    expect(element.querySelector("code")?.textContent).toBe("hi");
    expect(selectedIn(element)).toMatchObject({ start: 7, end: 7 });
    // Saves at once, so the test need not wait for the delayed save that the conversion started.
    OM.Editor!.saveFocused!();
    expect(mounted.tree.getItemById(ID.item)!.name).toBe("say <code>hi</code> ");
  });

  it("a second pair becomes code too, joining code that it touches", () => {
    typeAtEnd("`");
    const element = content();
    typeInto(element.querySelector("code")!, " ");
    // The text becomes "say hi `x`" with the pair at 7 to 10. The space typed before keeps it
    // apart from the first code.
    for (const typed of ["`", "x", "`"]) typeInto(element, typed);
    expect([...element.querySelectorAll("code")].map((code) => code.textContent)).toEqual(["hi", "x"]);
    // The first backtick is typed at the end of the fresh code and is taken out of it. The pair
    // then starts at 8, exactly where the code "x" ends; touching does not count as being inside
    // code, so the pair converts and both join to "xy".
    for (const typed of ["`", "y", "`"]) typeInto(element, typed);
    expect([...element.querySelectorAll("code")].map((code) => code.textContent)).toEqual(["hi", "xy"]);
    expect(element.textContent).toBe("say hi xy");
  });

  it("once the caret moved away, text typed at the end of the code joins it", () => {
    typeAtEnd("`");
    const element = content();
    caretAt(2);
    // Run by hand so that the caret-move step sees the caret at 2 instead of 6 and forgets the
    // remembered end of the code. Going back to 6 does not bring it back.
    config.slice("editor.caret-move.*").pipe({ editor: element.editor }, () => undefined);
    caretAt(6);
    typeInto(element.querySelector("code")!, "!");
    expect(element.querySelector("code")?.textContent).toBe("hi!");
  });

  it("keeps the formats of the text between the backticks and adds no space before one that is there", () => {
    const element = content();
    const editor = element.editor!;
    act(() => {
      editor.contentText = editor.contentText.concatenate("<b>x</b>` y");
    });
    caretAt(9);
    // The text is "say `hix` y", with backticks at 4 and 8. Three characters remain between them,
    // so the caret goes to 4 + 3 = 7.
    convertBacktickCode(editor, { start: 4, end: 9, addSpace: false });
    expect(element.innerHTML).toContain("<code>hi<b>x</b></code>");
    expect(element.textContent).toBe("say hix y");
    expect(selectedIn(element)).toMatchObject({ start: 7, end: 7 });
  });
});

describe("inside inline code", () => {
  beforeEach(() => {
    const editor = content().editor!;
    act(() => {
      // Keeps "say " and drops the lone backtick, so the text is "say hi after" with code from 4
      // to 6.
      editor.contentText = editor.contentText.substring(0, 4).concatenate("<code>hi</code> after");
    });
  });

  it.each([
    ["inside", 5, false],
    ["at its end", 6, false],
    ["outside", 9, true],
  ])("the later input rules run with the caret %s: %s, and the typed text is saved either way", (_where, offset, runs) => {
    caretAt(offset);
    OM.Item.zoomed = undefined;
    // Cleared first, so that a true value afterwards comes from this event and not from the
    // set-up.
    mounted.tree.getItemById(ID.item)!.unsaved = false;
    // Only the event is sent and the text stays as it is, which keeps the offsets of the cases
    // valid.
    content().dispatchEvent(new InputEvent("input", { bubbles: true, data: "#", inputType: "insertText" }));
    expect(laterRules.includes("input")).toBe(runs);
    expect(mounted.tree.getItemById(ID.item)!.unsaved).toBe(true);
  });

  it("the later caret-move steps do not run", () => {
    const editor = content().editor!;
    const run = (offset: number) => {
      caretAt(offset);
      // Emptied after the caret was set, so that just the run below is counted.
      laterRules.length = 0;
      config.slice("editor.caret-move.*").pipe({ editor }, () => undefined);
      return laterRules.includes("caret");
    };
    expect(run(5)).toBe(false);
    expect(run(10)).toBe(true);
    expect(TextAttribute.Code).toBeDefined();
  });
});
