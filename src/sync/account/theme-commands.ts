/**
 * The theme commands "select_next_theme" and "select_prev_theme", which step the theme setting
 * through the theme table (`OM.map.GuiThemes`, read at each run so that customisation counts),
 * and the three theme readers other features use (`OM.GuiTheme.current`, `effective`,
 * `variable`). The theme table and the theme screen belong to the settings screens.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { optionalMember, publish } from "../../framework/module-support";

export interface ThemeEntry {
  name: string;
  prettyName?: string;
}

export interface GuiThemeApi {
  /** The theme the settings name ("default" when none). */
  readonly current: string;
  /** The current theme, with "system" resolved to "dark" or "default". */
  readonly effective: string;
  /** The computed value of a style variable on the page body, trimmed. */
  variable(name: string): string;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiTheme: GuiThemeApi;
  }
  interface OMMaps {
    /** The theme table of the settings screens, in the order the themes are offered. */
    GuiThemes: Record<string, ThemeEntry | null | undefined>;
  }
}

const isEmbed = (): boolean => (globalThis as { EMBED?: unknown }).EMBED === true;

/** The themes the commands step through. */
export function themeList(): ThemeEntry[] {
  if (isEmbed()) return [{ name: "embed", prettyName: "Embed" }];
  const table = (OM.map as unknown as { GuiThemes?: Record<string, ThemeEntry | null | undefined> }).GuiThemes ?? {};
  return Object.values(table).filter((entry): entry is ThemeEntry => Boolean(entry && typeof entry.name === "string"));
}

export function currentTheme(): string {
  const values = optionalMember(OM, "AppSettings", "values") as { theme?: unknown } | undefined;
  return typeof values?.theme === "string" && values.theme !== "" ? values.theme : "default";
}

export function effectiveTheme(): string {
  const theme = currentTheme();
  if (theme !== "system") return theme;
  const dark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  return dark ? "dark" : "default";
}

export function themeVariable(name: string): string {
  if (typeof document === "undefined" || !document.body) return "";
  return getComputedStyle(document.body).getPropertyValue(name).trim();
}

/** The theme `step` entries away from the current one (wrapping), or null when the current one is not listed. */
export function steppedTheme(step: 1 | -1, list: readonly ThemeEntry[] = themeList(), current = currentTheme()): string | null {
  const index = list.findIndex((entry) => entry.name === current);
  if (index < 0 || list.length === 0) return null;
  return list[(index + step + list.length) % list.length]!.name;
}

function selectTheme(step: 1 | -1): void {
  const next = steppedTheme(step);
  if (next !== null) OM.AppSettings.change({ theme: next });
}

const themeCommands: ModuleRecord = {
  name: "theme-commands",
  register() {
    OM.map.Cmd.select_next_theme = { label: "", execute: () => selectTheme(1) };
    OM.map.Cmd.select_prev_theme = { label: "", execute: () => selectTheme(-1) };
    publish(OM.GuiTheme, {
      get current() {
        return currentTheme();
      },
      get effective() {
        return effectiveTheme();
      },
      variable: themeVariable,
    });
  },
};

export default themeCommands;
