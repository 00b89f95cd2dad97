/**
 * The composition of the item classes: the one file that knows every subclass of
 * `ProjectTreeObject`. It registers their (class, predicate) pairs with the type registry, the
 * placeholders, the items' lookups of the tree registry and the mirror readers, and holds the
 * module "item-type" that does so on the page. The local service and the tests call
 * `installItemTypes` before they build trees.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { findItemByIdInAllTrees, getMainProjectTreeIfReady, getProjectReferenceByIds, getProjectReferenceForItem } from "../tree-registry";
import { activeDocument, type DocumentContext } from "../document-context";
import { ItemFactory } from "./project-tree-object";
import { AddedSubtreePlaceholder, EmbeddedRootItem, MissingItemPlaceholder, danglingPlaceholder } from "./shared-subtree-items";
import { MirrorChildItem, MirrorItem, mirrorItemMetadataOf, mirrorMetadataOf } from "./mirror-items";
import { BacklinkItem, BacklinkRootItem } from "./backlink-items";
import {
  assignItemType,
  isAddedSubtreeRecord,
  isBacklinkRecord,
  isEmbeddedRootRecord,
  isMirrorChildRecord,
  isMirrorRootRecord,
  isReferencesRootRecord,
  itemPlaceholders,
  registerPlaceholders,
  type ItemPlaceholders,
} from "./item-types";

let deletedOrNoAccess: MissingItemPlaceholder | undefined;

function deletedOrNoAccessItem(): MissingItemPlaceholder {
  deletedOrNoAccess ??= new MissingItemPlaceholder(
    { id: "deleted", nm: "<i>The original item was deleted or you don't have access to it</i>", ch: [], isOriginalNotFound: true },
    () => getProjectReferenceByIds("", ""),
    () => null,
  );
  return deletedOrNoAccess;
}

/**
 * The part of the register step that needs no page: the factory's dependencies, the published
 * assignment, the placeholders and the class pairs, in the given document's registry (each
 * document context has its own; the active one by default).
 */
export function installItemTypes(document: DocumentContext = activeDocument()): void {
  const registry = document.itemTypes;
  ItemFactory.registerDependencies({ getMainProjectTreeIfReady, findItemByIdInAllTrees }, getProjectReferenceForItem);
  registerPlaceholders({ deletedOrNoAccess: deletedOrNoAccessItem, dangling: danglingPlaceholder });
  OM.AssignItemType = assignItemType;
  // Each of these looks at "as", "isSharedRoot" or the metadata only.
  const marked = { markedOnly: true };
  registry.register(AddedSubtreePlaceholder, isAddedSubtreeRecord, marked);
  registry.register(EmbeddedRootItem, isEmbeddedRootRecord, marked);
  registry.register(BacklinkRootItem, isReferencesRootRecord, marked);
  registry.register(BacklinkItem, isBacklinkRecord, marked);
  registry.register(MirrorItem, isMirrorRootRecord, marked);
  registry.register(MirrorChildItem, isMirrorChildRecord, marked);
  OM.MirrorMetadata = mirrorMetadataOf;
  OM.MirrorItemMetadata = mirrorItemMetadataOf;
}

const disposers: Disposer[] = [];

const itemTypeModule: ModuleRecord = {
  name: "item-type",
  register() {
    installItemTypes();
    // Published on the facade object that other modules may already hold a reference to.
    const facade = OM.Item as unknown as object;
    if (!("placeholders" in facade)) publish(facade as { placeholders?: ItemPlaceholders }, { placeholders: itemPlaceholders });
    disposeAll(disposers);
    if (typeof window !== "undefined") {
      disposers.push(listen("operation.undeleted", (detail) => detail?.item?.afterUndelete()));
    }
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default itemTypeModule;
