/**
 * Module "envoy": the least request layer `OM.Envoy.request` that the first modules need. It
 * sends same-origin requests with the page's cookies, form-encodes POST bodies, parses JSON
 * replies and never throws: the result says whether and how the request failed.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";

export type FormValue = string | number | boolean | null | undefined;
export type RequestBody = Record<string, FormValue> | URLSearchParams;

export interface RequestOptions {
  /** GET when absent. */
  method?: string;
  /** Form fields: sent form-encoded, or added to the query of a GET. Absent and null fields are left out. */
  body?: RequestBody;
}

export type RequestFailure =
  | { requestFailed: true; transportFailure: { message: string } }
  | { requestFailed: true; httpError: { status: number; statusText: string; data: unknown } }
  | { requestFailed: true; unknownFailure: { message: string } };

export type RequestResult<T = unknown> = { requestFailed: false; data: T } | RequestFailure;

export interface EnvoyApi {
  /** Sends one request to the service; never throws. */
  request<T = unknown>(path: string, options?: RequestOptions): Promise<RequestResult<T>>;
}

declare module "../framework/om" {
  interface OMMembers {
    Envoy: EnvoyApi;
  }
}

function formOf(body: RequestBody): URLSearchParams {
  if (body instanceof URLSearchParams) return body;
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) form.append(key, String(value));
  }
  return form;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reply's body: JSON when it says so (or looks so), else its text. */
function parseReply(text: string, contentType: string): { ok: true; data: unknown } | { ok: false; message: string } {
  const claimsJson = contentType.includes("json");
  if (!claimsJson && !/^\s*[[{]/.test(text)) return { ok: true, data: text };
  if (text.trim() === "") return { ok: true, data: claimsJson ? null : text };
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch (error) {
    if (!claimsJson) return { ok: true, data: text };
    return { ok: false, message: `The reply is not valid JSON: ${messageOf(error)}` };
  }
}

/** Makes the request operation over a fetch function (the page's by default). */
export function createEnvoy(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): EnvoyApi {
  const request = async <T>(path: string, options: RequestOptions = {}): Promise<RequestResult<T>> => {
    const method = (options.method ?? "GET").toUpperCase();
    const label = `${method} ${path}`;
    const fail = (failure: RequestFailure): RequestFailure => {
      // The request layer is where failed requests are reported; callers only decide what to do.
      console.warn(`[envoy] ${label} failed`, failure);
      return failure;
    };
    try {
      const url = new URL(path, globalThis.location?.href ?? "http://localhost/");
      const init: RequestInit = { method, credentials: "same-origin", headers: { Accept: "application/json" } };
      if (options.body !== undefined) {
        const form = formOf(options.body);
        if (method === "GET" || method === "HEAD") {
          for (const [key, value] of form) url.searchParams.append(key, value);
        } else {
          init.body = form;
          init.headers = { ...init.headers, "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" };
        }
      }
      let response: Response;
      try {
        response = await fetchImpl(url.href, init);
      } catch (error) {
        return fail({ requestFailed: true, transportFailure: { message: messageOf(error) } });
      }
      const parsed = parseReply(await response.text(), response.headers.get("content-type") ?? "");
      if (!response.ok) {
        const data = parsed.ok ? parsed.data : undefined;
        return fail({ requestFailed: true, httpError: { status: response.status, statusText: response.statusText, data } });
      }
      if (!parsed.ok) return fail({ requestFailed: true, unknownFailure: { message: parsed.message } });
      return { requestFailed: false, data: parsed.data as T };
    } catch (error) {
      return fail({ requestFailed: true, unknownFailure: { message: messageOf(error) } });
    }
  };
  return { request };
}

const envoy: ModuleRecord = {
  name: "envoy",
  register() {
    publish(OM.Envoy, createEnvoy());
  },
};

export default envoy;
