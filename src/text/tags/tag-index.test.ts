/*
 * Drives the tag index through an outline's local operations and checks its counts against sums
 * made afresh from the items' plain texts. The outline is built, the index module registered and
 * booted with an in-process counter in the worker's place, then the initialised flag is set and
 * "app.initialized" emitted; `initialBuild` is awaited only after that event. Holding the
 * counter's promise open gives the tests a span in which the tree changes while the first count is
 * still out. One group starts instead from a flat list of records, whose counts come from the
 * list's own bytes. The flag and the counter are shared by all tests, so they are put back around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, OM } from "../../framework/index";
import { emit } from "../../framework/events";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildOutline, named, type OutlineSpec } from "../../search/test-outline";
import { redo, runInOperationBatchSynchronously, undo } from "../../model/undo";
import { seededRandom } from "../../../test/support/seeded-random";
import { leftBehind } from "../../../test/support/leak-check";
import { TagCounts } from "./tag-counts";
import { countsItself, type BuildLog, type TagManager } from "./tag-index";
import { appTagIndexModule, initialBuild, setSnapshotCounter, tagIndex, tagManagerModule } from "./index-module";
import { countListSource, countSnapshot, encodeListCounts, type SnapshotItem, type TaggingData } from "./worker-protocol";
import type { FlatItemRecord } from "../../model/items/record";
import { buildTrees, fixtures, treeInfo } from "../../model/test-helpers";
import { setupItems } from "../../model/items/test-setup";
import { testId } from "../../search/test-outline";
import type { MainTreeListSource, MainTreeReplyReader } from "../../sync/init-data/load";

type Item = ProjectTreeObject;
const init = OM.Initialization as { initialized?: boolean };

/**
 * Starts the module without counting yet: the first count waits for the flag and the event that
 * the caller supplies. The counter goes in before `register` and `boot`. Its answer is wrapped as
 * `data` with no `list`, so these starts go by the snapshot of the tree.
 */
function startIndex(counter: (items: SnapshotItem[]) => Promise<TaggingData> = async (items) => countSnapshot(items)): void {
  setSnapshotCounter(async (items) => ({ data: await counter(items) }));
  tagManagerModule.register!.call(tagManagerModule);
  tagManagerModule.boot!.call(tagManagerModule);
}

/**
 * Needs the outline to be built already. The flag is set before the event, as in every start here,
 * and the promise is read after the event because the import is a live binding that a new start
 * replaces.
 */
async function startAndCount(): Promise<void> {
  startIndex();
  init.initialized = true;
  emit("app.initialized", { data: {} });
  await initialBuild;
}

beforeEach(() => {
  init.initialized = false;
});
// Runs after a failed test too, so a held or faulty counter and the raised flag do not reach the
// next test. Configuration is not cleared here: a test that patches it has to undo that itself.
afterEach(() => {
  tagManagerModule.dispose!.call(tagManagerModule);
  setSnapshotCounter(null);
  init.initialized = false;
});

const manager = (item: Item): TagManager => tagIndex.managerOf(item)!;
/**
 * Keyed by display form, so an item "#B #b" gives "#B" with 2. It goes through `getTagList`, which
 * leaves out the "#use-template" tags; comparisons that must see those use `equals` instead. No
 * counts at all read as an empty record.
 */
const listed = (counts: TagCounts | null | undefined): Record<string, number> =>
  Object.fromEntries((counts?.getTagList() ?? []).map(({ tag, count }) => [tag, count]));

/** Every count of the index against a count from scratch of the current texts. */
function recountProblems(tree: ProjectTree): string[] {
  const problems: string[] = [];
  // Works from the leaves up: each call checks its item after its children were checked, then
  // returns the item's own counts plus everything below. For the root only the part below is
  // compared and returned, as the global counts do not take in the root's own text.
  const subtree = (item: Item): TagCounts => {
    const own = TagCounts.ofText(item.hasName ? item.nameInPlainText : "", item.hasNote ? item.noteInPlainText : "");
    const below = new TagCounts();
    // A child that does not count itself is left out with its whole subtree, since the recursion
    // never enters it.
    for (const child of item.children) if (countsItself(child)) below.add(subtree(child));
    if (item.isRoot) {
      if (!below.equals(tagIndex.getRootDescendantTagCounts())) problems.push(`global ${JSON.stringify(listed(tagIndex.getRootDescendantTagCounts()))} != ${JSON.stringify(listed(below))}`);
      return below;
    }
    // An item counted nowhere (the first count sends only texts that may hold a tag) counts as none.
    const held = manager(item);
    // Comparing with null succeeds only when the fresh count is empty. An item the index does not
    // know therefore passes only if its texts really hold no tag, and a tag the index overlooked
    // still shows up as a problem.
    if (!own.equals(held.known ? held.tagCounts : null)) problems.push(`own of ${item.id}`);
    if (!below.equals(held.descendantTagCounts)) problems.push(`below ${item.id}: ${JSON.stringify(listed(held.descendantTagCounts))} != ${JSON.stringify(listed(below))}`);
    // `add` changes `own` in place, so it has to come after the check of the item's own counts;
    // earlier, the tags below would be taken for the item's.
    own.add(below);
    return own;
  };
  subtree(tree.rootProject);
  return problems;
}

