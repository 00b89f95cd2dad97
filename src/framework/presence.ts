/**
 * Whether the framework counts a value as present: everything except absent, null, false, 0,
 * not-a-number and the empty text. Empty lists and maps are present.
 */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number" && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/** A map as the configuration store sees it: any object that is not a list or an operation. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
