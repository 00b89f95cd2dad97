/**
 * The local service under the loads one account can put on it: a poll from far behind a long
 * history, one push of many creates (and another account's reads meanwhile), and a crowd of
 * sign-ups and password guesses from many addresses (and another account's reads meanwhile).
 * Aims: a 100,000-create push under 2 s with the other account's p99 under 100 ms; a poll of
 * a long history answered without re-sending it; sign-ups that leave other reads near their
 * idle rate.
 *
 * The service runs as its own process on a loopback port with a fresh data directory; every
 * loop is bounded in count and time. Figures are ratios to a baseline measured in this run. The
 * other account's reads during a push come from a thread of their own, as another client's do.
 */
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { percentile, startService, type Service } from "./service-flood.bench";

const TIME_LIMIT_MS = 60_000;
const SIZES = [1_000, 10_000, 100_000];

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded", "x-requested-with": "XMLHttpRequest" };

async function signUp(service: Service, email: string, address: string): Promise<string> {
  const reply = await fetch(`${service.url}/api/auth`, {
    method: "POST",
    headers: { ...FORM, "x-forwarded-for": address },
    body: form({ email, allowSignup: "true", password: "correct horse battery", code: "" }),
  });
  await reply.arrayBuffer();
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith("ombrix_session="));
  if (!cookie) throw new Error(`sign-up of ${email} failed with ${reply.status}`);
  return cookie.split(";")[0]!;
}

let pushes = 0;
async function pushAndPoll(service: Service, cookie: string, base: string, operations?: unknown[]): Promise<{ ms: number; clientMs: number; result: Record<string, unknown> }> {
  const entry = { most_recent_operation_transaction_id: base, ...(operations ? { operations } : {}) };
  // The service's time runs from the request's first byte to the reply's last; the client's
  // own work (writing the request's JSON and form, reading the reply's JSON) is timed apart.
  const c0 = performance.now();
  const request = form({ client_id: `bench-${pushes}`, push_poll_id: `bench${++pushes}`, push_poll_data: JSON.stringify([entry]) });
  const t0 = performance.now();
  const reply = await fetch(`${service.url}/push_and_poll`, { method: "POST", headers: { ...FORM, cookie }, body: request });
  const text = await reply.text();
  const t1 = performance.now();
  const body = JSON.parse(text) as { results: Array<Record<string, unknown>> };
  return { ms: t1 - t0, clientMs: t0 - c0 + (performance.now() - t1), result: body.results[0]! };
}

/**
 * Another account's reads from a thread of their own, as another client's would come: the
 * work of this process (building a push of 100,000 records, reading its reply) must not count
 * as the service's delay. `started` settles once the first read is back (the thread is up);
 * `stop` ends them and answers their times, sorted.
 */
