/**
 * A stand-in of the desktop shell's MCP calls, answered inside the page, for tests and the dev
 * build only (the page script leaves it out of production builds, where only a real shell may
 * say that an MCP server exists). The shell itself is not part of this repository; on a dev
 * page whose user agent carries the shell's marker this layer gives the MCP settings the same
 * calls, answers and status events the shell gives: a server that can be switched on and off
 * and moved to another port, remembered across reloads. It never replaces calls that a real
 * shell has assigned.
 */
import type { ModuleRecord } from "../../framework/boot";
import { emit } from "../../framework/events";
import { OM } from "../../framework/index";
import { SHELL_CALLS, type ApiMcp, type McpStatus, type ShellCallResult } from "../../framework/mcp";
import { platform } from "../../framework/platform";

const STORAGE_KEY = "desktop-mcp";
const DEFAULT_PORT = 3845;
const MIN_PORT = 1024;
const MAX_PORT = 65535;

interface StoredState {
  on: boolean;
  port: number;
}

function readState(storage: Storage | undefined): StoredState {
  try {
    const parsed = JSON.parse(storage?.getItem(STORAGE_KEY) ?? "null") as Partial<StoredState> | null;
    if (parsed && typeof parsed.on === "boolean" && Number.isInteger(parsed.port)) {
      return { on: parsed.on, port: parsed.port as number };
    }
  } catch {
    // A damaged record starts the server settings afresh.
  }
  return { on: false, port: DEFAULT_PORT };
}

/** Shell calls over a state kept in the given storage; `notify` tells the page the status moved. */
export function createDesktopMcpCalls(storage: Storage | undefined, notify: () => void): Required<ApiMcp> {
  let state = readState(storage);
  let transit = false;
  const status = (): McpStatus => ({ on: state.on, port: state.port, link: `http://127.0.0.1:${state.port}/mcp`, transit });
  const save = () => storage?.setItem(STORAGE_KEY, JSON.stringify(state));
  const settle = (next: StoredState) => {
    transit = true;
    notify();
    setTimeout(() => {
      state = next;
      transit = false;
      save();
      notify();
    }, 0);
  };
  const answer = (signal: AbortSignal): ShellCallResult<McpStatus> | undefined =>
    signal.aborted ? { failed: true } : undefined;

  return {
    async showStatus(signal) {
      return answer(signal) ?? { result: status() };
    },
    async updateIsOn(signal, { on }) {
      const aborted = answer(signal);
      if (aborted) return aborted;
      settle({ ...state, on });
      return { result: status() };
    },
    async updatePort(signal, { port }) {
      const aborted = answer(signal);
      if (aborted) return aborted;
      if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) {
        return { errors: { port: `Choose a port from ${MIN_PORT} to ${MAX_PORT}` } };
      }
      settle({ ...state, port });
      return { result: status() };
    },
  };
}

/** True when some MCP call is already there: a real shell assigned it, and it owns them all. */
export function shellAssignedCalls(api: ApiMcp): boolean {
  return SHELL_CALLS.some((key) => typeof api[key] === "function");
}

const desktopMcp: ModuleRecord = {
  name: "electron-mcp",
  register() {
    if (!platform().desktopShell || shellAssignedCalls(OM.ApiMcp)) return;
    Object.assign(OM.ApiMcp, createDesktopMcpCalls(globalThis.localStorage, () => emit("api-mcp.status-changed")));
    OM.AppMcp.available = true;
  },
};

export default desktopMcp;
