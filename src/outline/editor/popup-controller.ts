/**
 * The page's single popup slot (`OM.Popups`) and the controller class that every named popup
 * wraps it in. The slot holds at most one popup {id, Popup, target}; the UI root "popups" draws
 * its component while its target is valid. The slot handles no keys and no outside clicks:
 * closing on those is each popup's own business.
 */
import { action, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

interface EdgePoint {
  x: number;
  y: number;
}
interface Edge {
  left: EdgePoint;
  right: EdgePoint;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a popup is anchored to: something with a box (a caret, a `Box`) or an element-like rectangle. */
export type PopupTarget =
  | { box: { top: Edge; bottom: Edge; box?(): { rect: Rect } } | undefined; valid?(): boolean }
  | { getBoundingClientRect(): Rect; valid?(): boolean };

export interface PopupProps {
  id: string;
  target: PopupTarget;
  box: PopupGeometry;
  onClose(): void;
}

export interface PopupRecord {
  id: string;
  Popup: ComponentType<PopupProps>;
  target: PopupTarget;
}

export function isPopupTarget(value: unknown): value is PopupTarget {
  if (typeof value !== "object" || value === null) return false;
  return "box" in value || typeof (value as { getBoundingClientRect?: unknown }).getBoundingClientRect === "function";
}

const targetValid = (target: PopupTarget): boolean => typeof target.valid !== "function" || target.valid() !== false;

class GeometryPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  get tuple(): [number, number] {
    return [this.x, this.y];
  }
}

const scrollY = (): number => (typeof window === "undefined" ? 0 : window.scrollY);

/** The geometry of a target, read anew at every access so that it follows scrolling and layout; y in page coordinates. */
export class PopupGeometry {
  constructor(readonly target: PopupTarget) {}

  #edges(): { top: [EdgePoint, EdgePoint]; bottom: [EdgePoint, EdgePoint] } {
    const target = this.target;
    if ("getBoundingClientRect" in target && typeof target.getBoundingClientRect === "function") {
      const { x, y, width, height } = target.getBoundingClientRect();
      return {
        top: [
          { x, y },
          { x: x + width, y },
        ],
        bottom: [
          { x, y: y + height },
          { x: x + width, y: y + height },
        ],
      };
    }
    const box = (target as { box?: { top: Edge; bottom: Edge } }).box;
    if (!box) throw new Error("The popup's target has no box");
    return { top: [box.top.left, box.top.right], bottom: [box.bottom.left, box.bottom.right] };
  }
  #edge(which: "top" | "bottom"): { left: GeometryPoint; right: GeometryPoint } {
    const [left, right] = this.#edges()[which];
    const dy = scrollY();
    return { left: new GeometryPoint(left.x, left.y + dy), right: new GeometryPoint(right.x, right.y + dy) };
  }
  get top(): { left: GeometryPoint; right: GeometryPoint } {
    return this.#edge("top");
  }
  get bottom(): { left: GeometryPoint; right: GeometryPoint } {
    return this.#edge("bottom");
  }
  box(): { rect: Rect } {
    const target = this.target;
    if ("getBoundingClientRect" in target && typeof target.getBoundingClientRect === "function") {
      const { x, y, width, height } = target.getBoundingClientRect();
      return { rect: { x, y, width, height } };
    }
    const own = (target as { box?: { box?(): { rect: Rect } } }).box;
    if (own && typeof own.box === "function") return own.box();
    const { top, bottom } = this.#edges();
    return { rect: { x: top[0].x, y: top[0].y, width: bottom[1].x - top[0].x, height: bottom[1].y - top[0].y } };
  }
}

const slot = observable.box<PopupRecord | null>(null, { deep: false });
const lockedFlag = observable.box(false);
let closeTimer: ReturnType<typeof setTimeout> | undefined;

function cancelTimer(): void {
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  closeTimer = undefined;
}

const differs = (id: string | undefined): boolean => id !== undefined && slot.get()?.id !== id;

