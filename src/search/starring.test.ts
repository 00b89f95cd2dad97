/*
 * Checks the starring service and its helpers for keys, the saved-views list, the delta and the
 * merged order. The service runs over a host made of plain variables, with coreKv as the synced
 * store, so a test can plant stored data, move the clock and read back what was written. What the
 * service reads when enabled has to be planted before started is called; a later direct write to
 * the starred map is taken up through syncedChanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { coreKv } from "../sync/core-kv";
import type { ProjectTree } from "../model/project-tree";
import { Location } from "../outline/location";
import { createStarring, keyToLocation, locationKey, mergeStarringOrder, parseSavedViews, savedViewsDelta, splitLocationKey, type StarringHost } from "./starring";
import { buildOutline, named, testId } from "./test-outline";

/**
 * The host's functions read these variables when called, so a test can reassign the clock or a
 * setting midway and the running service sees it.
 */
let tree: ProjectTree;
let settings: Record<string, unknown>;
let changes: Array<Record<string, unknown>>;
let stored: Record<string, string>;
let clock: number;
let traces: string[];

function host(): StarringHost {
  return {
    kvGet: (path) => coreKv.get(path),
    kvSet: (path, value) => coreKv.set(path, value),
    kvRemove: (path) => coreKv.remove(path),
    setting: (key) => settings[key],
    changeSettings: (partial) => {
      // Recorded in call order, so tests can tell the delta from the list that follows it;
      // applying the change lets the next toggle read the new list.
      changes.push(partial);
      Object.assign(settings, partial);
    },
    readStorage: (key) => stored[key] ?? null,
    writeStorage: (key, value) => void (stored[key] = value),
    now: () => clock,
    trace: (message) => void traces.push(message),
  };
}

function started(kv: Record<string, unknown> = {}) {
  // Values go in before enable, which reads "starring.isSynced" to pick the source; without that
  // key the service starts from the legacy list.
  for (const [path, value] of Object.entries(kv)) coreKv.set(path, value);
  const starring = createStarring(host());
  starring.enable();
  return starring;
}

const at = (name: string, query: string | null = null) => new Location(named(tree, name).id, { searchQuery: query });
const labels = (locations: Location[]) => locations.map((location) => (location.hasSearch() ? `${location.getNameText()}?${location.getSearchQuery()}` : location.getNameText()));
const record = (id: string, query = "") => ({ zoomedProject: { projectid: id }, searchQuery: query });

beforeEach(() => {
  tree = buildOutline(["Plan", "Alpha", "Zeta", ["Projects", ["Launch"]]]);
  settings = {};
  changes = [];
  stored = {};
  clock = 1000;
  traces = [];
});

describe("location keys", () => {
  // A plain id ends at the first "_", so the query "a_b c.d" keeps its own underscore. A virtual
  // id holds three, so its key splits at the fourth: index 19 in "virtual_aaa_bbb_ccc_#x", and
  // nowhere in the key without a query.
  it.each([
    ["abc123", null, "abc123"],
    ["abc123", "#urgent", "abc123_#urgent"],
    ["abc123", "a_b c.d", "abc123_a_b c.d"],
    ["virtual_aaa_bbb_ccc", "#x", "virtual_aaa_bbb_ccc_#x"],
    ["virtual_aaa_bbb_ccc", null, "virtual_aaa_bbb_ccc"],
  ])("%s with query %s is keyed %s and splits back", (id, query, key) => {
    expect(locationKey({ zoomedProjectId: id, getSearchQuery: () => query })).toBe(key);
    expect(splitLocationKey(key)).toEqual({ id, query });
  });

  it("turns a key and its stored root back into the location", () => {
    const location = keyToLocation("abc_#x y", "None");
    expect([location.zoomedProjectId, location.getSearchQuery(), location.projectTreeRootProjectId]).toEqual(["abc", "#x y", "None"]);
  });
});

