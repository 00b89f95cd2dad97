/**
 * Module "gui-left-bar" (`OM.GuiLeftBar`): the bar at the left edge of the page that lists
 * sections of places (Starred, Participants, Home, in the order of `layout`). Each listed
 * module publishes a `GuiLeftBarSection` component and draws itself with the bar's `Section`
 * (a foldable block whose fold state is kept per context) and `FilesList` (one row per
 * location, a click zooms there). A row's label is the first answer of the renderers under
 * "left_bar.location.render.*", else the item's name; its controls are the ui components
 * "left-bar:location:controls:<name>" for the names of "gui-left-bar" "location:controls".
 *
 * The bar is open or closed; open, it takes its width from the page (`offset`), on touch layouts
 * never. The open state is kept on the device.
 */
import { computed, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { config, OM, ui } from "../framework/index";
import { isListedEvent, listEventName } from "../framework/events";
import { disposeAll, listen, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon } from "../framework/ui/icons";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { getProjectTreeByRootProjectId } from "../model/tree-registry";
import { Location } from "../outline/location";
import { LeftBarNotificationButton } from "./left-bar-notification";

type Item = ProjectTreeObject;

export const LEFT_BAR_WIDTH = 240;
const OPEN_KEY = "leftBar.open";
const FOLDED_KEY = "leftBar.folded";

export interface FilesListNode {
  location: Location;
  depth: number;
  /** Expanded in this list's context. */
  isExpanded: boolean;
  /** The item exists and has no children that could show. */
  noChildren: boolean;
  /** The expansion context of the row. */
  context: readonly string[];
}

export interface FilesListProps {
  locations: readonly Location[];
  context: readonly string[];
  disableRootMoves?: boolean;
  children?: (row: { key: string; node: FilesListNode; rendered: ReactNode }) => ReactNode;
}

export interface SectionProps {
  name: ReactNode;
  context: readonly string[];
  /** Controls beside the header (an "Invite" button), outside its fold button. */
  actions?: ReactNode;
  children?: ReactNode;
}

export interface LeftBarSectionProps {
  Section: ComponentType<SectionProps>;
  FilesList: ComponentType<FilesListProps>;
}

export interface GuiLeftBarApi {
  /** Module names in their order; each publishes `GuiLeftBarSection`. */
  layout: string[];
  /** Modules whose `GuiLeftBarTopItem` rows open the bar (Today, Reminders), in their order. */
  topLayout: string[];
  /** The counting row of the bar's top (due reminders, unread updates). */
  LeftBarNotificationButton: typeof LeftBarNotificationButton;
  offset(): number;
  isOpen(): boolean;
  open(): void;
  collapse(): void;
  toggle(): void;
  hovered(): boolean;
  unhover(): void;
  rerender(): void;
}

declare module "../framework/om" {
  interface OMMembers {
    GuiLeftBar: GuiLeftBarApi;
  }
}

function readFlag(key: string, fallback: boolean): boolean {
  try {
    const value = localStorage.getItem(key);
    return value === null ? fallback : value === "true";
  } catch {
    return fallback;
  }
}

function readFolded(): Record<string, boolean> {
  try {
    const parsed = JSON.parse(localStorage.getItem(FOLDED_KEY) ?? "{}") as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

const folded: Record<string, boolean> = {};
const state = observable({ open: false, hovered: false, version: 0, folded });

function setOpen(open: boolean): void {
  runInAction(() => (state.open = open));
  try {
    localStorage.setItem(OPEN_KEY, String(open));
  } catch {
    // A page without storage keeps the state for its own life.
  }
  document.body.classList.toggle("leftBarOpen", open && !platform().touchLayout);
}

const contextKey = (context: readonly string[]): string => context.join("/");

/** A section of the bar: a header that folds it and the rows below. */
export const Section = observer(function Section({ name, context, actions, children }: SectionProps): ReactNode {
  const key = contextKey(context);
  const folded = state.folded[key] === true;
  return (
    <section className="leftBar__section" aria-label={typeof name === "string" ? name : undefined}>
      <button
        type="button"
        className="leftBar__sectionHeader"
        aria-expanded={!folded}
        onClick={() => {
          runInAction(() => (state.folded = { ...state.folded, [key]: !folded }));
          try {
            localStorage.setItem(FOLDED_KEY, JSON.stringify(state.folded));
          } catch {
            // Kept for the page's life.
          }
        }}
      >
        <Icon icon={folded ? "chevron-right" : "chevron-down"} size="sm" />
        <span>{name}</span>
      </button>
      {actions ? <span className="leftBar__sectionActions">{actions}</span> : null}
      {folded ? null : <div className="leftBar__sectionBody">{children}</div>}
    </section>
  );
});

/** A row's label: the first renderer's answer, else the item's name. */
export function rowLabel(location: Location, itemName: string): ReactNode {
  for (const entry of config.slice("left_bar.location.render.*").list()) {
    if (typeof entry.val !== "function") continue;
    const answer = (entry.val as (input: { location: Location; itemName: string }) => ReactNode)({ location, itemName });
    if (answer !== null && answer !== undefined && answer !== false) return answer;
  }
  return itemName;
}

function controlNames(): string[] {
  const value = config.raw("gui-left-bar") as { "location:controls"?: unknown } | undefined;
  const names = value?.["location:controls"];
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
}

function controlComponent(name: string): ((props: Record<string, unknown>) => ReactNode) | undefined {
  try {
    return ui.component(`left-bar:location:controls:${name}`);
  } catch {
    return undefined;
  }
}

/** Px per level of depth. */
export const LEFT_BAR_INDENT = 12;
/** About the height of one row, for the number of rows drawn. */
const ROW_ESTIMATE = 32;
const LIMIT_MARGIN = 100;
const LIMIT_HYSTERESIS = 40;

/** The context of a row's expansion: the list's own plus the row's location below the first level, one shared path deeper down. */
const rowContext = (context: readonly string[], location: Location): readonly string[] => (context.length < 3 ? [...context, location.uniqueId] : context);

const couldShow = (child: Item): boolean => child.isPotentiallyVisible({ ignoreSearch: true });

/**
 * The rows of a list of locations with their expanded children, depth first, at most `limit`
 * of them: a location whose item is completed while completed items are hidden is left out.
 */
export function flattenLeftBarLocations(locations: readonly Location[], context: readonly string[], limit: number, depth = 0, counter = { left: limit }): FilesListNode[] {
  const nodes: FilesListNode[] = [];
  for (const location of locations) {
    if (counter.left <= 0) break;
    const item = location.toItem();
    if (item && item.isCompleted && !completedShown()) continue;
    const path = rowContext(context, location);
    const tree = getProjectTreeByRootProjectId(location.projectTreeRootProjectId);
    const expanded = Boolean(tree && item && !location.hasSearch() && tree.projectIdIsExpanded(item.id, path));
    // A collapsed mirror's children are not built for this: its original's tell.
    const noChildren = Boolean(item) && !(item!.children.some(couldShow) || item!.toDestination().children.some(couldShow));
    nodes.push({ location, depth, isExpanded: expanded, noChildren, context: path });
    counter.left--;
    const children = expanded && item ? item.initChildrenIfNeeded().filter(couldShow) : [];
    if (children.length > 0) {
      const below = children.map((child) => new Location(child.id, { projectTreeRootProjectId: child.projectTree?.rootProject.id ?? location.projectTreeRootProjectId }));
      nodes.push(...flattenLeftBarLocations(below, path, limit, depth + 1, counter));
    }
  }
  return nodes;
}

/** No name, no note, no children: nothing to show in the bar. */
const isEmptyItem = (item: Item): boolean => !item.hasName && !item.hasNote && item.children.length === 0;

function completedShown(): boolean {
  return OM.Complete?.shown !== false;
}

/** Expands or collapses the row's item in its context, its children built first for a mirror. */
export function toggleRowExpansion(node: Pick<FilesListNode, "location" | "isExpanded" | "context">): void {
  const item = node.location.toItem();
  const tree = getProjectTreeByRootProjectId(node.location.projectTreeRootProjectId);
  if (!item || !tree) return;
  if (!node.isExpanded) item.initChildrenIfNeeded();
  tree.setExpandedForProjectIds([item.id], !node.isExpanded, node.context);
  runInAction(() => state.version++);
}

/**
 * How many rows a list draws: what fits below its first row in the bar's scroller plus a margin,
 * changed only when the new count differs by more than the hysteresis.
 */
function useRenderLimit(ruler: React.RefObject<HTMLDivElement | null>): number {
  const [limit, setLimit] = useState(LIMIT_MARGIN);
  useEffect(() => {
    const element = ruler.current;
    const scroller = element?.closest<HTMLElement>(".scroller");
    const measure = () => {
      if (!element || !scroller) return;
      // The ruler's place in the scroller's content.
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const visible = Math.max(0, scroller.scrollTop + scroller.offsetHeight - top);
      const next = Math.ceil(visible / ROW_ESTIMATE) + LIMIT_MARGIN;
      setLimit((current) => (Math.abs(next - current) > LIMIT_HYSTERESIS ? next : current));
    };
    measure();
    window.addEventListener("resize", measure);
    scroller?.addEventListener("scroll", measure, { passive: true });
    return () => {
      window.removeEventListener("resize", measure);
      scroller?.removeEventListener("scroll", measure);
    };
  }, [ruler]);
  return limit;
}

/**
 * Whether the location is the one shown, followed on its own: a change of place (each search
 * typed) draws again only the rows that become or cease to be the current one, not every row.
 */
function useIsCurrent(location: Location): boolean {
  const current = useMemo(() => computed(() => location.current), [location]);
  return current.get();
}

const FileRow = observer(function FileRow({ node, listContext }: { node: FilesListNode; listContext: readonly string[] }): ReactNode {
  void state.version;
  const { location, depth } = node;
  const item = location.toItem();
  const name = location.getNameText() || "Untitled";
  const current = useIsCurrent(location);
  const touch = platform().touchLayout;
  const displayable = Boolean(item?.isDisplayable());
  const arrow = displayable && !location.hasSearch();
  const readOnly = Boolean(item?.isReadOnly());
  const completed = Boolean(item?.isCompleted);
  return (
    <div
      className={["leftBar__row", current ? "leftBar__row--current" : "", touch ? "leftBar__row--touch" : "", completed ? "leftBar__row--completed" : "", node.noChildren ? "leftBar__row--leaf" : ""].filter(Boolean).join(" ")}
      style={{ paddingLeft: LEFT_BAR_INDENT * (touch ? depth : depth + 1) }}
      data-unique-id={location.uniqueId}
      data-depth={depth}
    >
      {arrow ? (
        <button
          type="button"
          className={`leftBar__rowArrow${node.isExpanded ? " leftBar__rowArrow--expanded" : ""}`}
          aria-expanded={node.noChildren ? undefined : node.isExpanded}
          aria-label={node.isExpanded ? `Collapse ${name}` : `Expand ${name}`}
          disabled={node.noChildren}
          style={{ visibility: node.noChildren && readOnly ? "hidden" : undefined }}
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            toggleRowExpansion(node);
          }}
        >
          <Icon icon="chevron-right" size="sm" />
        </button>
      ) : location.hasSearch() ? (
        <span className="leftBar__rowSearch" aria-hidden="true">
          <Icon icon="search" pack="fas" size="sm" />
        </span>
      ) : null}
      {ui("left-bar:location:before", null, { location, depth, context: listContext })}
      <a
        className="leftBar__rowLink"
        href={location.getUrl()}
        aria-current={current ? "page" : undefined}
        onClick={(event) => {
          if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
          event.preventDefault();
          location.navigate(true);
          if (touch) setOpen(false);
        }}
      >
        {arrow ? null : <span className="leftBar__rowBullet" aria-hidden="true" />}
        <span className="leftBar__rowLabel">{rowLabel(location, name)}</span>
      </a>
      {displayable ? (
        <span className="leftBar__rowControls">
          {controlNames().map((control) => {
            const Control = controlComponent(control);
            return Control ? <Control key={control} location={location} depth={depth} context={listContext} /> : null;
          })}
        </span>
      ) : null}
    </div>
  );
});

/** The rows of the locations and of their expanded children, skipping those whose item is gone, empty or has no row. */
export const FilesList = observer(function FilesList({ locations, context, children }: FilesListProps): ReactNode {
  void state.version;
  const ruler = useRef<HTMLDivElement>(null);
  const limit = useRenderLimit(ruler);
  const rows: ReactNode[] = [];
  for (const node of flattenLeftBarLocations(locations, context, limit)) {
    const item = node.location.toItem();
    if (!item || !item.isDisplayable() || isEmptyItem(item)) continue;
    const key = `${node.context.join(".")}.${node.location.uniqueId}`;
    const rendered = <FileRow key={key} node={node} listContext={context} />;
    rows.push(children ? <div key={key}>{children({ key, node, rendered }) ?? rendered}</div> : rendered);
  }
  return (
    <div className="leftBar__files">
      <div ref={ruler} className="leftBar__ruler" aria-hidden="true" />
      {rows}
    </div>
  );
});

const sectionProps: LeftBarSectionProps = { Section, FilesList };

/** What a module listed in `layout` publishes. */
export interface LeftBarSectionOwner {
  GuiLeftBarSection?: ComponentType<LeftBarSectionProps>;
  GuiLeftBarTopItem?: ComponentType;
}

/** The section (or top row) of a listed module; nothing while that module has not published one. */
function componentOf<K extends keyof LeftBarSectionOwner>(name: string, key: K): LeftBarSectionOwner[K] | undefined {
  const owner = (OM as unknown as Record<string, LeftBarSectionOwner | undefined>)[name];
  const component = owner?.[key];
  return typeof component === "function" || (typeof component === "object" && component !== null) ? component : undefined;
}

/** Predicates by key (`OM.MouseHeaderLeftDot`): while any holds, the bar's closed toggle carries a dot. */
export type LeftActionDots = Record<string, () => boolean>;

declare module "../framework/om" {
  interface OMMembers {
    MouseHeaderLeftDot: LeftActionDots;
  }
}

function leftActionDot(): boolean {
  return Object.values(OM.MouseHeaderLeftDot).some((predicate) => typeof predicate === "function" && predicate());
}

const sectionOf = (name: string): ComponentType<LeftBarSectionProps> | undefined => componentOf(name, "GuiLeftBarSection");

const LeftBar = observer(function LeftBar(): ReactNode {
  void state.version;
  const [, redraw] = useState(0);
  const open = state.open;
  if (!open) {
    return (
      <button type="button" className="leftBar__toggle leftBar__toggle--closed print-hidden" aria-label="Open the left bar" title="Open the left bar" onClick={() => setOpen(true)}>
        <Icon icon="bars" size="lg" />
        {leftActionDot() ? <span className="leftBar__toggleDot" aria-hidden="true" /> : null}
      </button>
    );
  }
  return (
    <nav
      className={`leftBar print-hidden${platform().touchLayout ? " leftBar--touch" : ""}`}
      aria-label="Left bar"
      style={{ width: LEFT_BAR_WIDTH }}
      onMouseEnter={() => runInAction(() => (state.hovered = true))}
      onMouseLeave={() => runInAction(() => (state.hovered = false))}
    >
      <div className="leftBar__top">
        <button type="button" className="leftBar__toggle" aria-label="Close the left bar" title="Close the left bar" onClick={() => setOpen(false)}>
          <Icon icon="bars" size="lg" />
        </button>
      </div>
      <div className="leftBar__topItems">
        {OM.GuiLeftBar.topLayout.map((name) => {
          const Component = componentOf(name, "GuiLeftBarTopItem");
          return Component ? <Component key={name} /> : null;
        })}
      </div>
      <div className="leftBar__sections scroller" onDragEnd={() => redraw((n) => n + 1)}>
        {OM.GuiLeftBar.layout.map((name) => {
          const Component = sectionOf(name);
          return Component ? <Component key={name} {...sectionProps} /> : null;
        })}
      </div>
    </nav>
  );
});

/** The window events after which the bar draws again. */
export const LEFT_BAR_RERENDER_EVENTS = ["operation.created", "operation.complete_toggled", "operation.delete", "operation.edited", "operation.moved", "operation.undeleted", "operation.metadata_changed"];
const rerenderDisposers: Disposer[] = [];

export const guiLeftBar: ModuleRecord = {
  name: "gui-left-bar",
  register() {
    publish(OM.GuiLeftBar, {
      layout: ["GuiStarred", "GuiParticipants", "GuiHome"],
      topLayout: [],
      LeftBarNotificationButton,
      offset: () => (state.open && !platform().touchLayout ? LEFT_BAR_WIDTH : 0),
      isOpen: () => state.open,
      open: () => setOpen(true),
      collapse: () => setOpen(false),
      toggle: () => setOpen(!state.open),
      hovered: () => state.hovered,
      unhover: () => runInAction(() => (state.hovered = false)),
      rerender: () => runInAction(() => state.version++),
    });
    // First among the roots: the bar sits at the top left, so the keyboard reaches it before the outline.
    const roots = OM.map.UiRoots;
    const others = Object.entries(roots).filter(([key]) => key !== "gui-left-bar");
    for (const [key] of others) delete roots[key];
    roots["gui-left-bar"] = LeftBar;
    for (const [key, value] of others) roots[key] = value;
  },
  boot() {
    runInAction(() => (state.folded = readFolded()));
    setOpen(readFlag(OPEN_KEY, !platform().touchLayout));
    // Names, children and completions change the rows: one redraw per frame, however many events.
    let frame = 0;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        runInAction(() => state.version++);
      });
    };
    for (const name of LEFT_BAR_RERENDER_EVENTS) {
      rerenderDisposers.push(listen(window, name, schedule));
      // A change of many items sends some of these once, with the list.
      if (isListedEvent(name)) rerenderDisposers.push(listen(window, listEventName(name), schedule));
    }
    rerenderDisposers.push(() => cancelAnimationFrame(frame));
  },
  dispose() {
    disposeAll(rerenderDisposers);
    delete OM.map.UiRoots["gui-left-bar"];
  },
};

export default guiLeftBar;
