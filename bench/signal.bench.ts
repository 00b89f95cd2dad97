/**
 * The signal socket against the local service, which runs as its own process (devserver/main.ts
 * on a free loopback port, fresh data directory):
 *
 * - push to other window: from the start of an accepted push in one client to the end of the
 *   poll that another client runs when its socket announces the change (what a second window
 *   waits for), median of 50; the baseline is a plain push-and-poll round trip measured in the
 *   same run.
 * - reconnect storm: 100 page sockets (the page's own socket module, its back-off included) while
 *   the service restarts; the service's CPU time until all are back, and the spread of the
 *   reconnections the back-off gives.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { createSignalSocket, type SignalHandlers, type SignalSocket } from "../src/sync/signal-socket";

/**
 * Runs that are recorded; the loop adds five more at the start and leaves them out of the figures.
 */
const LATENCY_RUNS = 50;
const STORM_CLIENTS = 100;
const STORM_DOWN_MS = 1_000;
/**
 * Applies separately to the first opening of the sockets and to their return. Running out of time
 * raises no error: the benchmark goes on with what it has.
 */
const STORM_LIMIT_MS = 60_000;

const repo = resolve(import.meta.dirname, "..");

/**
 * Asks the system for a port by listening on 0, then gives it back. The promise resolves from the
 * close callback, because the service must be able to bind the same port straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Resolves once the service prints its ready line, so a caller can connect at once. The working
 * directory matters: both the script path and the `tsx` import are resolved from the repository
 * root.
 */
function startService(port: number, dataDir: string, distDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", OMBRIX_LOCAL_ACCOUNT: "on", OMBRIX_DATA_DIR: dataDir, OMBRIX_DIST_DIR: distDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolveChild, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // Chunks are joined before the search because the ready line may arrive split in two. The
      // listener stays on afterwards, which keeps the pipe drained, and the trim below bounds the
      // text held.
      output += chunk.toString();
      if (output.includes("Ombrix is running at")) resolveChild(child);
      if (output.length > 10_000) output = output.slice(-1000);
    });
    // Matters only before the ready line: once the promise has resolved, a later exit, such as the
    // one `stopService` causes, changes nothing.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // An exit event that has already fired does not fire again, so waiting for it here would never
    // end. A child ended by a signal has a null `exitCode`, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** The process's user and system CPU time in ms (Linux). */
