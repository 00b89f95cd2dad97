/**
 * Second factor and re-authentication (`OM.AppMfa`, `requireSudo` of `OM.AppAuth`): the MFA
 * challenge at sign-in, setup and removal of the second factor, the recovery codes, and the
 * re-authentication that sensitive requests ask for with HTTP 403.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Button } from "../../framework/ui/button";
import type { LocationModule } from "../../outline/navigation";
import type { RequestResult } from "../envoy";
import { LAST_RECOVERY_CODE_USED, type SudoResult } from "./app-auth";
import { AuthTextLink } from "./sign-in";

/**
 * What the init request of startMfaSetup returned, held in memory while the dialog runs. The
 * recovery codes are already here before the second factor is on, but MfaSetupDialog shows them
 * only after a code was accepted.
 */
export interface MfaSetupState {
  recoveryCodes: string[];
  url: string;
  secret: string;
}

export interface AppMfaApi {
  challenge(sequenceId: string): Promise<"success">;
  /**
   * The promise settles once the setup dialog is up or the attempt has ended, not when the user
   * has finished. Code that depends on a completed setup belongs in `onSuccess`.
   */
  startMfaSetup(onSuccess?: () => void, reopenSettings?: boolean): Promise<void>;
  /**
   * Also resolves when the user dismisses the re-authentication or the service refuses, so a
   * resolved promise does not prove that the second factor is off.
   */
  disableMfa(): Promise<void>;
  fetchAndShowRecoveryCodes(onClose?: () => void): Promise<void>;
  showRecoveryCodes(onClose: (() => void) | undefined, state: { recoveryCodes: string[] }): void;
  confirmNewRecoveryCodes(onClose: (() => void) | undefined, state: { recoveryCodes: string[] }): void;
  /**
   * A refused code arrives as `errors` in the resolved value, not as a rejection; MfaSetupDialog
   * turns it into one for its form.
   */
  enableMfa(code: string): Promise<{ errors?: string[] }>;
  /**
   * Takes no codes because it copies the list that is on screen at that moment.
   */
  printRecoveryCodes(): void;
  saveRecoveryCodes(codes: string[]): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppMfa: AppMfaApi;
  }
}

/**
 * `setupError` and `disableError` end in a colon and a space because the service's own first error
 * text is appended to them; the others are shown as they stand.
 */
export const MFA_MESSAGES = {
  failed: "Something went wrong. Please try again.",
  setupFailed: "An error occurred while trying to start MFA setup. Please try again.",
  setupError: "An error occurred while trying to start the MFA setup: ",
  disableFailed: "An error occurred while trying to disable MFA. Please try again.",
  disableError: "An error occurred while trying to disable MFA: ",
  codesFailed: "An error occurred while trying to show recovery codes. Please try again.",
  codesAfterStartFailed: "An error occurred while trying to show recovery codes.",
  newCodesFailed: "An error occurred while trying to generate new recovery codes. Please try again.",
} as const;

/**
 * A function rather than a constant, so the id is looked up when a request is built and not when
 * this module loads.
 */
const clientId = () => (optionalMember(OM, "Initialization", "clientId") as string | undefined) ?? "";
const touch = () => platform().touchLayout;
/**
 * Looks the banner up on each call and falls back to the console, so a warning still leaves a
 * trace where no banner is present.
 */
const warn = (text: string): void => void (optionalFunction(OM, "GuiBanner", "warn") ?? ((t: unknown) => console.warn(t)))(text);

type Reply = Record<string, unknown> & { errors?: string[] };

