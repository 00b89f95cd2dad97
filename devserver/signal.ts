/**
 * The signal socket, "/ws/signal/<clientId>/": one web socket per page through which the service
 * announces that something the page shows has changed. It carries no document data; the page
 * answers an announcement with a push-and-poll cycle or a refresh.
 *
 * The upgrade is refused unless the Host is one the service serves (421), the Origin is the
 * service's own (403: no other site may open a socket with the user's cookie) and the session
 * cookie names an account or the browser holds link grants (401). A visitor without an account
 * follows only the shared lists its grants open. Nothing secret travels in the address.
 *
 * Frames from the page: {"type": "do.subscribe", "channels": [channel, ...]}. Channels the
 * viewer may not see and frames that are not JSON, too long or of another type are ignored.
 * Frames to the page: {"type": "signal.entity.updated", "channel": {type, shared_id?, data?}}.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import fastifyCookie from "@fastify/cookie";
import type { Db } from "./db";
import { hostChecker, type HostRules } from "./origin";
import { SESSION_COOKIE, type Account, type Sessions } from "./session";
import { grantKeyOfCookie, GRANT_COOKIE } from "./sync/shares";

export const SIGNAL_PATH = /^\/ws\/signal\/([A-Za-z0-9_-]{1,200})\/$/;
/** The largest frame a page sends (a subscription list); longer ones close the socket. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Channels one socket may hold. */
export const MAX_SUBSCRIPTIONS = 1000;
/** Sockets one account may hold at once; the oldest goes when another opens. */
export const MAX_SOCKETS_PER_ACCOUNT = 200;
/**
 * Sockets of visitors without an account, all together (a browser mints a grant by opening a
 * link, so their number is not bounded by accounts); the oldest goes when another opens.
 */
export const MAX_VISITOR_SOCKETS = 2000;
/** How often the service pings each socket; one that missed the last ping is closed. */
export const PING_INTERVAL_MS = 30_000;

/** Channel types of the account itself, which every signed-in account may subscribe to. */
const ACCOUNT_CHANNELS = new Set(["OWNER_DOCUMENT_UPDATE", "ACCOUNT_UPDATE", "READ_STATE_UPDATED", "push_notification"]);
/** Channel types that name a shared document. */
const SHARED_CHANNELS = new Set(["EMBED_DOCUMENT_UPDATE"]);

export interface SignalChannel {
  type: string;
  shared_id?: string;
  data?: unknown;
}

/** The key a subscription is held under: its type, and for a shared document its share id. */
function channelKey(type: string, sharedId?: string): string {
  return sharedId === undefined ? type : `${type}\u0000${sharedId}`;
}

/** Who holds a socket: an account, the link grants of the browser, or both. */
export interface SignalViewer {
  accountId: number | null;
  grantKey: string | null;
}

export interface Connection {
  socket: WebSocket;
  /** The signed-in account; null for a visitor, who holds link grants (`grantKey`). */
  accountId: number | null;
  grantKey?: string | null;
  clientId: string;
  subscriptions: Set<string>;
  alive: boolean;
  /** The stored key of the session that opened the socket; the socket closes when it ends. */
  sessionKey?: string;
}

export interface SignalHubOptions {
  /** Whether the viewer may see the shared document with that share id. */
  maySeeShare?: (viewer: SignalViewer, shareId: string) => boolean;
}

/** The key the sockets of one viewer are kept under: the account, else the browser's grants. */
const ownerKey = (connection: Connection): string => (connection.accountId !== null ? `a${connection.accountId}` : `g${connection.grantKey ?? ""}`);
const viewerOf = (connection: Connection): SignalViewer => ({ accountId: connection.accountId, grantKey: connection.grantKey ?? null });

/** The open sockets by account (or visitor), and the publishing of announcements to them. */
export class SignalHub {
  private readonly byAccount = new Map<string, Set<Connection>>();
  /** The visitors' sockets in the order they opened. */
  private readonly visitors = new Set<Connection>();
  private maySeeShare: (viewer: SignalViewer, shareId: string) => boolean;

  constructor(options: SignalHubOptions = {}) {
    // Until the sharing service says who may see what, no account may follow a shared document.
    this.maySeeShare = options.maySeeShare ?? (() => false);
  }

  /** Sets the rule of who may subscribe to a shared document's channel. */
  setShareAccess(maySeeShare: (viewer: SignalViewer, shareId: string) => boolean): void {
    this.maySeeShare = maySeeShare;
  }

  /** Announces a change of a shared document to every socket subscribed to its channel; answers how many. */
  publishShared(channel: SignalChannel & { shared_id: string }, options: { exceptClientId?: string } = {}): number {
    const key = channelKey(channel.type, channel.shared_id);
    const frame = JSON.stringify({ type: "signal.entity.updated", channel });
    let told = 0;
    for (const set of this.byAccount.values()) {
      for (const connection of set) {
        if (connection.clientId === options.exceptClientId || !connection.subscriptions.has(key) || connection.socket.readyState !== WebSocket.OPEN) continue;
        connection.socket.send(frame);
        told++;
      }
    }
    return told;
  }

