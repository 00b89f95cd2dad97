/*
 * Runs the migration code against real SQLite files in a temporary directory made anew for each
 * test. Connections opened through openDb are collected in a shared list, which the cleanup closes
 * before it deletes the directory. The tests pass migrate small registries, mostly the real
 * schema-version migration followed by made-up steps, then compare the returned result with what
 * the database holds. Since migrate reports failures as a result instead of throwing, refusals are
 * read from ok and reason.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, schemaVersion, schemaVersionMigration, type Db, type Migration } from "./db";

let dataDir: string;
const open: Db[] = [];

function openDb(): Db {
  const db = openDatabase(dataDir);
  open.push(db);
  return db;
}

function tables(db: Db): string[] {
  // Lists every table in the file, so a leftover from a rolled-back step shows up. The test tables
  // avoid AUTOINCREMENT, which would add SQLite's own sqlite_sequence table to this list.
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
}

const notes: Migration = {
  version: 2,
  name: "notes",
  up(db) {
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  },
};
const tags: Migration = {
  version: 3,
  name: "tags",
  up(db) {
    db.exec("CREATE TABLE tags (note_id INTEGER NOT NULL REFERENCES notes(id), tag TEXT NOT NULL)");
  },
};

beforeEach(() => {
  // Only the parent exists at this point; the "data" folder itself is left for openDatabase to
  // create.
  dataDir = join(mkdtempSync(join(tmpdir(), "ombrix-db-")), "data");
});

afterEach(() => {
  // splice(0) empties the shared list for the next test while the loop walks the removed handles;
  // a test may already have closed its own.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

describe("openDatabase", () => {
  it("creates the data directory and opens the file in WAL mode with foreign keys enforced", () => {
    const db = openDb();
    expect(db.name).toBe(join(dataDir, "ombrix.sqlite3"));
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(migrate(db, [schemaVersionMigration, notes, tags]).ok).toBe(true);
    // There is no note 42, so the insert is refused only if this connection enforces the
    // REFERENCES clause.
    expect(() => db.prepare("INSERT INTO tags (note_id, tag) VALUES (42, 'x')").run()).toThrow(/FOREIGN KEY/);
  });
});

describe("migrate", () => {
  it("applies each migration once, in order, and keeps them across reopening", () => {
    const first = openDb();
    expect(migrate(first, [schemaVersionMigration, notes])).toEqual({ ok: true, version: 2, applied: [1, 2] });
    first.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
    // With nothing pending, the version comes from the recorded rows and applied stays empty, as
    // it lists this run's steps only.
    expect(migrate(first, [schemaVersionMigration, notes])).toEqual({ ok: true, version: 2, applied: [] });
    first.close();

    // The first connection is closed, so what this one knows about versions 1 and 2 must come from
    // the file.
    const again = openDb();
    expect(migrate(again, [schemaVersionMigration, notes, tags])).toEqual({ ok: true, version: 3, applied: [3] });
    expect(again.prepare("SELECT text FROM notes").pluck().all()).toEqual(["kept"]);
    expect(again.prepare("SELECT version, name FROM schema_version ORDER BY version").all()).toEqual([
      { version: 1, name: "schema-version" },
      { version: 2, name: "notes" },
      { version: 3, name: "tags" },
    ]);
  });

  // Each step creates the table "half" before it fails, so a missing rollback would leave it
  // behind. The second one collides with the notes table from migration 2. The async one runs its
  // body up to the first await at once, so its table exists before migrate sees the promise.
  const failures: [string, Migration["up"], RegExp][] = [
    [
      "throws after creating a table",
      (db) => {
        db.exec("CREATE TABLE half (id INTEGER)");
        throw new Error("disk says no");
      },
      /disk says no/,
    ],
    [
      "runs bad SQL after creating a table",
      (db) => db.exec("CREATE TABLE half (id INTEGER); CREATE TABLE notes (id INTEGER)"),
      /already exists/,
    ],
    [
      "is asynchronous",
      // A promise would let the step finish outside its transaction.
      async (db: Db) => db.exec("CREATE TABLE half (id INTEGER)"),
      /promise/i,
    ],
  ];

  it.each(failures)("returns the reason and rolls back a migration that %s", (_label, up, reason) => {
    const db = openDb();
    const broken: Migration = { version: 3, name: "broken", up };
    // Must not run: migrate stops at the first failure, and after_broken would otherwise appear in
    // the table list.
    const after: Migration = { version: 4, name: "after", up: (d) => d.exec("CREATE TABLE after_broken (id INTEGER)") };

    const result = migrate(db, [schemaVersionMigration, notes, broken, after]);

    // Versions 1 and 2 stay because each step commits on its own. The result names the failed
    // migration, 3, while the database remains at 2.
    expect(result).toMatchObject({ ok: false, version: 3, applied: [1, 2] });
    // The !result.ok test narrows the union so that reason can be read; an unexpected success
    // yields false, which fails toMatch.
    expect(!result.ok && result.reason).toMatch(reason);
    expect(!result.ok && result.reason).toMatch(/migration 3 "broken"/);
    expect(schemaVersion(db)).toBe(2);
    expect(tables(db)).toEqual(["notes", "schema_version"]);

    // Once mended, the same database carries on from where it stopped.
    const mended = { ...broken, up: (d: Db) => d.exec("CREATE TABLE half (id INTEGER)") };
    // The failed run recorded no row for 3, so it is pending again along with 4.
    expect(migrate(db, [schemaVersionMigration, notes, mended, after])).toEqual({ ok: true, version: 4, applied: [3, 4] });
  });

  const badRegistries: [string, Migration[], RegExp][] = [
    ["a duplicated version", [schemaVersionMigration, notes, { ...tags, version: 2 }], /version 2 is used twice/],
    ["versions out of order", [schemaVersionMigration, tags, notes], /migration 2 "notes" is listed after 3 "tags"/],
    ["a version of 0", [{ ...schemaVersionMigration, version: 0 }], /whole numbers from 1/],
    ["a fractional version", [schemaVersionMigration, { ...notes, version: 1.5 }], /whole numbers from 1/],
    ["an empty name", [schemaVersionMigration, { ...notes, name: " " }], /has no name/],
  ];

  it.each(badRegistries)("refuses a registry with %s before applying anything", (_label, registry, reason) => {
    const db = openDb();
    const result = migrate(db, registry);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
    // Even schema_version is absent: the whole registry is checked before the first step,
    // including when the fault is in a later entry.
    expect(tables(db)).toEqual([]);
  });

  it("refuses a database holding migrations this registry does not know", () => {
    const db = openDb();
    migrate(db, [schemaVersionMigration, notes, tags]);
    // The database has 1, 2 and 3 recorded while this registry knows 1 and 2, so 3 is reported as
    // unknown.
    const result = migrate(db, [schemaVersionMigration, notes]);
    expect(result).toMatchObject({ ok: false, version: 3 });
    expect(!result.ok && result.reason).toMatch(/newer server/);
  });

  it("refuses a new migration numbered below the database's version instead of skipping or reordering it", () => {
    const db = openDb();
    // Keeps version 3 but creates a table that does not refer to notes, since notes is left out of
    // the first run.
    const third = { ...tags, up: (d: Db) => d.exec("CREATE TABLE third (id INTEGER)") };
    migrate(db, [schemaVersionMigration, third]);
    const result = migrate(db, [schemaVersionMigration, notes, third]);
    expect(result).toMatchObject({ ok: false, version: 2 });
    expect(!result.ok && result.reason).toMatch(/already at version 3/);
    expect(tables(db)).not.toContain("notes");
  });

  it("says what is wrong when the registry does not start with the schema-version migration", () => {
    const db = openDb();
    // A registry starting at 2 passes the order check. The notes step then runs, but its row has
    // no table to go into, so the transaction takes the new table back as well.
    const result = migrate(db, [notes]);
    expect(result).toMatchObject({ ok: false, version: 2, applied: [] });
    expect(!result.ok && result.reason).toMatch(/must start with the schema-version migration/);
    expect(tables(db)).toEqual([]);
  });
});

describe("rights on the data folder", () => {
  it("keeps the folder and the database files for the owner, also when they were made wider", () => {
    // Under umask 022 new files would normally be readable by others, so the strict modes must
    // come from openDatabase. The umask belongs to the whole process, hence the finally.
    const previous = process.umask(0o022);
    try {
      const db = openDb();
      db.exec("CREATE TABLE t (x INTEGER)");
      // Writing with the connection still open keeps the -wal and -shm files in the folder, so the
      // loop below checks them too.
      db.prepare("INSERT INTO t VALUES (1)").run();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      // The file name is compared along with the mode so that a failure shows which file is wrong.
      for (const file of readdirSync(dataDir)) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      db.close();
      open.length = 0;
      chmodSync(dataDir, 0o755);
      for (const file of readdirSync(dataDir)) chmodSync(join(dataDir, file), 0o644);
      // Reopening has to narrow rights on a folder and files that already exist, where the mode
      // given at creation has no effect.
      openDb();
      expect(mode(dataDir)).toBe(0o700);
      for (const file of readdirSync(dataDir)) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      process.umask(previous);
    }
  });
});
