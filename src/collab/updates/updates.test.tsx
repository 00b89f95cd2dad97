import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import mentionsModule from "../../text/mentions";
import { publish } from "../../framework/module-support";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { registerOperationType } from "../../model/operations/operation-types";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo, USER_ID } from "../../model/test-helpers";
import { findItemByProjectIdGlobally } from "../../model/tree-registry";
import { runInOperationBatchSynchronously, undo } from "../../model/undo";
import { CHANGE_GROUPS, collectUnreadChanges, resetTracking, UnreadScreen, unreadWindow } from "./changes";
import { countAll, counterListener, entriesKeepDocumentOrder, itemUpdates, resetCounters, subtreeCountUpdates, updatesVersion } from "./counters";
import { FEATURE_EPOCH_SECONDS, toFeatureTimestamp } from "./feature-time";
import { readStates, UNREAD_WINDOW_SECONDS } from "./read-state";
import { setReadStateType } from "./read-state-store";
import { documentOrder, HasUnreadChangesNode, markUnreadCommand, unreadTargets } from "./update-nodes";
import { readStatesApi } from "./read-state-module";
import updatesModule from "./updates-module";
import { participantsApi } from "./participants";
import { changeAge, setShortRelativeTime } from "./updates-ui";
import { seededRandom } from "../../../test/support/seeded-random";

await runBootCall(config, [stringAttributes, mentionsModule]);

const OTHER = 202;
const JOINED = 1_600_000_000;
let tree: ProjectTree;
let query = "";
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
/** A client time of the fixture's tree, `seconds` ago. */
const ago = (seconds: number): number => Math.floor(Date.now() / 1000) - JOINED - seconds;
/** The feature time of `seconds` ago. */
const featureAgo = (seconds: number): number => toFeatureTimestamp() - seconds;

let unregister: () => void;

function build(children: unknown[]): void {
  tree = buildTrees(treeInfo(children, { ownerId: USER_ID, dateJoinedTimestampInSeconds: JOINED }));
  tree.isInitialized = true;
  readStates.initialized = true;
  countAll();
}

beforeEach(() => {
  setupItems();
  unregister = registerOperationType(setReadStateType);
  publish(OM.AppUser as object, { id: USER_ID, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flag === "update_notifications" });
  publish(OM.Participants, participantsApi);
  query = "";
  publish(OM.Search as object, { getQueryString: () => query, isActive: () => query !== "" });
  readStates.clear();
  readStates.listener = counterListener;
  readStates.store.applier = (changes) => readStates.applyReadStateChanges(changes);
  resetCounters();
  resetTracking();
});

afterEach(() => {
  unregister();
  readStates.listener = null;
  readStates.store.applier = null;
  readStates.initialized = false;
  vi.restoreAllMocks();
});

describe("feature time", () => {
  it("counts whole seconds from 2022-05-18 00:00 UTC", () => {
    expect(toFeatureTimestamp(new Date("2022-05-18T00:00:00Z"))).toBe(0);
    expect(toFeatureTimestamp(new Date("2022-05-18T00:01:00.900Z"))).toBe(60);
    expect(FEATURE_EPOCH_SECONDS).toBe(1652832000);
  });
});

describe("read marks", () => {
  beforeEach(() => build([{ id: "p", nm: "P", ch: [{ id: "c", nm: "C", ch: [{ id: "g", nm: "G" }] }] }]));

  it.each([
    ["no mark, a change an hour ago", {}, 3600, true],
    ["no mark, a change 31 days ago", {}, UNREAD_WINDOW_SECONDS + 86400, false],
    ["own mark after the change", { g: -60 }, 3600, false],
    ["own mark before the change", { g: 7200 }, 3600, true],
    ["a change stamped exactly at the mark", { g: 3600 }, 3600, false],
    ["a subtree mark on the grandparent", { "p.all": -60 }, 3600, false],
    ["an old subtree mark, a newer own mark wins", { "p.all": 7200, g: -60 }, 3600, false],
    ["a subtree mark older than the change", { "p.all": 7200 }, 3600, true],
  ])("%s", (_name, marks: Record<string, number>, changeAgo, unread) => {
    readStates.loadReadStates({ read_states: Object.fromEntries(Object.entries(marks).map(([key, at]) => [key, featureAgo(at)])) });
    expect(readStates.isAfterReadMark(item("g"), featureAgo(changeAgo))).toBe(unread);
  });

  it("keeps the keys a refreshed user record does not send, and refuses a malformed one", () => {
    readStates.loadReadStates({ read_states: { a: 5 } });
    readStates.loadReadStates({ read_states: { b: 6 } });
    expect(readStates.toJSON()).toEqual({ a: 5, b: 6 });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    readStates.loadReadStates({ read_states: { c: "soon" } });
    expect(readStates.toJSON()).toEqual({ a: 5, b: 6 });
    expect(readStatesApi.merge({ d: -1 })).toBe(false);
    expect(readStatesApi.merge([1])).toBe(false);
    expect(readStates.toJSON()).toEqual({ a: 5, b: 6 });
  });
});

describe("change kinds", () => {
  it.each([
    ["made by someone else an hour ago", { cb: OTHER, ct: "1h" }, ["CreateChange"]],
    ["made by me", { ct: "1h" }, []],
    ["made by me, edited by someone else", { ct: "2h", lm: "1h", lmb: OTHER }, ["EditChange"]],
    ["made and edited by someone else", { cb: OTHER, ct: "2h", lm: "1h", lmb: OTHER }, ["CreateChange", "EditChange"]],
    ["moved by someone else", { mv: { by: OTHER, ts: -3600 } }, ["MoveChange"]],
    ["completed by someone else", { cp: "1h", cpBy: OTHER }, ["CompleteChange"]],
    ["completed without an author", { cp: "1h", cpBy: null }, []],
    ["mentioned me", { mn: { [`${USER_ID}_${OTHER}`]: -3600 } }, ["MentionChange", "MentionOfMeChange"]],
    ["mentioned everyone", { mn: { [`0_${OTHER}`]: -3600 } }, ["MentionChange", "MentionOfMeChange"]],
    ["I mentioned someone else", { mn: { [`${OTHER}_${USER_ID}`]: -3600 } }, []],
    ["someone mentioned someone else", { mn: { [`303_${OTHER}`]: -3600 } }, ["MentionChange"]],
  ])("an item %s", (_name, given: Record<string, unknown>, kinds) => {
    const time = (value: unknown) => (value === "1h" ? ago(3600) : value === "2h" ? ago(7200) : undefined);
    const changes: Record<string, unknown> = {};
    if (given.mv) changes.mv = { ...(given.mv), ts: featureAgo(3600) };
    if (given.mn) changes.mn = Object.fromEntries(Object.keys(given.mn).map((key) => [key, featureAgo(3600)]));
    if ("cpBy" in given) changes.cp = given.cpBy === null ? {} : { by: given.cpBy };
    build([
      {
        id: "x",
        nm: "X",
        ...(given.cb ? { cb: given.cb } : {}),
        ...(given.ct ? { ct: time(given.ct) } : {}),
        ...(given.lm ? { lm: time(given.lm), lmb: given.lmb } : {}),
        ...(given.cp ? { cp: time(given.cp) } : {}),
        ...(Object.keys(changes).length > 0 ? { metadata: { changes } } : {}),
      },
    ]);
    expect(collectUnreadChanges(item("x")).map((change) => change.textName())).toEqual(kinds);
  });
});

