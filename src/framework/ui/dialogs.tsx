/**
 * Module "gui-dialogs": the one modal dialog of the page, kept in an observable slot with a back
 * history, drawn by the UI root "gui-dialogs", with the ready-made alert and confirmation
 * dialogs and dialog sequences (`OM.GuiSequence`). The fallback modules "app-dialogs" and
 * "app-browser" make sure their members exist on every host.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { isValidElement, useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from "react";
import type { ModuleRecord } from "../boot";
import { reportException } from "../crash-reporter";
import { listen } from "../events";
import { OM } from "../index";
import { publish, type Disposer } from "../module-support";
import { platform } from "../platform";
import { Button } from "./button";
import { Dialog, DialogParagraph, DialogTitle, type DialogContent } from "./dialog-frame";
import { Boundary } from "../dom-error";

/** Selects the box docked to the bottom-right corner, over the lower half of the screen. */
export const CORNERED: unique symbol = Symbol("OM.GuiDialogs.CORNERED") as never;

/** The cornered box; the media rule for low screens is in the kit's style sheet. */
export const CORNERED_BOX_STYLES: CSSProperties = {
  position: "fixed",
  top: "50vh",
  right: "var(--safe-area-inset-right, 0px)",
  bottom: "var(--safe-area-inset-bottom, 0px)",
  marginTop: "unset",
  marginRight: "-1px",
  marginBottom: "-1px",
  borderRadius: "6px 0 0 0",
};

/**
 * What a caller may ask for. `entryOf` fills in the gaps: the flags default to false, except
 * `closeOnNav`, which defaults to true.
 */
export interface DialogOptions {
  roadblock?: boolean;
  boxStyles?: CSSProperties | typeof CORNERED;
  closeOnNav?: boolean;
  hideCloseButton?: boolean;
  disableKeyboard?: boolean;
  /**
   * Takes over closing by the user: when it is present the dialog stays until the handler hides
   * it. It is not called by `hide`, by a replacing `show` or on navigation.
   */
  onClose?: () => void;
}

/**
 * The options with their defaults settled. Entries are not changed after they are made; `takeOver`
 * and `back` build new ones, and the root relies on that identity to give each its own boundary.
 */
export interface DialogEntry {
  content: DialogContent;
  roadblock: boolean;
  boxStyles: CSSProperties | undefined;
  /**
   * Kept beside `boxStyles` because the marker has been turned into plain styles by then, and the
   * root still needs to know whether to add the cornered class.
   */
  cornered: boolean;
  closeOnNav: boolean;
  hideCloseButton: boolean;
  disableKeyboard: boolean;
  onClose: (() => void) | undefined;
}

/** A text, or a record whose `GuiDialogsBody` holds any displayable content. */
export type DialogBody = string | { GuiDialogsBody: ReactNode } | null | undefined;

/**
 * The results made here have exactly one of `confirmed` and `canceled` set. A confirmed dialog
 * stays on screen until its receiver calls `dismiss` or `dispose`; for a cancelled one `dispose`
 * does nothing.
 */
export interface DialogResult {
  confirmed: boolean;
  canceled: boolean;
  /** Present when confirmed: hides the dialog once. */
  dismiss?: () => void;
  /** Disposing the result dismisses it. */
  dispose(): void;
}

