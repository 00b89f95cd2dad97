/*
 * Drives the editor's key handling with synthetic key events against a rendered page and checks
 * the outline, the caret, the undo count and the event's flags afterwards. A typical test opens a
 * page from a list of nodes, puts the caret in a row and presses a key; the press builds the key
 * context for a keyboard that is neither Mac nor iOS and hands it straight to the handler. The
 * last group goes through the editor's full key-down instead. The page, the disposers and the
 * extension maps are shared between tests, so the cleanup must undo what a test leaves there. In
 * an outline string "_" is an empty name, parentheses hold children and commas part siblings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM, pipe } from "../framework/index";
import { isInOperationBatch, stackSizes, undo } from "../model/undo";
import { caretIn, focusedContent, placeCaret as placeCaretAt } from "./row-steps";
import { editorKeyDown, editorKeyMap, handleEditorKey, keyContext } from "./editor-key-map";
import { editingPage, type EditingPage, type OutlineNode } from "./editing-test-support";

let page: EditingPage;
/**
 * The assignment both keeps the page for the helpers and the cleanup and answers it. A test has to
 * await it before it touches the page.
 */
const open = async (nodes: OutlineNode[]) => (page = await editingPage(nodes));
/**
 * Undo functions that a test registers, so that they run even when one of its checks fails. The
 * cleanup takes them out with splice(0), which keeps a disposer from running again after the next
 * test.
 */
const disposers: Array<() => void> = [];

afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  // The key map tests open no page, so the variable can still be unset here.
  page?.dispose();
  // The zoom lives on the global OM and not on the page: a test that navigates into an item would
  // otherwise pass its zoom on to the next one.
  OM.Item.zoomed = undefined;
  // The entries go one by one and the map objects stay, since the handler reads these same
  // objects. A test that fills another map, such as EditorTab, has to remove its entry itself.
  for (const name of ["EditorReturn", "EditorDeleteBackward", "EditorShiftReturnSplits"] as const) {
    for (const key of Object.keys(OM.map[name])) delete OM.map[name][key];
  }
  vi.restoreAllMocks();
});

/**
 * Fields for the synthetic events. The names are labels for the tests: the handler works out its
 * own key string from the event, so a label that disagrees with its fields would test another key.
 */
const KEYS = {
  return: { keyCode: 13 },
  "shift+return": { keyCode: 13, shiftKey: true },
  backspace: { keyCode: 8 },
  del: { keyCode: 46 },
  up: { keyCode: 38 },
  down: { keyCode: 40 },
  left: { keyCode: 37 },
  right: { keyCode: 39 },
  "ctrl+a": { keyCode: 65, ctrlKey: true },
  x: { keyCode: 88, key: "x" },
  tab: { keyCode: 9 },
} as const;

/** Presses the key in the focused name or note; answers the event. */
function press(key: keyof typeof KEYS): KeyboardEvent {
  const focused = focusedContent();
  if (!focused) throw new Error("nothing has the focus");
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
  // whatever the handler did.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...KEYS[key] });
  // The spy still calls the real method; it notes whether the handler stopped the event, and the
  // answer is kept on the event for the stopped helper.
  const stopped = vi.spyOn(event, "stopPropagation");
  // Fixed flags make the result independent of the machine the tests run on.
  const context = keyContext(focused.content, event, { mac: false, ios: false })!;
  // The event is not dispatched, so neither page listeners nor a browser default take part: what
  // changes is the handler's own work.
  handleEditorKey(context);
  (event as KeyboardEvent & { stopped?: boolean }).stopped = stopped.mock.calls.length > 0;
  return event;
}
const stopped = (event: KeyboardEvent) => Boolean((event as KeyboardEvent & { stopped?: boolean }).stopped);

/** The focused row's name and the caret's offset in it. */
function caret(): [string, number] {
  const focused = focusedContent()!;
  return [focused.content.textContent ?? "", caretIn(focused.content).start];
}

