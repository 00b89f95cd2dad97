/**
 * The local service as a Fastify app: database, page files and the API route modules.
 * `createServer` does not listen (main.ts does), so tests drive it with `app.inject`.
 */
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HTTPMethods } from "fastify";
import type { AddressInfo } from "node:net";
import { constants as zlibConstants } from "node:zlib";
import { migrate, openDatabase, type Db, type Migration } from "./db";
import { registerSecurityHeaders } from "./headers";
import { loggerOptions, pathOf, type LogSetting } from "./logging";
import { serviceMigrations } from "./migrations";
import { isLoopbackAddress, registerRequestGuard } from "./origin";
import { registerPageRoutes, registerStaticFiles } from "./pages";
import { attachSignalSocket, signalHub, type SignalHub } from "./signal";

declare module "fastify" {
  interface FastifyInstance {
    /** The announcements to the account's pages (the signal socket's hub). */
    signals: SignalHub;
  }
}
import { sharedPageOf } from "./routes/sync";
import { routeModules, type ServiceContext } from "./routes";
import { localAccountSetting, sessionService } from "./session";

export interface ServerOptions {
  /** Absolute path; created when missing. */
  dataDir: string;
  /** Absolute path of the built page; may be missing or empty. */
  distDir: string;
  /** Request logging; off unless asked for. */
  logger?: LogSetting;
  /** The schema to migrate to; the service's own registry unless a test brings its own. */
  migrations?: readonly Migration[];
  /** The configured HOST, whose name is served (besides the loopback names). */
  host?: string;
  /** Further host names to serve (the setting OMBRIX_ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
  /** The origin browsers reach the service at, when not HOST:PORT (the setting OMBRIX_PUBLIC_ORIGIN). */
  publicOrigin?: string;
  /** Which proxies' forwarded headers are believed (the setting OMBRIX_TRUST_PROXY). */
  trustProxy?: boolean | string;
  /** The key second-factor secrets are sealed with (the setting OMBRIX_SECRETS_KEY). */
  secretsKey?: Buffer;
  /** The key stored files' addresses are signed with (the setting OMBRIX_FILE_SIGNING_KEY). */
  fileSigningKey?: Buffer;
  /**
   * Whether browsers without a session are signed in as the local account. By default the
   * setting OMBRIX_LOCAL_ACCOUNT decides, and once the service listens, only while every
   * address it bound is a loopback address.
   */
  localAccount?: boolean;
}

/** The service cannot start; the message says why and is meant for the person starting it. */
export class StartupError extends Error {
  override name = "StartupError";
}

const ROUTABLE_METHODS: readonly HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

