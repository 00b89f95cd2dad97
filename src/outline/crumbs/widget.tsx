/**
 * The breadcrumbs widget `OM.GuiCrumbs.Widget`: the path from the root to an item as a row of
 * crumbs fitted into the width it is given, with the gathered ones behind an ellipsis menu.
 */
import { observer } from "mobx-react-lite";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { listen } from "../../framework/events";
import { OM, ui } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { IconButton } from "../../framework/ui/icons";
import { kitMenus } from "../kit-menus";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { isSharedOpenViaUrl } from "../../model/support";
import { CrumbGroup, fitCrumbs, type CrumbEntry, type CrumbSizes, type ThreeDotPosition } from "./fit";
import type { CrumbMeasure } from "./measure";

type Item = ProjectTreeObject;


export interface CrumbsProps {
  currentItem: Item;
  /**
   * Expected outermost first, because crumbItems drops from the front to hide the home crumb.
   * Without it the item's own ancestors are used, reversed into that order.
   */
  getAncestors?: () => Item[];
  showHome?: boolean;
  hideCurrent?: boolean;
  sizes?: Partial<CrumbSizes>;
  style?: CSSProperties;
  /** Answers true to take the click over. */
  onBreadcrumbClick?: (event: ReactMouseEvent, item: Item) => boolean | void;
  threeDotPosition?: ThreeDotPosition;
  /**
   * Shown as text in place of the home icon or the root's name, and measured as text too.
   */
  homeText?: string;
  itemsDisabled?: boolean;
  /** Measure the closest row element instead of the breadcrumbs themselves. */
  useProjectClientRect?: boolean;
  /**
   * Matters only together with hideCurrent, which otherwise leaves out the chevron after the last
   * crumb of a shown group.
   */
  showLastSeparator?: boolean;
  /**
   * Replaces the measured width for the fitting; the container is still measured for its left
   * edge.
   */
  maxWidth?: number;
}

/** The text a crumb shows: the display label, else the plain name; "Untitled" when empty. */
export function crumbLabel(item: Item): string {
  // A label marked unavailable, or one without text, falls through to the plain name. Text made
  // only of spaces counts as empty, while other text keeps its spaces.
  const label = item.displayLabel;
  const text = label && !label.unavailable && label.text ? label.text : item.nameInPlainText;
  return text && text.trim() !== "" ? text : "Untitled";
}

/**
 * The root of the item's own tree counts as well as the main document's, so both take the home
 * crumb's path in CrumbItem and crumbWidthOf.
 */
const isRootItem = (item: Item) => item.isMainDocumentRoot || item.projectTree?.rootProject === item;

function searchActive(): boolean {
  return Boolean(optionalFunction(OM, "Search", "isActive")?.());
}

function leaveSearch(): void {
  if (!searchActive()) return;
  const location = OM.Core.location;
  // An empty query sent through the location is preferred; clearing the search state directly is
  // the fallback when the location offers no such navigation.
  if (location?.navigateToSearch) location.navigateToSearch("");
  else optionalFunction(OM, "Search", "clearState")?.();
}

/** Focuses the window, leaves a search, zooms into the item and scrolls to the top. */
export function zoomToCrumb(item: Item): void {
  try {
    window.focus();
  } catch {
    // Some hosts refuse; the zoom still happens.
  }
  leaveSearch();
  OM.Item.zoom(item);
  try {
    window.scrollTo(0, 0);
  } catch {
    // jsdom cannot scroll.
  }
}

/**
 * Just the fields onCrumbClick reads, so that React's event, which CrumbItem passes, fits as well
 * as a native one.
 */
type ClickLike = Pick<MouseEvent, "altKey" | "ctrlKey" | "metaKey" | "shiftKey" | "button" | "preventDefault" | "stopPropagation">;

