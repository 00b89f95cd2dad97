import { describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { searchService } from "../outline/query-filter";
import { getMainProjectTree, MAIN_PROJECT_TREE_ID } from "../model/tree-registry";
import { buildOutline } from "./test-outline";
import coreFacade, { installCoreFacade } from "./core-facade";

describe("the facade OM.Core", () => {
  it("is the module doc/core, a record with a name only", () => {
    expect(coreFacade).toEqual({ name: "doc/core" });
  });

  it("answers the trees and the search state through the owners, as they are at each call", () => {
    const tree = buildOutline(["a"]);
    expect(OM.Core.getMainProjectTree()).toBe(tree);
    expect(OM.Core.getMainProjectTree).toBe(getMainProjectTree);
    expect(OM.Core.MAIN_PROJECT_TREE_ID).toBe(MAIN_PROJECT_TREE_ID);
    searchService.clearState();
    expect(OM.Core.inSearchMode!()).toBe(false);
    expect(OM.Core.getSearchQuery!()).toBeUndefined();
  });

  it("keeps a member an owner published, and fills one that is missing", () => {
    const core = OM.Core as unknown as Record<string, unknown>;
    const own = () => [];
    core.getSelectedProjectsAndNavigableDescendants = own;
    // Entries are defined as configurable, so the delete succeeds and the second install finds no
    // descriptor and defines the key again. The function assigned above is a present value, so the
    // install skips it.
    delete core.clearSearchState;
    installCoreFacade();
    expect(core.getSelectedProjectsAndNavigableDescendants).toBe(own);
    expect(typeof core.clearSearchState).toBe("function");
  });
});
