/*
 * Follows links between outline items through their whole life: an edit runs the backlink step,
 * the step changes the stored mirrors, and the assertions read the tree, the undo stack or the
 * recorded view calls. The feature flag, the tree and three sibling items are module variables
 * that get fresh values before each test, so a test may change them freely. Later groups build a
 * tree straight from records, bypassing the edit step, and check the cached root id, moves and
 * searching. The modules have to be booted before the first edit, because the boot is what hooks
 * the step in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { listen } from "../../framework/events";
import stringAttributes from "../../text/string-attributes";
import type { ProjectTree } from "../project-tree";
import { BacklinkItem, BacklinkRootItem } from "./backlink-items";
import backlinkModule, { backlinkRootOf, linkedItemIds } from "./backlinks";
import { toShortId } from "./ids";
import { MirrorItem } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import { mirrorTree, setupItems } from "./test-setup";
import { buildTrees, treeInfo } from "../test-helpers";
import { InBacklinkNode } from "./text-search-nodes";

await runBootCall(config, [stringAttributes, backlinkModule]);

let tree: ProjectTree;
let features = true;
let target: ProjectTreeObject;
let source: ProjectTreeObject;
let other: ProjectTreeObject;

/**
 * The address has the form "/#/<id>", which does not start with "#/", so internalHashOf resolves
 * it against location.origin and takes the hash from the result.
 */
const link = (item: ProjectTreeObject, text = item.name) => `<a href="/#/${toShortId(item.id)}">${text}</a>`;
/**
 * A null leaves that field alone: syncBacklinks then reads the item's current name or note
 * instead. The batch puts the edit and the backlink changes it triggers into one undo entry.
 */
const edit = (item: ProjectTreeObject, name: string | null, note: string | null = null) => OM.Undo.batch!.sync(() => item.applyLocalEdit(name, note));
/**
 * Reading through this helper also writes: backlinkRootOf stores the id it finds in ext. Tests
 * about the cache itself therefore look at ext.backlinkRootId first.
 */
const rootOf = (item: ProjectTreeObject) => backlinkRootOf(item) as BacklinkRootItem | undefined;
/**
 * A target without a root and a target with an empty root both give [], so tests that care about
 * the difference check rootOf as well.
 */
const backlinks = (item: ProjectTreeObject) => rootOf(item)?.children ?? [];

beforeEach(() => {
  setupItems();
  features = true;
  // The replacement reads the features variable at each call, so a test can switch the feature off
  // halfway through, after backlinks already exist.
  OM.Features = { ...OM.Features, on: (code: string) => code === "bdl" && features };
  tree = mirrorTree();
  [target, source, other] = tree.rootProject.createUnder([{ nm: "Target" }, { nm: "Source" }, { nm: "Other" }], 0) as [ProjectTreeObject, ProjectTreeObject, ProjectTreeObject];
});

