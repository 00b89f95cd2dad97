/**
 * The row of one item: its bullet, its name, the expand arrow, the notes block and, nested
 * inside, the children widget its caller hands in. A row holds no document state; it renders
 * again when its properties change, and the `version` property (the item's change counter) is
 * what tells it that its item changed.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type CSSProperties, type DOMAttributes, type ReactNode, type Ref, type UIEventHandler } from "react";
import { emit, listenList } from "../framework/events";
import { config, OM, pipe, ui } from "../framework/index";
import { optionalFunction } from "../framework/module-support";
import { port } from "../model/ports";
import { platform } from "../framework/platform";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ContentText } from "../model/text/content-text";
import { MirrorAcrossSpacesNotice } from "./mirror-warning";
import { ItemContentEditor, NoteContentEditor } from "./content-editor";
import { Bullet } from "../layouts/types/bullet";

type Item = ProjectTreeObject;

/** Render state handed down the whole tree; one object per render of the zoomed root. */
export interface AppState {
  searchQuery: string;
  showCompleted: boolean;
  printing: boolean;
}

/** The container that lays a row out. */
export interface ItemTypeContext {
  itemType: string;
  depth: number;
  /** The page's own width style, which wide layouts nested in it keep. */
  fullWidthPageStyle?: boolean;
  prev?: Item | null;
  next?: Item | null;
}

export interface RowProps {
  item: Item;
  appState: AppState;
  version: number;
  isRoot?: boolean;
  itemTypeContext: ItemTypeContext;
  isMainContainer?: boolean;
  containerRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
  onContentFocus?: () => void;
  onContentBlur?: () => void;
  onScroll?: UIEventHandler<HTMLDivElement>;
  renderAfterName?: ReactNode;
  className?: string;
  /** Touch handlers spread on the name and the notes on touch layouts. */
  touchHandlers?: DOMAttributes<HTMLDivElement>;
}

/** The default font size of rows, in pixels, when the user set none. */
export const DEFAULT_FONT_SIZE = 19;

const readOnlyMainTree = (): boolean => Boolean((globalThis as { READ_ONLY_MAIN_TREE?: unknown }).READ_ONLY_MAIN_TREE);

/** The item has children that could show (ignoring the search), or extra children content. */
export function hasChildren(item: Item): boolean {
  if (item.children.some((child) => child.isPotentiallyVisible({ ignoreSearch: true }))) return true;
  const containsExtras = (OM.Item.children as { containsExtras?: (item: Item) => boolean } | undefined)?.containsExtras;
  return typeof containsExtras === "function" ? Boolean(containsExtras(item)) : false;
}

/** Whether a row is drawn open: the zoomed root always, else when its item is visually expanded. */
export const isOpen = (item: Item, isRoot: boolean): boolean => isRoot || item.isVisuallyExpanded;

function isInSelection(item: Item): boolean {
  const is = optionalFunction(OM, "AppItemSelect", "is");
  return Boolean(is?.(item.id));
}

function hasMirrors(item: Item): boolean {
  if (item.isMirror()) return false;
  const of = optionalFunction(OM, "Mirrors", "of");
  const list = of?.(item);
  return Array.isArray(list) && list.length > 0;
}

/** Whether the user's settings switch the feature on (a map from feature code to true). */
function userFeature(name: string): boolean {
  const features = OM.AppSettings.values?.features;
  return typeof features === "object" && features !== null && Object.prototype.hasOwnProperty.call(features, name) && features[name] === true;
}

