/**
 * The signed-in user and their settings: GET "/get_user_data/", GET "/get_settings/",
 * POST "/change_settings" and POST "/ajax_logout".
 *
 * Settings are kept per account. A change is checked field by field before anything is stored:
 * an unknown field, a malformed value, a setting that changes through an endpoint of its own
 * (features, mfa), or saved views beyond their limits answer 400 with the field named, and
 * nothing of the request is kept. Field names are looked up as own keys only, so "constructor"
 * or "__proto__" are unknown settings like any other.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { z } from "zod";
import type { Db, Migration } from "../db";
import { sessionService, type Account, type Sessions } from "../session";
import type { RouteModule } from "./route-module";
import { FOLDER_SIZE_LIMIT_MB, type FileUsage, fileUsage } from "./files";

/** Adds the settings table; listed in `devserver/migrations.ts`. */
export const accountSettingsMigration: Migration = {
  version: 4,
  name: "account-settings",
  up(db) {
    db.exec(`CREATE TABLE account_settings (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (account_id, name)
    ) STRICT, WITHOUT ROWID`);
  },
};

/** A new account's entropy key: random, so no one can work out the account's name-derived ids. */
export function newEntropyKey(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Gives every account an entropy key, which the page uses to derive ids that are the same on
 * all of the account's devices (the calendar's days, the reminders root); listed in
 * `devserver/migrations.ts`. Accounts made later get theirs on first use.
 */
export const entropyKeysMigration: Migration = {
  version: 6,
  name: "account-entropy-keys",
  up(db) {
    db.exec(`CREATE TABLE account_entropy_keys (
      account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
      entropy_key TEXT NOT NULL
    ) STRICT`);
    const insert = db.prepare("INSERT INTO account_entropy_keys (account_id, entropy_key) VALUES (?, ?)");
    for (const id of db.prepare<[], number>("SELECT id FROM accounts").pluck().all()) insert.run(id, newEntropyKey());
  },
};

/** Yes/no settings the service keeps, with their defaults. */
export const FLAG_DEFAULTS: Readonly<Record<string, "yes" | "no">> = {
  show_keyboard_shortcuts: "no",
  unsubscribe_from_summary_emails: "no",
  unsubscribe_from_comments_emails: "no",
  display_image_previews_as_thumbnails: "no",
  same_color_for_links: "no",
  backup_to_dropbox: "no",
  ignore_youtube: "no",
  ignore_yt_short: "no",
  ignore_twitter: "no",
  ignore_loom: "no",
  show_completed: "yes",
};

/** Text settings, with the form of a valid value and the default. */
export const TEXT_SETTINGS: Readonly<Record<string, { pattern: RegExp; fallback: string }>> = {
  theme: { pattern: /^[A-Za-z0-9_-]{1,64}$/, fallback: "default" },
  font: { pattern: /^[A-Za-z0-9_]{1,64}$/, fallback: "system" },
};

/** Settings that change through endpoints of their own, never through "/change_settings". */
const OWN_ENDPOINT: Readonly<Record<string, string>> = {
  features: "feature flags change through /features/enable/<code> and /features/disable/<code>",
  mfa: "multi-factor authentication changes through the /api/mfa/ endpoints",
  read_states: "read marks change through set_read_state records pushed with the main tree",
};

/** Fields that travel with every form post and are not settings. */
const TRANSPORT_FIELDS = new Set(["clientId", "crosscheck_user_id", "recaptcha_token"]);

const SavedView = z
  .object({
    zoomedProject: z.object({ projectid: z.string().max(64).nullable(), auxiliaryRootProjectId: z.string().max(64).optional() }).strict(),
    searchQuery: z.string().max(4000),
  })
  .strict();
type SavedView = z.infer<typeof SavedView>;
const SavedViewsDelta = z.object({ added: z.array(SavedView).max(1000).optional(), removed: z.array(SavedView).max(1000).optional() }).strict();

/** Saved views one account may keep, and the size of their stored list, which every page load reads. */
export const MAX_SAVED_VIEWS = 500;
export const MAX_SAVED_VIEWS_BYTES = 256 * 1024;

const viewKey = (view: SavedView) =>
  JSON.stringify([view.zoomedProject.projectid ?? "None", view.zoomedProject.auxiliaryRootProjectId ?? "", view.searchQuery]);

/** The saved views after a delta: removed ones go, added ones join once each. */
export function applySavedViewsDelta(current: string, delta: z.infer<typeof SavedViewsDelta>): string {
  const parsed = z.array(SavedView).safeParse(safeJson(current));
  let views: SavedView[] = parsed.success ? parsed.data : [];
  const removed = new Set((delta.removed ?? []).map(viewKey));
  views = views.filter((view) => !removed.has(viewKey(view)));
  const present = new Set(views.map(viewKey));
  for (const view of delta.added ?? []) {
    if (present.has(viewKey(view))) continue;
    present.add(viewKey(view));
    views.push(view);
  }
  return JSON.stringify(views);
}

