/*
 * Drives the search query end to end: text goes in, and the tests check the tokens, the tree built
 * from them, the items that match and the text ranges reported. A fixed list of items is rebuilt
 * in a fresh tree before each test, and expected results are given as item names in list order.
 * Trees are compared through a short text form, so a change in grouping, negation or prefix mode
 * shows up as a changed string. Registry tests add node classes to the shared map that the parser
 * reads at each parse, so they must be removed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import { formattingModule } from "../items/formatting-commands";
import type { ProjectTreeObject } from "../items/project-tree-object";
import { mirrorTree, setupItems } from "../items/test-setup";
import { AttrString } from "../text/attr-string";
import {
  AndNode,
  ExactPhraseNode,
  LiteralStringNode,
  MetaMatchNode,
  NotNode,
  OrNode,
  QUOTATION_MARKS,
  SearchQueryNode,
  TermNode,
  type Item,
  type SearchMatchResult,
  type SearchQueryNodeClass,
} from "./query-nodes";
import { EXACT_PHRASE_KEY, SearchQuery, isCjkToken, searchQueryNodes } from "./search-query";

// The top-level await completes the boot call before the describe blocks below are even collected,
// so no test can start ahead of it.
await runBootCall(config, [stringAttributes, formattingModule]);

/** The tree as a short text: term:x (term:x* in prefix mode), lit:, phrase:, and(), or(), not(). */
function shape(node: SearchQueryNode): string {
  if (node instanceof AndNode) return `and(${node.children.map(shape).join(", ")})`;
  if (node instanceof OrNode) return `or(${node.children.map(shape).join(", ")})`;
  if (node instanceof NotNode) return `not(${shape(node.child)})`;
  if (node instanceof TermNode) return `term:${node.term}${node.prefix ? "*" : ""}`;
  if (node instanceof ExactPhraseNode) return `phrase:${node.literalString}`;
  if (node instanceof LiteralStringNode) return `lit:${node.literalString}`;
  // Nodes of registered classes print only their pattern, not their value: a node built from
  // "near:[two words]" appears as "near:". A class with an empty pattern falls back to its
  // constructor name.
  return node.pattern || node.constructor.name;
}

let box: ProjectTreeObject;
/**
 * Keyed by name, so names in ITEMS must stay unique. With a duplicate, the later item would
 * replace the earlier one and both list entries would be tested against the same item.
 */
const named = new Map<string, ProjectTreeObject>();

/**
 * Order matters, since found() reports names in this order. A new entry can also change the
 * expected lists below: one containing a word that starts with "art" would have to be added to
 * every row whose query finds it.
 */
const ITEMS: Array<{ nm: string; no?: string }> = [
  { nm: "Art class" },
  { nm: "party time" },
  { nm: "Art." },
  { nm: "artist", no: "paints" },
  { nm: "Résumé draft" },
  { nm: "resume" },
  { nm: "東京都 trip" },
  { nm: "a.b* (c) here" },
  { nm: "big plan today", no: "the Big Plan" },
  { nm: "#tag list" },
  { nm: "<b>bold</b> move" },
  { nm: "a:b c", no: "colon" },
  { nm: "-a dash" },
  { nm: "or else" },
  { nm: "world" },
];

beforeEach(() => {
  setupItems();
  [box] = mirrorTree().rootProject.createUnder([{ nm: "Box" }], 0) as [ProjectTreeObject];
  const made = box.createUnder(ITEMS, 0);
  named.clear();
  // Pairs items with names by position, which relies on createUnder returning the items in the
  // order they were given.
  made.forEach((item, index) => named.set(ITEMS[index]!.nm, item));
});

/**
 * Walks ITEMS rather than the tree, so an item that a single test adds under the box never appears
 * in the result.
 */
function found(query: SearchQuery): string[] {
  return ITEMS.map((entry) => entry.nm).filter((name) => query.matches(named.get(name)!).matches);
}