describe("the one-step tests of the kinds", () => {
  // Odd values beside the usual ones: authors as texts, empty, "nobody" (-1) or not a number;
  // stamps of zero, ahead of the clock, older than the window, or not numbers at all.
  const authors = [USER_ID, OTHER, String(OTHER), String(USER_ID), "", " ", -1, null, undefined, Number.NaN];
  const clientTimes = [undefined, 0, ago(60), ago(3600), ago(UNREAD_WINDOW_SECONDS + 100), ago(-600)];
  const stamps = () => [0, featureAgo(60), featureAgo(3600), featureAgo(UNREAD_WINDOW_SECONDS + 100), featureAgo(-600), "soon"];
  const ITEMS = 400;

  function randomItem(random: () => number, id: string): Record<string, unknown> {
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Each field on its own, so that no other one lets the item through.
    const record: Record<string, unknown> = { id, nm: id };
    for (const key of ["ct", "lm", "cp"]) if (random() < 0.4) record[key] = pick(clientTimes);
    for (const key of ["cb", "lmb"]) if (random() < 0.5) record[key] = pick(authors);
    const changes: Record<string, unknown> = {};
    if (random() < 0.3) changes.cp = random() < 0.3 ? {} : { by: pick(authors) };
    if (random() < 0.4) changes.mv = { by: pick(authors), ts: pick(stamps()) };
    if (random() < 0.4) {
      const mn: Record<string, unknown> = {};
      for (let n = Math.floor(random() * 3); n >= 0; n--) mn[random() < 0.1 ? "malformed" : `${pick(["", "0", String(USER_ID), "303"])}_${pick([OTHER, USER_ID, -1])}`] = pick(stamps());
      changes.mn = mn;
    }
    if (Object.keys(changes).length > 0) record.metadata = { changes };
    return record;
  }

  it.each([
    [1, USER_ID],
    [2, USER_ID],
    [3, OTHER],
    [4, OTHER],
  ])("seed %i, the tree's owner %i: each kind answers as its two questions do, and the pass's quick test lets every unread item through", (seed, owner) => {
    const random = seededRandom(seed);
    const children = Array.from({ length: ITEMS }, (_, i) => randomItem(random, `k${i}`));
    tree = buildTrees(treeInfo([{ id: "p", nm: "P", ch: children }], { ownerId: owner, dateJoinedTimestampInSeconds: JOINED }));
    tree.isInitialized = true;
    const marks: Record<string, number> = { "p.all": featureAgo(1800) };
    for (let i = 0; i < ITEMS; i += 3) marks[`k${i}`] = featureAgo(Math.floor(random() * 4000) - 100);
    readStates.loadReadStates({ read_states: marks });
    const screen = new UnreadScreen(CHANGE_GROUPS.all, unreadWindow());
    let unread = 0;
    for (let i = 0; i < ITEMS; i++) {
      const each = item(`k${i}`);
      const floor = readStates.readFloor(each);
      const answers = CHANGE_GROUPS.all.map((kind) => [kind.name, kind.hasValidUnreadChange(each, tree, floor, USER_ID)]);
      expect([each.id, answers]).toEqual([each.id, CHANGE_GROUPS.all.map((kind) => [kind.name, kind.hasValidUnreadMetadata(each, tree) && kind.hasValidChange(each, tree)])]);
      if (answers.some(([, yes]) => yes)) {
        unread++;
        expect([each.id, screen.mayHoldUnread(each)]).toEqual([each.id, true]);
      }
    }
    // The table holds unread items of its own, not only read ones.
    expect(unread).toBeGreaterThan(20);
  });
});