/** The first error text of a refused form: the reply's "errors", also in an HTTP error's body. */
function firstError(result: RequestResult<Reply>): string | undefined {
  // A request that went through can still carry a refusal in its data, so the success case is
  // looked at too.
  if (!result.requestFailed) return Array.isArray(result.data?.errors) ? String(result.data.errors[0]) : undefined;
  // Only an HTTP failure has a body to read. For example, a 400 with the body { errors: ["Wrong
  // code"] } gives "Wrong code", while a failure without an HTTP error gives undefined and leaves
  // the wording to the caller.
  if ("httpError" in result) {
    const body = result.httpError.body as { errors?: unknown } | undefined;
    if (Array.isArray(body?.errors) && body.errors.length > 0) return String(body.errors[0]);
  }
  return undefined;
}

/** A submit function posting one field; rejects with the error to show, resolves with the reply. */
export function mfaSubmitter(endpoint: string, field: string): (value: string) => Promise<Reply> {
  return async (value) => {
    // The field name becomes the single key of the body: mfaSubmitter(endpoint,
    // "mfa_code")("123456") posts { mfa_code: "123456" }. 400 and 403 are declared as expected
    // because a refused code is an ordinary answer here.
    const result = await OM.Envoy.request<Reply>(endpoint, { method: "POST", body: { [field]: value }, expectedHttpErrorStatuses: [400, 403] });
    const error = firstError(result);
    // The service's own text goes first; the general message below is for failures that brought no
    // text. Swapping the two checks would hide the reason for a refused code.
    if (error !== undefined) throw new Error(error);
    if (result.requestFailed) throw new Error(MFA_MESSAGES.failed);
    return result.data;
  };
}

export const sudoSubmitter = (field: string) => mfaSubmitter("/api/auth/sudo/", field);

/**
 * Accepts exactly the two types that have an entry in SUDO_SCREENS, so the lookup in requireSudo
 * finds a screen. A new auth type has to be added in both places.
 */
function isSudoChallenge(value: unknown): value is { authType: "password" | "code" } {
  const type = (value as { authType?: unknown } | undefined)?.authType;
  return type === "password" || type === "code";
}

/**
 * The dialogs here are opened with `hideCloseButton`, so this button and its Escape key are what
 * closes them.
 */
function CloseButton({ onClose }: { onClose(): void }): ReactNode {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Callers pass a new function on most renders, which runs the effect again. Without this
    // removal the old listeners would pile up and one Escape would call several outdated handlers.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <button type="button" className="auth-close" aria-label="Close" title={touch() ? "" : "esc"} onClick={onClose}>
      ×
    </button>
  );
}

/** One field, submitted through a submit function; shows what it rejects with. */
function CodeForm({ title, hint, label, type, autoComplete, submit, onDone, children }: {
  title: string;
  hint?: ReactNode;
  label: string;
  type: string;
  autoComplete: string;
  submit(value: string): Promise<Reply>;
  onDone(reply: Reply): void;
  children?: ReactNode;
}): ReactNode {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const onSubmit = async (event: React.FormEvent) => {
    event.preventDefault();
    // Pressing Enter in the field submits as well, so a second submit while the first is on its
    // way is dropped here.
    if (busy) return;
    // The form has `noValidate`, so the empty check is done here. A value of two spaces trims to
    // nothing and shows "Please enter the authentication code." without sending a request.
    if (value.trim() === "") {
      setError(`Please enter the ${label.toLowerCase()}.`);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const reply = await submit(value.trim());
      // Inside the try on purpose of the flow: an error thrown by `onDone` is shown under the
      // field like a refused code, and the form becomes usable again.
      onDone(reply);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : MFA_MESSAGES.failed);
      // Reset only on failure. After success the form stays busy, which blocks a second submit
      // until `onDone` has replaced the screen.
      setBusy(false);
    }
  };
  return (
    <form className="auth-form" onSubmit={(event) => void onSubmit(event)} noValidate>
      <h1 className="auth-title">{title}</h1>
      {hint ? <p className="auth-hint">{hint}</p> : null}
      <label className="auth-field">
        <span className="auth-label">{label}</span>
        <input className="auth-input" name="code" type={type} autoComplete={autoComplete} value={value} autoFocus onChange={(event) => setValue(event.target.value)} aria-invalid={error ? true : undefined} />
        {error ? (
          <div className="auth-field-error" role="alert">
            {error}
          </div>
        ) : null}
      </label>
      <Button.Primary type="submit" large loading={busy} extraClassName="auth-submit">
        Continue
      </Button.Primary>
      {children}
    </form>
  );
}

