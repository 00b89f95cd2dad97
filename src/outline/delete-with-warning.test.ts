/*
 * Runs deletes on a small editing page and checks when the user is asked first, what is asked and
 * what is left afterwards. A mock dialog takes its replies from the answers queue, so a test fills
 * the queue, starts the delete, then compares the returned boolean, the dialog calls and the drawn
 * outline. The page, the queue, the dialog and the registry of confirmations are shared by all
 * tests and reset around each one.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import type { DialogResult } from "../framework/ui/dialogs";
import { runInOperationBatchSynchronously, undo } from "../model/undo";
import outlineEditing, { editingCommands } from "./editing-operations";
import { deleteProjectsWithWarning, EMBEDDED_QUESTION, LARGE_QUESTION } from "./delete-with-warning";
import { editingPage, type EditingPage, type OutlineNode } from "./editing-test-support";
import { deleteRow } from "./row-swipe";

/**
 * Held outside the tests so that afterEach can dispose of the page even when an expectation fails.
 */
let page: EditingPage;
const open = async (nodes: OutlineNode[]) => (page = await editingPage(nodes));

type Answer = "confirm" | "cancel";
let answers: Answer[] = [];
/**
 * Replies are used up in order, and an empty queue cancels, so a question no test planned for
 * makes the delete answer false instead of passing unnoticed.
 */
const confirm = vi.fn(async (request: { title?: unknown; question?: unknown; confirmButtonText?: string }): Promise<DialogResult> => {
  // The parameter is there to type mock.calls, which a test reads for the title; void marks it as
  // used.
  void request;
  const answer = answers.shift() ?? "cancel";
  return answer === "confirm" ? { confirmed: true, canceled: false, dismiss() {}, dispose() {} } : { confirmed: false, canceled: true, dispose() {} };
});

const om = OM as unknown as Record<string, unknown>;
let savedDialogs: unknown;

beforeEach(() => {
  outlineEditing.register?.();
  savedDialogs = om.AppDialogs;
  om.AppDialogs = { confirm };
  answers = [];
  confirm.mockClear();
});

afterEach(() => {
  page?.dispose();
  om.AppDialogs = savedDialogs;
  // The registry belongs to the shared OM object, so an entry left behind would take part in the
  // deletes of later tests.
  for (const key of Object.keys(OM.map.DeleteConfirmation ?? {})) delete OM.map.DeleteConfirmation[key];
  OM.Item.zoomed = undefined;
});

/** A parent with `children` children, so the subtree holds children + 1 items. */
const parentOf = (children: number): OutlineNode[] => [
  { nm: "keep" },
  { nm: "big", ch: Array.from({ length: children }, (_, i) => ({ nm: `c${i}` })) },
  { nm: "after" },
];

describe("confirming large deletes", () => {
  // The limit counts the row itself: 99 children make 100 items and pass without a question, 100
  // children make 101 and ask.
  it.each([
    [99, 0, "keep,after"],
    [100, 1, "keep,big(...),after"],
  ])("a subtree of %i children asks %i times; cancelling keeps everything", async (children, asked, outline) => {
    await open(parentOf(children));
    answers = ["cancel"];
    const answer = await deleteProjectsWithWarning([page.row("big")]);
    await page.render();
    expect(confirm).toHaveBeenCalledTimes(asked);
    // True means that the delete went ahead. With 99 children the queued "cancel" is not used and
    // the subtree is gone.
    expect(answer).toBe(asked === 0);
    // Shortens the list of a hundred children to "..." so that the expected outline stays
    // readable.
    expect(page.outline().replace(/big\([^)]*\)/, "big(...)")).toBe(outline);
  });

  it("asks with the count, the question and the button, then deletes all of it in one undo step", async () => {
    await open(parentOf(100));
    answers = ["confirm"];
    expect(await deleteProjectsWithWarning([page.row("big")])).toBe(true);
    // 101 is the row "big" plus its 100 children.
    expect(confirm).toHaveBeenCalledWith({ title: "You are about to delete 101 nodes.", question: LARGE_QUESTION, confirmButtonText: "Delete Nodes" });
    await page.render();
    expect(page.outline()).toBe("keep,after");
    // A single undo has to bring back the row with all its children, which shows that the delete
    // was one step.
    undo();
    await page.render();
    expect(page.item("big").children).toHaveLength(100);
  });

  it("counts the descendants of every row together", async () => {
    await open([
      { nm: "x", ch: Array.from({ length: 60 }, (_, i) => ({ nm: `x${i}` })) },
      { nm: "y", ch: Array.from({ length: 60 }, (_, i) => ({ nm: `y${i}` })) },
    ]);
    answers = ["cancel"];
    expect(await deleteProjectsWithWarning([page.row("x"), page.row("y")])).toBe(false);
    // Each row has 61 items, which alone would not ask; together they make 2 × 61 = 122 and pass
    // the limit.
    expect(confirm.mock.calls[0]![0].title).toBe("You are about to delete 122 nodes.");
    expect(page.item("x").children).toHaveLength(60);
  });

  it("deletes at once inside the caller's batch when nothing has to be asked", async () => {
    await open([{ nm: "one" }, { nm: "two" }, { nm: "three" }]);
    runInOperationBatchSynchronously(() => {
      page.item("one").applyLocalEdit("one!", null);
      // The promise is not awaited, because the batch ends with this callback. The delete must
      // happen before the call returns; otherwise it would miss the batch, and the single undo
      // below would not restore both the name and the row.
      void deleteProjectsWithWarning([page.row("two")], true);
    });
    await page.render();
    expect(page.outline()).toBe("one!,three");
    undo();
    await page.render();
    expect(page.outline()).toBe("one,two,three");
  });
});

