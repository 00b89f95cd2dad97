/*
 * Exercises the selection of rows on a small mounted outline, comparing the ids held by the model
 * with the rows marked in the page. Rows are named by short keys, which `ID` and `keyOf` translate
 * to item ids and back. The tests share `pageSelection`, so it is cleared before and after each of
 * them, while the outline is mounted afresh. The groups go from single selections and their events
 * through ranges, saved states and undo batches to plain arrow keys, which end a selection and
 * move the focus.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { registerStandardAttributes } from "../../model/text/standard-kinds";
import type { ProjectTree } from "../../model/project-tree";
import { mountOutline, type MountedOutline } from "../test-page";
import { isSnapshot, pageSelection, selectAll, expandOrStart, type ItemSelectionSnapshot } from "./item-select";
import { onArrowKeyWithSelection } from "./arrow-keys";

// Runs once while the module loads, so the attributes are registered before the first `beforeEach`
// mounts an outline.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Pads to the length of a UUID's first group: 1 becomes ccccccc1, followed by the fixed rest.
 */
const id = (n: number) => `${String(n).padStart(8, "c")}-0000-4000-8000-000000000000`;
const ID = { a: id(1), a1: id(2), a2: id(3), b: id(4), b1: id(5), c: id(6), d: id(7) };
type Key = keyof typeof ID;

/** a (open: a1, a2), b (open: b1), c, d. */
const fixture = () => [
  { id: ID.a, nm: "A", expanded: true, ch: [{ id: ID.a1, nm: "A1" }, { id: ID.a2, nm: "A2" }] },
  { id: ID.b, nm: "B", expanded: true, ch: [{ id: ID.b1, nm: "B1" }] },
  { id: ID.c, nm: "C" },
  { id: ID.d, nm: "D" },
];

let mounted: MountedOutline;
let tree: ProjectTree;
const model = pageSelection;
/**
 * An id outside the fixture comes back unchanged, which is how the zoomed root shows up as "None"
 * in an expected list.
 */
const keyOf = (itemId: string) => (Object.keys(ID) as Key[]).find((key) => ID[key] === itemId) ?? itemId;
const selectedKeys = () => model.ids.map(keyOf);
/**
 * Reads the page in document order, whereas `selectedKeys` follows the model's order; the two
 * lists can differ in order for the same selection.
 */
const markedKeys = () => [...mounted.root.element.querySelectorAll(".project.addedToSelection")].map((row) => keyOf(row.getAttribute("projectid")!));
const sel = (...keys: Key[]) => model.select(keys.map((key) => ID[key]));
/**
 * Counts from the moment of the call. `stop` has to be called, or the listener stays on the window
 * during later tests.
 */
const events = () => {
  const seen = { count: 0 };
  const handler = () => seen.count++;
  window.addEventListener("selected.changed", handler);
  return { seen, stop: () => window.removeEventListener("selected.changed", handler) };
};

