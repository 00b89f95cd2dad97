/**
 * The window events the document model sends, with their payloads. Items, references and trees
 * travel as themselves; `executedBy` is the acting user when it is not the tree's owner.
 */
import type { ActorId } from "./operations/records";
import type { MetadataPatch } from "./items/metadata";
import type { ProjectTreeObject } from "./items/project-tree-object";

type Item = ProjectTreeObject;
type Actor = ActorId | null;

declare module "../framework/events" {
  interface WindowEvents {
    /** A list of records was applied (also when one of them failed): views bring themselves up to date. */
    "operation.applied": undefined;
    "operation.edited": { item: Item; data: Record<string, unknown>; undoData: Record<string, unknown>; executedBy: Actor; duringTreeInitialization: boolean };
    "operation.created": { item: Item; parent: Item; parentReference: unknown; duringTreeInitialization: boolean; executedBy: Actor };
    /** Once per item of a deleted subtree, its root first (`isRoot`). */
    "operation.delete": { item: Item; isRoot: boolean; executedBy: Actor };
    /** Once per item of an undeleted subtree, its root first. */
    "operation.undeleted": { item: Item; isRoot: boolean; executedBy: Actor };
    "operation.moved": { from: Item | null; to: Item | null; item: Item; oldParentReference: unknown; newParentReference: unknown; executedBy: Actor };
    "operation.metadata_changed": { item: Item; executedBy: Actor; metadataPatches: MetadataPatch[] };
    "operation.complete_toggled": { item: Item; value: boolean; executedBy: Actor };
    "tree.subtree-deleted": { item: Item; oldParent: Item; oldParentReference: unknown; duringTreeInitialization: boolean; executedBy: Actor };
    "tree.subtree-undeleted": { item: Item; newParent: Item; newParentReference: unknown; duringTreeInitialization: boolean; executedBy: Actor };
    "item.children_changed": { itemId: string };
    /** An item was marked changed (its version moved); the item itself, so listeners need not look it up. */
    "item.marked_changed": { itemId: string; item?: Item };
    /** A pasted item came back from the deleted items (its paste undeleted it). */
    "item:undeleted": { item: Item };
    "mirror-root.after_create": { item: Item };
    /** An auxiliary tree of a share was mounted under its placeholder. */
    "project-tree.embedded-tree-registered": { id: string };
  }
}

export {};
