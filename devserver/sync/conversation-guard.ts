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

const isMap = (value: unknown): value is AnyMap => typeof value === "object" && value !== null && !Array.isArray(value);
const layoutOf = (metadata: unknown): unknown => (isMap(metadata) ? metadata.layoutMode : undefined);
/** A comment's metadata: the comment layout, or the older comment flag. */
export const isCommentMetadata = (metadata: unknown): boolean => layoutOf(metadata) === COMMENT || (isMap(metadata) && Boolean(metadata.cmnt));
export const isContainerMetadata = (metadata: unknown): boolean => layoutOf(metadata) === CONTAINER;

/** A record that breaks a comment rule: its message goes into the push's error. */
export class ConversationRecordRefused extends Error {
  override name = "ConversationRecordRefused";
}

/** What is known of an item the push creates before the push applies. */
interface Made {
  readonly parent: string;
  readonly comment: boolean;
  readonly container: boolean;
}

/** A "create"'s one new item: no metadata of its own. */
const PLAIN_TOPS: readonly AnyMap[] = Object.freeze([Object.freeze({})]);

/**
 * The conversations of one push into a tree, as the records before the current one leave them:
 * the items the push has made (checked before any record applies, so they are not in the tree
 * yet) and removed count. Both the comment rules of every push and the rules of a member who may
 * only comment ask it, so one push keeps one of it.
 */
export class PushConversations {
  readonly made = new Map<string, Made>();
  readonly removed = new Set<string>();
  /** The note of a plain item made under the parent, one for all of them: a push can create 100,000. */
  private readonly plainUnder = new Map<string, Made>();
  private readonly insideKnown = new Map<string, boolean>();

  constructor(
    readonly tree: ProjectTree,
    /** The pushing account's id; none for a visitor without an account. */
    readonly pusher: number | undefined,
  ) {}

  live(id: unknown): ProjectTreeObject | undefined {
    if (typeof id !== "string") return undefined;
    return id === ROOT_PROJECTID ? this.tree.rootProject : this.tree.idToItemMap.get(id);
  }

  isComment(id: string): boolean {
    return this.made.get(id)?.comment ?? isCommentMetadata(this.live(id)?.metadata.toJSON());
  }

  isContainer(id: string): boolean {
    return this.made.get(id)?.container ?? isContainerMetadata(this.live(id)?.metadata.toJSON());
  }

  parentOf(id: string): string | undefined {
    const made = this.made.get(id);
    if (made) return made.parent;
    const parent = this.live(id)?.pa;
    return parent ? parent.id : undefined;
  }

  /** Notes an item without metadata (a "create") that the push makes under the parent. */
  noteMadePlain(id: string, parent: string): void {
    let made = this.plainUnder.get(parent);
    if (made === undefined) this.plainUnder.set(parent, (made = Object.freeze({ parent, comment: false, container: false })));
    this.made.set(id, made);
  }

  /** Notes the records (and their children) the push creates under the parent. */
  noteMade(list: readonly unknown[], parent: string): void {
    const stack: Array<[unknown, string]> = list.map((each) => [each, parent]);
    while (stack.length > 0) {
      const [raw, under] = stack.pop()!;
      if (!isMap(raw)) continue;
      const id = typeof raw.id === "string" ? raw.id : undefined;
      if (id) this.made.set(id, { parent: under, comment: isCommentMetadata(raw.metadata), container: isContainerMetadata(raw.metadata) });
      if (Array.isArray(raw.ch) && id) for (const child of raw.ch as unknown[]) stack.push([child, id]);
    }
  }

  /**
   * Whether the item (or what the push made) lies inside a conversation. Asked of the whole tree,
   * the answers are kept for the push (trees nest without limit, and a push of a deep subtree
   * asks for each level) until a move, which can change them. `stopAt`: what lies above that item
   * (the root of a share, for its member) is not looked at.
   */
  inside(id: string | undefined, stopAt?: string): boolean {
    const path: string[] = [];
    let answer = false;
    for (let at = id; at !== undefined; at = this.parentOf(at)) {
      const known = stopAt === undefined ? this.insideKnown.get(at) : undefined;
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
      if (at === stopAt) break;
    }
    if (stopAt === undefined) for (const each of path) this.insideKnown.set(each, answer);
    return answer;
  }

  /** A move may change what lies inside conversations. */
  forgetInside(): void {
    this.insideKnown.clear();
  }

