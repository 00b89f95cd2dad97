/*
 * Checks the picker and the type commands against a real project tree: items are built from plain
 * records, changed through commands, hooks or the picker's functions, then read back as names,
 * types and metadata. The registrations, configuration and published services the tests lean on
 * are set up again before each test, and the modules are disposed after it. The current tree sits
 * in one shared variable, so a tree has to be built before any id is looked up. Completion tests
 * also replace the clock, since completing waits on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { createLayouts } from "../../model/items/layouts";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo } from "../../model/test-helpers";
import { stackSizes, undo } from "../../model/undo";
import stringAttributes from "../../text/string-attributes";
import { ContentText } from "../../model/text/content-text";
import { splitInstructions, type SplitContext } from "../../model/items/split-rules";
import { deleteItems } from "../../outline/editing-operations";
import bullet from "./bullet";
import { blockSplitRule, codeBlockModule, dividerBackspace, dividerCanMerge, dividerModule, quoteBlockModule, splitLeavingQuote } from "./blocks";
import { completedVisibility, completeModule } from "./complete";
import headings, { headingClassOf, toggleHeading } from "./headings";
import { chooseEntry, pickerEntries } from "./item-type-picker";
import { todoModule } from "./todo";

// Runs once, before any test is defined; the per-test setup below doesn't repeat it.
await runBootCall(config, [stringAttributes]);

/**
 * Holds more keys than the modules below register: of the 16, seven (numbered, board, table, both
 * dashboards, mailbox and ai-item) have no entry here, which lets the first test see them skipped.
 */
const PICKER_ORDER = ["bullet", "h1", "h2", "h3", "p", "todo", "numbered", "board", "table", "good-dashboard", "dashboard", "quote-block", "code-block", "mailbox", "divider", "ai-item"].map(
  (type) => `item-type-picker:${type}`,
);
const MODULES = [bullet, headings, todoModule, quoteBlockModule, codeBlockModule, dividerModule, completeModule];

let tree: ProjectTree;
/**
 * Looks the id up at the moment of the call, so after another build the same id gives the new
 * tree's item. The non-null assertion only quiets the compiler: an id not in the tree still yields
 * undefined, which the join test avoids by asking the tree directly.
 */
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const items = (...ids: string[]) => ids.map(item);
/**
 * Calls execute directly without asking available first, so a command runs here even where a menu
 * would not offer it.
 */
const run = (command: string, ...ids: string[]) => OM.map.Cmd[command]!.execute!({ items: items(...ids) });
/**
 * An item without a type of its own reads as null, which keeps it distinct from one explicitly set
 * to "bullets".
 */
const modes = (...ids: string[]) => ids.map((id) => item(id).layoutMode ?? null);

function build(children: unknown[]): void {
  tree = buildTrees(treeInfo(children));
}

// This outer setup runs before the setup of each describe block, so the trees built there meet the
// registered types and the published services.
beforeEach(() => {
  setupItems();
  config.set("item-type-picker", PICKER_ORDER);
  config.set("item.potentially_visible.complete", completedVisibility);
  config.set("item.can_merge.divider", dividerCanMerge);
  publish(OM.Layouts, createLayouts());
  publish(OM.Core, { deleteItems, forceUpdate: () => Promise.resolve(), renderIfDue: () => undefined });
  // No items are selected in these scenarios.
  publish(OM.AppItemSelect, { is: () => false, remove: () => undefined, select: () => undefined, clear: () => [] });
  // The modules are registered by hand, with the module as receiver in case register uses this.
  for (const module of MODULES) module.register!.call(module);
  // A module's patch is a separate step from register, so its result is applied here under the
  // block's name; a null result becomes undefined.
  config.patch(quoteBlockModule.patch!.call(quoteBlockModule, config) ?? undefined, "quote-block");
});

// The cells hook is installed by a single test, but is deleted after each so that it cannot narrow
// the types in the next one. Restoring the mocks takes the isReadOnly spies off again.
afterEach(() => {
  for (const module of MODULES) module.dispose?.call(module);
  delete OM.map.AvailableItemTypes.cells;
  vi.restoreAllMocks();
});

