/**
 * What sign-in keeps: one-time codes and sign-in links, the second factor (TOTP secret and
 * recovery codes), tickets of sign-ins waiting for their second factor, re-authentication marks
 * on sessions, the failure counts of the rate limit, and the mailbox.
 *
 * Codes, links and tickets are stored only as hashes, are single-use and expire. TOTP secrets
 * are stored sealed with the key of the setting OMBRIX_SECRETS_KEY. The mailbox is
 * the stand-in of the service's outgoing mail: one JSON line per message in "mailbox.jsonl" under
 * the data directory, readable by the owner only. Nothing here is ever logged.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHmac } from "node:crypto";
import type { Db, Migration } from "./db";

/** Adds the sign-in tables; listed in `devserver/migrations.ts`. */
export const signInMigration: Migration = {
  version: 8,
  name: "sign-in",
  up(db) {
    db.exec(`CREATE TABLE one_time_codes (
      email TEXT PRIMARY KEY COLLATE NOCASE,
      code_hash TEXT NOT NULL,
      link_hash TEXT NOT NULL UNIQUE,
      allow_signup INTEGER NOT NULL CHECK (allow_signup IN (0, 1)),
      attempts INTEGER NOT NULL DEFAULT 0,
      expires_at TEXT NOT NULL
    ) STRICT`);
    db.exec(`CREATE TABLE mfa (
      account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
      secret TEXT,
      recovery_codes TEXT NOT NULL DEFAULT '[]',
      pending_secret TEXT,
      pending_codes TEXT,
      last_step INTEGER NOT NULL DEFAULT 0
    ) STRICT`);
    db.exec(`CREATE TABLE mfa_tickets (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      expires_at TEXT NOT NULL
    ) STRICT, WITHOUT ROWID`);
    db.exec("ALTER TABLE sessions ADD COLUMN sudo_until TEXT");
  },
};

export const CODE_MINUTES = 15;
export const CODE_ATTEMPTS = 5;
export const MFA_TICKET_MINUTES = 10;
export const SUDO_MINUTES = 10;
export const RECOVERY_CODE_COUNT = 10;

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The file of the data directory holding the service's own secret (for keyed hashes). */
export const SECRET_FILE = "service-secret";

/**
 * The service's secret: 32 random bytes made on first start and kept, for the owner only, in
 * the data directory beside (not inside) the database, so that a copy of the database alone
 * does not let anyone try the 10^6 one-time codes or the recovery codes against their hashes.
 */
export function serviceSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = readFileSync(path, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold the service's secret (64 hex digits); remove it to make a new one`);
  return Buffer.from(text, "hex");
}

/** A keyed hash (HMAC-SHA-256) of a short secret, such as a code. */
export function keyedHash(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// -- mailbox ------------------------------------------------------------------------------------

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Sign-in code and link, kept apart so that the end-to-end tests need not parse the text. */
  code?: string;
  link?: string;
  sentAt: string;
}

export const MAILBOX_FILE = "mailbox.jsonl";

/** Delivers a message to the mailbox file of the data directory. */
export function sendMail(dataDir: string, mail: Omit<Mail, "sentAt">): void {
  const path = join(dataDir, MAILBOX_FILE);
  const fresh = !existsSync(path);
  appendFileSync(path, `${JSON.stringify({ ...mail, sentAt: new Date().toISOString() })}\n`, { mode: 0o600 });
  if (fresh) chmodSync(path, 0o600);
}

// -- one-time codes and sign-in links -----------------------------------------------------------

export interface IssuedCode {
  code: string;
  linkToken: string;
}

export type CodeCheck = { ok: true; allowSignup: boolean } | { ok: false; reason: "wrong" | "expired" | "exhausted" };

/** Adds the index by which expired one-time codes are pruned; listed in `devserver/migrations.ts`. */
export const codeExpiryMigration: Migration = {
  version: 9,
  name: "one-time-code-expiry",
  up(db) {
    db.exec("CREATE INDEX one_time_codes_by_expiry ON one_time_codes (expires_at)");
  },
};

export interface OneTimeCodes {
  /** A new code and link for the address; any earlier one stops working. */
  issue(email: string, allowSignup: boolean): IssuedCode;
  /** Checks and, when right, uses up the code of the address. A wrong code counts an attempt. */
  consumeCode(email: string, code: string): CodeCheck;
  /** Uses up the sign-in link with this token; answers its address. */
  consumeLink(token: string): { email: string; allowSignup: boolean } | null;
  /** The address of a sign-in link that still works, without using it up. */
  peekLink(token: string): { email: string } | null;
  /** Removes the expired codes; answers how many. */
  prune(): number;
}

interface CodeRow {
  email: string;
  code_hash: string;
  link_hash: string;
  allow_signup: number;
  attempts: number;
  expires_at: string;
}