/**
 * Opens and migrates the database in `dataDir` and builds the app around it. `app.close()`
 * closes the database too. Rejects with `StartupError` when the database cannot be opened or
 * migrated, leaving nothing open.
 */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { dataDir } = options;
  let db: Db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    throw new StartupError(`The database in ${dataDir} cannot be opened: ${messageOf(error)}`);
  }
  const result = migrate(db, options.migrations ?? serviceMigrations);
  if (!result.ok) {
    db.close();
    throw new StartupError(`The database in ${dataDir} cannot be brought up to date, so the service will not start: ${result.reason}`);
  }
  try {
    return await buildApp(
      { db, dataDir, ...(options.secretsKey ? { secretsKey: options.secretsKey } : {}), ...(options.fileSigningKey ? { fileSigningKey: options.fileSigningKey } : {}) },
      options,
    );
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The smallest answer worth compressing as it is sent; below it the headers cost more than is saved. */
const COMPRESS_THRESHOLD = 1024;

async function buildApp(service: ServiceContext, options: ServerOptions): Promise<FastifyInstance> {
  let localSetting: boolean;
  try {
    localSetting = options.localAccount ?? localAccountSetting();
  } catch (error) {
    throw new StartupError(messageOf(error));
  }
  const app = Fastify({ ...loggerOptions(options.logger ?? false), ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}) });
  const boundAddress = (): string | undefined =>
    app.server.listening ? (app.server.address() as AddressInfo | null)?.address : undefined;
  // Links in mail point at the configured origin, never at whatever Host a request named.
  service.origin = () => {
    if (options.publicOrigin) return options.publicOrigin;
    const bound = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    const host = options.host && options.host !== "0.0.0.0" && options.host !== "::" ? options.host : "localhost";
    const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
    return `http://${name}${bound ? `:${bound.port}` : ""}`;
  };
  // Before it listens the app answers only in-process callers (tests), for which the setting decides.
  const localInUse =
    options.localAccount !== undefined
      ? () => localSetting
      : () => {
          if (!localSetting) return false;
          const bound = boundAddress();
          return bound === undefined ? !app.server.listening : isLoopbackAddress(bound);
        };
  const sessions = sessionService(service, { localAccount: localInUse, publicOrigin: options.publicOrigin });
  let stopPruning = () => {};
  app.addHook("onClose", async () => {
    stopPruning();
    service.db.close();
  });
  // Callers of a path that does not exist are scripts and the client, never a reader: answer JSON.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: "not_found", path: pathOf(request.url) }),
  );
  registerSecurityHeaders(app);
  const publicHost = options.publicOrigin ? new URL(options.publicOrigin).hostname : undefined;
  const allowedHosts = [...(options.allowedHosts ?? []), ...(publicHost ? [publicHost] : [])];
  registerRequestGuard(app, { configuredHost: options.host, allowedHosts, boundAddress, publicOrigin: options.publicOrigin });
  // In-process callers (tests, benchmarks) reach the hub to stand in for sockets of their own.
  app.decorate("signals", signalHub(service));
  attachSignalSocket(app, { sessions, hub: signalHub(service), configuredHost: options.host, allowedHosts, boundAddress, publicOrigin: options.publicOrigin });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ["br", "gzip"],
    // Quality 11, the default, takes a second for the page's bundle; 5 takes milliseconds and
    // is close in size. The build's own .br files are made at the best quality.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyCookie);
  await registerStaticFiles(app, options.distDir);

  // Registered after the static files, whose catch-all GET must not make every other method
  // on every path "not allowed": a path is known only when a page or API route declares it.
  const stopTracking = trackRoutes(app);
  registerPageRoutes(app, options.distDir, {
    onIndexLoad: (request, reply) => sessions.signInPageLoad(request, reply),
    sharedPage: (request, reply) => sharedPageOf(service.db)?.(request, reply) ?? Promise.resolve("gone"),
  });
  for (const module of routeModules) {
    try {
      await app.register(async (scope) => {
        await module.register(scope, service);
      });
    } catch (error) {
      throw new StartupError(`The route module "${module.name}" failed to register: ${messageOf(error)}`);
    }
  }
  answerOtherMethods(app, stopTracking());
  // Last, so that a failed start leaves no timer behind over the closed database.
  stopPruning = sessions.startPruning();
  return app;
}

/** Collects the methods declared for each route path until the returned function is called. */
function trackRoutes(app: FastifyInstance): () => Map<string, Set<HTTPMethods>> {
  const byUrl = new Map<string, Set<HTTPMethods>>();
  let tracking = true;
  app.addHook("onRoute", (route) => {
    if (!tracking) return;
    const methods = byUrl.get(route.url) ?? new Set<HTTPMethods>();
    for (const method of [route.method].flat()) methods.add(method.toUpperCase());
    byUrl.set(route.url, methods);
  });
  return () => {
    tracking = false;
    return byUrl;
  };
}

/** Gives every declared path a JSON 405, with its Allow header, for the methods it lacks. */
function answerOtherMethods(app: FastifyInstance, byUrl: Map<string, Set<HTTPMethods>>): void {
  for (const [url, methods] of byUrl) {
    if (methods.has("GET")) methods.add("HEAD");
    const missing = ROUTABLE_METHODS.filter((m) => !methods.has(m));
    if (missing.length === 0) continue;
    const allow = ROUTABLE_METHODS.filter((m) => methods.has(m)).join(", ");
    app.route({
      method: missing,
      url,
      exposeHeadRoute: false,
      handler: (request: FastifyRequest, reply: FastifyReply) =>
        reply
          .code(405)
          .header("allow", allow)
          .send({ error: "method_not_allowed", method: request.method, path: pathOf(request.url) }),
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
