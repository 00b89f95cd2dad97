/**
 * The modules a page loads after its first rows (menus, dialogs, popups, the later features and
 * layouts) boot a little after the start. A scenario that goes on to use them waits for the end
 * of the page's boot chain: their boot calls follow the start's, so once the chain holds no more
 * calls they are all in.
 */
import type { Page } from "playwright-core";

/**
 * Waits until the started page's boot chain has nothing more queued. A scenario that holds back
 * one of the later chunks on purpose does not call this: it would wait for the chunk.
 */
export async function laterModulesBooted(page: Page, timeout = 30_000): Promise<void> {
  const done = await page.evaluate(async (limit) => {
    const until = Date.now() + limit;
    for (;;) {
      const chain = boot.booting;
      const left = until - Date.now();
      if (left <= 0) return false;
      const settled = await Promise.race([chain?.then(() => true, () => true) ?? true, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), left))]);
      if (!settled) return false;
      if (chain === boot.booting) return true;
    }
  }, timeout);
  if (!done) throw new Error(`The page's later modules did not boot within ${timeout} ms`);
}
