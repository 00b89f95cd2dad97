/**
 * A small line with the place of an item: its last three ancestors below the main root, outermost
 * first, an ellipsis on the left when there are more, each a link that zooms into it.
 */
import type { ReactNode } from "react";
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

export interface ItemCrumbsProps {
  item: Item;
  /** The class prefix of the line and its parts. */
  className: string;
  /** Shown when the item lies directly under the main root. */
  topLabel: string;
  /** Called before a crumb zooms (a dialog closes itself). */
  onNavigate?: () => void;
}

export function ItemCrumbs({ item, className, topLabel, onNavigate }: ItemCrumbsProps): ReactNode {
  const ancestors = item.getAncestors().filter((ancestor) => !ancestor.isMainDocumentRoot).reverse();
  if (ancestors.length === 0) return <span className={`${className}__crumb ${className}__crumb--top`}>{topLabel}</span>;
  return (
    <span className={`${className}__crumbs`}>
      {ancestors.length > 3 ? <span className={`${className}__ellipsis`}>… › </span> : null}
      {ancestors.slice(-3).map((ancestor, index, shown) => (
        <span key={ancestor.id}>
          <a
            className={`${className}__crumb`}
            href={ancestor.url}
            onClick={(event) => {
              event.preventDefault();
              onNavigate?.();
              OM.Item.zoom(ancestor);
            }}
          >
            {ancestor.nameInPlainText || "Untitled"}
          </a>
          {index < shown.length - 1 ? " › " : null}
        </span>
      ))}
    </span>
  );
}
