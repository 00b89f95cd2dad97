/**
 * The init-data worker's logic without the worker: keeps the record, waits for the trees it
 * names, and writes the whole record once every tree has arrived. Tests drive it directly.
 */
export type InitDataMessage =
  | { cmd: "init-data"; args: { data: InitRecord } }
  | { cmd: "add-tree"; args: { treeId: string; treeInfo: Record<string, unknown> } };

interface InitRecord {
  projectTreeData: { mainProjectTreeInfo: Record<string, unknown>; auxiliaryProjectTreeInfos?: Array<Record<string, unknown>> };
  [key: string]: unknown;
}

export interface AssemblerDeps {
  post(message: { cmd: string; error?: string }): void;
  write(text: string): Promise<void>;
}

export function createInitDataAssembler(deps: AssemblerDeps) {
  let record: InitRecord | null = null;
  let awaited = new Set<string>();

  async function receive(message: InitDataMessage): Promise<void> {
    if (message?.cmd === "init-data") {
      record = message.args.data;
      awaited = new Set(["main", ...(record.projectTreeData.auxiliaryProjectTreeInfos ?? []).map((info) => String(info.shareId ?? ""))]);
      deps.post({ cmd: "init-data-saving" });
      return;
    }
    if (message?.cmd !== "add-tree" || !record) return;
    const { treeId, treeInfo } = message.args;
    const target = treeId === "main" ? record.projectTreeData.mainProjectTreeInfo : (record.projectTreeData.auxiliaryProjectTreeInfos ?? []).find((info) => info.shareId === treeId);
    if (target) Object.assign(target, treeInfo);
    awaited.delete(treeId);
    if (awaited.size > 0) return;
    const text = JSON.stringify(record);
    record = null;
    try {
      await deps.write(text);
      deps.post({ cmd: "init-data-saved" });
    } catch (error) {
      deps.post({ cmd: "init-data-failed", error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { receive };
}
