/**
 * The stored form of one queue chunk: "*" followed by the JSON text of the chunk's entries,
 * compressed to valid UTF-16 text. Chunks without the "*" are plain JSON (an older form).
 */
import LZString from "lz-string";

export const CHUNK_SIZE = 10;
const COMPRESSED_MARK = "*";

/**
 * Chunks whose JSON text is longer than this are first stored as plain JSON and compressed
 * later, off the page's thread: compressing one server-run transaction of thousands of
 * operations takes the page most of a second.
 */
export const COMPRESS_LATER_CHARS = 16_384;

export function encodeChunk(entries: readonly unknown[]): string {
  return compressChunkText(JSON.stringify(entries));
}

/** The stored compressed form of a chunk's JSON text. */
export function compressChunkText(json: string): string {
  return COMPRESSED_MARK + LZString.compressToUTF16(json);
}

/**
 * The stored form of a chunk when it is written: its plain JSON text (which every reader takes),
 * with `later` set when the chunk is full or large, for the caller to have it compressed off the
 * page's thread. A chunk that is still filling stays plain until it is full (the last chunk of a
 * queue is written again with every entry added, and compressing it each time was most of the
 * cost of a record); a full one is compressed once, away from the record that filled it.
 */
export function encodeChunkNow(entries: readonly unknown[]): { text: string; later: boolean } {
  const json = JSON.stringify(entries);
  return { text: json, later: json.length > COMPRESS_LATER_CHARS || entries.length >= CHUNK_SIZE };
}

/** Whether a stored chunk is in its compressed form. */
export function isCompressedChunk(text: string): boolean {
  return text.startsWith(COMPRESSED_MARK);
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
