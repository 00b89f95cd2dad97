/**
 * `OM.Search.EmptyScreenOverlay`: what a searched page shows in place of its rows when a module
 * answers the slice "ui.item.empty-result.*" for it (the first answer that is not empty), drawn
 * over the element of class `page`; and `EmptyResultPanel`, the standard panel such answers use.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { config } from "../framework/index";
import { Icon } from "../framework/ui/icons";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { SearchQuery } from "../model/search/search-query";
import { resultOf } from "./item-search-result";

type Item = ProjectTreeObject;

export interface EmptyResultPanelProps {
  icon?: string | ReactNode;
  headline?: ReactNode;
  subtext?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** The standard panel: an icon, a headline and a line of text, centred over the page. */
export function EmptyResultPanel({ icon, headline, subtext, children, className }: EmptyResultPanelProps): ReactNode {
  return (
    <div
      className={["emptyResultPanel", className].filter(Boolean).join(" ")}
      style={{ position: "absolute", inset: 0, zIndex: 2, background: "var(--bg-primary, #fff)", display: "flex", justifyContent: "center" }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: 96, gap: 12, textAlign: "center" }}>
        {typeof icon === "string" ? <Icon icon={icon} size="2x" /> : icon}
        {headline ? (
          <h1 className="headline" style={{ maxWidth: 480, margin: "0 auto" }}>
            {headline}
          </h1>
        ) : null}
        {subtext ? (
          <div className="subtext" style={{ color: "var(--text-tertiary, #888)" }}>
            {subtext}
          </div>
        ) : null}
        {children}
      </div>
    </div>
  );
}

/** What a "ui.item.empty-result.*" member is given. */
export interface EmptyResultInput {
  item: Item;
  searchQuery: SearchQuery | undefined;
  /** The item or one of its descendants matches, display filters aside. */
  hasSearchResults: boolean;
  DefaultComponent: ComponentType<EmptyResultPanelProps>;
}

/** The first non-empty answer of the slice for the item. */
export function emptyResultFor(item: Item, searchQuery: SearchQuery | undefined): ReactNode {
  const result = resultOf(item);
  const input: EmptyResultInput = {
    item,
    searchQuery,
    hasSearchResults: result.matches || result.hasDescendantMatches(true),
    DefaultComponent: EmptyResultPanel,
  };
  for (const member of config.slice("ui.item.empty-result.*").vals()) {
    if (typeof member !== "function") continue;
    try {
      const answer = (member as (input: EmptyResultInput) => ReactNode)(input);
      if (answer !== undefined && answer !== null && answer !== false && answer !== "") return answer;
    } catch (error) {
      console.error("[search] an empty-result answer failed", error);
    }
  }
  return null;
}

/** The overlay of the page's item; `query` reads the applied search. */
export function makeEmptyScreenOverlay(query: () => SearchQuery | undefined, zoomed: () => Item | undefined) {
  return observer(function EmptyScreenOverlay({ item }: { item?: Item }): ReactNode {
    const target = item ?? zoomed();
    const [page, setPage] = useState<Element | null>(null);
    useEffect(() => setPage(document.querySelector(".page")), [target]);
    if (!target) return null;
    const answer = emptyResultFor(target, query());
    if (answer === null || !page) return null;
    return createPortal(answer, page);
  });
}
