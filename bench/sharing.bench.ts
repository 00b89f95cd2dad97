/**
 * Sharing on the local service and the page's overlap check.
 * - Sharing an item with 10k and 100k descendants in the page (the share with the expansion of
 *   its subtree recorded for the service, then an invitation, in one undo batch, with the stored
 *   dictionaries of the full-offline mode), against a plain walk of that subtree (aim 2x).
 *   The same on the service, sent as the page sends it (share and link, then an invitation, with
 *   the subtree's expansion delta), is shown against an empty poll of the same service: each
 *   request's own cost (its parsing, the session, a durable write) does not grow with the list.
 * - Opening a 10k and 100k-item list by its link (the member's tree data) against the owner's
 *   own load of the same document (aim 1.3x).
 * - The overlap check with 10 and 100 added lists, against the same id look-ups in a loop (aim 1.5x).
 * - 500 edits of an item 1000 and 3000 levels deep, in a document with 20 shared items above it,
 *   against the same edits in a document that shares nothing (what telling each share costs).
 * The service runs in this process (requests through its injector); ratios are to baselines
 * measured in the same run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { createServer } from "../devserver/server";
import { measure, report, type Measurement } from "./harness";
import { buildTrees, resetModel, treeInfo } from "../src/model/test-helpers";
import { PROJECT_TREES } from "../src/model/tree-registry";
import { findConflicts } from "../src/collab/sharing/overlapping-shares";
import type { ProjectTree, ProjectTreeInfo } from "../src/model/project-tree";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import { OM } from "../src/framework/index";
import { PersistentDict } from "../src/sync/storage/persistent";
import { runInOperationBatchSynchronously } from "../src/model/undo";
import { expansionKey } from "../src/model/expansion";
import { stringifyJson } from "../src/model/deep-json";

type AnyMap = Record<string, unknown>;
const op = (type: string, data: AnyMap) => ({ type, data, client_timestamp: 100 });

function person(app: FastifyInstance) {
  const jar = new Map<string, string>();
  let pushes = 0;
  let own = "0";
  const send = async (method: "GET" | "POST", url: string, form?: Record<string, string>) => {
    const reply = await app.inject({
      method,
      url,
      cookies: Object.fromEntries(jar),
      headers: { "x-requested-with": "XMLHttpRequest", ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    for (const cookie of reply.cookies) if (cookie.value) jar.set(cookie.name, cookie.value);
    return reply;
  };
  return {
    send,
    async pushOwn(ops: unknown[], expansions?: Record<string, boolean>) {
      const id = `bench${++pushes}`;
      const entry = { most_recent_operation_transaction_id: own, operations: ops, ...(expansions ? { project_expansions_delta: expansions } : {}) };
      const reply = await send("POST", `/push_and_poll?uti=b-${id}`, { client_id: "bench", push_poll_id: id, push_poll_data: JSON.stringify([entry]) });
      const result = reply.json<{ results?: AnyMap[] }>().results?.[0];
      if (!result) throw new Error(`push refused: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      if (result.error) throw new Error(String(result.message ?? result.error));
      own = String(result.new_most_recent_operation_transaction_id);
      return result;
    },
  };
}

async function account(app: FastifyInstance, email: string) {
  const p = person(app);
  await p.send("POST", "/api/auth", { email, allowSignup: "true" });
  const reply = await p.send("POST", "/api/auth", { email, allowSignup: "true", password: "correct horse battery", code: "" });
  if (reply.statusCode !== 200) throw new Error(`sign-up of ${email}: ${reply.body}`);
  return p;
}

const ratio = (a: Measurement, b: Measurement) => (a.median / Math.max(b.median, 0.001)).toFixed(2);

/** Stored dictionaries as in the full-offline mode: every write stores the whole dictionary's text. */
function fullOfflineDictionaries(): () => void {
  const items = new Map<string, string>();
  const ctx = {
    fullOffline: () => true,
    items: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => (items.set(key, value), value) },
    queues: { read: () => null, write() {}, remove() {} },
    report() {},
  };
  const om = OM as unknown as Record<string, unknown>;
  om.Storage = { createPersistentDict: (namespace: string, name: string) => new PersistentDict(namespace, name, ctx) };
  return () => delete om.Storage;
}

