/**
 * The page shell: the centred page of the zoomed item with the header above it (or the pane
 * workspace in its place when side panes are open), its widths, paddings and top margins, the
 * blank-space click and the add-child button, and the selection keeper that clears a
 * multi-selection when the mouse is pressed elsewhere.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, useEffect, useMemo, useState, type ComponentType, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config, pipe, ui } from "../../framework/index";
import { callOptional, disposeAll, listen, optionalFunction, optionalMember, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { port } from "../../model/ports";
import type { AppState, ItemTypeContext } from "../item-row";
import { ScrollableBullet, Subtree, type LayoutProps } from "../subtree";
import { startFirstItemOnTyping } from "./first-item";
import type { PaneBackForward, PaneFocusHistory } from "./panes";

type Item = ProjectTreeObject;

/** Below this window width the page is narrow. */
export const PAGE_BREAKPOINT = 720;
/** Widest centred page, in pixels. */
export const PAGE_MAX_WIDTH = 700;

export interface PagePadding {
  left: number;
  right: number;
}

/** The page's side paddings for a window width and layout. */
export function getPagePadding(width: number = document.body.clientWidth, touch = platform().touchLayout): PagePadding {
  const narrow = width < PAGE_BREAKPOINT;
  // Touch: room left of the names for the bullets and their 44 px touch targets.
  if (touch) return narrow ? { left: 40, right: 20 } : { left: 40, right: 40 };
  return narrow ? { left: 56, right: 56 } : { left: 80, right: 136 };
}

const topMargins = observable.map<string, number>({}, { deep: false });

export function appendTopMargin(name: string, px: number): void {
  runInAction(() => topMargins.set(name, px));
}

export function removeTopMargin(name: string): void {
  runInAction(() => topMargins.delete(name));
}

export function hasTopMargin(): boolean {
  return topMargins.size > 0;
}

/**
 * How far the page's header reaches down from the top of the window (0 when none is drawn): what
 * a strip fixed at the top of a touch layout (the offline notice) starts below.
 */
export function headerHeight(): number {
  const header = typeof document === "undefined" ? null : document.querySelector<HTMLElement>(".pageHeader");
  if (!header) return 0;
  const bottom = header.getBoundingClientRect().bottom;
  return Number.isFinite(bottom) && bottom > 0 ? Math.round(bottom) : 0;
}

export function topMarginSum(): number {
  let sum = 0;
  for (const value of topMargins.values()) sum += value;
  return sum;
}

/** The centred page's top margin: 72 (touch: 32, plus 25 offline) plus the other modules' margins. */
export function pageTopMargin(touch: boolean, offline: boolean): number {
  return (touch ? 32 + (offline ? 25 : 0) : 72) + topMarginSum();
}

export function getPageScrollBarWidth(): number {
  return document.documentElement.scrollHeight > window.innerHeight ? 16 : 0;
}


function anySelected(): boolean {
  const any = optionalMember(OM, "AppItemSelect", "any");
  return typeof any === "function" ? Boolean((any as () => unknown)()) : Boolean(any);
}

function searchQuery(): string {
  const query = callOptional(OM, "Search", "getQueryString");
  return typeof query === "string" ? query : "";
}

