/*
 * Exercises three start-up helpers without a browser page or a real shell: override layers over
 * plain maps, address and token building, and the MCP status store. The layer tests keep one view
 * and change the map or its overrides beneath it, so they show that the view reads live. The MCP
 * tests drive the store through a fake shell whose answers follow earlier updates, and read the
 * outcome from its status and from the notices it streams.
 */
import { autorun } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCustomLayers } from "./custom";
import { createAppMcp, installShellCallSlots, MCP_UNKNOWN, McpStatusSchema, type ApiMcp, type McpStatus } from "./mcp";
import { expandUrl, randomToken } from "./urls";

afterEach(() => vi.restoreAllMocks());

describe("customisation layers", () => {
  it("overrides a map's keys, lists overrides first, and restores with an empty map", () => {
    const custom = createCustomLayers();
    const hotkeys: Record<string, string> = { "ctrl+z": "undo", "ctrl+b": "bold" };
    const view = custom.customized(hotkeys);
    // Asking again for the same map gives the identical view object, so holders of either
    // reference see the same overrides.
    expect(custom.customized(hotkeys)).toBe(view);
    expect(view["ctrl+b"]).toBe("bold");

    custom.customize(hotkeys, { "ctrl+b": "my_command", "alt+x": "explode" });
    expect(view["ctrl+b"]).toBe("my_command");
    expect(view["ctrl+z"]).toBe("undo");
    // Override keys come first in their own order, then the map's remaining keys; "ctrl+b" is in
    // both and is listed once.
    expect(Object.keys(view)).toEqual(["ctrl+b", "alt+x", "ctrl+z"]);
    expect(Object.entries(view)[0]).toEqual(["ctrl+b", "my_command"]);
    expect(hotkeys["ctrl+b"]).toBe("bold");

    // Each call replaces the whole override set instead of merging into it, so an empty one brings
    // back "bold" and drops "alt+x".
    custom.customize(hotkeys, {});
    expect(view["ctrl+b"]).toBe("bold");
    expect(view["alt+x"]).toBeUndefined();
    expect(Object.keys(view)).toEqual(["ctrl+z", "ctrl+b"]);
  });

  it("sees later additions to the map and keys set on the view itself", () => {
    const custom = createCustomLayers();
    const themes: Record<string, string> = {};
    const view = custom.customized(themes);
    themes.dark = "built-in";
    expect(view.dark).toBe("built-in");
    // A value set on the view outranks an override, even one made later, which in turn outranks
    // the map's own entry.
    view.dark = "own";
    custom.customize(themes, { dark: "override" });
    expect(view.dark).toBe("own");
  });

  it("reads own entries only and never writes through a prototype", () => {
    const custom = createCustomLayers();
    const hotkeys: Record<string, string> = { "ctrl+z": "undo" };
    const view = custom.customized(hotkeys) as Record<string, unknown>;
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal written this way
    // would set the prototype and leave no such key to test.
    custom.customize(hotkeys, JSON.parse('{"__proto__": {"polluted": "yes"}, "alt+x": "explode"}') as Record<string, string>);
    for (const key of ["constructor", "toString", "hasOwnProperty", "prototype", "polluted"]) {
      expect([key, view[key], key in view]).toEqual([key, undefined, false]);
    }
    expect(view.__proto__).toEqual({ polluted: "yes" });
    expect(Object.keys(view)).toEqual(["__proto__", "alt+x", "ctrl+z"]);

    // On a normal object this assignment would swap the prototype; here it has to land as a plain
    // entry, with the view's prototype still null.
    view.__proto__ = { polluted: "by the view" };
    view["constructor"] = "own";
    // A fresh object would show the key if the write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(view)).toBeNull();
    expect(view.__proto__).toEqual({ polluted: "by the view" });
    expect(view["constructor"]).toBe("own");
    expect(hotkeys).toEqual({ "ctrl+z": "undo" });
  });

  it("re-runs observers that touched the version after each customize", () => {
    const custom = createCustomLayers();
    const map = {};
    const seen: number[] = [];
    // autorun runs at once, which records 0; the two customize calls then raise the version to 1
    // and 2, the empty override set included.
    const stop = autorun(() => seen.push(custom.touch(map)));
    custom.customize(map, { a: 1 });
    custom.customize(map, {});
    stop();
    expect(seen).toEqual([0, 1, 2]);
  });
});

