import { afterEach, describe, expect, it, vi } from "vitest";
import { createEnvoy } from "./envoy";

function reply(body: string, init: ResponseInit & { type?: string } = {}): Response {
  return new Response(body, { status: init.status ?? 200, headers: { "content-type": init.type ?? "application/json" } });
}

describe("OM.Envoy.request", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("posts form-encoded fields with the page's cookies and answers the parsed reply", async () => {
    const fetchImpl = vi.fn(async () => reply('{"features":{"ai":true}}'));
    const envoy = createEnvoy(fetchImpl as typeof fetch);
    const result = await envoy.request("/features/enable/ai", { method: "POST", body: { clientId: "c 1&x", none: undefined } });
    expect(result).toEqual({ requestFailed: false, data: { features: { ai: true } } });
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(new URL(url).pathname).toBe("/features/enable/ai");
    expect(init.method).toBe("POST");
    expect(init.credentials).toBe("same-origin");
    expect(String(init.body)).toBe("clientId=c+1%26x");
    expect((init.headers as Record<string, string>)["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("sends a GET by default, with its fields in the query", async () => {
    const fetchImpl = vi.fn(async () => reply("plain text", { type: "text/plain" }));
    const result = await createEnvoy(fetchImpl as typeof fetch).request("/get_settings/", { body: { share_id: "s1" } });
    expect(result).toEqual({ requestFailed: false, data: "plain text" });
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(new URL(url).search).toBe("?share_id=s1");
    expect(init.method).toBe("GET");
    expect(init.body).toBeUndefined();
  });

  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch")), { transportFailure: { message: "Failed to fetch" } }],
    ["an HTTP error", async () => reply('{"error":"invalid_feature_code"}', { status: 400 }), { httpError: { status: 400, statusText: "", data: { error: "invalid_feature_code" } } }],
    ["a reply that claims JSON but is not", async () => reply("{oops"), { unknownFailure: { message: expect.stringContaining("not valid JSON") } }],
  ])("answers %s as a failed result instead of throwing", async (_label, fetchImpl, failure) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await createEnvoy(fetchImpl as unknown as typeof fetch).request("/x", { method: "POST" });
    expect(result).toEqual({ requestFailed: true, ...failure });
  });
});
