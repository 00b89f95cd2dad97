/**
 * Ranking of destinations for the Move To and Send To picker: every item of the tree against the
 * typed text, by the fuzzy matcher, best first. Built to answer each keystroke over a large tree:
 * the lower-cased names are read once when the picker opens; a keystroke that extends the text
 * searches only what the text before it matched; only matches are scored, and only the best few
 * are kept in order.
 */
export interface RankedCandidate<T> {
  value: T;
  /** The plain name as shown. */
  text: string;
  /** The name lower-cased, for the matching. */
  lower: string;
}

export interface Scorer {
  score(pattern: string, text: string): number;
}

export interface RankResult<T> {
  values: T[];
  /** How many candidates matched in all, the kept ones among them. */
  matched: number;
}

/** Whether the characters of the (lower-cased) pattern occur in the text in order. */
function subsequence(pattern: string, text: string): boolean {
  let cursor = 0;
  const length = pattern.length;
  for (let i = 0; i < text.length && cursor < length; i++) if (text.charCodeAt(i) === pattern.charCodeAt(cursor)) cursor++;
  return cursor === length;
}

export interface Ranker<T> {
  /** The best `limit` candidates for the text; the empty text answers the first ones in tree order. */
  rank(text: string, limit?: number): RankResult<T>;
}

export const DEFAULT_LIMIT = 50;

export function createRanker<T>(candidates: readonly RankedCandidate<T>[], scorer: Scorer): Ranker<T> {
  let lastPattern = "";
  let lastMatches: readonly number[] | null = null;
  return {
    rank(text, limit = DEFAULT_LIMIT) {
      const pattern = text.trim().toLowerCase();
      if (pattern === "") {
        lastPattern = "";
        lastMatches = null;
        return { values: candidates.slice(0, limit).map((candidate) => candidate.value), matched: candidates.length };
      }
      // What the longer text matches is among what its start matched.
      const pool = lastMatches !== null && pattern.startsWith(lastPattern) ? lastMatches : null;
      const matches: number[] = [];
      const top: Array<{ index: number; score: number }> = [];
      const consider = (index: number) => {
        const candidate = candidates[index]!;
        if (!subsequence(pattern, candidate.lower)) return;
        matches.push(index);
        const score = scorer.score(pattern, candidate.text);
        if (top.length === limit && score <= top[top.length - 1]!.score) return;
        // Insert in place: equal scores keep tree order.
        let at = top.length;
        while (at > 0 && top[at - 1]!.score < score) at--;
        top.splice(at, 0, { index, score });
        if (top.length > limit) top.pop();
      };
      if (pool) for (const index of pool) consider(index);
      else for (let index = 0; index < candidates.length; index++) consider(index);
      lastPattern = pattern;
      lastMatches = matches;
      return { values: top.map((entry) => candidates[entry.index]!.value), matched: matches.length };
    },
  };
}
