/**
 * Sign-in: POST "/api/auth" (how an address signs in, sign-up, password and one-time code),
 * POST "/login-with-token/" (the sign-in link of a mail), the "/api/mfa/" family (second factor
 * with TOTP codes and recovery codes), POST "/api/auth/sudo/" (re-authentication before a
 * sensitive change), the captcha stand-in and the Google sign-in stand-in.
 *
 * Form errors come back as `{errors: {email?, password?, code?, __all__?: [text]}}` (the MFA and
 * re-authentication endpoints as `{errors: [text]}`), with 200 when the form was well formed and
 * 400 when a field is missing, repeated, of the wrong kind or too long; nothing is stored then.
 * Posts must carry "X-Requested-With" (which no form of another site can send), besides the
 * origin checks every post passes. Sign-in attempts are rate-limited per address and per
 * account; after a few failures from one address the service asks for a captcha.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import {
  createOneTimeCodes,
  createRateLimit,
  keyedHash,
  matchTotp,
  MFA_TICKET_MINUTES,
  newRecoveryCodes,
  newTotpSecret,
  otpauthUrl,
  sendMail,
  serviceSecret,
  sha256,
  SUDO_MINUTES,
  MissingSecretsKey,
  SECRETS_KEY_SETTING,
  clearSecretCount,
  sealClearSecrets,
  secretBox,
} from "../auth-store";
import type { Db } from "../db";
import { hashPassword, sessionService, verifyPassword, type Account, type Sessions } from "../session";
import type { RouteModule } from "./route-module";

export const MFA_COOKIE = "ombrix_mfa";
/** The reply that asks the page's request layer for a captcha answer. */
export const CAPTCHA_QUESTION = "do_androids_dream_of_electric_sheep?";
export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;
export const MAX_CODE = 64;
/**
 * Failed sign-ins of one account from one network address within the window before that pair
 * is locked for the window. Locking the account itself would let anyone lock anyone out.
 */
export const ACCOUNT_FAILURES = 5;
/** Failed sign-ins of one account, from any address, after which each attempt needs a captcha answer. */
export const ACCOUNT_CAPTCHA_AFTER = 5;
/** Failed sign-ins from one address within the window before it is locked. */
export const ADDRESS_FAILURES = 20;
/** Failed sign-ins from one address after which each attempt needs a captcha answer. */
export const CAPTCHA_AFTER = 3;
export const RATE_WINDOW_MS = 15 * 60_000;
/** Sign-in mails one address may be sent within the window; more would let anyone flood a mailbox. */
export const CODES_PER_ADDRESS = 5;
/** Sign-in mails one network address may have sent within the window, to whomever. */
export const MAILS_PER_SENDER = 20;
/** Accounts one network address may make within the window before each needs a captcha answer. */
export const SIGNUPS_PER_ADDRESS = 5;

export const MESSAGES = {
  /** This service has no mail transport: each message is a line of the data directory's mailbox file. */
  mailboxNotice: "This local service sends no mail: your code and sign-in link are in the file mailbox.jsonl in its data folder.",
  emailMissing: "Please enter your email.",
  emailInvalid: "Please enter a valid email.",
  noAccount: "There is no account with this email. Sign up instead?",
  wrongPassword: "Wrong email or password.",
  shortPassword: `Choose a password of at least ${MIN_PASSWORD} characters.`,
  wrongCode: "That code is wrong or has expired. Ask for a new one.",
  nothingToCheck: "Please enter your password or the verification code.",
  rateLimited: "Too many failed attempts. Please wait 15 minutes and try again.",
  tooLong: (field: string) => `"${field}" is too long.`,
  notText: (field: string) => `"${field}" must be sent once, as text.`,
  linkInvalid: "This sign-in link has expired or was already used. Ask for a new one.",
  linkNeedsMfa: "This account uses a second factor: sign in with your password or a code.",
  mfaWrong: "That code is not right. Check your authenticator app and try again.",
  mfaNoTicket: "Your sign-in has expired. Please start again.",
  mfaAlreadyOn: "Two-factor authentication is already on.",
  mfaNotStarted: "Start the setup again.",
  mfaOff: "Two-factor authentication is not on.",
  codesShownOnce: "Recovery codes are shown only when they are made. Get new codes to see a set.",
  sudoWrong: "That is not right. Please try again.",
  secretsUnavailable: "Two-factor authentication is not available on this service now: its key for second-factor secrets is not set up. Please tell its operator.",
} as const;

/** The test captcha's script: an invisible widget that answers every execution with a fresh token. */
const TEST_CAPTCHA_SCRIPT = `(() => {
  let callback = null;
  window.grecaptcha = {
    ready(done) { done(); },
    render(host, options) { callback = options.callback; return 1; },
    reset() {},
    execute() {
      fetch("/dev/captcha/token", { method: "POST", headers: { "X-Requested-With": "XMLHttpRequest" } })
        .then((reply) => reply.json())
        .then((answer) => callback && callback(answer.token));
    },
  };
})();
`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Fields = Record<string, string>;
type FormErrors = Partial<Record<"email" | "password" | "code" | "__all__", string[]>>;

