/**
 * The bullet marks of boards and dashboards: a ring with the dot (or a mirror root's open
 * diamond) on pointer layouts, a chevron on touch layouts.
 */
import type { ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { Item } from "../types/type-rules";

export const isMirrorRoot = (item: Item): boolean => OM.Mirrors.isMirrorRoot(item);
const touch = (): boolean => platform().touchLayout;

const DOT = (
  <svg viewBox="0 0 18 18" className="zoomBulletIcon" aria-hidden="true">
    <circle cx="9" cy="9" r="3.5" />
  </svg>
);
const OPEN_DIAMOND = (
  <svg viewBox="0 0 16 16" className="mirrorDiamondIcon board-diamond--open" aria-hidden="true">
    <path d="M8 4 4 8 8 12 12 8Z" />
  </svg>
);
const CHEVRON = (
  <svg viewBox="0 0 24 24" className="board-chevron" aria-hidden="true">
    <path d="M9 6 15 12 9 18" />
  </svg>
);

/** A column's or card's mark: the ring and the dot or open diamond, or the touch layout's chevron. */
export function BoardMark({ item }: { item: Item }): ReactNode {
  const mirror = isMirrorRoot(item);
  if (touch()) {
    return (
      <span className="bulletHalo board-mark board-mark--touch">
        {mirror ? <span className="board-mark__diamond">{OPEN_DIAMOND}</span> : null}
        {CHEVRON}
      </span>
    );
  }
  return (
    <span className="bulletHalo board-mark">
      <span className="board-mark__ring" />
      {mirror ? OPEN_DIAMOND : DOT}
    </span>
  );
}

