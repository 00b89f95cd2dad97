/**
 * Undeletes of many items at once, for the few callers that bring back a hundred items in one go
 * (the calendar's periods when a layout switches a level back on); loaded with them, after the
 * start.
 */
import { applyLocalRecordList } from "../local-operations";
import type { ProjectTree } from "../project-tree";
import type { ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

/** One undelete of a list: the deleted item's id, its new parent and its place there, as `applyLocalUndelete` takes them. */
export interface LocalUndelete {
  projectid: string;
  parent: Item;
  priority: number;
}

/** Undeletes as one list of records, in order (each priority counts the children as the ones before left them); answers how many applied (see `applyLocalRecordList`). */
export function applyLocalUndeletes(tree: ProjectTree, undeletes: readonly LocalUndelete[]): number {
  return applyLocalRecordList(tree, "undelete", undeletes.map(({ projectid, parent, priority }) => ({ projectid, parentid: parent.id, priority })));
}

/** A deleted item to bring back under a parent at a priority, as `undeleteUnder` takes them. */
export interface UndeleteUnder {
  parent: Item;
  deleted: Item;
  priority: number;
}

/**
 * Undeletes each item under its parent as `undeleteUnder` does, in the order given, as one list
 * of records of the first parent's tree (each priority counts the children as the ones before
 * left them; an entry of another tree fails and is reported). Answers how many came back.
 */
export function undeleteItemsUnder(entries: readonly UndeleteUnder[]): number {
  const tree = entries.length > 0 ? entries[0]!.parent.toDestination().projectTree : null;
  const done = tree ? applyLocalUndeletes(tree, entries.map(({ parent, deleted, priority }) => ({ projectid: deleted.id, parent: parent.toDestination(), priority }))) : 0;
  for (const { deleted } of entries) {
    deleted.forEachItemInSubtree((each) => {
      each.afterUndelete(false);
    });
  }
  return done;
}
