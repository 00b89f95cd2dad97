/**
 * Completing and uncompleting on a drawn outline: when the command answers, its rows already
 * show the change (struck through, or gone while completed items are hidden).
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config, OM } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "../../outline/test-page";
import { itemTypeModules } from "./index";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

let mounted: MountedOutline | undefined;

beforeEach(async () => {
  mounted = await mountOutline([
    { id: "a", nm: "Call Anna" },
    { id: "b", nm: "Buy milk" },
    { id: "c", nm: "Open" },
  ]);
  // Boots on the mounted outline, so the forced update below redraws the rows with these modules
  // in place.
  await runBootCall(config, itemTypeModules);
  OM.Complete.setShown(true);
  await act(() => mounted!.root.forceUpdate());
});

afterEach(() => {
  // The choice is module state that outlives the outline; without this reset the hiding test would
  // leak into later ones.
  OM.Complete.setShown(true);
  act(() => mounted?.dispose());
  mounted = undefined;
});

const items = (...ids: string[]): ProjectTreeObject[] => ids.map((id) => OM.Item.find(id)!);
const row = (id: string) => mounted!.root.element.querySelector<HTMLElement>(`.project[projectid="${id}"]`);
/**
 * A missing row counts as not done, so an empty list alone doesn't prove the rows are drawn.
 */
const done = () => ["a", "b", "c"].filter((id) => row(id)?.classList.contains("done"));

describe("completion on drawn rows", () => {
  it("shows the completion and its undoing once the command settles", async () => {
    expect(done()).toEqual([]);
    await OM.map.Cmd.complete!.execute!({ items: items("a", "b") });
    expect(done()).toEqual(["a", "b"]);
    // The same command now uncompletes, because neither item is open; one open item would make it
    // complete both again.
    await OM.map.Cmd.complete!.execute!({ items: items("a", "b") });
    expect(done()).toEqual([]);
  });

  it("answers within its task, its rows drawn, for completing and uncompleting", async () => {
    for (const expected of [["a"], []]) {
      let ticked = false;
      // A zero timer fires only once the current task ends. `ticked` staying false shows that the
      // command awaited nothing but microtasks, in the completing pass and in the uncompleting
      // one.
      setTimeout(() => (ticked = true), 0);
      await OM.map.Cmd.complete!.execute!({ items: items("a") });
      expect({ done: done(), ticked }).toEqual({ done: expected, ticked: false });
    }
  });

  it("takes completed rows away at once without the animation while completed items are hidden", async () => {
    OM.Complete.setShown(false);
    await act(() => mounted!.root.forceUpdate());
    // With `true`, `complete` skips the 1000 ms wait and the slide: it clears the animation flags
    // and draws at once, so the row is gone when the promise settles.
    await OM.Complete.toggle(items("b"), true);
    expect(row("b")).toBeNull();
    expect(row("c")).not.toBeNull();
  });
});
