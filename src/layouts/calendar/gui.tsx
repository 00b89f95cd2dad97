/**
 * The calendar's screens: `OM.GuiCalendar` (the left bar's Today row, the date strip and its
 * calendar button), the navigation commands, the seven move and mirror to a date commands, the
 * header's Today button and teaser (drawn in the slots of "calendar.header-controls"), the friendly day prefix and the strip above a zoomed date node.
 *
 * Two records: "calendar.gui" (navigation, strip, prefix, header) and "calendar.move-to-today"
 * (the commands that send items to a day, and the calendar button).
 */
import { CalendarCog, TriangleAlert, X } from "lucide-react";
import { runInAction } from "mobx";
import type { ComponentType, ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { addIcons } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { headerScreens } from "./header-slots";
import { levelNameOf } from "./levels";
import { CalendarTeaserButton, FriendlyDayPrefix, GuiLeftBarTopItem, HeaderTodayButton, TodayIcon, navigationCommands } from "./navigation";
import { CalendarButton } from "./picker";
import { moveToDateCommands } from "./move-to-date";
import { DateStrip, type DateStripProps } from "./strip";

type Item = ProjectTreeObject;

export interface GuiCalendarApi {
  GuiLeftBarTopItem: ComponentType;
  Navigation: ComponentType<DateStripProps>;
  CalendarButton?: ComponentType<{ item: Item; onSelectDate(date: Date): void }>;
  TodayIcon: ComponentType;
  FriendlyDayPrefix: ComponentType<{ item: Item }>;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiCalendar: GuiCalendarApi;
  }
}

const zoom: DateStripProps["zoom"] = (node, options) => OM.Item.zoom(node, options);

/** The strip above the zoomed date node's title. */
function stripAbove(item: Item): ReactNode {
  if (item !== OM.Item.zoomed || levelNameOf(item) === undefined) return null;
  return <DateStrip item={item} zoom={zoom} />;
}

const prefixBefore = (item: Item): ReactNode => (levelNameOf(item.toSource()) === "day" ? <FriendlyDayPrefix item={item} /> : null);

let disposers: Disposer[] = [];

export const guiCalendar: ModuleRecord = {
  name: "calendar.gui",
  patch: () => ({
    ui: { item: { name: { beforebegin: { calendar_navigation: stripAbove }, afterbegin: { calendar_day_prefix: prefixBefore } } } },
  }),
  register() {
    addIcons({ "xmark-large": X, "calendar-lines-pen": CalendarCog, "triangle-exclamation": TriangleAlert });
    publish(OM.GuiCalendar as object, { GuiLeftBarTopItem, Navigation: DateStrip, TodayIcon, FriendlyDayPrefix });
    runInAction(() => headerScreens.set({ HeaderTodayButton, CalendarTeaserButton }));
    Object.assign(OM.map.Cmd, navigationCommands);
    disposers.push(() => {
      for (const key of Object.keys(navigationCommands)) delete OM.map.Cmd[key];
    });
  },
  dispose() {
    runInAction(() => headerScreens.set(null));
    disposeAll(disposers);
    disposers = [];
  },
};

const sendCommands = moveToDateCommands();

export const calendarMoveToToday: ModuleRecord = {
  name: "calendar.move-to-today",
  register() {
    Object.assign(OM.map.Cmd, sendCommands);
    publish(OM.GuiCalendar as object, { CalendarButton });
  },
  dispose() {
    for (const key of Object.keys(sendCommands)) delete OM.map.Cmd[key];
  },
};
