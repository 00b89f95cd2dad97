/**
 * The sign-in form's controller (`useLoginForm`): the e-mail, password and code fields, the
 * lookup of how an address signs in, the submit and its replies. The screens render it.
 *
 * One submit at a time: while a submit is in flight a second one (Enter pressed twice, a double
 * click) is ignored, so the service never sees the same sign-in twice.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { reportException } from "../../framework/crash-reporter";
import { useFormField, type FormField } from "../../framework/hooks";
import { OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { markError, newErrorId } from "../../framework/std-error";

export type AuthType = "password" | "code";
/** 0 = e-mail, 1 = password, 2 = one-time code. */
export type FormState = 0 | 1 | 2;

export interface AuthReply {
  authType?: string;
  errors?: Partial<Record<"email" | "password" | "code" | "__all__", string[]>>;
  is_mfa_required?: boolean;
  sid?: string;
  logged_out?: boolean;
  /** Where the one-time code went when the service sends no mail (a local service's notice). */
  delivery_notice?: string;
}

/** The longest delivery notice shown; a longer one is cut. */
export const MAX_DELIVERY_NOTICE = 300;

export const LOGIN_MESSAGES = {
  emailMissing: "Please enter your email.",
  emailInvalid: "Please enter a valid email.",
  passwordMissing: "Please enter your password.",
  codeMissing: "Please enter the verification code.",
  missingAuthType: "Missing .authType in the /auth response.",
  unsupported: "Unsupported auth type ",
  loggedOut: "You’ve used a different email. Please log out and back in again.",
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text is an e-mail address, by the page's e-mail service when one is set. */
export function validEmail(text: string): boolean {
  const validate = optionalFunction(OM, "StdEmail", "validate");
  return validate ? Boolean(validate(text)) : EMAIL.test(text.trim());
}

/** The "next" target of a sign-in: the query's "next", else the cookie "next_redirect" without double quotes. */
export function loginNextTarget(search: string = globalThis.location?.search ?? "", cookies: string = globalThis.document?.cookie ?? ""): string | undefined {
  const fromQuery = new URLSearchParams(search).get("next");
  if (fromQuery) return fromQuery;
  for (const part of cookies.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === "next_redirect") {
      let value = rest.join("=");
      try {
        value = decodeURIComponent(value);
      } catch {
        // a cookie that is not percent-encoded is used as it is
      }
      value = value.replaceAll('"', "");
      return value === "" ? undefined : value;
    }
  }
  return undefined;
}

/** POSTs the form to "/api/auth" through the request layer, which throws on failure. */
export function postAuth(traceId: string, fields: Record<string, string>): Promise<AuthReply> {
  return OM.Envoy.fetch<AuthReply>(`/api/auth?client_version=23&trace=${encodeURIComponent(traceId)}`, { method: "POST", body: fields });
}

export interface LoginFormOptions {
  initialEmail?: string;
  onAuthenticated(sid: string): void;
  allowSignup?: boolean;
  /** The screen sequence the MFA challenge is pushed onto. */
  sequenceId?: string;
  traceId?: string;
}

export interface LoginForm {
  email: FormField;
  password: FormField;
  code: FormField;
  submitting: boolean;
  formState: FormState;
  formError: string | null;
  /** The service's word on where the one-time code went, when it sent no mail. */
  codeNotice: string | null;
  onEmailBlur(): void;
  onSubmit(event?: FormEvent): Promise<void>;
  /** Asks the service for a one-time code instead of the password. */
  useCodeInstead(): Promise<void>;
}