/** Mouse press on the page container: clears the multi-selection unless it may be dragged. */
export function keepOrClearSelection(event: Pick<MouseEvent, "button" | "shiftKey" | "ctrlKey" | "metaKey" | "altKey" | "target">): void {
  if (!anySelected() || platform().touchLayout) return;
  if (event.button !== 0 || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target as Element | null;
  const bullet = target?.closest?.(".bullet");
  if (bullet && bullet.closest(".project")?.classList.contains("addedToSelection")) return;
  callOptional(OM, "AppItemSelect", "clear");
}

/** The root row's blank-space click: the caret to the last visible row, else a new child. */
export function onBlankSpaceClick(): void {
  if (anySelected()) return;
  const zoomed = OM.Item.zoomed;
  if (!zoomed) return;
  const last = zoomed.lastVisibleLeaf;
  if (last !== zoomed) {
    const node = last.FocusNode;
    if (node) callOptional(OM, "Caret", "set", node, -1, -1);
    return;
  }
  if (searchQuery()) return;
  port("GuiItemTree")?.addChild?.(zoomed.projectReference, zoomed.children.length);
}

/**
 * A click on the page itself, below the zoomed item's rows (the page is taller than its rows):
 * the same as a click in the blank space after them, so an empty page starts its first item.
 */
export function onPageClick(event: Pick<MouseEvent, "target" | "currentTarget" | "clientY" | "button">): void {
  if (event.button !== 0 || event.target !== event.currentTarget || !(event.currentTarget instanceof Element)) return;
  const root = event.currentTarget.querySelector(":scope > .project.root");
  if (root && event.clientY < root.getBoundingClientRect().bottom) return;
  onBlankSpaceClick();
}

/** Adds a child to the row around the element, expanding it first; answers the new item. */
export function addChildTo(element: Element, priority?: number): Item | undefined {
  const rows = port("GuiItemTree");
  const reference = rows?.projectReferenceOf?.(element);
  const item = reference?.getItem();
  if (!reference || !item) return undefined;
  if (!item.isExpanded && !item.isCurrentItem) {
    const interactive = optionalMember(OM, "Expansion", "interactive") as { expand?: (id: string) => void } | undefined;
    if (typeof interactive?.expand === "function") interactive.expand(item.id);
    else item.isExpanded = true;
  }
  const created = rows?.addChild?.(reference, priority ?? item.children.length)?.getItem();
  if (!created) return undefined;
  const previous = OM.Item.previousVisibleItemIdOf(created.id);
  if (previous) OM.Item.shapeLike(created.id, previous);
  return created;
}

/** The add-child button of the main container. */
function AddChildButtonBody(): ReactNode {
  return (
    <button
      type="button"
      className="addChildButton print-hidden"
      aria-label="Add a bullet"
      onClick={(event) => {
        addChildTo(event.currentTarget);
      }}
    >
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <circle cx="10" cy="10" r="9" />
        <path d="M10 6v8M6 10h8" />
      </svg>
    </button>
  );
}

export const AddChildButton = ui.register("add-child-button", () => <AddChildButtonBody />);

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const handler = () => setSize(read());
    window.addEventListener("resize", handler);
    return () => window.removeEventListener("resize", handler);
  }, []);
  return size;
}

function fullWidth(): boolean {
  return callOptional(OM, "Features", "on", "full_width_page") === true;
}

/** The layout the page draws the item with: its own when the layouts can render it, else "bullet". */
export function itemTypeOf(item: Item): string {
  const mode = item.layoutMode;
  if (!mode) return "bullet";
  const canRender = optionalFunction(OM, "Layouts", "canRender");
  return canRender && !canRender(item) ? "bullet" : mode;
}

/** `OM.GuiPage.RootBullet`: the zoomed root with this page's blank-space click. */
export function RootBullet(props: LayoutProps): ReactNode {
  return <ScrollableBullet {...props} onBlankSpaceClick={onBlankSpaceClick} />;
}

export interface PageInputs {
  width: number;
  query: string;
  offline: boolean;
  showCompleted: boolean;
  printing: boolean;
  wide: boolean;
  full: boolean;
}

/** What a page observes: the search, offline, completed, printing, the left bar and the window's size. */
export function usePageInputs({ fullWidth: readFullWidth = fullWidth }: { fullWidth?: () => boolean } = {}): PageInputs {
  const size = useWindowSize();
  const leftBar = Number(callOptional(OM, "GuiLeftBar", "offset")) || 0;
  return {
    width: size.width,
    query: searchQuery(),
    offline: Boolean(optionalMember(OM, "AppSync", "offline")),
    showCompleted: optionalMember(OM, "Complete", "userShown") !== false,
    printing: Boolean(optionalMember(OM, "Print", "printing")),
    wide: size.width >= PAGE_BREAKPOINT + leftBar,
    full: readFullWidth(),
  };
}

export interface PageMainTreeProps {
  currentItem: Item;
  appState: AppState;
  isWide: boolean;
  initialItemType: ItemTypeContext;
  beforeTree?: ReactNode;
  scrollerRef?: RefObject<HTMLElement | null>;
  /** Whether the search count indicator follows (a pane places its own). */
  withCount?: boolean;
}

/** `OM.GuiPage.PageMainTree`: the zoomed item's subtree with the search overlay and count. */
export function PageMainTree({ currentItem, appState, isWide, initialItemType, beforeTree, scrollerRef, withCount = true }: PageMainTreeProps): ReactNode {
  const Overlay = optionalMember(OM, "Search", "EmptyScreenOverlay") as ComponentType<{ item: Item }> | undefined;
  const Count = optionalMember(OM, "Search", "CountIndicator") as ComponentType | undefined;
  return (
    <>
      {beforeTree}
      <Subtree
        key={currentItem.id}
        item={currentItem}
        version={currentItem.version}
        appState={appState}
        isRoot
        depth={0}
        isWide={isWide}
        itemTypeContext={initialItemType}
        fallback={RootBullet}
        scrollerRef={scrollerRef}
      />
      {isComponent(Overlay) && Overlay ? <Overlay item={currentItem} /> : null}
      {withCount && typeof Count === "function" ? <Count /> : null}
    </>
  );
}

