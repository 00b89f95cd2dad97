/** Escaping between plain text and the stored markup of names and notes. */

const MARKUP_SPECIALS = /[&<>"]/;
const TEXT_SPECIALS = /[&<>]/;

/** Plain text to markup: & > < and the double quote become entities (& first). */
export function escapeMarkup(text: string): string {
  if (!MARKUP_SPECIALS.test(text)) return text;
  return text.replace(/&/g, "&amp;").replace(/>/g, "&gt;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

/** `escapeMarkup` without the quote: for turning plain text into element content. */
export function escapeMarkupText(text: string): string {
  if (!TEXT_SPECIALS.test(text)) return text;
  return text.replace(/&/g, "&amp;").replace(/>/g, "&gt;").replace(/</g, "&lt;");
}

/** Escapes every "&" that does not start a lower-case named reference such as "&amp;". */
export function escapeStrayAmpersands(markup: string): string {
  return markup.replace(/&(?![a-z]+;)/g, "&amp;");
}
