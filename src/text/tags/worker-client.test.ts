import { afterEach, describe, expect, it, vi } from "vitest";
import { TaggingWorkerClient } from "./worker-client";

/** A worker that answers what the test tells it to. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: unknown): void {
    // Dispatch is synchronous: when this returns, the client has already settled its promise and,
    // if nothing else is due, ended the worker.
    this.dispatchEvent(new MessageEvent("message", { data }));
  }

  fail(message: string): void {
    const event = new Event("error") as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}

function client(timeoutMs = 60_000): { fake: FakeWorker; client: TaggingWorkerClient } {
  const fake = new FakeWorker();
  return { fake, client: new TaggingWorkerClient(() => fake as unknown as Worker, timeoutMs) };
}

afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("the tagging worker's client", () => {
  it("sends one request and ends the worker with its reply", async () => {
    const { fake, client: tagging } = client();
    const answer = tagging.start().initialize([["a", "#x", null]]);
    expect(fake.posted).toHaveLength(1);
    // A reply with an unknown cmd neither settles the request nor ends the worker, so the real
    // answer below is still heard.
    fake.reply({ cmd: "other" });
    // Reads as item 0, one tag, "#x", seen once.
    fake.reply({ cmd: "initialize", args: { data: [0, 1, "#x", 1] } });
    await expect(answer).resolves.toEqual([0, 1, "#x", 1]);
    await expect(tagging.initialTags()).resolves.toEqual([0, 1, "#x", 1]);
    expect(fake.terminated).toBe(true);
  });

  it("a worker started early that fails while loading fails the request at once", async () => {
    const { fake, client: tagging } = client();
    tagging.start();
    // No request is pending yet, so the client keeps this error and initialize rejects with it
    // without posting.
    fake.fail("SyntaxError in the worker's script");
    await expect(tagging.initialize([])).rejects.toThrow("The tagging worker failed: SyntaxError in the worker's script");
    expect(fake.terminated).toBe(true);
    expect(fake.posted).toEqual([]);
  });

  it.each<[string, (fake: FakeWorker) => void, string]>([
    ["fails while counting", (fake) => fake.fail("out of memory"), "The tagging worker failed: out of memory"],
    ["answers without counts", (fake) => fake.reply({ cmd: "initialize", args: {} }), "answered without counts"],
  ])("a worker that %s fails the request", async (_, act, message) => {
    const { fake, client: tagging } = client();
    const answer = tagging.initialize([]);
    act(fake);
    await expect(answer).rejects.toThrow(message);
    expect(fake.terminated).toBe(true);
  });

  it("a worker that never answers fails the request after the time-out", async () => {
    vi.useFakeTimers();
    const { fake, client: tagging } = client(1000);
    const answer = tagging.initialize([]);
    // Awaiting here would hang, as the rejection comes only once the faked clock has moved 1000
    // ms.
    const failed = expect(answer).rejects.toThrow("did not answer within 1000 ms");
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(fake.terminated).toBe(true);
  });

  it("a worker that cannot be created throws, and asking before any request is an error", () => {
    const tagging = new TaggingWorkerClient(() => {
      throw new Error("workers are off");
    });
    expect(() => tagging.initialTags()).toThrow("init hasn't been called");
    expect(() => tagging.start()).toThrow("workers are off");
    // The failed start left no worker behind, so initialize calls the factory again and turns its
    // throw into a rejection.
    return expect(tagging.initialize([])).rejects.toThrow("workers are off");
  });
});

describe("the main tree's list handed to the worker ahead of the request", () => {
  // Makes a new buffer per call, because handing one to a real worker detaches it.
  const body = () => ({ reply: new TextEncoder().encode("{}").buffer });
  // Place 0 has one tag: form 0 ("#a"), once, which gives the total of 1.
  const counts = { entries: new Int32Array([0, 1, 0, 1]), forms: "#a", formTotals: new Int32Array([1]) };

  it("is transferred, answered as soon as it is counted, and the worker ends once the request is answered too", async () => {
    const { fake, client: tagging } = client();
    const bytes = body();
    expect(tagging.sendList(bytes)).toBe(true);
    expect(fake.posted).toEqual([{ cmd: "list", args: { source: bytes, config: expect.anything() } }]);
    // A second hand-over is refused: the worker holds one list.
    expect(tagging.sendList(body())).toBe(false);
    fake.reply({ cmd: "list", args: { counts } });
    await expect(tagging.listCounts()).resolves.toBe(counts);
    // An answered list alone keeps the worker alive, since the request is still to come.
    expect(fake.terminated).toBe(false);
    const answer = tagging.initialize([]);
    fake.reply({ cmd: "initialize", args: { data: [] } });
    await expect(answer).resolves.toEqual([]);
    expect(fake.terminated).toBe(true);
  });

  it.each<[string, (fake: FakeWorker) => void, string]>([
    ["could not count it", (fake) => fake.reply({ cmd: "list", args: { counts: { error: "not JSON" } } }), "did not count the main tree's list: not JSON"],
    ["fails", (fake) => fake.fail("out of memory"), "The tagging worker failed: out of memory"],
  ])("a worker that %s fails the list's counts and the request after them", async (_, act, message) => {
    const { fake, client: tagging } = client();
    tagging.sendList(body());
    const listed = tagging.listCounts();
    act(fake);
    await expect(listed).rejects.toThrow(message);
    // Only the error event ends the worker; after uncountable JSON it stays up, and a request
    // would wait for its own reply.
    if (fake.terminated) await expect(tagging.initialize([])).rejects.toThrow(message);
  });

  it("a list never answered fails after the time-out from the first question", async () => {
    vi.useFakeTimers();
    const { fake, client: tagging } = client(1000);
    tagging.sendList(body());
    // Five times the limit passes harmlessly: sendList sets no timer, listCounts does, so the
    // failure comes at 6000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    const listed = expect(tagging.listCounts()).rejects.toThrow("did not answer within 1000 ms");
    await vi.advanceTimersByTimeAsync(1000);
    await listed;
    expect(fake.terminated).toBe(true);
  });
});