/** The row's classes, in their fixed order. */
export function rowClasses(
  item: Item,
  options: { isRoot: boolean; isMainContainer: boolean; noteFocused: boolean; highlighted: boolean; className?: string; hasChildren?: boolean },
): string[] {
  // The row asks once for its own use and hands the answer in: each asks every child.
  const children = options.hasChildren ?? hasChildren(item);
  const open = isOpen(item, options.isRoot);
  const classes = ["font-custom", "project"];
  if (hasMirrors(item)) classes.push("hasMirrors");
  if (item.isBacklinkRoot) classes.push("references");
  if (!children) classes.push("task");
  if (item.isCompleted) classes.push("done");
  if (item.hasNote || options.noteFocused) classes.push("noted");
  if (item.sharedInfo) classes.push("shared");
  if (item.isAddedSubtreePlaceholder()) classes.push("addedShared");
  if (open && !options.isRoot) classes.push("open");
  if (item.isHalfExpanded) classes.push("half-open");
  if (!open && !options.isRoot && children) classes.push("collapsed");
  if (options.isMainContainer) classes.push("selected");
  if (options.isRoot) classes.push("root");
  if (isMainTreeRoot(item)) classes.push("mainTreeRoot");
  if (options.highlighted) classes.push("highlighted");
  const search = searchClasses(item, "row");
  if (search) classes.push(search);
  if (isInSelection(item)) classes.push("addedToSelection");
  if (options.className) classes.push(options.className);
  if (item.gid && item.gid !== "guideContent") classes.push(`gid-${item.gid}`);
  if (userFeature("check") && (item.layoutMode === "check" || item.layoutMode === "todo")) classes.push("checkmark");
  const extra = pipe.execute("item:classes", { item, classes: [] as string[] }, (context: { classes: string[] }) => context.classes);
  if (Array.isArray(extra)) classes.push(...extra.filter((each): each is string => typeof each === "string" && each !== ""));
  return classes;
}

function isMainTreeRoot(item: Item): boolean {
  return item.isMainDocumentRoot && !item.projectTree?.isShared;
}

/** The classes a search result gives a row or a name ("matches ", "terminalMatch " …). */
function searchClasses(item: Item, part: "row" | "name" | "note"): string {
  const result = item.searchResult as { classes?: (part: string, item: Item) => unknown } | undefined;
  if (!result || typeof result.classes !== "function") return "";
  const value = result.classes(part, item);
  return typeof value === "string" ? value.trim() : "";
}

/** The classes the functions of a configuration slice give a part of the row. */
export function hookClasses(pattern: string, item: Item, context: ItemTypeContext): string[] {
  const out: string[] = [];
  for (const fn of config.slice(pattern).vals()) {
    if (typeof fn !== "function") continue;
    const answer = (fn as (item: Item, context: ItemTypeContext) => unknown)(item, context);
    for (const each of [answer].flat(2)) if (typeof each === "string" && each !== "") out.push(each);
  }
  return out;
}

function nameClasses(item: Item, options: { nameFocused: boolean; isMainContainer: boolean; context: ItemTypeContext }): string[] {
  const classes = ["name"];
  const search = searchClasses(item, "name");
  if (search) classes.push(search);
  if (options.nameFocused) classes.push("name--focused");
  if (options.isMainContainer) classes.push("name--main");
  if (isMainTreeRoot(item)) classes.push("name--root");
  classes.push(...hookClasses("ui.item.name.classes.*", item, options.context));
  if (!item.hasName) classes.push("empty");
  return classes;
}

/** What the decorators of the slot "item:name:before" push into its pieces, drawn before the name. */
function namePieces(item: Item): ReactNode {
  const pieces: Array<() => ReactNode> = [];
  void ui.render("item:name:before", () => null, { item, pieces });
  return pieces.length === 0 ? null : pieces.map((piece, index) => <Fragment key={index}>{piece()}</Fragment>);
}

/** What the decorators of the slot "item:before" draw at the top of the row (a thread's "Show more..."). */
function beforeRow(item: Item): ReactNode {
  const answer: unknown = ui.render("item:before", () => null, { item });
  return answer === null || answer === undefined || answer === false ? null : (answer as ReactNode);
}

