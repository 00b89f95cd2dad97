/*
 * Runs sharing end to end against a real service: people with separate cookie jars sign up, push
 * operations to their own tree or to a shared list, and look at what the others then see. A
 * person's own pushes carry a running transaction id, while a push to a share names its base,
 * taken from shareBase or an earlier result. Access comes from opening the link's page or from an
 * invitation to the person's address, and following a list needs it first. The groups cover
 * sharing in general, members who may only comment, and conversations among members who may edit.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAILBOX_FILE, type Mail } from "../auth-store";
import { WebSocket } from "ws";
import { createServer } from "../server";

let root: string;
let app: FastifyInstance;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-sharing-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><html><head><title>Ombrix</title></head><body></body></html>");
  // The local account is switched off, so each person has to sign up, and a request without a
  // session is a signed-out visitor's.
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
/**
 * In a push to a person's own tree the parent "None" is the top level; in a push to a share it
 * stands for the shared item.
 */
const create = (id: string, parentid = "None", priority = 0) => op("create", { projectid: id, parentid, priority });
/**
 * The patch lists are empty because only the name changes. Changes of metadata build their own
 * operations with filled patches.
 */
const edit = (id: string, name: string) => op("edit", { projectid: id, name, metadataPatches: [], metadataInversePatches: [] });
const move = (id: string, parentid: string, priority = 0) => op("move", { projectid: id, parentid, priority });
/**
 * Two operations to be spread into a push: the first makes the item a share, the second adds the
 * link with its level and token. The default token is the one the page addresses in the tests end
 * in, so a test that passes another gets a link those addresses do not open.
 */
const shareLink = (id: string, level: number, token = "linktoken0000001") => [op("share", { projectid: id }), op("add_shared_url", { projectid: id, permission_level: level, access_token: token })];

/**
 * Shared by all persons and not reset between tests, so no two cycles send the same push_poll_id
 * or client_id.
 */
let counter = 0;

