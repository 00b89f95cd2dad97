/*
 * Exercises dragging of outline rows against a mounted outline whose geometry is faked, since the
 * drop search works from pixel positions. Before each test the outline is mounted and rendered,
 * and its rows are then given rectangles and a matching hit test. Most tests start a drag through
 * the engine, write a pointer position into the shared drag state, and read the drop position or
 * end the drag and inspect the tree. The rest feed messages to the channel between windows, drive
 * the touch drag with mouse events, or call single functions. Drag state, marks and the zoomed
 * item outlive a mount, so the teardown resets them.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { RenderRoot } from "../../model/render-root";
import { mountOutline, type MountedOutline } from "../test-page";
import { movingChannel } from "./between-windows";
import { startMobileDrag } from "./touch-drag";
import { buildGhost, cancelDragging, endDrag, startDragging } from "./drag-engine";
import { drag, dropTargets, movingMarks, type DropPosition } from "./drag-state";
import { getDropPosition, isValidDropPosition, placeDropLineIfNeeded, resolveDropParent, rowNeighboursAt, rowUnderPoint } from "./drop-search";
import { SIDE_BY_SIDE } from "./side-by-side";
import { publish } from "../../framework/module-support";
import { CLAIMED } from "../keys/hotkeys";
import { leftBehind } from "../../../test/support/leak-check";
import moving from "./index";

/** A parent that the move rules refuse, for the test that needs one. */
let refusedParent: string | null = null;
// The boot call is awaited at module level so that its registrations exist before a test mounts an
// outline. The refusing rule reads refusedParent when it is called, so a test can set the variable
// later; while it is null no parent id equals it and this rule refuses nothing.
await runBootCall(config, [
  { name: "standard-kinds", register: () => registerStandardAttributes() },
  { name: "refused-parent", config: () => ({ "item.can_move_under.test": ({ newParent }: { newParent: ProjectTreeObject }) => newParent.id !== refusedParent }) },
]);

/**
 * Pads the number to the twelve digits of a UUID's last group, so id(4) ends in 000000000004 and
 * each key below gets its own well-formed id.
 */
const id = (n: number) => `a1a1a1a1-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { a: id(1), a1: id(2), a2: id(3), b: id(4), c: id(5), c1: id(6) };

/**
 * Alpha (open: A1, A2), Beta, Gamma (open: C1). Rows are laid out by hand: 24 px high lines, one
 * indentation step 24 px, as the style sheet draws them.
 */
function fixture() {
  // Beta has no children on purpose: tests drop into it as a first child, at priority 0, and check
  // that it opens. The top-level order gives the priorities the tests expect: Alpha 0, Beta 1,
  // Gamma 2.
  return [
    { id: ID.a, nm: "Alpha", expanded: true, ch: [{ id: ID.a1, nm: "A1" }, { id: ID.a2, nm: "A2" }] },
    { id: ID.b, nm: "Beta" },
    { id: ID.c, nm: "Gamma", expanded: true, ch: [{ id: ID.c1, nm: "C1" }] },
  ];
}
/**
 * Each row's key and depth in the order the page shows them. This must follow the fixture, because
 * the index becomes the row's line and the depth its indentation: Beta at index 3 lies at left
 * 100, top 96, and C1 at index 5 at left 124, top 144.
 */
const ORDER: Array<[keyof typeof ID, number]> = [["a", 0], ["a1", 1], ["a2", 1], ["b", 0], ["c", 0], ["c1", 1]];
const LINE = 24;
const LEFT = 100;
const STEP = 24;

/**
 * Replaced before each test, so the helpers below read the current mount when they are called and
 * must not be used at module level.
 */
let mounted: MountedOutline;
let tree: ProjectTree;
let root: RenderRoot;
const item = (key: keyof typeof ID): ProjectTreeObject => tree.getItemById(ID[key])!;
const ref = (key: keyof typeof ID) => item(key).projectReference!;
/**
 * The non-null assertion hides that a row which is not drawn gives null; layOut checks for that
 * before using the result.
 */
const rowEl = (key: keyof typeof ID) => root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`)!;

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

