/**
 * Sharing, loaded after the start: the share sheet's stand-in, the share dialog as
 * `OM.GuiShare.Dialog`, the "share" module (commands, header button, following), the prominent
 * controls ("Add to account") and the tidying of overlapping added lists.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { ShareDialog } from "./share-dialog";
import { shareModule } from "./share-module";
import { prominentSharingUiModule } from "./prominent-sharing-ui";
import { overlappingSharesModule } from "./overlapping-shares";
import { shareNodeModule } from "./share-sheet";
import "./sharing.css";

export const guiShareModule: ModuleRecord = {
  name: "gui-share",
  register() {
    OM.GuiShare.Dialog = ShareDialog;
  },
};

export { shareNodeModule, shareModule, prominentSharingUiModule, overlappingSharesModule };
