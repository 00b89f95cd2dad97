/**
 * The Trash (module "trash"): what the service kept of deleted items, week by week, with a
 * restore and a delete for good of each and an "Empty All Trash". Nothing here changes the tree:
 * a restored item comes back through the next poll, which the restore asks for.
 *
 * `TrashStore` walks back one week at a time from the first opening; each later opening loads
 * what was deleted since the previous one and puts it on top. The loaded interval moves only
 * once a fetch has succeeded, so a failed week is fetched again by the next try.
 */
import dayjs from "dayjs";
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { buildSettings } from "../../framework/build-settings";
import { OM } from "../../framework/index";
import { callOptional } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Button } from "../../framework/ui/button";
import { plainTextOfHtml } from "../../framework/ui/clipboard";
import { Icon, IconButton, Spinner } from "../../framework/ui/icons";
import { ButtonMenu } from "../../framework/ui/menu";
import type { CommandEntry } from "../../framework/ui/commands";
import { readMarkup } from "../../model/text/markup";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { joinedMsOf } from "../../sync/account/app-user";
import type { SettingsRow } from "../../screens/settings-dialog";

/** One deleted item as the service lists it. */
export interface TrashDeletedNode {
  /**
   * Identity of the row across the store: `deleteFromStore`, the duplicate checks of both loads,
   * the React keys and the restore check go by it.
   */
  projectid: string;
  /**
   * Stored markup rather than plain text, as are the entries of `ancestors` and `children`;
   * `TrashRow` passes them through `htmlTextPrefix` before showing them.
   */
  name: string;
  ancestors: string[];
  children: string[];
  has_more_children: boolean;
  metadata: { s3File?: { fileName?: string } } & Record<string, unknown>;
  /**
   * When present, this is the status the new `TrashItem` starts with; otherwise it starts `Idle`.
   */
  status?: TrashItemStatus;
}

/**
 * A restore goes from `Restoring` to `Restored` or `Failed`; a delete goes to `Deleting`, then the
 * row leaves the list or turns `Failed`. `TrashRow` shows its two action buttons for `Idle` and
 * `Failed`, so a failed row can be tried again.
 */
export enum TrashItemStatus {
  Idle = 0,
  Restoring = 1,
  Restored = 2,
  Failed = 3,
  Deleting = 4,
}

/**
 * `Failed` leaves the rows loaded so far in place; the dialog then hides "Load more" and "Empty
 * All Trash" and shows the support notice.
 */
export enum TrashStoreStatus {
  Loading = 0,
  Loaded = 1,
  Failed = 2,
}

/**
 * Epoch milliseconds, with `earlier` the older bound. Neighbouring loads share a bound, so an item
 * on it may be listed by both; the loads therefore filter by `projectid`.
 */
export interface TrashInterval {
  later: number;
  earlier: number;
}

/**
 * Kept `unknown` because the reply is not validated; callers compare it with `true` strictly, so a
 * missing or merely truthy value counts as a failure.
 */
type Succeeded = { succeeded?: unknown };

/** The service's answer to a restore or delete: the reply, "gone" for a 404, or null when the request failed. */
async function post(path: string): Promise<Succeeded | "gone" | null> {
  const result = await OM.Envoy.request<Succeeded>(path, { method: "POST", expectedHttpErrorStatuses: [404] });
  // A reply without a body becomes an empty object, which callers treat as a failure because
  // `succeeded` is not true.
  if (!result.requestFailed) return result.data ?? {};
  if ("httpError" in result && result.httpError.status === 404) return "gone";
  return null;
}

/**
 * One row's data and its progress. It knows neither the store nor the tree: both come in as
 * callbacks, so the item can leave whichever list holds it and ask whether its node is back.
 */
export class TrashItem {
  status: TrashItemStatus;

  constructor(
    readonly data: TrashDeletedNode,
    private readonly remove: (item: TrashItem) => void,
    private readonly inClient: (projectid: string) => boolean,
  ) {
    this.status = data.status ?? TrashItemStatus.Idle;
    // `data` is not observable; a row rerenders for its own `status`, and the store's list only
    // for rows added or removed.
    makeObservable(this, { status: observable, setStatus: action });
  }

  setStatus(status: TrashItemStatus): void {
    this.status = status;
  }

  hasLoadedInClient(): boolean {
    return this.inClient(this.data.projectid);
  }

  removeFromTrash(): void {
    this.remove(this);
  }