/** The second step of a sign-in: a code of the authenticator app or a recovery code. */
export function MfaChallengeScreen({ guiSequence, onLoginAuthenticated }: { guiSequence: string; onLoginAuthenticated(): void }): ReactNode {
  // The choice also feeds the form's `key`, so switching mounts a fresh CodeForm: a half-typed
  // code, its error and the busy state do not carry over to the other kind of code.
  const [recovery, setRecovery] = useState(false);
  return (
    <CodeForm
      key={recovery ? "recovery" : "totp"}
      title="Two-factor authentication"
      hint={recovery ? "Enter one of the recovery codes you saved when you set up two-factor authentication. Each works once." : "Enter the 6-digit code from your authenticator app."}
      label={recovery ? "Recovery code" : "Authentication code"}
      type="text"
      autoComplete="one-time-code"
      submit={mfaSubmitter("/api/mfa/verify/", recovery ? "recovery_code" : "mfa_code")}
      onDone={(reply) => {
        // Signing in just used up the last recovery code. The flag is set before the sign-in is
        // reported, so that showRecoveryCodesAfterStart finds it when it runs later.
        if (reply.last_recovery_code_used) pendingCodesNotice = true;
        onLoginAuthenticated();
      }}
    >
      <AuthTextLink onClick={() => setRecovery(!recovery)}>{recovery ? "Use the authenticator app instead" : "Use a recovery code instead"}</AuthTextLink>
      {OM.GuiSequence.canPop(guiSequence) ? <AuthTextLink onClick={() => OM.GuiSequence.pop(guiSequence)}>Back</AuthTextLink> : null}
    </CodeForm>
  );
}

/**
 * Lives in module memory, so it lasts until the page reloads. Set by MfaChallengeScreen and
 * cleared by showRecoveryCodesAfterStart.
 */
let pendingCodesNotice = false;
/** The address's request for the codes was answered (both start listeners may ask). */
let addressNoticeShown = false;

/**
 * Pushes the challenge onto the caller's sequence and resolves once the service has accepted a
 * code. Wrong codes do not settle the promise; CodeForm shows them and lets the user try again.
 */
export function challenge(sequenceId: string): Promise<"success"> {
  return new Promise((resolve) => {
    OM.GuiSequence.push(sequenceId, <MfaChallengeScreen guiSequence={sequenceId} onLoginAuthenticated={() => resolve("success")} />);
  });
}

/**
 * The second step of a re-authentication when the account has a second factor: the service
 * took the password (or mailed code) and asks for the authenticator's code or a recovery code.
 */
function SudoSecondFactor({ onSuccess }: { onSuccess(): void }): ReactNode {
  // The two forms carry different keys for the same reason as at sign-in: both sit at the same
  // place in the tree, and without keys React would keep the typed value when the user switches.
  const [recovery, setRecovery] = useState(false);
  return recovery ? (
    <CodeForm key="recovery" title="Confirm it’s you" hint="Enter one of your recovery codes." label="Recovery code" type="text" autoComplete="off" submit={sudoSubmitter("recovery_code")} onDone={onSuccess}>
      <AuthTextLink onClick={() => setRecovery(false)}>Use the authenticator app instead</AuthTextLink>
    </CodeForm>
  ) : (
    <CodeForm key="totp" title="Confirm it’s you" hint="Enter the code from your authenticator app." label="Authentication code" type="text" autoComplete="one-time-code" submit={sudoSubmitter("mfa_code")} onDone={onSuccess}>
      <AuthTextLink onClick={() => setRecovery(true)}>Use a recovery code instead</AuthTextLink>
    </CodeForm>
  );
}

