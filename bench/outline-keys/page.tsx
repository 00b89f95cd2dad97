/**
 * The benchmark page of Return and Tab in the outline: a production build of the document model,
 * the outline and its key handling over one item with many children. Each step answers the
 * milliseconds from the key press until the caret is in the new (or moved) row and the screen
 * has been painted.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { listen } from "../../src/framework/events";
import domEditableText from "../../src/framework/dom-editable-text";
import undoModule from "../../src/model/undo";
import itemModule from "../../src/model/items/item-api";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { handleEditorKey, keyContext } from "../../src/outline/editor-key-map";
import { nameContentOf, placeCaret } from "../../src/outline/row-steps";
import { guiItemTree } from "../../src/outline/item-tree";
import { moveByKeyboard } from "../../src/outline/moving/keyboard-moves";
import { scrollTo } from "../../src/outline/virtual-scrolling";
import { deleteItems } from "../../src/outline/editing-operations";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, domEditableText, undoModule, itemModule]);

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
/** The next frame painted: a task posted from its animation frame runs once the frame is drawn. */
const nextPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

/**
 * Waits until the outline stopped drawing: the scroll to a row draws the window around it over a
 * few frames (the scroll event, then its budget), and a key pressed before would pay for those.
 */
async function settled(): Promise<void> {
  let last = "";
  for (let frame = 0, same = 0; frame < 60 && same < 3; frame++) {
    await painted();
    const rows = document.querySelectorAll(".project");
    const now = `${window.scrollY} ${rows.length} ${rows[1]?.getAttribute("projectid")} ${rows[rows.length - 1]?.getAttribute("projectid")}`;
    same = now === last ? same + 1 : 0;
    last = now;
  }
}
const uuid = (n: number) => `e0e0e0e0-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

let mounted: MountedOutline | undefined;
let stop: (() => void) | undefined;
let prepared: HTMLElement | undefined;
/** The last step's time until its handler returned, before the paint. */
let handled = NaN;

/** The name of the item's row once it is drawn, waiting up to a few frames. */
async function drawnName(id: string): Promise<HTMLElement> {
  for (let frame = 0; frame < 30; frame++) {
    const content = nameContentOf(guiItemTree.rowElementOf(OM.Item.find(id)!));
    if (content) return content;
    await painted();
  }
  throw new Error(`the row of ${id} was never drawn`);
}

/** A fresh outline zoomed into one item with the children, the caret at the end of the middle one (scrolled to). */
async function fresh(siblings: number): Promise<HTMLElement> {
  stop?.();
  mounted?.dispose();
  window.scrollTo(0, 0);
  const parent = { id: uuid(1), nm: "Parent", ch: Array.from({ length: siblings }, (_, c) => ({ id: uuid(c + 2), nm: `Sibling ${c}` })) };
  mounted = await mountOutline([parent], "/bench/outline-keys/page.html");
  const root = mounted.root;
  stop = listen("operation.applied", () => root.onOperationApplied());
  OM.Item.zoom(OM.Item.find(uuid(1)));
  await root.forceUpdate();
  const middle = uuid(2 + (siblings >> 1));
  scrollTo(OM.Item.find(middle)!, { focus: false });
  await settled();
  const content = await drawnName(middle);
  placeCaret(content, -1);
  await settled();
  return content;
}

const outlineKeysBench = {
  /** The last step's time until its handler returned (the caret in place), before the paint. */
  handled: (): number => handled,
  /** Return at the end of a name among `siblings` siblings, until the caret is in the new row. */
  async splitReturn(siblings: number): Promise<number> {
    return outlineKeysBench.pressReturn(await fresh(siblings));
  },
  /** Sets up the outline for `pressReturn`. */
  async prepare(siblings: number): Promise<void> {
    prepared = await fresh(siblings);
  },
  async pressReturn(content: HTMLElement | undefined = prepared): Promise<number> {
    if (!content) throw new Error("nothing prepared");
    const start = performance.now();
    const event = new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true });
    handleEditorKey(keyContext(content, event)!);
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === content || focused.textContent !== "") throw new Error("the caret did not reach the new row");
    handled = performance.now() - start;
    await nextPaint();
    return performance.now() - start;
  },
  /** Tab in the middle name: the row goes under its previous sibling, the caret with it. */
  async tab(siblings: number): Promise<number> {
    const content = await fresh(siblings);
    const id = OM.Item.from(content)!.id;
    const start = performance.now();
    moveByKeyboard("indent");
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || OM.Item.from(focused)?.id !== id || OM.Item.find(id)?.parent?.id === uuid(1)) throw new Error("the row did not move in with the caret");
    handled = performance.now() - start;
    await nextPaint();
    return performance.now() - start;
  },
  /**
   * 1,000 edits of drawn and undrawn names, each in its own undo batch, until the outline is
   * drawn again; with `render` false the page does not draw (the raw apply, the reference).
   */
  async edits(siblings: number, render: boolean): Promise<number> {
    await fresh(siblings);
    if (!render) stop?.();
    const items = OM.Item.find(uuid(1))!.children;
    const step = Math.max(1, Math.floor(items.length / 1_000));
    const start = performance.now();
    for (let i = 0; i < 1_000; i++) {
      const item = items[(i * step) % items.length]!;
      OM.Undo.batch!.sync(() => item.applyLocalEdit(`Edited ${i}`, null));
    }
    // The render that the burst asked for runs at the end of the task.
    await Promise.resolve();
    return performance.now() - start;
  },
  /**
   * Deleting a selection of up to 10,000 of the siblings (all of them when fewer) through the
   * delete of the selection, until the outline is drawn without them; with `render` false the
   * same deletes in one batch without drawing (the raw apply, the reference).
   */
  async deleteSelected(siblings: number, render: boolean): Promise<number> {
    await outlineKeysBench.prepareDelete(siblings, render);
    return outlineKeysBench.runDelete(siblings, render);
  },
  /** Sets up `runDelete`: a fresh outline with up to 10,000 of the siblings selected. */
  async prepareDelete(siblings: number, render: boolean): Promise<void> {
    await fresh(siblings);
    if (!render) stop?.();
    OM.AppItemSelect.select(OM.Item.find(uuid(1))!.children.slice(0, 10_000).map((item) => item.id));
    await mounted!.root.forceUpdate();
  },
  async runDelete(siblings: number, render: boolean): Promise<number> {
    const items = OM.Item.find(uuid(1))!.children.slice(0, 10_000);
    const start = performance.now();
    if (render) {
      deleteItems(OM.AppItemSelect.sorted);
      await Promise.resolve();
      await nextPaint();
    } else {
      OM.Undo.batch!.sync(() => items.forEach((item) => item.applyLocalDelete()));
    }
    const took = performance.now() - start;
    if (OM.Item.find(uuid(1))!.children.length !== siblings - items.length) throw new Error("not every selected item was deleted");
    return took;
  },
  /** The reference: drawing the same outline again without a change, and putting the caret back. */
  async redraw(siblings: number): Promise<number> {
    const content = await fresh(siblings);
    const start = performance.now();
    await mounted!.root.forceUpdate();
    placeCaret(content, -1);
    handled = performance.now() - start;
    await nextPaint();
    return performance.now() - start;
  },
};

(globalThis as { outlineKeysBench?: typeof outlineKeysBench }).outlineKeysBench = outlineKeysBench;
