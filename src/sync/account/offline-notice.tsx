/**
 * The offline notice (module "gui-offline", UI root "gui-offline"): a thin strip that says the
 * app works offline, with the time it last saved, or that changes stopped syncing although the
 * device is online, with a button that asks for a sync at once. It follows `offline` and
 * `stalled` of `OM.AppSync`; it hides while an item is being edited on a touch layout and on
 * pages with a top margin.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { levelOf } from "../../framework/ui/design";
import { getLastSyncedString } from "../push-poll/trees";

export const SLIDE_MS = 200;
/** How often the "Last saved" time is read again while the notice shows. */
const LAST_SAVED_REFRESH_MS = 30_000;

function numberOf(value: unknown): number {
  const number = typeof value === "function" ? Number((value as () => unknown)()) : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Keeps the strip mounted while it slides out; `shown` turns true one frame after it mounts, so
 * that it slides in. (The kit's EnterExit lives with the menus, which load after the start.)
 */
function Slide({ visible, children }: { visible: boolean; children: (shown: boolean) => ReactNode }): ReactNode {
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (visible) {
      setMounted(true);
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    const timer = setTimeout(() => setMounted(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [visible]);
  if (!mounted && !visible) return null;
  return children(shown && visible);
}

/** "just now" or "5 minutes ago", read again every half minute while shown. */
function LastSaved(): ReactNode {
  const [, redraw] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), LAST_SAVED_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return <>{getLastSyncedString()}</>;
}

export const OfflineNotice = observer(function OfflineNotice(): ReactNode {
  const offline = optionalMember(OM, "AppSync", "offline") === true;
  const stalled = optionalMember(OM, "AppSync", "stalled") === true;
  const editing = optionalMember(OM, "AppItem", "editingId");
  // The top margins are observable: a margin set or removed redraws the notice.
  const topMargin = optionalFunction(OM, "GuiPage", "hasTopMargin")?.() === true;
  if (topMargin) return null;
  const visible = (offline || stalled) && (editing === null || editing === undefined || editing === "");
  const touch = platform().touchLayout;
  const headerHeight = touch ? numberOf(optionalFunction(OM, "GuiPage", "headerHeight")) : 0;
  return (
    <Slide visible={visible}>
      {(shown) => {
        const hiddenAt = touch ? "translateY(-100%)" : "translateY(100%)";
        const style: CSSProperties = {
          position: "fixed",
          left: numberOf(optionalMember(OM, "GuiLeftBar", "offset")),
          right: "env(safe-area-inset-right, 0px)",
          zIndex: levelOf("message"),
          transform: shown ? "none" : hiddenAt,
          transition: `transform ${SLIDE_MS}ms ease-out`,
          ...(touch ? { top: `calc(${headerHeight}px + env(safe-area-inset-top, 0px))` } : { bottom: 0 }),
        };
        const kind = offline ? "offlineNotice-offline" : "offlineNotice-stalled";
        return (
          <div className={`offlineNotice ${kind}${touch ? " offlineNotice-touch" : ""}`} style={style} role="status" aria-live="polite">
            {offline ? (
              <>
                <b>Offline</b>. Last saved: <LastSaved />
              </>
            ) : (
              <>
                <b>Changes are not syncing.</b> Keep Ombrix app open while we reconnect.{" "}
                <button type="button" className="offlineNotice-retry" onClick={() => optionalFunction(OM, "PushPoll", "scheduleImmediatePollOnNextTick")?.()}>
                  Try syncing now
                </button>
              </>
            )}
          </div>
        );
      }}
    </Slide>
  );
});

const guiOffline: ModuleRecord = {
  name: "gui-offline",
  register() {
    OM.map.UiRoots["gui-offline"] = OfflineNotice;
  },
  dispose() {
    delete OM.map.UiRoots["gui-offline"];
  },
};

export default guiOffline;
