/**
 * Accounts and sessions of the local service, and the one helper every route module uses to
 * learn who is calling: `requireAccount(request, reply)`. The account always comes from the
 * session cookie, never from an id the client sends; a form field crosscheck_user_id that names
 * another account than the session's is refused.
 *
 * Until sign-in exists, a browser without a session is signed in as the local account, but only
 * while the service listens on loopback addresses only and the setting OMBRIX_LOCAL_ACCOUNT is
 * not "off". The address actually bound decides, not the HOST name (a name can resolve to any
 * address) and not the request's source address (behind a reverse proxy every request would look
 * local). A request that another page made (see `isForeignRequest`) is never signed in, neither
 * as the local account nor by the cookie it carries.
 *
 * A stored session is made only on a page load, where the browser keeps the cookie; an API call
 * without one is answered as the local account without storing anything, so a flood of cookieless
 * requests stores nothing. Sessions per account are capped (the oldest go first), and expired
 * ones are pruned on a timer over an index, not on every request.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db, Migration } from "./db";
import { isForeignRequest } from "./origin";

export const SESSION_COOKIE = "ombrix_session";
export const SESSION_DAYS = 30;
export const LOCAL_ACCOUNT_EMAIL = "local@localhost";
export const LOCAL_ACCOUNT_NAME = "Local user";
/** Sessions one account may hold; a new one beyond this ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 50;
/** How often expired sessions are removed. */
export const SESSION_PRUNE_INTERVAL_MS = 10 * 60_000;

/** Adds the account and session tables; listed in `devserver/migrations.ts`. */
export const accountsMigration: Migration = {
  version: 3,
  name: "accounts-and-sessions",
  up(db) {
    db.exec(`CREATE TABLE accounts (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      full_name TEXT NOT NULL DEFAULT '',
      password_hash TEXT,
      date_joined TEXT NOT NULL,
      is_local INTEGER NOT NULL DEFAULT 0 CHECK (is_local IN (0, 1))
    ) STRICT`);
    db.exec(`CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    ) STRICT, WITHOUT ROWID`);
    db.exec("CREATE INDEX sessions_by_account ON sessions (account_id)");
  },
};

/**
 * Indexes sessions by expiry, for the pruning timer, and by account and age, for the cap;
 * listed in `devserver/migrations.ts`.
 */
export const sessionIndexesMigration: Migration = {
  version: 5,
  name: "session-expiry-index",
  up(db) {
    db.exec("CREATE INDEX sessions_by_expiry ON sessions (expires_at)");
    db.exec("DROP INDEX sessions_by_account");
    db.exec("CREATE INDEX sessions_by_account ON sessions (account_id, created_at)");
  },
};

export interface Account {
  id: number;
  email: string;
  fullName: string;
  hasPassword: boolean;
  /** ISO text in UTC. */
  dateJoined: string;
  isLocal: boolean;
}

interface AccountRow {
  id: number;
  email: string;
  full_name: string;
  password_hash: string | null;
  date_joined: string;
  is_local: number;
}

function accountOfRow(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    fullName: row.full_name,
    hasPassword: row.password_hash !== null,
    dateJoined: row.date_joined,
    isLocal: row.is_local === 1,
  };
}

// -- settings -----------------------------------------------------------------------------------

/**
 * The setting OMBRIX_LOCAL_ACCOUNT: true only when it is "on" (single-user use on this machine);
 * by default everyone signs in. Throws on anything but "on" or "off".
 */
export function localAccountSetting(env: NodeJS.ProcessEnv = process.env): boolean {
  const setting = env.OMBRIX_LOCAL_ACCOUNT;
  if (setting !== undefined && setting !== "on" && setting !== "off") {
    throw new Error(`OMBRIX_LOCAL_ACCOUNT must be "on" or "off", got ${JSON.stringify(setting)}`);
  }
  return setting === "on";
}

// -- passwords ----------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