describe("counters and marking read", () => {
  const unreadTree = () => [
    {
      id: "a",
      nm: "A",
      ch: [{ id: "b", nm: "B", ch: [{ id: "c", nm: "C", ch: [{ id: "d", nm: "D", cb: OTHER, ct: ago(3600) }] }] }],
    },
    { id: "e", nm: "E", cb: OTHER, ct: ago(60) },
    { id: "f", nm: "F" },
  ];

  beforeEach(() => {
    query = "is:unread";
    publish(OM.CoreKv as object, { get: () => undefined, set: () => undefined });
    publish(OM.Core as object, { forceUpdate: () => Promise.resolve() });
    publish(OM.Tree as object, { executedByMe: (_item: unknown, actor: unknown) => actor === null || Number(actor) === USER_ID });
    build(unreadTree());
    updatesModule.boot!.call(updatesModule);
  });
  afterEach(() => updatesModule.dispose!.call(updatesModule));

  it("counts an unread item three levels deep in every ancestor, and marking it read moves it to their read sets", () => {
    for (const id of ["d", "c", "b", "a"]) expect(itemUpdates.activeCounter(item(id)).hasUnread("d")).toBe(true);
    expect(itemUpdates.activeCounter(tree.rootProject).allUnread().sort()).toEqual(["d", "e"]);
    expect(itemUpdates.updatesCountToShow(item("a"))).toBe(1);

    runInOperationBatchSynchronously(() => itemUpdates.markRead(item("d")));
    for (const id of ["d", "c", "b", "a"]) {
      expect(itemUpdates.activeCounter(item(id)).hasUnread("d")).toBe(false);
      expect(itemUpdates.activeCounter(item(id)).readDescendants.has("d")).toBe(true);
    }
    // Undone, the mark goes and the item is unread again.
    undo();
    expect(readStates.readMarkOf("d")).toBeNull();
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(true);
  });

  it("moves the indicators' version when a mark is written, here or arriving from another page", async () => {
    const settled = () => new Promise((resolve) => setTimeout(resolve, 40));
    await settled();
    const before = updatesVersion.get();
    runInOperationBatchSynchronously(() => itemUpdates.markRead(item("d")));
    await settled();
    expect(updatesVersion.get()).toBeGreaterThan(before);
    const after = updatesVersion.get();
    readStates.loadReadStates({ read_states: { e: featureAgo(-10) } });
    await settled();
    expect(updatesVersion.get()).toBeGreaterThan(after);
  });

  it("marks a subtree read in one operation and undoes it back to unread", () => {
    runInOperationBatchSynchronously(() => itemUpdates.markSubtreeRead(item("a")));
    expect(itemUpdates.activeCounter(item("a")).unreadSize()).toBe(0);
    expect(itemUpdates.activeCounter(tree.rootProject).allUnread()).toEqual(["e"]);
    undo();
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(true);
  });

  it("writes a mark no earlier than the newest change it clears, so a change stamped ahead of the clock is read too", () => {
    const ahead = featureAgo(-600);
    item("f").setMetadata((draft) => void (draft.changes = { mv: { by: OTHER, ts: ahead } }));
    itemUpdates.refreshUnreadState(item("f"));
    expect(itemUpdates.hasUpdates(item("f"))).toBe(true);
    runInOperationBatchSynchronously(() => itemUpdates.markRead(item("f")));
    expect(readStates.readMarkOf("f")).toBe(ahead);
    expect(itemUpdates.hasUpdates(item("f"))).toBe(false);
  });

  it("evaluates the items again when a refreshed user record brings newer marks after the count", () => {
    readStates.loadReadStates({ read_states: { d: featureAgo(-10) } });
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(false);
    readStates.loadReadStates({ read_states: { d: null } });
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(true);
  });

  it("answers a row's counts before the chains are laid, and a counter kept from then follows later changes", () => {
    resetCounters();
    countAll();
    expect(itemUpdates.updatesCountToShow(tree.rootProject)).toBe(2);
    const kept = itemUpdates.activeCounter(item("b"));
    const own = itemUpdates.activeCounter(item("d"));
    expect([kept.unreadSize(), kept.allUnread(), own.isItemUnread(), itemUpdates.unreadIds(item("f"))]).toEqual([1, ["d"], true, []]);
    readStates.applyReadStateChanges({ d: featureAgo(-10) });
    expect([kept.unreadSize(), kept.allUnread(), kept.hasRead("d"), own.isItemUnread()]).toEqual([0, [], true, false]);
    readStates.applyReadStateChanges({ d: null });
    expect([kept.unreadSize(), kept.hasUnread("d"), itemUpdates.activeCounter(item("a")).unreadSize()]).toEqual([1, true, 1]);
  });

  it("issues nothing for an item that is not unread", () => {
    const version = readStates.version;
    itemUpdates.markRead(item("f"));
    expect(readStates.version).toBe(version);
  });

  it("moves an unread item's count from its old ancestors to its new ones", () => {
    item("f").moveUnder([item("d")], 0);
    expect(item("d").parent?.id).toBe("f");
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(false);
    expect(itemUpdates.activeCounter(item("f")).hasUnread("d")).toBe(true);
    expect(itemUpdates.activeCounter(tree.rootProject).hasUnread("d")).toBe(true);
  });

  it("a deleted subtree's unread items turn read above it; an undelete counts them again", () => {
    runInOperationBatchSynchronously(() => item("b").applyLocalDelete());
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(false);
    undo();
    expect(itemUpdates.activeCounter(item("a")).hasUnread("d")).toBe(true);
  });

  it.each<[string, () => void]>([
    ["a mark arrives", () => readStates.applyReadStateChanges({ d: featureAgo(-10) })],
    ["a subtree mark arrives", () => readStates.applyReadStateChanges({ "a.all": featureAgo(-10) })],
    ["an unread item moves ahead of the other", () => runInOperationBatchSynchronously(() => tree.rootProject.moveUnder([item("e")], 0))],
    ["a subtree holding an unread item is deleted", () => runInOperationBatchSynchronously(() => item("b").applyLocalDelete())],
    [
      "a subtree holding an unread item is deleted and comes back",
      () => {
        runInOperationBatchSynchronously(() => item("b").applyLocalDelete());
        undo();
      },
    ],
    ["the pass runs again", () => countAll()],
  ])("when %s before anything asks, counts as refreshing every item then would", (_case, step) => {
    const ids = ["a", "b", "c", "d", "e", "f"];
    const present = () => [tree.rootProject, ...ids.map((id) => tree.getItemById(id)).filter((each): each is ProjectTreeObject => Boolean(each?.valid))];
    const state = () => ({
      unread: present().map((each) => [each.id, itemUpdates.activeCounter(each).allUnread().sort(), itemUpdates.hasUpdates(each)]),
      targets: unreadTargets({ item: tree.rootProject })!.map((each) => each.id),
    });
    resetCounters();
    countAll();
    step();
    const counted = state();
    resetCounters();
    for (const each of present().reverse()) itemUpdates.refreshUnreadState(each);
    expect(counted).toEqual(state());
    expect(counted.targets).toEqual(documentOrder(counted.targets.map(item)).map((each) => each.id));
  });

  it.each<[string, () => void, boolean]>([
    [
      "a subtree mark is taken back after the start, which read the item then",
      () => {
        readStates.applyReadStateChanges({ "a.all": featureAgo(-10) });
        resetCounters();
        countAll();
        // Counted before the mark goes.
        itemUpdates.updatesCountToShow(tree.rootProject);
        readStates.applyReadStateChanges({ "a.all": null });
      },
      true,
    ],
    [
      "an unread item moves under a subtree read after its change",
      () => {
        readStates.applyReadStateChanges({ "f.all": featureAgo(60) });
        item("f").moveUnder([item("d")], 0);
      },
      false,
    ],
    [
      "an item read by the marks above moves out, its own older subtree mark staying",
      () => {
        readStates.applyReadStateChanges({ "a.all": featureAgo(-10), "d.all": featureAgo(7200) });
        tree.rootProject.moveUnder([item("d")], 0);
      },
      false,
    ],
    [
      "a subtree read by the mark above it moves out, nothing in it unread since the start",
      () => {
        readStates.applyReadStateChanges({ "a.all": featureAgo(-10) });
        resetCounters();
        countAll();
        itemUpdates.updatesCountToShow(tree.rootProject);
        tree.rootProject.moveUnder([item("b")], 0);
      },
      false,
    ],
    [
      "a subtree deleted before the start comes back",
      () => {
        runInOperationBatchSynchronously(() => item("b").applyLocalDelete());
        resetCounters();
        countAll();
        undo();
      },
      true,
    ],
    [
      "a subtree is counted again under a parent read by its own mark",
      () => {
        readStates.applyReadStateChanges({ c: featureAgo(-10), "e.all": featureAgo(7200) });
        resetCounters();
        subtreeCountUpdates(item("d"));
      },
      true,
    ],
  ])("when %s, counts the item as its marks in effect read it", (_case, step, unread) => {
    step();
    const d = item("d");
    expect(collectUnreadChanges(d).length > 0).toBe(unread);
    for (const each of [d, d.parent!, tree.rootProject]) expect([each.id, itemUpdates.activeCounter(each).hasUnread("d")]).toEqual([each.id, unread]);
  });

  it("reads the mark in effect for an item where it stands after a move", () => {
    readStates.applyReadStateChanges({ "f.all": featureAgo(60), "e.all": featureAgo(7200) });
    const d = item("d");
    const ts = featureAgo(600);
    expect(readStates.isAfterReadMark(d, ts)).toBe(true);
    item("f").moveUnder([d], 0);
    expect(readStates.isAfterReadMark(d, ts)).toBe(false);
  });

  it("lists the unread items as targets in document order, parents first", () => {
    item("a").setMetadata((draft) => void (draft.changes = { mv: { by: OTHER, ts: featureAgo(30) } }));
    itemUpdates.refreshUnreadState(item("a"));
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["a", "d", "e"]);
    expect(documentOrder([item("e"), item("d"), item("a")]).map((each) => each.id)).toEqual(["a", "d", "e"]);
    const node = new HasUnreadChangesNode();
    expect(node.matches(item("b")).matches).toBe(true);
    expect(node.matches(item("f")).matches).toBe(false);
    expect(node.includesAnnotations()).toBe(true);
  });

  it("answers the targets in the document's order after a move, and after an item first turns unread", () => {
    // A pass over no earlier records leaves them in the document's order: nothing is sorted.
    resetCounters();
    countAll();
    expect(entriesKeepDocumentOrder()).toBe(true);
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["d", "e"]);
    // An edit leaves every item where it stands: still nothing to sort.
    runInOperationBatchSynchronously(() => item("f").applyLocalEdit("F, renamed", null));
    expect(entriesKeepDocumentOrder()).toBe(true);
    runInOperationBatchSynchronously(() => item("d").moveUnder([item("e")], 0));
    expect(entriesKeepDocumentOrder()).toBe(false);
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["d", "e"]);
    runInOperationBatchSynchronously(() => tree.rootProject.moveUnder([item("e")], 0));
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["e", "d"]);
    countAll();
    item("a").setMetadata((draft) => void (draft.changes = { mv: { by: OTHER, ts: featureAgo(30) } }));
    itemUpdates.refreshUnreadState(item("a"));
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["e", "a", "d"]);
  });

  it("answers the tree's own items as targets after the tree was built again, and none deleted since", () => {
    const before = unreadTargets({ item: tree.rootProject })!;
    build(unreadTree());
    const after = unreadTargets({ item: tree.rootProject })!;
    expect(after.map((each) => each.id)).toEqual(before.map((each) => each.id));
    // The counters' records were made for the first tree's items: the targets are the new tree's.
    for (const each of after) expect(each).toBe(tree.getItemById(each.id));
    runInOperationBatchSynchronously(() => item("e").applyLocalDelete());
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).not.toContain("e");
  });

  it("on touch layouts the marker sits at the end of the name, only in the update search", async () => {
    const { render } = await import("@testing-library/react");
    const platformModule = await import("../../framework/platform");
    const { mobileReadStateMarker } = await import("./updates-ui");
    const touch = vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    const applied = { includesAnnotations: () => true, displayString: "is:unread" };
    publish(OM.Search as object, { getQueryString: () => query, getQuery: () => applied });
    const { container } = render(<>{mobileReadStateMarker(item("d"))}</>);
    expect(container.querySelector(".readStateMarker")?.getAttribute("aria-label")).toBe("Mark read");
    applied.displayString = "changed:1d";
    expect(mobileReadStateMarker(item("d"))).toBeNull();
    touch.mockRestore();
    applied.displayString = "is:unread";
    expect(mobileReadStateMarker(item("d"))).toBeNull();
  });

  it("a completion that comes after the record of who completed it is unread", () => {
    resetCounters();
    build([{ id: "g", nm: "G", metadata: { changes: { cp: { by: OTHER } } } }]);
    expect(itemUpdates.hasUpdates(item("g"))).toBe(false);
    runInOperationBatchSynchronously(() => item("g").applyLocalComplete());
    expect(itemUpdates.unreadChanges(item("g")).map((change) => change.kind.name)).toEqual(["CompleteChange"]);
  });

  it("keeps every count exact through a mark, a subtree mark, a delete, their undos and a move", () => {
    const counts = () => [...[item("a"), item("f"), tree.rootProject].map((each) => itemUpdates.activeCounter(each).unreadSize()), itemUpdates.updatesCountToShow(tree.rootProject)];
    const steps: Array<[string, () => void, number[]]> = [
      ["mark d read", () => runInOperationBatchSynchronously(() => itemUpdates.markRead(item("d"))), [0, 0, 1, 1]],
      ["undo", () => undo(), [1, 0, 2, 2]],
      ["mark a's subtree read", () => runInOperationBatchSynchronously(() => itemUpdates.markSubtreeRead(item("a"))), [0, 0, 1, 1]],
      ["undo", () => undo(), [1, 0, 2, 2]],
      ["delete b", () => runInOperationBatchSynchronously(() => item("b").applyLocalDelete()), [0, 0, 1, 1]],
      ["undo", () => undo(), [1, 0, 2, 2]],
      ["move d under f", () => item("f").moveUnder([item("d")], 0), [0, 1, 2, 2]],
      [
        "someone else moves f",
        () => {
          item("f").setMetadata((draft) => void (draft.changes = { mv: { by: OTHER, ts: featureAgo(5) } }));
          itemUpdates.refreshUnreadState(item("f"));
        },
        [0, 2, 3, 3],
      ],
    ];
    expect(counts()).toEqual([1, 0, 2, 2]);
    for (const [step, run, expected] of steps) {
      run();
      expect([step, counts()]).toEqual([step, expected]);
    }
    expect(unreadTargets({ item: tree.rootProject })!.map((each) => each.id)).toEqual(["e", "f", "d"]);
  });

  it("offers Mark unread only for read items without unread below, and takes only their own marks", () => {
    expect(markUnreadCommand.available!({ items: [item("f")] })).toBe(false);
    readStates.applyReadStateChanges({ f: featureAgo(10) });
    expect(markUnreadCommand.available!({ items: [item("f")] })).toBe(true);
    expect(markUnreadCommand.available!({ items: [item("a")] })).toBe(false);
    markUnreadCommand.execute!({ items: [item("f")] });
    expect(readStates.readMarkOf("f")).toBeNull();
  });
});

