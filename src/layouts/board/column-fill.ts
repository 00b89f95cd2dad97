/**
 * A board's first frames: the columns drawn with the board fill from their tops in steps, one
 * frame each. A board shows several columns of cards at once, about twice the rows the outline
 * draws in the same window, and drawn in one go they hold its first paint back by frames; like
 * a window of new search results, the cards at the top come first. Columns that come into view
 * later (the strip scrolled) draw all their cards at once, so scrolling adds no frames of work.
 * Rows the caret or a scroll is heading for are drawn in the first step anyway.
 */
import { createContext, useContext, useEffect, useState } from "react";

/** The shares of a column's height whose cards the columns draw on the board's first frames. */
export const FILL_STEPS: readonly number[] = [1 / 3, 2 / 3, 1];

const LAST = FILL_STEPS.length - 1;

/** The share the board's columns draw now; 1 outside a board's first frames. */
export const ColumnFill = createContext(1);

/** The share of `FILL_STEPS` for the board's frame: the next one on each frame after it first showed. */
export function useFillShare(): number {
  const [step, setStep] = useState(() => (typeof requestAnimationFrame === "function" ? 0 : LAST));
  useEffect(() => {
    if (step >= LAST) return undefined;
    const frame = requestAnimationFrame(() => setStep((n) => Math.min(LAST, n + 1)));
    return () => cancelAnimationFrame(frame);
  }, [step]);
  return FILL_STEPS[Math.min(step, LAST)] ?? 1;
}

/** The share of its height a column draws now. */
export const useColumnFill = (): number => useContext(ColumnFill);