/** A piece drawn before the name (a to-do's checkbox), under its key of the order "item:prefix". */
export interface PrefixPiece {
  key: string;
  element: ReactNode;
}

/** The decorators of the slot "item:prefix", in the order the configuration gives their keys. */
function prefixPieces(item: Item, version: number): ReactNode {
  const pieces: PrefixPiece[] = [];
  void ui.render("item:prefix", () => null, { item, version, pieces });
  if (pieces.length === 0) return null;
  const order = config.raw("item:prefix", []);
  const keys: unknown[] = Array.isArray(order) ? order : [];
  return pieces
    .filter((piece) => keys.includes(piece.key))
    .sort((a, b) => keys.indexOf(a.key) - keys.indexOf(b.key))
    .map((piece) => (
      <span key={piece.key} className={`item-prefix item-prefix--${piece.key}`}>
        {piece.element}
      </span>
    ));
}

/** Elements that the functions of a configuration slice answer for the row. */
function sliceElements(pattern: string, ...args: unknown[]): ReactNode[] {
  const out: ReactNode[] = [];
  config.slice(pattern).vals().forEach((fn, index) => {
    if (typeof fn !== "function") return;
    const answer = (fn as (...a: unknown[]) => ReactNode)(...args);
    if (answer !== null && answer !== undefined && answer !== false) out.push(<span key={index} className="slice-piece">{answer}</span>);
  });
  return out;
}

export interface ContentViewProps {
  item: Item;
  getContentText: () => ContentText;
  version: number;
  editable: boolean;
  search: string;
  placeholder?: string;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * The name or note as the page shows it while no editor is installed: the rendered rich text in
 * a class "content" element. The text is built as DOM nodes by the text model (never as HTML
 * markup), so what an item holds cannot add elements or scripts of its own.
 */
export function ContentView({ getContentText, version, placeholder, onFocus, onBlur }: ContentViewProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    try {
      element.replaceChildren(getContentText().getContentFragment());
    } catch (error) {
      element.textContent = "";
      console.warn("[item] a name could not be drawn", error);
    }
    // getContentText reads the item, whose version says when it changed.
  }, [getContentText, version]);
  return <div ref={ref} className="content" data-placeholder={placeholder || undefined} onFocus={onFocus} onBlur={onBlur} />;
}

/**
 * The arrow's press leaves the focus where it is. Taking it from a name would close that row's
 * empty note line and move the rows below up under the pointer, so the click would land on
 * another row; the toggle itself moves the caret afterwards.
 */
function keepFocusOnPress(event: React.MouseEvent): void {
  if (event.button === 0) event.preventDefault();
}

function toggleExpansion(item: Item, event: React.MouseEvent): void {
  const toggle = optionalFunction(OM, "Expansion", "toggleProject");
  const row = (event.currentTarget).closest(".project");
  if (toggle && row) {
    void toggle(row, { detectDoubleClicks: true });
    return;
  }
  item.isExpanded = !item.isExpanded;
  void optionalFunction(OM, "Core", "forceUpdate")?.();
}

/** The archived notice of an open row whose children were not all loaded. */
export function archivedNotice(item: Item, open: boolean): string | null {
  const count = item.archived_count;
  return open && typeof count === "number" && count > 0 ? `Note: ${count} nodes not loaded to improve performance` : null;
}

function nameComponent(item: Item): ComponentType<ContentViewProps> {
  const answer = pipe.execute("item:name-component", item, () => ItemContentEditor);
  return typeof answer === "function" || isMemo(answer) ? (answer as ComponentType<ContentViewProps>) : ItemContentEditor;
}

/** A memoised component is an object, not a function. */
const isMemo = (value: unknown): boolean => typeof value === "object" && value !== null && "$$typeof" in value;

function placeholderText(item: Item, isMainContainer: boolean, nameFocused: boolean): string | undefined {
  const answer: unknown = ui.render("item:placeholder", () => (isMainContainer ? "Untitled" : null), { item, nameFocused });
  return typeof answer === "string" ? answer : undefined;
}

