/**
 * The two views of the comments panel: the desktop strip over the page ("comment-search-panel"
 * with the type, time and person dropdowns and the navigator) and the touch block (status chips,
 * the filter menu and the navigator). Both take their type, time and person from the search
 * string and change the list by starting the floating search of a new query.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Icon, IconButton } from "../../framework/ui/icons";
import { Dropdown, DropdownHeader, DropdownOption, MenuIso, MenuItem, MenuSectionHeader } from "../../framework/ui/menu";
import { levelOf } from "../../framework/ui/design";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { conversationsChanged, featureOn } from "./conversations";
import { CommentNavigator } from "./navigator";
import { ANYONE, SELECTED, type PanelEntry, type PanelType, type Recognised } from "./panel";

type Item = ProjectTreeObject;

/**
 * Only the first character changes: "last week" would become "Last week", and text already
 * capitalised stays as it is. An empty string comes back empty, since charAt(0) then gives "".
 */
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The type, time and person the view shows: taken from the search string whenever it names a
 * list. The lists' configuration is built afresh as the view appears, so the person menu lists
 * the people known now (participants arrive after the start and as lists are shared).
 */
function useRecognised(searchString: string): Recognised | undefined {
  // The state value is never read; the initialiser is used because it runs in the first render,
  // before the recognise call on the next line. In an effect the refresh would come after the
  // first drawing, and the menus would be drawn from the older configuration.
  useState(() => OM.Conversations.panel.refreshConfig());
  // Recognising in the initialiser gives the first drawing its type, time and person at once,
  // instead of an empty frame until the effect has run.
  const [shown, setShown] = useState<Recognised | undefined>(() => OM.Conversations.panel.recognise(searchString));
  useEffect(() => {
    const found = OM.Conversations.panel.recognise(searchString);
    // A search string that names no list leaves the last recognised choice standing, so the panel
    // keeps its dropdowns instead of vanishing. As this happens in an effect, the render in which
    // the string changes still shows the former choice, and a second render follows with the new
    // one.
    if (found) setShown(found);
  }, [searchString]);
  return shown;
}

/**
 * No choice is stored here. The dropdowns, chips and menus call this with a complete query, and
 * their selected marks move once the new search string comes back through the props and
 * useRecognised reads it.
 */
function change(query: string, root: Item | undefined): void {
  OM.Conversations.floating.search(query, root);
}

/**
 * Answers 0 when the type has no entry, when its entry has no count function, and when there is no
 * root to count under. Callers hide their badge or chip at 0, so these cases look the same as an
 * empty list.
 */
function countOf(entry: PanelEntry | undefined, root: Item | undefined): number {
  return entry?.count && root ? entry.count(root) : 0;
}

interface ViewProps {
  searchString: string;
  root: Item | undefined;
  selected: string | undefined;
}

/**
 * Each option rebuilds the whole query from its own time fragment and the person already chosen,
 * so changing the time keeps the person. For a type without a person, shown.people is undefined
 * and is passed on as such.
 */
function dateOptions(entry: PanelEntry, shown: Recognised, root: Item | undefined): ReactNode[] {
  return entry.date.options.map(([fragment, label]) => (
    <DropdownOption
      key={`date-${fragment}`}
      label={capitalised(label)}
      isSelected={shown.date === fragment}
      onSelect={() => change(entry.buildQuery({ date: fragment, people: shown.people }), root)}
    />
  ));
}

function peopleOptions(entry: PanelEntry, shown: Recognised, root: Item | undefined): ReactNode[] {
  // A type without a person menu gives no groups and so an empty list, which spares the callers a
  // check.
  const groups = entry.people?.groups ?? [];
  // The first group is headed "Frequent mentions" whatever its title; the later ones show their
  // own, the title of a shared list. The mirror of dateOptions: the person changes while the time
  // is kept.
  return groups.flatMap((group, index) => [
    <DropdownHeader key={`header-${group.id}`} label={<span className="search-panel-dropdown-header">{index === 0 ? "Frequent mentions" : group.title}</span>} />,
    ...group.options.map(([id, name]) => (
      <DropdownOption
        key={`group.title-${group.id}-${id}`}
        label={capitalised(name)}
        isSelected={shown.people === id}
        onSelect={() => change(entry.buildQuery({ date: shown.date, people: id }), root)}
      />
    )),
  ]);
}

