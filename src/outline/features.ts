/**
 * The outline's commands and modes that nothing on the first screen needs: node shortcuts,
 * sorting, focus keeping and zen mode, send-to and move-to, row swipes, edge autoscroll under a
 * dragging or selecting pointer, the touch side of the item selection (a long press selects;
 * the selection's header, toolbar and grip draw only once something is selected), and the touch
 * sheets of the item menu and the text size. They load as
 * one chunk after the start; each record is its own boot argument, so one that fails does not
 * hold back the others.
 */
import type { BootArgument } from "../framework/boot";

/** How many records `feature-modules.ts` lists; a test keeps the two in step. */
export const FEATURE_COUNT = 15;

export function lazyOutlineFeatures(): BootArgument[] {
  const loaded = import("./feature-modules");
  return Array.from({ length: FEATURE_COUNT }, (_, index) => loaded.then((module) => module.featureModules[index]!));
}
