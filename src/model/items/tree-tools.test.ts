/*
 * Checks how the assistant's tree tools find their targets and turn nodes into records. Each test
 * starts from a freshly set up tree with a known user id, since the walk for the last created item
 * compares creators with `OM.AppUser.id`. Targets are looked up through `OM.Item` and the tree.
 * Records are checked by parsing their markup back into plain text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { ContentText } from "../text/content-text";
import type { ProjectTree } from "../project-tree";
import { mirrorTree, setupItems } from "./test-setup";
import { lastActiveItem, resolveTarget, rpcTreeItemToRecord, shortcutTargetItemIds } from "./tree-tools";

let tree: ProjectTree;
const ME = 101;

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
  OM.AppUser = { ...OM.AppUser, id: ME };
});

describe("resolving a tool's target", () => {
  it("names the root, the zoomed item and items by id, and answers null for what it cannot find", () => {
    expect(resolveTarget("root")).toBe(OM.Item.root);
    // The zoomed item is global state, so the test clears it explicitly before and after the
    // lookup that expects one.
    OM.Item.zoomed = undefined;
    expect(resolveTarget("zoomed")).toBeNull();
    const holder = tree.rootProject.children[2]!;
    OM.Item.zoomed = holder;
    expect(resolveTarget("zoomed")).toBe(holder);
    OM.Item.zoomed = undefined;
    expect(resolveTarget(holder.id)).toBe(holder);
    expect(resolveTarget("00000000-0000-4000-8000-000000000000")).toBeNull();
  });
});

describe("the item the user created last", () => {
  it("walks only into the user's own items and keeps the greatest created time", () => {
    // Two greater times must lose here. "theirs" has 90 but another creator, and "below theirs"
    // has 99 and the right creator but sits under an item the walk does not enter. That leaves
    // "mine" with 50.
    const [mine, theirs] = tree.rootProject.createUnder([{ nm: "mine" }, { nm: "theirs" }], 0);
    mine!.cb = ME;
    mine!.ct = 50;
    theirs!.cb = 7;
    theirs!.ct = 90;
    const [belowTheirs] = theirs!.createUnder([{ nm: "below theirs" }], 0);
    belowTheirs!.cb = ME;
    belowTheirs!.ct = 99;
    expect(lastActiveItem()).toBe(mine);
  });

  it("is the root for a user who created nothing", () => {
    OM.AppUser = { ...OM.AppUser, id: 999 };
    expect(lastActiveItem()).toBe(OM.Item.root);
  });
});

describe("records from a tool's nodes", () => {
  it.each([
    [{ name: "[ ] buy milk" }, "todo", "[ ] buy milk"],
    [{ name: "Title", block_format: "h1" }, "h1", "Title"],
    [{ name: "x" }, "p", "x"],
  ])("%j gives layout %s", (node, layout, plain) => {
    const record = rpcTreeItemToRecord(node);
    expect(record.metadata?.layoutMode).toBe(layout);
    expect(ContentText.fromString(record.nm!).getPlainText()).toBe(plain);
    expect(record.ch).toBeUndefined();
  });

  it("takes the text as written: markup in a name stays text and builds no elements", () => {
    const record = rpcTreeItemToRecord({ name: 'a <img src=x onerror="alert(1)"> & <b>b</b>', children: [{ name: "c < d" }] });
    const content = ContentText.fromString(record.nm!);
    expect(content.getPlainText()).toBe('a <img src=x onerror="alert(1)"> & <b>b</b>');
    expect(content.string.getAttributeSpans()).toEqual([]);
    expect(ContentText.fromString(record.ch![0]!.nm!).getPlainText()).toBe("c < d");
  });
});

describe("shortcut targets", () => {
  it("reads the zoomed item of saved locations only", () => {
    (OM as unknown as Record<string, unknown>).Shortcut = {
      index: { a: { identity: "location:None/abc/" }, b: { identity: "location:None" }, c: { identity: "tag:#x" }, d: { identity: 5 } },
    };
    // After the prefix, "None/abc/" has slashes at 4 and 8, so the id is the slice from 5 to 8.
    // Entry b has no slash, c has another prefix and d is not a string.
    expect([...shortcutTargetItemIds()]).toEqual(["abc"]);
  });
});