/** The re-authentication's first step, then the second factor when the service asks for it. */
function SudoSteps({ onSuccess, first }: { onSuccess(): void; first: (done: (reply: Reply) => void) => ReactNode }): ReactNode {
  // Moves one way, from first to second step. SudoSecondFactor is another component type, so its
  // form starts empty and the password typed before does not appear in it.
  const [second, setSecond] = useState(false);
  if (second) return <SudoSecondFactor onSuccess={onSuccess} />;
  // Only an explicit `true` asks for the second factor. A reply of { is_mfa_required: true } swaps
  // the screen and keeps the promise of requireSudo open; a reply without that field finishes at
  // once.
  return first((reply) => (reply.is_mfa_required === true ? setSecond(true) : onSuccess()));
}

/** The re-authentication screens, by the auth type the service asks for. */
const SUDO_SCREENS: Readonly<Record<"password" | "code", (props: { onSuccess(): void }) => ReactNode>> = {
  // `done` is handed to the form as its `onDone`, so the reply to the password reaches SudoSteps,
  // which decides whether a second step follows.
  password: ({ onSuccess }) => (
    <SudoSteps
      onSuccess={onSuccess}
      first={(done) => (
        <CodeForm title="Confirm it’s you" hint="Enter your password to continue." label="Password" type="password" autoComplete="current-password" submit={sudoSubmitter("password")} onDone={done} />
      )}
    />
  ),
  code: ({ onSuccess }) => (
    <SudoSteps
      onSuccess={onSuccess}
      first={(done) => (
        <CodeForm title="Confirm it’s you" hint="We emailed you a verification code. Enter it to continue." label="Verification code" type="text" autoComplete="one-time-code" submit={sudoSubmitter("code")} onDone={done} />
      )}
    />
  ),
};

/**
 * Opens a dialog and answers how it ended: "success", or "dismissed" when closed. The challenge
 * can be given directly or sit in the body of an HTTP error; when both are given, `challenge`
 * wins.
 */
export function requireSudo(argument: { error?: unknown; challenge?: { authType: string } }): Promise<SudoResult> {
  const found = argument.challenge ?? (argument.error as { body?: unknown } | undefined)?.body;
  // A 403 for some other reason has no known auth type. No dialog opens then, and withSudo hands
  // the refused result back together with this status.
  if (!isSudoChallenge(found)) return Promise.resolve({ status: "not_required" });
  const Screen = SUDO_SCREENS[found.authType];
  return new Promise((resolve) => {
    let done = false;
    const settle = (result: SudoResult) => {
      // The first outcome counts. The promise would ignore a second one by itself, but the dialog
      // call below would run again.
      if (done) return;
      done = true;
      // Hides the dialog only while it still shows this very element, so another dialog that has
      // taken its place stays open. `content` is declared further down, which works because settle
      // first runs from a handler after the dialog is shown.
      if (OM.GuiDialogs.current?.content === content) OM.GuiDialogs.hide();
      resolve(result);
    };
    const content = (
      <div className="auth-card auth-card-dialog">
        <CloseButton onClose={() => settle({ status: "dismissed" })} />
        <Screen onSuccess={() => settle({ status: "success" })} />
      </div>
    );
    OM.GuiDialogs.show(content, { roadblock: true, hideCloseButton: true });
  });
}

/** Sends a request that may need re-authentication; answers the result and how re-authentication went. */
async function withSudo<T>(url: string, method: "GET" | "POST", body?: Record<string, string>): Promise<{ result: RequestResult<T>; sudo?: SudoResult }> {
  // 403 is declared as expected since it is the service's way to ask for re-authentication.
  const result = await OM.Envoy.request<T>(url, { method, body, expectedHttpErrorStatuses: [403] });
  // Success and failures other than 403 return without `sudo`. Callers can therefore tell "nobody
  // was asked" (undefined) from "a 403 that asked for nothing known" ("not_required").
  if (!result.requestFailed || !("httpError" in result) || result.httpError.status !== 403) return { result };
  const sudo = await OM.AppAuth.requireSudo({ error: result.httpError });
  // On "dismissed" or "not_required" the result is still the first, refused one, so callers must
  // look at `sudo` or `requestFailed` before they read data.
  if (sudo.status !== "success") return { result, sudo };
  // The same request is repeated once after the user has confirmed. Another 403 at this point does
  // not open a second prompt.
  return { result: await OM.Envoy.request<T>(url, { method, body }), sudo };
}

