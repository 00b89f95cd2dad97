/**
 * The server-corrected clock. Where no host publishes `OM.AppServerTime`, the module
 * "app-server-time" publishes one that learns the offset to the service's clock from the `Date`
 * header of the service's replies (whole seconds, so the offset is taken to the middle of that
 * second and the time between sending and receiving is ignored).
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";

export interface ServerTimeApi {
  /** The offset to the service's clock is known. */
  readonly isSynced: boolean;
  /** The corrected current time in ms. */
  now(): number;
}

let offset: number | undefined;

/** Takes the offset from a reply's `Date` header, received at `receivedAt`; headers that read as no date are ignored. */
export function noteReplyDate(header: string | null | undefined, receivedAt = Date.now()): void {
  if (!header) return;
  const server = Date.parse(header);
  if (Number.isNaN(server)) return;
  offset = server + 500 - receivedAt;
}

export const headerClock: ServerTimeApi = {
  get isSynced() {
    return offset !== undefined;
  },
  now: () => Date.now() + (offset ?? 0),
};

/** Forgets the offset learnt (tests). */
export function resetServerClock(): void {
  offset = undefined;
}

/** The reference time of date detection: the corrected time once its offset is known, else the device clock. */
export function referenceTime(): Date {
  const clock = OM.AppServerTime as Partial<ServerTimeApi> | undefined;
  if (clock && clock.isSynced === true && typeof clock.now === "function") {
    const now = clock.now();
    if (Number.isFinite(now)) return new Date(now);
  }
  return new Date();
}

const appServerTime: ModuleRecord = {
  name: "app-server-time",
  register() {
    // A host's own clock, registered before, stays.
    const present = OM.AppServerTime as Partial<ServerTimeApi> | undefined;
    if (typeof present?.now !== "function") publish(OM.AppServerTime as object, headerClock);
  },
};

export default appServerTime;
