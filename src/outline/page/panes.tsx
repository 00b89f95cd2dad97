/**
 * The page's pieces for the pane workspace: the focus history of panes, the back and forward
 * lists of a pane header, the "New pane" button and the page of the zoomed item inside a pane.
 * The workspace itself (panes, their headers, opening and closing) belongs to the workspace
 * chrome; these pieces read it through `OM.Panes` and `OM.GuiMouseHeader` where present.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { listen } from "../../framework/events";
import { OM, config } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { IconButton } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { AppState, ItemTypeContext } from "../item-row";
import { Location as LocationClass, type Location } from "../location";
import { getPagePadding, isComponent, itemTypeOf, PAGE_MAX_WIDTH, PageMainTree, topMarginSum, usePageInputs } from "./page";

type Item = ProjectTreeObject;

// -- the focus history of panes ----------------------------------------------------------------

/** Which pane had the focus last; the main pane counts as always present. */
export interface PaneFocusHistory {
  /** The pane took the focus: it moves to the end of the list. */
  record(paneId: string): void;
  /** The pane closed. */
  forget(paneId: string): void;
  /** The most recently focused of the given panes or the main pane; ids passed over are dropped. */
  lastFocusedOf(paneIds: Iterable<string>): string;
  /** The list, most recently focused last (for tests and the workspace's own checks). */
  readonly ids: readonly string[];
}

export function createPaneFocusHistory(mainPaneId: () => string): PaneFocusHistory {
  const ids: string[] = [];
  const remove = (paneId: string) => {
    const index = ids.indexOf(paneId);
    if (index >= 0) ids.splice(index, 1);
  };
  return {
    record(paneId) {
      remove(paneId);
      ids.push(paneId);
    },
    forget: remove,
    lastFocusedOf(paneIds) {
      const wanted = new Set(paneIds);
      const main = mainPaneId();
      while (ids.length > 0) {
        const last = ids[ids.length - 1]!;
        if (last === main || wanted.has(last)) return last;
        ids.pop();
      }
      return main;
    },
    get ids() {
      return ids;
    },
  };
}

// -- the back and forward lists of a pane header -----------------------------------------------

/** How many locations a pane header's back list keeps. */
export const PANE_BACK_LIMIT = 100;

/** What the back and forward lists need of the location module; tests hand in their own. */
export interface PaneNavigationHost {
  current(): Location | undefined;
  /** Navigates to the target's item with the given search and fragments. */
  navigate(target: Location, urlFragments: Record<string, string>): void;
}

const zoomOrTreeDiffers = (a: Location, b: Location) => a.zoomedProjectId !== b.zoomedProjectId || a.projectTreeRootProjectId !== b.projectTreeRootProjectId;

/**
 * The back and forward lists of one page component. They follow "location.change.before": a
 * change of zoomed item or tree pushes the old location (the component's own moves excepted).
 */
export class PaneBackForward {
  readonly back: Location[] = [];
  readonly forward: Location[] = [];
  private navigating = false;

