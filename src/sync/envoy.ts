/**
 * Module "envoy" (`OM.Envoy`): every request of the client to its service. It adds the headers
 * the service expects, guards form posts with the signed-in user's id, applies time-outs,
 * answers the service's captcha challenge by sending once more with a token, recognises the
 * block pages some networks return instead of the service's reply, and names every failure.
 *
 * `fetch` answers the parsed JSON reply and throws on failure; `request` never throws and
 * answers a result record instead.
 */
import { noteReplyDate } from "./server-time";
import { v4 as uuidv4 } from "uuid";
import type { ModuleRecord } from "../framework/boot";
import { reportException } from "../framework/crash-reporter";
import { OM } from "../framework/index";
import { optionalFunction, publish } from "../framework/module-support";
import { platform } from "../framework/platform";

export type FormValue = string | number | boolean | null | undefined;
/** A form (fields of a map are sent as text; absent and null fields are left out) or a text sent as it is. */
export type RequestBody = URLSearchParams | FormData | string | Record<string, FormValue>;

export interface FetchOptions {
  method?: string;
  body?: RequestBody;
  /** A value sent as a JSON body. */
  json?: unknown;
  signal?: AbortSignal;
  /** Milliseconds until the reply's headers must have arrived. */
  timeout?: number;
  skipCaptcha?: boolean;
  /** Answer the platform's reply unread. */
  rawResponse?: boolean;
  /**
   * Told of the bytes of a successful reply once they parsed (the text is decoded from them, as
   * reading it as text would); it may transfer them to a worker, since nothing here reads them
   * again.
   */
  onBody?: (body: ArrayBuffer) => void;
}

export interface RequestOptions {
  method?: string;
  body?: RequestBody;
  json?: unknown;
  signal?: AbortSignal;
  /** HTTP statuses the caller expects; they are not reported. */
  expectedHttpErrorStatuses?: readonly number[];
}

/** The platform's request failed (no reply), or it was aborted. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

/** A network's block page came back instead of the service's reply. */
export class GatewayBlockError extends Error {
  override name = "OM.Envoy.GatewayBlockError";
  constructor(
    message: string,
    readonly recognized?: "Defence Gateway" | "GenTech Business BlockPage",
  ) {
    super(message);
  }
}

/** A reply with a status outside 200-299. */
export class HTTPError extends Error {
  override name = "HTTPError";
  constructor(
    message: string,
    readonly url: string,
    readonly status: number,
    /** The reply text parsed as JSON, when it parses. */
    readonly body?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Whether a failed request says that nobody is signed in: the service answers 401, or 404 for the user's own records. */
export function isSignedOutReply(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  return (failure as { name?: unknown } | null)?.name === "HTTPError" && (status === 401 || status === 404);
}

/** The service asked for a captcha and the request could not answer it. */
export class CaptchaFailure extends Error {
  override name = "OM.Envoy.CaptchaFailure";
}

export type RequestFailure =
  | { requestFailed: true; transportFailure: { cause: NetworkError } }
  | { requestFailed: true; httpError: HTTPError }
  | { requestFailed: true; unknownFailure: { cause: unknown } };

/** What `request` answers (`EnvoyResult`). */
export type RequestResult<T = unknown> = { requestFailed: false; data: T } | RequestFailure;
export type EnvoyResult<T = unknown> = RequestResult<T>;

export interface EnvoyApi {
  fetch<T = unknown>(url: string, options?: FetchOptions, onHeaders?: (headers: Record<string, string>) => void): Promise<T>;
  request<T = unknown>(url: string, options?: RequestOptions): Promise<RequestResult<T>>;
  setUserId(id: number | string | null): void;
  setSessionId(id: string | null): void;
  getSessionId(): string | null;
  HTTPError: typeof HTTPError;
}

export interface CaptchaApi {
  /** A token for the service's captcha; rejects when the user refuses the challenge. */
  challenge(): Promise<string>;
  /** Loads the challenge's script ahead of need (a sign-in form that may need it is shown). */
  prewarm(): void;
}

declare module "../framework/om" {
  interface OMMembers {
    Envoy: EnvoyApi;
    AppCaptcha: CaptchaApi;
  }
}

export const CAPTCHA_QUESTION = "do_androids_dream_of_electric_sheep?";
const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
const JSON_TYPE = "application/json; charset=UTF-8";

function isForm(body: RequestBody | undefined): body is URLSearchParams | FormData | Record<string, FormValue> {
  return body !== undefined && typeof body !== "string";
}

/** A copy of the body as a form of text fields; FormData with files stays multipart. */
function formOf(body: URLSearchParams | FormData | Record<string, FormValue>): URLSearchParams | FormData {
  if (body instanceof URLSearchParams) return new URLSearchParams(body);
  if (body instanceof FormData) {
    const entries = [...body.entries()];
    if (entries.every(([, value]) => typeof value === "string")) return new URLSearchParams(entries as Array<[string, string]>);
    // Files keep the form multipart; a copy, since fields are appended and the form is the caller's.
    const copy = new FormData();
    for (const [name, value] of entries) copy.append(name, value);
    return copy;
  }
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) form.append(key, String(value));
  }
  return form;
}

