/**
 * Module "gui-messages": toasts, the short notes at the bottom of the screen after an action
 * ("Moved to Tomorrow" with View and Undo). One toast at a time, in a transient host drawn by
 * the UI root "gui-messages"; action keys work from anywhere while the toast shows.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import type { ModuleRecord } from "../boot";
import { listen as listenEvent, type WindowEventName } from "../events";
import { OM } from "../index";
import { listen, publish, type Disposer } from "../module-support";
import { platform } from "../platform";
import { levelOf } from "./design";
import { Icon } from "./icons";
import { keyStringOf } from "./key-string";
import { createTransientHost, type TransientHost } from "./transient-host";
import "./commands";

/**
 * One string names the module record, keys its root in OM.map.UiRoots and prefixes the console
 * warning.
 */
export const MODULE_ID = "gui-messages";

export type ToastType = "success" | "warning" | "failure";

/** The colour class and icon of each toast type. */
export const TOAST_TYPES: Readonly<Record<ToastType, { className: string; icon: string }>> = {
  success: { className: "text-success", icon: "circle-check" },
  warning: { className: "text-warning", icon: "warning" },
  failure: { className: "text-danger", icon: "exclamation-circle" },
};

/** [label, key string (may be empty), handler]. */
export type ToastAction = readonly [label: ReactNode, key: string, handler: () => unknown];

/**
 * Fields may be left out: a missing timeout reaches the host as undefined, and missing actions or
 * dismissOn become empty lists in MessageToast.
 */
export interface ToastOptions {
  timeout?: number;
  actions?: readonly ToastAction[];
  dismissOn?: readonly WindowEventName[];
}

/** What callers pass: a display time, an action label (with the handler), or a record. */
export type ToastOptionsInput = number | string | ToastOptions | null | undefined;

/**
 * The handler counts only when options is a string, the label of a single action; with a number or
 * a record it is ignored.
 */
export interface MessagesApi {
  success(message: ReactNode, options?: ToastOptionsInput, handler?: () => unknown): void;
  warning(message: ReactNode, options?: ToastOptionsInput, handler?: () => unknown): void;
  failure(message: ReactNode, options?: ToastOptionsInput, handler?: () => unknown): void;
  hide(): void;
  /**
   * Follows the mounting of the toast, not its open flag, so it stays true during the exit phase
   * after hide.
   */
  readonly shown: boolean;
}

declare module "./dom-kit" {
  interface DomKitApi {
    createTransientHost: typeof createTransientHost;
  }
}

declare module "../om" {
  interface OMMembers {
    RpcMessages: { show(metadata: unknown, request: { message?: unknown }): { out: { err: null; res: { ok: true } } } };
  }
}

/** Normalises what callers pass as options. */
export function normaliseToastOptions(options: ToastOptionsInput, handler?: () => unknown): ToastOptions {
  if (typeof options === "number") return { timeout: options };
  // "Undo" with a handler becomes one action with an empty key, so it has no shortcut and no hint.
  // A label without a handler is dropped, as its button would have nothing to run.
  if (typeof options === "string") return typeof handler === "function" ? { actions: [[options, "", handler]] } : {};
  // The caller's own record is returned, not a copy. The null test is needed because typeof null
  // is also "object".
  if (typeof options === "object" && options !== null) return options;
  return {};
}

/**
 * Kept outside the component so that code outside React can ask whether a toast shows. One
 * instance serves all toasts of a service.
 */
class ToastState {
  shown = false;
  constructor() {
    makeObservable(this, { shown: observable, setShown: action });
  }
  setShown(value: boolean): void {
    this.shown = value;
  }
}

export interface MessageToastProps {
  /**
   * Wider than ToastType on purpose of the lookup below, which gives an unknown name the success
   * look instead of failing.
   */
  type: string;
  message: ReactNode;
  actions?: readonly ToastAction[];
  dismissOn?: readonly WindowEventName[];
  open: boolean;
  hide: () => void;
  state: ToastState;
  touch?: boolean;
}

/**
 * "moved to Tomorrow" becomes "Moved to Tomorrow"; the rest of the text keeps its case. Elements,
 * numbers and the empty string pass through unchanged, which also keeps message[0] from being
 * undefined.
 */
function capitalised(message: ReactNode): ReactNode {
  return typeof message === "string" && message ? message[0]!.toUpperCase() + message.slice(1) : message;
}

function dialogShown(): boolean {
  return Boolean((OM as unknown as { GuiDialogs?: { current?: unknown } }).GuiDialogs?.current);
}

