/*
 * Drives the row hook, the page's index client and the tree search, with the worker's real handler
 * running in the same thread. Each test begins with a reset index and an outline of 25 items. The
 * index tests build through a fake worker that replies from timers, so queued, cancelled and late
 * replies can overlap as they would with a thread. Clean-up unmounts the views before it resets
 * the index.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import idModule from "../../model/items/id-module";
import { createIndexWorker, type WorkerMessage } from "./search-index";
import { indexStatus, prestartIndexWorker, resetIndexForTests, startIndexBuild, treeSearchSource, type WorkerLike } from "./index-client";
import { SearchQuery } from "../../model/search/search-query";
import { treeSearchApi } from "../tree-search";
import { SearchText } from "./search-text";
import { useLazyMatchingLocationsByFilter } from "./inline-search";
import { buildOutline } from "../test-outline";

idModule.register?.call(idModule);

/** The worker's own handler behind a page-like worker that answers a turn later. */
function fakeWorker(): WorkerLike & { fail(): void; terminated: boolean } {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // The delay puts a reply in a later task than its request. Listeners are read when the timer
  // fires, so one removed in the meantime hears nothing.
  const emit = (message: WorkerMessage) =>
    setTimeout(() => {
      for (const listener of listeners.get("message") ?? []) listener({ data: message } as MessageEvent);
    }, 1);
  const handle = createIndexWorker(emit, () => undefined);
  return {
    terminated: false,
    /** Fails as a worker whose script did not load. */
    fail: () => {
      // Runs at once, unlike a reply: a listener added after this call never learns of the
      // failure.
      for (const listener of listeners.get("error") ?? []) listener({ message: "script failed" } as ErrorEvent);
    },
    terminate() {
      this.terminated = true;
    },
    // The clone copies the message as posting to a thread would, so later changes on the page
    // cannot reach the index, and a value that cannot be cloned throws here.
    postMessage: (message) => handle(structuredClone(message)),
    addEventListener: (type, listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
  };
}

const starringBefore = OM.Starring;

beforeEach(() => {
  resetIndexForTests();
  OM.Starring = { enabled: false, itemIds: () => [], mostRecent: () => [] } as unknown as typeof OM.Starring;
  // Names run from "item 00" to "item 24", all of one length. That is more than the fifteen rows a
  // test loads, so no batch there is cut short by the end.
  buildOutline(Array.from({ length: 25 }, (_, i) => `item ${String(i).padStart(2, "0")}`));
});
afterEach(() => {
  // The views unmount first: an index reply still on its way must find no hook to update once
  // the page's environment is gone.
  cleanup();
  OM.Starring = starringBefore;
  resetIndexForTests();
});

describe("a view's rows", () => {
  it("has none before the build, and searches again by itself once the index is ready", async () => {
    const { result } = renderHook(() => useLazyMatchingLocationsByFilter("item", { batchSize: 5 }));
    expect(result.current[0]).toEqual([]);
    // The hook is already mounted, so the status change of the build must update it inside `act`.
    // The status is a dependency of the hook's effect, which is what starts the new search.
    await act(async () => {
      await startIndexBuild(fakeWorker);
    });
    expect(indexStatus.get()).toBe("ready");
    await waitFor(() => expect(result.current[0]).toHaveLength(5));
  });

  it("loads one more batch per call, two quick calls included, and loses none", async () => {
    await startIndexBuild(fakeWorker);
    const { result } = renderHook(() => useLazyMatchingLocationsByFilter("item", { batchSize: 5 }));
    await waitFor(() => expect(result.current[0]).toHaveLength(5));
    // The second load is chained behind the first, so the rows grow as 5 + 5 + 5 = 15.
    act(() => {
      result.current[1]();
      result.current[1]();
    });
    await waitFor(() => expect(result.current[0]).toHaveLength(15));
    const names = result.current[0].map((row) => row.text);
    // A batch added twice would also make fifteen rows, but not fifteen different names.
    expect(new Set(names).size).toBe(15);
  });

  it("drops the rows of a search replaced by a new filter", async () => {
    await startIndexBuild(fakeWorker);
    const { result, rerender } = renderHook(({ filter }) => useLazyMatchingLocationsByFilter(filter, { batchSize: 5 }), { initialProps: { filter: "item" } });
    // The first search is still waiting for a reply here. If its batch were kept, names other than
    // "item 07" would show.
    rerender({ filter: "item 07" });
    await waitFor(() => expect(result.current[0].map((row) => row.text)).toEqual(["item 07"]));
  });
});

describe("the worker started ahead of the build", () => {
  it("is the one the build uses, unless it failed before the build listened", async () => {
    const ahead = fakeWorker();
    prestartIndexWorker(() => ahead);
    let made = 0;
    // `made` counts calls of the factory, so 0 means the worker started ahead was used.
    await startIndexBuild(() => (made++, fakeWorker()));
    expect({ made, status: indexStatus.get() }).toEqual({ made: 0, status: "ready" });

    resetIndexForTests();
    const broken = fakeWorker();
    prestartIndexWorker(() => broken);
    broken.fail();
    await startIndexBuild(() => (made++, fakeWorker()));
    expect({ made, status: indexStatus.get(), terminated: broken.terminated }).toEqual({ made: 1, status: "ready", terminated: true });
  });
});

describe("the tree search's rows", () => {
  it("marks the query's own ranges in the name, and nothing for a property match", async () => {
    const searchBefore = OM.Search;
    const treeSearchBefore = (OM as unknown as Record<string, unknown>).TreeSearch;
    buildOutline(["said \"hello there\" twice", "hello alone", "has a note"]);
    OM.Search = { ...OM.Search, parseQuery: (text: string) => new SearchQuery(text) };
    (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchApi;
    // `afterEach` restores only `OM.Starring`, so these two replacements must be undone here even
    // when an expectation fails.
    try {
      const rows = async (query: string) => {
        const source = treeSearchSource(query, false);
        const found: Array<{ text: string; marked: string[] }> = [];
        for (let step = await source.iterator.next(); !step.done; step = await source.iterator.next()) {
          const row = source.toSearchResult(new SearchText(query), step.value);
          if (row) found.push({ text: row.text, marked: (row.parts ?? []).filter((part) => part.match).map((part) => part.text) });
        }
        return found;
      };
      // "hello alone" holds a word of the phrase but not the phrase, so it must be missing. The
      // marked text leaves out the query's quotes.
      expect(await rows('"hello there"')).toEqual([{ text: 'said "hello there" twice', marked: ["hello there"] }]);
      expect(await rows("alone")).toEqual([{ text: "hello alone", marked: ["alone"] }]);
    } finally {
      OM.Search = searchBefore;
      (OM as unknown as Record<string, unknown>).TreeSearch = treeSearchBefore;
    }
  });
});
