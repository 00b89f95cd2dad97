/**
 * Seeded random sequences of local and remote operations on small trees. Each seed checks that
 * taking the local records back and laying them on again gives the same tree, that undo of
 * every batch restores the tree and redo brings the changes back, that no operation closes a
 * cycle, and that a rebase over remote transactions ends where applying the remote records and
 * then the surviving local records to a fresh copy ends.
 */
import { describe, expect, it, vi } from "vitest";
import { createOperation, type OperationRecord } from "./operations";
import type { ProjectTreeObject } from "./items/project-tree-object";
import type { ProjectTree } from "./project-tree";
import { buildTrees, resetModel, snapshot, transaction, treeInfo, treeProblems, type Snapshot } from "./test-helpers";
import { redo, runInOperationBatchSynchronously, undo } from "./undo";
import { seededRandom } from "../../test/support/seeded-random";


/** A tree of about a dozen items, up to three levels deep. */
function baseRecords(random: () => number): unknown[] {
  // The counter is raised before an item's children are made, so ids run parent first: `i0`, then
  // its first child `i1`. The same seed gives the same ids and tree.
  let n = 0;
  const make = (depth: number): unknown => {
    const id = `i${n++}`;
    // Depths 1 and 2 draw 0 to 2 children and depth 3 draws none, so the four top items give
    // between 4 and 28 items, 12 on average.
    const count = depth < 3 ? Math.floor(random() * 3) : 0;
    const record: Record<string, unknown> = { id, nm: id };
    if (random() < 0.2) record.cp = 1;
    if (random() < 0.25) record.shared = randomSharing(id, random);
    if (count > 0) record.ch = Array.from({ length: count }, () => make(depth + 1));
    return record;
  };
  return Array.from({ length: 4 }, () => make(1));
}

const ADDRESSES = ["a@x", "b@x", "c@x"];

/** A sharing record with its id and, by chance, a link and invitations (one accepted). */
function randomSharing(id: string, random: () => number): Record<string, unknown> {
  const shared: Record<string, unknown> = { share_id: `s-${id}` };
  if (random() < 0.5) shared.url_shared_info = { permission_level: 1 + Math.floor(random() * 3), access_token: `url-${id}` };
  // The index counts addresses that passed the filter, so `user_id` goes to the first one kept,
  // with the value 500. If only `c@x` passes, it is the one that gets it.
  const emails = ADDRESSES.filter(() => random() < 0.3).map((email, i) => ({
    email,
    permission_level: 1 + Math.floor(random() * 4),
    access_token: `mail-${id}-${i}`,
    ...(i === 0 ? { user_id: 500 + i } : {}),
  }));
  if (emails.length > 0) shared.email_shared_info = { emails };
  return shared;
}

/** The whole tree as plain data, sharing records in full (share ids, links, invitations). */
function shape(tree: ProjectTree): Snapshot {
  // The JSON round trip makes a copy that shares nothing with the tree, so a shape taken earlier
  // stays fixed while later operations change the items.
  return JSON.parse(JSON.stringify(snapshot(tree.rootProject))) as Snapshot;
}

/**
 * The list must not be empty: the index would be 0 and the result undefined, which the `!` hides
 * from the type checker.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

function items(tree: ProjectTree): ProjectTreeObject[] {
  const all: ProjectTreeObject[] = [];
  tree.applyToProjectSubtree(tree.rootProject, (item) => all.push(item));
  return all;
}

/** A target under which none of the items may go: none of them, nothing below them. */
function targets(tree: ProjectTree, moving: readonly ProjectTreeObject[]): ProjectTreeObject[] {
  // Each candidate is tested against all moving items, so a bulk move cannot choose a target that
  // lies below just one of them.
  return [tree.rootProject, ...items(tree)].filter((candidate) => !moving.some((item) => item.isAncestor(candidate)));
}

type Step = { kind: "local"; run: (tree: ProjectTree) => void } | { kind: "record"; record: OperationRecord };

/**
 * Never reset, not even between seeds, so an item made on the server tree and one made on the
 * client tree cannot get the same id. The `n` prefix keeps them apart from the `i` ids of the base
 * tree.
 */
