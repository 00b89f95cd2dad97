/** The record a type module stores in `OM.map.ItemTypePicker` to offer its type. */
export type { ItemTypePickerEntry } from "../../model/items/item-api";