  async restore(): Promise<void> {
    this.setStatus(TrashItemStatus.Restoring);
    const reply = await post(`/trash/restore/${encodeURIComponent(this.data.projectid)}/`);
    // A 404 means the service no longer has the item, so a retry could not succeed and the row
    // goes.
    if (reply === "gone") return this.removeFromTrash();
    if (reply === null || reply.succeeded !== true) return this.setStatus(TrashItemStatus.Failed);
    // The row stays "restoring" until its timer sees the item arrive with the poll.
    setTimeout(() => callOptional(OM, "PushPoll", "scheduleImmediatePollOnNextTick"), 0);
  }

  async delete(): Promise<void> {
    // The buttons are not drawn in these states, so this is reached through `TrashStore.empty`.
    // The row leaves without a request: an item on its way back must not be deleted for good, and
    // one being deleted already has its request under way.
    if (this.status === TrashItemStatus.Restoring || this.status === TrashItemStatus.Restored || this.status === TrashItemStatus.Deleting) {
      return this.removeFromTrash();
    }
    this.setStatus(TrashItemStatus.Deleting);
    const reply = await post(`/trash/delete_permanently/${encodeURIComponent(this.data.projectid)}/`);
    if (reply === "gone") return this.removeFromTrash();
    // The row stays in the list when this happens, which is how `empty` notices that the delete
    // failed.
    if (reply === null || reply.succeeded !== true) return this.setStatus(TrashItemStatus.Failed);
    this.removeFromTrash();
  }
}

/** The rows of a contents reply: empty items without children or file are left out; a nameless file shows its file name. */
export function rowsOf(nodes: readonly TrashDeletedNode[]): TrashDeletedNode[] {
  const rows: TrashDeletedNode[] = [];
  for (const node of nodes) {
    const file = node.metadata?.s3File;
    // For example, a node with name "" and children ["a"] stays, still nameless, while the same
    // node with no children and no `s3File` is skipped.
    if (!node.name && (node.children?.length ?? 0) === 0 && !file) continue;
    // The renamed row is a copy, so the reply's node is left as it was. `||` rather than `??` lets
    // an empty file name fall back to the generic label too.
    rows.push(!node.name && file ? { ...node, name: file.fileName || "Uploaded file" } : node);
  }
  return rows;
}

/**
 * A calendar week in local time: across a daylight-saving change the step differs from 168 hours,
 * and the time of day stays the same.
 */
const WEEK_BACK = (time: number) => dayjs(time).subtract(1, "week").valueOf();

export class TrashStore {
  contents: TrashItem[] = [];
  status: TrashStoreStatus = TrashStoreStatus.Loading;
  /**
   * Undefined until a first load has succeeded; after that it is replaced as a whole and covers
   * one unbroken stretch of time, with no gap between the weeks loaded.
   */
  loaded: TrashInterval | undefined = undefined;

  constructor(
    readonly isInClient: (projectid: string) => boolean,
    readonly joinDate: () => number,
  ) {
    // `contents` is shallow because each `TrashItem` observes its own status. The loads are not
    // actions themselves: code after an `await` runs outside the action, so they wrap each change
    // in `runInAction`.
    makeObservable(this, { contents: observableShallow, status: observable, loaded: observableRef, deleteFromStore: action });
  }

  /** The nodes deleted in the interval, or null when the request or its reply failed. */
  private async fetch({ later, earlier }: TrashInterval): Promise<TrashDeletedNode[] | null> {
    // The later bound comes first in the path, both as whole milliseconds.
    const result = await OM.Envoy.request<{ deleted_nodes?: unknown }>(`/trash/contents/${Math.round(later)}/${Math.round(earlier)}/`);
    if (result.requestFailed) return null;
    const nodes = result.data?.deleted_nodes;
    // A reply of the wrong shape is reported, since the request itself succeeded, and then handled
    // by callers like a failed one.
    if (!Array.isArray(nodes)) {
      reportException(new Error("Trash contents response missing deleted_nodes"));
      return null;
    }
    return nodes as TrashDeletedNode[];
  }

  private items(nodes: readonly TrashDeletedNode[]): TrashItem[] {
    // The callback removes by `projectid`, not by object, so it also works after a reload has
    // replaced the row with a new `TrashItem`.
    return rowsOf(nodes).map((node) => new TrashItem(node, (item) => this.deleteFromStore(item.data), this.isInClient));
  }

