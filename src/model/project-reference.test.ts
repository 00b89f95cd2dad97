/*
 * Builds trees from the fixtures and checks what a reference gives back: its short identifier, its
 * shared address, its answers for missing items, and lookups by id across trees. buildTrees
 * registers the trees, so references and the global lookups find them by tree id, "main" first and
 * "0" for the first auxiliary tree. Model state is reset before each test, and a URL expander is
 * put on the shared Urls object so that expected addresses are absolute.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { expandUrl } from "../framework/urls";
import { ProjectTreeObject } from "./items/project-tree-object";
import { itemTypeRegistry } from "./items/item-types";
import { ProjectReference } from "./project-reference";
import {
  SHARED_URL_NOT_KNOWN_YET,
  getProjectReferenceByIds,
  getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds,
  getProjectTreeByTreeId,
} from "./tree-registry";
import { buildTrees, fixtures, resetModel, treeInfo } from "./test-helpers";

/**
 * The last group of each id is its short id, which the tests spell out: this item is addressed as
 * "00000000000a".
 */
const WORK = "a0a0a0a0-0000-4000-8000-00000000000a";
const PLAN = "a1a1a1a1-0000-4000-8000-0000000000a1";
const SHIP = "a2a2a2a2-0000-4000-8000-0000000000a2";
const TEAM = "a3a3a3a3-0000-4000-8000-0000000000a3";
const IDEAS = "a4a4a4a4-0000-4000-8000-0000000000a4";
const PLACEHOLDER = "b2b2b2b2-0000-4000-8000-0000000000b2";
const GARDEN = "d1d1d1d1-0000-4000-8000-0000000000d1";
const ORIGIN = "https://ombrix.test";

const urls = OM.Urls as unknown as Record<string, unknown>;
// Without an `expand` on the Urls object a reference returns the bare path, so the address tests
// depend on this function being installed.
beforeEach(() => {
  resetModel();
  urls.expand = (path: string) => expandUrl(path, ORIGIN);
});
// The Urls object outlives a test, so the function is taken off again.
afterEach(() => {
  delete urls.expand;
});

describe("identifiers with short ids", () => {
  it("round-trips items of the main tree and of an auxiliary tree", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const work = main.getProjectReferenceById(WORK);
    expect(work.getUniqueIdentifierWithTruncatedProjectIds()).toBe("00000000000a");
    const garden = getProjectReferenceByIds(GARDEN, "0");
    // Tree "0" is not the main tree, so its root's short id comes first: the root id ends in
    // 00000000000d and the item id in 0000000000d1.
    expect(garden.getUniqueIdentifierWithTruncatedProjectIds()).toBe("00000000000d:0000000000d1");
    expect(getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds("00000000000a")!.equals(work)).toBe(true);
    expect(getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds("00000000000d:0000000000d1")!.equals(garden)).toBe(true);
  });

  it.each([
    ["three parts", "a:b:c"],
    ["a first part that names no tree", "ffffffffffff:0000000000d1"],
    ["a short id nobody has", "0000000000ff"],
  ])("resolves %s to null", (_name, identifier) => {
    // The shared tree is built too, so "0000000000d1" does exist in it: the second case fails on
    // its first part alone.
    buildTrees(fixtures.main(), [fixtures.shared()]);
    expect(getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds(identifier)).toBeNull();
  });

  it("still resolves an item that was deleted since the tree was built", () => {
    const tree = buildTrees();
    const ship = tree.getItemById(SHIP)!;
    // The deletion is done by hand, moving the item from one map to the other. The identifier must
    // still yield a reference, on which getItem finds nothing and getDeletedItem finds the same
    // object.
    tree.idToItemMap.remove(SHIP);
    tree.deletedIdToItemMap.set(SHIP, ship);
    const found = getProjectReferenceFromUniqueIdentifierWithTruncatedProjectIds("0000000000a2")!;
    expect(found.getItem()).toBeUndefined();
    expect(found.getDeletedItem()).toBe(ship);
    expect(found.getExistingOrDeletedItem()).toBe(ship);
  });

  it("is empty for a reference whose tree is gone", () => {
    buildTrees();
    // No tree is registered under "7", so the item's id alone is not enough to form an identifier.
    expect(getProjectReferenceByIds(WORK, "7").getUniqueIdentifierWithTruncatedProjectIds()).toBe("");
  });
});

