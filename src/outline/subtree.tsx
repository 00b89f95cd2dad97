/**
 * The outline below the zoomed item, drawn recursively: the layout switch picks the component of
 * an item (a registered layout or the standard row), the standard row draws the item and hands
 * it a children widget, and the children widget draws the visible children within the render
 * budget, each again through the layout switch. A child row is drawn again only when its own
 * version (or the shared render state) changed, so one edit redraws one path of the tree.
 */
import { observer } from "mobx-react-lite";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type FocusEvent, type ReactNode, type Ref, type RefObject, type UIEvent, type UIEventHandler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Boundary } from "../framework/dom-error";
import { config, OM, pipe, ui } from "../framework/index";
import { optionalFunction, optionalMember } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { port } from "../model/ports";
import { hookClasses, ItemRowBody, type AppState, type ItemTypeContext, type RowProps } from "./item-row";

type Item = ProjectTreeObject;

/** Children each parent may draw; a parent missing from a given map draws none. */
export type RenderBudget = ReadonlyMap<string, { value: number; checkSum?: unknown; tailSkip?: number }> | null;

/** Scroll positions are rounded up to this step before the budget is computed. */
export const SCROLL_STEP = 48;
/** Rows added to the budget for each step scrolled. */
export const BUDGET_STEP = 24;
/** Height of the blank area below the last row, in pixels. */
export const DEFAULT_END_PADDING = 120;

/** A budget of every row (printing, or no virtual scrolling installed). */
export const UNLIMITED: RenderBudget = null;

export function budgetOf(item: Item, budget: RenderBudget, printing: boolean): number {
  if (printing || budget === null) return Infinity;
  return budget.get(item.id)?.value ?? 0;
}

/** The minimal row height: the page's "--font-minimal-document-height", 24 when unset. */
export function minimalRowHeight(): number {
  const measure = optionalFunction(OM, "VirtualScrolling", "minimalDocumentHeight");
  const value = Number(measure?.());
  return value > 0 ? value : 24;
}

/** Rows drawn for a viewport height and scroll position: one step of 24 per 24 minimal rows scrolled. */
export function rowsForViewport(viewportHeight: number, scrollTop: number, rowHeight = minimalRowHeight()): number {
  const rounded = Math.ceil(scrollTop / SCROLL_STEP) * SCROLL_STEP;
  return Math.floor(viewportHeight / rowHeight) + BUDGET_STEP * Math.ceil(rounded / (rowHeight * BUDGET_STEP));
}

export interface SubtreeProps extends Omit<RowProps, "itemTypeContext" | "children"> {
  depth?: number;
  itemTypeContext?: ItemTypeContext;
  fallback?: ComponentType<LayoutProps>;
  maxToRenderByParent?: RenderBudget;
  isWide?: boolean;
  scrollerRef?: RefObject<HTMLElement | null>;
  onBlankSpaceClick?: () => void;
}

export interface LayoutProps extends Omit<RowProps, "children"> {
  depth: number;
  isWide?: boolean;
  isMainContainer: boolean;
  maxToRenderByParent: RenderBudget;
  scrollerRef?: RefObject<HTMLElement | null>;
  onBlankSpaceClick?: () => void;
}

type LayoutEntry = (item: Item, context: ItemTypeContext) => ComponentType<LayoutProps> | null | undefined | false;

declare module "../framework/om" {
  interface OMMaps {
    /** Layouts of items: each entry may answer the component that draws an item; asked in order. */
    ItemLayout: Record<string, LayoutEntry | null | undefined>;
  }
}

/** The component of an item: the first registered layout that answers one, else the fallback. */
export function chooseLayout(item: Item, context: ItemTypeContext, fallback: ComponentType<LayoutProps>): ComponentType<LayoutProps> {
  for (const entry of Object.values(OM.map.ItemLayout)) {
    if (typeof entry !== "function") continue;
    const answer = entry(item, context);
    if (answer) return answer;
  }
  return fallback;
}