  /** Loads the last week on the first call, and what was deleted since the last load on later ones, on top. */
  async loadInitial(now: number = Date.now()): Promise<void> {
    // With days for numbers: a first opening on day 100 loads 93 to 100. Reopening on day 102
    // loads 100 to 102, and `loaded` becomes 93 to 102.
    const interval = this.loaded ? { later: now, earlier: this.loaded.later } : { later: now, earlier: WEEK_BACK(now) };
    runInAction(() => (this.status = TrashStoreStatus.Loading));
    const nodes = await this.fetch(interval);
    runInAction(() => {
      if (!nodes) {
        this.status = TrashStoreStatus.Failed;
        return;
      }
      try {
        const fresh = new Set(nodes.map((node) => node.projectid));
        // An item restored and deleted again is in both lists. The new row wins and the old one
        // goes, which keeps the keys in the dialog unique. If building the rows throws on a
        // malformed node, `loaded` has not moved yet.
        this.contents = [...this.items(nodes), ...this.contents.filter((item) => !fresh.has(item.data.projectid))];
        this.loaded = this.loaded ? { later: now, earlier: this.loaded.earlier } : interval;
        this.status = TrashStoreStatus.Loaded;
      } catch (error) {
        reportException(error);
        this.status = TrashStoreStatus.Failed;
      }
    });
  }

  /** Loads the week before the loaded interval, after the rows there are. */
  async loadMore(): Promise<void> {
    // `status` starts as `Loading`, so this also does nothing before the first `loadInitial` has
    // finished.
    if (this.status === TrashStoreStatus.Loading || this.isAllHistoryLoaded()) return;
    // Reached when the first load failed: there is no interval to extend, so the last week is
    // tried again.
    if (!this.loaded) return this.loadInitial();
    const interval = { later: this.loaded.earlier, earlier: WEEK_BACK(this.loaded.earlier) };
    runInAction(() => (this.status = TrashStoreStatus.Loading));
    const nodes = await this.fetch(interval);
    runInAction(() => {
      if (!nodes) {
        this.status = TrashStoreStatus.Failed;
        return;
      }
      try {
        const known = new Set(this.contents.map((item) => item.data.projectid));
        // Here the row already present wins, the opposite of `loadInitial`: an older listing must
        // not replace a newer row or lose its progress.
        this.contents = [...this.contents, ...this.items(nodes.filter((node) => !known.has(node.projectid)))];
        // `later` is read again after the wait, so a `loadInitial` that finished in the meantime
        // keeps the bound it moved. `loaded` is never cleared, hence the assertion.
        this.loaded = { later: this.loaded!.later, earlier: interval.earlier };
        this.status = TrashStoreStatus.Loaded;
      } catch (error) {
        reportException(error);
        this.status = TrashStoreStatus.Failed;
      }
    });
  }

  isAllHistoryLoaded(): boolean {
    // Nothing can have been deleted before the account existed. Joined on day 50 with 93 loaded,
    // weekly steps reach 51, which is not enough, then 44, which is. An unknown join date is
    // `-Infinity`, and the comparison stays false.
    return this.loaded !== undefined && this.loaded.earlier < this.joinDate();
  }

  loadedSinceMessage(): string {
    if (!this.loaded) return "…";
    if (this.isAllHistoryLoaded()) return "That's everything you've ever deleted!";
    return `Viewing items deleted since ${dayjs(this.loaded.earlier).format("MMM D, YYYY")}`;
  }

  /** Deletes every row, loading week after week, and stops at the first row or load that fails. */
  async empty(): Promise<void> {
    for (;;) {
      // Rows are deleted one at a time from the front, each waiting for its reply, and an older
      // week is asked for only when the list is empty.
      while (this.contents.length > 0) {
        const first = this.contents[0]!;
        await first.delete();
        // `delete` does not report failure; the same object still being first is the sign of it.
        // Without this return the loop would repeat the failing request without end.
        if (this.contents[0] === first) return;
      }
      // An empty list alone is not the end, since a week without deletions may have older ones
      // behind it.
      if (this.isAllHistoryLoaded()) return;
      await this.loadMore();
      if (this.status === TrashStoreStatus.Failed) return;
    }
  }

  deleteFromStore(node: Pick<TrashDeletedNode, "projectid">): void {
    this.contents = this.contents.filter((item) => item.data.projectid !== node.projectid);
  }
}

/** Whether the main tree holds the item now. */
export function isTrashItemInClient(projectid: string): boolean {
  // Before the main tree is ready the answer is false, so a restoring row simply keeps waiting.
  return getMainProjectTreeIfReady()?.idToItemMap.contains(projectid) ?? false;
}

/** The account's join date in epoch milliseconds (never, while unknown). */
export function userJoinDate(): number {
  const joined = joinedMsOf(OM.AppUser.data?.user?.dateJoined);
  return Number.isNaN(joined) ? -Infinity : joined;
}

/**
 * One store for the whole session: closing the dialog keeps its rows and interval, which is what
 * lets the next opening load only the difference.
 */
export const trashStore = new TrashStore(isTrashItemInClient, userJoinDate);

