/**
 * Customisation layers (`OM.Custom`): a user's own definitions (custom hotkeys, custom themes)
 * override a built-in map without changing it. Readers use the view of the map; reading a key
 * looks in the view, then the current overrides, then the map itself.
 */
import { observable, runInAction, type IObservableValue } from "mobx";
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

type AnyMap = Record<string, unknown>;

interface Layer {
  view: AnyMap;
  overrides: AnyMap | undefined;
  version: IObservableValue<number>;
}

export interface CustomApi {
  /** Makes the overrides the target's layer, replacing earlier ones, and counts the version up. */
  customize(target: object, overrides: AnyMap): void;
  /** The target's view, the same object every time. */
  customized<T extends object>(target: T): T;
  /** Reads the target's version, so an observer re-runs after each `customize`. */
  touch(target: object): number;
}

declare module "./om" {
  interface OMMembers {
    Custom: CustomApi;
  }
}

const hasOwn = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** Makes the layer registry; the module publishes one for the page. */
export function createCustomLayers(): CustomApi {
  const layers = new WeakMap<object, Layer>();

  const layerOf = (target: object): Layer => {
    const layer = layers.get(target);
    if (layer) return layer;
    // Entries written to the view itself; reads never reach a prototype, so its own is of no use.
    const own: AnyMap = Object.create(null) as AnyMap;
    const created: Layer = { view: own, overrides: undefined, version: observable.box(0) };
    const t = target as AnyMap;
    // Own entries only: "constructor", "__proto__" or "toString" are never read from a prototype.
    const lookup = (key: string): AnyMap | undefined => {
      if (hasOwn(own, key)) return own;
      if (created.overrides && hasOwn(created.overrides, key)) return created.overrides;
      if (hasOwn(t, key)) return t;
      return undefined;
    };
    created.view = new Proxy(own, {
      get(_own, prop) {
        if (typeof prop === "symbol") return Reflect.get(t, prop);
        return lookup(prop)?.[prop];
      },
      set(_own, prop, value) {
        if (typeof prop === "symbol") return false;
        Object.defineProperty(own, prop, { value, writable: true, enumerable: true, configurable: true });
        return true;
      },
      has: (_own, prop) => typeof prop === "string" && lookup(prop) !== undefined,
      ownKeys() {
        const keys = new Set<string>(Object.keys(own));
        for (const key of Object.keys(created.overrides ?? {})) keys.add(key);
        for (const key of Object.keys(t)) keys.add(key);
        return [...keys];
      },
      getOwnPropertyDescriptor(_own, prop) {
        if (typeof prop !== "string") return undefined;
        const holder = lookup(prop);
        if (!holder) return undefined;
        return { value: holder[prop], enumerable: true, configurable: true, writable: true };
      },
    });
    layers.set(target, created);
    return created;
  };

  return {
    customize(target, overrides) {
      const layer = layerOf(target);
      runInAction(() => {
        layer.overrides = overrides;
        layer.version.set(layer.version.get() + 1);
      });
    },
    customized<T extends object>(target: T): T {
      return layerOf(target).view as T;
    },
    touch(target) {
      return layerOf(target).version.get();
    },
  };
}

const custom: ModuleRecord = {
  name: "custom",
  register() {
    publish(OM.Custom, createCustomLayers());
  },
};

export default custom;
