/*
 * Runs the start-up's choice of record, the boot and the push-and-poll refetch against a Map that
 * stands for the device's database and a fake fetch that answers by address. Each test puts a copy
 * and its write timestamp into the Map, calls the code, then tells the source of the record by its
 * items: "kept" comes from the device, "fresh" from the service. The addresses the fake fetch
 * records show which requests were made. The outer setup renews the Map, the address list and the
 * published services before each test, and some tests then put their own fetch or storage over
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { HTTPError } from "./envoy";
import initialization, { chooseInitializationData } from "./initialization";
import type { InitializationData } from "./init-data/load";
import { buildTrees, resetModel } from "../model/test-helpers";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

/**
 * A day in milliseconds, the unit of Date.now() and of the stored write timestamp.
 */
const DAY = 86_400_000;

/** The main tree the record starts the page with (its items nested or in the service's flat form). */
function mainTreeOf(record: InitializationData | null) {
  // The model is shared by the whole file, so it is reset before each build; a test that builds
  // two records would otherwise add the second to the first one's items.
  resetModel();
  return buildTrees(record!.projectTreeData.mainProjectTreeInfo);
}
let store: Map<string, unknown>;
let fetched: string[];

/**
 * A function, so that each test gets its own object: the code under test assigns the user and the
 * settings on the record in place, and the Map hands out the very object it was given.
 */
const stored = (user = { id: 5, email: "old" }) => ({
  projectTreeData: { mainProjectTreeInfo: { ownerId: 5, dateJoinedTimestampInSeconds: 1, rootProjectChildren: [{ id: "kept" }] }, auxiliaryProjectTreeInfos: [] },
  user,
});

beforeEach(() => {
  store = new Map();
  fetched = [];
  // The module reads both flags from the global object on each call, not at import, so setting
  // them here takes effect although it is already loaded.
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = true;
  (globalThis as Record<string, unknown>).IS_GUIDE_MODE = false;
  publish(OM.Storage as object, {
    initializationData: {
      getItem: async (key: string) => store.get(key) ?? null,
      setItem: async (key: string, value: unknown) => void store.set(key, value),
      removeItem: async (key: string) => void store.delete(key),
    },
  });
  publish(OM.Envoy, {
    fetch: vi.fn(async (url: string) => {
      // The query is cut off, so the expected lists name paths alone.
      fetched.push(url.split("?")[0]!);
      // This reply names the main tree without items; they come from the "/get_tree_data/" answer
      // below, which is why "fresh" in a result proves that the whole download ran.
      if (url.startsWith("/get_initialization_data")) return { projectTreeData: { mainProjectTreeInfo: { ownerId: 5, dateJoinedTimestampInSeconds: 1 } } };
      if (url.startsWith("/get_tree_data/")) return { most_recent_operation_transaction_id: "9", items: [{ id: "fresh", nm: "", pr: 0 }], shared_projects: {}, server_expanded_projects_list: [] };
      return { user: { id: 5 } };
    }) as never,
  });
});

afterEach(() => {
  (globalThis as Record<string, unknown>).FULL_OFFLINE_ENABLED = true;
  vi.restoreAllMocks();
});