  /**
   * Sends each socket subscribed to the shared document's channel the frame `frameFor` answers
   * for its viewer (nothing for null), and drops the subscription of those it sent one.
   */
  sendToShareSubscribers(shareId: string, frameFor: (viewer: SignalViewer) => object | null): number {
    const key = channelKey("EMBED_DOCUMENT_UPDATE", shareId);
    let told = 0;
    const answers = new Map<string, string | null>();
    for (const set of this.byAccount.values()) {
      for (const connection of set) {
        if (!connection.subscriptions.has(key)) continue;
        // Sockets of one account may hold different grants: each viewer is asked once.
        const viewer = viewerOf(connection);
        const asked = `${viewer.accountId ?? ""}\u0000${viewer.grantKey ?? ""}`;
        if (!answers.has(asked)) {
          const frame = frameFor(viewer);
          answers.set(asked, frame ? JSON.stringify(frame) : null);
        }
        const text = answers.get(asked);
        if (!text) continue;
        connection.subscriptions.delete(key);
        if (connection.socket.readyState !== WebSocket.OPEN) continue;
        connection.socket.send(text);
        told++;
      }
    }
    return told;
  }

  /** Open sockets, for tests and the benchmark. */
  get size(): number {
    let count = 0;
    for (const set of this.byAccount.values()) count += set.size;
    return count;
  }

  add(connection: Connection): void {
    const owner = ownerKey(connection);
    let set = this.byAccount.get(owner);
    if (!set) this.byAccount.set(owner, (set = new Set()));
    set.add(connection);
    if (set.size > MAX_SOCKETS_PER_ACCOUNT) {
      const oldest = set.values().next().value!;
      this.remove(oldest);
      oldest.socket.close(1008, "too many sockets");
    }
    if (connection.accountId !== null) return;
    this.visitors.add(connection);
    if (this.visitors.size > MAX_VISITOR_SOCKETS) {
      const oldest = this.visitors.values().next().value!;
      this.remove(oldest);
      oldest.socket.close(1008, "too many sockets");
    }
  }

  remove(connection: Connection): void {
    this.visitors.delete(connection);
    const owner = ownerKey(connection);
    const set = this.byAccount.get(owner);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byAccount.delete(owner);
  }

  /** Adds the channels of a do.subscribe frame that the viewer may see; answers how many. */
  subscribe(connection: Connection, channels: unknown): number {
    if (!Array.isArray(channels)) return 0;
    let added = 0;
    for (const channel of channels.slice(0, MAX_SUBSCRIPTIONS)) {
      if (connection.subscriptions.size >= MAX_SUBSCRIPTIONS) break;
      if (typeof channel !== "object" || channel === null) continue;
      const { type, shared_id: sharedId } = channel as { type?: unknown; shared_id?: unknown };
      if (typeof type !== "string") continue;
      if (ACCOUNT_CHANNELS.has(type)) {
        // A visitor has no account of its own to follow.
        if (connection.accountId === null) continue;
        connection.subscriptions.add(channelKey(type));
        added++;
      } else if (SHARED_CHANNELS.has(type) && typeof sharedId === "string" && sharedId.length <= 200) {
        if (!this.maySeeShare(viewerOf(connection), sharedId)) continue;
        connection.subscriptions.add(channelKey(type, sharedId));
        added++;
      }
    }
    return added;
  }

  /**
   * Announces a change on a channel to the account's sockets that subscribed to it, except the
   * page that made the change (`exceptClientId`); answers how many were told.
   */
  publish(accountId: number, channel: SignalChannel, options: { exceptClientId?: string } = {}): number {
    const set = this.byAccount.get(`a${accountId}`);
    if (!set) return 0;
    const key = channelKey(channel.type, SHARED_CHANNELS.has(channel.type) ? channel.shared_id : undefined);
    const frame = JSON.stringify({ type: "signal.entity.updated", channel });
    let told = 0;
    for (const connection of set) {
      if (connection.clientId === options.exceptClientId) continue;
      if (!connection.subscriptions.has(key) || connection.socket.readyState !== WebSocket.OPEN) continue;
      connection.socket.send(frame);
      told++;
    }
    return told;
  }

  /** The accounts with an open socket subscribed to the account channel of the type. */
  subscribedAccounts(type: string): number[] {
    const key = channelKey(type);
    const out: number[] = [];
    for (const set of this.byAccount.values()) {
      for (const connection of set) {
        if (connection.accountId !== null && connection.subscriptions.has(key) && connection.socket.readyState === WebSocket.OPEN) {
          out.push(connection.accountId);
          break;
        }
      }
    }
    return out;
  }

  /** Closes every socket (the service is stopping); the pages reconnect with their back-off. */
  closeAll(code = 1001): void {
    for (const set of this.byAccount.values()) {
      for (const connection of set) connection.socket.close(code, "service stopping");
    }
    this.byAccount.clear();
    this.visitors.clear();
  }

