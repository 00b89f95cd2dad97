/*
 * Drives an envoy made by `createEnvoy` with scripted replies instead of a network, and checks
 * both what it sends and how it settles. `setup` wires the fake fetch, a `report` spy and fixed
 * ids, and records each request so that tests can look at its address, headers and body by index.
 * `fetch` gives the parsed reply or rejects, while `request` resolves with a result whose
 * `requestFailed` tells the outcome. The groups cover headers and bodies, failures and time-outs,
 * the captcha exchange, and handing on the reply's raw bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAPTCHA_QUESTION, createEnvoy, type GatewayBlockError, HTTPError, NetworkError, type EnvoyOptions } from "./envoy";

function reply(body: string, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { "content-type": "application/json", ...headers } });
}

type Call = { url: string; init: RequestInit };

/**
 * Answers are used up in order, one per request. An answer given as a function runs only when its
 * request is made, so it can start timers or look at the recorded call. `options` is spread last
 * and so overrides the defaults below.
 */
function setup(answers: Array<Response | (() => Promise<Response>)>, options: EnvoyOptions = {}) {
  const calls: Call[] = [];
  const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    const next = answers.shift();
    // A request beyond the scripted ones fails, so an unexpected resend cannot pass for a normal
    // reply.
    if (!next) throw new Error("no answer left");
    return typeof next === "function" ? next() : next;
  });
  const report = vi.fn();
  const envoy = createEnvoy({
    fetchImpl: fetchImpl as unknown as typeof fetch,
    expand: (path) => `https://svc.example${path}`,
    report,
    sendsSessionToken: () => false,
    credentials: () => "same-origin",
    makeId: () => "transient-1",
    ...options,
  });
  const headers = (i: number) => calls[i]!.init.headers as Record<string, string>;
  // Parses the sent body back into fields, in the order they were sent.
  const form = (i: number) => new URLSearchParams(String(calls[i]!.init.body));
  return { envoy, calls, report, headers, form };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("headers and bodies", () => {
  it("sends the service's headers, one transient id per page, and form bodies form-encoded", async () => {
    const { envoy, calls, headers } = setup([reply("{}"), reply("[1]")]);
    // The null field is left out of the form body rather than sent as the text "null", which is
    // why only `client_id=c1` is expected.
    await envoy.fetch("/push_and_poll", { method: "POST", body: { client_id: "c1", nothing: null } });
    expect(await envoy.fetch("/get_settings/")).toEqual([1]);
    expect(calls[0]!.url).toBe("https://svc.example/push_and_poll");
    expect(headers(0)).toEqual({
      Accept: "application/json",
      "X-Requested-With": "XMLHttpRequest",
      "OM-TRANSIENT-ID": "transient-1",
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
    });
    expect(String(calls[0]!.init.body)).toBe("client_id=c1");
    expect(headers(1)["OM-TRANSIENT-ID"]).toBe("transient-1");
    expect(calls[1]!.init.credentials).toBe("same-origin");
  });

  it("sends a JSON body with the JSON type and the session token only where the host needs it", async () => {
    const { envoy, headers, calls } = setup([reply("{}"), reply("{}")], { sendsSessionToken: () => true });
    // Sent before a session id is set: even a host that wants the token gets no header, rather
    // than an empty one. The same request after `setSessionId` carries it.
    await envoy.fetch("/api/auth", { method: "POST", json: { email: "a@b.c" } });
    envoy.setSessionId("sid-9");
    await envoy.fetch("/api/auth", { method: "POST", json: { email: "a@b.c" } });
    expect(headers(0)["Content-Type"]).toBe("application/json; charset=UTF-8");
    expect(calls[0]!.init.body).toBe('{"email":"a@b.c"}');
    expect(headers(0).OMSessionToken).toBeUndefined();
    expect(headers(1).OMSessionToken).toBe("sid-9");
    expect(envoy.getSessionId()).toBe("sid-9");
  });

  // The user id is added to form POSTs and to POSTs without a body, when the address is a path of
  // the service. GETs, JSON bodies, ready-made text and absolute addresses go out unchanged, the
  // last so that another host does not receive the id.
  it.each([
    ["a form POST", "/push_and_poll", { method: "POST", body: { a: "1" } }, "a=1&crosscheck_user_id=42"],
    ["a POST without body", "/ajax_logout", { method: "POST" }, "crosscheck_user_id=42"],
    ["a GET", "/get_settings/", {}, undefined],
    ["a JSON post", "/api/auth", { method: "POST", json: { a: 1 } }, '{"a":1}'],
    ["an absolute address", "https://other.example/x", { method: "POST", body: { a: "1" } }, "a=1"],
    ["a text body", "/upload", { method: "POST", body: "raw text" }, "raw text"],
  ])("crosscheck_user_id after setUserId(42): %s", async (_case, url, options, body) => {
    const { envoy, calls } = setup([reply("{}")]);
    envoy.setUserId(42);
    await envoy.fetch(url, options);
    // An absent body is kept apart from text, as `String(undefined)` would give "undefined" and
    // the GET row could not expect undefined.
    expect(calls[0]!.init.body === undefined ? undefined : String(calls[0]!.init.body)).toBe(body);
  });

  it("leaves the caller's FormData as it was, with text fields or with a file", async () => {
    const { envoy, calls } = setup([reply("{}"), reply("{}"), reply("{}"), reply("{}")]);
    envoy.setUserId(42);
    const text = new FormData();
    text.append("a", "1");
    const withFile = new FormData();
    withFile.append("file", new File(["hello"], "hello.txt", { type: "text/plain" }));
    // Each form is sent twice on purpose: had the first send added the user id to the caller's own
    // object, the second would carry it twice. Calls 1 and 3 are these second sends.
    for (const form of [text, text, withFile, withFile]) await envoy.fetch("/upload", { method: "POST", body: form });
    expect([...text.keys()]).toEqual(["a"]);
    expect([...withFile.keys()]).toEqual(["file"]);
    // A form with text fields alone goes out form-encoded, while one holding a file must stay a
    // `FormData` to keep the file and its name.
    expect(String(calls[1]!.init.body)).toBe("a=1&crosscheck_user_id=42");
    const sent = calls[3]!.init.body as FormData;
    expect(sent.getAll("crosscheck_user_id")).toEqual(["42"]);
    expect((sent.get("file") as File).name).toBe("hello.txt");
  });

  it("hands every reply header to onHeaders", async () => {
    const { envoy } = setup([reply("{}", 200, { omclientid: "client-77" })]);
    const onHeaders = vi.fn();
    await envoy.fetch("/get_initialization_data", {}, onHeaders);
    expect(onHeaders).toHaveBeenCalledWith(expect.objectContaining({ omclientid: "client-77" }));
  });
});

