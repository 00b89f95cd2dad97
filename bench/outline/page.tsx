/**
 * The benchmark page of the outline: the document model and the outline's modules in a
 * production build, over generated trees. Each step answers the milliseconds from its start until
 * the screen has been painted.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import type { RenderRoot } from "../../src/model/render-root";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";

await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
const uuid = (n: number) => `e0e0e0e0-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const name = (n: number) => `Row <b>${n}</b> of the outline with a little text`;

let mounted: MountedOutline | undefined;
let root: RenderRoot | undefined;

/** A fresh document whose root holds the children, and the outline drawing its root. */
async function fresh(children: unknown[]): Promise<void> {
  mounted?.dispose();
  mounted = await mountOutline(children, "/bench/outline/page.html");
  root = mounted.root;
}

async function timed(step: () => unknown): Promise<number> {
  await painted();
  const start = performance.now();
  await step();
  await painted();
  return performance.now() - start;
}

const outlineBench = {
  /** First paint of an outline whose root shows `rows` rows (tens of parents, each open). */
  async firstPaint(rows: number): Promise<number> {
    const perParent = 10;
    const parents = Array.from({ length: rows / (perParent + 1) | 0 }, (_, p) => ({
      id: uuid(p * (perParent + 1) + 1),
      nm: name(p),
      expanded: true,
      ch: Array.from({ length: perParent }, (_, c) => ({ id: uuid(p * (perParent + 1) + c + 2), nm: name(c), no: c % 4 === 0 ? "a note" : undefined })),
    }));
    await fresh(parents);
    return timed(() => root!.forceUpdate());
  },
  /** Zooming into an item with `children` children from the root, where it is collapsed. */
  async zoom(children: number): Promise<number> {
    const big = { id: uuid(1), nm: "Big", ch: Array.from({ length: children }, (_, c) => ({ id: uuid(c + 2), nm: name(c) })) };
    await fresh([big, { id: uuid(children + 5), nm: "Other" }]);
    await root!.forceUpdate();
    return timed(async () => {
      OM.Item.zoom(OM.Item.find(uuid(1)));
      await root!.forceUpdate();
    });
  },
  /** The reference: the same number of plain rows (bullet, text) drawn by React in one render. */
  async plain(rows: number): Promise<number> {
    mounted?.dispose();
    mounted = undefined;
    root = undefined;
    const element = document.createElement("div");
    document.body.append(element);
    const plainRoot = createRoot(element);
    const time = await timed(() =>
      flushSync(() =>
        plainRoot.render(
          <div style={{ maxWidth: 700, margin: "72px auto", padding: "24px 136px 24px 80px" }}>
            {Array.from({ length: rows }, (_, index) => (
              <div key={index} className="plain-row">
                <span>•</span> Row <b>{index}</b> of the outline with a little text
              </div>
            ))}
          </div>,
        ),
      ),
    );
    plainRoot.unmount();
    element.remove();
    return time;
  },
  rowsOnPage: () => document.querySelectorAll(".project").length,
};

(globalThis as { outlineBench?: typeof outlineBench }).outlineBench = outlineBench;
