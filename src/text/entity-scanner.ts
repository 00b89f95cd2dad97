/**
 * The text entity scanner: pure functions that find web addresses, e-mail addresses and phone
 * numbers in plain text. Positions count UTF-16 code units; every result is {start, end, data}
 * with end exclusive. Each function resets its global pattern before it scans.
 */

/** One entity found in a text. */
export interface TextEntity<D> {
  start: number;
  end: number;
  data: D;
}

/** Two-letter country codes and the generic domains that make a bare domain a link. */
export const TOP_LEVEL_DOMAINS: ReadonlySet<string> = new Set(
  (
    "AC AD AE AF AG AI AL AM AN AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BM BN BO BR BS BT BV BW BY BZ " +
    "CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG ER ES ET EU FI FJ FK FM FO FR " +
    "GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO " +
    "JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MG MH MK ML MM MN MO MP MQ MR MS " +
    "MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS " +
    "RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR ST SU SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TP TR TT TV " +
    "TW TZ UA UG UK US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW " +
    "AERO ARPA ASIA BIZ CAT COM COOP EDU GOV INFO INT JOBS MIL MOBI MUSEUM NAME NET ORG POST PRO TEL TRAVEL XXX"
  ).split(" "),
);

/** Domains that make a link only when the candidate starts with "http". */
export const SCHEME_REQUIRED_DOMAINS: ReadonlySet<string> = new Set(["PY", "PL", "RS", "SH", "MD", "NAME", "ID"]);

/** The longest host name the scanner takes before its top-level domain (a DNS name's limit). */
const MAX_HOST_LENGTH = 253;
const LINK_CANDIDATE_REGEXP = /:\/\/|message:<|message:%3C|\.([a-z]{2,})(?=$|[^.\-\p{L}\p{N}]|\.$|\.[^\p{L}\p{N}])/giu;
const URL_SCHEME_CHAR_REGEXP = /[A-Za-z0-9+.-]/;
const ASCII_LETTER = /[A-Za-z]/;
const DOMAIN_CHAR = /[\p{L}\p{Nd}._-]/u;
const DOMAIN_NAME_REGEXP = /^[\p{L}\p{Nd}](?:[\p{L}\p{Nd}_-]*[\p{L}\p{Nd}])?(?:\.[\p{L}\p{Nd}](?:[\p{L}\p{Nd}_-]*[\p{L}\p{Nd}])?)*$/u;
const TAIL_END = "\\p{L}\\p{Nd}\\/:#?&%=~;$@\\-_+!*'(){}\u00A9\u00AE\u2000-\u3300";
const URL_TAIL_REGEXP = new RegExp(`[${TAIL_END}.,\\[\\]]*[${TAIL_END}]`, "uy");
const EMAIL_LOCAL_CHAR_REGEXP = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN_REGEXP = /[A-Za-z0-9][A-Za-z0-9.-]*\.[A-Za-z]+/y;
const PHONE_BOUNDARY = "\\s(),.!?';:/\\[\\]";
const PHONE_NUMBER_REGEXP = new RegExp(
  `(^|[${PHONE_BOUNDARY}])((?:\\+?1[-.])?(?:[2-9]\\d{2}|\\([2-9]\\d{2}\\))[-.][2-9]\\d{2}[-.]\\d{4})(?=$|[${PHONE_BOUNDARY}])`,
  "gu",
);

/** Counts "(" that no later ")" closes. */
function countUnclosedParens(text: string): number {
  let open = 0;
  for (const c of text) {
    if (c === "(") open++;
    else if (c === ")" && open > 0) open--;
  }
  return open;
}

/** The tail without its final ")" when that ")" closes nothing. */
export function trimUnbalancedClosingParen(tail: string): string {
  if (!tail.endsWith(")")) return tail;
  return countUnclosedParens(tail.slice(0, -1)) === 0 ? tail.slice(0, -1) : tail;
}

/** Candidates that are never links. */
export function isRejectedLinkCandidate(candidate: string): boolean {
  if (candidate === "m.sc" || candidate === "http://www" || candidate === "https://www") return true;
  const lastPart = candidate.slice(candidate.lastIndexOf(".") + 1).toUpperCase();
  return SCHEME_REQUIRED_DOMAINS.has(lastPart) && !candidate.startsWith("http");
}

function tailAt(text: string, position: number): string | undefined {
  URL_TAIL_REGEXP.lastIndex = position;
  const match = URL_TAIL_REGEXP.exec(text);
  return match ? trimUnbalancedClosingParen(match[0]) : undefined;
}