// Each row holds the typed text, its tokens, the tree in short form and the names found. Tokens
// have lost their diacritics but keep their case; lowercasing comes later, when nodes are built,
// so "Résumé" gives the token "Resume" and the term "resume".
describe("a query: tokens, tree and the items it finds", () => {
  // Prefix mode belongs to the last token of the whole list, "OR" included. In "a OR" the word is
  // token 0 of 2, so it stays a whole word, while "OR art" ends in "art" and gives term:art*. The
  // separator is compared before the dash is stripped, so "-OR" is a negated word and splits
  // nothing. Only one dash is removed: "--a" negates the term "-a".
  it.each<[string, string[], string, string[]]>([
    ["", [], "and()", []],
    ["   \t ", [], "and()", []],
    ["OR", ["OR"], "and()", []],
    ["-", ["-"], "and()", []],
    ['""', ['""'], "and()", []],
    ["\u00ab\u00bb", ["\u00ab\u00bb"], "and()", []],
    ["a OR", ["a", "OR"], "term:a", ["a.b* (c) here", "a:b c", "-a dash"]],
    ["OR art", ["OR", "art"], "term:art*", ["Art class", "Art.", "artist"]],
    ["art ", ["art"], "term:art", ["Art class", "Art."]],
    ["art", ["art"], "term:art*", ["Art class", "Art.", "artist"]],
    ["wor", ["wor"], "term:wor*", ["world"]],
    ["wor ", ["wor"], "term:wor", []],
    ["art OR party", ["art", "OR", "party"], "or(term:art, term:party*)", ["Art class", "party time", "Art."]],
    ["art or class", ["art", "or", "class"], "and(term:art, term:or, term:class*)", []],
    ["or else", ["or", "else"], "and(term:or, term:else*)", ["or else"]],
    ["a b OR c -d", ["a", "b", "OR", "c", "-d"], "or(and(term:a, term:b), and(term:c, not(term:d*)))", ["a.b* (c) here", "a:b c"]],
    ["art -class", ["art", "-class"], "and(term:art, not(term:class*))", ["Art."]],
    ["--a", ["--a"], "not(term:-a*)", ITEMS.map((entry) => entry.nm).filter((name) => name !== "-a dash")],
    ["-OR else", ["-OR", "else"], "and(not(term:or), term:else*)", []],
    ["Résumé", ["Resume"], "term:resume*", ["Résumé draft", "resume"]],
    ["resume ", ["resume"], "term:resume", ["Résumé draft", "resume"]],
    ["東京", ["東京"], "lit:東京", ["東京都 trip"]],
    ["東京 x", ["東京", "x"], "and(lit:東京, term:x*)", []],
    ["東京 trip", ["東京", "trip"], "and(lit:東京, term:trip*)", ["東京都 trip"]],
    ['"big plan" today', ['"big plan"', "today"], "and(phrase:big plan, term:today*)", ["big plan today"]],
    ['-"big plan"', ['-"big plan"'], "not(phrase:big plan)", ITEMS.map((entry) => entry.nm).filter((name) => name !== "big plan today")],
    ["\u00aba:b c\u00bb", ["\u00aba:b c\u00bb"], "phrase:a:b c", ["a:b c"]],
    ['"big plan\u00bb', ['"big plan\u00bb'], "phrase:big plan", ["big plan today"]],
    ['"big plan"x', ['"big', 'plan"x'], 'and(term:"big, term:plan"x*)', []],
    ['"big plan', ['"big', "plan"], 'and(term:"big, term:plan*)', []],
    ["a.b* (c)", ["a.b*", "(c)"], "and(term:a.b*, term:(c)*)", ["a.b* (c) here"]],
    ["a.b", ["a.b"], "term:a.b*", ["a.b* (c) here"]],
    ["a+b [x] ^$ |\\ {2}", ["a+b", "[x]", "^$", "|\\", "{2}"], "and(term:a+b, term:[x], term:^$, term:|\\, term:{2}*)", []],
    ["#tag", ["#tag"], "term:#tag*", ["#tag list"]],
    ["#ta ", ["#ta"], "term:#ta", []],
    ["text:bold", ["text:bold"], "text:bold", ["<b>bold</b> move"]],
    ["text:bolder", ["text:bolder"], "term:text:bolder*", []],
    ["-text:bold move", ["-text:bold", "move"], "and(not(text:bold), term:move*)", []],
    ["is:completed", ["is:completed"], "term:is:completed*", []],
  ])("%j", (text, tokens, tree, matching) => {
    const query = new SearchQuery(text);
    expect(SearchQuery.parseTokens(text)).toEqual(tokens);
    expect(shape(query.rootNode)).toBe(tree);
    expect(found(query)).toEqual(matching);
    // The empty AND is the one tree here that counts as empty. A lone "OR", a lone dash and a pair
    // of quotation marks with nothing between them all end up there, because the parser drops
    // them.
    expect(query.isEmpty()).toBe(tree === "and()");
    expect(query.getDisplayString()).toBe(text);
  });

  // The two marks need not belong together: any listed mark closes a phrase opened by any other,
  // so the loops try every pairing.
  it("accepts every listed quotation mark as opening and as closing mark", () => {
    for (const open of QUOTATION_MARKS) {
      for (const close of QUOTATION_MARKS) {
        const query = new SearchQuery(`${open}big plan${close} today`);
        expect(shape(query.rootNode)).toBe("and(phrase:big plan, term:today*)");
        expect(found(query)).toEqual(["big plan today"]);
      }
    }
    // The apostrophe is not a listed mark, so the text splits at the space and each apostrophe
    // stays part of its word.
    expect(shape(new SearchQuery("'big plan'").rootNode)).toBe("and(term:'big, term:plan'*)");
  });

  // One character outside the ranges makes the whole token an ordinary word. "〆" is U+3006, which
  // falls between the single-character ranges 0x3005 and 0x3007. The empty token needs its own
  // check, as a loop over no characters would otherwise answer true.
  it.each([
    ["東京", true],
    ["한국어", true],
    ["カタカナ", true],
    ["ｶﾀ", true],
    ["ㄱㄴ", true],
    ["東京x", false],
    ["〆", false],
    ["", false],
  ])("%j is a CJK word: %s", (token, cjk) => {
    expect(isCjkToken(token)).toBe(cjk);
  });

  it("keeps the text as typed and matches without diacritics, case kept", () => {
    const query = new SearchQuery("Crème BRÛLÉE");
    expect([query.displayString, query.matchString]).toEqual(["Crème BRÛLÉE", "Creme BRULEE"]);
    expect(query.queryNodes.map(shape)).toEqual(["term:creme", "term:brulee*"]);
  });
});

