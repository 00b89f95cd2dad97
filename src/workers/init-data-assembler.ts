/**
 * The init-data worker's logic without the worker: keeps the record, waits for the trees it
 * names, and writes the whole record once every tree has arrived. Tests drive it directly.
 */
import { stringifyJson } from "../model/deep-json";

export type InitDataMessage =
  | { cmd: "init-data"; args: { data: InitRecord } }
  | { cmd: "add-tree"; args: { treeId: string; treeInfo?: Record<string, unknown>; treeJson?: string } };

interface InitRecord {
  projectTreeData: { mainProjectTreeInfo: Record<string, unknown>; auxiliaryProjectTreeInfos?: Array<Record<string, unknown>> };
  [key: string]: unknown;
}

export interface AssemblerDeps {
  post(message: { cmd: string; error?: string }): void;
  write(text: string): Promise<void>;
}

export function createInitDataAssembler(deps: AssemblerDeps) {
  // Set only from an init-data message until the last awaited tree arrives or a tree fails to
  // parse; while it is null, add-tree messages are ignored.
  let record: InitRecord | null = null;
  let awaited = new Set<string>();

  async function receive(message: InitDataMessage): Promise<void> {
    if (message?.cmd === "init-data") {
      record = message.args.data;
      // One entry per tree still to come: share ids "a" and "b" give main, a and b, so the write
      // waits for three different add-tree ids.
      awaited = new Set(["main", ...(record.projectTreeData.auxiliaryProjectTreeInfos ?? []).map((info) => String(info.shareId ?? ""))]);
      deps.post({ cmd: "init-data-saving" });
      return;
    }
    if (message?.cmd !== "add-tree" || !record) return;
    const { treeId, treeJson } = message.args;
    let treeInfo = message.args.treeInfo;
    if (typeof treeJson === "string") {
      try {
        treeInfo = JSON.parse(treeJson) as Record<string, unknown>;
      } catch (error) {
        // Dropping the record makes its remaining trees fall through the guard above, so the
        // failure is posted once and no partial record is written.
        record = null;
        deps.post({ cmd: "init-data-failed", error: `tree ${treeId} is not JSON: ${error instanceof Error ? error.message : String(error)}` });
        return;
      }
    }
    const target = treeId === "main" ? record.projectTreeData.mainProjectTreeInfo : (record.projectTreeData.auxiliaryProjectTreeInfos ?? []).find((info) => info.shareId === treeId);
    if (target) Object.assign(target, treeInfo);
    // A repeated or unknown id removes nothing, so it cannot stand in for a tree that is still
    // missing.
    awaited.delete(treeId);
    if (awaited.size > 0) return;
    // Cleared before the await, so a tree arriving during the write cannot start a second one, and
    // a new init-data message can set its own record meanwhile.
    const whole = record;
    record = null;
    try {
      // Written without the engine's recursion: the trees may nest without limit.
      await deps.write(stringifyJson(whole));
      deps.post({ cmd: "init-data-saved" });
    } catch (error) {
      deps.post({ cmd: "init-data-failed", error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { receive };
}
