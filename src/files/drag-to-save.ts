/**
 * The one-time hint of AI replies in the floating comments panel. The first time the pointer
 * passes over a reply there, its content row is highlighted and a "Drag to save" tooltip shows
 * under that row's bullet. Once the user drags content out of a conversation, or the tooltip has
 * shown and gone, the hint is over for good: the synced preference "conversations.dnd_tooltip"
 * is set, so it shows once per account.
 */
import { autoUpdate, computePosition, flip, offset, shift } from "@floating-ui/dom";
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe } from "../framework/index";
import { disposeAll, listen, type Disposer } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

export const DND_TOOLTIP_KEY = "conversations.dnd_tooltip";
/** The tertiary background colour, on the reply's content row while the tooltip exists. */
export const HIGHLIGHT_CLASS = "bg-tertiary";
export const TOOLTIP_TEXT = "Drag to save";
/** How long after the tooltip is made it shows. */
export const SHOW_DELAY_MS = 100;

export interface DragToSaveTooltip {
  readonly itemId: string;
  /** The bullet the tooltip hangs from. */
  readonly anchor: Element;
  readonly element: HTMLElement;
  shown: boolean;
  show(): void;
  /** Removes the tooltip and ends the hint for good. */
  destroy(): void;
}

const isDone = (): boolean => OM.CoreKv.get(DND_TOOLTIP_KEY) === true;
const markDone = (): void => {
  if (!isDone()) OM.CoreKv.set(DND_TOOLTIP_KEY, true);
};

let current: DragToSaveTooltip | null = null;
let showTimer: ReturnType<typeof setTimeout> | undefined;

/** The item's drawn row: the one whose projectid is the id (compared as text, never read as a selector). */
const rowOf = (itemId: string): HTMLElement | null => {
  for (const row of document.querySelectorAll<HTMLElement>(".project[projectid]")) if (row.getAttribute("projectid") === itemId) return row;
  return null;
};

/**
 * Makes the tooltip on the bullet of the item's drawn row, inside the nearest comment around it
 * (else the page body); null when the row or its bullet is not drawn. Only this module opens and
 * closes it: hovering and clicking leave it as it is.
 */
export function createTooltipFor(itemId: string): DragToSaveTooltip | null {
  const anchor = rowOf(itemId)?.querySelector(":scope > .name .bullet");
  if (!anchor) return null;
  const element = document.createElement("div");
  element.className = "dndTooltip dndTooltip--light";
  element.setAttribute("role", "tooltip");
  element.hidden = true;
  element.textContent = TOOLTIP_TEXT;
  const tip = document.createElement("div");
  tip.className = "dndTooltip__arrow";
  element.append(tip);
  (anchor.closest(".comment") ?? document.body).append(element);
  // The arrow points at the bullet's middle, wherever the box had to shift to stay in view.
  const place = () =>
    void computePosition(anchor, element, { strategy: "fixed", placement: "bottom", middleware: [offset(8), flip(), shift({ padding: 4 })] }).then(({ x, y, placement }) => {
      Object.assign(element.style, { left: `${x}px`, top: `${y}px` });
      const bullet = anchor.getBoundingClientRect();
      const below = placement.startsWith("bottom");
      Object.assign(tip.style, { left: `${bullet.left + bullet.width / 2 - x - 4}px`, top: below ? "-4px" : "", bottom: below ? "" : "-4px" });
    });
  let stopPlacing: (() => void) | null = null;
  let destroyed = false;
  const tooltip: DragToSaveTooltip = {
    itemId,
    anchor,
    element,
    shown: false,
    show() {
      if (destroyed) return;
      element.hidden = false;
      element.classList.add("dnd-tooltip");
      stopPlacing = autoUpdate(anchor, element, place);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopPlacing?.();
      element.remove();
      rowOf(itemId)?.classList.remove(HIGHLIGHT_CLASS);
      markDone();
    },
  };
  return tooltip;
}

function forget(): void {
  clearTimeout(showTimer);
  showTimer = undefined;
  const tooltip = current;
  current = null;
  tooltip?.destroy();
}

/** The first row of the reply's children that is not a comment itself. */
function contentRowOf(reply: Element): HTMLElement | null {
  for (const row of reply.querySelectorAll<HTMLElement>(":scope > .children > .project")) if (!row.classList.contains("comment")) return row;
  return null;
}

export function onPointerMove(event: Event): void {
  if (isDone()) return;
  if (current) {
    if (current.shown && !current.anchor.isConnected) forget();
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  const reply = target?.closest(".comment.ai-reply");
  if (!reply?.closest(".floating-comments-container")) return;
  const row = contentRowOf(reply);
  const id = row?.getAttribute("projectid");
  if (!row || !id) return;
  const tooltip = createTooltipFor(id);
  if (!tooltip) return;
  row.classList.add(HIGHLIGHT_CLASS);
  current = tooltip;
  showTimer = setTimeout(() => {
    showTimer = undefined;
    tooltip.shown = true;
    tooltip.show();
  }, SHOW_DELAY_MS);
}

/** Whether the item lies inside a conversation (the comments module answers; before it loads, no). */
const isWithinConversation = (item: Item): boolean => OM.Conversations.isWithin?.(item) === true;

export function onMovingEnd(event: Event): void {
  if (isDone()) return;
  const items = (event as CustomEvent<{ items?: readonly Item[] }>).detail?.items ?? [];
  if (!items.some((item) => item.layoutMode !== "cmnt" && isWithinConversation(item))) return;
  markDone();
  forget();
}

const disposers: Disposer[] = [];

/** The drag-to-save hint's module record (it has no id). */
export const dragToSaveTooltipModule: ModuleRecord & { createTooltipFor: typeof createTooltipFor } = {
  createTooltipFor,
  boot() {
    disposeAll(disposers);
    if (isDone()) return;
    disposers.push(
      listen(document, "pointermove", onPointerMove),
      listen(window, "moving.end", onMovingEnd),
      pipe.middleware("item:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (current && item.id === current.itemId) classes.push(HIGHLIGHT_CLASS);
        return next(context);
      }),
      () => {
        clearTimeout(showTimer);
        showTimer = undefined;
        current?.element.remove();
        current = null;
      },
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};
