import { afterEach, describe, expect, it, vi } from "vitest";
import { ItemMetadata, applyMetadataPatches, type MetadataPatch } from "./metadata";

afterEach(() => vi.restoreAllMocks());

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
    expect(JSON.parse(JSON.stringify(mirrored))).toEqual({ mirror: { originalId: "o" } });
  });

  it("produces forward and inverse patches and leaves the metadata unchanged", () => {
    const metadata = new ItemMetadata({ layoutMode: "board", mirror: { originalId: "o" }, gone: 1 });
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
    expect(applyMetadataPatches(changed, inverse).toJSON()).toEqual(metadata.toJSON());
    // Applying patches builds new records: the old metadata and the patches stay as they were.
    expect(metadata.mirror).toEqual({ originalId: "o" });
    expect(Object.isFrozen(metadata.mirror)).toBe(false);
  });

  it("drops a change that sets a list as a value, and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const metadata = new ItemMetadata({ layoutMode: "board" });
    expect(change(metadata, (draft) => void (draft.order = ["a", "b"]))).toBeUndefined();
    expect(metadata.toJSON()).toEqual({ layoutMode: "board" });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("order"));
  });

  it("lets a record that holds a list through", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const lists = change(new ItemMetadata(), (draft) => void (draft.board = { order: ["a", "b"] }));
    expect(lists?.[0]).toEqual([{ op: "add", path: ["board"], value: { order: ["a", "b"] } }]);
    expect(warn).not.toHaveBeenCalled();
  });
});
