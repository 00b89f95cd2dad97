/*
 * Drives the sign-in code through its rendered form, its link handler and its dialog, with the
 * service, storage and captcha widget replaced by fakes. Form tests queue answers in `replies`,
 * act on the inputs, then check what the person sees, what landed in `posts` and whether
 * `onAuthenticated` ran. Link tests publish their own `request` fake instead, so their traffic
 * does not reach `posts`. Both arrays and the published fakes are renewed before each test, and an
 * answer must be queued before the action that asks for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { createDialogs, createSequences } from "../../framework/ui/dialogs";
import { CAPTCHA_MESSAGES, createCaptcha } from "./captcha";
import { forgetGoogleSignInReachable, googleSignInAddress, googleSignInReachable } from "./google-auth";
import { LOGIN_MESSAGES, loginNextTarget } from "./login-form";
import { createSessionHint } from "./app-auth";
import { loginOrSignup, magicLinkParams, SignInForm, signinWithLink } from "./sign-in";

type Reply = Record<string, unknown>;
/**
 * Answers are taken from the front, one per call. An Error is thrown as a failed request, and a
 * promise keeps the request in flight until the test resolves it.
 */
let replies: Array<Reply | Error | Promise<Reply>>;
let posts: Array<Record<string, string>>;

beforeEach(() => {
  replies = [];
  posts = [];
  const fetch = vi.fn(async (_url: string, options: { body: Record<string, string> }) => {
    // The body is recorded before the answer is chosen, so a request that fails still counts in
    // `posts`.
    posts.push(options.body);
    // A request nobody scripted gets an error reply at once, so an extra request ends in an error
    // rather than a hang.
    const next = replies.shift() ?? { errors: { __all__: ["no reply scripted"] } };
    if (next instanceof Error) throw next;
    return next;
  });
  publish(OM.Envoy, { fetch: fetch as unknown as typeof OM.Envoy.fetch, setSessionId: vi.fn() });
  publish(OM.Storage, { deleteAllCaches: vi.fn(async () => {}) });
  publish(OM.GuiSequence, createSequences());
  // Frame callbacks become zero-delay timers, so a later `flush` also waits for them. `setTimeout`
  // is looked up at call time, so fake timers cover these callbacks too.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => setTimeout(callback, 0));
});

// The rendered tree goes first, while the stubs are still in place for anything that runs on
// unmount. Real timers come back here even when a test with fake ones fails half way.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  history.replaceState(null, "", "/");
});

/**
 * `email` looks the input up on each call rather than holding an element. `submit` fires the event
 * on the form itself, so the state of the submit button cannot hold it back; the async `act` lets
 * promise callbacks run but does not wait for a reply that is still held open.
 */
function renderForm(props: Partial<Parameters<typeof SignInForm>[0]> = {}) {
  const onAuthenticated = vi.fn();
  const utils = render(<SignInForm mode="login" onAuthenticated={onAuthenticated} {...props} />);
  const email = () => input("email");
  const submit = () => act(async () => void fireEvent.submit(utils.container.querySelector("form")!));
  return { ...utils, onAuthenticated, email, submit };
}

/** The form's input of that name. */
const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;

/**
 * Waits one timer turn inside `act`: promise callbacks that are ready run before the timer fires,
 * and the state changes they cause are rendered before the test goes on.
 */