/** A click on a crumb: modified and middle clicks stay the link's; a disabled crumb only leaves a search. */
export function onCrumbClick(item: Item, event: ClickLike, disabled: boolean): void {
  // An item that is no longer in its tree's map cannot be zoomed into. The return comes before
  // preventDefault, so the event stays untouched.
  if (!item.projectTree?.idToItemMap.contains(item.id)) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return;
  event.preventDefault();
  if (disabled) {
    event.stopPropagation();
    // Only the main document's root leaves the search here; for other disabled items the click is
    // swallowed without effect.
    if (item.isMainDocumentRoot && searchActive()) leaveSearch();
    return;
  }
  zoomToCrumb(item);
}

function Chevron(): ReactNode {
  return (
    <svg className="breadcrumb-chevron" width="5" height="8" viewBox="0 0 5 8" aria-hidden="true">
      <path d="M0.5 0.5 4.5 4 0.5 7.5" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

interface CrumbItemProps {
  entry: CrumbEntry<Item>;
  disabled: boolean;
  homeText?: string;
  onBreadcrumbClick?: CrumbsProps["onBreadcrumbClick"];
  inMenu?: boolean;
}

/** One crumb: the home button or the item's label, a link unless disabled. */
export function CrumbItem({ entry, disabled, homeText, onBreadcrumbClick, inMenu }: CrumbItemProps): ReactNode {
  const { item, truncateWidth } = entry;
  const root = isRootItem(item);
  const textStyle: CSSProperties = truncateWidth !== null ? { maxWidth: truncateWidth } : {};
  let face: ReactNode;
  // The icon stands for an unshared root in the row. In the overflow menu, in a shared tree or
  // with a homeText the root is written out instead. crumbWidthOf repeats these cases for the row,
  // so change both together or the fitting works with wrong widths.
  if (root && !inMenu && homeText === undefined && !item.projectTree?.isShared) {
    face = <IconButton icon="home-alt" size="sm" tooltip="Home" className="homeButton" />;
  } else {
    const text = root ? (homeText ?? item.projectTree?.rootProject.nameInPlainText ?? crumbLabel(item)) : crumbLabel(item);
    const icon: unknown = root ? null : ui.render("item:icon", () => null, { item });
    face = (
      <>
        {icon as ReactNode}
        <span className="breadcrumb-text" style={textStyle}>
          {text || "Untitled"}
        </span>
      </>
    );
  }
  // A disabled crumb is a plain span without href or handlers, so onBreadcrumbClick does not run
  // for it either.
  if (disabled) return <span className="breadcrumb breadcrumb--disabled" data-handbook={root ? "nav.home" : undefined}>{face}</span>;
  // Without an href the anchor still runs onClick, so a plain click zooms on touch layouts and
  // native hosts, but a modified click has no link to follow.
  const linked = !platform().touchLayout && !platform().nativeHost;
  return (
    <a
      className={`breadcrumb${root ? " breadcrumb--home" : ""}`}
      href={linked ? item.url : undefined}
      data-item-id={item.id}
      data-handbook={root ? "nav.home" : undefined}
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        // Answering true ends the handling here but does not stop the browser: a handler that
        // takes over calls preventDefault itself if the href must not be followed.
        if (onBreadcrumbClick?.(event, item) === true || event.defaultPrevented) return;
        onCrumbClick(item, event, false);
      }}
    >
      {face}
    </a>
  );
}

/** The width of the breadcrumbs' container, measured shortly after it resizes. */
function useContainerWidth(ref: { current: HTMLElement | null }, useRow: boolean, fixed: number | undefined): { width: number; left: number } {
  // A first guess for the render before anything is measured. The layout effect below replaces it
  // before the browser paints.
  const [box, setBox] = useState(() => ({ width: useRow ? 0 : typeof window === "undefined" ? 0 : window.innerWidth, left: 0 }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measured = () => {
      const target = useRow ? (element.closest(".project") ?? element) : element;
      const rect = target.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render.
      setBox((old) => (old.width === rect.width && old.left === rect.left ? old : { width: rect.width, left: rect.left }));
    };
    measured();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = 0;
    const soon = () => {
      clearTimeout(timer);
      // Shortly after the resize, and at most every 250 ms.
      const wait = Math.max(200, last + 250 - Date.now());
      timer = setTimeout(() => {
        last = Date.now();
        measured();
      }, wait);
    };
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(soon);
      observer.observe(useRow ? (element.closest(".project") ?? element) : element);
      return () => {
        observer.disconnect();
        clearTimeout(timer);
      };
    }
    // Without ResizeObserver, only window resizes are noticed. One late measurement after mounting
    // catches a layout that settles after the first one.
    const mounted = setTimeout(measured, 1000);
    const onResize = () => setTimeout(measured, 1000);
    window.addEventListener("resize", onResize);
    return () => {
      clearTimeout(mounted);
      clearTimeout(timer);
      window.removeEventListener("resize", onResize);
    };
  }, [ref, useRow]);
  // A fixed width overrides only the width; the left edge is still needed to size the overflow
  // menu.
  return fixed !== undefined ? { width: fixed, left: box.left } : box;
}

