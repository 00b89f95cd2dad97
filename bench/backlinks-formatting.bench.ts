/**
 * Backlinks and formatting over many items: the backlink sync after an edit of a note that
 * holds 100 internal links (first when it creates the 100 backlinks, then when they all exist),
 * against the same edit of a note with 100 plain words; and bold toggled over 1,000 and 10,000
 * selected items as one undo batch, against a plain rename of the same items in one batch.
 * Run with `npx tsx --expose-gc bench/run.ts backlinks`.
 */
import { measure, report, type Measurement } from "./harness";
import { OM, config } from "../src/framework/index";
import { runBootCall } from "../src/framework/boot";
import { publish } from "../src/framework/module-support";
import stringAttributes from "../src/text/string-attributes";
import { idApi } from "../src/model/items/id-module";
import { installItemTypes } from "../src/model/items/item-classes";
import { mirrorInstances } from "../src/model/items/mirror-instances";
import mirrorsModule, { mirrorInstanceResolver, mirrorsApi } from "../src/model/items/mirrors";
import { mirrorOperationsApi } from "../src/model/items/mirror-operations";
import backlinkModule from "../src/model/items/backlinks";
import { toggleAttributeForItems } from "../src/model/items/text-formatting";
import { toShortId } from "../src/model/items/ids";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { TextAttribute } from "../src/model/text/attributes";
import { finishProjectTreeInitialization } from "../src/model/expansion";
import { type ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "../src/model/project-tree";
import allProjectTrees, { clearProjectTrees } from "../src/model/tree-registry";
import pushPollStandIn from "../src/model/push-poll-stand-in";
import undoModule, { runInOperationBatchSynchronously } from "../src/model/undo";
import { createProjectTree } from "../src/model/tree-factory";

async function install(): Promise<void> {
  installItemTypes();
  OM.Id = idApi;
  pushPollStandIn.register!.call(pushPollStandIn);
  undoModule.register!.call(undoModule);
  config.patch(allProjectTrees.patch!.call(allProjectTrees, config) ?? undefined, "all-project-trees");
  config.patch(mirrorInstanceResolver.patch!.call(mirrorInstanceResolver, config) ?? undefined, "mirrors.temp_root-resolver");
  config.patch(mirrorsModule.patch!.call(mirrorsModule, config) ?? undefined, "mirrors");
  publish(OM.Mirrors, { ...mirrorsApi, ...mirrorOperationsApi });
  // Answers true for the code "bdl" alone, so every other feature asked for through `on` is off
  // during the measurements.
  OM.Features = { ...OM.Features, on: (code: string) => code === "bdl" };
  await runBootCall(config, [stringAttributes, backlinkModule]);
}

/**
 * Pads to twelve hex digits, the length of a UUID's last group: 255 becomes "0000000000ff". Each
 * index thus gives its own id.
 */
const hex = (n: number) => n.toString(16).padStart(12, "0");
const targetId = (i: number) => `7a7a0000-0000-4000-8000-${hex(i)}`;
const SOURCE = "50500000-0000-4000-8000-000000000000";

/**
 * The tree registry and the mirror instances are shared by the whole process, so both are emptied
 * first and nothing of an earlier run is left to be found. The records are copied through JSON
 * because callers pass the same array again and again; the copy also drops fields that are
 * undefined.
 */
function buildTree(children: ItemRecord[]): ProjectTree {
  clearProjectTrees();
  mirrorInstances.clear();
  const info: ProjectTreeInfo = { ownerId: 1, dateJoinedTimestampInSeconds: 0, rootProjectChildren: JSON.parse(JSON.stringify(children)) };
  const tree = createProjectTree(1, info, MAIN_PROJECT_TREE_ID);
  finishProjectTreeInitialization(tree);
  return tree;
}

function linkDocument(links: number): ItemRecord[] {
  const targets = Array.from({ length: links }, (_, i) => ({ id: targetId(i), nm: `Target ${i}` }));
  return [{ id: SOURCE, nm: "Source" }, ...targets];
}

/**
 * Without its tags this note reads the same as `wordsNote` for equal arguments, so the two edits
 * differ only in their links.
 */
const linksNote = (links: number, suffix: string) =>
  Array.from({ length: links }, (_, i) => `<a href="#/${toShortId(targetId(i))}">Target ${i}</a>`).join(" ") + suffix;
const wordsNote = (words: number, suffix: string) => Array.from({ length: words }, (_, i) => `Target ${i}`).join(" ") + suffix;

/**
 * Sums the children of every backlink root under each target. With 100 links and one backlink per
 * target the sum is 100, so a missing or doubled backlink shows as a different total.
 */
function backlinkCount(tree: ProjectTree, links: number): number {
  let count = 0;
  for (let i = 0; i < links; i++) count += tree.getItemById(targetId(i))!.children.filter((child) => child.isBacklinkRoot).reduce((n, root) => n + root.children.length, 0);
  return count;
}

export default async function suite(): Promise<void> {
  await install();
  const rows: Measurement[] = [];
  const LINKS = 100;
  let tree: ProjectTree | undefined;
  let source: ProjectTreeObject | undefined;
  let round = 0;
  // `source` is read when the edit runs, not when this function is made, so it follows the tree
  // that `setup` has just built. A null name means that only the note is edited.
  const edit = (note: string) => runInOperationBatchSynchronously(() => source!.applyLocalEdit(null, note));

  // This median is the divisor of both ratios below. `round` grows with each call, so no two notes
  // are equal.
  const plain = await measure("edit a note of 100 plain words (baseline)", () => edit(wordsNote(LINKS, ` ${round++}`)), {
    setup: () => {
      tree = buildTree(linkDocument(LINKS));
      source = tree.getItemById(SOURCE)!;
    },
    runs: 30,
  });
  rows.push(plain);

  const first = await measure(
    "edit a note of 100 links: 100 backlinks created",
    () => {
      edit(linksNote(LINKS, ""));
      if (backlinkCount(tree!, LINKS) !== LINKS) throw new Error("backlinks missing");
    },
    {
      setup: () => {
        tree = buildTree(linkDocument(LINKS));
        source = tree.getItemById(SOURCE)!;
      },
      runs: 30,
    },
  );
  // The ratio compares medians: 12 ms against a baseline of 2 ms gives "6.0".
  rows.push({ ...first, extra: { ratio: (first.median / plain.median).toFixed(1) } });

  tree = buildTree(linkDocument(LINKS));
  source = tree.getItemById(SOURCE)!;
  edit(linksNote(LINKS, ""));
  // There is no `setup` here: all runs edit the one tree prepared above, whose backlinks must
  // already exist. The growing suffix makes each run a real change of text while the links stay
  // the same.
  const again = await measure("edit it again: the 100 backlinks all exist", () => edit(linksNote(LINKS, ` ${round++}`)), { runs: 30 });
  // The total must still be 100 after all the edits, which shows that repeating them neither added
  // nor lost backlinks.
  if (backlinkCount(tree, LINKS) !== LINKS) throw new Error("backlinks changed");
  rows.push({ ...again, extra: { ratio: (again.median / plain.median).toFixed(1) } });

  for (const size of [1000, 10_000]) {
    // Every fourth item, from index 0, carries a note, so 1,000 items hold 250 notes. The array is
    // built once per size and can be reused because `buildTree` copies it.
    const document = Array.from({ length: size }, (_, i) => ({ id: `f0f00000-0000-4000-8000-${hex(i)}`, nm: `Item number ${i}`, no: i % 4 === 0 ? `note ${i}` : undefined }));
    let items: ProjectTreeObject[] = [];
    const prepare = () => {
      tree = buildTree(document);
      // The items have to be taken again from each new tree; those of the previous one no longer
      // belong to the registered tree.
      items = tree.rootProject.children;
    };
    // The added "!" makes every name differ from the loaded one, so each item is really edited.
    const rename = await measure(`rename ${size.toLocaleString("en")} items in one batch (baseline)`, () => runInOperationBatchSynchronously(() => items.forEach((item, i) => item.applyLocalEdit(`Item number ${i}!`, null))), { setup: prepare, runs: 7 });
    const bold = await measure(`bold over ${size.toLocaleString("en")} selected items, one batch`, () => {
      runInOperationBatchSynchronously(() => toggleAttributeForItems(items, TextAttribute.Bold!));
      // Looks at the last item only, as a cheap sign that the change reached the end of the
      // selection without walking all the items.
      if (!items[items.length - 1]!.name.startsWith("<b>")) throw new Error("not bold");
    }, { setup: prepare, runs: 7 });
    rows.push(rename, { ...bold, extra: { ratio: (bold.median / rename.median).toFixed(1) } });
  }
  report("backlink sync and formatting over many items", rows);
}