const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe("the sign-in form", () => {
  it.each([
    ["", LOGIN_MESSAGES.emailMissing],
    ["not an address", LOGIN_MESSAGES.emailInvalid],
  ])("refuses the e-mail %j with its message, keeps the focus there and sends nothing", async (value, message) => {
    const form = renderForm();
    fireEvent.change(form.email(), { target: { value } });
    await form.submit();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(document.activeElement).toBe(form.email());
    // An address refused on the page must cost no request; the fake would have recorded even a
    // failed one.
    expect(posts).toEqual([]);
  });

  it("looks up once per address, then asks for the password and sends code empty", async () => {
    const form = renderForm();
    replies.push({ authType: "password" });
    fireEvent.change(form.email(), { target: { value: "ann@example.com" } });
    fireEvent.blur(form.email());
    // The second blur with an unchanged address must not ask again, which the single entry in
    // `posts` shows.
    fireEvent.blur(form.email());
    await flush();
    expect(posts).toEqual([{ email: "ann@example.com", allowSignup: "false" }]);
    await form.submit();
    expect(screen.getByRole("alert").textContent).toBe(LOGIN_MESSAGES.passwordMissing);
    // The count is still 1, the lookup: an empty password is refused before anything is sent.
    expect(posts).toHaveLength(1);
    fireEvent.change(input("password"), { target: { value: "secret pass" } });
    replies.push({ sid: "" });
    await form.submit();
    // `code` must be present as an empty string although no code field was shown. `toEqual` would
    // let an undefined key pass as missing, but not a missing key as "".
    expect(posts[1]).toEqual({ email: "ann@example.com", code: "", password: "secret pass", allowSignup: "false" });
    expect(form.onAuthenticated).toHaveBeenCalledWith("");
  });

  it("posts once when submitted again while a submit is in flight", async () => {
    // Queued before rendering, because a form given `initialEmail` starts its lookup without any
    // event from the test.
    replies.push({ authType: "code" });
    const form = renderForm({ initialEmail: "ann@example.com" });
    await waitFor(() => expect(input("code")).not.toBeNull());
    fireEvent.change(input("code"), { target: { value: "123456" } });
    let answer!: (reply: Reply) => void;
    // The promise's executor runs at once, so `answer` is set before the first submit. Until it is
    // called the request stays open, and the next two submits arrive while it is in flight.
    replies.push(new Promise((resolve) => (answer = resolve)));
    await form.submit();
    await form.submit();
    await form.submit();
    answer({ sid: "" });
    await flush();
    // The lookup's body has no `code` key, so the filter leaves the sign-in posts alone: three
    // submits, one post.
    expect(posts.filter((p) => "code" in p)).toEqual([{ email: "ann@example.com", code: "123456", password: "", allowSignup: "false" }]);
    expect(form.onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it("says where the code went when the service sent no mail, and what it mailed otherwise", async () => {
    // The notice is 435 characters long: 2 spaces, 33 of text and 400 exclamation marks. The form
    // must trim the front and show no more than 300.
    replies.push({ authType: "code", delivery_notice: `  Your code is in the mailbox file.${"!".repeat(400)}` });
    const form = renderForm({ initialEmail: "ann@example.com" });
    await waitFor(() => expect(input("code")).not.toBeNull());
    const status = screen.getByRole("status").textContent;
    expect(status.startsWith("Your code is in the mailbox file.")).toBe(true);
    expect(status.length).toBeLessThanOrEqual(300);
    // Queries search the whole document, so the first form has to go; otherwise its code input
    // would satisfy the wait below and two status elements would make `getByRole` throw.
    form.unmount();
    replies.push({ authType: "code" });
    renderForm({ initialEmail: "bob@example.com" });
    await waitFor(() => expect(input("code")).not.toBeNull());
    expect(screen.getByRole("status").textContent).toMatch(/^We emailed you a verification code/);
  });

  it.each([
    ["a reply without authType", {}, LOGIN_MESSAGES.missingAuthType],
    ["an unknown auth type", { authType: "carrier-pigeon" }, `${LOGIN_MESSAGES.unsupported}carrier-pigeon`],
    ["a field error of the service", { errors: { email: ["No such account."] } }, "No such account."],
  ])("shows %s and lets the address be looked up again", async (_name, reply, message) => {
    const form = renderForm();
    fireEvent.change(form.email(), { target: { value: "ann@example.com" } });
    replies.push(reply);
    await form.submit();
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(message);
    replies.push({ authType: "password" });
    await form.submit();
    await flush();
    // The second submit sends the same address again, so a lookup that ended in an error must not
    // be remembered as done, or the person would be stuck on the e-mail step.
    expect(posts).toHaveLength(2);
    expect(input("password")).not.toBeNull();
  });

  it("shows a failed lookup with its error id in front", async () => {
    const form = renderForm();
    fireEvent.change(form.email(), { target: { value: "ann@example.com" } });
    const failure = new Error("The request took too long");
    failure.name = "NetworkError";
    replies.push(failure);
    await form.submit();
    await flush();
    // The id's digits are left open and only its place before the message is fixed.
    expect(screen.getByRole("alert").textContent).toMatch(/^Error ID: \d+\s+The request took too long$/);
  });

  it("says so under the e-mail when the service answers logged_out", async () => {
    replies.push({ authType: "password" });
    const form = renderForm({ initialEmail: "ann@example.com" });
    await waitFor(() => expect(input("password")).not.toBeNull());
    fireEvent.change(input("password"), { target: { value: "secret pass" } });
    replies.push({ logged_out: true });
    await form.submit();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(LOGIN_MESSAGES.loggedOut));
    expect(form.onAuthenticated).not.toHaveBeenCalled();
  });

  it("hands over to the second factor and finishes only when it succeeds", async () => {
    let pass!: (value: string) => void;
    // The challenge stays pending until `pass` is called, which gives the test a moment to check
    // that the password alone does not finish the sign-in.
    publish(OM.AppMfa, { challenge: vi.fn(() => new Promise<"success">((resolve) => (pass = resolve as never))) });
    replies.push({ authType: "password" });
    const form = renderForm({ initialEmail: "ann@example.com", sequenceId: "seq" });
    await waitFor(() => expect(input("password")).not.toBeNull());
    fireEvent.change(input("password"), { target: { value: "secret pass" } });
    replies.push({ is_mfa_required: true, sid: "" });
    await form.submit();
    expect(OM.AppMfa.challenge).toHaveBeenCalledWith("seq");
    expect(form.onAuthenticated).not.toHaveBeenCalled();
    await act(async () => pass("success"));
    // The value handed on is the `sid` of the password reply, here empty, not the "success" of the
    // challenge.
    expect(form.onAuthenticated).toHaveBeenCalledWith("");
  });
});

describe("the next target", () => {
  it.each([
    ["?next=/a", 'next_redirect="/b"', "/a"],
    ["", 'next_redirect="/b"', "/b"],
    ["", "other=1", undefined],
    ["", 'next_redirect=""', undefined],
  ])("query %j and cookie %j give %j", (search, cookies, expected) => {
    // The query wins over the cookie. The quotes around the cookie's value are dropped, so "/b" in
    // quotes gives /b, and a quoted empty value counts as no target.
    expect(loginNextTarget(search, cookies)).toBe(expected);
  });
});

describe("sign-in links", () => {
  it("takes the query and the query written in the fragment", () => {
    // The fragment is `#/x?next=%2Fb&y=1` with its "?" at index 3, so the text from index 4 on is
    // parsed as a second query. Its pairs are appended after `token`, with %2F decoded to a slash.
    expect([...magicLinkParams("https://x.test/login-with-token/?token=a#/x?next=%2Fb&y=1")]).toEqual([
      ["token", "a"],
      ["next", "/b"],
      ["y", "1"],
    ]);
  });

  it("keeps no session token in the page's storage and leaves the used link's address", async () => {
    const request = vi.fn(async () => ({ requestFailed: false as const, data: { sid: "TOKEN" } }));
    const witnessLogin = vi.fn(async () => {});
    publish(OM.Envoy, { request: request as never });
    publish(OM.AppSessionHint, { witnessLogin });
    const navigate = vi.fn();
    expect(await signinWithLink("http://localhost/login-with-token/?token=abc", { navigate })).toBe(true);
    expect(witnessLogin).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith("/");
    // Spreading copies the stored entries into a plain object, so the search covers every key and
    // value, whatever name a token might be stored under.
    expect(JSON.stringify({ ...localStorage })).not.toContain("TOKEN");
    expect(OM.Envoy.setSessionId).not.toHaveBeenCalled();
  });

  it.each([
    ["stays signed in", false, [undefined], ["/"], false],
    ["switches", true, [undefined, "true"], ["/"], true],
  ])("asks before a link of another account signs this browser in, and %s when told", async (_label, answer, switchFlags, paths, witnessed) => {
    // This local queue hides the outer `replies`: the first answer reports the other account, and
    // the second is used only when the person agrees to switch.
    const replies = [
      { requestFailed: false as const, data: { logged_out: true, email: "other@example.com", signed_in_as: "me@example.com" } },
      { requestFailed: false as const, data: { sid: "" } },
    ];
    const request = vi.fn(async (_url: string, options: { body: URLSearchParams }) => {
      void options;
      return replies.shift()!;
    });
    const witnessLogin = vi.fn(async () => {});
    publish(OM.Envoy, { request: request as never });
    publish(OM.AppSessionHint, { witnessLogin });
    const asked: string[][] = [];
    const navigate = vi.fn();
    const askToSwitch = async (signedInAs: string, linkFor: string) => {
      asked.push([signedInAs, linkFor]);
      return answer;
    };
    expect(await signinWithLink("http://localhost/login-with-token/?token=abc", { navigate, askToSwitch })).toBe(true);
    expect(asked).toEqual([["me@example.com", "other@example.com"]]);
    // Each send copies the parameters into a new body, so the first recorded body stays without
    // `switch_account` after the flag is set for the second. With one shared body both calls would
    // read "true" here.
    expect(request.mock.calls.map(([, options]) => new URLSearchParams(options.body).get("switch_account") ?? undefined)).toEqual(switchFlags);
    expect(navigate.mock.calls.map(([path]) => path)).toEqual(paths);
    // Staying also resolves to true and goes to the start, so only the hint tells the two outcomes
    // apart: it is written after a switch and left alone otherwise.
    expect(witnessLogin.mock.calls.length > 0).toBe(witnessed);
  });

  it("fails a refused link without signing in", async () => {
    // The handler throws `httpError` itself and catches it again, so a refusal ends as a logged
    // error and false, not as a rejection.
    publish(OM.Envoy, { request: vi.fn(async () => ({ requestFailed: true as const, httpError: new Error("400") })) as never });
    const witnessLogin = vi.fn(async () => {});
    publish(OM.AppSessionHint, { witnessLogin });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const navigate = vi.fn();
    expect(await signinWithLink("http://localhost/login-with-token/?token=used", { navigate })).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(witnessLogin).not.toHaveBeenCalled();
    expect(error.mock.calls[0]![0]).toBe("Token authentication failed");
    error.mockRestore();
  });
});

describe("the session hint", () => {
  it("records, reads and forgets the hint, and answers false when storage fails", async () => {
    const data = new Map<string, unknown>();
    const store = { setItem: async (k: string, v: unknown) => data.set(k, v), getItem: async (k: string) => data.get(k), removeItem: async (k: string) => data.delete(k) };
    const hint = createSessionHint(() => store);
    expect(await hint.mightBeLoggedIn()).toBe(false);
    await hint.witnessLogin();
    expect(await hint.mightBeLoggedIn()).toBe(true);
    await hint.witnessLogout();
    expect(await hint.mightBeLoggedIn()).toBe(false);
    // Only reading is broken here. The hint must turn the rejection into false, so a caller gets
    // an answer and needs no catch.
    const broken = createSessionHint(() => ({ ...store, getItem: async () => Promise.reject(new Error("disk")) }));
    expect(await broken.mightBeLoggedIn()).toBe(false);
  });
});

describe("the captcha", () => {
  // Stands in for the widget's global: `render` keeps the callback it is given, and `execute`
  // calls it 10 ms later, or never when `answer` is false.
  function fakeWidget(answer: boolean) {
    let callback: (token: string) => void = () => {};
    window.grecaptcha = {
      ready: (done) => done(),
      render: (_host, options) => {
        callback = options.callback;
        return 1;
      },
      reset: () => {},
      execute: () => {
        if (answer) setTimeout(() => callback("TOKEN"), 10);
      },
    };
  }

  it("answers with the widget's token and loads the script once", async () => {
    fakeWidget(true);
    const loadScript = vi.fn(async () => {});
    const captcha = createCaptcha({ scriptUrl: () => "/c.js", siteKey: () => "k", loadScript });
    captcha.prewarm();
    captcha.prewarm();
    expect(await captcha.challenge()).toBe("TOKEN");
    // Two prewarms and a challenge share one load of the script.
    expect(loadScript).toHaveBeenCalledTimes(1);
  });

  it("fails a challenge that never answers with a clear error instead of waiting for ever", async () => {
    fakeWidget(false);
    // Must come before the challenge starts, so that its timers belong to the fake clock.
    vi.useFakeTimers();
    const captcha = createCaptcha({ scriptUrl: () => "/c.js", siteKey: () => "k", loadScript: async () => {}, timeoutMs: 5000 });
    const pending = captcha.challenge();
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and without a handler by then it would be reported as unhandled.
    const outcome = expect(pending).rejects.toThrow(CAPTCHA_MESSAGES.timedOut);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The watch for the challenge's frame ended with it: no timer is left running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails when the script leaves no widget", async () => {
    // `fakeWidget` assigns the global directly, so `unstubAllGlobals` does not remove it and an
    // earlier test's widget would still be there.
    delete window.grecaptcha;
    const captcha = createCaptcha({ scriptUrl: () => "/c.js", siteKey: () => "k", loadScript: async () => {} });
    await expect(captcha.challenge()).rejects.toThrow(CAPTCHA_MESSAGES.noGlobal);
  });
});

describe("whether Google sign-in is offered", () => {
  // The answer is kept between calls, so without this a row would be given the result of the one
  // before and its probe would not run.
  afterEach(() => forgetGoogleSignInReachable());
  it.each<[string, () => Promise<Partial<Response>>, boolean]>([
    ["a service without a provider answers 404", async () => ({ ok: false, status: 404, type: "basic" }), false],
    ["the stand-in answers its page", async () => ({ ok: true, status: 200, type: "basic" }), true],
    ["a provider answers with a redirect", async () => ({ ok: false, status: 0, type: "opaqueredirect" }), true],
    ["the service cannot be reached", () => Promise.reject(new TypeError("Failed to fetch")), false],
  ])("%s: %s", async (_, answer, offered) => {
    const probe = vi.fn(answer);
    expect(await googleSignInReachable(probe as unknown as typeof fetch)).toBe(offered);
    // With `redirect: "manual"` a redirect comes back as type "opaqueredirect" with status 0 and
    // `ok` false. That is why `ok` alone cannot decide whether sign-in is offered.
    expect(probe).toHaveBeenCalledWith("/social-auth/login/google-oauth2/", expect.objectContaining({ method: "HEAD", redirect: "manual" }));
  });

  it("asks once while the answer stands, and again after a failed ask", async () => {
    const down = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    await googleSignInReachable(down);
    const up = vi.fn(async () => ({ ok: true, status: 200, type: "basic" }));
    // The failed ask before must not be kept, so `up` is called here; the next call reuses its
    // answer, which leaves the count at 1.
    expect(await googleSignInReachable(up as unknown as typeof fetch)).toBe(true);
    expect(await googleSignInReachable(up as unknown as typeof fetch)).toBe(true);
    expect(up).toHaveBeenCalledTimes(1);
  });
});

describe("the Google sign-in address", () => {
  const page = "https://x.test/s/abc?share_id=1&x=2#/item";
  it.each([
    [{ touch: false, sharedByUrl: false }, "/social-auth/login/google-oauth2/?platform=web"],
    [{ touch: true, sharedByUrl: true }, "/social-auth/login/google-oauth2/?platform=mobile"],
    [{ touch: false, sharedByUrl: true }, `/social-auth/login/google-oauth2/?platform=web&next=${encodeURIComponent(page)}`],
  ])("%o gives %s, with the page's address as one parameter", (flags, expected) => {
    const address = googleSignInAddress({ ...flags, pageAddress: page });
    expect(address).toBe(expected);
    const params = new URL(address, "https://x.test").searchParams;
    // The page's address is sent only for a shared page off touch layouts; the second row is
    // shared but touch, so `next` is absent.
    expect(params.get("next")).toBe(flags.sharedByUrl && !flags.touch ? page : null);
    // The page has its own `&x=2`. Encoded as `%26x%3D2` it stays inside `next`; unencoded it
    // would become a parameter of the sign-in address and cut `next` short.
    expect(params.has("x")).toBe(false);
  });
});

describe("the sign-in dialog", () => {
  // The sign-in can learn of its end in two ways: the dialog's `onClose`, or its watch on the
  // current content, which also notices a hide by code or a replacement. Whichever comes first
  // settles the promise, and later calls do nothing.
  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getAllByRole("button", { name: /Close/ })[0]!)],
    ["a hide by code", () => act(() => OM.GuiDialogs.hide())],
    ["another dialog", () => act(() => OM.GuiDialogs.show(<p>other</p>))],
  ])("settles as dismissed when closed by %s", async (_name, closeIt) => {
    const service = createDialogs();
    publish(OM.GuiDialogs, service.dialogs);
    render(<service.Root />);
    // Not awaited here, since the promise settles only once the dialog is closed below.
    const answer = loginOrSignup({ surface: "dialog" });
    await waitFor(() => expect(service.dialogs.current).not.toBeNull());
    closeIt();
    await expect(answer).resolves.toEqual({ status: "dismissed" });
    cleanup();
  });
});
