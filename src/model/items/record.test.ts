/*
 * Checks the item record helpers on small literal records: publishing the key table, the
 * completion and owner fallbacks, nesting the flat form, and writing the stored form. The last two
 * run in opposite directions, from flat records to a tree and from live items to plain records.
 * Only the first test touches the shared `OM` object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { ItemMetadata } from "./metadata";
import itemRecord, {
  creatorOf,
  isCompletedRecord,
  itemPropertyNames,
  lastModifierOf,
  nestFlatRecords,
  toStoredRecord,
  type FlatItemRecord,
} from "./record";

// Puts the real `console.warn` back, so a test that silences it cannot hide warnings in later
// ones.
afterEach(() => vi.restoreAllMocks());

describe("item records", () => {
  it("publishes the key table on OM.Core", async () => {
    await runBootCall(config, [itemRecord]);
    const core = (OM as unknown as { Core: { itemPropertyNames: typeof itemPropertyNames } }).Core;
    expect(core.itemPropertyNames.LAST_MODIFIED).toBe("lm");
    expect(Object.isFrozen(itemPropertyNames)).toBe(true);
  });

  it("counts any completion time as completed, 0 included", () => {
    expect(isCompletedRecord({ cp: 0 })).toBe(true);
    expect(isCompletedRecord({ cp: 120 })).toBe(true);
    expect(isCompletedRecord({})).toBe(false);
  });

  it("falls back to the tree's owner for creator and last modifier", () => {
    expect(creatorOf({}, "U")).toBe("U");
    expect(creatorOf({ cb: 7 }, "U")).toBe(7);
    expect(lastModifierOf({}, "U")).toBe("U");
    expect(lastModifierOf({ lmb: "V" }, "U")).toBe("V");
  });

  it("nests the flat form in priority order, with children listed before their parents", () => {
    // Sorting by "pr" gives top, c1, c2, p. So c1 makes a stub for "p", c2 joins it, and p's own
    // fields fill that same object last, keeping both children.
    const flat: FlatItemRecord[] = [
      { id: "c2", prnt: "p", pr: 2, nm: "second", cp: 0, ct: 5, no: "" },
      { id: "c1", prnt: "p", pr: 1, nm: "first", cp: 9, lmb: "V", metadata: {} },
      { id: "p", pr: 3, nm: "parent", as: "share" },
      { id: "top", pr: 0, nm: "" },
    ];
    const root = nestFlatRecords(flat, { p: { share_id: "S" } });
    expect(root).toEqual({
      id: "None",
      ch: [
        { id: "top", nm: "" },
        {
          id: "p",
          nm: "parent",
          as: "share",
          shared: { share_id: "S" },
          ch: [
            { id: "c1", nm: "first", cp: 9, lmb: "V", metadata: {} },
            // A completion time of 0 is still a completion; an empty note is no note.
            { id: "c2", nm: "second", cp: 0, ct: 5 },
          ],
        },
      ],
    });
  });

  it("reports records without an id and children whose parent never came", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The empty id counts as the one skipped record. "a" hangs under a stub for "missing" that is
    // never attached to the root, so "a" is absent from the result and the warning names the
    // parent.
    const root = nestFlatRecords([{ id: "", nm: "x" }, { id: "a", prnt: "missing", nm: "a" }, { id: "b", nm: "b" }]);
    expect(root.ch).toEqual([{ id: "b", nm: "b" }]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/1 item records .*missing/));
  });

  it("serialises live items for the saved initialisation data", () => {
    const item = {
      id: "i",
      nm: "n",
      no: undefined,
      cp: null as unknown as number,
      ct: 3,
      metadata: new ItemMetadata({ mirror: {}, layoutMode: "h1" }),
      archived_count: 4,
      version: 12,
      tag_mgr: {},
      ch: [{ id: "c", nm: "child", ch: [] }],
    };
    // Undefined and null values drop out, as do keys outside the stored list such as "version" and
    // "tag_mgr". The child's empty "ch" is left out too.
    expect(toStoredRecord(item)).toEqual({
      id: "i",
      nm: "n",
      ct: 3,
      metadata: { layoutMode: "h1" },
      archived_count: 4,
      ch: [{ id: "c", nm: "child" }],
    });
    // Shallow form writes an explicit empty "ch", unlike a childless item in the full form, which
    // gets none.
    expect(toStoredRecord(item, { shallow: true }).ch).toEqual([]);
  });
});