describe("counters through random operations", () => {
  beforeEach(() => {
    query = "is:unread";
    publish(OM.CoreKv as object, { get: () => undefined, set: () => undefined });
    publish(OM.Core as object, { forceUpdate: () => Promise.resolve() });
    publish(OM.Tree as object, { executedByMe: (_item: unknown, actor: unknown) => actor === null || Number(actor) === USER_ID });
  });
  afterEach(() => updatesModule.dispose!.call(updatesModule));

  /** Up to four levels, each item by someone else in one of several ways, or by the user. */
  function randomDocument(random: () => number): unknown[] {
    let next = 0;
    const make = (depth: number): unknown[] =>
      Array.from({ length: depth === 0 ? 4 : Math.floor(random() * 4) }, () => {
        const id = `r${next++}`;
        const record: Record<string, unknown> = { id, nm: id };
        const kind = random();
        if (kind < 0.15) Object.assign(record, { cb: OTHER, ct: ago(60 + Math.floor(random() * 7200)) });
        else if (kind < 0.3) Object.assign(record, { lm: ago(Math.floor(random() * 7200)), lmb: OTHER });
        else if (kind < 0.4) record.metadata = { changes: { mn: { [`${USER_ID}_${OTHER}`]: featureAgo(Math.floor(random() * 7200)) } } };
        else if (kind < 0.45) record.metadata = { changes: { mn: { [`303_${OTHER}`]: featureAgo(30) } } };
        else if (kind < 0.55) record.metadata = { changes: { mv: { by: OTHER, ts: featureAgo(Math.floor(random() * 7200)) } } };
        if (depth < 3 && random() < 0.5) record.ch = make(depth + 1);
        return record;
      });
    return make(0);
  }

  /** What a plain recount of the present tree gives: each item's unread ids, its two counts, and the root's targets. */
  function recount(): unknown {
    const unread = new Map<ProjectTreeObject, { all: boolean; updates: boolean; mentions: boolean }>();
    const order: string[] = [];
    tree.rootProject.forEachItemInSubtree((each) => {
      const kinds = new Set<string>(collectUnreadChanges(each).map((change) => change.kind.name));
      const shown = each.isDisplayable();
      const mentions = shown && kinds.has("MentionOfMeChange");
      const updates = shown && ["CreateChange", "EditChange", "MoveChange", "CompleteChange"].some((kind) => kinds.has(kind));
      unread.set(each, { all: shown && kinds.size > 0, updates, mentions });
      if (shown && kinds.size > 0) order.push(each.id);
    });
    const rows: unknown[] = [];
    for (const [each] of unread) {
      const below: ProjectTreeObject[] = [];
      each.forEachItemInSubtree((one) => void below.push(one));
      rows.push([
        each.id,
        below.filter((one) => unread.get(one)!.all).map((one) => one.id).sort(),
        below.filter((one) => unread.get(one)!.updates && !unread.get(one)!.mentions).length,
        below.filter((one) => unread.get(one)!.mentions).length,
        unread.get(each)!.all,
      ]);
    }
    return { rows, targets: order };
  }

  function counted(): unknown {
    const rows: unknown[] = [];
    tree.rootProject.forEachItemInSubtree((each) => {
      rows.push([each.id, itemUpdates.activeCounter(each).allUnread().sort(), itemUpdates.updatesCountToShow(each), itemUpdates.mentionsCountToShow(each), itemUpdates.hasUpdates(each)]);
    });
    return { rows, targets: unreadTargets({ item: tree.rootProject })!.map((each) => each.id) };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 23, 76])("seed %i: marks, moves, deletes, undos and passes keep the counts of a plain recount", (seed) => {
    const random = seededRandom(seed);
    build(randomDocument(random));
    updatesModule.boot!.call(updatesModule);
    const present = (): ProjectTreeObject[] => {
      const all: ProjectTreeObject[] = [];
      tree.rootProject.forEachItemInSubtree((each) => void (each !== tree.rootProject && all.push(each)));
      return all;
    };
    // The root when nothing else is left.
    const pick = (): ProjectTreeObject => {
      const all = present();
      return all[Math.floor(random() * all.length)] ?? tree.rootProject;
    };
    const steps: Array<[string, () => void]> = [
      ["mark read", () => runInOperationBatchSynchronously(() => itemUpdates.markRead(pick()))],
      ["mark a subtree read", () => runInOperationBatchSynchronously(() => itemUpdates.markSubtreeRead(pick()))],
      [
        "a mark arrives",
        () => {
          const key = `${pick().id}${random() < 0.5 ? ".all" : ""}`;
          readStates.applyReadStateChanges({ [key]: random() < 0.3 ? null : featureAgo(Math.floor(random() * 7200) - 10) });
        },
      ],
      [
        "move",
        () => {
          const moved = pick();
          const under = random() < 0.2 ? tree.rootProject : pick();
          if (moved === tree.rootProject) return;
          let inside = false;
          moved.forEachItemInSubtree((each) => void (inside ||= each === under));
          if (!inside) runInOperationBatchSynchronously(() => under.moveUnder([moved], Math.floor(random() * (under.children.length + 1))));
        },
      ],
      ["delete", () => void (present().length > 3 && runInOperationBatchSynchronously(() => pick().applyLocalDelete()))],
      ["undo", () => undo()],
      ["someone else moves an item", () => pick().setMetadata((draft) => void (draft.changes = { mv: { by: OTHER, ts: featureAgo(5) } }))],
      ["the pass runs again", () => countAll()],
      [
        "a fresh start",
        () => {
          resetCounters();
          countAll();
        },
      ],
      ["the root's count is read", () => void itemUpdates.updatesCountToShow(tree.rootProject)],
      ["a row's count is read", () => void itemUpdates.updatesCountToShow(pick())],
    ];
    const done: string[] = [];
    for (let step = 0; step < 60; step++) {
      const [name, run] = steps[Math.floor(random() * steps.length)]!;
      run();
      done.push(name);
      // Compared now and then, so operations also meet counts not yet asked for.
      if (random() < 0.3 || step === 59) expect([done.join(", "), counted()]).toEqual([done.join(", "), recount()]);
    }
  });
});