let created = 0;

/** One random change: as a local operation of the tree, or as a record for the runner. */
function randomChange(tree: ProjectTree, random: () => number, asRecord: boolean, ts: number): Step | null {
  // Choices are made from the tree as it stands now, so a step should be run before the tree
  // changes again. Local steps keep ids and look the items up when they run.
  const all = items(tree);
  if (all.length === 0) return null;
  const record = (type: string, data: Record<string, unknown>): Step => ({ kind: "record", record: createOperation(type, data, ts, "other-user") });
  // One roll selects the kind of change by bands: 0.35 falls below 0.4 and toggles completion, 0.6
  // falls below 0.68 and deletes. What is left from 0.9 up changes sharing.
  const roll = random();
  const item = pick(random, all);
  if (roll < 0.2) {
    const name = `${item.id}-${Math.floor(random() * 100)}`;
    return asRecord ? record("edit", { projectid: item.id, name, metadataPatches: [], metadataInversePatches: [] }) : { kind: "local", run: (t) => t.applyLocalEdit(t.getItemById(item.id)!, name, null) };
  }
  if (roll < 0.3) {
    const layout = pick(random, ["board", "h1", null]);
    // The old value decides both patch lists. From "board" to null gives a remove, with an inverse
    // that adds "board"; from unset to "h1" gives an add, with an inverse that removes; from
    // "board" to "h1" both are replaces. Unset to null leaves nothing to do, and the step is
    // dropped.
    const had = item.metadata.layoutMode;
    const patches = layout === null ? (had ? [{ op: "remove", path: ["layoutMode"] }] : []) : [{ op: had ? "replace" : "add", path: ["layoutMode"], value: layout }];
    const inverse = had ? [{ op: layout === null ? "add" : "replace", path: ["layoutMode"], value: had }] : layout === null ? [] : [{ op: "remove", path: ["layoutMode"] }];
    if (patches.length === 0) return null;
    return asRecord
      ? record("edit", { projectid: item.id, metadataPatches: patches, metadataInversePatches: inverse })
      : { kind: "local", run: (t) => t.applyLocalEdit(t.getItemById(item.id)!, null, null, patches as never, inverse as never) };
  }
  if (roll < 0.4) {
    const type = item.isCompleted ? "uncomplete" : "complete";
    return asRecord ? record(type, { projectid: item.id }) : { kind: "local", run: (t) => (type === "complete" ? t.applyLocalComplete(t.getItemById(item.id)!) : t.applyLocalUncomplete(t.getItemById(item.id)!)) };
  }
  if (roll < 0.55) {
    const parent = pick(random, [tree.rootProject, ...all]);
    // Reaches one past the end on purpose of coverage: with three entries in `parent.ch` the start
    // is 0 to 4, while the moves below stay within 0 to 3.
    const priority = Math.floor(random() * (parent.ch.length + 2));
    const records = [{ id: `n${created++}`, nm: "new", ch: random() < 0.4 ? [{ id: `n${created++}`, nm: "inner" }] : undefined }];
    if (random() < 0.3) records.push({ id: `n${created++}`, nm: "second", ch: undefined });
    // Both forms pass the records through JSON, which drops the `ch: undefined` entries and, for
    // the local form, gives the tree objects of its own.
    return asRecord
      ? record("bulk_create", { parentid: parent.id, starting_priority: priority, project_trees: JSON.stringify(records) })
      : { kind: "local", run: (t) => t.applyLocalBulkCreateChildren(t.getItemById(parent.id)!, priority, JSON.parse(JSON.stringify(records))) };
  }
  if (roll < 0.68) {
    return asRecord ? record("delete", { projectid: item.id }) : { kind: "local", run: (t) => t.applyLocalDelete(t.getItemById(item.id)!) };
  }
  if (roll < 0.85) {
    const parent = pick(random, targets(tree, [item]));
    const priority = Math.floor(random() * (parent.ch.length + 1));
    return asRecord
      ? record("move", { projectid: item.id, parentid: parent.id, priority })
      : { kind: "local", run: (t) => t.applyLocalMove(t.getItemById(item.id)!, t.getItemById(parent.id)!, priority) };
  }
  if (roll < 0.9) {
    const second = pick(random, all);
    // A bulk move needs two different items. One may still lie below the other, and they are
    // passed in the order drawn, not in tree order.
    if (second === item) return null;
    const moving = [item, second];
    const parent = pick(random, targets(tree, moving));
    const priority = Math.floor(random() * (parent.ch.length + 1));
    return asRecord
      ? record("bulk_move", { projectids_json: JSON.stringify(moving.map((each) => each.id)), parentid: parent.id, priority })
      : { kind: "local", run: (t) => t.applyLocalBulkMove(moving.map((each) => t.getItemById(each.id)!), t.getItemById(parent.id)!, priority) };
  }
  return sharingChange(item, random, asRecord, record);
}

