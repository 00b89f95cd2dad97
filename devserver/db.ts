/**
 * The service's SQLite database and its numbered migrations.
 *
 * Each module that stores something owns the migrations that add its tables and lists them in
 * `devserver/migrations.ts`. A migration runs inside its own transaction together with the row
 * that records it, so a database is always at exactly one recorded version and never holds a
 * half-applied step.
 */
import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

export const DATABASE_FILE = "ombrix.sqlite3";
export const VERSION_TABLE = "schema_version";

/** One step of the schema. `up` must be synchronous; throwing rolls the step back. */
export interface Migration {
  /** Position in the schema's history: a positive whole number, unique, listed in increasing order. */
  version: number;
  /** Short kebab-case label, recorded beside the version for whoever reads the database. */
  name: string;
  up(db: Db): void;
}

export type MigrationResult =
  /** `version` is the schema version the database is at now. */
  | { ok: true; version: number; applied: number[] }
  /** `version` is the migration that failed or was refused; `applied` are those that succeeded before it. */
  | { ok: false; version: number; reason: string; applied: number[] };

/** The first migration of every registry: the table in which `migrate` records what it applied. */
export const schemaVersionMigration: Migration = {
  version: 1,
  name: "schema-version",
  up(db) {
    db.exec(`CREATE TABLE ${VERSION_TABLE} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    ) STRICT`);
  },
};

/** Opens (creating when missing) the database file in `dataDir`, in WAL mode with synchronous FULL and foreign keys enforced. */
export function openDatabase(dataDir: string): Db {
  // The database holds sessions, second-factor secrets and everyone's documents: the folder and
  // its files are for the owner alone, also when they were made before with wider rights.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, DATABASE_FILE);
  // SQLite gives the -wal and -shm files the rights of the database file.
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // FULL: a commit returns only once the write-ahead log is on the disk, so an answered push
    // survives a crash of the process and of the machine (NORMAL would risk the last ones on a
    // power loss).
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The highest recorded migration, 0 for a database that has none. */
export function schemaVersion(db: Db): number {
  return Math.max(0, ...recordedVersions(db));
}

/**
 * Brings the database up to the last migration of `migrations`, applying those not yet recorded
 * in order. Never throws: a refused registry or a failing step comes back as `{ ok: false }`, and
 * the steps that succeeded before a failing one stay applied.
 */
export function migrate(db: Db, migrations: readonly Migration[]): MigrationResult {
  const registryFault = checkRegistry(migrations);
  if (registryFault) return { ok: false, ...registryFault, applied: [] };

  let recorded: number[];
  try {
    recorded = recordedVersions(db);
  } catch (error) {
    return { ok: false, version: 0, reason: `the recorded versions cannot be read: ${messageOf(error)}`, applied: [] };
  }
  const known = new Set(migrations.map((m) => m.version));
  const unknown = recorded.filter((v) => !known.has(v));
  if (unknown.length > 0) {
    return {
      ok: false,
      version: unknown[0]!,
      reason: `the database has migration ${unknown.join(", ")} recorded, which this server does not know (was it written by a newer server?)`,
      applied: [],
    };
  }
  const current = Math.max(0, ...recorded);
  const done = new Set(recorded);
  const pending = migrations.filter((m) => !done.has(m.version));
  const late = pending.find((m) => m.version < current);
  if (late) {
    return {
      ok: false,
      version: late.version,
      reason: `migration ${late.version} "${late.name}" is not applied but the database is already at version ${current}; give it a number above ${current}`,
      applied: [],
    };
  }

  const record = (m: Migration) => {
    try {
      db.prepare(`INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`).run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    } catch (error) {
      if (!hasVersionTable(db)) {
        throw new Error(`there is no ${VERSION_TABLE} table to record it in; the registry must start with the schema-version migration`, {
          cause: error,
        });
      }
      throw error;
    }
  };

  const applied: number[] = [];
  for (const m of pending) {
    try {
      db.transaction(() => {
        const returned: unknown = m.up(db);
        if (returned instanceof Promise) {
          // Whatever it awaits would run after the commit, outside the step's transaction.
          void returned.catch(() => {});
          throw new Error("up() returned a promise; migrations must be synchronous");
        }
        record(m);
      })();
    } catch (error) {
      return { ok: false, version: m.version, reason: `migration ${m.version} "${m.name}" failed: ${messageOf(error)}`, applied };
    }
    applied.push(m.version);
  }
  return { ok: true, version: Math.max(current, ...applied), applied };
}

function checkRegistry(migrations: readonly Migration[]): { version: number; reason: string } | null {
  let previous: Migration | undefined;
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1) {
      return { version: m.version, reason: `migration "${m.name}" has version ${m.version}; versions are whole numbers from 1` };
    }
    if (typeof m.name !== "string" || m.name.trim() === "") {
      return { version: m.version, reason: `migration ${m.version} has no name` };
    }
    if (previous && m.version === previous.version) {
      return { version: m.version, reason: `migration version ${m.version} is used twice ("${previous.name}" and "${m.name}")` };
    }
    if (previous && m.version < previous.version) {
      return {
        version: m.version,
        reason: `migration ${m.version} "${m.name}" is listed after ${previous.version} "${previous.name}"; list migrations in increasing order`,
      };
    }
    previous = m;
  }
  return null;
}

function hasVersionTable(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(VERSION_TABLE) !== undefined;
}

function recordedVersions(db: Db): number[] {
  if (!hasVersionTable(db)) return [];
  return db
    .prepare(`SELECT version FROM ${VERSION_TABLE} ORDER BY version`)
    .pluck()
    .all() as number[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
