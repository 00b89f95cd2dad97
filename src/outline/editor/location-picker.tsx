/**
 * The location picker: the user chooses an item of the document as a destination (to link to,
 * to mirror, to send items to), or asks for a new item, named with the typed text, under a
 * chosen location. Step one finds a location: matching locations, then (for an empty filter)
 * recent and starred ones, then two rows that create: `New "<text>" in: <recent location>` and
 * `New "<text>" in…`, which opens step two to choose where. On the pointer layout it is a flyout
 * placed under the text being completed; on the touch layout a sheet at the screen's bottom.
 *
 * Also `RecentLocations` (the locations under which the user recently created items through the
 * picker, kept in the tab's session storage) and `NotesLocation`, the default location while
 * there is none: the user's "Notes" item, made under the root when first used.
 */
import { autoUpdate, computePosition, flip, offset, type Middleware } from "@floating-ui/dom";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Clock } from "lucide-react";
import { addIcons, Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { escapeMarkupText } from "../../model/text/escape";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { Editor } from "./editor-object";
import { LocationMenuRow, LocationSearchMenu, type LocationSearcher } from "./location-search-menu";

type Item = ProjectTreeObject;

addIcons({ clock: Clock });

// -- recent locations ------------------------------------------------------------------------------

export const RECENT_KEY = "recentlySavedLocations";
export const RECENT_MAX = 10;
export const NOTES_ROOT_KEY = "notesRootId";

const sessionStore = (): Storage | undefined => {
  try {
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
};

/** The Notes item: the synced "notesRootId" when it names an item. */
function notesItem(): Item | undefined {
  const id = OM.CoreKv.get?.(NOTES_ROOT_KEY);
  if (typeof id !== "string" || id === "") return undefined;
  return (OM.Id.toItem(id) as Item | undefined) ?? undefined;
}

/**
 * The default location: the user's Notes item, or, while there is none, a stand-in that makes it
 * (under the root, last) when something is created under it.
 */
export const NotesLocation = {
  isNotesLocation: true as const,
  created: 0,
  get item(): Item | undefined {
    return notesItem();
  },
  get name(): string {
    return notesItem()?.nameInPlainText || "Notes";
  },
  get id(): string {
    return notesItem()?.id ?? "__notes-location__";
  },
  /** The Notes item, made under the main root first when there is none. */
  resolve(): Item | undefined {
    const existing = notesItem();
    if (existing) return existing;
    const root = getMainProjectTreeIfReady()?.rootProject;
    if (!root) return undefined;
    const [made] = root.createUnder([{ nm: "Notes" }], root.children.length);
    if (made) OM.CoreKv.set?.(NOTES_ROOT_KEY, made.id);
    return made;
  },
};

export type PickerLocation = Item | typeof NotesLocation;

export const isNotesLocation = (value: unknown): value is typeof NotesLocation => value === NotesLocation;
export const locationName = (location: PickerLocation): string => (isNotesLocation(location) ? location.name : location.nameInPlainText || "Untitled");
/** The item to create under, the Notes item made when needed. */
export const resolveLocation = (location: PickerLocation): Item | undefined => (isNotesLocation(location) ? location.resolve() : location);

export class RecentLocations {
  constructor(
    private readonly storage: Storage | undefined = sessionStore(),
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored [id, time] pairs in insertion order; unreadable data counts as none. */
  get entries(): Array<[string, number]> {
    try {
      const parsed = JSON.parse(this.storage?.getItem(RECENT_KEY) ?? "[]") as unknown;
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((pair): pair is [string, number] => Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "number");
    } catch {
      return [];
    }
  }

  add(id: string): void {
    if (OM.CoreKv.get?.("_recentlySavedTo") !== undefined) OM.CoreKv.remove?.("_recentlySavedTo");
    const entries = this.entries.filter(([each]) => each !== id);
    entries.push([id, this.now()]);
    if (entries.length > RECENT_MAX) {
      let oldest = 0;
      for (let i = 1; i < entries.length; i++) if (entries[i]![1] < entries[oldest]![1]) oldest = i;
      entries.splice(oldest, 1);
    }
    try {
      this.storage?.setItem(RECENT_KEY, JSON.stringify(entries));
    } catch {
      // A full or missing store keeps no recent locations.
    }
  }

  get ids(): string[] {
    return this.entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry[1] - a.entry[1] || b.index - a.index)
      .map(({ entry }) => entry[0]);
  }

  get items(): PickerLocation[] {
    const items = this.ids.map((id) => OM.Id.toItem(id) as Item | undefined).filter((item): item is Item => Boolean(item));
    return items.length > 0 ? items : [NotesLocation];
  }

  get recentLocationItem(): PickerLocation {
    return this.items[0]!;
  }
}

let recent: RecentLocations | undefined;
export const recentLocations = (): RecentLocations => (recent ??= new RecentLocations());

export interface RecentOrStarredRow {
  item: Item;
  icon: "clock" | "star";
}

/** The rows under an empty filter: recent locations, then starred ones (the excluded ids left out of these). */
export function recentAndStarredLocations(excluded: readonly string[]): RecentOrStarredRow[] {
  const rows: RecentOrStarredRow[] = [];
  const seen = new Set<string>();
  for (const location of recentLocations().items) {
    if (isNotesLocation(location) || seen.has(location.id) || location.created === 0) continue;
    seen.add(location.id);
    rows.push({ item: location, icon: "clock" });
  }
  for (const starred of OM.Starring.mostRecent()) {
    const item = starred.toItem();
    if (!item || seen.has(item.id) || excluded.includes(item.id)) continue;
    seen.add(item.id);
    rows.push({ item, icon: "star" });
  }
  return rows;
}

// -- the steps -------------------------------------------------------------------------------------

export type { LocationResult, LocationSearcher } from "./location-search-menu";

export interface LocationPickerProps {
  forItem: Item | null | undefined;
  position?: [number, number];
  target?: { getBoundingClientRect(): DOMRect | { x: number; y: number; width: number; height: number; left?: number; top?: number } } | null;
  onAction(item: Item): void;
  onSubAction(location: PickerLocation, name: string): void;
  onClose(): void;
  getFilter?: () => string | null;
  subActionName?: string;
  headerText?: string;
  analyticsPrefix?: string;
  className?: string;
  searcher?: LocationSearcher;
}

const starIcon = <Icon icon="star" pack="fas" size="sm" style={{ color: "var(--om-yellow-200, #f2c94c)", fill: "var(--om-yellow-200, #f2c94c)" }} />;

const UNAVAILABLE = "Search is unavailable right now. Reload the page to try again.";

/** Escape, caught before the page's own keys, does what the step says. */
function useEscape(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);
}

/** Rows of the recent, then starred, locations for an empty filter. */
function recentRows(excluded: readonly string[], choose: (item: Item) => void): ReactNode[] {
  return recentAndStarredLocations(excluded).map(({ item, icon }) => (
    <LocationMenuRow key={`${icon}-${item.id}`} item={item} label={item.nameInPlainText || "Untitled"} icon={icon === "star" ? starIcon : <Icon icon="clock" size="sm" />} onSelect={() => choose(item)} />
  ));
}

function FindLocationStep({ props, toStepTwo }: { props: LocationPickerProps; toStepTwo: (name: string) => void }): ReactNode {
  const given = props.getFilter?.() ?? null;
  const [typed, setTyped] = useState("");
  const filter = (given ?? typed).trim();
  useEscape(() => props.onClose());
  const tagMenuVisible = Boolean((OM.Tagging as { autocomplete?: { visible?: boolean } } | undefined)?.autocomplete?.visible);
  if (tagMenuVisible || !props.forItem) return null;
  const excluded = [props.forItem.id];
  const verb = props.subActionName || "New";
  const extra: ReactNode[] = [];
  if (!props.searcher || props.searcher.action) {
    if (filter === "") extra.push(...recentRows(excluded, props.onAction));
    const recentItem = recentLocations().recentLocationItem;
    extra.push(
      <LocationMenuRow
        key="new-in-recent"
        label={
          <>
            {verb} &quot;{filter}&quot; in: <b>{locationName(recentItem)}</b>
          </>
        }
        icon={<Icon icon="plus" size="sm" />}
        bottomSticky
        disabled={filter === ""}
        onSelect={() => props.onSubAction(recentItem, filter)}
      />,
      <LocationMenuRow
        key="new-in"
        label={
          <>
            {verb} &quot;{filter}&quot; in…
          </>
        }
        icon={<Icon icon="arrow-right" size="sm" style={{ transform: "rotate(-45deg)" }} />}
        bottomSticky
        disabled={filter === ""}
        onSelect={() => toStepTwo(filter)}
      />,
    );
  }
  const touch = platform().touchLayout;
  return (
    <div className="locationPicker__step">
      {props.headerText ? <div className={`locationPicker__header${touch ? " locationPicker__header--touch" : ""}`}>{props.headerText}</div> : null}
      {given === null ? <input className="locationPicker__input" placeholder="Find location..." aria-label="Find location..." autoFocus value={typed} onChange={(event) => setTyped(event.target.value)} /> : null}
      <LocationSearchMenu
        filter={filter}
        onSelect={props.onAction}
        excludeProjectIds={excluded}
        searcher={props.searcher}
        loadMoreManually
        emptyText={filter === "" ? null : undefined}
        unavailableText={UNAVAILABLE}
        maxHeight={touch ? 144 : 240}
        keyTarget={given === null ? "input" : "document"}
      >
        {extra}
      </LocationSearchMenu>
    </div>
  );
}

function NewInStep({ props, name, back }: { props: LocationPickerProps; name: string; back: () => void }): ReactNode {
  const [typed, setTyped] = useState("");
  const filter = typed.trim();
  useEscape(back);
  const excluded = props.forItem ? [props.forItem.id] : [];
  const choose = (item: Item) => props.onSubAction(item, name);
  const touch = platform().touchLayout;
  return (
    <div className="locationPicker__step">
      <div className="locationPicker__header">
        {props.subActionName || "New"} &quot;<b>{name}</b>&quot; in…
      </div>
      <input className="locationPicker__input" placeholder="Find location..." aria-label="Find location..." autoFocus value={typed} onChange={(event) => setTyped(event.target.value)} />
      <LocationSearchMenu filter={filter} onSelect={choose} excludeProjectIds={excluded} loadMoreManually emptyText={null} unavailableText={UNAVAILABLE} maxHeight={touch ? 144 : 240} keyTarget="input">
        {filter === "" ? recentRows(excluded, choose) : null}
      </LocationSearchMenu>
    </div>
  );
}

/** The two steps, in the flyout or the sheet of the layout. */
export const LocationPicker = observer(function LocationPicker(props: LocationPickerProps): ReactNode {
  const [step, setStep] = useState<{ name: string; caret?: { editor: Editor; start: number } } | null>(null);
  const toStepTwo = (name: string) => {
    const editor = Editor.focusedInstance();
    let start = 0;
    try {
      start = editor?.textBeforeCaret.length ?? 0;
    } catch {
      start = 0;
    }
    setStep({ name, caret: editor ? { editor, start } : undefined });
  };
  const back = () => {
    const caret = step?.caret;
    setStep(null);
    if (caret) {
      try {
        caret.editor.focusAt(caret.start);
      } catch {
        // The caret's element is gone: nothing to put back.
      }
    }
  };
  const body = step ? <NewInStep props={props} name={step.name} back={back} /> : <FindLocationStep props={props} toStepTwo={toStepTwo} />;
  return platform().touchLayout ? <LocationPickerSheet props={props}>{body}</LocationPickerSheet> : <PickerFlyout target={props.target} position={props.position} className={props.className} label={props.headerText || "Find location"}>{body}</PickerFlyout>;
});

/**
 * Hides the page's horizontal overflow while the box reaches past the app's width (resetting the
 * horizontal scroll), and shows it again otherwise.
 */
export function hideOverflown(restore: { value: string | null }): Middleware {
  return {
    name: "hideOverflown",
    fn({ x, rects }) {
      const app = document.getElementById("app") ?? document.body;
      const style = document.documentElement.style;
      restore.value ??= style.overflowX;
      if (x + rects.floating.width > app.getBoundingClientRect().width) {
        document.documentElement.scrollLeft = 0;
        style.overflowX = "hidden";
      } else {
        style.overflowX = "visible";
      }
      return {};
    },
  };
}

export interface PickerFlyoutProps {
  /** What the flyout sits under. */
  target: LocationPickerProps["target"];
  /** The page point of its top-left corner at first (else the target's bottom-left). */
  position?: [number, number];
  className?: string;
  label: string;
  children: ReactNode;
}

/** A picker's flyout on pointer layouts: under its target, flipped or moved to stay in the app. */
export function PickerFlyout(props: PickerFlyoutProps): ReactNode {
  const { children } = props;
  const box = useRef<HTMLDivElement>(null);
  const first = useRef(props.position);
  const [placed, setPlaced] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    const target = props.target;
    if (!element || !target) return;
    const restore: { value: string | null } = { value: null };
    const reference = {
      getBoundingClientRect: () => {
        const { x, y, width, height } = target.getBoundingClientRect();
        return { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height } as DOMRect;
      },
    };
    const update = () => {
      const rect = target.getBoundingClientRect();
      const [x, y] = first.current ?? [rect.x, rect.y + rect.height];
      const boundary = document.getElementById("app") ?? undefined;
      void computePosition(reference, element, {
        placement: "bottom-start",
        strategy: "absolute",
        middleware: [offset({ mainAxis: y - window.scrollY - (rect.y + rect.height), crossAxis: x - rect.x }), flip({ fallbackPlacements: ["bottom", "bottom-end"], boundary }), hideOverflown(restore)],
      }).then(({ x: left, y: top }) => {
        Object.assign(element.style, { left: `${left}px`, top: `${top}px`, transform: "" });
        setPlaced(true);
      });
    };
    const stop = autoUpdate(reference, element, update);
    return () => {
      stop();
      // The page's own overflow comes back when the picker goes.
      if (restore.value !== null) document.documentElement.style.overflowX = restore.value;
    };
  }, [props.target]);
  const [x, y] = props.position ?? [0, 0];
  return (
    <div
      ref={box}
      className={`locationPicker locationPicker--flyout${props.className ? ` ${props.className}` : ""}`}
      role="dialog"
      aria-label={props.label}
      style={{ position: "absolute", left: 0, top: 0, minWidth: 480, zIndex: 1000, transform: placed ? undefined : `translate(${x}px, ${y}px)` }}
    >
      {children}
    </div>
  );
}

