/**
 * The benchmark page of the editor: the outline's modules in a production build over a generated
 * tree, and a bare editable element on the same page as the reference. Every key press records
 * the time from its keydown until the frame after it has been painted.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { afterPaint } from "../browser/after-paint";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const uuid = (n: number) => `e1e1e1e1-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const name = (n: number) => `Row <b>${n}</b> of the outline with a little text`;
const NOTE_ID = uuid(0xfffff);

let mounted: MountedOutline | undefined;
let bare: HTMLElement | undefined;
let latencies: number[] = [];
let waiting: Promise<void> = Promise.resolve();

document.addEventListener(
  "keydown",
  (event) => {
    if (event.key.length !== 1) return;
    const start = performance.now();
    waiting = afterPaint().then((end) => void latencies.push(end - start));
  },
  true,
);

function putCaretAtEnd(element: HTMLElement): void {
  element.focus();
  const range = document.createRange();
  range.selectNodeContents(element);
  range.collapse(false);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
}

const editorBench = {
  /** An outline of `items` rows (parents of ten open children) and one item with a note of `noteLength` characters. */
  async mount(items: number, noteLength: number): Promise<number> {
    mounted?.dispose();
    const perParent = 10;
    const parents = Array.from({ length: Math.max(1, (items / (perParent + 1)) | 0) }, (_, p) => ({
      id: uuid(p * (perParent + 1) + 1),
      nm: name(p),
      expanded: true,
      ch: Array.from({ length: perParent }, (_, c) => ({ id: uuid(p * (perParent + 1) + c + 2), nm: name(c) })),
    }));
    const note = "Some words of a long note. ".repeat(Math.ceil(noteLength / 27)).slice(0, noteLength);
    mounted = await mountOutline([{ id: NOTE_ID, nm: "Long note", no: note }, ...parents], "/bench/editor/page.html");
    await mounted.root.forceUpdate();
    bare?.remove();
    bare = document.createElement("div");
    bare.contentEditable = "true";
    bare.className = "bare-editable";
    bare.style.cssText = "position: fixed; bottom: 0; left: 0; width: 600px; max-height: 200px; overflow: auto; background: #fff; white-space: pre-wrap";
    document.body.append(bare);
    return document.querySelectorAll(".project").length;
  },
  /** Puts the caret at the end of a target: "name" (the first row's name), "note" (the long note) or a bare element holding `bareText`. */
  focus(target: "name" | "note" | "bare", bareText = ""): void {
    latencies = [];
    if (target === "bare") {
      bare!.textContent = bareText;
      putCaretAtEnd(bare!);
      return;
    }
    const row = document.querySelector<HTMLElement>(`.project[projectid="${target === "note" ? NOTE_ID : uuid(2)}"]`)!;
    const content = row.querySelector<HTMLElement>(target === "note" ? ":scope > .notes > .content" : ":scope > .name > .content")!;
    (OM.Caret as unknown as { set(element: Element, start: number): void }).set(content, -1);
  },
  /** Resolves when the last key press has been painted; answers the recorded latencies and clears them. */
  async take(): Promise<number[]> {
    await waiting;
    const taken = latencies;
    latencies = [];
    return taken;
  },
  noteText: () => document.querySelector(`.project[projectid="${NOTE_ID}"] > .notes > .content`)?.textContent ?? "",
};

(globalThis as { editorBench?: typeof editorBench }).editorBench = editorBench;