describe("where the start-up record comes from (full-offline mode)", () => {
  // The last column lists the requests expected, none when the copy is used. The negative
  // timestamp of the third row is not 0, so it is the age comparison, not the check for a missing
  // timestamp, that sends it to the service.
  it.each([
    ["a copy saved today is used as it is", Date.now() - DAY, "kept", []],
    ["a copy older than 30 days is downloaded again", Date.now() - 31 * DAY, "fresh", ["/get_initialization_data", "/get_user_data/", "/get_tree_data/"]],
    ["a copy marked stale (minus 30 days) is downloaded again", -2_592_000_000, "fresh", ["/get_initialization_data", "/get_user_data/", "/get_tree_data/"]],
  ])("%s", async (_name, written, first, requests) => {
    store.set("initializationData", stored());
    store.set("initializationData__writeTimestamp", written);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const record = await chooseInitializationData();
    expect(mainTreeOf(record).rootProject.children[0]!.id).toBe(first);
    // Both lists are sorted because the order of the requests is not part of what is checked.
    expect(fetched.sort()).toEqual([...requests].sort());
  });

  it("reads a copy stored as JSON text and takes the fresher user only when it is the same user", async () => {
    store.set("initializationData", JSON.stringify(stored()));
    store.set("initializationData__writeTimestamp", Date.now());
    store.set("user", { id: 5, email: "new" });
    expect((await chooseInitializationData())!.user).toEqual({ id: 5, email: "new" });
    store.set("user", { id: 6, email: "someone else" });
    // The call before replaced the user only on the object it parsed. The stored text still holds
    // "old", so a user with another id leaves "old" in the result.
    expect((await chooseInitializationData())!.user).toEqual({ id: 5, email: "old" });
  });

  it("lays the device's copy of the read marks over the saved record's, for the same user only", async () => {
    const saved = { ...stored(), settings: { read_states: { a: 10, b: 20 }, theme: "dark" } };
    const marksOf = async () => ((await chooseInitializationData())!.settings as { read_states?: unknown }).read_states;
    store.set("initializationData__writeTimestamp", Date.now());
    // A clone for each round, because the marks are laid over the record in place and would
    // otherwise still be there in the next round.
    store.set("initializationData", structuredClone(saved));
    store.set("readMarks", { userId: "5", marks: { b: 30, c: null } });
    // The copy wins key by key: b goes from 20 to 30, c is added with its null, and a keeps 10.
    // The copy's userId "5" matches the numeric id 5 because both are compared as strings.
    expect(await marksOf()).toEqual({ a: 10, b: 30, c: null });
    store.set("initializationData", structuredClone(saved));
    store.set("readMarks", { userId: "6", marks: { b: 30 } });
    expect(await marksOf()).toEqual({ a: 10, b: 20 });
    // A copy that does not read as marks is reported and changes nothing.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("initializationData", structuredClone(saved));
    store.set("readMarks", { userId: "5", marks: { b: "soon" } });
    expect(await marksOf()).toEqual({ a: 10, b: 20 });
    expect(String(warn.mock.calls[0]?.[0])).toContain("read marks is not used");
  });

  it("falls back to the stored copy when the download fails", async () => {
    store.set("initializationData", stored());
    // A timestamp of 0 counts as never written, so the download is tried first and its failure
    // leads to the stored copy.
    store.set("initializationData__writeTimestamp", 0);
    (OM.Envoy.fetch as unknown as { mockImplementation(fn: () => Promise<never>): void }).mockImplementation(async () => Promise.reject(new Error("offline")));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(mainTreeOf(await chooseInitializationData()).rootProject.children[0]!.id).toBe("kept");
  });

  it("refuses a stored copy that is not an initialisation record", async () => {
    store.set("initializationData", { projectTreeData: "broken" });
    // A current timestamp keeps the service out of it: the copy is read at once, and its error
    // reaches the caller because only the download is caught.
    store.set("initializationData__writeTimestamp", Date.now());
    await expect(chooseInitializationData()).rejects.toThrow();
  });
});

describe("a browser nobody is signed in on", () => {
  it("asks the service once, takes its refusal as the answer and goes to the sign-in screens", async () => {
    const signedOut = (url: string) => new HTTPError(`[ajax] error 401 on ${url}`, url, 401, { error: "not_signed_in" });
    (OM.Envoy.fetch as unknown as { mockImplementation(fn: (url: string) => Promise<never>): void }).mockImplementation(async (url: string) => {
      fetched.push(url.split("?")[0]!);
      // The user request answers null instead of failing, so the 401 comes from the initialization
      // request alone.
      if (url.startsWith("/get_user_data/")) return null as never;
      throw signedOut(url);
    });
    // Any status but "success" makes the sign-in step throw before it downloads again.
    const loginOrSignup = vi.fn(async () => ({ status: "dismissed" }));
    // It has to settle: the module's own fallback handler returns a promise that never does, and
    // the boot awaits the handler.
    const handled = vi.fn(async () => undefined as never);
    publish(OM.AppAuth as object, { loginOrSignup });
    publish(OM.Initialization, { hideLoadingScreen: async () => {}, showLoadingScreen: async () => {}, handleInitException: handled });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});

    await initialization.boot!();
    // One light request and the user's record: no full request after the refusal, no second try.
    expect(fetched.sort()).toEqual(["/get_initialization_data", "/get_user_data/"]);
    expect(loginOrSignup).toHaveBeenCalledTimes(1);
    expect(handled).toHaveBeenCalledWith(expect.objectContaining({ message: "Authentication dismissed during initialization" }));
    expect(error).not.toHaveBeenCalled();
    // The one warning comes from the loader. The source choice adds none of its own when the
    // refusal means signed out.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(["[data] init_data fetch with no_root_children failed"]);
  });
});

