/**
 * The data of "set_read_state": a map of read marks, "<item id>" or "<item id>.all" to a whole
 * number of seconds (or null for no mark). The page and the service check it the same way.
 */

/** A change map. */
export type ReadStateChanges = Record<string, number | null>;

/** The most keys one change map may carry. */
export const MAX_READ_STATE_KEYS = 10000;
/** The longest key: an item id of at most 200 characters and its ".all". */
export const MAX_READ_STATE_KEY_LENGTH = 204;

/** The key of the device's copy of the user's read marks beside the saved start-up record: { userId, marks }. */
export const DEVICE_READ_MARKS_KEY = "readMarks";

/** Why the value cannot be a change map, or null when it can. */
export function readStateChangesFault(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "read_state_changes is not an object";
  const keys = Object.keys(value);
  if (keys.length > MAX_READ_STATE_KEYS) return `read_state_changes holds more than ${MAX_READ_STATE_KEYS} keys`;
  for (const key of keys) {
    if (key === "" || key.length > MAX_READ_STATE_KEY_LENGTH || key === "version" || key === "__proto__") return `read_state_changes holds the key ${JSON.stringify(key.slice(0, 40))}`;
    const mark = (value as Record<string, unknown>)[key];
    if (mark !== null && !(typeof mark === "number" && Number.isSafeInteger(mark) && mark >= 0)) {
      return `read_state_changes holds a mark that is neither a whole number nor null for ${JSON.stringify(key.slice(0, 40))}`;
    }
  }
  return null;
}
