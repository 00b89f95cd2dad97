/**
 * The search terms of comments: "is:comment" (every comment) and "conversation:(A[,B])" (the
 * comments where one person, or two people, took part through mentions).
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { MetaMatchNode, type SearchAutocompleteOption, type SearchMatchResult } from "../../model/search/query-nodes";
import { autocompleteOption } from "../../search/search-box-options";
import { featureOn, isComment, isWithin } from "./conversations";

type Item = ProjectTreeObject;

/** "is:comment": the item is a comment. */
export class IsCommentNode extends MetaMatchNode {
  static override pattern = "is:comment";
  static override matchesToken(token: string): boolean {
    return token === "is:comment";
  }
  static override get autocompleteOptions(): readonly SearchAutocompleteOption[] {
    return featureOn("conversations") ? [autocompleteOption("is:", "comment", { icon: "messages" })] : [];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(isComment(item));
  }
}

/** The user a mention id (or an id of the term) stands for; an id nobody is known by stays as it is. */
export function personOf(id: string): string {
  const mapped = OM.Participants.userIdByMentionId?.(id);
  return mapped === undefined || mapped === null ? id.toLowerCase() : String(mapped);
}

/** Whom the item's mentions address and who placed them, as user ids. */
export interface MentionRecord {
  id: string;
  by: string;
}

function mentionRecordsOf(item: Item): MentionRecord[] {
  const fromItem = OM.Mentions.data?.fromItem;
  if (typeof fromItem !== "function") return [];
  return fromItem(item).map((entry) => ({ id: personOf(String(entry.id)), by: String(entry.by) }));
}

/** Whether mention records of one item answer the people of a conversation term. */
export function recordsMatch(people: readonly string[], records: readonly MentionRecord[]): boolean {
  if (records.length === 0 || people.length < 1 || people.length > 2) return false;
  const [a, b = a] = people as [string, string?];
  if (a === b) return records.some((record) => record.by === a || record.id === a);
  if (records.some((record) => (record.by === a && record.id === b) || (record.by === b && record.id === a))) return true;
  return records.some((record) => record.id === a) && records.some((record) => record.id === b);
}

/**
 * "conversation:(A)" or "conversation:(A,B)": comments where A mentioned or was mentioned; or
 * where A and B mentioned each other, or were both mentioned. Ids are mention ids or user ids.
 */
export class ConversationNode extends MetaMatchNode {
  static override pattern = "conversation:";
  static override matchesToken(token: string): boolean {
    if (!token.startsWith("conversation:")) return false;
    const part = token.split(":")[1] ?? "";
    return part.startsWith("(") && part.endsWith(")");
  }
  readonly people: readonly string[];
  constructor(value = "") {
    super();
    this.people = value.replace(/[()]/g, "").split(",").map((piece) => personOf(piece.trim()));
  }
  override matches(item: Item): SearchMatchResult {
    if (!isWithin(item) || this.people.length < 1 || this.people.length > 2) return this._generateMetaMatchResult(false);
    return this._generateMetaMatchResult(recordsMatch(this.people, mentionRecordsOf(item)));
  }
}

/** The comment terms, in the order they are tried. */
export const COMMENT_SEARCH_NODES = [
  ["is-comment", IsCommentNode],
  ["mentions-participants", ConversationNode],
] as const;