  /** The nearest comment at or above the item inside its conversation (not above `stopAt`). */
  commentOf(id: string, stopAt?: string): string | undefined {
    for (let at: string | undefined = id; at !== undefined; at = this.parentOf(at)) {
      if (this.isContainer(at)) return undefined;
      if (this.isComment(at)) return at;
      if (at === stopAt) return undefined;
    }
    return undefined;
  }

  /** The author of an item: its comment author when it has one, else its creator (the owner when none is stored). */
  authorOf(id: string): string {
    if (this.made.has(id)) return this.pusher === undefined ? "" : String(this.pusher);
    const item = this.live(id);
    return item ? this.authorOfItem(item) : "";
  }

  authorOfItem(item: ProjectTreeObject): string {
    const ccb = item.metadata.toJSON().ccb;
    if (ccb !== undefined && ccb !== null && ccb !== "") return String(ccb);
    const cb = item.createdBy ?? this.tree.ownerId;
    return cb === undefined || cb === null ? "" : String(cb);
  }

  /** The pusher wrote the item: made it in this push, or is its author. */
  mine(id: string): boolean {
    if (this.made.has(id)) return true;
    return this.pusher !== undefined && this.authorOf(id) === String(this.pusher);
  }
}

/**
 * The checks of one push by `pusher` (an account id) into `tree`. Records are checked in order
 * before any applies, so items this push creates or deletes are remembered as it goes.
 */
export class ConversationGuard {
  readonly conversations: PushConversations;

  constructor(
    tree: ProjectTree,
    private readonly pusher: number,
    /** Whether created records take the pusher as their creator (a member's push). */
    private readonly stampCreator: boolean,
  ) {
    this.conversations = new PushConversations(tree, pusher);
  }

  private isComment(id: string): boolean {
    return this.conversations.isComment(id);
  }

  private isContainer(id: string): boolean {
    return this.conversations.isContainer(id);
  }

  inside(id: string | undefined): boolean {
    return this.conversations.inside(id);
  }

  private commentOf(id: string): string | undefined {
    return this.conversations.commentOf(id);
  }

  authorOf(id: string): string {
    return this.conversations.authorOf(id);
  }

  private mine(id: string): boolean {
    return this.conversations.mine(id);
  }

  /** Every child of the container is the pusher's, or is deleted earlier in this push. */
  private containerIsMine(id: string): boolean {
    const item = this.conversations.live(id);
    if (!item) return true;
    return item.children.every((child) => this.conversations.removed.has(child.id) || this.mine(child.id));
  }

  private refuse(record: OperationRecord, why: string): never {
    throw new ConversationRecordRefused(`${record.type}: ${why}`);
  }

  /** What the push creates: the pusher's when it is a member's push, and never with a comment author. */
  private noteCreated(list: unknown[], parent: string): void {
    const stack: unknown[] = [...list];
    while (stack.length > 0) {
      const raw = stack.pop();
      if (!isMap(raw)) continue;
      if (this.stampCreator) raw.cb = this.pusher;
      if (isMap(raw.metadata) && "ccb" in raw.metadata) delete raw.metadata.ccb;
      // One by one: a record may hold more children than a call takes arguments.
      if (Array.isArray(raw.ch) && typeof raw.id === "string") for (const child of raw.ch as unknown[]) stack.push(child);
    }
    this.conversations.noteMade(list, parent);
  }

  /** New items under someone else's item, or straight into a container, must be comments. */
  private checkCreate(record: OperationRecord, parent: string, tops: readonly AnyMap[]): void {
    if (!this.inside(parent)) return;
    const needsComments = this.isContainer(parent) || !this.mine(parent);
    if (!needsComments) return;
    for (const top of tops) {
      if (layoutOf(top.metadata) !== COMMENT) this.refuse(record, "only a comment goes into someone else's comment");
    }
  }

  /** Checks the record, and stamps what it creates; throws `ConversationRecordRefused`. */
  check(record: OperationRecord): void {
    const data = record.data;
    switch (record.type) {
      case "create": {
        const parent = String(data.parentid);
        this.checkCreate(record, parent, PLAIN_TOPS);
        if (typeof data.projectid === "string") this.conversations.noteMadePlain(data.projectid, parent);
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
          this.conversations.removed.add(id);
        }
        return;
      }
      case "undelete":
        // A delete undone within the same push: that item is no longer gone.
        this.conversations.removed.delete(String(data.projectid));
        return;
      case "move":
      case "bulk_move": {
        const parent = String(data.parentid);
        this.conversations.forgetInside();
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
