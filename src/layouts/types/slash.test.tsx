/*
 * Drives the slash trigger, the resolver lookup, the label formatter and the placeholder hint
 * against small objects put on the shared `OM` before each test and taken off after it. An edit is
 * imitated by placing a real DOM selection in a text node and calling the trigger directly. What
 * the trigger does then shows in two places: `armed` collects the text of each opened menu, and
 * `kv` holds the stored preference.
 */
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { formatCommandLabel, resolveSlashOptions, slashApi, slashHint, slashTrigger, SLASH_HINT } from "./slash";

const om = OM as unknown as Record<string, unknown>;
/**
 * Read while the module loads, before the first `beforeEach` overwrites these members; reading
 * later would save the replacements.
 */
const saved = { Features: om.Features, CoreKv: om.CoreKv, Suggest: om.Suggest, Slash: om.Slash, AppUser: om.AppUser };
let kv: Record<string, unknown>;
let armed: Array<{ text: string }>;

beforeEach(() => {
  kv = {};
  armed = [];
  om.Features = { on: (code: string) => code === "slash-command" };
  om.CoreKv = { get: (key: string) => kv[key], set: vi.fn((key: string, value: unknown) => (kv[key] = value)) };
  // The text is recorded and `replace` is not called, so the edited name stays as typed.
  om.Suggest = { for: (trigger: { textContent: string }) => armed.push({ text: trigger.textContent }) };
  om.Slash = slashApi;
  OM.map.SlashResolvers = { test: { resolve: (term: string) => (["mo", "", "d"].includes(term) ? [{ name: "Actions", options: [{ name: `for ${term}` }] }] : []) } };
});

afterEach(() => {
  Object.assign(om, saved);
  document.body.replaceChildren();
});

/** A name holding the text with the caret at `caret`, and the input event of the last edit. */
function typed(text: string, caret: number, inputType: string, data: string | null = null) {
  const content = document.createElement("div");
  content.className = "content";
  content.contentEditable = "true";
  content.textContent = text;
  document.body.append(content);
  // The trigger acts only when the focus node is a text node, so the caret goes into the child and
  // not into the div.
  const node = content.firstChild!;
  window.getSelection()!.setPosition(node, caret);
  // The return value tells a passed-on event from a consumed one, which answers undefined.
  const next = vi.fn(() => "passed on");
  const answer = slashTrigger({ event: { inputType, data } }, next);
  return { answer, next };
}

describe("the slash trigger", () => {
  // The slash sits one before the caret. For "buy /" that is index 4, with a blank before it and
  // nothing after, which counts as blank. In "a/b" the "a" at index 0 is no blank, so the event is
  // passed on.
  it.each([
    ["at the start of an empty name", "/", 1, true],
    ["after a blank at the end", "buy /", 5, true],
    ["between two letters", "a/b", 2, false],
    ["right after a word", "and/", 4, false],
  ])("typing / %s opens the menu: %s", (_, text, caret, opens) => {
    const { answer, next } = typed(text, caret, "insertText", "/");
    expect(armed.length).toBe(opens ? 1 : 0);
    expect(next).toHaveBeenCalledTimes(opens ? 0 : 1);
    if (opens) expect(answer).toBeUndefined();
  });

  // Here the slash is at index 4, the last one, so the range starts at 3 and covers " /".
  it("takes the blank before a / that ends its text into the replaced range", () => {
    typed("buy /", 5, "insertText", "/");
    expect(armed).toEqual([{ text: " /" }]);
    expect(kv["slash.discovered"]).toBe(true);
  });

  // The walk goes back from the caret and stops at the first slash. In "x /mo" that is index 2,
  // and the range starts at 1 to include the blank. With eleven characters the walk covers indexes
  // 10 to 2, so a slash at 0 is not reached.
  it.each([
    ["/mo after a delete at the start", "/mo", 3, [{ text: "/mo" }]],
    ["/mo after a space", "x /mo", 5, [{ text: " /mo" }]],
    ["/mo after a letter", "x/mo", 4, []],
    ["a space right after the slash", "/ mo", 4, []],
    ["a term no command matches", "/zz", 3, []],
    ["a slash further back than nine characters", "/d23456789a", 11, []],
  ])("deleting back to %s", (_, text, caret, opened) => {
    const { next } = typed(text, caret, "deleteContentBackward");
    expect(armed).toEqual(opened);
    // Unlike a typed slash, a delete is passed on even when it opens the menu.
    expect(next).toHaveBeenCalled();
  });

  it("does nothing with the feature off", () => {
    om.Features = { on: () => false };
    const { next } = typed("/", 1, "insertText", "/");
    expect(armed).toEqual([]);
    expect(next).toHaveBeenCalled();
  });
});

describe("the slash resolvers and labels", () => {
  // Resolvers are asked in key order, so "empty" comes first and must not end the search.
  it("passes over a resolver whose groups have no options, and answers none when none has any", () => {
    OM.map.SlashResolvers = {
      empty: { resolve: () => [{ name: "Nothing", options: [] }] },
      full: { resolve: () => [{ name: "Some", options: [{ name: "one" }] }] },
    };
    expect(resolveSlashOptions("x")).toEqual([{ name: "Some", options: [{ name: "one" }] }]);
    OM.map.SlashResolvers = { empty: { resolve: () => [{ name: "Nothing", options: [] }] } };
    expect(resolveSlashOptions("x")).toEqual([]);
  });

  // `discover` reads the key before writing it, and the mocked `set` really stores the value, so
  // the second call finds true and writes nothing.
  it("marks the discovery once", () => {
    slashApi.discover();
    slashApi.discover();
    expect(OM.CoreKv.set).toHaveBeenCalledTimes(1);
    expect(slashApi.discovered).toBe(true);
  });

  // An opening brace without a closing one stays plain text, so the last label yields one
  // argument, "{a}".
  it.each([
    ["Add note", "Add note", 0],
    ["Move to {date}", "Move to {date}", 1],
    ["Open {a} and {b", "Open {a} and {b", 1],
  ])("formats %s", (label, text, arguments_) => {
    const { container } = render(<span>{formatCommandLabel(label)}</span>);
    expect(container.textContent).toBe(text);
    expect(container.querySelectorAll("code.slash-argument")).toHaveLength(arguments_);
    // `toBe` compares identity: a label with arguments must give the very same element from the
    // cache, not an equal one.
    expect(formatCommandLabel(label)).toBe(formatCommandLabel(label));
  });

  it.each([
    ["an account over two hours old", false, false, SLASH_HINT],
    ["a new account", true, false, "Untitled"],
    ["after the menu was found", false, true, "Untitled"],
  ])("shows the hint for %s as told", (_, young, found, shown) => {
    om.AppUser = { under: { hours: () => young } };
    kv["slash.discovered"] = found;
    expect(slashHint({ nameFocused: true }, () => "Untitled")).toBe(shown);
    // Without focus the placeholder is the next step's answer, whatever the account's age or the
    // preference.
    expect(slashHint({ nameFocused: false }, () => "Untitled")).toBe("Untitled");
  });
});
