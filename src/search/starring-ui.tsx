/**
 * Module "starring-ui": the visible side of starring. The header's star control and its
 * more-menu entry (both star the plain zoomed item), the left bar's "Starred" section with the
 * label of saved searches ("<name> in <item>"), their inline rename, the rows' star, pencil and
 * plus controls, and reordering the starred rows by dragging them.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM, ui } from "../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon } from "../framework/ui/icons";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { isSharedOpenViaUrl } from "../model/support";
import type { LeftBarSectionOwner, LeftBarSectionProps } from "../chrome/left-bar";
import type { Location } from "../outline/location";
import { StarGlyph } from "./star-button";

type Item = ProjectTreeObject;

declare module "../framework/om" {
  interface OMMembers {
    GuiStarred: LeftBarSectionOwner;
  }
}

/** The unique id of the saved search being renamed, if any; one for the page. */
export const renameState = observable.box<string | null>(null);

/**
 * The section and its list both get this context; the star and plus controls look for "starred" in
 * it before they show themselves.
 */
const STARRED_CONTEXT = ["leftbar", "starred"] as const;

/** The header's star: the plain zoomed item, not for the main root. */
export const HeaderStarControl = observer(function HeaderStarControl({ item }: { item?: Item | null }): ReactNode {
  if (!item || item.isMainDocumentRoot || !OM.Starring.enabled) return null;
  const Star = OM.Starring.Star;
  // No searchQuery is passed, and for a given item Star then takes the query as null, so a search
  // typed in the box does not change what this star toggles.
  return <Star item={item} handbook="starring.star" size="lg" />;
});

/** The more-menu entry "Star" / "Unstar" of the header's item. */
export function starMenuEntry({ item }: { item?: Item | null }) {
  const starred = Boolean(item) && OM.Starring.isItemStarred(item, null);
  return {
    label: starred ? "Unstar" : "Star",
    icon: "star",
    handbook: "starring.star",
    hidden: !item || !OM.Starring.enabled || isSharedOpenViaUrl() || item.isMainDocumentRoot,
    onSelect: () => void OM.Starring.toggleItem(item, null),
  };
}

/**
 * The input is uncontrolled: typed text stays in the DOM until Enter stores it through
 * location.rename. Escape and losing focus end the rename without storing anything.
 */
function RenameInput({ location }: { location: Location }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const end = () => runInAction(() => renameState.set(null));
  return (
    <input
      ref={input}
      className="starring-rename"
      aria-label="Name of the saved search"
      defaultValue={location.renamed ?? ""}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onBlur={end}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          end();
        } else if (event.key === "Enter") {
          event.preventDefault();
          event.stopPropagation();
          const text = event.currentTarget.value.trim();
          // Blank text is passed as null, not as an empty name: "  " becomes null and " Work "
          // becomes "Work".
          location.rename(text === "" ? null : text);
          end();
        }
      }}
    />
  );
}

const SavedSearchLabel = observer(function SavedSearchLabel({ location, itemName }: { location: Location; itemName: string }): ReactNode {
  // Reading the box inside an observer renders the label again when a rename starts or ends; the
  // row whose unique id matches swaps to the input.
  if (renameState.get() === location.uniqueId) return <RenameInput location={location} />;
  return (
    <>
      {location.label} <span className="starring-in">in {itemName}</span>
    </>
  );
});

/** The left bar's label of a saved search; nothing for a plain location. */
export function savedSearchLabel({ location, itemName }: { location: Location; itemName: string }): ReactNode {
  if (!location.hasSearch()) return null;
  return <SavedSearchLabel location={location} itemName={itemName} />;
}

const stop = (event: { preventDefault(): void; stopPropagation(): void }) => {
  event.preventDefault();
  event.stopPropagation();
};