describe("failures", () => {
  it("times out when the reply's headers take longer than the time-out", async () => {
    vi.useFakeTimers();
    const late = () =>
      new Promise<Response>((_resolve, reject) => {
        // The answer never settles on its own; like a real fetch, it rejects with an AbortError
        // once the request's signal is aborted. The call was recorded before this runs, so the
        // last entry is the current request.
        calls.at(-1)!.init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const { envoy, calls } = setup([late]);
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out strikes.
    const done = envoy.fetch("/push_and_poll", { method: "POST", timeout: 30000 }).catch((error: unknown) => error);
    // 31 seconds pass the 30-second limit with no headers received.
    await vi.advanceTimersByTimeAsync(31000);
    const error = (await done) as Error;
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.name).toBe("NetworkError");
    expect(error.message).toBe("The request took too long");
  });

  /** A reply whose headers come at once and whose body arrives in pieces, `everyMs` apart. */
  function trickling(pieces: string[], everyMs: number, signalOf: () => AbortSignal | undefined) {
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (const piece of pieces) {
          // The wait comes before every piece, so a body of n pieces takes n times `everyMs` to
          // arrive.
          await new Promise((resolve) => setTimeout(resolve, everyMs));
          const signal = signalOf();
          // The signal is looked at only when a piece is due, so an abort shows up in the body
          // read at the next piece, not at once.
          if (signal?.aborted) {
            controller.error(new DOMException("aborted", "AbortError"));
            return;
          }
          controller.enqueue(encoder.encode(piece));
        }
        controller.close();
      },
    });
    return new Response(stream, { headers: { "content-type": "application/json" } });
  }

  it("lets a reply whose headers came on time finish arriving after the time-out, reading it once", async () => {
    vi.useFakeTimers();
    const pieces = ['{"items":[', '"a",', '"b"', "]}"];
    let response!: Response;
    const { envoy, calls } = setup([
      async () => {
        // Four pieces 20 seconds apart need 80 seconds, well past the 30-second time-out, which
        // must therefore stop counting once the headers are in.
        response = trickling(pieces, 20_000, () => calls[0]!.init.signal ?? undefined);
        // Spying on `clone` shows that the body is read directly, without a second copy being
        // buffered.
        vi.spyOn(response, "clone");
        return response;
      },
    ]);
    const done = envoy.fetch("/get_initialization_data", { timeout: 30_000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await done).toEqual({ items: ["a", "b"] });
    expect(calls[0]!.init.signal?.aborted).toBe(false);
    expect(response.clone).not.toHaveBeenCalled();
  });

  it("bounds each send of a captcha exchange, and still fails a body read that the caller aborts", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const challenge = JSON.stringify({ question: CAPTCHA_QUESTION });
    // The challenge takes 25 seconds and its answer 50, so the exchange lasts 75 seconds under a
    // 30-second time-out. It succeeds because the headers of both sends come at once. The third
    // reply serves the abort case.
    const { envoy, calls } = setup(
      [
        async () => trickling([challenge], 25_000, () => calls[0]!.init.signal ?? undefined),
        async () => trickling(['{"ok":', "true}"], 25_000, () => calls[1]!.init.signal ?? undefined),
        async () => trickling(['{"ok":', "true}"], 25_000, () => calls[2]!.init.signal ?? undefined),
      ],
      { captcha: async () => "token-1" },
    );
    const answered = envoy.fetch("/api/auth", { method: "POST", body: { a: "1" }, timeout: 30_000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await answered).toEqual({ ok: true });

    const aborted = envoy.fetch("/api/x", { timeout: 30_000, signal: caller.signal, skipCaptcha: true }).catch((error: unknown) => error);
    // At 30 seconds the first piece has arrived (at 25) and the second is due at 50. The caller
    // aborts in between, and the next 30 seconds reach the piece that finds the signal aborted.
    await vi.advanceTimersByTimeAsync(30_000);
    caller.abort();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(String(await aborted)).toContain("[ajax] error reading response body from /api/x");
  });

  it("names a failed platform request after its path", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { envoy, report } = setup([() => Promise.reject(new TypeError("Failed to fetch"))]);
    const result = await envoy.request("/get_settings/");
    // The `in` check narrows the result to the transport kind; with any other outcome the
    // expression is not the expected message and the test fails. The request's path is appended to
    // the platform's own message, which does not name it.
    expect(result.requestFailed && "transportFailure" in result && result.transportFailure.cause.message).toBe("Failed to fetch (/get_settings/)");
    expect(report).not.toHaveBeenCalled();
  });

  // The first row has an error status, but the other two arrive with status 200, so the text of
  // the page must be examined too. A page that is only titled "Blocked" still counts as a block
  // page, with `recognized` left undefined.
  it.each([
    ["a 503 naming Defence Gateway", reply("<html>Defence Gateway</html>", 503), "Defence Gateway"],
    ["a page containing GenTech", reply("<html>GenTech</html>"), "GenTech Business BlockPage"],
    ["a page titled Blocked", reply("<html><title>Blocked</title></html>"), undefined],
  ])("recognises %s as a block page", async (_case, response, recognized) => {
    // The replies were made once, when the table was built, and a body can be read only once, so
    // each serves a single request.
    const { envoy, report } = setup([response]);
    const error = (await envoy.fetch("/push_and_poll").catch((e: unknown) => e)) as GatewayBlockError;
    expect(error.name).toBe("OM.Envoy.GatewayBlockError");
    expect(error.recognized).toBe(recognized);
    expect(report).not.toHaveBeenCalled();
  });

  it("raises an HTTPError with the parsed body, reported unless its status is expected", async () => {
    const { envoy, report } = setup([reply('{"error":"nope"}', 404), reply('{"error":"nope"}', 404), reply("oops", 500)]);
    // The same 404 is sent twice: listed as expected it fails without a report, and unlisted it is
    // reported. The count of one after the second request covers both.
    const expected = await envoy.request("/get_user_data/", { expectedHttpErrorStatuses: [404] });
    expect(expected.requestFailed && "httpError" in expected && expected.httpError).toMatchObject({
      name: "HTTPError",
      status: 404,
      url: "/get_user_data/",
      body: { error: "nope" },
      message: '[ajax] error 404 on /get_user_data/: {"error":"nope"}',
    });
    expect(report).not.toHaveBeenCalled();
    await envoy.request("/get_user_data/");
    expect(report).toHaveBeenCalledOnce();
    const plain = await envoy.request("/x");
    expect(plain.requestFailed && "httpError" in plain && plain.httpError).toBeInstanceOf(HTTPError);
    // "oops" does not parse as JSON, so the error has no `body`, yet it is still an `HTTPError`
    // and not a parse failure.
    expect(plain.requestFailed && "httpError" in plain && plain.httpError.body).toBeUndefined();
  });

  it("reports a reply that is not JSON with the reply attached, once", async () => {
    const { envoy, report } = setup([reply("<html>maintenance</html>")]);
    const result = await envoy.request("/get_settings/");
    expect(result.requestFailed && "unknownFailure" in result && (result.unknownFailure.cause as Error).name).toBe("OM.Envoy.JsonParseFailure");
    // Counting the calls guards against a report from both the parse step and the wrapping
    // `request`. The reply's text goes along as an attachment.
    expect(report).toHaveBeenCalledOnce();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ name: "OM.Envoy.JsonParseFailure" }), {
      url: "/get_settings/",
      attachments: { "response.txt": "<html>maintenance</html>" },
    });
  });
});