describe("the counting pass", () => {
  // Something of every kind by someone else, and what must stay read: too old, my own, a completion nobody signed.
  const mixed = () => [
    {
      id: "p",
      nm: "P",
      ch: [
        { id: "c1", nm: "C1", cb: OTHER, ct: ago(60) },
        { id: "c2", nm: "C2", lm: ago(60), lmb: OTHER },
        { id: "c3", nm: "C3", cp: ago(60), metadata: { changes: { cp: { by: OTHER } } } },
        { id: "c4", nm: "C4", metadata: { changes: { mv: { by: OTHER, ts: featureAgo(60) } } } },
        { id: "c5", nm: "C5", metadata: { changes: { mn: { [`${USER_ID}_${OTHER}`]: featureAgo(60) } } } },
        { id: "c6", nm: "C6", metadata: { changes: { mn: { [`303_${OTHER}`]: featureAgo(60) } } } },
        { id: "old", nm: "Old", cb: OTHER, ct: ago(UNREAD_WINDOW_SECONDS + 60), lm: ago(UNREAD_WINDOW_SECONDS + 60), lmb: OTHER },
        { id: "mine", nm: "Mine", cb: USER_ID, ct: ago(60), lm: ago(60), lmb: USER_ID },
        { id: "q", nm: "Q", ch: [{ id: "deep", nm: "Deep", cb: OTHER, ct: ago(3600) }] },
      ],
    },
    { id: "r", nm: "R", cp: ago(60), metadata: { changes: { cp: {} } } },
  ];
  const ids = ["p", "c1", "c2", "c3", "c4", "c5", "c6", "old", "mine", "q", "deep", "r"];
  const state = () => {
    const root = tree.rootProject;
    return {
      root: [itemUpdates.activeCounter(root).unreadSize(), itemUpdates.updatesCountToShow(root), itemUpdates.mentionsCountToShow(root)],
      unread: ids.filter((id) => itemUpdates.hasUpdates(item(id))),
      below: ids.map((id) => itemUpdates.unreadIds(item(id)).sort().join(" ")),
      // The pass notes only the kinds: the lists made when read are those a refresh makes.
      changes: ids.map((id) => itemUpdates.unreadChanges(item(id)).map((change) => `${change.kind.name} ${change.by} ${change.ts}`)),
    };
  };

  it.each([
    ["no marks", {}, [7, 5, 1], ["c1", "c2", "c3", "c4", "c5", "c6", "deep"]],
    ["a subtree mark after the deepest change, an older one above it", { "q.all": 600, "p.all": 7200 }, [6, 4, 1], ["c1", "c2", "c3", "c4", "c5", "c6"]],
    ["an old subtree mark, one item's own mark newer", { "p.all": 7200, c1: 30 }, [6, 4, 1], ["c2", "c3", "c4", "c5", "c6", "deep"]],
  ])("with %s, agrees with refreshing every item one by one", (_case, marks: Record<string, number>, root, unread) => {
    query = "is:unread";
    tree = buildTrees(treeInfo(mixed(), { ownerId: USER_ID, dateJoinedTimestampInSeconds: JOINED }));
    tree.isInitialized = true;
    readStates.loadReadStates({ read_states: Object.fromEntries(Object.entries(marks).map(([key, at]) => [key, featureAgo(at)])) });
    readStates.initialized = true;
    countAll();
    const counted = state();
    expect(counted.root).toEqual(root);
    expect(counted.unread).toEqual(unread);
    resetCounters();
    for (const id of [...ids].reverse()) itemUpdates.refreshUnreadState(item(id));
    expect(state()).toEqual(counted);
  });

  it("judges a shared list's items by that list's owner and clock", () => {
    query = "is:unread";
    // The list's owner joined 40 days after the user: its client times read 40 days earlier in the user's clock.
    const sharedJoined = JOINED + 40 * 86400;
    const shared = {
      ownerId: OTHER,
      dateJoinedTimestampInSeconds: sharedJoined,
      shareId: "share-x",
      rootProject: { id: "sroot", nm: "Shared", shared: { share_id: "share-x" } },
      rootProjectChildren: [{ id: "s1", nm: "By the owner, who signs nothing", ct: Math.floor(Date.now() / 1000) - sharedJoined - 60 }],
    };
    tree = buildTrees(
      treeInfo([{ id: "m1", nm: "Mine, unsigned", ct: ago(60) }, { id: "ph", nm: "Added", as: "share-x" }, { id: "m2", nm: "Theirs", cb: OTHER, ct: ago(60) }], { ownerId: USER_ID, dateJoinedTimestampInSeconds: JOINED }),
      [shared],
    );
    tree.isInitialized = true;
    readStates.initialized = true;
    countAll();
    const unread = itemUpdates.activeCounter(tree.rootProject).allUnread().sort();
    expect(unread).toEqual(["m2", "s1"]);
    resetCounters();
    for (const id of ["m1", "m2", "s1"]) itemUpdates.refreshUnreadState(findItemByProjectIdGlobally(id)!);
    expect(itemUpdates.activeCounter(tree.rootProject).allUnread().sort()).toEqual(unread);
  });

  it("counts a subtree again with what is in effect at its parent", () => {
    query = "is:unread";
    build([{ id: "p", nm: "P", ch: [{ id: "x", nm: "X", cb: OTHER, ct: ago(3600) }, { id: "y", nm: "Y", cb: OTHER, ct: ago(60) }] }]);
    readStates.applyReadStateChanges({ "p.all": featureAgo(600) });
    expect(itemUpdates.activeCounter(item("p")).allUnread()).toEqual(["y"]);
    resetCounters();
    subtreeCountUpdates(item("x"));
    subtreeCountUpdates(item("y"));
    expect(itemUpdates.activeCounter(tree.rootProject).allUnread()).toEqual(["y"]);
  });
});

