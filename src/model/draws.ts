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
