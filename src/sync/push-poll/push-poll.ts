/**
 * Push-and-poll (`OM.PushPoll`): one request, POST "/push_and_poll", that sends the operations
 * recorded since the last cycle and brings back what the service ran and what others did. This
 * module owns the single scheduling timer, the state of the running cycle (in progress, redo,
 * failures, generation) and the handling of the reply as a whole; the per-tree side is
 * ./trees.ts.
 *
 * Nothing a user typed is dropped: a cycle that carried operations and got no usable answer is
 * sent again with the same push_poll_id (the service answers such a request as it answered it
 * the first time), and later edits wait in the pending queues meanwhile.
 */
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { emit } from "../../framework/events";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { randomToken } from "../../framework/urls";
import type { PersistentValueLike } from "../../model/persistent";
import type { PushPollPort } from "../../model/ports";
import { createPersistentValue } from "../../model/persistent";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { showSyncBanner, hideSyncBanner, type SyncBannerOptions } from "./banner";
import { announceEndedShare } from "../signal-socket";
import * as trees from "./trees";
import type { PushPollReply } from "./trees";

export const PUSH_DELAY_MS = 500;
export const RETRY_DELAY_MS = 5000;
export const POLL_DELAY_MS = 3_600_000;
export const IMMEDIATE_DELAY_MS = 1;
/**
 * A push's request gives up after 13 minutes: later than the watchdog's 12-minute limit for a
 * cycle with operations in flight (sync-state.ts), so a service that hangs is seen as stalled and
 * the cycle restarted, instead of failing quietly and starting again unnoticed.
 */
export const TIMEOUT_WITH_OPERATIONS_MS = 780_000;
export const TIMEOUT_MS = 30_000;
export const PUSH_POLL_ID_LENGTH = 8;
/**
 * How many unusable answers one push_poll_id gets before its operations go back into the pending
 * queue and a new cycle starts: the service answers a repeated id with its stored answer, so
 * asking again for ever would keep every later edit from leaving.
 */
export const MAX_UNUSABLE_REDOS = 3;
/** How often a live page looks for slots left by pages that closed (orphan-slots.ts), and its first look. */
export const ORPHAN_SLOT_CHECK_MS = 60_000;
export const ORPHAN_FIRST_CHECK_MS = 3_000;

export const UNSAVED_BANNER = "<b>Warning: We are unable to save your changes right now.</b><br/>Your changes will be saved when we can reconnect to the server.";
export const SAVE_FAILED_BANNER = "We couldn\u2019t save your recent changes.<br/> Please <a href='#' class='refresh'>reload</a> to try again.";
/** Said with the save failure: the refused changes are kept (refused-changes.tsx opens them). */
export const REFUSED_KEPT_NOTE = "<br/> Your changes are kept on this device: <a href='#' class='refused-changes'>show them</a>.";
export const LOAD_FAILED_BANNER = "We couldn\u2019t load your latest changes from other devices.<br/> Please <a href='#' class='refresh'>reload</a> to try again.";
export const CONNECTION_BANNER = "The connection to our server failed.<br/> Please <a href='#' class='refresh'>reload</a> to try again.";

/** The banner for a block page the network returned in place of the reply. */
export function blockPageBanner(recognized: string | undefined): string {
  return recognized
    ? `Changes are not syncing. Your network or firewall returned \u201c${recognized}\u201d instead of Ombrix's sync response.`
    : "Changes are not syncing. Your network or firewall returned a \u201cBlocked\u201d HTML page instead of Ombrix's sync response.";
}

export interface PushPollApi extends PushPollPort {
  init(clientId: string, awaitFirst?: boolean): Promise<void>;
  schedulePushAndPoll(delay?: number, shareId?: string): void;
  schedulePushImmediately(): void;
  scheduleImmediatePollOnNextTick(): void;
  pushAndPollServer(shareId?: string): Promise<void>;
  recoverStuckPushAndPoll(): boolean;
  deletePushAndPoll(): void;
  readonly PUSHPOLL_IN_PROGRESS: boolean;
  readonly PUSHPOLL_IN_PROGRESS_SINCE: number | null;
  readonly SCHEDULED_PUSHPOLL_IS_PUSH: boolean;
  updateSyncState(): void;
  /** The settled sync state is "synced" (published by the sync state module). */
  readonly synced?: boolean;
  /** The settled sync state is "syncing" (published by the sync state module). */
  readonly syncing?: boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    PushPoll: PushPollApi;
  }
}

