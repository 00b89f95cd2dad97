/*
 * Runs colour queries against four real items and checks which node class answers each token.
 * Setup has an order: the attribute kinds are registered first, then the items and the search
 * nodes are set up, and last the items with coloured markup are created. The prefix nodes consult
 * the shared `SearchQueryNode` registry when a token is matched, so format and colour nodes must
 * both be registered for "text:bold" to go to the right one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBootCall } from "../framework/boot";
import { config, OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { registerFormatSearchNodes } from "../model/items/text-search-nodes";
import { parseQuery } from "../outline/query-filter";
import colors from "./colors";
import stringAttributes from "./string-attributes";
import { registerColorSearchNodes } from "./color-search-nodes";

let items: Record<string, ProjectTreeObject>;
const disposers: Array<() => void> = [];

beforeAll(async () => {
  await runBootCall(config, [stringAttributes, colors]);
  setupItems();
  disposers.push(registerFormatSearchNodes(), registerColorSearchNodes());
  const tree = mirrorTree();
  const created = tree.rootProject.createUnder(
    [
      { nm: 'a <span class="colored c-red">red</span> word' },
      { nm: "plain", no: 'note <span class="colored bc-yellow">marked</span>' },
      { nm: '<b>bold</b> and <span class="colored c-blue">blue</span>' },
      { nm: "nothing here" },
    ],
    0,
  );
  // The indexes follow the order of the rows passed to `createUnder`. The yellow highlight sits in
  // the second item's note, so finding it shows that notes are searched too.
  items = { red: created[0]!, yellowNote: created[1]!, boldBlue: created[2]!, plain: created[3]! };
});
afterAll(() => disposers.forEach((dispose) => dispose()));

/**
 * Answers keys in the insertion order of `items`, and the expected lists have to use that order.
 */
const matching = (query: string): string[] =>
  Object.entries(items)
    .filter(([, item]) => parseQuery(query).matches(item).matches)
    .map(([key]) => key);

describe("the colour search nodes", () => {
  it.each([
    ["text:colored", ["red", "boldBlue"]],
    ["text:highlighted", ["yellowNote"]],
    ["text:red", ["red"]],
    ["TEXT:Blue", ["boldBlue"]],
    ["highlight:yellow", ["yellowNote"]],
    ["highlight:red", []],
    ["text:bold", ["boldBlue"]],
    ["text:mauve", []],
    ["text:default", []],
    ["highlight:", []],
  ])("%s finds %j", (query, expected) => {
    // "mauve" is unknown and "default" is the removal value, so both turn into -1, which no span
    // carries. "highlight:" has no name after the prefix, so the colour node does not claim it.
    expect(matching(query)).toEqual(expected);
  });

  it("reads text:colored and text:highlighted as their own nodes, not as colour names", () => {
    // Gives the key of the first class that claims the token, or undefined when none does.
    const keyOf = (token: string) => Object.entries(OM.map.SearchQueryNode).find(([, NodeClass]) => NodeClass?.claims(token))?.[0];
    expect(keyOf("text:colored")).toBe("has-colored-text");
    expect(keyOf("text:highlighted")).toBe("has-highlighted-text");
    expect(keyOf("text:teal")).toBe("matches-text-color");
    expect(keyOf("text:bold")).toBe("has-bold");
    expect(keyOf("highlight:pink")).toBe("matches-highlight-color");
  });

  it("suggests one entry per colour in palette order", () => {
    const options = OM.map.SearchQueryNode["matches-highlight-color"]!.autocompleteOptions;
    // This is `PALETTE_ORDER`, not the numbering of `COLOR_NAMES`, where teal, sky and pink come
    // last.
    expect(options.map((option) => option.value)).toEqual(["red", "orange", "yellow", "green", "teal", "sky", "blue", "purple", "pink", "gray"]);
    expect(options.every((option) => option.prefix === "highlight:" && option.displayOrder === 1)).toBe(true);
  });
});