function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? String((error as { name?: unknown }).name) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useLoginForm(options: LoginFormOptions): LoginForm {
  const allowSignup = options.allowSignup ?? true;
  const [formState, setFormStateValue] = useState<FormState>(0);
  const stateRef = useRef<FormState>(0);
  const setFormState = (next: FormState) => {
    stateRef.current = next;
    setFormStateValue(next);
  };
  const [submitting, setSubmittingValue] = useState(false);
  const submittingRef = useRef(false);
  const setSubmitting = (value: boolean) => {
    submittingRef.current = value;
    setSubmittingValue(value);
  };
  const [formError, setFormError] = useState<string | null>(null);
  const [codeNotice, setCodeNotice] = useState<string | null>(null);
  const cache = useRef(new Map<string, "loading" | AuthType>());
  const submitted = useRef(false);
  const opts = useRef(options);
  useEffect(() => {
    opts.current = options;
  });
  const trace = useRef(options.traceId ?? newErrorId());

  const email = useFormField({
    initialValue: options.initialEmail,
    validate: (value) => (value === "" ? LOGIN_MESSAGES.emailMissing : validEmail(value) ? null : LOGIN_MESSAGES.emailInvalid),
    onChange: () => setFormState(0),
  });
  const password = useFormField({
    validate: (value) => (value === "" ? LOGIN_MESSAGES.passwordMissing : null),
    onChange: () => setFormState(1),
  });
  const code = useFormField({ validate: (value) => (value.trim() === "" ? LOGIN_MESSAGES.codeMissing : null) });

  const showErrors = (errors: NonNullable<AuthReply["errors"]>) => {
    email.setError(errors.email?.[0] ?? "");
    password.setError(errors.password?.[0] ?? "");
    code.setError(errors.code?.[0] ?? "");
    setFormError(errors.__all__?.[0] ?? null);
  };

  const goTo = (type: string, address: string) => {
    if (type === "password") {
      setFormState(1);
      cache.current.set(address, "password");
      requestAnimationFrame(() => password.inputProps.ref.current?.focus());
    } else if (type === "code") {
      setFormState(2);
      cache.current.set(address, "code");
      requestAnimationFrame(() => code.inputProps.ref.current?.focus());
    } else {
      setFormError(`${LOGIN_MESSAGES.unsupported}${type}`);
      cache.current.delete(address);
    }
  };

  const lookup = async (extra: Record<string, string> = {}): Promise<void> => {
    if (!email.isValid()) return;
    const address = email.ref.current;
    const cached = cache.current.get(address);
    if (cached === "loading") return;
    if (cached && !extra.authType) return goTo(cached, address);
    cache.current.set(address, "loading");
    if (submitted.current) setSubmitting(true);
    setFormError(null);
    password.setError("");
    code.setError("");
    code.setValue("");
    const errorId = newErrorId();
    let reply: AuthReply;
    try {
      reply = await postAuth(errorId, { email: address, allowSignup: String(allowSignup), ...extra });
    } catch (error) {
      console.error("[app-auth] the sign-in lookup failed", error);
      markError(error, errorId);
      setFormError(messageOf(error));
      if (errorName(error) !== "NetworkError") {
        const probe = optionalFunction(OM, "Network", "troubleshoot");
        const text = probe ? await (probe() as Promise<string>).catch(() => "") : "";
        reportException(error, { attachments: { "report.txt": text } });
      }
      setSubmitting(false);
      cache.current.delete(address);
      return;
    }
    if (submitted.current) setSubmitting(false);
    if (reply.errors) {
      showErrors(reply.errors);
      cache.current.delete(address);
      return;
    }
    if (reply.authType === undefined) {
      setSubmitting(false);
      setFormError(LOGIN_MESSAGES.missingAuthType);
      cache.current.delete(address);
      return;
    }
    const notice = reply.authType === "code" && typeof reply.delivery_notice === "string" ? reply.delivery_notice.trim().slice(0, MAX_DELIVERY_NOTICE) : "";
    setCodeNotice(notice === "" ? null : notice);
    goTo(reply.authType, address);
  };

  // A form started with an address looks it up at once, without a busy state.
  useEffect(() => {
    if (!options.initialEmail) return;
    submitted.current = false;
    email.setValue(options.initialEmail);
    void lookup();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [options.initialEmail]);

  useEffect(() => {
    optionalFunction(OM, "AppCaptcha", "prewarm")?.();
  }, []);

  const onEmailBlur = () => {
    if (email.ref.current === "") {
      email.setError("");
      return;
    }
    void lookup();
  };

  const onSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (submittingRef.current) return;
    submitted.current = true;
    setFormError(null);
    const step = stateRef.current;
    if (step === 0) return lookup();
    if (!email.isValid()) return;
    if (step === 1 && !password.isValid()) return;
    if (step === 2 && !code.isValid()) return;
    setSubmitting(true);
    try {
      await OM.Storage.deleteAllCaches();
    } catch (error) {
      reportException(error, { step: "delete-caches" });
    }
    const next = loginNextTarget();
    let reply: AuthReply;
    try {
      reply = await postAuth(trace.current, {
        email: email.ref.current,
        code: step === 2 ? code.ref.current : "",
        password: step === 1 ? password.ref.current : "",
        // The service makes an account for an unknown address only where the screen offers sign-up.
        allowSignup: String(allowSignup),
        ...(next ? { next } : {}),
      });
    } catch (error) {
      setSubmitting(false);
      setFormError(messageOf(error));
      if (errorName(error) !== "NetworkError") reportException(error, { step: "sign-in" });
      return;
    }
    if (reply.is_mfa_required) {
      if (reply.sid && nativeHost()) OM.Envoy.setSessionId(reply.sid);
      setSubmitting(false);
      const sid = reply.sid ?? "";
      const challenge = optionalFunction(OM, "AppMfa", "challenge");
      const result = challenge ? await (challenge(opts.current.sequenceId) as Promise<string>).catch((error: unknown) => {
        setFormError(messageOf(error));
        return "failed";
      }) : "failed";
      if (result === "success") opts.current.onAuthenticated(sid);
      return;
    }
    if (reply.logged_out) {
      setSubmitting(false);
      email.setError(LOGIN_MESSAGES.loggedOut);
      return;
    }
    if (reply.errors) {
      setSubmitting(false);
      showErrors(reply.errors);
      return;
    }
    // `submitting` stays set while the screen closes.
    opts.current.onAuthenticated(reply.sid ?? "");
  };

  const useCodeInstead = async () => {
    submitted.current = false;
    await lookup({ authType: "code" });
  };

  return { email, password, code, submitting, formState, formError, codeNotice, onEmailBlur, onSubmit, useCodeInstead };
}

function nativeHost(): boolean {
  const flags = platform();
  return flags.iosApp || flags.androidApp;
}
