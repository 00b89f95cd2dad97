/**
 * The updates' counting over 1,000, 10,000 and 100,000 items, one in ten made by someone else an
 * hour ago, set against a plain walk that reads the same fields, measured in the same run: the
 * counting pass (without and with subtree marks, and with the first count asked of it) and an
 * "is:unread" search through its targets against testing every item (one in ten and one in
 * twenty unread; the latter also with the list sorted again, as after a move), an edit with and
 * without the refresh of its unread state, and the names of 1,000 pills against a plain map.
 */
import { OM } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { installItemTypes } from "../src/model/items/item-classes";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { resetTracking } from "../src/collab/updates/changes";
import { bumpUpdatesVersion, countAll, counterListener, documentMayHaveMoved, itemUpdates, resetCounters } from "../src/collab/updates/counters";
import { clearAllCaches, registerExistingRoots, resolveName } from "../src/collab/updates/participants";
import { runInOperationBatchSynchronously } from "../src/model/undo";
import { readStates } from "../src/collab/updates/read-state";
import { HasUnreadChangesNode, unreadTargets } from "../src/collab/updates/update-nodes";
import { measure, report, type Measurement } from "./harness";
import { buildTree, inTens } from "./undo-cases";

const ME = 1;
const OTHER = 2;

/** Ten children a parent, one item in `every` (ten by default) by someone else an hour ago. */
function records(n: number, every = 10): ItemRecord[] {
  const now = Math.floor(Date.now() / 1000);
  return inTens(n, (i) => ({ id: `u${i}`, nm: `item ${i}`, ct: now - 7200, lm: now - 7200, ...(i % every === 3 ? { cb: OTHER, ct: now - 3600, lm: now - 3600, lmb: OTHER } : {}) }));
}

async function suite(): Promise<void> {
  installItemTypes();
  publish(OM.AppUser as object, { id: ME, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: () => true });
  publish(OM.Search as object, { getQueryString: () => "is:unread", isActive: () => true });
  publish(OM.Mirrors as object, { is: (item: ProjectTreeObject) => Boolean(item.metadata.mirror?.originalId) });
  readStates.listener = counterListener;
  const rows: Measurement[] = [];
  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(records(size));
    readStates.initialized = true;
    const items: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void items.push(item));
    let seen = 0;
    const baseline = await measure(`baseline walk of ${items.length} items reading ct, cb, lm, lmb and changes`, () => {
      for (const item of items) {
        const source = item.toSource();
        if (source.ct && source.cb !== ME && source.lm && item.lastModifiedByUserId !== ME && item.metadata.changes === undefined) seen++;
      }
    });
    const plain = await measure(`counting pass over ${items.length} items, no subtree marks`, () => {
      resetCounters();
      resetTracking();
      readStates.clear();
      readStates.initialized = true;
      countAll();
    });
    const marked = await measure(`counting pass over ${items.length} items with subtree marks`, () => {
      resetCounters();
      readStates.clear();
      readStates.initialized = true;
      readStates.applyReadStateChanges({ "u0.all": Math.floor(Date.now() / 1000) - 1652832000 - 60 });
      countAll();
    });
    // The pass evaluates what it noted when something first asks: here the main root's count.
    const firstCount = await measure(`counting pass over ${items.length} items and the root's count`, () => {
      resetCounters();
      readStates.clear();
      readStates.initialized = true;
      countAll();
      if (itemUpdates.updatesCountToShow(tree.rootProject) === 0) throw new Error("nothing was counted");
    });
    resetCounters();
    readStates.clear();
    readStates.initialized = true;
    countAll();
    const node = new HasUnreadChangesNode();
    let full = 0;
    const walk = await measure(`"is:unread" testing every one of ${items.length} items`, () => {
      for (const item of items) if (node.matches(item).matches) full++;
    });
    let targeted = 0;
    const targets = await measure(
      `"is:unread" through its targets (${Math.floor(size / 10)} unread)`,
      () => {
        for (const item of unreadTargets({ item: tree.rootProject }) ?? []) if (node.matches(item).matches) targeted++;
      },
      { setup: () => changeSinceLastSearch(tree.rootProject) },
    );
    if (seen === 0 || full === 0 || targeted === 0) throw new Error("nothing was unread");

    // What the page adds to an edit of someone else: the item's unread state worked out again.
    const edited = items[items.length - 7]!;
    let edits = 0;
    const editAlone = await measure(`an edit of one of ${items.length} items, the updates off`, () => {
      runInOperationBatchSynchronously(() => edited.applyLocalEdit(`edit ${edits++}`, null));
    });
    const editRefreshed = await measure(`an edit of one of ${items.length} items with its refresh`, () => {
      runInOperationBatchSynchronously(() => edited.applyLocalEdit(`edit ${edits++}`, null));
      itemUpdates.refreshUnreadState(edited);
      bumpUpdatesVersion();
    });

    // "is:unread" with one item in twenty unread (5,000 of 100,000).
    const sparse = buildTree(records(size, 20));
    const sparseItems: ProjectTreeObject[] = [];
    sparse.rootProject.forEachItemInSubtree((item) => void sparseItems.push(item));
    resetCounters();
    readStates.clear();
    readStates.initialized = true;
    countAll();
    const sparseWalk = await measure(`"is:unread" testing every one of ${sparseItems.length} items, one in twenty unread`, () => {
      for (const item of sparseItems) if (node.matches(item).matches) full++;
    });
    const sparseTargets = await measure(
      `"is:unread" through its targets (${Math.floor(size / 20)} unread)`,
      () => {
        for (const item of unreadTargets({ item: sparse.rootProject }) ?? []) if (node.matches(item).matches) targeted++;
      },
      { setup: () => changeSinceLastSearch(sparse.rootProject) },
    );
    // The same after the items may have moved: the unread list is sorted into the document's order.
    const sparseSorted = await measure(
      `"is:unread" through its targets (${Math.floor(size / 20)} unread), sorted as after a move`,
      () => {
        for (const item of unreadTargets({ item: sparse.rootProject }) ?? []) if (node.matches(item).matches) targeted++;
      },
      {
        setup: () => {
          changeSinceLastSearch(sparse.rootProject);
          documentMayHaveMoved();
        },
      },
    );
    const ratio = (m: Measurement) => (m.median / baseline.median).toFixed(2);
    rows.push(
      baseline,
      { ...plain, extra: { "ratio to baseline": ratio(plain) } },
      { ...marked, extra: { "ratio to baseline": ratio(marked) } },
      { ...firstCount, extra: { "ratio to baseline": ratio(firstCount) } },
      walk,
      { ...targets, extra: { "ratio to the full walk": (targets.median / walk.median).toFixed(2) } },
      editAlone,
      { ...editRefreshed, extra: { "ratio to the edit alone": (editRefreshed.median / editAlone.median).toFixed(2) } },
      sparseWalk,
      { ...sparseTargets, extra: { "ratio to the full walk": (sparseTargets.median / sparseWalk.median).toFixed(2) } },
      { ...sparseSorted, extra: { "ratio to the full walk": (sparseSorted.median / sparseWalk.median).toFixed(2) } },
    );
  }
  rows.push(...(await resolveNames()));
  report("updates: counting unread items and the is:unread search", rows);
}

