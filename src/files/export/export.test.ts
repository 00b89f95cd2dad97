/*
 * Checks exporting below the dialog: file names, the writer that gathers chunks into a blob, the
 * choice of items and opening format, and the browser download. The writer tests call `write` and
 * then await `finished`, which settles once the chunks are used up or the run fails. Real timers
 * and spied functions are restored and local storage is cleared after each test, so a faked clock
 * or remembered format does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildTrees, resetModel, treeInfo } from "../../model/test-helpers";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { textWriter } from "../formats/text-writers";
import { htmlWriter } from "../formats/html-writer";
import { ExportBlobWriter, FLUSH_CHARACTERS, LAST_FORMAT_KEY, browserDownload, exportAs, exportFileName, initialFormat } from "./export";

let tree: ProjectTree;
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
const textOf = (blob: Blob) =>
  new Promise<string>((done) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.readAsText(blob);
  });
/**
 * Months count from zero, so this is 2 January 2026, 03:04:05 local time. The name is formatted in
 * local time too, giving 260102-030405 whatever the time zone.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5);

beforeEach(() => {
  resetModel();
  publish(OM.Features as object, { on: () => false });
  config.set("format.types.text", textWriter);
  config.set("format.types.html", htmlWriter);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("the export file name", () => {
  it.each([
    ["drops everything but letters, digits and spaces", "Plan: Q3/Q4 review", "md", "OM - Plan Q3Q4 review - 260102-030405.md"],
    ["keeps the spaces around dropped characters", "a : b", "txt", "OM - a  b - 260102-030405.txt"],
    ["names a name of punctuation Export", "?!…", "html", "OM - Export - 260102-030405.html"],
    ["keeps letters of any script", "Café 東京", "opml", "OM - Café 東京 - 260102-030405.opml"],
  ])("%s", (_label, name, extension, expected) => {
    tree = buildTrees(treeInfo([{ id: "a", nm: name }]));
    expect(exportFileName([item("a")], extension, NOW)).toBe(expected);
  });

  it("cuts a long name to 50 characters in all and names several items Export", () => {
    tree = buildTrees(treeInfo([{ id: "a", nm: "x".repeat(200) }, { id: "b", nm: "B" }]));
    const name = exportFileName([item("a")], "html", NOW);
    // The prefix takes 5 characters and " - 260102-030405.html" takes 21, leaving 50 - 5 - 21 = 24
    // for the name. Only the name is cut, so the date and extension survive.
    expect(name).toHaveLength(50);
    expect(name.endsWith(" - 260102-030405.html")).toBe(true);
    expect(exportFileName([item("a"), item("b")], "md", NOW)).toBe("OM - Export - 260102-030405.md");
  });
});

describe("the blob writer", () => {
  function* many(count: number, size: number): Generator<string> {
    for (let i = 0; i < count; i++) yield "x".repeat(size);
  }

  it("appends in slices, reports sizes and yields between them", async () => {
    const sizes: number[] = [];
    const writer = new ExportBlobWriter("text", "text/plain", new AbortController().signal, (bytes) => sizes.push(bytes));
    writer.write(many(5, FLUSH_CHARACTERS / 2));
    // The first slice is written at once; the rest waits for the next turn.
    expect(sizes).toEqual([FLUSH_CHARACTERS]);
    await writer.finished;
    // Chunks of half a slice fill the buffer after the second and the fourth; the fifth is left
    // over and appended when the chunks run out. Sizes are in bytes, which match the characters
    // here because "x" takes one byte.
    expect(sizes).toEqual([FLUSH_CHARACTERS, 2 * FLUSH_CHARACTERS, 2.5 * FLUSH_CHARACTERS]);
    expect(writer.blob.size).toBe(2.5 * FLUSH_CHARACTERS);
    expect(writer.blob.type).toBe("text/plain");
  });

  it("stops reading chunks once aborted and fails with the reason", async () => {
    const controller = new AbortController();
    let read = 0;
    function* counted(): Generator<string> {
      for (let i = 0; i < 10; i++) {
        read++;
        yield "y".repeat(FLUSH_CHARACTERS);
      }
    }
    const writer = new ExportBlobWriter("text", "text/plain", controller.signal);
    writer.write(counted());
    // By now the writer has appended one slice and is pausing. When it wakes it tests the signal
    // before asking for a chunk, so the generator stays at one read and `finished` rejects with
    // this reason.
    controller.abort(new Error("switched"));
    await expect(writer.finished).rejects.toThrow("switched");
    expect(read).toBe(1);
  });

  it("yields before a chunk or an append that would carry the task past its time", async () => {
    // A clock that moves only when the writer's work "takes" time: each chunk costs 10 ms, and so
    // does each append (heard through onWrite), so two in one task would run 20 ms.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const steps: string[] = [];
    // Kept before the spy goes in: calling setTimeout by name inside the mock would call the mock
    // again without end.
    const schedule = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation((run, ms) => {
      steps.push("yield");
      return schedule(run, ms);
    });
    function* slow(): Generator<string> {
      for (let i = 0; i < 4; i++) {
        steps.push(`chunk ${i}`);
        clock += 10;
        yield "z".repeat(FLUSH_CHARACTERS / 2);
      }
    }
    const writer = new ExportBlobWriter("text", "text/plain", new AbortController().signal, (bytes) => {
      steps.push(`append ${bytes / FLUSH_CHARACTERS}`);
      clock += 10;
    });
    writer.write(slow());
    // The caller's task runs the first chunk only: the second would carry it to 20 ms.
    expect(steps).toEqual(["chunk 0", "yield"]);
    await writer.finished;
    // Chunk 1 and append 1 share a task because no append has been timed yet, so its estimate is 0
    // and 10 + 0 stays within 16. From then on an append is expected to take 10 ms, so after chunk
    // 3 the sum is 20 and the writer yields first. The yields right after the appends happen
    // whatever the time.
    expect(steps).toEqual(["chunk 0", "yield", "chunk 1", "append 1", "yield", "chunk 2", "yield", "chunk 3", "yield", "append 2", "yield"]);
    expect(await textOf(writer.blob)).toBe("z".repeat(2 * FLUSH_CHARACTERS));
  });

  it("ends with the error of a chunk that fails", async () => {
    function* failing(): Generator<string> {
      yield "a";
      throw new Error("transform failed");
    }
    const writer = new ExportBlobWriter("text", "text/plain", new AbortController().signal);
    writer.write(failing());
    await expect(writer.finished).rejects.toThrow("transform failed");
  });
});

describe("exporting items", () => {
  it("writes potentially visible children, collapsed ones included, and leaves hidden ones out", async () => {
    tree = buildTrees(treeInfo([{ id: "a", nm: "A", ch: [{ id: "b", nm: "B", ch: [{ id: "c", nm: "C" }] }, { id: "h", nm: "hidden" }] }]));
    config.set("item.potentially_visible.test-hide", ({ item: each }: { item: ProjectTreeObject }) => (each.id === "h" ? false : undefined));
    const writer = new ExportBlobWriter("text", "text/plain", new AbortController().signal);
    exportAs(writer, "text", [item("a")]);
    await writer.finished;
    expect(await textOf(writer.blob)).toBe("A\n\n- B\n  - C\n");
  });

  it("opens with the remembered format when it is offered, else the default or the first", () => {
    config.set("export", { default: "html", options: { html: { label: "Formatted" }, markdown: { label: "Markdown" }, guide: false } });
    expect(initialFormat()).toBe("html");
    localStorage.setItem(LAST_FORMAT_KEY, "markdown");
    expect(initialFormat()).toBe("markdown");
    // "guide" is configured but switched off, which leads to the first offered option; "nonsense"
    // is not configured at all and leads to the default. Both come out as "html" because it is
    // first and default here.
    localStorage.setItem(LAST_FORMAT_KEY, "guide");
    expect(initialFormat()).toBe("html");
    localStorage.setItem(LAST_FORMAT_KEY, "nonsense");
    expect(initialFormat()).toBe("html");
  });
});

describe("the browser download", () => {
  it("clicks a hidden link named after the file and revokes its address after a tick", async () => {
    vi.useFakeTimers();
    const created = vi.fn(() => "blob:test");
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    await browserDownload(new AbortController().signal, new Blob(["x"]), "OM - A - 1.txt");
    // `isConnected` is read after the call has ended, so false here means the link is no longer in
    // the page, not that it was detached when clicked.
    expect(clicks.map((link) => [link.download, link.isConnected])).toEqual([["OM - A - 1.txt", false]]);
    // The revoke is scheduled with a delay of 0 and the fake timers hold it back, so the address
    // outlives the click.
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith("blob:test");
    const stopped = new AbortController();
    // A signal that is already aborted rejects before an address or link is made.
    stopped.abort(new Error("closed"));
    await expect(browserDownload(stopped.signal, new Blob(["x"]), "n")).rejects.toThrow("closed");
  });
});