/** One change of the item's sharing that its state allows. */
function sharingChange(
  item: ProjectTreeObject,
  random: () => number,
  asRecord: boolean,
  record: (type: string, data: Record<string, unknown>) => Step,
): Step {
  const info = item.sharedInfo;
  const local = (run: (tree: ProjectTree, item: ProjectTreeObject) => void): Step => ({ kind: "local", run: (t) => run(t, t.getItemById(item.id)!) });
  const level = 1 + Math.floor(random() * 3);
  const email = pick(random, ADDRESSES);
  // The choices are functions so that the one picked is the one that gets built; `created` is not
  // raised for tokens of choices that were passed over.
  const choices: Array<() => Step> = [];
  if (!info) {
    choices.push(() => (asRecord ? record("share", { projectid: item.id }) : local((t, i) => t.applyLocalShare(i))));
  } else {
    choices.push(() => (asRecord ? record("unshare", { projectid: item.id }) : local((t, i) => t.applyLocalUnshare(i))));
    // An existing link keeps its token, so the record then changes no more than the permission
    // level. A new token is made when there is no link yet, and invitations below follow the same
    // rule.
    choices.push(() =>
      asRecord
        ? record("add_shared_url", { projectid: item.id, permission_level: level, access_token: info.getUrlAccessToken() ?? `r-url-${created++}` })
        : local((t, i) => t.applyLocalAddSharedUrl(i, level)),
    );
    choices.push(() =>
      asRecord
        ? record("add_shared_email", { projectid: item.id, shared_email: email, permission_level: level, access_token: info.getInfoForEmail(email)?.access_token ?? `r-mail-${created++}` })
        : local((t, i) => t.applyLocalAddSharedEmail(i, email, level)),
    );
    // Removals are offered when there is something to remove, so a shared item has three to five
    // choices and an unshared one has just `share`.
    if (info.isSharedViaUrl()) choices.push(() => (asRecord ? record("remove_shared_url", { projectid: item.id }) : local((t, i) => t.applyLocalRemoveSharedUrl(i))));
    const invited = info.getEmailInfos()[0]?.email;
    if (invited) {
      choices.push(() =>
        asRecord ? record("remove_shared_email", { projectid: item.id, shared_email: invited }) : local((t, i) => t.applyLocalRemoveSharedEmail(i, invited)),
      );
    }
  }
  return pick(random, choices)();
}

/** Makes the local changes of a seed in batches of one to three. */
function localChanges(tree: ProjectTree, random: () => number, batches: number): void {
  for (let b = 0; b < batches; b++) {
    runInOperationBatchSynchronously(() => {
      const size = 1 + Math.floor(random() * 3);
      for (let i = 0; i < size; i++) {
        // Each step is drawn after the previous one ran, so a batch can edit or move an item it
        // has just created. A null step is skipped, which can leave a batch with fewer changes or
        // none.
        const step = randomChange(tree, random, false, 0);
        if (step?.kind === "local") step.run(tree);
      }
    });
  }
}

const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