describe("shared addresses", () => {
  // The cases follow the branches of getSharedUrl: a token gives the secret link, a placeholder
  // gives the share id it mounts, and an item with neither gives the fixed text. Lying inside a
  // share is not enough, because the address comes from the item's own share info.
  it.each([
    ["a link share with a token: the slug of the name", TEAM, `${ORIGIN}/s/team-list/TOKENTOKENTOKEN1`],
    ["an item inside a share", IDEAS, SHARED_URL_NOT_KNOWN_YET],
    ["an item that is not shared", WORK, SHARED_URL_NOT_KNOWN_YET],
    ["an added-subtree placeholder", PLACEHOLDER, `${ORIGIN}/s/share-dana`],
    ["the main root", "None", SHARED_URL_NOT_KNOWN_YET],
  ])("%s", (_name, id, expected) => {
    const tree = buildTrees();
    expect(tree.getProjectReferenceById(id).getSharedUrl()).toBe(expected);
  });

  it("gives a shared root its tree's share id and an item with an empty name its short id", () => {
    buildTrees(fixtures.main(), [fixtures.shared()]);
    // The main root answers to "None" as well, so the tree id "0" is what selects the shared root
    // here.
    expect(getProjectReferenceByIds("None", "0").getSharedUrl()).toBe(`${ORIGIN}/s/share-dana`);
    const main = getProjectTreeByTreeId("main")!;
    const team = main.getItemById(TEAM)!;
    // The secret link carries a slug of the name; with no name to build it from, the short id
    // 0000000000a3 takes its place.
    team.nm = "";
    expect(main.getProjectReferenceById(TEAM).getSharedUrl()).toBe(`${ORIGIN}/s/0000000000a3/TOKENTOKENTOKEN1`);
    // With the link data gone the token branch no longer applies, and the plain share id is used.
    team.shared_info!.raw.url_shared_info = undefined;
    expect(main.getProjectReferenceById(TEAM).getSharedUrl()).toBe(`${ORIGIN}/s/share-team`);
  });

  it("never makes the not-known-yet answer into an address", () => {
    const tree = buildTrees();
    // Both sources of an address are removed so that the last fallback is reached. Passing that
    // text through the expander would bring the origin into it, which the final expectation rules
    // out.
    tree.getItemById(TEAM)!.shared_info!.raw.share_id = null;
    tree.getItemById(TEAM)!.shared_info!.raw.url_shared_info = undefined;
    const answer = tree.getProjectReferenceById(TEAM).getSharedUrl();
    expect(answer).toBe("(not known yet)");
    expect(answer).not.toContain(ORIGIN);
  });

  it("answers null for an item that does not exist", () => {
    const tree = buildTrees();
    expect(tree.getProjectReferenceById("nope").getSharedUrl()).toBeNull();
  });
});

