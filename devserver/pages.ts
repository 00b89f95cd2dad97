/**
 * The built page from the dist directory: the index and share page shells, hashed assets and
 * whatever else the build copied there.
 *
 * The HTML must always be fetched fresh, since it names the current asset hashes; files under
 * "/assets/" carry their content hash in the name and can be kept for good; anything else has
 * a stable name, so browsers revalidate it each time.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";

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
    setHeaders(reply, path) {
      reply.header("cache-control", cacheControlFor(distDir, path));
    },
  });
}

/** Answers the page addresses with their shells, or with a hint to build when there are none. */
export function registerPageRoutes(app: FastifyInstance, distDir: string): void {
  const page = (file: string) => (_request: unknown, reply: FastifyReply) => {
    // Checked per request so that a build made while the service runs is picked up.
    if (!existsSync(join(distDir, file))) {
      return reply.code(503).header("cache-control", "no-store").type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    }
    return reply.sendFile(file);
  };
  app.get("/", page("index.html"));
  app.get("/share.html", page("share.html"));
  app.get("/share", page("share.html"));
}

function cacheControlFor(distDir: string, path: string): string {
  if (path.endsWith(".html")) return HTML_CACHE;
  const [top] = relative(distDir, path).split(sep);
  return top === "assets" ? HASHED_ASSET_CACHE : PLAIN_FILE_CACHE;
}