describe("picker rows and writes", () => {
  beforeEach(() => build([{ id: "a", nm: "A" }, { id: "b", nm: "B" }, { id: "r", nm: "R", ch: [{ id: "r1", nm: "R1" }] }]));

  it("lists the registered types in the configured order, skipping keys nothing registered", () => {
    expect(pickerEntries(items("a")).map((entry) => entry.label)).toEqual(["Bullets", "Heading 1", "Heading 2", "Heading 3", "Paragraph", "To-do", "Quote", "Code block", "Divider"]);
    expect(pickerEntries([])).toEqual([]);
  });

  // Hiding counts only when rows are offered. The root alone gets no to-do row; together with b it
  // does, because b doesn't hide it. chooseEntry then filters by mayTakeTest alone, so the root is
  // written too, and the batch leaves one undo step for both items.
  it("offers a row when one item may take it, and writes it to every item that may, the hiding one included", () => {
    const root = item("a");
    (root as { isRoot?: boolean }).isRoot = true;
    const todo = pickerEntries([root, item("b")]).find((entry) => entry.layoutModeKey === "todo")!;
    expect(pickerEntries([root]).some((entry) => entry.layoutModeKey === "todo")).toBe(false);
    chooseEntry(todo, [root, item("b")]);
    expect(modes("a", "b")).toEqual(["todo", "todo"]);
    expect(stackSizes().undo).toBe(1);
  });

  // The hook is called for both items even when the first answers true, since the loop only notes
  // the answer. One true is enough to stop the write for the whole selection, hence null for both.
  it.each([
    ["an onSelect answering true takes the write over", () => true, null],
    ["an onSelect answering nothing leaves the write to the picker", () => undefined, "h1"],
  ])("%s", (_name, answer, expected) => {
    const onSelect = vi.fn(answer);
    chooseEntry({ label: "Heading 1", icon: "h1", layoutModeKey: "h1", onSelect }, items("a", "b"));
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(modes("a", "b")).toEqual([expected, expected]);
  });

  it("gives a table cell only the types the table's hook leaves, and a read-only item none", () => {
    OM.map.AvailableItemTypes.cells = (each, list) => (each.id === "r1" ? list.filter((type) => ["todo", "bullets", "h1", "h2", "h3", "p"].includes(type)) : null);
    expect(pickerEntries(items("r1")).map((entry) => entry.layoutModeKey)).toEqual(["bullets", "h1", "h2", "h3", "p", "todo"]);
    vi.spyOn(item("b"), "isReadOnly").mockReturnValue(true);
    expect(pickerEntries(items("b"))).toEqual([]);
    // The entry comes from a, whose second row is Heading 1, and is applied to b. The read-only b
    // drops out of the takers, so chooseEntry returns before it opens a batch.
    chooseEntry(pickerEntries(items("a"))[1]!, items("b"));
    expect(modes("b")).toEqual([null]);
  });

  // The picker sets a type while the command toggles it: running toggle_h1 a second time would
  // give bullets, choosing the h1 row keeps h1.
  it("writes the type an item already has again without toggling it", () => {
    run("toggle_h1", "a");
    chooseEntry(pickerEntries(items("a")).find((entry) => entry.layoutModeKey === "h1")!, items("a"));
    expect(modes("a")).toEqual(["h1"]);
  });
});