/** scrypt off the event loop (in the thread pool): one hash takes tens of milliseconds. */
function scryptAsync(password: string, salt: Buffer, keyLength: number, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The default memory cap is exactly what N=16384, r=8 needs; a stored hash with more is refused.
    scrypt(password, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key" with a fresh salt; the password itself is never stored. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/**
 * A hash of no password, checked against when there is no stored hash, so that an unknown
 * address or an account without a password costs the same work as a wrong password.
 */
let standInHash: Promise<string> | undefined;

const STORED_HASH = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{1,64})\$([A-Za-z0-9_-]{1,128})$/;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored ? STORED_HASH.exec(stored) : null;
  if (!parts) {
    await verifyPassword(password, await (standInHash ??= hashPassword(randomBytes(16).toString("hex"))));
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key!, "base64url");
  let actual: Buffer;
  try {
    actual = await scryptAsync(password, Buffer.from(salt!, "base64url"), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  } catch {
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// -- sessions -----------------------------------------------------------------------------------

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface Sessions {
  /** The account of the request's session, or null; null too for a request another page made. */
  accountOf(request: FastifyRequest): Account | null;
  /**
   * The calling account: the session's, else the local account while it is in use (stored
   * nowhere). Without either answers 401, or the given status; a crosscheck_user_id of another
   * account answers 403. Both answer null.
   */
  requireAccount(request: FastifyRequest, reply: FastifyReply, options?: { missingStatus?: number }): Account | null;
  /**
   * On a load of the page: a browser without a valid session gets one of the local account,
   * while it is in use and the load was not made by another page.
   */
  signInPageLoad(request: FastifyRequest, reply: FastifyReply): void;
  /** Starts a session for the account, sets its cookie and answers its token. */
  startSession(request: FastifyRequest, reply: FastifyReply, accountId: number, options?: { sudoUntil?: Date }): string;
  /** The stored key (token hash) of the request's valid session, or null. */
  sessionKey(request: FastifyRequest): string | null;
  /** Ends the request's session, if any, and clears its cookie. */
  endSession(request: FastifyRequest, reply: FastifyReply): void;
  /** Ends every session of the account but the one with the stored key `keep`; answers how many. */
  endOtherSessions(accountId: number, keep: string | null): number;
  /** Whether the session with this stored key is still valid. */
  isValidKey(key: string): boolean;
  /** The stored key of the session a token opens (whether or not it is valid). */
  keyOfToken(token: string): string;
  /**
   * Whether cookies for this request are marked Secure: when it came over https (itself, or
   * through a trusted proxy that says so) or the configured public origin is an https one.
   */
  secure(request: FastifyRequest): boolean;
  /** The configured public origin (OMBRIX_PUBLIC_ORIGIN), if any: what links in mail point at. */
  readonly publicOrigin: string | undefined;
  /** Calls `listener` with the stored keys of sessions as they end; the answer stops it. */
  onEnded(listener: (keys: readonly string[]) => void): () => void;
  /** The local account while it is in use, else null. */
  localAccount(): Account | null;
  /** The account of the id, or null. */
  accountById(id: number): Account | null;
  /** Removes expired sessions; answers how many. */
  prune(): number;
  /** Prunes now and then every `intervalMs`; the answer stops it. */
  startPruning(intervalMs?: number): () => void;
}

export interface SessionOptions {
  /**
   * Whether browsers without a session are signed in as the local account, asked at each
   * request; the setting OMBRIX_LOCAL_ACCOUNT by default.
   */
  localAccount?: boolean | (() => boolean);
  now?: () => Date;
  maxPerAccount?: number;
  /** The origin the service is reached at from outside, such as "https://notes.example.com". */
  publicOrigin?: string;
}

/** The form field crosscheck_user_id of a request, when it sent one. */
function crosscheckOf(request: FastifyRequest): unknown {
  const body = request.body;
  if (typeof body !== "object" || body === null) return undefined;
  return (body as Record<string, unknown>).crosscheck_user_id;
}

export function createSessions(db: Db, options: SessionOptions = {}): Sessions {
  const now = options.now ?? (() => new Date());
  const maxPerAccount = options.maxPerAccount ?? MAX_SESSIONS_PER_ACCOUNT;
  const setting = options.localAccount ?? localAccountSetting();
  const localInUse = typeof setting === "function" ? setting : () => setting;

  const byToken = db.prepare<[string, string], AccountRow>(
    `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const insertSession = db.prepare("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)");
  const hasSudoColumn = db.prepare<[], { name: string }>("PRAGMA table_info(sessions)").all().some((c) => c.name === "sudo_until");
  const markSudo = hasSudoColumn ? db.prepare("UPDATE sessions SET sudo_until = ? WHERE token_hash = ?") : undefined;
  const validSession = db.prepare<[string, string], string>("SELECT token_hash FROM sessions WHERE token_hash = ? AND expires_at > ?").pluck();
  // Keeps the newest `maxPerAccount` of the account; the index on (account_id, created_at) finds them.
  const trimAccount = db.prepare(
    `DELETE FROM sessions WHERE account_id = ? AND token_hash IN (
      SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?)`,
  );
  const deleteSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const othersOf = db.prepare<[number, string], string>("SELECT token_hash FROM sessions WHERE account_id = ? AND token_hash <> ?").pluck();
  const trimmedOf = db.prepare<[number, number, number], string>(
    "SELECT token_hash FROM sessions WHERE account_id = ? AND token_hash IN (SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?)",
  ).pluck();
  const listeners = new Set<(keys: readonly string[]) => void>();
  const ended = (keys: readonly string[]) => {
    if (keys.length === 0) return;
    for (const listener of listeners) listener(keys);
  };
  const deleteExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const findLocal = db.prepare<[], AccountRow>("SELECT * FROM accounts WHERE is_local = 1");
  const store = db.transaction((hash: string, accountId: number, created: string, expires: string): string[] => {
    insertSession.run(hash, accountId, created, expires);
    const trimmed = trimmedOf.all(accountId, accountId, maxPerAccount);
    trimAccount.run(accountId, accountId, maxPerAccount);
    return trimmed;
  });

  let local: Account | null = null;
  const localAccount = (): Account | null => {
    if (!localInUse()) return null;
    if (local) return local;
    let row = findLocal.get();
    if (!row) {
      db.prepare("INSERT INTO accounts (email, full_name, password_hash, date_joined, is_local) VALUES (?, ?, NULL, ?, 1)").run(
        LOCAL_ACCOUNT_EMAIL,
        LOCAL_ACCOUNT_NAME,
        now().toISOString(),
      );
      row = findLocal.get()!;
    }
    return (local = accountOfRow(row));
  };

  const tokenOf = (request: FastifyRequest): string | undefined => {
    // The phone apps keep their session in the host's own store and send it as a header.
    const header = request.headers.omsessiontoken;
    const token = request.cookies?.[SESSION_COOKIE] || (typeof header === "string" ? header : undefined);
    return typeof token === "string" && token.length > 0 && token.length <= 128 ? token : undefined;
  };

  const byId = db.prepare<[number], AccountRow>("SELECT * FROM accounts WHERE id = ?");
  const sessions: Sessions = {
    accountById(id) {
      const row = byId.get(id);
      return row ? accountOfRow(row) : null;
    },
    accountOf(request) {
      const token = tokenOf(request);
      if (!token || isForeignRequest(request)) return null;
      const row = byToken.get(tokenHash(token), now().toISOString());
      return row ? accountOfRow(row) : null;
    },
    requireAccount(request, reply, requireOptions = {}) {
      const account = sessions.accountOf(request) ?? (isForeignRequest(request) ? null : localAccount());
      if (!account) {
        void reply.code(requireOptions.missingStatus ?? 401).send({ error: "not_signed_in" });
        return null;
      }
      const crosscheck = crosscheckOf(request);
      if (crosscheck !== undefined && crosscheck !== String(account.id)) {
        void reply.code(403).send({ error: "crosscheck_mismatch", message: "The request was made for another account than the signed-in one." });
        return null;
      }
      return account;
    },
    signInPageLoad(request, reply) {
      if (isForeignRequest(request) || sessions.accountOf(request)) return;
      const account = localAccount();
      if (account) sessions.startSession(request, reply, account.id);
    },
    startSession(request, reply, accountId, startOptions = {}) {
      const token = randomBytes(32).toString("base64url");
      const created = now();
      const expires = new Date(created.getTime() + SESSION_DAYS * 86_400_000);
      ended(store(tokenHash(token), accountId, created.toISOString(), expires.toISOString()));
      if (startOptions.sudoUntil && markSudo) markSudo.run(startOptions.sudoUntil.toISOString(), tokenHash(token));
      void reply.setCookie(SESSION_COOKIE, token, {
        path: "/",
        httpOnly: true,
        sameSite: "lax",
        secure: sessions.secure(request),
        expires,
      });
      return token;
    },
    sessionKey(request) {
      const token = tokenOf(request);
      if (!token || isForeignRequest(request)) return null;
      return validSession.get(tokenHash(token), now().toISOString()) ?? null;
    },
    endSession(request, reply) {
      const token = tokenOf(request);
      if (token && deleteSession.run(tokenHash(token)).changes > 0) ended([tokenHash(token)]);
      void reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax", secure: sessions.secure(request) });
    },
    endOtherSessions(accountId, keep) {
      const keys = othersOf.all(accountId, keep ?? "");
      db.transaction(() => {
        for (const key of keys) deleteSession.run(key);
      })();
      ended(keys);
      return keys.length;
    },
    secure: (request) => request.protocol === "https" || options.publicOrigin?.startsWith("https:") === true,
    publicOrigin: options.publicOrigin,
    isValidKey: (key) => validSession.get(key, now().toISOString()) !== undefined,
    keyOfToken: (token) => tokenHash(token),
    onEnded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    localAccount,
    prune: () => deleteExpired.run(now().toISOString()).changes,
    startPruning(intervalMs = SESSION_PRUNE_INTERVAL_MS) {
      sessions.prune();
      const timer = setInterval(() => sessions.prune(), intervalMs);
      // Pruning never keeps the process alive on its own.
      timer.unref();
      return () => clearInterval(timer);
    },
  };
  return sessions;
}

const services = new WeakMap<Db, Sessions>();

/**
 * The service's sessions over its database, made once and shared by the route modules. The
 * server makes them first, with its options (`options` count only on that first call).
 */
export function sessionService(service: { db: Db }, options?: SessionOptions): Sessions {
  let sessions = services.get(service.db);
  if (!sessions) services.set(service.db, (sessions = createSessions(service.db, options)));
  return sessions;
}

/** `requireAccount` of the service's sessions, for route modules that need nothing else. */
export function requireAccount(service: { db: Db }, request: FastifyRequest, reply: FastifyReply): Account | null {
  return sessionService(service).requireAccount(request, reply);
}