/** Every web address of the text, in text order, with its href. */
export function findLinks(text: string): Array<TextEntity<{ href: string }>> {
  const found: Array<TextEntity<{ href: string }>> = [];
  if (text.indexOf(".") < 0 && text.indexOf(":") < 0) return found;
  // The next closer of a message link at or after a position, remembered per closer: openers
  // come in text order, so each closer is searched for once over the text.
  const closers = new Map<string, { from: number; at: number }>();
  const nextCloser = (closer: string, from: number): number => {
    const known = closers.get(closer);
    if (known && from >= known.from && (known.at < 0 || known.at >= from)) return known.at;
    const at = text.indexOf(closer, from);
    closers.set(closer, { from, at });
    return at;
  };
  // The last walk back over a host: from where, and the start of the run of domain characters it
  // found (-1 for a run too long to be a host name).
  const walked = { from: -1, start: -1 };
  LINK_CANDIDATE_REGEXP.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = LINK_CANDIDATE_REGEXP.exec(text))) {
    const p = match.index;
    let start: number;
    let end: number;
    let href: string | undefined;
    if (match[0] === "://") {
      let s = p;
      while (s > 0 && URL_SCHEME_CHAR_REGEXP.test(text[s - 1]!)) s--;
      while (s < p && !ASCII_LETTER.test(text[s]!)) s++;
      if (s === p || text.slice(s, p).toLowerCase() === "javascript") continue;
      const tail = tailAt(text, p + 3);
      if (!tail) continue;
      start = s;
      end = p + 3 + tail.length;
    } else if (match[1] === undefined) {
      const opener = match[0];
      if (opener !== "message:<" && opener !== "message:%3C") continue;
      const closer = opener === "message:<" ? ">" : "%3E";
      const close = nextCloser(closer, p + opener.length);
      if (close < 0) continue;
      start = p;
      end = close + closer.length;
    } else {
      const letters = match[1];
      if (!TOP_LEVEL_DOMAINS.has(letters.toUpperCase())) continue;
      const q = p + 1 + letters.length;
      if (q < text.length && /[A-Za-z0-9_]/.test(text[q]!)) continue;
      // The walk back over the host stops where no host name can reach: a longer run of domain
      // characters is no host name, and walking it for every dot in it would cost its square.
      const floor = Math.max(0, p - MAX_HOST_LENGTH);
      let h = p;
      while (h > floor && DOMAIN_CHAR.test(text[h - 1]!)) {
        // Past the start of the last walk, the run is the one that walk found.
        if (h === walked.from) {
          h = walked.start;
          break;
        }
        h--;
      }
      const tooLong = h < floor || (h === floor && h > 0 && DOMAIN_CHAR.test(text[h - 1]!));
      walked.from = p;
      walked.start = tooLong ? -1 : h;
      if (tooLong) continue;
      if (!DOMAIN_NAME_REGEXP.test(text.slice(h, p))) continue;
      start = h;
      end = q;
      if (text[q] === "/") end = q + (tailAt(text, q)?.length ?? 0);
      href = "http://" + text.slice(start, end);
    }
    const candidate = text.slice(start, end);
    if (!isRejectedLinkCandidate(candidate)) found.push({ start, end, data: { href: href ?? candidate } });
    LINK_CANDIDATE_REGEXP.lastIndex = end;
  }
  return found;
}

/** True when the text is exactly one link. */
export function isSingleLinkText(text: string): boolean {
  const links = findLinks(text);
  return links.length === 1 && links[0]!.start === 0 && links[0]!.end === text.length;
}

/** Every e-mail address of the text; an address followed by ">" is left out. */
export function findEmailAddresses(text: string): Array<TextEntity<string>> {
  const found: Array<TextEntity<string>> = [];
  let at = text.indexOf("@");
  while (at >= 0) {
    let s = at;
    while (s > 0 && EMAIL_LOCAL_CHAR_REGEXP.test(text[s - 1]!)) s--;
    let next = at + 1;
    if (s < at) {
      EMAIL_DOMAIN_REGEXP.lastIndex = at + 1;
      const domain = EMAIL_DOMAIN_REGEXP.exec(text);
      if (domain) {
        const end = at + 1 + domain[0].length;
        if (text[end] !== ">") found.push({ start: s, end, data: text.slice(s, end) });
        next = end;
      }
    }
    at = text.indexOf("@", next);
  }
  return found;
}

/** Every North-American style phone number bounded by the start, a space or punctuation. */
export function findPhoneNumbers(text: string): Array<TextEntity<string>> {
  const found: Array<TextEntity<string>> = [];
  // Every number holds separators; most texts hold neither kind.
  if ((text.indexOf("-") < 0 && text.indexOf(".") < 0) || !/\d{4}/.test(text)) return found;
  PHONE_NUMBER_REGEXP.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = PHONE_NUMBER_REGEXP.exec(text))) {
    const start = match.index + match[1]!.length;
    found.push({ start, end: start + match[2]!.length, data: match[2]! });
  }
  return found;
}