/** The ids of the path the user zoomed through: kept while they stay ancestors of the item. */
function useZoomPath(item: Item): string[] {
  // Kept in a ref because it must outlive renders without causing one. Zooming A, then B inside
  // it, then C inside B gives [A, B, C]; going back to A leaves [A]. Drawing the same item again
  // adds no duplicate, since its own id is filtered out before it is pushed. The fitter gathers
  // crumbs outside this path first.
  const path = useRef<string[]>([]);
  const ancestors = new Set(item.getAncestors().map((each) => each.id));
  path.current = path.current.filter((id) => ancestors.has(id));
  path.current.push(item.id);
  return path.current;
}

/**
 * Draws the crumbs again when the item or one of its ancestors moves: the path above it is then
 * another, though nothing the crumbs observe changed (a re-layout of the calendar moves the
 * zoomed day from its month to its year).
 */
function useRedrawOnMove(item: Item): void {
  // The count is not read. Raising it forces a render, which asks for the ancestors again and so
  // yields new ids for the fitting.
  const [, redraw] = useState(0);
  useEffect(
    () =>
      listen("operation.moved", ({ item: moved }) => {
        if (moved.isAncestor(item)) redraw((count) => count + 1);
      }),
    [item],
  );
}

function crumbItems(props: CrumbsProps): { items: Item[]; homeOnly: boolean } {
  const { currentItem, getAncestors, showHome = true, hideCurrent = false } = props;
  // The spread copies the list first, because reverse works in place and would otherwise turn
  // round the array getAncestors returned.
  let ancestors = getAncestors ? getAncestors() : [...currentItem.getAncestors()].reverse();
  if (isSharedOpenViaUrl()) ancestors = ancestors.slice(1);
  // Taken after the cut for shared links but before the one for showHome, so it means that the
  // item has nothing above it to show. With ancestors [root, a, b], showHome false leaves [a, b];
  // opened through a shared link as well, [b].
  const homeOnly = ancestors.length === 0 && showHome;
  if (ancestors.length > 0 && !showHome) ancestors = ancestors.slice(1);
  return { items: hideCurrent ? ancestors : [...ancestors, currentItem], homeOnly };
}

/** The home button's width, which no text measure gives. */
export const HOME_CRUMB_WIDTH = 24;

/**
 * Call this once per measure and outside rendering: each call makes a new component type, and
 * React would remount crumbs whose type changed. Widgets from one call share the measure and its
 * cache.
 */
