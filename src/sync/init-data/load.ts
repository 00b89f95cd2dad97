/**
 * Obtaining the initialisation data: the two-phase download (a light first request without
 * items, then one request per tree), the full download that replaces it when that fails, the
 * copy saved on the device in full-offline mode, and the worker that writes a second copy into
 * the origin-private file system.
 *
 * Everything downloaded or read back is checked at this edge: a record whose shape is wrong is
 * refused with a reason, never handed to the trees half-read.
 */
import { config, OM } from "../../framework/index";
import { randomToken } from "../../framework/urls";
import { reportException } from "../../framework/crash-reporter";
import { isSignedOutReply } from "../envoy";
import { nestFlatRecords, ROOT_PROJECTID, type FlatItemRecord, type ItemRecord } from "../../model/items/record";
import type { RawSharedInfo } from "../../model/items/shared-info";
import type { ProjectTreeInfo } from "../../model/project-tree";

export const REFRESH_AGE_MS = 2_592_000_000;
export const CLIENT_VERSION_V2 = "28";

export interface InitializationData {
  projectTreeData: { clientId?: string; mainProjectTreeInfo: ProjectTreeInfo; auxiliaryProjectTreeInfos: ProjectTreeInfo[] };
  rootProjectMetadata?: Record<string, unknown>;
  user?: { id: number | string; [key: string]: unknown };
  globals?: unknown[];
  settings?: Record<string, unknown>;
  features?: unknown[];
  fetchedWithClientVersion?: unknown;
  [key: string]: unknown;
}

/** The main tree of a reply that named none: an empty, read-only tree. */
export function defaultMainTreeInfo(): ProjectTreeInfo {
  return {
    rootProject: null,
    rootProjectChildren: [],
    initialMostRecentOperationTransactionId: "0",
    serverExpandedProjectsList: [],
    isReadOnly: true,
    ownerId: 1,
    dateJoinedTimestampInSeconds: 1536607106,
    shareType: null,
  };
}

