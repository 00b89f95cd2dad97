/**
 * Module "dom-kit.menu": the kit's menus. `Menu.Static` is the floating list with full keyboard
 * navigation that every popup list of the app uses (autocomplete, the slash menu, pickers,
 * context menus); `Menu` adds the enter/exit transition; `MobileMenu` is the bottom sheet of
 * touch layouts and `MenuIso` picks one of the two; `ButtonMenu` opens a menu from a button.
 * Module "dom-kit.dropdown" adds the dropdown made of them.
 */
import {
  Children, cloneElement, forwardRef, isValidElement, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState,
  type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactElement, type ReactNode, type Ref,
} from "react";
import { createPortal } from "react-dom";
import type { ModuleRecord } from "../boot";
import { OM, pipe } from "../index";
import { listen, optionalFunction, publish } from "../module-support";
import { platform } from "../platform";
import { levelOf } from "./design";
import { EnterExit, Flyout, popoverBox, useFloatingPlacement, type FlyoutAlign, type FlyoutPosition } from "./flyout";
import { Icon } from "./icons";
import { keyStringOf } from "./key-string";

// -- rows ------------------------------------------------------------------------------------------

export interface MenuItemProps {
  label?: ReactNode;
  /**
   * A name is drawn through Icon and also indents the subtext; an element is drawn as it is.
   */
  icon?: string | ReactElement;
  /**
   * Keeps an empty icon column when `icon` is missing, so the label lines up with rows that have
   * one.
   */
  withPlaceForIcon?: boolean;
  clarifyingText?: ReactNode;
  badge?: ReactNode;
  shortcut?: ReactNode;
  extra?: ReactNode;
  subtext?: ReactNode;
  pretext?: ReactNode;
  /**
   * Null, the default, draws no check column. False keeps the column empty and true puts the mark
   * in it, so rows of one list that use booleans stay aligned.
   */
  checked?: boolean | null;
  blueDot?: boolean;
  disabled?: boolean;
  /**
   * Turns the row into a link unless it is disabled. A plain click then runs onSelect and still
   * lets the browser follow the link.
   */
  href?: string;
  handbook?: string;
  /**
   * Inside a menu a truthy answer keeps the menu open; with no answer it closes.
   */
  onSelect?: () => unknown;
  /**
   * Draws the row below the scrolling box. When the last row has it, keyboard steps no longer ask
   * for more rows.
   */
  bottomSticky?: boolean;
  className?: string;
  style?: CSSProperties;
  onMouseEnter?: (event: ReactMouseEvent) => void;
  onMouseLeave?: (event: ReactMouseEvent) => void;
  onMouseDown?: (event: ReactMouseEvent) => void;
  /**
   * The list's highlight, not a chosen value: the menu overwrites it when it clones the row, and
   * it shows in keyboard mode.
   */
  isSelected?: boolean;
  isInKeyboardMode?: boolean;
  /** Overrides the touch-layout flag (tests and previews). */
  touch?: boolean;
}

const FLASH_MS = 500;

/** One row of a menu. */
export function MenuItem(props: MenuItemProps): ReactNode {
  // The default class applies when className is absent, so a caller that passes one replaces
  // "menuItem" and does not add to it.
  const { label, icon, withPlaceForIcon, clarifyingText, badge, shortcut, extra, subtext, pretext, checked = null, blueDot, disabled, href, handbook, onSelect, className = "menuItem", style, onMouseEnter, onMouseLeave, onMouseDown, isSelected, isInKeyboardMode } = props;
  const touch = props.touch ?? platform().touchLayout;
  const [flashing, setFlashing] = useState(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A row can leave the page while it flashes; clearing the timer keeps it from setting state
  // afterwards.
  useEffect(() => () => clearTimeout(flashTimer.current), []);

  const onClick = (event: ReactMouseEvent) => {
    // Clicks with a modifier or the middle button belong to the browser, for instance to open a
    // link in a new tab, so they neither choose nor prevent anything.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return;
    if (onSelect && !href) event.preventDefault();
    // Stopping the event also keeps it from handlers further out, such as the click handler of the
    // button that holds the menu.
    if (disabled) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // A second tap during the flash restarts the 500 ms, so the earlier timer does not cut the new
    // flash short.
    if (touch) {
      setFlashing(true);
      clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => setFlashing(false), FLASH_MS);
    }
    onSelect?.();
  };
  // "hoverable" is left out in keyboard mode, so a resting pointer does not show a second
  // highlight beside the selected row.
  const classes = [
    className,
    isSelected && isInKeyboardMode ? "selected" : "",
    !isInKeyboardMode && !touch && !disabled ? "hoverable" : "",
    disabled ? "disabled" : "",
    flashing ? "flash" : "",
  ].filter(Boolean).join(" ");
  // A string becomes an Icon, an element passes through, and with neither the empty placeholder
  // appears if the row asked for one.
  const iconColumn = typeof icon === "string" ? <Icon icon={icon} fixedWidth className="menuItem-icon" /> : icon ?? (withPlaceForIcon ? <span className="menuItem-icon menuItem-icon-empty" /> : null);
  const body = (
    <>
      {pretext ? <span className="menuItem-pretext">{pretext}</span> : null}
      <span className="menuItem-line">
        {blueDot ? <span className="menuItem-dot" /> : null}
        {checked !== null ? <span className="menuItem-check">{checked ? <Icon icon="check" size="sm" /> : null}</span> : null}
        {iconColumn}
        <span className="menuItem-label">
          {label}
          {clarifyingText ? <small className="menuItem-clarifying"> {clarifyingText}</small> : null}
          {badge ? <span className="menuItem-badge">{badge}</span> : null}
        </span>
        {shortcut && !touch ? <span className="menuItem-shortcut">{shortcut}</span> : null}
        {extra}
      </span>
      {subtext ? <span className={typeof icon === "string" ? "menuItem-subtext menuItem-subtext-indented" : "menuItem-subtext"}>{subtext}</span> : null}
    </>
  );
  const common = {
    className: classes,
    style,
    role: "menuitem",
    "aria-disabled": disabled || undefined,
    "data-handbook": handbook,
    "data-handbook-placement": handbook ? "right" : undefined,
    onMouseEnter,
    onMouseLeave,
    onMouseDown: (event: ReactMouseEvent) => {
      onMouseDown?.(event);
      // Focus stays where it was, so an editor keeps its caret.
      event.preventDefault();
    },
    onClick,
  };
  // A disabled row is drawn as a plain block even when it has an href, so there is no link to
  // follow.
  return href && !disabled ? (
    <a {...common} href={href}>
      {body}
    </a>
  ) : (
    <div {...common}>{body}</div>
  );
}
// isMenuItem looks for this mark, so another component that carries it is also counted, indexed
// and cloned as a row.
MenuItem.componentType = "menuItem" as const;

