/**
 * Module "item-types.header": the header's two "Change layout" controls, drawn from the first
 * screen on. `LayoutHeaderButton` (the layout module's slot `header.controls.layout`) opens the
 * item-type picker for the header's item; `header.controls.item-type` shows the item's type and
 * its menu. Both appear once the picker, which loads after the start, is there.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, useRef, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { Icon } from "../../framework/ui/icons";
import type { Item } from "./type-rules";

interface LoadedPicker {
  ItemTypeHeaderControl: ComponentType<{ items?: readonly Item[]; item?: Item | null; itemVersion?: number }>;
}

const loaded = observable.box<LoadedPicker | null>(null, { deep: false });

/** The picker's module tells the header that it is there (or gone). */
export function pickerLoaded(picker: LoadedPicker | null): void {
  runInAction(() => loaded.set(picker));
}

const typesFor = (item: Item): string[] => OM.Item.itemTypes.for(item);

/** `LayoutHeaderButton`: the header's "Change layout" button for its item. */
export const LayoutHeaderButton = observer(function LayoutHeaderButton({ item }: { item?: Item | null }): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  const showPicker = loaded.get() ? OM.ItemTypes?.showPicker : undefined;
  if (!item || typeof showPicker !== "function" || typesFor(item).length === 0) return null;
  return (
    <button
      ref={ref}
      type="button"
      className="headerButton headerButton--large layoutHeaderButton"
      title="Change layout"
      aria-label="Change layout"
      data-handbook="bullet.layout"
      onClick={() => {
        const rect = ref.current?.getBoundingClientRect();
        if (!rect) return;
        void showPicker({ items: [item], position: { top: rect.bottom + window.scrollY + 4, left: rect.left + window.scrollX } });
      }}
    >
      <Icon icon="list-ul" size="md" />
    </button>
  );
});

/** The slot `header.controls.item-type`: the picker's control once it is loaded. */
export const ItemTypeHeaderSlot = observer(function ItemTypeHeaderSlot({ item }: { item?: Item | null }): ReactNode {
  const picker = loaded.get();
  if (!picker || !item) return null;
  return createElement(picker.ItemTypeHeaderControl, { items: [item], itemVersion: item.version });
});

const itemTypesHeader: ModuleRecord = {
  name: "item-types.header",
  config() {
    return { "header.controls.layout": LayoutHeaderButton, "header.controls.item-type": ItemTypeHeaderSlot };
  },
};

export default itemTypesHeader;