/** A subtree of `size` items under "list", four children to an item: a quarter of them have children. */
function branchingList(size: number): { id: string; ch?: unknown[] } {
  let made = 1;
  const top: { id: string; ch?: unknown[] } = { id: "list" };
  const level: Array<{ id: string; ch?: unknown[] }> = [top];
  while (made < size) {
    const parent = level.shift()!;
    parent.ch = [];
    for (let i = 0; i < 4 && made < size; i++, made++) {
      const child = { id: `n${made}` };
      parent.ch.push(child);
      level.push(child);
    }
  }
  return top;
}

async function pageFigures(rows: Measurement[], lines: string[]): Promise<void> {
  const restore = fullOfflineDictionaries();
  try {
    for (const size of [1_000, 10_000, 100_000]) {
      resetModel();
      const tree: ProjectTree = buildTrees(treeInfo([branchingList(size)]));
      const top: ProjectTreeObject = tree.getItemById("list")!;
      const walk = await measure(`plain walk of ${size} items`, () => {
        let count = 0;
        top.forEachItemInSubtree(() => void count++, false);
        return count;
      }, { budgetMs: 1500 });
      let n = 0;
      const share = await measure(`share + invitation in the page, ${size} items`, () => {
        runInOperationBatchSynchronously(() => {
          tree.applyLocalShare(top);
          tree.applyLocalAddSharedEmail(top, `p${++n}@example.com`, 1);
        });
      }, {
        budgetMs: 2000,
        setup() {
          // Each run shares an item that is not shared yet, with nothing queued.
          if (top.sharedInfo) tree.applyLocalUnshare(top);
          tree.pendingOperationQueue.clear();
          tree.pendingExpandedProjectsDelta.clear();
        },
      });
      const parents = Object.keys(tree.pendingExpandedProjectsDelta.getDict()).length;
      if (parents === 0 || !(expansionKey("list") in tree.pendingExpandedProjectsDelta.getDict())) throw new Error("the share recorded no expansion");
      rows.push(walk, share);
      lines.push(`${size}: share in the page/walk ${ratio(share, walk)}x (aim 2x; ${parents} expansion entries)`);
    }
  } finally {
    restore();
  }
}

async function serviceFigures(rows: Measurement[], lines: string[]): Promise<void> {
  for (const size of [10_000, 100_000]) {
    const root = mkdtempSync(join(tmpdir(), "ombrix-sharing-bench-"));
    mkdirSync(join(root, "dist"));
    // The shared list's page is answered only where there is a page to serve.
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head></head><body></body></html>");
    const app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false });
    try {
      const ann = await account(app, `ann${size}@example.com`);
      const bob = await account(app, `bob${size}@example.com`);
      // A list of `size` items: 100 groups under one item.
      const ops: unknown[] = [op("create", { projectid: "list", parentid: "None", priority: 0 })];
      const per = size / 100;
      for (let g = 0; g < 100; g++) {
        const group = { id: `g${g}`, nm: `Group ${g}`, ch: Array.from({ length: per - 1 }, (_, i) => ({ id: `g${g}i${i}`, nm: `Item ${i}` })) };
        ops.push(op("bulk_create", { parentid: "list", starting_priority: g, project_trees: JSON.stringify([group]) }));
      }
      await ann.pushOwn(ops);
      // What the page sends with a share: the expansion of every item with children in the list.
      const expansion: Record<string, boolean> = { list: true };
      for (let g = 0; g < 100; g++) expansion[`g${g}`] = g % 2 === 0;
      const poll = await measure(`empty poll of the service, ${size} items`, () => ann.pushOwn([]), { budgetMs: 1500 });
      let n = 0;
      const share = await measure(`share + link, invitation on the service, ${size} items`, async () => {
        n++;
        await ann.pushOwn([op("share", { projectid: "list" }), op("add_shared_url", { projectid: "list", permission_level: 2, access_token: `benchtoken${String(n).padStart(6, "0")}` })], expansion);
        await ann.pushOwn([op("add_shared_email", { projectid: "list", shared_email: `p${n}@example.com`, permission_level: 1, access_token: `mailtok${String(n).padStart(4, "0")}`, send_email_if_new: false })]);
        await ann.pushOwn([op("remove_shared_url", { projectid: "list" }), op("remove_shared_email", { projectid: "list", shared_email: `p${n}@example.com` })]);
      }, { budgetMs: 3000, runs: 5 });
      await ann.pushOwn([op("share", { projectid: "list" }), op("add_shared_url", { projectid: "list", permission_level: 2, access_token: "benchtokenfinal1" })]);
      await bob.send("GET", "/s/list/benchtokenfinal1");
      const data = (await ann.send("GET", "/get_tree_data/")).json<{ shared_projects: Record<string, { share_id: string }> }>();
      const shareId = data.shared_projects.list!.share_id;
      const own = await measure(`owner's own load, ${size + 1} items`, () => ann.send("GET", "/get_tree_data/"), { budgetMs: 2000 });
      const byLink = await measure(`member's load by link, ${size} items`, async () => {
        const reply = await bob.send("GET", `/get_tree_data/?share_id=${shareId}`);
        if (reply.statusCode !== 200) throw new Error(`the member cannot load the list: ${reply.statusCode}`);
      }, { budgetMs: 2000 });
      rows.push(poll, share, own, byLink);
      lines.push(`${size}: three sharing requests/one empty poll on the service ${ratio(share, poll)}x; by link/own load ${ratio(byLink, own)}x (aim 1.3x)`);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
}

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

