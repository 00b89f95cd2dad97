/**
 * Module "std-text": folding of diacritics for matching, slugs for links, the check of an
 * e-mail address (`OM.StdEmail`) and new random ids (`OM.StdUuid`).
 */
import { v4 as randomUuid } from "uuid";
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

export interface StdEmailApi {
  /** True when the text is a well-formed e-mail address (one "@", a dot in the domain, no blanks). */
  validate(text: string): boolean;
}

export interface StdUuidApi {
  /** A new random UUID text (groups of 8, 4, 4, 4 and 12 hexadecimal digits). */
  generateUUID(): string;
}

declare module "./om" {
  interface OMMembers {
    StdText: StdTextApi;
    StdEmail: StdEmailApi;
    StdUuid: StdUuidApi;
  }
}

/** The longest address the service accepts (RFC 5321's path limit). */
const MAX_EMAIL_LENGTH = 254;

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

const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** See `StdEmailApi.validate`. */
export function isValidEmail(text: string): boolean {
  return typeof text === "string" && text.length <= MAX_EMAIL_LENGTH && EMAIL_ADDRESS.test(text);
}

const stdText: ModuleRecord = {
  name: "std-text",
  register() {
    publish(OM.StdText, { removeDiacritics: (text: string) => removeDiacritics(text), slugify });
    publish(OM.StdEmail, { validate: isValidEmail });
    publish(OM.StdUuid, { generateUUID: () => randomUuid() });
  },
};

export default stdText;
