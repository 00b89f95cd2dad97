/*
 * Runs the trash store and its dialog against a scripted `OM.Envoy`, so no real request is sent.
 * `install` puts a fresh service in place and keeps it in `envoy`, through which tests read the
 * request log and switch failures on and off. The store receives the current time as an argument
 * to `loadInitial`, and its constructor takes two functions: whether an item is back in the
 * client, and the join date. A few tests set `OM.Envoy` directly to send a reply of their own;
 * `envoy` then plays no part in them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import dayjs from "dayjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { rowsOf, TrashDialog, TrashItemStatus, TrashStore, TrashStoreStatus, type TrashDeletedNode } from "./trash";

const DAY = 24 * 3600 * 1000;
const NOW = new Date(2026, 11, 20, 12).getTime();

/** A scripted service: the trash's items by deletion time, and which requests fail. */
function service(deleted: Array<{ id: string; at: number }>) {
  // The service works on the caller's own `deleted` array: a test can push a later deletion into
  // it, and after permanent deletions can check what is left.
  const requests: string[] = [];
  const failing = new Set<string>();
  const request = vi.fn(async (url: string) => {
    requests.push(url);
    const kind = url.split("/")[2]!;
    // Failures are switched by the kind of request, the second path segment, so loading can work
    // while deleting or restoring fails.
    if (failing.has(kind)) return { requestFailed: true, transportFailure: { cause: new Error("offline") } };
    if (kind === "contents") {
      const [later, earlier] = url.split("/").slice(3, 5).map(Number) as [number, number];
      // The span includes its later end and excludes its earlier one, so an item on the border of
      // two adjoining spans is returned exactly once.
      const nodes = deleted.filter((d) => d.at <= later && d.at > earlier).map((d) => node(d.id));
      return { requestFailed: false, data: { deleted_nodes: nodes } };
    }
    const id = decodeURIComponent(url.split("/")[3]!);
    const index = deleted.findIndex((d) => d.id === id);
    // An unknown id is answered with an HTTP status, unlike the transport failure above, so the
    // two kinds of error stay distinguishable.
    if (index < 0) return { requestFailed: true, httpError: { status: 404 } };
    if (kind === "delete_permanently") deleted.splice(index, 1);
    return { requestFailed: false, data: { succeeded: true } };
  });
  return { requests, failing, request };
}

/**
 * `extra` is spread last and so overrides the defaults; without it the name equals the id. The
 * service above may use this constant because it calls it only while a request is answered.
 */
const node = (id: string, extra: Partial<TrashDeletedNode> = {}): TrashDeletedNode => ({ projectid: id, name: id, ancestors: [], children: [], has_more_children: false, metadata: {}, ...extra });
let envoy: ReturnType<typeof service>;
/**
 * Read once at load, before a test replaces it, so that `afterEach` can put the same value back.
 */
const before = (OM as unknown as Record<string, unknown>).Envoy;

function install(deleted: Array<{ id: string; at: number }>) {
  envoy = service(deleted);
  (OM as unknown as Record<string, unknown>).Envoy = { request: envoy.request };
}

afterEach(() => {
  cleanup();
  (OM as unknown as Record<string, unknown>).Envoy = before;
});

