/**
 * A stand-in for the push-and-poll scheduler until the sync module exists: it publishes the
 * entry points the document model calls (`OM.PushPoll.schedulePushAndPoll`,
 * `updateSyncState`, `scheduleImmediatePollOnNextTick`) and only records the requests, so
 * tests and tools can see what a local change asked for. The sync module replaces it by
 * publishing its own functions; members that are already set are left alone.
 */
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";

export interface PushPollRequest {
  kind: "schedule" | "sync-state" | "immediate";
  /** ms; for "schedule" only (0 means the scheduler's default delay). */
  delay?: number;
  shareIdFilter?: string;
}

/** Every request made since the last `clearPushPollRequests`, oldest first. */
export const pushPollRequests: PushPollRequest[] = [];

export function clearPushPollRequests(): void {
  pushPollRequests.length = 0;
}

export function schedulePushAndPoll(delay = 0, shareIdFilter = ""): void {
  pushPollRequests.push({ kind: "schedule", delay, shareIdFilter });
}

export function updateSyncState(): void {
  pushPollRequests.push({ kind: "sync-state" });
}

export function scheduleImmediatePollOnNextTick(): void {
  pushPollRequests.push({ kind: "immediate" });
}

const standIn = { schedulePushAndPoll, updateSyncState, scheduleImmediatePollOnNextTick };

const pushPollStandIn: ModuleRecord = {
  name: "push-poll-stand-in",
  register() {
    const target = (OM as unknown as { PushPoll: Record<string, unknown> }).PushPoll;
    for (const [key, fn] of Object.entries(standIn)) if (typeof target[key] !== "function") target[key] = fn;
  },
};

export default pushPollStandIn;