describe("match results", () => {
  const result = (text: string, name: string): SearchMatchResult => new SearchQuery(text).matches(named.get(name)!);

  // The flags of an AND are gathered from its children: "artist paints" finds one word in the name
  // and the other in the note, and reports both. When one child fails, all flags are false, even
  // though "artist" alone matched the name. A negated word can match with no flag set, since there
  // is no place to point to, whereas a negated meta node still reports a meta match.
  it.each<[string, string, SearchMatchResult]>([
    ["plan ", "big plan today", { matches: true, nameMatches: true, noteMatches: true, metaMatches: false }],
    ["paints", "artist", { matches: true, nameMatches: false, noteMatches: true, metaMatches: false }],
    ["artist paints", "artist", { matches: true, nameMatches: true, noteMatches: true, metaMatches: false }],
    ["artist nothing", "artist", { matches: false, nameMatches: false, noteMatches: false, metaMatches: false }],
    ["text:bold", "<b>bold</b> move", { matches: true, nameMatches: false, noteMatches: false, metaMatches: true }],
    ["move text:bold", "<b>bold</b> move", { matches: true, nameMatches: true, noteMatches: false, metaMatches: true }],
    ["-text:bold", "artist", { matches: true, nameMatches: false, noteMatches: false, metaMatches: true }],
    ["-zebra", "artist", { matches: true, nameMatches: false, noteMatches: false, metaMatches: false }],
    ["zebra OR paints", "artist", { matches: true, nameMatches: false, noteMatches: true, metaMatches: false }],
    ["", "artist", { matches: false, nameMatches: false, noteMatches: false, metaMatches: false }],
  ])("%j over %j", (text, name, expected) => {
    expect(result(text, name)).toEqual(expected);
  });

  it("takes the meta flags of the root once, and answers the only-not and empty questions", () => {
    // Columns are the text, canMetaMatch and isOnlyNots. For an AND, one positive word is enough
    // to make isOnlyNots false; for an OR, one purely negated branch is enough to make it true.
    const cases: Array<[string, boolean, boolean]> = [
      ["text:bold", true, false],
      ["art", false, false],
      ["-art", false, true],
      ["-art b", false, false],
      ["-art OR b", false, true],
      ["art OR -text:bold", true, true],
    ];
    for (const [text, meta, onlyNots] of cases) {
      const query = new SearchQuery(text);
      expect([text, query.canMetaMatch(), query.isOnlyNots()]).toEqual([text, meta, onlyNots]);
    }
    const query = new SearchQuery("art");
    // Replacing the root through setRootNode refreshes the stored flags. Assigning rootNode
    // directly would leave them describing the old tree.
    query.setRootNode(new NotNode(new SearchQuery("text:bold").rootNode));
    expect(query.canMetaMatch()).toBe(true);
    // A clone is parsed again from the displayed text, so a root set by hand does not carry over
    // to it.
    expect(query.clone().canMetaMatch()).toBe(false);
    expect(shape(query.clone().rootNode)).toBe("term:art*");
  });

  it("an empty group of AND matches nothing; a negated node skips items without its kind of value", () => {
    const item = named.get("artist")!;
    // A plain "every child matches" test would be true for no children, and an empty search would
    // then find every item.
    expect(new AndNode([]).matches(item).matches).toBe(false);
    expect(new AndNode([]).isOnlyNots()).toBe(false);
    class NoValue extends MetaMatchNode {
      override hasSearchTypeValue(): boolean {
        return false;
      }
    }
    // Without a value of the node's kind the negation does not match either, so negating is not
    // simply the opposite of the inner result.
    expect(new NotNode(new NoValue()).matches(item).matches).toBe(false);
    expect(new NotNode(new MetaMatchNode()).matches(item)).toEqual({ matches: true, nameMatches: false, noteMatches: false, metaMatches: true });
  });

  it("finds a literal in the drawn text of a name with atoms, marking the row", () => {
    // The boolean decides whether the name reports an atomic attribute. The text is a spy, so the
    // test can tell whether it was drawn at all.
    const drawn = (atom: boolean) => ({ string: { getNextAtomicAttributeFrom: () => (atom ? {} : undefined) }, getTextContent: vi.fn(() => "Due Mon, Jan 5") });
    const item = (atom: boolean) =>
      ({ hasName: true, name: 'Due <time startYear="2026">2026-01-05</time>', nameInPlainText: "Due 2026-01-05", nameContentText: drawn(atom), hasNote: false }) as unknown as Item;
    // "Mon, Jan" occurs only in the drawn text, which is why the row is marked as a meta match.
    // The next check finds "2026-01" in the plain text and leaves that flag false.
    expect(new LiteralStringNode("mon, jan").matches(item(true))).toEqual({ matches: true, nameMatches: true, noteMatches: false, metaMatches: true });
    expect(new LiteralStringNode("2026-01").matches(item(true))).toEqual({ matches: true, nameMatches: true, noteMatches: false, metaMatches: false });
    expect(new LiteralStringNode("tue").matches(item(true)).matches).toBe(false);
    // Without atoms the drawn text is the plain text: it is not drawn.
    const plain = item(false);
    expect(new LiteralStringNode("mon, jan").matches(plain).matches).toBe(false);
    // Each call to item() makes its own spy, so the draws caused by the checks above do not count
    // here.
    expect((plain.nameContentText as unknown as ReturnType<typeof drawn>).getTextContent).not.toHaveBeenCalled();
  });
});