describe("backlinks follow the links", () => {
  it("a link in a note makes a collapsed references root under the target with a mirror of the source", () => {
    edit(source, null, `see ${link(target)}`);
    const root = rootOf(target)!;
    expect(root).toBeInstanceOf(BacklinkRootItem);
    // ensureReferencesRoot creates the root at index children.length, so it lands behind the
    // children the target already has.
    expect(target.children[target.children.length - 1]).toBe(root);
    expect(root.isExpanded).toBe(false);
    expect(root.displayLabel).toEqual({ unavailable: false, text: "1 Backlink" });
    const [backlink] = backlinks(target);
    expect(backlink).toBeInstanceOf(BacklinkItem);
    expect(backlink!.toDestination().id).toBe(source.id);
    // This map, keyed by backlink id, is what syncBacklinks and deleteBacklinksOf walk to find the
    // backlinks of a source. A backlink absent from it would never be removed with its link.
    expect(Object.keys(source.metadata.mirror?.backlinkMirrorRootIds ?? {})).toEqual([backlink!.id]);
    // A backlink is not a mirror of the source's own list.
    expect(source.metadata.mirror?.mirrorRootIds).toBeUndefined();
  });

  it("a second source makes the label plural and comes first; two links from one source make one backlink", () => {
    edit(source, `${link(target)} and ${link(target, "again")}`);
    edit(other, link(target));
    expect(rootOf(target)!.displayLabel.text).toBe("2 Backlinks");
    // createBacklink inserts at index 0, so the later edit of other puts its backlink ahead of the
    // one from source. The two links in source collapse into one because linkedItemIds collects
    // ids in a set.
    expect(backlinks(target).map((each) => each.toDestination().id)).toEqual([other.id, source.id]);
  });

  it("removing the link deletes the backlink; the root stays, hidden", () => {
    edit(source, link(target));
    const root = rootOf(target)!;
    edit(source, "no link now");
    expect(backlinks(target)).toEqual([]);
    expect(target.children).toContain(root);
    expect(root.isDisplayable()).toBe(false);
    // The root is still a child here, but with no backlink left it must not count as something to
    // show under the target.
    expect(OM.Item.children.containsExtras(target)).toBe(false);
  });

  it("one undo takes the link and its backlink back together", () => {
    edit(source, link(target));
    OM.Undo.undo!();
    expect(backlinks(target)).toEqual([]);
    expect(source.name).toBe("Source");
  });

  it("deleting the source deletes its backlinks; deleting a mirror of it does not", () => {
    edit(source, link(target));
    const [mirror] = tree.rootProject.mirrorUnder([source], 0);
    expect(mirror).toBeInstanceOf(MirrorItem);
    // deleteBacklinksOf returns at once for a mirror, so the backlink survives this delete and
    // goes only when the source itself is deleted below.
    OM.Undo.batch!.sync(() => mirror!.applyLocalDelete());
    expect(backlinks(target)).toHaveLength(1);
    OM.Undo.batch!.sync(() => source.applyLocalDelete());
    expect(backlinks(target)).toEqual([]);
  });

  it("editing a backlink's name so that it no longer links deletes the backlink", () => {
    edit(source, link(target));
    const [backlink] = backlinks(target);
    OM.Undo.batch!.sync(() => backlink!.applyLocalEdit("plain", null));
    // The name belongs to the source, even when the edit comes in through its backlink. The sync
    // has to run for the source too, since syncBacklinks ignores mirrors.
    expect(source.name).toBe("plain");
    expect(backlinks(target)).toEqual([]);
  });

  describe("when an edit through a backlink drops it, the view leaves it", () => {
    const calls: unknown[][] = [];
    /** Rows in drawing order, each the row of an item (or of nothing, or read-only), some gone by then. */
    const setUpView = (layout: ReadonlyArray<{ id: string; readOnly?: boolean; goes?: boolean }>, backlinkAt: number) => {
      calls.length = 0;
      document.body.replaceChildren();
      const rows = layout.map(({ id }) => Object.assign(document.createElement("div"), { id }));
      document.body.append(...rows);
      // Looks rows up in the array, not in the page, so a row that has already been removed still
      // has a position and neighbours.
      const at = (row: Element) => rows.indexOf(row as HTMLDivElement);
      OM.GuiItemTree = {
        ...OM.GuiItemTree,
        rowElements: () => [rows[backlinkAt]!],
        // At either end the row itself comes back instead of nothing, so a walk has to stop when a
        // step no longer moves.
        previousProjectElementOf: (row: Element) => rows[at(row) - 1] ?? row,
        nextProjectElementOf: (row: Element) => rows[at(row) + 1] ?? row,
        projectReferenceOf: (row: Element) => ({ isReadOnly: () => layout[at(row)]?.readOnly === true }) as never,
        focusNameOf: (row: Element | null | undefined, offset: number) => void calls.push(["focus", row?.id, offset]),
      };
      OM.Location = { ...OM.Location, navigate: { to: (item: ProjectTreeObject, _options: object, navigation: unknown) => void calls.push(["navigate", item.id, navigation]) } };
      // The rows that go with the backlink leave the page when the outline draws again.
      return () => layout.forEach(({ goes }, index) => goes && rows[index]!.remove());
    };

    // Each case gives the rows, the backlink's index, whether it is zoomed, and the expected
    // calls. In the second, stepping back from index 2 meets the read-only "references" at 1 and
    // goes on to "target" at 0, whose caret goes to the end (infinity). In the third, index 0 is
    // read-only with nothing before it, so "after" takes the caret at offset 0.
    it.each([
      ["the row before takes the caret at its end", [{ id: "before" }, { id: "backlink", goes: true }, { id: "after" }], 1, false, [["focus", "before", Number.POSITIVE_INFINITY]]],
      [
        "past the references root that went with its last backlink",
        [{ id: "target" }, { id: "references", readOnly: true, goes: true }, { id: "backlink", goes: true }, { id: "after" }],
        2,
        false,
        [["focus", "target", Number.POSITIVE_INFINITY]],
      ],
      ["the row after takes it at its start when nothing before can", [{ id: "references", readOnly: true }, { id: "backlink", goes: true }, { id: "after" }], 1, false, [["focus", "after", 0]]],
      ["a zoomed backlink zooms out to the main root in place of its history entry", [{ id: "backlink" }], 0, true, [["navigate", "None", { shouldReplaceHistoryState: true, restoreViewState: false }]]],
      ["no other row, nothing to do", [{ id: "backlink", goes: true }], 0, false, []],
    ] as const)("%s", (_title, layout, backlinkAt, zoomed, expected) => {
      edit(source, link(target));
      const [backlink] = backlinks(target);
      const redraw = setUpView(layout, backlinkAt);
      if (zoomed) OM.Item.zoomed = backlink;
      // Rows disappear on the applied event, during the edit, as they would in a redraw. The
      // listener is removed afterwards so that edits in later tests do not run it.
      const stop = listen("operation.applied", redraw);
      OM.Undo.batch!.sync(() => backlink!.applyLocalEdit("plain", null));
      stop();
      expect(backlinks(target)).toEqual([]);
      expect(calls).toEqual(expected);
    });

    it("an edit that keeps the link leaves caret and location alone", () => {
      edit(source, link(target));
      const [backlink] = backlinks(target);
      setUpView([{ id: "before" }, { id: "backlink" }], 1);
      OM.Item.zoomed = backlink;
      // The new name still names the target, so syncBacklinks keeps the existing backlink; even
      // while it is zoomed, nothing may navigate or move the caret.
      OM.Undo.batch!.sync(() => backlink!.applyLocalEdit(`renamed ${link(target)}`, null));
      expect(backlinks(target)).toHaveLength(1);
      expect(calls).toEqual([]);
    });
  });

  it("links to missing items, to read-only ones and to the source itself make nothing", () => {
    // Three addresses drop out at different points: the first id names no item, the second is the
    // source, which is taken out of the targets, and the third carries a real id but has a foreign
    // origin.
    edit(source, `<a href="/#/000000000000">gone</a> ${link(source)} <a href="https://elsewhere.example/#/${toShortId(target.id)}">x</a>`);
    expect(rootOf(target)).toBeUndefined();
    expect(rootOf(source)).toBeUndefined();
  });

  it("with the feature off, links make no backlinks and existing roots are hidden", () => {
    edit(source, link(target));
    features = false;
    expect(rootOf(target)!.isDisplayable()).toBe(false);
    // With the flag off, syncBacklinks returns before looking at links, so the count stays at the
    // one backlink made earlier.
    edit(other, link(target));
    expect(backlinks(target)).toHaveLength(1);
  });
});