export function createCrumbsWidget(measure: CrumbMeasure) {
  // The natural width handed to the fitter. It follows the face CrumbItem draws in the row: label,
  // homeText, the shared root's name, or the fixed width of the home icon.
  const crumbWidthOf = (item: Item, homeText: string | undefined): number => {
    if (!isRootItem(item)) return measure.measureCrumbText(crumbLabel(item));
    if (homeText !== undefined) return measure.measureCrumbText(homeText);
    return item.projectTree?.isShared ? measure.measureCrumbText(item.projectTree.rootProject.nameInPlainText || "Untitled") : HOME_CRUMB_WIDTH;
  };
  const Widget = observer(function Breadcrumbs(props: CrumbsProps): ReactNode {
    const { currentItem, sizes, style, threeDotPosition = "middle", homeText, itemsDisabled = false, useProjectClientRect = false, showLastSeparator, hideCurrent = false, onBreadcrumbClick, maxWidth } = props;
    const container = useRef<HTMLDivElement>(null);
    const { width, left } = useContainerWidth(container, useProjectClientRect, maxWidth);
    useRedrawOnMove(currentItem);
    const zoomPath = useZoomPath(currentItem);
    const { items, homeOnly } = crumbItems(props);
    const fitter = useMemo(
      () => fitCrumbs<Item>({ sizes, threeDotPosition, idOf: (item) => item.id, measure: (item) => crumbWidthOf(item, homeText) }),
      // The sizes are compared by value: callers pass a new object each render.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [JSON.stringify(sizes ?? {}), threeDotPosition, homeText],
    );
    const ids = items.map((item) => item.id).join(",");
    // The items and the zoom path are new arrays on each render and would defeat the memo, so the
    // joined ids stand for the items and the path is read when the ids, the width or the fitter
    // change.
    const entries = useMemo(() => fitter.calculateVisibleItems(items, width, zoomPath), [fitter, ids, width]); // eslint-disable-line react-hooks/exhaustive-deps
    const groups = fitter.getItemGroupsWithLeftOffset(fitter.getItemGroups(entries));
    const searching = searchActive();
    // A lone home crumb leads nowhere and is disabled, except during a search, when clicking it
    // leads back out.
    const disabledOf = (item: Item) => itemsDisabled || (homeOnly && isRootItem(item) && !searching);
    return (
      <div ref={container} className="breadcrumbs" style={style}>
        {groups.map(({ leftOffset, items: group }, groupIndex) => {
          // getItemGroups splits wherever gathered and shown crumbs meet, so the first entry
          // speaks for its whole group.
          if (group[0]!.group === CrumbGroup.Gathered) {
            // The room from the ellipsis to the window's right edge, less 48, but at least 120. In
            // a 1000 px window with left 200, an offset of 300 gives 452, and one of 700 gives 52,
            // raised to 120.
            const menuWidth = Math.max(120, window.innerWidth - leftOffset - left - 48);
            const ButtonMenu = kitMenus().ButtonMenu;
            if (!ButtonMenu) return null;
            return (
              <span key={`gathered-${groupIndex}`} className="breadcrumb-group breadcrumb-group--gathered">
                <ButtonMenu actOnHover className="breadcrumb-overflow" maxWidth={menuWidth} label="More breadcrumbs" button={<IconButton icon="ellipsis-h" size="sm" tooltip="More" />}>
                  <div className="breadcrumb-overflow-menu">
                    {group.map((entry) => (
                      <div key={entry.item.id} className="breadcrumb-overflow-row">
                        <CrumbItem entry={entry} disabled={disabledOf(entry.item)} homeText={homeText} onBreadcrumbClick={onBreadcrumbClick} inMenu />
                      </div>
                    ))}
                  </div>
                </ButtonMenu>
                <Chevron />
              </span>
            );
          }
          return (
            <span key={`shown-${groupIndex}`} className="breadcrumb-group">
              {group.map((entry, index) => {
                const isCurrent = entry.item === currentItem && !hideCurrent;
                const lastOfGroup = index === group.length - 1;
                // Crumbs a, b and the current item get chevrons after a and b. With hideCurrent
                // just a and b remain, and b loses its chevron unless showLastSeparator is set.
                const chevron = !isCurrent && !(hideCurrent && !showLastSeparator && lastOfGroup);
                return (
                  <span key={entry.item.id} className={`breadcrumb-entry${isCurrent ? " breadcrumb-entry--current" : ""}`}>
                    <CrumbItem entry={entry} disabled={disabledOf(entry.item)} homeText={homeText} onBreadcrumbClick={onBreadcrumbClick} />
                    {chevron ? <Chevron /> : null}
                  </span>
                );
              })}
            </span>
          );
        })}
      </div>
    );
  });
  return memo(Widget);
}
