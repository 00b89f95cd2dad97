/**
 * The jump-to search (`OM.InlineSearch`): a short ranked list of the items whose names start
 * words with what the user typed, for the location picker and the commands that pick a
 * destination. Module "doc/plugins/inline-search" publishes it and starts the index build at
 * boot; module "doc/plugins/global-search" turns the outline's operation events into index
 * updates. It never changes the view: it only answers candidates.
 */
import { reaction } from "mobx";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen as listenWindow } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { escapeMarkupText } from "../../model/text/escape";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { createInLocation, LocationPicker, recentLocations, resolveLocation, type PickerLocation } from "../../outline/editor/location-picker";
import { setDefaultLocationSearch, type LocationSearcher } from "../../outline/editor/location-search-menu";
import type { LinkOrCreateSubstring, SubstringPopupStore } from "../../outline/editor/link-completion";
import type { Location } from "../../outline/location";
import { currentClient, indexStatus, markItemStale, prestartIndexWorker, startIndexBuild, type IndexStatus, type SearchSource } from "./index-client";
import type { LocationSearchResult } from "./search-text";

type Item = ProjectTreeObject;

export interface LazyOptions {
  batchSize?: number;
  includeStarred?: boolean;
  ignoreCompleted?: boolean;
}

export interface InlineSearchApi extends InlineSearchMembers {
  execute(target: unknown, forItem: Item | null | undefined, headerText: string, searcher?: LocationSearcher): Promise<Item | undefined>;
}

interface InlineSearchMembers {
  readonly indexStatus: IndexStatus;
  readonly indexReady: boolean;
  markItemStale(item: Item, options?: { ignoreChildren?: boolean }): void;
  useLazyMatchingLocationsByFilter(filter: string, options?: LazyOptions): [LocationSearchResult[], () => void];
  trieSearch(query: string, options?: { batchSize?: number }): { next(): Promise<IteratorResult<LocationSearchResult[], LocationSearchResult[]>>; cancel(): void } | undefined;
  substringPopup(store: SubstringPopupStore, target: LinkOrCreateSubstring): ReactNode;
}

declare module "../../model/items/mirror-operations" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface InlineSearchSurface extends Partial<InlineSearchMembers> {}
}

const subscribeStatus = (callback: () => void) => reaction(() => indexStatus.get(), callback);
const readStatus = () => indexStatus.get();

/**
 * A view's rows for a filter and a load-more function. A new filter (or status) cancels the
 * search before; a batch that arrives after that, or after the view went, is dropped. Load-more
 * waits for the batch still on its way, so two quick calls load two batches and lose none.
 */
export function useLazyMatchingLocationsByFilter(filter: string, { batchSize = 10, includeStarred = false, ignoreCompleted = false }: LazyOptions = {}): [LocationSearchResult[], () => void] {
  const status = useSyncExternalStore(subscribeStatus, readStatus);
  const [rows, setRows] = useState<LocationSearchResult[]>([]);
  const loader = useRef<() => void>(() => undefined);
  useEffect(() => {
    const client = currentClient();
    if (!client) {
      setRows([]);
      loader.current = () => undefined;
      return undefined;
    }
    const iterator = client.iterableSearch(filter, { batchSize, includeStarred, ignoreCompleted });
    const search = { alive: true, first: true, done: false, chain: Promise.resolve() };
    const load = () => {
      search.chain = search.chain.then(async () => {
        if (!search.alive || search.done) return;
        const batch = await iterator.next();
        if (!search.alive) return;
        search.done = Boolean(batch.done);
        const first = search.first;
        search.first = false;
        setRows((previous) => (first ? batch.value : [...previous, ...batch.value]));
      });
      search.chain.catch((error: unknown) => console.warn("[inline-search] a batch failed", error));
    };
    loader.current = load;
    load();
    return () => {
      search.alive = false;
      iterator.cancel();
    };
  }, [filter, batchSize, includeStarred, ignoreCompleted, status]);
  return [rows, () => loader.current()];
}