describe("the editor key map", () => {
  // An undefined action means that the key string is not in the map of that keyboard, and the
  // handler then treats the key like any other. Ctrl+P, for example, moves the caret up on a Mac
  // and has no action elsewhere.
  it.each([
    [{ mac: true, ios: false }, "meta+return", "SUPER_RETURN"],
    [{ mac: false, ios: false }, "ctrl+return", "SUPER_RETURN"],
    [{ mac: true, ios: false }, "ctrl+return", undefined],
    [{ mac: true, ios: false }, "ctrl+p", "CARET_UP"],
    [{ mac: false, ios: false }, "ctrl+p", undefined],
    [{ mac: true, ios: false }, "ctrl+d", "DELETE_FORWARD"],
    [{ mac: false, ios: true }, "shift+backspace", "DELETE_BACKWARD"],
    [{ mac: false, ios: false }, "shift+backspace", undefined],
    [{ mac: false, ios: false }, "ctrl+shift+return", "CARRIAGE_RETURN"],
    [{ mac: false, ios: false }, "ctrl+a", "SELECT_ALL"],
  ])("%o maps %s to %s", (flags, combo, action) => {
    expect(editorKeyMap(flags)[combo]).toBe(action);
  });
});

describe("Return", () => {
  // Columns: title, nodes, row, selection, outline after, caret after. For "before after" with the
  // caret at 7, the seven characters "before " go to the new item above and the old item keeps
  // "after" with the caret at 0. With 2 to 4 of "abcdef" selected, "cd" is dropped.
  it.each<[string, OutlineNode[], string, [number, number], string, [string, number]]>([
    ["at the end of a collapsed item adds an empty sibling after it", [{ nm: "one", ch: [{ nm: "kid" }] }, { nm: "two" }], "one", [3, 3], "one(kid),_,two", ["", 0]],
    ["at the start of a name adds an empty item before it, which takes the caret", [{ nm: "one" }], "one", [0, 0], "_,one", ["", 0]],
    ["in the middle moves the text before the caret into a new item above", [{ nm: "before after" }], "before after", [7, 7], "before ,after", ["after", 0]],
    ["at the end of an expanded item with children adds an empty first child", [{ nm: "open", expanded: true, ch: [{ nm: "kid" }] }], "open", [4, 4], "open(_,kid)", ["", 0]],
    ["over a selection drops the selected text", [{ nm: "abcdef" }], "abcdef", [2, 4], "ab,ef", ["ef", 0]],
  ])("%s", async (_, nodes, name, [start, end], outline, focus) => {
    await open(nodes);
    page.caret(name, start, end);
    const event = press("return");
    expect(event.defaultPrevented).toBe(true);
    // Return is stopped before the split begins and prevented after it, so both flags together
    // show that the split ran through.
    expect(stopped(event)).toBe(true);
    expect(page.outline()).toBe(outline);
    expect(caret()).toEqual(focus);
  });

  it("in the zoomed item's title keeps the title whole and adds an empty first child", async () => {
    await open([{ nm: "Title", ch: [{ nm: "kid" }] }]);
    // Zooming makes the item's own name the page title. The render is awaited so that the title's
    // row is there before the caret goes into it.
    OM.Core.location.navigate(page.item("Title").projectReference);
    await page.render();
    page.caret("Title", 2);
    press("return");
    // The caret stood at 2, yet the title is not cut into "Ti" and "tle".
    expect(page.outline()).toBe("Title(_,kid)");
    expect(caret()).toEqual(["", 0]);
  });

  it("in an empty last child outdents it instead of adding a row", async () => {
    await open([{ nm: "parent", expanded: true, ch: [{ nm: "kid" }, { nm: "" }] }, { nm: "after" }]);
    page.caret("parent", 6);
    // The empty row has no name to look it up by, so the caret walks there: from the parent to
    // "kid", then to the empty row.
    press("down");
    press("down");
    expect(page.item("kid").nextSibling?.nameInPlainText).toBe("");
    press("return");
    // The empty row moved out behind its former parent and the number of rows stayed the same.
    expect(page.outline()).toBe("parent(kid),_,after");
  });

  it("in an empty row with a next sibling splits as usual", async () => {
    await open([{ nm: "parent", expanded: true, ch: [{ nm: "" }, { nm: "kid" }] }]);
    page.caret("parent", 6);
    press("down");
    press("return");
    // The next sibling "kid" rules the outdent out, so the empty text is split and a second empty
    // row appears.
    expect(page.outline()).toBe("parent(_,_,kid)");
  });

  it("is one undo step that puts the name back", async () => {
    await open([{ nm: "before after" }]);
    page.caret("before after", 7);
    // Compared as a difference, so that steps already on the stack do not matter. The rename and
    // the new row together must add one.
    const undos = stackSizes().undo;
    press("return");
    expect(stackSizes().undo).toBe(undos + 1);
    undo();
    await page.render();
    expect(page.outline()).toBe("before after");
  });

  it("refuses an instruction that gives the caret to both items and creates nothing", async () => {
    await open([{ nm: "one" }]);
    disposers.push(
      pipe.middleware("item:split", ((context: { instructions: { siblingAfter: { forCurrent: { focus?: string } } } }) => {
        // The instruction for a sibling after already gives the caret to the new item; focusing
        // the current one too makes it contradictory, which the handler has to notice before it
        // writes anything.
        const choice = context.instructions.siblingAfter;
        choice.forCurrent.focus = "start";
        return choice;
      }) as never),
    );
    page.caret("one", 3);
    expect(() => press("return")).toThrow("there can be only 1 focused item, please check the split instructions");
    expect(page.outline()).toBe("one");
    // A batch left open by the throw would take in the edits that follow.
    expect(isInOperationBatch()).toBe(false);
  });

  it("is left to a module that claims it", async () => {
    await open([{ nm: "one" }]);
    const claim = vi.fn(() => OM.Hotkeys.CLAIMED ?? true);
    const after = vi.fn(() => true);
    // Entries are asked in the order they were added, so the claim of the first keeps the second
    // from being called.
    OM.map.EditorReturn.first = claim;
    OM.map.EditorReturn.second = after;
    page.caret("one", 3);
    const event = press("return");
    // The Return map is asked without the note flag, hence the undefined.
    expect(claim).toHaveBeenCalledWith(page.item("one"), undefined);
    expect(after).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
    expect(page.outline()).toBe("one");
  });
});

