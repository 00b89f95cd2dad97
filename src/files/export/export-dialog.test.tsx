/*
 * Renders the Export dialog with two made-up formats and checks a full run, a failing writer and
 * closing midway. Each test starts from the same configuration, in which "big" is the default and
 * so starts by itself on opening. Fake timers hold back the blob writer's pauses until a test
 * advances them, except where real ones are restored.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { ExportDialog, FLUSH_CHARACTERS } from "./export";

let failures: string[];
let item: ProjectTreeObject;

const option = (label: string, type = "text/plain") => ({ label, file: { extension: "txt" }, content: { type, plain: true } });

beforeEach(() => {
  resetModel();
  failures = [];
  publish(OM.Features as object, { on: () => false });
  publish(OM.AppMessages as object, { failure: (message: string) => void failures.push(message) });
  publish(OM.CrashReporter as object, { captureException: () => "id" });
  // The `false` entry is filtered out of the offered options, so the dialog shows two format
  // buttons.
  config.set("export", { default: "big", options: { big: option("Big"), broken: option("Broken"), guide: false } });
  config.set("format.types.big", {
    *save() {
      // Four chunks of exactly one slice each: 4 × 524288 characters, one byte apiece, make 2 MB
      // in four appends.
      for (let i = 0; i < 4; i++) yield "x".repeat(FLUSH_CHARACTERS);
    },
  });
  config.set("format.types.broken", {
    *save() {
      yield "a";
      throw new Error("cannot write");
    },
  });
  item = buildTrees(treeInfo([{ id: "a", nm: "A" }])).getItemById("a")!;
  Object.assign(URL, { createObjectURL: () => "blob:preview", revokeObjectURL: () => undefined });
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("the Export dialog", () => {
  it("shows the size while it prepares, then the sandboxed preview and Download", async () => {
    // The writer's pauses use setTimeout and nothing in this test advances fake timers, so the run
    // needs real ones to finish.
    vi.useRealTimers();
    const shown = new Set<string>();
    const observer = new MutationObserver(() => {
      const text = document.querySelector(".export-preview--waiting")?.textContent;
      if (text) shown.add(text);
    });
    // `characterData` catches progress text rewritten inside an existing text node, which
    // `childList` alone would miss.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const view = render(<ExportDialog items={[item]} />);
    expect(view.getAllByRole("button").map((button) => button.textContent)).toEqual(["Big", "Broken", "Download"]);
    const frame = await view.findByTitle("Export preview");
    observer.disconnect();
    // Nothing below 1 MB; each slice of 512 Ki characters adds half a megabyte.
    expect([...shown]).toEqual(["Preparing your export\u2026 1.0 MB", "Preparing your export\u2026 1.5 MB", "Preparing your export\u2026 2.0 MB"]);
    expect(frame.getAttribute("sandbox")).toBe("");
    expect((view.getByText("Download") as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem("export.format.last")).toBe("big");
  });

  it("says Failed to export file. when the writer fails, and offers no file", async () => {
    const view = render(<ExportDialog items={[item]} />);
    // Selecting aborts the "big" run that opening started; the new run waits for that one to
    // settle, and its abort raises no failure.
    fireEvent.click(view.getByText("Broken"));
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(failures).toEqual(["Failed to export file."]);
    expect(view.queryByTitle("Export preview")).toBeNull();
    expect((view.getByText("Download") as HTMLButtonElement).disabled).toBe(true);
  });

  it("stops the run when the dialog closes, without a failure", async () => {
    let pulled = 0;
    config.set("format.types.big", {
      *save() {
        for (let i = 0; i < 10; i++) {
          pulled++;
          yield "x".repeat(FLUSH_CHARACTERS);
        }
      },
    });
    const view = render(<ExportDialog items={[item]} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const before = pulled;
    view.unmount();
    // Unmounting aborted the run, so a writer waking from its pause finds the signal aborted and
    // throws before asking for another chunk. The dialog ignores errors of an aborted run, so no
    // failure is shown.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(pulled).toBeLessThanOrEqual(before + 1);
    expect(pulled).toBeLessThan(10);
    expect(failures).toEqual([]);
  });
});
