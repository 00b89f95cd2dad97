/*
 * Runs the service's entry file as a separate process, so that exit codes, signals and console
 * output are tested as a script would meet them. `run` starts it against a temporary folder and
 * collects its output; `announced` waits for the address line before a test sends requests. Both
 * hooks and `run` share `root` and `running`, which hold one folder and one process at a time.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");
const tsx = join(repo, "node_modules", "tsx", "dist", "cli.mjs");

let root: string;
let running: ChildProcess | undefined;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  let stdout = "";
  let stderr = "";
  // The caller's values come last, so they win over the inherited environment; the folder settings
  // keep the data inside `root`.
  const child = spawn(process.execPath, [tsx, "devserver/main.ts"], {
    cwd: repo,
    env: { ...process.env, OMBRIX_DATA_DIR: join(root, "data"), OMBRIX_DIST_DIR: join(root, "dist"), ...env },
  });
  running = child;
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Searches all output so far on each chunk, since the line may arrive in pieces. If the process
 * exits first, the promise rejects with its stderr instead of waiting for the timeout; once
 * resolved, a later exit changes nothing.
 */
function announced(service: Run): Promise<string> {
  return new Promise((found, failed) => {
    const look = () => {
      const match = /^Ombrix is running at (http:\/\/\S+\/)$/m.exec(service.stdout());
      if (match) found(match[1]!);
    };
    service.child.stdout!.on("data", look);
    void service.exited.then((code) => failed(new Error(`exited with ${code}: ${service.stderr()}`)));
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrix-main-"));
});

afterEach(() => {
  // Both codes are null only while the process runs, so a test that failed midway leaves none
  // behind using the folder removed below.
  if (running && running.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
  running = undefined;
  rmSync(root, { recursive: true, force: true });
});

describe("devserver/main.ts", () => {
  it("announces the port it bound with PORT=0, serves, and closes cleanly on SIGTERM", { timeout: 30_000 }, async () => {
    const service = run({ PORT: "0" });
    const url = await announced(service);
    // The lookahead refuses port 0, which would be the requested port and not the bound one.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:(?!0\/)\d+\/$/);

    const res = await fetch(new URL("healthz", url));
    expect(await res.json()).toEqual({ ok: true });
    expect(service.stdout().match(/Ombrix is running at/g)).toHaveLength(1);

    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    expect(existsSync(join(root, "data", "ombrix.sqlite3"))).toBe(true);
    // Left behind only when the database was not closed.
    expect(existsSync(join(root, "data", "ombrix.sqlite3-wal"))).toBe(false);
  });

  it("exits with a message naming PORT when it is not a port", { timeout: 30_000 }, async () => {
    const service = run({ PORT: "80a" });
    expect(await service.exited).toBe(1);
    expect(service.stderr()).toContain('PORT must be a whole number from 0 to 65535 (0 picks any free port), got "80a"');
    expect(service.stdout()).toBe("");
    // No data folder means the bad port was refused before the database was created.
    expect(existsSync(join(root, "data"))).toBe(false);
  });
});