function readsElsewhere(service: Service, cookie: string, limit = 20_000): { started: Promise<void>; stop(): Promise<number[]>; finished: Promise<number[]> } {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
    const { performance } = require("node:perf_hooks");
    (async () => {
      const times = [];
      while (Atomics.load(workerData.flag, 0) === 0 && times.length < workerData.limit) {
        const t0 = performance.now();
        const reply = await fetch(workerData.url, { headers: { cookie: workerData.cookie } });
        await reply.arrayBuffer();
        times.push(performance.now() - t0);
        if (times.length === 1) parentPort.postMessage("reading");
      }
      parentPort.postMessage(times);
    })();`,
    { eval: true, workerData: { flag, limit, url: `${service.url}/get_settings/`, cookie } },
  );
  let reading: () => void = () => {};
  const started = new Promise<void>((resolve) => (reading = resolve));
  const done = new Promise<number[]>((resolve, reject) => {
    worker.on("message", (message: number[] | "reading") => {
      if (message === "reading") reading();
      else resolve(message.sort((a, b) => a - b));
    });
    worker.once("error", reject);
  });
  return {
    started,
    finished: done.finally(() => worker.terminate()),
    async stop() {
      Atomics.store(flag, 0, 1);
      const times = await done;
      await worker.terminate();
      return times;
    },
  };
}

const create = (id: string, priority: number) => ({ type: "create", data: { projectid: id, parentid: "None", priority }, client_timestamp: 100 });
const edit = (id: string, name: string) => ({ type: "edit", data: { projectid: id, name, metadataPatches: [], metadataInversePatches: [] }, client_timestamp: 101 });

export default async function suite(): Promise<void> {
  const service = await startService({ OMBRIX_LOCAL_ACCOUNT: "off", OMBRIX_TRUST_PROXY: "127.0.0.1" });
  const deadline = performance.now() + TIME_LIMIT_MS * 4;
  try {
    const other = await signUp(service, "other@example.com", "10.0.0.1");
    const idle = await readsElsewhere(service, other, 300).finished;
    const idleP99 = percentile(idle, 0.99);
    console.log(`\n## other account's read, idle: p50 ${fmt(percentile(idle, 0.5), 2)} ms  p99 ${fmt(idleP99, 2)} ms`);

    console.log("\n## one push of N creates (aim at 100k: under 2000 ms, other's p99 under 100 ms)");
    console.log("   creates   push ms   per 1k ms   other p50   other p99   p99 / idle   reads   (client's own ms)");
    let perThousand1k = NaN;
    for (const [index, size] of SIZES.entries()) {
      if (performance.now() > deadline) break;
      const heavy = await signUp(service, `heavy${size}@example.com`, `10.0.1.${index + 1}`);
      const ops = Array.from({ length: size }, (_, i) => create(`c${i}`, i));
      const meanwhile = readsElsewhere(service, other);
      await meanwhile.started;
      const { ms, clientMs } = await pushAndPoll(service, heavy, "0", ops);
      const during = await meanwhile.stop();
      const perK = ms / (size / 1000);
      if (index === 0) perThousand1k = perK;
      console.log(`${String(size).padStart(10)} ${fmt(ms)} ${fmt(perK, 2)} ${fmt(percentile(during, 0.5), 2)} ${fmt(percentile(during, 0.99), 2)} ${fmt(percentile(during, 0.99) / idleP99, 1)} ${String(during.length).padStart(7)} ${fmt(clientMs, 0)}  (per-1k cost ${fmt(perK / perThousand1k, 2)}x of 1k)`);
    }

    console.log("\n## a poll from transaction 0 over a long history (ratio to a poll from the last transaction)");
    console.log("     edits    history   from 0 ms   from last ms   ratio   answer");
    for (const [index, size] of SIZES.entries()) {
      if (performance.now() > deadline) break;
      const writer = await signUp(service, `history${size}@example.com`, `10.0.2.${index + 1}`);
      await pushAndPoll(service, writer, "0", [create("h", 0)]);
      const transactions = 50;
      const name = "n".repeat(200);
      let last = 1;
      for (let t = 0; t < transactions; t++) {
        const batch = Array.from({ length: size / transactions }, (_, i) => edit("h", `${name}${t}-${i}`));
        const { result } = await pushAndPoll(service, writer, String(last), batch);
        last = Number(result.new_most_recent_operation_transaction_id);
      }
      const fromZero = await pushAndPoll(service, writer, "0");
      const fromLast = await pushAndPoll(service, writer, String(last));
      const answer = fromZero.result.need_refreshed_project_tree === true ? "load afresh" : `${(fromZero.result.concurrent_remote_operation_transactions as unknown[]).length} transactions`;
      console.log(`${String(size).padStart(10)} ${fmt((size * 260) / 1e6, 1)} MB ${fmt(fromZero.ms)} ${fmt(fromLast.ms, 2).padStart(14)} ${fmt(fromZero.ms / fromLast.ms, 1)}   ${answer}`);
    }

    console.log("\n## sign-ups and password guesses from many addresses, 10 clients (ratio of other's reads to idle)");
    for (const attempts of [100, 1000]) {
      if (performance.now() > deadline) break;
      let sent = 0;
      const started = performance.now();
      const meanwhile = readsElsewhere(service, other);
      await meanwhile.started;
      const client = async (c: number) => {
        while (sent < attempts && performance.now() - started < TIME_LIMIT_MS) {
          const n = sent++;
          const signup = n % 2 === 0;
          const reply = await fetch(`${service.url}/api/auth`, {
            method: "POST",
            headers: { ...FORM, "x-forwarded-for": `10.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}` },
            body: form({ email: signup ? `crowd${attempts}-${c}-${n}@example.com` : "other@example.com", allowSignup: signup ? "true" : "false", password: signup ? "correct horse battery" : `guess ${n}`, code: "" }),
          });
          await reply.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: 10 }, (_, c) => client(c)));
      const during = await meanwhile.stop();
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `${String(attempts).padStart(6)} attempts in ${fmt(seconds, 2)} s   other's reads ${fmt(during.length / seconds, 0)}/s (idle ${fmt(1000 / percentile(idle, 0.5), 0)}/s)   p99 ${fmt(percentile(during, 0.99), 2)} ms = ${fmt(percentile(during, 0.99) / idleP99, 1)}x idle`,
      );
    }
  } finally {
    await service.stop();
  }
}