/** The centred page of the zoomed item. */
export const CentredPage = observer(function CentredPage({ item }: { item: Item; version: number }): ReactNode {
  const touch = platform().touchLayout;
  const { width, query, offline, showCompleted, printing, wide, full } = usePageInputs();
  // One render state object while its values stay the same, so rows do not redraw for nothing.
  const appState = useMemo<AppState>(() => ({ searchQuery: query, showCompleted, printing }), [query, showCompleted, printing]);
  const itemType = itemTypeOf(item);
  const context = useMemo<ItemTypeContext>(() => ({ itemType, depth: 0 }), [itemType]);
  const padding = getPagePadding(width, touch);
  const extraClasses = pipe.execute("page:classes", { currentItem: item, classes: [] as string[] }, (value: { classes: string[] }) => value.classes);
  const classes = ["page", "active", query ? "searching" : "", showCompleted ? "showCompleted" : "", ...(Array.isArray(extraClasses) ? (extraClasses as string[]) : [])].filter(Boolean);
  return (
    <>
      <div
        className={classes.join(" ")}
        onClick={(event) => onPageClick({ target: event.target, currentTarget: event.currentTarget, clientY: event.clientY, button: event.button })}
        style={{
          marginTop: pageTopMargin(touch, offline),
          minHeight: touch ? "calc(100vh - 82px)" : "calc(100vh - 146px)",
          borderRadius: touch ? 3 : 6,
          maxWidth: touch || full ? "none" : PAGE_MAX_WIDTH,
          paddingLeft: padding.left,
          paddingRight: padding.right,
          paddingTop: 24,
          paddingBottom: query ? 70 : 24,
          overflowX: touch ? "hidden" : undefined,
        }}
      >
        <PageMainTree currentItem={item} appState={appState} isWide={wide} initialItemType={context} />
      </div>
      {Object.entries(OM.map.GuiPageExtras).map(([key, Extra]) => (typeof Extra === "function" ? <Extra key={key} item={item} /> : null))}
    </>
  );
});

/** A React component: a function, or the object that `memo` and `forwardRef` make. */
export function isComponent(value: unknown): boolean {
  return typeof value === "function" || (typeof value === "object" && value !== null && "$$typeof" in value);
}

/** The header's actions: each "header.controls.<name>" drawn as a component with {item, pane}. */
export function HeaderControls({ item, pane }: { item: Item; pane?: unknown }): ReactNode {
  const controls = config.slice("header.controls.*").list();
  if (controls.length === 0) return null;
  return (
    <div className="pageHeader__controls">
      {controls.map((entry) => (isComponent(entry.val) ? <span key={entry.path}>{createElement(entry.val as ComponentType<{ item: Item; pane?: unknown }>, { item, pane })}</span> : null))}
    </div>
  );
}

/**
 * The header's call to action: a component set by the feature that offers one (the prominent
 * sharing controls' "Add to account" on someone else's list), observed so the header draws it
 * whenever it is set; none in guide mode or inside another page's frame.
 */
const callToAction = observable.box<ComponentType | null>(null, { deep: false });

export function setHeaderCallToAction(component: ComponentType | null): void {
  runInAction(() => callToAction.set(component));
}

const HeaderCallToAction = observer(function HeaderCallToAction(): ReactNode {
  const Cta = callToAction.get();
  if (!Cta || (globalThis as { IS_GUIDE_MODE?: unknown }).IS_GUIDE_MODE === true || window.self !== window.top) return null;
  return <Cta />;
});

/**
 * The header's place while the workspace chrome draws none: the zoomed item's ancestors as
 * breadcrumbs and the more menu.
 */
