/**
 * The benchmark page of the item types: the first paint of rows of every type against the same
 * rows as bullets (every row drawn), completing and turning into to-dos many selected items
 * against reading their records, and the frames while completed rows leave the outline.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { itemTypeModules } from "../../src/layouts/types/index";
import { toggleTodoLayout } from "../../src/layouts/types/todo";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";

// The globals the app's page sets before any module runs (read on every read-only check), and
// what its start publishes of the page's document (the account's own: no list opened by link),
// which every applied record asks.
Object.assign(window, { READ_ONLY_MAIN_TREE: false, DEMO_MODE: false });
Object.assign(OM.Tree as object, { isSharedOpenViaUrl: () => false });
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);
// The page has no service: showing or hiding completed items saves no setting.
if (typeof (OM.AppSettings as { saveShowCompleted?: unknown }).saveShowCompleted !== "function") Object.assign(OM.AppSettings, { saveShowCompleted: async () => {} });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const painted = async () => {
  await frame();
  await frame();
};
const uuid = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
const TYPES = [undefined, "todo", "h1", "h2", "h3", "p", "quote-block", "code-block", "divider"];

let mounted: MountedOutline | undefined;

function records(count: number, mixed: boolean, completed = false): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const type = mixed ? TYPES[i % TYPES.length] : undefined;
    return {
      id: uuid(i + 1),
      nm: type === "code-block" || type === "quote-block" ? `line ${i}\nsecond line` : `Row <b>${i}</b> with a little text`,
      ...(type ? { metadata: { layoutMode: type } } : {}),
      ...(completed ? { cp: 10 } : {}),
    };
  });
}

async function fresh(children: unknown[], everyRow: boolean): Promise<void> {
  mounted?.dispose();
  window.scrollTo(0, 0);
  mounted = await mountOutline(children, "/bench/item-types/page.html");
  await runBootCall(config, itemTypeModules);
  if (everyRow) Object.defineProperty(OM.VirtualScrolling, "useScrollableItem", { value: undefined, configurable: true });
  await mounted.root.forceUpdate();
  await painted();
}

const items = (count: number): ProjectTreeObject[] => Array.from({ length: count }, (_, i) => OM.Item.find(uuid(i + 1))!);

const itemTypesBench = {
  /** First paint of `count` rows, every one drawn; mixed types or all bullets. */
  async paint(count: number, mixed: boolean): Promise<number> {
    await fresh([], false);
    const children = records(count, mixed);
    const start = performance.now();
    await fresh(children, true);
    const drawn = document.querySelectorAll(".project:not(.root)").length;
    if (drawn < count) throw new Error(`drew ${drawn} of ${count} rows`);
    return performance.now() - start;
  },
  /** Prepares `count` items (few rows drawn) for the command runs. */
  async prepare(count: number): Promise<void> {
    await fresh(records(count, false), false);
  },
  /** `complete` over the items (completed items shown: no animation), then the render. */
  async complete(count: number): Promise<number> {
    const list = items(count);
    const start = performance.now();
    await OM.map.Cmd.complete!.execute!({ items: list });
    const took = performance.now() - start;
    if (!list.every((item) => item.isCompleted)) throw new Error("not all completed");
    return took;
  },
  /** "To-do" of the selection menus over the items. */
  todo(count: number): number {
    const list = items(count);
    const start = performance.now();
    toggleTodoLayout(list);
    const took = performance.now() - start;
    if (list[count - 1]!.layoutMode !== "todo") throw new Error("not a to-do");
    return took;
  },
  /** The reference: JSON.parse of the items' records. */
  parse(count: number): number {
    const text = JSON.stringify(records(count, false));
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  },
  /** Hides `count` completed rows (every row drawn, or as the page draws them) and answers the longest frame meanwhile and the frames. */
  async hideCompleted(count: number, everyRow = true): Promise<{ longest: number; frames: number }> {
    await fresh([...records(count, false, true), { id: uuid(count + 1), nm: "open" }], everyRow);
    OM.Complete.setShown(true);
    await painted();
    let longest = 0;
    let frames = 0;
    let running = true;
    let last = await frame();
    const watch = (async () => {
      while (running) {
        const now = await frame();
        longest = Math.max(longest, now - last);
        frames++;
        last = now;
      }
    })();
    OM.Complete.toggleShown();
    while (document.querySelectorAll(".project.done").length > 0) await frame();
    await painted();
    running = false;
    await watch;
    return { longest, frames };
  },
};

(globalThis as { itemTypesBench?: typeof itemTypesBench }).itemTypesBench = itemTypesBench;