function cpuMs(pid: number): number {
  // The command name is in parentheses and may hold spaces, so the split starts after it. Counted
  // from there, entries 11 and 12 are the user and system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  // At 100 ticks per second one tick is 10 ms, so 25 ticks give 250 ms and smaller differences do
  // not show.
  return (ticks * 1000) / 100;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: of
 * 50, index 25.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The cap is for `p` = 1, which would otherwise index one past the end. With 50 values, 0.9 gives
 * index 45.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

export default async function signalBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ombrix-signal-bench-"));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>shell</title>");
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Reassigned by the restart below, so the `finally` block stops whichever process is current.
  let service = await startService(port, dataDir, distDir);
  const sockets: SignalSocket[] = [];
  try {
    const page = await fetch(`${base}/`);
    // Keeps only the name and value, dropping the attributes. Pushes and sockets all send this one
    // cookie.
    const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0]!;
    const headers = { cookie, origin: base };

    // Shared by both client ids and rewritten by each reply, so calls to `pushAndPoll` must follow
    // one another and not overlap.
    let lastTx = 0;
    let counter = 0;
    const pushAndPoll = async (clientId: string, operations: unknown[]): Promise<void> => {
      const entry = { most_recent_operation_transaction_id: String(lastTx), operations };
      const reply = await fetch(`${base}/push_and_poll`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ client_id: clientId, push_poll_id: `b${++counter}`, push_poll_data: JSON.stringify([entry]) }).toString(),
      });
      const result = ((await reply.json()) as { results: Array<{ new_most_recent_operation_transaction_id: string }> }).results[0]!;
      lastTx = Number(result.new_most_recent_operation_transaction_id);
    };
    const create = (n: number) => [{ type: "create", data: { projectid: `bench-${n}`, parentid: "None", priority: 0 }, client_timestamp: 1 }];

    // -- push to other window --------------------------------------------------------------------
    const open = (clientId: string) =>
      new Promise<WebSocket>((resolveSocket, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/signal/${clientId}/`, { headers });
        socket.once("open", () => {
          socket.send(JSON.stringify({ type: "do.subscribe", channels: [{ type: "OWNER_DOCUMENT_UPDATE" }] }));
          resolveSocket(socket);
        });
        socket.once("error", reject);
      });
    const pusher = await open("bench-pusher");
    const watcher = await open("bench-watcher");
    // Opening resolves when the subscription is sent, not when it is handled; this pause gives the
    // service time to register both.
    await new Promise((r) => setTimeout(r, 100));

    const baseline: number[] = [];
    const overSocket: number[] = [];
    for (let i = 0; i < LATENCY_RUNS + 5; i++) {
      const t0 = performance.now();
      // The two creates of a round need different ids: round 3 uses `bench-6` here and `bench-7`
      // below.
      await pushAndPoll("bench-pusher", create(i * 2));
      const plain = performance.now() - t0;

      // Listens before the push starts, since the announcement may come before the push's own
      // reply and would then be missed.
      const announced = new Promise<void>((done) => watcher.once("message", () => done()));
      const t1 = performance.now();
      await pushAndPoll("bench-pusher", create(i * 2 + 1));
      await announced;
      // The other window's cycle that the announcement starts.
      await pushAndPoll("bench-watcher", []);
      // Spans two full round trips plus any wait for the announcement, which is how to read the
      // ratio to the single-trip baseline.
      const viaSocket = performance.now() - t1;
      if (i >= 5) {
        baseline.push(plain);
        overSocket.push(viaSocket);
      }
    }
    pusher.close();
    watcher.close();
    const b = median(baseline);
    const s = median(overSocket);
    console.log("\n## push to another window over the signal socket (service on loopback)");
    console.log(`push-and-poll round trip (baseline)                   median ${b.toFixed(3).padStart(8)} ms`);
    console.log(`accepted push -> announced -> other window's poll     median ${s.toFixed(3).padStart(8)} ms  p90 ${percentile(overSocket, 0.9).toFixed(3)} ms  ratio ${(s / b).toFixed(2)}x  runs ${overSocket.length}`);

    // -- reconnect storm -------------------------------------------------------------------------
    const opens: number[] = [];
    let countingFrom = 0;
    for (let i = 0; i < STORM_CLIENTS; i++) {
      const socket = createSignalSocket({
        WebSocket: class extends WebSocket {
          /**
           * The socket module passes only a URL, so the cookie and origin that a browser would add
           * itself are supplied here.
           */
          constructor(url: string) {
            super(url, { headers });
          }
        } as unknown as new (url: string) => never,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        random: Math.random,
        expand: (path) => `${base}${path}`,
        report: () => {},
        userId: () => 1,
      });
      const handlers: SignalHandlers = {
        onConnect: () => socket.subscribeChannels([{ type: "OWNER_DOCUMENT_UPDATE" }]),
        // Reads `countingFrom` when called, so the value set after the restart applies.
        onReconnect: () => void opens.push(performance.now() - countingFrom),
        message: { onDocumentUpdated() {}, onEmbeddedDocumentUpdated() {}, onAccountUpdated() {}, onReadStateUpdated() {}, onDocumentUnshared() {} },
      };
      socket.configureSignalSocket(`storm-${i}`, handlers);
      sockets.push(socket);
    }
    const started = performance.now();
    // Each socket needs a connection to lose before the service stops.
    while (sockets.some((socket) => !socket.state.hasOpened) && performance.now() - started < STORM_LIMIT_MS) await new Promise((r) => setTimeout(r, 20));

    await stopService(service);
    await new Promise((r) => setTimeout(r, STORM_DOWN_MS));
    // The port must stay the same, because the sockets' addresses were built from it.
    service = await startService(port, dataDir, distDir);
    countingFrom = performance.now();
    // Read after the ready line, so the CPU time spent starting up is not counted.
    const cpuBefore = cpuMs(service.pid!);
    while (opens.length < STORM_CLIENTS && performance.now() - countingFrom < STORM_LIMIT_MS) await new Promise((r) => setTimeout(r, 20));
    const cpu = cpuMs(service.pid!) - cpuBefore;
    const idleBefore = cpuMs(service.pid!);
    const allBack = performance.now() - countingFrom;
    // Waits as long again with the sockets still connected: if all were back after 3,000 ms, idle
    // time is also taken over 3,000 ms and the two figures compare directly.
    await new Promise((r) => setTimeout(r, allBack));
    const idle = cpuMs(service.pid!) - idleBefore;
    console.log(`\n## ${STORM_CLIENTS} page sockets reconnecting after the service restarts (down ${STORM_DOWN_MS} ms)`);
    console.log(
      `reconnected ${opens.length}/${STORM_CLIENTS}; after the restart: first ${percentile(opens, 0).toFixed(0)} ms, median ${median(opens).toFixed(0)} ms, p90 ${percentile(opens, 0.9).toFixed(0)} ms, last ${percentile(opens, 1).toFixed(0)} ms`,
    );
    console.log(`service CPU until all were back: ${cpu.toFixed(0)} ms over ${allBack.toFixed(0)} ms; the same time idle afterwards (baseline): ${idle.toFixed(0)} ms`);
  } finally {
    // Sockets go first, so that stopping the service does not set off another round of
    // reconnecting; the folder goes last, once the process using it has exited.
    for (const socket of sockets) socket.dispose();
    await stopService(service);
    rmSync(root, { recursive: true, force: true });
  }
}
