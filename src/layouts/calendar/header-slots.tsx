/**
 * The header's two calendar controls, "today" and "today_with_tooltip", as slots that the page
 * knows from its start: they draw the calendar's own buttons once its screens have loaded.
 */
import { observable } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";

export interface HeaderScreens {
  HeaderTodayButton: ComponentType;
  CalendarTeaserButton: ComponentType;
}

/** Set by the calendar's screens when they register. */
export const headerScreens = observable.box<HeaderScreens | null>(null, { deep: false });

const slot = (name: keyof HeaderScreens) =>
  observer(function CalendarHeaderSlot(): ReactNode {
    const screens = headerScreens.get();
    return screens ? createElement(screens[name]) : null;
  });

export const calendarHeaderControls: ModuleRecord = {
  name: "calendar.header-controls",
  config: () => ({
    "header.controls.today": slot("HeaderTodayButton"),
    "header.controls.today_with_tooltip": slot("CalendarTeaserButton"),
  }),
};
