/**
 * Text and highlight colours of rich text: the ten colours, the palette shades that recognise
 * pasted inline colours, and the two attribute kinds ColoredText and ColoredBackground, which
 * exclude each other over a range. Stored as `<span class="colored c-NAME">` and
 * `<span class="colored bc-NAME">`.
 */
import { pipe } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import {
  KindConverter,
  TextAttribute,
  elementName,
  registerAttribute,
  registerExclusiveAttributes,
  type ElementData,
  type ElementLike,
} from "../model/text/attributes";
import type { ContentTestData } from "../model/text/content-text";

/** Colour names by number, 0-9. */
export const COLOR_NAMES = ["red", "orange", "yellow", "green", "blue", "purple", "gray", "teal", "sky", "pink"] as const;
export type ColorName = (typeof COLOR_NAMES)[number];

/** The colours by name and by number; "default" (-1) stands for no colour, a removal. */
export const Color: Readonly<Record<ColorName | "default", number> & Record<number, ColorName | "default">> = (() => {
  const both: Record<string, unknown> = { default: -1, [-1]: "default" };
  COLOR_NAMES.forEach((name, number) => {
    both[name] = number;
    both[number] = name;
  });
  return Object.freeze(both) as never;
})();

/** The order of the palettes and the search suggestions. */
export const PALETTE_ORDER: readonly ColorName[] = ["red", "orange", "yellow", "green", "teal", "sky", "blue", "purple", "pink", "gray"];

/** "Red" for red. */
export const colorTitle = (name: ColorName): string => name.charAt(0).toUpperCase() + name.slice(1);

/** Colour number to class and back: "c-red" and "bc-red" for red. */
export const TEXT_COLOR_CLASSES: Readonly<Record<number, string> & Record<string, number>> = classTable("c-");
export const HIGHLIGHT_CLASSES: Readonly<Record<number, string> & Record<string, number>> = classTable("bc-");

function classTable(prefix: string): Readonly<Record<number, string> & Record<string, number>> {
  const table: Record<string, unknown> = {};
  COLOR_NAMES.forEach((name, number) => {
    table[number] = prefix + name;
    table[prefix + name] = number;
  });
  return Object.freeze(table) as never;
}

/** Shades 2, 4, 6 and 8 of each colour, by colour name. */
export const COLOR_SHADES: Record<ColorName, readonly string[]> = {
  red: ["#FBD5D5", "#F98080", "#E02424", "#773B3B"],
  orange: ["#FCD9BD", "#FF8A4C", "#D03801", "#784C3C"],
  yellow: ["#FCE96A", "#E3A008", "#9F580A", "#8C7146"],
  green: ["#BCF0DA", "#31C48D", "#057A55", "#40806B"],
  teal: ["#BCF0F0", "#2DD4BF", "#108190", "#397886"],
  sky: ["#BAE6FD", "#38BDF8", "#007AB8", "#496B92"],
  blue: ["#C3DDFD", "#76A9FA", "#1C64F2", "#405580"],
  purple: ["#DCD7FE", "#AC94FA", "#7E3AF2", "#584080"],
  pink: ["#FBD7FE", "#F472B6", "#D60BC1", "#7F4080"],
  gray: ["#E2E8F0", "#97A6BA", "#64748B", "#475569"],
};

/** The colour number (as text) of the palette colour with this shade (#rrggbb, any case). */
export function paletteColorOf(hex: string): string | undefined {
  const wanted = hex.toUpperCase();
  for (const [number, name] of COLOR_NAMES.entries()) {
    if (COLOR_SHADES[name].includes(wanted)) return String(number);
  }
  return undefined;
}

/** The widest a colour popup's flyout gets: one 32 px swatch per colour and one more, and its padding. */
export const COLOR_POPUP_WIDTH = (COLOR_NAMES.length + 1) * 32 + 32;

/**
 * Where a colour popup's flyout goes: no wider than `COLOR_POPUP_WIDTH` (no limit on the touch
 * layout, where it takes the sheet's width), and centred in the window instead of left-aligned
 * when it would run past the window's right edge.
 */
export function colorFlyoutPlacement(left: number, windowWidth: number, touchLayout: boolean): { maxWidth: number | undefined; centred: boolean } {
  return { maxWidth: touchLayout ? undefined : COLOR_POPUP_WIDTH, centred: left + COLOR_POPUP_WIDTH > windowWidth };
}

const colorName = (value: unknown): ColorName | undefined => COLOR_NAMES[Number(value)];