/** The picker's default search: the jump-to search, completed items left out. */
function usePickerSearch(filter: string) {
  const [rows, more] = useLazyMatchingLocationsByFilter(filter, { ignoreCompleted: true });
  const status = useSyncExternalStore(subscribeStatus, readStatus);
  return [rows, more, { unavailable: status === "failed", loading: status === "building" || status === "not-started" }] as ReturnType<Parameters<typeof setDefaultLocationSearch>[0]>;
}

const EXECUTE_POPUP = "inline-search.execute";

type Rect = { x: number; y: number; width: number; height: number };

/** Where the popup of a command without an element goes: under the page's header, centred. */
function centredTarget(): { getBoundingClientRect(): Rect } {
  return { getBoundingClientRect: () => ({ x: Math.max(8, window.innerWidth / 2 - 240), y: 56, width: 0, height: 0 }) };
}

function rectTarget(target: unknown): { getBoundingClientRect(): Rect } {
  if (target && typeof (target as Element).getBoundingClientRect === "function") return target as { getBoundingClientRect(): Rect };
  return centredTarget();
}

/** Opens the picker; settles with the chosen item, a new item, or nothing when it closes. */
export function execute(target: unknown, forItem: Item | null | undefined, headerText: string, searcher?: LocationSearcher): Promise<Item | undefined> {
  const anchor = rectTarget(target);
  const item = forItem ?? getMainProjectTreeIfReady()?.rootProject;
  return new Promise((resolve) => {
    let settled = false;
    let stop: () => void = () => undefined;
    const finish = (value: Item | undefined) => {
      if (settled) return;
      settled = true;
      stop();
      OM.Popups.unpop(EXECUTE_POPUP);
      resolve(value);
    };
    const rect = anchor.getBoundingClientRect();
    const position: [number, number] = [rect.x + window.scrollX, rect.y + rect.height + window.scrollY];
    function ExecutePopup(): ReactNode {
      return (
        <div
          className="inlineSearch__zone"
          onBlur={(event) => {
            const next = event.relatedTarget as Node | null;
            if (next && event.currentTarget.contains(next)) return;
            // The focus left the picker (a click elsewhere, Tab away): nothing is chosen.
            setTimeout(() => {
              if (!document.activeElement || !event.currentTarget?.contains?.(document.activeElement)) finish(undefined);
            }, 0);
          }}
        >
          <LocationPicker
            forItem={item}
            searcher={searcher}
            position={position}
            target={anchor}
            analyticsPrefix="Search"
            headerText={headerText}
            onClose={() => finish(undefined)}
            onAction={(chosen) => finish(chosen)}
            onSubAction={(location: PickerLocation, name: string) => {
              const made = runInOperationBatchSynchronously(() => {
                const parent = resolveLocation(location);
                if (!parent) return undefined;
                recentLocations().add(parent.id);
                const [created] = parent.createUnder([{ nm: escapeMarkupText(name) }], 0);
                return created;
              });
              finish(made);
            }}
          />
        </div>
      );
    }
    if (!OM.Popups.pop(EXECUTE_POPUP, ExecutePopup, anchor)) {
      resolve(undefined);
      return;
    }
    // Another popup taking the slot ends this one without a choice.
    stop = reaction(
      () => OM.Popups.is(EXECUTE_POPUP),
      (open) => {
        if (!open) finish(undefined);
      },
    );
  });
}

/**
 * The picker over an inline substring target (the text between "[[" and "]]", or "((" and
 * "))"): its filter is the target's inner text, read anew at every draw; a choice hands the
 * item's id to the target, a creating row makes the item first (with one empty child, the
 * location recorded as recent) in one undo step. Nothing while the target's item has no row.
 */
export function SubstringPopup({ store, target }: { store: SubstringPopupStore; target: LinkOrCreateSubstring }): ReactNode {
  let row: Element | null;
  let item: Item | undefined;
  let filter: string;
  let box: { x: number; y: number; width: number; height: number };
  try {
    row = target.editor.root.closest(".innerContentContainer") ?? target.editor.root;
    item = target.item;
    filter = target.innerText;
    box = target.getBoundingClientRect();
  } catch {
    return null;
  }
  if (!row || !item) return null;
  const close = () => OM.Popups.unpop(store.popupId);
  const anchor = row;
  return (
    <div className="linkCompletion" onFocus={() => OM.Popups.lock(store.popupId)}>
      <LocationPicker
        forItem={item}
        searcher={store.searcher}
        getFilter={() => filter}
        position={[box.x + window.scrollX, box.y + box.height + window.scrollY]}
        target={{ getBoundingClientRect: () => anchor.getBoundingClientRect() }}
        analyticsPrefix={store.analyticsPrefix}
        headerText={target.headerText}
        subActionName={target.subActionName}
        onClose={close}
        onAction={(chosen) => target.onItemIdSelect(chosen.id)}
        onSubAction={(location: PickerLocation, name: string) => {
          runInOperationBatchSynchronously(() => {
            const made = createInLocation(location, name);
            if (made) target.onItemIdSelect(made.id);
          });
        }}
      />
    </div>
  );
}

