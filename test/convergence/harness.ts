/**
 * The seeded convergence run: three clients, each in a JavaScript context of its own (the real
 * client modules bundled from ./client-entry.ts), against the local service's real
 * push-and-poll handling, with random edits and random faults (dropped requests, dropped
 * replies, late and doubled delivery, a client restarting from what its device kept). Time is
 * virtual: the harness owns every timer of every client, so a run takes milliseconds of real
 * time whatever the delays. When the faults stop and every client has synced, every client's
 * tree must equal the service's, every answered transaction must be in the service's database
 * and no tree may hold a cycle.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import vm from "node:vm";
import { build } from "vite";
import { openDatabase } from "../../devserver/db";
import { createServer } from "../../devserver/server";
import type { Connection } from "../../devserver/signal";
import { seededRandom } from "../support/seeded-random";
import type { ConvergenceClient, Device } from "./client-entry";

const here = import.meta.dirname;

let bundled: Promise<vm.Script> | null = null;

/** The client bundle, built once per process. */
export function clientScript(): Promise<vm.Script> {
  bundled ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: resolve(here, "../.."),
      define: { "process.env.NODE_ENV": '"production"' },
      build: {
        write: false,
        minify: false,
        sourcemap: false,
        lib: { entry: resolve(here, "client-entry.ts"), formats: ["iife"], name: "ConvergenceClientBundle", fileName: () => "client.js" },
      },
    })) as Array<{ output: Array<{ type: string; code?: string }> }> | { output: Array<{ type: string; code?: string }> };
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
    const code = chunks.find((chunk) => chunk.type === "chunk")?.code;
    if (!code) throw new Error("the client bundle is empty");
    return new vm.Script(code, { filename: "convergence-client.js" });
  })();
  return bundled;
}

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

/** One clock for every client: timers run in order of their virtual time. */
class Clock {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  set(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, Number(ms) || 0), seq: id, fn });
    return id;
  }

  clear(id: unknown): void {
    this.timers.delete(Number(id));
  }

  /** Removes and answers the earliest timer due by `until`. */
  next(until: number): Timer | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) if (!best || entry[1].at < best[1].at || (entry[1].at === best[1].at && entry[1].seq < best[1].seq)) best = entry;
    if (!best || best[1].at > until) return undefined;
    this.timers.delete(best[0]);
    return best[1];
  }
}

export interface Faults {
  dropRequest: number;
  dropReply: number;
  delay: number;
  duplicate: number;
  /** Per step: a client's signal socket is cut (a network blip). */
  cutSocket: number;
  /** Per step: the service closes every socket, as when it restarts. */
  closeAllSockets: number;
}

const FAULTS: Faults = { dropRequest: 0.1, dropReply: 0.15, delay: 0.2, duplicate: 0.1, cutSocket: 0.05, closeAllSockets: 0.02 };
const NO_FAULTS: Faults = { dropRequest: 0, dropReply: 0, delay: 0, duplicate: 0, cutSocket: 0, closeAllSockets: 0 };
/** How long an idle client may take to see another's push: the socket's nudge, not its hourly poll. */
const NUDGE_LIMIT_MS = 3000;

export interface SeedResult {
  seed: number;
  problems: string[];
  requests: number;
  /** Requests sent again with the same push_poll_id. */
  redos: number;
}

interface Shape {
  id: string;
  nm?: string;
  done?: boolean;
  ch?: Shape[];
}

function shapeOfRecords(records: Array<Record<string, unknown>>): Shape[] {
  return records.map((record) => {
    const out: Shape = { id: record.id as string };
    if (record.nm) out.nm = record.nm as string;
    if (record.cp !== undefined && record.cp !== null) out.done = true;
    const children = (record.ch as Array<Record<string, unknown>> | undefined) ?? [];
    if (children.length > 0) out.ch = shapeOfRecords(children);
    return out;
  });
}