describe("matching ranges", () => {
  // Slices the original string with the returned offsets, so a range measured on text without
  // diacritics would show up as a wrong slice. "Résumé" written with combining accents takes 8
  // code units, against 6 for the letters matched.
  const ranges = (text: string, string: string) => new SearchQuery(text).getMatchingRanges(new AttrString(string)).map(({ start, end }) => string.slice(start, end));

  // A prefix term marks only the letters typed, so "art" in "artist" gives "art" and not the whole
  // word. Negated nodes contribute no ranges, and an OR reports the hits of both branches.
  it.each<[string, string, string[]]>([
    ["art ", "Art and art. party", ["Art", "art"]],
    ["art", "artist art", ["art", "art"]],
    ["art ", "artist", []],
    ["#tag", "a #tag #tags", ["#tag", "#tag"]],
    ["resume", "Résumé and resume", ["Résumé", "resume"]],
    ["resume", "Re\u0301sume\u0301!", ["Re\u0301sume\u0301"]],
    ["東京", "東京都と東京", ["東京", "東京"]],
    ['"big plan" -art', "the big plan", ["big plan"]],
    ["a OR plan", "a plan", ["a", "plan"]],
    ["a.b*", "xa.b* a.b*", ["a.b*"]],
    // A hit turned down by a word guard that begins with a character outside the basic plane.
    ["\u{1F600}a ", "\u{1F600}ab \u{1F600}a", ["\u{1F600}a"]],
    ["\u{1D400}b ", "x\u{1D400}b \u{1D400}b", ["\u{1D400}b"]],
    ["", "anything", []],
  ])("%j in %j", (text, string, expected) => {
    expect(ranges(text, string)).toEqual(expected);
  });
});

