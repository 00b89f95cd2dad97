/*
 * Checks the comments panel from its query strings through to the effects on the outline: building
 * and recognising lists, grouping people, matching comment terms, navigating, stepping through
 * matches, marking them and opening items over them. Before each test a small outline is built
 * anew and simple services are published into the shared OM object. Those services read the
 * variables touch, records and current when they are called, so a test steers them by assigning to
 * the variables, even after the setup has run. The kept name order, the search marks and the draft
 * index live in their own modules and outlast a test, so the tests that depend on them reset them
 * themselves.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo, USER_ID } from "../../model/test-helpers";
import { SearchQuery } from "../../model/search/search-query";
import { treeSearchApi } from "../../search/tree-search";
import { Location } from "../../outline/location";
import type { NavigationRecord } from "../../outline/navigation";
import { noteConversationItem } from "./conversations";
import { DELETED_MESSAGE, expandUnreadMentionMatches, floatingSearchNavigation, marksAfterChange, marksBeforeChange, resetMarks, zoomLocationFor } from "./floating-search";
import { itemSearchResult } from "../../search/item-search-result";
import { CommentNavigatorState, resync, skip, type NavigatorHost } from "./navigator";
import { NameOrder, buildPersonGroups, cutTitle, makePanelConfig, nameOrder, recognise, type PersonGroup } from "./panel";
import { ConversationNode, IsCommentNode, personOf, recordsMatch } from "./search-nodes";
import { COMMENT_SEARCH_NODES } from "./search-nodes";
import { conversationsApi } from "./index";
import { draftIndex, draftTargets } from "./drafts";
import type * as PlatformModule from "../../framework/platform";

/**
 * The account ids are digits on purpose: the published userIdByMentionId returns digits unchanged
 * and looks anything else up in TOKENS.
 */
const ANN = "7";
const BOB = "8";
const CAT = "9";
/** Mention ids that are access tokens stand for accounts. */
const TOKENS: Record<string, string> = { tokann: ANN };
/** Each item's mention records {id, by}. */
let records: Record<string, Array<{ id: string; by: string }>> = {};
/**
 * Replaced by build before each test and once more inside the test of the large match, so items
 * must be fetched through item() when needed and not kept from one tree to the next.
 */
let tree: ProjectTree;
/**
 * The assertion hides a missing id from the type checker; a misspelt id shows up only where the
 * result is used.
 */
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
let touch = false;
// Vitest lifts this call above the imports, so the modules under test receive the altered
// platform. Only touchLayout is replaced, the rest is the real module. The variable touch is read
// inside the inner function, at each call, which lets a test switch layouts halfway through.
vi.mock("../../framework/platform", async (original) => {
  const actual = await original<typeof PlatformModule>();
  return { ...actual, platform: () => ({ ...actual.platform(), touchLayout: touch }) };
});

/**
 * "list" > "topic" with a container holding two conversations: "c1" (its line "c1l" and the
 * reply "r1" with its own line) and "c2"; "plain" has no comments.
 */
function build(): void {
  // Comments have an empty name and hold their words in child lines, so "c1" is a comment while
  // "c1l" is an ordinary item inside one. The layout mode is what sets them apart: "cmnt" for a
  // comment, "cmnt-c" for the container around them.
  const comment = (id: string, ch: unknown[] = []) => ({ id, nm: "", cb: BOB, metadata: { layoutMode: "cmnt" }, ch });
  tree = buildTrees(
    treeInfo([
      {
        id: "list",
        nm: "List",
        ch: [
          {
            id: "topic",
            nm: "Topic",
            ch: [
              {
                id: "cc",
                nm: "",
                metadata: { layoutMode: "cmnt-c" },
                ch: [comment("c1", [{ id: "c1l", nm: "first words", cb: BOB }, comment("r1", [{ id: "r1l", nm: "a reply", cb: BOB }])]), comment("c2")],
              },
            ],
          },
          { id: "plain", nm: "Plain" },
        ],
      },
    ]),
  );
  tree.isInitialized = true;
  tree.rootProject.forEachItemInSubtree((each) => void noteConversationItem(each));
}

