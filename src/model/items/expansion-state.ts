/**
 * The stored expansion state an item carries: its flag lives in the item's project tree, keyed by
 * the item's expansion key, so it survives the item object being replaced (a refreshed tree, a
 * re-typed item) and reaches the device's list and the server through the tree.
 */

/** What the state needs of the item's tree. */
export interface ExpansionStore {
  isInitialized: boolean;
  projectIsExpanded(item: { id: string }): boolean;
  setExpandedForProjectIdInQueue(id: string, expanded: boolean): void;
}

export interface ExpansionOwner {
  id: string;
  readonly projectTree: ExpansionStore | null | undefined;
}

export class StoredExpansionState {
  #value: boolean | undefined;

  constructor(
    private readonly item: ExpansionOwner,
    initial?: boolean,
  ) {
    this.#value = initial;
  }

  /** The kept value; before one is set, the tree's answer (kept once the tree is initialised). */
  get expanded(): boolean {
    if (this.#value !== undefined) return this.#value;
    const tree = this.item.projectTree;
    if (!tree) return false;
    const value = tree.projectIsExpanded(this.item);
    if (tree.isInitialized) this.#value = value;
    return value;
  }

  set expanded(value: boolean) {
    this.#value = value;
    this.item.projectTree?.setExpandedForProjectIdInQueue(this.item.id, value);
  }

  get halfExpanded(): boolean {
    return false;
  }

  syncWith(other: { expanded: boolean }): void {
    this.expanded = other.expanded;
  }
}