export function MenuSectionHeader({ children, label }: { children?: ReactNode; label?: ReactNode }): ReactNode {
  return (
    <div className="menu-section-header" role="presentation">
      {children ?? label}
    </div>
  );
}

export function MenuSeparator(): ReactNode {
  return <div className="menu-separator" role="separator" />;
}

type MenuItemElement = ReactElement<MenuItemProps>;

/** True for menu rows (components marked "menuItem"). */
export function isMenuItem(node: ReactNode): node is MenuItemElement {
  // Compares the mark and not the component itself, which lets wrappers such as DropdownOption
  // take part. Plain elements have a string as type and answer false.
  return isValidElement(node) && (node.type as { componentType?: string }).componentType === "menuItem";
}

// -- composition flag ------------------------------------------------------------------------------

let menuComposing = false;
/**
 * The pending end of a composition, kept so that a new composition or the module's dispose can
 * cancel it.
 */
let compositionTimer: ReturnType<typeof setTimeout> | undefined;

/** While an input method composes, arrows, Enter and Tab belong to it. */
export function setMenuComposing(composing: boolean): void {
  // Without this, a composition that starts right after another ended would be switched off by the
  // older timer.
  clearTimeout(compositionTimer);
  // Starting takes effect at once, but ending waits for the next timer turn, so a keydown handled
  // together with the end of the composition still counts as the input method's.
  if (composing) menuComposing = true;
  else compositionTimer = setTimeout(() => (menuComposing = false), 0);
}

export function isMenuComposing(): boolean {
  return menuComposing;
}

// -- the list ----------------------------------------------------------------------------------

export interface MenuStaticProps {
  position?: FlyoutPosition;
  keyboardMode?: boolean;
  /**
   * Installs no key listener; the mouse and the handle's select() still work.
   */
  disableKeyboard?: boolean;
  /**
   * An index among the enabled rows, with -1 for none. The selection also returns to it when the
   * rows change.
   */
  initialSelect?: number;
  offset?: readonly [number, number];
  minWidth?: number;
  maxWidth?: number;
  maxHeight?: number | string;
  align?: FlyoutAlign;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
  /**
   * Called on each keyboard step, even when the value stays the same, so a handler has to accept
   * repeats.
   */
  onHiddenChange?: (hidden: boolean) => void;
  /**
   * The caller's half of visibility; the other half is the hidden state that ArrowUp sets. While
   * false, the menu takes no keys.
   */
  expanded?: boolean;
  /**
   * Returns the bare list without the Flyout, for a caller with its own popup. Position, offset,
   * widths and alignment then have no effect.
   */
  __unstable_unwrapped?: boolean;
  exit?: () => void;
  children?: ReactNode;
  surfaceClassName?: string;
  className?: string;
  rounded?: boolean;
  /**
   * While a row is selected, the keys the menu uses are taken before an editor underneath sees
   * them. With no selection the editor gets them first.
   */
  stopKeydownEventPropagation?: boolean;
  /**
   * Called when fewer than 5 enabled rows follow the selected one, or when less than 40 px remain
   * to scroll. Both can happen repeatedly before new rows arrive, so the caller has to cope with
   * repeated calls.
   */
  loadMore?: () => void;
  /**
   * Steps past either end wrap around: with three rows, down from 2 goes to 0 and up from 0 goes
   * to 2.
   */
  cyclicNavigation?: boolean;
  /**
   * ArrowUp from the first row wraps to the last instead of hiding the menu; ArrowDown still stops
   * at the last row.
   */
  alwaysVisible?: boolean;
  /**
   * When true, Tab chooses the selected row. When false, Tab and Shift+Tab walk through the menu's
   * focusable elements.
   */
  selectOnTab?: boolean;
  /**
   * With `selectOnTab` and no row selected, Tab is left to the page, so the focus moves on (a
   * menu opened from a button closes as its button loses the focus) instead of staying put.
   */
  tabLeavesWithoutSelection?: boolean;
  /** Overrides the touch-layout flag (tests and previews). */
  touch?: boolean;
}

export interface MenuHandle {
  /** Chooses the selected row. */
  select(): void;
}

/**
 * Rows are matched by role because they need no tabindex to be a neighbour for the arrow keys. The
 * scroller is excluded: it gains a tabindex while it overflows, yet it must not count as a stop
 * between elements.
 */
const FOCUSABLE = 'input, textarea, select, [role="menuitem"], button:not([disabled]), [tabindex]:not([tabindex="-1"]):not(.menu-scroller)';
/**
 * After one of these keys a change of rows keeps the selection, because the step itself may have
 * loaded them.
 */
const NAVIGATION_KEYS = new Set(["up", "down", "ctrl+p", "ctrl+n"]);

/**
 * Gives the elements in document order, which moveFocus and Tab rely on when they add or subtract
 * one. Hidden and collapsed parts are left out, as they cannot take part in navigation.
 */
function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[hidden], .flyout-collapsed"));
}

/**
 * Sums up the rows as text so that effects compare content and not the children array, which may
 * be new on each render. An enabled row with key "k" and label "One" gives "k|One|0"; a label that
 * is not a string adds nothing, so such rows are told apart by their keys.
 */
function rowSignature(rows: readonly MenuItemElement[]): string {
  return rows.map((row) => `${String(row.key)}|${typeof row.props.label === "string" ? row.props.label : ""}|${row.props.disabled ? 1 : 0}`).join("\n");
}

