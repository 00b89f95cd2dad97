/**
 * Exporting items: `OM.Export` (`as`, `show`, `download`), the `show_export` command, the Export
 * dialog with its format buttons, sandboxed preview, Download and Copy, and the blob writer that
 * streams a writer's chunks into a file 512 Ki characters at a time so the page stays responsive.
 *
 * Module "export" publishes the operations and the command; module "any-dom-host-export" saves
 * through the browser's download (a native host puts its own writer in its place).
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import dayjs from "dayjs";
import { FileOutput } from "lucide-react";
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { reportException } from "../../framework/crash-reporter";
import { platform } from "../../framework/platform";
import { useFlash } from "../../framework/hooks";
import { addIcons } from "../../framework/ui/icons";
import { DialogTitle } from "../../framework/ui/dialog-frame";
import type { CommandEntry } from "../../framework/ui/commands";
import type { ExportOption } from "../../framework/base-conf";
import { formatAs, type Chunks, type Item, type Output } from "../formats/format";

export const FLUSH_CHARACTERS = 524288;
/** The longest an export runs in one task before it yields. */
export const TASK_MS = 16;
export const LOG_BYTES = 50 * 1024 * 1024;
export const LAST_FORMAT_KEY = "export.format.last";
const MAX_FILE_NAME = 50;

export interface ExportResult {
  signal: AbortSignal;
  blob: Blob;
  name: string;
  type: string;
}

export interface ExportApi {
  as(output: Output, format: string, items: readonly Item[], ignoreSearch?: boolean): void;
  show(items?: readonly Item[] | null, ignoreSearch?: boolean): void;
  download(signal: AbortSignal, blob: Blob, name: string): Promise<void>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Export: ExportApi;
  }
}

const log = (event: string, data: Record<string, unknown>) => console.info(`[export].${event}`, data);
const tick = () => new Promise<void>((done) => setTimeout(done, 0));
const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException("The export was stopped", "AbortError");

/**
 * An output that collects chunks into a blob: each time 512 Ki characters are buffered they are
 * appended to the blob, `onWrite` hears its size and the writer yields one timer tick, so the
 * page repaints and the user may switch formats or close the dialog in between.
 *
 * No task is meant to run much past `TASK_MS`: before it asks for a chunk, or appends a slice,
 * the writer yields first when that step took long enough last time to carry the task past it.
 * So a slow chunk (formatted names, the first chunk of a cold document) and a slice's append
 * land in tasks of their own instead of piling into one.
 */
export class ExportBlobWriter implements Output {
  finished: Promise<void> = Promise.resolve();
  blob: Blob;

  constructor(
    readonly format: string,
    readonly type: string,
    readonly signal: AbortSignal,
    readonly onWrite: (bytes: number) => void = () => undefined,
  ) {
    this.blob = new Blob([], { type });
  }

  write(chunks: Chunks): void {
    this.finished = this.#consume(chunks);
  }

  async #consume(chunks: Chunks): Promise<void> {
    let buffer = "";
    let logged = false;
    const append = () => {
      this.blob = new Blob([this.blob, buffer], { type: this.type });
      buffer = "";
      if (!logged && this.blob.size >= LOG_BYTES) {
        logged = true;
        log("50-mb", { format: this.format });
      }
      this.onWrite(this.blob.size);
    };
    let taskStart = performance.now();
    const pause = async () => {
      await tick();
      taskStart = performance.now();
    };
    // How long the last chunk and the last append took: the guess for the next ones.
    let chunkMs = 0;
    let appendMs = 0;
    const iterator = chunks[Symbol.iterator]();
    for (;;) {
      // Tested before each chunk is asked for: a stopped run reads no more items.
      if (this.signal.aborted) throw abortReason(this.signal);
      if (performance.now() - taskStart + chunkMs > TASK_MS) {
        await pause();
        if (this.signal.aborted) throw abortReason(this.signal);
      }
      const asked = performance.now();
      const next = iterator.next();
      const got = performance.now();
      chunkMs = got - asked;
      if (next.done) break;
      buffer += next.value;
      if (buffer.length < FLUSH_CHARACTERS) continue;
      if (got - taskStart + appendMs > TASK_MS) await pause();
      if (this.signal.aborted) throw abortReason(this.signal);
      const appending = performance.now();
      append();
      appendMs = performance.now() - appending;
      // A written slice lets the page draw the progress before the next one.
      await pause();
    }
    if (buffer === "") return;
    if (performance.now() - taskStart + appendMs > TASK_MS) await pause();
    if (this.signal.aborted) throw abortReason(this.signal);
    append();
  }
}

