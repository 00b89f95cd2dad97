import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import type * as PlatformModule from "../../framework/platform";
import desktopMcp, { createDesktopMcpCalls } from "./desktop-mcp";

/**
 * Hoisted because vi.mock is moved above the imports, where an ordinary const would not yet be
 * initialised for its factory.
 */
const flags = vi.hoisted(() => ({ desktopShell: true }));
vi.mock("../../framework/platform", async (original) => ({
  ...(await original<typeof PlatformModule>()),
  platform: () => flags,
}));

const signal = () => new AbortController().signal;

describe("desktop MCP calls", () => {
  it("switches the server, moves it to a valid port and remembers both", async () => {
    // A change settles in a setTimeout, so held timers let the test see the state in between:
    // transit is true while on still has its old value.
    vi.useFakeTimers();
    const notify = vi.fn();
    const calls = createDesktopMcpCalls(localStorage, notify);
    await calls.updateIsOn(signal(), { on: true });
    expect((await calls.showStatus(signal(), {})).result).toMatchObject({ on: false, transit: true });
    await vi.runAllTimersAsync();
    // The switch must have settled first: updatePort copies the current state, so an earlier call
    // would carry on: false and undo it.
    await calls.updatePort(signal(), { port: 4100 });
    await vi.runAllTimersAsync();
    // Two changes, each announced when it starts and again when it settles.
    expect(notify).toHaveBeenCalledTimes(4);
    const reloaded = createDesktopMcpCalls(localStorage, () => {});
    expect((await reloaded.showStatus(signal(), {})).result).toEqual({
      on: true,
      port: 4100,
      link: "http://127.0.0.1:4100/mcp",
      transit: false,
    });
    vi.useRealTimers();
  });

  // 80 and 70000 fall outside 1024 to 65535; 4000.5 and NaN fail the integer check.
  it.each([80, 70000, 4000.5, Number.NaN])("refuses the port %s", async (port) => {
    const calls = createDesktopMcpCalls(undefined, () => {});
    expect(await calls.updatePort(signal(), { port })).toEqual({ errors: { port: "Choose a port from 1024 to 65535" } });
  });

  it("starts afresh from a damaged record and fails aborted calls", async () => {
    localStorage.setItem("desktop-mcp", "{not json");
    const calls = createDesktopMcpCalls(localStorage, () => {});
    expect((await calls.showStatus(signal(), {})).result).toMatchObject({ on: false, port: 3845 });
    const aborted = new AbortController();
    aborted.abort();
    // The abort check comes before settle, so nothing is changed or saved.
    expect(await calls.updateIsOn(aborted.signal, { on: true })).toEqual({ failed: true });
  });
});

describe("registering the stand-in", () => {
  const api = OM.ApiMcp as Record<string, unknown>;
  const app = OM.AppMcp as unknown as Record<string, unknown>;
  afterEach(() => {
    // A call left on the shared object would look like a real shell's, and the next register would
    // return early.
    for (const key of ["showStatus", "updateIsOn", "updatePort"]) delete api[key];
    delete app.available;
  });

  it("gives a desktop-marker page the calls and says the server is available", async () => {
    flags.desktopShell = true;
    desktopMcp.register!.call(desktopMcp);
    expect(OM.AppMcp.available).toBe(true);
    expect((await OM.ApiMcp.showStatus!(signal(), {})).result).toMatchObject({ on: false, port: 3845 });
  });

  it("leaves every call and the availability to a real shell that assigned a call first", async () => {
    flags.desktopShell = true;
    const shellStatus = vi.fn(async () => ({ failed: true }));
    api.showStatus = shellStatus;
    desktopMcp.register!.call(desktopMcp);
    expect(OM.ApiMcp.showStatus).toBe(shellStatus);
    // One assigned call is enough: the shell's missing calls are not filled in.
    expect(api.updateIsOn).toBeUndefined();
    expect(app.available).toBeUndefined();
  });

  it("does nothing on a page without the desktop marker", () => {
    flags.desktopShell = false;
    desktopMcp.register!.call(desktopMcp);
    expect(api.showStatus).toBeUndefined();
    expect(app.available).toBeUndefined();
  });
});
