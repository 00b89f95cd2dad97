import { describe, expect, it, vi } from "vitest";
import { createDesktopMcpCalls } from "./desktop-mcp";

const signal = () => new AbortController().signal;

describe("desktop MCP calls", () => {
  it("switches the server, moves it to a valid port and remembers both", async () => {
    vi.useFakeTimers();
    const notify = vi.fn();
    const calls = createDesktopMcpCalls(localStorage, notify);
    await calls.updateIsOn(signal(), { on: true });
    expect((await calls.showStatus(signal(), {})).result).toMatchObject({ on: false, transit: true });
    await vi.runAllTimersAsync();
    await calls.updatePort(signal(), { port: 4100 });
    await vi.runAllTimersAsync();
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
    expect(await calls.updateIsOn(aborted.signal, { on: true })).toEqual({ failed: true });
  });
});
