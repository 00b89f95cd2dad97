/**
 * Files attached to items, the local stand-in of the file service: POST
 * "/files/get-presigned-post-url/" hands out an upload address for one file of the signed-in
 * account, POST "/files/upload/:folder/" stores its bytes there once, GET
 * "/file-proxy/signed-original/:folder/" and "/file-proxy/signed-preview/:folder/" give it back,
 * and POST "/files/delete-image/" removes it. Every call needs the session; files are kept per
 * account in the data directory, under folder names the service makes (never a client's name).
 * The stand-in keeps no resized copies: a preview is the stored image itself.
 *
 * Each account has a quota (`FOLDER_SIZE_LIMIT_MB`, what "/get_user_data/" reports), a bound on
 * its files and on its addresses not yet used; an address not used within `PENDING_HOURS` is
 * dropped. An address reserves the size it was asked for until its file is stored, so uploads
 * running side by side cannot pass the quota together. Nothing is written when the disk lacks
 * room for it with `DISK_RESERVE_BYTES` to spare, and a file is written beside its place and
 * moved there once complete, so a failed write leaves the address as it was.
 */
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Busboy from "busboy";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sessionService } from "../session";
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

/**
 * The file's bytes: a form post (what an upload address is given by outside callers) carries them
 * in its file part, named "file" or the only one; any other post is the file itself.
 */
export async function fileBytes(request: FastifyRequest): Promise<Buffer> {
  const body = request.body;
  const raw = Buffer.isBuffer(body) ? body : body === undefined || body === null ? Buffer.alloc(0) : null;
  if (!raw) throw new UploadRefusal(400, "no_file");
  const type = request.headers["content-type"] ?? "";
  if (!/^multipart\/form-data\b/i.test(type)) return raw;
  return new Promise<Buffer>((resolve, reject) => {
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({ headers: request.headers, limits: { fileSize: MAX_FILE_BYTES, files: 20, fields: 100 } });
    } catch {
      reject(new UploadRefusal(400, "malformed_form"));
      return;
    }
    const files: Array<{ field: string; bytes: Buffer }> = [];
    let tooLarge = false;
    parser.on("file", (field, stream) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("limit", () => (tooLarge = true));
      // A broken part is reported once, by the form's own error below.
      stream.on("error", () => undefined);
      stream.on("close", () => files.push({ field, bytes: Buffer.concat(chunks) }));
    });
    parser.on("error", () => reject(new UploadRefusal(400, "malformed_form")));
    parser.on("close", () => {
      if (tooLarge) return reject(new UploadRefusal(413, "file_too_large"));
      const chosen = files.find((file) => file.field === "file") ?? (files.length === 1 ? files[0] : undefined);
      if (!chosen) return reject(new UploadRefusal(400, "no_file"));
      resolve(chosen.bytes);
    });
    parser.end(raw);
  });
}

export interface FileRouteOptions {
  /** The folder that holds every account's files. */
  root: string;
  /** The signed-in account of the request; answers the refusal itself when there is none. */
  accountOf(request: FastifyRequest, reply: FastifyReply): number | null;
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
export function registerFileRoutes(app: FastifyInstance, { root, accountOf: account, now = Date.now, freeBytes = diskFreeBytes, quotaBytes = FOLDER_SIZE_LIMIT_BYTES }: FileRouteOptions, usage = new FileUsage(root, now)): void {
  const folderOf = (accountId: number, folder: string) => join(root, String(accountId), folder);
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

  app.post("/files/get-presigned-post-url/", async (request, reply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const name = textField(request.body, "file_name");
    const type = textField(request.body, "file_type") || "application/octet-stream";
    // The page's own uploads send "size"; the file tools send "file_size".
    const sizeText = textField(request.body, "size") || textField(request.body, "file_size");
    // An address asked for without a size reserves nothing; the bytes are counted when they come.
    const size = sizeText === "" ? 0 : /^\d{1,15}$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!name || name.length > 255) return reply.code(400).send({ error: "invalid_file_name" });
    if (!Number.isSafeInteger(size)) return reply.code(400).send({ error: "invalid_size" });
    if (size > MAX_FILE_BYTES) {
      const { status, body } = refusal(413, "FILE_IS_TOO_BIG", `A file may hold at most ${MAX_FILE_BYTES / 1024 / 1024} MB.`, MAX_FILE_BYTES);
      return reply.code(status).send(body);
    }
    if (type.length > 100 || !/^[\w.+-]+\/[\w.+-]+$/.test(type)) return reply.code(400).send({ error: "invalid_file_type" });
    const mine = await usage.of(accountId);
    const limited =
      mine.pending.size >= MAX_PENDING_UPLOADS
        ? refusal(429, "TOO_MANY_UPLOADS", `At most ${MAX_PENDING_UPLOADS} uploads may wait for their files; finish or cancel some first.`, MAX_PENDING_UPLOADS)
        : mine.stored.size + mine.pending.size >= MAX_FILES
          ? refusal(413, "FOLDER_IS_OVERLOADED", `An account may keep at most ${MAX_FILES} files.`, FOLDER_SIZE_LIMIT_MB)
          : sum(mine.stored.values()) + sum([...mine.pending.values()].map((each) => each.size)) + size > quotaBytes
            ? overQuota()
            : null;
    if (limited) return reply.code(limited.status).send(limited.body);
    const folder = randomUUID();
    // Reserved before anything waits, so that addresses asked for side by side count each other.
    mine.pending.set(folder, { size, createdAt: now() });
    try {
      if (!(await diskHasRoom(size))) {
        mine.pending.delete(folder);
        const { status, body } = noRoom();
        return reply.code(status).send(body);
      }
      const dir = folderOf(accountId, folder);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const meta: StoredMeta = { name: safeFileName(name), type, size, stored: false, createdAt: now() };
      await writeFile(join(dir, "meta.json"), JSON.stringify(meta), { mode: 0o600 });
    } catch (error) {
      mine.pending.delete(folder);
      throw error;
    }
    return { url: `/files/upload/${folder}/`, fields: {}, object_folder: folder };
  });

