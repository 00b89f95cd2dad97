/**
 * The text-selection menu: while a stretch of a name or note is selected, a small bar above it
 * with the actions of the configuration slice "ui.context-menu.*" (in the pinned order: headings,
 * formats, link, colours). This module fills the "link" entry, which opens the link popup.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { IconButton } from "../../framework/ui/icons";
import { kitMenus } from "../kit-menus";
import { openLinkPopupAtCaret, LinkEditPopup } from "./link-popup";

/** One action of the menu. */
export interface SelectionMenuEntry {
  icon: string;
  label: string;
  onSelect(): unknown;
  hidden?: boolean;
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

function entries(): Array<[string, SelectionMenuEntry]> {
  const out: Array<[string, SelectionMenuEntry]> = [];
  for (const entry of config.slice("ui.context-menu.*").list()) {
    const value = typeof entry.val === "function" ? (entry.val as () => unknown)() : entry.val;
    if (!value || typeof value !== "object") continue;
    const action = value as SelectionMenuEntry;
    if (typeof action.onSelect === "function" && !action.hidden) out.push([entry.key, action]);
  }
  return out;
}

const SelectionMenu = observer(function SelectionMenu(): ReactNode {
  const at = shown.get();
  const Flyout = kitMenus().Flyout;
  if (!at || !Flyout || LinkEditPopup.instance().opened()) return null;
  const list = entries();
  if (list.length === 0) return null;
  return (
    <Flyout position={at} placement="top" align="start" offset={[0, 6]} className="selectionMenu">
      <div className="selectionMenu__bar" role="toolbar" onMouseDown={(event) => event.preventDefault()}>
        {list.map(([key, entry]) => (
          <IconButton key={key} icon={entry.icon} size="sm" tooltip={entry.label} className={`selectionMenu__${key}`} onClick={() => entry.onSelect()} />
        ))}
      </div>
    </Flyout>
  );
});

let disposers: Disposer[] = [];

export const selectionMenu: ModuleRecord = {
  name: "gui-selection-menu",
  config() {
    return { "ui.context-menu.link": (): SelectionMenuEntry => ({ icon: "link", label: "Link", onSelect: () => openLinkPopupAtCaret() }) };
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
