/**
 * Module "font": gives the page body exactly one class "font-<name>" for the user's `font`
 * setting; the style sheets give each class its typeface.
 */
import { autorun } from "mobx";
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { disposeAll, type Disposer } from "./module-support";

export interface FontEntry {
  name: string;
  prettyName: string;
}

/** The fonts a user can choose, in the order the settings offer them. */
export const FONT_LIST: readonly FontEntry[] = [
  { name: "system", prettyName: "System" },
  { name: "helvetica", prettyName: "Sans-serif" },
  { name: "times", prettyName: "Serif" },
  { name: "lucidagrande", prettyName: "Interface" },
  { name: "atkinsonHyperlegible", prettyName: "Atkinson Hyperlegible" },
  { name: "helvetica_bold", prettyName: "Bold" },
  { name: "courierNew", prettyName: "Courier New" },
  { name: "etBook", prettyName: "ET Book" },
  { name: "firaCode", prettyName: "Fira Code" },
  { name: "geistMono", prettyName: "Geist Mono" },
  { name: "ibmPlexMono", prettyName: "IBM Plex Mono" },
  { name: "inter", prettyName: "Inter" },
  { name: "jetbrainsMono", prettyName: "JetBrains Mono" },
  { name: "junicode", prettyName: "Junicode" },
  { name: "lexend", prettyName: "Lexend" },
  { name: "helvetica_light", prettyName: "Light" },
  { name: "openDyslexic", prettyName: "Open Dyslexic" },
  { name: "openSans", prettyName: "Open Sans" },
  { name: "andale", prettyName: "Terminal" },
  { name: "courier", prettyName: "Typewriter" },
];

export const DEFAULT_FONT = "system";
const FONT_NAMES = new Set(FONT_LIST.map((font) => font.name));

/** The font to show for a setting: a listed name, else "system". */
export function fontFor(setting: unknown): string {
  return typeof setting === "string" && FONT_NAMES.has(setting) ? setting : DEFAULT_FONT;
}

/** Replaces every "font-" class of the element by the one of the font. */
export function applyFontClass(element: Element, font: string): void {
  for (const name of [...element.classList]) if (name.startsWith("font-")) element.classList.remove(name);
  element.classList.add(`font-${font}`);
}

const disposers: Disposer[] = [];

const font: ModuleRecord & { dispose(): void } = {
  name: "font",
  register() {
    // The page shows the system font until the settings say otherwise.
    if (document.body) applyFontClass(document.body, DEFAULT_FONT);
  },
  boot() {
    disposers.push(
      autorun(() => {
        const wanted = fontFor(OM.AppSettings.values?.font);
        if (document.body) applyFontClass(document.body, wanted);
      }),
    );
  },
  /** Stops following the setting (for tests and tear-down; the page keeps it for its life). */
  dispose() {
    disposeAll(disposers);
  },
};

export default font;
