/**
 * Files attached to items, the local stand-in of the file service and its object storage.
 *
 * - POST "/files/get-presigned-post-url/" (a form: parent_item or parent_project_id, owner_id,
 *   file_size, file_type, file_name), for a writer of the owner's tree: {url, fields,
 *   object_folder}, where fields are a signed policy naming the folder, the largest size and
 *   its expiry; or a refusal {error: {type, data: {limit}}}.
 * - POST "/files/storage/" (multipart: the policy's fields, then "file"): stores the bytes once,
 *   answers 204. The policy is the authority here, as with an object store: no session needed.
 * - GET "/file-proxy/signed-original/<owner>/<item>/" and
 *   "/file-proxy/signed-preview/<owner>/<item>/<W>x<H>/", for a reader of the tree: {url}, a
 *   short-lived address of the item's current file ("folder" in the query, when given, must be
 *   that file's). The address ("/files/object/...") is signed for the asking account and checked
 *   for expiry, signature and that account before a byte is sent.
 * - DELETE "/files/delete-image/<owner>/<item>/", for a writer: removes the item's current file
 *   from storage and answers {ok: "ok"}.
 *
 * Which file an item holds is read from the service's own copy of the tree (its `s3File`
 * record), never from the client. Files are kept per owner in the data directory, under folder
 * names the service makes. The stand-in keeps no resized copies: a preview is the stored image.
 * The signing key comes from a setting or the data folder's own random secret; none is built in.
 *
 * Each account has a quota (`FOLDER_SIZE_LIMIT_MB`, what "/get_user_data/" reports), a bound on
 * its files and on its addresses not yet used; an address not used within `PENDING_HOURS` is
 * dropped. An address reserves the size it was asked for until its file is stored, so uploads
 * running side by side cannot pass the quota together. Nothing is written when the disk lacks
 * room for it with `DISK_RESERVE_BYTES` to spare, and a file is written beside its place and
 * moved there once complete, so a failed write leaves the address as it was.
 */
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Busboy from "busboy";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serviceSecret } from "../auth-store";
import { sessionService, type Account } from "../session";
import { documentsOf } from "./sync";
import type { RouteModule } from "./route-module";

/** The largest file the stand-in takes. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/** Megabytes of file storage an account may use. */
export const FOLDER_SIZE_LIMIT_MB = 100;
export const FOLDER_SIZE_LIMIT_BYTES = FOLDER_SIZE_LIMIT_MB * 1024 * 1024;
/** Files one account may keep, whatever their size (each costs a folder). */
export const MAX_FILES = 10_000;
/** Upload addresses one account may hold that have not received their file yet. */
export const MAX_PENDING_UPLOADS = 50;
/** Hours an upload address stays usable. */
export const PENDING_HOURS = 24;
/** Room the disk keeps after any write, for the database and everyone else. */
export const DISK_RESERVE_BYTES = 256 * 1024 * 1024;
const FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Types served for display in the page; anything else is sent as a download. */
const INLINE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "video/mp4", "video/webm", "application/pdf"]);

interface StoredMeta {
  name: string;
  type: string;
  size: number;
  stored: boolean;
  /** When the address was made (ms); absent in folders made before addresses expired. */
  createdAt?: number;
}

/** What one account's files take: the stored ones by size, and the addresses waiting for theirs. */
interface Usage {
  stored: Map<string, number>;
  /** Folder → the size it reserves and when the address was made. */
  pending: Map<string, { size: number; createdAt: number }>;
}

const sum = (sizes: Iterable<number>) => {
  let total = 0;
  for (const size of sizes) total += size;
  return total;
};

/** The refusal an upload gets; the error's type names the limit, as the page's file tools read it. */
function refusal(status: number, type: string, message: string, limit?: number) {
  return { status, body: { error: { type, data: limit === undefined ? {} : { limit } }, message } };
}