/** "OM - <name> - YYMMDD-HHmmss.<extension>", at most 50 characters. */
export function exportFileName(items: readonly Item[], extension: string, now: Date = new Date()): string {
  const prefix = "OM - ";
  const suffix = ` - ${dayjs(now).format("YYMMDD-HHmmss")}.${extension}`;
  let name = "Export";
  if (items.length === 1) name = items[0]!.nameInPlainText.replace(/[^\p{L}\p{N} ]/gu, "").trim() || "Export";
  const room = Math.max(0, MAX_FILE_NAME - prefix.length - suffix.length);
  return prefix + Array.from(name).slice(0, room).join("") + suffix;
}

/** What the export writes below an item: its potentially visible children, then its extra children. */
export function exportChildren(ignoreSearch: boolean): (item: Item) => readonly Item[] {
  return (item) => {
    const children = item.children.filter((child) => child.isPotentiallyVisible({ ignoreSearch }));
    const extras = (OM.Item.children as Partial<typeof OM.Item.children> | undefined)?.extra?.(item) ?? [];
    for (const extra of extras) if (extra && typeof extra === "object" && "nameContentText" in extra) children.push(extra as Item);
    return children;
  };
}

export function exportAs(output: Output, format: string, items: readonly Item[], ignoreSearch = false): void {
  for (const item of items) item.initChildrenIfNeeded();
  formatAs(output, format, items, exportChildren(ignoreSearch));
}

/** The configured options in dialog order, without the switched-off ones. */
export function exportOptions(): Array<[string, ExportOption]> {
  const configured = config.get("export") as { options?: Record<string, ExportOption | false> } | undefined;
  return Object.entries(configured?.options ?? {}).filter((entry): entry is [string, ExportOption] => Boolean(entry[1]));
}

/** The format the dialog opens with: the remembered one when it is offered, else the default, else the first. */
export function initialFormat(): string {
  const options = exportOptions();
  const configured = config.get("export") as { default?: string; options?: Record<string, ExportOption | false> } | undefined;
  const all = configured?.options ?? {};
  const first = options[0]?.[0] ?? "html";
  try {
    const last = localStorage.getItem(LAST_FORMAT_KEY);
    if (last !== null && last in all) return all[last] ? last : first;
  } catch {
    return first;
  }
  const fallback = configured?.default ?? first;
  return all[fallback] ? fallback : first;
}

export const canCopyExport: boolean = typeof ClipboardItem !== "undefined" && typeof navigator !== "undefined" && typeof navigator.clipboard?.write === "function";

const clearSelectionOnIos = () => {
  if (platform().iosDevice) window.getSelection()?.removeAllRanges();
};

interface Run {
  controller: AbortController;
  finished: Promise<void>;
}

