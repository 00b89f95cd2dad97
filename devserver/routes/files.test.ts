import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readdirSync } from "node:fs";
import { FileUsage, MAX_FILE_BYTES, MAX_PENDING_UPLOADS, PENDING_HOURS, registerFileRoutes, safeFileName, type FileRouteOptions } from "./files";

let app: FastifyInstance;
let root: string;

async function startRoutes(options: Partial<FileRouteOptions> = {}) {
  app = Fastify();
  await app.register(formbody);
  registerFileRoutes(app, {
    root,
    accountOf: (request, reply) => {
      const account = Number(request.headers["x-account"]);
      if (!account) {
        void reply.code(401).send({ error: "not_signed_in" });
        return null;
      }
      return account;
    },
    ...options,
  });
  await app.ready();
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-files-"));
  await startRoutes();
});
afterEach(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded" };

async function ask(account: number, fields: Record<string, string> = { file_name: "a.png", file_type: "image/png", size: "4" }) {
  return app.inject({ method: "POST", url: "/files/get-presigned-post-url/", headers: { ...FORM, "x-account": String(account) }, payload: form(fields) });
}

async function upload(account: number, url: string, bytes: Buffer, type = "image/png") {
  return app.inject({ method: "POST", url, headers: { "content-type": type, "x-account": String(account) }, payload: bytes });
}

describe("the file routes", () => {
  it("an upload address takes the bytes once, and the account gets them back as the image", async () => {
    const { url, object_folder: folder } = (await ask(1)).json();
    expect(url).toBe(`/files/upload/${folder}/`);
    expect((await upload(1, url, Buffer.from([0x89, 0x50, 0x4e, 0x47]))).statusCode).toBe(200);
    expect((await upload(1, url, Buffer.from("again"))).statusCode).toBe(409);
    const original = await app.inject({ method: "GET", url: `/file-proxy/signed-original/${folder}/`, headers: { "x-account": "1" } });
    expect(original.statusCode).toBe(200);
    expect(original.headers["content-type"]).toBe("image/png");
    expect(original.headers["x-content-type-options"]).toBe("nosniff");
    expect([...original.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const preview = await app.inject({ method: "GET", url: `/file-proxy/signed-preview/${folder}/?w=800&h=400`, headers: { "x-account": "1" } });
    expect(preview.statusCode).toBe(200);
  });

  it("another account's file and folder names of the client's own making are not found", async () => {
    const { url, object_folder: folder } = (await ask(1)).json();
    await upload(1, url, Buffer.from("mine"));
    for (const path of [`/file-proxy/signed-original/${folder}/`, "/file-proxy/signed-original/..%2F..%2Fetc/", "/file-proxy/signed-original/meta.json/"]) {
      expect((await app.inject({ method: "GET", url: path, headers: { "x-account": "2" } })).statusCode).toBe(404);
    }
    expect((await upload(2, url, Buffer.from("theirs"))).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: `/file-proxy/signed-original/${folder}/` })).statusCode).toBe(401);
  });

  it("HTML and other types are sent as downloads, never for display", async () => {
    const { url, object_folder: folder } = (await ask(1, { file_name: "page.html", file_type: "text/html", size: "20" })).json();
    await upload(1, url, Buffer.from("<script>alert(1)</script>"), "text/html");
    const reply = await app.inject({ method: "GET", url: `/file-proxy/signed-original/${folder}/`, headers: { "x-account": "1" } });
    expect(reply.headers["content-type"]).toBe("application/octet-stream");
    expect(reply.headers["content-disposition"]).toMatch(/^attachment;/);
  });

  it.each([
    [{ file_name: "", file_type: "image/png", size: "1" }, 400],
    [{ file_name: "a.png", file_type: "image/png", size: String(MAX_FILE_BYTES + 1) }, 413],
    [{ file_name: "a.png", file_type: "image/png", file_size: String(MAX_FILE_BYTES + 1) }, 413],
    [{ file_name: "a.png", file_type: "not a type", size: "1" }, 400],
    [{ file_name: "a.png", file_type: "image/png", size: "-1" }, 400],
  ])("refuses %j with %s", async (fields, status) => {
    expect((await ask(1, fields)).statusCode).toBe(status);
  });

  it("a deleted file is gone", async () => {
    const { url, object_folder: folder } = (await ask(1)).json();
    await upload(1, url, Buffer.from("x"));
    await app.inject({ method: "POST", url: "/files/delete-image/", headers: { ...FORM, "x-account": "1" }, payload: form({ object_folder: folder }) });
    expect((await app.inject({ method: "GET", url: `/file-proxy/signed-original/${folder}/`, headers: { "x-account": "1" } })).statusCode).toBe(404);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ['sun".png', "sun.png"],
    ["", "file"],
  ])("the stored name of %j is %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("uploads of every kind of file", () => {
  const download = async (folder: string) => (await app.inject({ method: "GET", url: `/file-proxy/signed-original/${folder}/`, headers: { "x-account": "1" } })).rawPayload;
  const binary = Buffer.from([0, 255, 13, 10, 0x1f, 0x8b, 128]);

  it.each([
    ["a text file", "text/plain", Buffer.from("plain words\r\nand a second line\n")],
    ["a JSON file", "application/json", Buffer.from('{"a": [1, 2]}')],
    ["a JSON file that is no JSON", "application/json", Buffer.from("{not json")],
    ["a form-encoded file", "application/x-www-form-urlencoded", Buffer.from("a=1&b=%20")],
    ["a CSV file", "text/csv", Buffer.from("a,b\n1,2\n")],
    ["an empty file", "text/plain", Buffer.alloc(0)],
    ["binary bytes", "application/octet-stream", binary],
  ])("%s is stored byte for byte", async (_case, type, bytes) => {
    const { url, object_folder: folder } = (await ask(1, { file_name: "f", file_type: type, size: String(bytes.length) })).json();
    const posted = await upload(1, url, bytes, type);
    expect(posted.statusCode).toBe(200);
    expect(posted.json().size).toBe(bytes.length);
    expect([...(await download(folder))]).toEqual([...bytes]);
  });

  const multipart = (parts: Array<{ name: string; file?: string; body: Buffer | string }>, boundary = "----formBoundaryX7") => ({
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      ...parts.flatMap(({ name, file, body }) => [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}\r\n${file ? "Content-Type: application/octet-stream\r\n" : ""}\r\n`),
        Buffer.isBuffer(body) ? body : Buffer.from(body),
        Buffer.from("\r\n"),
      ]),
      Buffer.from(`--${boundary}--\r\n`),
    ]),
  });

  it("a form post stores the bytes of its file part, not the form", async () => {
    const { url, object_folder: folder } = (await ask(1)).json();
    const { type, body } = multipart([
      { name: "key", body: "uploads/x" },
      { name: "file", file: "a.bin", body: binary },
    ]);
    const posted = await upload(1, url, body, type);
    expect(posted.statusCode).toBe(200);
    expect([...(await download(folder))]).toEqual([...binary]);
  });

  it.each([
    ["a form without a file", multipart([{ name: "key", body: "x" }], "b").body, "no_file"],
    ["a form that never ends", Buffer.from("--b\r\nContent-Disposition: form-data; name=\"file\"; filename=\"a\"\r\n\r\nabc"), "malformed_form"],
  ])("%s is refused, and the address can still take the file", async (_case, body, error) => {
    const { url, object_folder: folder } = (await ask(1)).json();
    const posted = await upload(1, url, body, "multipart/form-data; boundary=b");
    expect(posted.statusCode).toBe(400);
    expect(posted.json().error).toBe(error);
    expect((await upload(1, url, Buffer.from("late"))).statusCode).toBe(200);
    expect((await download(folder)).toString()).toBe("late");
  });
});

describe("limits of one account's files", () => {
  const sized = (size: number) => ({ file_name: "f.bin", file_type: "application/octet-stream", size: String(size) });
  const errorType = (reply: { json(): { error?: { type?: string } } }) => reply.json().error?.type;

  it("the quota counts stored files and the sizes addresses reserve; a refusal loses nothing", async () => {
    await app.close();
    await startRoutes({ quotaBytes: 10 });
    const first = (await ask(1, sized(6))).json();
    // The first address reserves 6 of the 10 bytes, also before its file came.
    const beyond = await ask(1, sized(6));
    expect(beyond.statusCode).toBe(413);
    expect(errorType(beyond)).toBe("FOLDER_IS_OVERLOADED");
    expect((await upload(1, first.url, Buffer.alloc(6, 1))).statusCode).toBe(200);
    const second = (await ask(1, sized(4))).json();
    // More bytes than the address asked for, and than the quota leaves: refused, the address stays.
    const tooMany = await upload(1, second.url, Buffer.alloc(5, 2));
    expect(tooMany.statusCode).toBe(413);
    expect((await upload(1, second.url, Buffer.alloc(4, 3))).statusCode).toBe(200);
    // Another account has a quota of its own.
    expect((await ask(2, sized(10))).statusCode).toBe(200);
    // A deleted file gives its room back.
    await app.inject({ method: "POST", url: "/files/delete-image/", headers: { ...FORM, "x-account": "1" }, payload: form({ object_folder: first.object_folder }) });
    expect((await ask(1, sized(6))).statusCode).toBe(200);
    const kept = await app.inject({ method: "GET", url: `/file-proxy/signed-original/${second.object_folder}/`, headers: { "x-account": "1" } });
    expect([...kept.rawPayload]).toEqual([3, 3, 3, 3]);
    // What is stored is read back from the folders by a service started afresh.
    expect(await new FileUsage(root, Date.now).storedBytes(1)).toBe(4);
  });

  it("addresses waiting for their files are bounded, and expire", async () => {
    let clock = Date.parse("2026-01-01T00:00:00Z");
    await app.close();
    await startRoutes({ now: () => clock });
    const addresses = [];
    for (let i = 0; i < MAX_PENDING_UPLOADS; i++) addresses.push((await ask(1, sized(1))).json());
    const refused = await ask(1, sized(1));
    expect(refused.statusCode).toBe(429);
    expect(errorType(refused)).toBe("TOO_MANY_UPLOADS");
    expect(readdirSync(join(root, "1"))).toHaveLength(MAX_PENDING_UPLOADS);
    // A used address no longer waits.
    expect((await upload(1, addresses[0].url, Buffer.from("x"))).statusCode).toBe(200);
    expect((await ask(1, sized(1))).statusCode).toBe(200);
    clock += PENDING_HOURS * 3_600_000 + 1;
    expect((await ask(1, sized(1))).statusCode).toBe(200);
    // The expired addresses' folders are gone and take no file; the stored file stays.
    expect(readdirSync(join(root, "1"))).toHaveLength(2);
    expect((await upload(1, addresses[1].url, Buffer.from("late"))).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: `/file-proxy/signed-original/${addresses[0].object_folder}/`, headers: { "x-account": "1" } })).statusCode).toBe(200);
  });

  it("a disk without room refuses the address and the upload, and writes nothing", async () => {
    let free = 10 ** 12;
    await app.close();
    await startRoutes({ freeBytes: async () => free });
    const { url, object_folder: folder } = (await ask(1, sized(4))).json();
    free = 1000;
    const full = await ask(1, sized(4));
    expect(full.statusCode).toBe(507);
    expect(errorType(full)).toBe("STORAGE_UNAVAILABLE");
    expect(readdirSync(join(root, "1"))).toEqual([folder]);
    expect((await upload(1, url, Buffer.from("abcd"))).statusCode).toBe(507);
    expect(existsSync(join(root, "1", folder, "file"))).toBe(false);
    free = 10 ** 12;
    expect((await upload(1, url, Buffer.from("abcd"))).statusCode).toBe(200);
  });
});
