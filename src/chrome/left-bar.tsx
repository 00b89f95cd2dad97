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
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { config, OM, ui } from "../framework/index";
import { publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon } from "../framework/ui/icons";
import type { Location } from "../outline/location";

export const LEFT_BAR_WIDTH = 240;
const OPEN_KEY = "leftBar.open";
const FOLDED_KEY = "leftBar.folded";

export interface FilesListNode {
  location: Location;
  depth: number;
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
  children?: ReactNode;
}

export interface LeftBarSectionProps {
  Section: ComponentType<SectionProps>;
  FilesList: ComponentType<FilesListProps>;
}

export interface GuiLeftBarApi {
  /** Module names in their order; each publishes `GuiLeftBarSection`. */
  layout: string[];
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
export const Section = observer(function Section({ name, context, children }: SectionProps): ReactNode {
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

const FileRow = observer(function FileRow({ location, depth, context }: { location: Location; depth: number; context: readonly string[] }): ReactNode {
  void state.version;
  const item = location.toItem();
  const name = location.getNameText() || "Untitled";
  const current = location.current;
  const touch = platform().touchLayout;
  const displayable = Boolean(item?.isDisplayable());
  return (
    <div
      className={["leftBar__row", current ? "leftBar__row--current" : "", touch ? "leftBar__row--touch" : ""].filter(Boolean).join(" ")}
      style={{ paddingLeft: 12 + depth * 16 }}
      data-unique-id={location.uniqueId}
    >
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
        <span className="leftBar__rowBullet" aria-hidden="true" />
        <span className="leftBar__rowLabel">{rowLabel(location, name)}</span>
      </a>
      {displayable ? (
        <span className="leftBar__rowControls">
          {controlNames().map((control) => {
            const Control = controlComponent(control);
            return Control ? <Control key={control} location={location} depth={depth} context={context} /> : null;
          })}
        </span>
      ) : null}
    </div>
  );
});

/** The rows of the locations, skipping those whose item is gone or has no row. */
export const FilesList = observer(function FilesList({ locations, context, children }: FilesListProps): ReactNode {
  void state.version;
  const rows: ReactNode[] = [];
  for (const location of locations) {
    const item = location.toItem();
    if (!item || !item.isDisplayable()) continue;
    const key = location.uniqueId;
    const node = { location, depth: 0 };
    const rendered = <FileRow key={key} location={location} depth={0} context={context} />;
    rows.push(children ? <div key={key}>{children({ key, node, rendered })}</div> : rendered);
  }
  return <div className="leftBar__files">{rows}</div>;
});

const sectionProps: LeftBarSectionProps = { Section, FilesList };

/** What a module listed in `layout` publishes. */
export interface LeftBarSectionOwner {
  GuiLeftBarSection?: ComponentType<LeftBarSectionProps>;
}

/** The section of a listed module; nothing while that module has not published one. */
function sectionOf(name: string): ComponentType<LeftBarSectionProps> | undefined {
  const owner = (OM as unknown as Record<string, LeftBarSectionOwner | undefined>)[name];
  const component = owner?.GuiLeftBarSection;
  return typeof component === "function" || (typeof component === "object" && component !== null) ? (component) : undefined;
}

const LeftBar = observer(function LeftBar(): ReactNode {
  void state.version;
  const [, redraw] = useState(0);
  const open = state.open;
  if (!open) {
    return (
      <button type="button" className="leftBar__toggle leftBar__toggle--closed print-hidden" aria-label="Open the left bar" title="Open the left bar" onClick={() => setOpen(true)}>
        <Icon icon="bars" size="lg" />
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
      <div className="leftBar__sections" onDragEnd={() => redraw((n) => n + 1)}>
        {OM.GuiLeftBar.layout.map((name) => {
          const Component = sectionOf(name);
          return Component ? <Component key={name} {...sectionProps} /> : null;
        })}
      </div>
    </nav>
  );
});

export const guiLeftBar: ModuleRecord = {
  name: "gui-left-bar",
  register() {
    publish(OM.GuiLeftBar, {
      layout: ["GuiStarred", "GuiParticipants", "GuiHome"],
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
  },
  dispose() {
    delete OM.map.UiRoots["gui-left-bar"];
  },
};

export default guiLeftBar;