/** A browser of one person: keeps its cookies. */
function person() {
  // Cookies by name, so a later value replaces the earlier one. This jar is all that ties a
  // person's requests together.
  const jar = new Map<string, string>();
  const send = async (method: "GET" | "POST", url: string, form?: Record<string, string>) => {
    const reply = await app.inject({
      method,
      url,
      cookies: Object.fromEntries(jar),
      headers: { "x-requested-with": "XMLHttpRequest", ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    // A cookie given an empty value counts as taken back: it leaves the jar instead of being sent
    // on as an empty one.
    for (const cookie of reply.cookies) {
      if (cookie.value) jar.set(cookie.name, cookie.value);
      else jar.delete(cookie.name);
    }
    return reply;
  };
  /** One tree's result of a push-and-poll with a single entry. */
  const cycle = async (entry: AnyMap, extra: Record<string, string> = {}) => {
    const id = `pp${++counter}`;
    // The fields in extra go into the form beside the entry, not inside it. Tests pass share_id
    // there to mark the request as coming from a shared list's page.
    const reply = await send("POST", `/push_and_poll?uti=1-${id}`, { client_id: `c${counter}`, client_version: "21", push_poll_id: id, push_poll_data: JSON.stringify([entry]), ...extra });
    expect(reply.statusCode).toBe(200);
    return reply.json<{ results: AnyMap[]; newly_added_shared_project_share_ids?: string[] }>();
  };
  // The transaction id up to which this person knows their own tree. Only pushOwn and pollOwn move
  // it forward, so after someone else's change it lies behind, and the next poll brings that
  // change back.
  let own = "0";
  const me = {
    send,
    cycle,
    /** The browser's cookies as a request header. */
    cookieHeader: () => [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
    /** Pushes to the person's own tree and answers the result. */
    async pushOwn(ops: Op[]) {
      const result = (await cycle({ most_recent_operation_transaction_id: own, operations: ops })).results[0]!;
      // A refusal fails the test right here, so a test that expects its own push to be refused has
      // to call cycle instead.
      expect(result.error).toBeUndefined();
      own = String(result.new_most_recent_operation_transaction_id);
      return result;
    },
    // An entry without operations only asks for news: what others did since own comes back in
    // concurrent_remote_operation_transactions.
    async pollOwn() {
      const result = (await cycle({ most_recent_operation_transaction_id: own })).results[0]!;
      own = String(result.new_most_recent_operation_transaction_id);
      return result;
    },
    async ownItems() {
      // Loads the whole tree as a fresh page would and leaves own alone, so looking at the items
      // does not swallow news a later pollOwn should bring.
      return (await send("GET", "/get_tree_data/")).json<{ items: AnyMap[]; shared_projects: AnyMap }>();
    },
  };
  return me;
}

async function account(email: string) {
  const p = person();
  // Signing up takes two posts: this one carries the address alone, the next adds the password and
  // an empty code. Success is the answer with an empty sid; from then on the jar's cookies stand
  // for the account.
  await p.send("POST", "/api/auth", { email, allowSignup: "true" });
  const reply = await p.send("POST", "/api/auth", { email, allowSignup: "true", password: "correct horse", code: "" });
  expect(reply.json()).toEqual({ sid: "" });
  return p;
}

function mails(): Mail[] {
  try {
    // The mailbox holds one JSON record a line. A file that is missing, empty or holds a line that
    // does not parse throws here and reads as no mail, so a search finds nothing instead of
    // failing.
    return readFileSync(join(root, "data", MAILBOX_FILE), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Mail);
  } catch {
    return [];
  }
}

/** Ann's document: a shared list "Plans" (with a child) beside a private item. */
async function annWithList(level: number) {
  const ann = await account("ann@example.com");
  // One push builds the whole document, with the sharing records after the item they name. The
  // item "secret" lies beside the list, not in it, so tests can look for its text wherever
  // something of Ann's must not show.
  const run = await ann.pushOwn([create("plans"), edit("plans", "Plans"), create("step", "plans"), edit("step", "Step one"), create("secret", "None", 1), edit("secret", "Private diary"), ...shareLink("plans", level)]);
  const ran = JSON.parse(String(run.server_run_operation_transaction_json)) as { ops: Op[] };
  // The pushed share record names only the item. The service adds the share id to the record it
  // hands back as run, so the id is read from there.
  const shareId = String(ran.ops.find((each) => each.type === "share")!.data.share_id);
  return { ann, shareId };
}

/** The share's transaction id as a member's copy starts from. */
async function shareBase(p: ReturnType<typeof person>, shareId: string): Promise<string> {
  // Reads the share's tree, so the person must have access already. A base taken just before a
  // push keeps the test about the operation itself and not about an outdated copy.
  return (await p.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<{ most_recent_operation_transaction_id: string }>().most_recent_operation_transaction_id;
}

/**
 * Without operations the key is left out altogether, which makes the entry a mere poll of the
 * share.
 */
const shareEntry = (shareId: string, base: string, operations?: Op[]) => ({ most_recent_operation_transaction_id: base, share_id: shareId, ...(operations ? { operations } : {}) });

describe("sharing between two accounts", () => {
  it("names the share on the service and keeps the owner's sharing records across a reload", async () => {
    const { ann, shareId } = await annWithList(2);
    expect(shareId).toMatch(/^[A-Za-z0-9]{8,40}$/);
    const data = await ann.ownItems();
    // The sharing records are read from a freshly loaded tree and not from the push's answer, so
    // they must have been stored.
    expect(data.shared_projects.plans).toMatchObject({ share_id: shareId, url_shared_info: { permission_level: 2, access_token: "linktoken0000001" } });
  });

  it("shows nothing to a person who holds no link, and the list alone to one who opened it", async () => {
    const { shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    // The same lack of access shows differently by route: a 404 for the tree, an error within the
    // result for a poll, and an error in the body for following.
    expect((await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await bob.cycle(shareEntry(shareId, "0"))).results[0]).toMatchObject({ error: "shared_project_does_not_exist" });
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "no_shared_project" });
    // A guessed token leads nowhere.
    expect((await bob.send("GET", "/s/plans/linktoken0000002")).statusCode).toBe(404);

    // Opening the page with the right token is what grants access: the request for the tree that
    // answered 404 above succeeds after it, with nothing else done in between.
    const page = await bob.send("GET", "/s/plans/linktoken0000001");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`PROJECT_TREE_DATA_URL_PARAMS = {"share_id":"${shareId}"}`);
    // A hash in a content security policy admits one exact inline script, so the policy has to fit
    // the text written into this page.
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
    // The second attempt is refused, but its answer names the placeholder made by the first, so
    // the caller still learns where the list hangs in Bob's tree.
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "already_added_shared_project", placeholder_projectid: followed.placeholder_projectid });
    expect((await ann.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toMatchObject({ error: "adding_own_shared_project" });
    const own = await bob.ownItems();
    // Bob's own tree gains a single placeholder that points at the share. The list's items are not
    // copied into it.
    expect(own.items).toEqual([expect.objectContaining({ id: followed.placeholder_projectid, as: shareId })]);
    const init = (await bob.send("GET", "/get_initialization_data?no_root_children=1")).json<{ projectTreeData: { auxiliaryProjectTreeInfos: AnyMap[] } }>();
    expect(init.projectTreeData.auxiliaryProjectTreeInfos).toEqual([expect.objectContaining({ shareId, isReadOnly: false, permissionLevel: 2, rootProject: expect.objectContaining({ id: "plans" }) })]);
    // At this level the root item comes without its sharing records; the invitation test below
    // shows that full access includes them.
    expect((init.projectTreeData.auxiliaryProjectTreeInfos[0]!.rootProject as AnyMap).shared).toBeUndefined();

    // Bob pushes from base "0", before anything the share has seen, and the push is still taken.
    // The id it returns becomes the base of the refusals below.
    const pushed = (await bob.cycle(shareEntry(shareId, "0", [edit("step", "Step one, done"), create("new", "None", 1)]))).results[0]!;
    expect(pushed.error).toBeUndefined();
    const annSees = await ann.ownItems();
    expect(annSees.items.find((item) => item.id === "step")).toMatchObject({ nm: "Step one, done" });
    // The member's "None" is the shared item.
    expect(annSees.items.find((item) => item.id === "new")).toMatchObject({ prnt: "plans" });
    // Ann's own still stands before Bob's push, so her poll brings his transaction as a remote
    // one, last in the list and marked with who ran it.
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
    // All cases can start from the same base, since a refused push yields no new one. The label
    // goes to expect so that a failure names its case.
    for (const [what, ops] of refusals) {
      const result = (await bob.cycle(shareEntry(shareId, base, ops))).results[0]!;
      expect(result.error, what).toBe("permission_denied");
    }
    // An error alone would not show that nothing was written, so the private item's name and place
    // are read back from Ann's tree.
    expect((await ann.ownItems()).items.find((item) => item.id === "secret")).toMatchObject({ nm: "Private diary", prnt: "None" });
  });

  it("tells members the owner's changes within the list, as changes of the list alone", async () => {
    const { ann, shareId } = await annWithList(1);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    // Taken before Ann's three pushes, so that the single poll below has to bring the news of all
    // of them.
    const base = await shareBase(bob, shareId);
    // Only the edit of "step" concerns the list. The new items still lie outside it at this point,
    // so Bob must not hear of their creation yet.
    await ann.pushOwn([edit("step", "Renamed"), edit("secret", "Still private"), create("outside", "None", 2), create("deep", "outside"), edit("deep", "Deep")]);
    // This brings in a branch Bob has never seen. A move would name an item unknown to his copy,
    // so he is told of a bulk_create that holds "outside" and its child "deep".
    await ann.pushOwn([move("outside", "plans", 1)]);
    // The opposite case: for Ann the item only changes place, but for Bob it is gone, so he is
    // told of a delete.
    await ann.pushOwn([move("step", "None", 0)]);
    const result = (await bob.cycle(shareEntry(shareId, base))).results[0]!;
    const ops = (result.concurrent_remote_operation_transactions as string[]).flatMap((text) => (JSON.parse(text) as { ops: Op[] }).ops);
    // A bulk_create names no item of its own, only a parent, hence the fallback to parentid: the
    // middle entry reads "plans", where the branch was put.
    expect(ops.map((each) => [each.type, each.data.projectid ?? each.data.parentid])).toEqual([
      ["edit", "step"],
      ["bulk_create", "plans"],
      ["delete", "step"],
    ]);
    expect(JSON.stringify(ops)).not.toMatch(/Still private/);
    // The branch is JSON text inside a record that was itself parsed from JSON, so it needs a
    // second parse.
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
    // Nothing has happened since base, so this poll is quiet. It shows that the refresh asked for
    // below comes from the level change and not from the base.
    expect((await bob.cycle(shareEntry(shareId, base))).results[0]).toMatchObject({ concurrent_remote_operation_transactions: [] });
    // The same token with another level changes the existing link from 2 to 1 and keeps its
    // address. Bob's next poll from the same base is then told to load the tree again.
    await ann.pushOwn([op("add_shared_url", { projectid: "plans", permission_level: 1, access_token: "linktoken0000001" })]);
    expect((await bob.cycle(shareEntry(shareId, base))).results[0]).toMatchObject({ need_refreshed_project_tree: true });
    await ann.pushOwn([op("remove_shared_url", { projectid: "plans" })]);
    // Bob had added the list to his tree, but that alone gives no access once the link is removed.
    expect((await bob.cycle(shareEntry(shareId, "0"))).results[0]).toMatchObject({ error: "shared_project_does_not_exist" });
    // A new link is a new token: the follower's old one opens nothing.
    await ann.pushOwn(shareLink("plans", 2, "linktoken0000009"));
    expect((await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await bob.send("GET", "/s/plans/linktoken0000001")).statusCode).toBe(404);
  });

  it("honours an invitation only for the invited address, and mails the invitation", async () => {
    const ann = await account("ann@example.com");
    const run = await ann.pushOwn([create("plans"), edit("plans", "Été 2024 — Plans!"), op("share", { projectid: "plans" }), op("add_shared_email", { projectid: "plans", shared_email: "Bob@Example.com", permission_level: 3, access_token: "mailtoken1", send_email_if_new: true })]);
    // The share record is the third one pushed, so index 2 of the records run holds the new id.
    const shareId = String((JSON.parse(String(run.server_run_operation_transaction_json)) as { ops: Op[] }).ops[2]!.data.share_id);
    const mail = mails().find((each) => each.to === "Bob@Example.com")!;
    // The link's readable part comes from the item's name: "Été 2024 — Plans!" loses its accents
    // and capitals, spaces and dash become single hyphens, and the closing mark is dropped, which
    // leaves ete-2024-plans.
    expect(mail.link).toMatch(/\/s\/ete-2024-plans\/mailtoken1$/);
    const carol = await account("carol@example.com");
    // Carol opens the very address from the mail. Unlike a link for everyone, this token opens
    // nothing for an account with another address.
    await carol.send("GET", "/s/ete-2024-plans/mailtoken1");
    expect((await carol.send("GET", `/get_tree_data/?share_id=${shareId}`)).statusCode).toBe(404);
    expect((await carol.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toEqual({ error: "no_shared_project" });

    // Bob signs up after the invitation was sent and never opens its link. His account's address
    // is enough, although the invited one is written with capitals.
    const bob = await account("bob@example.com");
    const tree = (await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<{ shared_projects: AnyMap }>();
    // Full access: the sharing records come along.
    expect(tree.shared_projects.plans).toMatchObject({ share_id: shareId });
    expect((await bob.send("POST", "/add_shared_subtree", { share_id: shareId })).json()).toMatchObject({ success: true });
    // The invitation keeps the address as Ann typed it and now also carries a user id.
    const record = (await ann.ownItems()).shared_projects.plans as { email_shared_info: { emails: AnyMap[] } };
    expect(record.email_shared_info.emails[0]).toMatchObject({ email: "Bob@Example.com", user_id: expect.anything() });
  });

  it("takes only read marks and root preferences from the own tree on a shared list's page, and sends none of its history", async () => {
    const { shareId } = await annWithList(2);
    const bob = await account("bob@example.com");
    await bob.pushOwn([create("bobs"), edit("bobs", "Bob's own")]);
    await bob.send("GET", "/s/plans/linktoken0000001");
    const page = { share_id: shareId };
    // An edit of "None" changes the preferences of the tree's root and no item, which is the kind
    // of change this page may still send to the own tree.
    const prefs = op("edit", { projectid: "None", metadataPatches: [{ op: "add", path: ["searchForChangesAfter"], value: 5 }], metadataInversePatches: [{ op: "remove", path: ["searchForChangesAfter"] }] });
    const taken = (await bob.cycle({ most_recent_operation_transaction_id: "0", operations: [prefs] }, page)).results[0]!;
    // Bob's own history lies after base "0", so a normal poll would return it. Here the list must
    // be empty, and the check below looks for his item's name in the whole answer.
    expect(taken).toMatchObject({ concurrent_remote_operation_transactions: [] });
    expect(taken.error).toBeUndefined();
    expect(JSON.stringify(taken)).not.toContain("Bob's own");
    const refused = (await bob.cycle({ most_recent_operation_transaction_id: "0", operations: [create("stray")] }, page)).results[0]!;
    expect(refused.error).toBe("read_only_document");
    // The refused item must not have reached the tree, so the item from the start of the test is
    // the only one left.
    expect((await bob.ownItems()).items.map((item) => item.id)).toEqual(["bobs"]);
  });

  it("gives a signed-out visitor the link's level short of full access, and signs them in to comment", async () => {
    const { ann, shareId } = await annWithList(2);
    const visitor = person();
    // Before the link is opened the visitor has neither an account nor a grant, so even a request
    // that names the share is turned away.
    expect((await visitor.send("GET", `/get_initialization_data?share_id=${shareId}&no_root_children=1`)).statusCode).toBe(401);
    await visitor.send("GET", "/s/plans/linktoken0000001");
    // A function rather than a value, because the link's level changes twice below and the
    // visitor's view has to be asked for anew each time.
    const infoOf = async () =>
      (await visitor.send("GET", `/get_initialization_data?share_id=${shareId}&no_root_children=1&include_main_tree=1`)).json<{ user?: unknown; projectTreeData: { auxiliaryProjectTreeInfos: AnyMap[] } }>();
    const init = await infoOf();
    // The request asked for the main tree as well, yet the answer has no user: opening a link
    // gives access to a list, not an account.
    expect(init.user).toBeUndefined();
    expect(init.projectTreeData.auxiliaryProjectTreeInfos[0]).toMatchObject({ shareId, isReadOnly: false, permissionLevel: 2 });
    const base = await shareBase(visitor, shareId);
    // The share is named twice: in the entry, as the tree to change, and in the form, as the page
    // the request comes from.
    const edited = (await visitor.cycle(shareEntry(shareId, base, [edit("step", "Edited by a visitor")]), { share_id: shareId })).results[0]!;
    expect(edited.error).toBeUndefined();
    expect((await ann.ownItems()).items.find((item) => item.id === "step")).toMatchObject({ nm: "Edited by a visitor" });
    // The visitor's own document stays untouched and unseen; following needs an account.
    expect((await visitor.send("POST", "/add_shared_subtree", { share_id: shareId })).statusCode).toBe(401);

    // A link with full access: a visitor edits, but who may see the list changes only with an account.
    await ann.pushOwn([op("add_shared_url", { projectid: "plans", permission_level: 3, access_token: "linktoken0000001" })]);
    // The link now gives 3, but the visitor is told 2: without an account, full access is lowered
    // to editing.
    expect((await infoOf()).projectTreeData.auxiliaryProjectTreeInfos[0]).toMatchObject({ permissionLevel: 2 });
    // The level has changed since base was read, and an older base may only be answered with a
    // demand to reload. A new one makes sure the refusal below is about the operation.
    const now = await shareBase(visitor, shareId);
    const relinked = (await visitor.cycle(shareEntry(shareId, now, [op("add_shared_email", { projectid: "None", shared_email: "x@example.com", permission_level: 3, access_token: "mailtoken9" })]), { share_id: shareId })).results[0]!;
    expect(relinked.error).toBe("permission_denied");

    // A link to comment: nothing of theirs can be told apart as their own, so nothing is taken.
    await ann.pushOwn([op("add_shared_url", { projectid: "plans", permission_level: 4, access_token: "linktoken0000001" })]);
    // Level 4 is passed on to the visitor as it is and not marked read-only, yet the push that
    // follows is refused.
    expect((await infoOf()).projectTreeData.auxiliaryProjectTreeInfos[0]).toMatchObject({ isReadOnly: false, permissionLevel: 4 });
    const comment = [op("bulk_create", { parentid: "step", starting_priority: 0, project_trees: JSON.stringify([{ id: "box", metadata: { layoutMode: "cmnt-c" } }]) })];
    const refused = (await visitor.cycle(shareEntry(shareId, await shareBase(visitor, shareId), comment), { share_id: shareId })).results[0]!;
    // The error code is the same as for other refusals, so the message is what tells the visitor
    // that signing in would help.
    expect(refused).toMatchObject({ error: "permission_denied", message: expect.stringContaining("sign in") });
  });

  it("tells the pages of a signed-out visitor and of a signed-in reader of the link of the list's changes and of the link's end", async () => {
    const { ann, shareId } = await annWithList(1);
    const visitor = person();
    // Carol opened the link signed in but did not add the list: her grant counts as a visitor's does.
    const carol = await account("carol@example.com");
    // Injected requests do not reach a socket client, so here the service has to listen for real.
    // Port 0 lets the system pick a free port, which is then read back into host.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const host = `127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Resolves to the open socket, or to the status code when the service declines the upgrade, so
    // that a refusal is a value to compare. Only a failed connection rejects. The origin header
    // names the service itself, as a browser on one of its pages would send it.
    const connect = (cookie: string) =>
      new Promise<WebSocket | number>((resolve, reject) => {
        const socket = new WebSocket(`ws://${host}/ws/signal/visitor1/`, { headers: { origin: `http://${host}`, ...(cookie ? { cookie } : {}) } });
        socket.once("open", () => resolve(socket));
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.once("error", reject);
      });
    // No session and no link opened: no socket.
    expect(await connect("")).toBe(401);
    // Declared outside the try so that the finally block can end every socket opened so far, even
    // when a later step throws.
    const sockets: WebSocket[] = [];
    try {
      const pages = [];
      for (const reader of [visitor, carol]) {
        await reader.send("GET", "/s/plans/linktoken0000001");
        const socket = await connect(reader.cookieHeader());
        if (typeof socket === "number") throw new Error(`refused with ${socket}`);
        sockets.push(socket);
        const received: AnyMap[] = [];
        // The listener is attached before the subscription is sent, so no frame can slip by. The
        // promise resolves with the frame that tells of the link's end, which spares the test a
        // fixed wait.
        const unshared = new Promise<void>((resolve) => {
          socket.on("message", (data) => {
            const frame = JSON.parse(data.toString()) as AnyMap & { channel: AnyMap };
            received.push(frame);
            if (frame.channel.type === "DOCUMENT_UNSHARED") resolve();
          });
        });
        // The account channels are not a visitor's; a list the grants do not open is not followed.
        const channels = [{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "Zzzzzzzzzzzz" }, { type: "EMBED_DOCUMENT_UPDATE", shared_id: shareId }];
        // Only the visitor asks for the account channel too. As the frames are compared as exact
        // lists below, anything arriving from that channel would fail the test.
        socket.send(JSON.stringify({ type: "do.subscribe", channels: reader === visitor ? [{ type: "OWNER_DOCUMENT_UPDATE" }, ...channels] : channels }));
        // The subscription is in once a ping comes back after it.
        await new Promise<void>((resolve) => {
          socket.once("pong", () => resolve());
          socket.ping();
        });
        pages.push({ received, unshared });
      }
      // One push holds a change outside the list and one inside it. It accounts for the first
      // update frame expected below, and the removal of the link for the second.
      await ann.pushOwn([edit("secret", "Not the list"), edit("step", "Changed")]);
      await ann.pushOwn([op("remove_shared_url", { projectid: "plans" })]);
      // The frame that settles these promises is the last one expected, so received is complete
      // for both readers by then.
      await Promise.all(pages.map((each) => each.unshared));
      const update = { type: "signal.entity.updated", channel: { type: "EMBED_DOCUMENT_UPDATE", shared_id: shareId } };
      // The list's change, then its end (each push of the list's history announces itself first).
      expect(pages[0]!.received).toEqual([update, update, { type: "signal.entity.updated", channel: { type: "DOCUMENT_UNSHARED" }, user_id: null, shared_id: shareId }]);
      // Carol's frames differ from the visitor's only in user_id, which is a number for an account
      // and null without one.
      expect(pages[1]!.received).toEqual([update, update, { type: "signal.entity.updated", channel: { type: "DOCUMENT_UNSHARED" }, user_id: expect.any(Number), shared_id: shareId }]);
    } finally {
      for (const socket of sockets) socket.terminate();
    }
  });

  it("keeps what each member expands of a list for their next start, apart from the owner's and the others'", async () => {
    const { ann, shareId } = await annWithList(2);
    const [bob, carol] = [await account("bob@example.com"), await account("carol@example.com")];
    for (const each of [bob, carol]) await each.send("GET", "/s/plans/linktoken0000001");
    await bob.send("POST", "/add_shared_subtree", { share_id: shareId });
    const base = await shareBase(bob, shareId);
    // Expansions travel beside the operations in the same entry, so a poll without any operations
    // can carry them too.
    await bob.cycle({ ...shareEntry(shareId, base), project_expansions_delta: { plans: true, step: true } });
    // A delta changes only the keys it names. The first one left plans and step expanded; this one
    // closes step, leaves plans as it was, and its key with a space is dropped without spoiling
    // the rest, so the kept list is plans alone.
    await bob.cycle({ ...shareEntry(shareId, base), project_expansions_delta: { step: false, "bad key": true } });
    const init = (await bob.send("GET", "/get_initialization_data?no_root_children=1")).json<{ projectTreeData: { auxiliaryProjectTreeInfos: AnyMap[] } }>();
    expect(init.projectTreeData.auxiliaryProjectTreeInfos[0]!.serverExpandedProjectsList).toEqual(["plans"]);
    expect((await bob.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<AnyMap>().server_expanded_projects_list).toEqual(["plans"]);
    // Carol reads the same list through the same link, and Ann owns it, yet both lists are empty:
    // what is expanded belongs to the person and not to the share.
    expect((await carol.send("GET", `/get_tree_data/?share_id=${shareId}`)).json<AnyMap>().server_expanded_projects_list).toEqual([]);
    expect((await ann.send("GET", "/get_tree_data/")).json<AnyMap>().server_expanded_projects_list).toEqual([]);
    // A member who lost access keeps nothing more.
    await ann.pushOwn([op("remove_shared_url", { projectid: "plans" })]);
    // Expansions need access just as operations do, so the entry is answered as if the share did
    // not exist.
    const gone = (await bob.cycle({ ...shareEntry(shareId, base), project_expansions_delta: { step: true } })).results[0]!;
    expect(gone.error).toBe("shared_project_does_not_exist");
  });
});

describe("a member who may only comment", () => {
  // The layout modes make the structure of a conversation: "cmnt-c" marks the container under an
  // item, "cmnt" a comment in it, and "p" a comment's line of text.
  const container = (id: string, comment: AnyMap) => ({ id, metadata: { layoutMode: "cmnt-c" }, ch: [comment] });
  // The text lies in a child line whose id is the comment's with "-body" added, so the tests edit
  // annc-body or bobc-body and not the comment itself.
  const comment = (id: string, body: string, extra: AnyMap = {}) => ({ id, nm: "", metadata: { layoutMode: "cmnt", ...((extra.metadata as AnyMap) ?? {}) }, ...extra, ch: [{ id: `${id}-body`, nm: body, metadata: { layoutMode: "p" } }] });
  // The whole branch travels as JSON text in one record, so a container and the comments in it
  // arrive together.
  const under = (parentid: string, trees: unknown[]) => op("bulk_create", { parentid, starting_priority: 0, project_trees: JSON.stringify(trees) });
  // The inverse patch removes what the forward patch adds, at the same path, so the pair describes
  // both doing and undoing the change.
  const patch = (id: string, path: string[], value: unknown) => op("edit", { projectid: id, metadataPatches: [{ op: "add", path, value }], metadataInversePatches: [{ op: "remove", path }] });

  /** Ann's list "Plans" with her own comment on "Step one", shared to comment; Bob follows it. */
  async function commenting() {
    const { ann, shareId } = await annWithList(4);
    // Ann's comment goes in after the list is shared and before Bob joins, so the tests start with
    // a comment that is not his.
    await ann.pushOwn([under("step", [container("box", comment("annc", "Ann's comment"))])]);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    await bob.send("POST", "/add_shared_subtree", { share_id: shareId });
    // The base is read anew for every push, so tests need not carry transaction ids along and can
    // go on after a refusal.
    const push = async (ops: Op[]) => (await bob.cycle(shareEntry(shareId, await shareBase(bob, shareId), ops))).results[0]!;
    return { ann, bob, shareId, push };
  }

  it("adds comments, replies and their lines as the member's own, edits and removes only those, and writes who took part", async () => {
    const { ann, push } = await commenting();
    // The value Ann's items carry, used below to try to pass Bob's comment off as hers.
    const annId = (await ann.ownItems()).items.find((item) => item.id === "step")!.cb;
    // A forged creator and comment author are not taken.
    const added = await push([under("step", [container("box2", comment("bobc", "Bob's comment", { cb: annId, metadata: { ccb: annId } }))]), under("annc", [comment("reply", "A reply")])]);
    expect(added.error).toBeUndefined();
    const items = (await ann.ownItems()).items;
    const bobc = items.find((item) => item.id === "bobc")!;
    // Compared with Ann's value and then with the reply's: both of Bob's comments must carry one
    // value, and it must not be the forged one.
    expect(bobc.cb).not.toBe(annId);
    expect(bobc.metadata).not.toHaveProperty("ccb");
    expect(items.find((item) => item.id === "reply")).toMatchObject({ prnt: "annc", cb: bobc.cb });

    // The steps build on one another and must run in this order. The last one deletes the comment
    // before its container, because a container that still holds comments may not be deleted.
    for (const [what, ops] of [
      ["editing a line of an own comment", [edit("bobc-body", "Bob's comment, edited")]],
      ["moving a line within an own comment", [create("line2", "bobc", 1), move("line2", "bobc-body")]],
      ["writing who took part on the shared item", [patch("None", ["participants"], { [String(bobc.cb)]: "Bob" })]],
      ["deleting an own comment and its emptied container", [op("delete", { projectid: "bobc" }), op("delete", { projectid: "box2" })]],
    ] as Array<[string, Op[]]>) {
      expect((await push(ops)).error, what).toBeUndefined();
    }
    const after = (await ann.ownItems()).items;
    expect(after.map((item) => item.id)).not.toContain("box2");
    // Bob wrote to "None", and the entry shows up on "plans" in Ann's tree, since the shared item
    // is the root of what he sees.
    expect(after.find((item) => item.id === "plans")!.metadata).toMatchObject({ participants: { [String(bobc.cb)]: "Bob" } });
  });

  it("refuses what lies outside conversations, what others wrote, and moves out of a comment", async () => {
    const { ann, push } = await commenting();
    // Bob's own comment has to exist before the table runs. Otherwise the cases that move bobc or
    // its line could fail for want of the item and not because of the rule.
    expect((await push([under("step", [container("mine", comment("bobc", "Mine"))])])).error).toBeUndefined();
    const refusals: Array<[string, Op[]]> = [
      ["a plain item under an item", [under("step", [{ id: "plain", nm: "Not a comment" }])]],
      ["a container beside a plain item", [under("step", [container("c2", comment("c2c", "x")), { id: "plain2" }])]],
      ["an empty creation", [under("step", [])]],
      ["a single new item", [create("single", "plans")]],
      ["editing an item outside conversations", [edit("step", "Renamed")]],
      ["completing an item outside conversations", [op("complete", { projectid: "step" })]],
      ["moving an item outside conversations", [move("step", "plans", 0)]],
      ["renaming the shared item", [op("edit", { projectid: "None", name: "Mine", metadataPatches: [], metadataInversePatches: [] })]],
      ["editing another person's comment", [edit("annc-body", "Rewritten")]],
      ["deleting another person's comment", [op("delete", { projectid: "annc" })]],
      ["deleting a container that still holds comments", [op("delete", { projectid: "box" })]],
      ["moving a line out of its comment", [move("bobc-body", "step")]],
      ["moving a line into another comment", [move("bobc-body", "annc")]],
      ["moving a comment", [move("bobc", "box")]],
      ["naming oneself author of another comment", [patch("annc", ["ccb"], 5)]],
      ["changing the link", [op("remove_shared_url", { projectid: "None" })]],
    ];
    for (const [what, ops] of refusals) {
      const result = await push(ops);
      expect(result.error, what).toBe("permission_denied");
    }
    // The errors show only that the pushes were declined. Reading Ann's tree back shows that
    // neither the names and places nor the set of items changed.
    const items = (await ann.ownItems()).items;
    expect(items.find((item) => item.id === "step")).toMatchObject({ nm: "Step one", prnt: "plans" });
    expect(items.find((item) => item.id === "annc-body")).toMatchObject({ nm: "Ann's comment" });
    expect(items.map((item) => item.id)).toEqual(expect.arrayContaining(["annc", "box", "bobc-body"]));
    expect(items.map((item) => item.id)).not.toContain("plain");
  });

  it("takes a delete undone before the push went out, its comment back where it was, and nowhere else", async () => {
    const { ann, push } = await commenting();
    // The record must say where the item goes, and the answer depends on it: box2, where the
    // comment was deleted, is taken, and box is refused.
    const undelete = (id: string, parentid: string) => op("undelete", { projectid: id, parentid, priority: 0 });
    // Made, deleted and brought back within one push, as a draft binned and undone at once.
    const made = await push([under("step", [container("box2", comment("bobc", "Never mind"))]), op("delete", { projectid: "bobc" }), undelete("bobc", "box2")]);
    expect(made.error).toBeUndefined();
    expect((await ann.ownItems()).items.find((item) => item.id === "bobc")).toMatchObject({ prnt: "box2" });
    // The same pair once more, this time for a comment already stored by an earlier push and not
    // made in this one.
    expect((await push([op("delete", { projectid: "bobc" }), undelete("bobc", "box2")])).error).toBeUndefined();

    for (const [what, ops] of [
      ["bringing an own comment back elsewhere", [op("delete", { projectid: "bobc" }), undelete("bobc", "box")]],
      ["bringing back what was never deleted", [undelete("annc", "box")]],
    ] as Array<[string, Op[]]>) {
      expect((await push(ops)).error, what).toBe("permission_denied");
    }
    // The refused push began with a delete that would have been allowed by itself. The comment
    // still stands in box2, so nothing of a refused push is kept, not even its valid part.
    expect((await ann.ownItems()).items.find((item) => item.id === "bobc")).toMatchObject({ prnt: "box2" });
  });
});

describe("comments in a shared list", () => {
  const bulk = (parentid: string, records: AnyMap[], priority = 0) => op("bulk_create", { parentid, starting_priority: priority, project_trees: JSON.stringify(records) });
  // Unlike the helper of the group above, this one takes the child lines as given and puts extra
  // into the metadata, beside the layout mode.
  const comment = (id: string, lines: AnyMap[] = [], extra: AnyMap = {}) => ({ id, nm: "", metadata: { layoutMode: "cmnt", ...extra }, ch: lines });
  const del = (id: string) => op("delete", { projectid: id });

  /** Ann's list at edit access with her comment "ac" (line "ab") in the container "cc"; Bob has the link. */
  async function conversation() {
    const { ann, shareId } = await annWithList(3);
    await ann.pushOwn([bulk("plans", [{ id: "cc", nm: "", metadata: { layoutMode: "cmnt-c" }, ch: [comment("ac", [{ id: "ab", nm: "Ann's words" }])] }], 1)]);
    const bob = await account("bob@example.com");
    await bob.send("GET", "/s/plans/linktoken0000001");
    // The closure carries the base along and moves it only after a push that was taken, so a run
    // of refusals can go on from the same point.
    let base = await shareBase(bob, shareId);
    const push = async (ops: Op[]) => {
      const result = (await bob.cycle(shareEntry(shareId, base, ops))).results[0]!;
      if (result.error === undefined) base = String(result.new_most_recent_operation_transaction_id);
      return result;
    };
    return { ann, bob, push };
  }

  it("keeps a member's first comment on an owner's item, container and all", async () => {
    const { ann, push } = await conversation();
    // Each record relies on the one before it: an empty container, then a comment with a blank
    // line put into it, then the text typed into that line. All three must hold up within a single
    // push.
    const result = await push([
      bulk("step", [{ id: "box", nm: "", metadata: { layoutMode: "cmnt-c" }, ct: 7, cb: 2 }]),
      bulk("box", [{ id: "first", nm: "", metadata: { layoutMode: "cmnt", draft: "1_2" }, ch: [{ id: "firstline", nm: "", metadata: { draft: "2_2" } }] }]),
      edit("firstline", "Looks good"),
    ]);
    expect(result.error).toBeUndefined();
    const items = (await ann.ownItems()).items;
    expect(items.map((item) => item.id)).toEqual(expect.arrayContaining(["box", "first", "firstline"]));
  });

  it("takes a member's comment whose one record holds 200,000 lines", async () => {
    const { ann, push } = await conversation();
    // The size lies in breadth: one comment with 200,000 direct children. A list this long can
    // exceed the number of arguments a JavaScript call accepts, so code that spreads it into a
    // call may throw where a loop would not. The test is given a minute for the same reason.
    const lines = Array.from({ length: 200_000 }, (_, n) => ({ id: `w${n}`, nm: "" }));
    expect((await push([bulk("cc", [comment("wide", lines)])])).error).toBeUndefined();
    const items = (await ann.ownItems()).items;
    expect(items.filter((item) => item.prnt === "wide")).toHaveLength(200_000);
  }, 60_000);

  it("lets a member comment, reply and change their own comment, and refuses changes of another's", async () => {
    const { ann, push } = await conversation();
    // Bob's comment, claiming to be Ann's; a reply under Ann's line; his own edits and line moves.
    const ownWork: Op[] = [
      bulk("cc", [{ ...comment("bc", [{ id: "bl", nm: "Bob's words" }, { id: "bl2", nm: "more" }], { ccb: 1 }), cb: 1 }]),
      bulk("ab", [comment("reply", [{ id: "rl", nm: "An answer" }])]),
      edit("bl", "Bob's better words"),
      move("bl2", "bc", 0),
    ];
    // Sent as one push, so later records act on items that exist only through earlier ones: bl is
    // made by the first and edited by the third.
    expect((await push(ownWork)).error).toBeUndefined();

    const refusals: Array<[string, Op[]]> = [
      ["retyping another's comment", [edit("ac", "mine now")]],
      ["retyping another's line", [edit("ab", "mine now")]],
      ["deleting another's comment", [del("ac")]],
      ["deleting another's line", [del("ab")]],
      ["deleting the container of another's comment", [del("cc")]],
      ["moving another's line out", [move("ab", "plans")]],
      ["moving a comment", [move("bc", "plans")]],
      ["moving one's line into another's comment", [move("bl", "ab")]],
      ["pasting plain items into another's comment", [bulk("ab", [{ id: "pasted", nm: "pasted" }])]],
      ["a plain item straight into the container", [bulk("cc", [{ id: "loose", nm: "loose" }])]],
      ["an empty item under another's comment", [create("empty", "ac")]],
      ["taking over authorship", [op("edit", { projectid: "bl", metadataPatches: [{ op: "replace", path: ["ccb"], value: 1 }], metadataInversePatches: [] })]],
    ];
    // Runs after Bob's own work, so the container holds comments of both people and the cases can
    // set his items against Ann's.
    for (const [what, ops] of refusals) expect((await push(ops)).error, what).toBe("permission_denied");

    // The service wrote Bob as the creator and dropped the claimed author.
    const items = (await ann.ownItems()).items;
    const bc = items.find((item) => item.id === "bc")!;
    expect(bc.cb).not.toBe(1);
    expect(JSON.stringify(bc.metadata ?? {})).not.toContain("ccb");
    // Ann's line keeps its words and Bob's keeps his own edit, so none of the refused pushes left
    // a trace in either.
    expect(items.find((item) => item.id === "ab")).toMatchObject({ nm: "Ann's words" });
    expect(items.find((item) => item.id === "bl")).toMatchObject({ nm: "Bob's better words" });

    // The owner may not retype the member's comment either; the member deletes it, and its container with it when it is the last.
    const annResult = (await ann.cycle({ most_recent_operation_transaction_id: "0", operations: [edit("bl", "Ann was here")] })).results[0]!;
    expect(annResult.error).toBe("permission_denied");
    expect((await push([del("bc")])).error).toBeUndefined();
  });

  it("takes an item deleted and brought back within one push", async () => {
    const { ann, push } = await conversation();
    const undelete = (id: string, parentid: string, priority = 0) => op("undelete", { projectid: id, parentid, priority });
    // Two ways to name the same place: step comes back under "None", which in Bob's push is the
    // shared item, and late under "plans" by its id. Both are therefore found under "plans" below.
    // late is even made, deleted and restored within this one push.
    const result = await push([del("step"), undelete("step", "None"), bulk("plans", [{ id: "late", nm: "Later" }], 2), del("late"), undelete("late", "plans", 2)]);
    expect(result.error).toBeUndefined();
    const items = (await ann.ownItems()).items;
    expect(items.find((item) => item.id === "step")).toMatchObject({ nm: "Step one", prnt: "plans" });
    expect(items.find((item) => item.id === "late")).toMatchObject({ prnt: "plans" });
  });
});