/** One toast. */
export const MessageToast = observer(function MessageToast({ type, message, actions = [], dismissOn = [], open, hide, state, touch = platform().touchLayout }: MessageToastProps): ReactNode {
  const known = (TOAST_TYPES as Record<string, { className: string; icon: string } | undefined>)[type];
  // A ref survives re-renders without causing one, so a mounted toast warns once however often it
  // is drawn.
  const warned = useRef(false);
  if (!known && !warned.current) {
    warned.current = true;
    console.warn(`[${MODULE_ID}]: Message type '%s' isn't defined, using 'success' instead`, type);
  }
  const look = known ?? TOAST_TYPES.success;
  // The key listener below is attached once per mount and would otherwise keep the first render's
  // actions; through this ref, refreshed after each render, it finds the current ones.
  const actionsRef = useRef(actions);
  useEffect(() => {
    actionsRef.current = actions;
  });

  // Mounting sets the flag and unmounting clears it, which is what the service's shown getter
  // reports.
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);

  // Listening on window is what lets action keys work wherever the focus is. The disposer that
  // listen returns serves as the effect's cleanup, so the keys stop working when the toast
  // unmounts.
  useEffect(
    () =>
      listen<KeyboardEvent>(
        window,
        "keydown",
        (event) => {
          const combo = keyStringOf(event);
          // Actions with an empty key are passed over, and if two share a key string the first in
          // the list wins.
          const hit = actionsRef.current.find(([, key]) => key !== "" && key === combo);
          if (!hit) return;
          // Only a matching press loses its browser default. Unlike a click on the button, the key
          // runs the handler without hiding the toast.
          event.preventDefault();
          hit[2]();
        },
        true,
      ),
    [],
  );

  // The list is compared as text because an array built anew on each render, such as the default
  // [], would make the effect resubscribe every time. An empty list gives "" and no subscriptions.
  const dismissKey = dismissOn.join("\n");
  useEffect(() => {
    // The key is the joined `dismissOn` list, so each part is one of its event names.
    const disposers = dismissKey ? dismissKey.split("\n").map((name) => listenEvent(name as WindowEventName, () => hide())) : [];
    return () => disposers.forEach((dispose) => dispose());
  }, [dismissKey, hide]);

  // With a dialog open the modal level is added to the message level, which lifts the toast above
  // the dialog's veil.
  const zIndex = levelOf("message") + (dialogShown() ? levelOf("modal") : 0);
  return (
    <div className={`toast ${open ? "toast-open" : ""}`} style={{ zIndex }} role="status" aria-live="polite">
      <div className="toast-row">
        <Icon icon={look.icon} pack="fas" size="lg" className={`toast-icon ${look.className}`} />
        <span className="toast-message">{capitalised(message)}</span>
        {actions.map(([label, key, handler], index) => (
          <button
            type="button"
            key={index}
            className="toast-action"
            onClick={(event) => {
              event.preventDefault();
              // Hiding comes before the handler, so a toast that the handler itself shows is not
              // taken away by this click.
              hide();
              handler();
            }}
          >
            {label}
            {key && !touch ? <small className="toast-action-key"> ({key})</small> : null}
          </button>
        ))}
        <button type="button" className="toast-close" aria-label="Close" onClick={() => hide()}>
          <Icon icon="xmark" size="md" />
        </button>
      </div>
    </div>
  );
});

/** Makes the toast service over a host of its own (the module makes the page's one). */
export function createMessages(host: TransientHost = createTransientHost("messages")) {
  const state = new ToastState();
  const showToast = (type: ToastType, message: ReactNode, options?: ToastOptionsInput, handler?: () => unknown) => {
    const { timeout, actions, dismissOn } = normaliseToastOptions(options, handler);
    // The host gets a function rather than a finished element, so it can draw the same toast again
    // with another open value when the toast leaves.
    host.showComponent(
      (open) => <MessageToast type={type} message={message} actions={actions} dismissOn={dismissOn} open={open} hide={host.hide} state={state} />,
      timeout,
    );
  };
  const api: MessagesApi = {
    success: (message, options, handler) => showToast("success", message, options, handler),
    warning: (message, options, handler) => showToast("warning", message, options, handler),
    failure: (message, options, handler) => showToast("failure", message, options, handler),
    hide: () => host.hide(),
    // A getter, so each read gives the present state; a plain property would keep the false it had
    // at creation.
    get shown() {
      return state.shown;
    },
  };
  return { api, host, state, showToast };
}

/**
 * Undo steps for what boot set up. Both boot and dispose empty the list with splice(0) while
 * running it, so no step runs twice and boot can be repeated.
 */
const bootDisposers: Disposer[] = [];
let service: ReturnType<typeof createMessages> | undefined;

const guiMessages: ModuleRecord = {
  name: MODULE_ID,
  register() {
    // Registering again drops the previous service's host before a new one takes its place under
    // the same published names.
    service?.host.dispose();
    service = createMessages();
    const { api, host } = service;
    publish(OM.AppMessages, {
      success: api.success,
      warning: api.warning,
      failure: api.failure,
      hide: api.hide,
      // Forwarded as a getter for the same reason as in createMessages: the value at registration
      // is false.
      get shown() {
        return api.shown;
      },
    });
    publish(OM.RpcMessages, {
      show(_metadata: unknown, request: { message?: unknown }) {
        // A missing request or message becomes the empty text, and any other value is turned into
        // text. The answer is the same whatever was passed.
        api.success(String(request?.message ?? ""));
        return { out: { err: null, res: { ok: true } } } as const;
      },
    });
    OM.map.Cmd.show_test_message = { label: "", execute: () => api.success("Hello, World!", 3000) };
    OM.map.UiRoots[MODULE_ID] = host.Root;
    publish(OM.DomKit, { createTransientHost });
  },
  boot() {
    for (const dispose of bootDisposers.splice(0)) dispose();
    // A toast belongs to the place where it was shown, so it is hidden before the location
    // changes.
    bootDisposers.push(listenEvent("location.change.before", () => OM.AppMessages.hide()));
    let testSwitch: string | null = null;
    try {
      testSwitch = localStorage.getItem("MESSAGES_TEST");
    } catch {
      // Storage can be refused (private windows); the test toast is a developer aid only.
    }
    // Any non-empty stored value switches the test toast on.
    if (testSwitch) {
      const timer = setTimeout(
        () =>
          OM.AppMessages.success("Moved to", {
            actions: [
              ["View", "shift+return", () => window.alert("Followed")],
              ["Undo", "", () => window.alert("Undo")],
            ],
          }),
        800,
      );
      // Disposing or booting again within the 800 ms cancels the waiting toast.
      bootDisposers.push(() => clearTimeout(timer));
    }
  },
  dispose() {
    for (const dispose of bootDisposers.splice(0)) dispose();
    service?.host.dispose();
  },
};

export default guiMessages;