function displayable(item: Item): Item {
  if (item.isDisplayable()) return item;
  const placeholder = (OM.Item.placeholders as { DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT?: Item } | undefined)?.DELETED_OR_NO_ACCESS_PROJECT_TREE_OBJECT;
  return placeholder ?? item;
}

/** Picks the component of the item and draws it. */
export const ItemLayoutSwitch = memo(function ItemLayoutSwitch(props: SubtreeProps & { depth: number; itemTypeContext: ItemTypeContext }): ReactNode {
  const { fallback = StandardBullet, maxToRenderByParent = UNLIMITED, isRoot = false, depth, itemTypeContext } = props;
  const item = displayable(props.item);
  const Component = chooseLayout(item, itemTypeContext, fallback);
  const isMainContainer = isRoot || (itemTypeContext.itemType === "board" && itemTypeContext.depth === 1);
  return (
    <Component
      {...props}
      item={item}
      isRoot={isRoot}
      depth={depth}
      isMainContainer={isMainContainer}
      maxToRenderByParent={maxToRenderByParent}
      className={["font-custom", props.className].filter(Boolean).join(" ")}
    />
  );
});

/** `OM.Item.Subtree`: the layout switch with the zoomed-root fallback. */
export function Subtree(props: SubtreeProps): ReactNode {
  const depth = props.depth ?? 0;
  const itemTypeContext = props.itemTypeContext ?? { itemType: "bullet", depth };
  return <ItemLayoutSwitch {...props} depth={depth} itemTypeContext={itemTypeContext} fallback={props.fallback ?? ScrollableBullet} />;
}

function canHaveChildren(item: Item): boolean {
  return item.canCreateChildren();
}

function addChildButton(item: Item, appState: AppState, isMainContainer: boolean): ReactNode {
  if (appState.searchQuery || !isMainContainer || !canHaveChildren(item)) return null;
  const Button = optionalMember(OM, "GuiAddChild", "Button") as ComponentType | undefined;
  return typeof Button === "function" ? <Button key="add-child" /> : null;
}

/** The row of the item with its children widget, under the given budget. */
function RowWithChildren(props: LayoutProps): ReactNode {
  const { item, isRoot = false, appState, maxToRenderByParent, isMainContainer } = props;
  const expanded = isRoot || item.isVisuallyExpanded;
  return (
    <ItemRowBody {...props}>
      <ChildrenWidget
        expanded={expanded}
        item={item}
        appState={appState}
        isWide={props.isWide}
        depth={props.depth}
        version={props.version}
        itemTypeContext={props.itemTypeContext}
        isMainContainer={isMainContainer}
        maxToRenderByParent={maxToRenderByParent}
      />
      {/* After the list, not in it: the rows' tree holds rows only. */}
      {addChildButton(item, appState, isMainContainer)}
    </ItemRowBody>
  );
}

/** `OM.Item.Bullet`: the row of the item with its children widget. */
export const StandardBullet = observer(function StandardBullet(props: LayoutProps): ReactNode {
  return <RowWithChildren {...props} />;
});

/** The scroller's (or the window's) vertical scroll, rounded up to the scroll step. */
function roundedScrollTop(scrollerRef: RefObject<HTMLElement | null> | undefined): number {
  const scroller = scrollerRef?.current;
  const top = scroller ? scroller.scrollTop : typeof window === "undefined" ? 0 : window.scrollY;
  return Math.ceil(top / SCROLL_STEP) * SCROLL_STEP;
}

function useScrollTop(scrollerRef: RefObject<HTMLElement | null> | undefined): number {
  const [top, setTop] = useState(() => roundedScrollTop(scrollerRef));
  useEffect(() => {
    const target: HTMLElement | Window = scrollerRef?.current ?? window;
    const handler = () => setTop(roundedScrollTop(scrollerRef));
    target.addEventListener("scroll", handler, { passive: true });
    handler();
    return () => target.removeEventListener("scroll", handler);
  }, [scrollerRef]);
  return top;
}