const PageHeaderBar = observer(function PageHeaderBar({ item }: { item: Item }): ReactNode {
  const Crumbs = optionalMember(OM, "GuiCrumbs", "Widget") as ComponentType<{ currentItem: Item; hideCurrent: boolean; showLastSeparator: boolean }> | undefined;
  const MoreMenu = optionalMember(OM, "GuiMouseMoreMenu", "ButtonMenu") as ComponentType<{ groups: readonly unknown[]; item: Item }> | undefined;
  const SearchBox = optionalMember(OM, "GuiSearchBox", "Widget") as ComponentType | undefined;
  const groups = config.raw("gui-more-menu.groups.header", []);
  return (
    <div className="pageHeader print-hidden" role="banner">
      <div className="pageHeader__crumbs">{Crumbs && isComponent(Crumbs) && !item.isMainDocumentRoot ? <Crumbs currentItem={item} hideCurrent showLastSeparator /> : null}</div>
      {SearchBox && isComponent(SearchBox) ? <SearchBox /> : null}
      <HeaderControls item={item} />
      <HeaderCallToAction />
      {MoreMenu && isComponent(MoreMenu) ? <MoreMenu groups={Array.isArray(groups) ? groups : []} item={item} /> : null}
    </div>
  );
});

/**
 * `OM.GuiPage.Page`: the header and the page container of the zoomed item. A plain component, so
 * each render of the root reaches it; the zoomed item's version (bumped by every change below
 * it) decides how far the render goes down.
 */
export function Page(): ReactNode {
  const item = OM.Item.zoomed;
  return <PageBody item={item} version={item?.version ?? 0} />;
}

const PageBody = observer(function PageBody({ item: given }: { item: Item | undefined; version: number }): ReactNode {
  // Follow the location and the zoomed item: a zoom sets it, a Back applies it again.
  callOptional(OM, "Location", "current");
  const item = OM.Item.zoomed ?? given;
  if (!item) return null;
  pipe.execute("page:render", { currentItem: item }, () => undefined);
  const sidePanes = Boolean(callOptional(OM, "Features", "on", "side_pane")) && Boolean(optionalMember(OM, "Panes", "any"));
  const Workspace = sidePanes ? (optionalMember(OM, "Panes", "Workspace") as ComponentType | undefined) : undefined;
  const Header = optionalMember(OM, "GuiMouseHeader", "Widget") as ComponentType | undefined;
  const touch = platform().touchLayout;
  const container = (
    <div className="pageContainer" role="main" onMouseDown={(event: ReactMouseEvent) => keepOrClearSelection(event.nativeEvent)} style={touch ? { paddingBottom: "20vh" } : undefined}>
      {typeof Workspace === "function" ? <Workspace /> : <CentredPage item={item} version={item.version} />}
    </div>
  );
  return (
    <>
      {typeof Workspace === "function" ? null : typeof Header === "function" ? <Header /> : <PageHeaderBar item={item} />}
      {touch ? <div className="fly">{container}</div> : container}
    </>
  );
});

export interface GuiPageApi {
  Page: typeof Page;
  /** Sets (or clears, with null) the header's call to action. */
  setHeaderCallToAction: typeof setHeaderCallToAction;
  PageMainTree: ComponentType<PageMainTreeProps>;
  MainTreePane: ComponentType<{ pane: unknown }>;
  /** The pieces of the pane workspace: focus history, back and forward, "New pane". */
  paneFocusHistory: PaneFocusHistory;
  usePaneBackForward: () => PaneBackForward;
  BackForwardButtons: ComponentType<{ lists: PaneBackForward }>;
  NewPaneButton: ComponentType<{ item: Item }>;
  RootBullet: typeof RootBullet;
  getPageScrollBarWidth: typeof getPageScrollBarWidth;
  getPagePadding: typeof getPagePadding;
  appendTopMargin: typeof appendTopMargin;
  removeTopMargin: typeof removeTopMargin;
  hasTopMargin: typeof hasTopMargin;
  headerHeight: typeof headerHeight;
}

export interface GuiAddChildApi {
  onClick: typeof addChildTo;
  Button: typeof AddChildButton;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiPage: GuiPageApi;
    GuiAddChild: GuiAddChildApi;
  }
  interface OMMaps {
    /** Components drawn after the page element, given {item}, in the map's order. */
    GuiPageExtras: Record<string, ComponentType<{ item: Item }> | null | undefined>;
  }
}

const addChildDisposers: Disposer[] = [];

export const guiAddChild: ModuleRecord = {
  name: "gui-add-child",
  register() {
    publish(OM.GuiAddChild, { onClick: addChildTo, Button: AddChildButton });
    OM.map.Cmd.prepend_child = { label: "", execute: () => OM.Item.add({ priority: 0 }) };
  },
  boot() {
    disposeAll(addChildDisposers);
    addChildDisposers.push(listen<KeyboardEvent>(window, "keydown", startFirstItemOnTyping));
  },
  dispose() {
    disposeAll(addChildDisposers);
  },
};
