/**
 * The page shell's modules: "gui-page" publishes the page and the pieces the pane workspace
 * composes; "gui-add-child" and "gui-mouse-more-menu" sit beside it.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { appendTopMargin, getPagePadding, getPageScrollBarWidth, guiAddChild, hasTopMargin, headerHeight, Page, PageMainTree, removeTopMargin, RootBullet, setHeaderCallToAction } from "./page";
import { BackForwardButtons, MainTreePane, NewPaneButton, paneFocusHistory, usePaneBackForward } from "./panes";
import { guiMouseMoreMenu } from "./more-menu";

export const guiPage: ModuleRecord = {
  name: "gui-page",
  // The writes to OM wait for this call, so importing the file for its exports does not by itself
  // publish the page.
  register() {
    publish(OM.GuiPage, {
      Page,
      setHeaderCallToAction,
      PageMainTree,
      MainTreePane,
      RootBullet,
      getPageScrollBarWidth,
      getPagePadding,
      appendTopMargin,
      removeTopMargin,
      hasTopMargin,
      headerHeight,
      paneFocusHistory,
      // The wrapper takes no parameters, so anything a caller of the published function passes is
      // dropped before the hook runs.
      usePaneBackForward: () => usePaneBackForward(),
      BackForwardButtons,
      NewPaneButton,
    });
    // Stores the component itself, not a rendered element, under the module's own name.
    OM.map.UiRoots["gui-page"] = Page;
  },
};

/**
 * Passed through unchanged; registering guiPage does not register these two.
 */
export { guiAddChild, guiMouseMoreMenu };