describe("headings over the two keys", () => {
  // Compares the stored keys themselves, so a key left behind with an old value would show up.
  const metadataOf = (id: string) => item(id).metadata.toJSON();

  // A heading may be stored under fmt or under layoutMode. Toggling the kind already shown clears
  // both keys, as in the third row; another kind drops fmt and writes layoutMode, so fmt h2
  // toggled with h1 leaves only layoutMode h1.
  it.each([
    // [stored metadata, the kind toggled by the format bar or typed, metadata after]
    [{ fmt: "h2" }, "h1", { layoutMode: "h1" }],
    [{ fmt: "h2" }, "h2", {}],
    [{ fmt: "h1", layoutMode: "h1" }, "h1", {}],
    [{ layoutMode: "h3" }, "h3", {}],
    [{ layoutMode: "todo" }, "p", { layoutMode: "p" }],
    [{}, "h2", { layoutMode: "h2" }],
  ])("the toggle rule turns %j with %s into %j", (metadata, kind, after) => {
    build([{ id: "a", nm: "A", metadata }]);
    toggleHeading(item("a"), kind as "h1");
    expect(metadataOf("a")).toEqual(after);
  });

  // The command differs from toggleHeading in how it turns off: it stores "bullets" explicitly
  // where toggleHeading leaves no key. The old fmt must go as well, or the row would keep its
  // heading class.
  it("turns a legacy heading off with its command, and the key goes with it", () => {
    build([{ id: "a", nm: "A", metadata: { fmt: "h1" } }]);
    expect(headingClassOf(item("a"))).toBe("header1");
    run("toggle_h1", "a");
    expect(metadataOf("a")).toEqual({ layoutMode: "bullets" });
    expect(headingClassOf(item("a"))).toBeUndefined();
    run("toggle_h1", "a");
    expect(headingClassOf(item("a"))).toBe("header1");
  });

  // The command turns headings off only when all the items have one. With a as h1 and b plain, the
  // first run raises b and leaves a as it is.
  it("makes a mixed selection all headings, and all bullets the second time", () => {
    build([{ id: "a", nm: "A", metadata: { layoutMode: "h1" } }, { id: "b", nm: "B" }]);
    run("toggle_h1", "a", "b");
    expect(modes("a", "b")).toEqual(["h1", "h1"]);
    run("toggle_h1", "a", "b");
    expect(modes("a", "b")).toEqual(["bullets", "bullets"]);
  });

  it("classes a row paragraph before heading when both keys are set, and finds it by either token form", () => {
    build([{ id: "a", nm: "A", metadata: { fmt: "p", layoutMode: "h1" } }, { id: "b", nm: "B", metadata: { layoutMode: "h2" } }]);
    expect(headingClassOf(item("a"))).toBe("paragraph");
    const H2 = OM.map.SearchQueryNode["is-h2"]!;
    expect(["is:h2", "text:h2"].every((token) => H2.matchesToken(token))).toBe(true);
    expect(OM.map.SearchQueryNode["is-h1"]!.matchesToken("text:h1")).toBe(false);
  });
});

// The fixtures a to c are plain neighbours that can be joined; n carries a note and e has a child,
// and either one ends a run.
describe("quote and code blocks", () => {
  beforeEach(() =>
    build([
      { id: "a", nm: "a" },
      { id: "b", nm: "<b>b</b>" },
      { id: "c", nm: "c" },
      { id: "n", nm: "noted", no: "a note" },
      { id: "d", nm: "d" },
      { id: "e", nm: "e", ch: [{ id: "e1", nm: "e1" }] },
      { id: "f", nm: "f" },
    ]),
  );

  // Joining keeps the text but not the formatting, so b's bold tag is missing from the joined name
  // and comes back only through undo, together with the removed items.
  it("joins a run into its first item as plain text lines, one undo step bringing the three back", () => {
    run("toggle_code_block", "a", "b", "c");
    expect(item("a").name).toBe("a\nb\nc");
    expect(modes("a")).toEqual(["code-block"]);
    expect(tree.getItemById("b")).toBeUndefined();
    undo();
    expect(item("b").name).toBe("<b>b</b>");
    expect(modes("a", "b", "c")).toEqual([null, null, null]);
  });

  // Here n splits c from d, and e splits d from f. Each run is then one item long, so names stay
  // as they were and only the types change.
  it("breaks runs at items with a note or children, which change alone", () => {
    run("toggle_quote_block", "c", "n", "d", "e", "f");
    expect(item("c").name).toBe("c");
    expect(item("d").name).toBe("d");
    expect(modes("c", "n", "d", "e", "f")).toEqual(Array(5).fill("quote-block"));
  });

  // With a already a code block and b and c not, the second run still joins all three. Once a and
  // d both have the type, the toggle removes it, leaving null and not "bullets", and a keeps its
  // three lines as a single item.
  it("leaves every item with the type when the run's first already has it, and turns each back alone when all do", () => {
    run("toggle_code_block", "a");
    run("toggle_code_block", "a", "b", "c");
    expect(item("a").name).toBe("a\nb\nc");
    expect(modes("a")).toEqual(["code-block"]);
    run("toggle_code_block", "d");
    run("toggle_code_block", "a", "d");
    expect(modes("a", "d")).toEqual([null, null]);
    expect(item("a").name).toBe("a\nb\nc");
  });

  // The stored names are markup: a reads as 1 < 2 and b as the literal text <b> inside italics.
  // Joining takes the plain text, so it has to be escaped again on the way back, or b's text would
  // turn into a real tag.
  it("escapes joined text, so markup typed as text stays text", () => {
    item("a").applyLocalEdit("1 &lt; 2", null);
    item("b").applyLocalEdit("<i>&lt;b&gt;</i>", null);
    run("toggle_code_block", "a", "b");
    expect(item("a").nameInPlainText).toBe("1 < 2\n<b>");
    expect(item("a").name).not.toContain("<b>");
  });

  // Each row gives the new type, the type expected on the second line's item, and how many items
  // the three lines end up in. Changing to another block type keeps the text in one item.
  it.each<[string | null, string | null, number]>([
    ["bullets", "bullets", 3],
    ["todo", "todo", 3],
    // The key taken away altogether: the new siblings are bullets without a type of their own.
    [null, null, 3],
    ["code-block", null, 1],
  ])("splits a three-line quote turned into %s", (type, siblingsType, rows) => {
    build([{ id: "q", nm: "one\n<b>two</b>\nthree", metadata: { layoutMode: "quote-block" } }, { id: "z", nm: "z" }]);
    // The split hangs on the metadata edit itself, so the test changes the type directly and runs
    // no command.
    config.set("item.edit.quote-block", splitLeavingQuote);
    item("q").setMetadata((draft) => {
      if (type === null) delete draft.layoutMode;
      else draft.layoutMode = type;
    });
    const names = tree.rootProject.children.map((child) => child.name);
    // One more than the quote's own rows, for the item z that follows it.
    expect(names.length).toBe(rows + 1);
    if (rows === 3) {
      expect(names.slice(0, 3)).toEqual(["one", "<b>two</b>", "three"]);
      expect(tree.rootProject.children[1]!.layoutMode).toBe(siblingsType);
    } else expect(item("q").name).toBe("one\n<b>two</b>\nthree");
  });
});