export class InitializationDataError extends Error {
  override name = "InitializationDataError";
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function checkTreeInfo(value: unknown, what: string): ProjectTreeInfo {
  if (!isMap(value)) throw new InitializationDataError(`${what} is not an object`);
  if (value.rootProjectChildren !== undefined && !Array.isArray(value.rootProjectChildren)) throw new InitializationDataError(`${what}: rootProjectChildren is not a list`);
  const flat = value.rootProjectFlatChildren;
  if (flat !== undefined && (!isMap(flat) || !Array.isArray(flat.items) || (flat.sharedProjects !== undefined && !isMap(flat.sharedProjects)))) {
    throw new InitializationDataError(`${what}: rootProjectFlatChildren is not a list of items with their sharing records`);
  }
  if (value.serverExpandedProjectsList !== undefined && !Array.isArray(value.serverExpandedProjectsList)) throw new InitializationDataError(`${what}: serverExpandedProjectsList is not a list`);
  if (value.rootProject !== undefined && value.rootProject !== null && !isMap(value.rootProject)) throw new InitializationDataError(`${what}: rootProject is not an object`);
  const id = value.initialMostRecentOperationTransactionId;
  if (id !== undefined && typeof id !== "string" && typeof id !== "number") throw new InitializationDataError(`${what}: initialMostRecentOperationTransactionId is not a text`);
  if (typeof id === "number") value.initialMostRecentOperationTransactionId = String(id);
  if (typeof value.dateJoinedTimestampInSeconds !== "number") throw new InitializationDataError(`${what}: dateJoinedTimestampInSeconds is not a number`);
  return value as unknown as ProjectTreeInfo;
}

/**
 * Checks the record's shape (as downloaded or as stored) and fills in the default main tree.
 * Throws `InitializationDataError` naming the first problem.
 */
export function checkInitializationData(value: unknown): InitializationData {
  if (!isMap(value)) throw new InitializationDataError("Received invalid initialization data");
  const trees = value.projectTreeData;
  if (!isMap(trees)) throw new InitializationDataError("the initialization data has no projectTreeData");
  if (trees.mainProjectTreeInfo === undefined || trees.mainProjectTreeInfo === null) trees.mainProjectTreeInfo = defaultMainTreeInfo();
  checkTreeInfo(trees.mainProjectTreeInfo, "mainProjectTreeInfo");
  if (trees.auxiliaryProjectTreeInfos === undefined) trees.auxiliaryProjectTreeInfos = [];
  if (!Array.isArray(trees.auxiliaryProjectTreeInfos)) throw new InitializationDataError("auxiliaryProjectTreeInfos is not a list");
  trees.auxiliaryProjectTreeInfos.forEach((info, index) => checkTreeInfo(info, `auxiliary tree ${index}`));
  if (value.globals !== undefined && !Array.isArray(value.globals)) throw new InitializationDataError("globals is not a list");
  if (value.settings !== undefined && value.settings !== null && !isMap(value.settings)) throw new InitializationDataError("settings is not an object");
  if (value.user !== undefined && value.user !== null && !isMap(value.user)) throw new InitializationDataError("user is not an object");
  if (value.rootProjectMetadata !== undefined && value.rootProjectMetadata !== null && !isMap(value.rootProjectMetadata)) throw new InitializationDataError("rootProjectMetadata is not an object");
  return value as InitializationData;
}

/**
 * Nests the flat items of "/get_tree_data/" under the root. Items whose parent is not in the
 * reply cannot be placed; they are left out and counted, and the count is reported.
 */
export function buildTreeFromFlatItems(items: readonly FlatItemRecord[], sharedProjects: Readonly<Record<string, RawSharedInfo>> = {}, label = "main"): ItemRecord[] {
  const root = nestFlatRecords(items, sharedProjects);
  // Counted with a stack of its own: the records may nest deeper than the engine's stack.
  let placed = 0;
  const pending: Array<readonly ItemRecord[]> = [root.ch];
  while (pending.length > 0) {
    for (const record of pending.pop()!) {
      placed++;
      if (record.ch) pending.push(record.ch);
    }
  }
  const usable = new Set(items.filter((item) => typeof item?.id === "string" && item.id !== "" && item.id !== ROOT_PROJECTID).map((item) => item.id)).size;
  const missing = usable - placed;
  if (missing > 0) {
    const message = `[data] ${missing} item${missing === 1 ? "" : "s"} of tree ${label} left out: their parent is missing from the tree data`;
    console.warn(message);
    reportException(new InitializationDataError(message), { tag: "[data]", missing });
  }
  return root.ch;
}

/** The page's tree-data parameters (the page of a document opened by its shared URL sets them). */
export function pageTreeDataParams(): Record<string, string> {
  const params = (globalThis as { PROJECT_TREE_DATA_URL_PARAMS?: unknown }).PROJECT_TREE_DATA_URL_PARAMS;
  const out: Record<string, string> = {};
  if (isMap(params)) for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) out[key] = String(value);
  return out;
}

function pageGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/** The client ids the service gave this page with the records it downloaded. */
const clientIdsOfThisPage = new Set<string>();

/** The length of a client id the page makes for itself. */
export const PAGE_CLIENT_ID_LENGTH = 16;

/**
 * The page's own client id: the one the service gave with the record when this page downloaded
 * it, else a new one. A record read from the device carries the id of the page that downloaded
 * it, which may still be open in another tab: with one id for both, the service would take the
 * two pages for one and announce neither's pushes to the other.
 */
export function pageClientId(recorded: unknown, make: () => string = () => randomToken(PAGE_CLIENT_ID_LENGTH)): string {
  return typeof recorded === "string" && recorded !== "" && clientIdsOfThisPage.has(recorded) ? recorded : make();
}

let unloading = false;
/** From "beforeunload" on, fetch warnings are not logged and the tree retry gives up at once. */
export function markPageUnloading(): void {
  unloading = true;
}
export const pageIsUnloading = (): boolean => unloading;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET "/get_initialization_data"; with retry, waits 5 s doubling to 10 minutes until a reply comes. */
export async function fetchInitializationData(retry: boolean, extra: Record<string, string> = {}): Promise<InitializationData> {
  const nativeShell = Boolean((globalThis as { OM_NATIVE_SHELL?: unknown }).OM_NATIVE_SHELL);
  const params: Record<string, string> = {
    ...pageTreeDataParams(),
    client_version: pageGlobal("FULL_OFFLINE_ENABLED") !== true || nativeShell ? String(pageGlobal("CLIENT_VERSION") ?? "") : "newest",
    client_version_v2: CLIENT_VERSION_V2,
    ...extra,
  };
  const url = `/get_initialization_data?${new URLSearchParams(params).toString()}`;
  let delay = 5000;
  for (;;) {
    let clientId = "";
    try {
      const reply = await OM.Envoy.fetch<unknown>(url, { skipCaptcha: true }, (headers) => {
        clientId = headers.omclientid ?? headers.OMCLIENTID ?? "";
      });
      if (reply === null || reply === undefined || reply === "") throw new InitializationDataError("Received invalid initialization data");
      const data = checkInitializationData(reply);
      data.fetchedWithClientVersion = pageGlobal("CLIENT_VERSION");
      data.projectTreeData.clientId = clientId;
      if (clientId !== "") clientIdsOfThisPage.add(clientId);
      return data;
    } catch (error) {
      if (!retry) throw error;
      await wait(delay);
      delay = Math.min(delay * 2, 600_000);
    }
  }
}

