/**
 * Removes credentials from text that leaves the page through the user (the start-up log they
 * may send to support). The redaction is a table of shapes, each a way a credential shows up in
 * a logged line: values under secret-looking key names (in JSON, also JSON inside a string, in
 * object dumps, headers, query strings, forms, cookies and their URL-encoded forms), whatever
 * the value's type; authorization schemes; JSON web tokens; passwords in URLs; share-link
 * tokens in paths. What a shape finds becomes "[redacted]"; ids and the rest stay.
 */

export const REDACTED = "[redacted]";

// ---------------------------------------------------------------------------------------------
// Key names

/** Words that make a key name secret wherever they stand in it ("access_token", "X-Auth-Token", "token2"). */
const SECRET_WORDS: ReadonlySet<string> = new Set([
  "token", "tokens", "secret", "secrets", "password", "passwords", "passwd", "pwd", "pass", "passcode",
  "passphrase", "session", "sessions", "sessionid", "sid", "cookie", "cookies", "authorization", "auth",
  "oauth", "credential", "credentials", "csrf", "xsrf", "jwt", "otp", "totp", "hotp", "mfa", "apikey",
  "privatekey", "secretkey", "accesskey", "signature", "verifier", "shareid", "omsessiontoken", "sig",
]);

/** Parts that make a run-together word secret ("csrftoken", "PHPSESSID", "clientsecret"). */
const SECRET_FRAGMENTS: readonly string[] = ["token", "secret", "passw", "sessid", "apikey", "privatekey"];

/** Neighbouring words that make a key name secret together ("share_id", "apiKey", "recovery-code"). */
const SECRET_WORD_PAIRS: ReadonlySet<string> = new Set([
  "api key", "access key", "private key", "signing key", "encryption key", "share id",
  "verification code", "security code", "recovery code", "backup code", "login code", "reset code",
]);

/** The lower-case words of a key name: camel case, separators and digits split it. */
export function keyWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word !== "");
}

// Logs repeat the same few key names; their answers are kept, up to a bound.
const keyNameAnswers = new Map<string, boolean>();

/** Whether values under this key name are credentials (case-insensitive, digits allowed). */
export function isSecretKeyName(name: string): boolean {
  let secret = keyNameAnswers.get(name);
  if (secret === undefined) {
    secret = false;
    const words = keyWords(name);
    for (let i = 0; i < words.length && !secret; i++) {
      const word = words[i]!;
      // A pair counts in the plural too ("recovery_codes").
      const next = i + 1 < words.length ? words[i + 1]!.replace(/s$/, "") : undefined;
      secret = SECRET_WORDS.has(word) || SECRET_FRAGMENTS.some((part) => word.includes(part)) || (next !== undefined && SECRET_WORD_PAIRS.has(`${word} ${next}`));
    }
    if (keyNameAnswers.size >= 2000) keyNameAnswers.clear();
    keyNameAnswers.set(name, secret);
  }
  return secret;
}

// ---------------------------------------------------------------------------------------------
// Value extents

/**
 * The escape depth of a quote preceded by `run` backslashes: 0 for plain JSON, 1 for JSON inside
 * a JSON string (\"), 2 for one more level (\\\"); undefined when the quote is itself escaped.
 */
function depthOfRun(run: number): number | undefined {
  const depth = Math.log2(run + 1);
  return Number.isInteger(depth) ? depth : undefined;
}

/** The index of the quote that closes a string of that depth whose content starts at `from`; -1 when none. */
function closingQuote(text: string, from: number, quote: string, depth: number): number {
  const period = 2 ** (depth + 1);
  const closing = 2 ** depth - 1;
  for (let i = text.indexOf(quote, from); i >= 0; i = text.indexOf(quote, i + 1)) {
    let run = 0;
    while (i - 1 - run >= from && text.charCodeAt(i - 1 - run) === 92) run++;
    if (run % period === closing) return i;
  }
  return -1;
}