export interface ConfirmRequest {
  title?: ReactNode;
  question?: DialogBody;
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/** The slot: both fields are replaced whole, together, in one action. */
class DialogSlot {
  current: DialogEntry | null = null;
  /**
   * Earlier contents, oldest first. Options are not kept with them, so going back shows an old
   * content under the current entry's options.
   */
  history: ReadonlyArray<{ content: DialogContent }> = [];
  constructor() {
    // Only replacing a field is tracked, and the React elements inside are left as they are.
    // Pushing to the history array in place would therefore redraw nothing.
    makeObservable(this, { current: observableRef, history: observableRef, set: action });
  }
  /**
   * Leaving out the history clears it, which is how `show` and `hide` forget it. Being one action,
   * it never lets an observer see the new entry with the old history.
   */
  set(current: DialogEntry | null, history: ReadonlyArray<{ content: DialogContent }> = []): void {
    this.current = current;
    this.history = history;
  }
}

/**
 * The page's dialog slot as other features use it. `show` starts afresh, while `takeOver` and
 * `back` move within the open dialog; `back` answers false when there is nothing to return to.
 */
export interface GuiDialogsApi {
  show(content: DialogContent, options?: DialogOptions | typeof CORNERED): void;
  hide(): void;
  takeOver(content: DialogContent): void;
  back(): boolean;
  showAlert(text: ReactNode, title?: ReactNode): void;
  readonly current: DialogEntry | null;
  readonly canGoBack: boolean;
  readonly CORNERED: typeof CORNERED;
}

export interface AppDialogsApi {
  alert(request: { title?: ReactNode; body?: DialogBody }): void;
  confirm(request: ConfirmRequest): Promise<DialogResult>;
}

export interface SequenceRecord {
  /**
   * Null from `create` until the first `push`; the host draws nothing meanwhile.
   */
  current: ReactNode | null;
  history: readonly ReactNode[];
}

/**
 * Works on sequences by id. Except for `dispose`, a call with an unknown id warns on the console
 * and changes nothing.
 */
export interface GuiSequenceApi {
  create(): string;
  push(id: string, screen: ReactNode): void;
  replace(id: string, screen: ReactNode): void;
  pop(id: string): void;
  canPop(id: string): boolean;
  dispose(id: string): void;
  Host: ComponentType<{ sequence: string }>;
}

declare module "../om" {
  interface OMMembers {
    GuiDialogs: GuiDialogsApi;
    AppDialogs: AppDialogsApi;
    GuiSequence: GuiSequenceApi;
    AppBrowser: { open(url: string, onReturn?: () => void): void };
  }
}

declare module "./dom-kit" {
  interface DomKitApi {
    Dialog: typeof Dialog;
    DialogTitle: typeof DialogTitle;
    DialogParagraph: typeof DialogParagraph;
  }
}

/** Makes the dialog service over a slot of its own (the module makes the page's one). */
export function createDialogs(slot = new DialogSlot()) {
  const entryOf = (content: DialogContent, options: DialogOptions | typeof CORNERED = {}): DialogEntry => {
    // The bare marker is short for a record with only `boxStyles` set to it, so both spellings
    // give the same entry.
    const record: DialogOptions = options === CORNERED ? { boxStyles: CORNERED } : options;
    const cornered = record.boxStyles === CORNERED;
    return {
      content,
      roadblock: Boolean(record.roadblock),
      boxStyles: cornered ? CORNERED_BOX_STYLES : (record.boxStyles as CSSProperties | undefined),
      cornered,
      closeOnNav: record.closeOnNav ?? true,
      hideCloseButton: Boolean(record.hideCloseButton),
      disableKeyboard: Boolean(record.disableKeyboard),
      onClose: record.onClose,
    };
  };

  const dialogs: GuiDialogsApi = {
    show(content, options) {
      slot.set(entryOf(content, options));
    },
    // Clears the slot without asking any close handler, so a handler may call it without being
    // called again.
    hide() {
      slot.set(null);
    },
    // For example, A with history [] taken over by B gives B with [A]. The other options of A
    // carry over, its `onClose` included; with an empty slot there is nothing to carry over and it
    // is a plain `show`.
    takeOver(content) {
      const current = slot.current;
      if (!current) return dialogs.show(content);
      slot.set({ ...current, content }, [...slot.history, { content: current.content }]);
    },
    back() {
      const current = slot.current;
      const last = slot.history[slot.history.length - 1];
      if (!current || !last) return false;
      slot.set({ ...current, content: last.content }, slot.history.slice(0, -1));
      return true;
    },
    showAlert(text, title) {
      // Only undefined, null and the empty string count as no title; then the heading is left out
      // and the text gets some space on top instead.
      const hasTitle = title !== undefined && title !== null && title !== "";
      dialogs.show(
        <>
          {hasTitle ? <DialogTitle>{title}</DialogTitle> : null}
          <div className="dialog-alert-text" style={hasTitle ? undefined : { paddingTop: 12 }}>
            {text}
          </div>
        </>,
      );
    },
    get current() {
      return slot.current;
    },
    get canGoBack() {
      return slot.history.length > 0;
    },
    get CORNERED(): typeof CORNERED {
      return CORNERED;
    },
  };

  /** Asks the content's own close handler, then the entry's; true when one ran. */
  const closeCurrentDialogContent = (): boolean => {
    const current = slot.current;
    if (!current) return false;
    // Only an element has props to look at. A text or a content function goes straight on to the
    // entry's handler.
    const own = isValidElement(current.content) ? (current.content.props as { onClose?: unknown }).onClose : undefined;
    if (typeof own === "function") {
      own();
      return true;
    }
    if (current.onClose) {
      current.onClose();
      return true;
    }
    return false;
  };

  // Hides without asking the close handlers and regardless of `roadblock`. An open confirmation is
  // closed this way too, and its promise then settles as cancelled.
  const closeDialogOnNavigation = () => {
    if (slot.current?.closeOnNav) dialogs.hide();
  };

  const alert: AppDialogsApi["alert"] = ({ title, body }) => dialogs.show(<AlertBody title={title} body={body} onOk={() => dialogs.hide()} />);

  // Resolves with the first decision; every way out other than the confirm button counts as
  // cancelled. The caller has to dismiss a confirmed dialog, which allows it to keep the spinner
  // up during slow work.
  const confirm: AppDialogsApi["confirm"] = (request) =>
    new Promise<DialogResult>((resolve) => {
      // Shared with `ConfirmBody`, which redraws when it changes. Showing a new element for the
      // loading state instead would change the slot's content, and `ours` would no longer
      // recognize the dialog.
      const control = observable({ loading: false });
      let decided = false;
      let dismissed = false;
      let stopWatching: Disposer = () => {};
      const cancelled = (): DialogResult => ({ confirmed: false, canceled: true, dispose() {} });
      // Compares by identity, so that a late `cancel` or `dismiss` cannot hide a dialog that has
      // since taken the slot.
      const ours = () => slot.current?.content === content;
      // Stops the watching as well, so that hiding an accepted dialog later is not taken for a
      // cancellation.
      const settle = (result: DialogResult) => {
        decided = true;
        stopWatching();
        resolve(result);
      };
      // Hiding may already settle the promise through the reaction below. The second `settle` then
      // does no harm, since a promise ignores a repeated `resolve`.
      const cancel = () => {
        if (decided) return;
        if (ours()) dialogs.hide();
        settle(cancelled());
      };
      // Handed to the caller as both `dismiss` and `dispose`, so it may run more than once; only
      // the first call counts.
      const dismiss = () => {
        if (dismissed) return;
        dismissed = true;
        if (ours()) dialogs.hide();
      };
      const accept = () => {
        if (decided) return;
        // Resolving comes before the microtask is queued, so code already waiting on the promise
        // runs first and can dismiss before the check below.
        settle({ confirmed: true, canceled: false, dismiss, dispose: dismiss });
        // A caller that dismisses in the code receiving the result never sees the spinner.
        queueMicrotask(() => {
          if (!dismissed && ours()) runInAction(() => (control.loading = true));
        });
      };
      const content = <ConfirmBody {...request} control={control} onCancel={cancel} onConfirm={accept} />;
      // As a roadblock it gets no close action from the root, which leaves the Cancel button and
      // its "esc" shortcut as the user's way to decline.
      dialogs.show(content, { roadblock: true, hideCloseButton: true });
      // Replaced, hidden by code or closed by navigation before a decision: cancelled.
      stopWatching = reaction(
        () => slot.current?.content,
        (shown) => {
          // Any other content counts, null included. A `takeOver` on top of the confirmation
          // therefore cancels it too, and coming `back` to it does not reopen the question.
          if (shown !== content && !decided) settle(cancelled());
          if (shown !== content) stopWatching();
        },
      );
    });

  // Each shown dialog has a boundary of its own (keyed by its entry): one that fails to draw shows
  // its failure and a way out, and the next dialog starts clean.
  const entryKeys = new WeakMap<object, number>();
  let nextEntryKey = 0;
  // Redraws of the same entry get the same key and keep their state; a new entry gets the next
  // number and is mounted anew. Numbers start at 1, which leaves 0 to the empty slot.
  const keyOf = (entry: object): number => {
    let key = entryKeys.get(entry);
    if (key === undefined) entryKeys.set(entry, (key = ++nextEntryKey));
    return key;
  };
  // The fallback stands in for the whole frame, so it brings a `Dialog` of its own. Closing it
  // goes directly to `hide`, so even a roadblock that failed to draw can be left.
  const failed = () => (
    <Dialog open onClose={() => dialogs.hide()}>
      <DialogFailure onClose={() => dialogs.hide()} />
    </Dialog>
  );

  const Root = observer(function DialogRoot(): ReactNode {
    const current = slot.current;
    // The handlers are asked first and `hide` runs only when there was none. Without a close
    // action the frame offers no way to close, which is what makes a roadblock.
    const onClose = !current || current.roadblock ? undefined : () => void (closeCurrentDialogContent() || dialogs.hide());
    return (
      <Boundary key={current ? keyOf(current) : 0} fallback={failed}>
        <Dialog
          open={Boolean(current)}
          onClose={onClose}
          boxStyles={current?.boxStyles}
          boxClassName={current?.cornered ? "dialog-box-cornered" : undefined}
          disableKeyboard={current?.disableKeyboard}
          hideCloseButton={current?.hideCloseButton}
        >
          {current?.content}
        </Dialog>
      </Boundary>
    );
  });

  return { slot, dialogs, alert, confirm, closeCurrentDialogContent, closeDialogOnNavigation, Root };
}

/** What a dialog whose content failed to draw shows instead (the failure is reported). */
function DialogFailure({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>Something went wrong</DialogTitle>
      <DialogParagraph>This dialog could not be shown.</DialogParagraph>
      <div className="dialog-buttons dialog-buttons-end">
        <Button.Primary large shortcut="return" onClick={onClose}>
          Close
        </Button.Primary>
      </div>
    </>
  );
}

/** Shows a body record: a text, rich content, or the italic "No message.". */
export function DialogBodyView({ body }: { body: DialogBody }): ReactNode {
  // An empty string is returned as it is and shows nothing; the "No message." text is for null,
  // undefined and records without the key.
  if (typeof body === "string") return body;
  // Only the presence of the key is checked, so a record holding null draws an empty body.
  if (typeof body === "object" && body !== null && "GuiDialogsBody" in body) return body.GuiDialogsBody;
  return <em>No message.</em>;
}

export function AlertBody({ title, body, onOk }: { title?: ReactNode; body?: DialogBody; onOk: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogParagraph>
        <DialogBodyView body={body} />
      </DialogParagraph>
      <div className="dialog-buttons dialog-buttons-end">
        <Button.Primary large shortcut="return" onClick={onOk}>
          OK
        </Button.Primary>
      </div>
    </>
  );
}

/**
 * The request's texts together with the state and callbacks that `confirm` owns; the body itself
 * decides nothing.
 */
interface ConfirmBodyProps extends ConfirmRequest {
  control: { loading: boolean };
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Has to be an observer: `confirm` switches `control.loading` after the dialog is drawn, and
 * nothing else would cause a redraw.
 */
export const ConfirmBody = observer(function ConfirmBody({ title, question, confirmButtonText, cancelButtonText, control, onCancel, onConfirm }: ConfirmBodyProps): ReactNode {
  const touch = platform().touchLayout;
  // Disabled while loading, because the decision has been made by then and can no longer be taken
  // back. The keys are needed since the buttons are drawn from an array.
  const cancelButton = (
    <Button.Secondary key="cancel" large shortcut="esc" disabled={control.loading} onClick={onCancel}>
      {cancelButtonText || "Cancel"}
    </Button.Secondary>
  );
  const confirmButton = (
    <Button.Primary key="confirm" large shortcut="return" loading={control.loading} onClick={onConfirm}>
      {confirmButtonText || "OK"}
    </Button.Primary>
  );
  return (
    <>
      {title ? <DialogTitle>{title}</DialogTitle> : null}
      <DialogParagraph>
        <DialogBodyView body={question} />
      </DialogParagraph>
      <div className={touch ? "dialog-buttons dialog-buttons-stacked" : "dialog-buttons dialog-buttons-end"}>
        {touch ? [confirmButton, cancelButton] : [cancelButton, confirmButton]}
      </div>
    </>
  );
});

/** Dialog sequences: multi-screen flows with their own back history. */
export function createSequences() {
  // Not deep, so the screens stay plain React nodes and only setting or deleting a record is
  // noticed. Records must be replaced, not edited.
  const sequences = observable.map<string, SequenceRecord>({}, { deep: false });
  const missing = (id: string) => console.warn(`No sequence found with uuid ${id}`);
  // Common path of `push`, `replace` and `pop`: `change` returns the new record, or null to leave
  // the old one in place.
  const update = (id: string, change: (record: SequenceRecord) => SequenceRecord | null) =>
    runInAction(() => {
      const record = sequences.get(id);
      if (!record) return missing(id);
      const next = change(record);
      if (next) sequences.set(id, next);
    });

  const Host = observer(function SequenceHost({ sequence }: { sequence: string }): ReactNode {
    // Looked up once, at the first draw. A sequence removed while its host is mounted thus draws
    // nothing but gives no warning from the host.
    const [known] = useState(() => sequences.has(sequence));
    useEffect(() => {
      if (!known) {
        missing(sequence);
        return undefined;
      }
      // The host owns its sequence: unmounting it, or giving it another id, deletes the record
      // with all its screens.
      return () => api.dispose(sequence);
    }, [known, sequence]);
    return sequences.get(sequence)?.current ?? null;
  });

  const api: GuiSequenceApi = {
    create() {
      const id = crypto.randomUUID();
      runInAction(() => sequences.set(id, { current: null, history: [] }));
      return id;
    },
    push(id, screen) {
      // The first push finds no current screen and keeps the history empty; a second turns `first`
      // with [] into `second` with [first].
      update(id, (record) => ({ current: screen, history: record.current === null ? record.history : [...record.history, record.current] }));
    },
    replace(id, screen) {
      update(id, (record) => ({ current: screen, history: record.history }));
    },
    pop(id) {
      update(id, (record) => {
        // The first screen has nothing before it, so it stays and only a warning is given; callers
        // can ask `canPop` beforehand.
        if (record.history.length === 0) {
          console.warn(`Can't back: sequence ${id} has no history`);
          return null;
        }
        return { current: record.history[record.history.length - 1]!, history: record.history.slice(0, -1) };
      });
    },
    canPop(id) {
      const record = sequences.get(id);
      if (!record) {
        missing(id);
        return false;
      }
      return record.history.length > 0;
    },
    dispose(id) {
      // Deleting an id that is not there does nothing, so disposing by hand before the host does
      // is fine.
      runInAction(() => sequences.delete(id));
    },
    Host,
  };
  return api;
}

let disposers: Disposer[] = [];

const guiDialogs: ModuleRecord = {
  name: "gui-dialogs",
  register() {
    // Registering again would otherwise leave the previous service listening for navigation.
    // `splice(0)` empties the list as it hands it over, so no disposer runs twice.
    for (const dispose of disposers.splice(0)) dispose();
    const service = createDialogs();
    // Hides the imported `Boundary` within this method. It is looked up once, at registration;
    // when `OM.DomError` has none by then, the root is drawn without the outer boundary, while the
    // one around each entry remains.
    const Boundary = (OM.DomError as { Boundary?: ComponentType<{ children?: ReactNode }> }).Boundary;
    // Drawn before the document is there too: a signed-out page's sign-in dialog, the start's alerts.
    const DialogsRoot = Object.assign(() => (Boundary ? <Boundary key="gui-dialogs"><service.Root /></Boundary> : <service.Root key="gui-dialogs" />), { drawsWithoutDocument: true });
    const dialogsApi = service.dialogs;
    publish(OM.GuiDialogs, {
      show: dialogsApi.show,
      hide: dialogsApi.hide,
      takeOver: dialogsApi.takeOver,
      back: dialogsApi.back,
      showAlert: dialogsApi.showAlert,
      // A getter, so the slot is read at the time of access; a plain value here would be the null
      // it holds at registration.
      get current() {
        return service.slot.current;
      },
      get canGoBack() {
        return service.slot.history.length > 0;
      },
      get CORNERED(): typeof CORNERED {
        return CORNERED;
      },
    });
    publish(OM.AppDialogs, { alert: service.alert, confirm: service.confirm });
    publish(OM.GuiSequence, createSequences());
    publish(OM.DomKit, { Dialog, DialogTitle, DialogParagraph });
    OM.map.UiRoots["gui-dialogs"] = DialogsRoot;
    disposers = [listen("location.change.before", service.closeDialogOnNavigation)];
  },
  // Only the navigation listener is taken off; the published members and the UI root stay in
  // place.
  dispose() {
    for (const dispose of disposers.splice(0)) dispose();
  },
};

export default guiDialogs;

/** Fallbacks for hosts without the dialog module: calls are reported, confirmations cancelled. */
export const appDialogs: ModuleRecord = {
  name: "app-dialogs",
  // Looks at each member separately and fills in only what is not a function, so a working
  // implementation already present is kept.
  register() {
    const target = OM.AppDialogs as Partial<AppDialogsApi>;
    if (typeof target.alert !== "function") {
      target.alert = () => reportException(new Error("OM.AppDialogs.alert not implemented"));
    }
    if (typeof target.confirm !== "function") {
      // Resolves as cancelled instead of rejecting, so callers follow the path they already have
      // for a declined question.
      target.confirm = async () => {
        reportException(new Error("OM.AppDialogs.confirm not implemented"));
        return { confirmed: false, canceled: true, dispose() {} };
      };
    }
  },
};

/** The host supplies a working browser opener; this one only reports that it is missing. */
export const appBrowser: ModuleRecord = {
  name: "app-browser",
  register() {
    const target = OM.AppBrowser as Partial<GuiDialogsApi & { open: (url: string) => void }>;
    // Only reports: the url is not opened, and an `onReturn` callback is not called.
    if (typeof target.open !== "function") target.open = () => reportException(new Error("OM.AppBrowser.open not implemented"));
  },
};