describe("service addresses and tokens", () => {
  // The path may come with or without a leading slash: one slash joins it to the origin either
  // way, and the query stays as it is.
  it.each([
    ["get_user_data/", "https://svc.example", "https://svc.example/get_user_data/"],
    ["/push_and_poll", "https://svc.example", "https://svc.example/push_and_poll"],
    ["s/abc?x=1", "http://127.0.0.1:8787", "http://127.0.0.1:8787/s/abc?x=1"],
  ])("expands %s against %s", (path, origin, expected) => {
    expect(expandUrl(path, origin)).toBe(expected);
  });

  it("makes tokens of the asked length from letters and digits through the cryptographic source", () => {
    // The spy still calls the real function, so the tokens below are truly random.
    const spy = vi.spyOn(crypto, "getRandomValues");
    for (const length of [0, 8, 10, 16, 100]) expect(randomToken(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
    expect(spy).toHaveBeenCalled();
    // With 16 characters drawn from 62, a repeat among 200 tokens is practically impossible unless
    // the source is broken.
    const tokens = new Set(Array.from({ length: 200 }, () => randomToken(16)));
    expect(tokens.size).toBe(200);
    expect(() => randomToken(-1)).toThrow(RangeError);
  });
});

describe("MCP status", () => {
  const status = (port: number, on = true): McpStatus => ({ on, port, link: `http://localhost:${port}/mcp`, transit: false });

  // A fake shell that remembers: an accepted update changes `current`, which the next showStatus
  // reports, while a refused port returns errors and leaves it alone.
  function shell(initial: McpStatus) {
    let current = initial;
    const api: ApiMcp = {
      showStatus: vi.fn(async () => ({ result: current })),
      updateIsOn: vi.fn(async (_s, { on }) => ((current = { ...current, on }), { result: current })),
      updatePort: vi.fn(async (_s, { port }) => {
        if (port < 1024 || port > 65535 || !Number.isInteger(port)) return { errors: { port: "Port must be 1024-65535" } };
        current = { ...current, port };
        return { result: current };
      }),
    };
    return api;
  }

  it("attaches the status schema to calls assigned before and after registration", () => {
    const api: ApiMcp = { showStatus: async () => ({}) };
    installShellCallSlots(api);
    expect(api.showStatus!.res).toBe(McpStatusSchema);
    // This call is assigned after registration, so the schema has to be attached at the moment of
    // assignment.
    api.updatePort = async () => ({});
    expect(api.updatePort.res).toBe(McpStatusSchema);
  });

  it("reads the status, saves an edited port and settles it on the next refresh", async () => {
    const api = shell(status(4000));
    const mcp = createAppMcp(() => api, new AbortController().signal);
    const notices: unknown[] = [];
    mcp.onStream = (notice) => notices.push(notice);
    expect(mcp.status).toBe(MCP_UNKNOWN);
    // No status is known yet, so there is no edited port to save and the shell must not be called.
    await mcp.savePort();
    expect(api.updatePort).not.toHaveBeenCalled();

    await mcp.refresh();
    // The first known status also fills the editable port, as text: 4000 becomes "4000". Saving
    // turns the text back into a number.
    expect(mcp.status).toEqual({ known: status(4000), dirty: { port: "4000" } });
    mcp.setDirtyPort("4100");
    await mcp.savePort();
    expect(api.updatePort).toHaveBeenCalledWith(expect.any(AbortSignal), { port: 4100 });
    await mcp.refresh();
    expect(notices).toEqual([{ kind: "settled", key: "port" }]);
    expect(mcp.status).toMatchObject({ known: { port: 4100 }, dirty: { port: "4100" } });
  });

  it("reports an invalid port and refreshes, leaving the known status", async () => {
    const api = shell(status(4000));
    const mcp = createAppMcp(() => api, new AbortController().signal);
    const notices: unknown[] = [];
    mcp.onStream = (notice) => notices.push(notice);
    await mcp.refresh();
    mcp.setDirtyPort("80");
    await mcp.savePort();
    expect(notices).toEqual([{ kind: "invalid", key: "port", error: "Port must be 1024-65535" }]);
    // The test does not refresh after the failed save, so savePort does it itself, and the
    // rejected "80" gives way to the known "4000".
    expect(mcp.status).toEqual({ known: status(4000), dirty: { port: "4000" } });
  });

  it("keeps the status on failed or malformed answers and does nothing while stopped", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const api: ApiMcp = { showStatus: vi.fn(async () => ({ failed: true })), updateIsOn: vi.fn(async () => ({})) };
    const mcp = createAppMcp(() => api, new AbortController().signal);
    await mcp.refresh();
    expect(mcp.status).toBe(MCP_UNKNOWN);
    // A string where `on` must be a boolean fails the status schema, so the answer is dropped like
    // a failed call.
    api.showStatus = vi.fn(async () => ({ result: { on: "yes" } as unknown as McpStatus }));
    await mcp.refresh();
    expect(mcp.status).toBe(MCP_UNKNOWN);
    mcp.stopped = true;
    await mcp.toggle(true);
    await mcp.refresh();
    expect(api.updateIsOn).not.toHaveBeenCalled();
    // The count belongs to the second mock: its one call came before the stop, so the refresh
    // after it never reached the shell.
    expect(api.showStatus).toHaveBeenCalledTimes(1);
  });

  it("stays unavailable without a shell", async () => {
    // A shell object without the MCP calls counts as unavailable, and refresh and toggle then
    // resolve quietly instead of throwing.
    const mcp = createAppMcp(() => ({}), new AbortController().signal);
    expect(mcp.available).toBe(false);
    await expect(mcp.refresh()).resolves.toBeUndefined();
    await expect(mcp.toggle(true)).resolves.toBeUndefined();
  });
});