export interface InitDataSink {
  addInitData(record: InitializationData): void;
  addTree(treeId: string, info: ProjectTreeInfo): void;
}

interface TreeDataReply {
  most_recent_operation_transaction_id?: unknown;
  items?: unknown;
  shared_projects?: unknown;
  server_expanded_projects_list?: unknown;
}

/**
 * The main tree's flat list as the start read it: the bytes of the service's reply for the main
 * tree (the list is its "items"), or the text of the record kept on the device (the list is its
 * main tree's "rootProjectFlatChildren").
 */
export type MainTreeListSource = { reply: ArrayBuffer } | { record: string };

/**
 * Those who read the main tree's list as the start read it (the tag index counts its tags in a
 * worker while the page builds the tree): the functions of the config collection
 * "init_data.main_tree_reply", each told of the source and of the list parsed from it, before
 * the tree is built from that list. The first may transfer the bytes.
 */
export type MainTreeReplyReader = (source: MainTreeListSource, items: readonly FlatItemRecord[]) => void;

function mainTreeReplyReaders(): MainTreeReplyReader[] {
  return config.values("init_data.main_tree_reply.*").filter((reader): reader is MainTreeReplyReader => typeof reader === "function");
}

/** Tells the readers of the main tree's list where the start read it; a reader that fails is reported. */
export function handMainTreeListOn(source: MainTreeListSource, items: readonly FlatItemRecord[], readers = mainTreeReplyReaders()): void {
  for (const read of readers) {
    try {
      read(source, items);
    } catch (error) {
      reportException(error, { tag: "[data]", step: "hand the main tree's list on" });
    }
  }
}

/** The record's main tree's flat list, when it keeps one. */
export function mainTreeFlatList(record: InitializationData): readonly FlatItemRecord[] | null {
  const items = record.projectTreeData.mainProjectTreeInfo.rootProjectFlatChildren?.items;
  return Array.isArray(items) ? items : null;
}

/** GET "/get_tree_data/" for one tree and fills its info; retried once after 100 ms. */
export async function fetchTreeData(info: ProjectTreeInfo, shareId: string | undefined, worker?: InitDataSink | null): Promise<TreeDataReply> {
  const query = new URLSearchParams();
  if (shareId) query.append("share_id", shareId);
  if (info.initialMostRecentOperationTransactionId) query.append("ot", info.initialMostRecentOperationTransactionId);
  const text = query.toString();
  const url = `/get_tree_data/${text ? `?${text}` : ""}`;
  const label = shareId || "main";
  for (let attempt = 0; ; attempt++) {
    try {
      const readers = shareId ? [] : mainTreeReplyReaders();
      let body: ArrayBuffer | undefined;
      const reply = await OM.Envoy.fetch<TreeDataReply>(url, { skipCaptcha: true, onBody: readers.length > 0 ? (bytes) => void (body = bytes) : undefined });
      if (!isMap(reply) || !Array.isArray(reply.items)) throw new InitializationDataError(`the tree data of ${label} has no list of items`);
      const id = reply.most_recent_operation_transaction_id;
      if (typeof id !== "string" && typeof id !== "number") throw new InitializationDataError(`the tree data of ${label} has no transaction id`);
      info.initialMostRecentOperationTransactionId = String(id);
      const items = reply.items as FlatItemRecord[];
      const sharedProjects = isMap(reply.shared_projects) ? (reply.shared_projects as Record<string, RawSharedInfo>) : {};
      if (shareId) info.rootProjectChildren = buildTreeFromFlatItems(items, sharedProjects, label);
      else {
        // The main tree is built straight from the list (the device's copy keeps it so too):
        // nesting a large list first costs more than building the items from it.
        info.rootProjectFlatChildren = { items, sharedProjects };
        delete info.rootProjectChildren;
        if (body) handMainTreeListOn({ reply: body }, items, readers);
      }
      info.serverExpandedProjectsList = Array.isArray(reply.server_expanded_projects_list) ? (reply.server_expanded_projects_list as string[]).filter((key) => typeof key === "string") : [];
      worker?.addTree(shareId || "main", info);
      if (shareId && info.rootProjectChildren && info.rootProjectChildren.length > 0) info.rootProjectChildren = info.rootProjectChildren[0]!.ch ?? [];
      return reply;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt === 0 && !unloading && !message.includes("404")) {
        await wait(100);
        continue;
      }
      if (!unloading) console.warn(`[data] ${label} tree fetch failed`, error);
      throw error;
    }
  }
}

