/**
 * The signal socket (module "any-dom-host-web-sockets"): one web socket per page on which the
 * service announces that something changed — the user's own document, a shared document, the
 * account, read states, a push notice, or that a shared document was taken away. It carries no
 * document data: each announcement becomes an immediate push-and-poll cycle, a refresh of the
 * user record or a local response.
 *
 * The connection starts at "app.initialized", subscribes its channels, and reconnects after any
 * failure with a randomised exponential back-off (base 1 to 5 s, doubling up to 3 minutes, back
 * to the base once a connection stayed open 5 s). The browser's "online" event reconnects at
 * once. The service knows the page by its session cookie; nothing secret goes into the address,
 * not even in the phone apps.
 */
import { autorun } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { emit, listen as listenWindow } from "../framework/events";
import { OM } from "../framework/index";
import { optionalFunction, optionalMember, publish } from "../framework/module-support";
import type { Disposer } from "../framework/module-support";
import { getMainProjectTreeIfReady, getSharedProjectTreeByShareId } from "../model/tree-registry";
import { contentsAreVisible } from "./push-poll/trees";

export const CONNECT_TIMEOUT_MS = 10_000;
export const STABLE_AFTER_MS = 5_000;
export const MAX_RECONNECT_DELAY_MS = 180_000;
export const UNSHARED_BANNER = "The project was unshared. You will be redirected to the home page.";
export const UNSHARED_REDIRECT_MS = 5_000;

declare module "../framework/events" {
  interface WindowEvents {
    /** The service sent a push notice over the signal socket (its channel's data). */
    "app-push.received": unknown;
  }
}

export interface SignalChannel {
  type: string;
  shared_id?: string;
  data?: unknown;
}

export interface SignalMessage {
  type?: unknown;
  channel?: unknown;
  user_id?: unknown;
  shared_id?: unknown;
}

export interface SignalHandlers {
  onConnect(): void;
  onReconnect(): void;
  message: {
    onDocumentUpdated(): void;
    onEmbeddedDocumentUpdated(sharedId: string): void;
    onAccountUpdated(): void;
    onReadStateUpdated(data: unknown): Promise<void> | void;
    onDocumentUnshared(sharedId: string): Promise<void> | void;
  };
}

