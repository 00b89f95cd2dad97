/*
 * Pins down how item metadata is built, serialised and changed through patches. A change does not
 * touch the metadata it starts from: it hands a forward and an inverse patch list to a callback,
 * and `applyMetadataPatches` turns metadata plus patches into a new instance. Changes come in two
 * ways, as a recipe that edits a draft or as a map of keys to plain values, and the second is held
 * to the results of the first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ItemMetadata, applyMetadataPatches, type MetadataPatch } from "./metadata";

// Puts `console.warn` back, so that one test's spy neither silences nor counts warnings in the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the pair of patch lists, forward first, or undefined when the callback never ran, which
 * is how a dropped change shows. It relies on the callback running before `produceMetaData`
 * returns.
 */
function change(metadata: ItemMetadata, recipe: (draft: ItemMetadata) => void): [MetadataPatch[], MetadataPatch[]] | undefined {
  let lists: [MetadataPatch[], MetadataPatch[]] | undefined;
  metadata.produceMetaData(recipe, (patches, inverse) => (lists = [patches, inverse]));
  return lists;
}

describe("item metadata", () => {
  it("owns copies of backlink and s3File and passes other keys through", () => {
    const backlink = { sourceID: "s", targetID: "t" };
    const board = { columns: 3 };
    const metadata = new ItemMetadata({ backlink, s3File: { fileName: "a.png" }, board, layoutMode: "board" });
    // Editing the source after construction tells a copy from a shared reference: `backlink` must
    // still read "s". `board` is the opposite case, the very object passed in, so later edits to
    // it by its owner would show in the metadata.
    backlink.sourceID = "changed";
    expect(metadata.backlink).toEqual({ sourceID: "s", targetID: "t" });
    expect(metadata.board).toBe(board);
    expect(metadata.layoutMode).toBe("board");
    expect(new ItemMetadata().toJSON()).toEqual({});
    expect(new ItemMetadata(null).mirrorMetadata).toEqual({});
  });

  it("omits an empty mirror record from its serialised form", () => {
    expect(new ItemMetadata({ mirror: {}, layoutMode: "h1" }).toJSON()).toEqual({ layoutMode: "h1" });
    const mirrored = new ItemMetadata({ mirror: { originalId: "o" } });
    expect(mirrored.toJSON()).toEqual({ mirror: { originalId: "o" } });
    // `JSON.stringify` calls `toJSON` by itself, so metadata nested in a larger record is
    // serialised by the same rule.
    expect(JSON.parse(JSON.stringify(mirrored))).toEqual({ mirror: { originalId: "o" } });
  });

  it("produces forward and inverse patches and leaves the metadata unchanged", () => {
    const metadata = new ItemMetadata({ layoutMode: "board", mirror: { originalId: "o" }, gone: 1 });
    // The recipe covers four kinds of change at once: a replaced value, a record rebuilt with one
    // more field, a removed key and a new nested record.
    const lists = change(metadata, (draft) => {
      draft.layoutMode = "todo";
      draft.mirrorMetadata = { ...draft.mirrorMetadata, isMirrorRoot: true };
      delete draft.gone;
      draft.table = { widths: { a: 1 } };
    })!;
    expect(metadata.toJSON()).toEqual({ layoutMode: "board", mirror: { originalId: "o" }, gone: 1 });
    const [patches, inverse] = lists;
    expect(patches).toContainEqual({ op: "replace", path: ["layoutMode"], value: "todo" });
    expect(patches).toContainEqual({ op: "remove", path: ["gone"] });

    const changed = applyMetadataPatches(metadata, patches);
    expect(changed).toBeInstanceOf(ItemMetadata);
    expect(changed.toJSON()).toEqual({ layoutMode: "todo", mirror: { originalId: "o", isMirrorRoot: true }, table: { widths: { a: 1 } } });
    // The inverse list has to undo all four changes: `layoutMode` returns to "board", the mirror
    // loses its flag, `gone` is 1 again and `table` disappears. `toEqual` does not look at key
    // order, so a restored key may sit elsewhere.
    expect(applyMetadataPatches(changed, inverse).toJSON()).toEqual(metadata.toJSON());
    // Applying patches builds new records: the old metadata and the patches stay as they were.
    expect(metadata.mirror).toEqual({ originalId: "o" });
    expect(Object.isFrozen(metadata.mirror)).toBe(false);
  });

  it("drops a change that sets a list as a value, and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const metadata = new ItemMetadata({ layoutMode: "board" });
    // `void` makes the recipe return undefined instead of the assigned list. The undefined result
    // means that the callback was not called at all, so no patches exist for a caller to store.
    expect(change(metadata, (draft) => void (draft.order = ["a", "b"]))).toBeUndefined();
    expect(metadata.toJSON()).toEqual({ layoutMode: "board" });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("order"));
  });

  it("lets a record that holds a list through", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The limit concerns a list that is itself the value of a key; one level down, inside a
    // record, the same list passes and travels whole in a single "add" patch.
    const lists = change(new ItemMetadata(), (draft) => void (draft.board = { order: ["a", "b"] }));
    expect(lists?.[0]).toEqual([{ op: "add", path: ["board"], value: { order: ["a", "b"] } }]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("changes of top-level keys to plain values", () => {
  // In this map undefined asks for a removal, whereas null is a value to store.
  const keyChange = (metadata: ItemMetadata, changes: Record<string, string | number | boolean | null | undefined>) => {
    let lists: [MetadataPatch[], MetadataPatch[]] | undefined;
    metadata.produceKeyChanges(changes, (patches, inverse) => (lists = [patches, inverse]));
    return lists;
  };
  // Says the same changes as a draft recipe. It walks the keys in the order given, so the order of
  // the resulting patches can be compared as well.
  const asRecipe = (changes: Record<string, unknown>) => (draft: ItemMetadata) => {
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete draft[key];
      else draft[key] = value;
    }
  };

  // Each case against the working copy's own patches: the records they go into reach the service.
  it.each([
    ["a new key", {}, { layoutMode: "todo" }],
    ["a changed key", { layoutMode: "h2" }, { layoutMode: "todo" }],
    ["an unchanged key", { layoutMode: "todo" }, { layoutMode: "todo" }],
    ["a removed key and a missing one", { fmt: "h1" }, { fmt: undefined, layoutMode: undefined }],
    ["a removal before a change, in the order given", { layoutMode: "h2", fmt: "h1", other: 1 }, { fmt: undefined, layoutMode: "todo" }],
    ["a key that holds undefined", { layoutMode: undefined }, { layoutMode: "p" }],
    ["null, numbers and booleans", { a: 1, b: true }, { a: null, b: false, c: 0 }],
  ])("%s gives the working copy's patches", (_name, fields, changes) => {
    const metadata = new ItemMetadata(fields);
    // Each route gets its own instance, so neither can influence the other. The expected side is
    // computed rather than written out: for an unchanged key, whatever the recipe yields is what
    // the key map must yield. `toEqual` treats a property holding undefined like a missing one,
    // which matters for the case whose old value is undefined.
    expect(keyChange(metadata, changes)).toEqual(change(new ItemMetadata(fields), asRecipe(changes)));
    expect(metadata.toJSON()).toEqual(new ItemMetadata(fields).toJSON());
  });

  it("goes through the working copy when an old value is a record", () => {
    const board = { columns: 2 };
    const lists = keyChange(new ItemMetadata({ board }), { board: null });
    // The inverse patch must carry the whole old record, since null alone could not bring
    // `columns: 2` back.
    expect(lists).toEqual([[{ op: "replace", path: ["board"], value: null }], [{ op: "replace", path: ["board"], value: { columns: 2 } }]]);
  });

  it("applies plain patches as the working copy does, and leaves the metadata it starts from alone", () => {
    const base = new ItemMetadata({ layoutMode: "h1", fmt: "h2", board: { columns: 2 } });
    const patches: MetadataPatch[] = [
      { op: "remove", path: ["fmt"] },
      { op: "replace", path: ["layoutMode"], value: "todo" },
      { op: "add", path: ["done"], value: false },
    ];
    const applied = applyMetadataPatches(base, patches);
    expect(applied).toBeInstanceOf(ItemMetadata);
    expect(applied.toJSON()).toEqual({ layoutMode: "todo", board: { columns: 2 }, done: false });
    expect(base.toJSON()).toEqual({ layoutMode: "h1", fmt: "h2", board: { columns: 2 } });
  });

  // Each case gives the starting fields, the patches and the expected fields, whose key order
  // counts too. Setting `layoutMode` in `{ layoutMode, other }` keeps it first, while adding it to
  // `{ other }` puts it last. An "add" on a present key overwrites it, removing a missing key
  // changes nothing, and null over the mirror record leaves no `mirror` in the serialised form.
  it.each<[string, Record<string, unknown>, MetadataPatch[], Record<string, unknown>]>([
    ["values set, in the keys' order", { layoutMode: "h1", other: 1 }, [{ op: "add", path: ["done"], value: false }, { op: "replace", path: ["layoutMode"], value: "todo" }], { layoutMode: "todo", other: 1, done: false }],
    ["a set beside a removal", { layoutMode: "h1", fmt: "h2" }, [{ op: "replace", path: ["layoutMode"], value: "p" }, { op: "remove", path: ["fmt"] }], { layoutMode: "p" }],
    ["a plain value over the mirror record", { mirror: { originalId: "o" }, layoutMode: "h1" }, [{ op: "replace", path: ["mirror"], value: null }], { layoutMode: "h1" }],
    ["one key set, in its place", { layoutMode: "h1", other: 1 }, [{ op: "replace", path: ["layoutMode"], value: "todo" }], { layoutMode: "todo", other: 1 }],
    ["one key added over a present one, in its place", { layoutMode: "h1", other: 1 }, [{ op: "add", path: ["layoutMode"], value: "p" }], { layoutMode: "p", other: 1 }],
    ["one new key, last", { other: 1 }, [{ op: "add", path: ["layoutMode"], value: "todo" }], { other: 1, layoutMode: "todo" }],
    ["one key removed", { layoutMode: "h1", other: 1 }, [{ op: "remove", path: ["layoutMode"] }], { other: 1 }],
    ["one missing key removed", { other: 1 }, [{ op: "remove", path: ["layoutMode"] }], { other: 1 }],
  ])("with %s, gives new metadata of its own", (_name, fields, patches, expected) => {
    const backlink = { sourceID: "b" };
    const base = new ItemMetadata({ backlink, ...fields });
    const applied = applyMetadataPatches(base, patches);
    expect(applied).toBeInstanceOf(ItemMetadata);
    // Compares the key order separately, because the `toEqual` below would accept the same keys in
    // a different order.
    expect(Object.keys(applied.toJSON())).toEqual(Object.keys({ backlink, ...expected }));
    expect(applied.toJSON()).toEqual({ backlink, ...expected });
    // The record kept one level deep is the new metadata's own, and the base is left as it was.
    expect(applied.backlink).not.toBe(base.backlink);
    // In the mirror case, for example, the base must still serialise `originalId: "o"` after the
    // new metadata has lost it.
    expect(base.toJSON()).toEqual({ backlink, ...fields });
  });
});