describe("Backspace and Delete", () => {
  it("Backspace at the start merges the previous sibling's text in, keeping this item, in one undo step", async () => {
    await open([{ nm: "ab" }, { nm: "cd", ch: [{ nm: "kid" }] }]);
    // The names change in the merge, so the id is what tells which of the two items survived.
    const id = page.item("cd").id;
    page.caret("cd", 0);
    const undos = stackSizes().undo;
    const event = press("backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(page.outline()).toBe("abcd(kid)");
    expect(page.item("abcd").id).toBe(id);
    // The caret lands on the seam, at 2, which is the length of "ab".
    expect(caret()).toEqual(["abcd", 2]);
    expect(stackSizes().undo).toBe(undos + 1);
    undo();
    await page.render();
    expect(page.outline()).toBe("ab,cd(kid)");
  });

  const fileOf = (name: string) => (page.item(name).metadata as unknown as { s3File?: Record<string, unknown> }).s3File;
  // The two files differ in each field, so a mixture of both would not equal either of them.
  const photo = { fileName: "photo.jpg", fileType: "image/jpeg", key: "folder-a/photo.jpg", fileSize: 1000 };
  const sheet = { fileName: "sheet.pdf", fileType: "application/pdf", key: "folder-b/sheet.pdf", fileSize: 2 };
  // With a file on both rows the merge must be refused, because the surviving row holds one at
  // most. With a single file the joined row must end up with it, whichever row it came from.
  it.each([
    // key, caret row, file on "ab", file on "cd", outline after, survivor's file
    ["backspace", "cd", photo, sheet, "ab,cd", [photo, sheet]],
    ["del", "ab", photo, sheet, "ab,cd", [photo, sheet]],
    ["backspace", "cd", photo, undefined, "abcd", [photo]],
    ["backspace", "cd", undefined, sheet, "abcd", [sheet]],
    ["del", "ab", photo, undefined, "abcd", [photo]],
    ["del", "ab", undefined, sheet, "abcd", [sheet]],
  ] as const)("%s in %s with files %o and %o: never loses or mixes a file", async (key, at, first, second, outline, files) => {
    // A row without a file gets no metadata at all here, rather than a file entry set to
    // undefined.
    await open([
      { nm: "ab", ...(first ? { metadata: { s3File: first } } : {}) },
      { nm: "cd", ...(second ? { metadata: { s3File: second } } : {}) },
    ]);
    // Backspace merges from the start of "cd", Delete from the end of "ab", which is offset 2.
    page.caret(at, key === "backspace" ? 0 : 2);
    press(key);
    await page.render();
    expect(page.outline()).toBe(outline);
    if (outline === "abcd") expect(fileOf("abcd")).toEqual(files[0]);
    else expect([fileOf("ab"), fileOf("cd")]).toEqual(files);
  });

  it("a row whose file is still uploading does not merge away", async () => {
    await open([{ nm: "ab" }, { nm: "cd" }]);
    const uploading = page.item("ab").id;
    // A small substitute for the attachments module that reports an upload for "ab" alone. Both
    // key presses below would make that row the one to disappear.
    (OM as unknown as Record<string, unknown>).Attachments = { uploadOf: (item: { id: string }) => (item.id === uploading ? { preview: null } : null) };
    try {
      page.caret("ab", 2);
      press("del");
      page.caret("cd", 0);
      press("backspace");
      expect(page.outline()).toBe("ab,cd");
    } finally {
      delete (OM as unknown as Record<string, unknown>).Attachments;
    }
  });

  it("text typed but not saved yet stays an undo step of its own before the merge", async () => {
    await open([{ nm: "ab" }, { nm: "cd" }]);
    const content = page.content("cd");
    const item = page.item("cd");
    // Changing the element alone imitates typing: the item is still named "cd" until the save
    // below runs.
    content.textContent = "xy";
    // The editor saves what was typed, in its own batch, when a batch opens.
    let saving = false;
    (OM as unknown as Record<string, unknown>).Editor = {
      saveFocused: () => {
        // The save opens a batch, and opening a batch calls the save again; the flag breaks that
        // circle.
        if (saving || content.textContent === item.name) return;
        saving = true;
        try {
          OM.Undo.batch!.sync(() => item.applyLocalEdit(content.textContent, null));
        } finally {
          saving = false;
        }
      },
    };
    try {
      page.caret("cd", 0);
      press("backspace");
      expect(page.outline()).toBe("abxy");
      // The first undo takes back the merge and leaves the typed "xy"; the second takes back the
      // typing. With the save inside the merge's batch, one undo would lose both.
      undo();
      expect(page.outline()).toBe("ab,xy");
      undo();
      expect(page.outline()).toBe("ab,cd");
    } finally {
      delete (OM as unknown as Record<string, unknown>).Editor;
    }
  });

  // Each row gives one reason to refuse. The key must then stay unprevented and the outline
  // unchanged.
  it.each<[string, OutlineNode[], string]>([
    ["the previous row is the parent", [{ nm: "parent", expanded: true, ch: [{ nm: "kid" }] }], "kid"],
    ["the previous sibling has children", [{ nm: "big", ch: [{ nm: "inner" }] }, { nm: "me" }], "me"],
    ["the previous sibling has a note", [{ nm: "noted", no: "n" }, { nm: "me" }], "me"],
    ["the previous sibling is completed", [{ nm: "done", cp: 3 }, { nm: "me" }], "me"],
    ["the previous sibling has another layout", [{ nm: "todo", metadata: { layoutMode: "todo" } }, { nm: "me" }], "me"],
  ])("Backspace at the start does not merge when %s", async (_, nodes, name) => {
    await open(nodes);
    const before = page.outline();
    page.caret(name, 0);
    const event = press("backspace");
    expect(event.defaultPrevented).toBe(false);
    expect(page.outline()).toBe(before);
  });

  it("Backspace in an empty childless row deletes the row", async () => {
    await open([{ nm: "keep" }, { nm: "" }]);
    page.caret("keep", 4);
    press("down");
    const event = press("backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(page.outline()).toBe("keep");
    // With its row gone, the caret moves to the end of the row above.
    expect(caret()).toEqual(["keep", 4]);
  });

  it("Backspace inside the text is the browser's own", async () => {
    await open([{ nm: "ab" }, { nm: "cd" }]);
    page.caret("cd", 1);
    expect(press("backspace").defaultPrevented).toBe(false);
    expect(page.outline()).toBe("ab,cd");
  });

  it("Delete at the end of a name merges into the next sibling, which stays", async () => {
    await open([{ nm: "ab" }, { nm: "cd" }]);
    const id = page.item("cd").id;
    page.caret("ab", 2);
    expect(press("del").defaultPrevented).toBe(true);
    expect(page.outline()).toBe("abcd");
    // Here the lower row survives too: in both directions the upper row's text moves down and its
    // item goes.
    expect(page.item("abcd").id).toBe(id);
    expect(caret()).toEqual(["abcd", 2]);
  });

  it("a claim of the Backspace map stops the key before any merge", async () => {
    await open([{ nm: "ab" }, { nm: "cd" }]);
    OM.map.EditorDeleteBackward.template = () => true;
    page.caret("cd", 0);
    const event = press("backspace");
    expect(stopped(event)).toBe(true);
    expect(page.outline()).toBe("ab,cd");
  });
});

describe("Shift+Return and the note", () => {
  it("opens the note from the name and goes back to the end of the name from the note", async () => {
    await open([{ nm: "named", no: "noted" }]);
    page.caret("named", 1);
    const event = press("shift+return");
    expect(event.defaultPrevented).toBe(true);
    expect(focusedContent()?.inNote).toBe(true);
    // The note opens with the caret at its end, 5, although it stood at 1 in the name; the way
    // back also goes to the end and not to the old place.
    expect(caret()).toEqual(["noted", 5]);
    press("shift+return");
    expect(focusedContent()?.inNote).toBe(false);
    expect(caret()).toEqual(["named", 5]);
  });

  it("types a tab into a note instead of indenting, and Up at its start goes to the name", async () => {
    await open([{ nm: "named", no: "ab" }]);
    page.caret("named", 0);
    press("shift+return");
    const note = focusedContent()!.content;
    placeCaretAt(note, 1);
    const tab = press("tab");
    expect(stopped(tab)).toBe(true);
    expect(note.textContent).toBe("a\tb");
    // Up leaves a note from offset 0, so the caret has to be put back from behind the tab first.
    placeCaretAt(note, 0);
    press("up");
    expect(caret()).toEqual(["named", 0]);
  });
});

describe("the caret between rows", () => {
  // Left and Right depend on the offset, 0 and 6 being the two ends of "second". Up and Down
  // depend on the line, so any offset in this single line would do.
  it.each<[string, keyof typeof KEYS, number, [string, number]]>([
    ["Up on the first line goes to the previous row's name at 0", "up", 1, ["first", 0]],
    ["Left at 0 goes to the end of the previous row's name", "left", 0, ["first", 5]],
    ["Down on the last line goes to the next row's name at 0", "down", 1, ["third", 0]],
    ["Right at the end goes to the next row's name at 0", "right", 6, ["third", 0]],
  ])("%s", async (_, key, offset, expected) => {
    await open([{ nm: "first" }, { nm: "second" }, { nm: "third" }]);
    page.caret("second", offset);
    expect(press(key).defaultPrevented).toBe(true);
    expect(caret()).toEqual(expected);
  });

  it("Left inside the text and Down in the last row are the browser's own", async () => {
    await open([{ nm: "first" }, { nm: "last" }]);
    page.caret("first", 2);
    expect(press("left").defaultPrevented).toBe(false);
    page.caret("last", 1);
    // Without a next row the handler returns before it prevents the key, and the caret stays at 1.
    expect(press("down").defaultPrevented).toBe(false);
    expect(caret()).toEqual(["last", 1]);
  });

  it("Up from the first row goes into the zoomed item's title", async () => {
    await open([{ nm: "Title", ch: [{ nm: "kid" }] }]);
    OM.Core.location.navigate(page.item("Title").projectReference);
    await page.render();
    page.caret("kid", 0);
    press("up");
    // The title counts as the row above its first child, although it is the parent.
    expect(caret()).toEqual(["Title", 0]);
  });
});

describe("other keys", () => {
  it("a second select-all in a fully selected name goes on to the page", async () => {
    await open([{ nm: "name" }]);
    // A part of the name is selected, so the key is kept from the page; with 0 to 4 selected there
    // is nothing left to select in the name and the key goes on.
    page.caret("name", 1, 2);
    expect(stopped(press("ctrl+a"))).toBe(true);
    page.caret("name", 0, 4);
    expect(stopped(press("ctrl+a"))).toBe(false);
  });

  it("typing in a read-only item changes nothing, arrows pass", async () => {
    await open([{ nm: "locked" }, { nm: "free" }]);
    // The mock sits on this one item; the cleanup restores it.
    vi.spyOn(page.item("locked"), "isReadOnly").mockReturnValue(true);
    page.caret("locked", 2);
    // Typing is refused in the handler's last step, Backspace by a guard near its start, and Left
    // inside the text needs no guard.
    expect(press("x").defaultPrevented).toBe(true);
    expect(press("backspace").defaultPrevented).toBe(true);
    expect(press("left").defaultPrevented).toBe(false);
  });

  it("Tab in a name goes on to the page-wide indent; a claim keeps it", async () => {
    await open([{ nm: "a" }, { nm: "b" }]);
    page.caret("b", 0);
    expect(stopped(press("tab"))).toBe(false);
    OM.map.EditorTab.mine = () => true;
    try {
      expect(stopped(press("tab"))).toBe(true);
    } finally {
      // The common cleanup does not empty this map, and a claim left here would keep Tab from the
      // page in later tests.
      delete OM.map.EditorTab.mine;
    }
  });
});

describe("the editor's key-down", () => {
  it("runs the chain around the key handler, which middleware may replace", async () => {
    await open([{ nm: "one" }]);
    const content = page.caret("one", 3);
    const event = new KeyboardEvent("keydown", { keyCode: 13, bubbles: true, cancelable: true });
    // An event that was not dispatched has a null target, and the key-down would then find no
    // content to work on.
    Object.defineProperty(event, "target", { value: content });
    const seen = vi.fn();
    // The middleware answers without calling the next step, so the handler is not reached until
    // the middleware is removed.
    const stopChain = pipe.middleware("editor:key-down", ((context: { event: KeyboardEvent }) => seen(context.event)) as never);
    editorKeyDown(null, event, false);
    stopChain();
    expect(seen).toHaveBeenCalledWith(event);
    expect(page.outline()).toBe("one");
    editorKeyDown(null, event, false);
    expect(page.outline()).toBe("one,_");
  });

  it("opens the emoji picker at the caret on a Mac and puts the caret back after 100 ms", async () => {
    await open([{ nm: "smile" }]);
    const content = page.caret("smile", 2);
    // The clock is replaced after the page has opened, and before the key-down sets its timer, so
    // that the timer can be run by hand.
    vi.useFakeTimers();
    try {
      const event = new KeyboardEvent("keydown", { keyCode: 32, ctrlKey: true, metaKey: true, bubbles: true, cancelable: true });
      Object.defineProperty(event, "target", { value: content });
      editorKeyDown(null, event, true);
      expect(event.defaultPrevented).toBe(true);
      // The focus has to leave the name for the hidden input until the timer runs.
      expect(document.activeElement?.hasAttribute("data-emoji-picker-decoy")).toBe(true);
      vi.advanceTimersByTime(100);
      expect(caret()).toEqual(["smile", 2]);
      expect(page.outline()).toBe("smile");
    } finally {
      vi.useRealTimers();
    }
  });
});
