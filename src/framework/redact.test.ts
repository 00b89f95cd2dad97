import { describe, expect, it } from "vitest";
import { isSecretKeyName, redactSecrets, REDACTION_SHAPES } from "./redact";

const json = (value: unknown) => JSON.stringify(value);

/** [shape, logged text, what the log keeps]: each shape has its own rows. */
const ROWS: ReadonlyArray<readonly [string, string, string]> = [
  [
    "PEM private key",
    "key -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n-----END RSA PRIVATE KEY----- done",
    "key -----BEGIN RSA PRIVATE KEY-----[redacted]-----END RSA PRIVATE KEY----- done",
  ],
  ["PEM private key", json({ pem: "-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----" }), json({ pem: "-----BEGIN PRIVATE KEY-----[redacted]-----END PRIVATE KEY-----" })],
  ["PEM private key", "cut -----BEGIN EC PRIVATE KEY-----\nMHcCAQEE", "cut -----BEGIN EC PRIVATE KEY-----[redacted]"],
  ["token of a well-known service", "push with ghp_abcdefghijklmnopqrstuvwxyz0123 failed", "push with [redacted] failed"],
  ["token of a well-known service", "key AKIAABCDEFGHIJKLMNOP sk_live_abcdefghij12345", "key [redacted] [redacted]"],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"code": "482913", "email": "a@b.c"}', '{"code": "[redacted]", "email": "a@b.c"}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"code":482913}', '{"code":"[redacted]"}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"recovery_codes":["abcd-efgh","jkmn-pqrs"],"n":2}', '{"recovery_codes":"[redacted]","n":2}'],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "sent theme=dark; csrftoken=Zx9Yw8; lang=en", "sent theme=dark; csrftoken=[redacted]; lang=en"],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "GET /file.png?key=AbC123&sig=9f8e7d&size=2", "GET /file.png?key=[redacted]&sig=[redacted]&size=2"],

  ["password in a URL", "see https://bob:hunter2@example.com/path", "see https://bob:[redacted]@example.com/path"],
  ["password in a URL", "ftp://u:p%40ss@host/file", "ftp://u:[redacted]@host/file"],

  ["share-link token in a path", "GET http://127.0.0.1:8787/s/my-list/AbCdEf1234567890 200", "GET http://127.0.0.1:8787/s/my-list/[redacted] 200"],
  ["share-link token in a path", "open /s/abc123?x=1", "open /s/[redacted]?x=1"],
  ["share-link token in a path", '{"link":"/s/groceries/Q9xZ2#?present"}', '{"link":"/s/groceries/[redacted]#?present"}'],

  ["JSON web token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlMTIz here", "jwt [redacted] here"],

  ["authorization scheme", "fetch failed with Bearer abcdefghijklmnop", "fetch failed with Bearer [redacted]"],
  ["authorization scheme", "retry with bearer abcdefghijk", "retry with bearer [redacted]"],
  ["authorization scheme", "sent basic dXNlcjpwYXNzd29yZA==", "sent basic [redacted]"],

  [
    "Digest response",
    'Digest username="bob", realm="r", response="6629fae49393a05397450978507c4ef1"',
    'Digest username="bob", realm="r", response="[redacted]"',
  ],

  ["quoted key: JSON, JSON inside a string, quoted dumps", 'request {"sessionid":"s3cr3t","item":"a1"}', 'request {"sessionid":"[redacted]","item":"a1"}'],
  [
    "quoted key: JSON, JSON inside a string, quoted dumps",
    '{"access_token": "t0k3n", "share_id": "abc", "item": "a1"}',
    '{"access_token": "[redacted]", "share_id": "[redacted]", "item": "a1"}',
  ],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"otp":123456}', '{"otp":"[redacted]"}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"mfa_code": 123456, "n": 1}', '{"mfa_code": "[redacted]", "n": 1}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"token2":"x","Token_3":"y"}', '{"token2":"[redacted]","Token_3":"[redacted]"}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"secret":{"a":[1,"}"]},"b":2}', '{"secret":"[redacted]","b":2}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"passwords":["a","b"],"list":["x"]}', '{"passwords":"[redacted]","list":["x"]}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"apiKey":null,"refreshToken":true}', '{"apiKey":"[redacted]","refreshToken":"[redacted]"}'],
  ["quoted key: JSON, JSON inside a string, quoted dumps", json({ body: json({ token: "abc", x: 1 }) }), json({ body: json({ token: "[redacted]", x: 1 }) })],
  [
    "quoted key: JSON, JSON inside a string, quoted dumps",
    json({ outer: json({ body: json({ otp: 654321, note: 'say "hi"' }) }) }),
    json({ outer: json({ body: json({ otp: "[redacted]", note: 'say "hi"' }) }) }),
  ],
  ["quoted key: JSON, JSON inside a string, quoted dumps", "{'password': 'hunter2'}", "{'password': '[redacted]'}"],
  ["quoted key: JSON, JSON inside a string, quoted dumps", '{"Set-Cookie":"sessionid=abc; Path=/"}', '{"Set-Cookie":"[redacted]"}'],

  ["name and value pair", '{"name":"sessionid","value":"abc"}', '{"name":"sessionid","value":"[redacted]"}'],
  ["name and value pair", '[["password","x"],["user","bob"]]', '[["password","[redacted]"],["user","bob"]]'],

  ["bare key and colon: object dumps and headers", "OMSessionToken: 9f8e7d6c5b4a", "OMSessionToken: [redacted]"],
  ["bare key and colon: object dumps and headers", "Authorization: Bearer abcdefghijklmnop", "Authorization: [redacted]"],
  ["bare key and colon: object dumps and headers", "X-CSRF-Token: abc123", "X-CSRF-Token: [redacted]"],
  ["bare key and colon: object dumps and headers", '{ token: "abc", id: 2 }', '{ token: "[redacted]", id: 2 }'],
  ["bare key and colon: object dumps and headers", "{ otp: 123456, id: 2 }", "{ otp: [redacted], id: 2 }"],
  ["bare key and colon: object dumps and headers", "{ secret: { a: 1 }, b: 2 }", "{ secret: [redacted], b: 2 }"],
  [
    "bare key and colon: object dumps and headers",
    'Authorization: Digest username="bob", nonce="n1", response="6629fae49393a05397450978507c4ef1"\nHost: x',
    "Authorization: [redacted]\nHost: x",
  ],

  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "GET /login-with-token/?token=abcdef123&next=/x", "GET /login-with-token/?token=[redacted]&next=/x"],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "cookie sessionid=zzz; theme=dark", "cookie sessionid=[redacted]; theme=dark"],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "/?share_id=Zk3&x=1", "/?share_id=[redacted]&x=1"],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "/callback?code=4/0AX4XfWh&state=xyz", "/callback?code=[redacted]&state=xyz"],
  [
    "key and equals sign: query strings, forms, cookies, quoted and spaced",
    `token="v1" token = v2 token='v3'`,
    `token="[redacted]" token = [redacted] token='[redacted]'`,
  ],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "TOKEN2=abc mfa_code=123456", "TOKEN2=[redacted] mfa_code=[redacted]"],
  ["key and equals sign: query strings, forms, cookies, quoted and spaced", "user[password]=x&user[name]=bob", "user[password]=[redacted]&user[name]=bob"],

  ["URL-encoded key and equals sign", "next=%2F%3Ftoken%3Dabc123%26x%3D1", "next=%2F%3Ftoken%3D[redacted]%26x%3D1"],
  ["URL-encoded key and equals sign", "r=%2Fcb%3Fcode%3Dxyz%26state%3D1", "r=%2Fcb%3Fcode%3D[redacted]%26state%3D1"],

  ["URL-encoded JSON key", "q=%7B%22token%22%3A%22abc%22%7D", "q=%7B%22token%22%3A%22[redacted]%22%7D"],
];

