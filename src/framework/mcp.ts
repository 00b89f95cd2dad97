/**
 * Status of the local MCP server that the desktop shell can run, for its settings section.
 * The shell provides three calls on `OM.ApiMcp`; on other hosts nothing does and
 * `OM.AppMcp.available` stays false.
 */
import { observable, runInAction } from "mobx";
import { z } from "zod/mini";
import type { ModuleRecord } from "./boot";
import { OM } from "./index";

// The page's content security policy allows no eval. Without this, zod probes for it with
// `new Function` on its first parse, which the browser reports as a policy violation.
z.config({ jitless: true });

/** What the shell's calls are declared to return. */
export const McpStatusSchema = z.object({
  on: z.boolean(),
  port: z.number(),
  link: z.string(),
  transit: z.boolean(),
  failure: z.optional(z.string()),
});
export type McpStatus = z.infer<typeof McpStatusSchema>;

export interface ShellCallResult<T> {
  failed?: boolean;
  result?: T;
  errors?: Record<string, string>;
}

export type ShellCall<A> = ((signal: AbortSignal, args: A) => Promise<ShellCallResult<McpStatus>>) & {
  res?: typeof McpStatusSchema;
};

export interface ApiMcp {
  showStatus?: ShellCall<Record<string, never>>;
  updateIsOn?: ShellCall<{ on: boolean }>;
  updatePort?: ShellCall<{ port: number }>;
}

/** Marks a status that has never been read. */
export const MCP_UNKNOWN = Object.freeze({ unknown: true as const });

export interface McpKnownState {
  known: McpStatus;
  dirty: { port: string };
}

export interface McpStreamNotice {
  kind: "settled" | "invalid";
  key: "port";
  error?: string;
}

export interface AppMcp {
  available: boolean;
  readonly status: typeof MCP_UNKNOWN | McpKnownState;
  /** Set to make refresh, toggle and savePort do nothing (the module is stopped). */
  stopped: boolean;
  refresh(): Promise<void>;
  toggle(on: boolean): Promise<void>;
  savePort(): Promise<void>;
  /** Lets the settings section edit the port text. */
  setDirtyPort(port: string): void;
  onStream?: (notice: McpStreamNotice) => void;
}

declare module "./om" {
  interface OMMembers {
    ApiMcp: ApiMcp;
    AppMcp: AppMcp;
  }
}

/** The calls a desktop shell provides on `OM.ApiMcp`. */
export const SHELL_CALLS = ["showStatus", "updateIsOn", "updatePort"] as const;

/** Makes each shell call a slot that attaches the status schema to whatever is assigned to it. */
export function installShellCallSlots(target: ApiMcp): void {
  for (const key of SHELL_CALLS) {
    let current = (target as Record<string, unknown>)[key] as ShellCall<never> | undefined;
    if (current) current.res = McpStatusSchema;
    Object.defineProperty(target, key, {
      configurable: true,
      enumerable: true,
      get: () => current,
      set(fn: ShellCall<never> | undefined) {
        if (typeof fn === "function") fn.res = McpStatusSchema;
        current = fn;
      },
    });
  }
}

/**
 * Puts the MCP state and its three actions over a set of shell calls onto the target (the
 * module's member of `OM`, so that references taken earlier see them).
 */
export function createAppMcp(api: () => ApiMcp, signal: AbortSignal, target: object = {}): AppMcp {
  const state = observable.box<typeof MCP_UNKNOWN | McpKnownState>(MCP_UNKNOWN, { deep: false });
  let pendingPort: number | undefined;
  const mcp = target as AppMcp;
  const previous = target as Partial<AppMcp>;
  Object.defineProperty(mcp, "status", { configurable: true, enumerable: true, get: () => state.get() });

  Object.assign(mcp, {
    available: previous.available ?? false,
    stopped: previous.stopped ?? false,
    async refresh() {
      if (mcp.stopped) return;
      const showStatus = api().showStatus;
      if (!showStatus) return;
      const answer = await showStatus(signal, {});
      if (!answer.failed && answer.result) {
        const parsed = McpStatusSchema.safeParse(answer.result);
        if (!parsed.success) {
          console.warn("[mcp] the shell answered a malformed status", parsed.error.issues);
        } else {
          const known = parsed.data;
          runInAction(() => state.set({ known, dirty: { port: String(known.port) } }));
          if (pendingPort !== undefined && pendingPort === known.port) mcp.onStream?.({ kind: "settled", key: "port" });
        }
      }
      pendingPort = undefined;
    },
    async toggle(on) {
      if (mcp.stopped) return;
      await api().updateIsOn?.(signal, { on });
    },
    async savePort() {
      const current = state.get();
      if (mcp.stopped || !("known" in current)) return;
      const port = Number(current.dirty.port);
      pendingPort = port;
      const updatePort = api().updatePort;
      if (!updatePort) return;
      const answer = await updatePort(signal, { port });
      if (!answer.failed && answer.errors) {
        mcp.onStream?.({ kind: "invalid", key: "port", error: answer.errors.port });
        await mcp.refresh();
      }
    },
    setDirtyPort(port) {
      const current = state.get();
      if ("known" in current) runInAction(() => state.set({ known: current.known, dirty: { port } }));
    },
  } satisfies Omit<AppMcp, "status" | "onStream">);
  return mcp;
}

export const apiMcpModule: ModuleRecord = {
  name: "api-mcp",
  register() {
    installShellCallSlots(OM.ApiMcp);
  },
};

let disposeStatusListener: (() => void) | undefined;

export const appMcpModule: ModuleRecord = {
  name: "app-mcp",
  register() {
    // The signal lives as long as the page: nothing here aborts the shell's calls.
    const abort = new AbortController();
    createAppMcp(() => OM.ApiMcp, abort.signal, OM.AppMcp);
    const onChanged = () => void OM.AppMcp.refresh().catch((error: unknown) => console.warn("[mcp]", error));
    window.addEventListener("api-mcp.status-changed", onChanged);
    disposeStatusListener?.();
    disposeStatusListener = () => window.removeEventListener("api-mcp.status-changed", onChanged);
  },
};
