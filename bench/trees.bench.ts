/**
 * Building the main tree from initialisation data of 10,000 and 100,000 items, against parsing
 * the same payload, with the heap the built tree holds per item.
 * Run with `npx tsx --expose-gc bench/run.ts trees`.
 */
import type { ItemRecord } from "../src/model/items/record";

const WORDS = (
  "plan review call notes draft budget meeting agenda follow up with the team about next quarter " +
  "launch fix bug in sync check design ideas for homepage write blog post read book chapter " +
  "groceries milk eggs bread project roadmap research competitors email client invoice schedule " +
  "dentist appointment prepare slides retro feedback hiring onboarding docs update release notes"
).split(" ");

function uuid(random: () => number): string {
  let hex = "";
  for (let i = 0; i < 32; i++) hex += Math.floor(random() * 16).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

function name(random: () => number): string {
  const count = 3 + Math.floor(random() * 8);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]!);
  if (random() < 0.05) words.push("#todo");
  if (random() < 0.03) return `<b>${words.join(" ")}</b>`;
  return words.join(" ");
}

/**
 * The root children of a document of `count` items in nested form: names of 3 to 10 words,
 * depth up to 12, about 5 % completed, a note on about one item in ten.
 */
export function makeDocument(count: number, seed = 42): ItemRecord[] {
  const random = seededRandom(seed);
  const top: ItemRecord[] = [];
  const path: ItemRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record: ItemRecord = { id: uuid(random), nm: name(random), ct: 1000 + i, lm: 2000 + i };
    if (random() < 0.1) record.no = name(random);
    if (random() < 0.05) record.cp = 3000 + i;
    const roll = random();
    if (roll < 0.35 && path.length > 0 && path.length < 12) {
      // deeper: child of the item made last
    } else if (roll < 0.8) {
      path.pop();
    } else {
      path.length = Math.max(0, path.length - 1 - Math.floor(random() * 4));
    }
    const parent = path[path.length - 1];
    if (parent) (parent.ch ??= []).push(record);
    else top.push(record);
    path.push(record);
  }
  return top;
}

import { measure, report, heapUsed, type Measurement } from "./harness";
import { installItemTypes } from "../src/model/items/item-classes";
import { type ProjectTree, MAIN_PROJECT_TREE_ID, type ProjectTreeInfo } from "../src/model/project-tree";
import { clearProjectTrees } from "../src/model/tree-registry";
import { seededRandom } from "../test/support/seeded-random";
import { createProjectTree } from "../src/model/tree-factory";

/** The initialisation data of a main tree as the server sends it, as JSON text. */
export function makePayload(count: number, seed = 42): string {
  const info: ProjectTreeInfo = {
    ownerId: 1,
    dateJoinedTimestampInSeconds: 1_600_000_000,
    initialMostRecentOperationTransactionId: "1000",
    serverExpandedProjectsList: [],
    rootProject: null,
    rootProjectChildren: makeDocument(count, seed),
  };
  return JSON.stringify(info);
}

/** Builds the main tree from parsed initialisation data. */
export function buildMainTree(info: ProjectTreeInfo): ProjectTree {
  clearProjectTrees();
  return createProjectTree(1, info, MAIN_PROJECT_TREE_ID);
}

export default async function suite(): Promise<void> {
  installItemTypes();
  const rows: Measurement[] = [];
  for (const count of [10_000, 100_000]) {
    const payload = makePayload(count);
    const parse = await measure(`JSON.parse of ${count} items (${(payload.length / 1e6).toFixed(1)} MB)`, () => JSON.parse(payload));
    let info: ProjectTreeInfo | undefined;
    const parsed = (): void => {
      info = JSON.parse(payload) as ProjectTreeInfo;
    };
    const build = await measure(`build main tree of ${count} items (parsed data)`, () => buildMainTree(info!), { setup: parsed });
    build.extra = { ratioToParse: (build.median / parse.median).toFixed(2) };

    let tree: ProjectTree | undefined;
    const index = await measure(`  first short-id lookup (builds the index)`, () => tree!.idToItemMap.getTruncated("000000000000"), {
      setup: () => {
        tree = buildMainTree(JSON.parse(payload) as ProjectTreeInfo);
      },
    });
    index.extra = { ratioToParse: (index.median / parse.median).toFixed(2) };

    tree = undefined;
    info = undefined;
    clearProjectTrees();
    const before = heapUsed();
    tree = buildMainTree(JSON.parse(payload) as ProjectTreeInfo);
    const built = heapUsed();
    tree.idToItemMap.getTruncated("000000000000");
    const indexed = heapUsed();
    const items = tree.idToItemMap.size - 1;
    build.extra.heapBytesPerItem = Math.round((built - before) / items);
    index.extra.heapBytesPerItemWithIndex = Math.round((indexed - before) / items);
    tree = undefined;
    clearProjectTrees();
    rows.push(parse, build, index);
  }
  report("trees", rows);
}
