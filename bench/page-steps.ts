/**
 * Steps shared by the benchmark pages that run in Chromium: waiting for frames, and ids whose
 * first 8 characters differ (so each row keeps its own expansion).
 */
export const frame = (): Promise<number> => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Two frames: the page has drawn what the last change asked for. */
export async function painted(): Promise<void> {
  await frame();
  await frame();
}

/**
 * A UUID for the number. The number is in the last group too, which is the short id: every id
 * then has a short id of its own, as real ones do (ids sharing one make the short-id index a scan).
 */
export const uuid = (n: number): string => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