describe("the captcha challenge", () => {
  // Makes a new reply at each call, since a response whose body was read cannot be used again.
  const challenge = () => reply(JSON.stringify({ question: CAPTCHA_QUESTION }));

  it("answers one challenge by sending once more with the token after the caller's fields", async () => {
    const captcha = vi.fn(async () => "token-1");
    const { envoy, calls, form } = setup([challenge(), reply('{"ok":true}')], { captcha });
    envoy.setUserId(7);
    expect(await envoy.fetch("/api/auth", { method: "POST", body: { email: "a@b.c" } })).toEqual({ ok: true });
    expect(calls).toHaveLength(2);
    expect(captcha).toHaveBeenCalledOnce();
    // The order matters here: the caller's fields come first, then the user id, then the token.
    // The resend thus repeats the original body and only adds to its end.
    expect([...form(1)]).toEqual([
      ["email", "a@b.c"],
      ["crosscheck_user_id", "7"],
      ["recaptcha_token", "token-1"],
    ]);
  });

  it("reports a second challenge in a row as a failure, not as data", async () => {
    // The captcha gives a token both times it could be asked, so only the envoy's own limit of one
    // resend ends the exchange at two calls.
    const { envoy, calls, report } = setup([challenge(), challenge()], { captcha: async () => "token-1" });
    const result = await envoy.request("/api/auth", { method: "POST", body: { email: "a@b.c" } });
    expect(calls).toHaveLength(2);
    expect(result.requestFailed).toBe(true);
    expect(result.requestFailed && "unknownFailure" in result && (result.unknownFailure.cause as Error).name).toBe("OM.Envoy.CaptchaFailure");
    expect(report).toHaveBeenCalledOnce();
  });

  it("fails with the refusal when the user refuses the challenge, and skips it for JSON bodies", async () => {
    const refusal = new Error("refused");
    const { envoy, calls } = setup([challenge(), challenge()], { captcha: () => Promise.reject(refusal) });
    // `toBe` asks for the very error object the captcha rejected with, so a caller can tell a
    // refusal by identity.
    await expect(envoy.fetch("/api/auth", { method: "POST", body: {} })).rejects.toBe(refusal);
    // With a JSON body the challenge is returned as ordinary data. Two calls in all means that
    // neither request was sent again.
    expect(await envoy.fetch("/api/auth", { method: "POST", json: {} })).toEqual({ question: CAPTCHA_QUESTION });
    expect(calls).toHaveLength(2);
  });
});