/** Gives rows and their name lines positions, and answers the elements at a point as a browser would. */
function layOut(): void {
  // Keyed by element, so the rectangles hold for the rows drawn at this moment. A row rendered
  // later, such as the copy a duplicate drop adds, has no entry and measures as zero until layOut
  // runs again.
  const rects = new Map<Element, DOMRect>();
  const rootRow = root.element.querySelector(".project.root")!;
  // The root row starts one step left of the top-level rows and is seven lines high, 168 px: one
  // line above the first row and six for the rows.
  rects.set(rootRow, rect(LEFT - STEP, 0, 600, LINE * (ORDER.length + 1)));
  ORDER.forEach(([key, depth], index) => {
    const element = rowEl(key);
    if (!element) return;
    // The first line is left free, so Alpha starts at 24 and not at 0.
    const top = LINE * (index + 1);
    rects.set(element, rect(LEFT + depth * STEP, top, 500 - depth * STEP, LINE));
    rects.set(element.querySelector(":scope > .name")!, rect(LEFT + depth * STEP, top, 500 - depth * STEP, LINE));
  });
  rects.set(root.element.querySelector(".pageContainer") ?? root.element, rect(0, 0, 1000, 1000));
  // A plain function and not an arrow, because the mock has to look up the element it is called on
  // through "this".
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    return rects.get(this) ?? rect(0, 0, 0, 0);
  });
  // Assigned directly and not spied on, so vi.restoreAllMocks does not undo it; the next layOut
  // replaces it with one that reads its own rectangles.
  document.elementsFromPoint = (x: number, y: number) => {
    for (const [element, r] of rects) {
      if (!element.classList.contains("name")) continue;
      // The hit area reaches one step left of the name, so for Beta it runs from x 76 to 600. The
      // lower edge is excluded, which keeps neighbouring lines apart: y 96 belongs to Beta and not
      // to A2.
      if (x >= r.left - STEP && x <= r.right && y >= r.top && y < r.bottom) {
        const chain: Element[] = [];
        // Innermost element first, then its ancestors up to the document element, the order in
        // which a browser lists nested elements at a point.
        for (let at: Element | null = element.querySelector(".content") ?? element; at; at = at.parentElement) chain.push(at);
        return chain;
      }
    }
    // A point beside the rows still hits the page itself, so callers get elements that lie in no
    // row instead of an empty list.
    return [document.body, document.documentElement];
  };
  document.elementFromPoint = (x: number, y: number) => document.elementsFromPoint(x, y)[0] ?? null;
}

/** Starts a drag of the row as the engine does, grabbing it at its left edge. */
function dragRow(key: keyof typeof ID, action = "move"): void {
  const r = rowEl(key).getBoundingClientRect();
  // A zero offset goes with the press on the row's top-left corner below, so pointer and row
  // corner coincide and test coordinates can be read as either.
  drag.grabOffset = { x: 0, y: 0 };
  startDragging(ref(key), [ref(key)], { clientX: r.left, clientY: r.top, timestamp: Date.now(), target: null }, null, false, action, r);
}

/** Moves the pointer so that the dragged row's top-left corner sits at (x, y + 1). */
function pointTo(x: number, y: number): void {
  const move = drag.currentMove!;
  // The pointer is shifted by the distance the row's corner has to travel. With pointer and corner
  // both starting at Gamma's (100, 120), pointTo(130, 100) gives the point (130, 101), one pixel
  // further inside Beta's line.
  drag.dragPoint = { clientX: move.mouseX + (x - move.itemX), clientY: move.mouseY + (y - move.itemY) + 1, timestamp: Date.now(), target: null };
  // Writing the point fires no event, so the placement is run by hand.
  placeDropLineIfNeeded();
}

