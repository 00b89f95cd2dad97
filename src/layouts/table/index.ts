/**
 * The table modules, loaded after the start: `tableModule` publishes `OM.Table`, the layout, the
 * type-picker entry, `toggle_table` and the rules on where table items may go and show;
 * `tableStructureModule` adds the rules that keep every table rectangular (./structure).
 * Until they load, a table shows as an ordinary nested list.
 */
import { Table2 } from "lucide-react";
import { reaction } from "mobx";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { addIcons } from "../../framework/ui/icons";
import type { SplitContext } from "../../model/items/split-rules";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ItemTypePickerEntry } from "../types/picker-entry";
import { commandItems, hintOf, mayTake, setLayoutMode, type Item } from "../types/type-rules";
import { rectangularSelection, tableCellsModule } from "./cells";
import { isCellDropInto, tableCellDndModule, tableColumnDndModule } from "./drag";
import { pasteIntoEmptyCell, pasteUnderRow, pasteUnderTable, tableHtmlPastingModule } from "./paste";
import { TableCellRow, TableItem, inCellOrBelow, tableBullet, tableClasses, tableHoverButtons } from "./grid";
import { TABLE, table, tableFeatureOn, tableOf, type TableApi } from "./model";
import { cellSplit, headerCellsMove, headerRowKept, rowDuplicate, sourceCellsMove, tableDelete, tableOffEdit, tableOnEdit, tableRowCreate, tableRowMove } from "./structure";

declare module "../../framework/om" {
  interface OMMembers {
    Table: TableApi;
  }
}

/** The types a cell may take. */
export const CELL_TYPES = ["todo", "bullets", "board", "table", "dashboard", "h1", "h2", "h3", "p", "numbered"];

/** Opens every child of the item, of its original and of the original's mirrors, so the rows show. */
export function expandRowsOf(item: Item): void {
  const source = item.toSource();
  const places = new Set<Item>([item, source, item.toDestination(), ...((OM.Mirrors as Partial<typeof OM.Mirrors> | undefined)?.of?.(source) ?? [])]);
  for (const place of places) for (const child of place.children) if (!child.isExpanded) child.isExpanded = true;
}

/** `toggle_table`: the item becomes a table (its rows open), or a table stops being one. */
export function toggleTable(item: Item): void {
  const wasTable = item.toDestination().metadata.layoutMode === TABLE;
  runInOperationBatchSynchronously(() => setLayoutMode(item, wasTable ? undefined : TABLE));
  if (!wasTable) expandRowsOf(item);
}

export const TABLE_PICKER_ENTRY: ItemTypePickerEntry = {
  label: "Table",
  icon: "table-cells",
  layoutModeKey: TABLE,
  get shortcut() {
    return hintOf("toggle_table");
  },
  hidden: (item) => !tableFeatureOn() || item.isMainDocumentRoot,
  onSelect(item) {
    // The picker writes the type afterwards, in its own undo batch, which runs the turn-on rule.
    expandRowsOf(item);
    return undefined;
  },
};

/** In a table drawn here: the table, one of its rows or one of its cells. */
const inRenderedTable = (item: Item | null | undefined): Item | null => {
  const found = tableOf(item);
  return found && table.isRenderable(found) ? found : null;
};

/** The `can_move_under` check `table`: rows stay in their table, cells in their table or out of every table. */
export function tableMoveCheck({ newParent, item }: { newParent: Item; item: Item }): boolean {
  if (!tableFeatureOn()) return true;
  const target = inRenderedTable(newParent);
  if (table.cell.is(item) && table.isRenderable(item.parent!.parent)) {
    const own = item.parent!.parent!;
    if (!target) return true;
    // A cell block dropped on a table goes into its rows by the drop's own rules.
    if (isCellDropInto(target) && table.row.is(newParent)) return true;
    if (target.id !== own.id) return false;
    return newParent.id === item.parent!.id || newParent.id === own.id || table.cell.is(newParent) || Boolean(newParent.parent && table.cell.is(newParent.parent)) || !table.row.is(newParent);
  }
  if (table.row.is(item) && table.isRenderable(item.parent)) return newParent.id === item.parent!.id;
  if (table.isRenderable(item)) return !target;
  return true;
}

/** The `potentially_visible` hook `table_cell_column`: rows and cells always show; a table with matches below shows in a search. */
export function tableCellColumnVisible({ item }: { item: Item; ignoreSearch?: boolean }): boolean | undefined {
  if (!tableFeatureOn()) return undefined;
  if (table.isRenderable(item)) {
    const searching = (OM.Search as Partial<typeof OM.Search> | undefined)?.isActive?.() === true;
    const result = item.searchResult as { hasDescendantMatches?: () => boolean } | undefined;
    return searching && result?.hasDescendantMatches?.() === true ? true : undefined;
  }
  if ((table.row.is(item) && table.isRenderable(item.parent)) || (table.cell.is(item) && table.isRenderable(item.parent!.parent))) return true;
  return undefined;
}

