/**
 * The built page from the dist directory: the index and share page shells, hashed assets and
 * whatever else the build copied there.
 *
 * The HTML must always be fetched fresh, since it names the current asset hashes; files under
 * "/assets/" carry their content hash in the name and can be kept for good; anything else has
 * a stable name, so browsers revalidate it each time. A file compressed at build time
 * ("x.js.br", "x.js.gz" beside "x.js") is sent in place of the file to a browser that takes that
 * encoding; everything else is compressed as it is sent (see server.ts). Source maps are never
 * sent: the dev server (`npm run dev`) has its own.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { inlineScriptHashes, pageCsp } from "./headers";

export const HTML_CACHE = "no-cache";
export const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";
export const PLAIN_FILE_CACHE = "no-cache";

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Ombrix is not built yet</title>
<h1>Ombrix is not built yet</h1>
<p>The local service is running, but there is no built page to serve. Run <code>npm run build</code> and reload.</p>
</html>
`;

/** Whether a path names a source map, which only the dev build serves. */
export function isSourceMap(path: string): boolean {
  return /\.map$/i.test(path.replace(/\.(br|gz)$/i, ""));
}

/** Serves any file of `distDir` (which may not exist yet) at its path; a missing file goes to the not-found handler. */
export async function registerStaticFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    // The dist directory appears only after a build; its absence is reported per request.
    suppressWarning: true,
    // The page routes below serve the shells; a directory is not a page.
    index: false,
    // Dotfiles in the build (an .env copied by mistake) are never served.
    dotfiles: "ignore",
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathName) => !isSourceMap(pathName),
    setHeaders(reply, path) {
      reply.header("cache-control", cacheControlFor(distDir, path));
    },
  });
}

interface Shell {
  html: string;
  etag: string;
  csp: string;
  /** The file's modification time and size when it was read. */
  stamp: string;
}

export interface PageOptions {
  /** Called on each load of the index page before it is answered (the session's sign-in). */
  onIndexLoad?: (request: FastifyRequest, reply: FastifyReply) => void;
  /**
   * What a shared list's address ("/s/<share id>" or "/s/<name>/<token>") opens: the share id
   * the page is for, or "gone" for an address that leads nowhere (any more).
   */
  sharedPage?: (request: FastifyRequest, reply: FastifyReply) => Promise<{ shareId: string } | "gone">;
}

export const SHARED_PAGE_GONE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>This list is no longer shared</title>
<h1>This list is no longer shared.</h1>
<p><a href="/">Go home</a></p>
</html>
`;

/**
 * The shell of a shared list's page: the index with the page's tree-data parameters set after
 * the page's own globals (the inline scripts run as the page is read, the app's module after).
 * The page shows someone else's list: it keeps no copy of it on the device, which would stand
 * in for the person's own document at their next start.
 */
export function sharedShell(html: string, shareId: string): string {
  const params = JSON.stringify({ share_id: shareId }).replace(/</g, "\\u003c");
  const script = `<script>globalThis.PROJECT_TREE_DATA_URL_PARAMS = ${params}; globalThis.FULL_OFFLINE_ENABLED = false;</script>`;
  return /<\/body>/i.test(html) ? html.replace(/<\/body>(?![\s\S]*<\/body>)/i, `${script}</body>`) : `${html}${script}`;
}

/** Answers the page addresses with their shells, or with a hint to build when there are none. */
export function registerPageRoutes(app: FastifyInstance, distDir: string, options: PageOptions = {}): void {
  const shells = new Map<string, Shell>();

  /** The shell as on disk now, read again only when it changed; null when there is none. */
  const shellOf = (file: string): Shell | null => {
    const path = join(distDir, file);
    let stamp: string;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) return null;
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return null;
    }
    const known = shells.get(file);
    if (known?.stamp === stamp) return known;
    const html = readFileSync(path, "utf8");
    const shell = {
      html,
      etag: `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"`,
      csp: pageCsp(inlineScriptHashes(html)),
      stamp,
    };
    shells.set(file, shell);
    return shell;
  };

  const page = (file: string, onLoad?: PageOptions["onIndexLoad"]) => (request: FastifyRequest, reply: FastifyReply) => {
    // Checked per request so that a build made while the service runs is picked up.
    const shell = shellOf(file);
    if (!shell) {
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .header("content-security-policy", pageCsp([]))
        .type("text/html; charset=utf-8")
        .send(NOT_BUILT_PAGE);
    }
    onLoad?.(request, reply);
    void reply.header("cache-control", HTML_CACHE).header("etag", shell.etag).header("content-security-policy", shell.csp);
    if (request.headers["if-none-match"]?.split(/\s*,\s*/).includes(shell.etag)) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").send(shell.html);
  };
  app.get("/", page("index.html", options.onIndexLoad));
  app.get("/index.html", page("index.html", options.onIndexLoad));
  // The sign-in pages and the sign-in link are screens of the app itself.
  for (const path of ["/login/", "/signup/", "/login-with-token/"]) app.get(path, page("index.html", options.onIndexLoad));
  if (options.sharedPage) {
    const resolve = options.sharedPage;
    const sharedPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const shell = shellOf("index.html");
      void reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
      if (!shell) return reply.code(503).header("content-security-policy", pageCsp([])).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
      options.onIndexLoad?.(request, reply);
      const found = await resolve(request, reply);
      if (found === "gone") return reply.code(404).header("content-security-policy", pageCsp([])).type("text/html; charset=utf-8").send(SHARED_PAGE_GONE);
      const html = sharedShell(shell.html, found.shareId);
      return reply.header("content-security-policy", pageCsp(inlineScriptHashes(html))).type("text/html; charset=utf-8").send(html);
    };
    app.get("/s/:first", sharedPage);
    app.get("/s/:first/:second", sharedPage);
  }
  app.get("/share.html", page("share.html"));
  app.get("/share", page("share.html"));
}

function cacheControlFor(distDir: string, path: string): string {
  if (path.endsWith(".html")) return HTML_CACHE;
  const [top] = relative(distDir, path).split(sep);
  return top === "assets" ? HASHED_ASSET_CACHE : PLAIN_FILE_CACHE;
}
