/** Module "std-time" (`OM.StdTime`): the lengths of time units in milliseconds. */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

/**
 * Each unit up to the week is built on the one before, as in 7 × 86_400_000 = 604_800_000. Frozen,
 * because `register` hands out this same object and not a copy.
 */
export const MS_IN = Object.freeze({
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
  /** 365 days. */
  year: 31_536_000_000,
});

export interface StdTimeApi {
  /**
   * Read as `OM.StdTime.ms.in.day`, for example.
   */
  ms: { in: typeof MS_IN };
}

declare module "../../framework/om" {
  interface OMMembers {
    StdTime: StdTimeApi;
  }
}

const stdTime: ModuleRecord = {
  name: "std-time",
  register() {
    publish(OM.StdTime, { ms: { in: MS_IN } });
  },
};

export default stdTime;
