/**
 * Building the main tree from initialisation data of 1,000, 10,000 and 100,000 items (and
 * 1,000,000 with BENCH_MILLION=1), nested and in the service's flat form, against parsing the
 * same payload, with the heap the built tree holds per item with and without its short-id index.
 * Run with `npx tsx --expose-gc bench/run.ts trees`.
 */
import { nestFlatRecords, type FlatItemRecord, type ItemRecord } from "../src/model/items/record";
import type { RawSharedInfo } from "../src/model/items/shared-info";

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

/** The same document in the flat form the service sends: pre-order, "prnt" and "pr" on each record. */
export function makeFlatPayload(count: number, seed = 42): string {
  const items: FlatItemRecord[] = [];
  const visit = (records: readonly ItemRecord[], parent: string | undefined): void => {
    records.forEach((record, index) => {
      const { ch, ...fields } = record;
      const flat: FlatItemRecord = { ...(fields as FlatItemRecord), pr: index };
      if (parent !== undefined) flat.prnt = parent;
      items.push(flat);
      if (ch) visit(ch, record.id);
    });
  };
  visit(makeDocument(count, seed), undefined);
  return JSON.stringify({ ownerId: 1, dateJoinedTimestampInSeconds: 1_600_000_000, initialMostRecentOperationTransactionId: "1000", items, shared_projects: {} });
}

interface FlatPayload {
  ownerId: number;
  dateJoinedTimestampInSeconds: number;
  initialMostRecentOperationTransactionId: string;
  items: FlatItemRecord[];
  shared_projects: Record<string, RawSharedInfo>;
}

/** A main tree info built straight from the flat list. */
function flatInfo(data: FlatPayload): ProjectTreeInfo {
  return { ownerId: data.ownerId, dateJoinedTimestampInSeconds: data.dateJoinedTimestampInSeconds, rootProjectFlatChildren: { items: data.items, sharedProjects: data.shared_projects } };
}

/** The old route: nest the flat list first, then build from the nested copy. */
function nestedFirstInfo(data: FlatPayload): ProjectTreeInfo {
  return { ownerId: data.ownerId, dateJoinedTimestampInSeconds: data.dateJoinedTimestampInSeconds, rootProjectChildren: nestFlatRecords(data.items, data.shared_projects).ch };
}

/** Heap in use after collections that leave nothing more to collect. */
function settledHeap(): number {
  heapUsed();
  heapUsed();
  return heapUsed();
}

const SIZES = process.env.BENCH_MILLION ? [1_000, 10_000, 100_000, 1_000_000] : [1_000, 10_000, 100_000];

export default async function suite(): Promise<void> {
  installItemTypes();
  const rows: Measurement[] = [];
  for (const count of SIZES) {
    const payload = makePayload(count);
    const flatPayload = makeFlatPayload(count);
    const big = count >= 1_000_000;
    const runs = big ? 3 : undefined;
    const parse = await measure(`JSON.parse of ${count} items, nested (${(payload.length / 1e6).toFixed(1)} MB)`, () => JSON.parse(payload), { runs });
    const parseFlat = await measure(`JSON.parse of ${count} items, flat (${(flatPayload.length / 1e6).toFixed(1)} MB)`, () => JSON.parse(flatPayload), { runs });
    let info: ProjectTreeInfo | undefined;
    let data: FlatPayload | undefined;
    const build = await measure(`build main tree of ${count} items from nested data`, () => buildMainTree(info!), {
      setup: () => void (info = JSON.parse(payload) as ProjectTreeInfo),
      runs,
    });
    build.extra = { toParse: (build.median / parse.median).toFixed(2) };
    const flat = await measure(`  from the flat list`, () => buildMainTree(flatInfo(data!)), {
      setup: () => void (data = JSON.parse(flatPayload) as FlatPayload),
      runs,
    });
    flat.extra = { toNested: (flat.median / build.median).toFixed(2), toParseFlat: (flat.median / parseFlat.median).toFixed(2) };
    const nestedFirst = await measure(`  from the flat list, nested first (old route)`, () => buildMainTree(nestedFirstInfo(data!)), {
      setup: () => void (data = JSON.parse(flatPayload) as FlatPayload),
      runs,
    });
    nestedFirst.extra = { toNested: (nestedFirst.median / build.median).toFixed(2) };

    let tree: ProjectTree | undefined;
    const index = await measure(`  first short-id lookup (builds the index)`, () => tree!.idToItemMap.getTruncated("000000000000"), {
      setup: () => {
        tree = buildMainTree(JSON.parse(payload) as ProjectTreeInfo);
      },
      runs,
    });
    index.extra = { toParse: (index.median / parse.median).toFixed(2) };

    // Heap: both figures after full collections in this process, once a first tree has been
    // built and dropped (the engine trims the item objects' spare room only after their first
    // collections, which would otherwise be counted against whatever is measured next).
    tree = undefined;
    info = undefined;
    data = undefined;
    clearProjectTrees();
    buildMainTree(JSON.parse(payload) as ProjectTreeInfo);
    clearProjectTrees();
    const before = settledHeap();
    tree = buildMainTree(JSON.parse(payload) as ProjectTreeInfo);
    // The index build walks every id. The first walk of a freshly filled map lets the engine
    // release the storage the map outgrew while it was filled (about 80 bytes per item here),
    // which made the heap with the index look smaller than without it; so both figures are
    // taken after a walk.
    let walked = 0;
    tree.idToItemMap.applyToAll(() => void walked++);
    const built = settledHeap();
    tree.idToItemMap.getTruncated("000000000000");
    const indexed = settledHeap();
    const items = tree.idToItemMap.size - 1;
    build.extra.heapBytesPerItem = Math.round((built - before) / items);
    index.extra.heapBytesPerItemWithIndex = Math.round((indexed - before) / items);
    index.extra.indexBytesPerItem = Math.round((indexed - built) / items);
    tree = undefined;
    clearProjectTrees();
    rows.push(parse, parseFlat, build, flat, nestedFirst, index);
  }
  report("trees", rows);
}
