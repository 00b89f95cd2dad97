/**
 * The local service as a Fastify app: database, page files and the API route modules.
 * `createServer` does not listen (main.ts does), so tests drive it with `app.inject`.
 */
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HTTPMethods } from "fastify";
import { migrate, openDatabase, type Db, type Migration } from "./db";
import { loggerOptions, pathOf, type LogSetting } from "./logging";
import { serviceMigrations } from "./migrations";
import { registerPageRoutes, registerStaticFiles } from "./pages";
import { routeModules, type ServiceContext } from "./routes";

export interface ServerOptions {
  /** Absolute path; created when missing. */
  dataDir: string;
  /** Absolute path of the built page; may be missing or empty. */
  distDir: string;
  /** Request logging; off unless asked for. */
  logger?: LogSetting;
  /** The schema to migrate to; the service's own registry unless a test brings its own. */
  migrations?: readonly Migration[];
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
    return await buildApp({ db, dataDir }, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function buildApp(service: ServiceContext, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...loggerOptions(options.logger ?? false) });
  app.addHook("onClose", async () => {
    service.db.close();
  });
  // Callers of a path that does not exist are scripts and the client, never a reader: answer JSON.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: "not_found", path: pathOf(request.url) }),
  );
  await app.register(fastifyFormbody);
  await app.register(fastifyCookie);
  await registerStaticFiles(app, options.distDir);

  // Registered after the static files, whose catch-all GET must not make every other method
  // on every path "not allowed": a path is known only when a page or API route declares it.
  const stopTracking = trackRoutes(app);
  registerPageRoutes(app, options.distDir);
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
  return app;
}

/** Collects the methods declared for each route path until the returned function is called. */
function trackRoutes(app: FastifyInstance): () => Map<string, Set<HTTPMethods>> {
  const byUrl = new Map<string, Set<HTTPMethods>>();
  let tracking = true;
  app.addHook("onRoute", (route) => {
    if (!tracking) return;
    const methods = byUrl.get(route.url) ?? new Set<HTTPMethods>();
    for (const method of [route.method].flat()) methods.add(method.toUpperCase() as HTTPMethods);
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