/** The row's star (and, for a saved search, the pencil) in the Starred section. */
export const StarControls = observer(function StarControls({ location, depth, context }: { location: Location; depth: number; context: readonly string[] }): ReactNode {
  // An item below a starred one has a depth above 0 and gets no star. The starred test reads the
  // service's observable state, so the controls go away once the location is unstarred.
  if (!context.includes("starred") || depth !== 0 || platform().touchLayout || !OM.Starring.isLocationStarred(location)) return null;
  return (
    <>
      {location.hasSearch() ? (
        <button
          type="button"
          className="icon-button icon-button-square starring-control"
          title="Rename"
          aria-label="Rename"
          onClick={(event) => {
            stop(event);
            runInAction(() => renameState.set(location.uniqueId));
          }}
        >
          <Icon icon="pencil" pack="fal" size="sm" />
        </button>
      ) : null}
      <button
        type="button"
        className="icon-button icon-button-square starring-control"
        title="Unstar"
        aria-label="Unstar"
        onClick={(event) => {
          stop(event);
          // The row is starred whenever this button shows, so the toggle removes the star; the
          // "starring.starred" event it emits makes useStarredRows read the list again.
          OM.Starring.toggleLocation(location);
        }}
      >
        <StarGlyph filled size={14} />
      </button>
    </>
  );
});

/** The row's plus: a new first child of the location's item, after zooming there. */
export function PlusControl({ location, context }: { location: Location; context: readonly string[] }): ReactNode {
  // Depth and touch layout do not matter here, unlike for the star: nested rows and touch screens
  // get the plus too.
  if (!context.includes("starred") || location.hasSearch()) return null;
  const touch = platform().touchLayout;
  return (
    <button
      type="button"
      className={`icon-button icon-button-square add-node${touch ? " p-xs" : ""}`}
      title="Add an item"
      aria-label="Add an item"
      onClick={(event) => {
        stop(event);
        // The add call names a position and no parent, so the navigation has to come first.
        location.navigate(true);
        OM.Item.add({ priority: 0 });
      }}
    >
      <Icon icon="plus" pack="fal" size="sm" />
    </button>
  );
}

/** Whether the pointer is in the lower half of the element (the middle line counts as lower). */
export function isPointerInLowerHalf(event: { clientY: number }, element: Element): boolean {
  // For a box with top 100 and height 30, a pointer at 114 gives 14, less than 15, so it is in the
  // upper half; at 115 it gives 15 and counts as lower.
  const box = element.getBoundingClientRect();
  return event.clientY - box.top >= box.height / 2;
}

/**
 * Created when the module loads, because a drag image should already be loaded when a drag starts.
 * Where there is no Image constructor it is null and setDragImage is skipped.
 */
const EMPTY_IMAGE = typeof Image === "undefined" ? null : Object.assign(new Image(), { src: "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" });

/** One drag of the Starred section at a time. */
const drag: { id: string | null; line: HTMLElement | null } = { id: null, line: null };

function setMoving(on: boolean): void {
  try {
    OM.Moving.happening = on;
  } catch {
    // No outline drag module: nothing to keep out.
  }
}

function dropLine(row: HTMLElement, lower: boolean): HTMLElement {
  const line = document.createElement("div");
  line.className = "starring-drop-line";
  line.style.top = lower ? "" : "0";
  line.style.bottom = lower ? "0" : "";
  row.appendChild(line);
  return line;
}

/**
 * The handlers of different rows meet in the shared drag record: the dragged row writes its id,
 * the row under the pointer draws the line, and the row dropped on reads the id and asks starring
 * to reorder.
 */