const guideMode = (): boolean => (globalThis as { IS_GUIDE_MODE?: unknown }).IS_GUIDE_MODE === true;

/** The name element's style variables: sizes on touch layouts, and the main tree root's height. */
export function nameStyle(item: Item, options: { touch: boolean; fontSize: number; isMainContainer: boolean }): CSSProperties | undefined {
  const style: Record<string, string> = {};
  if (options.touch) {
    style["--name-padding-left"] = `${(options.fontSize + 20) / 1.3}px`;
    if (!options.isMainContainer) style["--name-font-size"] = `${options.fontSize}px`;
  }
  if (isMainTreeRoot(item)) style["--root-content-height"] = `${guideMode() && !item.projectTree?.isShared ? 0 : options.touch ? 6 : 30}px`;
  return Object.keys(style).length > 0 ? (style) : undefined;
}

/** The notes block's style variables on touch layouts. */
export function notesStyle(options: { touch: boolean; fontSize: number }): CSSProperties | undefined {
  if (!options.touch) return undefined;
  return { "--notes-font-size": `${Math.round(0.8 * options.fontSize)}px`, "--notes-line-height": `${options.fontSize}px` } as CSSProperties;
}

/** Tells the hover buttons which row's name the pointer entered. */
function announceNameHover(item: Item): void {
  emit("item.name_hovered", { id: item.id });
}

/** Counts the times modules loaded after the start added pieces to the rows (see `redrawRowPieces`). */
const rowPiecesRevision = observable.box(0);

/**
 * Draws every row on screen again, for a module that loaded after the rows were drawn and adds
 * pieces to them (a slot's decorator): the rows keep their drawing while their items are unchanged.
 */
export function redrawRowPieces(): void {
  runInAction(() => rowPiecesRevision.set(rowPiecesRevision.get() + 1));
}

