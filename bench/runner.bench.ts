/**
 * The operation runner on large trees: 10,000 remote operations (edits, creates, moves) on a
 * tree of 100,000 items, a bulk move of 1,000 items into a parent with 10,000 children, and a
 * bulk create of 10,000 records. Each is set against the simplest loop that makes the same
 * changes to plain objects in a Map, so accidental extra work (copying child lists per item)
 * shows as a ratio.
 * Run with `npx tsx --expose-gc bench/run.ts runner`.
 */
import { measure, report, type Measurement } from "./harness";
import { seededRandom } from "../test/support/seeded-random";
import { makeDocument } from "./trees.bench";
import type { ItemRecord } from "../src/model/items/record";
import { installItemTypes } from "../src/model/items/item-classes";
import { createOperation, type OperationRecord } from "../src/model/operations/records";
import { finishProjectTreeInitialization } from "../src/model/expansion";
import { type ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "../src/model/project-tree";
import { clearProjectTrees } from "../src/model/tree-registry";
import { createProjectTree } from "../src/model/tree-factory";

/**
 * The records are copied through JSON, so changes to the tree can't reach the caller's array,
 * which later set-ups build from again.
 */
function buildTree(children: ItemRecord[]): ProjectTree {
  clearProjectTrees();
  const info: ProjectTreeInfo = { ownerId: 1, dateJoinedTimestampInSeconds: 0, rootProjectChildren: JSON.parse(JSON.stringify(children)) };
  const tree = createProjectTree(1, info, MAIN_PROJECT_TREE_ID);
  finishProjectTreeInitialization(tree);
  return tree;
}

/** Plain objects in one Map: what the simplest code that makes the same changes works on. */
export interface Plain {
  id: string;
  nm?: string;
  ch: Plain[];
  /**
   * Unset on the root alone. It must name the item whose ch holds this one, since a move looks
   * there for the list to take the item from.
   */
  pa?: Plain;
}

/**
 * Makes new objects throughout and leaves the records untouched. The root is filed under "None",
 * and every item is in the map before its children are visited.
 */
export function plainTree(children: ItemRecord[]): Map<string, Plain> {
  const map = new Map<string, Plain>();
  const root: Plain = { id: "None", ch: [] };
  map.set("None", root);
  const visit = (records: ItemRecord[], parent: Plain): void => {
    for (const record of records) {
      const item: Plain = { id: record.id!, nm: record.nm, ch: [], pa: parent };
      map.set(item.id, item);
      parent.ch.push(item);
      if (record.ch) visit(record.ch, item);
    }
  };
  visit(children, root);
  return map;
}

/**
 * Applies the records in order and checks nothing: an edit or move of an unknown id, or an unknown
 * parent, throws. Types other than the five handled here are passed over.
 */
function plainApply(map: Map<string, Plain>, records: readonly OperationRecord[]): void {
  for (const { type, data } of records) {
    const d = data as Record<string, unknown>;
    if (type === "edit") {
      map.get(d.projectid as string)!.nm = d.name as string;
    } else if (type === "create") {
      const parent = map.get(d.parentid as string)!;
      const item: Plain = { id: d.projectid as string, ch: [], pa: parent };
      map.set(item.id, item);
      // A priority past the end appends: 9 in a list of four children becomes index 4.
      parent.ch.splice(Math.min(d.priority as number, parent.ch.length), 0, item);
    } else if (type === "move" || type === "bulk_move") {
      // A single move is treated as a bulk move of one id, so both take the same path below.
      const ids = type === "move" ? [d.projectid as string] : (JSON.parse(d.projectids_json as string) as string[]);
      const parent = map.get(d.parentid as string)!;
      let at = d.priority as number;
      for (const id of ids) {
        const item = map.get(id)!;
        const from = item.pa!.ch;
        // The item leaves its old list before the new index is clamped, which matters within one
        // parent: moving a in [a, b, c] to 3 finds a length of 2 and gives [b, c, a].
        from.splice(from.indexOf(item), 1);
        parent.ch.splice(Math.min(at++, parent.ch.length), 0, item);
        item.pa = parent;
      }
    } else if (type === "bulk_create") {
      const parent = map.get(d.parentid as string)!;
      // Makes one level only, without reading a record's own ch; the records this suite passes are
      // flat.
      const made = (JSON.parse(d.project_trees as string) as ItemRecord[]).map((record) => {
        const item: Plain = { id: record.id!, nm: record.nm, ch: [], pa: parent };
        map.set(item.id, item);
        return item;
      });
      parent.ch.splice(Math.min(d.starting_priority as number, parent.ch.length), 0, ...made);
    }
  }
}

/** 10,000 remote records valid one after the other: half edits, a quarter creates, a quarter moves. */
function remoteRecords(children: ItemRecord[], count: number): OperationRecord[] {
  // The fixed seed makes the same document yield the same records each time.
  const random = seededRandom(7);
  const tree = buildTree(children);
  const ids: string[] = [];
  // The root stays out of the list, so it is neither edited nor moved, and is not drawn as a
  // parent either.
  tree.idToItemMap.applyToAll((item) => void (item.isRoot || ids.push(item.id)));
  const records: OperationRecord[] = [];
  let made = 0;
  while (records.length < count) {
    const roll = random();
    const id = ids[Math.floor(random() * ids.length)]!;
    let record: OperationRecord;
    if (roll < 0.5) {
      record = createOperation("edit", { projectid: id, name: `renamed ${records.length}`, metadataPatches: [], metadataInversePatches: [] }, 9000, "u2");
    } else if (roll < 0.75) {
      const newId = `created-${made++}`;
      const parent = tree.getItemById(id)!;
      // The added one lets the draw reach the end of the list: three children allow 0 to 3.
      record = createOperation("create", { projectid: newId, parentid: id, priority: Math.floor(random() * (parent.ch.length + 1)) }, 9000, "u2");
      // Later draws may now edit, move or fill the new item, so the records depend on their order.
      ids.push(newId);
    } else {
      const target = tree.getItemById(ids[Math.floor(random() * ids.length)]!)!;
      const item = tree.getItemById(id)!;
      // Keeps an item from moving into its own subtree. The draw is dropped without a record, and
      // the loop goes on until the count is reached.
      if (item.isAncestor(target)) continue;
      record = createOperation("move", { projectid: id, parentid: target.id, priority: Math.floor(random() * (target.ch.length + 1)) }, 9000, "u2");
    }
    // Applied at once, because the next draw reads child counts and ancestry from this tree.
    tree.operationRunner.applyOperations([record]);
    records.push(record);
  }
  return records;
}

/**
 * Gives each set-up its own record objects, so nothing a run writes on them is carried into the
 * next.
 */
const copies = (records: readonly OperationRecord[]): OperationRecord[] => JSON.parse(JSON.stringify(records)) as OperationRecord[];

export default async function suite(): Promise<void> {
  installItemTypes();
  const rows: Measurement[] = [];

  // 10,000 remote records on 100,000 items.
  const document = makeDocument(100_000);
  const remote = remoteRecords(document, 10_000);
  // The set-ups assign these and the measured functions read them, which keeps building and
  // copying out of the timed function. The records create items by fixed ids, so they need a tree
  // that has not had them applied.
  let tree: ProjectTree | undefined;
  let plain: Map<string, Plain> | undefined;
  let batch: OperationRecord[] = [];
  const runner = await measure("10,000 remote records on 100,000 items", () => tree!.operationRunner.applyOperations(batch), {
    setup: () => {
      tree = buildTree(document);
      batch = copies(remote);
    },
    runs: 5,
  });
  const plainRun = await measure("  simplest loop, same changes", () => plainApply(plain!, batch), {
    setup: () => {
      plain = plainTree(document);
      batch = copies(remote);
    },
    runs: 5,
  });
  // The runner's median over the plain loop's: 30 ms against 10 ms would show as 3.0.
  runner.extra = { ratio: (runner.median / plainRun.median).toFixed(1) };
  rows.push(runner, plainRun);

  // A bulk move of 1,000 items into a parent with 10,000 children.
  const wide: ItemRecord[] = [
    { id: "P", nm: "P", ch: Array.from({ length: 10_000 }, (_, i) => ({ id: `p${i}`, nm: `child ${i}` })) },
    { id: "S", nm: "S", ch: Array.from({ length: 1_000 }, (_, i) => ({ id: `s${i}`, nm: `moved ${i}` })) },
  ];
  // The moved items keep their order and land between p4999 and p5000, leaving S empty and P with
  // 11,000 children.
  const move = createOperation(
    "bulk_move",
    { projectids_json: JSON.stringify(Array.from({ length: 1_000 }, (_, i) => `s${i}`)), parentid: "P", priority: 5_000 },
    9000,
    null,
  );
  const bulkMove = await measure("bulk_move of 1,000 items into 10,000 children", () => tree!.operationRunner.applyOperations([move]), {
    setup: () => {
      tree = buildTree(wide);
    },
  });
  const plainMove = await measure("  simplest loop, same changes", () => plainApply(plain!, [move]), {
    setup: () => {
      plain = plainTree(wide);
    },
  });
  bulkMove.extra = { ratio: (bulkMove.median / plainMove.median).toFixed(1) };
  rows.push(bulkMove, plainMove);

  // A bulk create of 10,000 records.
  const records = Array.from({ length: 10_000 }, (_, i) => ({ id: `new-${i}`, nm: `created item number ${i}` }));
  // The new records follow p9, with new-0 at index 10, and P ends with 20,000 children. The set-up
  // builds from wide again, so the earlier bulk move has left no trace.
  const create = createOperation("bulk_create", { parentid: "P", starting_priority: 10, project_trees: JSON.stringify(records) }, 9000, null);
  const bulkCreate = await measure("bulk_create of 10,000 records", () => tree!.operationRunner.applyOperations([create]), {
    setup: () => {
      tree = buildTree(wide);
    },
  });
  const plainCreate = await measure("  simplest loop, same changes", () => plainApply(plain!, [create]), {
    setup: () => {
      plain = plainTree(wide);
    },
  });
  bulkCreate.extra = { ratio: (bulkCreate.median / plainCreate.median).toFixed(1) };
  rows.push(bulkCreate, plainCreate);

  tree = undefined;
  plain = undefined;
  clearProjectTrees();
  report("runner", rows);
}

