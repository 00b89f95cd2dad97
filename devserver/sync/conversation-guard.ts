/**
 * Comments are items, so the item model alone would let any member with write access retype,
 * move, paste into or delete another person's comment. The page refuses that; the service does
 * too, for every pushed record: inside a conversation (a comment container, "cmnt-c", the
 * comments, "cmnt", and everything under them) only an item's author (`ccb`, else its creator)
 * edits, completes, moves or deletes it; what is created under someone else's item or straight
 * into a container is a comment; comments and containers never move; and `ccb` is the
 * service's to write, never a pusher's.
 */
import type { OperationRecord } from "../../src/model/operations/records";
import { ROOT_PROJECTID } from "../../src/model/items/record";
import type { ProjectTreeObject } from "../../src/model/items/project-tree-object";
import type { ProjectTree } from "../../src/model/project-tree";
import { stringifyJson } from "../../src/model/deep-json";
import { itemIdsOf } from "./share-projection";

type AnyMap = Record<string, unknown>;

const COMMENT = "cmnt";
const CONTAINER = "cmnt-c";

/** A record that breaks a comment rule: its message goes into the push's error. */
export class ConversationRecordRefused extends Error {
  override name = "ConversationRecordRefused";
}

interface Pending {
  parent: string;
  comment: boolean;
  container: boolean;
}

function metadataOf(item: ProjectTreeObject): AnyMap {
  return item.metadata.toJSON();
}

/**
 * The checks of one push by `pusher` (an account id) into `tree`. Records are checked in order
 * before any applies, so items this push creates or deletes are remembered as it goes.
 */
export class ConversationGuard {
  private readonly created = new Map<string, Pending>();
  private readonly deleted = new Set<string>();
  private readonly pusher: string;

  constructor(
    private readonly tree: ProjectTree,
    pusher: number,
    /** Whether created records take the pusher as their creator (a member's push). */
    private readonly stampCreator: boolean,
  ) {
    this.pusher = String(pusher);
  }

  private live(id: unknown): ProjectTreeObject | undefined {
    if (typeof id !== "string") return undefined;
    return id === ROOT_PROJECTID ? this.tree.rootProject : this.tree.idToItemMap.get(id);
  }

  private isComment(id: string): boolean {
    const pending = this.created.get(id);
    if (pending) return pending.comment;
    const item = this.live(id);
    if (!item) return false;
    const metadata = metadataOf(item);
    return metadata.layoutMode === COMMENT || Boolean(metadata.cmnt);
  }

  private isContainer(id: string): boolean {
    const pending = this.created.get(id);
    if (pending) return pending.container;
    const item = this.live(id);
    return Boolean(item) && metadataOf(item!).layoutMode === CONTAINER;
  }

  private parentOf(id: string): string | undefined {
    const pending = this.created.get(id);
    if (pending) return pending.parent;
    const parent = this.live(id)?.pa;
    return parent ? parent.id : undefined;
  }

  /**
   * Whether the item (or what the push made) lies inside a conversation. The answers are kept
   * for the push (trees nest without limit, and a push of a deep subtree asks for each level);
   * a move, which can change them, forgets them.
   */
  inside(id: string | undefined): boolean {
    const path: string[] = [];
    let answer = false;
    for (let at = id; at !== undefined; at = this.parentOf(at)) {
      const known = this.insideKnown.get(at);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (at === ROOT_PROJECTID) break;
      path.push(at);
      if (this.isComment(at) || this.isContainer(at)) {
        answer = true;
        break;
      }
    }
    for (const each of path) this.insideKnown.set(each, answer);
    return answer;
  }

  private readonly insideKnown = new Map<string, boolean>();

  /** The nearest comment at or above the item inside its conversation. */
  private commentOf(id: string): string | undefined {
    for (let at: string | undefined = id; at !== undefined; at = this.parentOf(at)) {
      if (this.isContainer(at)) return undefined;
      if (this.isComment(at)) return at;
    }
    return undefined;
  }

  authorOf(id: string): string {
    if (this.created.has(id)) return this.pusher;
    const item = this.live(id);
    if (!item) return "";
    const ccb = metadataOf(item).ccb;
    if (ccb !== undefined && ccb !== null && ccb !== "") return String(ccb);
    const cb = item.cb ?? this.tree.ownerId;
    return cb === undefined || cb === null ? "" : String(cb);
  }

  private mine(id: string): boolean {
    return this.authorOf(id) === this.pusher;
  }

