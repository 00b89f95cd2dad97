/**
 * The modules a page loads after its first rows (menus, dialogs, popups, the later features and
 * layouts) boot a little after the start. A scenario that goes on to use them waits for the end
 * of the page's boot chain: their boot calls follow the start's, so once the chain holds no more
 * calls they are all in.
 */
import type { Page } from "playwright-core";

/** Waits until the started page's boot chain has nothing more queued. */
export async function laterModulesBooted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const chain = boot.booting;
      await chain?.catch(() => undefined);
      if (chain === boot.booting) return;
    }
  });
}
