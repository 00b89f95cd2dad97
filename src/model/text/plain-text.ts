/**
 * The plain text of stored markup without building rich text: element tags removed, character
 * references decoded. It needs no page (outside one the references are decoded by table), so the
 * workers read names and notes with it as the items do.
 */
import { decodeHtmlEntities } from "./links";

const TAG = /<[^>]*>/g;

export function markupToPlainText(markup: string): string {
  if (markup.indexOf("<") < 0 && markup.indexOf("&") < 0) return markup;
  return decodeHtmlEntities(markup.replace(TAG, ""));
}