const settingsShown = () => optionalMember(OM, "AppSettings", "shown") === true;
const showSettings = (): void => void optionalFunction(OM, "AppSettings", "show")?.();

/**
 * The id and the "code" class are a contract with printRecoveryCodes, which finds the list by the
 * id and styles its entries by the class. Each code is its own React key, so the codes must differ
 * from each other.
 */
function RecoveryCodesList({ codes }: { codes: string[] }): ReactNode {
  return (
    <ol id="recovery-codes" className="auth-recovery-codes">
      {codes.map((code) => (
        <li key={code} className="code">
          {code}
        </li>
      ))}
    </ol>
  );
}

/**
 * Belongs next to a RecoveryCodesList: printing reads the list from the page, while saving uses
 * the codes passed in.
 */
function RecoveryCodesActions({ codes }: { codes: string[] }): ReactNode {
  return (
    <div className="auth-actions">
      <Button onClick={() => OM.AppMfa.printRecoveryCodes()}>Print</Button>
      <Button onClick={() => OM.AppMfa.saveRecoveryCodes(codes)}>Save as a file</Button>
    </div>
  );
}

/** The setup: enter the key in the app, confirm with a code, keep the recovery codes. */
export function MfaSetupDialog({ state, onSuccess, onClose }: { state: MfaSetupState; onSuccess(): void; onClose(): void }): ReactNode {
  const [step, setStep] = useState<0 | 1>(0);
  // By step 1 the service has already switched the second factor on, so closing with the button or
  // Escape counts as success, the same as "Done". In step 0 nothing was confirmed, and closing is
  // a plain cancel.
  const close = () => (step === 1 ? onSuccess() : onClose());
  return (
    <div className="auth-card auth-card-dialog">
      <CloseButton onClose={close} />
      {step === 0 ? (
        <CodeForm
          title="Set up two-factor authentication"
          hint={
            <>
              Add this key to your authenticator app, then enter the 6-digit code it shows.
              <code className="auth-secret" data-testid="mfa-secret">{state.secret.replace(/(.{4})/g, "$1 ").trim()}</code>
              <a className="auth-text-link" href={state.url}>Open in an authenticator app on this device</a>
            </>
          }
          label="Authentication code"
          type="text"
          autoComplete="one-time-code"
          submit={async (code) => {
            const reply = await OM.AppMfa.enableMfa(code);
            // CodeForm shows what its submit function rejects with, whereas enableMfa resolves
            // with `errors`; the throw joins the two. It also keeps the dialog from moving on to
            // the recovery codes after a refused code.
            if (reply.errors?.length) throw new Error(reply.errors[0]);
            return reply;
          }}
          onDone={() => setStep(1)}
        />
      ) : (
        <div className="auth-form">
          <h1 className="auth-title">Save your recovery codes</h1>
          <p className="auth-hint">Two-factor authentication is on. If you lose your phone, each of these codes signs you in once.</p>
          <RecoveryCodesList codes={state.recoveryCodes} />
          <RecoveryCodesActions codes={state.recoveryCodes} />
          <Button.Primary large extraClassName="auth-submit" onClick={onSuccess}>
            Done
          </Button.Primary>
        </div>
      )}
    </div>
  );
}

