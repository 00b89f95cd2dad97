/**
 * The id side of mirrors: `OM.Mirrors` with the instance registry, and the steps that let
 * `OM.Id` find virtual items and display-only mirror roots.
 *
 * Modules:
 * - "mirrors.temp_root-resolver": the step of "id.to_item" that asks the instance registry, so
 *   display-only mirror roots and virtual items already built are found by long or short id.
 * - "mirrors": publishes `OM.Mirrors` (`instances`, `is`), forgets the virtual items of every
 *   stored mirror root that is deleted, and contributes the virtual-id steps of
 *   "id.to_item" (builds the virtual items along the id's path when they are not built yet; its
 *   answer is final) and of "id.resolve" (a `VirtualId` for virtual ids). Boot it after
 *   "all-project-trees" and "mirrors.temp_root-resolver", so its step comes last.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { getMainProjectTreeIfReady } from "../tree-registry";
import { VirtualId, isVirtualId, virtualIdParts } from "./ids";
import type { IdLookupContext } from "./id-module";
import { mirrorInstances, type MirrorInstanceRegistry } from "./mirror-instances";
import { MirrorChildItem, MirrorItem, isTopMirrorRoot, mirrorMetadataOf } from "./mirror-items";
import type { ProjectTreeObject } from "./project-tree-object";
import type { MirrorOperationsApi } from "./mirror-operations";

export interface MirrorsApi {
  /** The registry of virtual items and display-only mirror roots. */
  instances: MirrorInstanceRegistry;
  /** The item is a mirror root or a virtual mirror item: its mirror data names an original. */
  is(item: ProjectTreeObject | null | undefined): boolean;
  /** The item is a stored mirror root (its bullet is a diamond), not an item inside a mirror. */
  isMirrorRoot(item: ProjectTreeObject | null | undefined): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    /** The registry and tests of this module, with the operations of "mirrors.operations". */
    Mirrors: MirrorsApi & MirrorOperationsApi;
  }
}

type Next = (context?: IdLookupContext) => unknown;

/** "id.to_item": the registry's item for the id in the main tree, if any. */
export function findRegisteredMirrorInstance(context: IdLookupContext, next: Next): unknown {
  const found = mirrorInstances.find(context.id, getMainProjectTreeIfReady());
  if (!found) return next(context);
  context.item = found;
  return found;
}

/**
 * Builds the virtual items that lead to a virtual id: its mirror root builds its children along
 * the path, whose first segment is the root's own.
 */
export function buildVirtualItemsFor(id: string): void {
  const { mirrorRootId, path } = virtualIdParts(id);
  if (!mirrorRootId || isVirtualId(mirrorRootId)) return;
  const root = OM.Id.toItem(mirrorRootId) as ProjectTreeObject | undefined;
  if (!(root instanceof MirrorItem)) return;
  const rest = path.slice(4);
  root.initChildrenIfNeeded(rest !== "", rest || undefined);
}

/** "id.to_item", for virtual ids: the built item, built first when needed. Ends the chain. */
export function resolveVirtualId(context: IdLookupContext, next: Next): unknown {
  if (!isVirtualId(context.id)) return next(context);
  const main = getMainProjectTreeIfReady();
  let found = mirrorInstances.find(context.id, main);
  if (!found) {
    buildVirtualItemsFor(context.id);
    found = mirrorInstances.find(context.id, main);
  }
  context.item = found;
  return found;
}

/** "id.resolve": virtual ids resolve to a `VirtualId`. */
export function resolveVirtualIdForm({ id }: { id: string }): VirtualId | undefined {
  return isVirtualId(id) ? new VirtualId(id) : undefined;
}

export const mirrorsApi: MirrorsApi = {
  instances: mirrorInstances,
  is: (item) => Boolean(item && mirrorMetadataOf(item).originalId),
  isMirrorRoot: (item) => item instanceof MirrorItem && !(item instanceof MirrorChildItem) && isTopMirrorRoot(item),
};

export const mirrorInstanceResolver: ModuleRecord = {
  name: "mirrors.temp_root-resolver",
  patch() {
    return { id: { to_item: [findRegisteredMirrorInstance] } };
  },
};

/** "operation.delete" (every item of a deleted subtree): a stored mirror root takes its virtual items along. */
export function disposeDeletedMirror(detail: { item?: ProjectTreeObject } | undefined): void {
  const item = detail?.item;
  if (item instanceof MirrorItem && !item.temporary && !(item instanceof MirrorChildItem)) item.disposeVirtualItems();
}

const disposers: Disposer[] = [];

const mirrorsModule: ModuleRecord = {
  name: "mirrors",
  patch() {
    return { id: { to_item: [resolveVirtualId], resolve: [resolveVirtualIdForm] } };
  },
  register() {
    publish(OM.Mirrors, mirrorsApi as MirrorsApi & MirrorOperationsApi);
    disposeAll(disposers);
    if (typeof window !== "undefined") disposers.push(listen("operation.delete", disposeDeletedMirror));
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default mirrorsModule;
