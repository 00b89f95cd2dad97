/**
 * The text-selection menu (module "editor-ctx-menu"): while a stretch of a name or note is
 * selected, a small row of buttons floats above it with the entries of the configuration slice
 * "ui.context-menu.*" (in the pinned order: headings, formats, link, colours). It stands in the
 * page's popup slot as "CTX_MENU_POPUP" with the focused editor's caret as target, so it never
 * pushes another popup out. A selection dragged with the pointer shows the row when the button is
 * let go; one made with the keyboard, on the next frame; a press anywhere but on the row hides it.
 * This module also fills the "link" entry, which opens the link popup.
 */
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { config } from "../../framework/index";
import { platform } from "../../framework/platform";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { Flyout } from "../../framework/ui/flyout";
import { Icon } from "../../framework/ui/icons";
import { TextAttribute } from "../../model/text/attributes";
import { ActiveCaret } from "./active-caret";
import { openLinkPopupAtCaret } from "./link-popup";
import { Popups, type PopupProps } from "./popup-controller";

/**
 * One button of the menu, the value of a "ui.context-menu.*" key. `icon` and `tooltip` may be
 * functions of the caret's item; `activated` lights the button, `disabledFor` makes a click do
 * nothing, and `onClick` gets the caret of the selection.
 */
export interface SelectionMenuEntry {
  icon: string | ((item: unknown) => string);
  /** Extra classes of the icon (a colour button's letter shows the colour through them). */
  iconClassName?: string | ((item: unknown) => string);
  iconClass?: string;
  tooltip?: string | ((item: unknown) => string);
  activated?(item: unknown, caret: MenuCaret | undefined): boolean;
  visible?(item: unknown): boolean;
  disabledFor?(caret: MenuCaret | undefined): boolean;
  onClick(caret: MenuCaret | undefined): unknown;
}

/** What the entries are handed: the caret of the focused text. */
export interface MenuCaret {
  start: number;
  end: number;
  readonly spans?: ReadonlyArray<{ attribute: number }>;
  readonly editor?: { item?: unknown };
}

/** The slot's id of the menu. */
export const CTX_MENU_POPUP = "CTX_MENU_POPUP";

/** Where the row stands from the middle of the selection's top edge. */
export const MENU_OFFSET = { x: 55, y: -52 } as const;

/** A button's accessible name: its tooltip without the shortcut that follows the run of no-break spaces. */
export const buttonLabel = (tooltip: string | undefined, key: string): string => tooltip?.split("\u00a0")[0]?.trim() || key;

const valueOf = <T,>(value: T | ((item: unknown) => T), item: unknown): T => (typeof value === "function" ? (value as (item: unknown) => T)(item) : value);

/**
 * The entries on offer for the item, in the pinned order; the chain "item.ui.context-menu.*" may
 * change the list per item. A malformed entry is left out.
 */
export function menuEntries(item: unknown): Array<[string, SelectionMenuEntry]> {
  const pinned: Array<[string, unknown]> = config.slice("ui.context-menu.*").list().map((entry) => [entry.key, entry.val]);
  const chained = config.slice("item.ui.context-menu.*").pipe({ item, list: pinned }, (data) => data) as { list?: unknown } | undefined;
  const list = Array.isArray(chained?.list) ? (chained.list as Array<[string, unknown]>) : pinned;
  const out: Array<[string, SelectionMenuEntry]> = [];
  for (const pair of list) {
    if (!Array.isArray(pair)) continue;
    const [key, raw] = pair;
    const value = raw as Partial<SelectionMenuEntry> | null;
    if (!value || typeof value !== "object" || typeof value.onClick !== "function") continue;
    if (typeof value.icon !== "string" && typeof value.icon !== "function") continue;
    if (value.visible && !value.visible(item)) continue;
    out.push([String(key), value as SelectionMenuEntry]);
  }
  return out;
}

/** The caret of a selection in an editable name or note that has the focus, or nothing. */
export function focusedSelection(): ActiveCaret | undefined {
  const caret = ActiveCaret.current;
  const editor = caret?.editor;
  if (!caret || !editor || editor.readonly) return undefined;
  const root = editor.root;
  if (!root || document.activeElement !== root) return undefined;
  return caret.stretched() ? caret : undefined;
}