describe("the trash store", () => {
  beforeEach(() => install([]));

  it("covers the join date with the first load of an account four days old", async () => {
    install([{ id: "a", at: NOW - DAY }]);
    // The first load reaches back one week, which already passes a join date four days ago. The
    // history is therefore complete, and the `loadMore` below must add no second contents request.
    const store = new TrashStore(() => false, () => NOW - 4 * DAY);
    await store.loadInitial(NOW);
    expect(store.contents.map((item) => item.data.projectid)).toEqual(["a"]);
    expect(store.isAllHistoryLoaded()).toBe(true);
    expect(store.loadedSinceMessage()).toBe("That's everything you've ever deleted!");
    await store.loadMore();
    expect(envoy.requests.filter((url) => url.includes("contents"))).toHaveLength(1);
  });

  it("fetches a failed week again on the next try", async () => {
    // Ten days back lies outside the first week but inside the second, so only a successful
    // `loadMore` can bring this item in.
    install([{ id: "old", at: NOW - 10 * DAY }]);
    const store = new TrashStore(() => false, () => NOW - 100 * DAY);
    await store.loadInitial(NOW);
    expect(store.loadedSinceMessage()).toBe(`Viewing items deleted since ${dayjs(NOW).subtract(1, "week").format("MMM D, YYYY")}`);
    envoy.failing.add("contents");
    await store.loadMore();
    expect(store.status).toBe(TrashStoreStatus.Failed);
    envoy.failing.clear();
    await store.loadMore();
    expect(store.contents.map((item) => item.data.projectid)).toEqual(["old"]);
    // Two weeks back, not three: the failed attempt must not move the border, or the week it
    // missed would be skipped.
    expect(store.loaded!.earlier).toBe(dayjs(NOW).subtract(2, "week").valueOf());
  });

  it("puts what was deleted since the last opening on top, fetching only that span", async () => {
    const deleted = [{ id: "first", at: NOW - DAY }];
    install(deleted);
    const store = new TrashStore(() => false, () => NOW - 100 * DAY);
    await store.loadInitial(NOW);
    deleted.push({ id: "second", at: NOW + 1000 });
    await store.loadInitial(NOW + 3600_000);
    // The second opening asks only for the hour between the two calls. "second", deleted one
    // second after the first opening, falls into it, and "first" is kept from the earlier load.
    expect(envoy.requests.at(-1)).toBe(`/trash/contents/${NOW + 3600_000}/${NOW}/`);
    expect(store.contents.map((item) => item.data.projectid)).toEqual(["second", "first"]);
  });

  it("reports a reply without deleted_nodes and shows the failure", async () => {
    (OM as unknown as Record<string, unknown>).Envoy = { request: async () => ({ requestFailed: false, data: {} }) };
    const store = new TrashStore(() => false, () => 0);
    await store.loadInitial(NOW);
    expect(store.status).toBe(TrashStoreStatus.Failed);
    // A malformed reply must not count as a loaded span, otherwise later loads would start from a
    // border that was never fetched.
    expect(store.loaded).toBeUndefined();
  });

  it("empties a trash spread over five weeks, the week of the join date included", async () => {
    // The deletions lie 3, 10, 17, 24 and 31 days back. The first load holds only the one at 3
    // days, so `empty` has to fetch the older weeks itself; the last one, days 28 to 35, contains
    // the join date at 33 days.
    const deleted = Array.from({ length: 5 }, (_, i) => ({ id: `w${i}`, at: NOW - (i * 7 + 3) * DAY }));
    install(deleted);
    const store = new TrashStore(() => false, () => NOW - 33 * DAY);
    await store.loadInitial(NOW);
    await store.empty();
    expect(deleted).toEqual([]);
    expect(store.contents).toEqual([]);
    expect(store.isAllHistoryLoaded()).toBe(true);
  });

  it("stops emptying at a row that cannot be deleted", async () => {
    install([{ id: "a", at: NOW - DAY }, { id: "b", at: NOW - 2 * DAY }]);
    const store = new TrashStore(() => false, () => NOW - 100 * DAY);
    await store.loadInitial(NOW);
    envoy.failing.add("delete_permanently");
    await store.empty();
    // "a" fails first and "b" stays idle, which shows that emptying ended there instead of going
    // on to the next row.
    expect(store.contents.map((item) => [item.data.projectid, item.status])).toEqual([["a", TrashItemStatus.Failed], ["b", TrashItemStatus.Idle]]);
  });

  it("only removes a restoring row when it is deleted, sending nothing", async () => {
    install([{ id: "a", at: NOW - DAY }]);
    const store = new TrashStore(() => false, () => NOW - 100 * DAY);
    await store.loadInitial(NOW);
    const [item] = store.contents;
    await item!.restore();
    expect(item!.status).toBe(TrashItemStatus.Restoring);
    // Counted after the restore request has gone out, so any growth from here on could only come
    // from `delete`.
    const sent = envoy.requests.length;
    await item!.delete();
    expect(envoy.requests.length).toBe(sent);
    expect(store.contents).toEqual([]);
  });

  it("drops a row the service no longer has, and marks other failures", async () => {
    install([{ id: "a", at: NOW - DAY }, { id: "b", at: NOW - DAY }]);
    const store = new TrashStore(() => false, () => NOW - 100 * DAY);
    await store.loadInitial(NOW);
    // Only restoring fails, and as a transport failure, so the row must stay in the list marked as
    // failed.
    envoy.failing.add("restore");
    await store.contents[1]!.restore();
    expect(store.contents[1]!.status).toBe(TrashItemStatus.Failed);
    envoy.failing.clear();
    await store.contents[0]!.delete();
    await store.contents[0]!.restore().catch(() => undefined);
    expect(store.contents.map((item) => item.data.projectid)).toEqual(["b"]);
  });
});

