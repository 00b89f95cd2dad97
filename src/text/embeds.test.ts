/*
 * Checks the ids and player addresses taken from links, each table pairing an address with its
 * expected result. Undefined marks an address that must not match, and these near misses show how
 * strict each pattern is.
 */
import { describe, expect, it } from "vitest";
import { loomPlayerOf, postIdOf, shortsPlayerOf, videoIdOf } from "./embeds";

describe("the embeds' link patterns", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["http://youtube.com/watch?feature=share&v=abc_-1", "abc_-1"],
    ["youtu.be/xyz123", "xyz123"],
    ["https://m.youtube.com/v/ID9", "ID9"],
    ["see https://www.youtube.com/embed/Em_bed and more", "Em_bed"],
    ["https://youtube.com/shorts/Sh0rt", "Sh0rt"],
    ["https://www.youtube.com/watch.php?v=Php1", "Php1"],
    ["https://www.youtube.com/channel/UC123", undefined],
    ["https://vimeo.com/12345", undefined],
    ["https://notyoutube.org/watch?v=1", undefined],
  ])("video %s -> %s", (address, id) => {
    expect(videoIdOf(address)).toBe(id);
  });

  // Unlike a video link, a post link needs its scheme, so "twitter.com/jack/status/20" gives
  // nothing. Ids stay strings.
  it.each([
    ["https://twitter.com/jack/status/20", "20"],
    ["http://x.com/someone/statuses/1234567890", "1234567890"],
    ["https://twitter.com/#!/old_name/status/99", "99"],
    ["twitter.com/jack/status/20", undefined],
    ["https://x.com/jack/likes/20", undefined],
    ["https://x.com/jack/status/abc", undefined],
  ])("post %s -> %s", (address, id) => {
    expect(postIdOf(address)).toBe(id);
  });

  it.each([
    ["https://www.loom.com/share/abc123", "https://www.loom.com/embed/abc123"],
    ["https://www.loom.com/embed/abc123", "https://www.loom.com/embed/abc123"],
    ["https://www.loom.com/looms/abc123", undefined],
    ["https://loom.com/share/abc123", undefined],
  ])("recording %s -> %s", (address, player) => {
    expect(loomPlayerOf(address)).toBe(player);
  });

  // Only the first "shorts" is replaced, so a query such as "?feature=share" survives; the
  // accepted prefixes are https, which rules out the http row.
  it.each([
    ["https://youtube.com/shorts/Sh0rt", "https://youtube.com/embed/Sh0rt"],
    ["https://www.youtube.com/shorts/Sh0rt?feature=share", "https://www.youtube.com/embed/Sh0rt?feature=share"],
    ["http://www.youtube.com/shorts/Sh0rt", undefined],
    ["https://www.youtube.com/watch?v=abc", undefined],
  ])("Shorts %s -> %s", (address, player) => {
    expect(shortsPlayerOf(address)).toBe(player);
  });
});
