// An acknowledged push is on disk: the service is killed (SIGKILL, no chance to close anything)
// right after it answered, and the restarted service still has every answered transaction.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "../..");
/**
 * Set by the test before the first start. Both starts read it, so the second service opens what
 * the first one left on disk.
 */
let dataDir: string;
const children: ChildProcess[] = [];

/**
 * Resolves with the address the service prints on stdout. PORT is "0", so the system picks a free
 * port and that line is the only way to learn it.
 */
function startService(): Promise<{ child: ChildProcess; base: string }> {
  // Node runs the service directly, with no shell or wrapper between, so SIGKILL hits the process
  // that holds the data.
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: repo,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", OMBRIX_LOCAL_ACCOUNT: "on", OMBRIX_DATA_DIR: dataDir, OMBRIX_DIST_DIR: join(dataDir, "no-dist") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is gathered before matching, since a chunk may end in the middle of the address.
      out += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolvePromise({ child, base: match[1]! });
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // Once the promise has resolved this reject does nothing, so a later kill raises no error.
    child.on("exit", (code) => reject(new Error(`the service exited (${code}) before listening: ${err}`)));
  });
}

/**
 * Listens before sending the signal and resolves on exit, so the old process is gone before a
 * restart uses its directory.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    child.once("exit", () => resolvePromise());
    child.kill("SIGKILL");
  });
}

afterEach(() => {
  // A process ended by a signal keeps a null exitCode, so signalCode is checked too.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a push the service answered survives SIGKILL", () => {
  it("keeps every acknowledged transaction", { timeout: 60_000 }, async () => {
    dataDir = mkdtempSync(join(tmpdir(), "ombrix-kill-"));
    const first = await startService();
    const acknowledged: string[] = [];
    let base = "0";
    for (let i = 0; i < 30; i++) {
      const id = `item-${i}`;
      const body = new URLSearchParams({
        client_id: "c1",
        client_version: "21",
        push_poll_id: `kill${String(i).padStart(4, "0")}`,
        push_poll_data: JSON.stringify([
          { most_recent_operation_transaction_id: base, operations: [{ type: "create", data: { projectid: id, parentid: "None", priority: i }, client_timestamp: 10 + i }] },
        ]),
      });
      const reply = await fetch(`${first.base}/push_and_poll`, { method: "POST", body });
      expect(reply.status).toBe(200);
      const result = ((await reply.json()) as { results: Array<{ new_most_recent_operation_transaction_id: string }> }).results[0]!;
      // Each push builds on the id the previous answer gave, starting from "0".
      base = result.new_most_recent_operation_transaction_id;
      acknowledged.push(id);
    }
    // No pause between the last answer and the kill.
    await killed(first.child);

    const second = await startService();
    const tree = (await (await fetch(`${second.base}/get_tree_data/`)).json()) as { most_recent_operation_transaction_id: string; items: Array<{ id: string }> };
    // Thirty pushes of one transaction each bring the id from "0" to "30".
    expect(tree.most_recent_operation_transaction_id).toBe("30");
    // Order counts here: item-0 to item-29, matching their priorities 0 to 29.
    expect(tree.items.map((item) => item.id)).toEqual(acknowledged);
    await killed(second.child);
  });
});
