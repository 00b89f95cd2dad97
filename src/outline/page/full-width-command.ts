/**
 * Module "app-full-width-page-cmd": the command `toggle_full_width_page`, which switches the
 * feature "full_width_page" (the shown root's width limit lifted) and tells the service.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import type { CommandEntry } from "../../framework/ui/commands";

export const toggleFullWidthPage: CommandEntry = {
  label: "Toggle Full Width Page",
  execute: () => OM.Features.toggle("full_width_page"),
};

const fullWidthPageCommand: ModuleRecord = {
  name: "app-full-width-page-cmd",
  register() {
    OM.map.Cmd.toggle_full_width_page = toggleFullWidthPage;
  },
  dispose() {
    delete OM.map.Cmd.toggle_full_width_page;
  },
};

export default fullWidthPageCommand;
