/**
 * Shared set-up of the document model's tests: a fresh registry, the item classes installed and
 * the id module published, and copies of the tree fixtures.
 */
import { OM, config } from "../framework/index";
import { idApi } from "./items/id-module";
import { installItemTypes } from "./items/item-classes";
import { nestFlatRecords, type FlatItemRecord } from "./items/record";
import type { RawSharedInfo } from "./items/shared-info";
import { finishProjectTreeInitialization } from "./expansion";
import type { ProjectTreeObject } from "./items/project-tree-object";
import type { OperationRecord, OperationTransaction } from "./operations/records";
import { resetUndo } from "./undo";
import { clearPushPollRequests } from "./push-poll-stand-in";
import pushPollStandIn from "./push-poll-stand-in";
import { type ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "./project-tree";
import allProjectTrees from "./tree-registry";
import { DocumentContext, activateDocument } from "./document-context";
import { createAuxiliaryProjectTree, createProjectTree } from "./tree-factory";
import mainTreeFixture from "../../test/fixtures/trees/main-tree.json";
import sharedSubtreeFixture from "../../test/fixtures/trees/shared-subtree.json";
import flatFixture from "../../test/fixtures/trees/flat-with-orphans.json";


export const USER_ID = 101;

/** Starts a fresh document (no trees, no undo history) and makes items buildable. */
export function resetModel(): DocumentContext {
  const document = activateDocument(new DocumentContext());
  resetUndo();
  pushPollStandIn.register!.call(pushPollStandIn);
  clearPushPollRequests();
  installItemTypes();
  OM.Id = idApi;
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
  return document;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export const fixtures = {
  main: (): ProjectTreeInfo => copy(mainTreeFixture),
  shared: (): ProjectTreeInfo => copy(sharedSubtreeFixture),
  /** The flat fixture nested as the loader nests it, as a main tree info. */
  flat: (): ProjectTreeInfo => {
    const data = copy(flatFixture) as { items: FlatItemRecord[]; shared_projects: Record<string, RawSharedInfo> };
    return { ...copy(mainTreeFixture), rootProjectChildren: nestFlatRecords(data.items, data.shared_projects).ch };
  },
  /** The flat fixture as a main tree info that builds its items straight from the flat list. */
  flatDirect: (): ProjectTreeInfo => {
    const data = copy(flatFixture) as { items: FlatItemRecord[]; shared_projects: Record<string, RawSharedInfo> };
    const info = { ...copy(mainTreeFixture), rootProjectFlatChildren: { items: data.items, sharedProjects: data.shared_projects } };
    delete (info as { rootProjectChildren?: unknown }).rootProjectChildren;
    return info;
  },
};

/** Builds a main tree (and auxiliary trees) and finishes their initialisation. */
export function buildTrees(main: ProjectTreeInfo = fixtures.main(), auxiliary: ProjectTreeInfo[] = []): ProjectTree {
  const tree = createProjectTree(USER_ID, main, MAIN_PROJECT_TREE_ID);
  const others = auxiliary.map((info) => createAuxiliaryProjectTree(USER_ID, info));
  for (const each of [tree, ...others]) finishProjectTreeInitialization(each);
  return tree;
}

/** A tree info whose root children are the records. */
export function treeInfo(children: unknown[], extra: Partial<ProjectTreeInfo> = {}): ProjectTreeInfo {
  return { ownerId: USER_ID, dateJoinedTimestampInSeconds: 1_600_000_000, rootProjectChildren: children as never, ...extra };
}

/** The tree as plain data: structure and content, without run-time fields and stamps. */
export interface Snapshot {
  id: string;
  nm?: string;
  no?: string;
  completed?: boolean;
  metadata?: unknown;
  shared?: unknown;
  as?: string;
  ch?: Snapshot[];
}

export function snapshot(item: ProjectTreeObject): Snapshot {
  const out: Snapshot = { id: item.id };
  if (item.nm) out.nm = item.nm;
  if (item.no) out.no = item.no;
  if (item.isCompleted) out.completed = true;
  const metadata = item.metadata.toJSON();
  if (Object.keys(metadata).length > 0) out.metadata = JSON.parse(JSON.stringify(metadata));
  if (item.shared) out.shared = JSON.parse(JSON.stringify(item.shared));
  if (item.as) out.as = item.as;
  if (item.ch.length > 0 && !item.isAddedSubtreePlaceholder()) out.ch = item.ch.map(snapshot);
  return out;
}

/** Checks the links of the whole tree: parents, id map, no cycles. Answers the problems found. */
export function treeProblems(tree: ProjectTree): string[] {
  const problems: string[] = [];
  const seen = new Set<ProjectTreeObject>();
  const visit = (item: ProjectTreeObject): void => {
    if (seen.has(item)) {
      problems.push(`${item.id} reached twice`);
      return;
    }
    seen.add(item);
    if (tree.idToItemMap.get(item.id) !== item) problems.push(`${item.id} is not in the id map`);
    if (item.isAddedSubtreePlaceholder()) return;
    for (const child of item.ch) {
      if (child.pa !== item) problems.push(`${child.id} does not point at its parent ${item.id}`);
      visit(child);
    }
  };
  visit(tree.rootProject);
  tree.idToItemMap.applyToAll((item) => {
    if (!seen.has(item) && item !== tree.rootProject) problems.push(`${item.id} is in the id map but not in the tree`);
    const chain = new Set<ProjectTreeObject>();
    for (let p: ProjectTreeObject | undefined = item; p; p = p.pa) {
      if (chain.has(p)) {
        problems.push(`${item.id} lies on a cycle`);
        break;
      }
      chain.add(p);
    }
  });
  return problems;
}

/** A transaction as the server sends it. */
export function transaction(id: number, ops: Array<{ type: string; data: Record<string, unknown> }>, clientTimestamp = 5000, ex?: string): OperationTransaction {
  const result: OperationTransaction = { id: String(id), client_timestamp: clientTimestamp, ops: ops as OperationRecord[] };
  if (ex !== undefined) result.ex = ex;
  return result;
}

/** Names of the children of an item, for short expectations. */
export function childIds(tree: ProjectTree, id: string): string[] {
  return tree.getItemById(id)!.ch.map((child) => child.id);
}
