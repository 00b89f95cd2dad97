/*
 * Runs the service in-process on temporary directories and checks what a client would see: page
 * files, headers, compression, 404 and 405 answers, refused starts and the request log. The hooks
 * pick a fresh root before a test and delete it afterwards, while `start` builds an app over those
 * paths and remembers it in `apps` for the cleanup to close. Requests go through `app.inject`, so
 * no port is opened. `writeBuild` lays down a small page build, and several tests rewrite its
 * files under a running app to check that answers follow the disk.
 */
import type { FastifyInstance } from "fastify";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, schemaVersion, type Migration } from "./db";
import type { LogSetting } from "./logging";
import { serviceMigrations } from "./migrations";
import { createHash } from "node:crypto";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { RESOURCE_CSP } from "./headers";
import { HASHED_ASSET_CACHE } from "./pages";
import { createServer, StartupError } from "./server";

let root: string;
let dataDir: string;
let distDir: string;
/**
 * Filled by `start` and emptied after each test. A start that rejects never gets here, since the
 * push comes after the await.
 */
const apps: FastifyInstance[] = [];

/**
 * Reads `dataDir` and `distDir` at the time of the call, so a second call in one test reopens the
 * same database, as a restart would.
 */
async function start(options: { logger?: LogSetting; migrations?: Migration[] } = {}): Promise<FastifyInstance> {
  const app = await createServer({ dataDir, distDir, ...options });
  apps.push(app);
  return app;
}

function writeBuild(): void {
  // The recursive mkdir creates the dist directory as well, which the outer hook only names.
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>index shell</title>");
  writeFileSync(join(distDir, "share.html"), "<!doctype html><title>share shell</title>");
  writeFileSync(join(distDir, "assets", "index-3f9a1c.js"), "console.log('app')");
  writeFileSync(join(distDir, "favicon.svg"), "<svg></svg>");
  // A marker that must not turn up in an answer; the traversal test searches response bodies for
  // it.
  writeFileSync(join(distDir, ".env"), "DIST_DOTFILE");
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-server-"));
  // Only the paths are set here. `createServer` makes the data directory when it is missing, and a
  // test decides for itself whether a dist directory exists.
  dataDir = join(root, "data");
  distDir = join(root, "dist");
  // Sits beside dist, one level up, so a path that climbs out of dist by a single step would reach
  // it.
  writeFileSync(join(root, "outside.txt"), "OUTSIDE_DIST");
});

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the list in one go, so the next test starts with
  // none. Closing comes before the delete because `app.close()` also closes the database inside
  // `root`. An app that a test closed itself is closed a second time here, which must stay
  // harmless.
  for (const app of apps.splice(0)) await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the built page", () => {
  // Runs after the file-level hook, which has to have set `distDir` first.
  beforeEach(writeBuild);

  // Only the asset with a hash in its name may be cached for long. The shells and the favicon keep
  // their names from build to build, so a browser has to ask again.
  it.each([
    ["/", "index shell", "no-cache"],
    ["/index.html", "index shell", "no-cache"],
    ["/share.html", "share shell", "no-cache"],
    ["/share", "share shell", "no-cache"],
    ["/assets/index-3f9a1c.js", "console.log('app')", HASHED_ASSET_CACHE],
    ["/favicon.svg", "<svg></svg>", "no-cache"],
  ])("GET %s answers its file with cache-control %j", async (url, body, cache) => {
    const app = await start();
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers["cache-control"]).toBe(cache);
    if (url.startsWith("/share") || url === "/" || url.endsWith(".html")) {
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
    }
  });

  it("keeps paths out of the dist directory and its dotfiles private", async () => {
    const app = await start();
    // The separators are percent-encoded because plain ".." segments can be resolved while the URL
    // is parsed. Decoded, "/assets/..%2f..%2foutside.txt" climbs from assets to dist and then to
    // the root, where the marker file lies.
    for (const url of ["/%2e%2e/outside.txt", "/..%2foutside.txt", "/assets/..%2f..%2foutside.txt", "/.env"]) {
      const res = await app.inject({ method: "GET", url });
      // Either refusal will do; what counts is the JSON answer without a marker from either file.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.body).not.toMatch(/OUTSIDE_DIST|DIST_DOTFILE/);
    }
  });
});

