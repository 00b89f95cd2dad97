/** "edit": a new name, note or metadata of one item. Edits of one item in a row merge. */
import { createOperationWithUndoData, deepCopy, isPlainScalar, requireField, type ActorId, type OperationRecord } from "../records";
import { copied, itemId, optionalText, patchList, type AnyMap } from "../fields";
import { emitEvent } from "../../support";
import type { OperationType } from "../operation-types";

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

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
    // A metadata change alone (a type change of thousands of items): the undo data, kept in the
    // history, is made whole rather than grown key by key.
    const undo: AnyMap =
      name === undefined && description === undefined
        ? { previous_last_modified: item.lm ?? 0, previous_last_modified_by: item.lmb ?? null, metadataPatches: inverse }
        : { ...runner.stampsOf(item) };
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
    // Read field by field rather than through `inverseInput`: a type change of a selection of
    // thousands inverts every record of it.
    requireField(record, "type");
    const data = requireField<AnyMap>(record, "data");
    const undo = requireField<AnyMap | null>(record, "undo_data") ?? {};
    requireField(record, "client_timestamp");
    const inverseData: AnyMap = { projectid: copied<string>(data, "projectid") };
    const time = requireField<number | null>(undo, "previous_last_modified");
    const actor = requireField<ActorId | null>(undo, "previous_last_modified_by");
    const inverseUndo: AnyMap = { previous_last_modified: time, previous_last_modified_by: actor };
    let plain = isPlainScalar(time) && isPlainScalar(actor);
    if ("name" in data) {
      inverseData.name = copied(undo, "previous_name");
      inverseUndo.previous_name = data.name;
      plain &&= isPlainScalar(data.name);
    }
    if ("description" in data) {
      inverseData.description = copied(undo, "previous_description");
      inverseUndo.previous_description = data.description;
      plain &&= isPlainScalar(data.description);
    }
    // The patch lists are shared with the record: an applied record's data is its own (the
    // runner copies what it does not keep) and no record changes once it applied. Copying them
    // cost a type change of thousands of items as much as the change itself.
    const patches = requireField<unknown>(data, "metadataPatches");
    inverseData.metadataPatches = requireField<unknown>(data, "metadataInversePatches");
    inverseData.metadataInversePatches = patches;
    // The stamps and texts are copied as their JSON text reads back; plain ones are that already.
    const inverseUndoCopy = plain ? inverseUndo : deepCopy(inverseUndo);
    inverseUndoCopy.metadataPatches = patches;
    return [createOperationWithUndoData("edit", inverseData, inverseUndoCopy, time, actor)];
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