describe("the trash rows", () => {
  // In the last column null means that no row is made at all, while "" means a row with an empty
  // name: having children is enough to keep a nameless item.
  it.each([
    ["an empty item without children", node("x", { name: "" }), null],
    ["an empty item with children", node("x", { name: "", children: ["c"] }), ""],
    ["a nameless file", node("x", { name: "", metadata: { s3File: { fileName: "report.pdf" } } }), "report.pdf"],
    ["a nameless file without a name", node("x", { name: "", metadata: { s3File: {} } }), "Uploaded file"],
  ])("%s", (_, given, shown) => {
    const rows = rowsOf([given]);
    expect(rows.length ? rows[0]!.name : null).toBe(shown);
  });

  it("shows names as inert text, ancestors cut and the name whole", async () => {
    const long = "A very long ancestor name indeed";
    const name = `Plan &amp; <b>bold</b> ${"x".repeat(40)}`;
    // Only "Oops" may survive from this name: the image and script elements must not reach the
    // page, nor may the script's text show up as part of the name.
    const hostile = `<img src=x onerror="window.hacked=1">Oops<script>window.hacked=2</script>`;
    (OM as unknown as Record<string, unknown>).Envoy = {
      request: async () => ({
        requestFailed: false,
        data: { deleted_nodes: [node("p", { name, ancestors: [long], children: ["one", "two"], has_more_children: true }), node("h", { name: hostile })] },
      }),
    };
    const store = new TrashStore(() => false, () => 0);
    await store.loadInitial(NOW);
    render(<TrashDialog store={store} />);
    const names = [...document.querySelectorAll(".trash-row-name")].map((each) => each.textContent);
    expect(names).toEqual([`Plan & bold ${"x".repeat(40)}`, "Oops"]);
    expect(document.querySelector(".trash-rows img, .trash-rows script, .trash-rows b")).toBeNull();
    expect((window as { hacked?: unknown }).hacked).toBeUndefined();
    // Ancestors are cut after 20 characters, giving "A very long ancestor…", while the name above
    // keeps all its 40 x's.
    expect(document.querySelector(".trash-row-ancestors")!.textContent).toBe(`${long.slice(0, 20)}…`);
    // The closing "…" stands for `has_more_children`, not for a shortened child name.
    expect(document.querySelector(".trash-row-children")!.textContent).toMatch(/one • two …$/);
  });

  it("offers Restored once the item is back, and the empty text without rows", async () => {
    vi.useFakeTimers();
    try {
      // The store gets a function reading this variable, so changing it later plays the part of
      // the restored item arriving.
      let inClient = false;
      install([{ id: "a", at: NOW - DAY }]);
      const store = new TrashStore(() => inClient, () => NOW - 100 * DAY);
      await store.loadInitial(NOW);
      render(<TrashDialog store={store} />);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
      expect(screen.getByText(/This restore may take some time/)).toBeTruthy();
      inClient = true;
      // The store has to notice the arrival within 600 ms of fake time; no real waiting takes
      // place.
      await act(async () => vi.advanceTimersByTime(600));
      expect(screen.getByRole("button", { name: "Restored" })).toBeTruthy();
      act(() => store.deleteFromStore({ projectid: "a" }));
      expect(screen.getByText("Your trash is empty")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers switched on for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
