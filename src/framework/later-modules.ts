/**
 * The page's later modules: everything the first rows do not need (menus, dialogs, popups, the
 * later features and layouts) loads once those rows are on screen, so that on a slow link and a
 * slow processor their requests, bytes and evaluation do not stand between the visitor and the
 * outline. Until then a key whose command one of them brings is kept and run once they are in
 * (see `whenLaterModulesLoaded`), never dropped.
 *
 * A page that never starts them (a test, another page) has nothing pending: they count as loaded.
 */
import { listen } from "./module-support";

let pending: Promise<void> | null = null;
let loaded = true;
let started = false;
if (typeof window !== "undefined") listen(window, "app.started", () => (started = true), { once: true });

/** Whether no later module is on its way. */
export function laterModulesLoaded(): boolean {
  return loaded;
}

/**
 * Settles once the later modules have booted, or at once when none are on their way. It never
 * fails: a module that failed to load has been reported by the boot chain, and a caller waiting
 * here goes on without it.
 */
export function whenLaterModulesLoaded(): Promise<void> {
  return pending ?? Promise.resolve();
}

/**
 * Resolves after the first rows have been drawn: at the start's end ("app.started"; at once when
 * it has passed), then one frame later. A page in a background tab draws no frames, so a short timer stands in for the
 * frame there.
 */
export function afterFirstRows(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => {
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        setTimeout(resolve, 0);
      };
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(go);
      setTimeout(go, 100);
    };
    if (started) next();
    else listen(window, "app.started", next, { once: true });
  });
}

/**
 * Marks the later modules as on their way: `load` starts them and settles once all of them have
 * booted (or the boot chain has failed).
 */
export function startLaterModules(load: () => Promise<unknown>): void {
  loaded = false;
  pending = load().then(
    () => undefined,
    (error: unknown) => console.error("The later modules did not load", error),
  );
  void pending.then(() => {
    loaded = true;
  });
}
