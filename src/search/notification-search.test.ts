/*
 * Checks how a notification search is left and how the applied query is classified. The first part
 * runs a real location module over a two-item outline and navigates into stacked searches; the
 * second needs no navigation and only swaps the query. Both read the search service through a stub
 * on the shared OM, which is put in place before a test and taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import type { ProjectTree } from "../model/project-tree";
import { createLocationModule, type LocationModule } from "../outline/navigation";
import { exitNotificationSearch, isAnnotationSearch, isUnreadAnnotationSearch } from "./notification-search";

const ids = ["c1c1c1c1-0000-4000-8000-000000000001", "c1c1c1c1-0000-4000-8000-000000000002"];
const om = OM as unknown as Record<string, unknown>;
const search = om.Search;

let tree: ProjectTree;
let module: LocationModule;
let stop: () => void;
let query: unknown;
const cancel = vi.fn();

beforeEach(() => {
  setupItems();
  tree = buildTrees(treeInfo(ids.map((id, i) => ({ id, nm: `Item ${i}` }))));
  for (const key of Object.keys(OM.map.LocationNavigation)) delete OM.map.LocationNavigation[key];
  history.replaceState(null, "", "/");
  module = createLocationModule({ window, nativeHost: false, touchLayout: false });
  OM.Core.location = module;
  // exitNotificationSearch looks up goBackwardsWhile on OM.Location, so the new module's functions
  // have to be published there.
  publish(OM.Location as object, module.api);
  stop = module.start();
  module.init();
  query = undefined;
  cancel.mockClear();
  // getQuery reads the variable at call time, so a test may assign query after this setup.
  om.Search = { getQuery: () => query, cancel };
});

afterEach(() => {
  stop();
  OM.Item.zoomed = undefined;
  om.Search = search;
});

describe("leaving a notification search", () => {
  it("goes back past every is:unread and is:draft location to the plain one before them, and ends the search", () => {
    module.navigate(tree.getItemById(ids[0]!)!.projectReference);
    module.navigateToSearch("is:unread");
    module.navigateToSearch("is:draft @me");
    module.navigateToSearch("is:unread is:comment");
    exitNotificationSearch();
    const current = module.getCurrentLocation()!;
    expect(current.zoomedProjectId).toBe(ids[0]);
    // cancel is a bare stub here, so the search can only have gone by walking back over the three
    // search locations.
    expect(current.hasSearch()).toBe(false);
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe("the annotation questions", () => {
  const parsed = (annotations: boolean, displayString: string) => ({ includesAnnotations: () => annotations, displayString });
  // The second row holds "is:unread" in its text and still answers false twice: the text counts
  // only in an annotated query.
  it.each([
    ["no search", undefined, false, false],
    ["a search without annotations", parsed(false, "is:unread"), false, false],
    ["an annotated search", parsed(true, "changed:1d"), true, false],
    ["an annotated unread search", parsed(true, "@me is:unread"), true, true],
  ])("%s: annotated %s, unread %s", (_, current, annotated, unread) => {
    query = current;
    expect(isAnnotationSearch()).toBe(annotated);
    expect(isUnreadAnnotationSearch()).toBe(unread);
  });
});
