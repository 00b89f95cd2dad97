/**
 * The start-up log: while the app starts, every console message is also kept, and a small "log"
 * link opens an overlay from which the user can copy them or mail them to support. It exists for
 * start-ups that stall or fail and removes itself once the app has started.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ModuleRecord } from "./boot";
import { buildSettings } from "./build-settings";
import { listen } from "./events";
import { OM } from "./index";
import { redactSecrets } from "./redact";

type Level = "log" | "warn" | "error";
type ConsoleFn = (...args: unknown[]) => void;

/**
 * The keys also decide which console methods `capture` wraps, so a level added here is captured
 * too.
 */
const LEVEL_TAGS: Record<Level, string> = { log: "", warn: "[W]", error: "[E]" };

/** One message part as the log shows it. */
export function formatPart(part: unknown): string {
  // Returned as it is, because serialising would put quotes around every plain message.
  if (typeof part === "string") return part;
  // Handled before JSON, since an error's message and stack are not enumerable and a plain error
  // would serialise to "{}".
  if (part instanceof Error) return part.stack ?? String(part);
  try {
    const json = JSON.stringify(part);
    // `JSON.stringify` returns `undefined` rather than text for `undefined`, functions and
    // symbols, so those take their string form.
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** "[time][W] message parts", with credentials taken out before anything keeps the text. */
export function formatEntry(level: Level, parts: readonly unknown[], now: Date = new Date()): string {
  // Redaction sees the whole joined line, so it covers strings, stacks and serialised objects
  // alike. A warning with "slow" and { ms: 900 } becomes the time, then `[W] slow {"ms":900}`.
  return redactSecrets(`[${now.toLocaleTimeString()}]${LEVEL_TAGS[level]} ${parts.map(formatPart).join(" ")}`);
}

/**
 * Visibility and mounting are separate: closing the overlay only clears `isVisible`, while
 * `isMounted` stays true as long as the React root exists, so reopening reuses it.
 */
class StartupLogState {
  logEntries: string[] = [];
  isVisible = false;
  isMounted = false;

  constructor() {
    makeObservable(this, {
      logEntries: observable,
      isVisible: observable,
      isMounted: observable,
      append: action,
      clear: action,
    });
  }

  append(entries: readonly string[]): void {
    this.logEntries.push(...entries);
  }

  clear(): void {
    this.logEntries = [];
    this.isVisible = false;
  }
}

export const startupLog = new StartupLogState();

/**
 * Doubles as the "capturing now" flag: it is set exactly while the console methods are wrapped.
 */
let originals: Partial<Record<Level, ConsoleFn>> | undefined;
let pending: string[] = [];
let flushQueued = false;
let container: HTMLElement | undefined;
let root: Root | undefined;
let toggle: HTMLElement | undefined;
let stopListening: (() => void) | undefined;

// Messages can be logged from inside renders and reactions, where changing observable state is
// not allowed; entries are therefore kept at once and published to the overlay a moment later.
function flush(): void {
  // The flag and the list are reset before publishing, so a message logged by a reaction to
  // `append` goes into a new batch with its own microtask instead of being lost.
  flushQueued = false;
  const batch = pending;
  pending = [];
  if (batch.length > 0) startupLog.append(batch);
}

function capture(): void {
  // A second capture would take the wrappers for the originals, record each message twice and
  // leave `release` unable to restore the real methods.
  if (originals) return;
  originals = {};
  for (const level of Object.keys(LEVEL_TAGS) as Level[]) {
    const original = console[level] as ConsoleFn;
    originals[level] = original;
    console[level] = (...args: unknown[]) => {
      // Formatted at the time of the call, so an object changed later still shows the values it
      // had when logged.
      pending.push(formatEntry(level, args));
      if (!flushQueued) {
        // One microtask serves a whole burst: three messages logged in the same synchronous run
        // are published in one `append`.
        flushQueued = true;
        queueMicrotask(flush);
      }
      original.apply(console, args);
    };
  }
}

function release(): void {
  if (!originals) return;
  for (const [level, original] of Object.entries(originals) as Array<[Level, ConsoleFn]>) console[level] = original;
  originals = undefined;
  // Publishes what is still waiting without relying on the microtask; if one is already queued, it
  // finds an empty list and adds nothing.
  flush();
}

async function copyEntries(): Promise<void> {
  const text = startupLog.logEntries.join("\n");
  // Looked up on each copy, so a clipboard module published after the overlay opened is still
  // used; otherwise the browser's clipboard takes the text.
  const clipboard = (OM as unknown as { AppClipboard?: { copyText?: (t: string) => unknown } }).AppClipboard;
  if (typeof clipboard?.copyText === "function") await clipboard.copyText(text);
  else await navigator.clipboard?.writeText(text);
}

const LogOverlay = observer(function LogOverlay() {
  const areaRef = useRef<HTMLPreElement>(null);
  const [copyLabel, setCopyLabel] = useState("Copy");
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reading the observables during render is what subscribes the component, and joining the
  // entries below tracks additions to the array, so new messages appear while the overlay is open.
  const { isVisible, logEntries } = startupLog;

  useLayoutEffect(() => {
    // Jumps to the newest entry before the first paint on opening. It depends on `isVisible`
    // alone, so messages arriving later do not move a reader who has scrolled up.
    if (isVisible && areaRef.current) areaRef.current.scrollTop = areaRef.current.scrollHeight;
  }, [isVisible]);
  useEffect(() => () => clearTimeout(resetTimer.current), []);

  // Stays below the hooks, which React needs in the same order on every render. The hidden
  // component remains mounted, so its copy label survives a close.
  if (!isVisible) return null;
  const onCopy = () => {
    void copyEntries().catch((error: unknown) => console.warn("Could not copy the log", error));
    setCopyLabel("Copied!");
    // Drops the reset of an earlier click, so "Copied!" lasts a full second after the latest one:
    // clicks at 0 and 500 ms reset the label at 1500 ms.
    clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => setCopyLabel("Copy All"), 1000);
  };
  return (
    <div className="startup-log" role="dialog" aria-label="Start-up log" style={overlayStyle}>
      <pre ref={areaRef} className="startup-log__entries" style={entriesStyle}>
        {logEntries.join("\n")}
      </pre>
      <div style={footerStyle}>
        <a href={`mailto:${buildSettings.supportEmail}`} style={{ color: "#8ab4f8" }}>
          {buildSettings.supportEmail}
        </a>
        <span style={{ display: "flex", gap: 8 }}>
          <button type="button" onClick={onCopy} style={buttonStyle}>
            {copyLabel}
          </button>
          <button type="button" onClick={() => runInAction(() => (startupLog.isVisible = false))} style={buttonStyle}>
            Close
          </button>
        </span>
      </div>
    </div>
  );
});

/**
 * The `zIndex` is one above that of the "log" link, so the open overlay covers it.
 */
const overlayStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 2147483647,
  display: "flex",
  flexDirection: "column",
  background: "rgba(20, 22, 25, 0.96)",
  color: "#e8eaed",
  padding: "16px",
  paddingBottom: "calc(16px + env(safe-area-inset-bottom))",
};
/**
 * The list scrolls within itself, which the jump to the newest entry relies on, and `pre-wrap`
 * keeps the line breaks between entries.
 */
