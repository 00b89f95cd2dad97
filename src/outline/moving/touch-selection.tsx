/**
 * Module "mobile-selection": the touch layout's selection of rows. The long press and the tap
 * rules are in `touch-select.ts`; here are the pieces on screen and the listeners that wire them
 * up: the header ("Select all", the count, "Cancel") at the top, the toolbar of commands for the
 * selected items at the bottom, the grip on each selected row that drags the whole selection,
 * and the hooks that keep selected rows from swiping and hide their bullets.
 */
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { config, OM, pipe } from "../../framework/index";
import { disposeAll, listen, optionalFunction, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { CommandView } from "../../framework/ui/command-registry";
import { ICONS, Icon } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { pageSelection, type ItemSelection } from "./item-select";
import { cancelLongTap, mobileSelectionController, onSelectionTouchStart, startTouchDrag, type MobileSelection } from "./touch-select";

type Item = ProjectTreeObject;

/** The class of a selected row on the touch layout: its bullet gives way to the grip. */
export const SELECTED_ROW_CLASS = "multi-selected-row";
/** Elements that step aside while rows are selected, so the header and toolbar have the screen (the page's header is its top bar). */
export const HIDDEN_WHILE_SELECTING = [".tab-bar", ".ai-chat-button", ".topBar", ".pageHeader"];
const HIDDEN_CLASS = "!hidden";

type CommandLookup = (key: string, context: object) => CommandView | undefined;

/** The command ids of the toolbar for the items: the first answer of the "mobile_selection.menu" contributions. */
export function toolbarCommandIds(items: readonly Item[]): string[] {
  const answer = config.slice("mobile_selection.menu.*").first({ items });
  return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === "string") : [];
}

/** The toolbar's commands: the available views of the menu's ids, "delete" at the far end. */
export function toolbarCommands(items: readonly Item[], get: CommandLookup | undefined = optionalFunction(OM, "Cmd", "get") as CommandLookup | undefined): CommandView[] {
  if (!get) return [];
  const views = toolbarCommandIds(items)
    .map((id) => get(id, { items }))
    .filter((view): view is CommandView => view !== undefined);
  const last = views.filter((view) => view.key === "delete");
  return [...views.filter((view) => view.key !== "delete"), ...last];
}

/** "Select all": the zoomed item's visible children that are not selected yet. */
export function selectAllChildren(model: ItemSelection = pageSelection): void {
  const zoomed = OM.Item.zoomed;
  if (!zoomed) return;
  const ids = zoomed.potentiallyVisibleChildren.filter((child) => !model.contains(child.id)).map((child) => child.id);
  if (ids.length > 0) model.select(ids);
}

/** The bar at the top while rows are selected. */
export const SelectionHeader = observer(function SelectionHeader({ model = pageSelection, controller = mobileSelectionController }: { model?: ItemSelection; controller?: MobileSelection }): ReactNode {
  const count = model.selected.length;
  if (count === 0) return null;
  return (
    <div className="mobile-selection-header" role="toolbar" aria-label="Selected items">
      <button type="button" className="mobile-selection-header__button" onClick={() => selectAllChildren(model)}>
        Select all
      </button>
      <span className="mobile-selection-header__count">{`${count} selected`}</span>
      <button type="button" className="mobile-selection-header__button" onClick={() => controller.clear()}>
        Cancel
      </button>
    </div>
  );
});

/** Runs a toolbar command on the selection's target, then ends the selection. */
export async function runToolbarCommand(view: CommandView, controller: MobileSelection = mobileSelectionController): Promise<void> {
  try {
    await view.exe(OM.AppItemSelect.target);
  } finally {
    controller.clear();
  }
}

/** The commands for the selected items, at the bottom of the screen: each by its icon, or by its label where the icon set has no drawing for it. */
export const SelectionToolbar = observer(function SelectionToolbar({ model = pageSelection, controller = mobileSelectionController }: { model?: ItemSelection; controller?: MobileSelection }): ReactNode {
  if (model.selected.length === 0) return null;
  const commands = toolbarCommands(model.items);
  if (commands.length === 0) return null;
  return (
    <div className="mobile-selection-toolbar" role="toolbar" aria-label="Commands for the selected items">
      {commands.map((view) => (
        <button key={view.label} type="button" className="mobile-selection-toolbar__button" data-key={view.key} aria-label={view.label} onClick={() => void runToolbarCommand(view, controller)}>
          {view.icon && view.icon in ICONS ? <Icon icon={view.icon} size="lg" fixedWidth /> : <span className="mobile-selection-toolbar__label">{view.label}</span>}
        </button>
      ))}
    </div>
  );
});