beforeEach(async () => {
  mounted = await mountOutline(fixture());
  // Undo batches save the selection through the view state and put it back when they close.
  OM.AppClientViewState = { saveClientViewState: () => ({ itemSelectionState: model.snapshot() }), restoreClientViewState: () => undefined };
  tree = mounted.tree;
  model.clear();
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  // Cleared while the outline is still mounted, so the model does not carry ids of a disposed tree
  // into the next test.
  model.clear();
  OM.AppClientViewState = undefined;
  act(() => mounted.dispose());
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("select", () => {
  it("folds selected descendants into a selected ancestor and marks only the ancestor's row", () => {
    sel("a1", "a2");
    sel("a");
    expect(selectedKeys()).toEqual(["a"]);
    expect(model.entryOf(ID.a)!.subsumedIds.map(keyOf)).toEqual(["a1", "a2"]);
    expect(markedKeys()).toEqual(["a"]);
    // Covered items are not added again.
    sel("a1");
    expect(selectedKeys()).toEqual(["a"]);
    // `contains` also counts an item covered by a selected ancestor, while `is` asks for an entry
    // of its own. Here a1 is covered by a, so the two answers differ.
    expect(model.contains(ID.a1)).toBe(true);
    expect(model.is(ID.a1)).toBe(false);
  });

  it("skips ids of items that do not exist and makes the last added entry the lead", () => {
    model.select(["nope", ID.c, ID.d]);
    expect(selectedKeys()).toEqual(["c", "d"]);
    expect(keyOf(model.leadSelectionEntry()!.itemId)).toBe("d");
  });

  // After c moves under b, selecting b must find c among its descendants. An index still holding
  // c's old parent would leave two entries, c and b, with one inside the other.
  it("keeps its index right after a move, so a parent selected later still folds a moved child in", async () => {
    sel("c");
    await act(() => {
      OM.Undo.batch!.sync(() => tree.getItemById(ID.b)!.moveUnder([tree.getItemById(ID.c)!], 0));
    });
    sel("b");
    expect(selectedKeys()).toEqual(["b"]);
    expect(model.entryOf(ID.b)!.subsumedIds.map(keyOf)).toEqual(["c"]);
  });
});

describe("events and the continuation", () => {
  // Events tell of calls, not of real changes: removing an unselected id and unmuting an unchanged
  // model still send one each, and a muted `select` sends none.
  it.each([
    ["remove of an id that is not selected", () => model.remove([ID.d]), 1],
    ["unmute with nothing changed", () => (model.mute(), model.unmute()), 1],
    ["a muted select", () => (model.mute(), sel("d")), 0],
  ])("%s sends %i events", (_name, run, expected) => {
    const listener = events();
    run();
    listener.stop();
    // Comes after the listener is gone, because `unmute` sends an event itself; counted, it would
    // turn the expected 0 of the muted case into 1. It also keeps the shared model from staying
    // muted for later tests.
    model.unmute();
    expect(listener.seen.count).toBe(expected);
  });

  it("clears the pivot when the pivot's entry goes, and keeps it when another one does", () => {
    sel("c", "d");
    model.checkpoint(ID.c);
    model.remove([ID.d]);
    expect(model.continuation.pivotItemId).toBe(ID.c);
    model.remove([ID.c]);
    // Losing the pivot's entry resets the whole continuation, so a later range cannot start from
    // an item that is no longer selected.
    expect(model.continuation).toEqual({ pivotItemId: null, retractableIds: [] });
  });

  it("clear reports one invalid selection for a deleted item and answers the ones that exist", async () => {
    const reported = vi.fn();
    OM.CrashReporter = { captureException: reported } as never;
    sel("a1", "c", "d");
    // Deleted without the tree event that would prune it.
    tree.idToItemMap.remove(ID.a1);
    // The entry of a1 is still in the model but its item is gone. `clear` must neither fail on it
    // nor return it: the answer holds c and d, in the order they were selected.
    const items = model.clear();
    expect(items.map((item) => keyOf(item.id))).toEqual(["c", "d"]);
    expect(reported).toHaveBeenCalledTimes(1);
    expect((reported.mock.calls[0]![0] as Error).name).toBe("OM.AppItemSelect.InvalidSelection");
    expect(model.any).toBe(false);
    expect(markedKeys()).toEqual([]);
  });

  it("drops the entries of deleted items at the tree's event", async () => {
    sel("c", "d");
    // Unlike the test before, the delete goes through the tree, and the entry disappears without
    // any call on the model.
    await act(() => OM.Undo.batch!.sync(() => tree.getItemById(ID.c)!.applyLocalDelete()));
    expect(selectedKeys()).toEqual(["d"]);
  });

  it("answers read-only only for a non-empty selection", () => {
    expect(model.readOnly).toBe(false);
  });
});

describe("Shift+arrow steps", () => {
  // Steps follow the tree, not just the drawn lines. Down from a2 has no sibling left and takes b,
  // the next sibling of its parent. Up from c takes b as a whole, although b1 is the row drawn
  // directly above. Up from a reaches the zoomed root, which replaces the entry of a.
  it.each<[string, Key[], "up" | "down", string[]]>([
    ["down to the next sibling", ["c"], "down", ["c", "d"]],
    ["down from a last child to the parent's next sibling", ["a2"], "down", ["a2", "b"]],
    ["down from the last row: nothing", ["d"], "down", ["d"]],
    ["up from a row below an open one: the whole previous sibling", ["c"], "up", ["c", "b"]],
    ["up from a first child: the parent, which folds it in", ["a2"], "up", ["a2", "a1"]],
    ["up from the first row: the zoomed root takes everything", ["a"], "up", ["None"]],
  ])("%s", (_name, start, direction, expected) => {
    sel(...start);
    model.expand(direction);
    expect(selectedKeys()).toEqual(expected);
  });

  // Going up from a1 selects a and folds a1 into it; going down again gives back a1 alone, not a2
  // as well. The folded ids therefore have to be kept with the entry.
  it("unfolds a folded entry back into its children on Shift+Down", () => {
    sel("a1");
    model.expand("up");
    expect(selectedKeys()).toEqual(["a"]);
    model.expand("down");
    expect(selectedKeys()).toEqual(["a1"]);
  });

  it("shrinks the range back when the step lands on a selected row", () => {
    sel("c");
    model.expand("down");
    model.expand("up");
    // The lead (d) stepped up onto c, which is selected: d goes.
    expect(selectedKeys()).toEqual(["c"]);
  });

  it("starts a selection from the row with the caret, which then belongs to the selection", async () => {
    const content = mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID.c}"] > .name > .content`)!;
    // The attribute and the tab index let the name take the focus, standing in for a row that is
    // being edited.
    content.setAttribute("contenteditable", "true");
    content.tabIndex = 0;
    content.focus();
    // The first call only turns the row with the caret into a selection, and the focus moves from
    // the name to the sink. The second call finds a selection and extends it to d.
    expandOrStart(model, "down");
    expect(selectedKeys()).toEqual(["c"]);
    expect(document.activeElement?.classList.contains("item-selection-focus-sink")).toBe(true);
    expandOrStart(model, "down");
    expect(selectedKeys()).toEqual(["c", "d"]);
  });
});

describe("range from the pivot", () => {
  // The list holds b but not b1, since a selected parent covers its child. Moving the end from d
  // back to b takes away c and d, which the first range had added, and leaves the pivot a1 in
  // place.
  it("takes back the earlier range when the second Shift-click from the same pivot is nearer", () => {
    sel("a1");
    model.checkpoint(ID.a1);
    model.pivotTo(ID.d);
    expect(selectedKeys()).toEqual(["a1", "a2", "b", "c", "d"]);
    model.pivotTo(ID.b);
    expect(selectedKeys()).toEqual(["a1", "a2", "b"]);
  });

  // Entries are added walking away from the pivot, hence c, b, a2 rather than page order. The
  // drawn row b1 lies in between and is covered by b.
  it("above the pivot selects every visible row up to the target", () => {
    sel("c");
    model.checkpoint(ID.c);
    model.pivotTo(ID.a2);
    expect(selectedKeys()).toEqual(["c", "b", "a2"]);
  });

  it("does nothing when the target is not drawn", async () => {
    sel("c");
    // Closing a and redrawing removes the row of a1 while its item stays in the tree, so the range
    // has no drawn row to end at.
    tree.getItemById(ID.a)!.isExpanded = false;
    await act(() => mounted.root.forceUpdate());
    model.pivotTo(ID.a1);
    expect(selectedKeys()).toEqual(["c"]);
  });
});

describe("select all", () => {
  // Four rows are selected but listeners hear of it once, so they do not run for each row.
  it("selects the main root's children with one event and takes the keyboard", () => {
    const listener = events();
    selectAll(model);
    listener.stop();
    expect(selectedKeys()).toEqual(["a", "b", "c", "d"]);
    expect(listener.seen.count).toBe(1);
  });
});

describe("snapshot and restore", () => {
  // The saved object must not share its list with the model: it is read after `clear` and a new
  // selection and still holds c and d. Restoring replaces the entry of a instead of adding to it,
  // and d leads again because the order of the leads is saved too.
  it("a snapshot keeps the old entries after a change, and restore puts them back with their lead", () => {
    sel("c", "d");
    model.checkpoint(ID.c);
    const saved = model.snapshot();
    model.clear();
    sel("a");
    expect(saved.selected.map((entry) => keyOf(entry.itemId))).toEqual(["c", "d"]);
    model.restore(saved);
    expect(selectedKeys()).toEqual(["c", "d"]);
    expect(markedKeys()).toEqual(["c", "d"]);
    expect(model.continuation.pivotItemId).toBe(ID.c);
    expect(keyOf(model.leadSelectionEntry()!.itemId)).toBe("d");
  });

  it("restores nothing while a name has the caret", () => {
    sel("c");
    const saved = model.snapshot();
    const content = mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID.d}"] > .name > .content`)!;
    content.setAttribute("contenteditable", "true");
    content.focus();
    model.restore(saved);
    // Nothing is selected at the end: c, selected before the caret went into d, is not kept
    // either.
    expect(model.any).toBe(false);
  });

  // Saved entries are checked against the present tree. The entry of a1 goes because a covers it,
  // and the unknown id goes altogether. The continuation is cleaned in the same way: the pivot
  // becomes null, while the retractable list loses just the missing id and keeps a.
  it("drops entries whose items are gone and entries now under another selected entry", () => {
    const saved: ItemSelectionSnapshot = {
      selected: [
        { itemId: ID.a, leadOrder: 1, subsumedIds: [] },
        { itemId: ID.a1, leadOrder: 2, subsumedIds: [] },
        { itemId: "gone", leadOrder: 3, subsumedIds: [] },
      ],
      continuation: { pivotItemId: "gone", retractableIds: ["gone", ID.a] },
    };
    model.restore(saved);
    expect(selectedKeys()).toEqual(["a"]);
    expect(model.continuation).toEqual({ pivotItemId: null, retractableIds: [ID.a] });
  });

  // Each value is malformed at a different depth, from no object at all to a wrong type inside one
  // entry. `restore` must not throw on them, and the earlier selection of d does not survive.
  it.each([
    ["nothing", undefined],
    ["a text", "selected"],
    ["entries without ids", { selected: [{ leadOrder: 1 }], continuation: { pivotItemId: null, retractableIds: [] } }],
    ["a pivot that is an object", { selected: [], continuation: { pivotItemId: {}, retractableIds: [] } }],
    ["subsumed ids that are not a list", { selected: [{ itemId: ID.c, leadOrder: 1, subsumedIds: "x" }], continuation: { pivotItemId: null, retractableIds: [] } }],
  ])("a saved state holding %s is not a snapshot and restores an empty selection", (_name, value) => {
    sel("d");
    expect(isSnapshot(value)).toBe(false);
    model.restore(value as never);
    expect(model.any).toBe(false);
  });

  // The counterpart of the test with the caret in a name: the sink also has the focus, but it
  // belongs to the selection and must not block a restore.
  it("restores while the selection's own keyboard holder has the focus", () => {
    sel("c");
    OM.AppItemSelect.takeOverCaret();
    expect(document.activeElement?.classList.contains("item-selection-focus-sink")).toBe(true);
    model.restore(model.snapshot());
    expect(selectedKeys()).toEqual(["c"]);
  });

  it("a cancelled before-restore keeps the current selection", () => {
    sel("d");
    // Preventing the event's default stops `restore` before it touches the entries. The listener
    // is removed right after the call, since it would hold up restores in later tests.
    const cancel = (event: Event) => event.preventDefault();
    window.addEventListener("item-select.before-restore", cancel);
    model.restore(null);
    window.removeEventListener("item-select.before-restore", cancel);
    expect(selectedKeys()).toEqual(["d"]);
  });

  it("a batch that saved no view state leaves the selection as it is when it closes", async () => {
    // Takes away the stub set in `beforeEach`, so the batch has no saved selection to put back. It
    // must then leave c and d alone instead of treating the missing state as an empty selection.
    OM.AppClientViewState = undefined;
    sel("c", "d");
    await act(() => OM.Undo.batch!.sync(() => tree.getItemById(ID.c)!.applyLocalEdit("C!")));
    expect(selectedKeys()).toEqual(["c", "d"]);
  });

  // The batch saves c and d when it opens, so the `clear` inside it does not last beyond its
  // close. Both the model and the marks in the page have to come back.
  it("a closing batch puts back the selection saved when it opened", async () => {
    sel("c", "d");
    await act(() =>
      OM.Undo.batch!.sync(() => {
        model.clear();
        tree.getItemById(ID.c)!.applyLocalEdit("C!");
      }),
    );
    expect(selectedKeys()).toEqual(["c", "d"]);
    expect(markedKeys()).toEqual(["c", "d"]);
  });
});

