/**
 * Files attached to items, the local stand-in of the file service: POST
 * "/files/get-presigned-post-url/" hands out an upload address for one file of the signed-in
 * account, POST "/files/upload/:folder/" stores its bytes there once, GET
 * "/file-proxy/signed-original/:folder/" and "/file-proxy/signed-preview/:folder/" give it back,
 * and POST "/files/delete-image/" removes it. Every call needs the session; files are kept per
 * account in the data directory, under folder names the service makes (never a client's name).
 * The stand-in keeps no resized copies: a preview is the stored image itself.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Busboy from "busboy";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sessionService } from "../session";
import type { RouteModule } from "./route-module";

/** The largest file the stand-in takes. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
const FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Types served for display in the page; anything else is sent as a download. */
const INLINE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "video/mp4", "video/webm", "application/pdf"]);

interface StoredMeta {
  name: string;
  type: string;
  size: number;
  stored: boolean;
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
}

/** The file routes over a folder of the data directory. */
export function registerFileRoutes(app: FastifyInstance, { root, accountOf: account }: FileRouteOptions): void {
  const folderOf = (accountId: number, folder: string) => join(root, String(accountId), folder);
  const readMeta = (dir: string): StoredMeta | null => {
    try {
      return JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as StoredMeta;
    } catch {
      return null;
    }
  };

  app.post("/files/get-presigned-post-url/", async (request, reply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const name = textField(request.body, "file_name");
    const type = textField(request.body, "file_type") || "application/octet-stream";
    // The page's own uploads send "size"; the file tools send "file_size".
    const size = Number(textField(request.body, "size") || textField(request.body, "file_size"));
    if (!name || name.length > 255) return reply.code(400).send({ error: "invalid_file_name" });
    if (!Number.isFinite(size) || size < 0) return reply.code(400).send({ error: "invalid_size" });
    if (size > MAX_FILE_BYTES) return reply.code(413).send({ error: "file_too_large", max_bytes: MAX_FILE_BYTES });
    if (type.length > 100 || !/^[\w.+-]+\/[\w.+-]+$/.test(type)) return reply.code(400).send({ error: "invalid_file_type" });
    const folder = randomUUID();
    const dir = folderOf(accountId, folder);
    mkdirSync(dir, { recursive: true });
    const meta: StoredMeta = { name: safeFileName(name), type, size, stored: false };
    writeFileSync(join(dir, "meta.json"), JSON.stringify(meta));
    return { url: `/files/upload/${folder}/`, fields: {}, object_folder: folder };
  });

  // The upload takes the bytes of any type as they are: the app's own parsers of JSON, text and
  // forms stay out of its scope (they would answer a text or JSON file with no bytes at all).
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, (_request, body, done) => done(null, body));
    scope.post<{ Params: { folder: string } }>("/files/upload/:folder/", { bodyLimit: MAX_FILE_BYTES + MULTIPART_OVERHEAD }, upload);
  });

  async function upload(request: FastifyRequest<{ Params: { folder: string } }>, reply: FastifyReply) {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const { folder } = request.params;
    if (!FOLDER.test(folder)) return reply.code(404).send({ error: "unknown_upload" });
    const dir = folderOf(accountId, folder);
    const meta = readMeta(dir);
    if (!meta) return reply.code(404).send({ error: "unknown_upload" });
    if (meta.stored) return reply.code(409).send({ error: "already_uploaded" });
    let bytes: Buffer;
    try {
      bytes = await fileBytes(request);
    } catch (error) {
      if (error instanceof UploadRefusal) return reply.code(error.status).send({ error: error.code });
      throw error;
    }
    writeFileSync(join(dir, "file"), bytes);
    writeFileSync(join(dir, "meta.json"), JSON.stringify({ ...meta, size: bytes.length, stored: true }));
    return { object_folder: folder, size: bytes.length };
  }

  const serve = async (request: FastifyRequest<{ Params: { folder: string } }>, reply: FastifyReply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const { folder } = request.params;
    const dir = FOLDER.test(folder) ? folderOf(accountId, folder) : "";
    const meta = dir ? readMeta(dir) : null;
    if (!meta?.stored || !existsSync(join(dir, "file"))) return reply.code(404).send({ error: "not_found" });
    const inline = INLINE_TYPES.has(meta.type);
    return reply
      .header("Content-Type", inline ? meta.type : "application/octet-stream")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "private, max-age=3600")
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename="${encodeURIComponent(meta.name)}"`)
      .send(readFileSync(join(dir, "file")));
  };
  app.get("/file-proxy/signed-original/:folder/", serve);
  app.get("/file-proxy/signed-preview/:folder/", serve);

  app.post("/files/delete-image/", async (request, reply) => {
    const accountId = account(request, reply);
    if (accountId === null) return reply;
    const folder = textField(request.body, "object_folder");
    if (!FOLDER.test(folder)) return reply.code(400).send({ error: "invalid_folder" });
    rmSync(folderOf(accountId, folder), { recursive: true, force: true });
    return { deleted: true };
  });
}

const files: RouteModule = {
  name: "files",
  register(app, service) {
    const sessions = sessionService(service);
    registerFileRoutes(app, { root: join(service.dataDir, "files"), accountOf: (request, reply) => sessions.requireAccount(request, reply)?.id ?? null });
  },
};

export default files;