describe("credentials never reach the log", () => {
  it.each(ROWS)("%s: %s", (_shape, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("has rows for every shape of the table", () => {
    const tested = new Set(ROWS.map(([shape]) => shape));
    expect(REDACTION_SHAPES.map((shape) => shape.name).filter((name) => !tested.has(name))).toEqual([]);
  });

  it.each([
    "item 3f2a1c9e-1111-4222-8333-444455556666 moved",
    '{"code":"ECONNRESET","item":"a1","author":"bob","authenticated":true}',
    "[12:04:05] log: started https://host:8080/x?id=3",
    "the password was wrong for bob",
    "status code=500",
    "GET /api/s/abc",
    "Token refresh skipped",
  ])("keeps what is no credential: %s", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe("secret key names", () => {
  it.each([
    ["token", true],
    ["TOKEN2", true],
    ["access_token", true],
    ["OMSessionToken", true],
    ["X-Auth-Token", true],
    ["user_sid", true],
    ["share_id", true],
    ["shareId", true],
    ["apiKey", true],
    ["api-key", true],
    ["client_secret", true],
    ["code_verifier", true],
    ["mfa_code", true],
    ["recovery-code", true],
    ["recovery_codes", true],
    ["csrftoken", true],
    ["PHPSESSID", true],
    ["item", false],
    ["author", false],
    ["code", false],
    ["keyCode", false],
    ["shareable", false],
    ["hotplug", false],
  ])("%s is secret: %s", (name, secret) => {
    expect(isSecretKeyName(name)).toBe(secret);
  });
});