describe("without update notifications", () => {
  it("counts only mentions of me: an is:unread search finds nothing", () => {
    publish(OM.Features as object, { on: () => false });
    resetTracking();
    query = "is:unread";
    build([{ id: "x", nm: "X", cb: OTHER, ct: ago(60) }, { id: "m", nm: "M", metadata: { changes: { mn: { [`${USER_ID}_${OTHER}`]: featureAgo(60) } } } }]);
    expect(itemUpdates.activeCounter(tree.rootProject).isValid).toBe(false);
    expect(itemUpdates.mentionsCountToShow(tree.rootProject)).toBe(1);
  });
});

describe("annotations", () => {
  it("folds the creator's own edits into added, groups by author and keeps mentions apart (each told once), newest time in short words", async () => {
    const { annotationsOf, annotationText, setShortRelativeTime } = await import("./updates-ui");
    publish(OM.Participants, { ...participantsApi, resolveName: (id) => ({ "202": "Ann", "303": "Bo" })[String(id)] });
    build([
      { id: "own", nm: "Own", cb: OTHER, ct: ago(7200), lm: ago(3600), lmb: OTHER },
      { id: "two", nm: "Two", cb: OTHER, ct: ago(7200), lm: ago(3600), lmb: 303 },
      { id: "men", nm: "Men", metadata: { changes: { mn: { [`0_${OTHER}`]: featureAgo(60) }, mv: { by: 303, ts: featureAgo(30) } } } },
    ]);
    expect(annotationText(annotationsOf(item("own")))).toBe("Ann\u00a0added");
    expect(annotationText(annotationsOf(item("two")))).toBe("Ann\u00a0added, Bo\u00a0edited");
    expect(annotationText(annotationsOf(item("men")))).toBe("Bo\u00a0moved, Ann\u00a0mentioned you");
    setShortRelativeTime();
    const dayjs = (await import("dayjs")).default;
    expect([60, 5 * 3600, 3 * 86400, 62 * 86400, 400 * 86400].map((seconds) => dayjs(Date.now() - seconds * 1000).fromNow())).toEqual(["1m ago", "5h ago", "3d ago", "2M ago", "1y ago"]);
  });
});

