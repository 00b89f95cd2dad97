/** "edit": a new name, note or metadata of one item. Edits of one item in a row merge. */
import { createOperationWithUndoData, deepCopy, isPlainJson, requireField, type OperationRecord } from "../records";
import { copied, inverseInput, itemId, optionalText, patchList, previousStamps, type AnyMap } from "../fields";
import { emitEvent } from "../../support";
import type { OperationType } from "../operation-types";

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A field that must be there: itself when it is plain JSON, else a deep copy. */
function sharedOrCopied<T>(object: AnyMap, name: string): T {
  const value = requireField<T>(object, name);
  return value === null || typeof value !== "object" || isPlainJson(value) ? value : deepCopy(value);
}

export const edit: OperationType = {
  type: "edit",

  check(data) {
    itemId(data);
    optionalText(data, "name");
    optionalText(data, "description");
    patchList(data, "metadataPatches");
    patchList(data, "metadataInversePatches");
  },

  apply({ runner, timestamp: ts, actor, duringInit }, data) {
    const item = runner.getItemByIdOrThrow(data.projectid);
    const name = optionalText(data, "name");
    const description = optionalText(data, "description");
    const patches = patchList(data, "metadataPatches");
    const inverse = patchList(data, "metadataInversePatches");
    const undo: AnyMap = { ...runner.stampsOf(item) };
    if (data.resetCreatedAt === true) item.ct = ts;
    if (name !== undefined) {
      undo.previous_name = item.name;
      item.name = name;
    }
    if (description !== undefined) {
      undo.previous_description = item.note;
      item.note = description;
    }
    runner.applyMetadataPatches(item, patches, actor);
    undo.metadataPatches = inverse;
    // Stamping marks the item changed.
    runner.setLastModified(item, ts, actor);
    if (!(item.isMainDocumentRoot && !duringInit)) {
      emitEvent("operation.edited", { item, data, undoData: undo, executedBy: actor, duringTreeInitialization: duringInit });
    }
    return undo;
  },

  invert(record) {
    const { data, undo } = inverseInput(record);
    const inverseData: AnyMap = { projectid: copied<string>(data, "projectid") };
    const inverseUndo: AnyMap = {
      previous_last_modified: requireField(undo, "previous_last_modified"),
      previous_last_modified_by: requireField(undo, "previous_last_modified_by"),
    };
    if ("name" in data) {
      inverseData.name = copied(undo, "previous_name");
      inverseUndo.previous_name = data.name;
    }
    if ("description" in data) {
      inverseData.description = copied(undo, "previous_description");
      inverseUndo.previous_description = data.description;
    }
    // Patch lists of plain values are shared with the record (no record changes once it
    // applied): copying them cost a type change of thousands of items as much as the change.
    const patches = sharedOrCopied(data, "metadataPatches");
    inverseData.metadataPatches = sharedOrCopied(data, "metadataInversePatches");
    inverseData.metadataInversePatches = patches;
    const inverseUndoCopy = isPlainJson(inverseUndo) ? inverseUndo : deepCopy(inverseUndo);
    inverseUndoCopy.metadataPatches = patches;
    const own = previousStamps(undo);
    return [createOperationWithUndoData("edit", inverseData, inverseUndoCopy, own.clientTimestamp, own.actor)];
  },

  /** Edits of one item with the same metadata change: the later texts, the earlier previous texts. */
  merge(last: OperationRecord, next: OperationRecord) {
    const a = last.data;
    const b = next.data;
    if (a.projectid !== b.projectid || !sameJson(a.metadataPatches, b.metadataPatches) || !sameJson(a.metadataInversePatches, b.metadataInversePatches)) {
      return null;
    }
    const merged = deepCopy(last);
    const data = merged.data;
    const undo = merged.undo_data;
    const nextUndo = (next.undo_data ?? {});
    for (const [key, previousKey] of [
      ["name", "previous_name"],
      ["description", "previous_description"],
    ] as const) {
      if (!(key in b)) continue;
      data[key] = deepCopy(b[key]);
      if (undo && !(previousKey in undo) && previousKey in nextUndo) undo[previousKey] = deepCopy(nextUndo[previousKey]);
    }
    return merged;
  },
};
