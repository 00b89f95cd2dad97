/*
 * Checks the page services against the shared `OM` object and the page's own history and text
 * selection, with fakes for the item selection, scrolling and network answers. Registering writes
 * into that one `OM`, so what a test installs there outlasts it unless it is taken away again. The
 * back button tests also share one browser history, whose moves finish later, so they wait for
 * `popstate` before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { appBack, appClipboard, appMessages } from "./defaults";
import guiBack, { createHistoryBack } from "./gui-back";
import network, { troubleshoot } from "./network";
import selection, { selectionApi, type selectionCommands } from "./selection";
import stdTime from "./std-time";
import { setupItems } from "../../model/items/test-setup";
import { buildTrees, treeInfo } from "../../model/test-helpers";

/**
 * Create the promise before the step that causes the event: a dispatched `popstate` runs its
 * listeners at once, and a listener added afterwards would miss it.
 */
const waitForPopstate = () => new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

afterEach(() => {
  // `boot` puts a `popstate` listener on the window, which would otherwise still run in later
  // tests. Tests that never booted the module have nothing to dispose of.
  guiBack.dispose();
  vi.restoreAllMocks();
});

describe("default services", () => {
  it("do nothing, and leave what a host module published in place whichever registers first", async () => {
    const real = vi.fn(async () => {});
    // `copyText` is installed before the defaults register and `shown` is redefined after, so both
    // orders are covered.
    Object.assign(OM.AppClipboard, { copyText: real });
    for (const record of [appClipboard, appMessages, appBack]) record.register!.call(record);
    expect(OM.AppClipboard.copyText).toBe(real);
    await expect(OM.AppClipboard.copyHtml("<b>x</b>")).resolves.toBeUndefined();
    expect(OM.AppMessages.shown).toBe(false);
    expect(OM.AppBack.trigger()).toBe(false);
    // The interceptor's remover is called at once, since callers rely on getting a function back
    // even from the default.
    OM.AppBack.intercept(() => {})();
    // Redefining `shown` as a getter throws if the default left the property non-configurable, so
    // this line is itself part of the check.
    Object.defineProperty(OM.AppMessages, "shown", { get: () => true });
    expect(OM.AppMessages.shown).toBe(true);
  });

  it("gives the time units in milliseconds", () => {
    stdTime.register!.call(stdTime);
    expect(OM.StdTime.ms.in).toMatchObject({ second: 1000, day: 86400000, week: 604800000, year: 31536000000 });
  });
});

describe("the web page's back button", () => {
  it("runs only the last interceptor, whose remover steps back over the marked entry", async () => {
    // Made without the module, so nothing listens for `popstate` here and `trigger` is called by
    // hand.
    const back = createHistoryBack();
    const f = vi.fn();
    const g = vi.fn();
    const removeF = back.intercept(f);
    expect(history.state).toEqual({ back__use: true });
    const length = history.length;
    const removeG = back.intercept(g);
    // The current entry is already marked when `g` takes over, so `sync` pushes no second one.
    expect(history.length).toBe(length);
    expect(back.trigger()).toBe(true);
    expect([f.mock.calls.length, g.mock.calls.length]).toEqual([0, 1]);
    // `f` is no longer the installed interceptor, so its remover changes nothing and the next
    // trigger still reaches `g`, for its second call.
    removeF();
    expect(back.trigger()).toBe(true);
    expect(g).toHaveBeenCalledTimes(2);
    // Removing `g` leaves a marked entry without an interceptor, so `sync` calls `history.back()`.
    // That move is asynchronous, and the state is null only once it has finished.
    const popped = waitForPopstate();
    removeG();
    await popped;
    expect(history.state).toBeNull();
    expect(back.trigger()).toBe(false);
  });

  it("turns the browser's back action into the interceptor, and does nothing without one", async () => {
    guiBack.register!.call(guiBack);
    guiBack.boot!.call(guiBack);
    const length = history.length;
    const state = history.state;
    // The spies still call through, so an unwanted move would show both in the calls and in the
    // length and state compared below.
    const moves = [vi.spyOn(history, "back"), vi.spyOn(history, "pushState"), vi.spyOn(history, "go")];
    const popped = waitForPopstate();
    // A made-up event moves nothing in the history, so any change after it would come from the
    // module's own listener.
    window.dispatchEvent(new PopStateEvent("popstate"));
    await popped;
    expect([history.length, history.state]).toEqual([length, state]);
    for (const move of moves) expect(move).not.toHaveBeenCalled();
    for (const move of moves) move.mockRestore();
    const interceptor = vi.fn();
    const remove = OM.AppBack.intercept(interceptor);
    const back = waitForPopstate();
    history.back();
    // The module's listener was added at boot, before this waiting one, so the interceptor has run
    // by the time the promise resolves.
    await back;
    expect(interceptor).toHaveBeenCalledOnce();
    // The back action has already popped the marked entry, so `sync` finds an unmarked state and
    // does not step back a second time.
    remove();
  });
});