/**
 * Chosen to meet at the edges: two case forms of one key, keys that share a beginning, an "@" tag,
 * a digit as second character, a colon within the tag, and a link that has a "#" in it.
 */
const TAGS = ["#work", "#Work", "#world", "@ann", "#b", "#123", "#proj:x", "http://x.org/#frag"];

/**
 * Draws zero to two tags, repeats allowed, so one name can hold "#work #Work" and give a single
 * key with count 2. The leading plain word keeps the name from ever being empty.
 */
function randomName(random: () => number): string {
  const words = ["plan"];
  const n = Math.floor(random() * 3);
  for (let i = 0; i < n; i++) words.push(TAGS[Math.floor(random() * TAGS.length)]!);
  return words.join(" ");
}

/** Fourteen tags in several case forms, up to eleven in a name: more than an item's few, repeats among them. */
const MANY_TAGS = Array.from({ length: 14 }, (_, i) => [`#t${i}`, `#T${i}`, `@p${i}`][i % 3]!).concat(["#T0", "#t3", "#P2", "@P5"]);

/**
 * About four names in ten draw 0 to 11 tags, the others 0 to 2. Nine different keys in one name
 * are one more than the small form of `TagCounts` holds, so such an edit moves an item's own
 * counts into the map form, and a later short name brings them back to few.
 */
function randomManyTagName(random: () => number): string {
  const words = ["plan"];
  const n = random() < 0.4 ? Math.floor(random() * 12) : Math.floor(random() * 3);
  for (let i = 0; i < n; i++) words.push(MANY_TAGS[Math.floor(random() * MANY_TAGS.length)]!);
  return words.join(" ");
}

type Namer = (random: () => number) => string;

/**
 * Depth starts at 0 and an item at depth 4 is always a leaf, so an outline has at most five
 * levels. Above that, half the items get one to three children. All draws come from the seeded
 * generator in a fixed order, which makes a seed give the same outline each time.
 */
function randomOutline(random: () => number, size: number, nameOf: Namer = randomName): OutlineSpec[] {
  const make = (depth: number): OutlineSpec => {
    const name = nameOf(random);
    if (depth > 3 || random() < 0.5) return name;
    return [name, Array.from({ length: 1 + Math.floor(random() * 3) }, () => make(depth + 1))];
  };
  return Array.from({ length: size }, () => make(0));
}

/**
 * The root is not expected in the list: callers add it themselves when they want it as a target,
 * and take an empty list to mean an empty outline.
 */
function liveItems(tree: ProjectTree): Item[] {
  const all: Item[] = [];
  tree.rootProject.forEachItemInSubtree((item) => void all.push(item), true);
  return all;
}

/** One random change through the tree's local operations. */
function randomChange(tree: ProjectTree, random: () => number, deleted: string[], { topology = true, names = randomName } = {}): void {
  const all = liveItems(tree);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // One draw picks the kind of change: below 0.1 a creation, to 0.45 an edit, to 0.65 a move, to
  // 0.8 a deletion, to 0.92 an undeletion, above that a topology event. A roll of 0.85 with
  // nothing deleted falls through to the topology event, or to no change when `topology` is off.
  // An empty outline always gets a creation, as there is no item to pick.
  const roll = random();
  if (all.length === 0 || roll < 0.1) {
    // Adds a parent with one child, so a creation brings in a subtree and not just a single item.
    // The ids are random in each run; only the texts and places follow the seed.
    tree.applyLocalBulkCreateChildren(all.length && random() < 0.7 ? pick(all) : tree.rootProject, 0, [
      { id: crypto.randomUUID(), nm: names(random), ch: [{ id: crypto.randomUUID(), nm: names(random) }] },
    ]);
    return;
  }
  const item = pick(all);
  if (roll < 0.45) {
    // Name or note changes, never both; null leaves the other text as it is.
    if (random() < 0.5) tree.applyLocalEdit(item, names(random), null);
    else tree.applyLocalEdit(item, null, names(random));
  } else if (roll < 0.65) {
    // The item itself and whatever lies below it are ruled out, since moving there would make a
    // cycle. The root always remains, so there is a target to pick even when the outline has a
    // single item.
    const targets = [tree.rootProject, ...all].filter((target) => !item.isAncestor(target) && target !== item);
    const target = pick(targets);
    tree.applyLocalMove(item, target, Math.floor(random() * (target.children.length + 1)));
  } else if (roll < 0.8) {
    deleted.push(item.id);
    tree.applyLocalDelete(item);
  } else if (roll < 0.92 && deleted.length > 0) {
    // Taking the id out of the list means one deletion is brought back at most once. Only the
    // deleted item's own id was noted, and its descendants return with it, possibly under a
    // different parent than before.
    const id = deleted.splice(Math.floor(random() * deleted.length), 1)[0]!;
    tree.applyLocalUndelete(id, pick([tree.rootProject, ...all]), 0);
  } else if (topology) {
    // Nothing in the tree changes here, only the event is sent. The index must come out of it with
    // the same counts, neither dropping nor doubling them.
    emit("tree.topology-changed", { rootItem: tree.rootProject, reasons: { loadedRefreshedProjectTree: true, addedSharedProjectTrees: false, treeMadeDefunct: false } });
  }
}

