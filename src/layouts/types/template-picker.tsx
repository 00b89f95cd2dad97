/**
 * Adding from a template (module "gui-templates.search-and-add", feature "templates"): the
 * command `add_from_template` opens a picker of every template of the main tree (`TemplatePicker`,
 * a flyout under the item on pointer layouts, the sheet `TemplatePickerSheet` on touch layouts)
 * and puts a fresh copy of the chosen one at the item: in place of an empty item, as the first
 * child of an open item with children, else right after the item.
 */
import { useEffect, useRef, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { levelOf } from "../../framework/ui/design";
import { ScreenFreezeBg } from "../../framework/ui/menu";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { TEMPLATES_FEATURE } from "../../model/items/templates";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { PickerFlyout } from "../../outline/editor/location-picker";
import { LocationSearchMenu, type LocationResult } from "../../outline/editor/location-search-menu";
import { guiItemTree } from "../../outline/item-tree";
import { nameContentOf } from "../../outline/row-steps";
import { copyTemplate, isTemplate, selectName } from "./templates";

export { guiTemplates } from "./templates";

type Item = ProjectTreeObject;

export const TEMPLATE_PICKER_POPUP = "gui-templates.search-and-add";
export const TEMPLATE_FILTER = "#template";

let pickerOpen = false;

/** Whether the template picker is the popup shown now. */
export const templatePickerShown = (): boolean => pickerOpen && OM.Popups.is(TEMPLATE_PICKER_POPUP);

/** Where a copy made for the item goes. */
export interface TemplatePlace {
  parent: Item;
  priority: number;
  /** The item the copy takes the place of (deleted once the copy is made). */
  replaces?: Item;
}

/**
 * An empty item (no name, note or children) is replaced by the copy; an open item with children
 * gets it as its first child; any other item as its next sibling. An item with children is never
 * replaced, so nothing under it is lost. Null for an item without a parent.
 */
export function templatePlaceFor(item: Item): TemplatePlace | null {
  const parent = item.parent;
  if (!parent) return null;
  if (!item.hasName && !item.hasNote && item.children.length === 0) return { parent, priority: item.priority, replaces: item };
  if (item.isExpanded && item.children.length > 0) return { parent: item, priority: 0 };
  return { parent, priority: item.priority + 1 };
}

/** Makes the copy of the template for the item in one undo batch; answers it (undefined when none could be made). */
export function addTemplateCopy(template: Item, item: Item): Item | undefined {
  const place = templatePlaceFor(item);
  if (!place) return undefined;
  const wasZoomed = place.replaces !== undefined && OM.Item.zoomed?.id === place.replaces.id;
  const copy = runInOperationBatchSynchronously(() => {
    const made = copyTemplate(template, place.parent, place.priority, true);
    if (made && place.replaces) place.replaces.applyLocalDelete();
    return made;
  });
  if (copy && wasZoomed) OM.Item.zoom(copy);
  return copy;
}

const closePicker = (): void => {
  pickerOpen = false;
  OM.Popups.unpop(TEMPLATE_PICKER_POPUP);
};

/** What the picker shows when nothing matches. */
function NoTemplates(): ReactNode {
  return (
    <>
      <div className="templatePicker__none">No templates found.</div>
      <div>
        To create a template, add <code>#template</code> to the name of any item.
      </div>
    </>
  );
}

/** The search menu of templates, as both layouts show it. */
function TemplateMenu({ onChoose, onClose }: { onChoose(template: Item): void; onClose(): void }): ReactNode {
  return (
    <LocationSearchMenu
      filter={TEMPLATE_FILTER}
      onSelect={onChoose}
      onHiddenChange={(hidden) => hidden && onClose()}
      loadMoreManually
      alwaysVisible
      crumbs={false}
      maxHeight={260}
      keyTarget="document"
      emptyText={<NoTemplates />}
      className="templatePicker__rows"
    />
  );
}

export interface TemplatePickerProps {
  /** The item the copy is made for. */
  item: Item;
  anchor: { getBoundingClientRect(): DOMRect | { x: number; y: number; width: number; height: number } };
  onChoose(template: Item): void;
  onClose(): void;
}

/** `TemplatePickerSheet`: a panel at the screen's bottom over a background that closes it. */
export function TemplatePickerSheet({ onChoose, onClose }: Pick<TemplatePickerProps, "onChoose" | "onClose">): ReactNode {
  useEffect(() => OM.AppBack.intercept(onClose), [onClose]);
  // The page under the sheet does not scroll while it is shown.
  useEffect(
    () =>
      listen<TouchEvent>(
        document,
        "touchmove",
        (event) => {
          if (!(event.target instanceof Element && event.target.closest(".templatePicker")) && event.cancelable) event.preventDefault();
        },
        { passive: false },
      ),
    [],
  );
  return (
    <>
      <ScreenFreezeBg onClick={onClose} />
      <div className="locationPicker locationPicker--sheet templatePicker" role="dialog" aria-label="Select template" style={{ position: "fixed", left: 0, right: 0, bottom: 0, width: "100vw", zIndex: levelOf("popup") + 1 }}>
        <div className="locationPicker__header locationPicker__header--touch">Select template</div>
        <TemplateMenu onChoose={onChoose} onClose={onClose} />
      </div>
    </>
  );
}

/**
 * `TemplatePicker`: the sheet on touch layouts, a flyout under the item elsewhere. It closes
 * when its list hides itself (Escape) or on a press outside.
 */
export function TemplatePicker(props: TemplatePickerProps): ReactNode {
  const { anchor, onChoose, onClose } = props;
  const touch = platform().touchLayout;
  const zone = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (touch) return undefined;
    const onPress = (event: Event) => {
      if (!(event.target instanceof Node) || zone.current?.contains(event.target)) return;
      onClose();
    };
    document.addEventListener("mousedown", onPress, true);
    return () => document.removeEventListener("mousedown", onPress, true);
  }, [onClose, touch]);
  if (touch) return <TemplatePickerSheet onChoose={onChoose} onClose={onClose} />;
  return (
    <div ref={zone}>
      <PickerFlyout target={anchor} className="templatePicker" label="Select template">
        <div className="locationPicker__header">Select template</div>
        <TemplateMenu onChoose={onChoose} onClose={onClose} />
      </PickerFlyout>
    </div>
  );
}