function savedViewsSize(text: string): { count: number; bytes: number } {
  const list = safeJson(text);
  return { count: Array.isArray(list) ? list.length : 0, bytes: Buffer.byteLength(text) };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

type BadField = { error: string; field: string; message: string };

/** Checks a change; answers the values to store, or the first bad field. */
export function checkSettingsChange(fields: Record<string, unknown>, storedViews: string): { ok: true; values: Array<[string, string]> } | ({ ok: false } & BadField) {
  const values: Array<[string, string]> = [];
  for (const [field, raw] of Object.entries(fields)) {
    if (TRANSPORT_FIELDS.has(field)) continue;
    const bad = (error: string, message: string) => ({ ok: false as const, error, field, message });
    if (Object.hasOwn(OWN_ENDPOINT, field)) return bad("setting_not_changed_here", `"${field}" cannot be changed here: ${OWN_ENDPOINT[field]}.`);
    if (typeof raw !== "string") return bad("malformed_setting", `"${field}" must be sent once, as text.`);
    if (Object.hasOwn(FLAG_DEFAULTS, field)) {
      if (raw !== "yes" && raw !== "no") return bad("malformed_setting", `"${field}" is a yes/no setting: send "yes" or "no".`);
      values.push([field, raw]);
    } else if (Object.hasOwn(TEXT_SETTINGS, field)) {
      if (!TEXT_SETTINGS[field]!.pattern.test(raw)) return bad("malformed_setting", `"${field}" must be a name of letters, digits, "_" or "-".`);
      values.push([field, raw]);
    } else if (field === "saved_views_json_delta") {
      const delta = SavedViewsDelta.safeParse(safeJson(raw));
      if (!delta.success) return bad("malformed_setting", `"${field}" must be a JSON object {added?: [...], removed?: [...]} of saved views.`);
      const before = savedViewsSize(storedViews);
      storedViews = applySavedViewsDelta(storedViews, delta.data);
      const after = savedViewsSize(storedViews);
      // A list over the limits (kept from before they existed) may still shrink, never grow.
      const tooMany = after.count > MAX_SAVED_VIEWS && after.count > before.count;
      const tooLarge = after.bytes > MAX_SAVED_VIEWS_BYTES && after.bytes > before.bytes;
      if (tooMany || tooLarge) {
        return bad(
          "limit_exceeded",
          `Saved views are limited to ${MAX_SAVED_VIEWS} and ${MAX_SAVED_VIEWS_BYTES / 1024} KB in all; remove some before adding more.`,
        );
      }
      values.push(["saved_views_json", storedViews]);
    } else {
      return bad("unknown_setting", `"${field}" is not a setting.`);
    }
  }
  return { ok: true, values };
}

/** The query parameters a page may send with these requests (the tree-data parameters). */
function checkQuery(request: FastifyRequest, reply: FastifyReply): boolean {
  const query = (request.query ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(query)) {
    if (name !== "share_id") {
      void reply.code(400).send({ error: "unknown_parameter", field: name, message: `"${name}" is not a parameter of this request.` });
      return false;
    }
    if (typeof value !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
      void reply.code(400).send({ error: "malformed_parameter", field: name, message: '"share_id" must be a share id.' });
      return false;
    }
  }
  return true;
}

/** A join date as the client reads it: date and time in UTC, without a zone. */
export function joinDateText(iso: string): string {
  return new Date(iso).toISOString().slice(0, 19);
}

export interface AccountRoutesOptions {
  db: Db;
  sessions: Sessions;
  /** The accounts' file storage, which the user data reports. */
  files: FileUsage;
}

/** The stored read marks as a map; an unreadable row reads as none. */
function storedReadStates(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function accountPlugin(app: FastifyInstance, { db, sessions, files }: AccountRoutesOptions): Promise<void> {
  const readSettings = db.prepare<[number], { name: string; value: string }>("SELECT name, value FROM account_settings WHERE account_id = ?");
  const writeSetting = db.prepare(
    "INSERT INTO account_settings (account_id, name, value) VALUES (?, ?, ?) ON CONFLICT (account_id, name) DO UPDATE SET value = excluded.value",
  );
  const hasFlagTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'feature_flags'").get() !== undefined;
  const listFlags = hasFlagTable ? db.prepare<[number], string>("SELECT code FROM feature_flags WHERE account_id = ? ORDER BY code").pluck() : undefined;
  const hasMfaTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mfa'").get() !== undefined;
  const mfaEnabled = hasMfaTable ? db.prepare<[number], number>("SELECT enabled FROM mfa WHERE account_id = ?").pluck() : undefined;
  const storeAll = db.transaction((accountId: number, values: Array<[string, string]>) => {
    for (const [name, value] of values) writeSetting.run(accountId, name, value);
  });

  const readEntropyKey = db.prepare<[number], string>("SELECT entropy_key FROM account_entropy_keys WHERE account_id = ?").pluck();
  const addEntropyKey = db.prepare("INSERT OR IGNORE INTO account_entropy_keys (account_id, entropy_key) VALUES (?, ?)");
  /** The account's entropy key, made once when it has none yet; it never changes afterwards. */
  const entropyKeyOf = (accountId: number): string => {
    const stored = readEntropyKey.get(accountId);
    if (stored !== undefined) return stored;
    addEntropyKey.run(accountId, newEntropyKey());
    return readEntropyKey.get(accountId)!;
  };

  const storedOf = (accountId: number) => new Map(readSettings.all(accountId).map((row) => [row.name, row.value]));

  const settingsOf = (account: Account): Record<string, unknown> => {
    const stored = storedOf(account.id);
    const settings: Record<string, unknown> = {};
    for (const [name, { fallback }] of Object.entries(TEXT_SETTINGS)) settings[name] = stored.get(name) ?? fallback;
    for (const [name, fallback] of Object.entries(FLAG_DEFAULTS)) {
      const value = stored.get(name) ?? fallback;
      // The page reads show_completed as "yes" or "no"; the other flags as booleans.
      settings[name] = name === "show_completed" ? value : value === "yes";
    }
    settings.saved_views_json = stored.get("saved_views_json") ?? "[]";
    settings.read_states = storedReadStates(stored.get("read_states"));
    settings.email = account.email;
    settings.username = account.fullName || account.email.split("@")[0];
    const features: Record<string, true> = {};
    for (const code of listFlags?.all(account.id) ?? []) features[code] = true;
    settings.features = features;
    settings.mfa = { enabled: mfaEnabled?.get(account.id) === 1 };
    return settings;
  };

  const signedIn = (request: FastifyRequest, reply: FastifyReply) =>
    // The page treats 404 as "nobody is signed in" on these two reads.
    sessions.requireAccount(request, reply, { missingStatus: 404 });

  app.get("/get_user_data/", async (request, reply) => {
    if (!checkQuery(request, reply)) return reply;
    const account = signedIn(request, reply);
    if (!account) return reply;
    const filesStats = { folder_size: await files.storedBytes(account.id), folder_size_limit: FOLDER_SIZE_LIMIT_MB };
    return {
      user: {
        id: account.id,
        email: account.email,
        fullName: account.fullName,
        hasPassword: account.hasPassword,
        isDev: false,
        dateJoined: joinDateText(account.dateJoined),
        inviteLink: "",
        referralLink: "",
        files_stats: filesStats,
        entropyKey: entropyKeyOf(account.id),
      },
      files_stats: filesStats,
      features: [],
      settings: settingsOf(account),
      globals: [],
    };
  });

  app.get("/get_settings/", async (request, reply) => {
    if (!checkQuery(request, reply)) return reply;
    const account = signedIn(request, reply);
    if (!account) return reply;
    return settingsOf(account);
  });

  app.post("/change_settings", async (request, reply) => {
    const account = sessions.requireAccount(request, reply);
    if (!account) return reply;
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return reply.code(400).send({ error: "malformed_request", message: "Send the settings as form fields." });
    }
    const checked = checkSettingsChange(body as Record<string, unknown>, storedOf(account.id).get("saved_views_json") ?? "[]");
    if (!checked.ok) return reply.code(400).send({ error: checked.error, field: checked.field, message: checked.message });
    storeAll(account.id, checked.values);
    return { ok: true };
  });

  app.post("/ajax_logout", async (request, reply) => {
    const account = sessions.accountOf(request);
    if (account) {
      const crosscheck = (request.body as Record<string, unknown> | undefined)?.crosscheck_user_id;
      if (crosscheck !== undefined && crosscheck !== String(account.id)) {
        return reply.code(403).send({ error: "crosscheck_mismatch", message: "The request was made for another account than the signed-in one." });
      }
    }
    sessions.endSession(request, reply);
    return { ok: true };
  });
}

const account: RouteModule = {
  name: "account",
  async register(app, service) {
    await app.register(accountPlugin, { db: service.db, sessions: sessionService(service), files: fileUsage(service) });
  },
};

export default account;
