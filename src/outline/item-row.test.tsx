/*
 * Tests the drawn outline from the outside: it mounts a small tree, queries the resulting DOM and
 * fires browser events at it. A hook before each test mounts a new page and stores its tree and
 * root in module variables, which the lookup helpers read whenever they are called. Most
 * interactions run inside act, so React has applied its updates before the assertions look at the
 * page. The zoomed item lives on the shared OM object and is cleared after each test. The closing
 * groups also call the page measure and render budget functions directly.
 */
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config, pipe } from "../framework/index";
import { runBootCall } from "../framework/boot";
import type { RenderRoot } from "../model/render-root";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { guiItemTree } from "./item-tree";
import { getPagePadding, appendTopMargin, removeTopMargin, hasTopMargin, pageTopMargin } from "./page/page";
import { rowsForViewport, takePotentiallyVisibleChildren } from "./subtree";

// This top-level await finishes before the hooks and tests below are registered, so the attribute
// registration is in place before the first outline is mounted.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Pads the number to twelve digits, so id(4) ends in 000000000004. The fixed part before it is 24
 * characters long, which the zoom test relies on when it cuts an id with slice(24).
 */
const id = (n: number) => `d0d0d0d0-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { work: id(1), plan: id(2), done: id(3), home: id(4), chores: id(5), empty: id(6), deep: id(7), archived: id(8), leaf: id(9) };

/** A small outline: an open item with a note, a done and an empty child, a collapsed one, an archived one. */
function fixture() {
  // Built anew on every call, so edits made by one test do not reach the next one's data. "Home"
  // carries no expanded flag and therefore starts collapsed, which keeps "Chores" and "Deep" off
  // the page.
  return [
    {
      id: ID.work,
      nm: "Work <b>stuff</b>",
      expanded: true,
      ch: [
        { id: ID.plan, nm: "Plan", no: "by friday" },
        { id: ID.done, nm: "Shipped", cp: 5 },
        { id: ID.empty, nm: "" },
      ],
    },
    { id: ID.home, nm: "Home", ch: [{ id: ID.chores, nm: "Chores", ch: [{ id: ID.deep, nm: "Deep" }] }] },
    { id: ID.archived, nm: "Archive", expanded: true, archived_count: 3, ch: [{ id: ID.leaf, nm: "Kept" }] },
  ];
}

let tree: ProjectTree;
let root: RenderRoot;
const item = (key: keyof typeof ID): ProjectTreeObject => tree.getItemById(ID[key])!;
/**
 * Queries the page again on each call, so it finds the current element after a redraw. The result
 * is null when the item has no row, and several tests use that to prove that something is not
 * drawn.
 */
const row = (key: keyof typeof ID) => root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`);
const classesOf = (element: Element | null) => [...(element?.classList ?? [])];

let mounted: MountedOutline;

beforeEach(async () => {
  mounted = await mountOutline(fixture());
  ({ tree, root } = mounted);
  // The helpers need tree and root assigned first. The forced update runs inside act, so its
  // rendering and effects are done before a test reads the page.
  await act(() => root.forceUpdate());
});

