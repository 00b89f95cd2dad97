/**
 * The layout registry `OM.Layouts`: the layout names of item types, and where the complex ones
 * (boards, tables, dashboards) may render: at the zoomed item or below it, and never inside one
 * another. The module "layout" publishes it and offers the "Change layout" more-menu entry.
 *
 * Extension point: `OM.map.LayoutRenderRoot`, predicates over an item; an item for which one
 * holds is a render root besides the zoomed item.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { pageGlobal } from "../support";
import type { ProjectTreeObject } from "./project-tree-object";
import { port } from "../ports";

export interface LayoutOptions {
  /** A complex layout renders only at or below a render root, never inside another complex one. */
  complex?: boolean;
}

export interface LayoutsApi {
  exists(name: string): boolean;
  add(name: string, options?: LayoutOptions): void;
  canRender(name: string, item: ProjectTreeObject): boolean;
  canChange(item: ProjectTreeObject): boolean;
}

/** An entry of the more menu's header group. */
export interface HeaderMenuEntry {
  icon: string;
  label: string;
  handbook: string;
  hidden: boolean;
  /** Given the menu's anchor position, when the menu has one. */
  onSelect(anchor?: { position?: { top: number; left: number } }): unknown;
}

declare module "../../framework/om" {
  interface OMMembers {
    Layouts: LayoutsApi;
  }
  interface OMMaps {
    /** Predicates over an item: an item for which one holds is a render root besides the zoomed item. */
    LayoutRenderRoot: Record<string, (item: ProjectTreeObject) => unknown>;
  }
}

function isRenderRoot(item: ProjectTreeObject): boolean {
  if (item.isCurrentItem) return true;
  for (const predicate of Object.values(OM.map.LayoutRenderRoot)) {
    if (typeof predicate === "function" && predicate(item)) return true;
  }
  return false;
}

/** Makes a registry; the page has one, published by the module "layout". */
export function createLayouts(): LayoutsApi {
  const layouts = new Map<string, LayoutOptions>();
  const isComplex = (name: string | null | undefined): boolean => Boolean(name && layouts.get(name)?.complex);

  return {
    exists: (name) => layouts.has(name),
    add(name, options = {}) {
      layouts.set(name, { complex: Boolean(options.complex) });
    },
    canRender(name, item) {
      if (!isComplex(name)) return true;
      if (item.layoutMode !== name) return false;
      // From the parent up to and including the nearest render root above the item.
      let rootAbove = false;
      let metComplex = false;
      for (let p = item.parent; p; p = p.parent) {
        if (isComplex(p.layoutMode)) metComplex = true;
        if (isRenderRoot(p)) {
          rootAbove = true;
          break;
        }
      }
      if (!rootAbove) return isRenderRoot(item);
      return !metComplex;
    },
    canChange(item) {
      // The user's own main root; the root of a tree shared from another account is a shared
      // root and falls to the tests below.
      if (item.isRoot && !item.isSharedRoot && !(item as { rootProjectId?: string }).rootProjectId) return true;
      if (item.isReadOnly() || pageGlobal("READ_ONLY_MAIN_TREE")) return false;
      return !item.isEmbedded() && !item.isSharedRoot;
    },
  };
}

/** The more-menu entry "Change layout" for the header's item. */
export function layoutMenuEntry({ item }: { item?: ProjectTreeObject | null }): HeaderMenuEntry {
  const picker = port("ItemTypes");
  const showPicker = typeof picker?.showPicker === "function" ? picker.showPicker.bind(picker) : undefined;
  const itemTypes = port("Item")?.itemTypes;
  const itemTypesFor = typeof itemTypes?.for === "function" ? itemTypes.for.bind(itemTypes) : undefined;
  const hidden =
    !item ||
    !showPicker ||
    item.toDestination().isEmbeddedRoot() ||
    (typeof itemTypesFor === "function" ? itemTypesFor(item).length === 0 : true);
  return {
    icon: "list-ul",
    label: "Change layout",
    handbook: "bullet.layout",
    hidden,
    onSelect(anchor) {
      const position = anchor?.position;
      if (item && showPicker && position) void showPicker({ items: [item], position });
    },
  };
}

const layoutModule: ModuleRecord = {
  name: "layout",
  config() {
    return { "more-menu.menu.header.layout": layoutMenuEntry };
  },
  register() {
    publish(OM.Layouts, createLayouts());
  },
};

export default layoutModule;
