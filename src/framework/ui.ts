/**
 * The component registry `ui`: a named slot of the screen renders through the decorators that
 * modules registered for it, ending in a default rendering. The usual decorator pushes a
 * rendering into `props.pieces` and calls `next(props)`.
 */
import type { ReactNode } from "react";

export type SlotProps = Record<string, unknown>;
export type Rendering = (props: SlotProps) => ReactNode;
/** A decorator of a slot: takes the props and the rest of the slot's decorators. */
export type Decorator = (props: SlotProps, next: (props?: SlotProps) => ReactNode) => ReactNode;

export interface UiRegistry {
  /** `ui(key, rendering, props)` is `ui.render(...)`. */
  (key: string, rendering?: Rendering | null, props?: SlotProps): ReactNode;
  /** Runs the slot's decorators (read at each rendering), then the default rendering. */
  render(key: string, rendering?: Rendering | null, props?: SlotProps): ReactNode;
  /** Makes and keeps a component that renders the slot with the default rendering. */
  register(key: string, rendering?: Rendering | null): (props: SlotProps) => ReactNode;
  /** The component registered under the key; throws when there is none. */
  component(key: string): (props: SlotProps) => ReactNode;
  /** Adds a decorator of the slot; the answer takes it out again. */
  decorate(key: string, decorator: Decorator): () => void;
}

/** Makes an empty component registry. */
export function createUi(): UiRegistry {
  const decorators = new Map<string, Decorator[]>();
  const components = new Map<string, (props: SlotProps) => ReactNode>();

  const render = (key: string, rendering?: Rendering | null, props: SlotProps = {}): ReactNode => {
    const list = [...(decorators.get(key) ?? [])];
    const draw: Rendering = rendering ?? (() => null);
    const at = (index: number, current: SlotProps): ReactNode => {
      if (index >= list.length) return draw(current);
      return list[index]!(current, (...args: Array<SlotProps | undefined>) =>
        at(index + 1, args.length > 0 ? (args[0] as SlotProps) : current),
      );
    };
    return at(0, props);
  };

  const ui = ((key: string, rendering?: Rendering | null, props?: SlotProps) => render(key, rendering, props)) as UiRegistry;
  ui.render = render;
  ui.register = (key, rendering) => {
    const component = (props: SlotProps) => render(key, rendering, props);
    Object.defineProperty(component, "displayName", { value: `ui(${key})` });
    components.set(key, component);
    return component;
  };
  ui.component = (key) => {
    const component = components.get(key);
    if (!component) throw new Error(`no registered component with key:${key}`);
    return component;
  };
  ui.decorate = (key, decorator) => {
    let list = decorators.get(key);
    if (!list) decorators.set(key, (list = []));
    list.push(decorator);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = decorators.get(key);
      const index = current ? current.lastIndexOf(decorator) : -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  };
  return ui;
}