/** The row itself (the swipe wrapper of touch layouts goes around it). */
export const ItemRowBody = observer(function ItemRowBody(props: RowProps): ReactNode {
  const { item, appState, version, isRoot = false, itemTypeContext, isMainContainer = false, containerRef, children, onScroll, className } = props;
  const [highlighted, setHighlighted] = useState(false);
  const [nameFocused, setNameFocused] = useState(false);
  const [noteFocused, setNoteFocused] = useState(false);
  const [notesShown, setNotesShown] = useState(false);
  const nameRef = useRef<HTMLDivElement>(null);

  rowPiecesRevision.get();
  pipe.execute("item:render", { item, context: itemTypeContext }, () => undefined);
  useMounted(item);
  useDisplayState(item);

  // Sticky: a note that was once shown stays while the row lives, even when emptied.
  const showNotes = notesShown || item.hasNote || nameFocused || noteFocused;
  useEffect(() => {
    if (showNotes && !notesShown) setNotesShown(true);
  }, [showNotes, notesShown]);

  const touch = platform().touchLayout;
  const children_ = hasChildren(item);
  const open = isOpen(item, isRoot);
  const editable = !touch && !readOnlyMainTree();
  const showHalo = children_ && (!open || item.isHalfExpanded);
  const fontSize = Number(OM.AppSettings.values?.font_size) || DEFAULT_FONT_SIZE;
  const classes = rowClasses(item, { isRoot, isMainContainer, noteFocused, highlighted, className, hasChildren: children_ });
  const Name = nameComponent(item);
  const tid = item.projectTree && !item.projectTree.isMainProjectTree ? item.projectTree.treeId : undefined;
  const staticExpansion = Boolean((item.expansionState as { static?: boolean }).static);
  const customBullet = config.slice("item.bullet.*").first(
    { item, version, showHalo, highlighted, onHighlightChange: setHighlighted, fontSize, forceVisible: children_ && !open },
    itemTypeContext,
  ) as ReactNode | undefined;
  const notice = archivedNotice(item, open);
  const onFocus = () => {
    setNameFocused(true);
    props.onContentFocus?.();
  };
  const onBlur = () => {
    setNameFocused(false);
    props.onContentBlur?.();
  };

  return (
    <div className={classes.join(" ")} projectid={item.id} data-tid={tid} ref={containerRef} onScroll={onScroll} {...treeItemAttributes(item, { isRoot, open, hasChildren: children_, depth: itemTypeContext.depth })}>
      {isRoot ? null : beforeRow(item)}
      {sliceElements("ui.item.name.beforebegin.*", item, itemTypeContext)}
      {namePieces(item)}
      <div
        className={nameClasses(item, { nameFocused, isMainContainer, context: itemTypeContext }).join(" ")}
        tabIndex={-1}
        ref={nameRef}
        onKeyDown={isRoot ? (event) => titleKeyDown(item, event) : undefined}
        {...(isMainContainer ? { role: "heading", "aria-level": 1 } : undefined)}
        style={nameStyle(item, { touch, fontSize, isMainContainer })}
        onMouseEnter={() => announceNameHover(item)}
        {...(touch && !isMainTreeRoot(item) && !nameFocused && !noteFocused ? props.touchHandlers : undefined)}
      >
        {isRoot ? null : (customBullet ?? (
          <Bullet
            item={item}
            version={version}
            showHalo={showHalo}
            highlighted={highlighted}
            onHighlightChange={setHighlighted}
            fontSize={fontSize}
            forceVisible={children_ && !open}
          />
        ))}
        {prefixPieces(item, version)}
        {sliceElements("ui.item.name.afterbegin.*", item)}
        <Name
          item={item}
          getContentText={() => nameContentOf(item)}
          version={version}
          editable={editable}
          search={appState.searchQuery}
          placeholder={placeholderText(item, isMainContainer, nameFocused)}
          onFocus={onFocus}
          onBlur={onBlur}
        />
        {sliceElements("ui.item.name.beforeend.*", item, itemTypeContext)}
      </div>
      {/* Touch layouts: the swipe of the name and the actions behind it. */}
      {isRoot ? null : ui.render("item:swipe", null, { item, itemTypeContext, nameRef })}
      {isRoot || staticExpansion ? null : (
        <a
          className={["expand", ...hookClasses("ui.item.arrow.classes.*", item, itemTypeContext)].join(" ")}
          data-handbook="expand.toggle"
          {...(children_ ? { role: "button", "aria-label": open ? "Collapse" : "Expand", "aria-expanded": open } : { "aria-hidden": true })}
          onMouseDown={keepFocusOnPress}
          onClick={(event) => children_ && toggleExpansion(item, event)}
        >
          {children_ ? (
            <svg viewBox="0 0 12 12" aria-hidden="true" className="expand__triangle">
              <path d="M4 2.5 8.5 6 4 9.5Z" />
            </svg>
          ) : null}
        </a>
      )}
      {isRoot ? null : itemMenuSlot(item, itemTypeContext)}
      {props.renderAfterName}
      {sliceElements("ui.item.name.afterend.*", item)}
      {showNotes ? (
        <div
          className={["notes", isMainContainer ? "notes--main" : "", readOnlyMainTree() ? "notes--read-only" : ""].filter(Boolean).join(" ")}
          style={notesStyle({ touch, fontSize })}
          {...(touch && !isMainTreeRoot(item) ? props.touchHandlers : undefined)}
          onFocus={() => {
            setNoteFocused(true);
            props.onContentFocus?.();
          }}
          onBlur={() => {
            setNoteFocused(false);
            props.onContentBlur?.();
          }}
        >
          <NoteContentEditor item={item} version={version} editable={editable} search={appState.searchQuery} />
        </div>
      ) : null}
      {sliceElements("ui.item.note.afterend.*", item, itemTypeContext)}
      <div className="drop-line">
        <div className="line" />
      </div>
      <MirrorAcrossSpacesNotice item={item} />
      {children}
      {notice ? <div className="archived-notice">{notice}</div> : null}
      {sliceElements("ui.item.footer.*", { item })}
    </div>
  );
});