describe("the references root", () => {
  it("a tree built from stored records caches each target's references root as its items are typed", () => {
    // The ids ending in 1 and 2 are the source and the target, 9 an ordinary child, 3 the
    // references root and 4 the backlink. No edit runs, so the cached id can only come from the
    // items being initialised.
    const stored = buildTrees(
      treeInfo([
        { id: "5a000000-0000-4000-8000-000000000001", nm: "Linker", metadata: { mirror: { backlinkMirrorRootIds: { "5a000000-0000-4000-8000-000000000004": true } } } },
        {
          id: "5a000000-0000-4000-8000-000000000002",
          nm: "Linked",
          ch: [
            { id: "5a000000-0000-4000-8000-000000000009", nm: "child" },
            {
              id: "5a000000-0000-4000-8000-000000000003",
              nm: "",
              metadata: { isReferencesRoot: true },
              ch: [
                {
                  id: "5a000000-0000-4000-8000-000000000004",
                  nm: "",
                  metadata: {
                    mirror: { originalId: "5a000000-0000-4000-8000-000000000001", isMirrorRoot: true },
                    backlink: { sourceID: "5a000000-0000-4000-8000-000000000001", targetID: "5a000000-0000-4000-8000-000000000002" },
                  },
                },
              ],
            },
          ],
        },
      ]),
    );
    const linked = stored.getItemById("5a000000-0000-4000-8000-000000000002")!;
    // Has to be read before backlinkRootOf is called, which would fill in a missing id itself and
    // hide a failure of the init step.
    expect(linked.ext?.backlinkRootId).toBe("5a000000-0000-4000-8000-000000000003");
    const root = backlinkRootOf(linked)!;
    expect(root).toBeInstanceOf(BacklinkRootItem);
    expect(root.id).toBe("5a000000-0000-4000-8000-000000000003");
    expect(root.displayLabel.text).toBe("1 Backlink");
  });

  it("an undeleted references root is cached on its target again", () => {
    edit(source, link(target));
    const root = rootOf(target)!;
    OM.Undo.batch!.sync(() => target.projectTree!.applyLocalDelete(root));
    // Clears the cache by hand so that the id found after the undo must have been written again by
    // cacheRootOnParent.
    delete target.ext!.backlinkRootId;
    OM.Undo.undo!();
    expect(target.ext?.backlinkRootId).toBe(root.id);
  });

  it("a cached id that names nothing is dropped for the root still among the children", () => {
    edit(source, link(target));
    const root = rootOf(target)!;
    // The id resolves to no item under the target, so backlinkRootOf discards it, searches the
    // children and stores the real root's id.
    target.ext = { backlinkRootId: "deleted-id" };
    expect(backlinkRootOf(target)).toBe(root);
    expect(target.ext.backlinkRootId).toBe(root.id);
  });

  it("never moves, and takes only mirrors", () => {
    edit(source, link(target));
    const root = rootOf(target)!;
    // The receiver is the destination and the argument the item that would move: here the root
    // would go under other, which isNotBacklinkRoot refuses. The next check puts a plain item
    // under the root, the last one a mirror.
    expect(other.canMoveUnder(root)).toBe(false);
    expect(root.canMoveUnder(other)).toBe(false);
    const [mirror] = tree.rootProject.mirrorUnder([other], 0);
    expect(root.canMoveUnder(mirror!)).toBe(true);
  });
});