declare module "../../framework/events" {
  interface WindowEvents {
    /** A reply of a cycle that was not abandoned has arrived, before it is applied. */
    "push_poll.succeeded": undefined;
  }
}

function pageGlobal(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

const fullOffline = (): boolean => pageGlobal("FULL_OFFLINE_ENABLED") === true;

function detectTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : undefined;
  } catch {
    return undefined;
  }
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

interface CycleFailure {
  error: unknown;
}

/** The scheduler and the cycle, with their state in one instance (the page makes one). */
export function createPushPoll() {
  let clientId = "";
  let currentId: PersistentValueLike<string | null> | null = null;
  let inProgress = false;
  let inProgressSince: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let scheduledIsPush = false;
  let redo = false;
  let failures = 0;
  // Unusable answers in a row to the outstanding push_poll_id.
  let unusableAnswers = 0;
  // The sign-in after the session ended, while it is open; no cycle starts meanwhile.
  let signingIn: Promise<void> | null = null;
  let offlineAtFirstFailure = false;
  let generation = 0;
  let timeZone = detectTimeZone();
  let nextTick: ReturnType<typeof setTimeout> | null = null;
  let orphanTimer: ReturnType<typeof setTimeout> | null = null;

  const initialised = () => currentId !== null;
  const demo = () => pageGlobal("DEMO_MODE") === true;
  // The sync state module's recomputation, wherever it was published: on `OM.PushPoll`, or kept
  // on this instance when the module registered first (the page's order).
  const updateSyncState = () => {
    const published = optionalFunction(OM, "PushPoll", "updateSyncState") ?? api.updateSyncState;
    if (published !== noSyncState) published();
  };
  const setOffline = (offline: boolean) => {
    const sync = (OM as unknown as Record<string, unknown>).AppSync;
    if (isMap(sync) || typeof sync === "function") (sync as { offline?: boolean }).offline = offline;
  };
  const banner = (html: string, options: SyncBannerOptions = {}) => showSyncBanner(html, options);

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedulePushAndPoll(delay = 0, shareId = ""): void {
    if (!initialised() || demo() || inProgress || signingIn) return;
    const pending = trees.havePendingOperations();
    if (timer !== null) {
      const immediate = delay === IMMEDIATE_DELAY_MS;
      let keep: boolean;
      if (redo) keep = true;
      else if (pending) keep = scheduledIsPush && !immediate;
      else keep = scheduledIsPush || !immediate;
      if (keep) return;
    }
    let wait: number;
    if (redo) wait = RETRY_DELAY_MS;
    else if (pending) wait = delay !== 0 ? delay : PUSH_DELAY_MS;
    else wait = delay !== 0 ? delay : (getMainProjectTreeIfReady()?.getPollingIntervalInMs() ?? POLL_DELAY_MS);
    cancelTimer();
    timer = setTimeout(() => void pushAndPollServer(shareId), wait);
    scheduledIsPush = pending || redo;
  }

  function scheduleImmediatePollOnNextTick(): void {
    if (nextTick !== null) return;
    nextTick = setTimeout(() => {
      nextTick = null;
      schedulePushAndPoll(IMMEDIATE_DELAY_MS);
    }, 1);
  }

  async function pushAndPollServer(shareId = ""): Promise<void> {
    if (!initialised() || demo()) return;
    timer = null;
    if (inProgress || (!redo && currentId!.getValue() !== null)) return;
    inProgress = true;
    inProgressSince = Date.now();
    updateSyncState();
    const g = generation;
    try {
      await runCycle(shareId, g);
    } catch (error) {
      reportException(error, { tag: "[pp]", step: "cycle" });
    } finally {
      if (generation === g) {
        inProgress = false;
        inProgressSince = null;
      }
    }
  }

  function userPart(): string {
    const stored = (optionalMember(OM, "Storage", "userStorage") as { getItem?: (key: string) => string | null } | undefined)?.getItem?.("user_id");
    return stored ? stored : "unknown";
  }

  async function runCycle(shareId: string, g: number): Promise<void> {
    let carried: boolean;
    let entries: trees.TreePushPollEntry[];
    if (redo) {
      carried = trees.haveInFlightOperations();
      entries = trees.getPushPollData();
    } else {
      currentId!.setValue(randomToken(PUSH_POLL_ID_LENGTH));
      carried = trees.havePendingOperations();
      entries = trees.beginPushAndPoll(shareId);
    }
    const id = currentId!.getValue()!;
    const isRedo = redo;
    const form = new URLSearchParams();
    form.append("client_id", clientId);
    form.append("client_version", String(pageGlobal("CLIENT_VERSION") ?? ""));
    form.append("push_poll_id", id);
    form.append("push_poll_data", JSON.stringify(entries));
    const documentShareId = optionalMember(OM, "Tree", "documentTreeShareId");
    if (typeof documentShareId === "string" && documentShareId !== "") form.append("share_id", documentShareId);
    if (timeZone) form.append("timezone", timeZone);
    if (isRedo) form.append("is_redo", "true");
    if (fullOffline()) form.append("full_offline_enabled", "true");

    const timeout = trees.haveInFlightOperations() ? TIMEOUT_WITH_OPERATIONS_MS : TIMEOUT_MS;
    let reply: unknown;
    let failure: CycleFailure | null = null;
    try {
      reply = await OM.Envoy.fetch(`/push_and_poll?uti=${encodeURIComponent(userPart())}-${Date.now()}-${id}`, { method: "POST", body: form, timeout });
      if (isMap(reply) && reply.push_lock_timeout === true) failure = { error: new Error("[pp] received push_lock_timeout response.") };
    } catch (error) {
      failure = { error };
    }
    if (failure) return onFailure(failure.error, carried, g);
    return onReply(isMap(reply) ? (reply) : { results: undefined }, g);
  }

  /** Ends a cycle that got no answer to apply: a redo keeps its id and data, else the trees roll back; retry later. */
  function endUnanswered(): void {
    inProgress = false;
    if (!redo) {
      currentId!.setValue(null);
      trees.resetPushAndPoll();
    }
    updateSyncState();
    schedulePushAndPoll(RETRY_DELAY_MS);
  }

  /**
   * The service answered 401: the session has ended. The operations stay where they are (in
   * flight for a redo, the rest pending; the service ran none of them), the user signs in again,
   * and the cycle goes out once that is done. When someone else signs in, the page starts again
   * as theirs instead of sending this user's operations to another account.
   */
  function onSignedOut(carried: boolean, g: number): void {
    if (generation !== g) return;
    if (carried) redo = true;
    inProgress = false;
    if (!redo) {
      currentId!.setValue(null);
      trees.resetPushAndPoll();
    }
    updateSyncState();
    if (signingIn) return;
    const before = optionalMember(OM, "AppUser", "id");
    signingIn = (async () => {
      try {
        await OM.AppAuth.login();
        await optionalFunction(OM, "AppUser", "refresh")?.();
        const after = optionalMember(OM, "AppUser", "id");
        if (before !== undefined && before !== null && after !== undefined && after !== null && String(before) !== String(after)) {
          window.location.reload();
          return;
        }
      } catch (error) {
        reportException(error, { tag: "[pp]", step: "sign in after the session ended" });
      } finally {
        signingIn = null;
      }
      cancelTimer();
      void pushAndPollServer();
    })();
  }

  function onFailure(error: unknown, carried: boolean, g: number): void {
    if (generation !== g) return;
    if ((error as { status?: unknown })?.status === 401) return onSignedOut(carried, g);
    const name = (error as { name?: unknown })?.name;
    const expected = name === "NetworkError" || name === "OM.Envoy.GatewayBlockError";
    if (!expected) reportException(error, { tag: "[pp]", step: "request" });
    failures++;
    if (carried) redo = true;
    endUnanswered();
    if (name === "OM.Envoy.GatewayBlockError") {
      banner(blockPageBanner((error as { recognized?: string }).recognized));
      if (fullOffline()) setOffline(true);
    } else if (fullOffline()) {
      if (failures >= 2 || offlineAtFirstFailure) setOffline(true);
    } else if (carried && failures >= 2) {
      banner(UNSAVED_BANNER, { hideOnSync: true });
    }
  }

  async function onReply(reply: PushPollReply, g: number): Promise<void> {
    if (generation !== g) return;
    failures = 0;
    offlineAtFirstFailure = false;
    if (fullOffline()) setOffline(false);
    emit("push_poll.succeeded");

    if (reply.logged_out === true) {
      await optionalFunction(OM, "Storage", "deleteAllCaches")?.();
      const login = optionalFunction(OM, "AppAuth", "login");
      if (login) await login();
      if (generation === g && inProgress) endUnanswered();
      return;
    }

    trees.markIfRefreshedProjectTreeNeededForRemoteUndeletes(reply);
    if (trees.needRefreshedProjectTreesOrAddedSharedSubtrees(reply)) {
      const refetch = optionalFunction(OM, "Initialization", "refetchTreesForPushPoll");
      try {
        if (refetch) await refetch(reply);
      } catch (error) {
        reportException(error, { tag: "[pp]", step: "refetch trees" });
      }
      if (generation !== g) return;
    }

    const wasRedo = redo;
    const id = currentId!.getValue();
    inProgress = false;
    currentId!.setValue(null);
    redo = false;
    timeZone = undefined;

    const userId = (optionalMember(OM, "AppUser", "id") as string | number | undefined) ?? -1;
    const outcome = trees.completePushAndPoll(reply, wasRedo, userId);
    if (outcome.redoNeeded && ++unusableAnswers < MAX_UNUSABLE_REDOS) {
      // The operations of some tree got no usable answer: the same request goes out again.
      currentId!.setValue(id);
      redo = true;
    } else if (outcome.redoNeeded) {
      // The service keeps giving the same unusable answer to this id: the operations go back in
      // front of the pending ones and the next cycle sends them under a new id. One the service
      // did run is refused then (its items exist) and kept with the refused changes.
      reportException(new Error(`[pp] ${unusableAnswers} unusable answers to push_poll_id ${String(id)}: starting a new cycle`), { tag: "[pp]" });
      unusableAnswers = 0;
      trees.resetPushAndPoll();
    } else {
      unusableAnswers = 0;
    }
    const valid = !outcome.invalidData;
    updateSyncState();
    for (const shareId of outcome.endedShares) announceEndedShare(shareId);

    if (platform().nativeHost && (!valid || outcome.errorEncounteredRunningClientOperationsOnServer || outcome.errorEncounteredRunningRemoteOperationsOnClient)) {
      try {
        await OM.Storage.initializationData?.setItem("sync_broken", true);
      } catch (error) {
        reportException(error, { tag: "[pp]", step: "store sync_broken" });
      }
    }
    if (valid && outcome.errorEncounteredRunningClientOperationsOnServer) banner(SAVE_FAILED_BANNER + REFUSED_KEPT_NOTE, { roadblock: true });
    else if (valid && outcome.errorEncounteredRunningRemoteOperationsOnClient) banner(LOAD_FAILED_BANNER, { roadblock: true });
    else if (!valid) banner(CONNECTION_BANNER, { roadblock: true });

    if (typeof reply.alert_message === "string" && reply.alert_message !== "") {
      const alert = optionalFunction(OM, "GuiDialogs", "showAlert");
      if (alert) void alert(reply.alert_message);
      else banner(escapeText(reply.alert_message));
    }
    if (typeof reply.dropdown_message === "string" && reply.dropdown_message !== "") banner(reply.dropdown_message);

    schedulePushAndPoll();
  }

  async function init(id: string, awaitFirst = false): Promise<void> {
    clientId = id;
    updateSyncState();
    currentId = createPersistentValue<string | null>("pushpoll", "currentId", null);
    const stored = currentId.getValue();
    if (trees.pushPollIsInProgress() && stored === null) {
      const error = new Error("[pp] in progress according to the project trees but we don't know about it");
      error.name = "InitializationError";
      reportException(error, { tag: "[pp]" });
      // The id of that cycle is lost, so it cannot be sent again as it was; its operations go
      // back in front of the pending ones rather than being replaced by them.
      trees.resetPushAndPoll();
      schedulePushAndPoll(IMMEDIATE_DELAY_MS);
      throw error;
    }
    if (stored !== null) {
      if (trees.pushPollIsInProgress() && trees.haveInFlightOperations()) {
        redo = true;
        scheduledIsPush = true;
      } else {
        if (trees.pushPollIsInProgress()) trees.resetPushAndPoll();
        currentId.setValue(null);
      }
    }
    if (awaitFirst) {
      await pushAndPollServer();
      return;
    }
    cancelTimer();
    timer = setTimeout(() => void pushAndPollServer(), IMMEDIATE_DELAY_MS);
    if (fullOffline()) offlineAtFirstFailure = true;
    watchOrphanedSlots();
  }

  /** Now and then sends what pages that closed left unsent in their slots (orphan-slots.ts). */
  function watchOrphanedSlots(): void {
    if (!fullOffline() || orphanTimer !== null) return;
    let running = false;
    const check = () => {
      if (running) return;
      running = true;
      // Loaded when first needed: most starts find no slot to send.
      void import("./orphan-slots")
        .then((orphans) => orphans.sendOrphanedSlots(() => randomToken(PUSH_POLL_ID_LENGTH)))
        .catch((error: unknown) => reportException(error, { tag: "[pp]", step: "orphaned slots" }))
        .finally(() => (running = false));
    };
    orphanTimer = setTimeout(function again() {
      check();
      orphanTimer = setTimeout(again, ORPHAN_SLOT_CHECK_MS);
    }, ORPHAN_FIRST_CHECK_MS);
  }

  function recoverStuckPushAndPoll(): boolean {
    if (!initialised() || !inProgress) return false;
    generation++;
    cancelTimer();
    inProgress = false;
    if (trees.haveInFlightOperations() && currentId!.getValue() !== null) {
      redo = true;
      scheduledIsPush = true;
    } else {
      redo = false;
      trees.resetPushAndPoll();
      currentId!.setValue(null);
      scheduledIsPush = false;
    }
    updateSyncState();
    schedulePushAndPoll(IMMEDIATE_DELAY_MS);
    return true;
  }

  function deletePushAndPoll(): void {
    cancelTimer();
  }

  /** Stops every timer of the instance (logout, tests, a page that closes). */
  function dispose(): void {
    cancelTimer();
    if (nextTick !== null) clearTimeout(nextTick);
    nextTick = null;
    if (orphanTimer !== null) clearTimeout(orphanTimer);
    orphanTimer = null;
    hideSyncBanner();
  }

  const api = {
    init,
    schedulePushAndPoll,
    schedulePushImmediately: () => schedulePushAndPoll(IMMEDIATE_DELAY_MS),
    scheduleImmediatePollOnNextTick,
    pushAndPollServer,
    recoverStuckPushAndPoll,
    deletePushAndPoll,
    dispose,
    get PUSHPOLL_IN_PROGRESS() {
      return inProgress;
    },
    get PUSHPOLL_IN_PROGRESS_SINCE() {
      return inProgressSince;
    },
    get SCHEDULED_PUSHPOLL_IS_PUSH() {
      return scheduledIsPush;
    },
    /** For tests and the sync state: the redo flag, the outstanding id and the failures. */
    get state() {
      return { redo, pushPollId: currentId?.getValue() ?? null, failures, armed: timer !== null, generation };
    },
    updateSyncState: noSyncState,
  };
  return api;
}

export type PushPollInstance = ReturnType<typeof createPushPoll>;

/** What an instance holds until the sync state module gives it its own. */
function noSyncState(): void {}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let instance: PushPollInstance | null = null;

const pushPoll: ModuleRecord = {
  name: "push_poll",
  register() {
    instance = createPushPoll();
    const target = OM.PushPoll as unknown as Record<string, unknown>;
    const keepSyncState = typeof target.updateSyncState === "function" ? target.updateSyncState : undefined;
    const members = instance as unknown as Partial<PushPollApi>;
    publish(OM.PushPoll, members);
    if (keepSyncState) target.updateSyncState = keepSyncState;
    const core = (OM as unknown as { Core: Record<string, unknown> }).Core;
    core.schedulePushAndPoll = instance.schedulePushAndPoll;
  },
};

export default pushPoll;