/** The menu list with keyboard navigation. */
export const MenuStatic = forwardRef(function MenuStatic(props: MenuStaticProps, ref: Ref<MenuHandle>): ReactNode {
  // The keyboard flag is renamed here because the prop gives the starting value alone; afterwards
  // keys and mouse switch the state.
  const {
    position = null, keyboardMode: startInKeyboardMode = false, disableKeyboard = false, initialSelect = -1, offset, minWidth, maxWidth, maxHeight, align,
    onMouseEnter, onMouseLeave, onHiddenChange, expanded = true, __unstable_unwrapped: unwrapped = false, exit, children, surfaceClassName, className,
    rounded = false, stopKeydownEventPropagation = false, loadMore, cyclicNavigation = false, alwaysVisible = false, selectOnTab = true,
    tabLeavesWithoutSelection = false,
  } = props;
  const touch = props.touch ?? platform().touchLayout;
  // Flattens nested arrays, drops null and booleans, and gives each element a key. Fragments are
  // not opened, so rows inside one are not found.
  const all = useMemo(() => Children.toArray(children), [children]);
  const rows = useMemo(() => all.filter(isMenuItem), [all]);
  // `selected` is an index into this list and not into `rows`. With One, a disabled Gone and
  // Three, index 1 means Three.
  const selectable = useMemo(() => rows.filter((row) => !row.props.disabled), [rows]);
  const signature = rowSignature(rows);

  const [selected, setSelected] = useState(initialSelect);
  const [keyboardMode, setKeyboardMode] = useState(startInKeyboardMode);
  const [hidden, setHidden] = useState(false);
  // Rows that scroll under a resting pointer also fire mouseenter. Hover therefore counts only
  // after the pointer has moved since the last keyboard step.
  const mouseMoved = useRef(false);
  const lastKeyWasNavigation = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  // Rewritten on each render, so the callbacks and the window listener can keep their identity and
  // still read current values.
  const latest = useRef({ selected, selectable, exit, onHiddenChange, loadMore, rows });
  latest.current = { selected, selectable, exit, onHiddenChange, loadMore, rows };

  const tellHidden = useCallback((value: boolean) => {
    setHidden(value);
    latest.current.onHiddenChange?.(value);
  }, []);

  // New rows (typing in the field that opened the menu) start over, unless an arrow key asked for them.
  const firstRun = useRef(true);
  // The first run is skipped because the state already holds the initial values and the caller
  // needs no report of them.
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    // Arrow keys near the end can load rows; resetting then would throw the user back to the start
    // of the list.
    if (lastKeyWasNavigation.current) return;
    setHidden(false);
    latest.current.onHiddenChange?.(false);
    setSelected(initialSelect);
    mouseMoved.current = false;
  }, [signature, initialSelect, onHiddenChange]);

  // Return, Tab, clicks and the handle's select() all end here, so the rule for closing is in one
  // place. The row's own onSelect runs first and its answer decides whether exit follows.
  const choose = useCallback((row: MenuItemElement | undefined) => {
    if (!row || row.props.disabled) return;
    const keep = row.props.onSelect?.();
    if (!keep) latest.current.exit?.();
  }, []);

  // With nothing selected the lookup at -1 gives undefined, which choose ignores.
  useImperativeHandle(ref, () => ({ select: () => choose(latest.current.selectable[latest.current.selected]) }), [choose]);

  // Moves the selection by one enabled row and keeps the keyboard mode, the hidden state and
  // loading in line with the result.
  const step = useCallback(
    (by: 1 | -1) => {
      // The step may scroll the list, and the mouseenter this causes must not take the selection
      // over.
      mouseMoved.current = false;
      const { selected: current, selectable: list, loadMore: more, rows: allRows } = latest.current;
      let next: number;
      if (current < 0) {
        // With no row to select, the menu hides instead of pointing at nothing.
        if (list.length === 0) {
          setKeyboardMode(true);
          tellHidden(true);
          return;
        }
        // Entering from outside starts at the near end: down takes index 0, up takes the last row.
        next = by > 0 ? 0 : list.length - 1;
      } else {
        // For three rows, 2 + 1 = 3 becomes 2, or 0 when cyclic; 0 - 1 = -1 stays -1, or becomes 2
        // when cyclic or always visible.
        next = current + by;
        if (next < 0) next = cyclicNavigation || alwaysVisible ? list.length - 1 : -1;
        else if (next >= list.length) next = cyclicNavigation ? 0 : list.length - 1;
      }
      setSelected(next);
      // Index -1 ends keyboard mode and hides the list in the same step, so no highlight is left
      // behind.
      setKeyboardMode(next >= 0);
      tellHidden(next < 0);
      const lastSticky = allRows[allRows.length - 1]?.props.bottomSticky;
      // With 20 enabled rows, index 14 leaves 20 - 1 - 14 = 5 and does nothing; index 15 leaves 4
      // and asks for more.
      if (more && next >= 0 && list.length - 1 - next < 5 && !lastSticky) more();
    },
    [cyclicNavigation, alwaysVisible, tellHidden],
  );

  const visible = expanded && !hidden;
  // Decides the listener's phase. The capture phase on the window comes before the focused
  // element, so it is used while a row is selected and the keys clearly belong to the menu; the
  // effect below installs the listener again when this changes.
  const capture = stopKeydownEventPropagation && visible && selected >= 0;

  useEffect(() => {
    // A collapsed menu stays in the page but must not choose rows nobody can see.
    if (disableKeyboard || !expanded) return undefined;
    // Used for keys that act on the selection. In the capture phase this keeps the event from the
    // editor and from later listeners.
    const stop = (event: KeyboardEvent) => {
      if (capture) event.stopImmediatePropagation();
    };
    // A key that moves the focus has been used up even when no row was selected, so this does not
    // depend on the phase.
    const stopFocusMove = (event: KeyboardEvent) => {
      if (stopKeydownEventPropagation) event.stopImmediatePropagation();
    };
    /**
     * Arrow keys among the menu's focusable elements (a search field above the rows, buttons in
     * a row of options): focus moves to a neighbour that is not a row, and from such an element
     * onto the first row. A focus scope counts as one stop.
     */
    const moveFocus = (by: 1 | -1, event: KeyboardEvent): boolean => {
      // Answering false hands the key back to the caller, which then steps through the rows.
      const root = listRef.current;
      if (!root) return false;
      const list = focusablesIn(root);
      const current = latest.current.selected;
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      // The move starts from the selected row if there is one, otherwise from the focused element
      // when it lies in the list.
      const from = current >= 0 ? root.querySelector<HTMLElement>(`[data-menu-index="${current}"] [role="menuitem"]`) : active && root.contains(active) ? active : null;
      const at = from ? list.indexOf(from) : -1;
      // This also covers focus on the scroller, which is not among the candidates: the arrows then
      // select rows as usual.
      if (at < 0) return false;
      let next = at + by;
      // With the stops field, left, right, One and the middle two in one scope, down from "left"
      // passes index 2 and ends at 3, the row One.
      const scope = current < 0 ? from!.closest("[data-keyboard-focus-scope]") : null;
      if (scope) while (list[next] && scope.contains(list[next]!)) next += by;
      const neighbour = list[next];
      if (!neighbour) return false;
      const isRow = neighbour.getAttribute("role") === "menuitem";
      // Moves between two rows are left to step, which knows about wrapping and loading.
      if (current >= 0 && isRow) return false;
      stopFocusMove(event);
      if (isRow) {
        // The index sits on the wrapper drawn around each enabled row. A disabled row has none,
        // and the resulting -1 leaves the key to step.
        const index = Number(neighbour.closest<HTMLElement>("[data-menu-index]")?.dataset.menuIndex ?? -1);
        if (index < 0) return false;
        // Either a row is selected or an element in the list has the focus, so the field gives up
        // its focus as the row takes over.
        active?.blur();
        setSelected(index);
        setKeyboardMode(true);
        tellHidden(false);
        return true;
      }
      const entered = neighbour.closest("[data-keyboard-focus-scope]");
      // Entering a scope from below would land on its last element; a marked element takes
      // precedence if the scope has one.
      const target = entered && by < 0 && !entered.contains(from) ? (entered.querySelector<HTMLElement>("[data-keyboard-focus-enter-from-after]") ?? neighbour) : neighbour;
      // The opposite handover: as the focus enters an element, the row's highlight goes away.
      if (current >= 0) setSelected(-1);
      target.focus();
      return true;
    };
    return listen<KeyboardEvent>(
      window,
      "keydown",
      (event) => {
        const combo = keyStringOf(event);
        // Recorded before the early returns below, so a typed letter clears the mark and the rows
        // it brings start over.
        lastKeyWasNavigation.current = NAVIGATION_KEYS.has(combo);
        // These have to come before the check that passes the other Ctrl combinations on to the
        // page. They step through rows directly, without trying to move the focus.
        if (combo === "ctrl+p" || combo === "ctrl+n") {
          event.preventDefault();
          stop(event);
          step(combo === "ctrl+p" ? -1 : 1);
          return;
        }
        if (event.ctrlKey) return;
        if (combo === "up" || combo === "down") {
          if (menuComposing) return;
          event.preventDefault();
          stop(event);
          const by = combo === "up" ? -1 : 1;
          // The focus move gets the first chance, so ArrowUp from the first row reaches a search
          // field above it instead of hiding the menu.
          if (!moveFocus(by, event)) step(by);
          return;
        }
        if (combo === "return") {
          const { selected: current, selectable: list } = latest.current;
          // Without a selected row, Return is left for whatever has the focus, such as a form or
          // an editor.
          if (menuComposing || current < 0) return;
          event.preventDefault();
          stop(event);
          choose(list[current]);
          return;
        }
        if (combo === "tab" || combo === "shift+tab") {
          if (menuComposing) return;
          if (selectOnTab) {
            const { selected: current, selectable: list } = latest.current;
            // Returning before preventDefault lets the browser move the focus on.
            if (current < 0 && tabLeavesWithoutSelection) return;
            event.preventDefault();
            stop(event);
            if (current >= 0) choose(list[current]);
            return;
          }
          // From here on Tab moves within the menu and chooses nothing.
          event.preventDefault();
          const root = listRef.current;
          if (!root) return;
          stopFocusMove(event);
          const list = focusablesIn(root);
          // Focus outside the list gives -1. Tab then starts at 0, while Shift+Tab computes -2 and
          // ends at 0, or at the last element when cyclic.
          const at = list.indexOf(document.activeElement as HTMLElement);
          let next = at + (combo === "tab" ? 1 : -1);
          if (next >= list.length) next = cyclicNavigation ? 0 : list.length - 1;
          if (next < 0) next = cyclicNavigation ? list.length - 1 : 0;
          const target = list[next];
          // In a menu without focusable elements the lookup finds nothing, and the key ends here.
          if (!target) return;
          const index = Number(target.closest<HTMLElement>("[data-menu-index]")?.dataset.menuIndex ?? -1);
          if (index >= 0) {
            setSelected(index);
            setKeyboardMode(true);
          }
          target.focus();
        }
      },
      capture,
    );
  }, [disableKeyboard, expanded, capture, stopKeydownEventPropagation, selectOnTab, tabLeavesWithoutSelection, cyclicNavigation, step, choose, tellHidden]);

  // The selected row stays in view while the keyboard moves it.
  useLayoutEffect(() => {
    if (!keyboardMode || selected < 0) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-menu-index="${selected}"]`);
    // "nearest" scrolls no further than needed and leaves a visible row where it is. The type
    // check covers DOM implementations that lack the method, as test environments may.
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [selected, keyboardMode]);

  // The focus stays on what opened the menu (a button, the editor, a field), so a screen reader
  // hears of the row the keyboard selects through a live region: its text and its place.
  const announcer = useRef<HTMLDivElement>(null);
  // The text is taken from the drawn row, so labels built from elements are read too. The
  // signature is a dependency because the row at an unchanged index may be a different one after
  // typing.
  useLayoutEffect(() => {
    const region = announcer.current;
    if (!region) return;
    // In mouse mode this is null and the region is emptied, so hovering over rows is not
    // announced.
    const row = keyboardMode && selected >= 0 ? listRef.current?.querySelector<HTMLElement>(`[data-menu-index="${selected}"] [role="menuitem"]`) : null;
    // Runs of white space shrink to one space. Index 1 of three rows labelled One, Two and Three
    // gives "Two, 2 of 3".
    const text = row?.textContent?.replace(/\s+/g, " ").trim() ?? "";
    region.textContent = text ? `${text}, ${selected + 1} of ${selectable.length}` : "";
  }, [selected, keyboardMode, selectable.length, signature]);
  const announcement = <div ref={announcer} className="visually-hidden menu-announcer" role="status" aria-live="polite" aria-atomic="true" />;

  // For example, a height of 500 scrolled by 310 in a box of 160 leaves 30 px, which is under 40
  // and asks for more.
  const onScroll = (event: { currentTarget: HTMLElement }) => {
    const element = event.currentTarget;
    if (loadMore && element.scrollHeight - element.scrollTop - element.clientHeight < 40) loadMore();
  };

  // Counts enabled rows in child order, the same order as `selectable`, so both agree on what an
  // index means. A change to one filter has to be made in the other.
  let selectableIndex = 0;
  const drawn: ReactNode[] = [];
  const sticky: ReactNode[] = [];
  for (const child of all) {
    if (!isMenuItem(child)) {
      drawn.push(child);
      continue;
    }
    // Disabled rows use up no number: One, Gone and Three get 0, -1 and 1.
    const index = child.props.disabled ? -1 : selectableIndex++;
    const row = (
      <div key={child.key ?? index} className="menu-row" data-menu-index={index >= 0 ? index : undefined} role="none">
        {cloneElement(child, {
          touch,
          isSelected: index >= 0 && index === selected,
          isInKeyboardMode: keyboardMode,
          // Replaces the row's own onSelect in the clone. `child` is still the original element,
          // so choose calls the caller's function and does not call itself again.
          onSelect: () => choose(child),
          onMouseEnter: (event: ReactMouseEvent) => {
            child.props.onMouseEnter?.(event);
            // The row's own handler has already run. A hover selects the row but leaves keyboard
            // mode, so it shows as a hover and not as the keyboard's selection.
            if (index >= 0 && mouseMoved.current) {
              setSelected(index);
              setKeyboardMode(false);
            }
          },
        })}
      </div>
    );
    // Sticky rows keep their index from the loop although they are drawn last, so place them last
    // among the children to make the arrows follow the screen.
    (child.props.bottomSticky ? sticky : drawn).push(row);
  }

  // A list taller than its box scrolls: the box then takes the focus, so that keys can scroll it
  // too (its rows are chosen by the arrows while the focus stays where it was).
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Runs after each render, since rows, sizes or texts may have changed. Setting the state only on
  // a difference keeps it from rendering endlessly, and the one pixel of slack absorbs rounded
  // heights.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const now = !!scroller && scroller.scrollHeight > scroller.clientHeight + 1;
    if (now !== overflowing) setOverflowing(now);
  });

  // A number is taken as pixels and a string as a CSS length. The smaller of this and the limit
  // below applies, so 300 on a touch layout becomes min(300px, 50vh).
  const maxHeightValue = typeof maxHeight === "number" ? `${maxHeight}px` : (maxHeight ?? "calc(100vh - 50px)");
  const limit = touch ? "50vh" : "calc(100vh - 50px)";
  const list = (
    <div
      ref={listRef}
      className={["menu-list", className, keyboardMode ? "menu-keyboard" : "menu-mouse"].filter(Boolean).join(" ")}
      role="menu"
      onMouseMove={() => (mouseMoved.current = true)}
      onMouseEnter={unwrapped ? onMouseEnter : undefined}
      onMouseLeave={unwrapped ? onMouseLeave : undefined}
    >
      <div
        ref={scrollerRef}
        // A group of the menu's rows (a menu owns rows and groups of them only), in the tab order
        // while it scrolls.
        role="group"
        tabIndex={overflowing ? 0 : undefined}
        className={sticky.length > 0 ? "menu-scroller menu-scroller-bordered" : "menu-scroller"}
        style={{ ["--menu-max-h" as string]: maxHeightValue, maxHeight: `min(var(--menu-max-h), ${limit})` }}
        onScroll={onScroll}
      >
        {drawn}
      </div>
      {sticky}
    </div>
  );
  // The live region is placed beside the list here as well, so the menu role still holds rows and
  // groups alone.
  if (unwrapped) {
    return (
      <>
        {list}
        {announcement}
      </>
    );
  }
  // The Flyout receives the combined visibility, so ArrowUp past the first row collapses it while
  // this component keeps its state and its key listener.
  return (
    <Flyout
      expanded={visible}
      position={position}
      offset={offset}
      minWidth={minWidth}
      maxWidth={maxWidth}
      align={align}
      rounded={rounded}
      className={["menu", className].filter(Boolean).join(" ")}
      surfaceClassName={surfaceClassName}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      {list}
      {announcement}
    </Flyout>
  );
});

/** The list inside an enter/exit transition. */
const MenuWithTransition = forwardRef(function Menu(props: MenuStaticProps, ref: Ref<MenuHandle>): ReactNode {
  // `expanded` defaults to false here but to true in MenuStatic, so a Menu without the prop stays
  // closed.
  const { expanded = false, offset = [0, 0], minWidth = 0, align = "center" } = props;
  // An unwrapped list skips the transition. Its props go on untouched, which means the default of
  // MenuStatic applies to `expanded`.
  if (props.__unstable_unwrapped) return <MenuStatic {...props} ref={ref} />;
  return (
    <EnterExit visible={expanded}>
      {(shown) => <MenuStatic {...props} ref={ref} expanded={shown} offset={offset} minWidth={minWidth} align={align} />}
    </EnterExit>
  );
});

export const Menu = Object.assign(MenuWithTransition, { Static: MenuStatic });

// -- the bottom sheet --------------------------------------------------------------------------

export interface MobileMenuProps {
  /**
   * The element the menu belongs to. It is scrolled into view above the sheet; the sheet itself
   * stays at the bottom.
   */
  position?: Element | null;
  exit?: () => void;
  children?: ReactNode;
  /**
   * Adds the scrim and the close handle, and keeps the page behind from scrolling by touch.
   */
  overScreen?: boolean;
  className?: string;
  initialSelect?: number;
  disableSafariHack?: boolean;
}

export function ScreenFreezeBg({ onClick }: { onClick?: () => void }): ReactNode {
  return <div className="mobile-menu-scrim" style={{ zIndex: levelOf("popup") }} onClick={onClick} />;
}

/**
 * Sets both the CSS transition and the delay before exit, so the sheet has left the screen by the
 * time its owner removes it.
 */
const SHEET_SLIDE_MS = 400;

/**
 * Answers false where matchMedia does not exist.
 */
function landscape(): boolean {
  return typeof matchMedia === "function" && matchMedia("(orientation: landscape)").matches;
}

/** The menu as a sheet at the bottom of a touch screen. */
export function MobileMenu({ position, exit, children, overScreen = false, className, initialSelect = -1 }: MobileMenuProps): ReactNode {
  const all = useMemo(() => Children.toArray(children), [children]);
  // Wider than the floating list's rule: an element with an onSelect function counts as a row even
  // without the mark. The drawing code below repeats this condition, and the two have to stay the
  // same.
  const rows = useMemo(() => all.filter((child): child is MenuItemElement => isMenuItem(child) || (isValidElement(child) && typeof (child.props as MenuItemProps).onSelect === "function")), [all]);
  const selectable = useMemo(() => rows.filter((row) => !row.props.disabled), [rows]);
  const signature = rowSignature(rows);
  const [highlighted, setHighlighted] = useState(initialSelect);
  const [open, setOpen] = useState(false);
  // Stays true after the first close, so a second tap during the slide cannot call exit twice.
  const closing = useRef(false);
  const latest = useRef({ highlighted, selectable, exit });
  latest.current = { highlighted, selectable, exit };

  // A change of rows would leave the highlight on a different row, so it goes back to the initial
  // one.
  useEffect(() => setHighlighted(initialSelect), [signature, initialSelect]);

  // Slides the sheet out and tells the owner afterwards. Calling exit at once would let the owner
  // remove the sheet before the slide shows. The callback is read when the timer fires, so the
  // latest one is used.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setOpen(false);
    setTimeout(() => {
      if (overScreen) optionalFunction(OM, "Sheet", "hide")?.();
      latest.current.exit?.();
    }, SHEET_SLIDE_MS);
  }, [overScreen]);

  const choose = useCallback(
    (row: MenuItemElement | undefined) => {
      if (!row || row.props.disabled) return;
      const keep = row.props.onSelect?.();
      // As in the floating list, a truthy answer from the row keeps the sheet open.
      if (!keep) close();
    },
    [close],
  );

  useEffect(() => {
    // The first frame draws the sheet below the screen. Opening it in the next frame gives the CSS
    // transition a start and an end to move between.
    const frame = requestAnimationFrame(() => setOpen(true));
    if (position && typeof position.scrollIntoView === "function") {
      const rect = position.getBoundingClientRect();
      // The element should sit in the strip above the sheet. In a window 800 px high it is
      // scrolled when its top is above 50 or its bottom below 240.
      if (rect.top < 50 || rect.bottom > window.innerHeight * 0.3) position.scrollIntoView({ behavior: "smooth", block: "nearest" });
    }
    return () => cancelAnimationFrame(frame);
  }, [position]);

  useEffect(() => {
    if (!overScreen) return undefined;
    // The listener is registered as not passive because preventDefault has no effect in a passive
    // one. Touches that start inside the sheet are let through, so a long list can still scroll.
    return listen<TouchEvent>(document, "touchmove", (event) => {
      if (!(event.target instanceof Element && event.target.closest(".mobile-menu")) && event.cancelable) event.preventDefault();
    }, { passive: false });
  }, [overScreen]);

  useEffect(
    () =>
      listen<KeyboardEvent>(window, "keydown", (event) => {
        if (keyStringOf(event) !== "return") return;
        const { highlighted: current, selectable: list } = latest.current;
        // With no highlight the key goes on to the page, which is also the state after a touch
        // move.
        if (current < 0) return;
        event.preventDefault();
        // Other window listeners registered after this one do not see the Return that chose a row.
        event.stopImmediatePropagation();
        const row = list[current];
        // The highlight may point past the end when fewer rows are left; the sheet then closes
        // without choosing.
        if (row) choose(row);
        else close();
      }),
    [choose, close],
  );

  // In landscape, headers and separators are left out of the sheet, which leaves the low screen to
  // the rows.
  const flat = landscape();
  const drawn = all.map((child, position) => {
    if (!isMenuItem(child) && !(isValidElement(child) && typeof (child.props as MenuItemProps).onSelect === "function")) {
      if (flat && isValidElement(child) && (child.type === MenuSectionHeader || child.type === MenuSeparator)) return null;
      return child;
    }
    const row = child as MenuItemElement;
    const index = selectable.findIndex((candidate) => candidate.props.label === row.props.label);
    return (
      <div key={row.key ?? position} className="menu-row" role="none">
        {cloneElement(row, { touch: true, isSelected: index >= 0 && index === highlighted, isInKeyboardMode: true, onSelect: () => choose(row) })}
      </div>
    );
  });

  // Drawn in the body, outside the layout of whatever opened it. The sheet is one level above its
  // scrim, so taps on rows do not hit the scrim, and a touch move clears the highlight.
  return createPortal(
    <>
      {overScreen ? <ScreenFreezeBg onClick={close} /> : null}
      <div className="mobile-menu-container" style={{ zIndex: levelOf("popup") + 1, bottom: open ? 0 : "-100%", transition: `bottom ${SHEET_SLIDE_MS}ms` }}>
        <div className={["mobile-menu", className].filter(Boolean).join(" ")} role="menu" onTouchMove={() => setHighlighted(-1)}>
          {overScreen ? (
            <div className="mobile-menu-handle" onClick={close} role="button" aria-label="Close">
              <span />
            </div>
          ) : null}
          {drawn}
        </div>
      </div>
    </>,
    document.body,
  );
}
MobileMenu.ScreenFreezeBg = ScreenFreezeBg;

/** A bottom sheet on touch layouts, a floating menu elsewhere. */
function MenuIsoBase(props: MenuStaticProps & { overScreen?: boolean; position?: Element | null; touch?: boolean }): ReactNode {
  // The sheet receives just the element, exit, overScreen and the children; the other menu props
  // matter to the floating form alone. A position that is not an Element becomes null on touch.
  const touch = props.touch ?? platform().touchLayout;
  if (touch) {
    return (
      <MobileMenu position={props.position instanceof Element ? props.position : null} exit={props.exit} overScreen={props.overScreen}>
        {props.children}
      </MobileMenu>
    );
  }
  return <Menu {...props} />;
}

export const MenuIso = Object.assign(MenuIsoBase, { Item: MenuItem, Header: MenuSectionHeader, Separator: MenuSeparator });

// -- the button menu ---------------------------------------------------------------------------

export interface ButtonMenuProps {
  /**
   * Names the body class "button-menu-for-…" that is set while the menu is open, so styles
   * elsewhere can react to it.
   */
  for?: string;
  button?: ReactNode;
  offset?: readonly [number, number];
  minWidth?: number;
  maxWidth?: number;
  maxHeight?: number | string;
  onShow?: () => void;
  onHide?: () => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  /**
   * Hovering opens the menu and leaving closes it after a short delay; clicks then neither open
   * nor close it.
   */
  actOnHover?: boolean;
  /**
   * Goes together with setExpanded. As long as this is defined it decides, and the component's own
   * state is ignored.
   */
  expanded?: boolean;
  setExpanded?: (expanded: boolean) => void;
  placement?: "bottom" | "top" | "right" | "left";
  /**
   * A press inside the popup that takes the focus from the button gives the focus back instead of
   * closing the menu.
   */
  blockCloseOnInternalClick?: boolean;
  /** The label of the opening control for assistive technology. */
  label?: string;
  /** A class of the menu list inside the popup. */
  menuClassName?: string;
}

export interface ButtonMenuHandle {
  focus(): void;
}

/**
 * A press on the button focuses it, which opens the menu, and the click of the same press follows.
 * Clicks within this time are ignored, since they would close the menu again.
 */
const JUST_OPENED_MS = 300;
/**
 * Gives the pointer time to cross from the button to the popup, whose mouseenter cancels the
 * closing.
 */
const HOVER_CLOSE_MS = 100;

/** A menu opened from a button. */
export const ButtonMenu = forwardRef(function ButtonMenu(props: ButtonMenuProps, ref: Ref<ButtonMenuHandle>): ReactNode {
  const { button, offset = [0, 0], minWidth = 0, maxWidth = 240, maxHeight, onShow, onHide, className, style, children, actOnHover = false, placement = "bottom", blockCloseOnInternalClick = false, label, menuClassName } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.expanded ?? ownOpen;
  const setOpen = props.setExpanded ?? setOwnOpen;
  const wrapper = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const justOpened = useRef(false);
  // Set by a press in the popup and cleared by the next blur, which uses it to tell an inside
  // press from leaving the menu.
  const pressInside = useRef(false);
  const hoverTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const openTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const bodyClass = props.for ? `button-menu-for-${props.for}` : null;
  useImperativeHandle(ref, () => ({ focus: () => wrapper.current?.focus() }), []);
  // A menu removed while open would otherwise leave its class on the body. The timers go too,
  // since hide must not run after the component is gone.
  useEffect(() => () => {
    clearTimeout(hoverTimer.current);
    clearTimeout(openTimer.current);
    if (bodyClass) document.body.classList.remove(bodyClass);
  }, [bodyClass]);

  // Focus, click, hover and keys all call this; the check for an open menu keeps onShow from
  // running once for each of them.
  const show = () => {
    if (open) return;
    if (bodyClass) document.body.classList.add(bodyClass);
    setOpen(true);
    justOpened.current = true;
    clearTimeout(openTimer.current);
    openTimer.current = setTimeout(() => (justOpened.current = false), JUST_OPENED_MS);
    onShow?.();
  };
  // Runs without checking whether the menu is open. After Escape, for example, the later blur
  // calls onHide again, so handlers have to accept repeats.
  const hide = () => {
    if (bodyClass) document.body.classList.remove(bodyClass);
    setOpen(false);
    onHide?.();
  };

  // Without an open menu there is no anchor and the placement is inactive.
  useFloatingPlacement(popup, open ? wrapper.current : null, { placement, align: "start", offset, active: open });

  // The popup sits in the body, but React events still bubble from it to the button around it.
  // That is why the button's key handler compares target and currentTarget, and why clicks on rows
  // reach its click handler. Closing unmounts the list, so each opening starts with nothing
  // selected.
  const menu = open
    ? createPortal(
        <div
          ref={popup}
          className={["flyout menu", popoverBox({ minWidth, maxWidth }).className].join(" ")}
          style={{ position: "fixed", left: 0, top: 0, padding: 5, zIndex: 1001, minWidth, maxWidth }}
          onMouseDown={() => (pressInside.current = true)}
          onTouchStart={() => (pressInside.current = true)}
          onMouseEnter={actOnHover ? () => clearTimeout(hoverTimer.current) : undefined}
          onMouseLeave={actOnHover ? () => (hoverTimer.current = setTimeout(hide, HOVER_CLOSE_MS)) : undefined}
        >
          <MenuStatic __unstable_unwrapped expanded maxHeight={maxHeight} exit={hide} className={menuClassName} tabLeavesWithoutSelection>
            {children}
          </MenuStatic>
        </div>,
        document.body,
      )
    : null;

  return (
    <div
      ref={wrapper}
      className={["button-menu", className].filter(Boolean).join(" ")}
      style={style}
      tabIndex={0}
      role="button"
      aria-haspopup="menu"
      aria-expanded={open}
      aria-label={label}
      onFocus={() => show()}
      onKeyDown={(event) => {
        // The menu button's own keys: Escape closes the menu and keeps the focus here; Return,
        // Space and Down open it again.
        if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
        const combo = keyStringOf(event.nativeEvent);
        if (combo === "esc" && open) {
          event.preventDefault();
          // Escape closes this menu alone; a surrounding dialog listening further out does not get
          // the key.
          event.stopPropagation();
          hide();
        } else if ((combo === "return" || combo === "space" || combo === "down") && !open) {
          event.preventDefault();
          // Opening mounts a list that listens on the window. Were the event to travel on, the
          // same Down or Return could also act in the new list.
          event.stopPropagation();
          show();
        }
      }}
      onBlur={() => {
        // Focusing again calls show, which does nothing because the menu is still open.
        if (blockCloseOnInternalClick && pressInside.current) {
          pressInside.current = false;
          wrapper.current?.focus();
          return;
        }
        // A press that did not cause a kept focus must not excuse a later blur.
        pressInside.current = false;
        hide();
      }}
      onClick={() => {
        // After Escape the button still has the focus, so no focus event will come and the click
        // has to open the menu.
        if (!open) {
          if (!actOnHover) show();
          return;
        }
        if (justOpened.current || actOnHover) return;
        // If the focus is elsewhere, no blur will arrive and the menu is closed directly.
        // Otherwise blurring the element leads to the blur handler, which closes it.
        if (!wrapper.current?.contains(document.activeElement)) hide();
        else (document.activeElement as HTMLElement | null)?.blur();
      }}
      onMouseEnter={actOnHover ? () => (clearTimeout(hoverTimer.current), show()) : undefined}
      onMouseLeave={actOnHover ? () => (hoverTimer.current = setTimeout(hide, HOVER_CLOSE_MS)) : undefined}
    >
      {button}
      {menu}
    </div>
  );
});

// -- the dropdown ------------------------------------------------------------------------------

export interface DropdownOptionProps {
  label: ReactNode;
  /**
   * The option currently in force. It becomes the check mark and the button's label, and has
   * nothing to do with the keyboard highlight.
   */
  isSelected?: boolean;
  disabled?: boolean;
  className?: string;
  badge?: ReactNode;
  onSelect?: () => unknown;
}

export function DropdownOption(props: DropdownOptionProps): ReactNode {
  // The Boolean turns a missing value into false, so options that are not chosen keep an empty
  // check column and line up with the chosen one.
  return <MenuItem {...props} checked={Boolean(props.isSelected)} />;
}
// Lets the menus treat an option used directly among their children as a row.
DropdownOption.componentType = "menuItem" as const;

/**
 * The same function under another name, so Dropdown's comparison by type recognises a
 * MenuSectionHeader too.
 */
export const DropdownHeader = MenuSectionHeader;

/** A button showing the selected option's label that opens the options. */
export function Dropdown({ children, maxHeight, menuStyle, large }: { children?: ReactNode; maxHeight?: number; menuStyle?: CSSProperties; large?: boolean }): ReactNode {
  // Text and other children that are not elements are dropped, since the code below reads props
  // from each entry.
  const options = Children.toArray(children).filter(isValidElement) as Array<ReactElement<DropdownOptionProps>>;
  // The first selected option wins; with none the button shows an empty label.
  const current = options.find((option) => option.props.isSelected);
  // The menu's own highlight is also called isSelected: the chosen option becomes the check mark.
  const rows = options.map((option) =>
    option.type === DropdownHeader ? (
      option
    ) : (
      <MenuItem
        key={option.key}
        label={option.props.label}
        checked={Boolean(option.props.isSelected)}
        disabled={option.props.disabled}
        className={option.props.className}
        badge={option.props.badge}
        onSelect={option.props.onSelect}
      />
    ),
  );
  // No `label` is passed, so assistive technology names the button by its content, the current
  // option.
  return (
    <ButtonMenu
      className={large ? "dropdown dropdown-large" : "dropdown"}
      style={menuStyle}
      maxHeight={maxHeight}
      minWidth={160}
      button={
        <span className="dropdown-button">
          <span className="dropdown-label">{current?.props.label ?? ""}</span>
          <Icon icon="chevron-down" size="sm" />
        </span>
      }
    >
      {rows}
    </ButtonMenu>
  );
}

/**
 * Adds the types of what the two records below publish. A name added to or removed from a publish
 * call needs the same change here.
 */
declare module "./dom-kit" {
  interface DomKitApi {
    MenuItem: typeof MenuItem;
    MenuSectionHeader: typeof MenuSectionHeader;
    MenuSeparator: typeof MenuSeparator;
    Menu: typeof Menu;
    MobileMenu: typeof MobileMenu;
    ButtonMenu: typeof ButtonMenu;
    MenuIso: typeof MenuIso;
    Flyout: typeof Flyout;
    EnterExit: typeof EnterExit;
    popoverBox: typeof popoverBox;
    Dropdown: typeof Dropdown;
    DropdownOption: typeof DropdownOption;
    DropdownHeader: typeof DropdownHeader;
  }
}

/**
 * The functions that undo the two composition hooks; empty while the module is not registered.
 */
let compositionSteps: Array<() => void> = [];

const domKitMenu: ModuleRecord = {
  name: "dom-kit.menu",
  register() {
    publish(OM.DomKit, { MenuItem, MenuSectionHeader, MenuSeparator, Menu, MobileMenu, ButtonMenu, MenuIso, Flyout, EnterExit, popoverBox });
    // Registering a second time first removes the earlier hooks, so each composition event is not
    // handled twice. splice(0) empties the list while handing its entries to the loop.
    for (const dispose of compositionSteps.splice(0)) dispose();
    compositionSteps = [
      pipe.middleware("editor:compositionstart", (value, next) => {
        // The hook just takes note: it passes the value on unchanged and returns what the rest of
        // the chain answers.
        setMenuComposing(true);
        return next(value);
      }),
      pipe.middleware("editor:compositionend", (value, next) => {
        setMenuComposing(false);
        return next(value);
      }),
    ];
  },
  // Besides the hooks, the flag has to go. A composition cut off by the disposal would otherwise
  // leave it true, and the menus would keep refusing arrows and Return.
  dispose() {
    for (const dispose of compositionSteps.splice(0)) dispose();
    clearTimeout(compositionTimer);
    menuComposing = false;
  },
};

export default domKitMenu;

/**
 * A second record from the same chunk, so the dropdown can be booted under its own name. It holds
 * no hooks or timers and therefore has no dispose.
 */
export const domKitDropdown: ModuleRecord = {
  name: "dom-kit.dropdown",
  register() {
    publish(OM.DomKit, { Dropdown, DropdownOption, DropdownHeader });
  },
};