export async function startMfaSetup(onSuccess?: () => void, reopenSettings = false): Promise<void> {
  // Read before the first request, because a re-authentication dialog may open in between and the
  // answer should describe where the user came from.
  const reopen = reopenSettings || settingsShown();
  const after = () => {
    if (reopen) showSettings();
  };
  const { result, sudo } = await withSudo<{ recovery_codes?: string[]; url?: string; secret?: string; errors?: string[] }>("/api/mfa/init/", "GET");
  if (sudo?.status === "dismissed") return after();
  // The service refused with a 403 that named no known way to confirm. Unlike the general failure
  // below, this one is also reported.
  if (sudo?.status === "not_required") {
    if (result.requestFailed && "httpError" in result) reportException(result.httpError, { step: "mfa-setup" });
    OM.GuiDialogs.hide();
    return warn(MFA_MESSAGES.setupFailed);
  }
  if (result.requestFailed) {
    OM.GuiDialogs.hide();
    return warn(MFA_MESSAGES.setupFailed);
  }
  // A request that went through may still carry errors, so this must come before the dialog is
  // built from its data.
  if (result.data.errors?.length) {
    OM.GuiDialogs.hide();
    return warn(`${MFA_MESSAGES.setupError}${result.data.errors[0]}`);
  }
  const state: MfaSetupState = { recoveryCodes: result.data.recovery_codes ?? [], url: result.data.url ?? "", secret: result.data.secret ?? "" };
  OM.GuiDialogs.show(
    <MfaSetupDialog
      state={state}
      onSuccess={() => {
        // The dialog is hidden before the callback and the settings run, so the hide applies to
        // the setup dialog and not to something they open.
        OM.GuiDialogs.hide();
        onSuccess?.();
        after();
      }}
      onClose={() => {
        OM.GuiDialogs.hide();
        after();
      }}
    />,
    { roadblock: true, hideCloseButton: true, boxStyles: { width: 325 } },
  );
}

/**
 * Sends the request through withSudo and changes the local settings only after every refusal has
 * been ruled out. Failures end in a warning, not in a rejection.
 */
export async function disableMfa(): Promise<void> {
  const { result, sudo } = await withSudo<{ errors?: string[] }>("/api/mfa/disable/", "POST", { clientId: clientId() });
  // Dismissing the prompt leaves the second factor as it was and brings the user back to the
  // settings.
  if (sudo?.status === "dismissed") return void showSettings();
  if (sudo?.status === "not_required") {
    if (result.requestFailed && "httpError" in result) reportException(result.httpError, { step: "mfa-disable" });
    OM.GuiDialogs.hide();
    return warn(MFA_MESSAGES.disableFailed);
  }
  if (result.requestFailed) {
    OM.GuiDialogs.hide();
    return warn(MFA_MESSAGES.disableFailed);
  }
  if (result.data.errors?.length) {
    warn(`${MFA_MESSAGES.disableError}${result.data.errors[0]}`);
    return OM.GuiDialogs.hide();
  }
  // When a re-authentication dialog has taken the place of the settings, they are opened again;
  // settings that are still shown are left alone.
  if (!settingsShown()) {
    OM.GuiDialogs.hide();
    showSettings();
  }
  // Updates the settings held here, so that views reading `mfa.enabled` change over without
  // waiting for a fresh copy from the service.
  await optionalFunction(OM, "AppSettings", "change")?.({ mfa: { enabled: false } });
}

export async function fetchAndShowRecoveryCodes(onClose?: () => void): Promise<void> {
  const { result, sudo } = await withSudo<{ recovery_codes?: string[] }>("/api/mfa/recovery-codes/", "GET");
  // Dismissing counts as closing, so the caller's `onClose` runs here. It does not run on the
  // failure below, which only warns.
  if (sudo?.status === "dismissed") return onClose?.();
  // Also covers "not_required", since the result is then still the refused 403.
  if (result.requestFailed || !Array.isArray(result.data.recovery_codes)) {
    OM.GuiDialogs.hide();
    return warn(MFA_MESSAGES.codesFailed);
  }
  showRecoveryCodes(onClose, { recoveryCodes: result.data.recovery_codes });
}

