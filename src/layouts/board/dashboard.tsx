/**
 * Dashboards: the children of a zoomed item whose type is "dashboard" show as a wrapping grid of
 * fixed-height cards, each a small outline scrolling by itself. Only on pointer layouts and with
 * the feature "dashboards"; anywhere else (not zoomed, or on touch) the item is an ordinary row.
 *
 * Module "doc/plugins/dashboard": the layout, its picker entry, Return in a card, the cards'
 * placeholder, classes and bullet, the add buttons at the top and the bottom, the rule that the
 * cards of the dashboard on screen do not move, and the opening of a new dashboard's children.
 */
import type { ReactNode } from "react";
import { Grid2x2 } from "lucide-react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM, pipe, ui } from "../../framework/index";
import { callOptional, disposeAll, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { addIcons, Icon } from "../../framework/ui/icons";
import type { MetadataPatch } from "../../model/items/metadata";
import { markItemsChanged } from "../../model/items/project-tree-object";
import type { SplitContext } from "../../model/items/split-rules";
import type { ItemTypeContext } from "../../outline/item-row";
import type { BulletProps } from "../types/bullet";
import type { ItemTypePickerEntry } from "../types/picker-entry";
import type { Item } from "../types/type-rules";
import { BoardMark, isMirrorRoot } from "./marks";
import { bulletComponent } from "./outline-parts";

export const DASHBOARD = "dashboard";
export const FEATURE = "dashboards";
export const CARD_PLACEHOLDER = "Add a title \u2026";

export const dashboardsOn = (): boolean => callOptional(OM, "Features", "on", FEATURE) === true;

/** The item shows as a dashboard: zoomed, on a pointer layout, its original of type "dashboard". */
export function isDashboardView(item: Item | null | undefined): boolean {
  if (!item || platform().touchLayout) return false;
  return item.toSource().layoutMode === DASHBOARD && item.isCurrentItem;
}

/** A card of the dashboard on screen. */
export const isDashboardCard = (item: Item | null | undefined): boolean => Boolean(item?.parent && isDashboardView(item.parent));

/** "item.can_move_under": with the feature on, the cards of the dashboard on screen stay where they are. */
export function cardsStay(context: { item: Item }): boolean {
  if (!dashboardsOn()) return true;
  const parent = context.item?.parent;
  return Boolean(parent) && !isDashboardView(parent);
}

/** The card's bullet: at the title's right end, shown while the title is hovered. */
export function dashboardBullet(props: BulletProps, _context: ItemTypeContext): ReactNode {
  if (!isDashboardCard(props.item)) return undefined;
  const Bullet = bulletComponent();
  const classes = ["dashboard-card__bullet", props.item.sharedInfo ? "board-bullet--shared" : "", isMirrorRoot(props.item) ? "board-bullet--mirror" : ""];
  return (
    <Bullet {...props} className={classes.filter(Boolean).join(" ")}>
      <BoardMark item={props.item} />
    </Bullet>
  );
}

/** "item:split": Return in a card's title starts the card's first row. */
export function cardSplitRule(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  if (!isDashboardCard(context.item)) return next(context);
  context.item.isExpanded = true;
  return context.instructions.child;
}

/** A new card at the place, through the outline's add-child action on the element. */
function addCard(element: Element, priority?: number): void {
  void callOptional(OM, "GuiAddChild", "onClick", element, priority);
}

export function DashboardAddBottomButton(): ReactNode {
  return (
    <button type="button" className="dashboard-add-button-bottom" aria-label="Add a card" onClick={(event) => addCard(event.currentTarget)}>
      <Icon icon="plus" />
    </button>
  );
}

export function DashboardAddTopButton(): ReactNode {
  return (
    <button type="button" className="dashboard-button-top" aria-label="Add a card at the top" onClick={(event) => addCard(event.currentTarget, 0)}>
      <Icon icon="plus" />
    </button>
  );
}

export const DASHBOARD_PICKER_ENTRY: ItemTypePickerEntry = {
  label: "Dashboard",
  icon: "grid-horizontal",
  layoutModeKey: DASHBOARD,
  hidden: () => !dashboardsOn(),
};

/** The first patch makes the item a dashboard. */
const becomesDashboard = (patches: readonly MetadataPatch[]): boolean => {
  const first = patches[0];
  return Boolean(first && (first.op === "add" || first.op === "replace") && first.path.length === 1 && first.path[0] === "layoutMode" && first.value === DASHBOARD);
};

/**
 * After a metadata change of an item: a new dashboard opens all its children; a change of its
 * type draws its children again (in or out of their card form). Other metadata changes leave
 * the children alone, so an edit of a large dashboard costs what the same edit of any item does.
 */
export function onMetadataChanged({ item, metadataPatches }: { item: Item; metadataPatches: readonly MetadataPatch[] }): void {
  if (metadataPatches.length === 0) return;
  const children = item.children;
  if (becomesDashboard(metadataPatches)) for (const child of children) if (!child.isExpanded) child.isExpanded = true;
  if (children.length > 0 && metadataPatches.some((patch) => patch.path[0] === "layoutMode")) markItemsChanged(children);
}

/** The component registered under the slot (another module may have replaced it). */
function drawSlot(key: string): ReactNode {
  const Component = ui.component(key);
  return <Component key={key} />;
}

const disposers: Disposer[] = [];
const bootDisposers: Disposer[] = [];

const dashboardModule: ModuleRecord = {
  name: "doc/plugins/dashboard",
  patch() {
    return { item: { can_move_under: { dashboard: cardsStay }, bullet: { dashboard: dashboardBullet } } };
  },
  register() {
    disposeAll(disposers);
    OM.map.VirtualScrollingStop.dashboard = isDashboardCard;
    ui.register("dashboard-add-bottom-button", () => <DashboardAddBottomButton />);
    ui.register("dashboard-add-top-button", () => <DashboardAddTopButton />);
    disposers.push(() => delete OM.map.VirtualScrollingStop.dashboard);
    if (platform().touchLayout || !dashboardsOn()) return;
    addIcons({ "grid-horizontal": Grid2x2 });
    OM.Layouts.add(DASHBOARD, { complex: true });
    OM.map.ItemTypePicker["item-type-picker:dashboard"] = DASHBOARD_PICKER_ENTRY;
    disposers.push(
      () => delete OM.map.ItemTypePicker["item-type-picker:dashboard"],
      pipe.middleware("item:split", cardSplitRule as never),
      pipe.middleware("item:is-scrollable-container:vertical", (context: unknown, next: (value?: unknown) => unknown) => {
        if (!dashboardsOn()) return next(context);
        return isDashboardCard((context as { item: Item }).item) ? true : next(context);
      }),
      ui.decorate("item:placeholder", (props, next) => {
        const item = props.item as Item;
        return isDashboardCard(item) && item.layoutMode !== "divider" ? CARD_PLACEHOLDER : next(props);
      }),
      ui.decorate("item:name:before", (props, next) => {
        if (isDashboardView(props.item as Item)) (props.pieces as Array<() => ReactNode>).push(() => drawSlot("dashboard-add-top-button"));
        return next(props);
      }),
      pipe.middleware("item:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (dashboardsOn()) {
          if (isDashboardView(item)) classes.push("dashboard");
          else if (isDashboardCard(item)) classes.push("show-controls-on-hover", "dashboard-card");
        }
        return next(context);
      }),
      pipe.middleware("page:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { currentItem, classes } = context as { currentItem: Item; classes: string[] };
        if (dashboardsOn() && isDashboardView(currentItem)) classes.push("dashboard-page");
        return next(context);
      }),
    );
  },
  boot() {
    disposeAll(bootDisposers);
    if (!dashboardsOn()) return;
    bootDisposers.push(
      ui.decorate("item:children", (props, next) => {
        if (!isDashboardView(props.item as Item)) return next(props);
        return (
          <>
            {next(props)}
            {drawSlot("dashboard-add-bottom-button")}
          </>
        );
      }),
      listen("operation.metadata_changed", onMetadataChanged),
    );
    // A dashboard on screen before the module loaded takes its grid now.
    const zoomed = OM.Item.zoomed;
    if (zoomed && isDashboardView(zoomed)) markItemsChanged([zoomed, ...zoomed.children]);
    void OM.Core.forceUpdate?.();
  },
  dispose() {
    disposeAll(disposers);
    disposeAll(bootDisposers);
  },
};

export default dashboardModule;