type Rect = { x: number; y: number; width: number; height: number };

/** The item's name field, or a place under the page's header when its row is not drawn. */
function anchorOf(item: Item): { getBoundingClientRect(): Rect } {
  const name = nameContentOf(guiItemTree.rowElementOf(item));
  if (name) return name;
  return { getBoundingClientRect: () => ({ x: Math.max(8, window.innerWidth / 2 - 240), y: 56, width: 0, height: 0 }) };
}

/** Opens the picker for the item; a chosen template is copied there. */
export function openTemplatePicker(item: Item): boolean {
  const anchor = anchorOf(item);
  const choose = (template: Item) => {
    const copy = addTemplateCopy(template, item);
    // Nowhere to put it (the document's root): the picker stays.
    if (!copy) return;
    closePicker();
    selectName(copy);
  };
  function Popup(): ReactNode {
    return <TemplatePicker item={item} anchor={anchor} onChoose={choose} onClose={closePicker} />;
  }
  if (!OM.Popups.pop(TEMPLATE_PICKER_POPUP, Popup, anchor)) return false;
  pickerOpen = true;
  return true;
}

const templatesOn = (): boolean => OM.Features.on(TEMPLATES_FEATURE) === true;
const itemsOf = (context: CommandContext | undefined): Item[] => ((context?.items ?? []) as Item[]).filter(Boolean);

export const addFromTemplateCommand: CommandEntry = {
  label: "Add from template",
  group: "Actions",
  icon: "puzzle-piece",
  available(context) {
    const [item] = itemsOf(context);
    return templatesOn() && !!item && !item.isReadOnly();
  },
  execute(context) {
    const [item] = itemsOf(context);
    if (!item) return;
    // On touch screens the keyboard closes, so the sheet has the screen.
    if (platform().touchLayout) setTimeout(() => OM.Focus?.blur?.(), 0);
    openTemplatePicker(item);
  },
};

interface ResultBuilder {
  toSearchResult(query: unknown, value: unknown): LocationResult | null | undefined;
}

/**
 * While the picker is shown, results outside the main tree (or of items gone) are left out, and
 * so are items that only start a word with "#template" ("#templates"): the picker offers templates.
 */
export function mainTreeResultsOnly(input: { config?: ResultBuilder; treeSearchConfig?: ResultBuilder }): undefined {
  if (!templatePickerShown()) return undefined;
  for (const source of [input.config, input.treeSearchConfig]) {
    if (!source || typeof source.toSearchResult !== "function") continue;
    const previous = source.toSearchResult.bind(source);
    source.toSearchResult = (query, value) => {
      const result = previous(query, value);
      const item = result?.item;
      const main = getMainProjectTreeIfReady();
      if (!item || !main || !OM.Id.toItem(item.id) || item.projectTree !== main || !isTemplate(item)) return null;
      return result;
    };
  }
  return undefined;
}

let disposers: Disposer[] = [];

export const guiTemplatesSearchAndAdd: ModuleRecord = {
  name: "gui-templates.search-and-add",
  patch: () => ({ inline_search: { iterator: { "gui-templates": mainTreeResultsOnly } } }),
  register() {
    disposeAll(disposers);
    OM.map.Cmd.add_from_template = addFromTemplateCommand;
    disposers = [
      listen(window, "location.change.before", closePicker),
      () => {
        delete OM.map.Cmd.add_from_template;
        closePicker();
      },
    ];
  },
};