/**
 * The form's text fields by name, or the first field that is not a single text of at most its
 * length. Fields not listed are ignored (the request layer adds its own).
 */
export function readForm(body: unknown, limits: Record<string, number>): { ok: true; fields: Fields } | { ok: false; field: string; message: string } {
  const form = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const fields: Fields = {};
  for (const [name, limit] of Object.entries(limits)) {
    if (!Object.hasOwn(form, name)) continue;
    const value = form[name];
    if (typeof value !== "string") return { ok: false, field: name, message: MESSAGES.notText(name) };
    if (value.length > limit) return { ok: false, field: name, message: MESSAGES.tooLong(name) };
    fields[name] = value;
  }
  return { ok: true, fields };
}

function formField(field: string): keyof FormErrors {
  return field === "email" || field === "password" || field === "code" ? field : "__all__";
}

/**
 * Whether a "next" target stays on this service: a path, never another host. Browsers drop
 * tabs and line breaks from addresses and read a backslash as a slash, so "/\t/evil.example/"
 * would lead to "//evil.example/": such characters are refused, and the path must resolve on
 * this service's own origin.
 */
export function safeNext(next: string | undefined): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (!next || !next.startsWith("/") || next.startsWith("//") || /[\\\s\u0000-\u001f\u007f]/.test(next)) return undefined;
  const base = "http://service.invalid";
  let resolved: URL;
  try {
    resolved = new URL(next, base);
  } catch {
    return undefined;
  }
  return resolved.origin === base ? next : undefined;
}

export interface AuthOptions {
  db: Db;
  dataDir: string;
  sessions: Sessions;
  now?: () => Date;
  /** Whether the service asks for a captcha after failures; the setting OMBRIX_CAPTCHA. */
  captcha?: boolean;
  /** Whether the Google sign-in stand-in answers; the setting OMBRIX_GOOGLE_STAND_IN. */
  googleStandIn?: boolean;
  /** How long a sign-in or a re-authentication lets sensitive changes through; OMBRIX_SUDO_MINUTES. */
  sudoMinutes?: number;
  /** The origin links in mail point at: the configured one, never the request's Host. */
  origin?: () => string;
  /** The key second-factor secrets are sealed with (the setting OMBRIX_SECRETS_KEY); none: they cannot be made or read. */
  secretsKey?: Buffer;
}

interface MfaRow {
  account_id: number;
  enabled: number;
  secret: string | null;
  recovery_codes: string;
  pending_secret: string | null;
  pending_codes: string | null;
  last_step: number;
}

/** A recovery code as stored: its keyed hash (never the code) and whether it was used. */
interface RecoveryCode {
  hash: string;
  used: boolean;
}

function parseCodes(text: string | null): RecoveryCode[] {
  try {
    const list: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(list) ? list.filter((c): c is RecoveryCode => typeof c?.hash === "string" && typeof c?.used === "boolean") : [];
  } catch {
    return [];
  }
}

function isNativeHost(request: FastifyRequest): boolean {
  const agent = request.headers["user-agent"] ?? "";
  return agent.includes("ios:application") || agent.includes("android:application");
}

function wantsXhr(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.headers["x-requested-with"] === "XMLHttpRequest") return true;
  void reply.code(403).send({ error: "missing_header", message: 'Sign-in posts must come from the page (header "X-Requested-With").' });
  return false;
}

