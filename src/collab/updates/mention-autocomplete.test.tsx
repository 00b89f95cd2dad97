/*
 * Exercises the @ completion of the outline editor in a real DOM: how it opens, narrows and
 * closes, how a chosen person becomes a pill, and how pasted pills are stamped anew. The modules
 * are booted once, then each test gets its own editable element and its own stub groups of tags
 * and people. Typing is simulated in two steps, first placing text and caret, then piping an input
 * event through the editor's input steps. The config, the published objects and the suggest state
 * are shared, so what a test arms or registers is taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import domKitMenu from "../../framework/ui/menu";
import { outlineMenusReady } from "../../outline/kit-menus";
import suggest from "../../outline/editor/suggest";
import stringAttributes from "../../text/string-attributes";
import mentionsModule, { MentionPill } from "../../text/mentions";
import { editorApi } from "../../outline/editor-save";
import { makeBucket, htmlToPasteLines } from "../../files/clipboard/paste-read";
import type { PasteLine } from "../../files/clipboard/paste-lines";
import { insertMention, mentionAutocompleteStep, mentionOptions } from "./mention-autocomplete";
import { restampPastedMentions } from "./mention-data";
import { toFeatureTimestamp } from "./feature-time";

await runBootCall(config, [stringAttributes, mentionsModule, domKitMenu, outlineMenusReady, suggest]);
vi.spyOn(console, "debug").mockImplementation(() => {});

let content: HTMLElement;
const people = ["Ada", "Alan", "Grace"];

/** The text typed so far, the caret at `caret` (its end by default). */
function typed(text: string, caret = text.length): Text {
  // Any earlier content goes first, a leftover completion span included, so one test can start
  // over midway.
  content.textContent = "";
  const node = document.createTextNode(text);
  content.append(node);
  content.focus();
  window.getSelection()!.collapse(node, caret);
  return node;
}

/**
 * The event is piped, not dispatched, so the browser changes no text: a test must put the DOM in
 * its after-typing state beforehand. `deleting` is set only for input types that begin with
 * "delete".
 */
const input = (data: string | null, inputType = "insertText"): unknown => {
  const event = new InputEvent("input", { data, inputType });
  return config.slice("editor.input.*").pipe({ editor: { root: content }, event, deleting: inputType.startsWith("delete") ? { any: true } : undefined, composition: false }, () => "passed");
};
const live = () => content.querySelector<HTMLElement>(".mention-input");

beforeEach(() => {
  // Attached to the document because focus and selection need a connected element.
  content = document.createElement("div");
  content.contentEditable = "true";
  document.body.append(content);
  config.set("editor.input.mention-autocomplete", mentionAutocompleteStep);
  config.set("mentions.autocomplete_group.tags", ({ term }: { term: string }) => ({ text: "Tags", options: ["@design"].filter((tag) => tag.startsWith(`@${term}`) || term === "*").map((text) => ({ text })) }));
  // Ids are numbered after filtering, so a person's id depends on the term and isn't stable
  // between terms.
  config.set("mentions.autocomplete_group.people", ({ term, matchesTerm }: { term: string; matchesTerm: (term: string, text: string) => boolean }) => ({
    text: "People",
    options: people.filter((name) => matchesTerm(term, name)).map((name, index) => new MentionPill(String(index + 1), name, () => ({ by: "101", ts: "9" }))),
  }));
  // The current user's id, which the paste test expects in `by`.
  publish(OM.AppUser as object, { id: 101 });
  publish(OM.Item as object, { last: { focused: null }, focused: undefined });
  vi.spyOn(editorApi, "saveFocused").mockImplementation(() => {});
});

afterEach(() => {
  OM.Suggest.ui.disarm("test over", true);
  for (const key of ["editor.input.mention-autocomplete", "mentions.autocomplete_group.tags", "mentions.autocomplete_group.people"]) config.set(key, undefined);
  content.remove();
  vi.restoreAllMocks();
});