/** The desktop strip over the page. */
export const DesktopCommentPanel = observer(function DesktopCommentPanel({ searchString, root, selected }: ViewProps): ReactNode {
  // Both hooks of this component have to stay above the early returns below. React matches hooks
  // by their order, so one placed after a return would be skipped in some renders and break the
  // rest.
  const shown = useRecognised(searchString);
  // The strip lies under the header; the page makes room for it.
  useEffect(() => {
    document.body.classList.add("comment-panel-desktop");
    // Without this removal the page would go on keeping room for a strip that is no longer there.
    return () => document.body.classList.remove("comment-panel-desktop");
  }, []);
  // The date is tested by its type and not for truth, because "" is a valid time: it stands for
  // anytime. A plain truth test would hide the strip as soon as someone picked that option.
  if (!shown || typeof shown.type !== "string" || typeof shown.date !== "string") return null;
  const panel = OM.Conversations.panel;
  const entry = panel.find(shown.type);
  if (!entry) return null;
  const menuStyle = { fontSize: "var(--font-default-font-size)" };
  const left = OM.GuiLeftBar.offset?.() ?? 0;
  return (
    <div className="comment-search-panel" style={{ left, zIndex: levelOf("frame") }} role="region" aria-label="Comments">
      <div className="comment-search-panel-content">
        <div className="comment-search-header">
          <h1>Comments</h1>
          <div className="comment-filters">
            <Dropdown menuStyle={menuStyle}>
              {panel.types.map((type) => {
                // The assertion rests on a rule between the two members: each type listed in
                // panel.types must have an entry that find returns. A type added to the list alone
                // would throw here while drawing.
                const option = panel.find(type)!;
                const count = countOf(option, root);
                return (
                  <DropdownOption
                    key={`type-${type}`}
                    label={capitalised(type)}
                    badge={count > 0 ? count : undefined}
                    isSelected={shown.type === type}
                    onSelect={() => change(option.buildQuery(), root)}
                  />
                );
              })}
            </Dropdown>
            <Dropdown menuStyle={menuStyle}>{dateOptions(entry, shown, root)}</Dropdown>
            {entry.people ? (
              <Dropdown menuStyle={menuStyle} maxHeight={200}>
                {peopleOptions(entry, shown, root)}
              </Dropdown>
            ) : null}
          </div>
        </div>
        <div className="comment-nav-controls">
          <CommentNavigator searchString={searchString} root={root} selected={selected} />
          <IconButton icon="xmark-large" pack="fal" size="md" tooltip="Close comments" onClick={() => panel.exit()} />
        </div>
      </div>
    </div>
  );
});

/**
 * One menu is open at a time: "main" leads on to "date" or "people", each of which replaces it,
 * and null means all are closed.
 */
type OpenMenu = "main" | "date" | "people" | null;

/** The filter button and its menus on touch layouts. */
function TouchFilterMenu({ entry, shown, root }: { entry: PanelEntry; shown: Recognised; root: Item | undefined }): ReactNode {
  const [open, setOpen] = useState<OpenMenu>(null);
  const button = useRef<HTMLSpanElement>(null);
  // Lit while a menu is open or the list is narrowed by time or person. The "all" list starts with
  // the time changed-read:7d, so its button is lit before anything is picked; with the time "" and
  // ANYONE it goes dark. A type without a person has people undefined, which does not count as
  // narrowing.
  const active = open !== null || shown.date !== "" || (shown.people !== undefined && shown.people !== ANYONE);
  const close = () => setOpen(null);
  // Closes the menu as well as starting the search, since the view stays mounted while the query
  // changes and the menu would otherwise remain open over the new list.
  const pick = (query: string) => {
    close();
    change(query, root);
  };
  // The fallback covers a time that has no label among the options, as a search string may carry
  // one that the menu does not offer.
  const dateLabel = capitalised(entry.date.labelOf(shown.date) ?? "anytime");
  const personLabel = capitalised(entry.people?.nameOf(shown.people ?? ANYONE) ?? "Anyone");
  // Null in the first render, as React fills the ref only afterwards. A menu needs a press and
  // thus a later render, by which time the element is there to place it against.
  const position = button.current;
  return (
    <span ref={button}>
      <IconButton icon="bars-filter" pack="far" className={`filter-button${active ? " active" : ""}`} tooltip="Filters" onClick={() => setOpen("main")} />
      {open === "main" ? (
        <MenuIso expanded position={position} exit={close}>
          <MenuItem label="Time posted" extra={<span className="filter-choice">{dateLabel} <Icon icon="chevron-down" size="sm" /></span>} onSelect={() => (setOpen("date"), true)} />
          {entry.people ? (
            <MenuItem label="Person" extra={<span className="filter-choice">{personLabel} <Icon icon="chevron-down" size="sm" /></span>} onSelect={() => (setOpen("people"), true)} />
          ) : null}
        </MenuIso>
      ) : null}
      {open === "date" ? (
        <MenuIso expanded position={position} exit={close}>
          {entry.date.options.map(([fragment, label]) => (
            <MenuItem key={`date-${fragment}`} label={capitalised(label)} checked={shown.date === fragment} onSelect={() => pick(entry.buildQuery({ date: fragment, people: shown.people }))} />
          ))}
        </MenuIso>
      ) : null}
      {open === "people" ? (
        <MenuIso expanded position={position} exit={close}>
          {(entry.people?.groups ?? []).flatMap((group, index) => [
            <MenuSectionHeader key={`header-${group.id}`} label={index === 0 ? "Frequent mentions" : group.title} />,
            ...group.options.map(([id, name]) => (
              <MenuItem key={`${group.title}-${id}`} label={capitalised(name)} checked={shown.people === id} onSelect={() => pick(entry.buildQuery({ date: shown.date, people: id }))} />
            )),
          ])}
        </MenuIso>
      ) : null}
    </span>
  );
}