describe("random operation sequences", () => {
  it.each(SEEDS)("seed %i: taking back, laying on, undo and redo", (seed) => {
    resetModel();
    const random = seededRandom(seed);
    const tree = buildTrees(treeInfo(baseRecords(random)));
    const before = shape(tree);
    localChanges(tree, random, 6);
    const after = shape(tree);
    expect(treeProblems(tree)).toEqual([]);

    // A copy is passed, so the list being taken back does not depend on what happens to the queue
    // meanwhile.
    const pending = tree.pendingOperationQueue.getList().slice();
    tree.operationRunner.undoLocalOperations(pending);
    expect(shape(tree)).toEqual(before);
    expect(treeProblems(tree)).toEqual([]);
    tree.operationRunner.applyPendingOperations({ undeleteOnCreate: true });
    expect(shape(tree)).toEqual(after);
    expect(treeProblems(tree)).toEqual([]);

    // The loop has no body: the call does the work and its result ends the loop once no batch is
    // left. It has to start from the `after` state, which the checks above have confirmed.
    while (undo(false));
    expect(shape(tree)).toEqual(before);
    expect(treeProblems(tree)).toEqual([]);
    while (redo(false));
    expect(shape(tree)).toEqual(after);
    expect(treeProblems(tree)).toEqual([]);
  });

  it.each(SEEDS)("seed %i: a rebase ends where remote then local records end on a fresh copy", (seed) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Base tree, remote changes and local changes each start their generator from a different
      // number (for seed 2: 15838, 209458 and 2), so their choices do not mirror one another.
      const baseRandom = seededRandom(seed * 7919);
      const base = baseRecords(baseRandom);
      // Resets the model on each call, so whatever is needed from one tree is read out as plain
      // data before the next is built. The base is copied as well, so no tree can alter the
      // records for another.
      const fresh = () => {
        resetModel();
        return buildTrees(treeInfo(JSON.parse(JSON.stringify(base))));
      };

      // What other clients did, as the server ran it.
      const server = fresh();
      const remoteRandom = seededRandom(seed * 104729);
      const remote: OperationRecord[] = [];
      for (let i = 0; i < 8; i++) {
        const step = randomChange(server, remoteRandom, true, 5000 + i);
        if (step?.kind !== "record") continue;
        // Records the server could not apply are left out, as are null steps, so `remote` may hold
        // fewer than eight.
        if (server.operationRunner.applyOperations([step.record], { throwOnError: false }).length > 0) remote.push(step.record);
      }
      // Each call makes new copies with type and data alone, so the client and the model tree
      // never share a data object.
      const wire = () => remote.map(({ type, data }) => JSON.parse(JSON.stringify({ type, data })) as { type: string; data: Record<string, unknown> });

      const client = fresh();
      localChanges(client, seededRandom(seed), 5);
      // Copied before the rebase, with the client timestamps, so the model tree later gets the
      // local records as they were first made.
      const local = client.pendingOperationQueue.getList().map(({ type, data, client_timestamp }) => JSON.parse(JSON.stringify({ type, data, client_timestamp })) as OperationRecord);
      // Splitting in two tests a rebase over several transactions. With six remote records they
      // hold four and two; with four or fewer the second is empty.
      const result = client.operationRunner.applyConcurrentRemoteOperationTransactions([transaction(1, wire().slice(0, 4)), transaction(2, wire().slice(4))]);
      expect(result).toEqual({ errorEncountered: false });
      expect(treeProblems(client)).toEqual([]);
      const rebased = shape(client);
      const queued = client.pendingOperationQueue.getList().map(({ type, data }) => ({ type, data }));

      const model = fresh();
      // Throwing is right here: the server already applied these records in this order to the same
      // base, so a failure would be a real error.
      model.operationRunner.applyOperations(wire().map(({ type, data }) => createOperation(type, data, 5000, null)), { throwOnError: true });
      // Local records may no longer fit after the remote ones, so failures are tolerated. The
      // returned list holds those that applied, and the client's queue must match it in content
      // and order.
      const survived = model.operationRunner.applyOperations(local, { throwOnError: false });
      expect(rebased).toEqual(shape(model));
      expect(queued).toEqual(survived.map(({ type, data }) => ({ type, data })));
      expect(treeProblems(model)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
