/**
 * Removes credentials from text that leaves the page through the user (the start-up log they
 * may send to support). Values of secret-looking keys in query strings, JSON, headers and
 * cookies, bearer tokens and JSON web tokens become "[redacted]"; ids and the rest stay.
 */

const SECRET_KEY =
  "(?:[A-Za-z_-]*(?:token|session|sessionid|secret|password|passwd|csrf|cookie|authorization|auth_code|api[_-]?key|access[_-]?key|otp|code_verifier)[A-Za-z_-]*|sid|jwt|OMSessionToken)";

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // "key": "value" in JSON
  [new RegExp(`("${SECRET_KEY}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi"), '$1"[redacted]"'],
  // key=value in query strings, forms and cookies
  [new RegExp(`(\\b${SECRET_KEY}=)[^&;\\s"',]+`, "gi"), "$1[redacted]"],
  // Key: value in header dumps
  [new RegExp(`(\\b${SECRET_KEY}\\s*:\\s*)(?!\\s*")(?:(?:Bearer|Basic|Token)\\s+)?[^\\s,;]+`, "gi"), "$1[redacted]"],
  // Authorization schemes
  [/\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/g, "$1 [redacted]"],
  // JSON web tokens wherever they stand
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g, "[redacted]"],
];

/** The text with every recognisable credential replaced by "[redacted]". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
