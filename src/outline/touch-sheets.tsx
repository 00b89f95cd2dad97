/**
 * The bottom sheets of the touch layout that belong to the outline's items and text:
 *
 * - "item-menu.touch": the item's menu (UI root "item-menu.touch") while the sheet "item-menu" is
 *   shown, titled with the item's name; a tap on a row runs it and hides the sheet.
 * - "font-size.touch": the text size (UI root "font-size.touch") while the sheet "font-size" is
 *   shown: two "Aa" buttons step the setting font_size down or up, within 12 to 28.
 * - "editor-links.touch": a UI root that draws nothing; on touch layouts links are edited in the
 *   link popup's own sheet.
 *
 * Leaving a sheet (a tap beside it, the back gesture) hides it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { ItemMenu } from "./item-menu";
import { kitMenus } from "./kit-menus";

type Item = ProjectTreeObject;

export const SHEET_TITLE_LENGTH = 55;
export const FONT_SIZE_DEFAULT = 19;
export const FONT_SIZE_MIN = 12;
export const FONT_SIZE_MAX = 28;

/** The name of the sheet shown now ("item-menu", "font-size", …), or null. */
export function currentSheetName(): string | null {
  const sheet = OM.Sheet.get?.() as { id?: unknown } | string | null | undefined;
  if (typeof sheet === "string") return sheet;
  return typeof sheet?.id === "string" ? sheet.id : null;
}

/** The sheet's title for an item: its plain name, cut after 55 characters with "…". */
export function itemSheetTitle(name: string): string {
  return name.length > SHEET_TITLE_LENGTH ? `${name.slice(0, SHEET_TITLE_LENGTH)}…` : name;
}

/** The item of the "item-menu" sheet while it is the one shown (and still exists), else null. */
function sheetItem(): Item | null {
  if (currentSheetName() !== "item-menu") return null;
  const sheet = OM.Sheet.get?.() as { item?: unknown } | null | undefined;
  const item = (sheet?.item ?? OM.ItemMenu?.item) as Item | null | undefined;
  return item && item.projectReference?.getItem() ? item : null;
}

/** While shown, the back gesture leaves the sheet instead of the page. */
function useBackLeaves(leave: () => void): void {
  useEffect(() => OM.AppBack?.intercept?.(leave), [leave]);
}

const hideSheet = (): void => void OM.Sheet.hide();

/** Leaving the item's sheet forgets its item too. */
const leaveItemMenu = (): void => {
  publish(OM.ItemMenu as object, { item: null });
  hideSheet();
};

function ItemMenuSheetBody({ item }: { item: Item }): ReactNode {
  const { MobileMenu } = kitMenus();
  useBackLeaves(leaveItemMenu);
  if (!MobileMenu) return null;
  return (
    <MobileMenu overScreen exit={leaveItemMenu} className="itemMenuSheet">
      <div className="touchSheet__title">{itemSheetTitle(item.nameInPlainText)}</div>
      {/* A tap on a row runs it first (the row's own handler), then the sheet goes. */}
      <div className="itemMenuSheet__content" onClick={hideSheet}>
        <ItemMenu item={item} onDone={hideSheet} />
      </div>
    </MobileMenu>
  );
}

/** UI root "item-menu.touch". */
export const ItemMenuSheet = observer(function ItemMenuSheet(): ReactNode {
  const item = sheetItem();
  return item ? <ItemMenuSheetBody item={item} /> : null;
});

/** The text size now: the setting font_size, 19 while it is unset. */
export function currentFontSize(): number {
  const size = Number(OM.AppSettings.values?.font_size);
  return Number.isFinite(size) && size > 0 ? size : FONT_SIZE_DEFAULT;
}

/** One step of the text size, kept within 12 to 28; nothing is saved at either end. */
export function stepFontSize(by: 1 | -1): void {
  const size = currentFontSize();
  const next = size + by;
  if (next < FONT_SIZE_MIN || next > FONT_SIZE_MAX) return;
  OM.AppSettings.change({ font_size: next });
}

function FontSizeSheetBody(): ReactNode {
  const { MobileMenu } = kitMenus();
  useBackLeaves(hideSheet);
  if (!MobileMenu) return null;
  const size = currentFontSize();
  return (
    <MobileMenu overScreen exit={hideSheet} className="fontSizeSheet">
      <div className="touchSheet__title">Text size</div>
      <div className="fontSizeSheet__buttons">
        <button type="button" className="fontSizeSheet__button fontSizeSheet__button--smaller" aria-label="Smaller text" disabled={size <= FONT_SIZE_MIN} onClick={() => stepFontSize(-1)}>
          Aa
        </button>
        <button type="button" className="fontSizeSheet__button fontSizeSheet__button--larger" aria-label="Larger text" disabled={size >= FONT_SIZE_MAX} onClick={() => stepFontSize(1)}>
          Aa
        </button>
      </div>
    </MobileMenu>
  );
}

/** UI root "font-size.touch". */
export const FontSizeSheet = observer(function FontSizeSheet(): ReactNode {
  // The size is read inside the body, so a step draws it again.
  void OM.AppSettings.values?.font_size;
  return currentSheetName() === "font-size" ? <FontSizeSheetBody /> : null;
});

/** UI root "editor-links.touch": links are edited in the link popup's own sheet on touch layouts. */
export function EditorLinksTouch(): ReactNode {
  return null;
}

function rootModule(name: string, key: string, Root: ComponentType): ModuleRecord {
  return {
    name,
    register() {
      OM.map.UiRoots[key] = Root;
    },
    dispose() {
      if (OM.map.UiRoots[key] === Root) delete OM.map.UiRoots[key];
    },
  };
}

export const itemMenuTouch = rootModule("item-menu.touch", "item-menu.touch", ItemMenuSheet);
export const fontSizeTouch = rootModule("font-size.touch", "font-size.touch", FontSizeSheet);
export const editorLinksTouch = rootModule("editor-links.touch", "editor-links.touch", EditorLinksTouch);
