/**
 * Backlinks on the page: a target's references root drawn below its children, its row labelled
 * "<n> Backlink(s)", and above each backlink's name the place where its source lives.
 *
 * Module "backlink.view": the children extra "item.children_extra.backlink_root", the name slot
 * "ui.item.name.beforebegin.backlink_breadcrumbs", and the "item:name-component" step that gives
 * a references root its label.
 */
import type { ComponentType, ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe } from "../framework/index";
import { disposeAll, type Disposer } from "../framework/module-support";
import { backlinkRootOf } from "../model/items/backlinks";
import { mirrorItemMetadataOf } from "../model/items/mirror-items";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { findItemByIdInAllTrees } from "../model/tree-registry";
import { ItemCrumbs } from "./item-crumbs";

type Item = ProjectTreeObject;

/**
 * The target's references root as a subtree of its own, below the target's children. Not
 * memoised: it draws again with its target's children, and hands the root's version down.
 */
export function BacklinkRootChildren(props: { item: Item } & Record<string, unknown>): ReactNode {
  const root = backlinkRootOf(props.item);
  if (!root) return null;
  const Subtree = OM.Item.Subtree as ComponentType<Record<string, unknown>> | undefined;
  if (typeof Subtree !== "function") return null;
  return <Subtree {...props} item={root} version={root.version} fallback={OM.Item.Bullet} />;
}

/** "item.children_extra.backlink_root". */
export function backlinkRootExtra(item: Item): ComponentType<Record<string, unknown>> | null {
  const root = backlinkRootOf(item);
  return root?.isDisplayable() ? (BacklinkRootChildren as unknown as ComponentType<Record<string, unknown>>) : null;
}

/** The label in place of a references root's name. */
export function ReferencesLabel({ item }: { item: Item; version?: number }): ReactNode {
  const label = item.displayLabel;
  return <div className="content references-label">{label.unavailable ? "" : label.text}</div>;
}

/** The place of a backlink's source ("Home" when it lies directly under the main root). */
export function BacklinkCrumbs({ item }: { item: Item }): ReactNode {
  const data = mirrorItemMetadataOf(item.toSource()).backlink;
  const source = data?.sourceID ? findItemByIdInAllTrees(data.sourceID) : null;
  if (!source) return null;
  return (
    <div className="backlink-crumbs">
      <ItemCrumbs item={source} className="backlink-crumbs" topLabel="Home" />
    </div>
  );
}

const disposers: Disposer[] = [];

export const backlinkView: ModuleRecord = {
  name: "backlink.view",
  patch() {
    return {
      item: { children_extra: { backlink_root: backlinkRootExtra } },
      ui: { item: { name: { beforebegin: { backlink_breadcrumbs: (item: Item) => (item.isBacklink && OM.Mirrors.is(item) ? <BacklinkCrumbs item={item} /> : null) } } } },
    };
  },
  register() {
    disposeAll(disposers);
    disposers.push(
      pipe.middleware("item:name-component", (item: unknown, next: (value?: unknown) => unknown) =>
        (item as Item | undefined)?.isBacklinkRoot ? ReferencesLabel : next(item),
      ),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};
