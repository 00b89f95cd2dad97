/**
 * The page's side of the init-data worker (om-init-data.worker), which writes a second copy of
 * the initialisation record into the origin-private file system.
 */
import { reportException } from "../../framework/crash-reporter";
import { stringifyJson } from "../../model/deep-json";
import type { ProjectTreeInfo } from "../../model/project-tree";
import { callInitializationCollection, type InitDataSink, type InitializationData } from "./load";

/**
 * The page's side of the init-data worker. A monolith record is split before it is posted, so
 * that no single message carries every tree with every item. Whatever happens to the worker
 * (saved, failed, crashed), the saving state ends.
 */
export class InitDataWorkerClient implements InitDataSink {
  private worker: Worker | null;
  private done = false;

  constructor(createWorker: () => Worker = () => new Worker(new URL("../../workers/om-init-data.worker.ts", import.meta.url), { type: "module" })) {
    this.worker = createWorker();
    this.worker.addEventListener("message", (event: MessageEvent<{ cmd?: string; error?: string }>) => {
      const cmd = event.data?.cmd;
      if (cmd === "init-data-saving") callInitializationCollection("data_saving");
      else if (cmd === "init-data-saved") this.finish();
      else if (cmd === "init-data-failed") {
        console.warn("[data] saving the initialization data to the file system failed", event.data.error);
        this.finish();
      }
    });
    this.worker.addEventListener("error", (event) => {
      console.warn("[data] the init-data worker failed", event.message);
      this.finish();
    });
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    callInitializationCollection("data_saved");
    this.worker?.terminate();
    this.worker = null;
  }

  addInitData(record: InitializationData): void {
    const main = record.projectTreeData.mainProjectTreeInfo;
    const monolith = (main.rootProjectChildren?.length ?? 0) > 0;
    if (!monolith) {
      this.post({ cmd: "init-data", args: { data: record } });
      return;
    }
    const strip = (info: ProjectTreeInfo) => ({ ...info, rootProjectChildren: [] });
    const light = {
      ...record,
      projectTreeData: { ...record.projectTreeData, mainProjectTreeInfo: strip(main), auxiliaryProjectTreeInfos: record.projectTreeData.auxiliaryProjectTreeInfos.map(strip) },
    };
    this.post({ cmd: "init-data", args: { data: light } });
    setTimeout(() => this.addTree("main", main), 0);
    for (const info of record.projectTreeData.auxiliaryProjectTreeInfos) setTimeout(() => this.addTree(info.shareId ?? "", info), 0);
  }

  /**
   * Posts the tree as JSON text: the structured clone of a message recurses, so a tree nested
   * deeper than the engine's stack could never be posted as objects.
   */
  addTree(treeId: string, info: ProjectTreeInfo): void {
    let treeJson: string;
    try {
      treeJson = stringifyJson(info);
    } catch (error) {
      reportException(error, { tag: "[data]", step: "write a tree for the init-data worker" });
      this.finish();
      return;
    }
    this.post({ cmd: "add-tree", args: { treeId, treeJson } });
  }

  private post(message: unknown): void {
    if (!this.worker) return;
    try {
      this.worker.postMessage(message);
    } catch (error) {
      reportException(error, { tag: "[data]", step: "post to the init-data worker" });
      this.finish();
    }
  }
}