/** Runs one seed; answers the problems found (none when the clients converged). */
export async function runSeed(seed: number, options: { steps?: number; trace?: (line: string) => void } = {}): Promise<SeedResult> {
  const trace = options.trace ?? (() => {});
  const random = seededRandom(seed);
  const steps = options.steps ?? 30;
  const root = mkdtempSync(join(tmpdir(), "ombrix-converge-"));
  const app: FastifyInstance = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true });
  const clock = new Clock();
  const script = await clientScript();
  const inflight = new Set<Promise<unknown>>();
  const acknowledged: string[] = [];
  const problems: string[] = [];
  let faults = FAULTS;
  const roadblocks: string[] = [];
  let requests = 0;
  let redos = 0;

  /** The service, reached as a client's fetch; faults decided by the seed. */
  const serviceFetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    requests++;
    const path = new URL(url).pathname + new URL(url).search;
    if (typeof init.body === "string" && init.body.includes("is_redo=true")) redos++;
    const label = `${clock.now} ${path.slice(0, 16)} ${typeof init.body === "string" ? new URLSearchParams(init.body).get("push_poll_id") ?? "" : ""}${typeof init.body === "string" && init.body.includes("is_redo") ? " redo" : ""}`;
    if (random() < faults.dropRequest) {
      trace(`${label} request dropped`);
      throw new TypeError("Failed to fetch");
    }
    const send = () =>
      app.inject({
        method: (init.method ?? "GET") as "GET" | "POST",
        url: path,
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        payload: typeof init.body === "string" ? init.body : undefined,
      });
    const work = (async () => {
      const reply = await send();
      if (random() < faults.duplicate) await send();
      return reply;
    })();
    inflight.add(work);
    const reply = await work.finally(() => inflight.delete(work));
    trace(`${label} -> ${reply.body.slice(0, 160)}`);
    if (random() < faults.dropReply) {
      trace(`${label} reply dropped`);
      throw new TypeError("Failed to fetch");
    }
    if (random() < faults.delay) await new Promise((resolveLater) => clock.set(() => resolveLater(undefined), 1 + Math.floor(random() * 8000)));
    if (path.startsWith("/push_and_poll") && reply.statusCode === 200) {
      for (const result of reply.json<{ results?: Array<{ server_run_operation_transaction_json?: string | null }> }>().results ?? []) {
        if (result.server_run_operation_transaction_json) acknowledged.push(result.server_run_operation_transaction_json);
      }
    }
    return new Response(reply.body, { status: reply.statusCode, headers: reply.headers as Record<string, string> });
  };

  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      await new Promise((done) => setImmediate(done));
      if (inflight.size === 0) {
        await new Promise((done) => setImmediate(done));
        if (inflight.size === 0) return;
      }
      await Promise.allSettled([...inflight]);
    }
  };

  const runUntil = async (until: number) => {
    for (;;) {
      await settle();
      const timer = clock.next(until);
      if (!timer) break;
      clock.now = Math.max(clock.now, timer.at);
      try {
        timer.fn();
      } catch (error) {
        problems.push(`a timer threw: ${String(error)}`);
      }
    }
    clock.now = Math.max(clock.now, until);
  };

  // The signal sockets: each client's stands in for a web socket to the service's real hub,
  // which the push route tells of every accepted push. Frames and opening take random time.
  const hub = app.signals;
  let accountId: number | null = null;
  const liveSockets = new Set<{ cut(): void }>();
  const latency = () => 1 + Math.floor(random() * 200);
  const socketClass = (pageOpen: () => boolean) =>
    class HarnessSocket {
      readyState = 0;
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      private connection: Connection | null = null;

      constructor(url: string) {
        const clientId = decodeURIComponent(/\/ws\/signal\/([^/]+)\//.exec(url)?.[1] ?? "");
        clock.set(() => {
          if (this.readyState !== 0 || accountId === null || !pageOpen()) return;
          this.readyState = 1;
          const page = () => this;
          const socket = {
            get readyState() {
              return page().readyState;
            },
            send: (frame: string) =>
              clock.set(() => {
                if (this.readyState === 1 && pageOpen()) this.onmessage?.({ data: frame });
              }, latency()),
            close: () => this.cut(),
            terminate: () => this.cut(),
            ping: () => {},
          };
          this.connection = { socket: socket as unknown as Connection["socket"], accountId, clientId, subscriptions: new Set(), alive: true };
          hub.add(this.connection);
          liveSockets.add(this);
          this.onopen?.({});
        }, latency());
      }

      send(data: string): void {
        if (this.readyState !== 1) throw new Error("the socket is not open");
        const frame = JSON.parse(data) as { type?: string; channels?: unknown };
        clock.set(() => {
          if (this.connection && this.readyState === 1 && frame.type === "do.subscribe") hub.subscribe(this.connection, frame.channels);
        }, latency());
      }

      close(): void {
        this.cut();
      }

      /** The connection is lost; the page hears of it a moment later. */
      cut(): void {
        if (this.readyState === 3) return;
        this.readyState = 3;
        if (this.connection) hub.remove(this.connection);
        liveSockets.delete(this);
        clock.set(() => this.onclose?.({}), 1);
      }
    };

  const devices: Device[] = [new Map(), new Map(), new Map()];
  const clients: Array<ConvergenceClient | null> = [null, null, null];
  const closers: Array<() => void> = [() => {}, () => {}, () => {}];

  /** Starts the client in a fresh context; a start that fails (its download was lost) is tried again, as a reload would. */
  const startClient = async (index: number) => {
    let last = "";
    for (let attempt = 0; attempt < 10; attempt++) {
      const outcome = await startOnce(index);
      if (outcome === null) return;
      last = outcome;
    }
    problems.push(`client ${index} failed to start: ${last}`);
  };

  const startOnce = async (index: number): Promise<string | null> => {
    const events = new EventTarget();
    // A page that was closed writes nothing more: its late continuations find the device gone.
    const store = devices[index]!;
    let open = true;
    const device = {
      get: (key: string) => store.get(key),
      set: (key: string, value: string) => {
        if (open) store.set(key, value);
        return device;
      },
    };
    closers[index] = () => void (open = false);
    // Nor does it run: no timer of it fires and no reply reaches it.
    const never = new Promise<never>(() => {});
    const context = vm.createContext({
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
      device,
      HarnessWebSocket: socketClass(() => open),
      harnessRandom: random,
      harnessFetch: async (url: string, init?: RequestInit) => {
        if (!open) return never;
        const reply = await serviceFetch(url, init);
        return open ? reply : never;
      },
      setTimeout: (fn: () => void, ms?: number) => clock.set(() => open && fn(), ms ?? 0),
      clearTimeout: (id: unknown) => clock.clear(id),
      setInterval: () => 0,
      clearInterval: () => {},
      console: { log() {}, info() {}, debug() {}, warn() {}, error() {} },
      crypto: globalThis.crypto,
      URL,
      URLSearchParams,
      Headers,
      Response,
      Request,
      FormData,
      Blob,
      TextEncoder,
      TextDecoder,
      AbortController,
      AbortSignal,
      EventTarget,
      Event,
      CustomEvent,
      structuredClone,
      performance,
      queueMicrotask,
      Intl,
    });
    vm.runInContext("globalThis.window = globalThis; globalThis.self = globalThis;", context);
    script.runInContext(context);
    const client = (context as { client: ConvergenceClient }).client;
    let outcome: string | null | undefined;
    void client.start().then(
      () => void (outcome = null),
      (error: unknown) => void (outcome = String(error)),
    );
    // Its requests may be late: time runs on until the start is over.
    for (let i = 0; i < 100 && outcome === undefined; i++) await runUntil(clock.now + 1000);
    if (outcome === undefined) return "the start never finished";
    if (outcome !== null) {
      client.stop();
      closers[index]();
      return outcome;
    }
    clients[index] = client;
    return null;
  };

  try {
    await startClient(0);
    accountId = accountOf(root);
    for (let i = 1; i < 3; i++) await startClient(i);
    for (let step = 0; step < steps && problems.length === 0; step++) {
      const index = Math.floor(random() * 3);
      if (random() < faults.cutSocket && liveSockets.size > 0) {
        trace(`${clock.now} a socket is cut`);
        [...liveSockets][Math.floor(random() * liveSockets.size)]!.cut();
      }
      if (random() < faults.closeAllSockets) {
        trace(`${clock.now} the service closes every socket`);
        hub.closeAll();
      }
      if (random() < 0.06) {
        trace(`${clock.now} restart client ${index}`);
        roadblocks.push(...clients[index]!.roadblocks());
        clients[index]!.stop();
        closers[index]!();
        await startClient(index);
      } else {
        trace(`${clock.now} client ${index} ${clients[index]!.randomEdit(random, `c${index}-`)}`);
      }
      await runUntil(clock.now + Math.floor(random() * 1500));
    }

    faults = NO_FAULTS;
    for (let round = 0; round < 20; round++) {
      for (const client of clients) client!.schedule();
      await runUntil(clock.now + 6000);
      const ids = clients.map((client) => client!.transactionId());
      if (clients.every((client) => client!.settled()) && ids.every((id) => id === ids[0])) break;
    }

    // Every client's socket came back after the cuts; an idle client sees another's push within
    // moments because the socket nudges it, long before its own poll would.
    // A socket cut several times in a row waits out its back-off (at most three minutes).
    for (let waited = 0; waited < 200_000 && !clients.every((client) => client!.socketOpen()); waited += 1000) await runUntil(clock.now + 1000);
    clients.forEach((client, index) => {
      if (!client!.socketOpen()) problems.push(`client ${index}'s signal socket did not reconnect`);
    });
    if (problems.length === 0) {
      const editor = Math.floor(random() * 3);
      const before = clients[editor]!.transactionId();
      for (let tries = 0; tries < 20; tries++) {
        const did = clients[editor]!.randomEdit(random, "nudge-");
        trace(`${clock.now} client ${editor} ${did}`);
        if (did !== "none" && !did.startsWith("refused")) break;
      }
      await runUntil(clock.now + NUDGE_LIMIT_MS);
      const after = clients[editor]!.transactionId();
      if (after === before) problems.push(`client ${editor}'s last edit was not pushed within ${NUDGE_LIMIT_MS} ms`);
      clients.forEach((client, index) => {
        if (client!.transactionId() !== after) problems.push(`client ${index} did not follow client ${editor}'s push within ${NUDGE_LIMIT_MS} ms (no nudge)`);
      });
    }

    for (const banner of roadblocks) problems.push(`a client asked the user to reload before it restarted: ${banner}`);
    const full = (await app.inject({ method: "GET", url: "/get_initialization_data" })).json<{
      projectTreeData: { mainProjectTreeInfo: { rootProjectChildren: Array<Record<string, unknown>>; initialMostRecentOperationTransactionId: string } };
    }>();
    const server = shapeOfRecords(full.projectTreeData.mainProjectTreeInfo.rootProjectChildren);
    const serverId = full.projectTreeData.mainProjectTreeInfo.initialMostRecentOperationTransactionId;
    clients.forEach((client, index) => {
      if (!client!.settled()) problems.push(`client ${index} still has unsynced operations`);
      if (client!.transactionId() !== serverId) problems.push(`client ${index} is at transaction ${client!.transactionId()}, the service at ${serverId}`);
      const own = JSON.stringify(client!.shape().ch ?? []);
      if (own !== JSON.stringify(server)) problems.push(`client ${index}'s tree differs from the service's:\n  client  ${own}\n  service ${JSON.stringify(server)}`);
      for (const problem of client!.problems()) problems.push(`client ${index}: ${problem}`);
      for (const banner of client!.roadblocks()) problems.push(`client ${index} asked the user to reload: ${banner}`);
    });
  } finally {
    for (const client of clients) client?.stop();
    await app.close();
  }

  const db = openDatabase(join(root, "data"));
  try {
    const byId = new Map((db.prepare("SELECT id, ops FROM document_transactions").all() as Array<{ id: number; ops: string }>).map((row) => [row.id, row.ops]));
    for (const text of acknowledged) {
      const transaction = JSON.parse(text) as { id: number; ops: unknown };
      if (byId.get(transaction.id) !== JSON.stringify(transaction.ops)) problems.push(`acknowledged transaction ${transaction.id} is missing from the service`);
    }
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
  return { seed, problems, requests, redos };
}

/** The id of the service's one (local) account, read beside the running service. */
function accountOf(root: string): number {
  const db = openDatabase(join(root, "data"));
  try {
    const row = db.prepare("SELECT id FROM accounts ORDER BY id LIMIT 1").get() as { id: number } | undefined;
    if (!row) throw new Error("the service has no account after the first start");
    return row.id;
  } finally {
    db.close();
  }
}

/** How to run one seed again from the command line. */
export function replayCommand(seed: number): string {
  return `npm run fuzz -- --seeds 1 --from ${seed}`;
}
