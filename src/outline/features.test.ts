/*
 * Checks that the lazily loaded boot arguments match the chunk's records in count and order, so a
 * stale FEATURE_COUNT fails here.
 */
import { describe, expect, it } from "vitest";
import { FEATURE_COUNT, lazyOutlineFeatures } from "./features";
import { featureModules } from "./feature-modules";

describe("the outline's features loaded after the start", () => {
  it("boot every record of the chunk, each as its own argument, in the chunk's order", async () => {
    expect(featureModules).toHaveLength(FEATURE_COUNT);
    const records = await Promise.all(lazyOutlineFeatures());
    expect(records.map((record) => (record as { name: string }).name)).toEqual(featureModules.map((record) => record.name));
    // A name used twice would pass the order check but shrink this set.
    expect(new Set(records.map((record) => (record as { name: string }).name)).size).toBe(FEATURE_COUNT);
  });
});
