/*
 * Checks how a template is copied to an item, which search results the open picker lets through,
 * and how the location search menu pages, hides and takes keys. Both groups build a fresh outline
 * into the shared `tree` before each test. The first works on the model and the popup controller
 * without rendering the picker itself; the second renders the menu with searchers that answer
 * fixed lists. The cleanup after each test closes the popup, since the result filter depends on it
 * being shown.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import { publish } from "../../framework/module-support";
import { buildOutline, named, testId } from "../../search/test-outline";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { Popups } from "../../outline/editor/popup-controller";
import { LOCATION_PAGE_SIZE, LocationMenuRow, LocationSearchMenu, type LocationResult, type LocationSearcher } from "../../outline/editor/location-search-menu";
import { addTemplateCopy, mainTreeResultsOnly, openTemplatePicker, TEMPLATE_PICKER_POPUP, templatePlaceFor } from "./template-picker";

// A top-level await, so this boot call has finished before any test below is registered or run.
await runBootCall(config, [stringAttributes]);

const om = OM as unknown as Record<string, unknown>;
const features = om.Features;
let tree: ProjectTree;

beforeEach(() => {
  om.Features = { on: (code: string) => code === "templates" };
  publish(OM.Popups, Popups);
});
afterEach(() => {
  om.Features = features;
  // The filter asks for the shown popup as well as the picker's own flag, so closing the popup is
  // enough to keep it from acting in the next test.
  Popups.unpop();
  cleanup();
});

describe("adding from a template", () => {
  let template: ProjectTreeObject;
  beforeEach(() => {
    // Each top-level item leads to a different placement: the template itself, an empty item, an
    // open one with a child, a closed one with a child, and a nameless one that still has a child.
    // Their order gives the indexes used below.
    tree = buildOutline([], [
      { id: testId(), nm: "<b>Weekly</b> review #template ", ch: [{ id: testId(), nm: "wins" }, { id: testId(), nm: "next" }] },
      { id: testId(), nm: "", ch: [] },
      { id: testId(), nm: "Open", expanded: true, ch: [{ id: testId(), nm: "first" }] },
      { id: testId(), nm: "Closed", ch: [{ id: testId(), nm: "inside" }] },
      { id: testId(), nm: "", ch: [{ id: testId(), nm: "kept child" }] },
    ]);
    template = named(tree, "Weekly review #template ");
  });
  // Reads the tree anew on each call, so it can be compared before and after an undo.
  const top = () => tree.rootProject.children.map((child) => child.nameInPlainText);

  // The copy is made at index 1 and the empty item deleted afterwards, so the list still has five
  // entries.
  it("replaces an empty item by the copy, in one undo step", () => {
    const empty = tree.rootProject.children[1]!;
    const copy = addTemplateCopy(template, empty)!;
    expect(top()).toEqual(["Weekly review #template ", "Weekly review", "Open", "Closed", ""]);
    // The copy loses the "#template" tag and the blanks around it, while the bold markup stays.
    expect(copy.name).toBe("<b>Weekly</b> review");
    expect(copy.children.map((child) => child.nameInPlainText)).toEqual(["wins", "next"]);
    expect(copy.isExpanded).toBe(false);
    // Making the copy and deleting the empty item share one batch, so a single undo must bring the
    // empty item back and remove the copy.
    OM.Undo.undo!();
    expect(top()).toEqual(["Weekly review #template ", "", "Open", "Closed", ""]);
  });

  // `placeOf` runs after the copy is made, so it looks at the changed tree. "Closed" has priority
  // 3 and its copy is expected at 4; for "Open" the copy goes to priority 0 among its own
  // children.
  it.each([
    ["an open item with children gets it as its first child", "Open", (item: ProjectTreeObject) => item.children[0]],
    ["a closed item gets it as its next sibling", "Closed", (item: ProjectTreeObject) => item.parent!.children[item.priority + 1]],
  ])("%s", (_, name, placeOf) => {
    const item = named(tree, name);
    const copy = addTemplateCopy(template, item);
    expect(placeOf(item)).toBe(copy);
  });

  // The missing name alone would make this item replaceable; its one child rules that out. It is
  // not expanded either, so the copy goes to priority 5, the end of the list.
  it("never replaces an empty item that has children: they stay, the copy goes after it", () => {
    const holder = tree.rootProject.children[4]!;
    expect(templatePlaceFor(holder)?.replaces).toBeUndefined();
    const copy = addTemplateCopy(template, holder)!;
    expect(tree.getItemById(holder.id)).toBe(holder);
    expect(holder.children.map((child) => child.nameInPlainText)).toEqual(["kept child"]);
    expect(tree.rootProject.children.at(-1)).toBe(copy);
  });

  // The root has no parent, so there is no place and the function returns before it starts a
  // batch.
  it("makes nothing for the document's root", () => {
    expect(templatePlaceFor(tree.rootProject)).toBeNull();
    expect(addTemplateCopy(template, tree.rootProject)).toBeUndefined();
    expect(tree.rootProject.children).toHaveLength(5);
  });

  it("offers only templates of the main tree while the picker is shown", () => {
    const item = template;
    const plain = named(tree, "Closed");
    // Belongs to the right tree but has an id that no item carries, so the lookup by id is what
    // must reject it.
    const gone = { id: testId(), projectTree: tree } as unknown as ProjectTreeObject;
    // The reverse case: its id is that of a real template, so only the comparison of trees can
    // reject it.
    const elsewhere = { id: item.id, projectTree: {} } as unknown as ProjectTreeObject;
    // A new object per call, because the filter overwrites `toSearchResult` on the object it is
    // given. The builder passes its value straight through, so a null later on comes from the
    // filter.
    const makeSource = () => ({ toSearchResult: (_query: unknown, value: unknown) => ({ item: value as ProjectTreeObject }) });
    const closed = { config: makeSource(), treeSearchConfig: makeSource() };
    // Must run before the picker is opened: the filter then leaves the builder as it is, and even
    // the item of another tree gets through.
    mainTreeResultsOnly(closed);
    expect(closed.config.toSearchResult(null, elsewhere)).toEqual({ item: elsewhere });

    expect(openTemplatePicker(plain)).toBe(true);
    expect(Popups.is(TEMPLATE_PICKER_POPUP)).toBe(true);
    // Whether the picker is shown is asked when the filter is applied, not for each result, so a
    // new pair is needed after opening.
    const open = { config: makeSource(), treeSearchConfig: makeSource() };
    mainTreeResultsOnly(open);
    for (const source of [open.config, open.treeSearchConfig]) {
      expect(source.toSearchResult(null, item)).toEqual({ item });
      expect(source.toSearchResult(null, elsewhere)).toBeNull();
      expect(source.toSearchResult(null, gone)).toBeNull();
      // This item exists in the main tree and fails only for not being a template.
      expect(source.toSearchResult(null, plain)).toBeNull();
    }
  });
});

describe("the location search menu", () => {
  let items: ProjectTreeObject[];
  beforeEach(() => {
    tree = buildOutline(Array.from({ length: 13 }, (_, i) => `Place ${i}`));
    // An own array keeps the indexes steady when a test deletes an item.
    items = tree.rootProject.children.slice();
  });
  // `results` is called on every search, and the second element of the pair is the function that
  // fetches more.
  const searcherOf = (results: () => LocationResult[], more = vi.fn()): LocationSearcher => ({ search: () => [results(), more], limit: true });
  // The "More results" row is an option too, so it appears among these labels.
  const labels = () => screen.queryAllByRole("option").map((row) => row.querySelector("[data-menu-item-label]")?.textContent);
  const selected = () => screen.queryAllByRole("option").findIndex((row) => row.getAttribute("aria-selected") === "true");

  // Thirteen results less the excluded one leave twelve. The first page is followed by the "More
  // results" row at index `LOCATION_PAGE_SIZE`; after the click the first new row stands at that
  // index and is selected.
  it("with an exclusion list pages by a More results row, which shows the rest with the first new row selected", () => {
    const results = items.map((item) => ({ item }));
    const more = vi.fn();
    render(<LocationSearchMenu filter="place" onSelect={() => undefined} excludeProjectIds={[items[12]!.id]} loadMoreManually searcher={searcherOf(() => results, more)} />);
    expect(labels()).toEqual([...items.slice(0, LOCATION_PAGE_SIZE).map((item) => item.nameInPlainText), "More results"]);
    act(() => screen.getByText("More results").click());
    expect(more).toHaveBeenCalled();
    expect(labels()).toEqual(items.slice(0, 12).map((item) => item.nameInPlainText));
    expect(selected()).toBe(LOCATION_PAGE_SIZE);
  });

  it("without an exclusion list shows every result fetched, and leaves out results whose item is gone", () => {
    const results = items.map((item) => ({ item }));
    // The results were built before the delete and still hold this item, so the menu itself has to
    // drop it: 12 of 13 remain.
    items[2]!.applyLocalDelete();
    render(<LocationSearchMenu filter="#template" onSelect={() => undefined} loadMoreManually searcher={searcherOf(() => results)} />);
    expect(labels()).toHaveLength(12);
    expect(labels()).not.toContain("Place 2");
  });

  // The searcher would answer 13 results, so their absence comes from the empty filter and not
  // from an empty search.
  it("shows no results for an empty filter from a searcher that is not eager, only the extra rows", () => {
    render(
      <LocationSearchMenu filter="" onSelect={() => undefined} emptyText={null} searcher={searcherOf(() => items.map((item) => ({ item })))}>
        <LocationMenuRow key="extra" label="Extra" onSelect={() => undefined} />
      </LocationSearchMenu>,
    );
    expect(labels()).toEqual(["Extra"]);
  });

  it("never shows the empty text in the tick of a keystroke, then shows it", () => {
    vi.useFakeTimers();
    try {
      // Kept across the rerender, so the filter is the only thing that changes.
      const searcher = searcherOf(() => []);
      const { rerender } = render(<LocationSearchMenu filter="a" onSelect={() => undefined} searcher={searcher} />);
      act(() => void vi.runAllTimers());
      expect(screen.getByText("No matching locations found")).toBeTruthy();
      rerender(<LocationSearchMenu filter="ab" onSelect={() => undefined} searcher={searcher} />);
      // No timer has run since the rerender, so the text must be gone until the next one does.
      expect(screen.queryByText("No matching locations found")).toBeNull();
      act(() => void vi.runAllTimers());
      expect(screen.getByText("No matching locations found")).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  // With three rows, up from 0 wraps to 2, the first down wraps back to 0 and the second reaches
  // 1, which Return chooses.
  it("walks its rows round with the arrows and chooses by Return", () => {
    const chosen = vi.fn();
    render(<LocationSearchMenu filter="place" onSelect={chosen} searcher={searcherOf(() => items.slice(0, 3).map((item) => ({ item })))} keyTarget="document" />);
    expect(selected()).toBe(0);
    const key = (name: string) => act(() => void document.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })));
    key("ArrowUp");
    expect(selected()).toBe(2);
    key("ArrowDown");
    key("ArrowDown");
    key("Enter");
    expect(chosen).toHaveBeenCalledWith(items[1]);
  });

  it("hides itself on Escape, tells so, and shows again for a new filter or other values, not before", () => {
    const reports: boolean[] = [];
    const onHiddenChange = (hidden: boolean) => void reports.push(hidden);
    const chosen = vi.fn();
    // Each call makes a new searcher, even for the same count. The menu must therefore stay hidden
    // when the values are equal, though the searcher is another object.
    const menu = (filter: string, count: number) => (
      <LocationSearchMenu filter={filter} onSelect={chosen} onHiddenChange={onHiddenChange} searcher={searcherOf(() => items.slice(0, count).map((item) => ({ item })))} keyTarget="document" />
    );
    const { rerender } = render(menu("place", 3));
    // Queries by role skip hidden elements unless told otherwise, and the list is inspected while
    // hidden.
    const list = () => screen.getByRole("listbox", { hidden: true });
    // The event is returned so that a test can see whether the menu took the key; it has to be
    // cancelable, or `defaultPrevented` would stay false.
    const key = (name: string) => {
      const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
      act(() => void document.dispatchEvent(event));
      return event;
    };
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(reports).toEqual([true]);
    expect(list().hidden).toBe(true);
    // While hidden it takes no keys: Return chooses nothing and reaches the page.
    expect(key("Enter").defaultPrevented).toBe(false);
    expect(chosen).not.toHaveBeenCalled();
    rerender(menu("place", 3));
    expect(list().hidden).toBe(true);
    // The filter is unchanged and only the results drop from three to two, which is enough to show
    // the list again.
    rerender(menu("place", 2));
    expect(list().hidden).toBe(false);
    expect(reports).toEqual([true, false]);
    key("Escape");
    // This time the count stays at two and the filter changes, the other way back from hidden.
    rerender(menu("plac", 2));
    expect(reports).toEqual([true, false, true, false]);
    // Shown again, the menu takes keys again, with its first row selected.
    key("Enter");
    expect(chosen).toHaveBeenCalledWith(items[0]);
  });
});
