/**
 * The benchmark page of the outline: the document model and the outline's modules in a
 * production build, over generated trees. Each step answers the milliseconds from its start until
 * the screen has been painted.
 */
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import type { RenderRoot } from "../../src/model/render-root";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { nestFlatRecords, type FlatItemRecord } from "../../src/model/items/record";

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

/** Plain rows drawn by React in one render in place of the outline, timed until painted; `rows` runs inside the time. */
async function timedPlainRows(rows: () => ReactNode[]): Promise<number> {
  mounted?.dispose();
  mounted = undefined;
  root = undefined;
  const element = document.createElement("div");
  document.body.append(element);
  const plainRoot = createRoot(element);
  const time = await timed(() => flushSync(() => plainRoot.render(<div style={{ maxWidth: 700, margin: "72px auto", padding: "24px 136px 24px 80px" }}>{rows()}</div>)));
  plainRoot.unmount();
  element.remove();
  return time;
}

const flatTexts = new Map<number, string>();

/** The tree data of `firstPaint`'s outline as the service sends it: its flat list as JSON text. */
function flatTreeData(rows: number): string {
  const known = flatTexts.get(rows);
  if (known !== undefined) return known;
  const perParent = 10;
  const items: unknown[] = [];
  for (let p = 0; p < ((rows / (perParent + 1)) | 0); p++) {
    const id = uuid(p * (perParent + 1) + 1);
    items.push({ id, nm: name(p), pr: p });
    for (let c = 0; c < perParent; c++) items.push({ id: uuid(p * (perParent + 1) + c + 2), nm: name(c), ...(c % 4 === 0 ? { no: "a note" } : {}), prnt: id, pr: c });
  }
  const text = JSON.stringify({ most_recent_operation_transaction_id: "1", items, shared_projects: {} });
  flatTexts.set(rows, text);
  return text;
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
  /**
   * The start-up route from the tree data as the service sends it (the flat list in pre-order,
   * each record with its parent id and priority, as JSON text) to the first rows painted: the
   * text parsed, the tree built straight from the list, the outline mounted and drawn. Answers
   * the whole time and the part until the tree is built; the rows are as in `firstPaint`.
   */
  async startUp(rows: number, nestedFirst = false): Promise<{ ms: number; dataMs: number }> {
    const text = flatTreeData(rows);
    mounted?.dispose();
    await painted();
    const start = performance.now();
    const data = JSON.parse(text) as { items: unknown[]; shared_projects: Record<string, never> };
    // Every parent open, as in `firstPaint` (the bench's ids share their first characters, and
    // so their expansion key).
    const expanded = { serverExpandedProjectsList: [uuid(1).slice(0, 8)] };
    const items = data.items as FlatItemRecord[];
    // The route the page took before: the list nested first, the tree built from the nested copy.
    if (nestedFirst) mounted = await mountOutline(nestFlatRecords(items, data.shared_projects).ch, "/bench/outline/page.html", [], expanded);
    else mounted = await mountOutline([], "/bench/outline/page.html", [], { rootProjectFlatChildren: { items, sharedProjects: data.shared_projects }, ...expanded });
    root = mounted.root;
    const dataMs = performance.now() - start;
    await root.forceUpdate();
    await painted();
    return { ms: performance.now() - start, dataMs };
  },
  /** The reference of `startUp`: the same text parsed and as many plain rows drawn in one render. */
  plainStartUp(rows: number, drawn: number): Promise<number> {
    const text = flatTreeData(rows);
    return timedPlainRows(() =>
      (JSON.parse(text) as { items: Array<{ nm: string }> }).items.slice(0, drawn).map((item, index) => (
        <div key={index} className="plain-row">
          <span>•</span> {item.nm}
        </div>
      )),
    );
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
  plain(rows: number): Promise<number> {
    return timedPlainRows(() =>
      Array.from({ length: rows }, (_, index) => (
        <div key={index} className="plain-row">
          <span>•</span> Row <b>{index}</b> of the outline with a little text
        </div>
      )),
    );
  },
  rowsOnPage: () => document.querySelectorAll(".project").length,
};

(globalThis as { outlineBench?: typeof outlineBench }).outlineBench = outlineBench;