describe("the reply's bytes", () => {
  it("go to onBody once the reply parsed, decoded as its text is (non-ASCII included)", async () => {
    // The accented and Chinese letters take several bytes each in UTF-8, so bytes built wrongly
    // from the text would not decode to the same string.
    const text = JSON.stringify({ items: [{ id: "a", nm: "écrire #读书" }] });
    const { envoy } = setup([reply(text)]);
    const taken: ArrayBuffer[] = [];
    await expect(envoy.fetch("/get_tree_data/", { skipCaptcha: true, onBody: (body) => void taken.push(body) })).resolves.toEqual(JSON.parse(text));
    // Exactly one buffer is expected, holding the complete reply as it was received.
    expect(taken.map((body) => new TextDecoder().decode(body))).toEqual([text]);
  });

  // The first reply is valid JSON but has an error status, the second has a good status but does
  // not parse; either is enough to keep the bytes from `onBody`.
  it.each<[string, Response, string]>([
    ["a refused request", reply('{"error":"no"}', 403), "error 403"],
    ["a reply that is not JSON", reply("<html>", 200), "JSON"],
  ])("are not handed on for %s, which fails as before", async (_, answer, message) => {
    const { envoy } = setup([answer]);
    const onBody = vi.fn();
    await expect(envoy.fetch("/get_tree_data/", { skipCaptcha: true, onBody })).rejects.toThrow(message);
    expect(onBody).not.toHaveBeenCalled();
  });

  it("a taker that throws is reported and the reply still stands", async () => {
    const { envoy, report } = setup([reply("[1]")]);
    // The taker's error goes to `report` with the step it happened in, and the caller still gets
    // the parsed `[1]`.
    await expect(envoy.fetch("/x", { onBody: () => { throw new Error("worker gone"); } })).resolves.toEqual([1]);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "worker gone" }), expect.objectContaining({ step: "hand over the reply's bytes" }));
  });
});