  /** Every child of the container is the pusher's, or is deleted earlier in this push. */
  private containerIsMine(id: string): boolean {
    const item = this.live(id);
    if (!item) return true;
    return item.children.every((child) => this.deleted.has(child.id) || this.mine(child.id));
  }

  private refuse(record: OperationRecord, why: string): never {
    throw new ConversationRecordRefused(`${record.type}: ${why}`);
  }

  private noteCreated(list: unknown[], parent: string): void {
    const stack: Array<[unknown, string]> = list.map((each) => [each, parent]);
    while (stack.length > 0) {
      const [raw, under] = stack.pop()!;
      if (!raw || typeof raw !== "object") continue;
      const record = raw as AnyMap;
      if (this.stampCreator) record.cb = Number(this.pusher);
      const metadata = (record.metadata && typeof record.metadata === "object" ? record.metadata : undefined) as AnyMap | undefined;
      if (metadata && "ccb" in metadata) delete metadata.ccb;
      const id = typeof record.id === "string" ? record.id : undefined;
      if (id) this.created.set(id, { parent: under, comment: metadata?.layoutMode === COMMENT || Boolean(metadata?.cmnt), container: metadata?.layoutMode === CONTAINER });
      if (Array.isArray(record.ch) && id) for (const child of record.ch as unknown[]) stack.push([child, id]);
    }
  }

  /** New items under someone else's item, or straight into a container, must be comments. */
  private checkCreate(record: OperationRecord, parent: string, tops: AnyMap[]): void {
    if (!this.inside(parent)) return;
    const needsComments = this.isContainer(parent) || !this.mine(parent);
    if (!needsComments) return;
    for (const top of tops) {
      const metadata = top.metadata as AnyMap | undefined;
      if (metadata?.layoutMode !== COMMENT) this.refuse(record, "only a comment goes into someone else's comment");
    }
  }

  /** Checks the record, and stamps what it creates; throws `ConversationRecordRefused`. */
  check(record: OperationRecord): void {
    const data = record.data;
    switch (record.type) {
      case "create": {
        const parent = String(data.parentid);
        this.checkCreate(record, parent, [{}]);
        if (typeof data.projectid === "string") this.created.set(data.projectid, { parent, comment: false, container: false });
        return;
      }
      case "bulk_create": {
        const parent = String(data.parentid);
        const text = String(data.project_trees);
        // Most pushes create plain items outside conversations: nothing to read or stamp.
        if (!this.stampCreator && !text.includes('"cmnt') && !text.includes('"ccb"') && !this.inside(parent)) return;
        let list: unknown;
        try {
          list = JSON.parse(text);
        } catch {
          return;
        }
        if (!Array.isArray(list)) return;
        this.checkCreate(record, parent, list.filter((each): each is AnyMap => Boolean(each) && typeof each === "object"));
        this.noteCreated(list, parent);
        data.project_trees = stringifyJson(list);
        return;
      }
      case "edit":
      case "complete":
      case "uncomplete": {
        for (const field of ["metadataPatches", "metadataInversePatches"]) {
          const patches = data[field];
          if (Array.isArray(patches) && patches.some((patch) => Array.isArray((patch as AnyMap)?.path) && ((patch as AnyMap).path as unknown[])[0] === "ccb")) {
            this.refuse(record, "the author of a comment is not changed");
          }
        }
        for (const id of itemIdsOf(record)) if (this.inside(id) && !this.mine(id)) this.refuse(record, "only its author changes a comment");
        return;
      }
      case "delete": {
        for (const id of itemIdsOf(record)) {
          if (!this.inside(id)) continue;
          if (this.isContainer(id) ? !this.containerIsMine(id) : !this.mine(id)) this.refuse(record, "only its author deletes a comment");
          this.deleted.add(id);
        }
        return;
      }
      case "move":
      case "bulk_move": {
        const parent = String(data.parentid);
        this.insideKnown.clear();
        const target = this.inside(parent) ? this.commentOf(parent) : undefined;
        if (this.isContainer(parent)) this.refuse(record, "nothing moves into a comment container");
        for (const id of itemIdsOf(record)) {
          const from = this.inside(id);
          if (!from && !this.inside(parent)) continue;
          if (this.isComment(id) || this.isContainer(id)) this.refuse(record, "comments do not move");
          if (from && !this.mine(id)) this.refuse(record, "only its author moves a comment's line");
          if (this.inside(parent) && (!from || this.commentOf(id) !== target)) this.refuse(record, "a line moves only within its own comment");
        }
        return;
      }
      default:
        return;
    }
  }
}