afterEach(() => {
  act(() => mounted.dispose());
  // The zoomed item would otherwise outlive the disposed page and carry over into the next test.
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("rows", () => {
  it("draw the zoomed root as the main container without bullet or arrow", () => {
    const rootRow = root.element.querySelector(".project.root")!;
    expect(classesOf(rootRow)).toEqual(expect.arrayContaining(["project", "selected", "root", "mainTreeRoot"]));
    // A root row counts as open when its content is chosen, yet rowClasses withholds both "open"
    // and "collapsed" from it.
    expect(classesOf(rootRow)).not.toContain("open");
    expect(classesOf(rootRow)).not.toContain("collapsed");
    // The :scope > prefix limits the match to the root's own parts. Child rows are nested inside
    // this element, so a plain descendant query would find their bullets.
    expect(rootRow.querySelector(":scope > .name > .bullet")).toBeNull();
    expect(rootRow.querySelector(":scope > .expand")).toBeNull();
    // The main root shows its label, so its "Untitled" placeholder stays hidden.
    expect(rootRow.querySelector(":scope > .name > .content")!.textContent).toBe("Home");
    expect(rootRow.querySelector(":scope > .name > .contentEditablePlaceholderWrapper")).toBeNull();
  });

  it.each<[keyof typeof ID, string[], string[]]>([
    ["work", ["open"], ["collapsed", "task"]],
    ["home", ["collapsed"], ["open", "task"]],
    ["plan", ["task", "noted"], ["open", "collapsed"]],
    ["done", ["task", "done"], ["noted"]],
  ])("give %s the classes of its state", (key, present, absent) => {
    const classes = classesOf(row(key));
    expect(classes).toEqual(expect.arrayContaining(["font-custom", "project", ...present]));
    for (const each of absent) expect(classes).not.toContain(each);
  });

  it("draw names as rich text, empty names with the class 'empty', and notes", () => {
    const name = row("work")!.querySelector(":scope > .name > .content")!;
    expect(name.querySelector("b")?.textContent).toBe("stuff");
    expect(classesOf(row("empty")!.querySelector(":scope > .name"))).toContain("empty");
    expect(row("plan")!.querySelector(":scope > .notes .content")!.textContent).toBe("by friday");
    expect(row("done")!.querySelector(":scope > .notes")).toBeNull();
  });

  it("draw no children of a collapsed item, but its arrow", () => {
    expect(row("chores")).toBeNull();
    expect(row("home")!.querySelector(":scope > .children")).toBeNull();
    expect(row("home")!.querySelector(":scope > .expand svg")).not.toBeNull();
    // A row without children still has its expand element, only without the triangle, so the check
    // is for the svg and not for the anchor.
    expect(row("plan")!.querySelector(":scope > .expand svg")).toBeNull();
  });

  it("show the archived notice of an open row", () => {
    // The notice needs both an open row and a count above zero. "Archive" is expanded with a count
    // of 3, while "Work" is open but has no count.
    expect(row("archived")!.querySelector(".archived-notice")!.textContent).toBe("Note: 3 nodes not loaded to improve performance");
    expect(row("work")!.querySelector(".archived-notice")).toBeNull();
  });

  it("put the row's item id on the element, and the tree id only for other trees", () => {
    expect(row("plan")!.getAttribute("data-tid")).toBeNull();
    expect(guiItemTree.rowElementOf(item("plan"))).toBe(row("plan"));
    expect(guiItemTree.projectReferenceOf(row("plan")!.querySelector(".content"))?.getItem()).toBe(item("plan"));
    expect(guiItemTree.projectReferenceOf(document.body)).toBeNull();
  });

  it("escape odd ids in the row selector", () => {
    expect(() => guiItemTree.rowElementOf({ ...item("plan"), id: 'a"]b', toViewable() { return this; } } as never)).not.toThrow();
  });
});

describe("re-rendering", () => {
  it("redraws only the rows whose version changed", async () => {
    const renders = new Map<string, number>();
    // The row body runs this pipe each time it renders, so counting calls per item id counts
    // renders. Passing the context on to next keeps the rest of the chain working.
    pipe.middleware("item:render", (context: unknown, next: (value?: unknown) => unknown) => {
      const itemId = (context as { item: ProjectTreeObject }).item.id;
      renders.set(itemId, (renders.get(itemId) ?? 0) + 1);
      return next(context);
    });
    await act(() => OM.Core.forceUpdate());
    // Draws whatever was still pending and then empties the counts, so that only renders caused by
    // the rename are measured.
    renders.clear();
    OM.Undo.batch!.sync(() => OM.Item.editName(ID.plan, "Plan v2"));
    await act(() => OM.Core.forceUpdate());
    expect(row("plan")!.querySelector(".content")!.textContent).toBe("Plan v2");
    expect(renders.get(ID.plan)).toBe(1);
    // The parent of the renamed item is drawn once as well, while the sibling "Shipped" and the
    // unrelated "Home" row keep their drawing.
    expect(renders.get(ID.work)).toBe(1);
    expect(renders.has(ID.done)).toBe(false);
    expect(renders.has(ID.home)).toBe(false);
  });

  it("expands a collapsed row from its arrow", async () => {
    await act(async () => {
      fireEvent.click(row("home")!.querySelector(":scope > .expand")!);
    });
    expect(classesOf(row("home"))).toContain("open");
    expect(row("chores")).not.toBeNull();
  });
});

describe("zooming", () => {
  it("zooms into a row from its bullet and back", async () => {
    const bullet = row("home")!.querySelector(":scope > .name > .bullet")!;
    await act(async () => {
      // A press and its click, as the browser sends them: a click whose press a drag took does nothing.
      fireEvent.mouseDown(bullet);
      fireEvent.mouseUp(bullet);
      fireEvent.click(bullet);
    });
    expect(OM.Item.zoomed?.id).toBe(ID.home);
    expect(classesOf(row("home"))).toContain("root");
    expect(row("chores")).not.toBeNull();
    expect(row("work")).toBeNull();
    // The address holds only the last twelve characters of the id, here #/000000000004.
    expect(location.hash).toBe(`#/${ID.home.slice(24)}`);
    await act(async () => {
      OM.Core.location.navigateBackward();
    });
    expect(OM.Item.zoomed?.id).toBe(tree.rootProject.id);
    expect(row("work")).not.toBeNull();
  });

  it("leaves a modified click to the browser", () => {
    let leftToBrowser = false;
    // A click bubbles to window last, after the page's own handlers, so defaultPrevented shows
    // here whether one of them claimed it. The listener then cancels the default itself, so the
    // test does not trigger a navigation.
    const stop = (event: Event) => {
      leftToBrowser = !event.defaultPrevented;
      event.preventDefault();
    };
    window.addEventListener("click", stop);
    const bullet = row("home")!.querySelector(":scope > .name > .bullet")!;
    fireEvent.mouseDown(bullet, { metaKey: true });
    fireEvent.click(bullet, { metaKey: true });
    window.removeEventListener("click", stop);
    expect(leftToBrowser).toBe(true);
    expect(OM.Item.zoomed?.id).toBe(tree.rootProject.id);
  });
});

describe("adding items", () => {
  it("adds a last child of the zoomed item from the add-child button", async () => {
    // The old length is also the index of the new last child, because indexes start at zero.
    const before = tree.rootProject.children.length;
    await act(async () => {
      fireEvent.click(root.element.querySelector(".addChildButton")!);
    });
    expect(tree.rootProject.children).toHaveLength(before + 1);
    expect(row("archived")!.nextElementSibling?.getAttribute("projectid")).toBe(tree.rootProject.children[before]!.id);
  });

  it("adds a sibling after a list's owner row from the add-sibling button", async () => {
    const siblings = item("work").siblings.length;
    await act(async () => {
      fireEvent.click(row("work")!.querySelector(":scope > .children > .addSiblingButton")!);
    });
    expect(item("work").siblings).toHaveLength(siblings + 1);
    expect(item("work").nextSibling?.name).toBe("");
  });
});

describe("the page shell's measures", () => {
  // The widths 719 and 720 sit on either side of the breakpoint, for touch and non-touch layouts
  // alike.
  it.each([
    [719, false, { left: 56, right: 56 }],
    [720, false, { left: 80, right: 136 }],
    [719, true, { left: 40, right: 20 }],
    [720, true, { left: 40, right: 40 }],
  ])("a window %i px wide (touch %s) gets paddings %o", (width, touch, padding) => {
    expect(getPagePadding(width, touch)).toEqual(padding);
  });

  it("adds the top margins of other modules", () => {
    appendTopMargin("a", 30);
    appendTopMargin("b", 20);
    // The registered margins add up to 50 on top of the base: 72 + 50 = 122 here, and 57 + 50 =
    // 107 with both flags set. Removing them brings back the plain 72 and leaves nothing behind
    // for later tests.
    expect(pageTopMargin(false, false)).toBe(122);
    expect(pageTopMargin(true, true)).toBe(107);
    removeTopMargin("a");
    removeTopMargin("b");
    expect(hasTopMargin()).toBe(false);
    expect(pageTopMargin(false, false)).toBe(72);
  });

  it("draws the centred page with its classes and maximum width", () => {
    const page = root.element.querySelector<HTMLElement>(".pageContainer > .page")!;
    expect(classesOf(page)).toEqual(expect.arrayContaining(["page", "active", "showCompleted"]));
    expect(page.style.maxWidth).toBe("700px");
  });
});

describe("the render budget", () => {
  // Without scrolling the budget is what fits the window, 480 / 24 = 20 rows. A single scrolled
  // pixel already raises it by 24 to 44, and 600 pixels raise it by another 24 to 68.
  it.each([
    [0, 20],
    [1, 44],
    [600, 68],
  ])("after scrolling %i px a 480 px window draws %i rows", (scroll, rows) => {
    expect(rowsForViewport(480, scroll, 24)).toBe(rows);
  });

  it("takes visible children up to the budget and says whether all fitted", () => {
    // "Work" has three children, so a budget of 2 leaves the unnamed one out and reports false. A
    // budget of exactly 3 still counts as all fitted.
    expect(takePotentiallyVisibleChildren(item("work"), 2)).toEqual({ taken: [item("plan"), item("done")], all: false });
    expect(takePotentiallyVisibleChildren(item("work"), 3).all).toBe(true);
  });
});