describe("mention records", () => {
  it("reads one record per person and author from name and note, later stamps winning, old client stamps converted", async () => {
    const { parse, toArray, replaceMentionDataIn } = await import("./mention-data");
    const now = toFeatureTimestamp();
    const pill = (id: string, by: number, ts: number) => `<mention id="${id}" by="${by}" ts="${ts}"> </mention>`;
    build([{ id: "x", nm: "X" }]);
    expect(parse(`a ${pill("7", 202, now - 50)} b ${pill("7", 202, now - 10)}`, pill("7", 303, now - 5), tree)).toEqual({ "7_202": now - 10, "7_303": now - 5 });
    expect(parse(null, null, tree)).toEqual({});
    // A stamp later than now is an older pill's client time of its tree.
    const clientNow = Math.floor(Date.now() / 1000) - JOINED;
    expect(clientNow).toBeGreaterThan(now);
    expect(parse(pill("7", 202, clientNow - 60), null, tree)["7_202"]).toBe(toFeatureTimestamp(tree.clientTimestampToDate(clientNow - 60)));
    expect(toArray({ a_b_c: 5, nobody: 3 }, tree)).toEqual([{ id: "a", by: "b", ts: 5 }]);
    expect(replaceMentionDataIn(`<mention class="mention" id="7" by="202" ts="9"> </mention><mention id="d_-x" by="1" ts="2"> </mention>`, ({ id }) => ({ id, by: 1, ts: 2 }))).toBe(
      `<mention id="7" by="1" ts="2"> </mention><mention id="d_-x" by="1" ts="2"> </mention>`,
    );
  });

  it("an edit of the name writes the mention records in the same operation, which one undo takes back", async () => {
    const { editStep } = await import("./updates-module");
    config.set("item.edit.item-with-updates", editStep);
    build([{ id: "x", nm: "X" }]);
    const now = toFeatureTimestamp();
    runInOperationBatchSynchronously(() => item("x").applyLocalEdit(`hi <mention id="7" by="${OTHER}" ts="${now}"> </mention>`, null));
    expect(item("x").metadata.changes).toEqual({ mn: { [`7_${OTHER}`]: now } });
    undo();
    expect(item("x").metadata.changes).toBeUndefined();
    expect(item("x").name).toBe("X");
    config.set("item.edit.item-with-updates", undefined);
  });
});

