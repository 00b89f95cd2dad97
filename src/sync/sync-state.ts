/**
 * What the interface shows of sync, and the guard against a cycle that never ends.
 *
 * - `OM.AppSync` (module "app-sync"): two observable flags, `offline` (push-and-poll sets it in
 *   full-offline mode after failed cycles; every reply clears it) and `stalled` (only the
 *   watchdog sets it).
 * - "push-poll": the debounced sync state the save indicators read (`OM.PushPoll.synced`,
 *   `syncing`; neither means unsaved), and the SyncWatchdog, which ticks every second: a cycle
 *   running past its limit is abandoned and restarted, and unsaved data that saw no reply for
 *   five minutes marks the sync stalled and asks for a cycle, at most every 30 s.
 * - "saving": the command "save_and_sync" (Ctrl/Cmd+S): the focused editor's text is saved,
 *   then a push starts at once.
 */
import { action, makeObservable, observable } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM } from "../framework/index";
import { optionalMember, publish } from "../framework/module-support";
import type { Disposer } from "../framework/module-support";
import type { CommandEntry } from "../framework/ui/commands";
import { port } from "../model/ports";
import { haveInFlightOperations, haveUnsavedData } from "./push-poll/trees";

export const WATCHDOG_TICK_MS = 1000;
export const STUCK_WITH_IN_FLIGHT_MS = 720_000;
export const STUCK_MS = 120_000;
export const RETRY_SPACING_MS = 30_000;
export const SYNC_STATE_SETTLE_MS = 500;
export const WATCHDOG_STALE_MS = 300_000;

export enum SyncState {
  Synced = 0,
  Syncing = 1,
  Unsaved = 2,
}

/** The observable flags of `OM.AppSync`. */
export class AppSyncFlags {
  offline = false;
  stalled = false;
  constructor() {
    makeObservable(this, { offline: observable, stalled: observable });
  }
}

