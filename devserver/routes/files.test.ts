/*
 * Takes files through their whole life in process: ask for an upload address, post the bytes with
 * the signed policy fields, ask for a signed address of an item, read the bytes back, delete. Each
 * test has its own temporary folder, a clock it can move and a map of item records, all handed to
 * the routes as options. Storing bytes does not create an item; `stored` joins the two by writing
 * a record that names the folder the upload address gave. The later groups cover byte-exact
 * storage, the quota, the bound on waiting addresses and a full disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { randomBytes, randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADDRESS_MINUTES, FileUsage, MAX_FILE_BYTES, MAX_PENDING_UPLOADS, PENDING_HOURS, POLICY_MINUTES, registerFileRoutes, safeFileName, type FileRouteOptions } from "./files";

/**
 * `startRoutes` replaces this server and the helpers use whichever is current. A test that
 * restarts must close the old one first, since `afterEach` closes only the last.
 */
let app: FastifyInstance;
let root: string;
/**
 * Milliseconds, read by the routes through a closure, so adding to it lets time pass without a
 * restart.
 */
let clock: number;
/** The `s3File` records of the owners' items, as the service's trees would hold them. */
let records: Map<string, Record<string, unknown>>;

/**
 * Starts the routes on the current `root`, with `options` overriding the defaults. Each start
 * draws a new signing key, so a test that restarts asks for its addresses afterwards.
 */
async function startRoutes(options: Partial<FileRouteOptions> = {}) {
  app = Fastify();
  await app.register(formbody);
  registerFileRoutes(app, {
    root,
    signingKey: randomBytes(32),
    now: () => clock,
    // The header stands in for a session. Without it `Number(undefined)` is NaN, which counts as
    // signed out, as 0 does. The 401 is sent here, before null is returned, so the caller must not
    // answer again.
    accountOf: (request, reply) => {
      const account = Number(request.headers["x-account"]);
      if (!account) {
        void reply.code(401).send({ error: "not_signed_in" });
        return null;
      }
      return { id: account };
    },
    // Ignores who is asking and hands out deleted records too, so refusing strangers and deleted
    // items is left to the routes under test.
    fileOf: async (_account, owner, item) => records.get(`${owner}/${item}`) ?? null,
    ...options,
  });
  await app.ready();
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-files-"));
  clock = Date.parse("2026-01-01T00:00:00Z");
  records = new Map();
  await startRoutes();
});
afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const as = (account: number | null) => (account === null ? {} : { "x-account": String(account) });

/**
 * The answer to a request for an upload address. `fields` goes back unchanged with the file;
 * `object_folder` is the directory below `root/<owner>` and the value an item's record needs as
 * `objectFolder`.
 */
interface Handle {
  url: string;
  fields: Record<string, string>;
  object_folder: string;
}

/**
 * The defaults describe a valid 4-byte image in the caller's own tree, and `fields` overrides
 * single values. Passing another `owner_id` asks for an address in somebody else's tree.
 */
async function ask(account: number, fields: Record<string, string> = {}) {
  const payload = new URLSearchParams({ owner_id: String(account), parent_item: "None", file_name: "a.png", file_type: "image/png", file_size: "4", ...fields }).toString();
  return app.inject({ method: "POST", url: "/files/get-presigned-post-url/", headers: { ...FORM, ...as(account) }, payload });
}

/**
 * Assembles the form from buffers, because joining strings would damage binary content. A `file`
 * name turns a part from a plain field into a file. The boundary must not occur inside a part's
 * body, or that part would end early.
 */