describe("selection", () => {
  it("reads and clears the page's text selection", () => {
    document.body.innerHTML = "<p>some text</p>";
    expect([selectionApi.present, selectionApi.empty]).toEqual([false, true]);
    window.getSelection()!.selectAllChildren(document.body);
    expect([selectionApi.present, selectionApi.empty]).toEqual([true, false]);
    selectionApi.clear();
    expect(selectionApi.empty).toBe(true);
  });

  describe("commands, over the real item API", () => {
    // The fakes write to this one list, so the expectations check the order of calls as well as
    // their arguments.
    let calls: unknown[];
    let any: boolean;
    const om = OM as unknown as Record<string, unknown>;

    beforeEach(() => {
      setupItems();
      const tree = buildTrees(treeInfo([{ id: "a", nm: "A", ch: [{ id: "a1", nm: "A1" }] }, { id: "b", nm: "B" }]));
      calls = [];
      any = false;
      om.AppItemSelect = {
        select: (ids: string[]) => calls.push(["select", ids]),
        expand: (direction: string) => calls.push(["expand", direction]),
        // A getter, so that a test can change `any` after setup and the command sees the new
        // value.
        get any() {
          return any;
        },
        takeOverCaret: () => calls.push("caret"),
      };
      om.Scroll = { reveal: (element: Element, options: unknown) => calls.push(["reveal", element.id, options]) };
      expect(tree.getItemById("b")).toBeDefined();
      // Only `b` has a row on the page, so it is the one item that can be revealed.
      document.body.innerHTML = '<div class="project" projectid="b" id="row-b"></div>';
      selection.register!.call(selection);
    });

    afterEach(() => {
      OM.Item.zoomed = undefined;
      // Without these members `services()` or the reveal step finds nothing, which keeps the fakes
      // from reaching other tests.
      for (const name of ["AppItemSelect", "Scroll", "Editor"]) delete om[name];
    });

    // Read from `OM.map.Cmd` and not from the import, so the tests also prove that `register` put
    // the commands there.
    const commands = () => (OM.map as unknown as { Cmd: typeof selectionCommands }).Cmd;
    const focus = (id: string | undefined) => (om.Editor = { focused: id ? { item: OM.Item.find(id) } : null });

    // The main root gives its direct children `a` and `b`, without the nested `a1`. With nothing
    // zoomed the command returns before it touches the selection or the caret.
    it.each([
      ["the main root: its children", "None", [["select", ["a", "b"]], "caret"]],
      ["an item: that item", "a", [["select", ["a"]], "caret"]],
      ["nothing zoomed: nothing", undefined, []],
    ])("select_all with %s", (_case, zoomed, expected) => {
      OM.Item.zoomed = zoomed === undefined ? undefined : OM.Item.find(zoomed);
      commands().select_all.execute();
      expect(calls).toEqual(expected);
      expect(commands().select_all.label).toBe("");
    });

    it("expand_selection_up starts from the focused item's id and reveals its row; with a selection it extends it", () => {
      focus("b");
      commands().expand_selection_up.execute();
      // The caret is taken over before the item is selected, and the row is revealed last, with
      // the direction of the command.
      expect(calls).toEqual(["caret", ["select", ["b"]], ["reveal", "row-b", { direction: "up" }]]);
      calls.length = 0;
      // With items already selected the command only extends: no caret call, no reveal, and the
      // focus on `b` plays no part.
      any = true;
      commands().expand_selection_down.execute();
      expect(calls).toEqual([["expand", "down"]]);
      calls.length = 0;
      any = false;
      focus(undefined);
      commands().expand_selection_down.execute();
      expect(calls).toEqual([]);
    });
  });
});

describe("the connectivity report", () => {
  it("gives one line per probe, with the failure of each when there is no network", async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    // Each probe's error is caught on its own, so one failure does not keep the later probes from
    // being reported.
    expect(await troubleshoot(fetchImpl)).toBe(
      "\n404P: failed with Failed to fetch\n404B: failed with Failed to fetch\nIP: failed with Failed to fetch",
    );
  });

  it("reports statuses and the echoed address, and keeps a troubleshoot another module installed", async () => {
    // The probes run one after another, so the answers are used in this order. The last is a 200
    // with an empty body, whose empty text becomes "Result is empty".
    const answers = [new Response("", { status: 404 }), new Response("", { status: 502 }), new Response("")];
    const report = await troubleshoot(async () => answers.shift()!);
    expect(report).toBe("\n404P: received 404\n404B: received 502\nIP: Result is empty");
    const own = async () => "own";
    // Installed before `register`, which returns early when it finds a function there.
    Object.assign(OM.Network, { troubleshoot: own });
    network.register!.call(network);
    expect(OM.Network.troubleshoot).toBe(own);
  });
});
