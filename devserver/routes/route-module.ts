import type { FastifyInstance } from "fastify";
import type { Db } from "../db";

/** What the service hands to each route module. */
export interface ServiceContext {
  /** The migrated database; the server closes it on shutdown. */
  db: Db;
  /** Absolute path of the data directory, for modules that keep files beside the database. */
  dataDir: string;
  /** The origin the service is reached at (for links in mail): the configured public origin, else HOST and the bound port. */
  origin?: () => string;
  /** The key second-factor secrets are sealed with (the setting OMBRIX_SECRETS_KEY). */
  secretsKey?: Buffer;
  /** The key stored files' addresses are signed with (the setting OMBRIX_FILE_SIGNING_KEY). */
  fileSigningKey?: Buffer;
}

/**
 * One area of the HTTP API (`devserver/routes/<area>.ts`), listed in `routes/index.ts`.
 * `register` runs once at start in a scope of its own, so hooks and decorators it adds stay
 * inside the area; it may add routes with any paths. Its tables come through migrations in
 * `devserver/migrations.ts`, never from `register`.
 */
export interface RouteModule {
  name: string;
  register(app: FastifyInstance, service: ServiceContext): void | Promise<void>;
}
