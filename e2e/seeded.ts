/**
 * Items seeded through the service reach a page that starts from the device's copy only with its
 * first poll, after its start is over. A scenario that seeds and opens the app again means to
 * find them there: the next open of that page waits for them (for a while; an item the page is
 * meant to refuse does not hold the scenario up for long).
 */
import type { Page } from "playwright-core";

const seeded = new WeakMap<Page, Set<string>>();

/** Notes the ids of items just seeded into the page's account. */
export function noteSeeded(page: Page, ids: readonly string[]): void {
  let pending = seeded.get(page);
  if (!pending) seeded.set(page, (pending = new Set()));
  for (const id of ids) pending.add(id);
}

/** Waits until the started page holds the items seeded since its last open. */
export async function waitSeeded(page: Page, timeout = 10_000): Promise<void> {
  const pending = seeded.get(page);
  if (!pending || pending.size === 0) return;
  const ids = [...pending];
  pending.clear();
  await page
    .waitForFunction((want) => want.every((id) => OM.Item.exists(id)), ids, { timeout, polling: 50 })
    .catch(() => undefined);
}
