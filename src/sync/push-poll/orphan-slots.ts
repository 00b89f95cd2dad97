/**
 * Sends what a closed page left unsent in its sync slot (see storage/sync-slots.ts). A page
 * that closes with operations still pending or in flight leaves them in its slot; the next page
 * that gets that slot takes them up, but meanwhile another live page may be the only one open.
 * That page, holding the orphaned slot's lock so that no page can take it up meanwhile, sends
 * the slot's operations as the closed page would have: first a redo of the cycle that was in
 * flight, with its own push_poll_id (the service answers a request it has seen as it did the
 * first time, so nothing is applied twice), then one new cycle for the pending operations, whose
 * id is stored before it is sent. Each step empties the queues it sent only once the service
 * has answered. The page's own trees learn of these operations by their next poll, as of any
 * other device's.
 */
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import { optionalMember } from "../../framework/module-support";
import type { OperationRecord } from "../../model/operations/records";
import type { ProjectTree } from "../../model/project-tree";
import { PROJECT_TREES } from "../../model/tree-registry";
import type { PersistentQueue, PersistentValue, SlotState } from "../storage/index";



interface TreeSlice {
  tree: ProjectTree;
  namespace: string;
  lastId: string;
  inFlight: PersistentQueue<OperationRecord>;
  pending: PersistentQueue<OperationRecord>;
  inProgress: PersistentValue<boolean>;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The tree of this page that a namespace of another slot belongs to. */
function treeOfNamespace(namespace: string): ProjectTree | undefined {
  return Object.values(PROJECT_TREES).find((tree) => tree.namespace === namespace);
}

/** The last transaction id the slot's tree knew: its server-run queue's last, else the page's start. */
function lastIdOf(state: SlotState, namespace: string, tree: ProjectTree): string {
  const serverRun = state.queue(namespace, "operation_transaction_queue", "server-run").getList();
  const last = serverRun[serverRun.length - 1] as { id?: unknown } | undefined;
  const id = last?.id;
  if (typeof id === "number" || (typeof id === "string" && id !== "")) return String(id);
  return tree.initialMostRecentOperationTransactionId ?? "0";
}

type Outcome = "answered" | "busy" | "unanswered";

/** Whether a reply answers every tree sent, says that the service ran nothing, or is of no use. */
function outcomeOf(reply: unknown, count: number): Outcome {
  if (!isMap(reply) || !Array.isArray(reply.results) || reply.results.length < count) return "unanswered";
  const results = reply.results as unknown[];
  if (results.some((result) => isMap(result) && result.error === "account_is_busy")) return "busy";
  const usable = results.every((result) => isMap(result) && (typeof result.error === "string" || result.new_most_recent_operation_transaction_id !== undefined));
  if (!usable) return "unanswered";
  const refused = results.filter((result) => isMap(result) && typeof result.error === "string");
  // Refused operations are dropped, as the page that recorded them would have after its banner.
  if (refused.length > 0) reportException(new Error("[pp] the service refused operations a closed page left unsent"), { tag: "[pp]", errors: refused.map((r) => (r as { error: string }).error) });
  return "answered";
}

async function send(id: string, redo: boolean, slices: readonly TreeSlice[], operationsOf: (slice: TreeSlice) => OperationRecord[]): Promise<Outcome> {
  const entries = slices.map((slice) => {
    const entry: Record<string, unknown> = { most_recent_operation_transaction_id: slice.lastId, operations: operationsOf(slice) };
    if (slice.tree.isShared && slice.tree.shareId) entry.share_id = slice.tree.shareId;
    return entry;
  });
  const form = new URLSearchParams();
  form.append("client_id", String(optionalMember(OM, "Initialization", "clientId") ?? ""));
  form.append("client_version", String((globalThis as { CLIENT_VERSION?: unknown }).CLIENT_VERSION ?? ""));
  form.append("push_poll_id", id);
  form.append("push_poll_data", JSON.stringify(entries));
  if (redo) form.append("is_redo", "true");
  try {
    return outcomeOf(await OM.Envoy.fetch(`/push_and_poll?uti=slot-${Date.now()}-${id}`, { method: "POST", body: form, timeout: 660_000 }), slices.length);
  } catch {
    // Offline or a failed request: the slot keeps everything for the next look.
    return "unanswered";
  }
}

/** Ends a cycle of the slot: emptied when answered, its operations back in front of the pending ones when the service ran nothing. */
function endCycle(slices: readonly TreeSlice[], outcome: Outcome): void {
  for (const slice of slices) {
    if (outcome === "busy") slice.inFlight.prependTo(slice.pending);
    slice.inFlight.clear();
    slice.inProgress.setValue(false);
  }
}

/** Sends one orphaned slot's operations; answers whether the slot holds none unsent now. */
export async function sendSlot(state: SlotState, makeId: () => string, treeOf: (namespace: string) => ProjectTree | undefined = treeOfNamespace): Promise<boolean> {
  const currentId = state.value<string | null>("pushpoll", "currentId", null);
  const slices: TreeSlice[] = [];
  for (const namespace of state.treeNamespaces) {
    const tree = treeOf(namespace);
    const inFlight = state.queue<OperationRecord>(namespace, "in-flight", "operation_queue");
    const pending = state.queue<OperationRecord>(namespace, "pending", "operation_queue");
    if (inFlight.getLength() === 0 && pending.getLength() === 0) continue;
    // A tree this page does not hold (a share since removed) stays for the page that takes the slot up.
    if (!tree) continue;
    slices.push({ tree, namespace, lastId: lastIdOf(state, namespace, tree), inFlight, pending, inProgress: state.value(namespace, "pushPollInProgress", false) });
  }
  if (slices.length === 0) return true;

  const flying = slices.filter((slice) => slice.inFlight.getLength() > 0);
  const outstanding = currentId.getValue();
  if (flying.length > 0) {
    // The cycle that was under way goes again as it was, with its id; without an id it cannot
    // be known whether it arrived, and its operations wait for the page that takes the slot up.
    if (typeof outstanding !== "string" || outstanding === "") return false;
    const outcome = await send(outstanding, true, flying, (slice) => slice.inFlight.getList().slice());
    if (outcome === "unanswered") return false;
    endCycle(flying, outcome);
    currentId.setValue(null);
    await state.flush();
    if (outcome === "busy") return false;
  }
  currentId.setValue(null);

  const waiting = slices.filter((slice) => slice.pending.getLength() > 0);
  if (waiting.length === 0) {
    await state.flush();
    return true;
  }
  // The pending operations become a cycle in flight first, stored with its id, so that a page
  // that closes while it is out sends it again with the same id.
  const id = makeId();
  for (const slice of waiting) {
    slice.pending.copyTo(slice.inFlight);
    slice.pending.clear();
    slice.inProgress.setValue(true);
  }
  currentId.setValue(id);
  await state.flush();
  const outcome = await send(id, false, waiting, (slice) => slice.inFlight.getList().slice());
  if (outcome === "unanswered") return false;
  endCycle(waiting, outcome);
  currentId.setValue(null);
  await state.flush();
  return outcome === "answered";
}

/** Looks once through the slots that no live page holds and sends what they left unsent. */
export async function sendOrphanedSlots(makeId: () => string): Promise<void> {
  const storage = optionalMember(OM, "Storage", "withOrphanedSlots") as ((body: (state: SlotState) => Promise<void>) => Promise<void>) | undefined;
  if (typeof storage !== "function") return;
  await storage(async (state) => {
    try {
      await sendSlot(state, makeId);
    } catch (error) {
      reportException(error, { tag: "[pp]", step: "send an orphaned slot", slot: state.slot });
    }
  });
}
