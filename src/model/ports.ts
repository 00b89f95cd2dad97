/**
 * The ports of the document model: every page service the model calls, declared once, each as
 * an interface of the members the model uses and what it expects back. The outline, the editor,
 * search and sync implement them by publishing an object of that shape under the port's name on
 * `OM`; until one does, the model goes on without it (it also runs in Node, in the local service,
 * where none is there). Every member is optional: a placeholder or a partial implementation may
 * stand in for a port.
 *
 * The model reads ports only through `port(name)`, and finds rows of the outline only through
 * `rowElements(projectid)`.
 */
import { OM } from "../framework/index";
import { readMember } from "../framework/om";
import type { ClientViewState } from "./undo";
import type { ProjectReference } from "./project-reference";
import type { ProjectTreeObject, SearchExpansion } from "./items/project-tree-object";
import type { AttachmentsPort } from "./items/attachments";
import type { PersistentDictLike, PersistentQueueLike, PersistentValueLike } from "./persistent";

type Item = ProjectTreeObject;

/** `OM.Focus`: which item's text has the keyboard. */
export interface FocusPort {
  /** Puts the caret into the item's name, at the offset (the end by default). */
  on(item: Item, offset?: number): void;
  blur(): void;
  /** The element being edited, if any: undo blurs it before replaying. */
  focusedContentOrInput(): { blur?(): void } | null;
}

/** `OM.Caret`: the caret inside an editable element. */
export interface CaretPort {
  set(node: Node, start: number, end: number): void;
}

/** `OM.Editor`: the item editor. */
export interface EditorPort {
  /** Writes the focused editor's text into its item before a change that must see it. */
  saveFocused(): void;
  /** The editor that has the keyboard, with its item. */
  readonly focused: { item?: Item } | null;
}

/** `OM.AppItemSelect`: the selection of items. */
export interface AppItemSelectPort {
  restore(state: unknown): void;
  is(id: string): boolean;
  remove(ids: string[]): void;
  select(ids: string[]): void;
}

/** `OM.AppClientViewState`: what undo and redo save and give back of the view. */
export interface AppClientViewStatePort {
  saveClientViewState(options: { editingContentText: boolean; tagAutocompleterState: boolean }): ClientViewState | null;
  restoreClientViewState(state: ClientViewState | null, options: { focusAfterRestore: boolean }): void;
}

/** `OM.Location`: the address of the zoomed item. */
export interface LocationPort {
  fromHash(hash: string): { zoomedProjectId?: string } | null | undefined;
  readonly navigate: { to(item: Item, options: object, navigation: unknown): unknown };
}

/** `OM.GuiItemTree`: the outline's rows. */
export interface GuiItemTreePort {
  /** Adds an empty child through the outline (which also takes the caret); answers its reference. */
  addChild(reference: ProjectReference | null, priority: number): ProjectReference | null;
  /** The item a row element shows. */
  projectReferenceOf(element: Element): ProjectReference | null | undefined;
  /** The row elements that show the item. */
  rowElements(projectid: string): readonly Element[];
  /** The first of them in the page's order (found without looking at the rest of the page). */
  firstRowElement?(projectid: string): Element | null;
  /** The row drawn before this one (the row itself when there is none). */
  previousProjectElementOf?(row: Element): Element;
  /** The row drawn after this one, past its children when `skipChildren` (the row itself when there is none). */
  nextProjectElementOf?(row: Element, skipChildren?: boolean): Element;
  /** Puts the caret into the name of the row's item at the offset (past the end for Infinity). */
  focusNameOf?(row: Element | null | undefined, offset: number): void;
}

/** `OM.VirtualScrolling`: the outline's row counts, told of each change the model marks. */
export interface VirtualScrollingPort {
  /**
   * The item's version moved (as "item.marked_changed" announces right after): called directly,
   * for a command over thousands of items marks each one.
   */
  noteMarked(item: Item): void;
  /**
   * Counts the rows under the item down to the offset from the top, a slice of `ms` at a time:
   * whether the rows reach it, and whether every row is counted.
   */
  countDownTo(item: Item, top: number, ms?: number): { counted: boolean; complete: boolean };
  /** The rows that replace the drawn ones next fill the window in steps. */
  fillInSteps(): void;
}

