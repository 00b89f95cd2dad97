/*
 * Asks the running page which of a fixed list of names `OM.Core` lacks. The filter runs inside the
 * page, where the live values are, and sends back names only, so a failing assertion prints the
 * missing members themselves.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { openApp } from "./items";

const scenario = suite();

const MEMBERS = [
  "forceUpdate", "forceUpdateLowPri", "schedulePushAndPoll", "getMainProjectTree", "initializeProjectTrees", "MAIN_PROJECT_TREE_ID",
  "PROJECT_TREES", "SearchQuery", "SearchQueryNode", "AttributeMatchNode", "ContentTimeComparisonNode", "MetaMatchNode",
  "LastChangedRangeNode", "getSearchQuery", "getSinceTimestampFromRangeNodeValue", "inSearchMode", "clearSearchState", "Editor", "Box",
  "ActiveCaret", "deleteProjectsWithWarning", "duplicate", "clearUserStorage", "getSelectedProjectsAndNavigableDescendants",
  "ShortcutHints", "itemPropertyNames", "location", "SubtreeSizeChecker",
];

scenario("OM.Core holds every member of the facade after the start, none a placeholder", async ({ page }) => {
  await openApp(page);
  const missing = await page.evaluate((names) => {
    const core = OM.Core as unknown as Record<string, unknown>;
    return names.filter((name) => {
      // An own property is demanded, so a name that is merely inherited counts as missing.
      if (!Object.prototype.hasOwnProperty.call(core, name)) return true;
      const value = core[name];
      if (value === undefined || value === null) return true;
      // A placeholder says its name ("OM.member"); other values may have no text form at all.
      try {
        return String(value).startsWith("OM.");
      } catch {
        // `String()` throws for an object without a usable `toString`, such as one with a null
        // prototype; that is a real value, so it passes.
        return false;
      }
    });
  }, MEMBERS);
  assert.deepEqual(missing, []);
});