/**
 * Pressing a chip builds its type's query without choices, so a time or person picked before is
 * dropped and the type's defaults apply. A chip given no count, such as "All", draws no counter,
 * and a type without an entry draws nothing.
 */
function Chip({ type, label, count, shown, root, extraClass = "" }: { type: PanelType; label: string; count?: number; shown: Recognised; root: Item | undefined; extraClass?: string }): ReactNode {
  const entry = OM.Conversations.panel.find(type);
  if (!entry) return null;
  const selected = shown.type === type;
  return (
    <button type="button" className={`filter${extraClass}${selected ? " selected" : ""}`} aria-pressed={selected} onClick={() => change(entry.buildQuery(), root)}>
      {label}
      {count !== undefined ? <span className="circle-counter">{count}</span> : null}
    </button>
  );
}

/** Whether the navigator shows on touch layouts: while nothing is edited, or the edited item is read-only. */
function navigatorShowsOnTouch(): boolean {
  const edited = OM.Item.focused;
  if (!edited) return true;
  // A read-only item normally leaves the navigator in place, but an added-subtree placeholder
  // hides it even when it is read-only.
  return edited.isReadOnly() && !edited.isAddedSubtreePlaceholder();
}

/** The touch block: chips, the filter menu and the navigator. */
export const TouchCommentPanel = observer(function TouchCommentPanel({ searchString, root, selected }: ViewProps): ReactNode {
  const shown = useRecognised(searchString);
  // The page keeps room at its end for the block over it; the navigator follows the editor's focus.
  const [, setFocusMoves] = useState(0);
  useEffect(() => {
    document.body.classList.add("comment-panel-touch");
    // The zero timeout lets the browser finish moving the focus first: focusout fires while the
    // old element is being left, too early to ask what is focused next. The count has no meaning
    // of its own; a new number forces a render, in which navigatorShowsOnTouch looks again.
    const moved = () => setTimeout(() => setFocusMoves((count) => count + 1), 0);
    document.addEventListener("focusin", moved);
    document.addEventListener("focusout", moved);
    // removeEventListener needs the very function that was added, which is why moved is one
    // constant shared by the setup and this cleanup.
    return () => {
      document.body.classList.remove("comment-panel-touch");
      document.removeEventListener("focusin", moved);
      document.removeEventListener("focusout", moved);
    };
  }, []);
  if (!shown || typeof shown.type !== "string" || typeof shown.date !== "string") return null;
  const panel = OM.Conversations.panel;
  const entry = panel.find(shown.type);
  if (!entry) return null;
  // With a count of 0 the unread and drafts chips are left out, even if theirs is the list being
  // shown; "All" stays, so there is a way on from an emptied list.
  const unread = countOf(panel.find("unread"), root);
  const drafts = countOf(panel.find("drafts"), root);
  return (
    <div className="comment-search-panel touch" style={{ zIndex: levelOf("frame") }} role="region" aria-label="Comments">
      <div className="comment-search-header">
        <h1>Comments</h1>
        <IconButton icon="xmark-large" pack="fal" className="close-button" tooltip="Close comments" onClick={() => panel.exit()} />
      </div>
      <div className="comment-filters">
        <div className="comment-status-controls">
          {unread > 0 ? <Chip type="unread" label="Unread " count={unread} shown={shown} root={root} extraClass=" unread" /> : null}
          {drafts > 0 ? <Chip type="drafts" label="Drafts " count={drafts} shown={shown} root={root} /> : null}
          <Chip type="all" label="All" shown={shown} root={root} />
        </div>
        <TouchFilterMenu entry={entry} shown={shown} root={root} />
      </div>
      {navigatorShowsOnTouch() ? <CommentNavigator searchString={searchString} root={root} selected={selected} /> : null}
    </div>
  );
});

/** What both views are given, or nothing while the panel does not show. */
export function panelViewProps(): ViewProps | undefined {
  if (!featureOn("conversations")) return undefined;
  const panel = OM.Conversations.panel;
  // The panel has to be both visible and on a current list. Callers take undefined as "draw
  // nothing" and need no check of their own.
  if (!panel.visible() || !panel.current()) return undefined;
  return { searchString: panel.searchString(), root: panel.searchRoot, selected: OM.Location?.current?.()?.urlFragments.get(SELECTED) };
}

/** The panel for the page's layout. */
export const CommentPanelRoot = observer(function CommentPanelRoot(): ReactNode {
  // Read for its effect on the observer, not for its value: MobX follows what a render reads.
  // panelViewProps returns before it reaches the location while the panel is hidden, so without
  // this line a change of address might not bring the panel up. The reads below stand before the
  // early return for the same reason.
  void OM.Location?.current?.();
  // The badges and chips count unread mentions and drafts: drawn again as they change.
  void OM.Updates.version;
  conversationsChanged.get();
  const props = panelViewProps();
  if (!props) return null;
  // The two views are different components, so a change of layout unmounts one and mounts the
  // other: the body class is swapped and the lists' configuration is built again.
  return platform().touchLayout ? <TouchCommentPanel {...props} /> : <DesktopCommentPanel {...props} />;
});
