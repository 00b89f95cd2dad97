/**
 * The controls around a draft comment: the toolbar under it (send and delete, and the pieces
 * other modules add through "draft.toolbar"), what Enter does in a draft (the per-account choice
 * CoreKv "draft.send_on_enter" and the little menu that asks for it), and the keys that send.
 *
 * Enter sends only with the feature "dev_feature_flag" and only once the user chose so;
 * Ctrl+Enter (⌘↵ on a Mac) sends a draft whatever the choice.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, type ReactNode } from "react";
import { OM, config } from "../../framework/index";
import { platform } from "../../framework/platform";
import { IconButton } from "../../framework/ui/icons";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { PopupProps } from "../../outline/editor/popup-controller";
import { isDraftDescendant, isDraftRootItem } from "./drafts";

type Item = ProjectTreeObject;

export const SEND_ON_ENTER_KEY = "draft.send_on_enter";
export const ENTER_CONFIG_POPUP = "draft.enter-config";
export const ENTER_CONFIG_MISSING = "drafts enter config button was not found";

const devFlag = (): boolean => Boolean(OM.Features.on?.("dev_feature_flag"));

// -- what Enter does --------------------------------------------------------------------------

/** The user's choice as the toolbar shows it; `flag` is absent until `init` runs. */
export const sendOnEnterState = observable({ flag: undefined as boolean | undefined });

function storedChoice(): unknown {
  return OM.CoreKv.get?.(SEND_ON_ENTER_KEY);
}

export const sendOnEnter = {
  /** The account has chosen. */
  configured(): boolean {
    const value = storedChoice();
    return value !== undefined && value !== null;
  },
  init(): void {
    if (sendOnEnterState.flag !== undefined) return;
    const value = sendOnEnter.configured() && storedChoice() === true;
    runInAction(() => (sendOnEnterState.flag = value));
  },
  enabled(): boolean {
    // A key may come before any toolbar mounted: the stored choice counts then.
    if (sendOnEnterState.flag === undefined) sendOnEnter.init();
    return sendOnEnter.configured() && sendOnEnterState.flag === true;
  },
  toggle(value: boolean): void {
    runInOperationBatchSynchronously(() => OM.CoreKv.set?.(SEND_ON_ENTER_KEY, value));
    runInAction(() => (sendOnEnterState.flag = value));
  },
};

/** For tests: forget the flag, as a new page would. */
export function resetSendOnEnter(): void {
  runInAction(() => (sendOnEnterState.flag = undefined));
}

/** The draft root of a draft's line: the item itself, or its nearest ancestor that is one. */
export function draftRootOf(item: Item): Item | undefined {
  if (isDraftRootItem(item)) return item;
  for (let at = item.parent; at; at = at.parent) if (isDraftRootItem(at)) return at;
  return undefined;
}

function send(root: Item): void {
  const keep = OM.Focus?.maintain;
  if (typeof keep === "function") void keep(() => OM.Drafts.send(root));
  else OM.Drafts.send(root);
}

/**
 * `OM.map.EditorReturn` entry "draft". Before the user chose, Enter asks (and is claimed only
 * when the question could be shown: without its button Enter does what it always does).
 */
export function draftReturn(item: Item): true | undefined {
  const CLAIMED = OM.Hotkeys.CLAIMED;
  if (!devFlag()) return undefined;
  if (!isDraftRootItem(item) && !isDraftDescendant(item)) return undefined;
  if (!sendOnEnter.configured()) return configureFor(item) ? CLAIMED : undefined;
  if (!sendOnEnter.enabled()) return undefined;
  const root = draftRootOf(item);
  if (!root) return undefined;
  send(root);
  return CLAIMED;
}

/** `OM.map.EditorSuperReturn` entry "draft": Ctrl+Enter sends the draft, whatever the choice. */
export function draftSuperReturn(item: Item): true | undefined {
  const root = draftRootOf(item);
  if (!root) return undefined;
  send(root);
  return OM.Hotkeys.CLAIMED;
}

// -- the menu that asks -------------------------------------------------------------------------

function rowsOf(item: Item): Element[] {
  const rows = OM.GuiItemTree?.rowElements?.(item.id);
  return rows ? [...rows] : [];
}

/** The enter-config button of the draft around the item's row; the one beside the caret first. */
export function enterConfigButtonFor(item: Item): HTMLElement | null {
  const rows = rowsOf(item);
  const active = document.activeElement;
  rows.sort((a, b) => Number(Boolean(active && b.contains(active))) - Number(Boolean(active && a.contains(active))));
  for (const row of rows) {
    const button = row.closest(".draft")?.querySelector<HTMLElement>(".enter-config-button");
    if (button) return button;
  }
  return null;
}

/** Opens "Press Enter to..." at the draft's button; false (with a console error) when there is none. */
export function configureFor(item: Item): boolean {
  const button = enterConfigButtonFor(item);
  if (!button) {
    console.error(ENTER_CONFIG_MISSING);
    return false;
  }
  return OM.Popups.pop(ENTER_CONFIG_POPUP, SendOnEnterMenu, button);
}

function RadioMark({ selected }: { selected: boolean }): ReactNode {
  return (
    <svg className="radio-mark" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
      {selected ? <circle cx="9" cy="9" r="4" fill="currentColor" /> : null}
    </svg>
  );
}