function DraggableRow({ location, children }: { location: Location; children: ReactNode }): ReactNode {
  return (
    <div
      className="starring-row"
      draggable
      onDragStart={(event: DragEvent<HTMLDivElement>) => {
        setMoving(true);
        drag.id = location.uniqueId;
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.dropEffect = "move";
        if (EMPTY_IMAGE) event.dataTransfer.setDragImage(EMPTY_IMAGE, 0, 0);
      }}
      onDragOver={(event) => {
        // Without preventDefault on dragover the browser refuses the drop and onDrop does not run.
        event.preventDefault();
        const row = event.currentTarget;
        const line = dropLine(row, isPointerInLowerHalf(event, row));
        drag.line?.remove();
        drag.line = line;
      }}
      onDragLeave={() => {
        // The line is captured now because a dragover may put a new one in drag.line within the 50
        // ms. The late removal then takes away the old line and leaves the new one in the record.
        const line = drag.line;
        setTimeout(() => {
          line?.remove();
          if (drag.line === line) drag.line = null;
        }, 50);
      }}
      onDragEnd={() => {
        drag.line?.remove();
        drag.line = null;
        drag.id = null;
        setTimeout(() => setMoving(false), 20);
      }}
      onDrop={(event) => {
        event.preventDefault();
        // Null when something other than a starred row is dropped, such as a file; the line is
        // removed and nothing moves.
        const moved = drag.id;
        drag.line?.remove();
        drag.line = null;
        if (!moved) return;
        // The same half test placed the line, so the row lands where the line showed. A row
        // dropped on itself is ignored by starring.
        if (isPointerInLowerHalf(event, event.currentTarget)) OM.Starring.moveAfter(moved, location.uniqueId);
        else OM.Starring.moveBefore(moved, location.uniqueId);
        drag.id = null;
      }}
    >
      {children}
    </div>
  );
}

/** The rows of the section; read again whenever starring, the preferences or the zoom change. */
function useStarredRows(): Location[] {
  const [rows, setRows] = useState<Location[]>(() => OM.Starring.valid());
  useEffect(() => {
    // valid() builds a new array on every call, so each event renders the section again even when
    // the stars are the same.
    const read = () => setRows(OM.Starring.valid());
    const disposers = [
      listen(window, "starring:reordered", read),
      listen(window, "starring.starred", read),
      listen(window, "core-kv.updated", read),
      listen(window, "location.change.after", read),
      listen(window, "operation.applied", read),
    ];
    // Read once more after subscribing, to catch a change made between the first render and this
    // effect.
    read();
    return () => disposers.forEach((dispose) => dispose());
  }, []);
  return rows;
}

/** `OM.GuiStarred.GuiLeftBarSection`: the "Starred" section. */
export function StarredSection({ Section, FilesList }: LeftBarSectionProps): ReactNode {
  const rows = useStarredRows();
  if (rows.length === 0) return null;
  // Rows at depth 0 are wrapped for dragging; the items below them keep their plain rendering, as
  // the stored order covers starred locations alone.
  return (
    <Section name="Starred" context={STARRED_CONTEXT}>
      <FilesList locations={rows} context={STARRED_CONTEXT} disableRootMoves>
        {({ node, rendered }) => (node.depth === 0 ? <DraggableRow location={node.location}>{rendered}</DraggableRow> : rendered)}
      </FilesList>
    </Section>
  );
}

const disposers: Disposer[] = [];

const starringUi: ModuleRecord = {
  name: "starring-ui",
  config() {
    // The star is rendered under the name "header:star", so a decorator on that name can replace
    // it; the starring module does this to show nothing in a document that is not the user's own.
    return {
      "header.controls.star": ({ item }: { item?: Item | null }) => ui.render("header:star", (props) => <HeaderStarControl item={props.item as Item | null | undefined} />, { item }),
      "more-menu.menu.header.star": starMenuEntry,
    };
  },
  patch() {
    return { left_bar: { location: { render: { "saved-search": savedSearchLabel } } } };
  },
  register() {
    publish(OM.GuiStarred, { GuiLeftBarSection: StarredSection });
    ui.register("left-bar:location:controls:star", (props) => <StarControls {...(props as { location: Location; depth: number; context: readonly string[] })} />);
    ui.register("left-bar:location:controls:plus", (props) => <PlusControl {...(props as { location: Location; context: readonly string[] })} />);
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default starringUi;