describe("the registry", () => {
  const registry = () => OM.map.SearchQueryNode as Record<string, SearchQueryNodeClass | undefined>;
  const added: string[] = [];
  // Writes straight into the shared map and remembers the key for the cleanup. Registering any
  // other way would leave the class active in later tests.
  const register = (key: string, nodeClass: unknown) => {
    registry()[key] = nodeClass as SearchQueryNodeClass;
    added.push(key);
  };
  afterEach(() => {
    // splice(0) hands over the keys and empties the list in one step, so the next test starts with
    // nothing to remove.
    for (const key of added.splice(0)) delete registry()[key];
  });

  it.each([
    ["changed:1d", "1d", true],
    ["changed:12:30:45", "12:30:45", true],
    ["changed", "changed", false],
    ['"changed:x"', '"changed:x"', false],
    ["unchanged:1d", "1d", false],
    ["CHANGED:1d", "1d", false],
  ])("a class of pattern changed: reads %j as the value %j and answers to it: %s", (token, value, answers) => {
    class Changed extends SearchQueryNode {
      static override pattern = "changed:";
    }
    // getValue cuts after the first colon without checking the pattern, so "unchanged:1d" still
    // yields "1d", and later colons stay in the value. Callers must ask matchesToken first, as the
    // parser does.
    expect([Changed.getValue(token), Changed.matchesToken(token)]).toEqual([value, answers]);
    // Claims compare without regard to case; the parser lowers tokens before asking.
    expect(Changed.claims(token)).toBe(answers || token === "CHANGED:1d");
    expect(SearchQueryNode.matchesToken(token)).toBe(false);
  });

  it("puts the quoted-phrase class ahead of the others and skips unavailable classes", () => {
    class Hidden extends SearchQueryNode {
      static override pattern = "hidden:";
      static override get isAvailable(): boolean {
        return false;
      }
    }
    register("hidden", Hidden);
    const before = Object.keys(registry()).filter((key) => key !== EXACT_PHRASE_KEY);
    // Removing the key forces the next lookup to rebuild the order. While the key is present,
    // registration returns early and leaves the map alone.
    delete registry()[EXACT_PHRASE_KEY];
    const classes = searchQueryNodes();
    // Comparing the key lists checks order as well as content: the phrase class moves to the front
    // and the rest keep their sequence. Hidden is still registered and is left out only of the
    // returned classes.
    expect(Object.keys(registry())).toEqual([EXACT_PHRASE_KEY, ...before]);
    expect(classes[0]).toBe(ExactPhraseNode);
    expect(classes).not.toContain(Hidden);
    expect(shape(new SearchQuery("hidden:x").rootNode)).toBe("term:hidden:x*");
  });

  it("lets a class claim a token with spaces from the middle of the text, and hands it the value after the colon", () => {
    const values: string[] = [];
    class Around extends MetaMatchNode {
      static override pattern = "near:";
      static override parseToken(rest: string): string | undefined {
        // The expression is not anchored, so the claim can lie further on in the text. The
        // tokenizer then cuts it out and continues with what remains around it.
        return /near:\[[^\]]*\]/.exec(rest)?.[0];
      }
      constructor(value: string) {
        super();
        values.push(value);
      }
    }
    register("near", Around);
    const query = new SearchQuery("alpha near:[two words] beta");
    // The claimed token comes first although it was typed second, because a claim from the middle
    // is taken before the word at the current position.
    expect(query.tokensByMatchString()).toEqual(["near:[two words]", "alpha", "beta"]);
    // One entry shows that tokenizing builds no nodes: the tokens were read twice by now, but only
    // the constructor of the query created a node.
    expect(values).toEqual(["[two words]"]);
    expect(shape(query.rootNode)).toBe("and(near:, term:alpha, term:beta*)");
  });

  it("keeps working with a class whose matches answers a boolean, and survives a class that throws", () => {
    class Legacy extends SearchQueryNode {
      static override pattern = "old:";
      override matches(): SearchMatchResult {
        return true as unknown as SearchMatchResult;
      }
    }
    // Fails at both points where the parser calls a class. The error from parseToken is swallowed,
    // so the text is split at spaces as usual; the error from the constructor is logged with
    // console.debug, and the token becomes an ordinary term.
    class Broken extends SearchQueryNode {
      static override pattern = "broken:";
      static override parseToken(): string {
        throw new Error("claim");
      }
      constructor() {
        super();
        throw new Error("build");
      }
    }
    register("broken", Broken);
    register("old", Legacy);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // A bare true is read as a meta match and then combined with the name match of "art". Broken
    // is registered too, and its failing claim at each step does not disturb this query.
    expect(new SearchQuery("old:x art").matches(named.get("artist")!)).toEqual({ matches: true, nameMatches: true, noteMatches: false, metaMatches: true });
    expect(shape(new SearchQuery("broken:x").rootNode)).toBe("term:broken:x*");
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
    expect(Legacy.claims("OLD:X")).toBe(true);
  });

  it("asks an OR only for its own annotations, an AND for its children's", () => {
    class Changes extends MetaMatchNode {
      static override pattern = "changes:";
      override includesAnnotations(): boolean {
        return true;
      }
    }
    register("changes", Changes);
    expect(new SearchQuery("changes:1d").includesAnnotations()).toBe(true);
    expect(new SearchQuery("changes:1d art").includesAnnotations()).toBe(true);
    // The same node answers true on its own and inside an AND, so the false here comes from the OR
    // not asking its children.
    expect(new SearchQuery("changes:1d OR art").includesAnnotations()).toBe(false);
  });
});

