/**
 * One client of the convergence test, bundled and run in a JavaScript context of its own: the
 * page's real modules (trees, operations, the start-up's tree building with the stored queues,
 * push-and-poll and the request layer) over a device store that the harness keeps across
 * restarts. The harness gives the context its timers, its fetch and the device.
 */
import { OM } from "../../src/framework/index";
import { publish } from "../../src/framework/module-support";
import { installItemTypes } from "../../src/model/items/item-classes";
import { prepareHeadlessModel } from "../../src/model/headless";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import { MemoryDict, MemoryQueue, MemoryValue } from "../../src/model/persistent";
import { getMainProjectTree } from "../../src/model/tree-registry";
import { createEnvoy } from "../../src/sync/envoy";
import { checkInitializationData, type InitializationData } from "../../src/sync/init-data/load";
import { initializeProjectTrees } from "../../src/sync/init-data/project-trees";
import { createPushPoll } from "../../src/sync/push-poll/push-poll";
import { haveUnsavedData, pushPollIsInProgress } from "../../src/sync/push-poll/trees";
import { createSignalSocket, startSignalSocket, type SignalEnvironment } from "../../src/sync/signal-socket";

/** What survives a restart: every persistent structure and the saved record, as JSON texts. */
export type Device = Map<string, string>;

/** The device as a page sees it: writes stop when the page is closed. */
interface DeviceView {
  get(key: string): string | undefined;
  set(key: string, value: string): unknown;
}

declare const device: DeviceView;
declare const harnessFetch: typeof fetch;
/** The harness's stand-in of a web socket to the service, and its seeded randomness. */
declare const HarnessWebSocket: SignalEnvironment["WebSocket"];
declare const harnessRandom: () => number;

const key = (...parts: string[]) => parts.join("/");

/** A queue whose every change is written to the device at once. */
class DeviceQueue<T> extends MemoryQueue<T> {
  constructor(private readonly name: string) {
    super();
    const stored = device.get(name);
    if (stored) super.setList(JSON.parse(stored) as T[]);
  }
  private save(): void {
    device.set(this.name, JSON.stringify(this.getList()));
  }
  override setList(list: readonly T[]): void {
    super.setList(list);
    this.save();
  }
  override appendList(entries: readonly T[]): void {
    super.appendList(entries);
    this.save();
  }
  override replaceLast(entry: T): void {
    super.replaceLast(entry);
    this.save();
  }
  override prependTo(target: MemoryQueue<T>): void {
    super.prependTo(target);
  }
  override clear(): void {
    super.clear();
    this.save();
  }
}

class DeviceValue<T> extends MemoryValue<T> {
  constructor(
    private readonly name: string,
    fallback: T,
  ) {
    const stored = device.get(name);
    super(stored === undefined ? fallback : (JSON.parse(stored) as T));
  }
  override setValue(value: T): void {
    super.setValue(value);
    device.set(this.name, JSON.stringify(value ?? null));
  }
}

class DeviceDict extends MemoryDict {
  constructor(private readonly name: string) {
    super();
    const stored = device.get(name);
    if (stored) super.setValue(JSON.parse(stored) as Record<string, unknown>);
  }
  private save(): void {
    device.set(this.name, JSON.stringify(this.getDict()));
  }
  override set(k: string, value: unknown): void {
    super.set(k, value);
    this.save();
  }
  override setMulti(entries: Record<string, unknown>): void {
    super.setMulti(entries);
    this.save();
  }
  override setValue(value: Record<string, unknown>): void {
    super.setValue(value);
    this.save();
  }
  override clear(): void {
    super.clear();
    this.save();
  }
}

const pushPoll = createPushPoll();
const socket = createSignalSocket({
  WebSocket: HarnessWebSocket,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => harnessRandom(),
  expand: (path) => `http://service${path}`,
  report: () => {},
  userId: () => undefined,
});
/** Every banner the client showed; a run without malformed replies must show none but the unsaved-changes warning. */
const banners: string[] = [];

