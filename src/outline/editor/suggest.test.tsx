/*
 * Drives the suggest module without a real editor: it boots the module, puts a content element in
 * the document and feeds keys, input and caret moves straight into the pipes. The tests type some
 * text, arm a suggest on its last characters, then check the DOM, the selection and `OM.Suggest`.
 * The key and input helpers do not edit text, so a test that needs changed text writes it into the
 * live input first. The armed suggest is page-wide state, so teardown disarms it before the next
 * test starts.
 */
import { render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config, pipe } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { emit } from "../../framework/events";
import domKitMenu from "../../framework/ui/menu";
import { outlineMenusReady } from "../kit-menus";
import suggest, { armSuggest, INVISIBLE_PREFIX, type SuggestOptions } from "./suggest";

await runBootCall(config, [domKitMenu, outlineMenusReady, suggest]);
// Disarming logs its reason through console.debug, which would otherwise fill the test output.
vi.spyOn(console, "debug").mockImplementation(() => {});

let content: HTMLElement;

/** A name being typed: "Ask @" with the caret after the at sign, which becomes the trigger. */
function typed(text = "Ask @"): Text {
  content.textContent = "";
  const node = document.createTextNode(text);
  content.append(node);
  content.focus();
  window.getSelection()!.collapse(node, text.length);
  return node;
}

/** The trigger of the last `length` characters before the caret. */
function triggerOf(node: Text, length = 1) {
  // With "Ask @" and a length of 1, start is 4: the trigger's text is "@" and "Ask " stays in
  // front of it.
  const start = node.data.length - length;
  return {
    textContent: node.data.slice(start),
    replace(element: HTMLElement) {
      // splitText leaves the text before the trigger in `node` and returns the rest as a new node,
      // so the swap touches just the trigger's characters.
      const after = node.splitText(start);
      after.replaceWith(element);
    },
  };
}

const people = ["Ada", "Alan", "Grace"];
const selected: string[] = [];
function mentionOptions(extra: Partial<SuggestOptions> = {}): SuggestOptions {
  return {
    prefix: "@",
    input: { className: "mention-input" },
    solid: true,
    options: {
      search: ({ term }) => [
        { name: "People", options: people.filter((name) => name.toLowerCase().startsWith(term.slice(1).toLowerCase())).map((name) => ({ name, select: () => void selected.push(name) })) },
      ],
    },
    ...extra,
  };
}

const keyDown = (key: string, init: KeyboardEventInit = {}) => {
  // The event is handed to the pipe and never dispatched. It has to be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  pipe.execute("editor:key-down", { editor: { root: content }, event }, () => "editor");
  return event;
};
/**
 * Reports an input event without changing any text, which is why the typed space below still ends
 * as "Ask @". An input type starting with "delete" sets `deleting`, the condition for the
 * damaged-prefix check.
 */
const input = (data: string | null, inputType = "insertText") => {
  const event = new InputEvent("input", { data, inputType });
  config.slice("editor.input.*").pipe({ editor: { root: content }, event, deleting: inputType.startsWith("delete") ? { any: true } : undefined, composition: false }, () => "passed");
};
const liveInputs = () => content.querySelectorAll("[data-suggest]").length;

beforeEach(() => {
  content = document.createElement("div");
  content.className = "content";
  content.contentEditable = "true";
  document.body.append(content);
  selected.length = 0;
});

afterEach(() => {
  // Runs while the content is still in the document. When a test has already disarmed its suggest,
  // this reaches the idle object and does nothing.
  OM.Suggest.ui.disarm("test over", true);
  content.remove();
});

describe("arming a suggest", () => {
  it("turns the trigger into a live input with the caret at its end and a menu of options", () => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    const live = content.querySelector<HTMLElement>(".mention-input")!;
    expect(live.textContent).toBe("@");
    expect(content.textContent).toBe("Ask @");
    expect(window.getSelection()!.focusNode).toBe(live.firstChild);
    expect(OM.Suggest.ui.armed).toBe(true);
    expect(OM.Suggest.popupId).toBe("suggest");
    const Menu = OM.map.UiRoots.suggest as ComponentType;
    const menu = render(<Menu />);
    expect(menu.baseElement.querySelector(".suggestMenu")?.textContent).toContain("Ada");
    menu.unmount();
  });

  // The caret is moved without a "caret:move", so the first suggest is still armed when the second
  // trigger arrives; arming itself has to put the first "@" back as plain text.
  it("disarms the suggest armed before, restoring its text, so no stray live input stays", () => {
    const first = typed("Ask @");
    armSuggest(triggerOf(first), mentionOptions());
    const earlier = OM.Suggest.ui;
    // The caret moves on and a second trigger is typed elsewhere in the same text.
    const more = document.createTextNode(" and #");
    content.append(more);
    window.getSelection()!.collapse(more, more.data.length);
    armSuggest(triggerOf(more), mentionOptions({ prefix: "#" }));
    expect(liveInputs()).toBe(1);
    expect(content.querySelector("[data-suggest]")!.textContent).toBe("#");
    expect(content.textContent).toBe("Ask @ and #");
    expect(OM.Suggest.ui).not.toBe(earlier);
  });
});