  /** Pings every socket; one that did not answer the previous ping is cut off. */
  /** Closes the sockets opened by the sessions with these stored keys (or answered false by `stillValid`). */
  closeSessions(ended: ((key: string) => boolean) | readonly string[]): number {
    const isEnded = typeof ended === "function" ? ended : ((set) => (key: string) => set.has(key))(new Set(ended));
    let closed = 0;
    for (const set of [...this.byAccount.values()]) {
      for (const connection of [...set]) {
        if (connection.sessionKey === undefined || !isEnded(connection.sessionKey)) continue;
        this.remove(connection);
        connection.socket.close(4401, "session ended");
        closed++;
      }
    }
    return closed;
  }

  sweep(): void {
    for (const set of [...this.byAccount.values()]) {
      for (const connection of [...set]) {
        if (!connection.alive) {
          this.remove(connection);
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }
  }
}

const hubs = new WeakMap<Db, SignalHub>();

/** The service's signal hub over its database, shared by the socket and the route modules. */
export function signalHub(service: { db: Db }): SignalHub {
  let hub = hubs.get(service.db);
  if (!hub) hubs.set(service.db, (hub = new SignalHub()));
  return hub;
}

/** The origin the page of the service has when it sends this request: scheme and Host. */
function ownOrigin(request: IncomingMessage): string | null {
  const host = request.headers.host;
  if (!host) return null;
  const secure = (request.socket as { encrypted?: boolean }).encrypted === true;
  try {
    return new URL(`${secure ? "https" : "http"}://${host}`).origin;
  } catch {
    return null;
  }
}

/** Whether the upgrade names the service's own page as its origin. A browser always sends one. */
export function isOwnOrigin(request: IncomingMessage, publicOrigin?: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    const sent = new URL(origin).origin;
    return sent !== "null" && (sent === ownOrigin(request) || sent === publicOrigin);
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const cookiesOf = (request: IncomingMessage): Record<string, string | undefined> => {
  const header = request.headers.cookie;
  return typeof header === "string" ? fastifyCookie.parse(header) : {};
};

/** The account of the upgrade's session cookie, read as the service reads it for any request. */
function accountOfUpgrade(sessions: Sessions, request: IncomingMessage): { account: Account; sessionKey: string } | null {
  const cookies = cookiesOf(request);
  const token = cookies[SESSION_COOKIE];
  if (!token) return null;
  const shaped = { headers: request.headers, cookies, protocol: ownOrigin(request)?.startsWith("https") ? "https" : "http" };
  const account = sessions.accountOf(shaped as unknown as FastifyRequest);
  return account ? { account, sessionKey: sessions.keyOfToken(token) } : null;
}

export interface SignalSocketOptions extends HostRules {
  sessions: Sessions;
  hub: SignalHub;
  pingIntervalMs?: number;
}

/** Serves the signal socket on the app's HTTP server; it stops with the app. */
export function attachSignalSocket(app: FastifyInstance, options: SignalSocketOptions): void {
  const { sessions, hub } = options;
  const servesHost = hostChecker(options);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (request.url ?? "").split("?")[0]!;
    const match = SIGNAL_PATH.exec(path);
    if (!match) return refuse(socket, 404, "Not Found");
    if (!servesHost(request.headers.host)) return refuse(socket, 421, "Misdirected Request");
    if (!isOwnOrigin(request, options.publicOrigin)) return refuse(socket, 403, "Forbidden");
    let signedIn: { account: Account; sessionKey: string } | null;
    try {
      signedIn = accountOfUpgrade(sessions, request);
    } catch {
      return refuse(socket, 500, "Internal Server Error");
    }
    // The links this browser opened: a visitor without an account follows the lists they open.
    const grantKey = grantKeyOfCookie(cookiesOf(request)[GRANT_COOKIE]);
    if (!signedIn && !grantKey) return refuse(socket, 401, "Unauthorized");
    const accountId = signedIn?.account.id ?? null;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = { socket: ws, accountId, grantKey, clientId: match[1]!, subscriptions: new Set(), alive: true };
      if (signedIn) connection.sessionKey = signedIn.sessionKey;
      hub.add(connection);
      ws.on("pong", () => (connection.alive = true));
      ws.on("message", (data: RawData, isBinary: boolean) => {
        connection.alive = true;
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (typeof frame !== "object" || frame === null) return;
        const { type, channels } = frame as { type?: unknown; channels?: unknown };
        if (type === "do.subscribe") hub.subscribe(connection, channels);
      });
      ws.on("close", () => hub.remove(connection));
      ws.on("error", () => {
        hub.remove(connection);
        ws.terminate();
      });
    });
  };

  app.server.on("upgrade", onUpgrade);
  // A socket lives no longer than its session: signed out, replaced or expired, it closes.
  const stopListening = sessions.onEnded((keys) => hub.closeSessions(keys));
  const pinger = setInterval(() => {
    hub.closeSessions((key) => !sessions.isValidKey(key));
    hub.sweep();
  }, options.pingIntervalMs ?? PING_INTERVAL_MS);
  // The pings never keep the process alive on their own.
  pinger.unref();
  app.addHook("preClose", async () => {
    stopListening();
    clearInterval(pinger);
    app.server.off("upgrade", onUpgrade);
    hub.closeAll();
    for (const client of wss.clients) client.terminate();
    wss.close();
  });
}