/**
 * Expects codes that were already fetched and sends no request itself. `onClose` is passed on
 * through the confirmation and back, so it runs when the user finally leaves, not on each change
 * between the two dialogs.
 */
export function showRecoveryCodes(onClose: (() => void) | undefined, state: { recoveryCodes: string[] }): void {
  const close = () => {
    OM.GuiDialogs.hide();
    onClose?.();
  };
  OM.GuiDialogs.show(
    <div className="auth-card auth-card-dialog">
      <CloseButton onClose={close} />
      <div className="auth-form">
        <h1 className="auth-title">Recovery codes</h1>
        <p className="auth-hint">Each code signs you in once when you cannot use your authenticator app.</p>
        <RecoveryCodesList codes={state.recoveryCodes} />
        <RecoveryCodesActions codes={state.recoveryCodes} />
        <Button large extraClassName="auth-submit" onClick={() => confirmNewRecoveryCodes(onClose, state)}>
          Get new codes
        </Button>
      </div>
    </div>,
    { roadblock: true, hideCloseButton: true, boxStyles: { width: 325 } },
  );
}

/**
 * `state` is kept only for "Back", which shows the old codes again without fetching them.
 */
export function confirmNewRecoveryCodes(onClose: (() => void) | undefined, state: { recoveryCodes: string[] }): void {
  const close = () => {
    OM.GuiDialogs.hide();
    onClose?.();
  };
  const confirm = async () => {
    const result = await OM.Envoy.request<{ recovery_codes?: string[] }>("/api/mfa/recovery-codes/generate/new/", { method: "POST" });
    // A failure warns and leaves the question open, so the user can press "Ok" again or go back to
    // the current codes.
    if (result.requestFailed || !Array.isArray(result.data.recovery_codes)) return warn(MFA_MESSAGES.newCodesFailed);
    // The new set replaces the question with the list, under the same `onClose` as before.
    showRecoveryCodes(onClose, { recoveryCodes: result.data.recovery_codes });
  };
  OM.GuiDialogs.show(
    <div className="auth-card auth-card-dialog">
      <CloseButton onClose={close} />
      <div className="auth-form">
        <h1 className="auth-title">Get new codes?</h1>
        <p className="auth-hint">If you get a new set of backup codes, none of your current codes will work.</p>
        <div className="auth-actions">
          <Button onClick={() => showRecoveryCodes(onClose, state)}>Back</Button>
          <Button.Primary onClick={() => void confirm()}>Ok</Button.Primary>
        </div>
      </div>
    </div>,
    { roadblock: true, hideCloseButton: true, boxStyles: { width: 325 } },
  );
}

export async function enableMfa(code: string): Promise<{ errors?: string[] }> {
  const result = await OM.Envoy.request<{ errors?: string[] }>("/api/mfa/enable/", { method: "POST", body: { mfa_code: code, clientId: clientId() }, expectedHttpErrorStatuses: [400] });
  // Turns each failure into the `errors` shape: the service's text when there is one, otherwise
  // the general message. The caller then has one thing to check.
  if (result.requestFailed) return { errors: [firstError(result) ?? MFA_MESSAGES.failed] };
  return result.data;
}

/**
 * Prints through a frame of zero size, so the paper carries the codes and not the rest of the
 * page. Does nothing when no list is on screen.
 */
export function printRecoveryCodes(): void {
  const list = document.getElementById("recovery-codes");
  if (!list) return;
  const frame = document.createElement("iframe");
  frame.style.cssText = "position:fixed;width:0;height:0;border:0;";
  document.body.append(frame);
  // An iframe has a document only after it was attached, so this must follow the append.
  const doc = frame.contentDocument!;
  const style = doc.createElement("style");
  // The page's style sheets do not reach into the frame; what the printout needs is set here.
  style.textContent = ".code { font-size: 32px; margin-bottom: 16px; }";
  doc.head.append(style);
  // A deep copy is brought into the frame's document, so the list in the dialog stays where it is.
  doc.body.append(doc.importNode(list, true));
  frame.contentWindow!.print();
  frame.remove();
}

