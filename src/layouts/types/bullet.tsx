/**
 * The bullet: the small handle before every name. It shows the item's state (a mirror root's
 * diamond, a shared item's halo, a collapsed item's filled halo), drags the row with the mouse
 * (moved, mirrored with Shift, duplicated with Alt) and zooms into the item when clicked.
 *
 * Module "bullet": `OM.Bullet.Bullet`, the pins of the bullet overrides ("item.bullet.*"), the
 * merge vote `bulletCanMerge`, the picker entry "Bullets" and the command `toggle_bullet`.
 */
import type { CSSProperties, MouseEvent as ReactMouseEvent, ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { BULLETS, hintOf, setLayoutMode, typeCommand, type Item } from "./type-rules";
import type { ItemTypePickerEntry } from "./picker-entry";

export interface BulletProps {
  item: Item;
  className?: string;
  showHalo?: boolean;
  fontSize?: number;
  highlighted?: boolean;
  onHighlightChange?: (on: boolean) => void;
  forceVisible?: boolean;
  children?: ReactNode;
  /** The row's version: a changed item draws its bullet again. */
  version?: number;
}

/** Where the bullet's press mode comes from. */
export type BulletDragMode = "move" | "mirror" | "duplicate";

/** The press left its flag: a click without it followed a drag. */
const PRE_DRAG_CLICK = "preDragClick";

declare module "../../framework/om" {
  interface OMMembers {
    Bullet: { readonly Bullet: typeof Bullet };
  }
}

const isMirrorRoot = (item: Item): boolean => OM.Mirrors.isMirrorRoot(item);
const isReferencesRoot = (item: Item): boolean => Boolean(item.metadata.isReferencesRoot);

/** The first answer of the "item.opaque_bullet" hooks. */
function opaqueBullet(item: Item): boolean {
  for (const hook of config.slice("item.opaque_bullet.*").vals()) {
    if (typeof hook !== "function") continue;
    const answer: unknown = (hook as (context: { item: Item }) => unknown)({ item });
    if (answer !== undefined && answer !== null) return answer === true;
  }
  return false;
}

/** The bullet's classes, in their fixed order. */
export function bulletClasses(item: Item, props: Pick<BulletProps, "showHalo" | "highlighted" | "forceVisible" | "className">): string {
  const shared = item.sharedInfo !== null;
  const embedded = item.isEmbedded();
  const classes = ["bullet"];
  if (isMirrorRoot(item)) classes.push("diamond");
  if (props.showHalo) classes.push("bullet--show-halo");
  if (props.highlighted) classes.push("bullet--highlighted");
  if (shared || embedded) classes.push("bullet--shared-halo");
  if (item.isBacklinkRoot) classes.push("bullet--backlink-root");
  if (shared) classes.push("bullet--shared");
  if (props.forceVisible) classes.push("keep-bullet");
  if (props.className) classes.push(props.className);
  return classes.join(" ");
}

/** The bullet's size and place: scaled with the font on touch layouts, 18 px elsewhere. */
export function bulletStyle(item: Item, fontSize: number, touch: boolean): CSSProperties {
  const size = touch ? Math.round((fontSize * 25) / 18) : 18;
  const style: Record<string, string | number> = {
    "--bullet-size": `${size}px`,
    width: `${size}px`,
    left: touch ? `${Math.round(-size / 2 + 11)}px` : "calc(var(--name-left-overhang) + 1px)",
  };
  if (isReferencesRoot(item)) style.opacity = 0;
  else if (touch) style.opacity = 0.5;
  else if (opaqueBullet(item)) style.opacity = 1e-8;
  return style;
}

function DefaultMark({ item }: { item: Item }): ReactNode {
  if (isMirrorRoot(item)) {
    return (
      <span className="bulletHalo">
        <svg viewBox="0 0 16 16" className="mirrorDiamondIcon" aria-hidden="true">
          <path d="M8 4 4 8 8 12 12 8Z" />
        </svg>
      </span>
    );
  }
  return (
    <span className="bulletHalo">
      <svg viewBox="0 0 18 18" className="zoomBulletIcon" aria-hidden="true">
        <circle cx="9" cy="9" r="3.5" />
      </svg>
    </span>
  );
}

/** Ignores the readiness failures a transition gives when it is skipped or cut short. */
function ignoreSkippedTransition(error: unknown): void {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError" || name === "InvalidStateError") return;
  throw error;
}

/** Zooms into the item inside a view transition of the document, where the browser has them. */
function zoomInTransition(item: Item): void {
  const zoom = () => OM.Core.zoomWithAnimation(item.projectReference);
  const start = (document as Document & { startViewTransition?: (options: unknown) => { ready: Promise<unknown> } }).startViewTransition;
  if (typeof start !== "function") {
    void zoom();
    return;
  }
  let transition: { ready: Promise<unknown> };
  try {
    transition = start.call(document, { update: zoom, types: ["forwards"] });
  } catch {
    // Browsers that take only a callback.
    transition = start.call(document, zoom);
  }
  transition.ready.catch(ignoreSkippedTransition);
}

/** The host setting that makes a click zoom in a transition on pointer layouts too (off by default). */
const transitionZoomSetting = (): boolean => config.raw("bullet.view-transition-zoom") === true;

export function onBulletClick(event: ReactMouseEvent<HTMLElement>, item: Item): void {
  const element = event.currentTarget;
  if (platform().touchLayout || transitionZoomSetting()) {
    event.preventDefault();
    zoomInTransition(item);
    return;
  }
  if (element.dataset[PRE_DRAG_CLICK] !== "true") {
    // A drag took the press.
    event.preventDefault();
    return;
  }
  delete element.dataset[PRE_DRAG_CLICK];
  const row = element.closest(".project");
  if (OM.AppItemSelect.any && row?.closest(".addedToSelection")) {
    OM.AppItemSelect.clear();
    event.preventDefault();
    return;
  }
  // Ctrl or Cmd: the link opens the item in a new tab.
  if (event.ctrlKey || event.metaKey) return;
  window.focus();
  event.preventDefault();
  void OM.Core.zoomWithAnimation(item.projectReference);
}

/** `OM.Bullet.Bullet`: the handle before the name. */
export function Bullet(props: BulletProps): ReactNode {
  const { item, fontSize = 19, children, onHighlightChange } = props;
  const touch = platform().touchLayout;
  const common = {
    className: bulletClasses(item, props),
    style: bulletStyle(item, fontSize, touch),
    "data-handbook": "bullet.handle",
    "data-item-id": item.id,
    onMouseDown: (event: ReactMouseEvent<HTMLElement>) => OM.Moving.onBulletMouseDown(event.nativeEvent, item, event.currentTarget),
    onClick: (event: ReactMouseEvent<HTMLElement>) => onBulletClick(event, item),
    onTouchStart: onHighlightChange ? () => onHighlightChange(true) : undefined,
    onTouchEnd: onHighlightChange ? () => onHighlightChange(false) : undefined,
    onTouchCancel: onHighlightChange ? () => onHighlightChange(false) : undefined,
  };
  const mark = children ?? <DefaultMark item={item} />;
  if (touch) return <div {...common}>{mark}</div>;
  return (
    <a {...common} href={platform().desktopShell ? undefined : item.url} tabIndex={-1} aria-label="Zoom in">
      {mark}
    </a>
  );
}

/** The merge vote of the bullet module: it never stops a merge. */
export const bulletCanMerge = (_context: { merged: Item; target: Item }): boolean => true;

export const BULLET_PICKER_ENTRY: ItemTypePickerEntry = {
  label: "Bullets",
  icon: "list-ul",
  handbook: "toggle_bullet",
  layoutModeKey: BULLETS,
  get shortcut() {
    return hintOf("toggle_bullet");
  },
};

const bulletModule: ModuleRecord = {
  name: "bullet",
  config(store) {
    // Consulted first, in this order, before any override registered later.
    return { "item.bullet.board_column": store.pin, "item.bullet.board_card": store.pin, "item.bullet.calendar_mirrors": store.pin };
  },
  patch() {
    return { item: { can_merge: { bullet: bulletCanMerge } } };
  },
  register() {
    publish(OM.Bullet, {
      get Bullet() {
        return Bullet;
      },
    });
    OM.map.ItemTypePicker["item-type-picker:bullet"] = BULLET_PICKER_ENTRY;
    OM.map.Cmd.toggle_bullet = typeCommand("toggle_bullet", {
      label: "Bullets",
      icon: "list-ul",
      type: BULLETS,
      // No toggling back: every item becomes a bullet.
      execute: (items) => runInOperationBatchSynchronously(() => items.forEach((item) => setLayoutMode(item, BULLETS))),
    });
  },
  dispose() {
    delete OM.map.ItemTypePicker["item-type-picker:bullet"];
    delete OM.map.Cmd.toggle_bullet;
  },
};

export default bulletModule;
