/*
 * Exercises the sending of outline items to a destination, and the reverse move that fetches a
 * chosen item to the current row, against a small in-memory tree. Most tests script the
 * destination question with a queue of answers, run the flow, then check three results together:
 * the child order in the tree, the toast, and the size of the undo stack. The undo callback is
 * taken out of the recorded toast and called, which shows that it reverts the whole step. The
 * tree, the toast mocks and the global registry are shared, so they are set up anew before each
 * test and the registrations removed after it. Ranking and the picker component are tested
 * separately, with the ranker checked against a plain sort.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { OM, config } from "../framework/index";
import { createShortcutApi, INDEX_KEY, type ShortcutHost } from "../framework/ui/shortcut";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, childIds, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { stackSizes } from "../model/undo";
import { stdFuzzy } from "../search/fuzzy";
import { createRanker, type RankedCandidate } from "./destination-ranking";
import { chooseDestination, DestinationPicker, treeCandidates } from "./destination-picker";
import type { LocationSearcher } from "./editor/location-picker";
import { appMoveTo, commandForAction, moveHere, sendTo, sendToFlow, shortcutDestinations, type SendToCommand } from "./send-to";

type Item = ProjectTreeObject;
/**
 * The loose record type lets tests assign partial mocks to members of the registry and delete them
 * again, which the declared member types would not accept.
 */
const om = OM as unknown as Record<string, unknown>;
const success = vi.fn();
const failure = vi.fn();
let tree: ProjectTree;
/**
 * Reads whatever `tree` holds at the moment of the call, so a test that assigns its own tree must
 * do so before looking items up. The assertion hides an unknown id from the type checker: a
 * mistyped id yields undefined here and fails later, away from its cause.
 */
const item = (id: string): Item => tree.getItemById(id)!;

/** Inbox > (a, b); Work > (w1 > (deep)); Archive */
function build(): ProjectTree {
  return buildTrees(
    treeInfo([
      { id: "inbox", nm: "Inbox", ch: [{ id: "a", nm: "Call Anna" }, { id: "b", nm: "Buy milk" }] },
      { id: "work", nm: "Work", ch: [{ id: "w1", nm: "Launch plan", ch: [{ id: "deep", nm: "Deep" }] }] },
      { id: "archive", nm: "Archive" },
    ]),
  );
}

/** A picker that answers the queued items in turn, recording what it was asked. */
function picker(...answers: Array<Item | null>) {
  // Candidates are recorded as ids, and the key is present just when the flow passed some. An
  // entry with a title alone therefore means that the question was not limited to a given list.
  const asked: Array<{ title: string; candidates?: string[] }> = [];
  const pick = vi.fn((options: { title: string; candidates?: readonly Item[] }) => {
    asked.push({ title: options.title, ...(options.candidates ? { candidates: options.candidates.map((each) => each.id) } : {}) });
    // An exhausted queue answers null, the same as a cancelled picker. `picker()` without answers
    // thus serves tests in which no question is expected, and one asked by mistake ends in a
    // cancel instead of hanging.
    return Promise.resolve(answers.shift() ?? null);
  });
  return { pick, asked };
}

/**
 * A function rather than a constant, because the command is read from the registry after
 * `beforeEach` has run the module's `register`; at load time that has not happened yet.
 */
const moveTo = () => OM.map.Cmd.move_to as SendToCommand;
const moveToChild = () => OM.map.Cmd.move_to_child as SendToCommand;

/** Node shortcuts over an in-memory index: word -> item id, or a search. */
function shortcuts(words: Record<string, string>) {
  // Turns the short test notation into index entries: `{ arch: "archive" }` is stored as `{ arch:
  // "location:None/archive/" }` under the index key.
  const prefs: Record<string, unknown> = { [INDEX_KEY]: Object.fromEntries(Object.entries(words).map(([word, id]) => [word, `location:None/${id}/`])) };
  const host: ShortcutHost = {
    get: (key) => prefs[key],
    set: (key, value) => (prefs[key] = value),
    remove: (key) => delete prefs[key],
    ask: () => Promise.resolve(null),
    alert: () => undefined,
    confirm: () => false,
    resolve: (identity) => {
      // The id is the second piece between slashes: "location:None/archive/" splits into
      // "location:None", "archive" and "", and index 1 gives "archive".
      const id = identity.split("/")[1]!;
      // The id "?" plays a stored search: it is valid and has a search but leads to no item. Other
      // ids are valid just when the current tree holds them, so a word can also point to an item
      // that is not there.
      return { isValid: () => id === "?" || Boolean(tree.getItemById(id)), hasSearch: () => id === "?", toItem: () => tree.getItemById(id) ?? null };
    },
  };
  om.Shortcut = createShortcutApi(host);
}