/** "item:split" on a drawn table's own name: the new row goes below the header row. */
export function tableNameSplit(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  const answer = next(context) as { forNew?: { location?: [Item | null, number] } } | undefined;
  const location = answer?.forNew?.location;
  if (location && location[0]?.id === context.item.id && location[1] === 0 && table.isRenderable(context.item)) {
    return { ...answer, forNew: { ...answer.forNew, location: [location[0], 1] } };
  }
  return answer;
}

/** Marks the drawn tables changed, so each is drawn again as a grid or as a list. */
function redrawTables(): void {
  for (const row of document.querySelectorAll(".project")) {
    const item = OM.Item.from(row);
    if (item && item.toDestination().layoutMode === TABLE) item.markChanged();
  }
  void OM.Core.forceUpdate?.();
}

const disposers: Disposer[] = [];

export const tableModule: ModuleRecord = {
  name: "doc/plugins/table",
  config() {
    return Object.fromEntries(Object.entries(tableClasses).map(([part, hook]) => [`ui.item.${part}.classes.table`, hook]));
  },
  patch() {
    return {
      item: {
        can_move_under: { table: tableMoveCheck },
        potentially_visible: { table_cell_column: tableCellColumnVisible },
        bullet: { table: tableBullet },
        name_hover_buttons: { table: tableHoverButtons },
      },
    };
  },
  register() {
    disposeAll(disposers);
    addIcons({ "table-cells": Table2 });
    OM.Table = table;
    OM.Layouts.add(TABLE, { complex: true });
    OM.map.ItemLayout["doc/plugins/table"] = (item, context) => (table.isRenderable(item) ? TableItem : inCellOrBelow(context) && context.depth > 2 ? TableCellRow : undefined);
    OM.map.ItemSelectionTransform["doc/plugins/table"] = (data) => rectangularSelection(data);
    OM.map.VirtualScrollingStop["doc/plugins/table"] = (item) => Boolean(item.parent) && (table.isRenderable(item) || table.isRenderable(item.parent));
    OM.map.ItemTypePicker["item-type-picker:table"] = TABLE_PICKER_ENTRY;
    OM.map.AvailableItemTypes["doc/plugins/table"] = (item, list) => (table.cell.is(item) ? list.filter((type) => CELL_TYPES.includes(type)) : null);
    OM.map.Cmd.toggle_table = {
      label: "Table",
      group: "Type",
      icon: "table-cells",
      get shortcut() {
        return hintOf("toggle_table");
      },
      available: (context) => {
        const [item] = commandItems(context);
        return Boolean(item && tableFeatureOn() && mayTake(item, TABLE));
      },
      execute: (context) => {
        const [item] = commandItems(context);
        if (item) toggleTable(item);
      },
    };
    disposers.push(
      pipe.middleware("item:split", tableNameSplit as never),
      pipe.middleware("mobile:item:is-swipeable", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item } = context as { item?: Item };
        return item && (table.row.is(item) || table.cell.is(item)) && inRenderedTable(item) ? false : next(context);
      }),
      () => {
        delete OM.map.ItemLayout["doc/plugins/table"];
        delete OM.map.ItemSelectionTransform["doc/plugins/table"];
        delete OM.map.VirtualScrollingStop["doc/plugins/table"];
        delete OM.map.ItemTypePicker["item-type-picker:table"];
        delete OM.map.AvailableItemTypes["doc/plugins/table"];
        delete OM.map.Cmd.toggle_table;
      },
    );
  },
  boot() {
    if (typeof document === "undefined") return;
    // Tables drawn before the module loaded take their grid now, and so do they whenever the feature is switched.
    redrawTables();
    disposers.push(reaction(tableFeatureOn, redrawTables));
  },
  dispose() {
    disposeAll(disposers);
  },
};

/** The structure rules by their place in the item model's chains, in the order they run. */
export const TABLE_STRUCTURE_CHAINS = {
  "item.edit.table_on": tableOnEdit,
  "item.edit.table_off": tableOffEdit,
  "item.create-under.table_row": tableRowCreate,
  "item.move-under.table_header_cells": headerCellsMove,
  "item.move-under.table_source_cells": sourceCellsMove,
  "item.move-under.table_row": tableRowMove,
  "item.paste-under.table": pasteUnderTable,
  "item.paste-under.table_empty_cell": pasteIntoEmptyCell,
  "item.paste-under.row": pasteUnderRow,
  "item.duplicate-under.table_row": rowDuplicate,
};

const structureDisposers: Disposer[] = [];

export const tableStructureModule: ModuleRecord = {
  name: "doc/plugins/table_structure",
  config() {
    return { ...TABLE_STRUCTURE_CHAINS };
  },
  patch() {
    return { item: { delete: { table_structure: tableDelete }, can_delete: { table_header_row: headerRowKept }, can_cut: { table_header_row: headerRowKept } } };
  },
  boot() {
    disposeAll(structureDisposers);
    structureDisposers.push(pipe.middleware("item:split", cellSplit as never));
  },
  dispose() {
    disposeAll(structureDisposers);
  },
};

export { table, tableCellDndModule, tableCellsModule, tableColumnDndModule, tableHtmlPastingModule };