  // The upload takes the bytes of any type as they are: the app's own parsers of JSON, text and
  // forms stay out of its scope (they would answer a text or JSON file with no bytes at all).
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, (_request, body, done) => done(null, body));
    scope.post<{ Params: { folder: string } }>("/files/upload/:folder/", { bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, upload);
  });

  /** Uploads into one folder run one at a time. */
  const writing = new Set<string>();

  async function upload(request: FastifyRequest<{ Params: { folder: string } }>, reply: FastifyReply) {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const { folder } = request.params;
    if (!FOLDER.test(folder)) return reply.code(404).send({ error: "unknown_upload" });
    const mine = await usage.of(accountId);
    const reserved = mine.pending.get(folder);
    const dir = folderOf(accountId, folder);
    const meta = reserved ? await readMeta(dir) : null;
    if (mine.stored.has(folder)) return reply.code(409).send({ error: "already_uploaded" });
    if (!reserved || !meta) return reply.code(404).send({ error: "unknown_upload" });
    if (meta.stored) return reply.code(409).send({ error: "already_uploaded" });
    const key = `${accountId}/${folder}`;
    if (writing.has(key)) return reply.code(409).send({ error: "upload_in_progress" });
    writing.add(key);
    const previous = reserved.size;
    try {
      let bytes: Buffer;
      try {
        bytes = await fileBytes(request);
      } catch (error) {
        if (error instanceof UploadRefusal) return reply.code(error.status).send({ error: error.code });
        throw error;
      }
      // The address's own reservation makes way for the bytes that came.
      const others = sum(mine.stored.values()) + sum([...mine.pending].filter(([name]) => name !== folder).map(([, each]) => each.size));
      if (others + bytes.length > quotaBytes) {
        const { status, body } = overQuota();
        return reply.code(status).send(body);
      }
      reserved.size = Math.max(previous, bytes.length);
      if (!(await diskHasRoom(bytes.length))) {
        const { status, body } = noRoom();
        return reply.code(status).send(body);
      }
      const partial = join(dir, "file.partial");
      try {
        await writeFile(partial, bytes, { mode: 0o600 });
        await rename(partial, join(dir, "file"));
        await writeFile(join(dir, "meta.json"), JSON.stringify({ ...meta, size: bytes.length, stored: true }), { mode: 0o600 });
      } catch (error) {
        await rm(partial, { force: true });
        await rm(join(dir, "file"), { force: true });
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
          const { status, body } = noRoom();
          return reply.code(status).send(body);
        }
        throw error;
      }
      mine.pending.delete(folder);
      mine.stored.set(folder, bytes.length);
      return { object_folder: folder, size: bytes.length };
    } finally {
      writing.delete(key);
      if (mine.pending.has(folder)) reserved.size = previous;
    }
  }

  const serve = async (request: FastifyRequest<{ Params: { folder: string } }>, reply: FastifyReply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const { folder } = request.params;
    const dir = FOLDER.test(folder) ? folderOf(accountId, folder) : "";
    const meta = dir ? await readMeta(dir) : null;
    const size = meta?.stored ? await stat(join(dir, "file")).then((info) => info.size, () => null) : null;
    if (!meta?.stored || size === null) return reply.code(404).send({ error: "not_found" });
    const inline = INLINE_TYPES.has(meta.type);
    return reply
      .header("Content-Type", inline ? meta.type : "application/octet-stream")
      .header("Content-Length", size)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "private, max-age=3600")
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${encodeURIComponent(meta.name)}"`)
      .send(createReadStream(join(dir, "file")));
  };
  app.get("/file-proxy/signed-original/:folder/", serve);
  app.get("/file-proxy/signed-preview/:folder/", serve);

  app.post("/files/delete-image/", async (request, reply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const folder = textField(request.body, "object_folder");
    if (!FOLDER.test(folder)) return reply.code(400).send({ error: "invalid_folder" });
    const mine = await usage.of(accountId);
    await rm(folderOf(accountId, folder), { recursive: true, force: true });
    mine.stored.delete(folder);
    mine.pending.delete(folder);
    return { deleted: true };
  });
}

const files: RouteModule = {
  name: "files",
  register(app, service) {
    const sessions = sessionService(service);
    registerFileRoutes(app, { root: join(service.dataDir, "files"), accountOf: (request, reply) => sessions.requireAccount(request, reply)?.id ?? null }, fileUsage(service));
  },
};

export default files;