export async function authPlugin(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const { db, dataDir, sessions } = options;
  const now = options.now ?? (() => new Date());
  const secret = serviceSecret(dataDir);
  const codes = createOneTimeCodes(db, now, secret);
  const clock = () => now().getTime();
  // Failures of one account from one network address: reaching the limit locks that pair only.
  const accountLimit = createRateLimit(ACCOUNT_FAILURES, RATE_WINDOW_MS, clock);
  // Failures of one account from anywhere: past the limit every attempt needs a captcha answer.
  const accountCaptcha = createRateLimit(ACCOUNT_CAPTCHA_AFTER, RATE_WINDOW_MS, clock);
  const addressLimit = createRateLimit(ADDRESS_FAILURES, RATE_WINDOW_MS, clock);
  const captchaTokens = new Map<string, number>();
  const mailLimit = createRateLimit(CODES_PER_ADDRESS, RATE_WINDOW_MS, clock);
  const senderLimit = createRateLimit(MAILS_PER_SENDER, RATE_WINDOW_MS, clock);
  const signupLimit = createRateLimit(SIGNUPS_PER_ADDRESS, RATE_WINDOW_MS, clock);
  const recoveryHash = (code: string) => keyedHash(secret, `recovery:${code.trim().toLowerCase()}`);
  const box = secretBox(options.secretsKey);
  // Secrets kept in the clear before the key was set are sealed once it is; without the key
  // they stay readable, and the operator is told.
  if (box.hasKey) {
    const sealed = sealClearSecrets(db, box);
    if (sealed > 0) console.log(`[service] sealed ${sealed} second-factor secrets kept in the clear with ${SECRETS_KEY_SETTING}`);
  } else if (clearSecretCount(db) > 0) {
    console.warn(`[service] second-factor secrets are stored in the clear: set ${SECRETS_KEY_SETTING} to seal them`);
  }
  /** The TOTP secret of a stored row, or the refusal to answer when it cannot be opened. */
  const openSecret = (accountId: number, stored: string): { secret: string } | { errors: string[] } => {
    try {
      return { secret: box.open(accountId, stored) };
    } catch (error) {
      console.error(`[service] ${(error as Error).message}`);
      return { errors: [MESSAGES.secretsUnavailable] };
    }
  };
  const storedCodes = (recovery: readonly string[]) => JSON.stringify(recovery.map((code) => ({ hash: recoveryHash(code), used: false })));

  const accountByEmail = db.prepare<[string], { id: number; email: string; password_hash: string | null; is_local: number }>(
    "SELECT id, email, password_hash, is_local FROM accounts WHERE email = ?",
  );
  const insertAccount = db.prepare("INSERT INTO accounts (email, full_name, password_hash, date_joined, is_local) VALUES (?, '', ?, ?, 0)");
  const passwordOf = db.prepare<[number], string | null>("SELECT password_hash FROM accounts WHERE id = ?").pluck();
  const mfaOf = db.prepare<[number], MfaRow>("SELECT * FROM mfa WHERE account_id = ?");
  const putPending = db.prepare(
    `INSERT INTO mfa (account_id, pending_secret, pending_codes) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET pending_secret = excluded.pending_secret, pending_codes = excluded.pending_codes`,
  );
  const enable = db.prepare(
    "UPDATE mfa SET enabled = 1, secret = pending_secret, recovery_codes = pending_codes, pending_secret = NULL, pending_codes = NULL, last_step = ? WHERE account_id = ?",
  );
  const disable = db.prepare("DELETE FROM mfa WHERE account_id = ?");
  const setCodes = db.prepare("UPDATE mfa SET recovery_codes = ? WHERE account_id = ?");
  const setStep = db.prepare("UPDATE mfa SET last_step = ? WHERE account_id = ?");
  const putTicket = db.prepare("INSERT INTO mfa_tickets (token_hash, account_id, expires_at) VALUES (?, ?, ?)");
  const ticketOf = db.prepare<[string, string], number>("SELECT account_id FROM mfa_tickets WHERE token_hash = ? AND expires_at > ?").pluck();
  const dropTicket = db.prepare("DELETE FROM mfa_tickets WHERE token_hash = ?");
  const dropOldTickets = db.prepare("DELETE FROM mfa_tickets WHERE expires_at <= ?");
  const sudoOf = db.prepare<[string], string | null>("SELECT sudo_until FROM sessions WHERE token_hash = ?").pluck();
  const markSudo = db.prepare("UPDATE sessions SET sudo_until = ? WHERE token_hash = ?");

  const mfaEnabled = (accountId: number) => mfaOf.get(accountId)?.enabled === 1;

  // Recovery codes kept in the clear by earlier versions become hashes at start.
  {
    const plain = db.prepare<[], { account_id: number; recovery_codes: string; pending_codes: string | null }>(
      `SELECT account_id, recovery_codes, pending_codes FROM mfa WHERE recovery_codes LIKE '%"code"%' OR pending_codes LIKE '%"code"%'`,
    );
    const rewrite = db.prepare("UPDATE mfa SET recovery_codes = ?, pending_codes = ? WHERE account_id = ?");
    const hashed = (text: string | null): string | null => {
      if (text === null) return null;
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        return "[]";
      }
      if (!Array.isArray(list)) return "[]";
      return JSON.stringify(
        list.flatMap((c: { code?: unknown; hash?: unknown; used?: unknown }) =>
          typeof c?.hash === "string" ? [c] : typeof c?.code === "string" ? [{ hash: recoveryHash(c.code), used: c.used === true }] : [],
        ),
      );
    };
    db.transaction(() => {
      for (const row of plain.all()) rewrite.run(hashed(row.recovery_codes), hashed(row.pending_codes), row.account_id);
    })();
  }
  const sudoUntil = () => new Date(now().getTime() + (options.sudoMinutes ?? SUDO_MINUTES) * 60_000);
  /** Sessions (by stored key) that showed the first factor to re-authenticate and owe the second, until when. */
  const sudoFirstFactor = new Map<string, number>();

  /**
   * Mails a new code and link; false when the address has had its share of mails lately, or
   * the sender (the request's network address) has sent its share to anyone.
   */
  const mailCode = (request: FastifyRequest, email: string, allowSignup: boolean): boolean => {
    const key = email.toLowerCase();
    const sender = addressKey(request);
    if (mailLimit.blocked(key) || senderLimit.blocked(sender)) return false;
    mailLimit.fail(key);
    senderLimit.fail(sender);
    codes.prune();
    const origin = options.origin?.() ?? sessions.publicOrigin ?? "http://localhost";
    const { code, linkToken } = codes.issue(email, allowSignup);
    const link = `${origin}/login-with-token/?token=${encodeURIComponent(linkToken)}`;
    sendMail(dataDir, {
      to: email,
      subject: `Your Ombrix sign-in code: ${code}`,
      text: `Your sign-in code is ${code}. It works once, for 15 minutes.\n\nOr open this link to sign in:\n${link}\n`,
      code,
      link,
    });
    return true;
  };

  /** Signs in with the first factor done: a session, or a ticket for the second factor. */
  const finishFirstFactor = (request: FastifyRequest, reply: FastifyReply, accountId: number) => {
    if (mfaEnabled(accountId)) {
      const ticket = randomBytes(32).toString("base64url");
      const expires = new Date(now().getTime() + MFA_TICKET_MINUTES * 60_000);
      dropOldTickets.run(now().toISOString());
      putTicket.run(sha256(ticket), accountId, expires.toISOString());
      void reply.setCookie(MFA_COOKIE, ticket, { path: "/api/mfa/", httpOnly: true, sameSite: "lax", secure: sessions.secure(request), expires });
      return { is_mfa_required: true, sid: "" };
    }
    return { sid: startSession(request, reply, accountId) };
  };

  /** A new session; the token reaches only a native host, a browser keeps it in its cookie alone. */
  const startSession = (request: FastifyRequest, reply: FastifyReply, accountId: number): string => {
    const token = sessions.startSession(request, reply, accountId, { sudoUntil: sudoUntil() });
    return isNativeHost(request) ? token : "";
  };

  const addressKey = (request: FastifyRequest) => `address:${request.ip}`;
  const accountKey = (email: string) => `account:${email.toLowerCase()}`;
  const pairKey = (request: FastifyRequest, email: string) => `pair:${request.ip}|${email.toLowerCase()}`;

  /** Counts a failed attempt, known address or not; answers the errors to show. */
  const failed = (request: FastifyRequest, email: string, errors: FormErrors): { errors: FormErrors } => {
    addressLimit.fail(addressKey(request));
    accountCaptcha.fail(accountKey(email));
    if (accountLimit.fail(pairKey(request, email))) return { errors: { __all__: [MESSAGES.rateLimited] } };
    return { errors };
  };
  const limited = (request: FastifyRequest, email: string) => addressLimit.blocked(addressKey(request)) || accountLimit.blocked(pairKey(request, email));
  const succeeded = (request: FastifyRequest, email: string) => {
    accountLimit.clear(pairKey(request, email));
    accountCaptcha.clear(accountKey(email));
  };

  /** Uses up the form's captcha answer; whether it was a good one. */
  const captchaAnswered = (fields: Fields): boolean => {
    const token = fields.recaptcha_token;
    const expires = token ? captchaTokens.get(token) : undefined;
    if (token) captchaTokens.delete(token);
    return expires !== undefined && expires > now().getTime();
  };

  /**
   * Whether the request must first answer a captcha: after failures from its address, or of
   * the account from anywhere (so that the owner, with a captcha, still gets in while others
   * guess). A good answer is used up.
   */
  const needsCaptcha = (request: FastifyRequest, email: string, fields: Fields): boolean => {
    if (!options.captcha) return false;
    if (addressLimit.failures(addressKey(request)) < CAPTCHA_AFTER && !accountCaptcha.blocked(accountKey(email))) return false;
    return !captchaAnswered(fields);
  };

  /**
   * Whether a sign-up from this address may go ahead: a few per window freely, then each with a
   * captcha answer (without captchas, not at all until the window passes). Counts the sign-up.
   */
  const mayMakeAccount = (request: FastifyRequest, fields: Fields): "yes" | "captcha" | "limited" => {
    const key = addressKey(request);
    if (signupLimit.blocked(key)) {
      if (!options.captcha) return "limited";
      if (!captchaAnswered(fields)) return "captcha";
    }
    signupLimit.fail(key);
    return "yes";
  };

  app.post("/api/auth", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const form = readForm(request.body, { email: MAX_EMAIL, allowSignup: 5, password: MAX_PASSWORD, code: MAX_CODE, next: 2048, authType: 8, recaptcha_token: 128 });
    if (!form.ok) return reply.code(400).send({ errors: { [formField(form.field)]: [form.message] } });
    const { fields } = form;
    const email = fields.email?.trim() ?? "";
    if (email === "") return reply.code(400).send({ errors: { email: [MESSAGES.emailMissing] } });
    if (!EMAIL.test(email)) return { errors: { email: [MESSAGES.emailInvalid] } };
    const allowSignup = fields.allowSignup === "true";
    const account = accountByEmail.get(email);
    if (account?.is_local === 1) return { errors: { email: [MESSAGES.noAccount] } };

    const signedIn = sessions.accountOf(request);
    const isSubmit = fields.password !== undefined || fields.code !== undefined;
    if (!isSubmit) {
      if (!account && !allowSignup) return { errors: { email: [MESSAGES.noAccount] } };
      if (fields.authType === "code" || (account && account.password_hash === null)) {
        if (limited(request, email) || !mailCode(request, email, allowSignup)) return { errors: { __all__: [MESSAGES.rateLimited] } };
        return { authType: "code", delivery_notice: MESSAGES.mailboxNotice };
      }
      return { authType: "password" };
    }

    if (signedIn && !signedIn.isLocal && signedIn.email.toLowerCase() !== email.toLowerCase()) return { logged_out: true };
    if (limited(request, email)) return { errors: { __all__: [MESSAGES.rateLimited] } };
    if (needsCaptcha(request, email, fields)) return { question: CAPTCHA_QUESTION };
    const password = fields.password ?? "";
    const code = fields.code ?? "";

    if (code !== "") {
      const checked = codes.consumeCode(email, code);
      if (!checked.ok) return failed(request, email, { code: [MESSAGES.wrongCode] });
      let accountId = account?.id;
      if (accountId === undefined) {
        if (!checked.allowSignup) return { errors: { email: [MESSAGES.noAccount] } };
        const may = mayMakeAccount(request, fields);
        if (may === "captcha") return { question: CAPTCHA_QUESTION };
        if (may === "limited") return { errors: { __all__: [MESSAGES.rateLimited] } };
        accountId = Number(insertAccount.run(email, null, now().toISOString()).lastInsertRowid);
      }
      succeeded(request, email);
      return finishFirstFactor(request, reply, accountId);
    }
    if (password === "") return { errors: { __all__: [MESSAGES.nothingToCheck] } };
    if (!account) {
      if (!allowSignup) {
        // As much work as a wrong password of a known address, and counted the same, so that
        // neither the time nor the limit tells the two apart.
        await verifyPassword(password, null);
        return failed(request, email, { email: [MESSAGES.noAccount] });
      }
      if (password.length < MIN_PASSWORD) return { errors: { password: [MESSAGES.shortPassword] } };
      const may = mayMakeAccount(request, fields);
      if (may === "captcha") return { question: CAPTCHA_QUESTION };
      if (may === "limited") return { errors: { __all__: [MESSAGES.rateLimited] } };
      const hash = await hashPassword(password);
      // Another request may have made the account while the hash was computed.
      if (accountByEmail.get(email)) return { errors: { __all__: [MESSAGES.wrongPassword] } };
      const id = Number(insertAccount.run(email, hash, now().toISOString()).lastInsertRowid);
      return finishFirstFactor(request, reply, id);
    }
    if (!(await verifyPassword(password, account.password_hash))) return failed(request, email, { password: [MESSAGES.wrongPassword] });
    succeeded(request, email);
    return finishFirstFactor(request, reply, account.id);
  });

  app.post("/login-with-token/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const form = readForm(request.body, { token: 128, switch_account: 5 });
    if (!form.ok || !form.fields.token) return reply.code(400).send({ errors: { __all__: [form.ok ? MESSAGES.linkInvalid : form.message] } });
    if (addressLimit.blocked(addressKey(request))) return reply.code(429).send({ errors: { __all__: [MESSAGES.rateLimited] } });
    // A browser signed in to another account is asked first: another site can send anyone to
    // anyone's link, and what is typed after a silent switch would go to the link's account.
    const signedIn = sessions.accountOf(request);
    const peeked = signedIn && !signedIn.isLocal ? codes.peekLink(form.fields.token) : null;
    if (peeked && signedIn && peeked.email.toLowerCase() !== signedIn.email.toLowerCase() && form.fields.switch_account !== "true") {
      return { logged_out: true, email: peeked.email, signed_in_as: signedIn.email };
    }
    const link = codes.consumeLink(form.fields.token);
    if (!link) {
      addressLimit.fail(addressKey(request));
      return reply.code(400).send({ errors: { __all__: [MESSAGES.linkInvalid] } });
    }
    let account = accountByEmail.get(link.email);
    if (!account) {
      if (!link.allowSignup) return reply.code(400).send({ errors: { __all__: [MESSAGES.linkInvalid] } });
      insertAccount.run(link.email, null, now().toISOString());
      account = accountByEmail.get(link.email)!;
    }
    // A link proves the mailbox only; it never stands in for the second factor.
    if (mfaEnabled(account.id)) return reply.code(403).send({ errors: { __all__: [MESSAGES.linkNeedsMfa] } });
    return { sid: startSession(request, reply, account.id) };
  });

  // -- second factor ----------------------------------------------------------------------------

  app.post("/api/mfa/verify/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const form = readForm(request.body, { mfa_code: MAX_CODE, recovery_code: MAX_CODE });
    if (!form.ok) return reply.code(400).send({ errors: [form.message] });
    const ticket = request.cookies?.[MFA_COOKIE];
    const accountId = typeof ticket === "string" && ticket.length <= 128 ? ticketOf.get(sha256(ticket), now().toISOString()) : undefined;
    if (accountId === undefined) return { errors: [MESSAGES.mfaNoTicket] };
    const key = `mfa:${accountId}`;
    if (accountLimit.blocked(key)) return { errors: [MESSAGES.rateLimited] };
    const row = mfaOf.get(accountId);
    if (!row || row.enabled !== 1 || !row.secret) return { errors: [MESSAGES.mfaNoTicket] };
    const wrong = () => ({ errors: [accountLimit.fail(key) ? MESSAGES.rateLimited : MESSAGES.mfaWrong] });
    let lastRecoveryCodeUsed = false;
    if (form.fields.mfa_code) {
      const opened = openSecret(accountId, row.secret);
      if ("errors" in opened) return opened;
      const step = matchTotp(opened.secret, form.fields.mfa_code.trim(), now().getTime(), row.last_step);
      if (step === null) return wrong();
      setStep.run(step, accountId);
    } else if (form.fields.recovery_code) {
      const list = parseCodes(row.recovery_codes);
      const typed = recoveryHash(form.fields.recovery_code);
      const match = list.find((c) => !c.used && c.hash === typed);
      if (!match) return wrong();
      match.used = true;
      setCodes.run(JSON.stringify(list), accountId);
      lastRecoveryCodeUsed = list.every((c) => c.used);
    } else {
      return reply.code(400).send({ errors: [MESSAGES.mfaWrong] });
    }
    accountLimit.clear(key);
    dropTicket.run(sha256(ticket!));
    void reply.clearCookie(MFA_COOKIE, { path: "/api/mfa/" });
    return { sid: startSession(request, reply, accountId), ...(lastRecoveryCodeUsed ? { last_recovery_code_used: true } : {}) };
  });

  /**
   * The account of a sensitive request whose session proved itself lately, else null after a
   * 403 that names how to re-authenticate (a code is mailed when that is the way).
   */
  const requireSudo = (request: FastifyRequest, reply: FastifyReply): Account | null => {
    const account = sessions.requireAccount(request, reply);
    if (!account) return null;
    // The local account has no password to ask for; whoever reaches it owns this machine.
    if (account.isLocal) return account;
    const key = sessions.sessionKey(request);
    const until = key ? sudoOf.get(key) : null;
    if (until && until > now().toISOString()) return account;
    const authType = passwordOf.get(account.id) ? "password" : "code";
    if (authType === "code") mailCode(request, account.email, false);
    void reply.code(403).send({ error: "sudo_required", authType });
    return null;
  };

  app.post("/api/auth/sudo/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const account = sessions.requireAccount(request, reply);
    if (!account) return reply;
    const form = readForm(request.body, { password: MAX_PASSWORD, code: MAX_CODE, mfa_code: MAX_CODE, recovery_code: MAX_CODE });
    if (!form.ok) return reply.code(400).send({ errors: [form.message] });
    const key = sessions.sessionKey(request);
    if (!key) return { errors: [MESSAGES.mfaNoTicket] };
    const limitKey = `sudo:${account.id}`;
    if (accountLimit.blocked(limitKey)) return { errors: [MESSAGES.rateLimited] };
    const wrong = () => ({ errors: [accountLimit.fail(limitKey) ? MESSAGES.rateLimited : MESSAGES.sudoWrong] });
    const { password, code, mfa_code: mfaCode, recovery_code: recoveryCode } = form.fields;
    const mfa = mfaOf.get(account.id);
    if (mfaCode || recoveryCode) {
      // The second step: the first factor must have been shown by this session a moment ago.
      const firstUntil = sudoFirstFactor.get(key);
      if (firstUntil === undefined || firstUntil <= now().getTime() || mfa?.enabled !== 1 || !mfa.secret) return { errors: [MESSAGES.mfaNoTicket] };
      if (mfaCode) {
        const opened = openSecret(account.id, mfa.secret);
        if ("errors" in opened) return opened;
        const step = matchTotp(opened.secret, mfaCode.trim(), now().getTime(), mfa.last_step);
        if (step === null) return wrong();
        setStep.run(step, account.id);
      } else {
        const list = parseCodes(mfa.recovery_codes);
        const match = list.find((c) => !c.used && c.hash === recoveryHash(recoveryCode!));
        if (!match) return wrong();
        match.used = true;
        setCodes.run(JSON.stringify(list), account.id);
      }
      sudoFirstFactor.delete(key);
    } else {
      const ok = password ? await verifyPassword(password, passwordOf.get(account.id) ?? null) : code ? codes.consumeCode(account.email, code).ok : false;
      if (!ok) return wrong();
      if (mfa?.enabled === 1) {
        // With a second factor on, the password (or mailed code) alone proves too little.
        if (sudoFirstFactor.size > 10_000) sudoFirstFactor.clear();
        sudoFirstFactor.set(key, now().getTime() + MFA_TICKET_MINUTES * 60_000);
        return { is_mfa_required: true };
      }
    }
    accountLimit.clear(limitKey);
    markSudo.run(sudoUntil().toISOString(), key);
    return { ok: true };
  });

  app.get("/api/mfa/init/", async (request, reply) => {
    const account = requireSudo(request, reply);
    if (!account) return reply;
    if (mfaEnabled(account.id)) return { errors: [MESSAGES.mfaAlreadyOn] };
    const totpSecret = newTotpSecret();
    const recovery = newRecoveryCodes();
    let sealed: string;
    try {
      sealed = box.seal(account.id, totpSecret);
    } catch (error) {
      if (!(error instanceof MissingSecretsKey)) throw error;
      console.error(`[service] ${error.message}`);
      return { errors: [MESSAGES.secretsUnavailable] };
    }
    putPending.run(account.id, sealed, storedCodes(recovery));
    return { recovery_codes: recovery, url: otpauthUrl(account.email, totpSecret), secret: totpSecret };
  });

  app.post("/api/mfa/enable/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const account = sessions.requireAccount(request, reply);
    if (!account) return reply;
    const form = readForm(request.body, { mfa_code: MAX_CODE });
    if (!form.ok) return reply.code(400).send({ errors: [form.message] });
    const row = mfaOf.get(account.id);
    if (row?.enabled === 1) return { errors: [MESSAGES.mfaAlreadyOn] };
    if (!row?.pending_secret) return { errors: [MESSAGES.mfaNotStarted] };
    const key = `mfa:${account.id}`;
    if (accountLimit.blocked(key)) return { errors: [MESSAGES.rateLimited] };
    const opened = openSecret(account.id, row.pending_secret);
    if ("errors" in opened) return opened;
    const step = matchTotp(opened.secret, (form.fields.mfa_code ?? "").trim(), now().getTime(), 0);
    if (step === null) return { errors: [accountLimit.fail(key) ? MESSAGES.rateLimited : MESSAGES.mfaWrong] };
    accountLimit.clear(key);
    enable.run(step, account.id);
    // Whoever else was signed in got in with the first factor alone: they sign in again.
    sessions.endOtherSessions(account.id, sessions.sessionKey(request));
    return { ok: true };
  });

  app.post("/api/mfa/disable/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const account = requireSudo(request, reply);
    if (!account) return reply;
    if (!mfaEnabled(account.id)) return { errors: [MESSAGES.mfaOff] };
    disable.run(account.id);
    return { ok: true };
  });

  app.get("/api/mfa/recovery-codes/", async (request, reply) => {
    const account = requireSudo(request, reply);
    if (!account) return reply;
    const row = mfaOf.get(account.id);
    if (row?.enabled !== 1) return { errors: [MESSAGES.mfaOff] };
    // Only hashes are kept: the codes themselves were shown once, when they were made.
    return { recovery_codes: [], remaining: parseCodes(row.recovery_codes).filter((c) => !c.used).length, message: MESSAGES.codesShownOnce };
  });

  app.post("/api/mfa/recovery-codes/generate/new/", async (request, reply) => {
    if (!wantsXhr(request, reply)) return reply;
    const account = requireSudo(request, reply);
    if (!account) return reply;
    if (!mfaEnabled(account.id)) return { errors: [MESSAGES.mfaOff] };
    const recovery = newRecoveryCodes();
    setCodes.run(storedCodes(recovery), account.id);
    return { recovery_codes: recovery };
  });

  // -- stand-ins of outside services -------------------------------------------------------------

  {
    // The test captcha's widget, in the shape of the real service's script. Its tokens count
    // only while the service asks for captchas.
    app.get("/dev/captcha/api.js", async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-store").send(TEST_CAPTCHA_SCRIPT),
    );
    // The test captcha: its widget asks here for a token, which answers one challenge once.
    app.post("/dev/captcha/token", async (request, reply) => {
      if (!wantsXhr(request, reply)) return reply;
      const token = randomBytes(24).toString("base64url");
      if (captchaTokens.size > 10_000) captchaTokens.clear();
      captchaTokens.set(token, now().getTime() + 2 * 60_000);
      return { token };
    });
  }

  if (!options.googleStandIn) {
    // The page always offers Google sign-in; without the stand-in the service says plainly that
    // it has none, rather than answering the button with a bare "not found".
    app.get("/social-auth/login/google-oauth2/", async (_request, reply) =>
      reply
        .code(404)
        .type("text/html; charset=utf-8")
        .send(
          '<!doctype html><meta charset="utf-8"><title>Google sign-in</title><p style="font:16px system-ui;max-width:320px;margin:80px auto">Google sign-in is not available on this service. <a href="/login/">Sign in with your e-mail address</a>.</p>',
        ),
    );
  }

  if (options.googleStandIn) {
    // Stands in for the Google OAuth round trip: the "Google" page asks for an address and
    // signs that account in (creating it), as the real provider would after its own checks.
    app.get("/social-auth/login/google-oauth2/", async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const next = safeNext(typeof query.next === "string" ? query.next : undefined) ?? "/";
      const state = randomBytes(16).toString("base64url");
      void reply.setCookie("ombrix_oauth_state", state, { path: "/social-auth/", httpOnly: true, sameSite: "lax", secure: sessions.secure(request), maxAge: 600 });
      const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      return reply
        .type("text/html; charset=utf-8")
        .header("content-security-policy", "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'")
        .send(
          `<!doctype html><meta charset="utf-8"><title>Google sign-in (stand-in)</title>
<form method="post" action="/social-auth/complete/google-oauth2/" style="font:16px system-ui;max-width:320px;margin:80px auto">
<h1 style="font-size:20px">Sign in with Google (stand-in)</h1>
<label>Google account <input name="email" type="email" required style="width:100%"></label>
<input type="hidden" name="state" value="${escape(state)}"><input type="hidden" name="next" value="${escape(next)}">
<p><button type="submit">Continue</button></p></form>`,
        );
    });
    app.post("/social-auth/complete/google-oauth2/", async (request, reply) => {
      const form = readForm(request.body, { email: MAX_EMAIL, state: 64, next: 2048 });
      const state = request.cookies?.ombrix_oauth_state;
      if (!form.ok || !state || form.fields.state !== state) return reply.code(400).send({ errors: { __all__: ["The sign-in expired. Please try again."] } });
      const email = form.fields.email?.trim() ?? "";
      if (!EMAIL.test(email)) return reply.code(400).send({ errors: { email: [MESSAGES.emailInvalid] } });
      let account = accountByEmail.get(email);
      if (account?.is_local === 1) return reply.code(400).send({ errors: { email: [MESSAGES.noAccount] } });
      if (!account) {
        insertAccount.run(email, null, now().toISOString());
        account = accountByEmail.get(email)!;
      }
      void reply.clearCookie("ombrix_oauth_state", { path: "/social-auth/" });
      if (mfaEnabled(account.id)) return reply.code(403).send({ errors: { __all__: [MESSAGES.linkNeedsMfa] } });
      sessions.startSession(request, reply, account.id, { sudoUntil: sudoUntil() });
      return reply.redirect(safeNext(form.fields.next) ?? "/", 303);
    });
  }

}

