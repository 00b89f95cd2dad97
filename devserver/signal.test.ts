/*
 * Tests the signal socket end to end and then its hub on its own. The socket tests run against a
 * real server on a temporary data directory: `connect` upgrades, `subscribe` asks for channels,
 * `push` changes data over HTTP, and `frames` holds what the socket heard. Neither subscriptions
 * nor announcements are acknowledged, so `settle` separates the steps. The `SignalHub` tests skip
 * the network and hand the hub plain connection objects, which makes its limits and ping rounds
 * directly countable. `root`, `app`, `base` and `cookie` are rebuilt before each test.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createServer } from "./server";
import { MAX_VISITOR_SOCKETS, SignalHub } from "./signal";

let root: string;
let app: FastifyInstance;
let base: string;
let cookie: string;
/**
 * Each socket `connect` creates, refused ones included, so that teardown can end them whatever the
 * test did.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ombrix-signal-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Ombrix</title>");
  app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true });
  // Port 0 lets the system pick a free port, so the real one is only known after listening and is
  // read back below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // A page load signs the browser in as the local account and sets the session cookie.
  const page = await fetch(`http://${base}/`);
  // Keeps just the name=value pair and drops the attributes after the first semicolon, which a
  // request's Cookie header does not carry.
  cookie = (page.headers.get("set-cookie") ?? "").split(";")[0]!;
  expect(cookie).toMatch(/^ombrix_session=/);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.terminate();
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/** Opens a socket; answers it once open, or the HTTP status the upgrade was refused with. */
function connect(clientId: string, headers: Record<string, string> = { origin: `http://${base}`, cookie }, path = `/ws/signal/${clientId}/`): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${base}${path}`, { headers });
    open.push(socket);
    socket.once("open", () => resolve(socket));
    // With a listener here, ws hands over the refusing response; without one it would only raise
    // an error and the status would be lost.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // A promise settles once, so an error raised after the answer, such as when teardown
    // terminates a refused socket, changes nothing.
    socket.once("error", reject);
  });
}

async function connected(clientId: string): Promise<WebSocket> {
  const socket = await connect(clientId);
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  return socket;
}

/** Collects the frames a socket receives. */
function frames(socket: WebSocket): unknown[] {
  // The array is returned empty and keeps filling as messages arrive, so call this before the step
  // whose frames matter and read it after `settle`.
  const received: unknown[] = [];
  socket.on("message", (data) => received.push(JSON.parse(data.toString())));
  return received;
}

const subscribe = (socket: WebSocket, channels: unknown[]) => socket.send(JSON.stringify({ type: "do.subscribe", channels }));

let counter = 0;
/**
 * Each call gets a fresh poll id (sig1, sig2, ...) unless one is passed; passing the same id twice
 * is how a test sends a request again.
 */
async function push(clientId: string, operations: unknown[], pushPollId = `sig${++counter}`): Promise<void> {
  const entry = { most_recent_operation_transaction_id: "0", operations };
  const reply = await fetch(`http://${base}/push_and_poll`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body: new URLSearchParams({ client_id: clientId, push_poll_id: pushPollId, push_poll_data: JSON.stringify([entry]) }).toString(),
  });
  // A push whose operations are rejected is also expected to answer 200, so this line alone does
  // not show that anything was accepted.
  expect(reply.status).toBe(200);
}

