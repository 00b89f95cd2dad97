/**
 * Module "std-text": folding of diacritics for matching, and slugs for links.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";
import { diacriticsFallbackTable } from "./std-text-fallback";

export interface StdTextApi {
  /** The text without diacritics. */
  removeDiacritics(text: string): string;
  /** A slug of at most 20 characters: lower-case letters, digits, "_" and "-". */
  slugify(text: string): string;
}

declare module "./om" {
  interface OMMembers {
    StdText: StdTextApi;
  }
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Whether the platform normalises Unicode; some old web views do not. */
export function hasNormalization(): boolean {
  return typeof String.prototype.normalize === "function";
}

/** Folds the text through the fallback table alone. */
export function foldWithFallbackTable(text: string): string {
  const table = diacriticsFallbackTable();
  let changed = false;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text[i]!;
    const replacement = table.get(unit);
    if (replacement === undefined) {
      out += unit;
    } else {
      out += replacement;
      changed = true;
    }
  }
  return changed ? out : text;
}

/** See `StdTextApi.removeDiacritics`. */
export function removeDiacritics(text: string, normalize: boolean = hasNormalization()): string {
  if (!normalize) return foldWithFallbackTable(text);
  return text.normalize("NFD").replace(COMBINING_MARKS, "").normalize("NFC");
}

const SLUG_LENGTH = 20;

/** See `StdTextApi.slugify`. The sharing code falls back to a short id when this is empty. */
export function slugify(text: string): string {
  return removeDiacritics(text)
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^A-Za-z0-9_-]/g, "")
    .replace(/-{2,}/g, "-")
    .slice(0, SLUG_LENGTH)
    .replace(/^-+|-+$/g, "");
}

const stdText: ModuleRecord = {
  name: "std-text",
  register() {
    publish(OM.StdText, { removeDiacritics: (text: string) => removeDiacritics(text), slugify });
  },
};

export default stdText;