/**
 * Reduces a drop position to the parent's id and the priority. No position, and one without a
 * parent such as a registered drop target's, both become null, so a null here does not tell them
 * apart.
 */
const position = (found: unknown) => {
  const p = found as DropPosition | null;
  return p && p.newParent ? [p.newParent.getId(), p.newPriority] : null;
};

beforeEach(async () => {
  mounted = await mountOutline(fixture());
  ({ tree, root } = mounted);
  // The rows have to be in the page before layOut, which looks them up to attach their rectangles.
  await act(() => root.forceUpdate());
  layOut();
});

// The drag is cancelled and its marks cleared while the outline is still mounted. The refused
// parent and the zoomed item are shared between tests, so a value left over would change the next
// one.
afterEach(() => {
  refusedParent = null;
  cancelDragging();
  act(() => movingMarks.clear());
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("the drop position search", () => {
  it("finds rows that lie side by side (a board's columns) by the page's hit test, not by their tops", async () => {
    // A1 and A2 on one line, A2 to the right: by the row tops a point over A1 would be A2's.
    const strip = rowEl("a").querySelector(":scope > .children")!;
    // The mock from layOut is kept as the fallback, so the four elements below get new rectangles
    // and the others keep theirs.
    const spy = vi.mocked(Element.prototype.getBoundingClientRect);
    const before = spy.getMockImplementation()!;
    const sideBySide = new Map<Element, DOMRect>([
      [rowEl("a1"), rect(124, 48, 200, 24)],
      [rowEl("a2"), rect(334, 48, 200, 24)],
      [rowEl("a2").querySelector(":scope > .name")!, rect(334, 48, 200, 24)],
      [strip, rect(124, 48, 410, 24)],
    ]);
    // This changes what elements measure but not the hit test, which reads layOut's own map. There
    // A1's name still covers y 48 to 72, so the point (150, 55) hits A1 although both rows now
    // have their top at 48.
    spy.mockImplementation(function (this: Element) {
      return sideBySide.get(this) ?? before.call(this);
    });
    strip.setAttribute(SIDE_BY_SIDE, "");
    // The row index hears of the strip before the next search.
    await Promise.resolve();
    expect(rowUnderPoint(150, 55)).toBe(rowEl("a1"));
  });

  // The threshold is 25.2 px, so the two probes lie on either side of it. Beta has priority 1 in
  // the root, which makes the place after it priority 2.
  it.each([
    // probe x relative to Beta's row left, what Gamma becomes
    ["26 px right of the row above: its first child", 26, [ID.b, 0]],
    ["25 px right: after it", 25, ["None", 2]],
  ])("desktop threshold 0.7 x 36: %s", (_, dx, expected) => {
    dragRow("c");
    const beta = rowEl("b").getBoundingClientRect();
    expect(position(resolveDropParent(beta.left + dx, ref("b"), ref("c")))).toEqual(expected);
  });

  // Beta is the dragged row, so the row that follows A2 for the search is Gamma, at top level.
  // That lets the drop leave Alpha: at x 124 it lands after Alpha with priority 1, and at 126 it
  // stays in Alpha after A2 with priority 2.
  it("climbs out of a last child as the pointer goes left, but never past a deeper successor", () => {
    dragRow("b");
    const a2 = rowEl("a2").getBoundingClientRect();
    // Over A2's line: far left leaves Alpha's children, right of A2's column stays inside.
    expect(position(resolveDropParent(a2.left, ref("a2"), ref("c")))).toEqual(["None", 1]);
    expect(position(resolveDropParent(a2.left + 2, ref("a2"), ref("c")))).toEqual([ID.a, 2]);
    // Over A1's line the successor A2 is as deep as A1: the drop stays inside Alpha.
    expect(position(resolveDropParent(LEFT - 50, ref("a1"), ref("a2")))).toEqual([ID.a, 1]);
  });

  // C1 moves along with Gamma, so neither can be a neighbour of the drop. Above them that leaves
  // Beta, and below them nothing, hence the null successor.
  it("finds the row above the dragged one when the pointer is over the dragged row or its children", () => {
    dragRow("c");
    const c1 = rowEl("c1").getBoundingClientRect();
    const found = rowNeighboursAt(c1.left + 2, c1.top + 5)!;
    expect(found.predecessorReference?.getId()).toBe(ID.b);
    expect(found.successorReference).toBeNull();
  });

  it("keeps the last valid answer over a place where the items may not go, and a release drops there", () => {
    // Set before the drag starts; the rule registered at boot compares against it when a parent is
    // tried.
    refusedParent = ID.b;
    dragRow("a");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left, beta.top + 4);
    expect(position(getDropPosition())).toEqual(["None", 2]);
    // 30 px to the right is past the threshold and would make Alpha a child of Beta, which is
    // refused, so the earlier place after Beta stays.
    pointTo(beta.left + 30, beta.top + 4);
    expect(position(getDropPosition())).toEqual(["None", 2]);
    const moved = vi.fn();
    window.addEventListener("moving.end", moved, { once: true });
    act(() => endDrag(false));
    expect(moved).toHaveBeenCalledTimes(1);
    // Priority 2 was counted with Alpha still in its old place. It means "before Gamma", so Alpha
    // ends up second and not third.
    expect(tree.rootProject.children.map((child) => child.name)).toEqual(["Beta", "Alpha", "Gamma"]);
  });

  it("answers null outside the window without forgetting what it found", () => {
    dragRow("c");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left + 30, beta.top + 4);
    expect(position(getDropPosition())).toEqual([ID.b, 0]);
    // Written directly because pointTo would run a placement as well; here the search alone is
    // asked about a point left of the window.
    drag.dragPoint = { clientX: -5, clientY: 10, timestamp: Date.now(), target: null };
    expect(getDropPosition()).toBeNull();
    expect(position(drag.lastFoundDropPosition)).toEqual([ID.b, 0]);
  });

  it("forgets the remembered answer when a layout's handler takes over, and asks its canDrop", () => {
    dragRow("c");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left + 30, beta.top + 4);
    expect(position(getDropPosition())).toEqual([ID.b, 0]);
    const canDrop = vi.fn(() => false);
    // The handler goes into the shared map, so it is deleted in the finally block even when an
    // expectation fails; otherwise later tests would search through it.
    OM.map.MovingHandler.board = () => ({ canDrop });
    try {
      expect(getDropPosition()).toBeNull();
      expect(canDrop).toHaveBeenCalled();
    } finally {
      delete OM.map.MovingHandler.board;
    }
  });

  it("hands a drop over a registered drop target to its accept alone", () => {
    const accept = vi.fn();
    // The square spans 700 to 750 both ways, far below the last row, which ends at y 168, so the
    // point (720, 720) can match no row.
    const handle = dropTargets.add({ rect: () => rect(700, 700, 50, 50), accept });
    const moved = vi.fn();
    window.addEventListener("moving.end", moved, { once: true });
    try {
      dragRow("b");
      act(() => {
        drag.dragPoint = { clientX: 720, clientY: 720, timestamp: Date.now(), target: null };
        // The pointer is written both to the drag state and to OM.Moving, in the same client
        // coordinates.
        OM.Moving.point = { x: 720, y: 720 };
      });
      expect(getDropPosition()).toMatchObject({ accept });
      act(() => endDrag(false));
      expect(accept).toHaveBeenCalledWith({ items: [item("b")], item: item("b") });
      // The end is still announced, but without a parent, since nothing was placed in the tree;
      // the order checked next confirms that Beta stayed.
      expect((moved.mock.calls[0]![0] as CustomEvent).detail.parent).toBeUndefined();
      expect(tree.rootProject.children.map((child) => child.name)).toEqual(["Alpha", "Beta", "Gamma"]);
    } finally {
      handle.remove();
    }
  });
});