const createOp = (id: string) => ({ type: "create", data: { projectid: id, parentid: "None", priority: 0 }, client_timestamp: 100 });
/**
 * Checks that nothing arrived are only as good as this wait: a frame later than 100 ms would go
 * unnoticed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
const ownerUpdate = { type: "signal.entity.updated", channel: { type: "OWNER_DOCUMENT_UPDATE" } };

describe("signal socket upgrade", () => {
  // The headers are functions because the table is built when tests are collected, before
  // `beforeEach` has set `base` and `cookie`. In the last row origin and host agree, so only the
  // Host check, which runs before the origin check, can refuse it, hence 421 and not 403.
  it.each([
    ["no session cookie", () => ({ origin: `http://${base}` }), 401],
    ["an unknown session", () => ({ origin: `http://${base}`, cookie: "ombrix_session=forged" }), 401],
    ["another site's origin", () => ({ origin: "http://evil.example", cookie }), 403],
    ["the same host on another scheme", () => ({ origin: `https://${base}`, cookie }), 403],
    ["an opaque origin", () => ({ origin: "null", cookie }), 403],
    ["no origin at all", () => ({ cookie }), 403],
    ["a host name the service does not serve", () => ({ origin: "http://rebound.example", cookie, host: "rebound.example" }), 421],
  ])("is refused with %s", async (_name, headers, status) => {
    expect(await connect("client1", headers())).toBe(status);
  });

  // Origin and cookie are valid here, leaving the path as the only cause. The id needs at least
  // one character, the closing slash is required, and the space travels percent-encoded, which the
  // id pattern does not admit.
  it.each([["/ws/signal/"], ["/ws/signal/a b/"], ["/ws/signal/abc"], ["/ws/other/abc/"], ["/ws/signal/abc/extra/"]])("answers 404 for %s", async (path) => {
    expect(await connect("x", { origin: `http://${base}`, cookie }, path)).toBe(404);
  });

  it("opens with the page's own origin and session cookie", async () => {
    const socket = await connected("client1");
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("announcements", () => {
  it("tells the account's other pages of an accepted push, not the page that pushed", async () => {
    const [pusher, other] = [await connected("pusher"), await connected("other")];
    const [toPusher, toOther] = [frames(pusher), frames(other)];
    // The pusher subscribes as well, so its silence below comes from the exclusion by client id
    // and not from a missing subscription.
    subscribe(pusher, [{ type: "OWNER_DOCUMENT_UPDATE" }]);
    subscribe(other, [{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }]);
    // Lets the hub record both subscriptions first; a push that overtook them would be announced
    // to nobody.
    await settle();
    await push("pusher", [createOp("a1")]);
    await settle();
    expect(toOther).toEqual([ownerUpdate]);
    expect(toPusher).toEqual([]);
  });

  // Four requests, one announcement: the first creates b1, the second repeats its poll id, the
  // third has no operations, and the fourth edits a project that does not exist.
  it("announces nothing for a poll, a rejected push or a request sent again", async () => {
    const other = await connected("other");
    const received = frames(other);
    subscribe(other, [{ type: "OWNER_DOCUMENT_UPDATE" }]);
    await settle();
    await push("pusher", [createOp("b1")], "again1");
    await push("pusher", [createOp("b1")], "again1");
    await push("pusher", []);
    await push("pusher", [{ type: "edit", data: { projectid: "missing", name: "x" }, client_timestamp: 1 }]);
    await settle();
    expect(received).toEqual([ownerUpdate]);
  });

  it("sends nothing to a page that did not subscribe the channel", async () => {
    const other = await connected("other");
    const received = frames(other);
    subscribe(other, [{ type: "ACCOUNT_UPDATE" }]);
    await settle();
    await push("pusher", [createOp("c1")]);
    await settle();
    expect(received).toEqual([]);
  });

  it("ignores malformed frames and keeps the socket open", async () => {
    const other = await connected("other");
    const received = frames(other);
    // The last frame names a valid channel under another type, so the type alone must stop it; the
    // others fail on parsing, on shape or on an unknown channel.
    for (const frame of ["not json", "[]", "null", '"text"', JSON.stringify({ type: "do.subscribe", channels: "OWNER_DOCUMENT_UPDATE" }), JSON.stringify({ type: "do.subscribe", channels: [null, 3, { type: 7 }, { type: "NO_SUCH" }] }), JSON.stringify({ type: "other", channels: [{ type: "OWNER_DOCUMENT_UPDATE" }] })]) {
      other.send(frame);
    }
    other.send(Buffer.from([1, 2, 3]), { binary: true });
    await settle();
    await push("pusher", [createOp("d1")]);
    await settle();
    // The push of d1 finds no subscription, which shows that none of the frames above left one
    // behind.
    expect(received).toEqual([]);
    expect(other.readyState).toBe(WebSocket.OPEN);
    subscribe(other, [{ type: "OWNER_DOCUMENT_UPDATE" }]);
    await settle();
    await push("pusher", [createOp("d2")]);
    await settle();
    // Exactly one frame, for d2: the socket still works, and d1 was not kept for later delivery.
    expect(received).toEqual([ownerUpdate]);
  });

  it("closes the sockets when the service stops", async () => {
    const socket = await connected("client1");
    // The listener goes on before the service stops, since a close event that fires earlier would
    // be missed and the wait would never end.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    await app.close();
    expect(await closed).toBe(1001);
    // Leaves `afterEach` a fresh app to close in place of the stopped one.
    app = await createServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), localAccount: true });
  });
});

describe("SignalHub", () => {
  const fakeSocket = () => {
    const sent: string[] = [];
    // `readyState` must be OPEN because publishing skips other sockets. `close` and `terminate` do
    // nothing, so any drop in the hub's size comes from the hub's own bookkeeping and not from a
    // close event.
    return { sent, socket: { readyState: WebSocket.OPEN, send: (frame: string) => sent.push(frame), close() {}, ping() {}, terminate() {} } as unknown as WebSocket };
  };
  const connection = (accountId: number, clientId: string) => {
    const { sent, socket } = fakeSocket();
    return { sent, connection: { socket, accountId, clientId, subscriptions: new Set<string>(), alive: true } };
  };

  it("keeps accounts apart", () => {
    const hub = new SignalHub();
    const a = connection(1, "same-id");
    const b = connection(2, "other");
    for (const c of [a, b]) {
      hub.add(c.connection);
      hub.subscribe(c.connection, [{ type: "OWNER_DOCUMENT_UPDATE" }]);
    }
    expect(hub.publish(2, { type: "OWNER_DOCUMENT_UPDATE" })).toBe(1);
    expect(a.sent).toEqual([]);
    expect(b.sent).toHaveLength(1);
  });

  it("follows a shared document only when the account may see it", () => {
    const hub = new SignalHub({ maySeeShare: (viewer, share) => viewer.accountId === 1 && share === "visible" });
    const a = connection(1, "a");
    hub.add(a.connection);
    // One of three is added: "visible" passes the rule, "hidden" is turned down by it, and the
    // channel without a share id is skipped before the rule is asked.
    expect(hub.subscribe(a.connection, [{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "visible" }, { type: "EMBED_DOCUMENT_UPDATE", shared_id: "hidden" }, { type: "EMBED_DOCUMENT_UPDATE" }])).toBe(1);
    expect(hub.publish(1, { type: "EMBED_DOCUMENT_UPDATE", shared_id: "hidden" })).toBe(0);
    expect(hub.publish(1, { type: "EMBED_DOCUMENT_UPDATE", shared_id: "visible" })).toBe(1);
  });

  it("keeps the visitors' sockets within a bound of their own, closing the oldest", () => {
    const hub = new SignalHub();
    // One visitor more than the bound. Each has its own grant key and so its own owner entry,
    // which keeps the per-owner limit out of play.
    const visitors = Array.from({ length: MAX_VISITOR_SOCKETS + 1 }, (_, index) => {
      const { connection: each } = connection(0, `v${index}`);
      const closed: number[] = [];
      return { ...each, accountId: null, grantKey: `grant${index}`, socket: { ...each.socket, close: (code: number) => closed.push(code) } as unknown as WebSocket, closed };
    });
    // Added before the visitors, this is the oldest socket of all, yet it is not counted among
    // them and must survive.
    const account = connection(7, "own");
    hub.add(account.connection);
    for (const each of visitors) hub.add(each);
    // 2001 visitors minus the one evicted leaves 2000, plus the account's socket.
    expect(hub.size).toBe(MAX_VISITOR_SOCKETS + 1);
    expect(visitors[0]!.closed).toEqual([1008]);
    expect(visitors[1]!.closed).toEqual([]);
  });

  it("cuts off a socket that missed a ping", () => {
    const hub = new SignalHub();
    const a = connection(1, "a");
    hub.add(a.connection);
    // The first round clears `alive` and pings. The fake never answers, so the second round finds
    // it still false and removes the connection.
    hub.sweep();
    expect(hub.size).toBe(1);
    hub.sweep();
    expect(hub.size).toBe(0);
  });
});

describe("a socket of a session that ended", () => {
  it("is closed when its session signs out, and receives nothing after", async () => {
    const socket = await connected("leaving");
    const received = frames(socket);
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    const out = await fetch(`http://${base}/ajax_logout`, { method: "POST", headers: { cookie, origin: `http://${base}` } });
    expect(out.status).toBeLessThan(400);
    expect(await closed).toBe(4401);
    // The hub forgets the connection before closing its socket, so it is already gone once the
    // close event arrives.
    expect(app.signals.size).toBe(0);
    await push("another-page", [createOp("after")]);
    await settle();
    expect(received).toEqual([]);
  });
});
