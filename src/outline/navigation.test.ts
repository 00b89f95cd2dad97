/*
 * Runs the location module against a real item tree and the test page's own window, history and
 * title. Before each test a fresh module is created, published to `OM`, started and initialised at
 * the root, so the back stack begins empty and the root is the first entry pushed. Tests then
 * navigate by item index and check the stacks, the zoomed item, the URL and the window events. The
 * start-up tests stop that module and build their own with another hash or host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { publish } from "../framework/module-support";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { BACK_STACK_LIMIT, createLocationModule, LAST_LOCATION_KEY, navigationCommands, documentTitleFor, type LocationModule } from "./navigation";
import { Location } from "./location";

/**
 * More ids than the back stack holds, so its limit can be passed. They differ only in the last 12
 * digits, which are also the part the URL hash carries; `slice(24)` cuts out exactly that group.
 */
const ids = Array.from({ length: 120 }, (_, i) => `c0c0c0c0-0000-4000-8000-${String(i).padStart(12, "0")}`);

let tree: ProjectTree;
let module: LocationModule;
let stop: () => void;
const item = (index: number): ProjectTreeObject => tree.getItemById(ids[index]!)!;
const go = (index: number) => module.navigate(item(index).projectReference);
/**
 * Answers -1 when the location is not one of the numbered items, for example the root.
 */
const zoomedIndex = () => ids.indexOf(module.getCurrentLocation()!.zoomedProjectId);

/**
 * Records only events sent after the call, so call it after the navigations that merely prepare a
 * test.
 */
function events(): string[] {
  const seen: string[] = [];
  for (const name of ["location.change.before", "location.change.after"]) {
    window.addEventListener(name, () => seen.push(name));
  }
  return seen;
}

beforeEach(() => {
  setupItems();
  tree = buildTrees(treeInfo(ids.map((id, i) => ({ id, nm: i === 5 ? "x".repeat(150) : `Item ${i}` }))));
  // `navigate` runs each reducer found in this shared map; one left from an earlier test would
  // rewrite the navigations here.
  for (const key of Object.keys(OM.map.LocationNavigation)) delete OM.map.LocationNavigation[key];
  config.patch({ location: { autotitle: { on: true, noname: "Ombrix" } } }, "navigation-test");
  history.replaceState(null, "", "/");
  module = createLocationModule({ window, nativeHost: false, touchLayout: false });
  OM.Core.location = module;
  publish(OM.Location as object, module.api);
  // `start` comes before `init` so the version listener already hears the first location. `init`
  // adds its popstate listener to the same disposer list, so `stop` removes both.
  stop = module.start();
  module.init();
});

afterEach(() => {
  stop();
  OM.Item.zoomed = undefined;
  vi.restoreAllMocks();
});

describe("the stacks", () => {
  it("keep the newest 100 back entries", () => {
    // The loop makes 101 navigations, items 0 to 100, and each pushes the location it leaves: the
    // root, then items 0 to 99. That is one more than the limit, so the root is dropped and item 0
    // is the oldest left.
    for (let i = 0; i <= BACK_STACK_LIMIT; i++) go(i);
    expect(module.backStack).toHaveLength(BACK_STACK_LIMIT);
    // The root (the start) and item 0 were the oldest two and are gone.
    expect(module.backStack[0]!.zoomedProjectId).toBe(ids[0]);
    // Leaving item 100 pushes it and drops item 0, which makes item 1 the oldest.
    go(110);
    expect(module.backStack[0]!.zoomedProjectId).toBe(ids[1]);
  });

  it("empty the forward stack on a new navigation", () => {
    go(0);
    go(1);
    go(2);
    expect(module.navigateBackward()).toBe(true);
    expect(module.navigateBackward()).toBe(true);
    expect(zoomedIndex()).toBe(0);
    // The top of the stack is its end: 2 was pushed by the first step back and 1 by the second, so
    // a step forward would go to 1.
    expect(module.forwardStack.map((l) => ids.indexOf(l.zoomedProjectId))).toEqual([2, 1]);
    go(3);
    expect(module.forwardStack).toHaveLength(0);
    expect(module.navigateForward()).toBe(false);
    expect(zoomedIndex()).toBe(3);
  });

  it("answer false when there is nowhere to go", () => {
    // The start-up location is applied directly, without a push, so there is nothing behind it.
    // The published `navigate.backward` is then undefined rather than a function that answers
    // false.
    expect(module.navigateBackward()).toBe(false);
    expect(module.api.navigate.backward).toBeUndefined();
  });

  it("go back while a predicate holds, and stay when it holds for every entry", () => {
    go(0);
    go(1);
    go(2);
    // The back stack is root, 0, 1. Item 1 matches and is discarded, item 0 does not match and
    // becomes the target.
    module.api.goBackwardsWhile((location) => location.zoomedProjectId === ids[1]);
    expect(zoomedIndex()).toBe(0);
    go(4);
    // Every entry is discarded, so no step back is made and item 4 stays current.
    module.api.goBackwardsWhile(() => true);
    expect(module.backStack).toHaveLength(0);
    expect(zoomedIndex()).toBe(4);
  });
});

