/**
 * Comments, set against plain walks measured in the same run: the threads of a conversation
 * rebuilt after one reply (1,000 and 5,000 comments in branches of ten) against a walk
 * over the same comments, and the index of the user's own drafts built over 1,000, 10,000 and
 * 100,000 items (one in a hundred a draft) against a walk reading the same metadata.
 */
import { OM } from "../src/framework/index";
import { publish } from "../src/framework/module-support";
import { installItemTypes } from "../src/model/items/item-classes";
import type { ProjectTreeObject } from "../src/model/items/project-tree-object";
import type { ItemRecord } from "../src/model/items/record";
import { noteConversationItem } from "../src/collab/comments/conversations";
import { buildDraftIndex, draftIndex } from "../src/collab/comments/drafts";
import { ThreadBuilder } from "../src/collab/comments/threads";
import { measure, report, type Measurement } from "./harness";
import { buildTree, inTens } from "./undo-cases";

const ME = 1;

/** A conversation of `n` comments: under its root, branches of ten single replies each. */
function conversation(n: number): ItemRecord[] {
  const make = (id: string): ItemRecord => ({ id, nm: "", metadata: { layoutMode: "cmnt" }, ch: [{ id: `${id}-line`, nm: `words of ${id}` }] });
  const root = make("c0");
  let count = 1;
  for (let branch = 0; count < n; branch++) {
    let at = root;
    for (let depth = 0; depth < 10 && count < n; depth++, count++) {
      const comment = make(`c${count}`);
      (at.ch ??= []).push(comment);
      at = comment;
    }
  }
  return [{ id: "commented", nm: "An item", ch: [{ id: "box", nm: "", metadata: { layoutMode: "cmnt-c" }, ch: [root] }] }];
}

/** Ten children a parent, one item in a hundred the user's draft comment. */
function withDrafts(n: number): ItemRecord[] {
  return inTens(n, (i) => ({ id: `d${i}`, nm: `item ${i}`, ...(i % 100 === 7 ? { metadata: { layoutMode: "cmnt", draft: `1_${ME}` } } : {}) }));
}

async function suite(): Promise<void> {
  installItemTypes();
  publish(OM.AppUser as object, { id: ME, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: () => true });
  publish(OM.Search as object, { getQueryString: () => "", isActive: () => false });
  publish(OM.CoreKv as object, { get: () => undefined });
  const rows: Measurement[] = [];
  const ratio = (m: Measurement, base: Measurement) => (m.median / base.median).toFixed(2);

  for (const size of [1_000, 5_000]) {
    const tree = buildTree(conversation(size));
    tree.rootProject.forEachItemInSubtree((item) => void noteConversationItem(item));
    const root = tree.getItemById("c0")!;
    const builder = new ThreadBuilder();
    builder.build(root);
    // Before each run (untimed) the last run's reply goes, the threads are laid out for that, and
    // one reply is made at the end of another branch; the run lays the conversation out again.
    const ends = Array.from({ length: Math.floor((size - 1) / 10) }, (_, branch) => tree.getItemById(`c${branch * 10 + 10}`)!);
    let reply: ProjectTreeObject | undefined;
    let turn = 0;
    const oneReply = () => {
      if (reply) {
        reply.applyLocalDelete();
        builder.build(root);
      }
      const end = ends[(turn++ * 37) % ends.length]!;
      [reply] = end.toDestination().createUnder([{ nm: "", metadata: { layoutMode: "cmnt" } }], 1);
    };
    let comments = 0;
    const walk = await measure(`walk over the ${size} comments of a conversation, reading their layout`, () => {
      const stack: ProjectTreeObject[] = [root];
      while (stack.length > 0) {
        const item = stack.pop()!;
        if (item.metadata.layoutMode === "cmnt") comments++;
        for (const child of item.children) stack.push(child);
      }
    });
    let threads = 0;
    const rebuilt = await measure(`threads of a ${size}-comment conversation rebuilt after one reply`, () => {
      threads += builder.build(root).threads.length;
    }, { setup: oneReply });
    // The layout kept from before each reply is the one a new builder makes.
    const fresh = new ThreadBuilder().build(root).threads.map((thread) => thread.chain.length).join();
    if (builder.build(root).threads.map((thread) => thread.chain.length).join() !== fresh) throw new Error("the kept layout differs from a new one");
    if (comments === 0 || threads === 0) throw new Error("nothing was built");
    rows.push(walk, { ...rebuilt, extra: { "ratio to the walk": ratio(rebuilt, walk) } });
  }

  for (const size of [1_000, 10_000, 100_000]) {
    const tree = buildTree(withDrafts(size));
    let seen = 0;
    const walk = await measure(`walk over ${size} items reading their draft marker`, () => {
      tree.rootProject.forEachItemInSubtree((item) => {
        if (typeof (item.metadata as unknown as { draft?: unknown }).draft === "string") seen++;
        return undefined;
      });
    });
    const index = await measure(`draftIndex built over ${size} items`, () => buildDraftIndex(tree.rootProject));
    if (seen === 0 || draftIndex.size === 0) throw new Error("no drafts were found");
    rows.push(walk, { ...index, extra: { "ratio to the walk": ratio(index, walk) } });
  }
  report("comments: threads rebuilt after a reply, and the index of drafts", rows);
}

export default suite;