describe("a record nested deeper than the call stack", () => {
  it("is saved on the device as the database copies it, and read back whole", async () => {
    const depth = 100_000;
    // One chain: n0 has no parent, n1 names n0, and so on to n99999 under n99998, so every level
    // holds a single item.
    const items = Array.from({ length: depth }, (_, i) => ({ id: `n${i}`, nm: "", pr: 0, ...(i > 0 ? { prnt: `n${i - 1}` } : {}) }));
    // The device's database keeps a structured copy of what it is given, as IndexedDB does.
    publish(OM.Storage as object, {
      initializationData: {
        getItem: async (key: string) => store.get(key) ?? null,
        // Unlike the shared setup, which keeps the reference, this clones. A record nested this
        // deep would overflow the clone's recursion, so saving succeeds only because the record is
        // handed over as JSON text.
        setItem: async (key: string, value: unknown) => void store.set(key, structuredClone(value)),
        removeItem: async (key: string) => void store.delete(key),
      },
    });
    (OM.Envoy.fetch as unknown as { mockImplementation(fn: (url: string) => Promise<unknown>): void }).mockImplementation(async (url: string) => {
      fetched.push(url.split("?")[0]!);
      if (url.startsWith("/get_initialization_data")) return { projectTreeData: { mainProjectTreeInfo: { ownerId: 5, dateJoinedTimestampInSeconds: 1 } } };
      if (url.startsWith("/get_tree_data/")) return { most_recent_operation_transaction_id: "9", items, shared_projects: {}, server_expanded_projects_list: [] };
      return { user: { id: 5 } };
    });
    // Forces the first call to download. That call then writes the current time, so the second one
    // reads the device's copy.
    store.set("initializationData__writeTimestamp", 0);
    const downloaded = await chooseInitializationData();
    const depthOf = (record: InitializationData | null) => {
      // Goes down in a loop by the first child, since a recursive count would itself overflow the
      // stack at this depth.
      let level: readonly ProjectTreeObject[] = mainTreeOf(record).rootProject.children;
      let count = 0;
      while (level.length > 0) {
        count++;
        level = level[0]!.children;
      }
      return count;
    };
    expect(depthOf(downloaded)).toBe(depth);
    // The copy on the device is the start of the next page.
    expect(depthOf(await chooseInitializationData())).toBe(depth);
    // A single tree request for two records shows that the second came from the device.
    expect(fetched.filter((url) => url === "/get_tree_data/")).toHaveLength(1);
  });
});

describe("trees fetched again for a push-and-poll reply", () => {
  const SHARE = "s1";
  let urls: string[];

  beforeEach(() => {
    urls = [];
    // Puts refetchTreesForPushPoll on OM.Initialization, where the test calls it.
    initialization.register!();
    publish(OM.Envoy, {
      fetch: vi.fn(async (url: string) => {
        // The whole address is kept here, because the query is what tells the two-phase load from
        // the full one.
        urls.push(url);
        const share = { shareId: SHARE, ownerId: 7, dateJoinedTimestampInSeconds: 1 };
        // Must come before the general check below, which matches the same path and would answer
        // the light request with all the items.
        if (url.startsWith("/get_initialization_data") && url.includes("no_root_children")) {
          // The two-phase load's first request names the trees without their items.
          return { projectTreeData: { mainProjectTreeInfo: { ownerId: 5, dateJoinedTimestampInSeconds: 1 }, auxiliaryProjectTreeInfos: [share] } };
        }
        if (url.startsWith("/get_initialization_data")) {
          return {
            projectTreeData: {
              mainProjectTreeInfo: { ownerId: 5, dateJoinedTimestampInSeconds: 1, rootProjectChildren: [{ id: "main-item" }], initialMostRecentOperationTransactionId: "40" },
              auxiliaryProjectTreeInfos: [{ ...share, rootProjectChildren: [{ id: "shared-root" }] }],
            },
          };
        }
        if (url.startsWith("/get_tree_data/")) return { most_recent_operation_transaction_id: "3", items: [{ id: "shared-root", prnt: "None", nm: "", pr: 0 }], shared_projects: {} };
        return { user: { id: 5 } };
      }) as never,
    });
  });

  it.each([
    ["new shares alone load just those trees", false, true],
    ["new shares with the main tree to refresh load everything, so the main tree keeps its items", true, false],
  ])("%s", async (_name, mainNeedsRefresh, sharesOnly) => {
    // The refetch returns nothing and writes its trees into this object, so the checks below read
    // the reply itself.
    const reply = {
      newly_added_shared_project_share_ids: [SHARE],
      results: [{ new_most_recent_operation_transaction_id: "39", ...(mainNeedsRefresh ? { need_refreshed_project_tree: true } : {}) }],
    } as Record<string, unknown>;
    await OM.Initialization.refetchTreesForPushPoll(reply);
    // The light request is made only when new shares are all the reply asks for; a main tree to
    // refresh leads to the full load.
    expect(urls.some((url) => url.includes("no_root_children"))).toBe(sharesOnly);
    expect((reply.newly_added_shared_project_trees as Array<{ shareId: string }>).map((info) => info.shareId)).toEqual([SHARE]);
    const result = (reply.results as Array<Record<string, unknown>>)[0]!;
    if (mainNeedsRefresh) {
      expect(result.refreshed_project_tree).toEqual([{ id: "main-item" }]);
      // The refreshed tree brings its own transaction id, so the reply moves from 39 to the 40 of
      // the full load, in step with the items it now carries.
      expect(result.new_most_recent_operation_transaction_id).toBe("40");
    } else expect(result.refreshed_project_tree).toBeUndefined();
  });
});
