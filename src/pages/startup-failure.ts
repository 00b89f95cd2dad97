/**
 * What the loading screen says once the start-up has stopped: a plain message in place of the
 * animation, so nobody is left watching it for ever. The start-up log's "log" link stays beside
 * it with the details for support.
 */
export const STARTUP_FAILED_TITLE = "Ombrix could not start.";
export const STARTUP_FAILED_HINT =
  "Reload the page to try again. If this keeps happening, open the log (bottom right) and send it to support.";

/** Replaces the loading animation by the failure message; a second call changes nothing. */
export function showStartupFailure(doc: Document = document): HTMLElement {
  const existing = doc.getElementById("startupFailure");
  if (existing) return existing;
  const animation = doc.getElementById("loadingScreen");
  if (animation) animation.style.display = "none";

  const message = doc.createElement("div");
  message.id = "startupFailure";
  message.setAttribute("role", "alert");
  Object.assign(message.style, {
    position: "fixed",
    top: "50%",
    left: "50%",
    transform: "translate(-50%, -50%)",
    width: "min(28em, calc(100vw - 48px))",
    textAlign: "center",
    font: "15px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    color: "inherit",
  } satisfies Partial<CSSStyleDeclaration>);
  const title = doc.createElement("p");
  title.textContent = STARTUP_FAILED_TITLE;
  Object.assign(title.style, { margin: "0 0 8px", fontSize: "18px", fontWeight: "600" });
  const hint = doc.createElement("p");
  hint.textContent = STARTUP_FAILED_HINT;
  Object.assign(hint.style, { margin: "0", opacity: "0.75" });
  message.append(title, hint);
  doc.body.appendChild(message);
  return message;
}