export function createOneTimeCodes(db: Db, now: () => Date, key: Buffer): OneTimeCodes {
  const codeHash = (email: string, code: string) => keyedHash(key, `${email.toLowerCase()}:${code}`);
  const dropExpired = db.prepare("DELETE FROM one_time_codes WHERE expires_at <= ?");
  const put = db.prepare(
    `INSERT INTO one_time_codes (email, code_hash, link_hash, allow_signup, attempts, expires_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, link_hash = excluded.link_hash,
       allow_signup = excluded.allow_signup, attempts = 0, expires_at = excluded.expires_at`,
  );
  const byEmail = db.prepare<[string], CodeRow>("SELECT * FROM one_time_codes WHERE email = ?");
  const byLink = db.prepare<[string], CodeRow>("SELECT * FROM one_time_codes WHERE link_hash = ?");
  const drop = db.prepare("DELETE FROM one_time_codes WHERE email = ?");
  const countAttempt = db.prepare("UPDATE one_time_codes SET attempts = attempts + 1 WHERE email = ?");
  const expired = (row: CodeRow) => row.expires_at <= now().toISOString();
  return {
    issue(email, allowSignup) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const linkToken = randomBytes(32).toString("base64url");
      const expires = new Date(now().getTime() + CODE_MINUTES * 60_000).toISOString();
      // The code is short: its hash is keyed with the service's secret and the address, so the
      // table alone gives no code away. The link's token is long and random, a plain hash will do.
      put.run(email, codeHash(email, code), sha256(linkToken), allowSignup ? 1 : 0, expires);
      return { code, linkToken };
    },
    consumeCode(email, code) {
      const row = byEmail.get(email);
      if (!row) return { ok: false, reason: "wrong" };
      if (expired(row)) {
        drop.run(email);
        return { ok: false, reason: "expired" };
      }
      if (row.attempts >= CODE_ATTEMPTS) return { ok: false, reason: "exhausted" };
      if (!sameText(row.code_hash, codeHash(email, code.trim()))) {
        countAttempt.run(email);
        return { ok: false, reason: row.attempts + 1 >= CODE_ATTEMPTS ? "exhausted" : "wrong" };
      }
      drop.run(email);
      return { ok: true, allowSignup: row.allow_signup === 1 };
    },
    consumeLink(token) {
      const row = byLink.get(sha256(token));
      if (!row) return null;
      drop.run(row.email);
      if (expired(row)) return null;
      return { email: row.email, allowSignup: row.allow_signup === 1 };
    },
    peekLink(token) {
      const row = byLink.get(sha256(token));
      return row && !expired(row) ? { email: row.email } : null;
    },
    prune: () => dropExpired.run(now().toISOString()).changes,
  };
}

// -- second-factor secrets at rest -----------------------------------------------------------------

/** The setting that holds the key of the second-factor secrets. */
export const SECRETS_KEY_SETTING = "OMBRIX_SECRETS_KEY";

/** The key of the second-factor secrets is not set, and a secret must be written or read. */
export class MissingSecretsKey extends Error {
  override name = "MissingSecretsKey";
  constructor() {
    super(`second-factor secrets cannot be kept or read: the setting ${SECRETS_KEY_SETTING} is not set`);
  }
}

/** `OMBRIX_SECRETS_KEY`: 32 bytes as 64 hex digits or in base64; unset is no key. */
export function parseSecretsKey(raw: string | undefined): Buffer | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const text = raw.trim();
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, "hex") : /^[A-Za-z0-9+/_-]{43}=?$/.test(text) ? Buffer.from(text, "base64") : null;
  if (!key || key.length !== 32) {
    throw new Error(`${SECRETS_KEY_SETTING} must be 32 random bytes as 64 hex digits or in base64 (such as the output of "openssl rand -hex 32")`);
  }
  return key;
}

/** Marks a sealed secret; a stored secret without it was written in the clear, before the key. */
const SEALED = "v1:";

/**
 * Seals and opens second-factor secrets with AES-256-GCM under the service's key, each bound to
 * its account (a sealed secret moved to another account's row does not open). Secrets stored in
 * the clear before the key was set still open, until `sealClearSecrets` turns them over.
 */
export function secretBox(key: Buffer | undefined) {
  const aad = (accountId: number) => Buffer.from(`mfa:${accountId}`);
  return {
    hasKey: key !== undefined,
    seal(accountId: number, secret: string): string {
      if (!key) throw new MissingSecretsKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv).setAAD(aad(accountId));
      const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
    },
    open(accountId: number, stored: string): string {
      if (!stored.startsWith(SEALED)) return stored;
      if (!key) throw new MissingSecretsKey();
      const bytes = Buffer.from(stored.slice(SEALED.length), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12)).setAAD(aad(accountId));
      decipher.setAuthTag(bytes.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(`a second-factor secret of account ${accountId} does not open with this ${SECRETS_KEY_SETTING}: the key is not the one it was sealed with`);
      }
    },
  };
}