/**
 * The address the app is at before a navigation; undefined means there is none. Only the test of
 * moves within a list sets it.
 */
let current: Location | undefined;
const warnings: unknown[] = [];

beforeEach(() => {
  setupItems();
  // The zoom test sets this to true and does not put it back, so later tests rely on this line for
  // the desktop layout.
  touch = false;
  records = {};
  current = undefined;
  // Emptied in place because the array is a constant that the published warning function also
  // writes to.
  warnings.length = 0;
  build();
  publish(OM.AppUser as object, { id: USER_ID, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flag === "conversations" });
  // Digits stand for themselves, tokens are looked up in lower case, and the rest is unknown: "8"
  // gives "8", "tokAnn" gives "7", "<b>" gives undefined.
  publish(OM.Participants as object, { userIdByMentionId: (id: string) => (/^\d+$/.test(id) ? id : TOKENS[id.toLowerCase()]) });
  // Goes to the variable at each call, so a test may assign a whole new records object after this
  // setup. An item without an entry has no mentions.
  publish(OM.Mentions as object, { data: { fromItem: (each: ProjectTreeObject) => records[each.id] ?? [] } });
  publish(OM.Id as object, { toItem: (id: string) => tree.getItemById(id) ?? undefined });
  publish(OM.Location as object, { current: () => current });
  publish(OM.AppMessages as object, { warning: (text: string) => warnings.push(text) });
  publish(OM.Conversations as object, conversationsApi);
  (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchApi;
  for (const [key, node] of COMMENT_SEARCH_NODES) OM.map.SearchQueryNode[key] = node;
  config.set("keys.cmd.next_unread", "alt+ctrl+n");
});

describe("the panel's lists", () => {
  // Built while the tests are being collected and not in a beforeEach, because the rows of the
  // table below call buildQuery at that point, before any setup has run.
  const panel = makePanelConfig([]);

  // A time left out and an empty time differ: for "all", no date gives changed-read:7d, while date
  // "" gives no time term at all. The person "0" is Anyone and adds no term. Strings are compared
  // exactly, so even the two spaces before conversation: in the unread rows count.
  it.each([
    ["unread without choices", panel.unread.buildQuery(), "@:me is:unread"],
    ["unread of the last day", panel.unread.buildQuery({ date: "unread:1d" }), "@:me is:unread unread:1d"],
    ["unread with a person", panel.unread.buildQuery({ people: BOB }), `@:me is:unread  conversation:(${BOB})`],
    ["unread, Anyone", panel.unread.buildQuery({ people: "0" }), "@:me is:unread"],
    ["all without choices: the last week", panel.all.buildQuery(), "is:comment -is:draft changed-read:7d"],
    ["all, anytime", panel.all.buildQuery({ date: "" }), "is:comment -is:draft"],
    ["all of a month by a person", panel.all.buildQuery({ date: "changed-read:30d", people: ANN }), `is:comment -is:draft changed-read:30d conversation:(${ANN})`],
    ["drafts leave the person out", panel.drafts.buildQuery({ date: "changed:2d", people: ANN }), "is:draft changed:2d"],
  ])("builds %s", (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  // The way back from a string to the choices. A token is turned into its account, so (tokAnn)
  // gives "7", and an id that stands for nobody, such as <b>, falls back to "0". Drafts have no
  // person, so theirs is undefined and not "0".
  it.each([
    ["@:me is:unread", { type: "unread", date: "", people: "0" }],
    ["@:me is:unread unread:30d", { type: "unread", date: "unread:30d", people: "0" }],
    ["@:me is:unread unread:3h", { type: "unread", date: "unread:3h", people: "0" }],
    [`@:me is:unread  conversation:(${BOB})`, { type: "unread", date: "", people: BOB }],
    ["is:comment -is:draft changed-read:7d", { type: "all", date: "changed-read:7d", people: "0" }],
    ["is:comment -is:draft conversation:(tokAnn)", { type: "all", date: "", people: ANN }],
    ["is:comment -is:draft conversation:(<b>)", { type: "all", date: "", people: "0" }],
    ["is:draft changed:1d", { type: "drafts", date: "changed:1d", people: undefined }],
  ])("recognises %j", (search, expected) => {
    expect(recognise(panel, search)).toEqual(expected);
  });

  it("recognises nothing in an ordinary search", () => {
    expect(recognise(panel, "plans is:complete")).toBeUndefined();
  });

  // Ties the two directions together over each time option of the three types, so a changed query
  // format that recognise does not follow fails here. Drafts go through without a person, as their
  // entry has no people.
  it("takes back every query it builds", () => {
    for (const entry of [panel.unread, panel.all, panel.drafts]) {
      for (const [date] of entry.date.options) {
        const people = entry.people ? BOB : undefined;
        expect(recognise(panel, entry.buildQuery({ date, people }))).toEqual({ type: entry.type, date, people });
      }
    }
  });
});

describe("person groups", () => {
  // Carries just the members the grouping uses, hence the double cast. toDestination returns the
  // object itself, so the list and its destination are the same here.
  const shared = (id: string, name: string): ProjectTreeObject => ({ id, nameInPlainText: name, toDestination() { return this; } }) as unknown as ProjectTreeObject;
  // Makes a participants lookup from a table keyed by list id; a list missing from the table has
  // no participants.
  const of = (map: Record<string, Record<string, string>>) => (each: ProjectTreeObject) => map[each.id] ?? {};
  const names = (groups: PersonGroup[]) => groups.map((group) => [group.title, group.options.map(([, name]) => name)]);

  // The common group exists even with nobody to put in it, and its title is empty; the views
  // supply the heading.
  it("without shared lists offers Anyone alone", () => {
    expect(names(buildPersonGroups({ candidates: [], participantsOf: of({}), titleLimit: 20 }))).toEqual([["", ["Anyone"]]]);
  });

  it("skips a list of one person, puts people of two lists under the common group and cuts long titles", () => {
    // The list "solo" has the user alone and yields no group. Bob and the user are in both
    // remaining lists and move to the common group after Anyone, which leaves ann under "Alpha"
    // and cat under the long title.
    const lists = [shared("a", "Alpha"), shared("solo", "Mine alone"), shared("b", "A rather long title of a list")];
    const groups = buildPersonGroups({
      candidates: lists,
      participantsOf: of({ a: { [USER_ID]: "me", [ANN]: "ann", [BOB]: "bob" }, solo: { [USER_ID]: "me" }, b: { [USER_ID]: "me", [BOB]: "bob", [CAT]: "cat" } }),
      titleLimit: 20,
    });
    expect(names(groups)).toEqual([
      ["", ["Anyone", "bob", "me"]],
      ["Alpha", ["ann"]],
      [cutTitle("A rather long title of a list", 20), ["cat"]],
    ]);
    // The limit of 20 counts the characters kept, not the dots: "A rather long title " is 20 long
    // with its closing space, and "..." follows it.
    expect(groups[2]!.title).toBe("A rather long title ...");
    expect(groups[1]!.id).toBe("a");
  });

  it("puts the list the user is in first", () => {
    const lists = [shared("a", "Alpha"), shared("b", "Beta")];
    // "Beta" is second among the candidates but comes first as the current list. It also shows
    // that a list needs two participants, not the user among them: only bob and cat are in it. The
    // slice drops the common group.
    const groups = buildPersonGroups({ candidates: lists, participantsOf: of({ a: { [USER_ID]: "me", [ANN]: "ann" }, b: { [BOB]: "bob", [CAT]: "cat" } }), current: lists[1], titleLimit: 20 });
    expect(names(groups).slice(1)).toEqual([["Beta", ["bob", "cat"]], ["Alpha", ["ann", "me"]]]);
  });

  it("orders names as the locale does, whichever names were placed in earlier builds", () => {
    const collator = new Intl.Collator();
    const batches = [
      ["zoë", "Zoe", "zoe", "Émile", "emile", "Emil"],
      ["anna", "Anna", "Ánna", "bob", "Bob 2", "bob 10", "bob 9", "_x", "Zoe"],
      ["ß", "ss", "Øyvind", "oyvind", "李", "  spaced", "", "emile"],
    ];
    // One order serves all three batches, so later names have to be placed among those learnt
    // before. Starting a new one per batch would test nothing about the kept order.
    const order = new NameOrder();
    const asked: string[] = [];
    for (const batch of batches) {
      order.learn(batch);
      asked.push(...batch);
      // Names repeat between batches, "Zoe" and "emile" for instance, so each gets its index as
      // id. The ids tell equal names apart and let the last check show that sorting lost or
      // doubled none.
      const options = asked.map((name, i) => [String(i), name] as const);
      // Sorted on a copy, as sort works in place; options has to keep its asking order for the
      // call to order.sort below.
      const byLocale = [...options].sort((a, b) => collator.compare(a[1], b[1]));
      // Names the locale holds equal may stand in either order; everything else as the locale says.
      const sorted = order.sort([...options]);
      expect(sorted.map(([, name]) => name).every((name, i) => collator.compare(name, byLocale[i]![1]) === 0)).toBe(true);
      expect(new Set(sorted.map(([id]) => id)).size).toBe(options.length);
    }
    // The same people in the menu, with the order kept from a build before and from none.
    const lists = ["a", "b"].map((id) => shared(id, id));
    const participants = of({ a: { [USER_ID]: "me", [ANN]: "Ánna", [BOB]: "bob 10" }, b: { [USER_ID]: "me", [BOB]: "bob 10", [CAT]: "Bob 2", "77": "anna" } });
    const first = names(buildPersonGroups({ candidates: lists, participantsOf: participants, titleLimit: 20 }));
    // The first build may use names placed by earlier tests; forget empties that shared order, and
    // the second build then starts from nothing. Equal results show that the menu does not depend
    // on what was opened before.
    nameOrder.forget();
    expect(names(buildPersonGroups({ candidates: lists, participantsOf: participants, titleLimit: 20 }))).toEqual(first);
    expect(first).toEqual([["", ["Anyone", "bob 10", "me"]], ["a", ["Ánna"]], ["b", ["anna", "Bob 2"]]]);
  });

  it("starts its order again past its limit and still sorts", () => {
    const order = new NameOrder();
    // Fills the order up to its limit, so the next three names push it over. The old names are
    // then dropped: "n5" ranks like a name that was never learnt, while a, b and c sort properly
    // and give the ids 2, 3, 1.
    order.learn(Array.from({ length: NameOrder.LIMIT }, (_, i) => `n${i}`));
    order.learn(["b", "a", "c"]);
    expect(order.sort([["1", "c"], ["2", "a"], ["3", "b"]]).map(([id]) => id)).toEqual(["2", "3", "1"]);
    expect(order.rank("n5")).toBe(order.rank("unknown"));
  });
});

describe("comment search terms", () => {
  // One person matches as the one mentioning or the one mentioned. Two people match if either
  // mentions the other, in whichever order they are given, or if a third person mentions both; a
  // third person mentioning just one of them is not enough.
  it.each([
    ["one person who placed a mention", [BOB], [{ id: ANN, by: BOB }], true],
    ["one person who was mentioned", [ANN], [{ id: ANN, by: BOB }], true],
    ["one person by an access token", ["tokann"], [{ id: "tokAnn", by: BOB }], true],
    ["one person not there", [CAT], [{ id: ANN, by: BOB }], false],
    ["two people, one mentioning the other", [ANN, BOB], [{ id: ANN, by: BOB }], true],
    ["two people, the other way round", [BOB, ANN], [{ id: ANN, by: BOB }], true],
    ["two people both mentioned by a third", [ANN, BOB], [{ id: ANN, by: CAT }, { id: BOB, by: CAT }], true],
    ["two people, only one mentioned by a third", [ANN, BOB], [{ id: ANN, by: CAT }], false],
    ["the same person twice", [ANN, ANN], [{ id: ANN, by: CAT }], true],
    ["no mentions at all", [ANN], [], false],
  ])("conversation term: %s", (_name, people, given, expected) => {
    // Only the mentioned id goes through personOf, as it may be a token; by holds an account id
    // already in these records.
    const mapped = given.map((record) => ({ id: personOf(record.id), by: record.by }));
    expect(recordsMatch(people.map(personOf), mapped)).toBe(expected);
  });

  it("matches comments only, and only with one or two ids", () => {
    // Both items get the same record, so the differing answers can come only from "c1" being a
    // comment and "plain" not.
    records = { c1: [{ id: ANN, by: BOB }], plain: [{ id: ANN, by: BOB }] };
    const query = new SearchQuery(`conversation:(${ANN})`);
    expect(query.matches(item("c1")).matches).toBe(true);
    expect(query.matches(item("plain")).matches, "outside conversations").toBe(false);
    // Three ids match nothing, although two of them, ANN and BOB, are in the record of "c1".
    expect(new SearchQuery(`conversation:(${ANN},${BOB},${CAT})`).matches(item("c1")).matches).toBe(false);
    expect(new SearchQuery(`conversation:(tokAnn)`).rootNode).toBeInstanceOf(ConversationNode);
  });

  it("is:comment matches comments and is offered while comments are on", () => {
    expect(new SearchQuery("is:comment").matches(item("r1")).matches).toBe(true);
    expect(new SearchQuery("is:comment").matches(item("c1l")).matches).toBe(false);
    expect(IsCommentNode.autocompleteOptions.map((option) => option.label)).toEqual(["comment"]);
    // Turning the features off midway shows that the options are worked out at each reading and
    // not kept from the first.
    publish(OM.Features as object, { on: () => false });
    expect(IsCommentNode.autocompleteOptions).toEqual([]);
  });
});

describe("floating-search navigation", () => {
  const at = (id: string, fragments: Record<string, string> = {}) => new Location(id, { urlFragments: fragments });
  // Fills in a full navigation record, which the options may override. restoreViewState starts as
  // true and shouldReplaceHistoryState as false, so a test that finds the opposite knows
  // floatingSearchNavigation changed it.
  const navigate = (location: Location, options: Partial<NavigationRecord> = {}): NavigationRecord =>
    floatingSearchNavigation({ location, restoreViewState: true, shouldSaveLocation: true, shouldReplaceHistoryState: false, ...options });

  it("zooms a comment's place: beside its item on desktop, into it on touch layouts", () => {
    // "r1l" lies in a reply in a conversation on "topic". Desktop zooms to "list", the parent of
    // "topic", while touch zooms to "topic" itself. An item outside conversations goes to its
    // parent in touch too, and the root, having no parent, stays where it is.
    expect(zoomLocationFor(item("r1l"))?.id).toBe("list");
    touch = true;
    expect(zoomLocationFor(item("r1l"))?.id).toBe("topic");
    expect(zoomLocationFor(item("plain"))?.id).toBe("list");
    expect(zoomLocationFor(tree.rootProject)?.id).toBe(tree.rootProject.id);
  });

  it("leaves other navigations alone", () => {
    const plain = at("list");
    // Compared by identity: a navigation that is not a floating search gets back its own location,
    // not an equal copy. The second case has a selected fragment but no floatingSearch, so the
    // fragment alone does not trigger anything.
    expect(navigate(plain).location).toBe(plain);
    const search = new Location("list", { searchQuery: "plans", urlFragments: { selected: "c1" } });
    expect(navigate(search).location).toBe(search);
  });

  it("opens a list on its first match with it selected, without the saved view", () => {
    // The address has neither a real item nor a selected match, so both are filled in: "c1" is the
    // first comment in the outline and "list" is its place. No list was open before, so the step
    // gets a history entry of its own.
    const answer = navigate(at("None", { floatingSearch: "is:comment" }));
    expect(answer.location.zoomedProjectId).toBe("list");
    expect(answer.location.urlFragments.toObject()).toEqual({ floatingSearch: "is:comment", selected: "c1" });
    expect(answer.restoreViewState).toBe(false);
    expect(answer.shouldReplaceHistoryState).toBe(false);
  });

  it("stays on a list without matches (the empty list shows)", () => {
    const empty = at("plain", { floatingSearch: "is:comment" });
    expect(navigate(empty).location).toBe(empty);
  });

  it("moves to a shown match's place, and adds no history within a list", () => {
    // The address before has the same floating search, which makes the move from "c1" to "c2" a
    // step within one list; such a step replaces the history entry, so Back leaves the list
    // instead of walking through its matches.
    current = at("list", { floatingSearch: "is:comment", selected: "c1" });
    const answer = navigate(at("None", { floatingSearch: "is:comment", selected: "c2" }));
    expect(answer.location.zoomedProjectId).toBe("list");
    expect(answer.location.urlFragments.get("selected")).toBe("c2");
    expect(answer.shouldReplaceHistoryState).toBe(true);
  });

  it("says so when the shown match was deleted, and leaves the list", () => {
    // No item has the id "gone". The answer goes to the root without floatingSearch and selected,
    // while the unrelated panes fragment is carried over.
    const answer = navigate(at("list", { floatingSearch: "is:comment", selected: "gone", panes: "x" }));
    expect(warnings).toEqual([DELETED_MESSAGE]);
    expect(answer.location.zoomedProjectId).toBe(tree.rootProject.id);
    expect(answer.location.urlFragments.toObject()).toEqual({ panes: "x" });
  });

  it("runs a list whose item is gone from the main root", () => {
    const answer = navigate(new Location("nowhere", { projectTreeRootProjectId: tree.rootProject.id, urlFragments: { floatingSearch: "is:comment", searchRootId: "nowhere" } }));
    expect(answer.location.zoomedProjectId).toBe(tree.rootProject.id);
    expect(answer.location.urlFragments.empty).toBe(true);
  });
});

describe("the navigator's list", () => {
  const ids = (list: readonly string[]) => list.map(item);

  // The position 1 means "c2" in the old list. When it is gone, the next old entry still present
  // is "r1", now at 1; when nothing after it is left, the last entry is taken, here 0. A position
  // of -1, before the first, leads to 0.
  it.each([
    ["the same list", 1, ["c1", "c2", "r1"], ["c1", "c2", "r1"], 1],
    ["the entry left the list: the next one still there", 1, ["c1", "c2", "r1"], ["c1", "r1"], 1],
    ["all after it left: the last", 1, ["c1", "c2", "r1"], ["c1"], 0],
    ["before the first", -1, ["c1", "c2"], ["c2"], 0],
  ])("resyncs: %s", (_name, position, before, after, expected) => {
    expect(resync(position, ids(before), ids(after))).toBe(expected);
  });

  // The second argument is the index just reached and the third the direction. Going on from "c1"
  // reaches 2, but "r1" and "r1l" belong to the same run, so the walk lands on "c2" at 4. Going
  // back from "r1l" it passes "r1" and "c1" and lands on "plain" at 0.
  it("passes over the rest of a run of replies in one conversation", () => {
    // c1, its reply r1 and r1's line r1l are parent and child in turn; c2 and plain are not.
    const list = ids(["plain", "c1", "r1", "r1l", "c2"]);
    expect(skip(list, 2, 1), "from c1 past r1 and r1l").toBe(4);
    expect(skip(list, 1, 1), "plain starts no run").toBe(1);
    expect(skip(list, 2, -1), "from r1l back past the run to plain").toBe(0);
    expect(skip(list, 3, -1), "c2 starts no run").toBe(3);
  });

  it("stops a run at the end of a conversation", () => {
    // c1 and c2 are neighbouring siblings, but each is a conversation of its own.
    expect(skip(ids(["c1", "c2"]), 1, 1)).toBe(1);
  });

  // Takes a function and not a fixed list, so a test can change what the next search finds. The
  // host's actions are recorded mocks that move nothing; a test has to report the new address
  // itself through followSelected.
  function navigator(found: () => string[]) {
    const host: NavigatorHost = { search: vi.fn(() => ids(found())), goTo: vi.fn(), reveal: vi.fn(), hideFloating: vi.fn(), touch: () => false };
    return { state: new CommentNavigatorState(host), host };
  }

  it("walks to the end and back, one match at a time, following the address", () => {
    const { state, host } = navigator(() => ["c1", "c2", "plain"]);
    state.load("is:comment", tree.rootProject);
    // Each move has two halves: next or previous asks the host to go somewhere, and followSelected
    // sets the position once the address names the match. The test plays the address in between.
    // At "plain", the last match, next asks for nothing, so goTo stays at two calls.
    state.followSelected("c1");
    expect(state.position).toBe(0);
    state.next();
    expect(host.goTo).toHaveBeenLastCalledWith(item("c2"));
    state.followSelected("c2");
    state.next();
    state.followSelected("plain");
    expect(state.position).toBe(2);
    state.next();
    expect(host.goTo).toHaveBeenCalledTimes(2);
    state.previous();
    expect(host.goTo).toHaveBeenLastCalledWith(item("c2"));
  });

  it("searches again only when moving after a change, unless the list is short", () => {
    let found = ["c1", "c2", "plain"];
    const { state, host } = navigator(() => found);
    state.load("is:comment", tree.rootProject);
    state.followSelected("c1");
    found = ["c2", "plain"];
    // With three matches the change is only noted: still one search, and the count remains 3. The
    // next move makes the second search and lands on "c2", which took the place of "c1", instead
    // of passing over it to "plain".
    state.signalChanged();
    expect(host.search).toHaveBeenCalledTimes(1);
    expect(state.count).toBe(3);
    // The first match was read and left the list: the next move lands on what follows it.
    state.next();
    expect(host.search).toHaveBeenCalledTimes(2);
    expect(host.goTo).toHaveBeenLastCalledWith(item("c2"));
    found = ["plain"];
    state.followSelected("c2");
    // The list now holds "c2" and "plain", which is just long enough to wait. After compute, the
    // third search, it is empty, so the following signal searches straight away and makes the
    // fourth.
    state.signalChanged();
    expect(host.search).toHaveBeenCalledTimes(2);
    found = [];
    state.compute();
    state.signalChanged();
    expect(host.search, "a list of fewer than two is searched at once").toHaveBeenCalledTimes(4);
  });

  it("searches again at once when the marks came from elsewhere, keeping the match shown", () => {
    let found = ["c1", "c2", "plain"];
    const { state, host } = navigator(() => found);
    state.load("is:comment", tree.rootProject);
    state.followSelected("plain");
    // Positions count from 0 and the counter shown to people from 1. "plain" is at 2 of three
    // matches, and once "c1" has gone it is at 1 of two, hence "2 of 2".
    expect(`${state.position + 1} of ${state.count}`).toBe("3 of 3");
    // The service answers with a mark another page made on the first: the counter follows now.
    found = ["c2", "plain"];
    state.signalChanged(true);
    expect(host.search).toHaveBeenCalledTimes(2);
    expect(`${state.position + 1} of ${state.count}`).toBe("2 of 2");
    expect(state.stale).toBe(false);
  });

  it("opens the commented item to show a match, and closes it again when the match is left", () => {
    const { state } = navigator(() => ["c1", "c2"]);
    // Closed beforehand so that the opening can be credited to the navigator, which closes again
    // what it opened. "c2" lies under the same item, but goTo is a mock here, so nothing opens it
    // a second time after next.
    item("topic").isExpanded = false;
    state.load("is:comment", tree.rootProject);
    state.followSelected("c1");
    expect(item("topic").isExpanded).toBe(true);
    state.next();
    expect(item("topic").isExpanded).toBe(false);
  });
});

describe("search marks of a floating search", () => {
  const shows = (id: string, fragments: Record<string, string>) => new Location(id, { urlFragments: fragments });
  // An item without a search result counts as unmarked, which covers both items never visited and
  // items whose marks were cleared.
  const marked = (id: string) => Boolean((item(id).searchResult as { matches?: boolean } | undefined)?.matches);

  // Runs after the outer setup. resetMarks is needed because the marks module remembers the
  // conversation it marked last, and that would belong to an earlier test's tree.
  beforeEach(() => {
    publish(OM.Search as object, { itemSearchResult });
    resetMarks();
  });

  it("follow the visited conversation, the shown comment counting as a match", () => {
    const first = shows("list", { floatingSearch: `is:comment conversation:(${ANN})`, selected: "c1" });
    // "c1" has no record of its own and is marked only as the comment being shown; "r1" is marked
    // through its record. "c2" fits the query as well but is another conversation, so it stays
    // unmarked until it is visited.
    records = { r1: [{ id: ANN, by: BOB }], c2: [{ id: ANN, by: BOB }] };
    marksBeforeChange(undefined, first);
    marksAfterChange(first);
    expect(["c1", "r1", "c2"].map(marked)).toEqual([true, true, false]);
    const second = shows("list", { floatingSearch: `is:comment conversation:(${ANN})`, selected: "c2" });
    // The calls come in pairs around a change of address: before it with the old and the new
    // location, after it with the new one. The first call takes away the marks of "c1" and "r1",
    // the second sets those of "c2".
    marksBeforeChange(first, second);
    marksAfterChange(second);
    expect(["c1", "r1", "c2"].map(marked)).toEqual([false, false, true]);
    // Leaving the list clears the last conversation's marks.
    marksBeforeChange(second, shows("list", {}));
    expect(marked("c2")).toBe(false);
  });
});

describe("unread mentions open over what lies under them", () => {
  // Only the display string is given, so the string alone has to tell the unread mentions list
  // from other searches; "is:unread" without "@:me" opens nothing.
  const query = { getDisplayString: () => "@:me is:unread" };

  it("opens a match down to its comments, not into them", () => {
    // All five start closed, so those found open were opened by the call. "topic" and "plain" open
    // along with the match, while the comment container "cc" and the conversation in it stay
    // closed.
    for (const id of ["list", "topic", "plain", "cc", "c1"]) item(id).isExpanded = false;
    expandUnreadMentionMatches({ matches: [item("list")], searchQuery: query });
    expect(["list", "topic", "plain", "cc", "c1"].map((id) => item(id).isExpanded)).toEqual([true, true, true, false, false]);
  });

  it("opens a match with more than a hundred items below it by one level only", () => {
    // Each of the 101 children has a child of its own, so 202 items lie below "big", well over the
    // hundred. The grandchildren also matter for the check: "b0" has something to open and is
    // still left closed.
    tree = buildTrees(treeInfo([{ id: "big", nm: "Big", ch: Array.from({ length: 101 }, (_, i) => ({ id: `b${i}`, nm: `${i}`, ch: [{ id: `b${i}x`, nm: "x" }] })) }]));
    tree.isInitialized = true;
    item("big").isExpanded = false;
    expandUnreadMentionMatches({ matches: [item("big")], searchQuery: query });
    expect(item("big").isExpanded).toBe(true);
    expect(item("b0").isExpanded).toBe(false);
  });

  it("leaves other searches alone", () => {
    item("list").isExpanded = false;
    expandUnreadMentionMatches({ matches: [item("list")], searchQuery: { getDisplayString: () => "is:unread" } });
    expect(item("list").isExpanded).toBe(false);
  });
});

describe("the walk's own query decides the known candidates", () => {
  it("gives drafts only to a walk that asks for drafts, whatever the search box shows, in the outline's order", () => {
    // Entered in reverse, so the order c1, c2 at the end must come from documentOrder and not from
    // the order of entry. That function sorts by id here, which for these two is also their order
    // in the outline.
    draftIndex.set("c2", item("c2"));
    draftIndex.set("c1", item("c1"));
    publish(OM.Updates as object, { documentOrder: (list: ProjectTreeObject[]) => [...list].sort((a, b) => a.id.localeCompare(b.id)) });
    // The search box and the walk are set against each other: first the box asks for drafts and
    // the walk does not, which gives undefined; then the box is empty and the walk asks, which
    // gives both drafts.
    publish(OM.Search as object, { getQueryString: () => "is:draft" });
    expect(draftTargets({ item: tree.rootProject, searchQuery: new SearchQuery("is:comment -is:draft") })).toBeUndefined();
    expect(draftTargets({ item: tree.rootProject, searchQuery: new SearchQuery("@:me is:unread") })).toBeUndefined();
    publish(OM.Search as object, { getQueryString: () => "" });
    expect(draftTargets({ item: tree.rootProject, searchQuery: new SearchQuery("is:draft") })?.map((each) => each.id)).toEqual(["c1", "c2"]);
    // The index belongs to its module and the shared setup does not empty it, so items of this
    // test's tree would otherwise remain in it for whatever runs next.
    draftIndex.clear();
  });
});
