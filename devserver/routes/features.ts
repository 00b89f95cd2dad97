/**
 * Feature flags of each account: POST "/features/enable/:code" and "/features/disable/:code"
 * switch one flag, GET "/get_enabled_features/" lists the flags that are on. A flag that is off
 * has no row. Every reply carries `features`, a map from code to true. The account is the one
 * of the request's session. An account holds at most `MAX_FEATURE_FLAGS` flags that are on: every
 * page load reads them all.
 *
 * A new account starts with the flags of the setting OMBRIX_DEFAULT_FEATURES switched on (codes
 * separated by commas; unset: `DEFAULT_FEATURES`, empty: none); its owner may switch them off.
 */
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db, Migration } from "../db";
import { sessionService } from "../session";
import type { RouteModule } from "./route-module";

export const MAX_FEATURE_FLAGS = 200;

/** Codes as the client checks them too; nothing else reaches the database. */
export const FEATURE_CODE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** Adds the flag table; list it in `devserver/migrations.ts` with the next free version. */
export const featureFlagsMigration: Migration = {
  version: 2,
  name: "feature-flags",
  up(db) {
    db.exec(`CREATE TABLE feature_flags (
      account_id INTEGER NOT NULL,
      code TEXT NOT NULL,
      enabled_at TEXT NOT NULL,
      PRIMARY KEY (account_id, code)
    ) STRICT, WITHOUT ROWID`);
  },
};

export interface FeaturesOptions {
  db: Db;
  /**
   * The calling account's id, or null after answering the request (not signed in, or a
   * crosscheck of another account). The service passes its sessions' `requireAccount`.
   */
  requireAccount?: (request: FastifyRequest, reply: FastifyReply) => number | null;
  /** The signed-in account of a request, or null when nobody is signed in (for callers without sessions). */
  accountIdOf?: (request: FastifyRequest) => number | null;
  /** Flags switched on for every account made from now on; none by default. */
  defaultFeatures?: readonly string[];
}

type FeatureMap = Record<string, true>;

/** The flags a new account has on unless the setting says otherwise. */
export const DEFAULT_FEATURES: readonly string[] = ["calendar_node"];

/** The setting OMBRIX_DEFAULT_FEATURES as a list of codes; throws for a malformed code. */
export function defaultFeaturesSetting(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.OMBRIX_DEFAULT_FEATURES;
  if (raw === undefined) return [...DEFAULT_FEATURES];
  const codes = raw.split(",").map((code) => code.trim()).filter((code) => code !== "");
  const bad = codes.find((code) => !FEATURE_CODE.test(code));
  if (bad !== undefined) throw new Error(`OMBRIX_DEFAULT_FEATURES must list feature codes separated by commas; ${JSON.stringify(bad)} is not one`);
  return codes.slice(0, MAX_FEATURE_FLAGS);
}

/** Registers the three routes over the database. */
export async function featuresPlugin(app: FastifyInstance, options: FeaturesOptions): Promise<void> {
  const { db, accountIdOf } = options;
  const requireAccount = options.requireAccount;
  if (!requireAccount && !accountIdOf) throw new Error("The feature routes need to know the calling account (requireAccount)");

  // The client posts form bodies; the server may already parse them for every area.
  if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) await app.register(formbody);

  const listFlags = db.prepare("SELECT code FROM feature_flags WHERE account_id = ? ORDER BY code").pluck();
  const enableFlag = db.prepare(
    "INSERT INTO feature_flags (account_id, code, enabled_at) VALUES (?, ?, ?) ON CONFLICT (account_id, code) DO NOTHING",
  );
  const disableFlag = db.prepare("DELETE FROM feature_flags WHERE account_id = ? AND code = ?");
  const countFlags = db.prepare<[number], number>("SELECT COUNT(*) FROM feature_flags WHERE account_id = ?").pluck();
  const hasFlag = db.prepare<[number, string], number>("SELECT 1 FROM feature_flags WHERE account_id = ? AND code = ?").pluck();

  // Every place that makes an account gets the defaults: the database does it as the row is made.
  // The codes are checked against FEATURE_CODE (letters, digits, "_" and "-"), so they can stand
  // in the statement as literals.
  const defaults = (options.defaultFeatures ?? []).filter((code) => FEATURE_CODE.test(code));
  db.exec("DROP TRIGGER IF EXISTS temp.default_feature_flags");
  if (defaults.length > 0) {
    const rows = defaults.map((code) => `(NEW.id, '${code}', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`).join(", ");
    db.exec(`CREATE TEMP TRIGGER default_feature_flags AFTER INSERT ON main.accounts BEGIN
      INSERT OR IGNORE INTO feature_flags (account_id, code, enabled_at) VALUES ${rows};
    END`);
  }

  const featuresOf = (accountId: number): FeatureMap => {
    const features: FeatureMap = {};
    for (const code of listFlags.all(accountId) as string[]) features[code] = true;
    return features;
  };

  const signedIn = (request: FastifyRequest, reply: FastifyReply): number | null => {
    if (requireAccount) return requireAccount(request, reply);
    const accountId = accountIdOf!(request);
    if (accountId === null) void reply.code(401).send({ error: "not_signed_in" });
    return accountId;
  };

  app.get("/get_enabled_features/", async (request, reply) => {
    const accountId = signedIn(request, reply);
    if (accountId === null) return reply;
    return { features: featuresOf(accountId) };
  });

  const switchRoute = (on: boolean) => async (request: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
    const accountId = signedIn(request, reply);
    if (accountId === null) return reply;
    const { code } = request.params;
    if (!FEATURE_CODE.test(code)) return reply.code(400).send({ error: "invalid_feature_code" });
    if (on) {
      if (hasFlag.get(accountId, code) === undefined && countFlags.get(accountId)! >= MAX_FEATURE_FLAGS) {
        return reply.code(400).send({
          error: "limit_exceeded",
          message: `At most ${MAX_FEATURE_FLAGS} features can be on at once; switch some off first.`,
        });
      }
      enableFlag.run(accountId, code, new Date().toISOString());
    } else {
      disableFlag.run(accountId, code);
    }
    return { features: featuresOf(accountId) };
  };

  app.post("/features/enable/:code", switchRoute(true));
  app.post("/features/disable/:code", switchRoute(false));
}

const features: RouteModule = {
  name: "features",
  async register(app, service) {
    const sessions = sessionService(service);
    await app.register(featuresPlugin, {
      db: service.db,
      requireAccount: (request, reply) => sessions.requireAccount(request, reply)?.id ?? null,
      defaultFeatures: defaultFeaturesSetting(),
    });
  },
};

export default features;
