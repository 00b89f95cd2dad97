/**
 * Module "moving": the front of the drag engine (`OM.Moving`, `OM.Dnd`), Escape to cancel a
 * drag, the channel to other windows, and the keyboard commands that move rows.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { pipe } from "../../framework/index";
import { CLAIMED } from "../keys/hotkeys";
import { movingChannel } from "./between-windows";
import { onBulletMouseDown } from "./bullet-drag";
import { dropActions, priorityApi } from "./drop-actions";
import { cancelDragging, deprecated, init, movingContainers } from "./drag-engine";
import { dndUIState, dragObservable, dropTargets, movingRowClasses, type DropTargetRegistry } from "./drag-state";
import { DropTargetView, useTarget } from "./drop-target";
import { movingCommands } from "./keyboard-moves";
import { startMobileDrag } from "./touch-drag";

export interface MovingApi {
  deprecated: typeof deprecated;
  targets: DropTargetRegistry & { use: typeof useTarget };
  target: typeof DropTargetView;
  point: { x: number; y: number } | null;
  happening: boolean;
  /** The bullet's press: may become a drag of its row. */
  onBulletMouseDown: typeof onBulletMouseDown;
  /** A touch drag of the references from the row under the finger. */
  startMobileDrag: typeof startMobileDrag;
}

declare module "../../framework/om" {
  interface OMMembers {
    Moving: MovingApi;
    Dnd: { uiState: typeof dndUIState };
  }
}

/** Escape during a drag cancels it and goes no further. */
export function cancelDragOnEscape(): typeof CLAIMED | undefined {
  if (!dragObservable.happening) return undefined;
  cancelDragging();
  return CLAIMED;
}

const disposers: Disposer[] = [];

const targets = Object.assign(dropTargets, { use: useTarget });

const moving: ModuleRecord = {
  name: "moving",
  config() {
    return { ...movingContainers };
  },
  register() {
    publish(OM.Moving, {
      deprecated,
      targets,
      target: DropTargetView,
      onBulletMouseDown,
      startMobileDrag,
      get point() {
        return dragObservable.point;
      },
      set point(value) {
        dragObservable.point = value;
      },
      get happening() {
        return dragObservable.happening;
      },
      set happening(value) {
        dragObservable.happening = value;
      },
    });
    publish(OM.Dnd, { uiState: dndUIState });
    publish(OM.Priority, priorityApi);
    publish(OM.Core, dropActions);
    OM.map.CaptureEscape.moving = cancelDragOnEscape;
    disposers.push(pipe.middleware("item:classes", movingRowClasses as never));
    Object.assign(OM.map.Cmd, movingCommands);
  },
  boot() {
    disposers.push(init(), movingChannel.open());
  },
  dispose() {
    cancelDragging();
    disposeAll(disposers);
    delete OM.map.CaptureEscape.moving;
    for (const [key, entry] of Object.entries(movingCommands)) if (OM.map.Cmd[key] === entry) delete OM.map.Cmd[key];
  },
};

export default moving;
