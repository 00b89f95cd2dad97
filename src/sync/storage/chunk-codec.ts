/**
 * The stored form of one queue chunk: "*" followed by the JSON text of the chunk's entries,
 * compressed to valid UTF-16 text. Chunks without the "*" are plain JSON (an older form).
 */
import LZString from "lz-string";

export const CHUNK_SIZE = 10;
const COMPRESSED_MARK = "*";

export function encodeChunk(entries: readonly unknown[]): string {
  return COMPRESSED_MARK + LZString.compressToUTF16(JSON.stringify(entries));
}

/**
 * The entries of a stored chunk, or null when the text is missing, empty, does not decompress,
 * does not parse or is not a list: such a chunk must never be taken as part of a queue.
 */
export function decodeChunk(text: string | null | undefined): unknown[] | null {
  if (typeof text !== "string" || text === "") return null;
  let json: string | null;
  if (text.startsWith(COMPRESSED_MARK)) {
    try {
      json = LZString.decompressFromUTF16(text.slice(1));
    } catch {
      return null;
    }
  } else {
    json = text;
  }
  if (typeof json !== "string" || json === "") return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
