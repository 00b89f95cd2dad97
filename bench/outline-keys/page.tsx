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

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, domEditableText, undoModule, itemModule]);

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const uuid = (n: number) => `e0e0e0e0-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

let mounted: MountedOutline | undefined;
let stop: (() => void) | undefined;
let prepared: HTMLElement | undefined;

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
  const content = await drawnName(middle);
  placeCaret(content, -1);
  await painted();
  return content;
}

const outlineKeysBench = {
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
    await painted();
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
    await painted();
    return performance.now() - start;
  },
  /** The reference: drawing the same outline again without a change, and putting the caret back. */
  async redraw(siblings: number): Promise<number> {
    const content = await fresh(siblings);
    const start = performance.now();
    await mounted!.root.forceUpdate();
    placeCaret(content, -1);
    await painted();
    return performance.now() - start;
  },
};

(globalThis as { outlineKeysBench?: typeof outlineKeysBench }).outlineKeysBench = outlineKeysBench;
