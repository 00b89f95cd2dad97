/*
 * Drives the signal socket with hand-operated fake sockets and vi's fake timers, so opens, closes,
 * frames and waits happen exactly when a test asks for them. Each attempt to connect adds a
 * FakeSocket to a static list, and the tests read the newest one to see what was sent or to feed
 * frames in. Handler calls and reports are collected as strings and compared in order. The last
 * two groups replace the page's own entry points with recorders, then check what startSignalSocket
 * and onDocumentUnshared do with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import {
  CONNECT_TIMEOUT_MS,
  createSignalSocket,
  reconnectDelay,
  signalSocketUrl,
  startSignalSocket,
  STABLE_AFTER_MS,
  type SignalHandlers,
  type SignalSocket,
  onDocumentUnshared,
  UNSHARED_BANNER,
  UNSHARED_REDIRECT_MS,
  type WebSocketLike,
} from "./signal-socket";
import { buildTrees, fixtures, resetModel } from "../model/test-helpers";
import { getSharedProjectTreeByShareId } from "../model/tree-registry";

/** A socket the test opens, closes and feeds by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * Shared by every instance, so its length counts connection attempts. It is emptied before each
   * test; otherwise sockets from earlier tests would be counted too.
   */
  static made: FakeSocket[] = [];
  /**
   * The standard WebSocket states: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike a browser socket, this fires no close event, so code that closes a socket itself cannot
   * rely on onclose here. Use drop() to simulate a close that the socket reports.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(data: unknown) {
    // Strings go through unchanged so that a test can feed a frame that is not valid JSON;
    // anything else is serialised first.
    this.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

let reports: string[];
let socket: SignalSocket;
let handlers: SignalHandlers & { calls: string[] };
const latest = () => FakeSocket.made[FakeSocket.made.length - 1]!;

function recordingHandlers(): SignalHandlers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onConnect: () => calls.push("connect"),
    onReconnect: () => calls.push("reconnect"),
    message: {
      onDocumentUpdated: () => calls.push("document"),
      onEmbeddedDocumentUpdated: (id) => calls.push(`embed:${id}`),
      onAccountUpdated: () => calls.push("account"),
      onReadStateUpdated: (data) => void calls.push(`read:${JSON.stringify(data)}`),
      onDocumentUnshared: (id) => void calls.push(`unshared:${id}`),
    },
  };
}

/** `random` 0.375 gives a base delay of 1000 + 1500 = 2500 ms. */
function makeSocket(random = 0.375, userId: unknown = 7): SignalSocket {
  return createSignalSocket({
    WebSocket: FakeSocket,
    // The global timer is looked up when called, so the waits run on vi's fake clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: () => random,
    expand: (path) => `http://service.test${path}`,
    report: (_error, message) => reports.push(message),
    userId: () => userId,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  reports = [];
  handlers = recordingHandlers();
  socket = makeSocket();
});

afterEach(() => {
  // Dispose comes before the real timers return: clearTimeout is also looked up when called, and
  // the handles still pending belong to the fake clock.
  socket.dispose();
  vi.useRealTimers();
});

describe("address", () => {
  it.each([
    ["http://localhost:8080/ws/signal/c1/", "ws://localhost:8080/ws/signal/c1/"],
    ["https://ombrix.app/ws/signal/c1/", "wss://ombrix.app/ws/signal/c1/"],
  ])("turns %s into %s", (expanded, url) => {
    // The stub ignores the path it is given, so this case checks only the change of scheme: http
    // becomes ws and https becomes wss.
    expect(signalSocketUrl("c1", () => expanded)).toBe(url);
  });

  it("carries only the client id, escaped", () => {
    // Unescaped, the slash would add a path segment and the question mark would start a query,
    // cutting the id short.
    expect(signalSocketUrl("a/b?c", (path) => `http://h${path}`)).toBe("ws://h/ws/signal/a%2Fb%3Fc/");
  });
});

describe("subscriptions", () => {
  it("sends what was subscribed before the first open in one frame, then the handlers' channels", () => {
    socket.subscribeChannels([{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "s1" }]);
    socket.subscribeChannels([{ type: "push_notification" }]);
    // onConnect subscribes while the open event is being handled. The two earlier calls must
    // already have gone out as one merged frame, so its channels form a second frame.
    socket.configureSignalSocket("c1", { ...handlers, onConnect: () => socket.subscribeChannels([{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }]) });
    expect(latest().url).toBe("ws://service.test/ws/signal/c1/");
    latest().open();
    expect(latest().sent).toEqual([
      { type: "do.subscribe", channels: [{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "s1" }, { type: "push_notification" }] },
      { type: "do.subscribe", channels: [{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }] },
    ]);
  });

  it("holds an equal channel once and sends it again only on resubscription", () => {
    socket.configureSignalSocket("c1", handlers);
    latest().open();
    socket.subscribeChannels([{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "s1" }]);
    // A new object with the same fields, so channels have to be compared by content; comparing by
    // identity would hold and send two.
    socket.subscribeChannels([{ type: "EMBED_DOCUMENT_UPDATE", shared_id: "s1" }]);
    expect(latest().sent).toHaveLength(1);
    expect(socket.state.activeSubscriptions.size).toBe(1);
  });

  it("after a close, the reopened socket gets every channel in one frame and the reconnect handler runs", () => {
    socket.configureSignalSocket("c1", handlers);
    latest().open();
    socket.subscribeChannels([{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }]);
    latest().drop();
    // Subscribed while no socket is open, so it can only be held. It then leaves with the two
    // earlier channels in the single resubscription frame.
    socket.subscribeChannels([{ type: "READ_STATE_UPDATED" }]);
    vi.advanceTimersByTime(2500);
    latest().open();
    expect(FakeSocket.made).toHaveLength(2);
    expect(latest().sent).toEqual([{ type: "do.subscribe", channels: [{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }, { type: "READ_STATE_UPDATED" }] }]);
    expect(handlers.calls).toEqual(["connect", "reconnect"]);
  });
});

describe("back-off", () => {
  /** The delays between attempts while every attempt fails. */
  function waitsOf(failures: number): number[] {
    const waits: number[] = [];
    for (let i = 0; i < failures; i++) {
      const before = FakeSocket.made.length;
      latest().drop();
      let waited = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    return waits;
  }

  it("doubles from the base and falls back to it once a connection stayed open", () => {
    socket.configureSignalSocket("c1", handlers);
    expect(waitsOf(3)).toEqual([2500, 5000, 10000]);
    // The fourth socket opens after three failures. Without the reset, the next wait would be
    // 20000 instead of 2500.
    latest().open();
    vi.advanceTimersByTime(STABLE_AFTER_MS);
    expect(waitsOf(1)).toEqual([2500]);
  });

  it("does not fall back when the connection closed before it was stable", () => {
    socket.configureSignalSocket("c1", handlers);
    latest().open();
    vi.advanceTimersByTime(STABLE_AFTER_MS - 100);
    // The close comes 100 ms before the connection counts as stable. If the stability timer still
    // fired after it, the failure count would be reset during the first wait and the second wait
    // would be 2500 again.
    expect(waitsOf(2)).toEqual([2500, 5000]);
  });

  // The wait is the base doubled once per failure and capped at 180000 ms: 5000 × 2³ is 40000,
  // while 2500 × 2⁷ would be 320000 and is cut to the cap. The first retry uses zero failures, so
  // it waits just the base.
  it.each([
    [1000, 0, 1000],
    [5000, 3, 40000],
    [2500, 7, 180000],
    [5000, 40, 180000],
  ])("base %i after %i failures waits %i ms", (base, failures, wait) => {
    expect(reconnectDelay(base, failures)).toBe(wait);
  });

  it("draws its base between 1 and 5 seconds", () => {
    // The base is 1000 plus the random share of 4000, rounded down: 0.9999 gives 4999.6 and so
    // 4999.
    for (const [random, base] of [[0, 1000], [0.9999, 4999]] as const) {
      const other = makeSocket(random);
      other.configureSignalSocket("c", handlers);
      expect(other.state.minimumReconnectionDelay).toBe(base);
      other.dispose();
    }
  });

  it("gives up an attempt that does not open within the connect time-out", () => {
    socket.configureSignalSocket("c1", handlers);
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    // The fake's close() fires no event, so the time-out itself has to drop the socket, count the
    // failure and schedule the retry.
    expect(socket.state.socket).toBeNull();
    expect(socket.state.consecutiveFailures).toBe(1);
    vi.advanceTimersByTime(2500);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("retries when the socket cannot even be created", () => {
    let fail = true;
    const throwing = createSignalSocket({
      WebSocket: class extends FakeSocket {
        constructor(url: string) {
          // Throws before super() runs, so the failed attempt is not added to the list. The one
          // socket found later is therefore the retry, made after the base delay of 1000 ms.
          if (fail) throw new Error("blocked");
          super(url);
        }
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      random: () => 0,
      expand: (path) => `http://h${path}`,
      report: (_error, message) => reports.push(message),
      userId: () => 1,
    });
    throwing.configureSignalSocket("c", handlers);
    fail = false;
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(1);
    throwing.dispose();
  });

  it("going online reconnects at once with the count reset, and the old socket's events change nothing", () => {
    socket.configureSignalSocket("c1", handlers);
    waitsOf(2);
    const old = latest();
    socket.reconnectNow();
    // One first attempt and two retries make three sockets; the immediate reconnect makes the
    // fourth.
    expect(FakeSocket.made).toHaveLength(4);
    expect(socket.state.consecutiveFailures).toBe(0);
    // Late events from the replaced socket must neither clear the new one, count a failure nor run
    // onConnect.
    old.onclose?.({});
    old.onopen?.({});
    expect(socket.state.socket).toBe(latest());
    expect(handlers.calls).toEqual([]);
  });

  it("does nothing on going online before it was started", () => {
    socket.reconnectNow();
    expect(FakeSocket.made).toHaveLength(0);
  });
});

describe("frames", () => {
  beforeEach(() => {
    socket.configureSignalSocket("c1", handlers);
    latest().open();
    // Removes the "connect" recorded by the open. The array is emptied in place because the
    // handlers hold on to this same array; assigning a new one would leave them writing to the
    // old.
    handlers.calls.length = 0;
  });
  // Extra fields sit beside the channel, not inside it. DOCUMENT_UNSHARED carries its shared_id
  // and user_id there, while EMBED_DOCUMENT_UPDATE has its shared_id within the channel.
  const signal = (channel: unknown, extra: Record<string, unknown> = {}) => ({ type: "signal.entity.updated", channel, ...extra });

  // The socket's user is 7. An unshare notice runs for that user or for a null user_id, and one
  // for user 8 is dropped without a report, as is a frame of another type.
  it.each([
    [signal({ type: "OWNER_DOCUMENT_UPDATE" }), ["document"]],
    [signal({ type: "EMBED_DOCUMENT_UPDATE", shared_id: "X" }), ["embed:X"]],
    [signal({ type: "ACCOUNT_UPDATE" }), ["account"]],
    [signal({ type: "READ_STATE_UPDATED", data: { a: 1 } }), ["read:{\"a\":1}"]],
    [signal({ type: "DOCUMENT_UNSHARED" }, { shared_id: "S", user_id: 7 }), ["unshared:S"]],
    [signal({ type: "DOCUMENT_UNSHARED" }, { shared_id: "S", user_id: null }), ["unshared:S"]],
    [signal({ type: "DOCUMENT_UNSHARED" }, { shared_id: "S", user_id: 8 }), []],
    [{ type: "something.else", channel: { type: "OWNER_DOCUMENT_UPDATE" } }, []],
  ])("%j runs %j", (frame, calls) => {
    latest().receive(frame);
    expect(handlers.calls).toEqual(calls);
    expect(reports).toEqual([]);
  });

  // Bad frames are reported without closing the connection. The unparsable text is 150 characters
  // long and the report quotes only its first 100.
  it.each([
    ["not json at all, and rather long: ".padEnd(150, "x"), `WebSocket message parse error - clientId: c1, data: ${"not json at all, and rather long: ".padEnd(100, "x")}`],
    [signal({ type: "NEW_KIND" }), "Unknown WebSocket channel type: NEW_KIND"],
    [signal({ type: "DOCUMENT_UNSHARED" }), "Received DOCUMENT_UNSHARED with no shared_id"],
  ])("reports %j and stays open", (frame, report) => {
    latest().receive(frame);
    expect(reports).toEqual([report]);
    expect(socket.state.socket).toBe(latest());
    expect(handlers.calls).toEqual([]);
  });

  it("fires app-push.received with a push notice's data", () => {
    const received: unknown[] = [];
    const listener = (event: Event) => received.push((event as CustomEvent).detail);
    window.addEventListener("app-push.received", listener);
    latest().receive(signal({ type: "push_notification", data: { reminder: 1 } }));
    window.removeEventListener("app-push.received", listener);
    expect(received).toEqual([{ reminder: 1 }]);
  });

  it("reports a subscription on a socket that is not open and sends nothing", () => {
    // Set by hand without a close event, so the socket is still held as current although it can no
    // longer send.
    latest().readyState = 3;
    socket.sendSubscribe([{ type: "ACCOUNT_UPDATE" }]);
    expect(reports).toEqual(["WebSocket subscription failed - readyState: 3, clientId: c1"]);
  });
});

describe("the page's handlers", () => {
  let scheduled: unknown[][];
  let refreshed: number;
  beforeEach(() => {
    scheduled = [];
    refreshed = 0;
    publish(OM.PushPoll, { schedulePushAndPoll: (...args: unknown[]) => void scheduled.push(args) });
    publish(OM.AppUser as object, { refresh: async () => void refreshed++ });
  });

  it("subscribe the account's channels, poll on an update and poll and refresh on a reconnect", () => {
    startSignalSocket(socket, "c9");
    latest().open();
    expect(latest().sent).toEqual([{ type: "do.subscribe", channels: [{ type: "OWNER_DOCUMENT_UPDATE" }, { type: "ACCOUNT_UPDATE" }, { type: "READ_STATE_UPDATED" }] }]);
    latest().receive({ type: "signal.entity.updated", channel: { type: "OWNER_DOCUMENT_UPDATE" } });
    latest().receive({ type: "signal.entity.updated", channel: { type: "EMBED_DOCUMENT_UPDATE", shared_id: "X" } });
    // The first connection scheduled nothing: both entries come from the two frames, and only the
    // embedded document's carries a share id. The reconnect below adds the third entry and the
    // single user refresh.
    expect(scheduled).toEqual([[1, undefined], [1, "X"]]);
    latest().drop();
    vi.advanceTimersByTime(2500);
    latest().open();
    expect(scheduled).toHaveLength(3);
    expect(refreshed).toBe(1);
  });
});

describe("a document unshared while open", () => {
  const PLACEHOLDER = "b2b2b2b2-0000-4000-8000-0000000000b2";
  const GARDEN = "d1d1d1d1-0000-4000-8000-0000000000d1";
  let zoomedTo: unknown[];
  let banners: unknown[];
  let timers: Array<{ fn: () => void; ms: number }>;
  // Redirect timers are recorded rather than run, so a test can check the delay and fire the
  // callback itself.
  const env = { setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }) };
  beforeEach(() => {
    resetModel();
    zoomedTo = [];
    banners = [];
    timers = [];
    publish(OM.Item, { zoom: (item: unknown) => void zoomedTo.push(item) });
    publish(OM.GuiBanner, { warn: (text: unknown) => void banners.push(text) });
  });
  afterEach(() => {
    OM.Item.zoomed = undefined;
  });

  it("leaves a shared tree whose item is zoomed for its placeholder, then warns and goes home", async () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const shared = getSharedProjectTreeByShareId("share-dana")!;
    // The zoomed item belongs to the tree about to be dropped, so the view has to move to the
    // placeholder in the main tree.
    OM.Item.zoomed = shared.getItemById(GARDEN)!;
    await onDocumentUnshared("share-dana", env);
    expect(getSharedProjectTreeByShareId("share-dana")).toBeNull();
    expect(zoomedTo).toEqual([main.getItemById(PLACEHOLDER)]);
    expect(banners).toEqual([UNSHARED_BANNER]);
    expect(timers.map((timer) => timer.ms)).toEqual([UNSHARED_REDIRECT_MS]);
    // Running the recorded callback by hand stands for the delay passing, and only then does the
    // view go to the main root.
    timers[0]!.fn();
    expect(zoomedTo).toEqual([main.getItemById(PLACEHOLDER), main.rootProject]);
  });

  it("tells the page once that its own shared document ended, however many times it hears so", async () => {
    // Here the shared document is the page's main tree, so there is no placeholder to move to. A
    // repeated notice must not add a second banner or timer.
    const shared = buildTrees(fixtures.shared());
    await onDocumentUnshared(shared.shareId!, env);
    await onDocumentUnshared(shared.shareId!, env);
    expect(banners).toEqual([UNSHARED_BANNER]);
    expect(timers.map((timer) => timer.ms)).toEqual([UNSHARED_REDIRECT_MS]);
  });

  it("drops a shared tree that is not shown without moving the view or warning", async () => {
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    OM.Item.zoomed = main.getItemById("None")!;
    // Collapsing the placeholder's parent keeps the shared tree out of view; the tree is still
    // removed from the registry, but silently.
    main.setExpandedForProjectIds([main.getItemById(PLACEHOLDER)!.parent!.id], false);
    await onDocumentUnshared("share-dana", env);
    expect(getSharedProjectTreeByShareId("share-dana")).toBeNull();
    expect(zoomedTo).toEqual([]);
    expect(banners).toEqual([]);
  });
});