/** OMBRIX_SUDO_MINUTES: a positive number of minutes, else the default. Throws on anything else. */
export function sudoMinutesSetting(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.OMBRIX_SUDO_MINUTES;
  if (value === undefined) return SUDO_MINUTES;
  const minutes = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(minutes > 0)) throw new Error(`OMBRIX_SUDO_MINUTES must be a positive number of minutes, got ${JSON.stringify(value)}`);
  return minutes;
}

/** The setting named `name`: "on" or "off", else the default. Throws on anything else. */
export function onOffSetting(name: string, fallback: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[name];
  if (value === undefined) return fallback;
  if (value !== "on" && value !== "off") throw new Error(`${name} must be "on" or "off", got ${JSON.stringify(value)}`);
  return value === "on";
}

const auth: RouteModule = {
  name: "auth",
  async register(app, service) {
    await app.register(authPlugin, {
      db: service.db,
      dataDir: service.dataDir,
      sessions: sessionService(service),
      captcha: onOffSetting("OMBRIX_CAPTCHA", false),
      googleStandIn: onOffSetting("OMBRIX_GOOGLE_STAND_IN", false),
      sudoMinutes: sudoMinutesSetting(),
      origin: service.origin,
      ...(service.secretsKey ? { secretsKey: service.secretsKey } : {}),
    });
  },
};

export default auth;
