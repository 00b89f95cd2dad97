/**
 * Shared set-up of the item tests: the model reset, the mirror id steps and registry, and the
 * mirror fixture with its ids.
 */
import { OM, config } from "../../framework/index";
import { buildTrees, resetModel } from "../test-helpers";
import type { ProjectTree, ProjectTreeInfo } from "../project-tree";
import { mirrorInstances } from "./mirror-instances";
import mirrorsModule, { mirrorInstanceResolver } from "./mirrors";
import undoModule from "../undo";
import { publishItemApi } from "./item-api";
import type { OperationRecord } from "../operations/records";
import mirrorFixture from "../../../test/fixtures/items/mirrors.json";

/** Ids of the mirror fixture. */
export const ID = {
  original: "aaaa0000-0000-4000-8000-00000000000a",
  first: "bbbb0000-0000-4000-8000-00000000000b",
  deep: "cccc0000-0000-4000-8000-00000000000c",
  second: "dddd0000-0000-4000-8000-00000000000d",
  /** A mirror of the original inside the original. */
  inner: "eeee0000-0000-4000-8000-00000000000e",
  mirror: "ffff0000-0000-4000-8000-00000000000f",
  holder: "77770000-0000-4000-8000-000000000077",
  /** Two mirror roots naming each other. */
  loopA: "11110000-0000-4000-8000-000000000011",
  loopB: "22220000-0000-4000-8000-000000000022",
  rootMirror: "33330000-0000-4000-8000-000000000033",
  missing: "44440000-0000-4000-8000-000000000044",
  /** An older record naming its original directly in its metadata. */
  legacy: "55550000-0000-4000-8000-000000000055",
} as const;

/** Resets the model and installs the mirror steps of the id chain in their boot order. */
export function setupItems(): void {
  resetModel();
  mirrorInstances.clear();
  config.patch(mirrorInstanceResolver.patch!.call(mirrorInstanceResolver, config) ?? undefined, "mirrors.temp_root-resolver");
  config.patch(mirrorsModule.patch!.call(mirrorsModule, config) ?? undefined, "mirrors");
  mirrorsModule.register!.call(mirrorsModule);
  undoModule.register!.call(undoModule);
  publishItemApi();
  OM.Item.zoomed = undefined;
}

/** The types of the records waiting in the tree's pending queue, oldest first. */
export function pendingTypes(tree: ProjectTree): string[] {
  return tree.pendingOperationQueue.getList().map((record: OperationRecord) => record.type);
}

export const mirrorTreeInfo = (): ProjectTreeInfo => JSON.parse(JSON.stringify(mirrorFixture)) as ProjectTreeInfo;

/** The main tree of the mirror fixture, initialised. */
export function mirrorTree(): ProjectTree {
  return buildTrees(mirrorTreeInfo());
}