/** What the sync state and the watchdog read and call; the page's push-and-poll by default. */
export interface SyncSources {
  now(): number;
  initialized(): boolean;
  inProgress(): boolean;
  inProgressSince(): number | null;
  scheduledIsPush(): boolean;
  haveUnsavedData(): boolean;
  haveInFlightOperations(): boolean;
  recoverStuckPushAndPoll(): boolean;
  schedulePushImmediately(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function createSyncState(flags: AppSyncFlags, sources: SyncSources) {
  const record = {
    syncState: SyncState.Synced as SyncState,
    watchdogStaleMs: WATCHDOG_STALE_MS,
    unsavedSince: null as number | null,
    lastWatchdogRetryAt: 0,
    /** A cycle was found stuck and no reply came since: the cycles that follow stay stalled. */
    stuckSinceReply: false,
  };
  makeObservable(record, { syncState: observable });
  let pending: unknown = null;

  const setFlag = action((key: "offline" | "stalled", value: boolean) => {
    if (flags[key] !== value) flags[key] = value;
  });
  const setState = action((state: SyncState) => {
    if (record.syncState !== state) record.syncState = state;
  });

  /** Recomputes the state now and lets it take effect 500 ms after the last request. */
  function updateSyncState(): void {
    let target: SyncState;
    if (sources.inProgress() && sources.scheduledIsPush()) target = SyncState.Syncing;
    else if (sources.haveUnsavedData()) target = SyncState.Unsaved;
    else target = SyncState.Synced;
    if (pending !== null) sources.clearTimeout(pending);
    pending = sources.setTimeout(() => {
      pending = null;
      setState(target);
    }, SYNC_STATE_SETTLE_MS);
  }

  /** A reply arrived: the stall is over. */
  function onSucceeded(): void {
    record.unsavedSince = null;
    record.stuckSinceReply = false;
    setFlag("stalled", false);
  }

  function tick(): void {
    const now = sources.now();
    if (!sources.initialized()) return;
    if (!sources.haveUnsavedData()) {
      record.unsavedSince = null;
      record.stuckSinceReply = false;
      setFlag("stalled", false);
      return;
    }
    const retry = (run: () => void) => {
      if (now - record.lastWatchdogRetryAt < RETRY_SPACING_MS) return;
      record.lastWatchdogRetryAt = now;
      run();
    };
    if (sources.inProgress()) {
      const since = sources.inProgressSince();
      const limit = sources.haveInFlightOperations() ? STUCK_WITH_IN_FLIGHT_MS : STUCK_MS;
      if (since === null || now - since < limit) {
        // A new cycle is no sign of life: unsaved data that has seen no reply for the stale
        // time stays stalled while the cycles after it run (only a reply clears it).
        const stale = record.unsavedSince !== null && now - record.unsavedSince >= record.watchdogStaleMs;
        setFlag("stalled", (record.stuckSinceReply || stale) && !flags.offline);
        return;
      }
      record.stuckSinceReply = true;
      setFlag("stalled", true);
      retry(() => void sources.recoverStuckPushAndPoll());
      return;
    }
    if (record.unsavedSince === null) {
      record.unsavedSince = now;
      setFlag("stalled", false);
      return;
    }
    if (now - record.unsavedSince < record.watchdogStaleMs || flags.offline) {
      setFlag("stalled", false);
      return;
    }
    setFlag("stalled", true);
    retry(() => sources.schedulePushImmediately());
  }

  function dispose(): void {
    if (pending !== null) sources.clearTimeout(pending);
    pending = null;
  }

  return {
    record,
    updateSyncState,
    onSucceeded,
    tick,
    dispose,
    get synced() {
      return record.syncState === SyncState.Synced;
    },
    get syncing() {
      return record.syncState === SyncState.Syncing;
    },
  };
}

export type SyncStateInstance = ReturnType<typeof createSyncState>;

declare module "../framework/om" {
  interface OMMembers {
    AppSync: AppSyncFlags;
  }
}

const flags = new AppSyncFlags();

/** The module "app-sync": `OM.AppSync` with its two flags. */
export const appSync: ModuleRecord = {
  name: "app-sync",
  register() {
    publish(OM.AppSync, flags as Partial<AppSyncFlags>);
  },
};

function pageSources(): SyncSources {
  const pushPoll = () => OM.PushPoll as unknown as Record<string, unknown>;
  return {
    now: () => Date.now(),
    initialized: () => optionalMember(OM, "Initialization", "initialized") === true,
    inProgress: () => pushPoll().PUSHPOLL_IN_PROGRESS === true,
    inProgressSince: () => (typeof pushPoll().PUSHPOLL_IN_PROGRESS_SINCE === "number" ? (pushPoll().PUSHPOLL_IN_PROGRESS_SINCE as number) : null),
    scheduledIsPush: () => pushPoll().SCHEDULED_PUSHPOLL_IS_PUSH === true,
    haveUnsavedData,
    haveInFlightOperations,
    recoverStuckPushAndPoll: () => (typeof pushPoll().recoverStuckPushAndPoll === "function" ? (pushPoll().recoverStuckPushAndPoll as () => boolean)() : false),
    schedulePushImmediately: () => void (typeof pushPoll().schedulePushImmediately === "function" && (pushPoll().schedulePushImmediately as () => void)()),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

let syncState: SyncStateInstance | null = null;
let disposers: Disposer[] = [];

/** The module "push-poll": the sync state on `OM.PushPoll` and the watchdog. */
export const syncStateModule: ModuleRecord = {
  name: "push-poll",
  register() {
    const state = (syncState = createSyncState(flags, pageSources()));
    publish(OM.PushPoll as unknown as { updateSyncState(): void; synced: boolean; syncing: boolean }, {
      updateSyncState: state.updateSyncState,
      get synced() {
        return state.synced;
      },
      get syncing() {
        return state.syncing;
      },
    });
  },
  boot() {
    const state = syncState;
    if (!state) return;
    const timer = setInterval(() => state.tick(), WATCHDOG_TICK_MS);
    disposers = [listen("push_poll.succeeded", () => state.onSucceeded()), () => clearInterval(timer)];
  },
  dispose() {
    for (const dispose of disposers.splice(0)) dispose();
    syncState?.dispose();
    syncState = null;
  },
};

/**
 * Saves what the focused editor holds and pushes now. The editor's save queues its text as an
 * operation first, so the push that follows carries it.
 */
export function saveAndSync(sources: Pick<SyncSources, "schedulePushImmediately">, saveFocused: () => void): void {
  try {
    saveFocused();
  } finally {
    sources.schedulePushImmediately();
  }
}

export const savingCommands: Record<string, CommandEntry> = {
  save_and_sync: {
    label: "",
    execute: () => saveAndSync(pageSources(), () => port("Editor")?.saveFocused?.()),
  },
};

/** The module "saving": the command "save_and_sync". */
export const saving: ModuleRecord = {
  name: "saving",
  register() {
    Object.assign(OM.map.Cmd, savingCommands);
  },
};
