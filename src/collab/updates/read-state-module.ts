/**
 * Module "read-state": registers "set_read_state" before any tree replays its queued records,
 * loads the user's marks at every recognition and merges the marks other pages of the account
 * announce. The counters and searches of the updates load later and hook in.
 */
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { registerOperationType } from "../../model/operations/operation-types";
import { readStateChangesFault, type ReadStateChanges } from "../../model/operations/read-state-changes";
import { readStateStore, setReadStateType } from "./read-state-store";

export interface ReadStatesApi {
  /** Lays on a change map another page of the account announced; a malformed one is reported and dropped. */
  merge(changes: unknown): boolean;
  /** A copy of the marks. */
  snapshot(): ReadStateChanges;
}

declare module "../../framework/om" {
  interface OMMembers {
    ReadStates: ReadStatesApi;
  }
}

export const readStatesApi: ReadStatesApi = {
  merge(changes) {
    const fault = readStateChangesFault(changes);
    if (fault) {
      console.warn(`[read-state] announced marks dropped: ${fault}`);
      return false;
    }
    readStateStore.apply(changes as ReadStateChanges);
    return true;
  },
  snapshot: () => readStateStore.toJSON(),
};

let disposers: Disposer[] = [];

const readStateModule: ModuleRecord = {
  name: "read-state",
  register() {
    disposeAll(disposers);
    disposers = [registerOperationType(setReadStateType)];
    publish(OM.ReadStates, readStatesApi);
  },
  boot() {
    disposers.push(
      OM.AppUser.whenRecognized(() => {
        if (!OM.AppUser.anonymous) readStateStore.load(OM.AppUser.data?.settings);
      }),
      listen("app.initialized", () => void (readStateStore.initialized = true)),
    );
  },
};

export default readStateModule;
