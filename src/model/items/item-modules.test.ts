/*
 * Boots the item modules together into the shared `OM` object and configuration store, checks what
 * they put there, and then checks that disposing takes it away again. The boot runs once for all
 * tests, so they share one set of published members and contributions, and a test that zooms an
 * item clears the zoom itself. The second group disposes modules, so it has to come after the
 * checks of the booted state.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { ContentText } from "../text/content-text";
import itemTypeModule from "./item-classes";
import mirrorsModule, { mirrorInstanceResolver } from "./mirrors";
import layoutModule from "./layouts";
import itemModule, { PINNED_ITEM_CONTRIBUTIONS, appItemModule } from "./item-api";
import { appItemTextFormattingModule } from "./text-formatting";
import { ID, mirrorTree, setupItems } from "./test-setup";
import { leftBehind } from "../../../test/support/leak-check";

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setupItems();
  await runBootCall(config, [itemTypeModule, mirrorInstanceResolver, mirrorsModule, layoutModule, itemModule, appItemModule, appItemTextFormattingModule]);
});

describe("the item modules booted together", () => {
  it("publish their members", () => {
    expect(typeof OM.AssignItemType).toBe("function");
    expect(typeof OM.MirrorMetadata).toBe("function");
    expect(typeof OM.Mirrors.is).toBe("function");
    expect(typeof OM.Layouts.canRender).toBe("function");
    expect(typeof OM.Item.find).toBe("function");
    expect(OM.Item.placeholders.DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT.id).toBe("deleted");
    expect(typeof OM.Core.SubtreeSizeChecker.canDuplicate).toBe("function");
    expect(typeof OM.AppItemTextFormatting.toggleAttributeForItems).toBe("function");
    expect(typeof config.raw("more-menu.menu.header.layout")).toBe("function");
  });

  it("pin the item contributions to the front of their families", () => {
    // `zzz` is written before `comment` and both arrive after the boot, yet `comment` must come
    // out first and `item-with-updates` second: pinned keys keep their places whatever order
    // contributions are added in.
    config.patch({ item: { "create-under": { zzz: () => undefined, comment: () => undefined } } }, "later");
    expect(config.slice("item.create-under.*").keys().slice(0, 2)).toEqual(["comment", "item-with-updates"]);
    expect(PINNED_ITEM_CONTRIBUTIONS).toHaveLength(6);
  });

  it("keep the editing id observable and assignable", () => {
    expect(OM.AppItem.editingId).toBeNull();
    OM.AppItem.editingId = "abc";
    expect(OM.AppItem.editingId).toBe("abc");
  });

  it("add the outline's split rules: the zoomed item splits into an empty first child", () => {
    const tree = mirrorTree();
    const original = tree.getItemById(ID.original)!;
    OM.Item.zoomed = original;
    // The caret stands after "Ori", but the zoomed item is not cut there: its whole text stays and
    // the new item goes to index 0 among its own children.
    const instruction = OM.Item.split(original, ContentText.fromString("Original"), { start: 3, end: 3 });
    expect(instruction.forNew.location).toEqual([original, 0]);
    expect((instruction.forCurrent.name as ContentText).getPlainText()).toBe("Original");
    OM.Item.zoomed = undefined;
  });
});

describe("the item modules disposed", () => {
  it.each([
    ["item-type", itemTypeModule],
    ["mirrors", mirrorsModule],
    ["item", itemModule],
  ])("%s leaves no listener or timer behind", async (_name, module) => {
    expect(await leftBehind(module)).toEqual([]);
  });

  it("finds what a module that keeps no disposer leaves behind", async () => {
    const listener = (): void => {};
    let interval: ReturnType<typeof setInterval> | undefined;
    // This is the counter-check for the empty lists expected above: it listens in `register`,
    // starts a timer in `boot` and has no `dispose`, so a helper that missed either hook would
    // fail here.
    const leaky = { name: "leaky", register: () => window.addEventListener("operation.applied", listener), boot: () => void (interval = setInterval(() => {}, 1000)) };
    const found = await leftBehind(leaky);
    // Both leftovers are removed before the expectation, so that a failing comparison cannot leave
    // the timer running.
    window.removeEventListener("operation.applied", listener);
    clearInterval(interval);
    expect(found).toEqual(["listener operation.applied", "interval 1000ms"]);
  });

  it("takes the split rules out with the item module and adds them once per boot", async () => {
    const tree = mirrorTree();
    const original = tree.getItemById(ID.original)!;
    OM.Item.zoomed = original;
    const split = () => OM.Item.split(original, ContentText.fromString("Original"), { start: 3, end: 3 }).forNew.location;
    // The test boots the module itself instead of relying on the state the tests before it left.
    await itemModule.boot!.call(itemModule);
    expect(split()).toEqual([original, 0]);
    itemModule.dispose!.call(itemModule);
    // One dispose has to be enough to take the rule out.
    expect(split()).not.toEqual([original, 0]);
    await itemModule.boot!.call(itemModule);
    expect(split()).toEqual([original, 0]);
    OM.Item.zoomed = undefined;
  });
});
