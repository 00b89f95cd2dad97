/*
 * Checks that the kit's modules clean up after themselves. Each module record goes through the
 * leak checker, which must report an empty list, and the menu module is also registered and
 * disposed by hand to watch its composition flag.
 */
import { describe, expect, it } from "vitest";
import { leftBehind } from "../../../test/support/leak-check";
import { pipe } from "../index";
import guiBanner, { bannerLinks } from "./banner";
import guiDialogs from "./dialogs";
import domKitMenu, { isMenuComposing } from "./menu";
import guiMessages from "./messages";

describe("the kit's modules", () => {
  it.each([
    ["gui-dialogs", guiDialogs],
    ["gui-messages", guiMessages],
    ["gui-banner", guiBanner],
    ["gui-banner.funny-links", bannerLinks],
    ["dom-kit.menu", domKitMenu],
  ])("%s leaves no listener or timer behind once disposed", async (_, module) => {
    expect(await leftBehind(module)).toEqual([]);
  });

  it("the menu module's composition steps go with it", () => {
    domKitMenu.register!.call(domKitMenu);
    pipe("editor:compositionstart", {});
    expect(isMenuComposing()).toBe(true);
    domKitMenu.dispose!.call(domKitMenu);
    expect(isMenuComposing()).toBe(false);
    // Sent again after dispose: a step still attached would turn the flag back on.
    pipe("editor:compositionstart", {});
    expect(isMenuComposing()).toBe(false);
  });
});
