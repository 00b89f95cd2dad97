/**
 * Module "std-error": error ids that users can quote to support, and the marking of an error
 * message with one.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

export interface StdErrorApi {
  /** A new error id: a short run of random decimal digits. */
  id(): string;
  /** Prefixes an error's message with "Error ID: <id>" and a line break; other values stay as they are. */
  mark(error: unknown, id?: string): void;
}

declare module "./om" {
  interface OMMembers {
    StdError: StdErrorApi;
  }
}

const DIGITS = /^\d+$/;

/**
 * The digits of a random fraction from its eighth decimal place on. A fraction too short for
 * that, or printed in exponent form, is drawn again.
 */
export function newErrorId(random: () => number = Math.random): string {
  for (let attempt = 0; attempt < 8; attempt++) {
    const digits = String(random()).slice(9);
    if (DIGITS.test(digits)) return digits;
  }
  return String(Date.now()).slice(-6);
}

/** See `StdErrorApi.mark`. */
export function markError(error: unknown, id: string = newErrorId()): void {
  if (typeof error !== "object" || error === null || !("message" in error)) return;
  const holder = error;
  holder.message = `Error ID: ${id}\n${String(holder.message)}`;
}

const stdError: ModuleRecord = {
  name: "std-error",
  register() {
    publish(OM.StdError, { id: () => newErrorId(), mark: markError });
  },
};

export default stdError;