export const ExportDialog = observer(function ExportDialog({ items, ignoreSearch = false }: { items: readonly Item[]; ignoreSearch?: boolean }): ReactNode {
  const [format, setFormat] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [bytes, setBytes] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [result, setResult] = useState<ExportResult | null>(null);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [copied, flashCopied] = useFlash();
  const run = useRef<Run | null>(null);
  const options = exportOptions();

  const select = (key: string) => {
    const option = options.find(([each]) => each === key)?.[1];
    if (!option) throw new Error(`Can't export in "${key}": no such option configured`);
    try {
      localStorage.setItem(LAST_FORMAT_KEY, key);
    } catch {
      // Private windows may refuse; the choice is simply not remembered.
    }
    run.current?.controller.abort();
    const previous = run.current?.finished ?? Promise.resolve();
    const controller = new AbortController();
    const { signal } = controller;
    setFormat(key);
    setResult(null);
    setBytes(0);
    setDownloading(false);
    setBusy(true);
    const name = exportFileName(items, option.file.extension);
    const type = option.content.plain ? "text/plain" : option.content.type;
    const current: Run = { controller, finished: Promise.resolve() };
    current.finished = (async () => {
      await previous.catch(() => undefined);
      if (signal.aborted) return;
      const writer = new ExportBlobWriter(key, type, signal, (written) => {
        if (!signal.aborted) setBytes(written);
      });
      log("start", { format: key });
      exportAs(writer, key, items, ignoreSearch);
      await writer.finished;
      if (signal.aborted) return;
      setBytes(writer.blob.size);
      setResult({ signal, blob: writer.blob, name, type });
      log("success", { format: key, bytes: writer.blob.size });
    })()
      .catch((error: unknown) => {
        if (signal.aborted) return;
        reportException(error, { during: "export", format: key });
        OM.AppMessages.failure("Failed to export file.");
      })
      .finally(() => {
        if (!signal.aborted && run.current === current) setBusy(false);
      });
    run.current = current;
  };

  useEffect(() => {
    select(initialFormat());
    return () => run.current?.controller.abort();
    // The dialog starts one run when it opens; later runs start from the buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!result) {
      setPreviewUrl(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([result.blob], { type: `${result.type};charset=utf-8` }));
    setPreviewUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [result]);

  const download = () => {
    if (!result) return;
    setDownloading(true);
    OM.Export.download(result.signal, result.blob, result.name)
      .catch((error: unknown) => {
        if (result.signal.aborted) return;
        reportException(error, { during: "export download" });
        OM.AppMessages.failure("Failed to export file.");
      })
      .finally(() => {
        if (!result.signal.aborted) setDownloading(false);
      });
  };

  const copy = () => {
    if (!result) return;
    navigator.clipboard
      .write([new ClipboardItem({ [result.type]: result.blob })])
      .then(flashCopied)
      .catch((error: unknown) => {
        console.error("[export] copying failed", error);
        reportException(error, { during: "export copy" });
        OM.AppMessages.failure("Failed to copy export.");
      });
  };

  const megabytes = bytes / 1048576;
  return (
    <div className="export-dialog">
      <DialogTitle>Export</DialogTitle>
      <div className="export-formats" role="group" aria-label="Format">
        {options.map(([key, option]) => (
          <button key={key} type="button" className={`export-format${key === format ? " export-format--selected" : ""}`} aria-pressed={key === format} onClick={() => select(key)}>
            {option.label}
          </button>
        ))}
      </div>
      {result && previewUrl ? (
        <iframe className="export-preview" title="Export preview" sandbox="" src={previewUrl} />
      ) : (
        <div className="export-preview export-preview--waiting" aria-live="polite">
          {busy && bytes >= 1048576 ? `Preparing your export\u2026 ${megabytes.toFixed(1)} MB` : ""}
        </div>
      )}
      <div className="export-actions">
        <button
          type="button"
          className="button primary button-hover export-download"
          disabled={busy || downloading || !result}
          onMouseDown={(event) => event.preventDefault()}
          onTouchStart={clearSelectionOnIos}
          onClick={download}
        >
          {downloading ? "Downloading..." : "Download"}
        </button>
        {canCopyExport ? (
          <button
            type="button"
            className={`button button-hover export-copy${copied ? " disabled" : ""}`}
            disabled={busy || downloading || !result}
            // Marked rather than disabled while "Copied!" shows, so the keyboard's place stays on it.
            aria-disabled={copied}
            onTouchStart={clearSelectionOnIos}
            onClick={() => {
              if (!copied) copy();
            }}
          >
            {copied ? "Copied!" : "Copy"}
          </button>
        ) : null}
      </div>
    </div>
  );
});

/** The items to export: those given, else the selected ones (the selection is cleared), else the focused one. */
export function showExport(items: readonly Item[] | null = null, ignoreSearch = false): void {
  let chosen: readonly Item[] = items ?? [];
  if (chosen.length === 0) {
    const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect>;
    const selected = select.any ? (select.sorted ?? []) : [];
    if (selected.length > 0) {
      chosen = selected;
      select.clear?.();
    } else {
      const focused = OM.Item.focused;
      chosen = focused ? [focused] : [];
    }
  }
  if (chosen.length === 0) return;
  OM.GuiDialogs.show(<ExportDialog items={chosen} ignoreSearch={ignoreSearch} />, { closeOnNav: true, boxStyles: { width: 640 } });
}

const isItem = (value: unknown): value is Item => typeof value === "object" && value !== null && "nameContentText" in value;

export const showExportCommand: CommandEntry = {
  group: "Actions",
  label: "Export",
  icon: "file-export",
  get shortcut() {
    return (OM.Keys as Partial<typeof OM.Keys>).hint?.("show_export") ?? "";
  },
  execute(context) {
    showExport((context.items ?? []).filter(isItem));
    (OM.AppItemSelect as Partial<typeof OM.AppItemSelect>).clear?.();
  },
};

/** Module "export": `OM.Export` and the `show_export` command. */
export const exportModule: ModuleRecord = {
  name: "export",
  register() {
    addIcons({ "file-export": FileOutput });
    publish(OM.Export, { download: () => Promise.resolve(), as: exportAs, show: showExport } satisfies ExportApi);
    OM.map.Cmd.show_export = showExportCommand;
  },
};

/** Saves through a hidden download link. */
export function browserDownload(signal: AbortSignal, blob: Blob, name: string): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } catch (error) {
    URL.revokeObjectURL(url);
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  } finally {
    link.remove();
  }
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return Promise.resolve();
}

/** Module "any-dom-host-export": the browser's download. */
export const domHostExportModule: ModuleRecord = {
  name: "any-dom-host-export",
  register() {
    publish(OM.Export, { download: browserDownload });
  },
};