describe("headers of the page and the API", () => {
  // The second script has line breaks at both ends and a tag inside a string. A CSP hash covers
  // the exact text between the tags, so trimming it or stopping at "<b>" would give a different
  // hash.
  const inline = ["window.A = 1;", "\n(function () { window.B = '<b>'; })();\n"];
  const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  beforeEach(() => {
    // Must come before the write below, which replaces the plain index shell with one holding two
    // inline scripts, one of them in upper-case tags, and an external script that needs no hash.
    writeBuild();
    writeFileSync(
      join(distDir, "index.html"),
      `<!doctype html><title>index shell</title><script>${inline[0]}</script>` +
        `<script type="module" crossorigin src="/assets/index-3f9a1c.js"></script><SCRIPT>${inline[1]}</SCRIPT>`,
    );
  });

  it("gives the page a CSP that allows its own files and exactly its inline scripts, by hash", async () => {
    const app = await start();
    const csp = (await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"] as string;
    // Turns "script-src 'self' 'sha256-…'; object-src 'none'" into a map from directive name to
    // its list of sources.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    // Compares the whole list, so an extra source such as 'unsafe-inline', or a hash for the
    // external script, would fail as surely as a missing one.
    expect(directives.get("script-src")).toEqual(["'self'", sha(inline[0]!), sha(inline[1]!)]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);

    // A new build is picked up with its own hashes.
    writeFileSync(join(distDir, "index.html"), "<!doctype html><script>window.C = 3;</script>");
    const rebuilt = (await app.inject({ method: "GET", url: "/index.html" })).headers["content-security-policy"] as string;
    expect(rebuilt).toContain(sha("window.C = 3;"));
    // The old script's hash has to go too: the policy follows the file now on disk, without a
    // restart and without piling up earlier hashes.
    expect(rebuilt).not.toContain(sha(inline[0]!));
  });

  it.each(["/", "/share", "/get_settings/", "/assets/index-3f9a1c.js", "/api/nope"])("sends nosniff, no framing and a referrer policy on %s", async (url) => {
    const app = await start();
    const res = await app.inject({ method: "GET", url });
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "x-frame-options": "DENY", "referrer-policy": "same-origin" });
    expect(res.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    // Only the two shells carry a policy of their own with script hashes; assets, API paths and
    // unknown paths share the fixed one.
    if (!url.startsWith("/share") && url !== "/") expect(res.headers["content-security-policy"]).toBe(RESOURCE_CSP);
  });

  it("answers a page request with 304 when the browser has this shell already", async () => {
    const app = await start();
    const first = await app.inject({ method: "GET", url: "/" });
    const again = await app.inject({ method: "GET", url: "/", headers: { "if-none-match": first.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    writeFileSync(join(distDir, "index.html"), "<!doctype html><title>new</title>");
    // The same validator no longer matches once the file has changed, so the new shell arrives in
    // full.
    expect((await app.inject({ method: "GET", url: "/", headers: { "if-none-match": first.headers.etag as string } })).statusCode).toBe(200);
  });

  it("never serves source maps", async () => {
    writeFileSync(join(distDir, "assets", "index-3f9a1c.js.map"), '{"sources":["SECRET_SOURCE"]}');
    // A compressed copy is a second way to the same content, so it needs refusing under its own
    // name and also when a client asks for the map with gzip accepted.
    writeFileSync(join(distDir, "assets", "index-3f9a1c.js.map.gz"), gzipSync('{"sources":["SECRET_SOURCE"]}'));
    const app = await start();
    // The upper-case spelling matters on file systems that ignore case, where it names the same
    // file.
    for (const url of ["/assets/index-3f9a1c.js.map", "/assets/INDEX-3f9a1c.js.MAP", "/assets/index-3f9a1c.js.map.gz"]) {
      for (const encoding of ["gzip", "identity"]) {
        const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": encoding } });
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain("SECRET_SOURCE");
      }
    }
  });
});

describe("compression", () => {
  // 16 characters repeated 400 times make 6,400, or 6,416 with the code around them: well above
  // the 1,024-byte threshold and very easy to compress.
  const bundle = `console.log(${JSON.stringify("the page's code ".repeat(400))});`;
  beforeEach(() => {
    writeBuild();
    writeFileSync(join(distDir, "assets", "index-3f9a1c.js"), bundle);
  });

  // With both encodings on offer br wins, while "q=0" forbids br outright and leaves gzip.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
  ] as const)("compresses a file without a built copy on the fly for %j", async (accept, encoding, decode) => {
    const app = await start();
    const res = await app.inject({ method: "GET", url: "/assets/index-3f9a1c.js", headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Without Vary a shared cache could hand a br body to a client that only reads gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(HASHED_ASSET_CACHE);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // `rawPayload` holds the bytes as sent; `body` would decode them as text and spoil compressed
    // data.
    expect(decode(res.rawPayload).toString()).toBe(bundle);
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 4);
  });

  it("sends the build's own .br or .gz beside the file, as the browser takes it", async () => {
    // Marked copies, to tell them from compression on the fly.
    writeFileSync(join(distDir, "assets", "index-3f9a1c.js.br"), brotliCompressSync(`${bundle}//built br`));
    writeFileSync(join(distDir, "assets", "index-3f9a1c.js.gz"), gzipSync(`${bundle}//built gz`));
    const app = await start();
    const get = (accept: string) => app.inject({ method: "GET", url: "/assets/index-3f9a1c.js", headers: { "accept-encoding": accept } });

    // br is named last here and is still chosen, so the order in the header does not decide
    // between equal weights.
    const br = await get("gzip, deflate, br");
    expect(br.headers).toMatchObject({ "content-encoding": "br", "cache-control": HASHED_ASSET_CACHE });
    // The type has to describe the script itself, not the .br file it was read from.
    expect(br.headers["content-type"]).toMatch(/javascript/);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(`${bundle}//built br`);
    expect(gunzipSync((await get("gzip")).rawPayload).toString()).toBe(`${bundle}//built gz`);
    const plain = await get("identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(bundle);
  });

  it("compresses the page shell and large API answers, and leaves small ones alone", async () => {
    // The usual shell is 41 bytes, far below the threshold; 200 paragraphs of 12 characters bring
    // it to 2,441.
    writeFileSync(join(distDir, "index.html"), `<!doctype html><title>index shell</title>${"<p>shell</p>".repeat(200)}`);
    const app = await start();
    const page = await app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "gzip" } });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(page.rawPayload).toString()).toContain("index shell");
    const small = await app.inject({ method: "GET", url: "/healthz", headers: { "accept-encoding": "gzip" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});

describe("without a build", () => {
  // The second case leaves `distDir` uncreated, because the outer hook only names it.
  it.each([
    ["an empty dist directory", () => mkdirSync(distDir)],
    ["no dist directory", () => {}],
  ])("answers the pages with 503 and how to build, with %s; a later build is served", async (_label, prepare) => {
    prepare();
    const app = await start();
    for (const url of ["/", "/share"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(503);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      // Keeps the browser from storing the notice and showing it after a build exists.
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.body).toContain("npm run build");
    }
    expect((await app.inject({ method: "GET", url: "/assets/index-3f9a1c.js" })).statusCode).toBe(404);

    // The app is already running, so neither the absence of dist nor its contents may be fixed at
    // startup.
    writeBuild();
    const res = await app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("index shell");
  });
});

describe("paths and methods the service does not have", () => {
  beforeEach(writeBuild);

  it.each([
    ["GET", "/api/nope", "/api/nope"],
    ["POST", "/api/nope", "/api/nope"],
    ["DELETE", "/get_tree_data/abc?token=secret", "/get_tree_data/abc"],
    ["GET", "/assets/missing-123.js", "/assets/missing-123.js"],
    ["GET", "/assets", "/assets"],
  ] as const)("%s %s answers a JSON 404 naming the path without its query", async (method, url, path) => {
    const app = await start();
    // An object payload is sent as JSON, so the 404 is also checked for requests that carry a
    // body.
    const res = await app.inject({ method, url, payload: method === "GET" ? undefined : { a: 1 } });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: "not_found", path });
  });

  it.each([
    ["POST", "/healthz"],
    ["DELETE", "/"],
    ["PUT", "/share"],
    ["OPTIONS", "/share.html"],
  ] as const)("%s %s answers a JSON 405 that lists the allowed methods", async (method, url) => {
    const app = await start();
    // The query is added only to the request; the expected path is the bare `url`, so a token
    // cannot be echoed back.
    const res = await app.inject({ method, url: `${url}?token=secret` });
    expect(res.statusCode).toBe(405);
    // The page and probe routes declare GET, `answerOtherMethods` adds HEAD, and the order is that
    // of `ROUTABLE_METHODS`.
    expect(res.headers.allow).toBe("GET, HEAD");
    expect(res.json()).toEqual({ error: "method_not_allowed", method, path: url });
  });
});

describe("the service", () => {
  it("answers the readiness probe", async () => {
    const app = await start();
    const res = await app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it("migrates its database on start, once, and closes it on close", async () => {
    const first = await start();
    const walFile = join(dataDir, "ombrix.sqlite3-wal");
    // The log file shows that a connection is open in write-ahead mode, which gives its
    // disappearance after the close a meaning.
    expect(existsSync(walFile)).toBe(true);
    await first.close();
    // SQLite removes the write-ahead log when its last connection closes.
    expect(existsSync(walFile)).toBe(false);

    // Starts again on the same data directory. Running a migration twice would fail on tables that
    // already exist, or leave more rows than there are migrations.
    await start();
    const db = openDatabase(dataDir);
    expect(db.prepare("SELECT COUNT(*) FROM schema_version").pluck().get()).toBe(serviceMigrations.length);
    db.close();
  });

  it("refuses to start when a migration fails, saying which and why, and leaves the version as it was", async () => {
    // Brings the database up to date first, so the later attempt has only the failing migration
    // left to apply.
    await (await start()).close();
    const next = Math.max(...serviceMigrations.map((m) => m.version)) + 1;
    const failing: Migration = {
      version: next,
      name: "accounts",
      up(db) {
        // Leaves something behind before the throw: the table may only be gone afterwards if the
        // migration's changes are rolled back as a whole.
        db.exec("CREATE TABLE half_made (id INTEGER PRIMARY KEY)");
        throw new Error("column mix-up");
      },
    };

    // One attempt, kept as a promise so that both its class and its message can be checked without
    // starting twice.
    const attempt = start({ migrations: [...serviceMigrations, failing] });
    await expect(attempt).rejects.toThrow(StartupError);
    await expect(attempt).rejects.toThrow(/cannot be brought up to date.*migration \d+ "accounts" failed: column mix-up/);

    const db = openDatabase(dataDir);
    expect(schemaVersion(db)).toBe(next - 1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_made'").get()).toBeUndefined();
    db.close();
  });

  it("refuses to start with a data directory that cannot be one", async () => {
    // A plain file occupies the path, so no directory can be made or used there.
    writeFileSync(dataDir, "a file where the directory should be");
    await expect(start()).rejects.toThrow(/database in .* cannot be opened/);
  });
});

describe("request log", () => {
  it("writes one line per request with method, path, status and duration, and no query, cookie, header or body", async () => {
    writeBuild();
    const lines: string[] = [];
    const app = await start({ logger: { stream: { write: (line) => void lines.push(line) } } });
    // Not ready yet, so a test may still add a route: one that fails the way a bug would.
    app.post("/boom", async () => {
      throw new Error("handler fell over");
    });
    const secrets = { cookie: "om_session=COOKIE_SECRET", token: "HEADER_SECRET", query: "QUERY_SECRET", body: "BODY_SECRET" };

    const form = { "content-type": "application/x-www-form-urlencoded" };
    // Each URL carries a query, which the expected path below relies on: without a "?", `indexOf`
    // gives -1 and the slice would drop the last character. The failing route stays last because
    // the final check reads the last line.
    const requests = [
      { method: "GET", url: `/healthz?token=${secrets.query}` },
      { method: "POST", url: `/api/auth?next=${secrets.query}`, payload: `password=${secrets.body}`, headers: form },
      { method: "POST", url: `/healthz?t=${secrets.query}`, payload: `password=${secrets.body}`, headers: form },
      // Rejected while parsing the body: Fastify's error line must not carry it either.
      {
        method: "POST",
        url: `/healthz?t=${secrets.query}`,
        payload: `{"password":"${secrets.body}"`,
        headers: { "content-type": "application/json" },
      },
      { method: "GET", url: `/assets/index-3f9a1c.js?v=${secrets.query}` },
      { method: "POST", url: `/boom?t=${secrets.query}`, payload: `password=${secrets.body}`, headers: form },
    ] as const;
    const statuses: number[] = [];
    // Sent one after another, so the log lines can be matched to the requests by position.
    for (const request of requests) {
      const res = await app.inject({
        ...request,
        headers: { cookie: secrets.cookie, omsessiontoken: secrets.token, ...("headers" in request ? request.headers : {}) },
      });
      statuses.push(res.statusCode);
    }

    // The third and fourth requests both POST to /healthz. The form body parses and reaches the
    // 405 handler, while the JSON lacks its closing brace and ends in 400 before any handler runs.
    expect(statuses).toEqual([200, 403, 405, 400, 200, 500]);
    const logged = lines.join("");
    // Drops everything up to the "=", so the cookie is searched for by its value "COOKIE_SECRET";
    // the other secrets have no "=" and stay whole.
    for (const secret of Object.values(secrets)) expect(logged).not.toContain(secret.replace(/^.*=/, ""));
    // Array equality also fixes the number of lines, so a second line for any request fails the
    // test.
    expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual(
      requests.map((request, i) =>
        expect.objectContaining({
          method: request.method,
          path: request.url.slice(0, request.url.indexOf("?")),
          status: statuses[i],
          ms: expect.any(Number),
        }),
      ),
    );
    // The failure's own line is the request's line, with what is needed to find the bug.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ level: 50, err: { message: "handler fell over" } });
  });
});