describe("validity of a drop", () => {
  // Moving or duplicating an item under its own descendant is refused, while a parent outside the
  // dragged subtree is accepted for a move and for a mirror alike.
  it.each([
    ["move into its own subtree", "move", "a", "a1", false],
    ["move beside", "move", "b", "c", true],
    ["mirror beside", "mirror", "b", "c", true],
    ["duplicate into its own subtree", "duplicate", "a", "a2", false],
  ] as const)("%s", (_, action, dragged, parent, expected) => {
    expect(isValidDropPosition([ref(dragged)], ref(parent), action)).toBe(expected);
  });

  it("offers no place in a read-only tree to a mirror drop, as to a move", () => {
    // The cast lets the test write the flag on the tree of this mount; the next test mounts a new
    // one, so it is not reset.
    (tree as unknown as { readOnly: boolean }).readOnly = true;
    for (const action of ["mirror", "move", "duplicate"]) expect(isValidDropPosition([ref("b")], ref("c"), action)).toBe(false);
  });

  it("shows no drop place for a mirror dragged over a read-only tree", () => {
    (tree as unknown as { readOnly: boolean }).readOnly = true;
    dragRow("c", "mirror");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left + 30, beta.top + 4);
    expect(getDropPosition()).toBeNull();
  });
});

describe("ending a drag", () => {
  it("a drop back at its own place moves nothing but still announces the end", () => {
    dragRow("b");
    const alpha2 = rowEl("a2").getBoundingClientRect();
    // Over A2's line but at the left edge, the drop climbs out of Alpha to priority 1 in the root,
    // which is where Beta already is.
    pointTo(LEFT, alpha2.top + 4);
    expect(position(getDropPosition())).toEqual(["None", 1]);
    const before = tree.rootProject.children.map((child) => child.id);
    const moved = vi.fn();
    window.addEventListener("moving.end", moved, { once: true });
    act(() => endDrag(false));
    expect(moved).toHaveBeenCalledTimes(1);
    expect(tree.rootProject.children.map((child) => child.id)).toEqual(before);
  });

  it("a cancelled drag announces nothing and drops nothing, and Escape is claimed only while dragging", () => {
    dragRow("c");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left + 30, beta.top + 4);
    getDropPosition();
    const moved = vi.fn();
    window.addEventListener("moving.end", moved);
    try {
      // The first call cancels the running drag and claims the key. The second, below, finds no
      // drag and returns undefined, which leaves Escape to others.
      act(() => expect(OM.map.CaptureEscape.moving!()).toBe(CLAIMED));
      expect(moved).not.toHaveBeenCalled();
      expect(OM.Moving.happening).toBe(false);
      expect(item("b").children).toHaveLength(0);
      expect(OM.map.CaptureEscape.moving!()).toBeUndefined();
    } finally {
      window.removeEventListener("moving.end", moved);
    }
  });

  it("a duplicate drop leaves the row and adds a copy; a move into a childless row opens it", () => {
    dragRow("b", "duplicate");
    const c1 = rowEl("c1").getBoundingClientRect();
    pointTo(c1.left + 2, c1.top + 4);
    act(() => endDrag(false));
    expect(item("c").children.map((child) => child.name)).toEqual(["C1", "Beta"]);
    // A new id proves that the row in Gamma is a copy; the root's unchanged order shows that the
    // original stayed.
    expect(item("c").children[1]!.id).not.toBe(ID.b);
    expect(tree.rootProject.children.map((child) => child.name)).toEqual(["Alpha", "Beta", "Gamma"]);

    // The rectangles from before the duplicate still serve, because the copy was added below Beta
    // and did not shift its line.
    dragRow("a1");
    const beta = rowEl("b").getBoundingClientRect();
    pointTo(beta.left + 30, beta.top + 4);
    act(() => endDrag(false));
    expect(item("b").children.map((child) => child.name)).toEqual(["A1"]);
    expect(item("b").isExpanded).toBe(true);
  });

  it("a ghost of eight dragged rows shows five fading bullets", () => {
    const bullet = document.createElement("a");
    bullet.className = "bullet";
    // Eight are asked for and five are built. For the clone at index i the top is 10 times i, the
    // opacity 1 minus 0.2 times i and the z-index 5 minus i, so a sixth would be fully
    // transparent.
    const ghost = buildGhost(bullet, 8);
    const clones = [...ghost.children] as HTMLElement[];
    expect(clones.map((clone) => [clone.style.top, clone.style.opacity, clone.style.zIndex])).toEqual([
      ["0px", "1", "5"],
      ["10px", "0.8", "4"],
      ["20px", "0.6", "3"],
      ["30px", "0.4", "2"],
      ["40px", "0.2", "1"],
    ]);
    ghost.remove();
  });
});

