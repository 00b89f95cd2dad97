/**
 * Sign-in (`OM.AppAuth`, `OM.AppSessionHint`, `OM.AuthMagiclink`): the sign-in screens in full
 * screen or in a dialog, the roadblock login dialog, keeping the session after a sign-in, and the
 * sign-in link of a mail.
 *
 * In a browser the session lives in the service's HttpOnly cookie only; the page never sees or
 * stores its token. Only the phone apps, which send the session as a header, keep the token,
 * and then in the host's own secure store (`OM.SidStorage`), never in the page's local storage.
 */
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { emit } from "../../framework/events";
import { optionalFunction, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Button } from "../../framework/ui/button";
import { GoogleSignInButton, useGoogleSignInOffered } from "./google-auth";
import { useLoginForm, type LoginForm } from "./login-form";

import type { LoginOrSignupOptions, SignInResult, StartScreen } from "./app-auth";

export const START_SCREENS: Readonly<Record<StartScreen, number>> = { choice: 0, signup: 1, login: 2 };

// -- keeping the session ------------------------------------------------------------------------

function inPhoneApp(): boolean {
  const flags = platform();
  return flags.iosApp || flags.androidApp;
}

/** Records the hint and, in the phone apps only, hands the token to the request layer and the host's store. */
export async function persistSessionAfterLogin(sid: string): Promise<void> {
  await OM.AppSessionHint.witnessLogin();
  if (!inPhoneApp() || !sid) return;
  OM.Envoy.setSessionId(sid);
  const store = optionalFunction(OM, "SidStorage", "store");
  if (store) await store(sid);
}

// -- screens ------------------------------------------------------------------------------------

