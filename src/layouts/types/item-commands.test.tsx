/*
 * Checks the search tokens `in:note:` and `link:` and the copy, delete and duplicate commands
 * against small outlines built in memory. The search cases turn a query string into a
 * `SearchQuery`, match it against the outline's items and compare the names found. The command
 * cases call the command objects directly, with stubs for the clipboard and messages where needed.
 * `tree` is shared by the whole file and rebuilt before each test, so the edits of one test don't
 * reach the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import { SearchQuery } from "../../model/search/search-query";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { buildOutline, named, testId } from "../../search/test-outline";
import { autocomplete } from "../../search/search-box-options";
import { copyLinkCommand, deleteCommand, DupeCmd, InNoteNode, MatchesLinkNode } from "./item-commands";

// Must finish before the tests run: `MatchesLinkNode` finds nothing while `TextAttribute.Link` is
// undefined.
await runBootCall(config, [stringAttributes]);

/**
 * A loosely typed view of the same `OM` object, so that partial stubs can replace its services.
 */
const om = OM as unknown as Record<string, unknown>;
let tree: ProjectTree;
const record = (nm: string, no = "", ch: unknown[] = []) => ({ id: testId(), nm, no, ch });

// The nodes are registered by hand rather than through `noteModule` and `linkModule`, whose `boot`
// would also add window and document listeners.
beforeAll(() => {
  OM.map.SearchQueryNode["in-note"] = InNoteNode;
  OM.map.SearchQueryNode["matches-link"] = MatchesLinkNode;
});

beforeEach(() => {
  tree = buildOutline(
    [],
    [
      record("lunch", "Bread rollsandwich with cheese"),
      record("dessert", "sweetbread rolls"),
      record("bread rolls in the name"),
      record("cafe", "un café crème"),
      record("docs", 'see <a href="https://Example.org/Guide">the guide</a>'),
      record('<a href="https://other.net/x">elsewhere</a>', "plain"),
    ],
  );
});

const every = (): ProjectTreeObject[] => {
  const out: ProjectTreeObject[] = [];
  tree.rootProject.forEachItemInSubtree((item) => void out.push(item));
  // Drops the root, the first item of the walk, which a negated query could otherwise match.
  return out.slice(1);
};
/**
 * Names come back in outline order, and the expected lists rely on it.
 */
const found = (text: string) => {
  const query = new SearchQuery(text);
  return every()
    .filter((item) => query.matches(item).matches)
    .map((item) => item.nameInPlainText);
};

describe("searching in notes and links", () => {
  // "bread rolls" matches "Bread rollsandwich" because a term may end inside a word, but not
  // "sweetbread rolls", where the hit at index 5 follows the letter "t". The third record has the
  // words only in its name.
  it.each<[string, string[]]>([
    ['in:note:"bread rolls"', ["lunch"]],
    ['in:note:"BREAD"', ["lunch"]],
    ['in:note:"cafe"', ["cafe"]],
    ['-in:note:"cheese"', ["dessert", "bread rolls in the name", "cafe", "docs", "elsewhere"]],
    ["link:example.org/guide", ["docs"]],
    ["link:OTHER", ["elsewhere"]],
    ["link:guide", ["docs"]],
    ["link:nowhere", []],
  ])("%s finds %j", (text, names) => {
    expect(found(text)).toEqual(names);
  });

  // `IN_NOTE` needs at least one character between the quotes and takes only ASCII letters,
  // digits, underscores and whitespace.
  it.each([['in:note:"a,b"'], ['in:note:"x-y"'], ['in:note:""'], ['in:note:"straße"'], ['in:note:"καφές"']])("%s is no in:note token", (text) => {
    const query = new SearchQuery(text);
    expect(query.queryNodes.some((node) => node instanceof InNoteNode)).toBe(false);
  });

  // The query is read with its diacritics removed before any token is formed, so an accented
  // letter with a plain form reaches in:note as that plain letter.
  it.each([['in:note:"café"'], ['in:note:"CAFÉ"']])("%s reads as cafe and finds the café note", (text) => {
    const query = new SearchQuery(text);
    expect(query.queryNodes.map((node) => (node as InNoteNode).term)).toEqual(["cafe"]);
    expect(found(text)).toEqual(["cafe"]);
  });

  it("reports note matches only, and marks them in the note", () => {
    const query = new SearchQuery('in:note:"rolls"');
    expect(query.matches(named(tree, "lunch"))).toMatchObject({ matches: true, nameMatches: false, noteMatches: true });
    const node = query.queryNodes[0] as InNoteNode;
    // "rolls" starts at 6, after "Bread" and a blank, and its five letters give the exclusive end
    // 11.
    expect(node.getMatchingRanges("Bread rollsandwich")).toEqual([{ start: 6, end: 11 }]);
  });

  it("completes in: with note, the caret between the quotes", () => {
    expect(autocomplete("in:")).toEqual([expect.objectContaining({ value: 'in:note:""', label: "note", caretFromEnd: 1 })]);
  });
});

describe("the item commands", () => {
  const saved = { AppClipboard: om.AppClipboard, AppMessages: om.AppMessages };
  afterEach(() => Object.assign(om, saved));

  it.each([
    ["a write that succeeds", true, "Link copied."],
    ["a refused write", false, "Failed to copy"],
  ])("copy_link tells of %s only after the clipboard answers", async (_, ok, message) => {
    const shown: string[] = [];
    let settle: () => void = () => {};
    // The promise stays pending until the test calls `settle`, which resolves or rejects it
    // depending on `ok`.
    om.AppClipboard = { copyText: vi.fn(() => new Promise<void>((resolve, reject) => (settle = ok ? resolve : () => reject(new Error("denied"))))) };
    om.AppMessages = { success: (text: string) => shown.push(text), failure: (text: string) => shown.push(text) };
    const item = named(tree, "docs");
    const running = copyLinkCommand.execute!({ items: [item] });
    // Gives a message sent too early the chance to show up before the check.
    await Promise.resolve();
    expect(shown).toEqual([]);
    settle();
    await running;
    expect(shown).toEqual([message]);
    expect((om.AppClipboard as { copyText: ReturnType<typeof vi.fn> }).copyText).toHaveBeenCalledWith(item.urlToCopy);
  });

  it("offers no delete of the main document root", () => {
    expect(deleteCommand.available!({ items: [tree.rootProject] })).toBe(false);
    expect(deleteCommand.available!({ items: [named(tree, "docs")] })).toBe(true);
    // `available` sets the label as a side effect, so this reads the outcome of the call just
    // above, for an item that isn't embedded.
    expect(deleteCommand.label).toBe("Delete");
  });

  it("puts every copy after the last item, under its parent, in one undo step", () => {
    tree = buildOutline([["first", ["a", "b"]], ["second", ["c", "d"]]]);
    const a = named(tree, "a");
    const c = named(tree, "c");
    const command = new DupeCmd();
    expect(command.available({ items: [a, c] })).toBe(true);
    command.execute({ items: [a, c] });
    // The anchor is the last item passed, "c" at index 0 of "second", so both copies go in from
    // index 1 in the order given, ahead of "d".
    expect(named(tree, "second").children.map((child) => child.nameInPlainText)).toEqual(["c", "a", "c", "d"]);
    expect(named(tree, "first").children.map((child) => child.nameInPlainText)).toEqual(["a", "b"]);
    // One undo has to take back both copies.
    OM.Undo.undo!();
    expect(named(tree, "second").children.map((child) => child.nameInPlainText)).toEqual(["c", "d"]);
  });
});
