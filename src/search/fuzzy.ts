/**
 * The fuzzy matcher (`OM.StdFuzzy`) behind command lists: a pattern matches a text when its
 * characters occur in the text in order, ignoring case; the score prefers word starts and
 * capitals, runs of consecutive characters and early positions. Pure functions; the module
 * record only publishes them.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";

export interface StdFuzzyApi {
  re(pattern: string): RegExp;
  valid(pattern: string): boolean;
  match(pattern: string, text: string): boolean;
  score(pattern: string, text: string): number;
}

declare module "../framework/om" {
  interface OMMembers {
    StdFuzzy: StdFuzzyApi;
  }
}

const stripped = (pattern: string): string => pattern.replace(/[^A-Za-z0-9]/g, "");

/** True when the pattern holds at least one ASCII letter or digit. */
export function fuzzyValid(pattern: string): boolean {
  return stripped(pattern).length > 0;
}

/** A case-insensitive expression: a word boundary, then the pattern's letters and digits in order. */
export function fuzzyRe(pattern: string): RegExp {
  // Only [A-Za-z0-9] survive the strip, so nothing needs escaping.
  return new RegExp(`\\b${stripped(pattern).split("").join(".*?")}`, "i");
}

/** Whether every character of the pattern occurs in the text in the same order, ignoring case. */
export function fuzzyMatch(pattern: string, text: string): boolean {
  if (!pattern || !text) return false;
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  let cursor = 0;
  for (let i = 0; i < t.length && cursor < p.length; i++) if (t[i] === p[cursor]) cursor++;
  return cursor === p.length;
}

const WHITE_SPACE = /\s/;

/**
 * The score of the pattern in the text, or -1 when it does not match. Characters are taken
 * greedily from the left, even where a later one would score higher.
 */
export function fuzzyScore(pattern: string, text: string): number {
  if (!pattern || !text) return -1;
  const p = pattern.toLowerCase();
  const lower = text.toLowerCase();
  let score = 0;
  let run = 0;
  let last = -1;
  let cursor = 0;
  for (let i = 0; i < lower.length && cursor < p.length; i++) {
    if (lower[i] !== p[cursor]) continue;
    const original = text[i]!;
    // The lower-cased copy can differ in length only for rare letters; the test reads the original.
    if (i === 0 || original !== original.toLowerCase() || (i > 0 && WHITE_SPACE.test(text[i - 1]!))) score += 10;
    if (last === i - 1) {
      run += 1;
      score += 5 * run;
    } else {
      run = 0;
      score += 1;
    }
    score -= i * 0.01;
    last = i;
    cursor++;
  }
  return cursor === p.length ? score : -1;
}

/** The page's matcher. */
export const stdFuzzy: StdFuzzyApi = { re: fuzzyRe, valid: fuzzyValid, match: fuzzyMatch, score: fuzzyScore };

const stdFuzzyModule: ModuleRecord = {
  name: "std-fuzzy",
  register() {
    publish(OM.StdFuzzy, stdFuzzy);
  },
};

export default stdFuzzyModule;
