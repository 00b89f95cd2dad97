/**
 * Overlapping shared items: when a list the user added from another account lies inside another
 * list they added, the same items show twice. At start-up (and when lists are added) the module
 * finds such overlaps, says in a blocking dialog that they are tidied, and on "OK" replaces the
 * placeholder of each inner list by a link to the same item inside the outer one.
 *
 * A placeholder is how the user keeps a list: an inner list that grants more than the outer one
 * (edit inside a view-only list) is kept, so no access is lost by the tidying.
 */
import { useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { Button } from "../../framework/ui/button";
import { DialogParagraph, DialogTitle } from "../../framework/ui/dialog-frame";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { PermissionLevel, accessByPermissionLevel } from "../../model/operations/records";
import { MAIN_PROJECT_TREE_ID, type ProjectTree } from "../../model/project-tree";
import { escapeMarkupText } from "../../model/text/escape";
import { PROJECT_TREES, getMainProjectTreeIfReady } from "../../model/tree-registry";

type Item = ProjectTreeObject;

export const TIDIED_TITLE = "We’ve tidied overlapping shared items";
export const TIDIED_TEXT =
  "You added a shared item that’s already part of another shared item. To keep things tidy, we replaced the lower-level item with a link to it inside the higher-level one. Don’t worry — nothing has been lost.";
export const RESOLVED = "The duplicates have been resolved successfully.";

export interface Conflict {
  root: Item;
  duplicates: Item[];
}

/** The added shares in registry order, each with its placeholder in the main tree. */
function addedShares(trees: Iterable<ProjectTree>, main: ProjectTree): Array<{ tree: ProjectTree; placeholder: Item }> {
  const out: Array<{ tree: ProjectTree; placeholder: Item }> = [];
  for (const tree of trees) {
    if (tree.treeId === MAIN_PROJECT_TREE_ID || !tree.shareId) continue;
    const placeholder = main.getSharedSubtreePlaceholder(tree.shareId);
    if (placeholder) out.push({ tree, placeholder });
  }
  return out;
}

/** The placeholder of another added share that holds this placeholder's list, or none. */
export function overlapContainerOf(placeholder: Item, trees: Iterable<ProjectTree> = Object.values(PROJECT_TREES)): Item | null {
  const main = getMainProjectTreeIfReady();
  const inner = placeholder.toDestination().projectTree;
  return main && inner && inner !== main ? containerAmong(inner, addedShares(trees, main)) : null;
}

function containerAmong(inner: ProjectTree, shares: ReadonlyArray<{ tree: ProjectTree; placeholder: Item }>): Item | null {
  const rootId = inner.rootProject.id;
  for (const { tree, placeholder } of shares) {
    if (tree !== inner && tree.idToItemMap.contains(rootId)) return placeholder;
  }
  return null;
}

/** The access rank a list gives the user (view 1 ... full access 4). */
function rankOf(tree: ProjectTree | null | undefined): number {
  if (!tree) return 0;
  const level = tree.permissionLevel ?? (tree.isReadOnly ? PermissionLevel.READ_ACCESS : PermissionLevel.EDIT_ACCESS);
  return accessByPermissionLevel(level) ?? 0;
}

/**
 * The overlaps by outermost placeholder. The walk outwards stops at a placeholder it has seen
 * (two shares of one item hold each other); an inner list that gives more access than the outer
 * one is left alone, and a placeholder already taken as the outer list of an overlap is not also
 * replaced.
 */
export function findConflicts(trees: Iterable<ProjectTree> = Object.values(PROJECT_TREES)): Conflict[] {
  const list = [...trees];
  const main = getMainProjectTreeIfReady();
  if (!main) return [];
  // The added shares are listed once, and each placeholder's container looked up once: the
  // walks outwards share them.
  const shares = addedShares(list, main);
  const treeOf = new Map<string, ProjectTree>();
  for (const { tree, placeholder } of shares) treeOf.set(placeholder.id, tree);
  const containers = new Map<string, Item | null>();
  const containerOf = (placeholder: Item): Item | null => {
    let found = containers.get(placeholder.id);
    if (found === undefined) {
      const inner = treeOf.get(placeholder.id);
      containers.set(placeholder.id, (found = inner ? containerAmong(inner, shares) : null));
    }
    return found;
  };
  const conflicts = new Map<string, Conflict>();
  const duplicated = new Set<string>();
  for (const { tree, placeholder } of shares) {
    let container = containerOf(placeholder);
    if (!container) continue;
    const seen = new Set([placeholder.id, container.id]);
    for (let next = containerOf(container); next && !seen.has(next.id); next = containerOf(container)) {
      container = next;
      seen.add(next.id);
    }
    if (conflicts.has(placeholder.id) || duplicated.has(container.id)) continue;
    if (rankOf(tree) > rankOf(treeOf.get(container.id))) continue;
    let conflict = conflicts.get(container.id);
    if (!conflict) conflicts.set(container.id, (conflict = { root: container, duplicates: [] }));
    conflict.duplicates.push(placeholder);
    duplicated.add(placeholder.id);
  }
  return [...conflicts.values()];
}

/** A name that is the text, all of it a link to the address. */
export function linkName(text: string, url: string): string {
  return `<a href="${escapeMarkupText(url).replace(/"/g, "&quot;")}">${escapeMarkupText(text)}</a>`;
}

/** Replaces each inner placeholder by a link into the outer list; a placeholder without a parent stays. */
export function resolveConflicts(conflicts: readonly Conflict[]): void {
  for (const conflict of conflicts) {
    const outer = conflict.root.toDestination().projectTree;
    if (!outer) continue;
    for (const duplicate of conflict.duplicates) {
      const inner = duplicate.toDestination();
      const same = outer.getItemById(inner.id);
      const parent = duplicate.parent;
      if (!same || !parent) continue;
      const url = same.urlToCopy;
      const text = same.nameInPlainText.trim() === "" ? url : same.nameInPlainText;
      const zoomed = OM.Item.zoomed === duplicate;
      parent.createUnder([{ nm: linkName(text, url) }], duplicate.priority);
      duplicate.projectTree?.applyLocalDelete(duplicate);
      if (zoomed) OM.Item.zoom(same);
      inner.projectTree?.makeDefunct();
    }
  }
  OM.AppMessages.success(RESOLVED, 5000);
}

export function ItemCrumbs({ item }: { item: Item }): ReactNode {
  const Crumbs = OM.GuiCrumbs.Widget as ComponentType<{ currentItem: Item; threeDotPosition: "left"; showHome: boolean; itemsDisabled: boolean; sizes: { minCrumbWidth: number } }>;
  return (
    <div className="overlap-crumbs">
      <Crumbs currentItem={item} threeDotPosition="left" showHome itemsDisabled sizes={{ minCrumbWidth: 80 }} />
    </div>
  );
}

export function OverlapConflictDetails({ root, duplicates }: Conflict): ReactNode {
  return (
    <div className="overlap-conflict">
      <b>Replaced with links:</b>
      {duplicates.map((duplicate) => (
        <ItemCrumbs key={duplicate.id} item={duplicate} />
      ))}
      <b>Linked to:</b>
      <ItemCrumbs item={root} />
    </div>
  );
}

export function OverlappingSharedItemsDialog({ conflicts }: { conflicts: readonly Conflict[] }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <div className="overlap-dialog">
      <DialogTitle>{TIDIED_TITLE}</DialogTitle>
      <DialogParagraph>{TIDIED_TEXT}</DialogParagraph>
      <div className="overlap-details" style={{ maxHeight: 240, overflowY: "auto" }}>
        <a
          href="#"
          role="button"
          aria-expanded={open}
          onClick={(event) => {
            event.preventDefault();
            setOpen(!open);
          }}
        >
          {open ? "" : "View changes"}
        </a>
        {open ? conflicts.map((conflict) => <OverlapConflictDetails key={conflict.root.id} {...conflict} />) : null}
      </div>
      <div className="dialog-buttons dialog-buttons-end">
        <Button.Primary
          large
          id="confirm-btn"
          onClick={() => {
            resolveConflicts(conflicts);
            OM.GuiDialogs.hide();
          }}
        >
          OK
        </Button.Primary>
      </div>
    </div>
  );
}

/** Shows the dialog when added lists overlap. */
export function findOverlappingSharedItems(): void {
  const conflicts = findConflicts();
  if (conflicts.length === 0) return;
  OM.GuiDialogs.show(<OverlappingSharedItemsDialog conflicts={conflicts} />, { hideCloseButton: true, disableKeyboard: true, roadblock: true });
}

const disposers: Disposer[] = [];

export const overlappingSharesModule: ModuleRecord = {
  name: "overlapping-shared-items",
  register() {
    disposeAll(disposers);
    disposers.push(
      listen<CustomEvent<{ reasons?: { addedSharedProjectTrees?: boolean } }>>(window, "tree.topology-changed", (event) => {
        if (event.detail?.reasons?.addedSharedProjectTrees) findOverlappingSharedItems();
      }),
    );
  },
  boot() {
    // Loaded after the start, when every tree is there.
    findOverlappingSharedItems();
  },
  dispose() {
    disposeAll(disposers);
  },
};