export function AuthTextLink({ onClick, children, disabled }: { onClick(): void; children: ReactNode; disabled?: boolean }): ReactNode {
  return (
    <button type="button" className="auth-text-link" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

function FieldError({ text, id }: { text: string | null | undefined; id: string }): ReactNode {
  return text ? (
    <div className="auth-field-error" id={id} role="alert">
      {text}
    </div>
  ) : null;
}

function Field({ form, name, label, type, autoComplete, onBlur, autoFocus }: {
  form: LoginForm;
  name: "email" | "password" | "code";
  label: string;
  type: string;
  autoComplete: string;
  onBlur?: () => void;
  autoFocus?: boolean;
}): ReactNode {
  const field = form[name];
  const { error, ...input } = field.inputProps;
  return (
    <label className="auth-field">
      <span className="auth-label">{label}</span>
      <input
        {...input}
        className="auth-input"
        name={name}
        type={type}
        autoComplete={autoComplete}
        inputMode={name === "code" ? "numeric" : undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `auth-error-${name}` : undefined}
        onBlur={onBlur}
        autoFocus={autoFocus}
      />
      <FieldError text={error} id={`auth-error-${name}`} />
    </label>
  );
}

export interface SignInFormProps {
  mode: "signup" | "login";
  onAuthenticated(sid: string): void;
  sequenceId?: string;
  initialEmail?: string;
  /** Switches between sign-up and login; absent where only login is offered. */
  onSwitch?: (mode: "signup" | "login") => void;
}

/** The steps of one sign-in: e-mail, then password or code. */
export function SignInForm({ mode, onAuthenticated, sequenceId, initialEmail, onSwitch }: SignInFormProps): ReactNode {
  const form = useLoginForm({ initialEmail, onAuthenticated, allowSignup: mode === "signup", sequenceId });
  const { formState, submitting } = form;
  const googleOffered = useGoogleSignInOffered();
  const submitText = formState === 0 ? "Continue" : formState === 2 ? "Verify" : mode === "signup" ? "Sign up" : "Log in";
  return (
    <form className="auth-form" onSubmit={(event) => void form.onSubmit(event)} noValidate aria-busy={submitting}>
      <h1 className="auth-title">{mode === "signup" ? "Create your Ombrix account" : "Log in to Ombrix"}</h1>
      {form.formError ? (
        <div className="auth-form-error" role="alert">
          {form.formError}
        </div>
      ) : null}
      <Field form={form} name="email" label="Email" type="email" autoComplete="email" onBlur={form.onEmailBlur} autoFocus />
      {formState === 1 ? (
        <Field form={form} name="password" label={mode === "signup" ? "Password (for a new account, at least 8 characters)" : "Password"} type="password" autoComplete={mode === "signup" ? "new-password" : "current-password"} />
      ) : null}
      {formState === 2 ? (
        <>
          <p className="auth-hint" role="status">{form.codeNotice ?? "We emailed you a verification code. The mail also has a link that signs you in."}</p>
          <Field form={form} name="code" label="Verification code" type="text" autoComplete="one-time-code" />
        </>
      ) : null}
      <Button.Primary type="submit" loading={submitting} large extraClassName="auth-submit">
        {submitText}
      </Button.Primary>
      {formState === 0 && googleOffered ? <GoogleSignInButton /> : null}
      {formState === 1 ? (
        <AuthTextLink onClick={() => void form.useCodeInstead()} disabled={submitting}>
          Email me a sign-in code instead
        </AuthTextLink>
      ) : null}
      {onSwitch ? (
        <p className="auth-switch">
          {mode === "signup" ? "Already have an account? " : "New to Ombrix? "}
          <AuthTextLink onClick={() => onSwitch(mode === "signup" ? "login" : "signup")}>{mode === "signup" ? "Log in" : "Create an account"}</AuthTextLink>
        </p>
      ) : null}
    </form>
  );
}

function ChoiceScreen({ onChoose }: { onChoose(mode: "signup" | "login"): void }): ReactNode {
  return (
    <div className="auth-form">
      <h1 className="auth-title">Welcome to Ombrix</h1>
      <p className="auth-hint">Your notes as one outline, on every device.</p>
      <Button.Primary large extraClassName="auth-submit" onClick={() => onChoose("signup")}>
        Sign up
      </Button.Primary>
      <Button large extraClassName="auth-submit" onClick={() => onChoose("login")}>
        Log in
      </Button>
    </div>
  );
}

export interface SignInScreenProps {
  startScreen: number;
  onSuccess(sid: string): void;
  onDismiss?: () => void;
  onClose?: () => void;
  /** In a dialog the card is the dialog's content; full screen it stands on the page's background. */
  surface?: "fullscreen" | "dialog";
}

/** The steps of the first screen, inside a screen sequence onto which the MFA challenge is pushed. */
function SignInSteps({ startScreen, onSuccess, sequenceId }: { startScreen: number; onSuccess(sid: string): void; sequenceId: string }): ReactNode {
  const [screen, setScreen] = useState<number>(startScreen);
  if (screen === 0) return <ChoiceScreen onChoose={(mode) => setScreen(START_SCREENS[mode])} />;
  const mode = screen === 1 ? "signup" : "login";
  return <SignInForm key={mode} mode={mode} onAuthenticated={onSuccess} sequenceId={sequenceId} onSwitch={(next) => setScreen(START_SCREENS[next])} />;
}

/** The sign-in screen of the full-screen and dialog surfaces. */
export const SignInScreen = observer(function SignInScreen({ startScreen, onSuccess, onDismiss, surface = "fullscreen" }: SignInScreenProps): ReactNode {
  const [sequenceId] = useState(() => {
    const id = OM.GuiSequence.create();
    OM.GuiSequence.push(id, <SignInSteps startScreen={startScreen} onSuccess={onSuccess} sequenceId={id} />);
    return id;
  });
  const Host = OM.GuiSequence.Host;
  const card = (
    <div className={surface === "dialog" ? "auth-card auth-card-dialog" : "auth-card"}>
      <Host sequence={sequenceId} />
      {onDismiss ? <AuthTextLink onClick={onDismiss}>Not now</AuthTextLink> : null}
    </div>
  );
  return surface === "dialog" ? card : <div className="login-screen">{card}</div>;
});

/** The first screen of the roadblock login dialog. */
export function LoginDialogScreen({ guiSequence, onLoginAuthenticated }: { guiSequence: string; onLoginAuthenticated(sid: string): void }): ReactNode {
  return (
    <div className="auth-card auth-card-dialog">
      <p className="auth-hint">Your session has ended. Please log in again.</p>
      <SignInForm mode="login" onAuthenticated={onLoginAuthenticated} sequenceId={guiSequence} />
    </div>
  );
}

// -- entry points -------------------------------------------------------------------------------

let fullScreenMounted: Promise<SignInResult> | null = null;
/** Ends the full-screen sign-in as signed in: a dialog opened over it signed the person in. */
let finishFullScreen: ((sid: string) => void) | null = null;

export function loginOrSignup(options: LoginOrSignupOptions = {}): Promise<SignInResult> {
  const index = START_SCREENS[options.startScreen ?? "choice"] ?? 0;
  const closeOnSuccess = options.closeOnSuccess ?? true;
  const dialog = options.surface === "dialog";
  if (!dialog && fullScreenMounted) return fullScreenMounted;
  const settled = new Promise<SignInResult>((resolve, reject) => {
    let done = false;
    let close = () => {};
    const onSuccess = (sid: string) => {
      if (done) return;
      done = true;
      if (closeOnSuccess) close();
      persistSessionAfterLogin(sid).then(() => resolve({ status: "success", sid }), reject);
      // The start waits on the full-screen sign-in behind the dialog: it goes on signed in.
      if (dialog) finishFullScreen?.(sid);
    };
    const onDismiss = () => {
      if (done) return;
      done = true;
      close();
      resolve({ status: "dismissed" });
    };
    if (dialog) {
      // Escape, a click outside and the close button all come here: the sign-in was dismissed.
      const content = <SignInScreen surface="dialog" startScreen={index} onSuccess={onSuccess} onDismiss={onDismiss} onClose={onDismiss} />;
      OM.GuiDialogs.show(content, { onClose: onDismiss, boxStyles: { width: 380 } });
      // Hidden or replaced by anything else (a navigation, another dialog): dismissed as well.
      const stopWatching = reaction(
        () => OM.GuiDialogs.current?.content,
        (shown) => {
          if (shown !== content) {
            stopWatching();
            onDismiss();
          }
        },
      );
      close = () => {
        stopWatching();
        if (OM.GuiDialogs.current?.content === content) OM.GuiDialogs.hide();
      };
    } else {
      const holder = document.createElement("div");
      holder.style.height = "100vh";
      holder.setAttribute("role", "main");
      document.body.append(holder);
      const root = createRoot(holder);
      root.render(<SignInScreen startScreen={index} onSuccess={onSuccess} />);
      emit("app.sign-in-shown");
      finishFullScreen = (sid) => {
        finishFullScreen = null;
        if (closeOnSuccess) close();
        if (done) return;
        done = true;
        resolve({ status: "success", sid });
      };
      close = () => {
        root.unmount();
        holder.remove();
        fullScreenMounted = null;
        finishFullScreen = null;
      };
    }
  });
  if (!dialog) fullScreenMounted = settled;
  return settled;
}

export function login(): Promise<void> {
  return new Promise((resolve) => {
    const id = OM.GuiSequence.create();
    let done = false;
    const onLoginAuthenticated = (sid: string) => {
      if (done) return;
      done = true;
      OM.GuiSequence.dispose(id);
      OM.GuiDialogs.hide();
      void persistSessionAfterLogin(sid).finally(resolve);
    };
    OM.GuiSequence.push(id, <LoginDialogScreen guiSequence={id} onLoginAuthenticated={onLoginAuthenticated} />);
    const Host = OM.GuiSequence.Host;
    OM.GuiDialogs.show(<Host sequence={id} />, { roadblock: true, hideCloseButton: true });
  });
}

/** The query of a sign-in link, with the parameters written after a "?" in its fragment. */
export function magicLinkParams(url: string): URLSearchParams {
  const parsed = new URL(url, "http://localhost");
  const params = new URLSearchParams(parsed.search);
  const hash = parsed.hash;
  const mark = hash.indexOf("?");
  if (mark >= 0) for (const [key, value] of new URLSearchParams(hash.slice(mark + 1))) params.append(key, value);
  return params;
}

export interface MagicLinkOptions {
  /** Where the page goes after a sign-in; the app's start by default. */
  navigate?: (path: string) => void;
  /** Asks whether to leave the signed-in account for the link's; a dialog of its own by default. */
  askToSwitch?: (signedInAs: string, linkFor: string) => Promise<boolean>;
}

interface LinkReply {
  sid?: string;
  logged_out?: boolean;
  email?: unknown;
  signed_in_as?: unknown;
}

/**
 * Asks, in a dialog of its own (the app may not be loaded yet), whether the browser should
 * leave the account it is signed in to for the one a sign-in link is for. Unsent changes of
 * the first stay on this device for it.
 */
export function askToSwitchAccount(signedInAs: string, linkFor: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.className = "auth-switch-account";
    document.body.appendChild(host);
    const root = createRoot(host);
    const answer = (value: boolean) => {
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(
      <div className="auth-card auth-card-dialog" role="dialog" aria-modal="true" aria-labelledby="auth-switch-title" style={{ position: "fixed", top: "20vh", left: "50%", transform: "translateX(-50%)", zIndex: 10000 }}>
        <div className="auth-form">
          <h1 className="auth-title" id="auth-switch-title">
            Switch accounts?
          </h1>
          <p className="auth-hint">
            You are signed in as <strong>{signedInAs}</strong>. This sign-in link is for <strong>{linkFor}</strong>. Changes not yet saved stay on this device for {signedInAs}.
          </p>
          <div className="auth-actions">
            <Button onClick={() => answer(false)}>
              Stay signed in
            </Button>
            <Button.Primary onClick={() => answer(true)}>Switch to {linkFor}</Button.Primary>
          </div>
        </div>
      </div>,
    );
  });
}

/**
 * Signs in with a link's token. On success the page goes to the app's start rather than
 * reloading the link's own address, whose token is used up and would only fail a second time.
 */
export async function signinWithLink(url: string, options: MagicLinkOptions = {}): Promise<boolean> {
  const flags = platform();
  const covers = flags.touchLayout || flags.desktopShell;
  const screen = document.querySelector<HTMLElement>(".login-screen");
  const showLoading = optionalFunction(OM, "Initialization", "showLoadingScreen");
  if (covers) {
    if (screen) screen.style.display = "none";
    showLoading?.();
  }
  try {
    const params = magicLinkParams(url);
    const send = () => OM.Envoy.request<LinkReply>("/login-with-token/", { method: "POST", body: new URLSearchParams(params), expectedHttpErrorStatuses: [400, 403, 429] });
    let result = await send();
    if (!result.requestFailed && result.data?.logged_out === true) {
      // The browser is signed in to another account: switching is the person's choice.
      if (covers) void OM.Initialization.hideLoadingScreen();
      const switching = await (options.askToSwitch ?? askToSwitchAccount)(String(result.data.signed_in_as ?? ""), String(result.data.email ?? ""));
      if (!switching) {
        (options.navigate ?? ((path: string) => location.replace(path)))("/");
        return true;
      }
      params.set("switch_account", "true");
      result = await send();
    }
    if (result.requestFailed) throw "httpError" in result ? result.httpError : "transportFailure" in result ? result.transportFailure.cause : result.unknownFailure.cause;
    await OM.AppSessionHint.witnessLogin();
    if (result.data?.sid && inPhoneApp()) {
      OM.Envoy.setSessionId(result.data.sid);
      await optionalFunction(OM, "SidStorage", "store")?.(result.data.sid);
    }
    (options.navigate ?? ((path: string) => location.replace(path)))("/");
    return true;
  } catch (error) {
    console.error("Token authentication failed", error);
    if (covers) {
      screen?.style.removeProperty("display");
      void OM.Initialization.hideLoadingScreen();
    }
    return false;
  }
}

/** The sign-in module: replaces the base versions of "app-auth". */
export const appAuth: ModuleRecord = {
  name: "app-auth.screens",
  register() {
    publish(OM.AppAuth, { loginOrSignup, login });
    publish(OM.AuthMagiclink, { signin: (url: string) => signinWithLink(url) });
  },
};