describe("starring on the synced map", () => {
  it("keeps an item and the same item with a query apart, and a query with dots as one key", () => {
    const starring = started({ "starring.isSynced": true });
    expect(starring.api.toggleLocation(at("Plan"))).toBe(true);
    expect(starring.api.toggleLocation(at("Plan", "#a.b"))).toBe(true);
    const plan = named(tree, "Plan").id;
    // The map's path is a list, so the dot in "#a.b" does not split the key into nested levels.
    expect(coreKv.get(["starring", "locations"])).toEqual({ [plan]: "None", [`${plan}_#a.b`]: "None" });
    expect(starring.api.toggleLocation(at("Plan"))).toBe(false);
    expect(starring.api.isLocationStarred(at("Plan"))).toBe(false);
    expect(starring.api.isLocationStarred(at("Plan", "#a.b"))).toBe(true);
    expect(starring.api.itemIds()).toEqual([plan]);
  });

  it("says what it toggled and writes the legacy list alongside, delta first", () => {
    const starring = started({ "starring.isSynced": true });
    const events: unknown[] = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail.value);
    window.addEventListener("starring.starred", listener);
    starring.api.toggleLocation(at("Alpha"));
    window.removeEventListener("starring.starred", listener);
    expect(events).toEqual([true]);
    expect(changes.map((change) => Object.keys(change)[0])).toEqual(["saved_views_json_delta", "saved_views_json"]);
    expect(JSON.parse(changes[0]!.saved_views_json_delta as string)).toEqual({ added: [record(named(tree, "Alpha").id)] });
  });

  it("follows a change of the synced map that arrives from elsewhere", () => {
    const starring = started({ "starring.isSynced": true });
    // This first star matters: an empty cache is read from the source at every call, and Zeta
    // would then show up before syncedChanged.
    starring.api.toggleLocation(at("Plan"));
    coreKv.set(["starring", "locations", named(tree, "Zeta").id], "None");
    expect(starring.api.isLocationStarred(at("Zeta"))).toBe(false);
    starring.syncedChanged();
    expect(starring.api.isLocationStarred(at("Zeta"))).toBe(true);
  });

  it("answers false and changes nothing while off", () => {
    const starring = createStarring(host());
    expect(starring.api.toggleLocation(at("Plan"))).toBe(false);
    expect(starring.api.isLocationStarred(at("Plan"))).toBe(false);
    expect(starring.api.valid()).toEqual([]);
    expect(changes).toEqual([]);
  });
});

describe("the legacy list", () => {
  it("copies the whole list, a star of an item not loaded here included, into the synced map at the first toggle", () => {
    const unloaded = testId();
    settings.saved_views_json = JSON.stringify([record(named(tree, "Alpha").id), record(unloaded, "#later")]);
    const starring = started();
    expect(labels(starring.api.valid())).toEqual(["Alpha"]);
    expect(starring.api.all()).toHaveLength(2);

    starring.api.toggleLocation(at("Zeta"));
    const legacy = JSON.parse(settings.saved_views_json as string) as unknown[];
    expect(legacy).toEqual([record(named(tree, "Alpha").id), record(unloaded, "#later"), record(named(tree, "Zeta").id)]);
    // The map is built from the legacy list after Zeta was added to it, which is why one write
    // carries the old stars and the new one.
    expect(coreKv.get(["starring", "locations"])).toEqual({ [named(tree, "Alpha").id]: "None", [`${unloaded}_#later`]: "None", [named(tree, "Zeta").id]: "None" });
    expect(coreKv.get("starring.isSynced")).toBe(true);
    // The delta names only the toggled location: the server keeps the rest.
    expect(JSON.parse(changes[0]!.saved_views_json_delta as string)).toEqual({ added: [record(named(tree, "Zeta").id)] });

    // Unstarring keeps the unloaded star too.
    starring.api.toggleLocation(at("Alpha"));
    // The synced flag is read when the service is enabled, so this one still works from the legacy
    // list and copies it again.
    expect(JSON.parse(settings.saved_views_json as string)).toEqual([record(unloaded, "#later"), record(named(tree, "Zeta").id)]);
  });

  it("after a restart the synced map is the source", () => {
    started().api.toggleLocation(at("Zeta"));
    // With the legacy list emptied, Zeta can come from the synced map only; the second service
    // finds the flag set when it is enabled.
    settings.saved_views_json = "[]";
    const again = started();
    expect(labels(again.api.valid())).toEqual(["Zeta"]);
  });

  it("migrates nothing from a list it cannot read, and sends only the toggled location", () => {
    settings.saved_views_json = "[{not json";
    const starring = started();
    expect(starring.api.toggleLocation(at("Plan"))).toBe(true);
    // If the flag were set here, the next start would take a map holding just Plan as the whole
    // set of stars.
    expect(coreKv.get("starring.isSynced")).toBeUndefined();
    expect(JSON.parse(changes[0]!.saved_views_json_delta as string)).toEqual({ added: [record(named(tree, "Plan").id)] });
  });

  it.each([
    ["not a list", '{"a":1}', 0],
    ["records without an item id", '[{"searchQuery":"x"}, {"zoomedProject":{"projectid":"abc"},"searchQuery":""}]', 1],
    ["a null id read as the main root", '[{"zoomedProject":{"projectid":null},"searchQuery":"#x"}]', 1],
  ])("parses %s", (_name, text, count) => {
    // The object fails the list test and counts as empty. In the second case the record without
    // zoomedProject is skipped, leaving 1; in the third the null id becomes the main root's id.
    expect(parseSavedViews(text).locations).toHaveLength(count);
  });

  it("puts only what changed into the delta", () => {
    const a = record("a"), b = record("b", "#q");
    expect(savedViewsDelta(JSON.stringify([a]), JSON.stringify([a, b]))).toBe(JSON.stringify({ added: [b] }));
    expect(savedViewsDelta(JSON.stringify([a, b]), JSON.stringify([b]))).toBe(JSON.stringify({ removed: [a] }));
    expect(savedViewsDelta("[]", "[]")).toBe("{}");
  });
});