export function saveRecoveryCodes(codes: string[]): void {
  try {
    const save = optionalFunction(OM, "Files", "save");
    // One code per line, without a line break after the last one.
    const blob = new Blob([codes.join("\n")], { type: "text/plain" });
    if (save) {
      // The save may finish later, and the surrounding try does not catch a promise that rejects
      // after this returns; hence the separate catch.
      void (save(blob, "ombrix-recovery-codes.txt") as Promise<unknown> | undefined)?.catch?.((error: unknown) => reportException(error, { step: "save-recovery-codes" }));
      return;
    }
    const link = document.createElement("a");
    link.href = URL.createObjectURL(blob);
    link.download = "ombrix-recovery-codes.txt";
    link.click();
    // Revoked in a later task rather than right after the click, so the download can take up the
    // blob's address first.
    setTimeout(() => URL.revokeObjectURL(link.href), 0);
  } catch (error) {
    reportException(error, { step: "save-recovery-codes" });
  }
}

/**
 * The notice after a start that used the last recovery code, or that has codes waiting.
 * `askedByAddress`: the address carried "last_recovery_code_used" when the page started (the
 * start's navigation may have rewritten it since); the parameter is taken out of the address
 * before the codes are fetched, and shows the notice once.
 */
export async function showRecoveryCodesAfterStart(askedByAddress = false): Promise<void> {
  // The location module takes it out of the address (a page without one keeps its address).
  const locations = OM.Core.location as LocationModule | undefined;
  // Called even when `askedByAddress` is already true, because it also removes the parameter;
  // skipping it would leave the parameter in the address.
  const inAddress = locations?.consumeCurrentUrlSearchParam(LAST_RECOVERY_CODE_USED) ?? false;
  // With two calls that both pass `true`, the first gives true and sets the flag, the second gives
  // false. The second call can then still go on through `pendingCodesNotice`.
  const byAddress = (askedByAddress || inAddress) && !addressNoticeShown;
  if (byAddress || pendingCodesNotice) {
    // Both flags change before the await, so a call arriving during the request does not fetch a
    // second time. A failed fetch is therefore not repeated either.
    pendingCodesNotice = false;
    if (byAddress) addressNoticeShown = true;
    // Uses the plain request rather than withSudo: a 403 here leads to the warning, without a
    // prompt right after the start.
    const result = await OM.Envoy.request<{ recovery_codes?: string[] }>("/api/mfa/recovery-codes/", { expectedHttpErrorStatuses: [403] });
    if (result.requestFailed || !Array.isArray(result.data.recovery_codes)) {
      OM.GuiDialogs.hide();
      return warn(MFA_MESSAGES.codesAfterStartFailed);
    }
    showRecoveryCodes(undefined, { recoveryCodes: result.data.recovery_codes });
  }
}

/** The MFA module: replaces the base challenge and gives `OM.AppAuth` its re-authentication. */
export const appMfa: ModuleRecord = {
  name: "app-mfa.screens",
  register() {
    publish(OM.AppMfa, {
      challenge,
      startMfaSetup,
      disableMfa,
      fetchAndShowRecoveryCodes,
      showRecoveryCodes,
      confirmNewRecoveryCodes,
      enableMfa,
      printRecoveryCodes,
      saveRecoveryCodes,
    });
    // withSudo calls `requireSudo` through `OM.AppAuth`, so this must be published before the
    // first request that needs it.
    publish(OM.AppAuth, { requireSudo });
  },
  boot() {
    // Passes no argument, so this call relies on the address as it is now and on
    // `pendingCodesNotice`.
    window.addEventListener("app.started", () => void showRecoveryCodesAfterStart(), { once: true });
  },
};
