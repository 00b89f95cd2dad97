/**
 * Leak checks for module tests: counts the event listeners (on every event target) and the
 * timers that are added while a tracker runs and not taken back, so that a test can register and
 * boot a module, dispose it and see that nothing of it is left listening or waiting.
 */
import type { ModuleRecord } from "../../src/framework/boot";

export interface RegistrationTracker {
  /** What was added since the tracker started and is still in place, e.g. "listener operation.delete". */
  active(): string[];
  /** Puts the original functions back. */
  stop(): void;
}

interface ListenerRecord {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
}

const captureOf = (options: boolean | EventListenerOptions | undefined): boolean =>
  typeof options === "boolean" ? options : Boolean(options?.capture);

/** The objects that own `addEventListener` for the page's targets (a test DOM brings its own). */
function eventTargetPrototypes(): EventTarget[] {
  const owners = new Set<EventTarget>([EventTarget.prototype]);
  const samples: unknown[] = typeof window === "undefined" ? [] : [window, document, document.createElement("div")];
  for (const sample of samples) {
    // The test DOM's window carries its own copy of the methods.
    let proto = sample as EventTarget | null;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, "addEventListener")) proto = Object.getPrototypeOf(proto) as EventTarget | null;
    if (proto) owners.add(proto);
  }
  return [...owners];
}

/** Starts counting listeners and timers. */
export function trackRegistrations(): RegistrationTracker {
  const prototypes = eventTargetPrototypes().map((proto) => ({ proto, add: proto.addEventListener, remove: proto.removeEventListener }));
  const original = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  const listeners: ListenerRecord[] = [];
  const timers = new Map<unknown, string>();
  const indexOf = (target: EventTarget, type: string, listener: unknown, capture: boolean): number =>
    listeners.findIndex((each) => each.target === target && each.type === type && each.listener === listener && each.capture === capture);

  for (const { proto, add, remove } of prototypes) {
  proto.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      add.call(this, type, listener, options);
      if (!listener) return;
      const capture = captureOf(options);
      if (indexOf(this, type, listener, capture) >= 0) return;
      const record = { target: this, type, listener, capture };
      listeners.push(record);
      if (typeof options === "object" && options.once) {
        // The target drops a once-listener after its event; so does the count.
        const drop = (): void => {
          const at = listeners.indexOf(record);
          if (at >= 0) listeners.splice(at, 1);
        };
        add.call(this, type, drop, { once: true, capture });
      }
    };
    proto.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      remove.call(this, type, listener, options);
      const at = indexOf(this, type, listener, captureOf(options));
      if (at >= 0) listeners.splice(at, 1);
    };
  }
  globalThis.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = original.setTimeout(
      (...given: unknown[]) => {
        timers.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...given);
      },
      delay,
      ...args,
    );
    timers.set(id, `timeout ${delay ?? 0}ms`);
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
    timers.delete(id);
    original.clearTimeout(id);
  });
  globalThis.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = original.setInterval(handler as () => void, delay, ...args);
    timers.set(id, `interval ${delay ?? 0}ms`);
    return id;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
    timers.delete(id);
    original.clearInterval(id);
  });

  return {
    active: () => [...listeners.map((each) => `listener ${each.type}`), ...timers.values()],
    stop() {
      for (const { proto, add, remove } of prototypes) {
        proto.addEventListener = add;
        proto.removeEventListener = remove;
      }
      globalThis.setTimeout = original.setTimeout;
      globalThis.clearTimeout = original.clearTimeout;
      globalThis.setInterval = original.setInterval;
      globalThis.clearInterval = original.clearInterval;
    },
  };
}

/** Registers and boots the module, disposes it, and answers what it left behind (empty when nothing). */
export async function leftBehind(module: ModuleRecord): Promise<string[]> {
  const tracker = trackRegistrations();
  try {
    module.register?.call(module);
    await module.boot?.call(module);
    module.dispose?.call(module);
    return tracker.active();
  } finally {
    tracker.stop();
  }
}
