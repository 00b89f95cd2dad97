/**
 * Copy and cut in the outline. With items selected, copy puts them and what the view shows of
 * their descendants on the clipboard as the HTML writer's HTML (which paste recognises as the
 * app's own items) with a plain-text twin; cut copies the same and then deletes the items, with a
 * banner that offers them back when the cut was large. Without a selection, copying or cutting
 * inside one name puts the selected piece on the clipboard with its stored markup.
 *
 * The data is set on the browser's copy or cut event itself: nothing is put into the live page.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { StringOutput, formatAs, namePlainText, notePlainText, walk, type ChildrenOf, type Item } from "../formats/format";

/** Cuts of at least this many items (descendants counted) get the banner with "Restore.". */
export const CUT_BANNER_COUNT = 10;

/**
 * The children the view shows below an item, drawn or not: none for a closed item that is not
 * the zoomed one; else its potentially visible children (the search and the completed rule
 * applied), so a long open list is copied whole although only rows near the window are drawn.
 */
export const shownChildren: ChildrenOf = (item) => (item.isCurrentItem || item.isVisuallyExpanded ? item.potentiallyVisibleChildren : []);

/** The HTML of the items as copies carry it. */
export function copiedHtml(items: readonly Item[], childrenOf: ChildrenOf = shownChildren): string {
  const output = new StringOutput();
  formatAs(output, "html", items, childrenOf);
  return output.text;
}

/**
 * `shownChildren` answered once an item for the two texts of one copy: the second walk reads
 * the lists the first one made instead of filtering every child again.
 */
function shownChildrenOnce(): ChildrenOf {
  const shown = new Map<Item, readonly Item[]>();
  return (item) => {
    let children = shown.get(item);
    if (children === undefined) {
      children = shownChildren(item);
      shown.set(item, children);
    }
    return children;
  };
}

/**
 * The plain twin of a copy: each name and each line of its note on a line of its own, two
 * spaces in for each level below the items copied, over the same children as the HTML.
 */
export function copiedPlainText(items: readonly Item[], childrenOf: ChildrenOf = shownChildren): string {
  const indented = (text: string, indent: string) => (indent === "" || text.indexOf("\n") < 0 ? text : text.replace(/\n/g, `\n${indent}`));
  let text = "";
  for (const chunk of walk<string>(items, "", {
    visit(item, indent, _index, _siblings, step, out) {
      out.push("\n", indent, indented(namePlainText(item), indent));
      const note = notePlainText(item);
      if (note !== "") out.push("\n", indent, indented(note, indent));
      step.children = childrenOf(item);
      step.childState = `${indent}  `;
    },
  })) {
    text += chunk;
  }
  return text.slice(1);
}

function setClipboard(event: ClipboardEvent, html: string, plain: string): boolean {
  if (!event.clipboardData) return false;
  event.clipboardData.setData("text/html", html);
  event.clipboardData.setData("text/plain", plain);
  event.preventDefault();
  return true;
}

/**
 * Copies the items while a copy or cut event is being dispatched; `afterCopy` runs one timer
 * tick later, once the browser has taken the data.
 */
export function copySelectedItems(event: ClipboardEvent, items: readonly Item[], afterCopy?: () => void): boolean {
  const childrenOf = shownChildrenOnce();
  if (!setClipboard(event, copiedHtml(items, childrenOf), copiedPlainText(items, childrenOf))) return false;
  if (afterCopy) setTimeout(afterCopy, 0);
  return true;
}

function selectedItems(): Item[] {
  const select = OM.AppItemSelect as Partial<typeof OM.AppItemSelect>;
  return select.any ? [...(select.sorted ?? [])] : [];
}

/** The content element of an item's name around the node (not a note's), or null. */
function nameContentOf(node: Node | null): HTMLElement | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const content = element?.closest<HTMLElement>(".content") ?? null;
  if (!content || content.closest(".notes") || !content.parentElement?.closest(".name")) return null;
  return content;
}