async function overlapFigures(rows: Measurement[], lines: string[]): Promise<void> {
  for (const count of [10, 100]) {
    resetModel();
    // `count` added lists, each holding the next one's root: every one overlaps.
    const infos: ProjectTreeInfo[] = [];
    for (let i = 0; i < count; i++) {
      const children = i + 1 < count ? [{ id: uuid(i + 1), nm: `L${i + 1}` }] : [];
      infos.push({ ...treeInfo(children, { ownerId: 303, shareId: `s${i}`, permissionLevel: 2 }), rootProject: { id: uuid(i), nm: `L${i}` } });
    }
    buildTrees(treeInfo(infos.map((_, i) => ({ id: uuid(10_000 + i), nm: "", as: `s${i}` }))), infos);
    const trees = Object.values(PROJECT_TREES);
    // Runs of a few microseconds: many of them, so that a collection in one does not move the median.
    const runs = { runs: count <= 10 ? 20_000 : undefined };
    const lookups = await measure(`id look-ups over ${count} lists`, () => {
      let found = 0;
      for (const tree of trees) for (const other of trees) if (other !== tree && other.idToItemMap.contains(tree.rootProject.id)) found++;
      return found;
    }, runs);
    const check = await measure(`overlap check, ${count} added lists`, () => findConflicts(trees), runs);
    rows.push(lookups, check);
    lines.push(`${count} lists: check/look-ups ${ratio(check, lookups)}x (aim 1.5x)`);
  }
}

async function deepFigures(rows: Measurement[], lines: string[]): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ombrix-sharing-deep-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false });
  try {
    for (const depth of [1_000, 3_000]) {
      const plain = await account(app, `plain${depth}@example.com`);
      const sharing = await account(app, `sharing${depth}@example.com`);
      let chain: AnyMap = { id: "bottom" };
      for (let d = depth; d >= 0; d--) chain = { id: `c${d}`, ch: [chain] };
      for (const p of [plain, sharing]) await p.pushOwn([op("bulk_create", { parentid: "None", starting_priority: 0, project_trees: stringifyJson([chain]) })]);
      const step = Math.floor(depth / 20);
      await sharing.pushOwn(Array.from({ length: 20 }, (_, i) => [op("share", { projectid: `c${i * step}` }), op("add_shared_url", { projectid: `c${i * step}`, permission_level: 2, access_token: `deeptoken${String(i).padStart(8, "0")}` })]).flat());
      let k = 0;
      const edits = () => Array.from({ length: 500 }, () => op("edit", { projectid: "bottom", name: `x${++k}`, metadataPatches: [], metadataInversePatches: [] }));
      const base = await measure(`500 edits ${depth} deep, nothing shared`, () => plain.pushOwn(edits()), { budgetMs: 3000, runs: 5 });
      const shared = await measure(`500 edits ${depth} deep, under 20 shares`, () => sharing.pushOwn(edits()), { budgetMs: 3000, runs: 5 });
      rows.push(base, shared);
      lines.push(`${depth} deep: under 20 shares/nothing shared ${ratio(shared, base)}x`);
    }
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function suite(): Promise<void> {
  const rows: Measurement[] = [];
  const lines: string[] = [];
  const t0 = performance.now();
  await pageFigures(rows, lines);
  await serviceFigures(rows, lines);
  await overlapFigures(rows, lines);
  await deepFigures(rows, lines);
  report("sharing", rows);
  for (const line of lines) console.log(line);
  console.log(`(${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}