/** `OM.Expansion`: expansion where the tree has recorded none. */
export interface ExpansionPort {
  defaultState(item: { id: string }): boolean;
  /** The key prefix of an expansion inside a context (a mirror path). */
  contextString(context: readonly string[]): string | undefined;
  /** The expansion of the item while a search is shown. */
  searchExpansionFor(item: Item): SearchExpansion;
}

/** `OM.Search`: the search of the outline. */
export interface SearchPort {
  isActive(): boolean;
  isInProgress(): boolean;
  /** The page would draw rows past the results drawn while a run goes on: they are drawn soon. */
  wantRows(): void;
  getQuery(): unknown;
  registerLocallyCreatedItem(item: Item): void;
  readonly itemSearchResult: { nonMatching?(): unknown; forItem?(item: Item, query: unknown): unknown };
}

/** `OM.ShareDialog`. */
export interface ShareDialogPort {
  notifyShareDialogOfItem(reference: ProjectReference | null): void;
}

/** `OM.PushPoll`: push-and-poll, told when local records wait. */
export interface PushPollPort {
  updateSyncState(): void;
  schedulePushAndPoll(): void;
}

/** `OM.AppServerTime`: the server-corrected clock, in ms (a function on the page, a value in some hosts). */
export interface AppServerTimePort {
  readonly now: number | (() => number);
  /** The offset to the service's clock is known. */
  readonly isSynced?: boolean;
}

/** `OM.AppUser`: the signed-in user, as far as the model needs it. */
export interface AppUserPort {
  readonly email: string;
  readonly anonymous: boolean;
}

/** Dialogs and banners that the item operations show their refusals in. */
export interface AppDialogsPort {
  alert(options: { title: string; body: string }): unknown;
}
export interface GuiDialogsPort {
  showAlert(text: string, title: string): unknown;
}
export interface GuiBannerPort {
  info(html: string): unknown;
}

/** `OM.Board`: the board layout. */
export interface BoardPort {
  is(item: Item): boolean;
  readonly column: { is?(item: Item): unknown };
}

/** `OM.ItemTypes`: the item-type picker. */
export interface ItemTypesPort {
  showPicker(options: { items: Item[]; position: unknown }): unknown;
}

/** `OM.Tree`: how the page shows the document. */
export interface TreePort {
  readonly isSharedOpenViaUrl: boolean | (() => boolean);
}

/** `OM.Features`: feature flags. */
export interface FeaturesPort {
  on(flag: string): boolean;
}

/** `OM.Urls`. */
export interface UrlsPort {
  expand(path: string): string;
  random(length: number): string;
}

/** `OM.Id`: the id module's forms of an id. */
export interface IdPort {
  resolve(id: string): { toShort(): string; short(): boolean };
  toItem(id: string): unknown;
}

/** `OM.Storage`: the persistent queues, values and dictionaries of the device. */
export interface StoragePort {
  createPersistentQueue(namespace: string, queue: string, type: string): PersistentQueueLike<unknown>;
  createPersistentValue(namespace: string, name: string, defaultValue: unknown): PersistentValueLike<unknown>;
  createPersistentDict(namespace: string, name: string): PersistentDictLike;
  /** The device's local storage, where the page has one. */
  readonly localStorage: { getItem?(key: string): string | null; setItem?(key: string, value: string): void };
}

/** The members of `OM.Item` other modules add that the model reads. */
export interface ItemPort {
  readonly zoomed: { id?: string } | null | undefined;
  canDelete(id: string): unknown;
  readonly children: { containsExtras?(item: Item): boolean };
  readonly itemTypes: { for?(item: Item): string[] };
}

/** `OM.Mirrors`: the registry of the virtual items of mirrors. */
export interface MirrorsPort {
  readonly instances: { find?(id: string, tree: unknown): Item | null | undefined };
}

/** `OM.Calendar`: the model reads only where the calendar's root is. */
export interface CalendarPort {
  readonly root: { find?(): Item | null | undefined };
}

/** `OM.CrashReporter`. */
export interface CrashReporterPort {
  captureException(error: unknown, context: Record<string, unknown>): unknown;
}

