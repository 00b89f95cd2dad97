/**
 * Module "read-state": registers "set_read_state" before any tree replays its queued records,
 * loads the user's marks at every recognition and merges the marks other pages of the account
 * announce. The counters and searches of the updates load later and hook in.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { registerOperationType } from "../../model/operations/operation-types";
import { readStateChangesFault, type ReadStateChanges } from "../../model/operations/read-state-changes";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { readStateStore, setReadStateType } from "./read-state-store";

export interface ReadStatesApi {
  /** Lays on a change map another page of the account announced; a malformed one is reported and dropped. */
  merge(changes: unknown): boolean;
  /** A copy of the marks. */
  snapshot(): ReadStateChanges;
  /** Moves each time marks come from elsewhere (the service's answer about the user, another page). */
  learned(): number;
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
    readStateStore.learned++;
    readStateStore.apply(changes as ReadStateChanges);
    return true;
  },
  snapshot: () => readStateStore.toJSON(),
  learned: () => readStateStore.learned,
};

type HeaderControl = ComponentType<{ item?: ProjectTreeObject | null }>;
const headerButton = observable.box<HeaderControl | null>(null, { deep: false });

/**
 * The header's Updates control, in the header from the first screen on: the header draws its
 * controls once, and the updates load after the start and hand their button over here.
 */
export const HeaderUpdatesSlot = observer(function HeaderUpdatesSlot({ item }: { item?: ProjectTreeObject | null }): ReactNode {
  const Button = headerButton.get();
  return Button ? createElement(Button, { item }) : null;
});

/** Called by the updates once they load. */
export function provideHeaderUpdatesButton(button: HeaderControl | null): void {
  runInAction(() => headerButton.set(button));
}

let disposers: Disposer[] = [];

const readStateModule: ModuleRecord = {
  name: "read-state",
  config: () => ({ "header.controls.notification": HeaderUpdatesSlot }),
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