beforeEach(() => {
  setupItems();
  tree = build();
  // The toast mocks live for the whole run, and tests read `mock.calls[0]`. Without the reset they
  // would see the first toast of an earlier test.
  success.mockReset();
  failure.mockReset();
  om.AppMessages = { success, failure, warning: vi.fn() };
  om.SendTo = sendTo;
  om.StdFuzzy = stdFuzzy;
  appMoveTo.register!.call(appMoveTo);
});

afterEach(() => {
  cleanup();
  appMoveTo.dispose!.call(appMoveTo);
  // Some of these are set by single tests or nested hooks; deleting a key that was not set does
  // nothing, so one list serves all tests.
  for (const key of ["Shortcut", "SendTo", "StdFuzzy", "AppItemSelect"]) delete om[key];
  delete OM.map.SendToArgs["shortcut.move-to"];
  config.set("item.can_move_under", undefined);
});

describe("the send-to flow", () => {
  it("moves the items under the picked destination in one step, with View and an Undo of exactly that move", async () => {
    const { pick, asked } = picker(item("archive"));
    const clear = vi.fn();
    om.AppItemSelect = { clear };
    expect(await sendToFlow(moveTo(), { items: [item("a"), item("b")] }, pick)).toBe(true);
    expect(clear).toHaveBeenCalled();
    expect(asked).toEqual([{ title: "Move To..." }]);
    expect(childIds(tree, "archive")).toEqual(["a", "b"]);
    // Two items were moved, yet the stack grows by one entry, so a single undo takes both back.
    expect(stackSizes().undo).toBe(1);
    const [message, options] = success.mock.calls[0]!;
    expect(message).toBe("moved to 'Archive'");
    expect(options.timeout).toBe(5000);
    expect(options.actions.map(([label, key]: [string, string]) => [label, key])).toEqual([
      ["View", "shift+return"],
      ["Undo", ""],
    ]);
    // A toast action is a triple of label, key and callback: `actions[1]` is Undo and `[2]` its
    // callback. Both items must return to Inbox in their old order.
    options.actions[1][2]();
    expect(childIds(tree, "inbox")).toEqual(["a", "b"]);
  });

  // The destinations are wrapped in functions because the table is evaluated while tests are
  // collected, before `beforeEach` has built a tree.
  it.each([
    ["the main root", () => tree.rootProject],
    ["an item without a name", () => OM.Undo.batch!.sync(() => tree.rootProject.createUnder([{ nm: "" }], 0))[0]!],
  ])("names %s in the toast by its plain name", async (_, destination) => {
    const target = destination();
    const { pick } = picker(target);
    await sendToFlow(moveTo(), { items: [item("a")] }, pick);
    expect(success).toHaveBeenCalledWith(`moved to '${target.nameInPlainText}'`, expect.anything());
  });

  it("makes a destination given for the send's own step in that step: one Undo takes back both", async () => {
    const { pick, asked } = picker();
    // The destination is created inside the send's own step. The picker has no answers queued, and
    // the empty `asked` below shows that the flow never turned to it.
    const command: SendToCommand = { ...moveTo(), destinationInStep: () => tree.rootProject.createUnder([{ nm: "Fri, Mar 20" }], 0)[0] };
    expect(await sendToFlow(command, { items: [item("a")] }, pick)).toBe(true);
    expect(asked).toEqual([]);
    // The three top-level items plus the newly made one. After the undo the list is back to three,
    // which shows that the creation and the move share one entry.
    expect(childIds(tree, "None")).toHaveLength(4);
    expect(stackSizes().undo).toBe(1);
    const [message, options] = success.mock.calls[0]!;
    expect(message).toBe("moved to 'Fri, Mar 20'");
    const undo = options.actions.find(([label]: [string]) => label === "Undo");
    undo[2]();
    expect(childIds(tree, "None")).toEqual(["inbox", "work", "archive"]);
    expect(childIds(tree, "inbox")).toEqual(["a", "b"]);
  });

  it("refuses a destination that cannot take the items: the can't-move toast, nothing moved", async () => {
    // "deep" lies inside "work" (work > w1 > deep), so the move would put an item under its own
    // descendant. The refusal must also leave the undo stack empty.
    const { pick } = picker(item("deep"));
    expect(await sendToFlow(moveTo(), { items: [item("work")] }, pick)).toBe(false);
    expect(failure).toHaveBeenCalledWith("Can't move to 'Deep'", 5000);
    expect(childIds(tree, "None")).toEqual(["inbox", "work", "archive"]);
    expect(stackSizes().undo).toBe(0);
  });

  it("with a child to pick, offers the destination's children and moves there", async () => {
    const { pick, asked } = picker(item("work"), item("w1"));
    await sendToFlow(moveToChild(), { items: [item("a")] }, pick);
    expect(asked).toEqual([{ title: "Move To Child..." }, { title: "Select child...", candidates: ["w1"] }]);
    // "a" comes before "deep": sent items go to the first place among the destination's children.
    expect(childIds(tree, "w1")).toEqual(["a", "deep"]);
    expect(success).toHaveBeenCalledWith("moved to 'Launch plan'", expect.anything());
  });

  it.each([
    ["the destination picker is cancelled", () => picker(null), moveTo],
    ["the child picker is cancelled", () => picker(item("work"), null), moveToChild],
  ])("changes nothing when %s", async (_, make, command) => {
    const { pick } = make();
    expect(await sendToFlow(command(), { items: [item("a")] }, pick)).toBe(false);
    expect(childIds(tree, "inbox")).toEqual(["a", "b"]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  it("picks the child in the jump-to search's popup, through a searcher over the children alone", async () => {
    tree = buildTrees(treeInfo([{ id: "work", nm: "Work", ch: [{ id: "w1", nm: "Launch plan" }, { id: "w2", nm: "Plan B (a+b)" }, { id: "w3", nm: "Review" }] }, { id: "a", nm: "Call Anna" }]));
    const searchers: unknown[] = [];
    // Looked up after `tree` was replaced above, so these are items of the new tree. The first
    // answers the destination question, the second the child question.
    const answers = [item("work"), item("w2")];
    const before = OM.InlineSearch;
    OM.InlineSearch = {
      ...OM.InlineSearch,
      execute: (_target: unknown, _item: unknown, _title: string, searcher?: unknown) => {
        searchers.push(searcher);
        return Promise.resolve(answers.shift());
      },
    };
    onTestFinished(() => void (OM.InlineSearch = before));
    // No picker is passed here, so the flow uses its default one, which asks through the replaced
    // `InlineSearch.execute`.
    await sendToFlow(moveToChild(), { items: [item("a")] });
    expect(childIds(tree, "w2")).toEqual(["a"]);
    // The destination question searches without a special searcher; the child question brings its
    // own, limited to the three children of "work".
    expect(searchers[0]).toBeUndefined();
    const searcher = searchers[1] as LocationSearcher;
    expect({ eager: searcher.eager, action: searcher.action, limit: searcher.limit }).toEqual({ eager: true, action: false, limit: false });
    const names = (filter: string) => searcher.search(filter)[0].map((result) => result.item.id);
    expect(names("")).toEqual(["w1", "w2", "w3"]);
    expect(names("PLAN")).toEqual(["w1", "w2"]);
    // Taken literally: pattern characters are plain text.
    expect(names("(a+b)")).toEqual(["w2"]);
  });

  it("takes an action handed in by another module, as mirror to does", async () => {
    const { pick, asked } = picker(item("work"), item("w1"));
    // Performs a plain move, so the result can be checked in the tree. What matters is the
    // arguments: the child finally picked, not "work", and priority 0 for the first place.
    const send = vi.fn((items: readonly Item[], target: Item, priority: number) => target.moveUnder(items, priority));
    await sendToFlow(commandForAction({ verb: "mirror", past: "mirrored", asChild: true, send }), { items: [item("b")] }, pick);
    expect(asked.map((each) => each.title)).toEqual(["Mirror To Child...", "Select child..."]);
    expect(send).toHaveBeenCalledWith([item("b")], item("w1"), 0);
    expect(success).toHaveBeenCalledWith("mirrored to 'Launch plan'", expect.anything());
  });

  it("is available for items whose parents take new children", () => {
    expect(moveTo().available!({ items: [item("a")] })).toBe(true);
    expect(moveTo().available!({ items: [] })).toBe(false);
  });
});

describe("prepared destinations from node shortcuts", () => {
  beforeEach(() => {
    // Of these five words two become entries. "found" is a search, "gone" names an id the tree
    // does not hold, and "--" gets no entry although "work" exists.
    shortcuts({ arch: "archive", plan: "w1", found: "?", "--": "work", gone: "missing" });
    OM.map.SendToArgs["shortcut.move-to"] = shortcutDestinations;
  });

  it("offers one entry per word naming an item, for Move To and Move To Child alike", () => {
    expect(sendTo.expand(moveTo()).map((entry) => entry.label)).toEqual(["Move To {arch}", "Move To {plan}"]);
    expect(sendTo.expand(moveToChild()).map((entry) => entry.label)).toEqual(["Move To Child {arch}", "Move To Child {plan}"]);
  });

  it("expands an action handed in by another module under its own verb", () => {
    const send = () => [];
    expect(sendTo.expand({ items: [] }, { verb: "mirror", past: "mirrored", send }).map((entry) => entry.label)).toEqual(["Mirror To {arch}", "Mirror To {plan}"]);
  });

  it("runs an entry without asking, and forgets the destination afterwards, also when it fails", async () => {
    const [arch] = sendTo.expand(moveTo());
    await arch!.execute({ items: [item("a")] });
    expect(childIds(tree, "archive")).toEqual(["a"]);
    // `moveTo()` reads the registered command, which later runs share. A destination left on it
    // would still be there at the next use.
    expect(moveTo().destination).toBeUndefined();
    // A copy with its own `execute`, so the registered command stays untouched while the rejection
    // is tested. The destination has to be cleared on this path as well.
    const failing = { ...moveTo(), execute: () => Promise.reject(new Error("no")) } as SendToCommand;
    await expect(sendTo.expand(failing)[0]!.execute({ items: [] })).rejects.toThrow("no");
    expect(failing.destination).toBeUndefined();
  });
});

describe("ranking destinations", () => {
  const words = ["Launch plan", "Lunch", "Plan the launch", "alpha", "Travel log", "Call Anna", "plain"];
  const candidates: RankedCandidate<string>[] = words.map((text) => ({ value: text, text, lower: text.toLowerCase() }));
  const score = (pattern: string, text: string) => stdFuzzy.score(pattern, text);
  // The reference ranking: filter all words, sort by falling score, and settle equal scores by
  // position. The index is taken after the filter, which still preserves tree order.
  const expected = (pattern: string) =>
    words
      .filter((text) => stdFuzzy.match(pattern, text))
      .map((text, index) => ({ text, index, score: score(pattern, text) }))
      .sort((x, y) => y.score - x.score || x.index - y.index)
      .map((each) => each.text);

  it("answers the matches best first, ties in tree order, narrowing keystroke by keystroke as a fresh ranking would", () => {
    const ranker = createRanker(candidates, stdFuzzy);
    // One ranker is kept through the loop. The sequence lengthens the text, shortens it from
    // "laun" to "la", where words dropped before must come back, switches to "pl", and ends with a
    // letter that no word contains.
    for (const typed of ["l", "la", "lan", "laun", "la", "pl", "pla", "plan", "x"]) {
      expect({ typed, got: ranker.rank(typed).values }).toEqual({ typed, got: expected(typed) });
      expect(createRanker(candidates, stdFuzzy).rank(typed).values).toEqual(expected(typed));
    }
  });

  it("keeps the best few and counts every match; the empty text gives the first in tree order", () => {
    const ranker = createRanker(candidates, stdFuzzy);
    // The limit of 2 cuts the returned values but not the count, which still covers all matches.
    const { values, matched } = ranker.rank("a", 2);
    expect(values).toEqual(expected("a").slice(0, 2));
    expect(matched).toBe(expected("a").length);
    expect(ranker.rank("  ", 3).values).toEqual(words.slice(0, 3));
  });
});

describe("the picker", () => {
  const open = (candidates?: readonly Item[]) => {
    const answer = vi.fn();
    const view = render(<DestinationPicker title="Move To..." candidates={candidates} answer={answer} />);
    const input = view.getByPlaceholderText("Type to search");
    // `act` flushes the state updates, so `names()` can be read right afterwards. `void` drops the
    // boolean that `fireEvent` returns, leaving a callback without a result.
    const type = (text: string) => act(() => void fireEvent.change(input, { target: { value: text } }));
    const names = () => [...view.container.querySelectorAll(".destination-picker__name")].map((element) => element.textContent);
    return { view, input, answer, type, names };
  };

  it("lists the tree from Home down and ranks by the typed text", () => {
    expect(treeCandidates(tree.rootProject).map((candidate) => candidate.text)).toEqual(["Home", "Inbox", "Call Anna", "Buy milk", "Work", "Launch plan", "Deep", "Archive"]);
    const { type, names } = open();
    type("lp");
    expect(names()).toEqual(["Launch plan"]);
    type("zzz");
    expect(names()).toEqual([]);
  });

  it("puts the item of a node shortcut word typed in full first", () => {
    shortcuts({ arc: "deep" });
    const { type, names } = open();
    // "Deep" has no "a", "r" or "c", so its name cannot match and the shortcut word alone brings
    // it up. The upper-case input shows that case does not matter, and "Archive" still appears by
    // its text.
    type("ARC");
    expect(names()[0]).toBe("Deep");
    expect(names()).toContain("Archive");
  });

  it("arrow keys choose and Enter takes; Escape answers nothing", () => {
    const { input, answer, type } = open();
    type("a");
    act(() => void fireEvent.keyDown(input, { key: "ArrowDown" }));
    act(() => void fireEvent.keyDown(input, { key: "Enter" }));
    expect(answer).toHaveBeenCalledTimes(1);
    const ranked = createRanker(treeCandidates(tree.rootProject), stdFuzzy).rank("a").values;
    // The first result is already selected when the list appears, so one ArrowDown leads to the
    // second, index 1.
    expect(answer.mock.calls[0]![0]).toBe(ranked[1]);
    act(() => void fireEvent.keyDown(input, { key: "Escape" }));
    expect(answer).toHaveBeenLastCalledWith(null);
  });

  it("opened for another command, shows its title and calls back with the item chosen, and not at all when closed", async () => {
    const chosen = vi.fn();
    // The dialog service draws what it is given and takes it away again.
    let shown: { content: unknown; unmount(): void } | null = null;
    const saved = om.GuiDialogs;
    // A minimal dialog service: `show` renders the content into the document, `hide` unmounts it,
    // and `current` reports what is open. The field is therefore looked up in the document, not in
    // a render result.
    om.GuiDialogs = {
      get current() {
        return shown;
      },
      show: (content: ReactNode) => void (shown = { content, unmount: render(<>{content}</>).unmount }),
      hide: () => {
        shown?.unmount();
        shown = null;
      },
    };
    onTestFinished(() => void (om.GuiDialogs = saved));
    const field = () => document.querySelector<HTMLInputElement>(".destination-picker input")!;
    // The promise is kept and awaited after the key press, so the test can type into the dialog in
    // between.
    const first = chooseDestination("Mirror To...", chosen);
    await vi.waitFor(() => expect(field()).not.toBeNull());
    expect(document.querySelector(".destination-picker")!.textContent).toContain("Mirror To...");
    act(() => void fireEvent.change(field(), { target: { value: "archive" } }));
    act(() => void fireEvent.keyDown(field(), { key: "Enter" }));
    await first;
    expect(chosen).toHaveBeenCalledWith(item("archive"));
    const second = chooseDestination("Mirror To...", chosen);
    await vi.waitFor(() => expect(field()).not.toBeNull());
    act(() => void fireEvent.keyDown(field(), { key: "Escape" }));
    await second;
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it("among given candidates, keeps those holding the typed text literally", () => {
    const { type, names } = open([item("a"), item("b")]);
    expect(names()).toEqual(["Call Anna", "Buy milk"]);
    type("mi");
    expect(names()).toEqual(["Buy milk"]);
    type("cm");
    expect(names()).toEqual([]);
  });
});

describe("move here", () => {
  const focusOn = vi.fn();
  beforeEach(() => {
    focusOn.mockReset();
    om.Focus = { on: focusOn };
    // Replaces the tree from the outer hook, which runs first, with one that has an unnamed row
    // between "a" and "b".
    tree = buildTrees(
      treeInfo([
        { id: "inbox", nm: "Inbox", ch: [{ id: "a", nm: "Call Anna" }, { id: "empty", nm: "" }, { id: "b", nm: "Buy milk" }] },
        { id: "work", nm: "Work", ch: [{ id: "w1", nm: "Launch plan", ch: [{ id: "deep", nm: "Deep" }] }] },
        { id: "archive", nm: "Archive" },
      ]),
    );
  });
  afterEach(() => {
    delete om.Focus;
    // Removes the spies that tests put on `isCurrentItem` and `isReadOnly`.
    vi.restoreAllMocks();
  });

  // Columns: title, the row the command runs on, the item chosen, whether that row is the zoomed
  // one, the child lists expected afterwards, and the item that gets the caret, or null for no
  // focus call.
  it.each([
    ["from an empty row: the chosen item takes its place and the caret, the empty row goes", "empty", "archive", false, { inbox: ["a", "archive", "b"], None: ["inbox", "work"] }, "archive"],
    ["from a row with text: right after that row, which stays", "a", "archive", false, { inbox: ["a", "archive", "empty", "b"], None: ["inbox", "work"] }, null],
    ["on the zoomed item: to its first place", "work", "b", true, { work: ["b", "w1"], inbox: ["a", "empty"] }, null],
  ])("%s", async (_, on, chosen, zoomed, expected, caret) => {
    if (zoomed) vi.spyOn(item(on), "isCurrentItem", "get").mockReturnValue(true);
    // Taken before the move and compared after the undo. It covers all three parents, also those
    // that a table row leaves out of its expected lists.
    const before = { inbox: childIds(tree, "inbox"), None: childIds(tree, "None"), work: childIds(tree, "work") };
    const { pick, asked } = picker(item(chosen));
    expect(await moveHere({ items: [item(on)] }, pick)).toBe(true);
    expect(asked).toEqual([{ title: "Move Here..." }]);
    for (const [parent, ids] of Object.entries(expected)) expect(childIds(tree, parent)).toEqual(ids);
    expect(tree.getItemById("empty") !== undefined).toBe(on !== "empty");
    expect(focusOn.mock.calls.map(([target]) => (target as Item).id)).toEqual(caret ? [caret] : []);
    // In the first case the move and the removal of the empty row must together form this one
    // entry, since the undo below has to bring the empty row back too.
    expect(stackSizes().undo).toBe(1);
    const [message, options] = success.mock.calls[0]!;
    expect(message).toBe(`moved '${item(chosen).nameInPlainText}' here`);
    expect(options.timeout).toBe(5000);
    // Undo is the first action of this toast, whereas the send toast has View before it.
    options.actions[0][2]();
    for (const [parent, ids] of Object.entries(before)) expect(childIds(tree, parent)).toEqual(ids);
  });

  it("says it cannot move an item into its own subtree, and changes nothing; cancelled, it says nothing", async () => {
    expect(await moveHere({ items: [item("deep")] }, picker(item("work")).pick)).toBe(false);
    expect(failure).toHaveBeenCalledWith("Can't move the selected bullet here", 5000);
    expect(childIds(tree, "w1")).toEqual(["deep"]);
    expect(stackSizes().undo).toBe(0);
    // Clears the refusal's toast, so the check at the end speaks for the cancelled call alone.
    failure.mockReset();
    expect(await moveHere({ items: [item("empty")] }, picker(null).pick)).toBe(false);
    expect(tree.getItemById("empty")).toBeDefined();
    expect(failure).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it("is there for exactly one item whose place can be written", () => {
    const command = OM.map.Cmd.move_here!;
    expect(command.available?.({ items: [item("a")] })).toBe(true);
    expect(command.available?.({ items: [item("a"), item("b")] })).toBe(false);
    expect(command.available?.({ items: [] })).toBe(false);
    // The parent is made read-only, not "a" itself: the chosen item would become a child of
    // "inbox", so that is the list that must be writable.
    vi.spyOn(item("inbox"), "isReadOnly").mockReturnValue(true);
    expect(command.available?.({ items: [item("a")] })).toBe(false);
  });
});
