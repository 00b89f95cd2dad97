/**
 * The text-selection menu: while a stretch of a name or note is selected, a small bar above it
 * with the actions of the configuration slice "ui.context-menu.*" (in the pinned order: headings,
 * formats, link, colours). This module fills the "link" entry, which opens the link popup.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { TextAttribute } from "../../model/text/attributes";
import { kitMenus } from "../kit-menus";
import { openLinkPopupAtCaret, LinkEditPopup } from "./link-popup";
import { Popups } from "./popup-controller";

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

/** Where the selection is, while one is drawn in a name or note. */
const shown = observable.box<{ x: number; y: number } | null>(null, { deep: false });

function selectedStretch(): DOMRect | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const start = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
  const root = start?.closest(".content");
  if (!root || !(root as Element & { editor?: { readonly?: boolean } }).editor || !root.contains(range.endContainer)) return null;
  if ((root as Element & { editor?: { readonly?: boolean } }).editor?.readonly) return null;
  const rect = range.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0 ? rect : null;
}

function currentCaret(): MenuCaret | undefined {
  const current = (OM.Caret as { current?: unknown } | undefined)?.current;
  const caret = typeof current === "function" ? (current as () => unknown)() : current;
  return caret && typeof (caret as MenuCaret).start === "number" ? (caret as MenuCaret) : undefined;
}

/** A button's accessible name: its tooltip without the shortcut that follows the run of no-break spaces. */
export const buttonLabel = (tooltip: string | undefined, key: string): string => tooltip?.split("\u00a0")[0]?.trim() || key;

const valueOf = <T,>(value: T | ((item: unknown) => T), item: unknown): T => (typeof value === "function" ? (value as (item: unknown) => T)(item) : value);

/** The entries on offer now, in the pinned order; a malformed entry is left out. */
export function menuEntries(item: unknown): Array<[string, SelectionMenuEntry]> {
  const out: Array<[string, SelectionMenuEntry]> = [];
  for (const entry of config.slice("ui.context-menu.*").list()) {
    const value = entry.val as Partial<SelectionMenuEntry> | null;
    if (!value || typeof value !== "object" || typeof value.onClick !== "function") continue;
    if (typeof value.icon !== "string" && typeof value.icon !== "function") continue;
    if (value.visible && !value.visible(item)) continue;
    out.push([entry.key, value as SelectionMenuEntry]);
  }
  return out;
}

const SelectionMenu = observer(function SelectionMenu(): ReactNode {
  const at = shown.get();
  const [, redraw] = useState(0);
  const Flyout = kitMenus().Flyout;
  // The menu never takes the place of another popup.
  if (!at || !Flyout || LinkEditPopup.instance().opened() || Popups.visible) return null;
  const caret = currentCaret();
  const item = caret?.editor?.item;
  const list = menuEntries(item);
  if (list.length === 0) return null;
  return (
    <Flyout position={at} placement="top" align="start" offset={[0, 6]} className="selectionMenu">
      <div className="selectionMenu__bar" role="toolbar" aria-label="Text format" onMouseDown={(event) => event.preventDefault()}>
        {list.map(([key, entry]) => {
          const active = Boolean(entry.activated?.(item, caret));
          const tooltip = entry.tooltip === undefined ? undefined : valueOf(entry.tooltip, item);
          return (
            <button
              key={key}
              type="button"
              className={`icon-button icon-button-round selectionMenu__${key}${active ? " selectionMenu__button--active" : ""}`}
              title={tooltip}
              aria-label={buttonLabel(tooltip, key)}
              aria-pressed={entry.activated ? active : undefined}
              data-format={key}
              disabled={entry.disabledFor?.(caret) ?? false}
              onClick={() => {
                entry.onClick(currentCaret());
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

let disposers: Disposer[] = [];

export const selectionMenu: ModuleRecord = {
  name: "gui-selection-menu",
  config() {
    const link: SelectionMenuEntry = {
      icon: "link",
      tooltip: "Link",
      disabledFor: (caret) => !caret || caret.start === caret.end || Boolean(caret.spans?.some((span) => span.attribute === TextAttribute.Link)),
      onClick: () => openLinkPopupAtCaret(),
    };
    return { "ui.context-menu.link": link };
  },
  register() {
    OM.map.UiRoots["selection-menu"] = SelectionMenu;
    disposeAll(disposers);
    if (platform().touchLayout) return;
    const update = () => {
      const rect = selectedStretch();
      runInAction(() => shown.set(rect ? { x: rect.left, y: rect.top } : null));
    };
    disposers = [listen(document, "selectionchange", update), listen(window, "scroll", update, true)];
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    runInAction(() => shown.set(null));
  },
};
