/**
 * The warning a row shows when it is a mirror whose original lives in another space (another
 * tree, or outside the shared subtree the mirror sits in): people who see the mirror's place
 * may not see the original, so the mirror stays empty for them.
 */
import type { ComponentType, ReactNode } from "react";
import { OM } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { Icon } from "../framework/ui/icons";
import { DialogParagraph, DialogTitle } from "../framework/ui/dialog-frame";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

export const MIRROR_WARNING_TEXT = "This node is a mirror. Others won’t see it here unless they also have shared access to the original.";

/** The item is a mirror outside the main tree or in a shared subtree, and its original is in another space. */
export function isMirrorAcrossSpaces(item: Item): boolean {
  const source = item.toSource();
  if (!source.isMirror()) return false;
  const tree = source.projectTree;
  if (!tree || (tree.isMainProjectTree && !source.sharedSubtreeInfo)) return false;
  const original = source.toDestination();
  if (original === source) return false;
  return !source.areInSameSpace(original.toViewable());
}

/** The nearest of the item and its ancestors that carries sharing info. */
export function sharedSubtreeRootOf(item: Item): Item | null {
  for (let current: Item | null = item; current; current = current.parent) if (current.sharedInfo) return current;
  return null;
}

type CrumbsComponent = ComponentType<{
  currentItem: Item;
  showHome: boolean;
  threeDotPosition: "left";
  sizes: { minItemWidth: number };
  onBreadcrumbClick: () => boolean;
}>;

function PlaceLine({ label, item, onNavigate }: { label: string; item: Item; onNavigate: () => void }): ReactNode {
  const Crumbs = optionalMember(OM, "GuiCrumbs", "Widget") as CrumbsComponent | undefined;
  return (
    <div className="mirrorWarning__place">
      <strong>{label}</strong>
      <Icon icon="home-alt" size="sm" />
      <Icon icon="chevron-right" size="xs" />
      {Crumbs ? (
        <Crumbs
          currentItem={item}
          showHome={false}
          threeDotPosition="left"
          sizes={{ minItemWidth: 80 }}
          onBreadcrumbClick={() => {
            // The crumb still navigates; the dialog goes away first.
            onNavigate();
            return false;
          }}
        />
      ) : null}
    </div>
  );
}

/** The dialog's content: where the original is, and where this mirror is. */
export function MirrorVisibilityWarning({ item, onClose }: { item: Item; onClose?: () => void }): ReactNode {
  const destination = item.toDestination();
  const sharedRoot = item.parent ? sharedSubtreeRootOf(item.parent) : null;
  if (destination === item || !sharedRoot) return null;
  const close = () => (onClose ?? (() => optionalFunction(OM, "GuiDialogs", "hide")?.()))();
  return (
    <div className="mirrorWarning">
      <DialogTitle>Visibility Warning</DialogTitle>
      <DialogParagraph>{MIRROR_WARNING_TEXT}</DialogParagraph>
      <PlaceLine label="Original:" item={destination} onNavigate={close} />
      <PlaceLine label="This mirror:" item={sharedRoot} onNavigate={close} />
    </div>
  );
}

/** The row's line under the name: a warning icon and "Others may not see this". */
export function MirrorAcrossSpacesNotice({ item }: { item: Item }): ReactNode {
  if (!isMirrorAcrossSpaces(item)) return null;
  return (
    <div className="mirrorAcrossSpaces" title={MIRROR_WARNING_TEXT}>
      <Icon icon="warning" size="xs" />
      <a
        className="mirrorAcrossSpaces__link"
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.preventDefault();
          optionalFunction(OM, "GuiDialogs", "show")?.(<MirrorVisibilityWarning item={item} />);
        }}
      >
        Others may not see this
      </a>
    </div>
  );
}