function multipart(parts: Array<{ name: string; file?: string; body: Buffer | string }>, boundary = "----formBoundaryX7") {
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      ...parts.flatMap(({ name, file, body }) => [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}\r\n${file ? "Content-Type: application/octet-stream\r\n" : ""}\r\n`),
        Buffer.isBuffer(body) ? body : Buffer.from(body),
        Buffer.from("\r\n"),
      ]),
      Buffer.from(`--${boundary}--\r\n`),
    ]),
  };
}

/** The storage post as the page makes it: the policy's fields, then the file. */
async function store(handle: Handle, bytes: Buffer, fields: Record<string, string> = handle.fields) {
  // The file part is labelled `application/octet-stream` whatever it holds, so a type served later
  // cannot come from this post.
  const { type, body } = multipart([...Object.entries(fields).map(([name, value]) => ({ name, body: value })), { name: "file", file: "a.bin", body: bytes }]);
  return app.inject({ method: "POST", url: handle.url, headers: { "content-type": type }, payload: body });
}

/** An address that took its file, and an item of the owner's tree that holds it. */
async function stored(owner: number, bytes: Buffer, fields: Record<string, string> = {}): Promise<{ item: string; folder: string }> {
  // `file_size` follows the real length, so the post fits its policy unless a test overrides it.
  const handle: Handle = (await ask(owner, { file_size: String(bytes.length), ...fields })).json();
  expect((await store(handle, bytes)).statusCode).toBe(204);
  const item = randomUUID();
  records.set(`${owner}/${item}`, { fileName: "a.png", fileType: "image/png", isFile: true, objectFolder: handle.object_folder });
  return { item, folder: handle.object_folder };
}

/**
 * Fetches the JSON reply that carries the signed address, not the file; `bytesAt` then follows
 * that address.
 */
const signed = (account: number | null, path: string) => app.inject({ method: "GET", url: path, headers: as(account) });
const original = (owner: number, item: string, query = "?attempt=1") => `/file-proxy/signed-original/${owner}/${item}/${query}`;

async function bytesAt(account: number | null, address: string) {
  return app.inject({ method: "GET", url: address, headers: as(account) });
}

describe("the file routes", () => {
  it("a stored file comes back through a signed address of the item's current file, for its owner", async () => {
    const { item, folder } = await stored(1, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const reply = await signed(1, original(1, item));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toContain("sandbox");
    const { url } = reply.json();
    // The address names the stored folder and not the item, which is why it keeps pointing at the
    // same bytes after the item gets another file.
    expect(url).toMatch(new RegExp(`^/files/object/1/${folder}/\\?account=1&expires=\\d+&signature=`));
    const file = await bytesAt(1, url);
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("image/png");
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    expect(file.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect([...file.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // A preview of any size is the stored image; the folder asked for must be the current one.
    const preview = await signed(1, `/file-proxy/signed-preview/1/${item}/800x400/?attempt=1&folder=${folder}`);
    expect((await bytesAt(1, preview.json().url)).statusCode).toBe(200);
    expect((await signed(1, `/file-proxy/signed-preview/1/${item}/800x400/?attempt=1&folder=${randomUUID()}`)).json().error).toBe("file_replaced");
    expect((await signed(1, `/file-proxy/signed-preview/1/${item}/0x400/`)).statusCode).toBe(400);
  });

  it("a replaced file gets an address of the new one, and the old address still gives the old bytes only", async () => {
    const first = await stored(1, Buffer.from("old"));
    const oldAddress = (await signed(1, original(1, first.item))).json().url;
    const second = await stored(1, Buffer.from("new"));
    // Points the first item at the second upload's folder, which is what replacing a file amounts
    // to here. The old folder stays on disk, so the old address still has something to serve.
    records.set(`1/${first.item}`, { ...records.get(`1/${first.item}`), objectFolder: second.folder });
    const newAddress = (await signed(1, original(1, first.item))).json().url;
    expect(newAddress).not.toBe(oldAddress);
    expect((await bytesAt(1, newAddress)).body).toBe("new");
    expect((await bytesAt(1, oldAddress)).body).toBe("old");
  });

  it("a signed address is checked for its signature, its expiry and the account it was made for", async () => {
    const { item } = await stored(1, Buffer.from("mine"));
    const address: string = (await signed(1, original(1, item))).json().url;
    // Three changes that each break the signature: its first character is swapped (A becomes B,
    // anything else becomes A, so it always differs), the account is altered, or the expiry is
    // moved on by one.
    const tampered = [
      address.replace(/signature=./, (text) => text.slice(0, -1) + (text.endsWith("A") ? "B" : "A")),
      address.replace("account=1", "account=2"),
      address.replace(/expires=(\d+)/, (_text, time: string) => `expires=${Number(time) + 1}`),
    ];
    // Account 2 is the caller, so for the address rewritten to `account=2` the account matches and
    // only the signature can cause the 403.
    for (const each of tampered) expect((await bytesAt(2, each)).statusCode).toBe(403);
    expect((await bytesAt(2, address)).json().error).toBe("not_your_address");
    expect((await bytesAt(null, address)).statusCode).toBe(401);
    // One millisecond past the lifetime of the address.
    clock += ADDRESS_MINUTES * 60_000 + 1;
    expect((await bytesAt(1, address)).json().error).toBe("address_expired");
    // A new address is made on request.
    expect((await bytesAt(1, (await signed(1, original(1, item))).json().url)).body).toBe("mine");
  });

  it("another account's tree, ids of the wrong form and items without a live file are not found", async () => {
    const { item } = await stored(1, Buffer.from("mine"));
    // The record exists and is marked deleted, so a 404 for it has to come from the routes reading
    // the mark.
    records.set("1/aaaaaaaa-0000-4000-8000-000000000001", { fileName: "gone", isFile: true, isDeleted: true, objectFolder: randomUUID() });
    // Account 2 asks for all of these. `1x` must not be read as owner 1, and the encoded slashes
    // decode to a path that climbs out of the tree.
    for (const path of [
      original(1, item),
      original(1, "..%2F..%2Fetc"),
      original(1, "aaaaaaaa-0000-4000-8000-000000000001"),
      original(0, item),
      `/file-proxy/signed-original/1x/${item}/`,
    ]) {
      expect((await signed(2, path)).statusCode).toBe(404);
    }
    // Asked again as the owner, so that the missing live file, not a foreign tree, is what gives
    // the 404.
    expect((await signed(1, original(1, "aaaaaaaa-0000-4000-8000-000000000001"))).statusCode).toBe(404);
    expect((await signed(null, original(1, item))).statusCode).toBe(401);
    expect((await ask(2, { owner_id: "1" })).statusCode).toBe(404);
    expect((await app.inject({ method: "DELETE", url: `/files/delete-image/1/${item}/`, headers: as(2) })).statusCode).toBe(404);
    expect((await bytesAt(1, (await signed(1, original(1, item))).json().url)).body).toBe("mine");
  });

  it("a reader of a tree gets addresses of its files but no upload address and no delete", async () => {
    await app.close();
    // Owners may write, account 3 may read the tree of account 1, and everybody else gets null. A
    // reader is answered 403 for a write, whereas an account without access gets 404, which does
    // not reveal that the tree exists.
    await startRoutes({ access: (who, owner) => (who.id === owner ? "write" : owner === 1 && who.id === 3 ? "read" : null) });
    const { item } = await stored(1, Buffer.from("shared"));
    expect((await bytesAt(3, (await signed(3, original(1, item))).json().url)).body).toBe("shared");
    expect((await ask(3, { owner_id: "1" })).statusCode).toBe(403);
    expect((await app.inject({ method: "DELETE", url: `/files/delete-image/1/${item}/`, headers: as(3) })).statusCode).toBe(403);
  });

  it("HTML and other types are sent as downloads, never for display", async () => {
    // The record written by `stored` still says `image/png`, so the reply below shows that the
    // record's type does not decide how the bytes are served.
    const { item } = await stored(1, Buffer.from("<script>alert(1)</script>"), { file_name: "page.html", file_type: "text/html" });
    const reply = await bytesAt(1, (await signed(1, original(1, item))).json().url);
    expect(reply.headers["content-type"]).toBe("application/octet-stream");
    expect(reply.headers["content-disposition"]).toMatch(/^attachment;/);
  });

  // Each case changes one field of the valid defaults in `ask`, so the refusal comes from that
  // field. The 413 case is one byte over the maximum; malformed values get 400.
  it.each([
    [{ file_name: "" }, 400],
    [{ file_size: String(MAX_FILE_BYTES + 1) }, 413],
    [{ file_type: "not a type" }, 400],
    [{ file_size: "-1" }, 400],
    [{ parent_item: "../x" }, 400],
    [{ owner_id: "" }, 404],
  ])("refuses an upload address for %j with %s", async (fields, status) => {
    expect((await ask(1, fields)).statusCode).toBe(status);
  });

  it("an upload address may be asked for with a multipart form, as the page does", async () => {
    const { type, body } = multipart([
      { name: "parent_item", body: "None" },
      { name: "owner_id", body: "1" },
      { name: "file_size", body: "3" },
      { name: "file_type", body: "text/plain" },
      { name: "file_name", body: "a.txt" },
    ]);
    const reply = await app.inject({ method: "POST", url: "/files/get-presigned-post-url/", headers: { "content-type": type, ...as(1) }, payload: body });
    expect(reply.statusCode).toBe(200);
    // Comparing arrays also fixes the order of the fields.
    expect(Object.keys(reply.json().fields)).toEqual(["key", "policy", "signature"]);
  });

  it("the storage takes only posts whose signed policy holds, once, and no more bytes than it names", async () => {
    const handle: Handle = (await ask(1, { file_size: "4" })).json();
    const other: Handle = (await ask(1, { file_size: "4" })).json();
    // Decodes the policy, raises its byte limit to 10^9 and encodes it again, leaving the
    // signature as it was.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(handle.fields.policy!, "base64url").toString()), max: 10 ** 9 })).toString("base64url");
    // The second and third cases borrow a genuine signature or key from the other address: each
    // piece is valid alone but does not belong to this policy. The last sends no fields at all.
    for (const fields of [
      { ...handle.fields, policy: forged },
      { ...handle.fields, signature: other.fields.signature! },
      { ...handle.fields, key: other.fields.key! },
      {},
    ]) {
      expect((await store(handle, Buffer.from("abcd"), fields)).json().error).toBe("invalid_policy");
    }
    // Five bytes against a policy for four. The refusal does not use up the address, since the
    // next post succeeds; only the one after that meets 409.
    expect((await store(handle, Buffer.from("abcde"))).statusCode).toBe(413);
    expect((await store(handle, Buffer.from("abcd"))).statusCode).toBe(204);
    expect((await store(handle, Buffer.from("abcd"))).statusCode).toBe(409);
    clock += POLICY_MINUTES * 60_000 + 1;
    // `other` has never taken a file, so its refusal is due to expiry and not to the rule that an
    // address works once.
    expect((await store(other, Buffer.from("abcd"))).json().error).toBe("policy_expired");
  });

  it("a deleted file is gone, and gives its room back", async () => {
    const { item, folder } = await stored(1, Buffer.from("x"));
    const reply = await app.inject({ method: "DELETE", url: `/files/delete-image/1/${item}/`, headers: as(1) });
    expect(reply.json()).toEqual({ ok: "ok" });
    expect(existsSync(join(root, "1", folder))).toBe(false);
    // The record is still in the map, so this 404 comes from the stored file being gone.
    expect((await signed(1, original(1, item))).statusCode).toBe(404);
    // A new `FileUsage` has no counts from earlier requests and must find the total under `root`.
    expect(await new FileUsage(root, Date.now).storedBytes(1)).toBe(0);
  });

  // Only the last path segment is kept. A double quote is dropped, as it would end a quoted file
  // name in a Content-Disposition header.
  it.each([
    ["../../etc/passwd", "passwd"],
    ['sun".png', "sun.png"],
    ["", "file"],
  ])("the stored name of %j is %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("uploads of every kind of file", () => {
  // Includes 13, 10, the CR LF pair that starts a multipart delimiter, along with a zero and
  // values above 127 that a text decoder would change.
  const binary = Buffer.from([0, 255, 13, 10, 0x1f, 0x8b, 128]);

  // Contents that a body parser could be tempted to interpret. The nested form uses the boundary
  // `inner`, so it cannot close the outer one. The empty file shows that a size of 0 is accepted,
  // while -1 is refused above.
  it.each([
    ["a text file", "text/plain", Buffer.from("plain words\r\nand a second line\n")],
    ["a JSON file that is no JSON", "application/json", Buffer.from("{not json")],
    ["a form-encoded file", "application/x-www-form-urlencoded", Buffer.from("a=1&b=%20")],
    ["a multipart-looking file", "text/plain", multipart([{ name: "x", body: "y" }], "inner").body],
    ["an empty file", "text/plain", Buffer.alloc(0)],
    ["binary bytes", "application/octet-stream", binary],
  ])("%s is stored byte for byte", async (_case, type, bytes) => {
    const { item } = await stored(1, bytes, { file_name: "f", file_type: type });
    expect([...(await bytesAt(1, (await signed(1, original(1, item))).json().url)).rawPayload]).toEqual([...bytes]);
  });

  // The bodies are functions because the policy fields exist only once the address has been asked
  // for. Their boundary `b` has to match the header of the post below.
  it.each([
    ["a form without a file", (handle: Handle) => multipart(Object.entries(handle.fields).map(([name, body]) => ({ name, body })), "b").body, 400, "no_file"],
    ["a form that never ends", () => Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'), 400, "malformed_form"],
  ])("%s is refused, and the address can still take the file", async (_case, body, status, error) => {
    const handle: Handle = (await ask(1)).json();
    const posted = await app.inject({ method: "POST", url: handle.url, headers: { "content-type": "multipart/form-data; boundary=b" }, payload: body(handle) });
    expect(posted.statusCode).toBe(status);
    expect(posted.json().error).toBe(error);
    expect((await store(handle, Buffer.from("late"))).statusCode).toBe(204);
  });
});

describe("limits of one account's files", () => {
  const sized = (size: number) => ({ file_name: "f.bin", file_type: "application/octet-stream", file_size: String(size) });
  // Limit refusals carry an object with a `type` in `error`; the other refusals carry a plain
  // string, for which this gives undefined.
  const errorType = (reply: { json(): { error?: { type?: string } } }) => reply.json().error?.type;

  it("the quota counts stored files and the sizes addresses reserve; a refusal loses nothing", async () => {
    await app.close();
    await startRoutes({ quotaBytes: 10 });
    const first: Handle = (await ask(1, sized(6))).json();
    // The first address reserves 6 of the 10 bytes, also before its file came.
    const beyond = await ask(1, sized(6));
    expect(beyond.statusCode).toBe(413);
    expect(errorType(beyond)).toBe("FOLDER_IS_OVERLOADED");
    expect((await store(first, Buffer.alloc(6, 1))).statusCode).toBe(204);
    // 6 stored + 4 reserved = 10, exactly the quota, which is still allowed; the earlier 6 + 6 =
    // 12 was not.
    const second: Handle = (await ask(1, sized(4))).json();
    expect((await store(second, Buffer.alloc(4, 3))).statusCode).toBe(204);
    // Another account has a quota of its own.
    expect((await ask(2, sized(10))).statusCode).toBe(200);
    // A deleted file gives its room back.
    const item = randomUUID();
    // The upload made no item, and the delete route finds a file through its item, so a record is
    // added first.
    records.set(`1/${item}`, { isFile: true, objectFolder: first.object_folder });
    await app.inject({ method: "DELETE", url: `/files/delete-image/1/${item}/`, headers: as(1) });
    // The delete leaves 10 - 6 = 4 bytes, and 6 more reach the quota exactly. This address is
    // never used, so the fresh count below is 4: reservations are not part of it.
    expect((await ask(1, sized(6))).statusCode).toBe(200);
    // What is stored is read back from the folders by a service started afresh.
    expect(await new FileUsage(root, Date.now).storedBytes(1)).toBe(4);
  });

  it("addresses waiting for their files are bounded, and expire", async () => {
    const addresses: Handle[] = [];
    for (let i = 0; i < MAX_PENDING_UPLOADS; i++) addresses.push((await ask(1, sized(1))).json());
    const refused = await ask(1, sized(1));
    expect(refused.statusCode).toBe(429);
    expect(errorType(refused)).toBe("TOO_MANY_UPLOADS");
    // Each waiting address has its own folder, and the refused request left none behind.
    expect(readdirSync(join(root, "1"))).toHaveLength(MAX_PENDING_UPLOADS);
    // A used address no longer waits.
    expect((await store(addresses[0]!, Buffer.from("x"))).statusCode).toBe(204);
    // Takes the place just freed, so the number waiting is back at the maximum before the clock
    // moves.
    expect((await ask(1, sized(1))).statusCode).toBe(200);
    clock += PENDING_HOURS * 3_600_000 + 1;
    // Accepted only because the expired addresses no longer count. The two folders left are that
    // of the stored file and that of this new address.
    expect((await ask(1, sized(1))).statusCode).toBe(200);
    // The expired addresses' folders are gone; the stored file stays.
    expect(readdirSync(join(root, "1"))).toHaveLength(2);
  });

  it("a disk without room refuses the address and the upload, and writes nothing", async () => {
    let free = 10 ** 12;
    await app.close();
    await startRoutes({ freeBytes: async () => free });
    const handle: Handle = (await ask(1, sized(4))).json();
    // 1000 bytes would hold the 4-byte file, yet the request is refused: room beyond the file's
    // own size must stay free.
    free = 1000;
    const full = await ask(1, sized(4));
    expect(full.statusCode).toBe(507);
    expect(errorType(full)).toBe("STORAGE_UNAVAILABLE");
    expect(readdirSync(join(root, "1"))).toEqual([handle.object_folder]);
    // Free space is checked again when the bytes arrive, since the disk may have filled after the
    // address was given.
    expect((await store(handle, Buffer.from("abcd"))).statusCode).toBe(507);
    expect(existsSync(join(root, "1", handle.object_folder, "file"))).toBe(false);
    free = 10 ** 12;
    // The refusal did not use up the address, so the same post succeeds once there is room.
    expect((await store(handle, Buffer.from("abcd"))).statusCode).toBe(204);
  });
});
