/**
 * The empty page's way in: while the zoomed item shows no child, typing a character with nothing
 * focused (or the title focused without an editor) starts its first item with that character,
 * and a click in the blank page below the title starts it empty (`onBlankSpaceClick`).
 */
import { OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { escapeMarkupText } from "../../model/text/escape";

type Item = ProjectTreeObject;

const readOnlyMainTree = (): boolean => Boolean((globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE);

function searching(): boolean {
  const query = optionalFunction(OM, "Search", "getQueryString")?.();
  return typeof query === "string" && query !== "";
}

/** Whether the item shows no child at all, so its page has nothing to click or type into. */
export function showsNoChild(item: Item): boolean {
  for (const child of item.children) if (child.isPotentiallyVisible()) return false;
  return true;
}

/** The zoomed item when its page is empty and may get a first child, else nothing. */
export function emptyZoomedItem(): Item | undefined {
  const zoomed = OM.Item.zoomed;
  if (!zoomed || readOnlyMainTree() || searching()) return undefined;
  if (!zoomed.canCreateChildren() || !showsNoChild(zoomed)) return undefined;
  return zoomed;
}

/** Makes the item's first child with the plain text as its name, in one undo batch, caret at its end. */
export function startFirstItem(item: Item, text = ""): Item | undefined {
  const run = () => item.createUnder([{ nm: escapeMarkupText(text) }], 0)[0];
  const batch = OM.Undo.batch?.sync;
  const created = typeof batch === "function" ? batch(run) : run();
  if (!created) return undefined;
  void optionalFunction(OM, "Core", "forceUpdate")?.();
  OM.Item.focus(created, text.length);
  return created;
}

/** One character typed as text: a single code point with no command modifier. */
function typedCharacter(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return undefined;
  const key = event.key;
  return typeof key === "string" && [...key].length === 1 ? key : undefined;
}

/** Keys typed here reach no control: the page itself, or the title of an item that is not edited. */
function typingGoesNowhere(target: EventTarget | null): boolean {
  if (typeof document === "undefined") return false;
  if (target === document.body || target === document.documentElement) return true;
  if (!(target instanceof HTMLElement) || target.isContentEditable) return false;
  return target.matches(".project.root > .name");
}

/** Window key-down (bubbling): a character typed on an empty page starts its first item. */
export function startFirstItemOnTyping(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const text = typedCharacter(event);
  if (text === undefined || !typingGoesNowhere(event.target)) return;
  const item = emptyZoomedItem();
  if (!item) return;
  event.preventDefault();
  startFirstItem(item, text);
}