const entriesStyle: CSSProperties = {
  flex: 1,
  margin: 0,
  overflow: "auto",
  whiteSpace: "pre-wrap",
  wordBreak: "break-word",
  font: "12px/1.5 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
};
const footerStyle: CSSProperties = { display: "flex", justifyContent: "space-between", alignItems: "center", paddingTop: 12 };
const buttonStyle: CSSProperties = {
  padding: "6px 14px",
  borderRadius: 6,
  background: "#3c4043",
  color: "#e8eaed",
  fontWeight: 600,
};

function show(): void {
  // Set before mounting, so the very first render already shows the dialog. Later openings need
  // only this change, as the root is made once.
  runInAction(() => (startupLog.isVisible = true));
  if (!startupLog.isMounted) {
    container = document.createElement("div");
    container.id = "startupLogOverlay";
    document.body.appendChild(container);
    root = createRoot(container);
    root.render(<LogOverlay />);
    runInAction(() => (startupLog.isMounted = true));
  }
}

function addToggle(): void {
  if (toggle) return;
  const button = document.createElement("button");
  button.type = "button";
  toggle = button;
  toggle.id = "detailedLoggingToggle";
  toggle.textContent = "log";
  Object.assign(toggle.style, {
    position: "fixed",
    right: "calc(40px + env(safe-area-inset-right))",
    bottom: "calc(40px + env(safe-area-inset-bottom))",
    zIndex: "2147483646",
    font: "10px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
    textTransform: "uppercase",
    letterSpacing: "0.08em",
    opacity: "0.2",
    background: "none",
    border: "0",
    padding: "4px",
    color: "inherit",
    cursor: "pointer",
  } satisfies Partial<CSSStyleDeclaration>);
  toggle.addEventListener("click", () => {
    if (startupLog.isVisible) runInAction(() => (startupLog.isVisible = false));
    else show();
  });
  document.body.appendChild(toggle);
}

interface StartupLogModule extends ModuleRecord {
  setupDetailedLogging(): void;
  cleanup(): void;
}

const initializationLog: StartupLogModule = {
  name: "initialization.log",

  /** Clears the entries, hides the overlay and starts capturing the console. */
  setupDetailedLogging() {
    // Messages not yet published are dropped along with the published ones, or an old batch would
    // turn up in the cleared log.
    pending = [];
    startupLog.clear();
    capture();
  },

  /** Stops the capture and removes the overlay and the "log" link. */
  cleanup() {
    // Every step tolerates having nothing to undo, so cleanup may run before boot or repeatedly.
    // The entries themselves are kept; only `setupDetailedLogging` clears them.
    release();
    stopListening?.();
    stopListening = undefined;
    // Unmounting precedes removing the container, so React runs the overlay's effect cleanup,
    // which cancels a pending label reset.
    root?.unmount();
    root = undefined;
    container?.remove();
    container = undefined;
    toggle?.remove();
    toggle = undefined;
    runInAction(() => {
      startupLog.isMounted = false;
      startupLog.isVisible = false;
    });
  },

  // Capture starts first, so messages logged during the remaining steps are kept too.
  // `document.body` must exist by now, because the link is appended to it.
  boot() {
    initializationLog.setupDetailedLogging();
    addToggle();
    // The start-up log is for a start that hangs: a started app, or the sign-in screen of a
    // signed-out page, no longer needs it.
    const stopStarted = listen("app.started", () => initializationLog.cleanup(), { once: true });
    const stopSignIn = listen("app.sign-in-shown", () => initializationLog.cleanup(), { once: true });
    // `once` removes only the listener that fired; cleanup calls this so the other event cannot
    // trigger a second cleanup later.
    stopListening = () => {
      stopStarted();
      stopSignIn();
    };
  },
};

export default initializationLog;