describe("large queries", () => {
  it("reads a query of 10,000 words and one of a megabyte without slowing to a stop", () => {
    // Every seventh entry is a phrase containing a space. Each must stay one token, or the node
    // count below would exceed 10,000.
    const words = Array.from({ length: 10_000 }, (_, i) => (i % 7 === 0 ? `"p ${i}"` : i % 5 === 0 ? `-w${i}` : `w${i}`)).join(" ");
    const query = new SearchQuery(words);
    expect(query.queryNodes).toHaveLength(10_000);
    expect(query.matches(named.get("artist")!).matches).toBe(false);
    const big = "x".repeat(1 << 20);
    const huge = new SearchQuery(`${big} "${big}`);
    // The opening mark is never closed, so no phrase is claimed and the mark stays attached to the
    // second word, making it one character longer.
    expect(huge.tokensByMatchString().map((token) => token.length)).toEqual([1 << 20, (1 << 20) + 1]);
    expect(new SearchQuery(" ".repeat(1 << 20)).isEmpty()).toBe(true);
    expect(new SearchQuery(`"${"a ".repeat(1 << 18)}`).queryNodes).toHaveLength(1 << 18);
  });

  it("matches a word or phrase too long for the pattern engine", () => {
    const word = "Ab".repeat(40_000);
    const [long] = box.createUnder([{ nm: `x ${word} y`, no: `${word}c` }], 0);
    // The trailing space asks for the whole word. In the note the word runs on into "c", so only
    // the name matches; without the space, the prefix search below accepts both.
    expect(new SearchQuery(`${word} `).matches(long!)).toEqual({ matches: true, nameMatches: true, noteMatches: false, metaMatches: false });
    expect(new SearchQuery(word.toLowerCase()).matches(long!)).toEqual({ matches: true, nameMatches: true, noteMatches: true, metaMatches: false });
    expect(new SearchQuery(`"b ${word}"`).matches(long!).matches).toBe(false);
    // The second hit starts after the first (word.length + 2) and the three characters " y ", at
    // word.length + 5, and is again word.length + 2 long.
    expect(new SearchQuery(`"x ${word}"`).getMatchingRanges(new AttrString(`x ${word} y x ${word}`))).toEqual([
      { start: 0, end: word.length + 2 },
      { start: word.length + 5, end: 2 * word.length + 7 },
    ]);
    expect(found(new SearchQuery(`-${word}`))).toEqual(ITEMS.map((entry) => entry.nm));
  });
});
