/**
 * Counts the renders of the page. Marks that are kept once per timer tick (the ancestors of a
 * mirror's items) start afresh after a render: the render drew the versions they raised, and a
 * later mark in the same tick must raise them again to be drawn.
 */
let draws = 0;

/** The number of renders begun so far. */
export function drawCount(): number {
  return draws;
}

/** Called by the render root as each render begins. */
export function noteDraw(): void {
  draws++;
}

let later = 0;

/**
 * Runs fn with the renders its operations ask for put off to the next frame, drawn there once for
 * all of them: for work that no one waits to see at once, such as the records an upload writes as
 * it goes. Typing and commands draw at once as ever, and a row lookup still draws what is due.
 */
export function drawingLater<T>(fn: () => T): T {
  later++;
  try {
    return fn();
  } finally {
    later--;
  }
}

/** Whether the operations being applied may be drawn on the next frame. */
export function drawsLater(): boolean {
  return later > 0;
}
