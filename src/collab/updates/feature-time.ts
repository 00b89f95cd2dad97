/**
 * The time unit of the updates: whole seconds since 2022-05-18 00:00:00 UTC (Unix second
 * 1652832000). Read marks, mention stamps and move records are kept in it.
 */
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { serverTimeNow } from "../../model/project-tree";

/** Unix second of the feature epoch. */
export const FEATURE_EPOCH_SECONDS = 1652832000;

/** The date as a feature timestamp; now on the server-corrected clock by default. */
export function toFeatureTimestamp(date?: Date | number): number {
  const ms = date === undefined ? serverTimeNow() : typeof date === "number" ? date : date.getTime();
  return Math.floor(ms / 1000 - FEATURE_EPOCH_SECONDS);
}

/** The date of a feature timestamp; now by default. */
export function toDate(ts: number = toFeatureTimestamp()): Date {
  return new Date((FEATURE_EPOCH_SECONDS + ts) * 1000);
}

/** A client timestamp of the item's tree (seconds after its owner joined) as a feature timestamp; undefined outside a tree. */
export function convertClientToFeature(item: ProjectTreeObject, clientTimestamp: number): number | undefined {
  const tree = item.toDestination().projectTree;
  return tree ? clientToFeature(tree, clientTimestamp) : undefined;
}

/** A client timestamp of the tree as a feature timestamp. */
export function clientToFeature(tree: { dateJoinedTimestampInSeconds: number }, clientTimestamp: number): number {
  // Whole seconds on both sides: the same as going through the tree's date, without making one.
  return Math.floor(tree.dateJoinedTimestampInSeconds + clientTimestamp - FEATURE_EPOCH_SECONDS);
}

export const featureTime = { toFeatureTimestamp, toDate, convertClientToFeature };
export type FeatureTime = typeof featureTime;