/** Every port by its name on `OM`. */
export interface ModelPorts {
  Focus: FocusPort;
  Caret: CaretPort;
  Editor: EditorPort;
  AppItemSelect: AppItemSelectPort;
  AppClientViewState: AppClientViewStatePort;
  Location: LocationPort;
  GuiItemTree: GuiItemTreePort;
  VirtualScrolling: VirtualScrollingPort;
  Expansion: ExpansionPort;
  Search: SearchPort;
  ShareDialog: ShareDialogPort;
  PushPoll: PushPollPort;
  AppServerTime: AppServerTimePort;
  AppUser: AppUserPort;
  AppDialogs: AppDialogsPort;
  GuiDialogs: GuiDialogsPort;
  GuiBanner: GuiBannerPort;
  Board: BoardPort;
  ItemTypes: ItemTypesPort;
  Tree: TreePort;
  Features: FeaturesPort;
  Urls: UrlsPort;
  Id: IdPort;
  Storage: StoragePort;
  Item: ItemPort;
  Mirrors: MirrorsPort;
  CrashReporter: CrashReporterPort;
  Calendar: CalendarPort;
  Attachments: AttachmentsPort;
}

/**
 * The published surfaces of the `OM` members that fill the ports no other module declares: the
 * members of the port, and (by declaration merging, `interface FocusSurface extends
 * Partial<FocusApi> {}`) everything else the modules that fill them publish. A look-up of a
 * member that no module declares on such an owner fails the type check.
 */
/* eslint-disable @typescript-eslint/no-empty-object-type */
export interface FocusSurface extends Partial<FocusPort> {}
export interface CaretSurface extends Partial<CaretPort> {}
export interface EditorSurface extends Partial<EditorPort> {}
export interface AppClientViewStateSurface extends Partial<AppClientViewStatePort> {}
export interface LocationSurface extends Partial<LocationPort> {}
export interface GuiItemTreeSurface extends Partial<GuiItemTreePort> {}
export interface SearchSurface extends Partial<SearchPort> {}
export interface ItemTypesSurface extends Partial<ItemTypesPort> {
  /** Closes the item-type picker (its module is not built yet). */
  hidePicker?(): void;
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/**
 * The ports no other module declares yet are declared here as `OM` members, possibly absent; the
 * modules that fill them publish objects of these shapes. (The others are declared by their
 * owners, and the model reads them through the same ports.)
 */
declare module "../framework/om" {
  interface OMMembers {
    Focus?: FocusSurface;
    Caret?: CaretSurface;
    Editor?: EditorSurface;
    AppClientViewState?: AppClientViewStateSurface;
    Location?: LocationSurface;
    GuiItemTree?: GuiItemTreeSurface;
    Search?: SearchSurface;
    ShareDialog?: Partial<ShareDialogPort>;
    AppServerTime?: Partial<AppServerTimePort>;
    Board?: Partial<BoardPort>;
    ItemTypes?: ItemTypesSurface;
  }
}

/**
 * The port published under the name, or undefined where nothing (or only a placeholder) is
 * there. Its members may still be missing: call them as `port("Focus")?.on?.(item)`.
 */
export function port<K extends keyof ModelPorts>(name: K): Partial<ModelPorts[K]> | undefined {
  // A placeholder is an empty object, or carries the members published on it before its owner
  // registered: either way only the members that are there answer.
  const value = readMember(OM, name);
  return (typeof value === "object" || typeof value === "function") && value !== null ? (value) : undefined;
}

/** The first row element that shows the item, in the page's order. */
export function firstRowElement(projectid: string): Element | null {
  const first = port("GuiItemTree")?.firstRowElement;
  if (typeof first === "function") return first(projectid);
  return rowElements(projectid)[0] ?? null;
}

/** The outline's row elements that show the item: through `OM.GuiItemTree.rowElements`, else by its id. */
export function rowElements(projectid: string): readonly Element[] {
  const rows = port("GuiItemTree")?.rowElements;
  if (typeof rows === "function") return rows(projectid);
  if (typeof document === "undefined") return [];
  return [...document.querySelectorAll(`.project[projectid="${projectid.replace(/["\\]/g, "\\$&")}"]`)];
}