/** "rgb(r, g, b)", "#rgb" or "#rrggbb" to "#rrggbb"; undefined for anything else. */
function toHex(css: string): string | undefined {
  const value = css.trim().toLowerCase();
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,[^)]*)?\)$/.exec(value);
  if (rgb) return "#" + rgb.slice(1, 4).map((n) => Math.min(255, Number(n)).toString(16).padStart(2, "0")).join("");
  if (/^#[0-9a-f]{6}$/.test(value)) return value;
  if (/^#[0-9a-f]{3}$/.test(value)) return "#" + [...value.slice(1)].map((c) => c + c).join("");
  return undefined;
}

/** The element's inline value of a colour property: its style object on HTML, else its style attribute. */
function inlineColor(element: ElementLike, property: "color" | "background-color"): string | undefined {
  const style = (element as { style?: CSSStyleDeclaration }).style;
  let css: string | undefined;
  if (style && typeof style.getPropertyValue === "function") css = style.getPropertyValue(property);
  else {
    for (const declaration of (element.getAttribute("style") ?? "").split(";")) {
      const colon = declaration.indexOf(":");
      if (colon > 0 && declaration.slice(0, colon).trim().toLowerCase() === property) css = declaration.slice(colon + 1);
    }
  }
  return css ? toHex(css) : undefined;
}

const classesOf = (element: ElementLike): string[] => (element.getAttribute("class") ?? "").split(/\s+/).filter(Boolean);

/** The first class that is a colour class of this prefix or a single digit. */
function colorClass(element: ElementLike, prefix: string): string | undefined {
  return classesOf(element).find(
    (c) => /^[0-9]$/.test(c) || (c.startsWith(prefix) && (COLOR_NAMES as readonly string[]).includes(c.slice(prefix.length))),
  );
}

abstract class ColorConverter extends KindConverter {
  abstract readonly prefix: "c-" | "bc-";
  abstract readonly property: "color" | "background-color";

  override get elementNames(): readonly string[] {
    return ["span"];
  }

  override matchesElement(element: ElementLike): boolean {
    if (elementName(element) !== "span") return false;
    if (colorClass(element, this.prefix) !== undefined) return true;
    const hex = inlineColor(element, this.property);
    return hex !== undefined && paletteColorOf(hex) !== undefined;
  }

  override dataByElement(element: ElementLike): ElementData {
    const found = colorClass(element, this.prefix);
    if (found !== undefined) {
      if (found.startsWith(this.prefix)) return [this.value, COLOR_NAMES.indexOf(found.slice(this.prefix.length) as ColorName)];
    } else {
      const hex = inlineColor(element, this.property);
      const number = hex === undefined ? undefined : paletteColorOf(hex);
      if (number !== undefined) return [this.value, number];
    }
    const markup = (element as { outerHTML?: string }).outerHTML ?? `<span class="${element.getAttribute("class") ?? ""}">`;
    console.debug(`failed to find proper ${this.property === "color" ? "text" : "background"} color class in the element`, markup);
    return [undefined, true];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    const span = document.createElement("span");
    const name = colorName(value);
    span.className = name ? `colored ${this.prefix}${name}` : "colored";
    span.append(...childNodes);
    return span;
  }

  override toMarkup(value: unknown, childStrings: string[]): string {
    const name = colorName(value);
    const inner = childStrings.join("");
    return name ? `<span class="colored ${this.prefix}${name}">${inner}</span>` : inner;
  }
}

export class ColoredTextConverter extends ColorConverter {
  readonly prefix = "c-";
  readonly property = "color";
}

export class ColoredBackgroundConverter extends ColorConverter {
  readonly prefix = "bc-";
  readonly property = "background-color";
}

const COLOR_SELECTORS =
  ', span[class^="colored"], span[class^="c-"], span[style*="color"], span[class^="bc-"], span[style*="background-color"]';

let disposeTest: (() => void) | undefined;

const colors: ModuleRecord = {
  name: "colors",
  register() {
    registerAttribute("ColoredText", ColoredTextConverter);
    registerAttribute("ColoredBackground", ColoredBackgroundConverter);
    registerExclusiveAttributes([TextAttribute.ColoredBackground!, TextAttribute.ColoredText!]);
    disposeTest = pipe.middleware("content:test", (data, next) => {
      const test = data as ContentTestData;
      return next({ ...test, selectors: test.selectors + COLOR_SELECTORS });
    });
  },
  /** Takes back the pasted-formatting step; the kinds stay, since the registry never forgets a kind. */
  dispose() {
    disposeTest?.();
    disposeTest = undefined;
  },
};

export default colors;
