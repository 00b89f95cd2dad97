/*
 * Exercises the formatting commands along their two paths: with no caret they rewrite the names
 * and notes of the given items, and with a caret they act on the text at that caret. The tests
 * choose the path through OM.Caret, which is cleared before each one along with a fresh tree. The
 * remaining groups check the menu buttons, the search nodes that find formatted text, and that
 * booting these modules keeps configuration given by others. The boot comes first because it
 * supplies the attributes and registrations the tests look up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import inlineCode from "../text/inline-code";
import { TextAttribute } from "../text/attributes";
import { ContentText } from "../text/content-text";
import type { ProjectTree } from "../project-tree";
import { stackSizes } from "../undo";
import { formatButton, FORMAT_KINDS, formattingCommands, formattingModule, tooltipOf, type FormattingCaret } from "./formatting-commands";
import type { ProjectTreeObject } from "./project-tree-object";
import { mirrorTree, pendingTypes, setupItems } from "./test-setup";

await runBootCall(config, [stringAttributes, inlineCode, formattingModule]);

let tree: ProjectTree;
let items: ProjectTreeObject[];
const commands = formattingCommands();
const run = (key: string, list: ProjectTreeObject[]) => commands[key]!.execute!({ items: list });
const setCaret = (caret: FormattingCaret | undefined) => {
  OM.Caret = { ...OM.Caret, current: caret } as typeof OM.Caret;
};

beforeEach(() => {
  setupItems();
  setCaret(undefined);
  tree = mirrorTree();
  // The three items cover the mixed case: one unformatted with a note, one already bold, and one
  // with an empty name.
  items = tree.rootProject.createUnder([{ nm: "one", no: "first note" }, { nm: "<b>two</b>" }, { nm: "" }], 0);
});

describe("formatting selected items", () => {
  it("bolds every name and note in one undo batch, and a second toggle takes it off again", () => {
    const before = stackSizes().undo;
    run("toggle_bold", items);
    // Since not everything is bold yet, the first toggle sets bold throughout and leaves "two"
    // wrapped once. An empty name stays empty and does not stop the second toggle from taking bold
    // off.
    expect(items.map((item) => item.name)).toEqual(["<b>one</b>", "<b>two</b>", ""]);
    expect(items[0]!.note).toBe("<b>first note</b>");
    expect(stackSizes().undo).toBe(before + 1);
    expect(pendingTypes(tree).slice(-1)).toEqual(["edit"]);
    run("toggle_bold", items);
    expect(items.map((item) => item.name)).toEqual(["one", "two", ""]);
    // Undoes only the second toggle, so the name returns to its bold form and not to the plain
    // one.
    OM.Undo.undo!();
    expect(items[0]!.name).toBe("<b>one</b>");
  });

  it.each([
    ["toggle_italic", "<i>one</i>"],
    ["toggle_underline", "<u>one</u>"],
    ["toggle_strikethrough", "<s>one</s>"],
  ])("%s wraps the name", (key, expected) => {
    run(key, [items[0]!]);
    expect(items[0]!.name).toBe(expected);
  });

  it("is not available when any item is read-only, and is with an empty list", () => {
    const readOnly = vi.spyOn(items[1]!, "isReadOnly").mockReturnValue(true);
    expect(commands.toggle_bold!.available!({ items })).toBe(false);
    // No item in an empty list is read-only, so the command counts as available.
    expect(commands.toggle_bold!.available!({ items: [] })).toBe(true);
    readOnly.mockRestore();
    expect(commands.toggle_bold!.available!({ items })).toBe(true);
  });

  it("saves the focused editor before it reads the names", () => {
    const saved = OM.Editor;
    let typed = false;
    const saveFocused = vi.fn(() => {
      // Edits on the first call only; a repeated save would otherwise put the plain "typed" back
      // over the formatted name.
      if (typed) return;
      typed = true;
      items[0]!.applyLocalEdit("typed", null);
    });
    OM.Editor = { ...OM.Editor, saveFocused };
    try {
      run("toggle_bold", [items[0]!]);
    } finally {
      // OM is shared by the whole suite, so the real editor has to come back even when the command
      // throws.
      OM.Editor = saved;
    }
    expect(saveFocused).toHaveBeenCalled();
    // Had the name been read before the save, the result would be built from "one" and the typed
    // text would be lost.
    expect(items[0]!.name).toBe("<b>typed</b>");
  });
});

describe("formatting at the caret", () => {
  it("a caret in a text toggles the kind there instead of over whole items", () => {
    const toggle = vi.fn();
    setCaret({ start: 0, end: 3, toggle });
    run("toggle_italic", [items[0]!]);
    expect(toggle).toHaveBeenCalledWith(TextAttribute.Italic);
    // The item was passed to the command as well, but the caret takes precedence and the stored
    // name stays as it was.
    expect(items[0]!.name).toBe("one");
  });

  it("inline code with a collapsed caret changes nothing; over a range it sets and then removes Code", () => {
    let content = ContentText.fromString("one two");
    const carets: string[] = [];
    const editor = {
      // Keeps each result in content, so the next run starts from the text the previous one left,
      // as in a live editor.
      update: (fn: (c: ContentText) => ContentText) => (content = fn(content)),
      setCaret: (start: number, end?: number) => void carets.push(`${start}-${end}`),
    };
    setCaret({ start: 2, end: 2, toggle: vi.fn(), editor });
    run("toggle_code", [items[0]!]);
    expect(content.getText()).toBe("one two");
    setCaret({ start: 0, end: 3, toggle: vi.fn(), editor });
    run("toggle_code", [items[0]!]);
    expect(content.getText()).toBe("<code>one</code> two");
    run("toggle_code", [items[0]!]);
    expect(content.getText()).toBe("one two");
    // One entry for each run over the range 0 to 3: the selection is put back after setting and
    // after removing the code. The collapsed caret at 2 added none.
    expect(carets).toEqual(["0-3", "0-3"]);
  });
});

describe("menu buttons", () => {
  // Relies on bold being the first entry of FORMAT_KINDS; the checks below fail if the order
  // changes.
  const bold = formatButton(FORMAT_KINDS[0]!);

  it("is activated when the spans at the caret hold the kind, and toggles it at the caret on a click", () => {
    expect(bold.activated(undefined, { spans: [{ attribute: TextAttribute.Bold! }] })).toBe(true);
    expect(bold.activated(undefined, { spans: [{ attribute: TextAttribute.Italic! }] })).toBe(false);
    const toggle = vi.fn();
    bold.onClick({ start: 0, end: 2, toggle });
    expect(toggle).toHaveBeenCalledWith(TextAttribute.Bold);
  });

  it("reads its tooltip as the label, four no-break spaces between single spaces, and the hint", () => {
    expect(tooltipOf("Bold", "Ctrl+B")).toBe("Bold \u00a0\u00a0\u00a0\u00a0 Ctrl+B");
    expect(config.raw("ui.context-menu.bold")).toBeTruthy();
    expect(config.raw("ui.context-menu.code-format")).toBeTruthy();
  });
});

describe("format search nodes", () => {
  it.each([
    ["has-bold", "<b>two</b>", true],
    ["has-bold", "plain", false],
    ["has-italic", "a <i>b</i>", true],
    ["has-code", "<code>x</code>", true],
    ["has-strikethrough", "<s>gone</s>", true],
    ["has-underline", "<b>x</b>", false],
  ])("%s over %j matches: %s", (key, markup, expected) => {
    const [item] = tree.rootProject.createUnder([{ nm: markup }], 0);
    const Node = OM.map.SearchQueryNode[key]!;
    // A format hit is reported as a meta match even when it was found in the name, so nameMatches
    // and noteMatches stay false. Another format does not count: bold text fails has-underline.
    expect(new Node(Node.pattern).matches(item!)).toEqual({ matches: expected, nameMatches: false, noteMatches: false, metaMatches: expected });
    expect(Node.claims(Node.pattern)).toBe(true);
  });

  it("a note with the format matches too; the base class is published", () => {
    // The name has no formatting, so the match can only come from the note.
    const [item] = tree.rootProject.createUnder([{ nm: "x", no: "<b>bold note</b>" }], 0);
    expect(new OM.Core.AttributeMatchNode("Bold").matches(item!).matches).toBe(true);
  });
});

describe("configuration of the formatting, backlink and preview modules", () => {
  it("adds to the configuration other modules gave before, never replacing it", async () => {
    const backlinks = (await import("./backlinks")).default;
    const previews = (await import("../../files/attachments")).default;
    // These keys share their leading parts with keys of the real modules, such as "item.edit". A
    // module that returned a nested map under "item" would replace everything held there,
    // including "item.edit.other".
    const others = { name: "others", config: () => ({ "ui.item.item-menu": "menu", "ui.context-menu.h1": "h1", "item.edit.other": "edit" }) };
    // The other module has to boot first, as only configuration that is already present could be
    // overwritten by the ones after it.
    await runBootCall(config, [others, formattingModule, backlinks, previews]);
    expect([config.raw("ui.item.item-menu"), config.raw("ui.context-menu.h1"), config.raw("item.edit.other")]).toEqual(["menu", "h1", "edit"]);
    expect(config.raw("ui.context-menu.bold")).toBeTruthy();
    expect(config.raw("item.edit.backlink")).toBeTruthy();
    expect(config.raw("ui.item.name.afterend.files-preview")).toBeTruthy();
  });
});