function textField(body: unknown, key: string): string {
  const value = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** A file name that is safe in a header: no path, no quotes or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters never belong in a header
  const base = name.split(/[\\/]/).pop()!.replace(/[\x00-\x1f\x7f"]/g, "").trim();
  return (base || "file").slice(0, 200);
}

/** Minutes an upload policy and a signed address of a file stay good. */
export const POLICY_MINUTES = 60;
export const ADDRESS_MINUTES = 60;
/** Item ids as the page makes them. */
const ITEM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OWNER_ID = /^[1-9][0-9]{0,14}$/;

/** Room for a form's boundaries and headers around a file of the largest size. */
const MULTIPART_OVERHEAD = 64 * 1024;

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** A multipart form's text fields and, when it carried one, the bytes of its file part "file". */
export interface ReadForm {
  fields: Record<string, string>;
  file: Buffer | null;
}

/** Reads a multipart form held in memory; a file part larger than `fileLimit` is refused. */
export function readMultipart(headers: FastifyRequest["headers"], raw: Buffer, fileLimit: number): Promise<ReadForm> {
  return new Promise<ReadForm>((resolve, reject) => {
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({ headers, limits: { fileSize: fileLimit, files: 1, fields: 100, fieldSize: 64 * 1024 } });
    } catch {
      reject(new UploadRefusal(400, "malformed_form"));
      return;
    }
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let tooLarge = false;
    parser.on("field", (name, value) => {
      if (!Object.prototype.hasOwnProperty.call(fields, name)) fields[name] = value;
    });
    parser.on("file", (field, stream) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("limit", () => (tooLarge = true));
      // A broken part is reported once, by the form's own error below.
      stream.on("error", () => undefined);
      stream.on("close", () => {
        if (field === "file") file = Buffer.concat(chunks);
      });
    });
    parser.on("error", () => reject(new UploadRefusal(400, "malformed_form")));
    parser.on("close", () => (tooLarge ? reject(new UploadRefusal(413, "file_too_large")) : resolve({ fields, file })));
    parser.end(raw);
  });
}

/** An upload policy: who may store which folder of which owner, how much, until when. */
interface Policy {
  owner: number;
  folder: string;
  account: number;
  max: number;
  expires: number;
}

const sign = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest("base64url");