function isCaptchaChallenge(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && (parsed as { question?: unknown }).question === CAPTCHA_QUESTION;
  } catch {
    return false;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url, "http://localhost").pathname;
  } catch {
    return "<couldn't retreive pathname>";
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

type BodyText = { text: string; bytes?: ArrayBuffer } | { error: unknown };

/** The reply's text; with `keepBytes`, decoded from its bytes, which come along. */
async function readText(response: Response, keepBytes = false): Promise<BodyText> {
  try {
    if (!keepBytes) return { text: await response.text() };
    const bytes = await response.arrayBuffer();
    return { text: new TextDecoder().decode(bytes), bytes };
  } catch (error) {
    return { error };
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export interface EnvoyOptions {
  /** The platform's request; the page's by default. */
  fetchImpl?: typeof fetch;
  /** Absolute address of a service path. */
  expand?: (path: string) => string;
  report?: (error: unknown, context: Record<string, unknown>) => void;
  /** Inside the iOS or Android app, or on the share page: send the session id as a header. */
  sendsSessionToken?: () => boolean;
  /** Pages served from another origin than the service send cookies along. */
  credentials?: () => RequestCredentials;
  captcha?: () => Promise<string>;
  makeId?: () => string;
}

function defaultExpand(path: string): string {
  const expand = optionalFunction(OM, "Urls", "expand");
  if (expand) return expand(path) as string;
  return `${globalThis.location?.origin ?? ""}${path.startsWith("/") ? path : `/${path}`}`;
}

function onSharePage(): boolean {
  return /\/share(\.html)?$/.test(globalThis.location?.pathname ?? "");
}

/** Makes the request layer; the module publishes one for the page. */
export function createEnvoy(options: EnvoyOptions | typeof fetch = {}): EnvoyApi {
  const opts: EnvoyOptions = typeof options === "function" ? { fetchImpl: options } : options;
  const fetchImpl = opts.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const expand = opts.expand ?? defaultExpand;
  const report = opts.report ?? ((error, context) => reportException(error, context));
  const sendsSessionToken = opts.sendsSessionToken ?? (() => platform().iosApp || platform().androidApp || onSharePage());
  const credentials = opts.credentials ?? (() => (platform().nativeHost || platform().desktopShell ? "include" : "same-origin"));
  const captcha =
    opts.captcha ??
    (() => {
      const challenge = optionalFunction(OM, "AppCaptcha", "challenge");
      if (!challenge) return Promise.reject(new CaptchaFailure("The service asked for a captcha and there is no captcha service"));
      return challenge() as Promise<string>;
    });
  const makeId = opts.makeId ?? (() => (optionalFunction(OM, "StdUuid", "generateUUID")?.() as string | undefined) ?? uuidv4());

  let transientId: string | undefined;
  let userId: number | string | null = null;
  let sessionId: string | null = null;

  /** The lowest step: encodes the body and makes the platform's request. */
  const send = (url: string, method: string, headers: Record<string, string>, body: RequestBody | undefined, json: unknown, signal: AbortSignal | undefined) => {
    const all: Record<string, string> = { Accept: "application/json", "X-Requested-With": "XMLHttpRequest", ...headers };
    let payload: BodyInit | undefined;
    if (json !== undefined) {
      payload = JSON.stringify(json);
      all["Content-Type"] = JSON_TYPE;
    } else if (body instanceof URLSearchParams) {
      payload = body.toString();
      all["Content-Type"] = FORM_TYPE;
    } else if (body !== undefined) {
      payload = body as BodyInit;
    }
    return fetchImpl(url, { method, headers: all, body: payload, signal, credentials: credentials() });
  };

  const fetchJson = async <T>(url: string, options: FetchOptions = {}, onHeaders?: (headers: Record<string, string>) => void): Promise<T> => {
    const method = (options.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { "OM-TRANSIENT-ID": (transientId ??= makeId()) };
    const relative = url.startsWith("/");
    let body: RequestBody | undefined = isForm(options.body) ? formOf(options.body) : options.body;
    if (userId !== null && relative && method !== "GET" && options.json === undefined && (body === undefined || isForm(body))) {
      const form = (body) ?? new URLSearchParams();
      form.append("crosscheck_user_id", String(userId));
      body = form;
    }
    const address = relative ? expand(url) : url;
    if (sessionId !== null && sendsSessionToken()) headers.OMSessionToken = sessionId;

    // Each send's wait for the reply's headers is bounded; reading a body that is arriving is
    // not, so a large reply on a slow line is not cut off.
    const sendTimed = async (to: string, payload: RequestBody | undefined): Promise<Response> => {
      let signal = options.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (options.timeout !== undefined && typeof AbortController === "function") {
        const controller = new AbortController();
        // The caller's own abort still counts, also while the body is read.
        if (options.signal?.aborted) controller.abort();
        else options.signal?.addEventListener("abort", () => controller.abort(), { once: true });
        timer = setTimeout(() => controller.abort(), options.timeout);
        signal = controller.signal;
      }
      try {
        return await send(to, method, headers, payload, options.json, signal);
      } finally {
        clearTimeout(timer);
      }
    };
    const skipCaptcha = options.skipCaptcha === true || options.json !== undefined;

    let response: Response;
    // The body, read once; with rawResponse it stays unread for the caller.
    let bodyText: BodyText | undefined;
    const challenged = async (reply: Response): Promise<boolean> => {
      if (skipCaptcha) return false;
      if (options.rawResponse) {
        // Only a JSON reply can be a challenge; anything else stays unread for the caller.
        if (!/json/i.test(reply.headers.get("content-type") ?? "")) return false;
        return isCaptchaChallenge(await reply.clone().text().catch(() => ""));
      }
      bodyText = await readText(reply, options.onBody !== undefined);
      return "text" in bodyText && isCaptchaChallenge(bodyText.text);
    };
    try {
      response = await sendTimed(address, body);
      if (await challenged(response)) {
        const token = await captcha();
        let retryAddress = address;
        if (method === "GET" || method === "HEAD") {
          const withToken = new URL(address);
          withToken.searchParams.append("recaptcha_token", token);
          retryAddress = withToken.href;
        } else if (body === undefined || isForm(body)) {
          const form = (body) ?? new URLSearchParams();
          form.append("recaptcha_token", token);
          body = form;
        } else {
          throw new CaptchaFailure("The service asked for a captcha on a request whose body cannot carry the answer");
        }
        response = await sendTimed(retryAddress, body);
        // The answer was refused: a second challenge is a failure, never data.
        if (await challenged(response)) {
          throw new CaptchaFailure(`The service refused the captcha answer on ${pathOf(url)}`);
        }
      }
    } catch (error) {
      if (error instanceof CaptchaFailure) throw error;
      if (error instanceof Error && error.message.includes("Failed to fetch")) {
        const path = pathOf(address);
        error.message = `${error.message} (${path})`;
        console.warn("[envoy] request failed:", path);
      }
      if (error instanceof TypeError) throw new NetworkError(error.message, { cause: error });
      if (isAbort(error)) throw new NetworkError("The request took too long", { cause: error });
      if (error === undefined || error === null) throw new Error("EmptyError", { cause: error });
      throw error;
    }
    if (relative) noteReplyDate(response.headers.get("date"));
    onHeaders?.(headersOf(response));
    if (options.rawResponse) return response as T;

    const read = bodyText ?? (await readText(response, options.onBody !== undefined));
    if ("error" in read) {
      const error = read.error;
      if (response.ok) throw new Error(`[ajax] error reading response body from ${url}: ${String(error)}`, { cause: error });
      throw new HTTPError(`[ajax] error ${response.status} on ${url} (no body)`, url, response.status, undefined, { cause: error });
    }
    const text = read.text;
    if (!response.ok) {
      if (response.status === 503 && text.includes("Defence Gateway")) {
        throw new GatewayBlockError(`Blocked by a network gateway on ${pathOf(url)}`, "Defence Gateway");
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      throw new HTTPError(`[ajax] error ${response.status} on ${url}: ${text}`, url, response.status, parsed);
    }
    let value: T;
    try {
      value = JSON.parse(text) as T;
    } catch (error) {
      if (text.includes("GenTech")) throw new GatewayBlockError(`Blocked by a network gateway on ${pathOf(url)}`, "GenTech Business BlockPage");
      if (text.includes("<title>Blocked</title>")) throw new GatewayBlockError(`Blocked by a network gateway on ${pathOf(url)}`);
      const failure = error instanceof Error ? error : new Error(String(error));
      failure.name = "OM.Envoy.JsonParseFailure";
      report(failure, { url, attachments: { "response.txt": text } });
      throw failure;
    }
    if (read.bytes && options.onBody) {
      try {
        options.onBody(read.bytes);
      } catch (error) {
        // Whoever takes the bytes only gains time by them; the reply stands without.
        report(error, { url, step: "hand over the reply's bytes" });
      }
    }
    return value;
  };

  const request = async <T>(url: string, options: RequestOptions = {}): Promise<RequestResult<T>> => {
    try {
      const data = await fetchJson<T>(url, { method: options.method, body: options.body, json: options.json, signal: options.signal });
      return { requestFailed: false, data };
    } catch (error) {
      if (error instanceof NetworkError) return { requestFailed: true, transportFailure: { cause: error } };
      if (error instanceof HTTPError) {
        if (!options.expectedHttpErrorStatuses?.includes(error.status)) report(error, { url, status: error.status });
        return { requestFailed: true, httpError: error };
      }
      // Parse failures were reported where they were found.
      if (!(error instanceof Error && error.name === "OM.Envoy.JsonParseFailure")) report(error, { url });
      return { requestFailed: true, unknownFailure: { cause: error } };
    }
  };

  return {
    fetch: fetchJson,
    request,
    setUserId: (id) => {
      userId = id;
    },
    setSessionId: (id) => {
      sessionId = id;
    },
    getSessionId: () => sessionId,
    HTTPError,
  };
}

const envoy: ModuleRecord = {
  name: "envoy",
  register() {
    publish(OM.Envoy, createEnvoy());
  },
};

export default envoy;
