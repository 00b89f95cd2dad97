/**
 * The location search menu: the items ("locations") whose text matches a filter, each row with
 * the item's name (matched words in bold) and its breadcrumbs, walked by the arrow keys and
 * chosen by Return or a click. `LocationSearchMenu` searches and pages, `LocationFlyoutList`
 * draws the list, `LocationMenuRow` one row, and `MenuHelpText` the text shown when nothing
 * matches. The location picker's two steps and the template picker use it, each with its own
 * filter, exclusions and rows of its own after the results.
 */
import { Children, cloneElement, isValidElement, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { OM } from "../../framework/index";
import { shortcutItem } from "../destination-picker";

type Item = ProjectTreeObject;

/** The rows shown at first when paging by a "More results" row. */
export const LOCATION_PAGE_SIZE = 5;

/** One found location, its name's matched word starts in bold. */
export interface LocationResult {
  item: Item;
  parts?: ReadonlyArray<{ text: string; match: boolean }>;
  text?: string;
  search?: string;
  shortcut?: string;
  icon?: ReactNode;
}

/** A search for the menu: `search` is a hook answering the current results and a load-more. */
export interface LocationSearcher {
  search(filter: string): [LocationResult[], () => void];
  /** Results show for an empty filter too. */
  eager?: boolean;
  /** Answers a batch at a time, so paging by "More results" applies. */
  limit?: boolean;
  /** The picker's creating rows ("New … in") go with it. */
  action?: boolean;
}

/** The default search: the jump-to search, completed items left out. */
export type DefaultSearch = (filter: string) => [LocationResult[], () => void, { unavailable: boolean; loading: boolean }];

let defaultSearch: DefaultSearch = () => [[], () => undefined, { unavailable: true, loading: false }];
/** The jump-to search hands in its search when it loads. */
export function setDefaultLocationSearch(search: DefaultSearch): void {
  defaultSearch = search;
}

/** The results of the searcher, or of the default search (whose hook runs either way, in the same order). */
export function useLocationResults(filter: string, searcher: LocationSearcher | undefined): { results: LocationResult[]; more: () => void; unavailable: boolean } {
  const own = defaultSearch(searcher ? "" : filter);
  const searched = searcher ? searcher.search(filter) : undefined;
  if (searched) return { results: searched[0], more: searched[1], unavailable: false };
  return { results: own[0], more: own[1], unavailable: own[2].unavailable && filter !== "" };
}

/** `MenuHelpText`: a block of help text in a menu. */
export function MenuHelpText({ children, className }: { children?: ReactNode; className?: string }): ReactNode {
  return <div className={["help-text", className].filter(Boolean).join(" ")}>{children}</div>;
}

function Crumbs({ item, showHome }: { item: Item; showHome: boolean }): ReactNode {
  const names: string[] = [];
  for (let at = item.parent; at && !at.isMainDocumentRoot; at = at.parent) names.unshift(at.nameInPlainText || "Untitled");
  if (names.length === 0 && !showHome) return null;
  return <span className="locationPicker__crumbs">{names.length === 0 ? "Home" : names.join(" › ")}</span>;
}

function Parts({ parts, text }: { parts?: LocationResult["parts"]; text: string }): ReactNode {
  if (!parts) return text || "Untitled";
  return parts.map((part, index) => (part.match ? <b key={index} className="locationPicker__match">{part.text}</b> : <span key={index}>{part.text}</span>));
}

export interface LocationMenuRowProps {
  item?: Item;
  label: ReactNode;
  icon?: ReactNode;
  shortcut?: string;
  isSelected?: boolean;
  isInKeyboardMode?: boolean;
  onSelect(): void;
  onMouseEnter?: () => void;
  /** The breadcrumbs leave the item itself out. */
  hideCurrent?: boolean;
  /** "Home" under an item that sits right under the root. */
  showHome?: boolean;
  /** Breadcrumbs under the label (with an item). */
  crumbs?: boolean;
  className?: string;
  disabled?: boolean;
  /** Kept at the list's bottom while it scrolls. */
  bottomSticky?: boolean;
  style?: CSSProperties;
}

/** `LocationMenuRow`: one location of the menu, its label, shortcut tag and breadcrumbs. */
export function LocationMenuRow(props: LocationMenuRowProps): ReactNode {
  const { item, label, icon, shortcut, isSelected = false, onSelect, onMouseEnter, showHome = true, crumbs = true, className, disabled = false, bottomSticky = false, style } = props;
  const labelRef = useRef<HTMLSpanElement>(null);
  // A long name is scrolled sideways so that its first bold part shows in the middle.
  useLayoutEffect(() => {
    const box = labelRef.current;
    const bold = box?.querySelector<HTMLElement>("b");
    if (!box || !bold || box.scrollWidth <= box.clientWidth) return;
    box.scrollLeft = Math.max(0, bold.offsetLeft - box.offsetLeft - (box.clientWidth - bold.offsetWidth) / 2);
  }, []);
  const classes = [
    "locationPicker__row",
    isSelected && !disabled ? "locationPicker__row--active" : "",
    disabled ? "locationPicker__row--disabled" : "",
    bottomSticky ? "locationPicker__row--sticky" : "",
    className,
  ].filter(Boolean).join(" ");
  return (
    <div
      role="option"
      aria-selected={isSelected && !disabled}
      aria-disabled={disabled || undefined}
      className={classes}
      style={style}
      onMouseEnter={() => !disabled && onMouseEnter?.()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => !disabled && onSelect()}
    >
      {icon ? <span className="locationPicker__icon">{icon}</span> : null}
      <span className="locationPicker__text">
        <span className="locationPicker__label" data-menu-item-label="" ref={labelRef}>
          {label}
          {shortcut ? (
            <span className="locationPicker__shortcut">
              <Icon icon="bolt" size="xs" /> {shortcut}
            </span>
          ) : null}
        </span>
        {crumbs && item ? <Crumbs item={item} showHome={showHome} /> : null}
      </span>
    </div>
  );
}
LocationMenuRow.componentType = "menuItem" as const;

type RowElement = ReactElement<LocationMenuRowProps>;
const isRow = (node: ReactNode): node is RowElement => isValidElement(node) && node.type === LocationMenuRow;

export interface LocationFlyoutListProps {
  values: readonly LocationResult[];
  children?: ReactNode;
  filter: string;
  onSelect(item: Item): void;
  /** The row selected at first (none on touch layouts). */
  initialSelect?: number;
  /** Asked for the next batch when the list is scrolled near its end. */
  loadMore?: () => void;
  /** Where the keys come from: a field of the menu's own, or the page (an editor keeps the focus). */
  keyTarget?: "input" | "document";
  disableKeyboard?: boolean;
  maxHeight?: number;
  className?: string;
  /** Breadcrumbs under the results. */
  crumbs?: boolean;
  /** A list with nothing in it still takes its place (a sheet keeps its size). */
  alwaysVisible?: boolean;
  /** Shown while true (and not hidden by Escape); kept in the page either way. */
  expanded?: boolean;
  /** Told when the list hides itself (Escape) and when it shows itself again. */
  onHiddenChange?: (hidden: boolean) => void;
}

/**
 * `LocationFlyoutList`: the values (those whose item is gone left out), then the extra rows, as
 * a list the arrow keys walk round; Return (and Tab, for keys from the page) chooses. Escape
 * hides the list until it is expanded again or its filter or number of values changes, and
 * each change is told to `onHiddenChange`.
 */
export function LocationFlyoutList(props: LocationFlyoutListProps): ReactNode {
  const { values, children, filter, onSelect, loadMore, keyTarget = "input", disableKeyboard = false, maxHeight = 180, className, crumbs = true, alwaysVisible = false, expanded = true, onHiddenChange } = props;
  const touch = platform().touchLayout;
  const initialSelect = touch ? -1 : (props.initialSelect ?? 0);
  const kept = values.filter((value) => value.item && OM.Id.toItem(value.item.id));
  const rows: RowElement[] = kept.map((value) => (
    <LocationMenuRow
      key={`result-${value.item.id}-${value.search ?? ""}`}
      item={value.item}
      icon={value.icon ?? <span className="locationPicker__bullet" aria-hidden="true" />}
      label={
        <>
          <Parts parts={value.parts} text={value.text ?? value.item.nameInPlainText} />
          {value.search ? <span className="locationPicker__search"> {value.search.replace(/<[^>]*>/g, "")}</span> : null}
        </>
      }
      shortcut={value.shortcut}
      crumbs={crumbs}
      onSelect={() => onSelect(value.item)}
    />
  ));
  const extra: ReactNode[] = [];
  Children.forEach(children, (child) => {
    if (isRow(child)) rows.push(child);
    else if (child !== null && child !== undefined && child !== false) extra.push(child);
  });
  const enabled = rows.map((row, index) => (row.props.disabled ? -1 : index)).filter((index) => index >= 0);
  const [active, setActive] = useState(initialSelect);
  const current = active >= 0 && enabled.includes(active) ? active : initialSelect >= 0 ? (enabled.find((index) => index >= initialSelect) ?? enabled[0] ?? -1) : -1;
  const [hidden, setHidden] = useState(false);
  // A list with nothing to draw takes no keys.
  const shown = expanded && !hidden && (rows.length > 0 || extra.length > 0 || alwaysVisible);
  const latest = useRef({ rows, current, enabled, loadMore, shown, onHiddenChange });
  latest.current = { rows, current, enabled, loadMore, shown, onHiddenChange };
  const listRef = useRef<HTMLDivElement>(null);

  // A new filter or another number of rows starts over at the given row.
  useEffect(() => setActive(initialSelect), [filter, rows.length, initialSelect]);

  // Hidden by Escape, the list shows again once expanded anew or given other values.
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  useEffect(() => {
    if (!expanded || !hiddenRef.current) return;
    setHidden(false);
    latest.current.onHiddenChange?.(false);
  }, [expanded, filter, kept.length]);

  // On pointer layouts the list comes into view when its rows change.
  useEffect(() => {
    if (touch || rows.length === 0) return undefined;
    const timer = setTimeout(() => listRef.current?.scrollIntoView?.({ block: "nearest" }), 0);
    return () => clearTimeout(timer);
  }, [filter, rows.length, touch]);

  useEffect(() => {
    if (disableKeyboard) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const { rows: list, current: at, enabled: usable, loadMore: more, shown: showing } = latest.current;
      if (!showing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        setHidden(true);
        latest.current.onHiddenChange?.(true);
      } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        if (usable.length === 0) return;
        event.preventDefault();
        event.stopPropagation();
        const position = usable.indexOf(at);
        const step = event.key === "ArrowDown" ? 1 : -1;
        const next = position < 0 ? usable[step > 0 ? 0 : usable.length - 1]! : usable[(position + step + usable.length) % usable.length]!;
        setActive(next);
        if (more && usable.length - 1 - usable.indexOf(next) < 5) more();
      } else if (event.key === "Enter" || (event.key === "Tab" && keyTarget === "document")) {
        const row = list[at];
        if (!row || row.props.disabled) return;
        event.preventDefault();
        event.stopPropagation();
        row.props.onSelect();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [keyTarget, disableKeyboard]);

  // The selected row stays in view while the keys move it.
  useLayoutEffect(() => {
    const row = current >= 0 ? listRef.current?.children[current] : undefined;
    if (row && typeof (row as HTMLElement).scrollIntoView === "function") (row as HTMLElement).scrollIntoView({ block: "nearest" });
  }, [current]);

  if (rows.length === 0 && extra.length === 0 && !alwaysVisible) return null;
  const onScroll = (event: { currentTarget: HTMLElement }) => {
    const box = event.currentTarget;
    if (loadMore && box.scrollHeight - box.scrollTop - box.clientHeight < 40) loadMore();
  };
  return (
    <>
      {shown ? extra : null}
      <div
        className={["locationPicker__rows", className].filter(Boolean).join(" ")}
        role="listbox"
        aria-label="Locations"
        ref={listRef}
        hidden={!shown}
        style={{ maxHeight }}
        onScroll={onScroll}
      >
        {rows.map((row, index) =>
          cloneElement(row, {
            key: row.key ?? index,
            isSelected: index === current,
            isInKeyboardMode: true,
            onMouseEnter: () => {
              row.props.onMouseEnter?.();
              setActive(index);
            },
          }),
        )}
      </div>
    </>
  );
}

export interface LocationSearchMenuProps {
  filter: string;
  onSelect(item: Item): void;
  /** Ids of locations to leave out; with it, a typed shortcut's item comes first and paging applies. */
  excludeProjectIds?: readonly string[];
  /** Rows after the results (`LocationMenuRow`s), or other content drawn above the list. */
  children?: ReactNode;
  className?: string;
  alwaysVisible?: boolean;
  /** Shown when there is no result; null shows nothing. */
  emptyText?: ReactNode | null;
  /** Pages with a "More results" row rather than on scroll alone. */
  loadMoreManually?: boolean;
  searcher?: LocationSearcher;
  maxHeight?: number;
  keyTarget?: "input" | "document";
  crumbs?: boolean;
  /** Drawn instead of the results when the search cannot run. */
  unavailableText?: ReactNode;
  /** Told when the list hides itself on Escape, and when it shows again. */
  onHiddenChange?: (hidden: boolean) => void;
}

export const DEFAULT_EMPTY_TEXT = "No matching locations found";

/** `LocationSearchMenu`: the results of the filter, paged, with the extra rows after them. */
export function LocationSearchMenu(props: LocationSearchMenuProps): ReactNode {
  const { filter, onSelect, excludeProjectIds, children, className, alwaysVisible, emptyText = DEFAULT_EMPTY_TEXT, loadMoreManually = false, searcher, maxHeight, keyTarget, crumbs, unavailableText, onHiddenChange } = props;
  const [startRow, setStartRow] = useState(0);
  const [pageSize, setPageSize] = useState(LOCATION_PAGE_SIZE);
  const [justTyped, setJustTyped] = useState(false);
  // A new filter starts over; the empty text waits a tick, so it never flashes with a keystroke.
  const [seenFilter, setSeenFilter] = useState(filter);
  if (seenFilter !== filter) {
    setSeenFilter(filter);
    setStartRow(0);
    setPageSize(LOCATION_PAGE_SIZE);
    setJustTyped(true);
  }
  useEffect(() => {
    if (!justTyped) return undefined;
    const timer = setTimeout(() => setJustTyped(false), 0);
    return () => clearTimeout(timer);
  }, [justTyped, filter]);

  const { results, more, unavailable } = useLocationResults(filter, searcher);
  let rows: LocationResult[] = results;
  let total = 0;
  if (excludeProjectIds) {
    rows = results.filter((result) => result.item && !excludeProjectIds.includes(result.item.id));
    // A node shortcut word typed in full puts its item first, tagged with the word.
    const shortcut = shortcutItem(filter);
    if (shortcut && !excludeProjectIds.includes(shortcut.id)) rows = [{ item: shortcut, text: shortcut.nameInPlainText, shortcut: filter.trim() }, ...rows.filter((result) => result.item.id !== shortcut.id)];
    total = rows.length;
    if (loadMoreManually && (searcher?.limit ?? true)) rows = rows.slice(0, pageSize);
  }
  const noResults = rows.length === 0;
  // Results show for a filter, or at once for an eager searcher.
  if (!searcher?.eager && filter === "") rows = [];
  const paging = loadMoreManually && filter !== "" && total > pageSize;
  // A full page may have more after it: ask, so the "More results" row can appear.
  const askAhead = loadMoreManually && excludeProjectIds !== undefined && filter !== "" && !paging && total >= pageSize;
  useEffect(() => {
    if (askAhead) more();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [askAhead, total]);

  const extra: ReactNode[] = [];
  if (paging) {
    extra.push(
      <LocationMenuRow
        key="more"
        label="More results"
        icon={<Icon icon="ellipsis-h" size="sm" />}
        onSelect={() => {
          setStartRow(pageSize);
          setPageSize(total);
          more();
        }}
      />,
    );
  }
  return (
    <>
      {unavailable && unavailableText ? <MenuHelpText className="locationPicker__empty">{unavailableText}</MenuHelpText> : null}
      {noResults && !justTyped && !unavailable && emptyText !== null ? <MenuHelpText className="locationPicker__empty">{emptyText}</MenuHelpText> : null}
      <LocationFlyoutList
        values={rows}
        filter={filter}
        onSelect={onSelect}
        initialSelect={startRow}
        loadMore={loadMoreManually ? undefined : more}
        keyTarget={keyTarget}
        maxHeight={maxHeight}
        className={className}
        crumbs={crumbs}
        alwaysVisible={alwaysVisible}
        onHiddenChange={onHiddenChange}
      >
        {extra}
        {children}
      </LocationFlyoutList>
    </>
  );
}