/** The text of stored markup, parsed as inert text: nothing in it runs or loads. */
export function htmlTextPrefix(markup: string, length = Infinity): string {
  const reading = readMarkup(markup);
  // Not markup this system wrote: read it as HTML in an inert document.
  const text = reading.failedParse ? plainTextOfHtml(markup) : reading.string.text;
  // The ellipsis comes on top of `length`: with 20, a text of 25 characters becomes 20 plus "…",
  // and one of exactly 20 stays whole.
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

const RESTORE_CHECK_MS = 500;
const SMALL_GAP = { height: 4 } as const;

export const TrashRow = observer(function TrashRow({ item }: { item: TrashItem }): ReactNode {
  const { data, status } = item;
  // Only this timer turns `Restoring` into `Restored`. It reads `item.status` afresh on each run
  // because the effect is set up once per item and a captured `status` would be stale. After the
  // row unmounts the item stays `Restoring` in the store, and the next mount resumes the check.
  useEffect(() => {
    const timer = setInterval(() => {
      if (item.status === TrashItemStatus.Restoring && item.hasLoadedInClient()) item.setStatus(TrashItemStatus.Restored);
    }, RESTORE_CHECK_MS);
    return () => clearInterval(timer);
  }, [item]);
  const [confirming, setConfirming] = useState(false);
  const ancestors = data.ancestors ?? [];
  const children = data.children ?? [];
  const touch = platform().touchLayout;
  let right: ReactNode;
  if (status === TrashItemStatus.Restored) {
    right = (
      <Button
        onClick={() => {
          OM.GuiDialogs.hide();
          item.removeFromTrash();
          callOptional(OM, "Location", "open", OM.Urls.expand(`/#/${data.projectid}`));
        }}
      >
        Restored
      </Button>
    );
  } else if (status === TrashItemStatus.Restoring || status === TrashItemStatus.Deleting) {
    right = <Spinner size={16} />;
  } else {
    right = (
      <>
        <IconButton icon="undo" tooltip="Restore" onClick={() => void item.restore()} />
        <ButtonMenu
          expanded={confirming}
          setExpanded={setConfirming}
          blockCloseOnInternalClick
          label="Delete permanently"
          className="trash-delete-menu"
          maxWidth={260}
          button={
            <span className="icon-button icon-button-round" title={touch ? undefined : "Delete permanently"} aria-hidden="true">
              <Icon icon="trash-alt" />
            </span>
          }
        >
          <div className="trash-confirm">
            Are you sure you want to delete this forever? <b>You can&apos;t undo this.</b>
            <div style={{ marginTop: 8 }}>
              <Button.Danger
                onClick={() => {
                  // Must close here: `delete` swaps the menu for a spinner, but `confirming`
                  // belongs to the row, so after a failure the menu would come back already open.
                  setConfirming(false);
                  void item.delete();
                }}
              >
                Delete forever
              </Button.Danger>
            </div>
          </div>
        </ButtonMenu>
      </>
    );
  }
  return (
    <div className="trash-row" data-projectid={data.projectid}>
      <div className="trash-row-main" style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <div className="trash-row-text" style={{ flex: 1, minWidth: 0 }}>
          {ancestors.length > 0 ? (
            <>
              <div className="trash-row-ancestors">
                {ancestors.map((name, i) => (
                  <span key={i}>
                    {htmlTextPrefix(name, 20)}
                    <Icon icon="chevron-right" size={10} />
                  </span>
                ))}
              </div>
              <div style={SMALL_GAP} />
            </>
          ) : null}
          <div className="trash-row-name" style={{ overflowWrap: "anywhere" }}>
            {htmlTextPrefix(data.name)}
          </div>
          {children.length > 0 ? (
            <>
              <div style={SMALL_GAP} />
              <div className="trash-row-children">
                <Icon icon="arrow-right" size={10} />{" "}
                {children.map((name, i) => (
                  <span key={i}>
                    {htmlTextPrefix(name, 20)}
                    {i < children.length - 1 ? " •" : ""}{" "}
                  </span>
                ))}
                {data.has_more_children ? "…" : null}
              </div>
            </>
          ) : null}
        </div>
        <div className="trash-row-actions" style={{ display: "flex", alignItems: "center", gap: 4 }}>
          {right}
        </div>
      </div>
      {status === TrashItemStatus.Restoring ? <div className="trash-row-note">This restore may take some time. Feel free to close this dialog and check back later.</div> : null}
      {status === TrashItemStatus.Failed ? (
        <div className="trash-row-note" style={{ color: "var(--danger, #d33)" }} role="alert">
          Something went wrong. Please try again.
        </div>
      ) : null}
    </div>
  );
});

export const TrashDialog = observer(function TrashDialog({ store }: { store: TrashStore }): ReactNode {
  const [confirming, setConfirming] = useState(false);
  // The notes wait for `Loaded`, so "Your trash is empty" does not appear while a first load is
  // running or after it failed. Existing rows stay visible during later loads, above the spinner.
  const loaded = store.status === TrashStoreStatus.Loaded;
  const failed = store.status === TrashStoreStatus.Failed;
  const rows = store.contents;
  return (
    <div className="trash-dialog">
      <h1>Trash</h1>
      {loaded ? <p className="trash-note">Note: Recently deleted items may take some time to appear. They must first synchronize with our servers.</p> : null}
      <div className="trash-rows">
        {rows.map((item) => (
          <div key={item.data.projectid}>
            <TrashRow item={item} />
            <hr />
          </div>
        ))}
      </div>
      {rows.length === 0 && loaded ? <p className="trash-empty">Your trash is empty</p> : null}
      {store.status === TrashStoreStatus.Loading ? <Spinner size={32} /> : null}
      {rows.length > 0 && loaded ? (
        <p className="trash-since">
          {store.loadedSinceMessage()}{" "}
          {store.isAllHistoryLoaded() ? null : (
            <a
              href="#"
              onClick={(event) => {
                // Following `#` would change the address hash, where the app keeps its location
                // (`/#/…`).
                event.preventDefault();
                void store.loadMore();
              }}
            >
              Load more
            </a>
          )}
        </p>
      ) : null}
      {failed ? (
        <p className="trash-failed" role="alert">
          Sorry, we seem to be having technical difficulties. If this problem persists, please contact{" "}
          <a href={`mailto:${buildSettings.supportEmail}`}>{buildSettings.supportEmail}</a>
        </p>
      ) : null}
      {rows.length > 0 && !failed ? (
        <ButtonMenu
          expanded={confirming}
          setExpanded={setConfirming}
          blockCloseOnInternalClick
          maxWidth={300}
          label="Empty All Trash"
          className="trash-empty-menu"
          button={
            <span className="button" aria-hidden="true">
              <span className="button-label">Empty All Trash</span>
            </span>
          }
        >
          <div className="trash-confirm">
            This will permanently delete everything you&apos;ve ever deleted. There will be no way to get this information back. <b>Are you 100% sure you want to delete everything?</b>
            <div style={{ marginTop: 8 }}>
              <Button.Danger
                onClick={() => {
                  // Without this the menu would reopen by itself: it unmounts when the list runs
                  // empty between weeks and returns with the next week's rows, while `confirming`
                  // is kept by the dialog.
                  setConfirming(false);
                  void store.empty();
                }}
              >
                Yes, delete everything
              </Button.Danger>
            </div>
          </div>
        </ButtonMenu>
      ) : null}
    </div>
  );
});

export function showTrash(store: TrashStore = trashStore): void {
  // Not awaited: `loadInitial` sets `Loading` before its first wait, so the dialog opens with the
  // spinner and fills in when the reply arrives.
  void store.loadInitial();
  OM.GuiDialogs.show(<TrashDialog store={store} />, { closeOnNav: true, boxStyles: { width: 480 } });
}

/**
 * The arrow function keeps the command's context from being passed to `showTrash` as its `store`.
 */
export const showTrashCommand: CommandEntry = { label: "Trash", icon: "trash-alt", execute: () => showTrash() };

export function TrashSettingsEntry(): ReactNode {
  if (platform().touchLayout) return null;
  return (
    <div className="trash-settings-entry">
      <div className="settings-row-label">Trash</div>
      <div className="settings-row-hint">Recover parts of your content from your Trash.</div>
      <Button onClick={() => void OM.Cmd.get("show_trash", { items: [] })?.exe()}>View Trash</Button>
    </div>
  );
}

const trashSettingsRow: SettingsRow = { order: 30, Component: TrashSettingsEntry };

const trash: ModuleRecord = {
  name: "trash",
  // The menu entry looks up `show_trash` when it is selected, so it runs the command that
  // `register` puts in place.
  config: () => ({
    "more-menu.menu.show.show-trash": () => ({ icon: "trash-alt", label: "Trash", onSelect: () => void OM.Cmd.get("show_trash", { items: [] })?.exe() }),
  }),
  register() {
    OM.map.Cmd.show_trash = showTrashCommand;
    // Created only when absent, so rows already registered there by others are kept.
    OM.map.SettingsBackup ??= {};
    OM.map.SettingsBackup.trash = trashSettingsRow;
  },
};

export default trash;