function sameSignature(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The signed address of a stored file for one account, good until `expires` (ms). */
export function objectAddress(key: Buffer, owner: number, folder: string, account: number, expires: number): string {
  const signature = sign(key, `object:${owner}:${folder}:${account}:${expires}`);
  return `/files/object/${owner}/${folder}/?account=${account}&expires=${expires}&signature=${signature}`;
}

/** What an account may do in a tree. */
export type TreeAccess = "write" | "read" | null;

export interface FileRouteOptions<A extends { id: number } = { id: number }> {
  /** The folder that holds every account's files. */
  root: string;
  /** The signed-in account of the request; answers the refusal itself when there is none. */
  accountOf(request: FastifyRequest, reply: FastifyReply): A | null;
  /** The key addresses and policies are signed with. */
  signingKey: Buffer;
  /** The `s3File` record of the item in the owner's tree, as the service holds it, or null. */
  fileOf(account: A, ownerId: number, itemId: string): Promise<Record<string, unknown> | null>;
  /** What the account may do in the owner's tree; by default the owner writes and nobody else reads. */
  access?(account: A, ownerId: number): TreeAccess;
  /** The clock (ms), for the expiry of addresses. */
  now?: () => number;
  /** Bytes free on the disk of `root`. */
  freeBytes?: (root: string) => Promise<number>;
  /** Bytes of files one account may keep (FOLDER_SIZE_LIMIT_MB by default). */
  quotaBytes?: number;
}

async function diskFreeBytes(root: string): Promise<number> {
  const info = await statfs(root);
  return Number(info.bavail) * Number(info.bsize);
}

/** The accounts' file usage, read from their folders once and then kept up to date. */
export class FileUsage {
  private readonly accounts = new Map<number, Promise<Usage>>();

  constructor(
    private readonly root: string,
    private readonly now: () => number,
  ) {}

  private readMeta = async (dir: string): Promise<StoredMeta | null> => {
    try {
      return JSON.parse(await readFile(join(dir, "meta.json"), "utf8")) as StoredMeta;
    } catch {
      return null;
    }
  };

  /** The account's usage, without the addresses that have expired (their folders go). */
  async of(accountId: number): Promise<Usage> {
    let loading = this.accounts.get(accountId);
    if (!loading) {
      loading = this.load(accountId);
      this.accounts.set(accountId, loading);
      loading.catch(() => this.accounts.delete(accountId));
    }
    const usage = await loading;
    const oldest = this.now() - PENDING_HOURS * 3_600_000;
    for (const [folder, { createdAt }] of usage.pending) {
      if (createdAt > oldest) continue;
      usage.pending.delete(folder);
      await rm(join(this.root, String(accountId), folder), { recursive: true, force: true });
    }
    return usage;
  }

  private async load(accountId: number): Promise<Usage> {
    const usage: Usage = { stored: new Map(), pending: new Map() };
    const dir = join(this.root, String(accountId));
    let folders: string[] = [];
    try {
      folders = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    for (const folder of folders) {
      if (!FOLDER.test(folder)) continue;
      const meta = await this.readMeta(join(dir, folder));
      if (!meta) continue;
      if (meta.stored) {
        const size = await stat(join(dir, folder, "file")).then((info) => info.size, () => null);
        if (size !== null) usage.stored.set(folder, size);
      } else {
        // A folder of the time before addresses were dated counts from now.
        usage.pending.set(folder, { size: Math.min(Math.max(0, meta.size) || 0, MAX_FILE_BYTES), createdAt: meta.createdAt ?? this.now() });
      }
    }
    return usage;
  }

  /** Bytes of the account's stored files. */
  async storedBytes(accountId: number): Promise<number> {
    return sum((await this.of(accountId)).stored.values());
  }
}

const usages = new WeakMap<object, FileUsage>();

/** The file usage of a service's data folder (shared by the routes that report it). */
export function fileUsage(service: { dataDir: string }, now: () => number = Date.now): FileUsage {
  let usage = usages.get(service);
  if (!usage) usages.set(service, (usage = new FileUsage(join(service.dataDir, "files"), now)));
  return usage;
}

/** The file routes over a folder of the data directory. */
export function registerFileRoutes<A extends { id: number }>(app: FastifyInstance, options: FileRouteOptions<A>, usage = new FileUsage(options.root, options.now ?? Date.now)): void {
  const { root, accountOf: account, signingKey, fileOf, now = Date.now, freeBytes = diskFreeBytes, quotaBytes = FOLDER_SIZE_LIMIT_BYTES } = options;
  const access = options.access ?? ((who: A, owner: number): TreeAccess => (who.id === owner ? "write" : null));
  const folderOf = (ownerId: number, folder: string) => join(root, String(ownerId), folder);
  const readMeta = async (dir: string): Promise<StoredMeta | null> => {
    try {
      return JSON.parse(await readFile(join(dir, "meta.json"), "utf8")) as StoredMeta;
    } catch {
      return null;
    }
  };
  const diskHasRoom = async (bytes: number) => {
    await mkdir(root, { recursive: true, mode: 0o700 });
    return (await freeBytes(root)) >= bytes + DISK_RESERVE_BYTES;
  };
  const noRoom = () => refusal(507, "STORAGE_UNAVAILABLE", "The service has no room for the file now. Please try again later.");
  const overQuota = () => refusal(413, "FOLDER_IS_OVERLOADED", `The account's file storage of ${FOLDER_SIZE_LIMIT_MB} MB is full.`, FOLDER_SIZE_LIMIT_MB);
  const send = (reply: FastifyReply, { status, body }: { status: number; body: unknown }) => reply.code(status).send(body);

  /** The owner named in the path when the account may do `need` in that tree; otherwise answers the refusal. */
  const ownerFor = (who: A, text: string, need: "read" | "write", reply: FastifyReply): number | null => {
    const owner = OWNER_ID.test(text) ? Number(text) : NaN;
    const may = Number.isSafeInteger(owner) ? access(who, owner) : null;
    if (may === "write" || (may === "read" && need === "read")) return owner;
    // A tree the account cannot see is not found; one it reads but may not change is forbidden.
    void reply.code(may === "read" ? 403 : 404).send({ error: may === "read" ? "read_only" : "unknown_tree" });
    return null;
  };

  /** The stored folder of the item's current file, or null (the refusal answered). */
  const currentFolder = async (who: A, owner: number, item: string, wanted: string | undefined, reply: FastifyReply): Promise<string | null> => {
    if (!ITEM_ID.test(item)) {
      void reply.code(404).send({ error: "unknown_item" });
      return null;
    }
    const file = await fileOf(who, owner, item.toLowerCase());
    const folder = typeof file?.objectFolder === "string" ? file.objectFolder : "";
    if (!file || file.isDeleted === true || !FOLDER.test(folder) || !(await usage.of(owner)).stored.has(folder)) {
      void reply.code(404).send({ error: "no_file" });
      return null;
    }
    if (wanted !== undefined && wanted !== folder) {
      void reply.code(404).send({ error: "file_replaced" });
      return null;
    }
    return folder;
  };

  // The address form comes as a multipart form (the page) or an encoded one (tools, tests).
  void app.register(async (scope) => {
    scope.addContentTypeParser("multipart/form-data", { parseAs: "buffer", bodyLimit: 256 * 1024 }, (request, body, done) => {
      readMultipart(request.headers, body as Buffer, 0).then(
        (form) => done(null, form.fields),
        (error: unknown) => done(error instanceof UploadRefusal ? Object.assign(new Error(error.code), { statusCode: error.status }) : (error as Error)),
      );
    });
    scope.post("/files/get-presigned-post-url/", presign);
  });

  async function presign(request: FastifyRequest, reply: FastifyReply) {
    const who = account(request, reply);
    if (who === null) return reply;
    const owner = ownerFor(who, textField(request.body, "owner_id"), "write", reply);
    if (owner === null) return reply;
    const parent = textField(request.body, "parent_item") || textField(request.body, "parent_project_id");
    if (parent !== "None" && !ITEM_ID.test(parent)) return reply.code(400).send({ error: "invalid_parent_item" });
    const name = textField(request.body, "file_name");
    const type = textField(request.body, "file_type") || "application/octet-stream";
    const sizeText = textField(request.body, "file_size");
    // An address asked for without a size reserves nothing; the bytes are counted when they come.
    const size = sizeText === "" ? 0 : /^\d{1,15}$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!name || name.length > 255) return reply.code(400).send({ error: "invalid_file_name" });
    if (!Number.isSafeInteger(size)) return reply.code(400).send({ error: "invalid_size" });
    if (size > MAX_FILE_BYTES) return send(reply, refusal(413, "FILE_IS_TOO_BIG", `A file may hold at most ${MAX_FILE_BYTES / 1024 / 1024} MB.`, MAX_FILE_BYTES));
    if (type.length > 100 || !/^[\w.+-]+\/[\w.+-]+$/.test(type)) return reply.code(400).send({ error: "invalid_file_type" });
    const theirs = await usage.of(owner);
    const limited =
      theirs.pending.size >= MAX_PENDING_UPLOADS
        ? refusal(429, "TOO_MANY_UPLOADS", `At most ${MAX_PENDING_UPLOADS} uploads may wait for their files; finish or cancel some first.`, MAX_PENDING_UPLOADS)
        : theirs.stored.size + theirs.pending.size >= MAX_FILES
          ? refusal(413, "FOLDER_IS_OVERLOADED", `An account may keep at most ${MAX_FILES} files.`, FOLDER_SIZE_LIMIT_MB)
          : sum(theirs.stored.values()) + sum([...theirs.pending.values()].map((each) => each.size)) + size > quotaBytes
            ? overQuota()
            : null;
    if (limited) return send(reply, limited);
    const folder = randomUUID();
    // Reserved before anything waits, so that addresses asked for side by side count each other.
    theirs.pending.set(folder, { size, createdAt: now() });
    try {
      if (!(await diskHasRoom(size))) {
        theirs.pending.delete(folder);
        return send(reply, noRoom());
      }
      const dir = folderOf(owner, folder);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const meta: StoredMeta = { name: safeFileName(name), type, size, stored: false, createdAt: now() };
      await writeFile(join(dir, "meta.json"), JSON.stringify(meta), { mode: 0o600 });
    } catch (error) {
      theirs.pending.delete(folder);
      throw error;
    }
    const policy: Policy = { owner, folder, account: who.id, max: size > 0 ? size : MAX_FILE_BYTES, expires: now() + POLICY_MINUTES * 60_000 };
    const encoded = Buffer.from(JSON.stringify(policy)).toString("base64url");
    return { url: "/files/storage/", fields: { key: `${owner}/${folder}`, policy: encoded, signature: sign(signingKey, `policy:${encoded}`) }, object_folder: folder };
  }

  /** The policy of a storage post, when its signature holds and it has not expired. */
  const policyOf = (fields: Record<string, string>): Policy | "invalid" | "expired" => {
    const encoded = fields.policy ?? "";
    if (!encoded || !sameSignature(fields.signature ?? "", sign(signingKey, `policy:${encoded}`))) return "invalid";
    let policy: Policy;
    try {
      policy = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8")) as Policy;
    } catch {
      return "invalid";
    }
    if (!FOLDER.test(String(policy.folder)) || !Number.isSafeInteger(policy.owner) || fields.key !== `${policy.owner}/${policy.folder}`) return "invalid";
    return policy.expires >= now() ? policy : "expired";
  };

  // The storage post takes the form as bytes: the app's own parsers stay out of its scope.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, (_request, body, done) => done(null, body));
    scope.post("/files/storage/", { bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, store);
  });

  /** Uploads into one folder run one at a time. */
  const writing = new Set<string>();

  async function store(request: FastifyRequest, reply: FastifyReply) {
    const raw = Buffer.isBuffer(request.body) ? request.body : null;
    if (!raw || !/^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "")) return reply.code(400).send({ error: "multipart_form_expected" });
    let form: ReadForm;
    try {
      form = await readMultipart(request.headers, raw, MAX_FILE_BYTES);
    } catch (error) {
      if (error instanceof UploadRefusal) return reply.code(error.status).send({ error: error.code });
      throw error;
    }
    const policy = policyOf(form.fields);
    if (policy === "invalid") return reply.code(403).send({ error: "invalid_policy" });
    if (policy === "expired") return reply.code(403).send({ error: "policy_expired" });
    const bytes = form.file;
    if (!bytes) return reply.code(400).send({ error: "no_file" });
    if (bytes.length > policy.max) return reply.code(413).send({ error: "file_too_large" });
    const { owner, folder } = policy;
    const theirs = await usage.of(owner);
    const reserved = theirs.pending.get(folder);
    const dir = folderOf(owner, folder);
    const meta = reserved ? await readMeta(dir) : null;
    if (theirs.stored.has(folder)) return reply.code(409).send({ error: "already_uploaded" });
    if (!reserved || !meta) return reply.code(404).send({ error: "unknown_upload" });
    if (meta.stored) return reply.code(409).send({ error: "already_uploaded" });
    const key = `${owner}/${folder}`;
    if (writing.has(key)) return reply.code(409).send({ error: "upload_in_progress" });
    writing.add(key);
    const previous = reserved.size;
    try {
      // The address's own reservation makes way for the bytes that came.
      const others = sum(theirs.stored.values()) + sum([...theirs.pending].filter(([name]) => name !== folder).map(([, each]) => each.size));
      if (others + bytes.length > quotaBytes) return send(reply, overQuota());
      reserved.size = Math.max(previous, bytes.length);
      if (!(await diskHasRoom(bytes.length))) return send(reply, noRoom());
      const partial = join(dir, "file.partial");
      try {
        await writeFile(partial, bytes, { mode: 0o600 });
        await rename(partial, join(dir, "file"));
        await writeFile(join(dir, "meta.json"), JSON.stringify({ ...meta, size: bytes.length, stored: true }), { mode: 0o600 });
      } catch (error) {
        await rm(partial, { force: true });
        await rm(join(dir, "file"), { force: true });
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") return send(reply, noRoom());
        throw error;
      }
      theirs.pending.delete(folder);
      theirs.stored.set(folder, bytes.length);
      return reply.code(204).send();
    } finally {
      writing.delete(key);
      if (theirs.pending.has(folder)) reserved.size = previous;
    }
  }

  /** Answers {url}: a signed address of the item's current file for the asking account. */
  const signedAddress = async (request: FastifyRequest<{ Params: { owner: string; item: string }; Querystring: { folder?: string } }>, reply: FastifyReply) => {
    void reply.header("X-Content-Type-Options", "nosniff").header("Content-Security-Policy", "default-src 'none'; sandbox").header("Cache-Control", "no-store");
    const who = account(request, reply);
    if (who === null) return reply;
    const owner = ownerFor(who, request.params.owner, "read", reply);
    if (owner === null) return reply;
    const wanted = typeof request.query.folder === "string" ? request.query.folder : undefined;
    const folder = await currentFolder(who, owner, request.params.item, wanted, reply);
    if (folder === null) return reply;
    return { url: objectAddress(signingKey, owner, folder, who.id, now() + ADDRESS_MINUTES * 60_000) };
  };
  app.get("/file-proxy/signed-original/:owner/:item/", signedAddress);
  app.get<{ Params: { owner: string; item: string; size: string }; Querystring: { folder?: string } }>("/file-proxy/signed-preview/:owner/:item/:size/", async (request, reply) => {
    const size = /^([1-9][0-9]{0,4})x([1-9][0-9]{0,4})$/.exec(request.params.size);
    if (!size) return reply.code(400).send({ error: "invalid_size" });
    return signedAddress(request, reply);
  });

  app.get<{ Params: { owner: string; folder: string }; Querystring: Record<string, string | undefined> }>("/files/object/:owner/:folder/", async (request, reply) => {
    const { owner: ownerText, folder } = request.params;
    const { account: accountText = "", expires: expiresText = "", signature = "" } = request.query;
    const owner = OWNER_ID.test(ownerText) ? Number(ownerText) : NaN;
    const expires = /^\d{1,15}$/.test(expiresText) ? Number(expiresText) : NaN;
    const signedFor = OWNER_ID.test(accountText) ? Number(accountText) : NaN;
    if (!FOLDER.test(folder) || !Number.isSafeInteger(owner) || !Number.isSafeInteger(signedFor) || !Number.isSafeInteger(expires)) return reply.code(404).send({ error: "not_found" });
    if (!sameSignature(signature, sign(signingKey, `object:${owner}:${folder}:${signedFor}:${expires}`))) return reply.code(403).send({ error: "invalid_signature" });
    if (expires < now()) return reply.code(403).send({ error: "address_expired" });
    const who = account(request, reply);
    if (who === null) return reply;
    // An address is good only for the account it was made for.
    if (who.id !== signedFor) return reply.code(403).send({ error: "not_your_address" });
    const dir = folderOf(owner, folder);
    const meta = await readMeta(dir);
    const size = meta?.stored ? await stat(join(dir, "file")).then((info) => info.size, () => null) : null;
    if (!meta?.stored || size === null) return reply.code(404).send({ error: "not_found" });
    const inline = INLINE_TYPES.has(meta.type);
    return reply
      .header("Content-Type", inline ? meta.type : "application/octet-stream")
      .header("Content-Length", size)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", `private, max-age=${Math.max(0, Math.floor((expires - now()) / 1000))}`)
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${encodeURIComponent(meta.name)}"`)
      .send(createReadStream(join(dir, "file")));
  });

  app.delete<{ Params: { owner: string; item: string } }>("/files/delete-image/:owner/:item/", async (request, reply) => {
    const who = account(request, reply);
    if (who === null) return reply;
    const owner = ownerFor(who, request.params.owner, "write", reply);
    if (owner === null) return reply;
    const folder = await currentFolder(who, owner, request.params.item, undefined, reply);
    if (folder === null) return reply;
    const theirs = await usage.of(owner);
    await rm(folderOf(owner, folder), { recursive: true, force: true });
    theirs.stored.delete(folder);
    theirs.pending.delete(folder);
    return { ok: "ok" };
  });
}

/** The key of the file addresses: the setting's, else one drawn from the data folder's own secret. */
export function fileSigningKey(service: { dataDir: string; fileSigningKey?: Buffer }): Buffer {
  return service.fileSigningKey ?? createHmac("sha256", serviceSecret(service.dataDir)).update("file addresses").digest();
}

const files: RouteModule = {
  name: "files",
  register(app, service) {
    const sessions = sessionService(service);
    const documents = documentsOf(service);
    registerFileRoutes<Account>(
      app,
      {
        root: join(service.dataDir, "files"),
        accountOf: (request, reply) => sessions.requireAccount(request, reply),
        signingKey: fileSigningKey(service),
        // Each account holds one tree of its own; the items of other trees are not known here.
        fileOf: (who, owner, item) => (who.id === owner ? documents.fileOf(who, item) : Promise.resolve(null)),
      },
      fileUsage(service),
    );
  },
};

export default files;
