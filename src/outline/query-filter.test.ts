/*
 * Checks how query text is split into tokens, which items a parsed query matches, and when
 * references to an item are searched. Queries run straight through the tree search on a small box
 * of items, rebuilt before each test, instead of being applied to the page. Feature switches are
 * global and stay as the last test left them, so a test that depends on one sets it itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import stringAttributes from "../text/string-attributes";
import { formattingModule } from "../model/items/formatting-commands";
import backlinkModule from "../model/items/backlinks";
import { toShortId } from "../model/items/ids";
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { SearchQuery } from "../model/search/search-query";
import { TreeSearch } from "../search/tree-search";
import { parseQuery, type ParsedQuery } from "./query-filter";

const queryTokens = (text: string) => SearchQuery.parseTokens(text);

/** The matches of the query below the item (itself left out), and the rows above them. */
function runSearch(query: ParsedQuery, zoomed: ProjectTreeObject) {
  // A blank query becomes null and returns with both sets empty, before any tree search starts.
  const state = { query: query.isEmpty() ? null : query, matched: new Set<string>(), shown: new Set<string>() };
  if (!state.query) return state;
  for (const { item } of new TreeSearch(zoomed, state.query).all()) {
    if (item === zoomed) continue;
    state.matched.add(item.id);
    // Adds the match first, then each ancestor up to but not including the zoomed item. The sets
    // keep insertion order, and a test below relies on it.
    for (let at: ProjectTreeObject | null = item; at && at !== zoomed; at = at.parent) state.shown.add(at.id);
  }
  return state;
}

// Awaited at the top level, so the attributes, formatting and backlinks are registered before any
// item is created.
await runBootCall(config, [stringAttributes, formattingModule, backlinkModule]);

let root: ProjectTreeObject;
let bold: ProjectTreeObject;
let plain: ProjectTreeObject;
let parent: ProjectTreeObject;

beforeEach(() => {
  setupItems();
  // A box of its own: the fixture's other items have bold notes of their own.
  [root] = mirrorTree().rootProject.createUnder([{ nm: "Box" }], 0) as [ProjectTreeObject];
  [parent, plain] = root.createUnder([{ nm: "Projects" }, { nm: "Groceries and bread" }], 0) as [ProjectTreeObject, ProjectTreeObject];
  [bold] = parent.createUnder([{ nm: "Launch <b>now</b>" }], 0) as [ProjectTreeObject];
});

describe("the location's query", () => {
  it("keeps a quoted in:backlink: token whole while backlinks are on", () => {
    OM.Features = { ...OM.Features, on: (code: string) => code === "bdl" };
    expect(queryTokens('text:bold in:backlink:"two words" x')).toEqual(["text:bold", 'in:backlink:"two words"', "x"]);
    expect(queryTokens('text:bold -in:backlink:"two words"')).toEqual(["text:bold", '-in:backlink:"two words"']);
    // With the feature off, the quotes no longer hold the token together and it splits at the
    // space.
    OM.Features = { ...OM.Features, on: () => false };
    expect(queryTokens('in:backlink:"two words"')).toEqual(['in:backlink:"two', 'words"']);
  });

  // Terms combine as "and": "gro" fits only the groceries and text:bold only the launch item, so
  // together they find nothing. "rea" sits in the middle of "bread" and must not match.
  it.each([
    ["text:bold", ["launch"]],
    ["bread", ["groceries"]],
    ["gro text:bold", []],
    ["launch text:bold", ["launch"]],
    ["rea", []],
  ])("%j matches %j, and their ancestors show", (text, expected) => {
    const state = runSearch(parseQuery(text), root);
    const names = [...state.matched].map((id) => root.projectTree!.getItemById(id)!.nameInPlainText.split(" ")[0]!.toLowerCase());
    expect(names).toEqual(expected);
    if (expected.includes("launch")) expect([...state.shown]).toEqual([bold.id, parent.id]);
  });

  it("an empty query searches nothing", () => {
    expect(runSearch(parseQuery("  "), root).query).toBeNull();
    expect(plain.name).toBe("Groceries and bread");
  });
});

describe("backlinks in a search", () => {
  it("only a search that asks for backlinks looks inside references roots", () => {
    OM.Features = { ...OM.Features, on: (code: string) => code === "bdl" };
    // Linking to the parent from the plain item's name gives the parent a references root, whose
    // first child is the backlink read next.
    OM.Undo.batch!.sync(() => plain.applyLocalEdit(`Groceries for <a href="/#/${toShortId(parent.id)}">the plan</a>`, null));
    const backlink = parent.children.find((child) => child.isBacklinkRoot)!.children[0]!;
    const plainSearch = runSearch(parseQuery("groceries"), root);
    // The backlink contains the word too, as the next search shows, yet a plain search leaves it
    // out. The in:backlink: search does the reverse and skips the plain item itself.
    expect([...plainSearch.matched]).toEqual([plain.id]);
    const backlinkSearch = runSearch(parseQuery('in:backlink:"gro"'), root);
    expect([...backlinkSearch.matched]).toEqual([backlink.id]);
  });
});