async function start(): Promise<void> {
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = true;
  (globalThis as Record<string, unknown>).CLIENT_VERSION = 21;
  prepareHeadlessModel();
  installItemTypes();
  publish(OM.Storage as object, {
    createPersistentQueue: (namespace: string, queue: string, type: string) => new DeviceQueue(key(namespace, type, queue)),
    createPersistentValue: (namespace: string, name: string, fallback: unknown) => new DeviceValue(key(namespace, name), fallback),
    createPersistentDict: (namespace: string, name: string) => new DeviceDict(key(namespace, name)),
  });
  publish(OM.Envoy, createEnvoy({ fetchImpl: harnessFetch, expand: (url: string) => `http://service${url}`, report: () => {}, sendsSessionToken: () => false, credentials: () => "same-origin" }));
  publish(OM.GuiBanner as object, { warn: (html: string) => banners.push(html), hide: () => {} });
  publish(OM.PushPoll, { schedulePushAndPoll: pushPoll.schedulePushAndPoll, scheduleImmediatePollOnNextTick: pushPoll.scheduleImmediatePollOnNextTick, updateSyncState: () => {} });

  let stored = device.get("initializationData");
  if (!stored) {
    let clientId = "";
    const reply = await OM.Envoy.fetch("/get_initialization_data", {}, (headers) => (clientId = headers.omclientid ?? ""));
    const record = checkInitializationData(reply);
    record.projectTreeData.clientId = clientId;
    stored = JSON.stringify(record);
    device.set("initializationData", stored);
  }
  const record = JSON.parse(stored) as InitializationData;
  initializeProjectTrees(1, record.projectTreeData.mainProjectTreeInfo, [], record);
  await pushPoll.init(record.projectTreeData.clientId ?? "").catch(() => {});
  // As the page does once it is initialised: the socket that tells it of other pages' pushes.
  if (record.projectTreeData.clientId) startSignalSocket(socket, record.projectTreeData.clientId);
}

/** The root and every item below it. */
function items(): ProjectTreeObject[] {
  const all: ProjectTreeObject[] = [];
  const visit = (item: ProjectTreeObject): void => {
    all.push(item);
    for (const child of item.ch) visit(child);
  };
  visit(getMainProjectTree().rootProject);
  return all;
}

let made = 0;

/** One random local change, as a user would make it; answers what it did. */
function randomEdit(random: () => number, prefix: string): string {
  const tree = getMainProjectTree();
  const all = items();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const roll = random();
  const item = pick(all);
  try {
    if (roll < 0.35 || all.length < 3) {
      const parent = pick(all);
      const ref = tree.applyLocalCreateChild(parent, Math.floor(random() * (parent.ch.length + 1)));
      const created = ref?.getItem();
      if (created) tree.applyLocalEdit(created, `${prefix}${made++}`, null);
      return "create";
    }
    if (item === tree.rootProject) return "none";
    if (roll < 0.6) {
      tree.applyLocalEdit(item, `${prefix}${made++}`, null);
      return "edit";
    }
    if (roll < 0.75) {
      const targets = all.filter((candidate) => !item.isAncestor(candidate) && candidate !== item);
      const parent = pick(targets);
      tree.applyLocalMove(item, parent, Math.floor(random() * (parent.ch.length + 1)));
      return "move";
    }
    if (roll < 0.85) {
      if (item.isCompleted) tree.applyLocalUncomplete(item);
      else tree.applyLocalComplete(item);
      return "complete";
    }
    tree.applyLocalDelete(item);
    return "delete";
  } catch (error) {
    return `refused: ${String(error)}`;
  }
}

interface Shape {
  id: string;
  nm?: string;
  done?: boolean;
  ch?: Shape[];
}

function shapeOf(item: ProjectTreeObject): Shape {
  const out: Shape = { id: item.id };
  if (item.nm) out.nm = item.nm;
  if (item.isCompleted) out.done = true;
  if (item.ch.length > 0) out.ch = item.ch.map(shapeOf);
  return out;
}

/** Items reached twice, items whose parent link disagrees, and cycles. */
function problems(): string[] {
  const tree = getMainProjectTree();
  const found: string[] = [];
  const seen = new Set<ProjectTreeObject>();
  const visit = (item: ProjectTreeObject): void => {
    if (seen.has(item)) return void found.push(`${item.id} reached twice`);
    seen.add(item);
    for (const child of item.ch) {
      if (child.pa !== item) found.push(`${child.id} does not point at its parent`);
      visit(child);
    }
  };
  visit(tree.rootProject);
  return found;
}

const client = {
  start,
  randomEdit,
  schedule: () => pushPoll.schedulePushImmediately(),
  shape: () => shapeOf(getMainProjectTree().rootProject),
  problems,
  settled: () => !haveUnsavedData() && !pushPollIsInProgress() && !pushPoll.PUSHPOLL_IN_PROGRESS,
  transactionId: () => getMainProjectTree().mostRecentOperationTransactionId,
  stop: () => {
    pushPoll.dispose();
    socket.dispose();
  },
  /** Whether the signal socket is open (it reconnects by itself after a loss). */
  socketOpen: () => socket.state.socket?.readyState === 1,
  /** The banners that ask the user to reload (a sync that failed for good). */
  roadblocks: () => banners.filter((html) => html.includes("refresh")),
};

(globalThis as Record<string, unknown>).client = client;
export type ConvergenceClient = typeof client;