/**
 * Something changed since the last search: one unread item is marked read and unread again, so
 * nothing kept from the last run of the search is still good.
 */
function changeSinceLastSearch(root: ProjectTreeObject): void {
  const id = itemUpdates.activeCounter(root).allUnread()[0];
  if (id === undefined) return;
  readStates.applyReadStateChanges({ [id]: Math.floor(Date.now() / 1000) - 1652832000 + 60 });
  readStates.applyReadStateChanges({ [id]: null });
}

/** The names of 1,000 pills through the participants against the same look-ups in a plain map. */
async function resolveNames(): Promise<Measurement[]> {
  const people = Array.from({ length: 50 }, (_, i) => [String(100 + i), `Person ${i}`] as const);
  const tokens = Array.from({ length: 10 }, (_, i) => ({ email: `p${i}@example.com`, permission_level: 2, access_token: `tok${i}`, user_id: 100 + i }));
  const tree = buildTree([
    { id: "shared", nm: "Shared", shared: { share_id: "s", email_shared_info: { emails: tokens } }, metadata: { participants: Object.fromEntries(people), formerParticipants: { "99": "Gone" } } },
  ]);
  clearAllCaches();
  registerExistingRoots();
  void tree;
  const ids = Array.from({ length: 1000 }, (_, i) => (i % 5 === 0 ? `tok${i % 10}` : String(100 + (i % 50))));
  const plain: Record<string, string> = Object.fromEntries(people);
  let names = 0;
  const baseline = await measure("1,000 pill names from a plain map", () => {
    for (const id of ids) if (plain[id] ?? plain[String(100 + Number(id.slice(3)))]) names++;
  });
  const resolved = await measure("1,000 pill names through the participants (a tenth of them tokens)", () => {
    clearAllCaches();
    for (const id of ids) if (resolveName(id)) names++;
  });
  if (names === 0) throw new Error("no name was resolved");
  return [baseline, { ...resolved, extra: { "ratio to baseline": (resolved.median / baseline.median).toFixed(2) } }];
}

export default suite;