describe("searching inside references roots", () => {
  // The two backlink queries open the root from anywhere, while plain text looks inside only when
  // the root is zoomed.
  it.each([
    ['in:backlink:"x"', false, true],
    ["is:backlink", false, true],
    ["plan", false, false],
    ["plan", true, true],
  ])("the query %j, zoomed into the root: %s, looks inside: %s", (text, zoomed, expected) => {
    edit(source, link(target));
    const root = rootOf(target)!;
    if (zoomed) OM.Item.zoomed = root;
    expect(root.isSearchable({ text })).toBe(expected);
  });

  it("a zoomed references root without a visible backlink is not searched", () => {
    edit(source, link(target));
    const root = rootOf(target)!;
    edit(source, "no link now");
    OM.Item.zoomed = root;
    expect(root.isSearchable({ text: "plan" })).toBe(false);
  });
});

describe("in:backlink:", () => {
  // The text must be quoted, non-empty and on one line; each refused token breaks one of these.
  it.each([
    ['in:backlink:"pro"', true],
    ['in:backlink:""', false],
    ["in:backlink:pro", false],
    ['in:backlink:"a\nb"', false],
  ])("%j is a token of the node: %s", (token, claimed) => {
    expect(InBacklinkNode.claims(token)).toBe(claimed);
  });

  it("matches backlinks whose source has a word beginning with the text, nothing outside backlinks", () => {
    edit(source, `Project plan ${link(target)}`);
    edit(other, `improve ${link(target)}`);
    const node = new InBacklinkNode('in:backlink:"pro"');
    // The backlink from other was made last and so comes first. "Project" begins with "pro"
    // regardless of case, while "improve" only contains it and does not match.
    const [fromOther, fromSource] = backlinks(target);
    expect(node.matches(fromSource!).matches).toBe(true);
    expect(node.matches(fromOther!).matches).toBe(false);
    expect(node.matches(source).matches).toBe(false);
    const [mirror] = tree.rootProject.mirrorUnder([source], 0);
    expect(node.matches(mirror!).matches).toBe(false);
  });

  it("is not offered while the feature is off", () => {
    features = false;
    expect(InBacklinkNode.claims('in:backlink:"pro"')).toBe(false);
  });
});

describe("finding internal links", () => {
  it("reads the app's own addresses, relative and absolute, and ignores others", () => {
    // The query part after the id is cut off by linkedItemIds, which splits the hash at "?", "&"
    // or "/".
    const here = `${location.origin}/#/${toShortId(other.id)}?q=x`;
    const ids = linkedItemIds(`${link(target)} <a href="${here}">o</a> <a href="https://x.example/">x</a>`, "");
    expect(ids.sort()).toEqual([target.id, other.id].sort());
  });
});