describe("applying a location", () => {
  it("zooms, writes the URL and the title, and announces before and after", () => {
    const seen = events();
    go(1);
    expect(OM.Item.zoomed?.id).toBe(ids[1]);
    expect(location.hash).toBe(`#/${ids[1]!.slice(24)}`);
    expect(document.title).toBe("Item 1 - Ombrix");
    expect(seen).toEqual(["location.change.before", "location.change.after"]);
  });

  it("ignores a navigation to the current location, before any event", () => {
    go(1);
    const seen = events();
    const pushes = vi.spyOn(history, "pushState");
    go(1);
    expect(seen).toEqual([]);
    expect(pushes).not.toHaveBeenCalled();
    expect(module.backStack).toHaveLength(1);
  });

  it("lets reducers rewrite a navigation; one that lands on the current location does nothing", () => {
    go(1);
    // Reducers run before the comparison with the current location, so a request for item 2 that
    // is rewritten to item 1 stops there, with no event sent.
    OM.map.LocationNavigation.test = (record) => ({ ...record, location: new Location(ids[1]!) });
    const seen = events();
    go(2);
    expect(seen).toEqual([]);
    expect(zoomedIndex()).toBe(1);
  });

  it("pushes a history entry going back with the command; the browser's back leaves the stacks alone", () => {
    go(0);
    go(1);
    const pushes = vi.spyOn(history, "pushState");
    module.navigateBackward();
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(zoomedIndex()).toBe(0);
    // Copied because the module exposes its live array; without the copy the later comparison
    // would compare the array with itself.
    const back = [...module.backStack];
    // A browser changes the address before it sends popstate, and a dispatched event does not, so
    // the address is set by hand. The handler reads the hash and applies it without going through
    // `navigate`, which is what leaves the stacks alone.
    history.replaceState(null, "", `/#/${ids[7]!.slice(24)}`);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(zoomedIndex()).toBe(7);
    expect(module.backStack).toEqual(back);
  });

  it("applies a location whose item is gone against the main root", () => {
    history.replaceState(null, "", "/#/123456789abc");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(OM.Item.zoomed?.id).toBe(tree.rootProject.id);
  });

  it("bumps the version once for changes in one microtask", async () => {
    const before = module.state.currentVersion;
    go(1);
    go(2);
    // The first navigation queues the bump and the second finds it already scheduled. This await
    // resumes behind that queued microtask, so the version has gone up by exactly one.
    await Promise.resolve();
    expect(module.state.currentVersion).toBe(before + 1);
  });
});

describe("the document title", () => {
  // The limit counts the label alone: 150 characters become 100 plus "...", and the suffix is
  // added after the cut.
  it.each([
    ["a long name is cut at 100 characters", 5, `${"x".repeat(100)}... - Ombrix`],
    ["a plain name", 2, "Item 2 - Ombrix"],
  ])("%s", (_, index, title) => {
    expect(documentTitleFor(item(index))).toBe(title);
  });

  it("is the no-name title for the unnamed root and for no item", () => {
    expect(documentTitleFor(null)).toBe("Ombrix");
    expect(documentTitleFor(tree.rootProject)).toBe("Ombrix");
  });
});

