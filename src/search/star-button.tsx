/**
 * The star button (`OM.Starring.Star`): stars and unstars an item, or an item with a query (a
 * saved search), and follows the star's state. Without properties it stars the current location
 * with its query, as the search box shows it while a query is typed.
 */
import { observer } from "mobx-react-lite";
import type { MouseEvent, ReactNode } from "react";
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { Location } from "../outline/location";
import type { StarButtonProps } from "./starring";

type Item = ProjectTreeObject;

const SIZES = { xs: 12, sm: 14, ms: 16, md: 18, lg: 20 } as const;

/** The star glyph: five soft points, filled in the spark colour when starred. */
export function StarGlyph({ filled, size = 20 }: { filled: boolean; size?: number }): ReactNode {
  return (
    <svg className={`starring-glyph${filled ? " starring-glyph--filled" : ""}`} width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M10 2.6l2.2 4.6c.1.3.4.5.7.5l5 .6c.7.1 1 1 .5 1.4l-3.7 3.4c-.2.2-.3.5-.3.8l1 5c.1.7-.6 1.2-1.2.9L9.8 17a.9.9 0 0 0-.8 0l-4.4 2.4c-.6.3-1.3-.2-1.2-.9l1-5c0-.3 0-.6-.3-.8L.4 9.3c-.5-.5-.2-1.3.5-1.4l5-.6c.3 0 .6-.2.7-.5L8.8 2.6c.3-.6 1.1-.6 1.2 0z"
        transform="translate(0.6 -0.2) scale(0.95)"
        fill={filled ? "var(--om-text-spark, #f2a900)" : "none"}
        stroke={filled ? "var(--om-text-spark, #f2a900)" : "currentColor"}
        strokeWidth="1.4"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function currentQuery(): string | null {
  const query = OM.Search?.getQueryString?.();
  return typeof query === "string" && query !== "" ? query : null;
}

export const Star = observer(function Star({ item, searchQuery, tooltip, handbook, size = "ms" }: StarButtonProps): ReactNode {
  const bare = item === undefined && (searchQuery === undefined || searchQuery === null);
  const target: Item | null | undefined = item === undefined ? OM.Item.zoomed : item;
  if (!target) return null;
  const query = searchQuery === undefined || searchQuery === null ? (item === undefined ? currentQuery() : null) : searchQuery;
  const starred = OM.Starring.isItemStarred(target, query);
  const label = tooltip ?? (starred ? "Unstar" : "Star");
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (bare) OM.Starring.toggleLocation(Location.current() ?? null);
    else OM.Starring.toggleItem(target, query);
  };
  return (
    <button type="button" className="icon-button icon-button-round starring-star" title={label} aria-label={label} aria-pressed={starred} data-handbook={handbook} onClick={onClick}>
      <StarGlyph filled={starred} size={SIZES[size] ?? 16} />
    </button>
  );
});
