/*
 * Checks what copy and cut put on the clipboard, when a cut shows its banner, and which selections
 * inside a name are handled. The code under test reads `OM` members and the page selection when
 * called, so each test builds its tree or rows and publishes its stubs before passing in an event.
 * Events are plain ones with a `clipboardData` object attached, whose writes land in a record the
 * assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import { htmlWriter } from "../formats/html-writer";
import { ContentText } from "../../model/text/content-text";
import { selectedIn } from "../../framework/dom-editable-text";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { copiedHtml, copiedPlainText, copyWithinName, cutBannerHtml, cutHandler, shownChildren } from "./copy-cut";

// Top-level await holds the module here, so registration has finished before any `describe`
// callback or test runs.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Reassigned by the tests or a nested `beforeEach`; `cutWith` looks ids up in it, so it must be
 * built before that call.
 */
let tree: ProjectTree;

beforeEach(() => {
  resetModel();
  publish(OM.Features as object, { on: () => false });
  config.set("format.types.html", htmlWriter);
});

describe("what a copy takes", () => {
  it("leaves out the children of a closed item and keeps those of an open one, drawn or not", () => {
    tree = buildTrees(treeInfo([
      { id: "closed", nm: "Closed", ch: [{ id: "c1", nm: "hidden" }] },
      { id: "open", nm: "Open", ch: Array.from({ length: 300 }, (_, n) => ({ id: `o${n}`, nm: `line ${n}` })) },
    ]));
    tree.getItemById("open")!.isExpanded = true;
    expect(shownChildren(tree.getItemById("closed")!)).toEqual([]);
    const html = copiedHtml([tree.getItemById("closed")!, tree.getItemById("open")!]);
    expect(html).not.toContain("hidden");
    // Only children carry `data-chid`: the two copied items would raise the count to 302, and the
    // closed item's child to 301.
    expect(html.match(/data-chid=/g)).toHaveLength(300);
  });

  it("leaves out children that a visibility rule hides (completed ones while they are hidden)", () => {
    tree = buildTrees(treeInfo([{ id: "p", nm: "P", ch: [{ id: "done", nm: "done", cp: 1 }, { id: "todo", nm: "todo" }] }]));
    tree.getItemById("p")!.isExpanded = true;
    // The rule returns false to hide an item and undefined to express no opinion.
    config.set("item.potentially_visible.test-completed", ({ item }: { item: { isCompleted: boolean } }) => (item.isCompleted ? false : undefined));
    // The angle brackets restrict the match to element text, so the id "done" in an attribute
    // would not count.
    expect(copiedHtml([tree.getItemById("p")!])).not.toContain(">done<");
  });

  it("gives the plain twin one line per name and note line, indented below the items copied, over the same children", () => {
    tree = buildTrees(treeInfo([
      { id: "a", nm: "A &amp; <b>B</b>", no: "note\nsecond", ch: [{ id: "b", nm: "child", ch: [{ id: "g", nm: "grandchild" }] }] },
      { id: "z", nm: "Z" },
    ]));
    for (const id of ["a", "b"]) tree.getItemById(id)!.isExpanded = true;
    // Entities are decoded and tags dropped, so `A &amp; <b>B</b>` reads "A & B". Each level adds
    // two spaces: none for "a", two for "b", four for "g".
    expect(copiedPlainText([tree.getItemById("a")!, tree.getItemById("z")!])).toBe("A & B\nnote\nsecond\n  child\n    grandchild\nZ");
    expect(copiedPlainText([tree.getItemById("z")!])).toBe("Z");
    // Closing "b" drops only its own child; "b" still appears because its parent "a" stays open.
    tree.getItemById("b")!.isExpanded = false;
    expect(copiedPlainText([tree.getItemById("a")!])).toBe("A & B\nnote\nsecond\n  child");
  });
});

describe("the cut banner", () => {
  // The number is that of the items cut, never including descendants; it also decides between
  // "its" and "their".
  it.each([
    [10, false, "10 items\u00A0cut and added to clipboard. "],
    [1, true, "1 item\u00A0and its descendants cut and added to clipboard. "],
    [3, true, "3 items\u00A0and their descendants cut and added to clipboard. "],
  ])("for %i items (descendants: %s)", (count, descendants, text) => {
    expect(cutBannerHtml(count, descendants)).toBe(`${text}<a class="undelete" href="#">Restore.</a>`);
  });
});

