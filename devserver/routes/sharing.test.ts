import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAILBOX_FILE, type Mail } from "../auth-store";
import { createServer } from "../server";

let root: string;
let app: FastifyInstance;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-sharing-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head><title>Ombrix</title></head><body></body></html>");
  app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: false });
});

afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

type AnyMap = Record<string, unknown>;
interface Op {
  type: string;
  data: AnyMap;
  client_timestamp: number;
}
const op = (type: string, data: AnyMap): Op => ({ type, data, client_timestamp: 100 });
const create = (id: string, parentid = "None", priority = 0) => op("create", { projectid: id, parentid, priority });
const edit = (id: string, name: string) => op("edit", { projectid: id, name, metadataPatches: [], metadataInversePatches: [] });
const move = (id: string, parentid: string, priority = 0) => op("move", { projectid: id, parentid, priority });
const shareLink = (id: string, level: number, token = "linktoken0000001") => [op("share", { projectid: id }), op("add_shared_url", { projectid: id, permission_level: level, access_token: token })];

let counter = 0;

/** A browser of one person: keeps its cookies. */
function person() {
  const jar = new Map<string, string>();
  const send = async (method: "GET" | "POST", url: string, form?: Record<string, string>) => {
    const reply = await app.inject({
      method,
      url,
      cookies: Object.fromEntries(jar),
      headers: { "x-requested-with": "XMLHttpRequest", ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    for (const cookie of reply.cookies) {
      if (cookie.value) jar.set(cookie.name, cookie.value);
      else jar.delete(cookie.name);
    }
    return reply;
  };
  /** One tree's result of a push-and-poll with a single entry. */
  const cycle = async (entry: AnyMap, extra: Record<string, string> = {}) => {
    const id = `pp${++counter}`;
    const reply = await send("POST", `/push_and_poll?uti=1-${id}`, { client_id: `c${counter}`, client_version: "21", push_poll_id: id, push_poll_data: JSON.stringify([entry]), ...extra });
    expect(reply.statusCode).toBe(200);
    return reply.json<{ results: AnyMap[]; newly_added_shared_project_share_ids?: string[] }>();
  };
  let own = "0";
  const me = {
    send,
    cycle,
    /** Pushes to the person's own tree and answers the result. */
    async pushOwn(ops: Op[]) {
      const result = (await cycle({ most_recent_operation_transaction_id: own, operations: ops })).results[0]!;
      expect(result.error).toBeUndefined();
      own = String(result.new_most_recent_operation_transaction_id);
      return result;
    },
    async pollOwn() {
      const result = (await cycle({ most_recent_operation_transaction_id: own })).results[0]!;
      own = String(result.new_most_recent_operation_transaction_id);
      return result;
    },
    async ownItems() {
      return (await send("GET", "/get_tree_data/")).json<{ items: AnyMap[]; shared_projects: AnyMap }>();
    },
  };
  return me;
}

async function account(email: string) {
  const p = person();
  await p.send("POST", "/api/auth", { email, allowSignup: "true" });
  const reply = await p.send("POST", "/api/auth", { email, allowSignup: "true", password: "correct horse", code: "" });
  expect(reply.json()).toEqual({ sid: "" });
  return p;
}

function mails(): Mail[] {
  try {
    return readFileSync(join(root, "data", MAILBOX_FILE), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Mail);
  } catch {
    return [];
  }
}

/** Ann's document: a shared list "Plans" (with a child) beside a private item. */
async function annWithList(level: number) {
  const ann = await account("ann@example.com");
  const run = await ann.pushOwn([create("plans"), edit("plans", "Plans"), create("step", "plans"), edit("step", "Step one"), create("secret", "None", 1), edit("secret", "Private diary"), ...shareLink("plans", level)]);
  const ran = JSON.parse(String(run.server_run_operation_transaction_json)) as { ops: Op[] };
  const shareId = String(ran.ops.find((each) => each.type === "share")!.data.share_id);
  return { ann, shareId };
}

/** The share's transaction id as a member's copy starts from. */
async function shareBase(p: ReturnType<typeof person>, shareId: string): Promise<string> {
  return (await p.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<{ most_recent_operation_transaction_id: string }>().most_recent_operation_transaction_id;
}

const shareEntry = (shareId: string, base: string, operations?: Op[]) => ({ most_recent_operation_transaction_id: base, share_id: shareId, ...(operations ? { operations } : {}) });

describe("sharing between two accounts", () => {
  it("names the share on the service and keeps the owner's sharing records across a reload", async () => {
    const { ann, shareId } = await annWithList(2);
    expect(shareId).toMatch(/^[A-Za-z0-9]{8,40}$/);
    const data = await ann.ownItems();
    expect(data.shared_projects.plans).toMatchObject({ share_id: shareId, url_shared_info: { permission_level: 2, access_token: "linktoken0000001" } });
  });

  it("shows nothing to a person who holds no link, and the list alone to one who opened it", async () => {
    const { shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    expect((await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await bob.cycle(shareEntry(shareId, "0"))).results[0]).toMatchObject({ error: "shared_project_does_not_exist" });
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "no_shared_project" });
    // A guessed token leads nowhere.
    expect((await bob.send("GET", "/s/plans/linktoken0000002")).statusCode).toBe(404);

    const page = await bob.send("GET", "/s/plans/linktoken0000001");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`PROJECT_TREE_DATA_URL_PARAMS = {"share_id":"${shareId}"}`);
    expect(page.headers["content-security-policy"]).toMatch(/sha256-/);
    const tree = (await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<{ items: AnyMap[]; shared_projects: AnyMap }>();
    expect(tree.items.map((item) => [item.id, item.nm, item.prnt])).toEqual([
      ["plans", "Plans", "None"],
      ["step", "Step one", "plans"],
    ]);
    // Nothing of the owner's other items nor the link's token.
    expect(JSON.stringify(tree)).not.toMatch(/Private diary|linktoken/);
  });

  it("lets a follower edit within an edit link, and refuses what leaves the list or goes beyond it", async () => {
    const { ann, shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    const followed = (await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json<AnyMap>();
    expect(followed).toMatchObject({ success: true });
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "already_added_shared_project", placeholder_projectid: followed.placeholder_projectid });
    expect((await ann.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toMatchObject({ error: "adding_own_shared_project" });
    const own = await bob.ownItems();
    expect(own.items).toEqual([expect.objectContaining({ id: followed.placeholder_projectid, as: shareId })]);
    const init = (await bob.send("GET", "/get_initialization_data?no_root_children=1")).json<{ projectTreeData: { auxiliaryProjectTreeInfos: AnyMap[] } }>();
    expect(init.projectTreeData.auxiliaryProjectTreeInfos).toEqual([expect.objectContaining({ shareId, isReadOnly: false, permissionLevel: 2, rootProject: expect.objectContaining({ id: "plans" }) })]);
    expect((init.projectTreeData.auxiliaryProjectTreeInfos[0]!.rootProject as AnyMap).shared).toBeUndefined();

    const pushed = (await bob.cycle(shareEntry(shareId, "0", [edit("step", "Step one, done"), create("new", "None", 1)]))).results[0]!;
    expect(pushed.error).toBeUndefined();
    const annSees = await ann.ownItems();
    expect(annSees.items.find((item) => item.id === "step")).toMatchObject({ nm: "Step one, done" });
    // The member's "None" is the shared item.
    expect(annSees.items.find((item) => item.id === "new")).toMatchObject({ prnt: "plans" });
    const annPoll = await ann.pollOwn();
    const remote = (annPoll.concurrent_remote_operation_transactions as string[]).map((text) => JSON.parse(text) as { ops: Array<Op & { executed_by?: unknown }> });
    expect(remote.at(-1)!.ops[0]).toMatchObject({ type: "edit", executed_by: expect.anything() });

    const refusals: Array<[string, Op[]]> = [
      ["an item outside the list", [edit("secret", "mine now")]],
      ["a move out of the list", [move("step", "secret")]],
      ["a move of an outside item in", [move("secret", "plans")]],
      ["deleting the shared item", [op("delete", { projectid: "plans" })]],
      ["changing the link", [op("add_shared_url", { projectid: "plans", permission_level: 3, access_token: "linktoken0000001" })]],
      ["mounting another list", [op("make_shared_subtree_placeholder", { projectid: "step", added_shared_project_share_id: "x1234567" })]],
    ];
    const base = String(pushed.new_most_recent_operation_transaction_id);
    for (const [what, ops] of refusals) {
      const result = (await bob.cycle(shareEntry(shareId, base, ops))).results[0]!;
      expect(result.error, what).toBe("permission_denied");
    }
    expect((await ann.ownItems()).items.find((item) => item.id === "secret")).toMatchObject({ nm: "Private diary", prnt: "None" });
  });

  it("tells members the owner's changes within the list, as changes of the list alone", async () => {
    const { ann, shareId } = await annWithList(1);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    const base = await shareBase(bob, shareId);
    await ann.pushOwn([edit("step", "Renamed"), edit("secret", "Still private"), create("outside", "None", 2), create("deep", "outside"), edit("deep", "Deep")]);
    await ann.pushOwn([move("outside", "plans", 1)]);
    await ann.pushOwn([move("step", "None", 0)]);
    const result = (await bob.cycle(shareEntry(shareId, base))).results[0]!;
    const ops = (result.concurrent_remote_operation_transactions as string[]).flatMap((text) => (JSON.parse(text) as { ops: Op[] }).ops);
    expect(ops.map((each) => [each.type, each.data.projectid ?? each.data.parentid])).toEqual([
      ["edit", "step"],
      ["bulk_create", "plans"],
      ["delete", "step"],
    ]);
    expect(JSON.stringify(ops)).not.toMatch(/Still private/);
    expect(JSON.parse(String(ops[1]!.data.project_trees))).toEqual([expect.objectContaining({ id: "outside", ch: [expect.objectContaining({ id: "deep", nm: "Deep" })] })]);
    // A view link: nothing of the member's changes is taken.
    expect((await bob.cycle(shareEntry(shareId, String(result.new_most_recent_operation_transaction_id), [edit("outside", "x")]))).results[0]).toMatchObject({ error: "permission_denied" });
  });

  it("asks members to load afresh when the level changes, and ends their access with the link", async () => {
    const { ann, shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    await bob.send("POST", "/add_shared_subtree", { share_id: shareId });
    const base = await shareBase(bob, shareId);
    expect((await bob.cycle(shareEntry(shareId, base))).results[0]).toMatchObject({ concurrent_remote_operation_transactions: [] });
    await ann.pushOwn([op("add_shared_url", { projectid: "plans", permission_level: 1, access_token: "linktoken0000001" })]);
    expect((await bob.cycle(shareEntry(shareId, base))).results[0]).toMatchObject({ need_refreshed_project_tree: true });
    await ann.pushOwn([op("remove_shared_url", { projectid: "plans" })]);
    expect((await bob.cycle(shareEntry(shareId, "0"))).results[0]).toMatchObject({ error: "shared_project_does_not_exist" });
    // A new link is a new token: the follower's old one opens nothing.
    await ann.pushOwn(shareLink("plans", 2, "linktoken0000009"));
    expect((await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await bob.send("GET", "/s/plans/linktoken0000001")).statusCode).toBe(404);
  });

  it("honours an invitation only for the invited address, and mails the invitation", async () => {
    const ann = await account("ann@example.com");
    const run = await ann.pushOwn([create("plans"), edit("plans", "Été 2024 — Plans!"), op("share", { projectid: "plans" }), op("add_shared_email", { projectid: "plans", shared_email: "Bob@Example.com", permission_level: 3, access_token: "mailtoken1", send_email_if_new: true })]);
    const shareId = String((JSON.parse(String(run.server_run_operation_transaction_json)) as { ops: Op[] }).ops[2]!.data.share_id);
    const mail = mails().find((each) => each.to === "Bob@Example.com")!;
    expect(mail.link).toMatch(/\/s\/ete-2024-plans\/mailtoken1$/);
    const carol = await account("carol@example.com");
    await carol.send("GET", "/s/ete-2024-plans/mailtoken1");
    expect((await carol.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await carol.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "no_shared_project" });

    const bob = await account("bob@example.com");
    const tree = (await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<{ shared_projects: AnyMap }>();
    // Full access: the sharing records come along.
    expect(tree.shared_projects.plans).toMatchObject({ share_id: shareId });
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toMatchObject({ success: true });
    const record = (await ann.ownItems()).shared_projects.plans as { email_shared_info: { emails: AnyMap[] } };
    expect(record.email_shared_info.emails[0]).toMatchObject({ email: "Bob@Example.com", user_id: expect.anything() });
  });

  it("takes only read marks and root preferences from the own tree on a shared list's page, and sends none of its history", async () => {
    const { shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    await bob.pushOwn([create("bobs"), edit("bobs", "Bob's own")]);
    await bob.send("GET", "/s/plans/linktoken0000001");
    const page = { share_id: shareId };
    const prefs = op("edit", { projectid: "None", metadataPatches: [{ op: "add", path: ["searchForChangesAfter"], value: 5 }], metadataInversePatches: [{ op: "remove", path: ["searchForChangesAfter"] }] });
    const taken = (await bob.cycle({ most_recent_operation_transaction_id: "0", operations: [prefs] }, page)).results[0]!;
    expect(taken).toMatchObject({ concurrent_remote_operation_transactions: [] });
    expect(taken.error).toBeUndefined();
    expect(JSON.stringify(taken)).not.toContain("Bob's own");
    const refused = (await bob.cycle({ most_recent_operation_transaction_id: "0", operations: [create("stray")] }, page)).results[0]!;
    expect(refused.error).toBe("read_only_document");
    expect((await bob.ownItems()).items.map((item) => item.id)).toEqual(["bobs"]);
  });

  it("shows a signed-out visitor of a link the list to view only, and refuses their changes", async () => {
    const { shareId } = await annWithList(2);
    const visitor = person();
    expect((await visitor.send("GET", `/get_initialization_data?share_id=${shareId}&no_root_children=1`)).statusCode).toBe(401);
    await visitor.send("GET", "/s/plans/linktoken0000001");
    const init = (await visitor.send("GET", `/get_initialization_data?share_id=${shareId}&no_root_children=1&include_main_tree=1`)).json<{ user?: unknown; projectTreeData: { auxiliaryProjectTreeInfos: AnyMap[] } }>();
    expect(init.user).toBeUndefined();
    expect(init.projectTreeData.auxiliaryProjectTreeInfos[0]).toMatchObject({ shareId, isReadOnly: true, permissionLevel: 1 });
    const result = (await visitor.cycle(shareEntry(shareId, "0", [edit("step", "x")]), { share_id: shareId })).results[0]!;
    expect(result.error).toBe("permission_denied");
    expect((await visitor.send("POST", "/add_shared_subtree", { share_id: shareId })).statusCode).toBe(401);
  });
});