describe("embedded trees", () => {
  const rowFor = (id: string) => {
    // A placeholder whose list is not loaded draws no row; a bare row element stands for it.
    const row = document.createElement("div");
    row.className = "project";
    row.setAttribute("projectid", id);
    document.body.append(row);
    return row;
  };
  // The number is padded to the twelve digits of an id's last part. These tests count the nodes
  // given to open from 1, so the second one is idOf(2).
  const idOf = (n: number) => `e0e0e0e0-0000-4000-8000-${String(n).padStart(12, "0")}`;

  it("asks before removing one embedded tree and keeps it when cancelled", async () => {
    await open([{ nm: "Mine" }, { nm: "Added", as: "share-a" }]);
    const row = rowFor(idOf(2));
    answers = ["cancel"];
    expect(await deleteProjectsWithWarning([row])).toBe(false);
    // A single embedded tree is asked about whatever its size, with a wording of its own.
    expect(confirm).toHaveBeenCalledWith({ title: "Are you sure?", question: EMBEDDED_QUESTION, confirmButtonText: "Remove" });
    expect(page.mounted.tree.getItemById(idOf(2))).toBeDefined();
    row.remove();
  });

  it("does not ask about embedded trees removed together with other rows", async () => {
    await open([{ nm: "Mine" }, { nm: "Added A", as: "share-a" }, { nm: "Added B", as: "share-b" }]);
    const rows = [rowFor(idOf(2)), rowFor(idOf(3))];
    // The queue is empty here, so any question would be cancelled and the answer would be false.
    expect(await deleteProjectsWithWarning(rows)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    rows.forEach((row) => row.remove());
  });
});

describe("confirmations of other modules", () => {
  it("a confirmation that answers takes over: it gets the items and the delete waits for it", async () => {
    await open(parentOf(150));
    let proceed: (() => void) | undefined;
    const seen: string[] = [];
    // An entry gets the items to delete and may return a function. That function receives go, and
    // the delete happens once go is called.
    OM.map.DeleteConfirmation.cells = (items) => {
      seen.push(...items.map((item) => item.nameInPlainText));
      return (go) => {
        proceed = go;
      };
    };
    const pending = deleteProjectsWithWarning([page.row("big")]);
    // Lets pending promise callbacks run, so that the checks below see a delete that is waiting,
    // not one that has yet to start.
    await Promise.resolve();
    // The entry is given the selected item alone, not its 150 descendants.
    expect(seen).toEqual(["big"]);
    expect(page.item("big")).toBeDefined();
    proceed!();
    expect(await pending).toBe(true);
    // The module's confirmation replaces the count question.
    expect(confirm).not.toHaveBeenCalled();
    await page.render();
    expect(page.outline()).toBe("keep,after");
  });

  // Both ways of failing must end with the answer false: a confirmation that finishes without
  // calling go, and one that throws at once.
  it.each([
    ["settles without proceeding", () => async () => undefined],
    ["throws", () => () => { throw new Error("broken"); }],
  ])("a confirmation that %s deletes nothing", async (_, make) => {
    await open([{ nm: "one" }, { nm: "two" }]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    OM.map.DeleteConfirmation.cells = make;
    expect(await deleteProjectsWithWarning([page.row("one")])).toBe(false);
    expect(page.outline()).toBe("one,two");
  });

  it("entries that answer nothing leave the usual questions", async () => {
    await open(parentOf(100));
    // Answering null declines to take part, so the 101 items still lead to the count question.
    OM.map.DeleteConfirmation.quiet = () => null;
    answers = ["cancel"];
    expect(await deleteProjectsWithWarning([page.row("big")])).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe("every user delete asks", () => {
  it.each([
    ["the delete command (keys, item menu, selection menu)", (p: EditingPage) => editingCommands.delete!.execute!({ items: [p.item("big")] })],
    ["the swipe strip", (p: EditingPage) => deleteRow(p.item("big"))],
  ])("%s confirms a large delete and deletes after the answer", async (_, run) => {
    await open(parentOf(120));
    answers = ["confirm"];
    await act(async () => {
      run(page);
      // Neither way of deleting hands back a promise to wait for here, so a timer turn gives the
      // answer and the delete time to finish while act still collects React's updates.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(confirm).toHaveBeenCalledTimes(1);
    await page.render();
    expect(page.outline()).toBe("keep,after");
  });
});