function mergeUserData(record: InitializationData, user: unknown): void {
  if (isMap(user)) for (const [key, value] of Object.entries(user)) record[key] = value;
}

function fetchUserData(): Promise<unknown> {
  const fetchData = (OM.AppUser as unknown as { fetchData?: () => Promise<unknown> }).fetchData;
  if (typeof fetchData === "function") return fetchData.call(OM.AppUser);
  const query = new URLSearchParams(pageTreeDataParams()).toString();
  return OM.Envoy.fetch(`/get_user_data/${query ? `?${query}` : ""}`, { skipCaptcha: true });
}

/** One full request plus the user data. */
export async function loadMonolithInitializationData(retry: boolean, params: Record<string, string> = pageTreeDataParams()): Promise<InitializationData> {
  const [record, user] = await Promise.all([fetchInitializationData(retry, params), fetchUserData()]);
  mergeUserData(record, user);
  return record;
}

/** The two-phase load; `only` restricts the trees fetched to those share ids. */
export async function loadInitializationData(options: { only?: readonly string[]; worker?: InitDataSink | null } = {}): Promise<InitializationData> {
  const params = pageTreeDataParams();
  if (params.share_id) params.include_main_tree = "1";
  try {
    const [record, user] = await Promise.all([
      fetchInitializationData(false, { no_root_children: "1", ...params }).catch((error: unknown) => {
        if (!unloading) console.warn("[data] init_data fetch with no_root_children failed", error);
        throw error;
      }),
      fetchUserData().catch((error: unknown) => {
        if (!unloading) console.warn("[data] user_data fetch failed", error);
        throw error;
      }),
    ]);
    mergeUserData(record, user);
    options.worker?.addInitData(record);
    const main = record.projectTreeData.mainProjectTreeInfo;
    const fetches: Promise<unknown>[] = [];
    if (!options.only && (!params.share_id || main.shareId)) fetches.push(fetchTreeData(main, params.share_id, options.worker));
    for (const info of record.projectTreeData.auxiliaryProjectTreeInfos) {
      if (!options.only || (info.shareId && options.only.includes(info.shareId))) fetches.push(fetchTreeData(info, info.shareId ?? undefined, options.worker));
    }
    await Promise.all(fetches);
    return record;
  } catch (error) {
    if (unloading) {
      console.warn("startup:app is aborted before initData is loaded");
      throw error;
    }
    // A signed-out answer is no failure that the full request could mend.
    if (isSignedOutReply(error) || (error instanceof Error && error.message.includes("404"))) throw error;
    try {
      return await loadMonolithInitializationData(false, params);
    } catch (monolithError) {
      if (unloading) console.warn("startup:app is aborted before monolith initData is loaded");
      throw monolithError;
    }
  }
}

/** Calls the functions of a collection of the config entry "initialization" (data_saving, data_saved). */
export function callInitializationCollection(name: "data_saving" | "data_saved"): void {
  const entry = config.raw(`initialization.${name}`);
  const list = Array.isArray(entry) ? entry : isMap(entry) && typeof (entry as { vals?: unknown }).vals === "function" ? (entry as { vals(): unknown[] }).vals() : [];
  for (const fn of list.flat()) {
    if (typeof fn !== "function") continue;
    try {
      (fn as () => void)();
    } catch (error) {
      reportException(error, { tag: "[data]", step: name });
    }
  }
}