describe("Return in a block", () => {
  // The caret is an offset into the text. At 3 in "a\nb" it stands after b, on a line with text,
  // so Return adds a line. At 4 in "a\nb\n" it stands on an empty line, so Return leaves the
  // block, and the block keeps "a\nb" without the trailing breaks. The last row shows the same
  // with another empty line below.
  it.each([
    // [text, caret, what Return does]
    ["a\nb", 3, "newLine"],
    ["a\nb", 1, "newLine"],
    ["a\nb\n", 4, "leaves"],
    ["a\nb\n\n", 4, "leaves"],
  ])("in %j at %i: %s", (text, caret, expected) => {
    build([{ id: "q", nm: text, metadata: { layoutMode: "code-block" } }, { id: "z", nm: "z" }]);
    const full = ContentText.fromString(text);
    const before = full.substring(0, caret);
    const after = full.substring(caret);
    const context: SplitContext = { item: item("q"), caret: { start: caret, end: caret }, text: { full, beforeCaret: before, afterCaret: after }, instructions: splitInstructions(item("q"), before, after) };
    // The next rule is a stub answering a plain string. If the block rule passed the key on,
    // neither branch below could succeed.
    const answer = blockSplitRule(context, () => "next") as { newLine?: boolean; forCurrent: { name: ContentText } };
    if (expected === "newLine") expect(answer.newLine).toBe(true);
    else expect([answer.newLine, (answer.forCurrent.name).getPlainText()]).toEqual([undefined, "a\nb"]);
  });
});

describe("dividers", () => {
  beforeEach(() => build([{ id: "a", nm: "" }, { id: "b", nm: "rule" }, { id: "c", nm: "" }]));

  it("changes only the first item of the command", () => {
    run("toggle_divider", "a", "c");
    expect(modes("a", "c")).toEqual(["divider", null]);
  });

  // Claiming is told by the returned value: the published CLAIMED marker for the empty divider,
  // undefined for the named one. Since b stays a divider after its Backspace, the merge check at
  // the end still sees a divider with text.
  it("turns an empty divider into a bullet on Backspace and claims the key; a named one is left to the editor", () => {
    run("toggle_divider", "a");
    run("toggle_divider", "b");
    publish(OM.Hotkeys as object, { CLAIMED: "claimed" });
    expect(dividerBackspace(item("b"), false)).toBeUndefined();
    expect(dividerBackspace(item("a"), false)).toBe("claimed");
    expect(modes("a")).toEqual(["bullets"]);
    expect(dividerCanMerge({ merged: item("b"), target: item("c") })).toBe(false);
  });
});