describe("an armed suggest", () => {
  it("updates its menu as the term grows, and a key chooses the option", () => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    const live = content.querySelector<HTMLElement>("[data-suggest]")!;
    // Stands for the browser's own edit: the input hook reads the term from the DOM and not from
    // the event's data.
    live.firstChild!.textContent = "@a";
    input("a");
    const found = (OM.Suggest.ui as unknown as { search: { found: Array<{ options: Array<{ name: string }> }> } }).search.found;
    expect(found[0]!.options.map((o) => o.name)).toEqual(["Ada", "Alan"]);
    // The highlight starts at 0 (Ada), so one step down reaches 1 and Enter chooses Alan.
    expect(keyDown("ArrowDown").defaultPrevented).toBe(true);
    keyDown("Enter");
    expect(selected).toEqual(["Alan"]);
  });

  it("closes its menu once the chosen option took the input out of the text, though the caret stays put", () => {
    const node = typed();
    // The option removes the live input itself. No caret move follows, so the disarm has to come
    // from the check made right after the option ran.
    armSuggest(triggerOf(node), { ...mentionOptions(), options: { search: () => [{ name: "Commands", options: [{ name: "Run", select: ({ node: live }) => void live.remove() }] }] } });
    keyDown("Enter");
    expect(OM.Suggest.ui.armed).toBe(false);
    expect(OM.Suggest.popupId).toBeUndefined();
    expect(content.textContent).toBe("Ask ");
  });

  it.each<[string, () => void, string]>([
    ["Escape", () => void keyDown("Escape"), "Ask @"],
    ["a typed space in a solid input", () => input(" "), "Ask @"],
    ["a location change", () => emit("location.change.before", { current: undefined, next: undefined as never }), "Ask @"],
  ])("goes back to plain text on %s", (_, happen, text) => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    happen();
    expect(liveInputs()).toBe(0);
    expect(content.textContent).toBe(text);
    expect(OM.Suggest.ui.armed).toBe(false);
  });

  it("keeps Escape and Ctrl+Z from the page's keys; Ctrl+Z removes the input with its text", () => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    const escape = keyDown("Escape");
    expect(escape.cancelBubble).toBe(true);
    // After Escape the restored "@" is a separate last text node, because replacing the input does
    // not merge it with "Ask ". That node can serve as the next trigger.
    armSuggest(triggerOf(content.lastChild as Text), mentionOptions());
    const undo = keyDown("z", { ctrlKey: true });
    expect(undo.cancelBubble).toBe(true);
    expect(content.textContent).toBe("Ask ");
  });

  it("an invisible-prefix input of two digits becomes the two digits with the caret after them", () => {
    const node = typed(`Due ${INVISIBLE_PREFIX}12`);
    // The length of 3 covers the invisible prefix and both digits. The caret at offset 3 must drop
    // to 2 once the prefix character is deleted.
    armSuggest(triggerOf(node, 3), mentionOptions({ prefix: INVISIBLE_PREFIX }));
    const text = content.querySelector("[data-suggest]")!.firstChild as Text;
    window.getSelection()!.collapse(text, 3);
    keyDown("Escape");
    expect(content.textContent).toBe("Due 12");
    const selection = window.getSelection()!;
    expect(selection.focusOffset).toBe(2);
  });

  it("takes a new term under the invisible prefix, which is no blank to skip, and a deleting key keeps it armed", () => {
    const node = typed(`Due ${INVISIBLE_PREFIX}`);
    const ui = armSuggest(triggerOf(node, 1), mentionOptions({ prefix: INVISIBLE_PREFIX, solid: false }));
    expect(ui.damaged).toBe(false);
    // The setter takes the term without its prefix and the getter returns it with the prefix.
    ui.term = "jan 5";
    expect(ui.term).toBe(`${INVISIBLE_PREFIX}jan 5`);
    input(null, "deleteContentBackward");
    expect(OM.Suggest.ui.armed).toBe(true);
  });

  it("leaves when the caret leaves the input", () => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    window.getSelection()!.collapse(content.firstChild, 1);
    // The payload is empty because the hook looks at the page's selection, which now sits in the
    // text before the input.
    pipe.execute("caret:move", {}, () => undefined);
    expect(liveInputs()).toBe(0);
  });

  it("does not let the editor draw over the live input while the caret is in it", () => {
    const node = typed();
    armSuggest(triggerOf(node), mentionOptions());
    expect(pipe.execute("editor:render", { editor: { root: content } }, () => "drawn")).toBeUndefined();
    // Removing the selection without a "caret:move" leaves the suggest armed, so this shows that
    // the caret's place, not the armed state, holds the drawing back.
    window.getSelection()!.removeAllRanges();
    expect(pipe.execute("editor:render", { editor: { root: content } }, () => "drawn")).toBe("drawn");
  });
});