/** The menu in the popup slot, under the button it was opened for. */
export const SendOnEnterMenu = observer(function SendOnEnterMenu({ target, onClose }: PopupProps): ReactNode {
  const enabled = sendOnEnter.enabled();
  useEffect(() => {
    // Mounted by a key or a click: only a later click closes it.
    const close = () => OM.Popups.unpop(ENTER_CONFIG_POPUP);
    const timer = setTimeout(() => document.addEventListener("click", close), 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("click", close);
    };
  }, []);
  const rect = "getBoundingClientRect" in target ? target.getBoundingClientRect() : { x: 0, y: 0 };
  const choose = (value: boolean) => {
    sendOnEnter.toggle(value);
    onClose();
  };
  const { Menu, MenuIso } = OM.DomKit;
  const rows = [
    <MenuIso.Header key="heading">
      <b>Press Enter to...</b>
    </MenuIso.Header>,
    <MenuIso.Item key="send" label="Send the comment" icon={<RadioMark selected={enabled} />} onSelect={() => choose(true)} />,
    <MenuIso.Item key="line" label="Start a new line" icon={<RadioMark selected={!enabled} />} onSelect={() => choose(false)} />,
  ];
  const common = { className: "enter-config-menu", expanded: true, keyboardMode: true, cyclicNavigation: true, stopKeydownEventPropagation: true, initialSelect: enabled ? 0 : 1, exit: onClose };
  // On touch layouts the menu is a sheet; elsewhere it hangs 20 px below the button's top left.
  if (platform().touchLayout) return <MenuIso {...common} position={target instanceof Element ? target : null}>{rows}</MenuIso>;
  return <Menu {...common} position={{ x: rect.x, y: rect.y + 20 }}>{rows}</Menu>;
});

// -- the toolbars ---------------------------------------------------------------------------------

export interface DraftToolbarProps {
  item: Item;
}

function sendDraft(item: Item): void {
  OM.Drafts.send(item);
}

const ML = 16;
const MS = 13;

export function SendDraftButton({ item }: DraftToolbarProps): ReactNode {
  return (
    <IconButton icon="arrow-right" size={ML} tooltip="Send" className="primary send-draft-icon-button" onClick={() => sendDraft(item)} />
  );
}

export function PostDraftButton({ item }: DraftToolbarProps): ReactNode {
  const touch = platform().touchLayout;
  const hints = OM.Core.ShortcutHints;
  return (
    <>
      <OM.Button.Primary extraClassName="send-draft-button" onClick={() => sendDraft(item)}>
        Post
      </OM.Button.Primary>
      {touch ? null : <small className="draft-key-hint">{`${hints.superKey}\u00a0${hints.enter}`}</small>}
    </>
  );
}

export function DeleteDraftButton({ item }: DraftToolbarProps): ReactNode {
  const touch = platform().touchLayout;
  const onClick = () => {
    const row = rowsOf(item).find((each): each is HTMLElement => each instanceof HTMLElement);
    if (!row) return;
    // Its own undo batch; the focus moves to the neighbour once the row is gone.
    void OM.Core.deleteProjectsWithWarning([row], false, true, null, true, null, 100);
  };
  return <IconButton icon="trash-alt" size={touch ? "lg" : "md"} tooltip="Delete draft" className="delete-draft-button" onClick={onClick} />;
}

export function EnterConfigButton({ item }: DraftToolbarProps): ReactNode {
  return (
    <IconButton
      icon="chevron-down"
      size={MS}
      tooltip="What Enter does"
      className="enter-config-button"
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        configureFor(item);
      }}
    />
  );
}

export const SendOnEnterHint = observer(function SendOnEnterHint(): ReactNode {
  useEffect(() => sendOnEnter.init(), []);
  void sendOnEnterState.flag;
  const hints = OM.Core.ShortcutHints;
  if (sendOnEnter.enabled()) {
    return (
      <small className="send-on-enter-hint">
        <b>{hints.join([hints.shift, hints.enter])}</b> to start a new line
      </small>
    );
  }
  return (
    <small className="send-on-enter-hint">
      <b>{hints.complete}</b> to send
    </small>
  );
});

/** The pieces other modules put into the toolbar (the mention button). */
function ToolbarPieces(props: DraftToolbarProps): ReactNode {
  return <>{OM.DomReact.renderList(config.slice("draft.toolbar.*"), props)}</>;
}

export function DraftToolbar({ item }: DraftToolbarProps): ReactNode {
  return (
    <div className="comment-toolbar draft-toolbar" contentEditable={false}>
      <div className="draft-toolbar__start">
        <ToolbarPieces item={item} />
      </div>
      <div className="draft-toolbar__end">
        <SendOnEnterHint />
        <EnterConfigButton item={item} />
        <SendDraftButton item={item} />
      </div>
    </div>
  );
}

export function DeprecatedDraftToolbar({ item }: DraftToolbarProps): ReactNode {
  return (
    <div className="comment-toolbar draft-toolbar" contentEditable={false}>
      <div className="draft-toolbar__start">
        <PostDraftButton item={item} />
        <ToolbarPieces item={item} />
      </div>
      <div className="draft-toolbar__end">
        <DeleteDraftButton item={item} />
      </div>
    </div>
  );
}

/** "threads.footer.draft": a draft's footer is its toolbar alone. */
export function draftFooterStep(context: { item: Item; pieces: ReactNode[] }, next: (context?: unknown) => unknown): unknown {
  if (isDraftRootItem(context.item)) {
    context.pieces = [devFlag() ? <DraftToolbar key="draft_footer" item={context.item} /> : <DeprecatedDraftToolbar key="deprecated_draft_footer" item={context.item} />];
  }
  return next(context);
}
