/**
 * The link patterns of the embeds: which addresses are videos, Shorts, posts or recordings of the
 * four services the outline embeds, and the ids and player addresses taken from them. Pure text;
 * the embed views and the "has:video" and "has:tweet" search nodes read them from here.
 */

/**
 * A video link anywhere in a text: an optional web scheme, then the short-link host, or the main
 * host (with "m." or "www." in front or not) and a watch, v, embed or shorts path (".php" or not)
 * followed by a query holding "v=" or a "/"; group 1 is the video id.
 */
export const VIDEO_PATTERN = /(?:https?:\/\/)?(?:youtu\.be\/|(?:(?:m|www)\.)?youtube\.com\/(?:watch|v|embed|shorts)(?:\.php)?(?:\?.*?v=|\/))([A-Za-z0-9_-]+)/;

/**
 * A post link anywhere in a text: a web scheme, either name of the social network's host, an
 * optional "#!/", the author, "status" or "statuses", and the post id (group 4).
 */
export const POST_PATTERN = /(https?):\/\/(twitter\.com|x\.com)\/(?:#!\/)?(\w+)\/status(?:es)?\/(\d+)/;

const LOOM_SHARE = "https://www.loom.com/share/";
const LOOM_EMBED = "https://www.loom.com/embed/";
const SHORTS_PREFIXES = ["https://youtube.com/shorts/", "https://www.youtube.com/shorts/"];

/** The video id of a video link, or nothing. */
export function videoIdOf(address: string): string | undefined {
  return VIDEO_PATTERN.exec(address)?.[1];
}

/** The post id of a post link, or nothing. */
export function postIdOf(address: string): string | undefined {
  return POST_PATTERN.exec(address)?.[4];
}

/** The player address of a recording's share or embed link, or nothing for any other address. */
export function loomPlayerOf(address: string): string | undefined {
  const changed = address.startsWith(LOOM_SHARE) ? address.replace("share", "embed") : address;
  return changed.startsWith(LOOM_EMBED) ? changed : undefined;
}

/** The portrait player address of a Shorts link, or nothing. */
export function shortsPlayerOf(address: string): string | undefined {
  return SHORTS_PREFIXES.some((prefix) => address.startsWith(prefix)) ? address.replace("shorts", "embed") : undefined;
}