/** The header and the toolbar, as one of the screen's top-level pieces. */
export function MobileSelectionPieces(): ReactNode {
  return (
    <>
      <SelectionHeader />
      <SelectionToolbar />
    </>
  );
}

/** The grip of a selected row: pressed, it drags every selected row from this one. */
export function MultiSelectDragHandle({ item, model = pageSelection }: { item: Item; model?: ItemSelection }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const grip = ref.current;
    if (!grip) return undefined;
    // Native listeners: the page's own touch listeners are passive and could not keep the page from scrolling.
    const start = (event: TouchEvent | MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      startTouchDrag(event as TouchEvent, item, model.sorted);
    };
    grip.addEventListener("touchstart", start, { passive: false });
    grip.addEventListener("mousedown", start);
    return () => {
      grip.removeEventListener("touchstart", start);
      grip.removeEventListener("mousedown", start);
    };
  }, [item, model]);
  return (
    <span ref={ref} className="multi-select-drag-handle" role="button" aria-label="Drag the selected items">
      <Icon icon="grip-dots-vertical" pack="fal" size="sm" />
    </span>
  );
}

/** The row's slot on the touch layout: the grip while rows are selected and this one is (a mouse drags them by the bullet). */
export function dragHandleSlot(item: Item, model: ItemSelection = pageSelection, touch = platform().touchLayout): ReactNode {
  if (!touch || !model.any || !model.is(item.id)) return null;
  return <MultiSelectDragHandle key="multi-select-drag-handler" item={item} model={model} />;
}

/** A touch that ends, unmoved, on a bullet or an arrow ends the selection. */
export function touchEndsSelection(target: EventTarget | null, moved: boolean, controller: MobileSelection = mobileSelectionController): void {
  if (moved || !controller.isActive()) return;
  if (target instanceof Element && target.closest(".bullet, .expand")) controller.clear();
}

/** Shows or hides the pieces that step aside while selecting; closing the selection also closes the type picker. */
export function setSelectingChrome(selecting: boolean): void {
  for (const element of document.querySelectorAll(HIDDEN_WHILE_SELECTING.join(", "))) element.classList.toggle(HIDDEN_CLASS, selecting);
  if (!selecting) optionalFunction(OM, "ItemTypes", "hidePicker")?.();
}

/** "item:classes": a selected row's bullet gives way to the grip. */
export function selectedRowClasses(context: { item: { id: string }; classes: string[] }, next: (value?: unknown) => unknown): unknown {
  if (pageSelection.is(context.item.id)) context.classes.push(SELECTED_ROW_CLASS);
  return next(context);
}

/** "editor:focus": a name that a long press left unselectable takes text again once it has the focus. */
export function releaseLongPressedText(context: { editor?: { root?: Element } }, next: (value?: unknown) => unknown): unknown {
  const root = context.editor?.root;
  if (root?.classList.contains("multi-selected")) root.classList.remove("multi-selected", "select-none");
  return next(context);
}

const disposers: Disposer[] = [];

const mobileSelection: ModuleRecord = {
  name: "mobile-selection",
  config() {
    return { "ui.item.name.afterbegin.multi-select-drag-handler": (item: Item) => dragHandleSlot(item) };
  },
  boot() {
    if (!platform().touchLayout) return;
    let moved = false;
    disposers.push(
      // A listener that is not passive, so that touch moves can be cancelled later.
      listen(window, "touchstart", () => undefined, { passive: false }),
      listen<TouchEvent>(
        document,
        "touchstart",
        (event) => {
          moved = false;
          onSelectionTouchStart(event);
        },
        { passive: true },
      ),
      listen(
        document,
        "touchmove",
        () => {
          moved = true;
          cancelLongTap();
        },
        { passive: true },
      ),
      listen<TouchEvent>(document, "touchend", (event) => touchEndsSelection(event.target, moved)),
      listen(document, "touchcancel", cancelLongTap),
      pipe.middleware("mobile:item:is-swipeable", (context: unknown, next: (value?: unknown) => unknown) => (mobileSelectionController.isActive() ? false : next(context))),
      pipe.middleware("item:classes", selectedRowClasses as never),
      pipe.middleware("editor:focus", releaseLongPressedText as never),
      reaction(
        () => pageSelection.selected.length > 0,
        (selecting) => setSelectingChrome(selecting),
      ),
    );
    OM.map.UiRoots["mobile-selection"] = MobileSelectionPieces;
    disposers.push(() => {
      if (OM.map.UiRoots["mobile-selection"] === MobileSelectionPieces) delete OM.map.UiRoots["mobile-selection"];
    });
  },
  dispose() {
    disposeAll(disposers);
    cancelLongTap();
  },
};

export default mobileSelection;
