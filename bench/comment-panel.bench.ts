/**
 * The comments panel, set against plain tree searches measured in the same run: Next in a panel
 * of 2,000 and 10,000 matching comments, on a fresh list and on one a read mark made stale,
 * against one tree search of the panel's query; and the floating-search rule's first-match search
 * on navigation in trees of 10,000 and 100,000 items (the one comment at the end) against the
 * plain tree search for the first match; and the person menu's groups over 100 and 1,000 shared
 * lists against merging the same participant maps (built again, as each opening of the panel
 * does, and the first build of a session, which places every name in the locale's order).
 */
import { OM } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { installItemTypes } from "../src/model/items/item-classes";
import type { ItemRecord } from "../src/model/items/record";
import { SearchQuery } from "../src/model/search/search-query";
import { TreeSearch, treeSearchApi } from "../src/search/tree-search";
import { Location } from "../src/outline/location";
import { noteConversationItem } from "../src/collab/comments/conversations";
import { floatingSearchNavigation } from "../src/collab/comments/floating-search";
import { CommentNavigatorState, type NavigatorHost } from "../src/collab/comments/navigator";
import { COMMENT_SEARCH_NODES } from "../src/collab/comments/search-nodes";
import { buildPersonGroups, nameOrder } from "../src/collab/comments/panel";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { measure, report, type Measurement } from "./harness";
import { buildTree, inTens } from "./undo-cases";

const QUERY = "is:comment";

/** `n` items ten a parent, each commented once (a container, a comment and its line). */
function commented(n: number): ItemRecord[] {
  return inTens(n, (i) => ({
    id: `i${i}`,
    nm: `item ${i}`,
    ch: [{ id: `box${i}`, nm: "", metadata: { layoutMode: "cmnt-c" }, ch: [{ id: `c${i}`, nm: "", metadata: { layoutMode: "cmnt" }, ch: [{ id: `l${i}`, nm: `words ${i}` }] }] }],
  }));
}

/** `n` plain items ten a parent, and one commented item at the end. */
function commentAtTheEnd(n: number): ItemRecord[] {
  const items = inTens(n, (i) => ({ id: `p${i}`, nm: `item ${i}` }));
  items.push({ id: "last", nm: "the last", ch: [{ id: "box", nm: "", metadata: { layoutMode: "cmnt-c" }, ch: [{ id: "c", nm: "", metadata: { layoutMode: "cmnt" } }] }] });
  return items;
}

async function suite(): Promise<void> {
  installItemTypes();
  publish(OM.AppUser as object, { id: 1, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: () => true });
  publish(OM.Search as object, { getQueryString: () => "", isActive: () => false });
  (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchApi;
  for (const [key, node] of COMMENT_SEARCH_NODES) OM.map.SearchQueryNode[key] = node;
  const rows: Measurement[] = [];
  const ratio = (m: Measurement, base: Measurement) => (m.median / base.median).toFixed(3);

  for (const size of [2_000, 10_000]) {
    const tree = buildTree(commented(size));
    tree.rootProject.forEachItemInSubtree((item) => void noteConversationItem(item));
    const root = tree.rootProject;
    publish(OM.Id as object, { toItem: (id: string) => tree.getItemById(id) ?? undefined });
    let found = 0;
    const search = await measure(`tree search of "${QUERY}" finding ${size} comments`, () => {
      found = new TreeSearch(root, QUERY).all().length;
    });
    if (found !== size) throw new Error(`found ${found} comments, not ${size}`);
    const host: NavigatorHost = { search: (at, query) => new TreeSearch(at, query).all().map((match) => match.item), goTo: () => undefined, reveal: () => undefined, hideFloating: () => undefined, touch: () => false };
    const state = new CommentNavigatorState(host);
    state.load(QUERY, root);
    // Each Next starts from the match the address shows, as it does on the page.
    const step = () => {
      if (state.position >= state.count - 1) state.position = 0;
      state.followSelected(state.list[state.position]!.id, false);
      state.next();
    };
    const fresh = await measure(`Next in a fresh panel of ${size} comments`, step);
    const stale = await measure(`Next in a stale panel of ${size} comments`, step, { setup: () => (state.stale = true) });
    rows.push(search, { ...fresh, extra: { "ratio to the search": ratio(fresh, search) } }, { ...stale, extra: { "ratio to the search": ratio(stale, search) } });
  }

  for (const size of [10_000, 100_000]) {
    const tree = buildTree(commentAtTheEnd(size));
    tree.rootProject.forEachItemInSubtree((item) => void noteConversationItem(item));
    const root = tree.rootProject;
    publish(OM.Id as object, { toItem: (id: string) => tree.getItemById(id) ?? undefined });
    publish(OM.Location as object, { current: () => undefined });
    let first: string | undefined;
    const plain = await measure(`first match of "${QUERY}" in ${size} items`, () => {
      first = new TreeSearch(root, new SearchQuery(QUERY)).first(1)[0]?.item.id;
    });
    if (first !== "c") throw new Error("the comment was not found");
    const location = new Location(root.id, { urlFragments: { floatingSearch: QUERY } });
    let selected: string | undefined;
    const rule = await measure(`floating-search rule on navigation over ${size} items`, () => {
      selected = floatingSearchNavigation({ location, restoreViewState: true, shouldSaveLocation: true, shouldReplaceHistoryState: false }).location.urlFragments.get("selected");
    });
    if (selected !== "c") throw new Error("the rule did not select the comment");
    rows.push(plain, { ...rule, extra: { "ratio to the search": ratio(rule, plain) } });
  }
  for (const size of [100, 1_000]) {
    // Each list has the user and five of 200 colleagues, so most take part in several lists.
    const lists = Array.from({ length: size }, (_, i) => ({ id: `s${i}`, nameInPlainText: `Shared list number ${i}`, toDestination() { return this; } }) as unknown as ProjectTreeObject);
    const maps = new Map(lists.map((list, i) => [list, Object.fromEntries([["1", "me"], ...Array.from({ length: 5 }, (_, k) => { const person = (i * 7 + k * 13) % 200; return [`${100 + person}`, `person ${person}`]; })])] as const));
    const participantsOf = (list: ProjectTreeObject) => maps.get(list) ?? {};
    let merged = 0;
    const merge = await measure(`participant maps of ${size} shared lists merged`, () => {
      const all: Record<string, string> = {};
      for (const list of lists) Object.assign(all, participantsOf(list));
      merged = Object.keys(all).length;
    });
    let groups = 0;
    const built = await measure(`person groups of ${size} shared lists`, () => {
      groups = buildPersonGroups({ candidates: lists, participantsOf, current: lists[size - 1], titleLimit: 20 }).length;
    });
    // The names' order is kept between builds; the first build of a session places every name.
    const first = await measure(`person groups of ${size} shared lists, first build`, () => {
      groups = buildPersonGroups({ candidates: lists, participantsOf, current: lists[size - 1], titleLimit: 20 }).length;
    }, { setup: () => nameOrder.forget() });
    if (merged === 0 || groups === 0) throw new Error("no people were grouped");
    rows.push(merge, { ...built, extra: { "ratio to the merge": ratio(built, merge) } }, { ...first, extra: { "ratio to the merge": ratio(first, merge) } });
  }
  report("comments panel: Next against a tree search, the first match on navigation, and the person groups", rows);
}

export default suite;