/** The end (exclusive) of the object or list that opens at `from`, skipping strings; the text's end when unbalanced. */
function endOfStructure(text: string, from: number): number {
  let level = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      let run = 0;
      while (i - 1 - run >= from && text.charCodeAt(i - 1 - run) === 92) run++;
      const depth = c === '"' ? depthOfRun(run) : run === 0 ? 0 : undefined;
      if (depth === undefined) continue;
      const close = closingQuote(text, i + 1, c, depth);
      if (close < 0) return text.length;
      i = close;
    } else if (c === "{" || c === "[") {
      level++;
    } else if (c === "}" || c === "]") {
      level--;
      if (level <= 0) return i + 1;
    }
  }
  return text.length;
}

interface Replacement {
  end: number;
  text: string;
}

/**
 * What replaces a value starting at `at`: its quotes stay; in JSON (`json`), objects, lists and
 * plain values become one quoted text, so the line stays JSON.
 */
function redactValueAt(text: string, at: number, depth: number, scalarEnd: RegExp, json: boolean): Replacement | undefined {
  if (at >= text.length || text.startsWith(REDACTED, at)) return undefined;
  const escape = "\\".repeat(2 ** depth - 1);
  for (const quote of depth === 0 ? ['"', "'"] : ['"']) {
    const open = escape + quote;
    if (!text.startsWith(open, at)) continue;
    const contentStart = at + open.length;
    if (text.startsWith(REDACTED, contentStart)) return undefined;
    const close = closingQuote(text, contentStart, quote, depth);
    // An unterminated string runs to the end of the text: all of it may be the secret.
    if (close < 0) return { end: text.length, text: `${open}${REDACTED}` };
    return { end: close + 1, text: `${open}${REDACTED}${escape}${quote}` };
  }
  const c = text[at];
  const quoted = `${escape}"${REDACTED}${escape}"`;
  if (json && (c === "{" || c === "[")) return { end: endOfStructure(text, at), text: quoted };
  scalarEnd.lastIndex = at;
  const match = scalarEnd.exec(text);
  const end = match ? match.index : text.length;
  return end > at ? { end, text: json ? quoted : REDACTED } : undefined;
}

/**
 * Finds the keys of one shape with `pattern` (named groups "key" or "key2", and "escape" for
 * the backslashes before a quoted key) and replaces the values of the secret ones.
 */