describe("reference operations", () => {
  it("counts descendants up to a limit", () => {
    // Ten children with nine children each: 10 + 10 * 9 = 100 descendants, the starting item not
    // counted.
    const children = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, ch: Array.from({ length: 9 }, (_, j) => ({ id: `p${i}c${j}` })) }));
    const tree = buildTrees(treeInfo([{ id: "top", ch: children }]));
    const top = tree.getProjectReferenceById("top");
    expect(top.getNumDescendants()).toBe(100);
    expect(top.getNumDescendants(5)).toBe(5);
    expect(top.getNumDescendants(0)).toBe(0);
    expect(tree.getProjectReferenceById("missing").getNumDescendants()).toBe(0);
  });

  it("gives a backlink root the number of its parent's children as priority", () => {
    class FakeReferencesRoot extends ProjectTreeObject {
      override get isBacklinkRoot(): boolean {
        return true;
      }
    }
    itemTypeRegistry().register(FakeReferencesRoot, (record) => Boolean((record.metadata as { isReferencesRoot?: boolean })?.isReferencesRoot));
    try {
      const tree = buildTrees(treeInfo([{ id: "x", ch: [{ id: "refs", metadata: { isReferencesRoot: true } }, { id: "y" }, { id: "z" }] }]));
      // The parent has three children, so the backlink root answers 3, one past the last index,
      // while z keeps its own priority 2.
      expect(tree.getProjectReferenceById("refs").getPriority()).toBe(3);
      expect(tree.getProjectReferenceById("z").getPriority()).toBe(2);
    } finally {
      // The registry outlives the test, so the fake class is registered again with a condition
      // that matches no record; `finally` does this even when an expectation fails.
      itemTypeRegistry().register(FakeReferencesRoot, () => false);
    }
  });

  it("answers nothing, never throwing, for items and trees that are gone", () => {
    buildTrees();
    // Two ways to resolve to nothing: an unknown id in a tree that exists, and a known id in a
    // tree that does not.
    const gone = new ProjectReference("nope", "main");
    const noTree = new ProjectReference(WORK, "9");
    for (const reference of [gone, noTree]) {
      expect(reference.getItem()).toBeUndefined();
      expect(reference.getName()).toBeNull();
      expect(reference.isShared()).toBeNull();
      expect(reference.isValid()).toBe(false);
      expect(reference.isReadOnly()).toBe(false);
      expect(reference.getChildren()).toEqual([]);
      expect(reference.getParent()).toBeNull();
      expect(reference.getPriority()).toBeNull();
      expect(reference.hasSharedAncestor()).toBe(false);
      expect(reference.applyLocalBulkCreateChildren(0, [{}])).toEqual([]);
    }
    expect(new ProjectReference("", "").getItem()?.nm).toBe("<i>The original item was deleted or you don't have access to it</i>");
  });

  it("navigates parents, ancestors and completion", () => {
    const tree = buildTrees();
    const ideas = tree.getProjectReferenceById(IDEAS);
    expect(ideas.getParent()!.getId()).toBe(TEAM);
    // The nearest ancestor comes first and the main root last; the item itself is not among them.
    expect(ideas.getAncestors().map((reference) => reference.getId())).toEqual([TEAM, WORK, "None"]);
    expect(ideas.isDescendantOf(tree.getProjectReferenceById(WORK))).toBe(true);
    expect(ideas.isWithinCompleted()).toBe(true);
    // PLAN has WORK and the root above it, as IDEAS has, so the completion must come from IDEAS
    // itself or from TEAM.
    expect(tree.getProjectReferenceById(PLAN).isWithinCompleted()).toBe(false);
    expect(ideas.hasSharedAncestor()).toBe(true);
    expect(tree.getProjectReferenceById("b0b0b0b0-0000-4000-8000-00000000000b").containsAddedSubtreePlaceholder()).toBe(true);
  });
});

describe("finding items across trees", () => {
  it("looks full ids up in every tree, 'None' in the main tree and short ids by index", () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    expect(OM.Id.toItem(GARDEN)).toBe(getProjectTreeByTreeId("0")!.getItemById(GARDEN));
    expect(OM.Id.toItem("None")).toBe(main.rootProject);
    // The short id is found although the item lives in an auxiliary tree and the identifier
    // carries no root prefix.
    expect(OM.Id.toItem("0000000000d1")).toBe(getProjectTreeByTreeId("0")!.getItemById(GARDEN));
    expect(OM.Id.toItem("0000000000ff")).toBeUndefined();
  });
});