/** `OM.Popups`: the slot. */
export const Popups = {
  get current(): PopupRecord | undefined {
    return slot.get() ?? undefined;
  },
  get currentId(): string | undefined {
    return slot.get()?.id;
  },
  get currentTarget(): PopupTarget | undefined {
    return slot.get()?.target;
  },
  get currentBox(): PopupGeometry | undefined {
    const current = slot.get();
    return current ? new PopupGeometry(current.target) : undefined;
  },
  get opened(): boolean {
    return slot.get() !== null;
  },
  get visible(): boolean {
    const current = slot.get();
    return current !== null && targetValid(current.target);
  },
  get locked(): boolean {
    return lockedFlag.get();
  },
  /** Puts the popup in the slot, replacing whatever was there; false for a target that cannot anchor one. */
  pop: action((id: string, Popup: ComponentType<PopupProps>, target: unknown): boolean => {
    if (!isPopupTarget(target)) return false;
    cancelTimer();
    lockedFlag.set(false);
    slot.set({ id, Popup, target });
    return true;
  }),
  /** `pop`, unless another id is in the slot. */
  tryPop(id: string, Popup: ComponentType<PopupProps>, target: unknown): boolean {
    const current = slot.get();
    if (current && current.id !== id) return false;
    return Popups.pop(id, Popup, target);
  },
  unpop: action((id?: string): boolean => {
    if (slot.get() === null ? id !== undefined : differs(id)) return false;
    cancelTimer();
    lockedFlag.set(false);
    slot.set(null);
    return true;
  }),
  /** Closes the popup current now after the delay, unless it was replaced or locked by then. */
  requestClose(id?: string, delay = 0): void {
    const record = slot.get();
    if (!record || differs(id)) return;
    cancelTimer();
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      if (slot.get() === record && !lockedFlag.get()) Popups.unpop(record.id);
    }, delay);
  },
  lock(id?: string): void {
    if (id !== undefined && (slot.get() === null || differs(id))) return;
    runInAction(() => lockedFlag.set(true));
  },
  unlock(id?: string): void {
    if (id !== undefined && (slot.get() === null || differs(id))) return;
    runInAction(() => lockedFlag.set(false));
  },
  is(id: string): boolean {
    return slot.get()?.id === id;
  },
};

export type PopupsApi = typeof Popups;

/** Reads its arguments; an observer view that calls it follows them. */
function observe(..._values: unknown[]): void {}

/** Draws the current popup while its target is valid. */
export const PopupsRoot = observer(function PopupsRoot(): ReactNode {
  const current = slot.get();
  // Any change of the state redraws: a target's validity is read again then.
  observe(lockedFlag.get());
  if (!current || !Popups.visible) return null;
  const { id, Popup, target } = current;
  return createElement(Popup, { id, target, box: new PopupGeometry(target), onClose: () => Popups.unpop(id) });
});

/** A slot component for controllers whose popup a UI root of their own draws. */
export function NoPopupBody(): ReactNode {
  return null;
}

const instances = new Map<unknown, PopupController<PopupTarget>>();

/**
 * A named popup's hold on the slot: its state key, the opening rules, the lock and the target.
 * Subclasses give the key and, when the slot should draw it, their body component.
 */
export abstract class PopupController<T extends PopupTarget> {
  static readonly STATE_KEY: string = "";

  /** The one controller of the class, made at the first call. */
  static instance<C extends PopupController<PopupTarget>>(this: new () => C): C {
    let found = instances.get(this) as C | undefined;
    if (!found) {
      found = new this();
      instances.set(this, found);
    }
    return found;
  }

  /** The controller, for an observer view: reading its members makes the view follow them. */
  static use<C extends PopupController<PopupTarget>>(this: new () => C): C {
    const controller = (this as unknown as { instance(): C }).instance();
    observe(Popups.currentId, Popups.visible, Popups.locked);
    return controller;
  }

  /** What the slot draws for this popup. */
  protected readonly Body: ComponentType<PopupProps> = NoPopupBody;

  get stateKey(): string {
    return (this.constructor as typeof PopupController).STATE_KEY;
  }

  readonly lock = {
    arm: (): void => Popups.lock(this.stateKey),
    disarm: (): void => Popups.unlock(this.stateKey),
    armed: (): boolean => this.opened() && Popups.locked,
  };

  get target(): T {
    if (!this.opened()) throw new Error("You can't access target when popup is closed");
    return Popups.currentTarget as T;
  }
  opened(): boolean {
    return Popups.is(this.stateKey);
  }
  closed(): boolean {
    return !this.opened();
  }
  visible(): boolean {
    return this.opened() && Popups.visible;
  }
  /** Open, with a target whose `valid` answers false. */
  invalid(): boolean {
    if (!this.opened()) return false;
    const target = this.target as { valid?(): boolean };
    return typeof target.valid === "function" && !target.valid();
  }
  anotherPopupOpened(): boolean {
    return Popups.visible && !this.opened();
  }

  open({ for: target }: { for: T }): boolean {
    if (this.anotherPopupOpened()) {
      console.debug(`You tried to open a popup, but another popup is already opened. Use openForcefully() to replace it (${this.stateKey}).`);
      return false;
    }
    return this.openForcefully({ for: target });
  }
  openGently({ for: target }: { for: T }): boolean {
    if (this.anotherPopupOpened()) return false;
    return this.openForcefully({ for: target });
  }
  openForcefully({ for: target }: { for: T }): boolean {
    return Popups.pop(this.stateKey, this.Body, target);
  }
  requestClose(delay = 0): void {
    Popups.requestClose(this.stateKey, delay);
  }
  shutDown(): void {
    Popups.unpop(this.stateKey);
  }
}

declare module "../../framework/om" {
  interface OMMembers {
    Popups: PopupsApi;
  }
}

/** Module "popups": publishes the slot and draws it. */
export const popupsModule: ModuleRecord = {
  name: "popups",
  register() {
    publish(OM.Popups, Popups);
    OM.map.UiRoots.popups = PopupsRoot;
  },
};