/** `OM.Item.ScrollableBullet`: the zoomed root with its budgeted children, tail spacer and end padding. */
export const ScrollableBullet = observer(function ScrollableBullet(props: LayoutProps): ReactNode {
  const { item, scrollerRef, onBlankSpaceClick } = props;
  const shown = optionalMember(OM, "Complete", "userShown");
  const fallbackState = useMemo<AppState>(() => ({ searchQuery: "", printing: false, showCompleted: shown !== false }), [shown]);
  const appState = props.appState ?? fallbackState;
  const scrollTop = useScrollTop(scrollerRef);
  const viewport = scrollerRef?.current?.clientHeight ?? (typeof window === "undefined" ? 0 : window.innerHeight);
  const rows = appState.printing ? Infinity : rowsForViewport(viewport, scrollTop);
  const useScrollable = optionalFunction(OM, "VirtualScrolling", "useScrollableItem") as
    | ((item: Item, rows: number) => [RenderBudget, number, number])
    | undefined;
  // Without virtual scrolling (or while printing) every row is drawn and nothing is left out.
  const budgetHook = useScrollable ?? everyRow;
  const [maxToRenderByParent, pixelsLeftOut] = budgetHook(item, rows);
  return (
    <>
      <RowWithChildren {...props} appState={appState} maxToRenderByParent={appState.printing ? UNLIMITED : maxToRenderByParent} />
      <VirtualTailSpacer axis="vertical" pixels={appState.printing ? 0 : pixelsLeftOut} onClick={onBlankSpaceClick} />
      <DocumentEndPadding pixels={DEFAULT_END_PADDING} onClick={onBlankSpaceClick} />
    </>
  );
});

const everyRow = (): [RenderBudget, number, number] => [UNLIMITED, 0, Infinity];

export const VirtualTailSpacer = memo(function VirtualTailSpacer({ axis = "vertical", onClick, pixels }: { axis?: "vertical" | "horizontal"; onClick?: () => void; pixels?: number }): ReactNode {
  if (!pixels) return null;
  const style = axis === "vertical" ? { height: pixels, flexGrow: 1 } : { width: pixels, flexGrow: 1 };
  return <div className="virtual-tail-spacer print-hidden" style={style} onClick={onClick} />;
});

export const DocumentEndPadding = memo(function DocumentEndPadding({ onClick, pixels = DEFAULT_END_PADDING }: { onClick?: () => void; pixels?: number }): ReactNode {
  if (!pixels) return null;
  return <div className="document-end-padding print-hidden" style={{ height: pixels }} onClick={onClick} />;
});

export interface ChildrenWidgetProps {
  expanded: boolean;
  item: Item;
  appState: AppState;
  isWide?: boolean;
  depth: number;
  version: number;
  itemTypeContext: ItemTypeContext;
  childrenRef?: Ref<HTMLDivElement>;
  isMainContainer: boolean;
  maxToRenderByParent: RenderBudget;
  children?: ReactNode;
  onScroll?: UIEventHandler<HTMLDivElement>;
  className?: string;
  /** The most an own scroller can show, in px, when its layout knows it (else the window's height). */
  scrollerHeight?: number;
  /**
   * The rows that fill an own scroller of that height, when its layout knows a least height of
   * its rows above the outline's line (a board's cards are boxes with gaps between them): a
   * stable function, so the list is not drawn again for a new one.
   */
  rowsInView?: (item: Item, viewportHeight: number) => number;
}

/** `OM.GuiChildren.Widget`: the children list, plain or in its own scroller. */
export const ChildrenWidget = memo(function ChildrenWidget(props: ChildrenWidgetProps): ReactNode {
  const budget = budgetOf(props.item, props.maxToRenderByParent, props.appState.printing);
  const ownScroller = pipe.execute("item:is-scrollable-container:vertical", { item: props.item }, () => false);
  if (ownScroller === true) return <ScrollingChildren {...props} />;
  if (budget > 0 || leftOutAfter(props.item, props.maxToRenderByParent) > 0) return <ChildrenList {...props} budget={budget} />;
  return <>{props.children}</>;
});

