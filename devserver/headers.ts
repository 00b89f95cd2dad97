/**
 * Security headers of every answer, and the content security policy of the page shells.
 *
 * Every answer is kept out of frames, is never content-sniffed and sends no referrer outside the
 * service. API answers and plain files may run and load nothing ("default-src 'none'"). The page
 * shells get a policy under which scripts come only from the service's own files and from the
 * inline scripts of the built shell, allowed by their hashes, which are computed from the shell
 * as it is served, so a new build needs no change here.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

/** Policy of everything but the page shells: nothing runs, nothing loads, no framing. */
export const RESOURCE_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const REFERRER_POLICY = "same-origin";

/** The inline scripts of an HTML text, as CSP source expressions ("'sha256-…'"), in order, once each. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  // Inline scripts are those without a src attribute; their text runs exactly as it stands.
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? "";
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.add(`'sha256-${createHash("sha256").update(match[2] ?? "", "utf8").digest("base64")}'`);
  }
  return [...hashes];
}

/**
 * The policy of a page shell with these inline script hashes. Styles may be inline (the loading
 * screen's sheet, style attributes of sanitised markup); images and media may come from any
 * secure address, since items show previews of what they link to.
 */
export function pageCsp(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    // The export dialog previews its file from an object address, in a frame without any rights.
    "frame-src 'self' https: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Sets the headers on every answer, before any route or guard answers; page routes replace the CSP. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    void reply.headers({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": REFERRER_POLICY,
      "content-security-policy": RESOURCE_CSP,
    });
  });
}