/** What the socket needs of the page; tests bring their own. */
export interface SignalEnvironment {
  WebSocket: new (url: string) => WebSocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
  /** The service address of a path (`OM.Urls.expand`). */
  expand(path: string): string;
  report(error: unknown, message: string): void;
  /** The signed-in user's id, when known. */
  userId(): unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

/** The address of a page's socket: the service origin with the web scheme turned into ws/wss. */
export function signalSocketUrl(clientId: string, expand: (path: string) => string): string {
  return expand(`/ws/signal/${encodeURIComponent(clientId)}/`).replace("http", "ws");
}

/** The wait before the next attempt after `failures` closes since the last stable connection. */
export function reconnectDelay(minimum: number, failures: number): number {
  return Math.min(minimum * 2 ** failures, MAX_RECONNECT_DELAY_MS);
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** One socket for the page, with its state; the module makes one. */
export function createSignalSocket(env: SignalEnvironment) {
  const state = {
    activeSubscriptions: new Set<string>(),
    clientId: "",
    connectionTimeout: null as unknown,
    consecutiveFailures: 0,
    handlers: null as SignalHandlers | null,
    hasOpened: false,
    minimumReconnectionDelay: 0,
    pushSubscribed: false,
    reconnectionTimeout: null as unknown,
    socket: null as WebSocketLike | null,
    stableConnectionTimeout: null as unknown,
    url: "",
  };

  const clear = (key: "connectionTimeout" | "reconnectionTimeout" | "stableConnectionTimeout") => {
    if (state[key] !== null) env.clearTimeout(state[key]);
    state[key] = null;
  };
  const isOpen = () => state.socket !== null && state.socket.readyState === OPEN;
  const closeQuietly = (socket: WebSocketLike | null) => {
    try {
      socket?.close();
    } catch {
      // a socket that cannot close is gone anyway
    }
  };

  function configureSignalSocket(clientId: string, handlers: SignalHandlers): void {
    state.clientId = clientId;
    state.handlers = handlers;
    state.minimumReconnectionDelay = 1000 + Math.floor(env.random() * 4000);
    state.url = signalSocketUrl(clientId, env.expand);
    connectSignalSocket();
  }

  function connectSignalSocket(): void {
    if (state.socket !== null || state.url === "") return;
    let socket: WebSocketLike;
    try {
      socket = new env.WebSocket(state.url);
    } catch (error) {
      env.report(error, `WebSocket could not be created - clientId: ${state.clientId}`);
      handleSocketClose(null);
      return;
    }
    state.socket = socket;
    socket.onopen = () => {
      if (state.socket !== socket) return;
      clear("connectionTimeout");
      clear("stableConnectionTimeout");
      state.stableConnectionTimeout = env.setTimeout(() => {
        state.stableConnectionTimeout = null;
        if (state.socket === socket && socket.readyState === OPEN) state.consecutiveFailures = 0;
      }, STABLE_AFTER_MS);
      resubscribeAll();
      if (!state.hasOpened) {
        state.hasOpened = true;
        state.handlers?.onConnect();
      } else {
        state.handlers?.onReconnect();
      }
    };
    socket.onmessage = (event) => {
      if (state.socket !== socket) return;
      const text = typeof event.data === "string" ? event.data : String(event.data);
      const fail = (error: unknown) =>
        env.report(error, `WebSocket message parse error - clientId: ${state.clientId}, data: ${text.slice(0, 100)}`);
      try {
        const result = dispatchSignal(JSON.parse(text) as SignalMessage);
        if (result) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    };
    socket.onerror = () => handleSocketClose(socket);
    socket.onclose = () => handleSocketClose(socket);
    state.connectionTimeout = env.setTimeout(() => {
      state.connectionTimeout = null;
      handleSocketClose(socket);
    }, CONNECT_TIMEOUT_MS);
  }

  function handleSocketClose(socket: WebSocketLike | null): void {
    if (socket !== state.socket) return;
    state.socket = null;
    clear("connectionTimeout");
    clear("stableConnectionTimeout");
    closeQuietly(socket);
    const delay = reconnectDelay(state.minimumReconnectionDelay, state.consecutiveFailures);
    state.consecutiveFailures += 1;
    clear("reconnectionTimeout");
    state.reconnectionTimeout = env.setTimeout(() => {
      state.reconnectionTimeout = null;
      connectSignalSocket();
    }, delay);
  }

  function reconnectNow(): void {
    if (state.url === "") return;
    clear("connectionTimeout");
    clear("stableConnectionTimeout");
    clear("reconnectionTimeout");
    const old = state.socket;
    state.socket = null;
    state.consecutiveFailures = 0;
    closeQuietly(old);
    connectSignalSocket();
  }

  function subscribeChannels(channels: SignalChannel[]): void {
    const added: SignalChannel[] = [];
    for (const channel of channels) {
      const key = JSON.stringify(channel);
      if (state.activeSubscriptions.has(key)) continue;
      state.activeSubscriptions.add(key);
      added.push(channel);
    }
    if (added.length > 0 && isOpen()) sendSubscribe(added);
  }

  function resubscribeAll(): void {
    if (state.activeSubscriptions.size === 0 || !isOpen()) return;
    sendSubscribe([...state.activeSubscriptions].map((key) => JSON.parse(key) as SignalChannel));
  }

  function sendSubscribe(channels: SignalChannel[]): void {
    const socket = state.socket;
    try {
      if (!socket || socket.readyState !== OPEN) throw new Error("WebSocket not ready for subscription");
      socket.send(JSON.stringify({ type: "do.subscribe", channels }));
    } catch (error) {
      env.report(error, `WebSocket subscription failed - readyState: ${socket?.readyState ?? "none"}, clientId: ${state.clientId}`);
    }
  }

  /** Handles one frame; answers a promise only for a handler that awaits something. */
  function dispatchSignal(message: SignalMessage): Promise<void> | undefined {
    const handlers = state.handlers;
    if (!isMap(message) || message.type !== "signal.entity.updated" || !handlers) return undefined;
    const channel = message.channel;
    if (!isMap(channel) || typeof channel.type !== "string") throw new Error("signal.entity.updated without a channel type");
    switch (channel.type) {
      case "OWNER_DOCUMENT_UPDATE":
        handlers.message.onDocumentUpdated();
        return undefined;
      case "EMBED_DOCUMENT_UPDATE":
        if (typeof channel.shared_id !== "string") throw new Error("EMBED_DOCUMENT_UPDATE without a shared_id");
        handlers.message.onEmbeddedDocumentUpdated(channel.shared_id);
        return undefined;
      case "ACCOUNT_UPDATE":
        handlers.message.onAccountUpdated();
        return undefined;
      case "READ_STATE_UPDATED":
        return Promise.resolve(handlers.message.onReadStateUpdated(channel.data));
      case "push_notification":
        emit("app-push.received", channel.data);
        return undefined;
      case "DOCUMENT_UNSHARED": {
        const userId = message.user_id;
        if (userId !== undefined && userId !== null && String(userId) !== String(env.userId())) return undefined;
        if (typeof message.shared_id !== "string" || message.shared_id === "") {
          env.report(new Error("Received DOCUMENT_UNSHARED with no shared_id"), "Received DOCUMENT_UNSHARED with no shared_id");
          return undefined;
        }
        return Promise.resolve(handlers.message.onDocumentUnshared(message.shared_id));
      }
      default:
        env.report(new Error(`Unknown WebSocket channel type: ${channel.type}`), `Unknown WebSocket channel type: ${channel.type}`);
        return undefined;
    }
  }

  /** Stops the socket and its timers (tests, and a page that is being torn down). */
  function dispose(): void {
    clear("connectionTimeout");
    clear("stableConnectionTimeout");
    clear("reconnectionTimeout");
    const old = state.socket;
    state.socket = null;
    state.url = "";
    closeQuietly(old);
  }

  return { state, configureSignalSocket, connectSignalSocket, handleSocketClose, reconnectNow, subscribeChannels, resubscribeAll, sendSubscribe, dispatchSignal, dispose };
}

export type SignalSocket = ReturnType<typeof createSignalSocket>;

// -- the page's handlers ----------------------------------------------------------------------------

function schedule(delay: number, shareId?: string): void {
  const run = optionalFunction(OM, "PushPoll", "schedulePushAndPoll");
  if (run) run(delay, shareId);
}

function refreshUser(): void {
  const refresh = optionalFunction(OM, "AppUser", "refresh");
  if (refresh) void Promise.resolve(refresh()).catch((error: unknown) => console.warn("[signal] refreshing the user failed", error));
}

async function renderAll(): Promise<void> {
  await optionalFunction(OM, "Core", "forceUpdate")?.();
}

/** Leaves a document that was unshared: the site's root page for a shared link, else the main root. */
function scheduleUnsharedRedirect(env: Pick<SignalEnvironment, "setTimeout">): void {
  optionalFunction(OM, "GuiBanner", "warn")?.(UNSHARED_BANNER, { timeout: UNSHARED_REDIRECT_MS });
  env.setTimeout(() => {
    if (window.location.pathname.startsWith("/s/")) {
      window.location.assign("/");
      return;
    }
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (root) OM.Item.zoom(root);
  }, UNSHARED_REDIRECT_MS);
}

/** The shares shown whose end the page was told of, per main tree: told once, by the signal or by a poll. */
const endedShares = new WeakMap<object, Set<string>>();

const defaultEnvironment: Pick<SignalEnvironment, "setTimeout"> = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** Tells the page that a share it shows ended and leaves it shortly: once per share. */
export function announceEndedShare(shareId: string, env: Pick<SignalEnvironment, "setTimeout"> = defaultEnvironment): void {
  const main = getMainProjectTreeIfReady();
  const key: object = main ?? endedShares;
  let told = endedShares.get(key);
  if (!told) endedShares.set(key, (told = new Set()));
  if (told.has(shareId)) return;
  told.add(shareId);
  scheduleUnsharedRedirect(env);
}

export async function onDocumentUnshared(shareId: string, env: Pick<SignalEnvironment, "setTimeout"> = defaultEnvironment): Promise<void> {
  const main = getMainProjectTreeIfReady();
  if (main && main.isShared && main.shareId === shareId) {
    announceEndedShare(shareId, env);
    return;
  }
  const tree = getSharedProjectTreeByShareId(shareId);
  if (!tree || tree.isMainProjectTree) return;
  const visible = contentsAreVisible(tree);
  const zoomed = optionalMember(OM, "Item", "zoomed") as { projectTree?: unknown } | undefined;
  const placeholder = zoomed && zoomed.projectTree === tree && main ? main.getSharedSubtreePlaceholder(shareId) : undefined;
  tree.makeDefunct();
  if (placeholder) OM.Item.zoom(placeholder);
  await renderAll();
  if (visible) announceEndedShare(shareId, env);
}

/** The channels and handlers the page starts its socket with. */
export function startSignalSocket(socket: SignalSocket, clientId: string): void {
  const channels: SignalChannel[] = [{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }, { type: "READ_STATE_UPDATED" }];
  const main = getMainProjectTreeIfReady();
  if (main?.isShared && main.shareId) channels.push({ type: "EMBED_DOCUMENT_UPDATE", shared_id: main.shareId });
  const documentShareId = optionalMember(OM, "Tree", "documentTreeShareId");
  if (typeof documentShareId === "string" && documentShareId !== "" && documentShareId !== main?.shareId) {
    channels.push({ type: "EMBED_DOCUMENT_UPDATE", shared_id: documentShareId });
  }
  socket.configureSignalSocket(clientId, {
    onConnect() {
      socket.subscribeChannels(channels);
      if (typeof documentShareId === "string" && documentShareId !== "") schedule(1, documentShareId);
    },
    onReconnect() {
      // Announcements may have been missed while the socket was closed.
      schedule(1);
      refreshUser();
    },
    message: {
      onDocumentUpdated: () => schedule(1),
      onEmbeddedDocumentUpdated: (sharedId) => schedule(1, sharedId),
      onAccountUpdated: refreshUser,
      async onReadStateUpdated(data) {
        OM.ReadStates.merge(data);
        await renderAll();
      },
      onDocumentUnshared: (sharedId) => onDocumentUnshared(sharedId),
    },
  });
}

/** The account may receive push notices: signed in, a developer or test account, not a shared link. */
export function pushNoticeUserId(): unknown {
  if (optionalFunction(OM, "Tree", "isSharedOpenViaUrl")?.() === true) return null;
  if (optionalMember(OM, "AppUser", "anonymous") !== false) return null;
  const developer = optionalMember(OM, "AppUser", "developer") === true;
  const tester = optionalMember(OM, "AppUser", "testEmail") === true;
  return developer || tester ? (optionalMember(OM, "AppUser", "id") ?? null) : null;
}

function pageEnvironment(): SignalEnvironment {
  return {
    WebSocket: globalThis.WebSocket as unknown as SignalEnvironment["WebSocket"],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: Math.random,
    expand: (path) => {
      const expand = optionalFunction(OM, "Urls", "expand");
      return expand ? String(expand(path)) : new URL(path, window.location.origin).href;
    },
    report: (error, message) => reportException(error, { tag: "[signal]", message }),
    userId: () => optionalMember(OM, "AppUser", "id"),
  };
}

export interface SignalSocketApi {
  subscribeChannels(channels: SignalChannel[]): void;
  reconnectNow(): void;
  readonly connected: boolean;
}

declare module "../framework/om" {
  interface OMMembers {
    SignalSocket: SignalSocketApi;
  }
}

let instance: SignalSocket | null = null;
let disposers: Disposer[] = [];

const signalSocket: ModuleRecord = {
  name: "any-dom-host-web-sockets",
  register() {
    if (typeof globalThis.WebSocket !== "function") return;
    const socket = (instance = createSignalSocket(pageEnvironment()));
    publish(OM.SignalSocket, {
      subscribeChannels: socket.subscribeChannels,
      reconnectNow: socket.reconnectNow,
      get connected() {
        return socket.state.socket?.readyState === OPEN;
      },
    });
    disposers = [
      listenWindow("app.initialized", (detail) => {
        const data = detail?.data as { projectTreeData?: { clientId?: unknown } } | undefined;
        const clientId = data?.projectTreeData?.clientId;
        if (typeof clientId === "string" && clientId !== "") startSignalSocket(socket, clientId);
      }),
      listenWindow("project-tree.embedded-tree-registered", (detail) => socket.subscribeChannels([{ type: "EMBED_DOCUMENT_UPDATE", shared_id: detail.id }])),
    ];
    const online = () => socket.reconnectNow();
    window.addEventListener("online", online);
    disposers.push(() => window.removeEventListener("online", online));
  },
  boot() {
    const socket = instance;
    if (!socket) return;
    // The account observer, run at once and on every change of what it reads: push notices
    // for developer and test accounts, subscribed once per page.
    const check = () => {
      const userId = pushNoticeUserId();
      if (socket.state.pushSubscribed) return;
      if (userId === null || userId === undefined) return;
      socket.state.pushSubscribed = true;
      socket.subscribeChannels([{ type: "push_notification" }]);
    };
    disposers.push(autorun(check));
  },
  dispose() {
    for (const dispose of disposers.splice(0)) dispose();
    instance?.dispose();
    instance = null;
  },
};

export default signalSocket;
