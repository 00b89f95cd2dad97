/**
 * Middleware chains (`pipe`): a named step runs through every middleware that modules registered
 * for that name. Each middleware may change the value, pass it on with `next`, or end the chain
 * by returning without calling `next`. Groups with a condition take part only while it holds.
 */

/** A middleware of a step: takes the value and the continuation of the chain. */
export type Middleware<V = unknown, R = unknown> = (value: V, next: (value?: V) => R) => R;

export interface MiddlewareGroupApi {
  /** Appends a middleware for the step to this group; the answer takes it out again. */
  middleware(name: string, middleware: Middleware): () => void;
  /** `middleware` for every entry of the map, in the map's order; the answer takes them all out. */
  plug(map?: Record<string, Middleware> | null): () => void;
  /** Runs only this group's middlewares for the step, then the terminal. */
  execute(name: string, value?: unknown, terminal?: unknown): unknown;
}

interface MiddlewareGroup {
  condition: (() => unknown) | undefined;
  steps: Map<string, Middleware[]>;
}

export interface Pipe {
  /** `pipe(name, value, terminal)` is `pipe.execute(...)`. */
  (name: string, value?: unknown, terminal?: unknown): unknown;
  /**
   * Runs the step: the groups in order (skipping those whose condition is false now), each
   * group's middlewares in registration order, then the terminal. A terminal that is not an
   * operation stands for one that returns it. Failures reach the caller.
   */
  execute(name: string, value?: unknown, terminal?: unknown): unknown;
  middleware(name: string, middleware: Middleware): () => void;
  plug(map?: Record<string, Middleware> | null): () => void;
  /** Adds a group after all existing ones and calls the setup at once with it. */
  group(condition: (() => unknown) | null | undefined, setup: (group: MiddlewareGroupApi) => void): MiddlewareGroupApi;
}

function asTerminal(terminal: unknown): (value: unknown) => unknown {
  return typeof terminal === "function" ? (terminal as (value: unknown) => unknown) : () => terminal;
}

function runGroups(groups: readonly MiddlewareGroup[], name: string, value: unknown, terminal: unknown): unknown {
  const end = asTerminal(terminal);
  // Most steps of a hot path have no middleware at all: skip the chain machinery for them.
  let only: Middleware | undefined;
  let onlyCondition: (() => unknown) | undefined;
  let count = 0;
  for (const g of groups) {
    const list = g.steps.get(name);
    if (!list || list.length === 0) continue;
    count += list.length;
    if (count > 1) break;
    only = list[0];
    onlyCondition = g.condition;
  }
  if (count === 0) return end(value);
  // One middleware in all (a step that every item of a tree passes, say): no lists to copy.
  if (count === 1) {
    if (onlyCondition && !onlyCondition()) return end(value);
    return only!(value, (...args: unknown[]) => end(args.length > 0 ? args[0] : value));
  }
  // Lists are read now, so a middleware added during this run takes part in the next one.
  const lists = groups.map((g) => ({ condition: g.condition, list: [...(g.steps.get(name) ?? [])] }));

  const runGroup = (gi: number, received: unknown): unknown => {
    if (gi >= lists.length) return end(received);
    const { condition, list } = lists[gi]!;
    // A condition is asked when the chain reaches its group, so an earlier middleware of the
    // same run can change it; a group with nothing for this step is not asked at all.
    if (list.length === 0 || (condition && !condition())) return runGroup(gi + 1, received);
    const runAt = (mi: number, current: unknown): unknown => {
      if (mi >= list.length) return runGroup(gi + 1, current);
      return list[mi]!(current, (...args: unknown[]) => runAt(mi + 1, args.length > 0 ? args[0] : received));
    };
    return runAt(0, received);
  };
  return runGroup(0, value);
}

function makeGroupApi(group: MiddlewareGroup): MiddlewareGroupApi {
  const api: MiddlewareGroupApi = {
    middleware(name, middleware) {
      let list = group.steps.get(name);
      if (!list) group.steps.set(name, (list = []));
      list.push(middleware);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        // This registration only: the same function added twice stays in once.
        const current = group.steps.get(name);
        const index = current ? current.lastIndexOf(middleware) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    plug(map) {
      if (!map) return () => {};
      const disposers = Object.entries(map).map(([name, middleware]) => api.middleware(name, middleware));
      return () => {
        for (const dispose of disposers.reverse()) dispose();
      };
    },
    execute(name, value, terminal) {
      return runGroups([{ condition: undefined, steps: group.steps }], name, value, terminal);
    },
  };
  return api;
}

/** Makes an empty set of middleware chains with its default group. */
export function createPipe(): Pipe {
  const defaultGroup: MiddlewareGroup = { condition: undefined, steps: new Map() };
  const groups: MiddlewareGroup[] = [defaultGroup];
  const defaultApi = makeGroupApi(defaultGroup);

  const execute = (name: string, value?: unknown, terminal?: unknown): unknown =>
    runGroups(groups, name, value, terminal);
  const pipe = ((name: string, value?: unknown, terminal?: unknown) => execute(name, value, terminal)) as Pipe;
  pipe.execute = execute;
  pipe.middleware = defaultApi.middleware;
  pipe.plug = defaultApi.plug;
  pipe.group = (condition, setup) => {
    const group: MiddlewareGroup = { condition: condition ?? undefined, steps: new Map() };
    groups.push(group);
    const api = makeGroupApi(group);
    setup(api);
    return api;
  };
  return pipe;
}