describe("moving between windows", () => {
  const other = 0.5;
  const USER = 7;
  const start = () => movingChannel.receive({ from: other, type: "START", userId: USER, rootId: "None" });
  const dragAt = (x: number, y: number) => movingChannel.receive({ from: other, type: "DRAG", screenX: x, screenY: y });
  // Defines the property on the document itself, over the inherited getter; configurable lets a
  // later call define it again.
  const setVisibility = (state: DocumentVisibilityState) => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });

  beforeEach(() => {
    // A START is accepted for the same user, so this id has to equal the one that start() sends.
    publish(OM.AppUser as object, { id: USER });
    movingChannel.open();
    // With a zero offset at the window's current screen position, the screen coordinates of a
    // message equal client coordinates, so dragAt can use the numbers from layOut.
    movingChannel.windowScreenOffset = { x: 0, y: 0, screenX: window.screenX, screenY: window.screenY };
  });
  afterEach(() => {
    movingChannel.forgetRemoteDrag(true);
    movingChannel.close();
    setVisibility("visible");
  });

  it("a window under another window's drag shows the place and answers it; the release clears it", () => {
    const post = vi.spyOn(movingChannel, "post");
    // A DRAG without a START before it gets no answer. After start() the same point, 30 px right
    // of Beta's edge, means Beta's first child.
    dragAt(LEFT + 30, LINE * 4 + 4);
    expect(post).not.toHaveBeenCalled();
    start();
    dragAt(LEFT + 30, LINE * 4 + 4);
    expect(rowEl("b").classList.contains("drag-hovered-in")).toBe(true);
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ type: "SELECT", position: { newParentId: ID.b, newPriority: 0, ambiguous: false } }));
    movingChannel.receive({ from: other, type: "RELEASE" });
    expect(drag.currentMove).toBeNull();
    expect(rowEl("b").classList.contains("drag-hovered-in")).toBe(false);
  });

  it("a drag of another user's or another document's window is not accepted", () => {
    const post = vi.spyOn(movingChannel, "post");
    // The first message differs in the user and the second in the root; either difference alone is
    // enough to be ignored.
    movingChannel.receive({ from: other, type: "START", userId: "someone else", rootId: "None" });
    movingChannel.receive({ from: other, type: "START", userId: USER, rootId: "another-root" });
    dragAt(LEFT + 30, LINE * 4 + 4);
    expect(drag.currentMove).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ["shown again", () => document.dispatchEvent(new Event("visibilitychange"))],
    ["pressed on", () => window.dispatchEvent(new MouseEvent("mousedown"))],
  ])("a window that missed the release while hidden forgets the drag when %s, and can drag its own rows", (_, wake) => {
    start();
    dragAt(LEFT + 30, LINE * 4 + 4);
    expect(drag.currentMove).not.toBeNull();
    setVisibility("hidden");
    // A RELEASE that arrives while the window is hidden leaves the drag in place, as the next
    // expectation shows. It is dropped when the window wakes, and a drag of its own can start
    // after that.
    movingChannel.receive({ from: other, type: "RELEASE" });
    expect(drag.currentMove).not.toBeNull();
    setVisibility("visible");
    wake();
    expect(drag.currentMove).toBeNull();
    expect(rowEl("b").classList.contains("drag-hovered-in")).toBe(false);
    dragRow("c");
    expect(drag.currentMove?.projectReference?.getId()).toBe(ID.c);
  });

  it("the dragging window takes a known parent from an answer, the latest focused window winning", () => {
    dragRow("c");
    const answer = (from: number, parent: string) =>
      movingChannel.receive({ from, type: "SELECT", screenX: 5, screenY: 5, position: { newParentId: parent, newPriority: 0, ambiguous: false } });
    // The clock is fixed so that the two FOCUS messages get clearly ordered times, 1000 and 2000;
    // in real time both could fall in the same millisecond.
    const now = vi.spyOn(Date, "now").mockReturnValue(1000);
    movingChannel.receive({ from: 0.1, type: "FOCUS" });
    now.mockReturnValue(2000);
    movingChannel.receive({ from: 0.2, type: "FOCUS" });
    answer(0.2, ID.b);
    expect(position(drag.lastFoundDropPosition)).toEqual([ID.b, 0]);
    // An earlier focused window's answer for the same point loses.
    answer(0.1, ID.a);
    expect(position(drag.lastFoundDropPosition)).toEqual([ID.b, 0]);
    // An unknown parent is remembered as the answer but places nothing.
    answer(0.3, "not-an-item");
    expect(position(drag.lastFoundDropPosition)).toEqual([ID.b, 0]);
  });
});