/**
 * The row's place in the tree for assistive technology: every row below the zoomed item is a
 * tree item with its level, its open state when it has children, and whether it is in the item
 * selection (which the selection also sets on rows it marks without a redraw).
 */
export function treeItemAttributes(item: Item, row: { isRoot: boolean; open: boolean; hasChildren: boolean; depth: number }): Record<string, unknown> {
  if (row.isRoot) return {};
  return {
    role: "treeitem",
    "aria-level": Math.max(1, row.depth),
    "aria-expanded": row.hasChildren ? row.open : undefined,
    "aria-selected": isInSelection(item),
  };
}

/**
 * Return in the zoomed item's title when it has no editor of its own (the document's root):
 * the first child, as Return at the end of an editable title makes.
 */
function titleKeyDown(item: Item, event: React.KeyboardEvent<HTMLDivElement>): void {
  if (event.target !== event.currentTarget || event.key !== "Enter") return;
  if (event.shiftKey || event.ctrlKey || event.metaKey || event.altKey || event.nativeEvent.isComposing) return;
  if (readOnlyMainTree() || !item.canCreateChildren()) return;
  event.preventDefault();
  event.stopPropagation();
  port("GuiItemTree")?.addChild?.(item.projectReference, 0);
}

/** The item-menu button that the configuration slot "ui.item.item-menu" draws for the row. */
function itemMenuSlot(item: Item, context: ItemTypeContext): ReactNode {
  const Button = config.raw("ui.item.item-menu") as ComponentType<{ item: Item; itemTypeContext: ItemTypeContext }> | undefined;
  return typeof Button === "function" ? <Button item={item} itemTypeContext={context} /> : null;
}

function nameContentOf(item: Item): ContentText {
  return item.nameContentText;
}

/** Sets the item's `inDom` flag and announces the row on mount; the reverse on unmount. */
function useMounted(item: Item): void {
  useEffect(() => {
    item.inDom = true;
    emit("item.mounted", { item });
    return () => {
      emit("item.unmounted", { item });
      item.inDom = false;
    };
  }, [item]);
}

/**
 * Items that keep a display state refresh it when drawn and when they or their children change.
 * A refresh that changed the item (a mirror's item built its children only now) asks for a
 * render: no operation ran, so nothing else would draw its arrow or its children.
 */
function useDisplayState(item: Item): void {
  useEffect(() => {
    const refreshDisplayState = (item as { refreshDisplayState?: () => void }).refreshDisplayState;
    if (typeof refreshDisplayState !== "function") return;
    const refresh = () => {
      const before = item.version;
      refreshDisplayState.call(item);
      if (item.version !== before) void OM.Core.forceUpdateLowPri?.();
    };
    refresh();
    // Once for a change of many items: the refresh looks at the item, not at what changed.
    const stopMarked = listenList("item.marked_changed", refresh);
    window.addEventListener("item.children_changed", refresh);
    return () => {
      stopMarked();
      window.removeEventListener("item.children_changed", refresh);
    };
  }, [item]);
}

declare module "../framework/events" {
  interface WindowEvents {
    /** A row of the item entered the page (its `inDom` flag is already set). */
    "item.mounted": { item: Item };
    /** A row of the item left the page (its `inDom` flag is cleared after). */
    "item.unmounted": { item: Item };
    /** The pointer entered the name of the item's row. */
    "item.name_hovered": { id: string };
  }
}

declare module "react" {
  interface HTMLAttributes<T> {
    // The row's item id, read by the row lookups and the styles.
    projectid?: string;
    _phantom?: T;
  }
}
