/**
 * The settings dialog (module "gui-settings-dialog"): `OM.AppSettings.show` opens it at a named
 * section, and `OM.AppSettings.shown` is true while it is the dialog on screen, so a flow that
 * replaces it for a while (setting up two-factor sign-in) can bring it back afterwards.
 *
 * Sections are drawn from extension maps; each row is an entry {order, Component} that its own
 * module adds. The Account section lists `OM.map.SettingsAccount`.
 */
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";

export interface SettingsRow {
  order: number;
  Component: ComponentType;
}

declare module "../framework/om" {
  interface OMMaps {
    /** Rows of the settings dialog's Account section. */
    SettingsAccount: Record<string, SettingsRow | null | undefined>;
    /** Rows of the settings dialog's Backup section. */
    SettingsBackup: Record<string, SettingsRow | null | undefined>;
    /** Rows of the settings dialog's Dates section. */
    SettingsDates: Record<string, SettingsRow | null | undefined>;
    /** Rows of the settings dialog's media section (images and embeds). */
    SettingsMedia: Record<string, SettingsRow | null | undefined>;
  }
}

interface Section {
  name: string;
  /** Other names callers open the section by. */
  aliases?: readonly string[];
  rows: () => Record<string, SettingsRow | null | undefined>;
}

/** The Dates section's rows, loaded when the section is first shown. */
const DateSettingsRow = lazy(() => import("./dates-settings").then((module) => ({ default: module.DateSettingsRow })));

const SECTIONS: readonly Section[] = [
  { name: "Account", rows: () => OM.map.SettingsAccount },
  { name: "Dates", rows: () => OM.map.SettingsDates },
  { name: "Media & Previews", aliases: ["Images"], rows: () => OM.map.SettingsMedia },
  { name: "Backup", rows: () => OM.map.SettingsBackup },
];

/** The rows of a map in their order; entries without a component are left out. */
export function orderedRows(map: Record<string, SettingsRow | null | undefined> | undefined): Array<[string, SettingsRow]> {
  const rows: Array<[string, SettingsRow]> = [];
  for (const [key, row] of Object.entries(map ?? {})) if (row && row.Component) rows.push([key, row]);
  return rows.sort((a, b) => (Number(a[1].order) || 0) - (Number(b[1].order) || 0));
}

/** The section a caller named, or the first one. */
export function sectionNamed(name: string | undefined): Section {
  const wanted = name?.toLowerCase();
  return SECTIONS.find((section) => section.name.toLowerCase() === wanted || section.aliases?.some((alias) => alias.toLowerCase() === wanted)) ?? SECTIONS[0]!;
}

const SettingsDialog = observer(function SettingsDialog({ initial }: { initial: string }): ReactNode {
  const [current, setCurrent] = useState(initial);
  const section = sectionNamed(current);
  return (
    <div className="settings-dialog">
      <h1 className="settings-title">Settings</h1>
      {SECTIONS.length > 1 ? (
        <nav className="settings-sections">
          {SECTIONS.map((s) => (
            <button key={s.name} type="button" aria-current={s === section} onClick={() => setCurrent(s.name)}>
              {s.name}
            </button>
          ))}
        </nav>
      ) : null}
      <section className="settings-section" aria-label={section.name}>
        <h2 className="settings-section-title">{section.name}</h2>
        {orderedRows(section.rows()).map(([key, row]) => (
          <div className="settings-row" key={key}>
            <Suspense fallback={null}>
              <row.Component />
            </Suspense>
          </div>
        ))}
      </section>
    </div>
  );
});

let shownElement: ReactNode = null;

export function showSettingsDialog(section?: string): void {
  const element = <SettingsDialog initial={sectionNamed(section).name} />;
  shownElement = element;
  OM.GuiDialogs.show(element, { closeOnNav: true, boxStyles: { width: 420 } });
}

/** Whether the settings dialog is the one on screen now. */
export function settingsDialogShown(): boolean {
  return shownElement !== null && OM.GuiDialogs.current?.content === shownElement;
}

/** The more menu's "Settings" entry. */
export const settingsMenuEntry = () => ({ icon: "gear", label: "Settings", onSelect: () => showSettingsDialog() });

export const settingsDialog: ModuleRecord = {
  name: "gui-settings-dialog",
  config() {
    return { "more-menu.menu.show.show-settings-dialog": settingsMenuEntry };
  },
  register() {
    OM.map.SettingsAccount ??= {};
    OM.map.SettingsBackup ??= {};
    OM.map.SettingsMedia ??= {};
    OM.map.SettingsDates ??= {};
    OM.map.SettingsDates.formats = { order: 10, Component: DateSettingsRow };
    publish(OM.AppSettings, {
      show: showSettingsDialog,
      get shown() {
        return settingsDialogShown();
      },
    });
  },
};

export default settingsDialog;