/**
 * Children in a vertical scroller of their own (a board's column, a dashboard's card): the
 * outline's budget does not count into them, so they count their own rows from the scroller's
 * height and scroll position, with a tail spacer for the rest.
 */
const ScrollingChildren = observer(function ScrollingChildren(props: ChildrenWidgetProps): ReactNode {
  const [scrollTop, setScrollTop] = useState(0);
  // The scroller grows with its rows up to its limit, which is never more than the window: its
  // own height would hold back the row after the last one drawn.
  const windowHeight = typeof window === "undefined" ? 0 : window.innerHeight;
  const given = props.scrollerHeight;
  const viewport = given !== undefined && Number.isFinite(given) && given > 0 ? Math.min(windowHeight, given) : windowHeight;
  const inView = props.rowsInView;
  // The rows scrolled past are counted at the outline's line height, as anywhere else.
  const rows = props.appState.printing ? Infinity : rowsForViewport(viewport, scrollTop) - (inView ? rowsForViewport(viewport, 0) - inView(props.item, viewport) : 0);
  const [budgetMap, tail] = OM.VirtualScrolling.useScrollableItem(props.item, rows);
  const map = props.appState.printing ? UNLIMITED : budgetMap;
  const { childrenRef, onScroll } = props;
  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    const top = Math.ceil(event.currentTarget.scrollTop / SCROLL_STEP) * SCROLL_STEP;
    setScrollTop((old) => (old === top ? old : top));
    onScroll?.(event);
  };
  return (
    <ChildrenList
      {...props}
      className={["vertical-scrollable-container", props.className].filter(Boolean).join(" ")}
      childrenRef={childrenRef}
      onScroll={scrolled}
      maxToRenderByParent={map}
      budget={budgetOf(props.item, map, props.appState.printing)}
      tailPixels={props.appState.printing ? 0 : tail}
    />
  );
});

type Ranges = readonly { skip: number; start: number; count: number }[];

/** Rows of the item's list that virtual scrolling left out after its last drawn child. */
function leftOutAfter(item: Item, budget: RenderBudget): number {
  const entry = budget?.get(item.id) as { tailSkip?: number } | undefined;
  return entry?.tailSkip ?? 0;
}

/** The children to draw, each with its potentially visible neighbours and the spacer rows before it. */
export interface DrawnChildren {
  taken: Item[];
  prev: (Item | null)[];
  next: (Item | null)[];
  skipBefore: Map<string, number>;
}

/** Runs in ascending order that do not overlap, as the row count writes them. */
function ordered(ranges: Ranges): boolean {
  for (let i = 1; i < ranges.length; i++) if (ranges[i]!.start < ranges[i - 1]!.start + ranges[i - 1]!.count) return false;
  return true;
}

/**
 * The children to draw when virtual scrolling left rows out above the window: the runs of the
 * entry's ranges, each with the rows (a spacer's worth) left out before it. Children past the
 * last run are not looked at beyond the one that follows it, so a long list costs what is drawn.
 */
export function childrenInRanges(item: Item, ranges: Ranges): DrawnChildren {
  const out: DrawnChildren = { taken: [], prev: [], next: [], skipBefore: new Map() };
  // The row count keeps the shown children; with them a run is a slice, whatever its place.
  const kept = OM.VirtualScrolling?.shownChildren;
  if (typeof kept === "function" || !ordered(ranges)) {
    const visible = typeof kept === "function" ? kept(item) : shownList(item.children.filter((child) => child.isPotentiallyVisible()));
    for (const range of ranges) {
      // Read by place, not by length: a list the row count counted only in part stays so.
      for (let index = range.start; index < range.start + range.count; index++) {
        const child = visible.at(index);
        if (!child) break;
        if (index === range.start && range.skip > 0) out.skipBefore.set(child.id, range.skip);
        out.taken.push(child);
        out.prev.push(visible.at(index - 1) ?? null);
        out.next.push(visible.at(index + 1) ?? null);
      }
    }
    return out;
  }
  let at = 0;
  let index = -1;
  let before: Item | null = null;
  let awaitingNext = false;
  for (const child of item.children) {
    if (!child.isPotentiallyVisible()) continue;
    index++;
    if (awaitingNext) {
      out.next[out.next.length - 1] = child;
      awaitingNext = false;
    }
    while (at < ranges.length && index >= ranges[at]!.start + ranges[at]!.count) at++;
    if (at === ranges.length) break;
    const range = ranges[at]!;
    if (index >= range.start) {
      if (index === range.start && range.skip > 0) out.skipBefore.set(child.id, range.skip);
      out.taken.push(child);
      out.prev.push(before);
      out.next.push(null);
      awaitingNext = true;
    }
    before = child;
  }
  return out;
}