describe("start-up", () => {
  it("happens once: a second start neither applies a location nor listens twice", () => {
    go(2);
    const seen = events();
    // The `beforeEach` has already run `init` on this module, so this call returns at its
    // `started` check.
    module.init();
    expect(seen).toEqual([]);
    expect(zoomedIndex()).toBe(2);
  });

  it("restores the location of the page's hash and replaces the history entry", () => {
    // Removes the first module's listeners so that only the new one reacts to the page from here
    // on.
    stop();
    history.replaceState(null, "", `/#/${ids[3]!.slice(24)}?q=abc`);
    const pushes = vi.spyOn(history, "pushState");
    module = createLocationModule({ window, nativeHost: false, touchLayout: false });
    stop = module.start();
    module.init();
    expect(zoomedIndex()).toBe(3);
    expect(module.getCurrentLocation()!.searchQuery).toBe("abc");
    expect(pushes).not.toHaveBeenCalled();
  });

  it("reads the native host's last location from user storage, falling back to the root", () => {
    stop();
    const stored = new Location(ids[4]!).getJson();
    const saved = new Map([[LAST_LOCATION_KEY, stored]]);
    const storage = OM.Storage as unknown as { userStorage?: unknown };
    const previous = storage.userStorage;
    // A map stands in for user storage, so the test can read back what `go(6)` persists and then
    // plant unreadable JSON.
    storage.userStorage = { getItem: (key: string) => saved.get(key) ?? null, setItem: (key: string, value: string) => saved.set(key, value) };
    module = createLocationModule({ window, nativeHost: true, touchLayout: false });
    stop = module.start();
    module.init();
    expect(zoomedIndex()).toBe(4);
    go(6);
    expect(JSON.parse(saved.get(LAST_LOCATION_KEY)!).zoomedProjectId).toBe(ids[6]);
    saved.set(LAST_LOCATION_KEY, "{broken");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Reading the broken JSON throws, which is caught and logged with the silenced warning, and
    // the location falls back to the main root.
    module = createLocationModule({ window, nativeHost: true, touchLayout: false });
    module.init();
    expect(module.getCurrentLocation()!.zoomedProjectId).toBe(tree.rootProject.id);
    storage.userStorage = previous;
  });
});

describe("the navigation commands", () => {
  it("go home, back and forward", () => {
    go(1);
    go(2);
    // The commands look up `OM.Core.location` when they run, so they act on the module published
    // for this test.
    navigationCommands.navigate_backward!.execute!({});
    expect(zoomedIndex()).toBe(1);
    navigationCommands.navigate_forward!.execute!({});
    expect(zoomedIndex()).toBe(2);
    navigationCommands.navigate_home!.execute!({});
    expect(module.getCurrentLocation()!.zoomedProjectId).toBe(tree.rootProject.id);
    expect(navigationCommands.navigate_backward!.available!({})).toBe(true);
  });

  it("move to the next and previous sibling of the zoomed item", () => {
    go(3);
    navigationCommands.navigate_to_next_item!.execute!({});
    expect(zoomedIndex()).toBe(4);
    navigationCommands.navigate_to_prev_item!.execute!({});
    expect(zoomedIndex()).toBe(3);
  });

  it("zoom out to the parent, and not above a root", () => {
    go(3);
    navigationCommands.zoom_out!.execute!({});
    expect(module.getCurrentLocation()!.zoomedProjectId).toBe(tree.rootProject.id);
    const before = module.backStack.length;
    // The root is its own tree's `rootProject`, so the command returns before it zooms and the
    // back stack keeps its length.
    navigationCommands.zoom_out!.execute!({});
    expect(module.backStack).toHaveLength(before);
  });
});
