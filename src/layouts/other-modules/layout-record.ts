/**
 * The application layout: the rows at the top of the left bar (Updates, Mentions, Drafts,
 * Calendar, Reminders) and its sections (Starred, Participants, Home). A module whose screens are
 * not built yet is listed all the same: the bar draws what each one publishes.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";

export const LEFT_BAR_TOP = ["GuiUpdates", "GuiMentions", "GuiDrafts", "GuiCalendar", "GuiReminders"];
export const LEFT_BAR_SECTIONS = ["GuiStarred", "GuiParticipants", "GuiHome"];

const layoutRecord: ModuleRecord = {
  register() {
    const bar = OM.GuiLeftBar;
    bar.topLayout = [...LEFT_BAR_TOP];
    bar.layout = [...LEFT_BAR_SECTIONS];
    bar.rerender?.();
  },
};

export default layoutRecord;