/** A list looked up as the row count's shown children are. */
function shownList(list: readonly Item[]): { length: number; at(index: number): Item | undefined } {
  return { length: list.length, at: (index) => (index < 0 ? undefined : list[index]) };
}

/** Stands in for rows that are not drawn, at minimal row height each. */
function SkippedRows({ rows }: { rows: number }): ReactNode {
  return <div className="virtual-skip-spacer print-hidden" style={{ height: rows * minimalRowHeight() }} />;
}

/** The potentially visible children, in order, up to the budget; `all` when every one fitted. */
export function takePotentiallyVisibleChildren(item: Item, budget: number): { taken: Item[]; all: boolean } {
  const taken: Item[] = [];
  for (const child of item.children) {
    if (taken.length >= budget) return { taken, all: false };
    if (child.isPotentiallyVisible()) taken.push(child);
  }
  return { taken, all: true };
}

type ChildrenExtra = (item: Item) => ComponentType<Record<string, unknown>> | null | undefined;

/** The children list of one item, with the add-sibling button and the configured extras. */
export const ChildrenList = observer(function ChildrenList(props: ChildrenWidgetProps & { budget: number; tailPixels?: number }): ReactNode {
  const { item, expanded, budget, depth, appState, itemTypeContext, isMainContainer } = props;
  const tail = appState.printing ? 0 : leftOutAfter(item, props.maxToRenderByParent);
  if (!expanded || (budget <= 0 && tail === 0)) return <>{props.children}</>;
  const ranges = appState.printing ? undefined : (props.maxToRenderByParent?.get(item.id) as { ranges?: Ranges } | undefined)?.ranges;
  let drawn: DrawnChildren;
  let all: boolean;
  if (ranges) {
    drawn = childrenInRanges(item, ranges);
    all = tail === 0 && drawn.taken.length > 0 && drawn.next[drawn.next.length - 1] === null;
  } else {
    const budgeted = takePotentiallyVisibleChildren(item, budget);
    all = budgeted.all;
    const taken = budgeted.taken;
    drawn = { taken, prev: taken.map((_, index) => taken[index - 1] ?? null), next: taken.map((_, index) => taken[index + 1] ?? null), skipBefore: new Map() };
  }
  const { taken, skipBefore } = drawn;
  const rows: ReactNode[] = [];
  for (let index = 0; index < taken.length; index++) {
    const child = taken[index]!;
    const skip = skipBefore.get(child.id);
    if (skip) rows.push(<SkippedRows key={`skip-${child.id}`} rows={skip} />);
    rows.push(
      <ChildRow
        key={child.id}
        item={child}
        version={child.version}
        appState={appState}
        isWide={props.isWide}
        depth={depth + 1}
        parentContext={itemTypeContext}
        prev={drawn.prev[index]!}
        next={drawn.next[index]!}
        maxToRenderByParent={props.maxToRenderByParent}
      />,
    );
  }
  if (tail > 0) rows.push(<SkippedRows key="skip-tail" rows={tail} />);
  const classes = ["children", depth > 0 ? "children--nested" : "", ...sliceClasses(item, itemTypeContext), props.className ?? ""].filter(Boolean);
  const extras = all ? childrenExtras(item, { appState, isWide: props.isWide, depth: depth + 1, itemTypeContext, maxToRenderByParent: props.maxToRenderByParent }) : [];
  const showAddSibling = !platform().touchLayout && !isMainContainer && taken.length > 0 && item.canCreateChildren() && !readOnlyMainTree();
  const content = ui.render(
    "item:children",
    () => (
      <>
        {rows}
        {props.tailPixels ? <VirtualTailSpacer axis="vertical" pixels={props.tailPixels} /> : null}
        {props.children}
        {showAddSibling ? <AddSiblingButton item={item} /> : null}
        {extras}
      </>
    ),
    { item, items: taken, renderedItems: rows, children: props.children },
  );
  const own = depth > 0 && depth % LEVELS_PER_ROOT === 0;
  if (own) return <ListInOwnRoot className={classes.join(" ")} listRef={props.childrenRef} onScroll={props.onScroll} role={childrenRole(depth, taken.length > 0)} content={content} />;
  return (
    <div className={classes.join(" ")} ref={props.childrenRef} onScroll={props.onScroll} {...childrenRole(depth, taken.length > 0)}>
      {content}
    </div>
  );
});