describe("order", () => {
  it("lists saved searches first, then items by name, until the first reorder; then the dragged order, new stars at its end", () => {
    const starring = started({ "starring.isSynced": true });
    for (const location of [at("Zeta"), at("Plan", "#b"), at("Alpha"), at("Plan", "#a")]) starring.api.toggleLocation(location);
    expect(labels(starring.api.valid())).toEqual(["Plan?#a", "Plan?#b", "Alpha", "Zeta"]);

    const ids = starring.api.valid().map((location) => location.uniqueId);
    // No order is stored yet, so the shown list is the starting point: Zeta leaves index 3 and
    // goes in at 0.
    starring.api.moveBefore(ids[3]!, ids[0]!);
    expect(labels(starring.api.valid())).toEqual(["Zeta", "Plan?#a", "Plan?#b", "Alpha"]);
    // The ids still follow the first listing, so this moves "Plan?#a" after Alpha. Once it is
    // taken out, Alpha stands at index 2 and it goes in at 3.
    starring.api.moveAfter(ids[0]!, ids[2]!);
    expect(labels(starring.api.valid())).toEqual(["Zeta", "Plan?#b", "Alpha", "Plan?#a"]);
    // Onto itself: nothing moves.
    const before = coreKv.get("starring.order");
    starring.api.moveAfter(ids[1]!, ids[1]!);
    expect(coreKv.get("starring.order")).toBe(before);

    starring.api.toggleLocation(at("Launch"));
    expect(labels(starring.api.valid()).at(-1)).toBe("Launch");
    starring.api.toggleLocation(at("Zeta"));
    expect(String(coreKv.get("starring.order"))).not.toContain(at("Zeta").uniqueId);
  });

  it("cleans names of deleted locations from the stored order on the next reorder", () => {
    const starring = started({ "starring.isSynced": true });
    starring.api.toggleLocation(at("Alpha"));
    starring.api.toggleLocation(at("Zeta"));
    // The first name matches no star, and Alpha is missing. Merging skips the one and appends the
    // other, giving Zeta, Alpha; the next move writes just the merged ids.
    coreKv.set("starring.order", `None/gone/,${at("Zeta").uniqueId}`);
    starring.syncedChanged();
    expect(labels(starring.api.valid())).toEqual(["Zeta", "Alpha"]);
    starring.api.moveAfter(at("Zeta").uniqueId, at("Alpha").uniqueId);
    expect(coreKv.get("starring.order")).toBe([at("Alpha").uniqueId, at("Zeta").uniqueId].join(","));
  });

  it.each([
    ["no stored list", undefined, ["a", "b"], undefined],
    ["an empty stored text", [""], ["a", "b"], undefined],
    ["listed first, once, then the rest", ["b", "x", "b"], ["a", "b", "c"], ["b", "a", "c"]],
  ])("merges %s", (_name, stored, current, merged) => {
    // An empty stored text splits into [""], which counts as no order at all. In the last case x
    // is not current and the second b is a repeat, so b leads and a and c follow.
    expect(mergeStarringOrder(stored, current)).toEqual(merged);
  });

  it("moves the earliest form of ordering to a dedicated list once, telling the reporter", () => {
    const starring = started({ "starring.isSynced": true });
    starring.api.toggleLocation(at("Zeta"));
    starring.api.toggleLocation(at("Alpha"));
    // With this flag and no stored order, valid keeps the order of the map, here Zeta then Alpha,
    // instead of sorting by name. The migration stores that order and sets the flag to null, so a
    // second run returns at once.
    coreKv.set("starring.reordered", true);
    starring.syncedChanged();
    starring.migrateStarringOrder();
    expect(traces).toEqual(["starring: _migrate_key_based_order_to_dedicated_order"]);
    expect(coreKv.get("starring.order")).toBe([at("Zeta").uniqueId, at("Alpha").uniqueId].join(","));
    expect(coreKv.get("starring.reordered")).toBeNull();
  });
});

describe("most recent", () => {
  it("lists the location viewed last first and never-viewed ones last, by unique id", () => {
    // Planted before started because enabling reads it; text that does not parse counts as no
    // views.
    stored.savedViewLastViewedTimestamps = "{not json";
    const starring = started({ "starring.isSynced": true });
    for (const name of ["Plan", "Alpha", "Zeta", "Launch"]) starring.api.toggleLocation(at(name));
    clock = 5;
    starring.recordView(at("Zeta"));
    clock = 9;
    starring.recordView(at("Launch"));
    // Projects is not starred, so its view is not recorded; that leaves the two entries counted at
    // the end.
    starring.recordView(at("Projects"));
    // Plan and Alpha both count as time 0 and tie, so their expected order is worked out from
    // their unique ids.
    const rest = [at("Plan"), at("Alpha")].sort((a, b) => (a.uniqueId < b.uniqueId ? -1 : 1)).map((location) => location.getNameText());
    expect(labels(starring.api.mostRecent())).toEqual(["Launch", "Zeta", ...rest]);
    expect(Object.keys(JSON.parse(stored.savedViewLastViewedTimestamps) as object)).toHaveLength(2);
  });
});
