/*
 * These tests pin down four pieces of the pane page: the focus history, the back and forward
 * lists, the more menu's pieces with its autosave line, and the page drawn inside a pane. The
 * first two run on plain objects, with a small host standing in for the location module, so a move
 * is traced without any drawing. The last mounts a real outline and drives the same lists through
 * location changes and button clicks. It shares global state with the page, so it ends by taking
 * down what it set up.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import { Location } from "../location";
import { mountOutline } from "../test-page";
import { createPaneFocusHistory, MainTreePane, PANE_BACK_LIMIT, PaneBackForward, type PaneNavigationHost } from "./panes";
import { autosaveText, MENU_SEPARATOR, menuPieces } from "./more-menu";

describe("the focus history of panes", () => {
  // Replays focus events in order, with "main" as the main pane's id.
  const history = (...ids: string[]) => {
    const made = createPaneFocusHistory(() => "main");
    for (const id of ids) made.record(id);
    return made;
  };

  it("moves a focused pane to the end, once", () => {
    const made = history("a", "b", "a");
    expect(made.ids).toEqual(["b", "a"]);
    made.forget("a");
    expect(made.ids).toEqual(["b"]);
  });

  // The search runs from the newest end and drops what it passes. In the first row "b" is not
  // asked for and is popped, then "a" answers, leaving main and a. In the third row nothing fits,
  // so the list runs empty and the main pane answers though it was never recorded.
  it.each<[string[], string[], string, string[]]>([
    // [focused in order, asked among, answer, what is left]
    [["main", "a", "b"], ["a"], "a", ["main", "a"]],
    [["a", "main", "b"], ["a"], "main", ["a", "main"]],
    [["a", "b"], ["c"], "main", []],
    [[], ["a"], "main", []],
  ])("after %j, the last focused of %j is %s", (focused, among, answer, left) => {
    const made = history(...focused);
    expect(made.lastFocusedOf(among)).toBe(answer);
    expect(made.ids).toEqual(left);
  });
});

describe("the back and forward lists of a pane header", () => {
  const at = (id: string, panes?: string) => new Location(id, { urlFragments: panes === undefined ? {} : { panes } });

  function setUp(start: Location) {
    let current = start;
    // Like the real event, this tells the lists about the change before the current location is
    // replaced. It runs synchronously inside the lists' own move, while their flag is still set,
    // which is why such a move is not pushed. It can name `lists` before its declaration because
    // it is first called later.
    const navigate = vi.fn((target: Location, urlFragments: Record<string, string>) => {
      const next = new Location(target.zoomedProjectId, { searchQuery: target.searchQuery, urlFragments });
      lists.beforeChange(current, next);
      current = next;
    });
    const host: PaneNavigationHost = { current: () => current, navigate };
    const lists = new PaneBackForward(host);
    // A zoom made by the user: it reaches the lists without their flag set, so it counts as a new
    // step.
    const zoom = (next: Location) => {
      lists.beforeChange(current, next);
      current = next;
    };
    return { lists, zoom, navigate, current: () => current };
  }

  it("keeps the old location on a zoom, not on a change of fragments alone", () => {
    const { lists, zoom } = setUp(at("a", "p1"));
    zoom(at("a", "p2"));
    expect(lists.back).toHaveLength(0);
    zoom(at("b", "p2"));
    expect(lists.back.map((l) => l.zoomedProjectId)).toEqual(["a"]);
  });

  // After two zooms the back list is a, b. Going back pops b and puts c at the head of the forward
  // list; going forward takes c out and pushes b again.
  it("goes back and forward with the current panes fragment, and its own moves are not pushed", () => {
    const { lists, zoom, current } = setUp(at("a", "p1"));
    zoom(at("b", "p1"));
    zoom(at("c", "p2"));
    expect(lists.goBack()).toBe(true);
    expect(current().zoomedProjectId).toBe("b");
    // The stored location of b carried p1. The current fragment wins, so moving through the
    // history does not bring back an older pane layout.
    expect(current().urlFragments.get("panes")).toBe("p2");
    expect(lists.back.map((l) => l.zoomedProjectId)).toEqual(["a"]);
    expect(lists.forward.map((l) => l.zoomedProjectId)).toEqual(["c"]);
    expect(lists.goForward()).toBe(true);
    expect(current().zoomedProjectId).toBe("c");
    expect(lists.back.map((l) => l.zoomedProjectId)).toEqual(["a", "b"]);
    expect(lists.forward).toHaveLength(0);
  });

  it("a new zoom empties the forward list", () => {
    const { lists, zoom } = setUp(at("a", "p"));
    zoom(at("b", "p"));
    lists.goBack();
    zoom(at("d", "p"));
    expect(lists.forward).toHaveLength(0);
    expect(lists.goForward()).toBe(false);
  });

  it("does nothing outside a pane (no panes fragment) or with an empty list", () => {
    const { lists, zoom, navigate } = setUp(at("a"));
    // This zoom does push a, so the refusal below comes from the lacking panes fragment, not from
    // an empty list.
    zoom(at("b"));
    expect(lists.goBack()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    const inPane = setUp(at("a", "p"));
    expect(inPane.lists.goBack()).toBe(false);
  });

  it(`keeps the last ${PANE_BACK_LIMIT} of 101 zooms`, () => {
    const { lists, zoom } = setUp(at("z0", "p"));
    // Starting at z0, the 101 zooms push z0 to z100. That is one more than the limit, so z0 falls
    // off the front and z1 becomes the oldest.
    for (let i = 1; i <= PANE_BACK_LIMIT + 1; i++) zoom(at(`z${i}`, "p"));
    expect(lists.back).toHaveLength(PANE_BACK_LIMIT);
    expect(lists.back[0]!.zoomedProjectId).toBe("z1");
  });

  it("clears its own flag when the navigation fails", () => {
    const { lists, zoom, navigate } = setUp(at("a", "p"));
    zoom(at("b", "p"));
    // The failure comes after a was popped, and the current location stays at b. Were the flag
    // still set afterwards, the zoom to c would be taken for the lists' own move and b would not
    // be pushed.
    navigate.mockImplementationOnce(() => {
      throw new Error("gone");
    });
    expect(() => lists.goBack()).toThrow("gone");
    zoom(at("c", "p"));
    expect(lists.back.map((l) => l.zoomedProjectId)).toContain("b");
  });
});

describe("the more menu", () => {
  it("leaves out unfilled and hidden entries and stray separators", () => {
    config.patch(
      {
        "more-menu": {
          menu: {
            testa: { one: () => ({ label: "One" }), hidden: () => ({ label: "Hidden", hidden: true }), broken: () => { throw new Error("no"); } },
            testb: { two: () => ({ label: "Two" }) },
          },
        },
      },
      "more-menu-test",
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Separators survive only between two entries that are shown: those at either end go, and the
    // run around the hidden, missing and throwing entries shrinks to one.
    const pieces = menuPieces(
      [MENU_SEPARATOR, "testa.one", MENU_SEPARATOR, MENU_SEPARATOR, "testa.hidden", "testa.missing", "testa.broken", MENU_SEPARATOR, "testb.two", MENU_SEPARATOR],
      null,
    );
    expect(pieces.map((piece) => (piece === MENU_SEPARATOR ? "-" : piece.entry.label))).toEqual(["One", "-", "Two"]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // The time is capitalised where it follows a label and ignored while saving. A count of refused
  // changes takes precedence over the synced state, with singular and plural wording.
  it.each([
    [{ synced: true, syncing: false }, "just now", "Autosaved: Just now"],
    [{ synced: false, syncing: true }, "just now", "Saving..."],
    [{ synced: false, syncing: false }, "5 minutes ago", "Last saved: 5 minutes ago"],
    // Settled queues with refused changes waiting are not "Autosaved".
    [{ synced: true, syncing: false, refused: 1 }, "just now", "1 refused change not saved · Last saved: Just now"],
    [{ synced: true, syncing: false, refused: 3 }, "just now", "3 refused changes not saved · Last saved: Just now"],
  ])("the autosave line for %j reads %s → %s", (state, when, text) => {
    expect(autosaveText(state, when)).toBe(text);
  });
});

describe("the page inside a pane", () => {
  it("draws the zoomed item's subtree in a scroller, with back and forward buttons that follow zooms", async () => {
    await runBootCall(config, [{ name: "standard-kinds-panes", register: () => registerStandardAttributes() }]);
    const ids = ["ab0ab0ab-0000-4000-8000-000000000001", "ab0ab0ab-0000-4000-8000-000000000002"];
    // The panes fragment in the address is needed for the back button to act: without it a move
    // returns false.
    const mounted = await mountOutline([{ id: ids[0], nm: "First", ch: [{ id: ids[1], nm: "Inner" }] }], "/#?panes=p1");
    const drawn = render(<MainTreePane pane={{ id: "p1" }} />);
    // Looked up afresh on each call, as the header redraws. The class belongs to the plain pair of
    // buttons, where Back comes first.
    const back = () => drawn.container.querySelector<HTMLButtonElement>(".paneBackForward button")!;
    expect(drawn.container.querySelector(".vertical-scrollable-container .project.root")).not.toBeNull();
    expect(back().disabled).toBe(true);
    // The fragment is passed along explicitly, so the zoomed page still counts as being inside a
    // pane.
    act(() => OM.Core.location.navigate(mounted.tree.getItemById(ids[0]!)!.projectReference, { urlFragments: { panes: "p1" } }));
    expect(drawn.container.querySelector(".project.root")!.getAttribute("projectid")).toBe(ids[0]);
    expect(back().disabled).toBe(false);
    act(() => void fireEvent.click(back()));
    expect(OM.Core.location.getCurrentLocation()!.zoomedProjectId).toBe(mounted.tree.rootProject.id);
    expect(OM.Core.location.getCurrentLocation()!.urlFragments.get("panes")).toBe("p1");
    // The component goes first, so it no longer observes the tree when that is disposed. The
    // zoomed item is global and is cleared by hand.
    drawn.unmount();
    act(() => mounted.dispose());
    OM.Item.zoomed = undefined;
  });
});