function LocationPickerSheet({ props, children }: { props: LocationPickerProps; children: ReactNode }): ReactNode {
  useEffect(() => {
    const timer = setTimeout(() => {
      const row = props.forItem ? document.querySelector(`.project[projectid="${CSS.escape(props.forItem.id)}"]`) : null;
      if (row) window.scrollBy(0, row.getBoundingClientRect().top - 100);
    }, 300);
    return () => clearTimeout(timer);
  }, [props.forItem]);
  return (
    <div className="locationPicker locationPicker--sheet" role="dialog" aria-label={props.headerText || "Find location"} style={{ position: "fixed", left: 0, right: 0, bottom: 0, width: "100vw", maxHeight: "50vh", zIndex: 1000 }}>
      {children}
    </div>
  );
}

/**
 * Makes the new item for a creating row: named `name`, at the location's default place for new
 * children, with one empty child; records the location as recent. Answers the new item.
 */
export function createInLocation(location: PickerLocation, name: string, withEmptyChild = true): Item | undefined {
  const parent = resolveLocation(location);
  if (!parent) return undefined;
  const priority = OM.Priority.defaultIn(parent);
  const [made] = parent.createUnder([{ nm: escapeMarkupText(name) }], priority);
  if (made && withEmptyChild) made.createUnder([{ nm: "" }], 0);
  recentLocations().add(parent.id);
  return made;
}
