/**
 * The outline's modules in boot order: row lookups, the focus, the caret and the editor's save,
 * locations and navigation, the rows and subtrees, and the page shell.
 */
import type { BootArgument, ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { ItemRowBody } from "./item-row";
import itemTree from "./item-tree";
import focus from "./focus";
import clientViewState from "./client-view-state";
import guiCrumbs from "./crumbs/index";
import outlineEditing from "./editing-operations";
import editorKeys from "./editor-key-map";
import { itemHoverButtons } from "./item-menu";
import { contentLinks } from "./links";
import { outlineMenusReady } from "./kit-menus";
import location, { navigation } from "./navigation";
import { guiAddChild, guiMouseMoreMenu, guiPage } from "./page/index";
import { editorModules } from "./editor/index";
import { editorSaveModules } from "./editor-save";
import moving from "./moving/index";
import { selectionModules } from "./moving/selection-modules";
import expansion from "./expansion";
import virtualScrolling from "./virtual-scrolling";
import { ChildrenWidget, DocumentEndPadding, ScrollableBullet, StandardBullet, Subtree, VirtualTailSpacer } from "./subtree";

export interface GuiChildrenApi {
  Widget: typeof ChildrenWidget;
  VirtualTailSpacer: typeof VirtualTailSpacer;
  DocumentEndPadding: typeof DocumentEndPadding;
}

declare module "../framework/om" {
  interface OMMembers {
    GuiChildren: GuiChildrenApi;
  }
}


/** Publishes the row and subtree components on `OM.Item` and `OM.GuiChildren`. */
export const itemComponents: ModuleRecord = {
  name: "gui-item-components",
  register() {
    publish(OM.Item, { Item: ItemRowBody, Bullet: StandardBullet, ScrollableBullet, Subtree });
    publish(OM.GuiChildren, { Widget: ChildrenWidget, VirtualTailSpacer, DocumentEndPadding });
  },
};

export const outlineModules: ModuleRecord[] = [
  itemTree,
  focus,
  ...editorModules(),
  ...editorSaveModules,
  location,
  navigation,
  clientViewState,
  outlineEditing,
  editorKeys,
  itemComponents,
  guiCrumbs,
  guiPage,
  guiAddChild,
  guiMouseMoreMenu,
  itemHoverButtons,
  contentLinks,
  moving,
  expansion,
  virtualScrolling,
  ...selectionModules,
];

/** The outline's modules that load on demand after the start, as boot arguments. */
export function lazyOutlineModules(): BootArgument[] {
  // Typed triggers, the link popup and the selection's menu serve a name being edited, well
  // after the first screen.
  return [
    import("./editor/suggest"),
    import("./editor/inline-code-rules"),
    import("./editor/link-popup").then((module) => module.linkPopup),
    import("./editor/selection-menu").then((module) => module.selectionMenu),
  ];
}

export { outlineMenusReady };
