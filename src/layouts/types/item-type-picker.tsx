/**
 * The item-type picker: the menu of the types that the selected items may take, in the order of
 * the configuration "item-type-picker", opened at a place on the page (a bottom sheet on touch
 * layouts), and the two "Change layout" controls of the header.
 *
 * Module "item-types.picker" (loaded after the start): `OM.ItemTypes` (showPicker, hidePicker,
 * the observable state), the UI root "item-types.picker", the header control's menu and the
 * command `show_item_type_picker_menu` (touch layouts). The header's two controls are drawn by
 * "item-types.header" on the first screen and take the picker when it is there.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { disposeAll, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import type { ButtonMenuHandle } from "../../framework/ui/menu";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { runLocalRecordsTogether } from "../../model/local-operations";
import { kitMenus } from "../../outline/kit-menus";
import { pickerLoaded } from "./type-header";
import { mayTakeTest, setLayoutMode, type Item } from "./type-rules";
import type { ItemTypePickerEntry } from "./picker-entry";

export interface PickerRequest {
  items: Item[];
  position: { top: number; left: number };
  minWidth?: number;
}

interface PickerState {
  request: PickerRequest;
  settle: () => void;
}

const state = observable.box<PickerState | null>(null, { deep: false });

declare module "../../model/ports" {
  interface ItemTypesSurface {
    /** The open picker's request, or null (observable). */
    readonly state?: PickerRequest | null;
    showPicker?(options: PickerRequest): Promise<void>;
  }
}

/** Opens the picker; the promise settles when it closes or another request replaces it. */
export function showPicker(request: PickerRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const previous = state.get();
    runInAction(() => state.set({ request: { ...request, items: [...request.items] }, settle: resolve }));
    previous?.settle();
  });
}

export function hidePicker(): void {
  const previous = state.get();
  if (!previous) return;
  runInAction(() => state.set(null));
  previous.settle();
}

/** The registered entry under a key of the order list, if any. */
function entryOf(key: unknown): ItemTypePickerEntry | undefined {
  if (typeof key !== "string") return undefined;
  const entry = OM.map.ItemTypePicker[key];
  return entry && typeof entry.layoutModeKey === "string" ? entry : undefined;
}

/** The entries the picker offers for the items, in the configured order. */
export function pickerEntries(items: readonly Item[]): ItemTypePickerEntry[] {
  if (items.length === 0) return [];
  const order = config.raw("item-type-picker", []);
  const out: ItemTypePickerEntry[] = [];
  for (const key of Array.isArray(order) ? order : []) {
    const entry = entryOf(key);
    if (!entry) continue;
    const takes = mayTakeTest(entry.layoutModeKey);
    const offered = items.some((item) => takes(item) && !(typeof entry.hidden === "function" && entry.hidden(item)));
    if (offered) out.push(entry);
  }
  return out;
}

/**
 * Chooses an entry for the items: each item that may take the type goes through the entry's
 * hook first (outside the batch); unless a hook answered true, every such item gets the type in
 * one undo step.
 */
export function chooseEntry(entry: ItemTypePickerEntry, items: readonly Item[]): void {
  const takers = items.filter(mayTakeTest(entry.layoutModeKey));
  let taken = false;
  if (typeof entry.onSelect === "function") {
    for (const item of takers) if (entry.onSelect(item) === true) taken = true;
  }
  if (taken || takers.length === 0) return;
  runInOperationBatchSynchronously(() =>
    runLocalRecordsTogether(() => {
      for (const item of takers) setLayoutMode(item, entry.layoutModeKey);
    }),
  );
}

/**
 * `ItemTypePickerMenu`: the picker's rows for the items, as a list of menu rows (a menu finds
 * its rows among its own children, so they are handed over as a list).
 */
export function ItemTypePickerMenu({ items, onSelect }: { items: readonly Item[]; onSelect?: () => void }): ReactElement[] {
  const MenuItem = kitMenus().MenuItem;
  if (typeof MenuItem !== "function") return [];
  return pickerEntries(items).map((entry) => (
    <MenuItem
      key={entry.layoutModeKey}
      className={`menuItem ${entry.layoutModeKey}-item-type`}
      label={entry.label}
      icon={typeof entry.icon === "string" ? entry.icon : (entry.icon as ReactElement)}
      withPlaceForIcon
      shortcut={entry.shortcut}
      handbook={entry.handbook}
      onSelect={() => {
        chooseEntry(entry, items);
        onSelect?.();
      }}
    />
  ));
}

/** The sum of the items' versions: the menu is drawn again when any of them changes. */
const versionOf = (items: readonly Item[]): number => items.reduce((sum, item) => sum + item.version, 0);

