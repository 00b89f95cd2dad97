import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { appBack, appClipboard, appMessages } from "./defaults";
import guiBack, { createHistoryBack } from "./gui-back";
import network, { troubleshoot } from "./network";
import selection, { selectionApi, type selectionCommands } from "./selection";
import stdTime from "./std-time";

const waitForPopstate = () => new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

afterEach(() => {
  guiBack.dispose();
  vi.restoreAllMocks();
});

describe("default services", () => {
  it("do nothing, and leave what a host module published in place whichever registers first", async () => {
    const real = vi.fn(async () => {});
    Object.assign(OM.AppClipboard, { copyText: real });
    for (const record of [appClipboard, appMessages, appBack]) record.register!.call(record);
    expect(OM.AppClipboard.copyText).toBe(real);
    await expect(OM.AppClipboard.copyHtml("<b>x</b>")).resolves.toBeUndefined();
    expect(OM.AppMessages.shown).toBe(false);
    expect(OM.AppBack.trigger()).toBe(false);
    OM.AppBack.intercept(() => {})();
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
    const back = createHistoryBack();
    const f = vi.fn();
    const g = vi.fn();
    const removeF = back.intercept(f);
    expect(history.state).toEqual({ back__use: true });
    const length = history.length;
    const removeG = back.intercept(g);
    expect(history.length).toBe(length);
    expect(back.trigger()).toBe(true);
    expect([f.mock.calls.length, g.mock.calls.length]).toEqual([0, 1]);
    removeF();
    expect(back.trigger()).toBe(true);
    expect(g).toHaveBeenCalledTimes(2);
    const popped = waitForPopstate();
    removeG();
    await popped;
    expect(history.state).toBeNull();
    expect(back.trigger()).toBe(false);
  });

  it("turns the browser's back action into the interceptor, and does nothing without one", async () => {
    guiBack.register!.call(guiBack);
    guiBack.boot!.call(guiBack);
    const popped = waitForPopstate();
    window.dispatchEvent(new PopStateEvent("popstate"));
    await popped;
    const interceptor = vi.fn();
    const remove = OM.AppBack.intercept(interceptor);
    const back = waitForPopstate();
    history.back();
    await back;
    expect(interceptor).toHaveBeenCalledOnce();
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

  it("selects the root's children or the zoomed item, and extends or starts a selection", () => {
    const calls: unknown[] = [];
    let any = false;
    const items = { zoomedId: "None", focused: "b", childIdsOf: () => ["a", "b"], isMainDocumentRoot: (id: string) => id === "None", projectElementOf: () => document.body };
    Object.assign(OM as unknown as Record<string, object>, {
      AppItemSelect: {
        select: (ids: string[]) => calls.push(["select", ids]),
        expand: (d: string) => calls.push(["expand", d]),
        get any() {
          return any;
        },
        takeOverCaret: () => calls.push("caret"),
      },
      Item: items,
      Scroll: { reveal: (_el: Element, options: unknown) => calls.push(["reveal", options]) },
    });
    selection.register!.call(selection);
    const commands = (OM.map as unknown as { Cmd: typeof selectionCommands }).Cmd;
    commands.select_all!.execute();
    items.zoomedId = "x";
    commands.select_all!.execute();
    commands.expand_selection_up!.execute();
    any = true;
    commands.expand_selection_down!.execute();
    expect(calls).toEqual([
      ["select", ["a", "b"]],
      "caret",
      ["select", ["x"]],
      "caret",
      "caret",
      ["select", ["b"]],
      ["reveal", { direction: "up" }],
      ["expand", "down"],
    ]);
    expect(commands.select_all!.label).toBe("");
  });
});

describe("the connectivity report", () => {
  it("gives one line per probe, with the failure of each when there is no network", async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await troubleshoot(fetchImpl as unknown as typeof fetch)).toBe(
      "\n404P: failed with Failed to fetch\n404B: failed with Failed to fetch\nIP: failed with Failed to fetch",
    );
  });

  it("reports statuses and the echoed address, and keeps a troubleshoot another module installed", async () => {
    const answers = [new Response("", { status: 404 }), new Response("", { status: 502 }), new Response("")];
    const report = await troubleshoot((async () => answers.shift()!) as unknown as typeof fetch);
    expect(report).toBe("\n404P: received 404\n404B: received 502\nIP: Result is empty");
    const own = async () => "own";
    Object.assign(OM.Network, { troubleshoot: own });
    network.register!.call(network);
    expect(OM.Network.troubleshoot).toBe(own);
  });
});