export type SecretBox = ReturnType<typeof secretBox>;

/** Seals every second-factor secret still stored in the clear; answers how many. */
export function sealClearSecrets(db: Db, box: SecretBox): number {
  const rows = db.prepare<[], { account_id: number; secret: string | null; pending_secret: string | null }>("SELECT account_id, secret, pending_secret FROM mfa").all();
  const update = db.prepare("UPDATE mfa SET secret = ?, pending_secret = ? WHERE account_id = ?");
  const clear = (value: string | null) => value !== null && !value.startsWith(SEALED);
  let count = 0;
  db.transaction(() => {
    for (const row of rows) {
      if (!clear(row.secret) && !clear(row.pending_secret)) continue;
      const seal = (value: string | null) => (value !== null && clear(value) ? box.seal(row.account_id, value) : value);
      update.run(seal(row.secret), seal(row.pending_secret), row.account_id);
      count += Number(clear(row.secret)) + Number(clear(row.pending_secret));
    }
  })();
  return count;
}

/** How many second-factor secrets are stored in the clear. */
export function clearSecretCount(db: Db): number {
  return db
    .prepare<[], number>(`SELECT (SELECT COUNT(*) FROM mfa WHERE secret IS NOT NULL AND secret NOT LIKE '${SEALED}%') + (SELECT COUNT(*) FROM mfa WHERE pending_secret IS NOT NULL AND pending_secret NOT LIKE '${SEALED}%')`)
    .pluck()
    .get()!;
}

// -- TOTP ---------------------------------------------------------------------------------------
// RFC 6238 with the authenticator apps' defaults (SHA-1, 30-second steps, six digits), the same
// computation as the page's `OM.StdTotp`; test/totp-agreement.test.ts holds the two together.

const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const TOTP_STEP_SECONDS = 30;

function decodeBase32(secret: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of secret.toUpperCase().replace(/[\s=-]/g, "")) {
    const index = BASE32_ALPHABET.indexOf(char);
    if (index < 0) continue;
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new shared secret: 20 random bytes in base32, as authenticator apps take it. */
export function newTotpSecret(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** The code of a secret for one 30-second step, the same computation as the page's. */
export function totpAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const hmac = createHmac("sha1", decodeBase32(secret)).update(counter).digest();
  const offset = hmac[hmac.length - 1]! & 0x0f;
  return String((hmac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

/**
 * The step whose code this is, looking one step either side for clocks that drift, or null.
 * A step at or before `usedUpTo` is refused, so one code signs in once.
 */
export function matchTotp(secret: string, code: string, timeMs: number, usedUpTo: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const current = Math.floor(timeMs / 1000 / TOTP_STEP_SECONDS);
  for (const step of [current - 1, current, current + 1]) {
    if (step > usedUpTo && sameText(totpAt(secret, step), code)) return step;
  }
  return null;
}

export function otpauthUrl(email: string, secret: string): string {
  return `otpauth://totp/${encodeURIComponent(`Ombrix:${email}`)}?secret=${secret}&issuer=Ombrix&digits=6&period=30`;
}

/** Ten recovery codes of the form "xxxx-xxxx" (letters and digits that are not easily confused). */
export function newRecoveryCodes(): string[] {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const one = () => Array.from({ length: 4 }, () => alphabet[randomInt(0, alphabet.length)]).join("");
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => `${one()}-${one()}`);
}

// -- rate limit ---------------------------------------------------------------------------------

export interface RateLimit {
  /** Whether the key has reached its limit within the window. */
  blocked(key: string): boolean;
  /** Counts a failure; answers whether the key is now blocked. */
  fail(key: string): boolean;
  /** How many failures the key has within the window. */
  failures(key: string): number;
  /** Forgets the key's failures (after a success). */
  clear(key: string): void;
}

/**
 * Failures per key within a sliding window, in memory. The number of keys is bounded: when full,
 * the keys whose failures are all outside the window go first, then the oldest.
 */
export function createRateLimit(limit: number, windowMs: number, now: () => number, maxKeys = 100_000): RateLimit {
  const byKey = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const list = (byKey.get(key) ?? []).filter((at) => at > now() - windowMs);
    if (list.length === 0) byKey.delete(key);
    else byKey.set(key, list);
    return list;
  };
  const makeRoom = () => {
    if (byKey.size < maxKeys) return;
    for (const key of [...byKey.keys()]) recent(key);
    while (byKey.size >= maxKeys) byKey.delete(byKey.keys().next().value!);
  };
  return {
    blocked: (key) => recent(key).length >= limit,
    fail(key) {
      const list = recent(key);
      if (list.length === 0) makeRoom();
      list.push(now());
      byKey.set(key, list);
      return list.length >= limit;
    },
    failures: (key) => recent(key).length,
    clear: (key) => void byKey.delete(key),
  };
}