/** Copies (or cuts) the selected piece of one item name with its markup; false leaves the event to the browser. */
export function copyWithinName(event: ClipboardEvent, cut = false): boolean {
  if (!event.clipboardData) return false;
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  const content = nameContentOf(range.startContainer);
  if (!content || content !== nameContentOf(range.endContainer)) return false;
  const editor = content.editor;
  if (cut && !editor) return false;
  const { start, end } = OM.DomEditableText.selectedIn(content);
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  const whole = editor ? editor.contentText : null;
  if (!whole) return false;
  const piece = whole.substring(from, to);
  event.clipboardData.setData("text/plain", selection.toString());
  event.clipboardData.setData("text/html", piece.getText());
  event.preventDefault();
  if (cut && editor) {
    editor.replace({ start: from, end: to }, "", null);
    editor.setCaret(from);
  }
  return true;
}

/** Whether the event belongs to a text field of its own (the search box, a dialog's input). */
function inTextField(event: Event): boolean {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

export function copyHandler(event: ClipboardEvent): void {
  if (inTextField(event)) return;
  const items = selectedItems();
  if (items.length > 0) copySelectedItems(event, items);
  else copyWithinName(event);
}

function countUpTo(items: readonly Item[], limit: number): number {
  let count = 0;
  const stack = [...items];
  while (stack.length > 0 && count < limit) {
    count++;
    stack.push(...stack.pop()!.children);
  }
  return count;
}

/** The banner's text after a cut. */
export function cutBannerHtml(count: number, withDescendants: boolean): string {
  let text = `${count} item${count > 1 ? "s" : ""}\u00A0`;
  if (withDescendants) text += `and ${count === 1 ? "its" : "their"} descendants `;
  return `${text}cut and added to clipboard. <a class="undelete" href="#">Restore.</a>`;
}

let bannerDisposer: Disposer | null = null;

function showCutBanner(count: number, withDescendants: boolean): void {
  OM.GuiBanner.info(cutBannerHtml(count, withDescendants));
  bannerDisposer?.();
  // A paste that moves the cut items back restores them: the offer goes away.
  const stop = listen(window, "item:undeleted", () => {
    stop();
    bannerDisposer = null;
    OM.GuiBanner.hide();
  });
  bannerDisposer = stop;
}

export function cutHandler(event: ClipboardEvent): void {
  if (event.defaultPrevented || inTextField(event)) return;
  const selected = selectedItems();
  if (selected.length === 0) {
    copyWithinName(event, true);
    return;
  }
  const kept = selected.filter((item) => OM.Item.canDelete(item.id) && OM.Item.canCut(item.id));
  if (kept.length === 0) return;
  const banner = countUpTo(kept, CUT_BANNER_COUNT) >= CUT_BANNER_COUNT;
  const withDescendants = kept.some((item) => item.children.length > 0);
  copySelectedItems(event, kept, () => {
    OM.Core.deleteItems(kept, { deferFocus: true, rememberAsLastDelete: banner });
    (OM.AppItemSelect as Partial<typeof OM.AppItemSelect>).clear?.();
    if (banner) showCutBanner(kept.length, withDescendants);
  });
}

export interface GuiCopyCutApi {
  copySelectedItems: typeof copySelectedItems;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiCopyCut: GuiCopyCutApi;
  }
}

/** Module "gui-copy-cut": `OM.GuiCopyCut`. */
export const guiCopyCut: ModuleRecord = {
  name: "gui-copy-cut",
  register() {
    publish(OM.GuiCopyCut, { copySelectedItems } satisfies GuiCopyCutApi);
  },
};

const disposers: Disposer[] = [];

/** Module "gui-copy-cut.dom-events": the window's copy and cut listeners. */
export const guiCopyCutEvents: ModuleRecord = {
  name: "gui-copy-cut.dom-events",
  boot() {
    disposeAll(disposers);
    disposers.push(listen<ClipboardEvent>(window, "copy", copyHandler), listen<ClipboardEvent>(window, "cut", cutHandler));
  },
  dispose() {
    disposeAll(disposers);
    bannerDisposer?.();
    bannerDisposer = null;
  },
};