  constructor(
    private readonly host: PaneNavigationHost,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The handler of "location.change.before". */
  beforeChange(current: Location | undefined, next: Location): void {
    if (this.navigating || !current || !zoomOrTreeDiffers(current, next)) return;
    this.pushBack(current);
    this.forward.length = 0;
    this.onChange();
  }

  goBack(): boolean {
    return this.go("back");
  }

  goForward(): boolean {
    return this.go("forward");
  }

  private pushBack(location: Location): void {
    this.back.push(location);
    if (this.back.length > PANE_BACK_LIMIT) this.back.splice(0, this.back.length - PANE_BACK_LIMIT);
  }

  private go(direction: "back" | "forward"): boolean {
    const current = this.host.current();
    const panes = current?.urlFragments.get("panes");
    if (!current || typeof panes !== "string") return false;
    const list = direction === "back" ? this.back : this.forward;
    if (list.length === 0) return false;
    let target: Location;
    if (direction === "back") {
      target = this.back.pop()!;
      this.forward.unshift(current);
    } else {
      target = this.forward.shift()!;
      this.pushBack(current);
    }
    this.navigating = true;
    try {
      // The panes stay as they are: the target's fragments, with the current "panes".
      this.host.navigate(target, { ...target.urlFragments.toObject(), panes });
    } finally {
      this.navigating = false;
      this.onChange();
    }
    return true;
  }
}

const pageNavigationHost: PaneNavigationHost = {
  current: () => OM.Core.location?.getCurrentLocation(),
  navigate(target, urlFragments) {
    OM.Core.location.navigate(target.toProjectReference(), { searchQuery: target.searchQuery, urlFragments });
  },
};

/** The back and forward lists of the calling component, alive while it is mounted. */
export function usePaneBackForward(host: PaneNavigationHost = pageNavigationHost): PaneBackForward {
  const [, setVersion] = useState(0);
  const lists = useMemo(() => new PaneBackForward(host, () => setVersion((v) => v + 1)), [host]);
  useEffect(
    () =>
      listen("location.change.before", (detail) => {
        if (detail?.next) lists.beforeChange(detail.current as Location | undefined, detail.next as Location);
      }),
    [lists],
  );
  return lists;
}

interface BackForwardProps {
  backward?: () => void;
  forward?: () => void;
}

/** The header's two buttons: the chrome's, else a plain pair; a missing action disables its button. */
export function BackForwardButtons({ lists }: { lists: PaneBackForward }): ReactNode {
  const backward = lists.back.length > 0 ? () => void lists.goBack() : undefined;
  const forward = lists.forward.length > 0 ? () => void lists.goForward() : undefined;
  const Chrome = optionalMember(OM, "GuiMouseHeader", "BackForwardButtons") as ComponentType<BackForwardProps> | undefined;
  if (typeof Chrome === "function") return <Chrome backward={backward} forward={forward} />;
  return (
    <span className="paneBackForward">
      <IconButton icon="arrow-left" size="sm" tooltip="Back" disabled={!backward} onClick={backward} />
      <IconButton icon="arrow-right" size="sm" tooltip="Forward" disabled={!forward} onClick={forward} />
    </span>
  );
}

// -- "New pane" --------------------------------------------------------------------------------

interface PanesApi {
  open?: (request: { type: string; urlState: unknown; index: number }) => unknown;
  panes?: readonly unknown[];
}

/** Opens a side pane on the item, after the open ones. */
export function openNewPane(item: Item): void {
  const panes = optionalMember(OM, "Panes", "panes") as PanesApi["panes"];
  const open = optionalFunction(OM, "Panes", "open");
  if (!open) return;
  const urlState = new LocationClass(item.id);
  open({ type: "mirror-tree", urlState, index: (Array.isArray(panes) ? panes.length : 0) + 1 });
}

export function NewPaneButton({ item }: { item: Item }): ReactNode {
  return <IconButton icon="new-pane" size="sm" tooltip="New pane" className="newPaneButton" onClick={() => openNewPane(item)} />;
}

// -- the page inside a pane --------------------------------------------------------------------

interface PaneHeaderProps {
  item: Item;
  pane: unknown;
  leftControls?: ReactNode;
  actions: Array<{ name: string; compactable?: boolean }>;
  moreMenu: ReactNode;
  closeAction: string;
  search: { compact: boolean };
}

/** The header's actions, in their order; each may be compacted when space runs out. */
const PANE_ACTIONS = ["today", "notification", "share", "present", "star", "show-completed", "layout"];

/** `OM.GuiPage.MainTreePane`: the zoomed item's page inside the pane workspace. */
export const MainTreePane = observer(function MainTreePane({ pane }: { pane: unknown }): ReactNode {
  const inputs = usePageInputs({ fullWidth: () => Boolean(optionalFunction(OM, "Features", "on")?.("full_width_page")) });
  const lists = usePaneBackForward();
  const scroller = useRef<HTMLDivElement>(null);
  const item = OM.Item.zoomed;
  const itemType = item ? itemTypeOf(item) : "bullet";
  const appState = useMemo<AppState>(
    () => ({ searchQuery: inputs.query, showCompleted: inputs.showCompleted, printing: inputs.printing }),
    [inputs.query, inputs.showCompleted, inputs.printing],
  );
  const context = useMemo<ItemTypeContext>(() => ({ itemType, depth: 0 }), [itemType]);
  if (!item) return null;
  const mirrors = optionalMember(OM, "Mirrors", "is");
  if (typeof mirrors === "function" && mirrors(item)) (item as { initChildren?: () => void }).initChildren?.();
  const touch = platform().touchLayout;
  const marginTop = (touch ? 32 + (inputs.offline ? 25 : 0) : 0) + topMarginSum();
  const inPane = pane !== undefined && pane !== null;
  const Header = optionalMember(OM, "GuiMouseHeader", "PaneHeader") as ComponentType<PaneHeaderProps> | undefined;
  const MoreMenu = optionalMember(OM, "GuiMouseMoreMenu", "ButtonMenu") as ComponentType<{ groups: unknown; item: Item }> | undefined;
  const groups = config.raw("gui-more-menu.groups.header", []);
  const classes = ["page", "active", inputs.query ? "searching" : "", inputs.showCompleted ? "showCompleted" : ""].filter(Boolean);
  const Count = optionalMember(OM, "Search", "CountIndicator") as ComponentType | undefined;
  const padding = getPagePadding(inputs.width, touch);
  return (
    <>
      <div
        className={classes.join(" ")}
        style={{ marginTop, ...(touch ? { minHeight: "calc(100vh - 82px)" } : { height: "100vh", minHeight: "100vh" }), display: "flex", flexDirection: "column" }}
      >
        {typeof Header === "function" ? (
          <Header
            item={item}
            pane={pane}
            leftControls={inPane ? <BackForwardButtons lists={lists} /> : undefined}
            actions={PANE_ACTIONS.map((name) => ({ name, compactable: true }))}
            moreMenu={MoreMenu && isComponent(MoreMenu) ? <MoreMenu groups={Array.isArray(groups) ? groups : []} item={item} /> : null}
            closeAction="close-pane"
            search={{ compact: inPane }}
          />
        ) : inPane ? (
          <div className="paneHeader">
            <BackForwardButtons lists={lists} />
          </div>
        ) : null}
        <div
          ref={scroller}
          className="vertical-scrollable-container"
          style={{ overflowY: "auto", flex: 1, paddingLeft: padding.left + 60, paddingRight: padding.right, paddingBottom: inputs.query ? 70 : 0, position: "relative" }}
        >
          <div style={{ maxWidth: inputs.full ? "none" : PAGE_MAX_WIDTH, margin: "0 auto" }}>
            <PageMainTree currentItem={item} appState={appState} isWide={inputs.wide} initialItemType={context} scrollerRef={scroller} withCount={false} />
          </div>
        </div>
        {typeof Count === "function" ? (
          <div className="paneCount" style={{ position: "absolute", bottom: 12, left: "50%", transform: "translateX(-50%)", maxWidth: "calc(100% - 56px)" }}>
            <Count />
          </div>
        ) : null}
      </div>
      {Object.entries(OM.map.GuiPageExtras).map(([key, Extra]) => (typeof Extra === "function" ? <Extra key={key} item={item} /> : null))}
    </>
  );
});

/** The main pane's id, owned by the pane workspace; "main" until it says otherwise. */
const mainPaneId = (): string => {
  const id = optionalMember(OM, "Panes", "mainPaneId");
  return typeof id === "string" && id !== "" ? id : "main";
};

/** The page's focus history of panes. */
export const paneFocusHistory = createPaneFocusHistory(mainPaneId);
