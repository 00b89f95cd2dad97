/**
 * The local service under a flood of requests without a cookie, as any page or script on the
 * machine can send them: does throughput hold while the flood goes on, do the sessions stored
 * stay bounded, and what does a signed-in client see meanwhile?
 *
 * The service runs as its own process (devserver/main.ts on a free loopback port, fresh data
 * directory); the load comes from this process over keep-alive connections. Every loop is
 * bounded in count and time. BENCH_SERVICE_ROOT names another checkout to measure instead.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";

const CONCURRENCY = 32;
const FLOOD_REQUESTS = 20_000;
const WINDOW = 2_000;
const TIME_LIMIT_MS = 30_000;
const IDLE_SAMPLES = 300;

export interface Service {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the service as its own process; `env` adds settings (the local account is on unless it says). */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const root = mkdtempSync(join(tmpdir(), "ombrix-flood-"));
  const dataDir = join(root, "data");
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>shell</title><script>window.A=1</script>");
  const repo = resolve(process.env.BENCH_SERVICE_ROOT ?? resolve(import.meta.dirname, ".."));
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: repo,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", OMBRIX_LOCAL_ACCOUNT: "on", OMBRIX_DATA_DIR: dataDir, OMBRIX_DIST_DIR: distDir, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((found, failed) => {
    let seen = "";
    const timer = setTimeout(() => failed(new Error(`the service did not start: ${seen}`)), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Ombrix is running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (match) {
        clearTimeout(timer);
        // The request log is not wanted here.
        child.stdout.removeAllListeners("data");
        child.stdout.resume();
        found(match[1]!);
      }
    });
    child.once("exit", (code) => failed(new Error(`the service exited with ${code}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Sends `total` requests from `CONCURRENCY` workers; answers the requests per second of each window of `WINDOW`. */
async function flood(send: () => Promise<unknown>, total: number, until: number): Promise<{ windows: number[]; sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  const stamps: number[] = [];
  const worker = async () => {
    while (sent < total && performance.now() < until) {
      sent++;
      try {
        await send();
      } catch {
        failed++;
      }
      stamps.push(performance.now());
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const windows: number[] = [];
  for (let end = WINDOW; end <= stamps.length; end += WINDOW) {
    const from = end === WINDOW ? started : stamps[end - WINDOW - 1]!;
    windows.push(WINDOW / ((stamps[end - 1]! - from) / 1000));
  }
  return { windows, sent, failed };
}

/** A signed-in client reading its settings one request after another until `stop` says so. */
export async function signedInReads(service: Service, cookie: string, stop: () => boolean, limit: number): Promise<number[]> {
  const times: number[] = [];
  while (!stop() && times.length < limit) {
    const t0 = performance.now();
    const reply = await fetch(`${service.url}/get_settings/`, { headers: { cookie } });
    await reply.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

function sessionRows(service: Service): number {
  const db = new Database(join(service.dataDir, "ombrix.sqlite3"), { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;
  } finally {
    db.close();
  }
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);

export default async function suite(): Promise<void> {
  const service = await startService();
  try {
    const load = await fetch(`${service.url}/`);
    await load.arrayBuffer();
    const cookie = (load.headers.getSetCookie()[0] ?? "").split(";")[0]!;

    const idle = await signedInReads(service, cookie, () => false, IDLE_SAMPLES);
    console.log(`\n## cookieless flood (${CONCURRENCY} connections, up to ${FLOOD_REQUESTS} requests per phase)`);
    console.log(`signed-in read, idle:          p50 ${fmt(percentile(idle, 0.5), 2)} ms  p99 ${fmt(percentile(idle, 0.99), 2)} ms`);

    for (const [label, path] of [
      ["API reads (/get_user_data/)", "/get_user_data/"],
      ["page loads (/)", "/"],
    ] as const) {
      let done = false;
      const reads = signedInReads(service, cookie, () => done, 100_000);
      const result = await flood(
        async () => {
          const reply = await fetch(`${service.url}${path}`);
          await reply.arrayBuffer();
          if (!reply.ok) throw new Error(String(reply.status));
        },
        FLOOD_REQUESTS,
        performance.now() + TIME_LIMIT_MS,
      );
      done = true;
      const during = await reads;
      const first = result.windows[0] ?? NaN;
      const last = result.windows.at(-1) ?? NaN;
      console.log(
        `${label.padEnd(30)} ${result.sent} sent, ${result.failed} failed; req/s first ${WINDOW} ${fmt(first)}  last ${WINDOW} ${fmt(last)}  ratio last/first ${(last / first).toFixed(2)}`,
      );
      console.log(
        `${"  signed-in read meanwhile".padEnd(30)} p50 ${fmt(percentile(during, 0.5), 2)} ms  p99 ${fmt(percentile(during, 0.99), 2)} ms  p99 ratio to idle ${(percentile(during, 0.99) / percentile(idle, 0.99)).toFixed(1)}`,
      );
      console.log(`${"  sessions stored after".padEnd(30)} ${sessionRows(service)}`);
    }
  } finally {
    await service.stop();
  }
}