export const substringPopup = (store: SubstringPopupStore, target: LinkOrCreateSubstring): ReactNode => <SubstringPopup store={store} target={target} />;

export function trieSearch(query: string, { batchSize = 20 }: { batchSize?: number } = {}) {
  const client = currentClient();
  return client?.iterableSearch(query, { batchSize, rawSearch: true });
}

const EMOJI = /\p{Emoji_Presentation}/u;

/** Quotes and emoji are answered by the tree search, not the word index. */
export function useTreeSearchForPhrases({ query, treeSearchConfig }: { query: string; treeSearchConfig: SearchSource }): SearchSource | undefined {
  return typeof query === "string" && (query.includes('"') || EMOJI.test(query)) ? treeSearchConfig : undefined;
}

export const inlineSearchApi: InlineSearchApi = {
  get indexStatus() {
    return indexStatus.get();
  },
  get indexReady() {
    return indexStatus.get() === "ready";
  },
  execute,
  markItemStale: (item, options) => markItemStale(item, options),
  useLazyMatchingLocationsByFilter,
  trieSearch,
  substringPopup,
};

// The index worker starts as this code loads, ahead of the trees it will index.
prestartIndexWorker();

const buildDisposers: Disposer[] = [];

export const inlineSearchModule: ModuleRecord = {
  name: "doc/plugins/inline-search",
  patch() {
    return { inline_search: { iterator: { phrases: useTreeSearchForPhrases } } };
  },
  register() {
    publish(OM.InlineSearch, inlineSearchApi);
    setDefaultLocationSearch(usePickerSearch);
  },
  boot() {
    if (getMainProjectTreeIfReady()) void startIndexBuild()?.catch(() => undefined);
    else buildDisposers.push(listen(window, "app.trees-created", () => void startIndexBuild()?.catch(() => undefined)));
  },
};

const disposers: Disposer[] = [];
const handledParents = new Set<string>();
let parentsTimer: ReturnType<typeof setTimeout> | undefined;

type Detail = { item?: Item; itemId?: string; location?: Location };
const detailOf = (event: Event): Detail => ((event as CustomEvent<Detail>).detail ?? {});

export const globalSearchModule: ModuleRecord = {
  name: "doc/plugins/global-search",
  patch() {
    return {};
  },
  boot() {
    disposeAll(disposers);
    const stale = (item: Item | null | undefined, ignoreChildren = true) => item && markItemStale(item, { ignoreChildren });
    disposers.push(
      listen(window, "item.children_changed", (event) => {
        const id = detailOf(event).itemId;
        if (!id || id === "None") return;
        stale(OM.Id.toItem(id) as Item | undefined);
      }),
      listenWindow("operation.edited", ({ item }) => void stale(item)),
      listen(window, "operation.created", (event) => stale(detailOf(event).item, false)),
      listenWindow("operation.complete_toggled", ({ item }) => void stale(item)),
      listen(window, "operation.moved", (event) => {
        const item = detailOf(event).item;
        stale(item, false);
        const parent = item?.parent;
        if (!parent || handledParents.has(parent.id)) return;
        handledParents.add(parent.id);
        for (const child of parent.children) stale(child);
        stale(parent);
        parentsTimer ??= setTimeout(() => {
          handledParents.clear();
          parentsTimer = undefined;
        }, 0);
      }),
      listen(window, "starring.starred", (event) => {
        try {
          stale(detailOf(event).location?.toItem());
        } catch {
          // A location whose item is gone is not indexed again.
        }
      }),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default inlineSearchModule;