describe("to-dos", () => {
  beforeEach(() => build([{ id: "a", nm: "A", metadata: { layoutMode: "check" } }, { id: "b", nm: "B", metadata: { layoutMode: "todo" } }]));

  it("counts only 'todo' as done for toggle_todo, and both forms for toggle_todo_mode", () => {
    run("toggle_todo", "a", "b");
    expect(modes("a", "b")).toEqual(["todo", "todo"]);
    run("toggle_todo", "a", "b");
    expect(modes("a", "b")).toEqual(["bullets", "bullets"]);
    // The runs above have replaced the "check" value, so the tree is built anew to get it back.
    build([{ id: "a", nm: "A", metadata: { layoutMode: "check" } }]);
    run("toggle_todo_mode", "a");
    expect(modes("a")).toEqual(["bullets"]);
  });

  it("offers toggle_todo only while the feature is on", () => {
    publish(OM.Features as object, { on: (code: string) => code === "check" });
    expect(OM.map.Cmd.toggle_todo!.available!({ items: items("a") })).toBe(true);
    publish(OM.Features as object, { on: () => false });
    expect(OM.map.Cmd.toggle_todo!.available!({ items: items("a") })).toBe(false);
  });
});

describe("completion", () => {
  beforeEach(() => build([{ id: "a", nm: "A" }, { id: "b", nm: "B" }]));

  // The label is updated as a side effect of available, so available has to be called before each
  // reading of it.
  it("reads 'Uncomplete' only when every item is done, and completes a mixed list", async () => {
    const command = OM.map.Cmd.complete!;
    item("a").applyLocalComplete();
    command.available!({ items: items("a", "b") });
    expect(command.label).toBe("Complete");
    await OM.Complete.toggle(items("a", "b"), true);
    expect([item("a").isCompleted, item("b").isCompleted]).toEqual([true, true]);
    command.available!({ items: items("a", "b") });
    expect(command.label).toBe("Uncomplete");
    await OM.Complete.toggle(items("a", "b"));
    expect([item("a").isCompleted, item("b").isCompleted]).toEqual([false, false]);
  });

  // The rule answers false to hide an item and undefined when it has no objection. Item a is
  // completed directly and hides at once, while b goes through OM.Complete and stays until its
  // wait is over.
  it("hides completed items while they are hidden, except while their completion animates", async () => {
    OM.Complete.setShown(false);
    item("a").applyLocalComplete();
    expect(completedVisibility({ item: item("a") })).toBe(false);
    expect(completedVisibility({ item: item("b") })).toBeUndefined();
    // The clock is replaced before complete is called, so that its wait lands on the fake timers;
    // advancing 1200 ms is enough to let it finish.
    vi.useFakeTimers();
    const done = OM.Complete.complete(items("b"));
    expect(completedVisibility({ item: item("b") })).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    vi.useRealTimers();
    expect(completedVisibility({ item: item("b") })).toBe(false);
    // Shows completed items again, so the choice made here isn't carried into later tests.
    OM.Complete.setShown(true);
  });

  // The item is uncompleted while the wait is still running. When the wait ends it must not be
  // hidden after all, and its animating mark has to be gone.
  it("leaves an item uncompleted during the wait on screen", async () => {
    OM.Complete.setShown(false);
    vi.useFakeTimers();
    const done = OM.Complete.complete(items("a"));
    item("a").applyLocalUncomplete();
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    vi.useRealTimers();
    expect(item("a").isPotentiallyVisible()).toBe(true);
    expect(OM.Complete.isAnimatingCompletion(item("a"))).toBe(false);
    OM.Complete.setShown(true);
  });

  // One read-only item holds back the whole list: b could be completed by itself but stays as it
  // was.
  it("does nothing for read-only items", async () => {
    vi.spyOn(item("a"), "isReadOnly").mockReturnValue(true);
    await OM.Complete.toggle(items("a", "b"));
    expect([item("a").isCompleted, item("b").isCompleted]).toEqual([false, false]);
    expect(OM.map.Cmd.complete!.available!({ items: items("a") })).toBe(false);
  });
});
