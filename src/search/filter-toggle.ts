/**
 * Switching a display filter with animation: up to 10 rows that a switch hides slide up before
 * the filter's own toggle runs, and those it reveals slide down after the redraw. Refused while
 * a search runs, since its results would mix two filter states; on touch layouts the switch is
 * immediate.
 */
import { OM } from "../framework/index";
import { platform } from "../framework/platform";
import { ROOT_PROJECTID } from "../model/items/record";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { resultOf, type SearchDisplayFilter } from "./item-search-result";

type Item = ProjectTreeObject;

function searchIsInProgress(): boolean {
  return Boolean((OM.Search)?.isInProgress?.());
}

const MAX_ANIMATED_ROWS = 10;

interface Animator {
  slideUp?(element: HTMLElement, duration: number): Promise<void>;
  slideDown?(element: HTMLElement, duration: number): Promise<void>;
  timings?: { children?: number };
}

/** How long a row takes to open or close, as the kit's animations time it. */
const childrenDuration = (animate: Animator): number => animate.timings?.children ?? 120;

function publishedMatches(): readonly Item[] {
  const matches = ((OM as unknown as Record<string, unknown>).SearchUIState as { matches?: readonly Item[] } | undefined)?.matches;
  return Array.isArray(matches) ? matches : [];
}

/**
 * The rows that open or close when the filter switches: for each covered match that changes
 * visibility, the match itself or its highest ancestor that then shows nothing else.
 */
export function rowsToAnimate(filter: Pick<SearchDisplayFilter, "name" | "matches">, on: boolean, matches: readonly Item[] = publishedMatches()): Item[] {
  const zoomedId = OM.Item.zoomed?.id;
  const override = { [filter.name]: on };
  // Hiding looks at how things would be; revealing at how they are before the switch.
  const emptyAbove = (item: Item) => !(on ? resultOf(item).hasDescendantMatches() : resultOf(item).hasDescendantMatches(override));
  const collected: Item[] = [];
  const seen = new Set<string>();
  for (const match of matches) {
    if (collected.length >= MAX_ANIMATED_ROWS) break;
    if (!filter.matches(match)) continue;
    const result = resultOf(match);
    const changes = on ? result.matchesMergedFilters(override) && !result.matchesMergedFilters() : !result.matchesMergedFilters(override) && result.matchesMergedFilters();
    if (!changes) continue;
    let row = match;
    for (let ancestor = match.parent; ancestor; ancestor = ancestor.parent) {
      if (ancestor.id === zoomedId || ancestor.id === ROOT_PROJECTID || seen.has(ancestor.id)) break;
      if (resultOf(ancestor).matchesMergedFilters(on ? undefined : override) || !emptyAbove(ancestor)) break;
      row = ancestor;
    }
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    collected.push(row);
  }
  return collected;
}

function rowElement(item: Item): HTMLElement | null {
  const element = item.projectElement;
  return element instanceof HTMLElement ? element : null;
}

/** The registry's toggle of a filter. */
export async function toggleWithAnimation(filter: SearchDisplayFilter, on: boolean): Promise<void> {
  if (searchIsInProgress()) return;
  if (platform().touchLayout) {
    await filter.toggle(on);
    return;
  }
  const animate = (OM.GuiAnimate ?? {}) as Animator;
  const elements = rowsToAnimate(filter, on)
    .map(rowElement)
    .filter((element): element is HTMLElement => element !== null);
  if (!on) {
    await Promise.all(
      elements.map(async (element) => {
        await animate.slideUp?.(element, childrenDuration(animate));
        element.removeAttribute("style");
      }),
    );
    await filter.toggle(false);
    return;
  }
  await filter.toggle(true);
  await (OM.Core as { forceUpdate?: () => Promise<void> } | undefined)?.forceUpdate?.();
  await Promise.all(elements.map((element) => animate.slideDown?.(element, childrenDuration(animate))));
}