describe("starting the @ completion", () => {
  it.each([
    ["at the start of the text", "@", true],
    ["after a space", "Ask @", true],
    ["right after a word at the end of the text", "abc@", true],
    ["inside a word", "a@b", false],
  ])("an @ typed %s: %s", (_name, text, opens) => {
    // Puts the caret just behind the "@": for "a@b" that is offset 2, with "b" still following.
    typed(text, text.indexOf("@") + 1);
    input("@");
    expect(live() !== null).toBe(opens);
    if (opens) expect(OM.Suggest.ui.armed).toBe(true);
  });

  it("narrows as the term grows, people before tags, and closes on a space or when nothing matches", () => {
    typed("Ask @");
    input("@");
    // People come first although the tags group was registered before them.
    expect(mentionOptions("@").map((group) => [group.name, group.options.length])).toEqual([
      ["People", 3],
      ["Tags", 1],
    ]);
    expect(mentionOptions("@a").map((group) => group.name)).toEqual(["People"]);
    live()!.firstChild!.textContent = "@al";
    input("l");
    expect(OM.Suggest.ui.armed).toBe(true);
    live()!.firstChild!.textContent = "@alz";
    input("z");
    expect(OM.Suggest.ui.armed).toBe(false);
    expect(content.textContent).toBe("Ask @alz");

    typed("Ask @");
    input("@");
    input(" ");
    expect(OM.Suggest.ui.armed).toBe(false);
  });

  it("a delete that reaches into an @ tag reopens the completion with the tag's text", () => {
    content.innerHTML = `see <span class="contentTag" data-val="@ada">@ada</span>`;
    const text = content.querySelector(".contentTag")!.firstChild!;
    window.getSelection()!.collapse(text, 3);
    input(null, "deleteContentBackward");
    expect(live()?.textContent).toBe("@ada");
    expect(content.querySelector(".contentTag")).toBeNull();
  });
});

describe("choosing a person", () => {
  it.each([
    ["after a word and before text", "hi", "there", "hi @Ada there"],
    ["after a space, at the end", "hi ", "", "hi @Ada "],
    ["with nothing before it", "", "x", "\uFEFF@Ada x"],
  ])("puts the pill in %s, spaced, the caret after the space", (_name, before, after, shown) => {
    content.textContent = "";
    const input = document.createElement("span");
    input.textContent = "@ad";
    // Empty strings are filtered out, so "nothing before it" means no text node at all, not an
    // empty one.
    content.append(...[before && document.createTextNode(before), input, after && document.createTextNode(after)].filter((node): node is Text | HTMLSpanElement => Boolean(node)));
    insertMention(input, new MentionPill("7", "Ada", () => ({ by: "101", ts: "9" })));
    expect(content.textContent).toBe(shown);
    const pill = content.querySelector(".mention")!;
    expect([pill.getAttribute("id"), pill.getAttribute("by"), pill.getAttribute("ts")]).toEqual(["7", "101", "9"]);
    const selection = window.getSelection()!;
    expect(selection.focusNode).toBe(pill.nextSibling);
    // Offset 1 in the text node after the pill is just past its space.
    expect(selection.focusOffset).toBe(1);
    expect(editorApi.saveFocused).toHaveBeenCalled();
  });
});

describe("pasting pills", () => {
  it("a pasted pill that tells who placed it and when is placed by the user now; one without is left as it is", () => {
    const args = makeBucket({ html: `<p>for <mention id="7" by="202" ts="3"> </mention> and <mention id="8"> </mention></p>` });
    restampPastedMentions(args, () => undefined);
    // Read after the restamping, so the clock may have passed into the next second; the comparison
    // therefore allows a difference of 1.
    const now = toFeatureTimestamp();
    const line = htmlToPasteLines(args.bucket)[0] as PasteLine;
    // `by` and `ts` are matched as an optional pair, and `match[3] &&` keeps undefined for a pill
    // without them instead of comparing NaN.
    const stamps = [...line.name.matchAll(/<mention id="(\d+)"(?: by="(\d+)" ts="(\d+)")?> <\/mention>/g)].map((match) => [match[1], match[2], match[3] && Math.abs(Number(match[3]) - now) <= 1]);
    expect(stamps).toEqual([
      ["7", "101", true],
      ["8", undefined, undefined],
    ]);
  });
});