function redactKeyed(
  text: string,
  pattern: RegExp,
  value: (text: string, at: number, depth: number) => Replacement | undefined,
  secret: (key: string, text: string, index: number) => boolean = (key) => isSecretKeyName(key),
): string {
  let out = "";
  let copied = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const key = match.groups!.key ?? match.groups!.key2 ?? "";
    if (!secret(key, text, match.index)) continue;
    const depth = depthOfRun(match.groups!.escape?.length ?? 0) ?? 0;
    const at = match.index + match[0].length;
    const replacement = value(text, at, depth);
    if (!replacement) continue;
    out += text.slice(copied, at) + replacement.text;
    copied = replacement.end;
    pattern.lastIndex = replacement.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Where plain values end in each form.
const JSON_SCALAR_END = /[,}\]\s\\"]/g;
const DUMP_SCALAR_END = /[\s,;}\])"']/g;
const QUERY_SCALAR_END = /[&;\s"',)\]}>#]/g;
const ENCODED_SCALAR_END = /%26|%23|%20|%2C|%3B|%7D|[&;\s"',)\]}>#]/gi;
const ENCODED_JSON_SCALAR_END = /%22|%2C|%7D|%5D|[&\s"',)\]}>#]/gi;

/**
 * A header or dump value without quotes. An authorization scheme is redacted with its
 * credentials; Digest credentials are parameters, so they run to the end of the line.
 */
function headerValueAt(text: string, at: number): Replacement | undefined {
  const scheme = /(bearer|basic|token|digest|negotiate)\s+/iy;
  scheme.lastIndex = at;
  const found = scheme.exec(text);
  if (found && found[1]!.toLowerCase() === "digest") {
    const lineEnd = text.indexOf("\n", at);
    return { end: lineEnd < 0 ? text.length : lineEnd, text: REDACTED };
  }
  const start = found ? scheme.lastIndex : at;
  if (text.startsWith(REDACTED, start)) return found ? { end: start + REDACTED.length, text: REDACTED } : undefined;
  const value = redactValueAt(text, start, 0, DUMP_SCALAR_END, false);
  return value ? { end: value.end, text: REDACTED } : undefined;
}

/** Whether a path starts at `at`: after a separator, or right after the host of an absolute URL. */
function startsPath(text: string, at: number): boolean {
  if (at === 0 || /[\s"'(=:,]/.test(text[at - 1]!)) return true;
  const before = text.slice(Math.max(0, at - 260), at);
  return /\/\/[^\s/"']+$/.test(before);
}

/** One credential shape: what it is, for tests, and how it rewrites a text. */
export interface RedactionShape {
  name: string;
  redact(text: string): string;
}

/** Whether the value at `at` (after spaces and quotes) looks like a one-time or recovery code. */
function isCodeLikeValueAt(text: string, at: number): boolean {
  const value = /^[\s\\"']*([A-Za-z0-9-]{1,40})/.exec(text.slice(at, at + 60))?.[1] ?? "";
  return /^(?:\d{4,12}|[a-z0-9]{4}-[a-z0-9]{4})$/i.test(value);
}

/** Names secret only where they stand as a query parameter (an OAuth code, a signed URL's key and signature). */
const QUERY_SECRET_NAMES: ReadonlySet<string> = new Set(["code", "key", "sig"]);

/** The shapes, applied in this order. */
export const REDACTION_SHAPES: readonly RedactionShape[] = [
  {
    name: "PEM private key",
    // Its body, also with the line breaks escaped inside a JSON string, or cut off by the log.
    redact: (text) =>
      text.replace(/(-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----)(?:(?!-----END)[\s\S])*(-----END \2PRIVATE KEY-----)?/g, (_all, begin: string, _kind: string, end: string | undefined) => `${begin}${REDACTED}${end ?? ""}`),
  },
  {
    name: "token of a well-known service",
    redact: (text) =>
      text.replace(
        /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|glpat-[A-Za-z0-9_-]{20,}|(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{10,}|xox[abposr]-[A-Za-z0-9-]{10,}|AKIA[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{35}|npm_[A-Za-z0-9]{30,})\b/g,
        REDACTED,
      ),
  },
  {
    name: "password in a URL",
    redact: (text) => text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@"'<>]+):[^\s/@"'<>]+@/gi, `$1:${REDACTED}@`),
  },
  {
    name: "share-link token in a path",
    // "/s/<slug>/<token>" keeps the slug; "/s/<share id>" names the share itself.
    redact: (text) =>
      text.replace(/\/s\/([^\s/?#"'<>)\]]+)(?:\/([^\s/?#"'<>)\]]+))?/g, (all, first: string, second: string | undefined, at: number) => {
        if (!startsPath(text, at)) return all;
        return second === undefined ? `/s/${REDACTED}` : `/s/${first}/${REDACTED}`;
      }),
  },
  {
    name: "JSON web token",
    redact: (text) => text.replace(/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g, REDACTED),
  },
  {
    name: "authorization scheme",
    redact: (text) => text.replace(/\b(bearer|basic|token|negotiate)(\s+)(?!\[redacted\])[A-Za-z0-9._~+/=-]{8,}/gi, `$1$2${REDACTED}`),
  },
  {
    name: "Digest response",
    redact: (text) => text.replace(/\b(response\s*=\s*"?)[A-Fa-f0-9]{16,}/g, `$1${REDACTED}`),
  },
  {
    name: "quoted key: JSON, JSON inside a string, quoted dumps",
    redact: (text) =>
      redactKeyed(
        text,
        /(?<escape>\\*)(?<quote>["'])(?<key>[A-Za-z0-9_.$-]{1,100})\k<escape>\k<quote>\s*:\s*/g,
        (t, at, depth) => redactValueAt(t, at, depth, JSON_SCALAR_END, true),
        // A "code" field holding digits (or a recovery code's "xxxx-xxxx") is a one-time code;
        // one holding a word ("ECONNRESET") is an error's code.
        (key, t, index) => isSecretKeyName(key) || (key.toLowerCase() === "code" && isCodeLikeValueAt(t, t.indexOf(":", index) + 1)),
      ),
  },
  {
    name: "name and value pair",
    // {"name": "token", "value": ...} as cookies and headers are often listed, and ["token", ...].
    redact: (text) =>
      redactKeyed(
        text,
        /(?:"name"\s*:\s*"(?<key>[A-Za-z0-9_.$-]{1,100})"\s*,\s*"value"\s*:\s*|\[\s*"(?<key2>[A-Za-z0-9_.$-]{1,100})"\s*,\s*)/g,
        (t, at) => redactValueAt(t, at, 0, JSON_SCALAR_END, true),
      ),
  },
  {
    name: "bare key and colon: object dumps and headers",
    redact: (text) =>
      redactKeyed(text, /(?<![\w$.\-"'\\/])(?<key>[A-Za-z_$][\w$-]{0,100})[ \t]*:[ \t]*/g, (t, at) => {
        if (t[at] === "/" && t[at + 1] === "/") return undefined;
        const quoted = t[at] === '"' || t[at] === "'";
        if (quoted) return redactValueAt(t, at, 0, DUMP_SCALAR_END, false);
        if (t[at] === "{" || t[at] === "[") return { end: endOfStructure(t, at), text: REDACTED };
        return headerValueAt(t, at);
      }),
  },
  {
    name: "key and equals sign: query strings, forms, cookies, quoted and spaced",
    redact: (text) =>
      redactKeyed(
        text,
        /(?<![\w.\-%[\]])(?<key>[A-Za-z_][\w.\-[\]]{0,100})[ \t]*=[ \t]*(?!=)/g,
        (t, at) => redactValueAt(t, at, 0, QUERY_SCALAR_END, false),
        // Bare names such as "code" are secrets only as query parameters (an OAuth code).
        (key, t, index) => isSecretKeyName(key) || (QUERY_SECRET_NAMES.has(key.toLowerCase()) && (t[index - 1] === "?" || t[index - 1] === "&")),
      ),
  },
  {
    name: "URL-encoded key and equals sign",
    redact: (text) =>
      redactKeyed(
        text,
        /(?<=^|[^\w.-]|%26|%3F)(?<key>[A-Za-z_][\w.-]{0,100})%3D/gi,
        (t, at) => redactValueAt(t, at, 0, ENCODED_SCALAR_END, false),
        (key, t, index) =>
          isSecretKeyName(key) || (QUERY_SECRET_NAMES.has(key.toLowerCase()) && /%3F$|%26$|[?&]$/i.test(t.slice(Math.max(0, index - 3), index))),
      ),
  },
  {
    name: "URL-encoded JSON key",
    redact: (text) =>
      redactKeyed(
        text,
        /%22(?<key>[A-Za-z0-9_.-]{1,100})%22%3A/gi,
        (t, at) => {
          if (/^%22/i.test(t.slice(at, at + 3))) {
            const close = t.slice(at + 3).search(/%22/i);
            const end = close < 0 ? t.length : at + 3 + close + 3;
            return { end, text: `%22${REDACTED}%22` };
          }
          return redactValueAt(t, at, 0, ENCODED_JSON_SCALAR_END, false);
        },
      ),
  },
];

/** The text with every recognisable credential replaced by "[redacted]". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const shape of REDACTION_SHAPES) out = shape.redact(out);
  return out;
}