describe("cutting the selection", () => {
  // Runs one cut over the given ids and returns what it caused. Needs fake timers switched on and
  // ids that exist in `tree`.
  function cutWith(selected: string[], deletable: (id: string) => boolean = () => true) {
    const banners: string[] = [];
    const deleted: Array<{ ids: string[]; remember: unknown }> = [];
    publish(OM.AppItemSelect as object, { any: selected.length > 0, sorted: selected.map((id) => tree.getItemById(id)!), clear: () => [] });
    publish(OM.Item as object, { canDelete: deletable, canCut: () => true });
    publish(OM.Core as object, {
      // Only records the request, so the tree stays intact and a test can cut from it twice.
      deleteItems: (items: ReadonlyArray<{ id: string }>, options: { rememberAsLastDelete?: unknown }) => void deleted.push({ ids: items.map((item) => item.id), remember: options.rememberAsLastDelete }),
    });
    publish(OM.GuiBanner as object, { info: (html: string) => void banners.push(html), hide: () => undefined });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event("cut", { cancelable: true }) as ClipboardEvent;
    const data: Record<string, string> = {};
    Object.defineProperty(event, "clipboardData", { value: { setData: (type: string, value: string) => (data[type] = value), getData: (type: string) => data[type] ?? "" } });
    cutHandler(event);
    // Deletion and banner wait in a zero-delay timer set by `copySelectedItems`; unless it is run,
    // both lists would be returned empty.
    vi.runAllTimers();
    return { banners, deleted, data, prevented: event.defaultPrevented };
  }

  // The sizes sit on the threshold of `CUT_BANNER_COUNT`: ten leaves count 10, and the parent with
  // its nine children counts 1 + 9 = 10.
  beforeEach(() => {
    vi.useFakeTimers();
    tree = buildTrees(treeInfo([
      ...Array.from({ length: 10 }, (_, n) => ({ id: `l${n}`, nm: `leaf ${n}` })),
      { id: "p", nm: "parent", ch: Array.from({ length: 9 }, (_, n) => ({ id: `c${n}`, nm: `child ${n}` })) },
    ]));
  });
  afterEach(() => vi.useRealTimers());

  it("deletes nine leaves without a banner and remembers nothing", () => {
    const { banners, deleted, data, prevented } = cutWith(Array.from({ length: 9 }, (_, n) => `l${n}`));
    expect(prevented).toBe(true);
    expect(data["text/html"]).toContain('data-omid="l8"');
    // `remember` carries the same flag that decides the banner: 9 is below 10, so it is false.
    expect(deleted).toEqual([{ ids: Array.from({ length: 9 }, (_, n) => `l${n}`), remember: false }]);
    expect(banners).toEqual([]);
  });

  it("shows the banner for ten leaves and for one item with nine descendants", () => {
    expect(cutWith(Array.from({ length: 10 }, (_, n) => `l${n}`)).banners).toEqual([cutBannerHtml(10, false)]);
    const one = cutWith(["p"]);
    // Descendants help reach the threshold but not the number shown: ten items counted, "1 item"
    // in the text.
    expect(one.banners).toEqual([cutBannerHtml(1, true)]);
    expect(one.deleted[0]!.remember).toBe(true);
  });

  it("does nothing when no selected item may be deleted", () => {
    // With every item filtered out, `cutHandler` returns before writing data or preventing the
    // default.
    const { banners, deleted, prevented } = cutWith(["l0", "l1"], () => false);
    expect([banners, deleted, prevented]).toEqual([[], [], false]);
  });
});

describe("copying inside a name", () => {
  // Builds the nesting that `nameContentOf` looks for; passing "notes" gives a content element it
  // must refuse.
  function row(markup: string, where: "name" | "notes" = "name"): HTMLElement {
    const project = document.createElement("div");
    project.className = "project";
    project.innerHTML = `<div class="${where}"><div class="content"></div></div>`;
    const content = project.querySelector<HTMLElement>(".content")!;
    const text = ContentText.fromString(markup);
    content.append(text.getContentFragment());
    const replaced: unknown[] = [];
    // `replace` only logs its arguments, so neither the text nor the page changes after a cut.
    Object.assign(content, { editor: { contentText: text, replace: (...args: unknown[]) => replaced.push(args), setCaret: () => undefined, replaced } });
    // The row must be attached, since a selection ignores ranges outside the document.
    document.body.append(project);
    return content;
  }
  function select(start: Node, startOffset: number, end: Node, endOffset: number): void {
    const range = document.createRange();
    range.setStart(start, startOffset);
    range.setEnd(end, endOffset);
    // `addRange` does nothing while another range is selected, so the old one goes first.
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }
  function copyEvent(): { event: ClipboardEvent; data: Record<string, string> } {
    const data: Record<string, string> = {};
    const event = new Event("copy", { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", { value: { setData: (type: string, value: string) => (data[type] = value) } });
    return { event, data };
  }
  beforeEach(() => {
    document.body.innerHTML = "";
    publish(OM.DomEditableText as object, { selectedIn });
  });

  it("puts the markup of a piece of a formatted name on the clipboard, and cuts just that piece", () => {
    const content = row("see <b>the docs</b> now");
    const bold = content.querySelector("b")!.firstChild!;
    select(bold, 0, bold, 3);
    const { event, data } = copyEvent();
    expect(copyWithinName(event)).toBe(true);
    expect(data).toEqual({ "text/plain": "the", "text/html": "<b>the</b>" });
    expect(event.defaultPrevented).toBe(true);
    const cut = copyEvent();
    expect(copyWithinName(cut.event, true)).toBe(true);
    // Offsets count plain characters, not markup: "see " takes 0 to 3, so "the" spans 4 to 7, end
    // excluded.
    expect((content.editor as unknown as { replaced: unknown[] }).replaced).toEqual([[{ start: 4, end: 7 }, "", null]]);
  });

  // Each case stops at a different check: the `.notes` ancestor, unequal content elements for
  // start and end, and `isCollapsed`.
  it("leaves a selection in a note, across two names, or collapsed to the browser", () => {
    const note = row("a note", "notes");
    select(note.firstChild!.firstChild!, 0, note.firstChild!.firstChild!, 2);
    expect(copyWithinName(copyEvent().event)).toBe(false);
    const first = row("first");
    const second = row("second");
    select(first.firstChild!.firstChild!, 1, second.firstChild!.firstChild!, 2);
    expect(copyWithinName(copyEvent().event)).toBe(false);
    select(first.firstChild!.firstChild!, 1, first.firstChild!.firstChild!, 1);
    expect(copyWithinName(copyEvent().event)).toBe(false);
  });
});