describe("the moving module", () => {
  it("leaves no listener, timer or channel behind when disposed", async () => {
    // An empty list means that nothing the module set up outlived its disposal.
    expect(await leftBehind(moving)).toEqual([]);
  });
});

describe("the touch drag", () => {
  const mouse = (type: string, x: number, y: number) => new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });

  // The point (300, 300) lies below the last row and hits no row; (110, 101) is the point of the
  // press itself, on Beta's line.
  it.each([
    ["away from the row: the caller hears it", 300, 300, true],
    ["on the row it started on: nothing to tell", LEFT + 10, LINE * 4 + 5, false],
  ])("drags every given row with a ghost above the finger, released %s", (_, x, y, away) => {
    const done = vi.fn();
    const betaRow = rowEl("b");
    act(() => startMobileDrag(mouse("mousedown", LEFT + 10, LINE * 4 + 5), betaRow, [ref("b"), ref("c")], done));
    expect(drag.currentMove?.projectReferences.map((each) => each.getId())).toEqual([ID.b, ID.c]);
    expect(drag.currentMove?.isSelection).toBe(true);
    const ghost = document.querySelector<HTMLElement>(".dragging")!;
    // The press at y 101 puts the ghost's top at 31, 70 px higher, and it holds one bullet for
    // each of the two rows.
    expect([ghost.style.left, ghost.style.top, ghost.children.length]).toEqual([`${LEFT + 1}px`, `${LINE * 4 + 5 - 70}px`, 2]);
    expect(rowEl("c").classList.contains("moving")).toBe(true);
    act(() => void document.dispatchEvent(mouse("mouseup", x, y)));
    expect(done).toHaveBeenCalledTimes(away ? 1 : 0);
    expect(document.querySelector(".dragging")).toBeNull();
    expect(drag.currentMove).toBeNull();
  });

  it("leaves rows of a read-only tree out, and does nothing for a row without a bullet", () => {
    const rowWithoutBullet = document.createElement("div");
    act(() => startMobileDrag(mouse("mousedown", 0, 0), rowWithoutBullet, [ref("b")]));
    expect(drag.currentMove).toBeNull();
    (tree as unknown as { readOnly: boolean }).readOnly = true;
    act(() => startMobileDrag(mouse("mousedown", LEFT, LINE * 4 + 5), rowEl("b"), [ref("b")]));
    // A drag does start here, but with no rows in it, unlike the row without a bullet, where none
    // starts.
    expect(drag.currentMove?.projectReferences).toEqual([]);
    expect(rowEl("b").classList.contains("moving")).toBe(false);
  });
});
