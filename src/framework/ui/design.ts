/**
 * Module "gui-design" (`OM.Design.level.of`): the named stacking levels of overlays. The base
 * configuration lists the names under "design.level"; the kit maps each to a stacking order.
 * A toast over an open dialog takes the sum of "modal" and "message".
 */
import type { ModuleRecord } from "../boot";
import { config, OM } from "../index";
import { publish } from "../module-support";

/** Stacking orders of the named levels; popups sit over dialogs, toasts over both. */
export const LEVEL_ORDERS: Readonly<Record<string, number>> = {
  "page-button": 10,
  frame: 100,
  message: 200,
  modal: 1000,
  popup: 1100,
  "full-screen": 2000,
};

export interface DesignApi {
  level: { of(name: string): number };
}

declare module "../om" {
  interface OMMembers {
    Design: DesignApi;
  }
}

/** The stacking order of a level; an unknown name is a programming error, answered with 0. */
export function levelOf(name: string): number {
  const configured = config.get("design.level");
  const known = Array.isArray(configured) ? configured.includes(name) : name in LEVEL_ORDERS;
  const order = LEVEL_ORDERS[name];
  if (!known || order === undefined) {
    console.warn(`[gui-design] unknown stacking level "${name}"`);
    return 0;
  }
  return order;
}

const design: ModuleRecord = {
  name: "gui-design",
  register() {
    publish(OM.Design, { level: { of: levelOf } });
  },
};

export default design;