/** The row of buttons over the selection; the slot draws it with the caret as its target. */
export const ContextMenuFlyout = observer(function ContextMenuFlyout({ target }: Partial<PopupProps>): ReactNode {
  const [, redraw] = useState(0);
  const caret = target as (ActiveCaret & MenuCaret) | undefined;
  const item = caret?.editor?.item;
  if (!caret || !item) return null;
  const list = menuEntries(item);
  if (list.length === 0) return null;
  let rect: DOMRect | undefined;
  try {
    rect = caret.rect;
  } catch {
    rect = undefined;
  }
  if (!rect) return null;
  const at = { x: rect.x + rect.width / 2 + MENU_OFFSET.x, y: rect.y + MENU_OFFSET.y };
  return (
    <Flyout position={at} align="center" className="ctx-menu selectionMenu">
      <div className="selectionMenu__bar" role="toolbar" aria-label="Text format" onMouseDown={(event) => event.preventDefault()}>
        {list.map(([key, entry]) => {
          const active = Boolean(entry.activated?.(item, caret));
          const tooltip = entry.tooltip === undefined ? undefined : valueOf(entry.tooltip, item);
          return (
            <button
              key={key}
              type="button"
              className={["icon-button", "icon-button-round", "ctx-menu-item", `selectionMenu__${key}`, active ? "active selectionMenu__button--active" : ""].filter(Boolean).join(" ")}
              title={tooltip}
              aria-label={buttonLabel(tooltip, key)}
              aria-pressed={entry.activated ? active : undefined}
              data-format={key}
              disabled={entry.disabledFor?.(caret) ?? false}
              onClick={(event) => {
                event.stopPropagation();
                const current = Popups.currentTarget as MenuCaret | undefined;
                if (entry.disabledFor?.(current)) return;
                entry.onClick(current);
                redraw((n) => n + 1);
              }}
            >
              <Icon icon={valueOf(entry.icon, item)} size="sm" className={[entry.iconClass, entry.iconClassName === undefined ? undefined : valueOf(entry.iconClassName, item)].filter(Boolean).join(" ") || undefined} />
            </button>
          );
        })}
      </div>
    </Flyout>
  );
});

/** The pointer and selection watch that decides when the row shows. */
export function createSelectionWatch(
  select: () => MenuCaret | undefined = focusedSelection,
  nextFrame: (run: () => void) => unknown = (run) => requestAnimationFrame(run),
): { listen(): Disposer[]; readonly pointerDown: boolean } {
  let pointerDown = false;
  let checkScheduled = false;
  const close = () => void Popups.unpop(CTX_MENU_POPUP);
  const check = () => {
    if (!checkScheduled) return;
    checkScheduled = false;
    const caret = select();
    if (!caret) {
      close();
      return;
    }
    if (Popups.is(CTX_MENU_POPUP) || !Popups.visible) Popups.pop(CTX_MENU_POPUP, ContextMenuFlyout, caret);
  };
  const schedule = () => {
    if (checkScheduled) return;
    checkScheduled = true;
    nextFrame(check);
  };
  const capture = true;
  return {
    get pointerDown() {
      return pointerDown;
    },
    listen: () => [
      listen(window, "blur", () => void (pointerDown = false), capture),
      listen<PointerEvent>(window, "pointerup", (event) => {
        if (event.button !== 0) return;
        pointerDown = false;
        schedule();
      }, capture),
      listen<PointerEvent>(window, "pointerdown", (event) => {
        if (event.button !== 0) return;
        if (event.target instanceof Element && event.target.closest(".ctx-menu")) return;
        pointerDown = true;
        checkScheduled = false;
        close();
      }, capture),
      listen(window, "pointercancel", () => void (pointerDown = false), capture),
      listen(document, "selectionchange", () => {
        if (!pointerDown) schedule();
      }, capture),
    ],
  };
}

let disposers: Disposer[] = [];

export const selectionMenu: ModuleRecord = {
  name: "editor-ctx-menu",
  config() {
    const link: SelectionMenuEntry = {
      icon: "link",
      tooltip: "Link",
      disabledFor: (caret) => !caret || caret.start === caret.end || Boolean(caret.spans?.some((span) => span.attribute === TextAttribute.Link)),
      onClick: () => openLinkPopupAtCaret(),
    };
    return { "ui.context-menu.link": link };
  },
  boot() {
    disposeAll(disposers);
    // Touch layouts select text with the system's own handles and menu.
    if (platform().touchLayout) return;
    disposers = createSelectionWatch().listen();
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    Popups.unpop(CTX_MENU_POPUP);
  },
};