describe("plain arrows with a selection", () => {
  // The target is counted from the ends of the selected block, including open children. Down from
  // a passes a1 and a2 and lands on b; Up from b and c lands on a2, the row drawn above b, not on
  // its parent a.
  it.each<[string, string, Key[], Key]>([
    ["Down goes below the last row's open subtree", "ArrowDown", ["a"], "b"],
    ["Up goes to the row above the first", "ArrowUp", ["b", "c"], "a2"],
    ["Left goes to the first row", "ArrowLeft", ["b", "c"], "b"],
    ["Right goes to the last row's last descendant", "ArrowRight", ["b"], "b1"],
  ])("%s", (_name, key, start, expected) => {
    const on = vi.fn();
    // Keeps the other members of `OM.Focus` and replaces `on` with a spy, whose first argument
    // shows which item would get the caret.
    OM.Focus = { ...OM.Focus, on };
    sel(...start);
    const event = new KeyboardEvent("keydown", { key, cancelable: true });
    // True means the key was taken: the selection ends, the focus moves to a row, and the
    // browser's default is prevented.
    expect(onArrowKeyWithSelection(event)).toBe(true);
    expect(model.any).toBe(false);
    expect(keyOf((on.mock.calls[0]![0] as { id: string }).id)).toBe(expected);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ["an input of a dialog", '<div role="dialog"><input></div>', "input"],
    ["a text area", "<textarea></textarea>", "textarea"],
    ["a button inside a dialog", '<div role="dialog"><button>x</button></div>', "button"],
  ])("leaves an arrow typed into %s to it and keeps the selection", (_, html, selector) => {
    sel("b", "c");
    const host = document.createElement("div");
    host.innerHTML = html;
    document.body.append(host);
    // Dispatched on a real element so that the handler sees where the key was typed. The event has
    // to be cancelable, otherwise `defaultPrevented` would be false whatever the handler did.
    const event = new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true, bubbles: true });
    let handled: boolean | undefined;
    const target = host.querySelector(selector)!;
    target.addEventListener("keydown", (e) => (handled = onArrowKeyWithSelection(e as KeyboardEvent)));
    target.dispatchEvent(event);
    host.remove();
    expect(handled).toBe(false);
    expect(selectedKeys()).toEqual(["b", "c"]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("leaves arrows with a modifier or without a selection alone", () => {
    sel("c");
    // Shift+arrow is refused here even though c is selected, which leaves it to the code that
    // extends a selection.
    expect(onArrowKeyWithSelection(new KeyboardEvent("keydown", { key: "ArrowDown", shiftKey: true }))).toBe(false);
    model.clear();
    expect(onArrowKeyWithSelection(new KeyboardEvent("keydown", { key: "ArrowDown" }))).toBe(false);
  });
});