/**
 * Levels of the outline drawn in one component tree. React walks a tree's components by
 * recursion when it commits, and each level nests about a dozen of them, so an outline open a
 * few hundred levels deep would run out of call stack. Every so many levels, a list's rows are
 * drawn in a root of their own inside the list's element: the page's elements nest just as
 * before, and each commit walks at most this many levels.
 */
export const LEVELS_PER_ROOT = 48;

interface ListInOwnRootProps {
  className: string;
  listRef?: Ref<HTMLDivElement>;
  onScroll?: UIEventHandler<HTMLDivElement>;
  role: Record<string, unknown>;
  content: ReactNode;
}

/**
 * A children list whose rows another root draws. The outline hands everything down by props, so
 * nothing is lost at the boundary; the rows' root keeps an error boundary of its own, as the
 * screen's roots do. Its rows are drawn in the same task as the list: an update made while the
 * outer tree commits is flushed before that commit returns.
 */
function ListInOwnRoot({ className, listRef, onScroll, role, content }: ListInOwnRootProps): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const root = useRef<Root | null>(null);
  const setElement = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (typeof listRef === "function") listRef(node);
      else if (listRef) (listRef as { current: HTMLDivElement | null }).current = node;
    },
    [listRef],
  );
  useLayoutEffect(() => {
    const made = createRoot(element.current!);
    root.current = made;
    return () => {
      root.current = null;
      // Unmounted once the commit that took the list away is over: a root cannot be unmounted
      // while another one commits.
      queueMicrotask(() => made.unmount());
    };
  }, []);
  useLayoutEffect(() => {
    const published = OM.DomError?.Boundary;
    const ErrorBoundary = typeof published === "function" ? published : Boundary;
    root.current?.render(<ErrorBoundary>{content}</ErrorBoundary>);
  });
  return <div className={className} ref={setElement} onScroll={onScroll} {...role} />;
}

/**
 * The children's role for assistive technology: the zoomed item's children make the tree (once
 * there is a row in it; the selection may span several rows), every deeper list is a group.
 */
export function childrenRole(depth: number, anyRow: boolean): Record<string, unknown> {
  if (depth > 0) return { role: "group" };
  return anyRow ? { role: "tree", "aria-label": "Outline", "aria-multiselectable": true, tabIndex: 0, onFocus: enterTree } : {};
}

/**
 * The tree's one tab stop: reached from outside, it puts the caret into the row last edited
 * (else the first row). Reached backwards from a control inside it, it stays, so Shift+Tab
 * goes on to the controls above the outline.
 */
function enterTree(event: FocusEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget) return;
  const from = event.relatedTarget;
  if (from instanceof Node && event.currentTarget.contains(from)) return;
  const remembered = OM.Item.focused;
  const row = remembered ? event.currentTarget.querySelector(`.project[projectid="${remembered.id}"]`) : null;
  const target = row ? remembered : OM.Item.from(event.currentTarget.querySelector(".project[projectid]"));
  const node = target?.FocusNode;
  if (node) port("Caret")?.set?.(node, -1, -1);
}