/** Starts the index and the app; the worker's reply waits until the answered function is called. */
function startWithReplyHeld(): () => void {
  // A promise runs its executor at once, so `release` is set before it is returned. The counter
  // waits first and counts afterwards, but from the items it was handed at its call. Until the
  // caller releases it, `initialBuild` stays pending.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  startIndex(async (items) => {
    await held;
    return countSnapshot(items);
  });
  init.initialized = true;
  emit("app.initialized", { data: {} });
  return release;
}

describe("the index against a recount", () => {
  it.each([1, 2, 3, 4, 5, 6])("seed %i: edits, moves, deletions, undeletions and topology changes, some while the reply is held back", async (seed) => {
    const random = seededRandom(seed);
    const tree = buildOutline(randomOutline(random, 6));
    const release = startWithReplyHeld();
    const deleted: string[] = [];
    // While the worker counts, the index takes edits but is not ready.
    for (let i = 0; i < 25; i++) randomChange(tree, random, deleted);
    // No recount is made up to here, because the index owes right answers only once the reply is
    // in. From then on each single change is followed by a recount, so a failure names the change
    // that caused it.
    expect(OM.AppTagIndex.ready()).toBe(false);
    release();
    await initialBuild;
    expect(OM.AppTagIndex.ready()).toBe(true);
    expect(recountProblems(tree)).toEqual([]);
    for (let i = 0; i < 60; i++) {
      randomChange(tree, random, deleted);
      expect(recountProblems(tree), `after change ${i}`).toEqual([]);
    }
  });

  it.each([11, 12, 13])("seed %i: names with up to eleven tags and scopes of many, some counted while the reply is held back", async (seed) => {
    // Own counts and kept sums both cross from the few an item holds to the many of a scope.
    const random = seededRandom(seed);
    const tree = buildOutline(randomOutline(random, 8, randomManyTagName));
    const release = startWithReplyHeld();
    const deleted: string[] = [];
    for (let i = 0; i < 20; i++) randomChange(tree, random, deleted, { names: randomManyTagName });
    release();
    await initialBuild;
    expect(recountProblems(tree)).toEqual([]);
    for (let i = 0; i < 60; i++) {
      randomChange(tree, random, deleted, { names: randomManyTagName });
      const all = liveItems(tree);
      // The result is thrown away on purpose: the call itself matters, because asking for a scope
      // makes the index keep that item's sum from then on.
      if (all.length > 0 && random() < 0.3) manager(all[Math.floor(random() * all.length)]!).getSubtreeTagCounts();
      expect(recountProblems(tree), `after change ${i}`).toEqual([]);
    }
    // Guards the test's own reach. With eight keys or fewer the global counts could have stayed in
    // the small form, and the run would pass without having met the map form.
    expect(tagIndex.getRootDescendantTagCounts().size).toBeGreaterThan(8);
  });

  it.each([7, 8, 9, 10])("seed %i: with sums kept on a few items only, the kept ones follow every change and the others sum right when asked", async (seed) => {
    const random = seededRandom(seed);
    const tree = buildOutline(randomOutline(random, 8));
    await startAndCount();
    const deleted: string[] = [];
    for (let i = 0; i < 80; i++) {
      randomChange(tree, random, deleted);
      // Asking for an item's scope keeps its sum from then on; most items are never asked.
      const all = liveItems(tree);
      if (all.length > 0 && random() < 0.3) manager(all[Math.floor(random() * all.length)]!).getSubtreeTagCounts();
      const sum = TagCounts.ofText();
      tree.rootProject.forEachItemInSubtree((item) => void sum.add(TagCounts.ofText(item.hasName ? item.nameInPlainText : "", item.hasNote ? item.noteInPlainText : "")));
      // Only the global counts are compared inside the loop. `recountProblems` reads the sum below
      // every item, so it waits until the end; used here, it would ask the very items that are
      // meant to stay unasked.
      expect(tagIndex.getRootDescendantTagCounts().equals(sum), `global after change ${i}`).toBe(true);
    }
    expect(recountProblems(tree)).toEqual([]);
  });

  // An item typed in again and again keeps the list of kept sums above it; each of these
  // changes between two edits must make the second edit find its kept sums afresh.
  it.each<[string, (tree: ProjectTree) => void]>([
    ["its parent moved under another scope", (tree) => void tree.applyLocalMove(named(tree, "B"), named(tree, "D"), 0)],
    ["a scope above it asked for the first time", (tree) => void manager(named(tree, "E")).getSubtreeTagCounts()],
    ["its parent deleted and brought back under another scope", (tree) => {
      // Held in a variable because the undeletion needs the id after the item has left the tree.
      const parent = named(tree, "B");
      tree.applyLocalDelete(parent);
      tree.applyLocalUndelete(parent.id, named(tree, "D"), 0);
    }],
    ["a topology change", (tree) => {
      tree.applyLocalMove(named(tree, "B"), named(tree, "D"), 0);
      emit("tree.topology-changed", { rootItem: tree.rootProject, reasons: { loadedRefreshedProjectTree: true, addedSharedProjectTrees: false, treeMadeDefunct: false } });
      manager(named(tree, "A")).getSubtreeTagCounts();
    }],
  ])("an item edited before and after %s brings every kept sum up to date", async (_, change) => {
    // The edited item lies under A, B and E, while D is a separate scope. Sums are asked for on A,
    // B and D but not on E, which leaves E for the case that asks for a scope between two edits.
    const tree = buildOutline([["A", [["B", [["E", ["C #x"]]]]]], ["D", ["#d"]]]);
    await startAndCount();
    for (const scope of ["A", "B", "D"]) manager(named(tree, scope)).getSubtreeTagCounts();
    const edited = named(tree, "C #x");
    tree.applyLocalEdit(edited, "C #x #y", null);
    change(tree);
    tree.applyLocalEdit(edited, "C #x #y #z", null);
    // Removes two tags at once, so their counts must fall to zero in the scopes above. With B
    // moved under D, the end is "#d" and "#z" once each below D and nothing below A; a stale list
    // of scopes would leave the later edits on A.
    tree.applyLocalEdit(edited, "C #z", null);
    expect(recountProblems(tree)).toEqual([]);
  });

  it("undo and redo of an edit, a move and a deletion, with scopes kept on both sides, leave every count as a recount gives", async () => {
    const tree = buildOutline([["A", [["B", ["C #x"]]]], ["D", ["#d"]]]);
    await startAndCount();
    for (const scope of ["A", "B", "D"]) manager(named(tree, scope)).getSubtreeTagCounts();
    const edited = named(tree, "C #x");
    const steps: Array<() => void> = [
      () => tree.applyLocalEdit(edited, "C #x #y", null),
      () => void tree.applyLocalMove(named(tree, "B"), named(tree, "D"), 0),
      () => tree.applyLocalEdit(edited, "C #z", null),
      () => void tree.applyLocalDelete(named(tree, "B")),
    ];
    // Each step gets a batch of its own, so that one undo takes back exactly one step. The steps
    // look up "B" and "D" when they run, not when the list is made.
    for (const step of steps) runInOperationBatchSynchronously(step);
    for (let i = 0; i < steps.length; i++) {
      expect(undo(false)).toBe(true);
      expect(recountProblems(tree), `after undo ${i + 1}`).toEqual([]);
    }
    for (let i = 0; i < steps.length; i++) {
      expect(redo(false)).toBe(true);
      expect(recountProblems(tree), `after redo ${i + 1}`).toEqual([]);
    }
  });

  it("an item edited while the worker counts is counted once, and a tag deleted meanwhile is not offered", async () => {
    const tree = buildOutline(["#work one", ["parent", ["#gone child"]]]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    startIndex(async (items) => {
      // Counted as soon as the counter is called; only the delivery waits. The reply can thus
      // describe texts that have changed by the time it arrives.
      const data = countSnapshot(items);
      await held;
      return data;
    });
    init.initialized = true;
    emit("app.initialized", { data: {} });
    tree.applyLocalEdit(named(tree, "#work one"), "#work one #work", null);
    tree.applyLocalEdit(named(tree, "#gone child"), "child", null);
    release();
    await initialBuild;
    // The edited item now holds "#work" twice, so 2 is right; adding the reply's one on top of the
    // edit's two would give 3. The exact list also shows that "#gone", at zero after the edit, is
    // not offered.
    expect(OM.AppTagIndex.autocomplete({ root: null, prefix: "#" })).toEqual([{ tagNorm: "#work", tag: "#work", count: 2 }]);
    expect(listed(manager(named(tree, "parent")).descendantTagCounts)).toEqual({});
  });

  it("a subtree deleted before the start and brought back while the worker counts keeps its items' counts", async () => {
    const tree = buildOutline([["parent #p", [["child #c", ["grandchild #g"]]]], "#other"]);
    const parent = named(tree, "parent #p");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    startIndex(async (items) => {
      await held;
      return countSnapshot(items);
    });
    // The subtree is out of the tree when the app starts and back before the reply is released.
    // Its three tags must therefore come in through the undeletion, once each, although the first
    // count has not ended.
    tree.applyLocalDelete(parent);
    init.initialized = true;
    emit("app.initialized", { data: {} });
    tree.applyLocalUndelete(parent.id, tree.rootProject, 0);
    release();
    await initialBuild;
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#p": 1, "#c": 1, "#g": 1, "#other": 1 });
    expect(recountProblems(tree)).toEqual([]);
  });

  it("the worker is sent only texts that may hold a tag, a tag written as a character reference among them", async () => {
    const tree = buildOutline(["plain", ["p", ["#a", "&#35;ref", "R&amp;D"]], "mail@x.org"], [{ id: "noted", nm: "x", no: "see @ann" }]);
    let sent: SnapshotItem[] = [];
    startIndex(async (items) => {
      sent = items;
      return countSnapshot(items);
    });
    init.initialized = true;
    emit("app.initialized", { data: {} });
    const log = await initialBuild;
    // The test for what to send is coarse: an "@" in a mail address or a "&" is enough, although
    // neither of those two texts yields a tag. The noted item goes because of its note and shows
    // here by its name.
    expect(sent.map(([id, nm]) => nm ?? id).sort()).toEqual(["#a", "&#35;ref", "R&amp;D", "mail@x.org", "x"]);
    // Seven outline items and the root: the log counts the items walked, not the five that were
    // sent.
    expect(log?.items).toBe(8);
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#a": 1, "#ref": 1, "@ann": 1 });
    // Items the worker never saw count as having no tags, and their edits count in full.
    tree.applyLocalEdit(named(tree, "plain"), "plain #a", null);
    expect(recountProblems(tree)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["not a list", { a: { "#a": 1 } }],
    ["an index past the snapshot", [9, 1, "#a", 1]],
    ["indexes out of order", [1, 1, "#a", 1, 0, 1, "#b", 1]],
    ["a count of zero", [0, 1, "#a", 0]],
    ["a tag that is not a text", [0, 1, 7, 1]],
    ["fewer tags than it says", [0, 2, "#a", 1]],
  ])("a reply that is %s is refused whole: the page counts instead, and nothing is counted twice", async (_, reply) => {
    const tree = buildOutline(["#a", ["p", ["#b #B", "#a"]]]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    startIndex(async () => reply as TaggingData);
    init.initialized = true;
    emit("app.initialized", { data: {} });
    const log = await initialBuild;
    expect(log?.chunks).toBeGreaterThan(0);
    expect(log).toMatchObject({ tagRows: 3, tagMentions: 4 });
    // Some replies begin with an entry that is valid alone, as in the one with indexes out of
    // order. Had that part been taken before the refusal, the page's own count would come on top
    // and a number here would be too high. "#b #B" makes one row with two mentions, hence three
    // rows and four mentions in the log.
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#a": 2, "#b": 2 });
    expect(recountProblems(tree)).toEqual([]);
    warn.mockRestore();
  });

  it("a worker that fails is reported, and the page counts in slices instead", async () => {
    const tree = buildOutline(["#a", ["p", ["#b", "#a"]]]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    startIndex(() => Promise.reject(new Error("worker script failed to load")));
    init.initialized = true;
    emit("app.initialized", { data: {} });
    const log = await initialBuild;
    expect(OM.AppTagIndex.ready()).toBe(true);
    expect(log?.chunks).toBeGreaterThan(0);
    expect(warn.mock.calls.some((call) => String(call[0]).includes("tagging worker failed"))).toBe(true);
    expect(info).toHaveBeenCalledWith("[om.in-memory-tag-index.tag-manager] initialized", expect.objectContaining({ items: 5, tagMentions: 3 }));
    expect(recountProblems(tree)).toEqual([]);
    warn.mockRestore();
    info.mockRestore();
  });
});

describe("counts and queries", () => {
  it("an item's own counts merge forms, keep the first form, and ignore case-only edits", async () => {
    const tree = buildOutline(["#B #b", "#Work"]);
    await startAndCount();
    const first = manager(named(tree, "#B #b"));
    expect(first.getTagCounts().getTagList()).toEqual([{ tag: "#B", count: 2 }]);
    const work = named(tree, "#Work");
    tree.applyLocalEdit(work, "#work", null);
    // The entry keeps the form that created it. Were the case-only edit taken as a removal
    // followed by an addition, the count would pass through zero and the entry would come back as
    // "#work".
    expect(OM.AppTagIndex.autocomplete({ root: null, prefix: "#w" })[0]!.tag).toBe("#Work");
    // Gone everywhere, then typed again: the new form shows.
    tree.applyLocalEdit(work, "plain", null);
    tree.applyLocalEdit(work, "#wORK", null);
    expect(OM.AppTagIndex.autocomplete({ root: null, prefix: "#w" })[0]!.tag).toBe("#wORK");
  });

  it("moving a subtree moves its counts between the ancestor chains and leaves the global counts", async () => {
    const tree = buildOutline([["A", [["A1", ["#x #y"]]]], ["B", ["#z"]]]);
    await startAndCount();
    // `listed` builds a plain object, so this stays as it was even if the index changes its counts
    // in place during the move.
    const before = listed(tagIndex.getRootDescendantTagCounts());
    tree.applyLocalMove(named(tree, "A1"), named(tree, "B"), 0);
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual(before);
    expect(listed(manager(named(tree, "A")).descendantTagCounts)).toEqual({});
    expect(listed(manager(named(tree, "B")).descendantTagCounts)).toEqual({ "#x": 1, "#y": 1, "#z": 1 });
  });

  it("scoped completion appends global tags the scope lacks, and hidden tags are never offered", async () => {
    const tree = buildOutline([["Scope", ["#a #b #c"]], "#d #d #e #use-template:xyz #a"]);
    await startAndCount();
    const scope = { itemKey: named(tree, "Scope").id };
    expect(OM.AppTagIndex.autocomplete({ root: scope, prefix: "#", limit: 8 }).map((s) => s.tag)).toEqual(["#a", "#b", "#c"]);
    // The scope's own tags come first, then the global ones it lacks: "#d" with 2 before "#e" with
    // 1. "#a" also occurs outside the scope but is not repeated.
    expect(OM.AppTagIndex.autocomplete({ root: scope, prefix: "#", limit: 8, includeGlobalFallback: true }).map((s) => s.tag)).toEqual(["#a", "#b", "#c", "#d", "#e"]);
    expect(OM.AppTagIndex.autocomplete({ root: { itemKey: tree.rootProject.id }, prefix: "#u" })).toEqual([]);
    // Hidden tags are kept out of lists only; they are still counted, and `countOf` finds them.
    expect(tagIndex.getRootDescendantTagCounts().countOf("#use-template:xyz")).toBe(1);
    expect(OM.AppTagIndex.autocomplete({ root: { itemKey: "missing" }, prefix: "#" })).toEqual([]);
  });

  it("finds the items that carry a tag themselves, sorted by id", async () => {
    const tree = buildOutline([["#Tag parent", ["#tag child", "plain"]]]);
    await startAndCount();
    const ids = [named(tree, "#Tag parent").id, named(tree, "#tag child").id].sort();
    await expect(OM.AppTagIndex.itemsWithOwnTag("#TAG")).resolves.toEqual(ids.map((itemKey) => ({ itemKey })));
    await expect(OM.AppTagIndex.hasOwnTag(named(tree, "plain").id, "#tag")).resolves.toBe(false);
    await expect(OM.AppTagIndex.hasOwnTag(ids[0]!, "#tag")).resolves.toBe(true);
  });

  it("a predicate of \"tagging.ignore\" registered after the start keeps its items' edits out", async () => {
    const tree = buildOutline(["#kept", "#left"]);
    await startAndCount();
    const left = named(tree, "#left");
    config.patch({ tagging: { ignore: { probe: ({ item }: { item: Item }) => item.id === left.id } } }, "probe");
    try {
      tree.applyLocalEdit(left, "#left #new", null);
      tree.applyLocalEdit(named(tree, "#kept"), "#kept #also", null);
      // "#left" stays at 1 from the first count, which ran before the predicate was there, while
      // "#new" from the ignored edit does not appear. The other item's edit shows that counting as
      // such goes on.
      expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#kept": 1, "#left": 1, "#also": 1 });
    } finally {
      config.set("tagging", undefined);
    }
  });

  it("before the app is initialised, edits count nothing", () => {
    const tree = buildOutline(["#a"]);
    startIndex();
    tree.applyLocalEdit(named(tree, "#a"), "#a #b", null);
    expect(tagIndex.getRootDescendantTagCounts().isEmpty()).toBe(true);
  });

  it("the fallback module fills only what no index published, and the index leaves nothing behind", async () => {
    const om = OM as unknown as Record<string, unknown>;
    // The fallback fills a gap only, so whatever an earlier test published has to go first;
    // otherwise these answers could come from the real index.
    delete om.AppTagIndex;
    appTagIndexModule.register!.call(appTagIndexModule);
    expect(OM.AppTagIndex.autocomplete({ root: null })).toEqual([]);
    expect(OM.AppTagIndex.ready()).toBe(false);
    await expect(OM.AppTagIndex.itemsWithOwnTag("#a")).resolves.toEqual([]);
    expect(await leftBehind(tagManagerModule)).toEqual([]);
  });
});

/** The outline as the service's reply lists it: pre-order, each record naming its parent and place. */
function flatList(specs: OutlineSpec[], extra: FlatItemRecord[] = []): FlatItemRecord[] {
  const records: FlatItemRecord[] = [];
  const walk = (list: OutlineSpec[], parent: string | undefined): void =>
    list.forEach((spec, pr) => {
      const [nm, children] = typeof spec === "string" ? [spec, []] : spec;
      const id = testId();
      // Pushed before its children are walked, which gives the pre-order, with `pr` as the place
      // among siblings. An outline of "p" holding "#a", then "x", becomes p at 0, "#a" under p at
      // 0, and x at 1 with no parent named.
      records.push(parent ? { id, nm, prnt: parent, pr } : { id, nm, pr });
      walk(children, id);
    });
  walk(specs, undefined);
  return [...records, ...extra];
}

/**
 * The start as the page runs it: the main tree's reply reaches the index's reader (its bytes
 * go to the counter's stand-in for the worker), the tree is built from the list parsed from
 * them, and the first count after "app.initialized" takes the list's counts.
 */
function startFromList(
  records: FlatItemRecord[],
  options: {
    hold?: Promise<void>;
    listCounts?: (source: MainTreeListSource) => unknown;
    auxiliary?: Parameters<typeof buildTrees>[1];
    snapshots?: SnapshotItem[][];
    /** The start reads the record kept on the device rather than the service's reply. */
    kept?: boolean;
  } = {},
): ProjectTree {
  const text = options.kept
    ? JSON.stringify({ projectTreeData: { mainProjectTreeInfo: { rootProjectFlatChildren: { items: records } } } })
    : JSON.stringify({ most_recent_operation_transaction_id: "1", items: records });
  let taken: MainTreeListSource | null = null;
  setSnapshotCounter(
    async (items, list) => {
      options.snapshots?.push(items);
      // The list is counted before the hold, so edits made during the wait are not in these counts
      // and the index has to reconcile them. A test can put malformed counts in through
      // `listCounts`.
      const counts = list ? (options.listCounts ?? countListSource)(taken!) : undefined;
      await options.hold;
      return { data: countSnapshot(items), list: counts };
    },
    (source) => {
      taken = source;
      return true;
    },
  );
  // Comes before the readers are looked up in the configuration further down, where the module's
  // own reader must be found.
  config.set(tagManagerModule.config as Record<string, unknown>);
  tagManagerModule.register!.call(tagManagerModule);
  tagManagerModule.boot!.call(tagManagerModule);
  const parsed = JSON.parse(text) as { items?: FlatItemRecord[]; projectTreeData?: { mainProjectTreeInfo: { rootProjectFlatChildren: { items: FlatItemRecord[] } } } };
  const items = parsed.items ?? parsed.projectTreeData!.mainProjectTreeInfo.rootProjectFlatChildren.items;
  // The reply's bytes in a buffer of this realm, as the network hands the page one (the encoder's is Node's own).
  const bytes = new TextEncoder().encode(text);
  const reply = new ArrayBuffer(bytes.length);
  new Uint8Array(reply).set(bytes);
  const source: MainTreeListSource = options.kept ? { record: text } : { reply };
  // The readers get the same parsed array that the tree is then built from. A tree built from a
  // different array is the case in which the index walks the tree instead of relying on the list.
  for (const read of config.values("init_data.main_tree_reply.*") as MainTreeReplyReader[]) read(source, items);
  setupItems();
  return buildTrees(treeInfo([], { rootProjectFlatChildren: { items, sharedProjects: {} } }), options.auxiliary);
}

async function firstCount(): Promise<BuildLog | null> {
  init.initialized = true;
  emit("app.initialized", { data: {} });
  return initialBuild;
}

describe("the first count from the start's flat list", () => {
  // Seeds 16 and 17 change nothing before the reply: the list's sum is taken whole, and laid on when first read.
  it.each([
    [11, 12],
    [12, 12],
    [13, 12],
    [14, 12],
    [15, 12],
    [16, 0],
    [17, 0],
  ])("seed %i: %i changes before the start and as many while the list's counts are held back, then more, end as a recount", async (seed, early) => {
    const random = seededRandom(seed);
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const snapshots: SnapshotItem[][] = [];
    // The odd seeds start from the service's reply, the even ones from the record kept on the device.
    const tree = startFromList(flatList(randomOutline(random, 8)), { hold, snapshots, kept: seed % 2 === 0 });
    const deleted: string[] = [];
    // Before the start (the device's queued changes, a first poll): edits count nothing yet.
    for (let i = 0; i < early; i++) randomChange(tree, random, deleted, { topology: false });
    init.initialized = true;
    emit("app.initialized", { data: {} });
    for (let i = 0; i < early; i++) randomChange(tree, random, deleted);
    expect(OM.AppTagIndex.ready()).toBe(false);
    release();
    await initialBuild;
    expect(OM.AppTagIndex.ready()).toBe(true);
    // The list stood for the tree: the worker was sent the root alone, not a walk of the tree.
    expect(snapshots.map((items) => items.length)).toEqual([0]);
    expect(recountProblems(tree)).toEqual([]);
    for (let i = 0; i < 30; i++) {
      randomChange(tree, random, deleted);
      expect(recountProblems(tree), `after change ${i}`).toEqual([]);
    }
  });

  it("takes the list's sum whole when nothing changed, with each tag's first form as written", async () => {
    const tree = startFromList(flatList(["#Work a", ["p", ["#work b", "#b #B", "mail@x.org", "R&amp;D &#35;ref"]], "plain"]));
    // The log counts an item's case forms of one tag as one row, and each occurrence.
    expect(await firstCount()).toMatchObject({ listedItems: 7, processedItems: 4, tagRows: 4, tagMentions: 5 });
    // Both leading tags have count 2, so the display forms decide: "#Work" sorts before "#b"
    // because a capital W has the lower code unit. By their lower-cased keys the order would be
    // the reverse.
    expect(OM.AppTagIndex.autocomplete({ root: null, prefix: "#" })).toEqual([
      { tagNorm: "#work", tag: "#Work", count: 2 },
      { tagNorm: "#b", tag: "#b", count: 2 },
      { tagNorm: "#ref", tag: "#ref", count: 1 },
    ]);
    expect(listed(manager(named(tree, "#b #B")).tagCounts)).toEqual({ "#b": 2 });
    expect(recountProblems(tree)).toEqual([]);
  });

  it("passes over what the list holds but the tree does not (a record left out, one under a placeholder, a repeated id's other record) and counts the shared tree shown", async () => {
    const records: FlatItemRecord[] = [
      { id: testId(), nm: "#kept", pr: 0 },
      { id: "orphan-1", nm: "#orphan", prnt: "never-sent", pr: 0 },
      { id: "added", nm: "Added #placeholder", as: "share-dana", pr: 1 },
      { id: "under-added", nm: "#under-placeholder", prnt: "added", pr: 0 },
    ];
    const repeated = testId();
    records.push({ id: repeated, nm: "#first", pr: 2 }, { id: repeated, nm: "#second", pr: 3 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const shared = fixtures.shared();
    shared.rootProjectChildren![0]!.nm = "Garden #shared";
    const tree = startFromList(records, { auxiliary: [shared] });
    await firstCount();
    warn.mockRestore();
    error.mockRestore();
    // Of the list only "#kept" and the first record of the repeated id remain. The placeholder's
    // own name and the record below it do not count, as the shared tree shown there supplies
    // "#shared" in their place.
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#kept": 1, "#first": 1, "#shared": 1 });
    expect(recountProblems(tree)).toEqual([]);
  });

  it.each<[string, (source: MainTreeListSource) => unknown]>([
    ["not of its form", () => ({ entries: [0, 1, 0, 1], forms: "#a", formTotals: new Int32Array([1]) })],
    ["counts that do not add up", () => ({ entries: new Int32Array([0, 1, 0, 1]), forms: "#a", formTotals: new Int32Array([2]) })],
    ["a place past the list", () => ({ entries: new Int32Array([40, 1, 0, 1]), forms: "#a", formTotals: new Int32Array([1]) })],
    ["a form it does not name", () => ({ entries: new Int32Array([0, 1, 3, 1]), forms: "#a", formTotals: new Int32Array([1]) })],
    ["a form with no text, last", () => ({ entries: new Int32Array([0, 1, 1, 1]), forms: "#a\n", formTotals: new Int32Array([0, 1]) })],
    ["a form with no text, between two", () => ({ entries: new Int32Array([0, 1, 1, 1]), forms: "#a\n\n#b", formTotals: new Int32Array([0, 1, 0]) })],
    ["more forms named than totalled", () => ({ entries: new Int32Array([0, 1, 0, 1]), forms: "#a\n#b", formTotals: new Int32Array([1]) })],
    ["fewer forms named than totalled", () => ({ entries: new Int32Array([0, 1, 0, 1]), forms: "#a", formTotals: new Int32Array([1, 0]) })],
    ["no form named for a total", () => ({ entries: new Int32Array([0, 1, 0, 1]), forms: "", formTotals: new Int32Array([1]) })],
    ["an error", () => ({ error: "out of memory" })],
  ])("list counts that are %s are refused whole: the page counts the tree instead, each item once", async (_, counts) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const tree = startFromList(flatList(["#a", ["p", ["#b #B", "#a"]]]), { listCounts: counts });
    // Edited before the start, so the list's text for this item is already out of date. The page's
    // count must read the current text: "#a" once here and once below "p", and "#early" once. A
    // partly accepted list would raise "#a" to 3.
    tree.applyLocalEdit(named(tree, "#a"), "#a #early", null);
    await firstCount();
    warn.mockRestore();
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#a": 2, "#b": 2, "#early": 1 });
    expect(recountProblems(tree)).toEqual([]);
  });

  it("a tree built again before the start, from another list, is walked instead", async () => {
    const snapshots: SnapshotItem[][] = [];
    startFromList(flatList(["#old"]), { snapshots });
    const again = buildTrees(treeInfo([], { rootProjectFlatChildren: { items: flatList(["#new", "plain"]), sharedProjects: {} } }));
    await firstCount();
    // One snapshot was sent, with only "#new": "plain" cannot hold a tag, and nothing from the
    // first list is left.
    expect(snapshots.map((items) => items.map(([, nm]) => nm))).toEqual([["#new"]]);
    expect(listed(tagIndex.getRootDescendantTagCounts())).toEqual({ "#new": 1 });
    expect(recountProblems(again)).toEqual([]);
  });
});

describe("the counts of a flat list", () => {
  it("number each form in the order it first occurs and total it", () => {
    // The input runs item index, number of forms, then form and count in pairs. Forms are told
    // apart by case, so "#Work" is 0, "#b" 1 and "#work" 2. Item 5 refers back to form 0, which
    // brings that total to 1 + 1 = 2.
    const counts = encodeListCounts([0, 2, "#Work", 1, "#b", 2, 3, 1, "#work", 4, 5, 1, "#Work", 1]);
    expect([...counts.entries]).toEqual([0, 2, 0, 1, 1, 2, 3, 1, 2, 4, 5, 1, 0, 1]);
    expect(counts.forms.split("\n")).toEqual(["#Work", "#b", "#work"]);
    expect([...counts.formTotals]).toEqual([2, 2, 4]);
    // Checked as the raw string, because splitting an empty string still gives one empty piece and
    // would look like one form with no text.
    expect(encodeListCounts([]).forms).toBe("");
  });
});
