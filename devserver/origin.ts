/**
 * Which requests the service answers at all, and which it takes as coming from its own page.
 *
 * Host names: a page on a foreign name that its owner points at 127.0.0.1 (DNS rebinding) is,
 * to the browser, of the same origin as whatever that name serves, so it could read every answer
 * of the service. The service therefore answers only the names it serves: the configured HOST,
 * the address actually bound, the loopback names and the names of the setting
 * OMBRIX_ALLOWED_HOSTS. Anything else gets 421 before any route runs.
 *
 * Origins: a browser marks every request that is not a plain navigation or a read with the page
 * that made it (`Origin`, and `Sec-Fetch-Site` in current browsers). A request that changes
 * something (any method but GET and HEAD) is refused with 403 unless those headers name the
 * service's own origin, before its body is read. The page's own posts pass because they are
 * same-origin fetches: the browser sends `Origin` equal to the page's origin and
 * `Sec-Fetch-Site: same-origin`. Scripts and tools that send neither header pass as before.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { pathOf } from "./logging";

/** Names that always mean this machine and that no outside DNS answer can hand to a page. */
export function isLoopbackName(hostname: string): boolean {
  const bare = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  return isLoopbackAddress(bare);
}

/** Whether an IP address is the machine itself only. "0.0.0.0" and "::" listen everywhere. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) === 6) return bare === "::1" || /^::ffff:127\./.test(bare);
  return false;
}

const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_.-]+))(?::\d{1,5})?$/i;

/** The host name of a Host header value, lower case, without port or brackets; null when it is not one. */
export function hostnameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader || hostHeader.length > 300) return null;
  const match = HOST_HEADER.exec(hostHeader);
  if (!match) return null;
  return normalName(match[1] ?? match[2]!);
}

function normalName(name: string): string {
  return name.replace(/^\[(.*)\]$/, "$1").toLowerCase().replace(/\.$/, "");
}

export interface HostRules {
  /** The configured HOST; "0.0.0.0" and "::" name no host and are left out. */
  configuredHost?: string;
  /** Further names from the setting OMBRIX_ALLOWED_HOSTS. */
  allowedHosts?: readonly string[];
  /** The address actually bound, once listening. */
  boundAddress?: () => string | undefined;
  /** The configured public origin: posts from it are the service's own page's (behind a proxy). */
  publicOrigin?: string;
}

/** Answers whether the service serves the host name of a Host header. */
export function hostChecker(rules: HostRules): (hostHeader: string | undefined) => boolean {
  const named = new Set<string>();
  const add = (name: string | undefined) => {
    const hostname = name ? normalName(name.trim()) : "";
    if (hostname && hostname !== "0.0.0.0" && hostname !== "::") named.add(hostname);
  };
  add(rules.configuredHost);
  for (const name of rules.allowedHosts ?? []) add(name);
  return (hostHeader) => {
    const hostname = hostnameOf(hostHeader);
    if (hostname === null) return false;
    if (named.has(hostname) || isLoopbackName(hostname)) return true;
    const bound = rules.boundAddress?.();
    return bound !== undefined && normalName(bound) === hostname;
  };
}

/** The origin a request of the service's own page carries: scheme and the Host it was sent to. */
function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (!host) return null;
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a browser says that another page made this request: `Sec-Fetch-Site` other than
 * "same-origin" or "none" (the user's own navigation), or an `Origin` that is not the service's.
 * A request with neither header is not a browser's cross-site request.
 */
const publicOrigins = new WeakMap<FastifyRequest, string>();

export function isForeignRequest(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  let sent: string;
  try {
    // "null" (a sandboxed frame, a file, some redirects) is no origin at all.
    sent = new URL(origin).origin;
  } catch {
    return true;
  }
  return sent === "null" || (sent !== ownOrigin(request) && sent !== publicOrigins.get(request));
}

const READS = new Set(["GET", "HEAD"]);

/** Whether a request could change something: every method but GET and HEAD. */
export function changesState(request: FastifyRequest): boolean {
  return !READS.has(request.method);
}

/**
 * Refuses, before routing and body parsing, requests for host names the service does not serve
 * (421) and requests that could change something and come from another page (403).
 */
export function registerRequestGuard(app: FastifyInstance, rules: HostRules): void {
  const servesHost = hostChecker(rules);
  app.addHook("onRequest", async (request, reply) => {
    if (rules.publicOrigin) publicOrigins.set(request, rules.publicOrigin);
    if (!servesHost(request.headers.host)) {
      return reply.code(421).send({
        error: "unknown_host",
        message: "This service does not answer for that host name; add it to the setting OMBRIX_ALLOWED_HOSTS to serve it.",
      });
    }
    if (changesState(request) && isForeignRequest(request)) {
      return reply.code(403).send({
        error: "cross_site_request",
        path: pathOf(request.url),
        message: "Requests that change something must come from the service's own page.",
      });
    }
  });
}