describe("mention searches", () => {
  it("keeps a quoted name with hyphens, apostrophes and dots one token, and finds the mentions of everyone by that name", async () => {
    const { SearchQuery } = await import("../../model/search/search-query");
    const { UPDATE_NODES, MentionsPersonNode } = await import("./update-nodes");
    for (const [key, node] of UPDATE_NODES) OM.map.SearchQueryNode[key] = node;
    publish(OM.Participants, {
      ...participantsApi,
      accessible: () => [["202", "Mary-Jane O'Neil Jr."], ["303", "mary-jane o'neil jr."], ["404", "Bo"]],
    });
    build([
      { id: "m1", nm: "M1", metadata: { changes: { mn: { [`202_${OTHER}`]: featureAgo(60) } } } },
      { id: "m2", nm: "M2", metadata: { changes: { mn: { [`303_${OTHER}`]: featureAgo(60) } } } },
      { id: "m3", nm: "M3", metadata: { changes: { mn: { [`404_${OTHER}`]: featureAgo(60) } } } },
    ]);
    const query = new SearchQuery(`mentioned:"Mary-Jane O'Neil Jr." is:read`);
    const person = query.queryNodes.find((node): node is InstanceType<typeof MentionsPersonNode> => node instanceof MentionsPersonNode);
    expect(person?.userIds).toEqual(new Set(["202", "303"]));
    expect(["m1", "m2", "m3"].map((id) => person!.matches(item(id)).matches)).toEqual([true, true, false]);
    for (const [key] of UPDATE_NODES) delete OM.map.SearchQueryNode[key];
  });

  it("unread:, read: and changed-read: take a range back from now, each token to its own node", async () => {
    const { SearchQuery } = await import("../../model/search/search-query");
    const nodes = await import("./update-nodes");
    for (const [key, node] of nodes.UPDATE_NODES) OM.map.SearchQueryNode[key] = node;
    build([
      { id: "m", nm: "M", metadata: { changes: { mn: { [`${USER_ID}_${OTHER}`]: featureAgo(1800) } } } },
      { id: "r1", nm: "R1" },
      { id: "r2", nm: "R2" },
      { id: "c", nm: "C", lm: ago(7200), lmb: USER_ID },
    ]);
    // Marks clear of the ranges' ends: a second passing while the test runs moves them all one older.
    readStates.loadReadStates({ read_states: { r1: featureAgo(3000), r2: featureAgo(3 * 86400) } });
    const found = (text: string) => {
      const [node] = new SearchQuery(text).queryNodes;
      return { kind: node?.constructor.name, ids: ["m", "r1", "r2", "c"].filter((id) => node!.matches(item(id)).matches) };
    };
    expect(found("unread:1h")).toEqual({ kind: "UnreadSinceNode", ids: ["m"] });
    expect(found("unread:10")).toEqual({ kind: "UnreadSinceNode", ids: [] });
    expect(found("read:1d")).toEqual({ kind: "ReadSinceNode", ids: ["r1"] });
    expect(found("read:7d")).toEqual({ kind: "ReadSinceNode", ids: ["r1", "r2"] });
    expect(found("is:read")).toEqual({ kind: "IsReadNode", ids: ["r1", "r2"] });
    expect(found("changed-read:1d")).toEqual({ kind: "ChangedReadSinceNode", ids: ["r1", "c"] });
    expect(found("changed-read:1h")).toEqual({ kind: "ChangedReadSinceNode", ids: ["r1"] });
    // An unread mention of the user is not listed as read, whatever its mark.
    readStates.loadReadStates({ read_states: { m: featureAgo(7200) } });
    expect(found("read:1d").ids).not.toContain("m");
    for (const [key] of nodes.UPDATE_NODES) delete OM.map.SearchQueryNode[key];
  });
});

describe("how long ago a change was made", () => {
  it.each([
    ["five minutes before", -300, "5m ago"],
    ["a moment before", -2, "1s ago"],
    // Another device's clock runs ahead: its change still reads as just made.
    ["three seconds ahead of this clock", 3, "1s ago"],
    ["an hour ahead of this clock", 3600, "1s ago"],
  ])("%s reads %j", (_case, offset, words) => {
    setShortRelativeTime();
    const now = (FEATURE_EPOCH_SECONDS + 1_000_000) * 1000;
    expect(changeAge(1_000_000 + offset, now)).toBe(words);
  });
});

describe("document order", () => {
  /** A small seeded generator, so a failure can be replayed. */
  const generator = (seed: number) => () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);

  it("orders any picks of a tree as a walk of it would, parents first and equals as given", () => {
    const random = generator(7);
    let next = 0;
    // Wide lists (past the short-list search) and deep lines both.
    const make = (depth: number): unknown[] =>
      Array.from({ length: depth === 0 ? 36 : Math.floor(random() * (depth > 1 ? 4 : 40)) }, () => {
        const id = `n${next++}`;
        return { id, nm: id, ...(depth < 6 && random() < 0.3 ? { ch: make(depth + 1) } : {}) };
      });
    build(make(0));
    const walk: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((each) => void walk.push(each));
    const place = new Map(walk.map((each, at) => [each, at]));
    expect(walk.length).toBeGreaterThan(200);
    expect(walk.length).toBeLessThan(2000);
    for (let round = 0; round < 30; round++) {
      const picks = walk.filter(() => random() < (round % 3 === 0 ? 0.5 : 0.05));
      // Nearly in order, reversed or shuffled, some picked twice.
      if (round % 3 === 1) picks.reverse();
      if (round % 3 === 2) for (let i = picks.length - 1; i > 0; i--) { const j = Math.floor(random() * (i + 1)); [picks[i], picks[j]] = [picks[j]!, picks[i]!]; }
      for (let i = 0; i < picks.length; i += 7) picks.splice(Math.floor(random() * picks.length), 0, picks[i]!);
      const expected = picks.map((each, given) => ({ each, given })).sort((a, b) => place.get(a.each)! - place.get(b.each)! || a.given - b.given).map(({ each }) => each.id);
      expect(documentOrder(picks).map((each) => each.id)).toEqual(expected);
    }
    // Picks in order already (some twice in a row), and the same with one neighbour pair swapped.
    for (let round = 0; round < 10; round++) {
      const picks = walk.filter(() => random() < 0.3);
      for (let i = picks.length - 1; i > 0; i -= 9) picks.splice(i, 0, picks[i]!);
      expect(documentOrder(picks)).toEqual(picks);
      const at = 1 + Math.floor(random() * (picks.length - 2));
      const swapped = [...picks];
      [swapped[at], swapped[at + 1]] = [swapped[at + 1]!, swapped[at]!];
      expect(documentOrder(swapped).map((each) => each.id)).toEqual(picks.map((each) => each.id));
    }
    // A child given before its parent.
    const child = walk.find((each) => each.parent !== tree.rootProject && each.parent !== null)!;
    expect(documentOrder([child, child.parent!]).map((each) => each.id)).toEqual([child.parent!, child].map((each) => each.id));
  });
});