const readOnlyMainTree = (): boolean => Boolean((globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE);

function sliceClasses(item: Item, context: ItemTypeContext): string[] {
  return hookClasses("ui.item.children.classes.*", item, context);
}

function childrenExtras(item: Item, props: Record<string, unknown>): ReactNode[] {
  const out: ReactNode[] = [];
  config.slice("item.children_extra.*").vals().forEach((fn, index) => {
    if (typeof fn !== "function") return;
    const Component = (fn as ChildrenExtra)(item);
    if (Component) out.push(<Component key={`extra-${index}`} item={item} {...props} />);
  });
  return out;
}

interface ChildRowProps {
  item: Item;
  version: number;
  appState: AppState;
  isWide?: boolean;
  depth: number;
  parentContext: ItemTypeContext;
  prev: Item | null;
  next: Item | null;
  maxToRenderByParent: RenderBudget;
}

/**
 * One child through the layout switch; memoised on the child's version and neighbours, and on
 * its own entry of the row budget: a new budget for the whole outline (a row added anywhere
 * makes one) draws again only the rows whose drawn descendants it changes, not every row.
 */
const ChildRow = memo(function ChildRow({ item, version, appState, isWide, depth, parentContext, prev, next, maxToRenderByParent }: ChildRowProps): ReactNode {
  const context = useMemo<ItemTypeContext>(() => ({ ...parentContext, depth: parentContext.depth + 1, prev, next }), [parentContext, prev, next]);
  return (
    <ItemLayoutSwitch item={item} version={version} appState={appState} isWide={isWide} depth={depth} itemTypeContext={context} maxToRenderByParent={maxToRenderByParent} fallback={StandardBullet} />
  );
}, sameChildRow);

function sameChildRow(a: ChildRowProps, b: ChildRowProps): boolean {
  return (
    a.item === b.item &&
    a.version === b.version &&
    a.appState === b.appState &&
    a.isWide === b.isWide &&
    a.depth === b.depth &&
    a.parentContext === b.parentContext &&
    a.prev === b.prev &&
    a.next === b.next &&
    sameEntry(a.maxToRenderByParent, b.maxToRenderByParent, a.item.id)
  );
}

/**
 * Whether two budgets draw the same under the item: its entry's sum covers every entry below
 * it (each adds its own to its parent's), so equal entries mean the same rows drawn below.
 */
export function sameEntry(a: RenderBudget, b: RenderBudget, id: string): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const x = a.get(id);
  const y = b.get(id);
  if (!x || !y) return x === y;
  return x.value === y.value && x.checkSum === y.checkSum && x.tailSkip === y.tailSkip;
}

/** The round plus at the bottom left of a list: adds a sibling after the owner row's subtree. */
export function AddSiblingButton({ item }: { item: Item }): ReactNode {
  const [hidden, setHidden] = useState(false);
  return (
    <button
      type="button"
      className={`addSiblingButton${hidden ? " addSiblingButton--hidden" : ""}`}
      aria-label="Add a bullet below"
      onMouseEnter={() => setHidden(false)}
      onClick={() => {
        setHidden(true);
        addSiblingAfterSubtree(item);
      }}
    >
      +
    </button>
  );
}

/** Creates one empty item right after the item, in one undo batch, and puts the caret in it. */
export function addSiblingAfterSubtree(item: Item): Item | undefined {
  const parent = item.parent;
  if (!parent) return undefined;
  const run = () => {
    const [created] = parent.createUnder([{ nm: "" }], item.priority + 1);
    return created;
  };
  const batch = (OM.Undo as { batch?: { sync?: <T>(fn: () => T) => T } } | undefined)?.batch;
  const created = typeof batch?.sync === "function" ? batch.sync(run) : run();
  void optionalFunction(OM, "Core", "forceUpdate")?.();
  if (created) OM.Item.focus(created, 0);
  return created;
}