const PickerMenuAt = observer(function PickerMenuAt({ request }: { request: PickerRequest; itemVersion: number }): ReactNode {
  const ButtonMenu = kitMenus().ButtonMenu;
  const handle = useRef<ButtonMenuHandle>(null);
  const [open, setOpen] = useState(false);
  // The focus opens the menu (placed once the anchor is on the page), for each new request.
  useEffect(() => {
    handle.current?.focus();
  }, [request]);
  if (!ButtonMenu) return null;
  return createPortal(
    <div className="itemTypePicker" style={{ position: "absolute", top: request.position.top, left: request.position.left, zIndex: 1000 }}>
      <ButtonMenu
        ref={handle}
        className="itemTypePicker__anchor"
        menuClassName="itemTypePickerMenu"
        label="Change layout"
        minWidth={request.minWidth ?? 200}
        expanded={open}
        setExpanded={(shown) => {
          setOpen(shown);
          if (!shown) hidePicker();
        }}
        button={null}
      >
        {ItemTypePickerMenu({ items: request.items, onSelect: hidePicker })}
      </ButtonMenu>
    </div>,
    document.body,
  );
});

/** `ItemTypePickerPopup`: the UI root that draws the picker's state. */
export const ItemTypePickerPopup = observer(function ItemTypePickerPopup(): ReactNode {
  const current = state.get();
  if (!current || current.request.items.length === 0) return null;
  const { request } = current;
  const itemVersion = versionOf(request.items);
  if (platform().touchLayout) {
    const MobileMenu = kitMenus().MobileMenu;
    if (!MobileMenu) return null;
    return (
      <MobileMenu exit={hidePicker} overScreen key={itemVersion}>
        {ItemTypePickerMenu({ items: request.items, onSelect: hidePicker })}
      </MobileMenu>
    );
  }
  return <PickerMenuAt request={request} itemVersion={itemVersion} />;
});

const itemTypesFor = (item: Item): string[] => OM.Item.itemTypes.for(item);

/** The icon of the entry whose type the item has; list-ul for a bullet. */
function typeIconOf(item: Item): string | ReactElement {
  const mode = item.layoutMode;
  for (const entry of Object.values(OM.map.ItemTypePicker)) {
    if (entry && entry.layoutModeKey === mode && entry.icon) return entry.icon as string | ReactElement;
  }
  return "list-ul";
}

/** `ItemTypeHeaderControl`: the type's icon in the header, opening the picker's rows. */
export const ItemTypeHeaderControl = observer(function ItemTypeHeaderControl({ items, item }: { items?: readonly Item[]; item?: Item | null; itemVersion?: number }): ReactNode {
  const [open, setOpen] = useState(false);
  const list = items ?? (item ? [item] : []);
  const under = OM.AppUser.under as { hours?: (n: number) => boolean } | undefined;
  if (typeof under?.hours !== "function" || under.hours(2) || list.length === 0) return null;
  if (!list.every((each) => itemTypesFor(each).length > 0)) return null;
  const ButtonMenu = kitMenus().ButtonMenu;
  if (!ButtonMenu) return null;
  const icon = typeIconOf(list[0]!);
  return (
    <ButtonMenu
      className="headerButton itemTypeHeaderControl"
      menuClassName="itemTypePickerMenu"
      label="Change layout"
      minWidth={200}
      expanded={open}
      setExpanded={setOpen}
      button={
        <span title="Change layout" data-handbook="bullet.layout">
          {typeof icon === "string" ? <Icon icon={icon} size="md" /> : icon}
        </span>
      }
    >
      {open ? ItemTypePickerMenu({ items: list, onSelect: () => setOpen(false) }) : null}
    </ButtonMenu>
  );
});

const disposers: Disposer[] = [];

const itemTypesPicker: ModuleRecord = {
  name: "item-types.picker",
  register() {
    publish(OM.ItemTypes as object, {
      showPicker,
      hidePicker,
      get state() {
        return state.get()?.request ?? null;
      },
    });
    OM.map.UiRoots["item-types.picker"] = ItemTypePickerPopup;
    pickerLoaded({ ItemTypeHeaderControl });
    OM.map.Cmd.show_item_type_picker_menu = {
      label: "Change layout",
      icon: "list-ul",
      available: (context) => platform().touchLayout && (context.items ?? []).length > 0,
      execute: (context) => showPicker({ items: (context.items ?? []) as Item[], position: { top: 0, left: 0 } }),
    };
    disposers.push(() => {
      pickerLoaded(null);
      delete OM.map.UiRoots["item-types.picker"];
      delete OM.map.Cmd.show_item_type_picker_menu;
    });
  },
  dispose() {
    hidePicker();
    disposeAll(disposers);
  },
};

export default itemTypesPicker;
