/**
 * The smallest part of the animations: the one style transition that a completed row's slide
 * runs, the counter of running transitions and the shared timings. The rest of the animations
 * (see animate.ts) loads after the start; this part is all that the first screen's rows carry.
 */

export const timings = { zoom: 200, tagSearch: 200, children: 120 } as const;

let animationCounter = 0;

export function animationsAreInProgress(): boolean {
  return animationCounter > 0;
}

let whenDone: Array<() => void> = [];

/** Runs `then` once no transition runs any more: now, when none does. */
export function afterAnimations(then: () => void): void {
  if (animationCounter === 0) then();
  else whenDone.push(then);
}

/** The running count, for tests and diagnostics. */
export function runningAnimations(): number {
  return animationCounter;
}

export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Runs `change` on the next frame and settles at the first end or cancellation of a transition
 * on the element or a descendant, or after `timeout` ms with a warning.
 */
export function transition(element: HTMLElement, change: () => void, timeout = 1000): Promise<void> {
  animationCounter++;
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeEventListener("transitionend", finish);
      element.removeEventListener("transitioncancel", finish);
      animationCounter--;
      if (animationCounter < 0) {
        console.warn("Less than zero animations!");
        animationCounter = 0;
      }
      if (animationCounter === 0 && whenDone.length > 0) {
        const waiting = whenDone;
        whenDone = [];
        for (const then of waiting) then();
      }
      resolve();
    };
    const timer = setTimeout(() => {
      if (!done) console.warn("Transition timed out", element);
      finish();
    }, timeout);
    requestAnimationFrame(() => {
      if (done) return;
      element.addEventListener("transitionend", finish);
      element.addEventListener("transitioncancel", finish);
      change();
    });
  });
}
