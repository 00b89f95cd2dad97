/*
 * Covers the row limit of homeRows, then renders HomeSection and follows which row is marked as
 * current. The second part swaps OM.Location for a copy whose current place sits in a MobX box,
 * and moves between places by setting that box and emitting the location event. The marked labels
 * are read back from the rendered DOM after each move.
 */
import { act, render } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { createElement, type ReactNode } from "react";
import { emit } from "../framework/events";
import { OM } from "../framework/index";
import { FilesList, type LeftBarSectionProps } from "../chrome/left-bar";
import { Location } from "../outline/location";
import { buildOutline } from "./test-outline";
import { HOME_ROWS_LIMIT, HomeSection, homeRows } from "./home-section";

describe("the Home section's rows", () => {
  it.each([
    [3, 3],
    [HOME_ROWS_LIMIT, HOME_ROWS_LIMIT],
    [5_000, HOME_ROWS_LIMIT],
  ])("of %i top-level items draws %i", (count, drawn) => {
    const tree = buildOutline(Array.from({ length: count }, (_, i) => `item ${i}`));
    const rows = homeRows(tree);
    expect(rows).toHaveLength(drawn);
    expect(rows[0]!.zoomedProjectId).toBe(tree.rootProject.children[0]!.id);
  });
});

describe("the Home section as the place changes", () => {
  const locationBefore = OM.Location;
  // OM.Location is shared by the whole test file, so it is put back even when an expectation fails
  // midway.
  afterEach(() => {
    OM.Location = locationBefore;
  });

  it("marks the row of the place shown, through zooms and searches that leave the rows as they were", () => {
    const tree = buildOutline(["Garden", "Kitchen", "Reading"]);
    const root = tree.rootProject;
    // As the location module's own: reading the current place follows its changes.
    const current = observable.box<Location | undefined>(new Location(root.id, { projectTreeRootProjectId: root.id }), { deep: false });
    // The spread keeps the module's other members; only current is replaced, and reading it inside
    // an observer subscribes to the box.
    OM.Location = { ...OM.Location, current: () => current.get() };
    const Section = ({ children }: { children?: ReactNode }) => createElement("div", null, children);
    const view = render(createElement(HomeSection, { Section, FilesList } as unknown as LeftBarSectionProps));
    const marked = () => [...view.container.querySelectorAll(".leftBar__row--current .leftBar__rowLabel")].map((row) => row.textContent);
    const go = (location: Location) =>
      act(() => {
        // The box is set before the event goes out, so listeners that read OM.Location.current()
        // already see the new place. The surrounding act flushes the React updates before the next
        // expectation.
        runInAction(() => current.set(location));
        emit("location.change.after", { current: location });
      });
    // The starting place is the root, which is the parent of the listed items and has no row of
    // its own.
    expect(marked()).toEqual([]);
    const kitchen = root.children[1]!;
    go(new Location(kitchen.id, { projectTreeRootProjectId: root.id }));
    expect(marked()).toEqual(["Kitchen"]);
    // A search of the same item is another place: no row is it.
    go(new Location(kitchen.id, { projectTreeRootProjectId: root.id, searchQuery: "seeds" }));
    expect(marked()).toEqual([]);
    go(new Location(root.id, { projectTreeRootProjectId: root.id, searchQuery: "seeds" }));
    expect(marked()).toEqual([]);
    // Moving from a search to a plain place must bring the mark back, on the third item this time.
    go(new Location(root.children[2]!.id, { projectTreeRootProjectId: root.id }));
    expect(marked()).toEqual(["Reading"]);
    view.unmount();
  });
});
