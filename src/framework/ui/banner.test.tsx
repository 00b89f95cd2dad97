/*
 * Exercises the banner from the cleaning of its HTML, through showing and hiding, to the timed
 * server notices. A new service and mounted host precede each test, under fake timers, so timed
 * steps happen only when a test advances the clock. The sanitiser is loaded once up front, because
 * without it the cleaning function returns escaped text and the markup expectations fail. The
 * not-yet-loaded state therefore needs a second copy of the module. The server notice tests go
 * through the module record and the shared OM object rather than the per-test service.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import guiBanner, { createBanner, fetchNextServerMessage, loadBannerSanitizer, sanitizeBannerHtml, SERVER_NOTICE_DISPLAY_MS, SERVER_NOTICE_FIRST_MS } from "./banner";
import { EXIT_MS } from "./transient-host";

let service: ReturnType<typeof createBanner>;

// The promise is returned so that the runner waits for the import before the first test.
beforeAll(() => loadBannerSanitizer());

// The fake clock goes in first, so that timers set while the host is made or drawn are already
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  service = createBanner();
  render(<service.host.Root />);
});
// Envoy lives on the shared OM object, so a fake left there would still answer requests in later
// tests.
afterEach(() => {
  cleanup();
  service.host.dispose();
  vi.useRealTimers();
  delete (OM as unknown as Record<string, unknown>).Envoy;
});

/**
 * Timers can change what React draws; act flushes those updates before the next expectation reads
 * the page.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("banner HTML", () => {
  // The rows show what is lost at each level: a scripting URL costs the link its href but not its
  // text, a handler costs only its attribute, and a script goes with its contents. The rel value
  // is added by the module's own hook, for links with target "_blank".
  it.each([
    ["<b>Sync</b> failed. <i>Retry</i> <u>soon</u>", "<b>Sync</b> failed. <i>Retry</i> <u>soon</u>"],
    ['<a class="undelete" href="#">Undo</a>', '<a class="undelete" href="#">Undo</a>'],
    ['<a href="https://x.test/" target="_blank">x</a>', '<a href="https://x.test/" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ["<script>alert(1)</script>hi", "hi"],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<iframe src="https://x.test/"></iframe><form action="/x"><input name="p"></form>ok', "ok"],
    ['<p style="color:red" onclick="x()">styled</p>', '<p style="color:red">styled</p>'],
  ])("%s is inserted as %s", (html, expected) => {
    expect(sanitizeBannerHtml(html)).toBe(expected);
  });

  it("shows a server text as sanitised markup that runs nothing", () => {
    act(() => service.api.info('Notice <img src="x" onerror="window.__bannerRan = 1"><b>bold</b>', -1));
    advance(20);
    const content = document.querySelector(".messageContent")!;
    expect(content.querySelector("b")!.textContent).toBe("bold");
    expect(content.querySelector("[onerror]")).toBeNull();
    // The attribute check sees only the final markup; this global would also reveal a handler that
    // had already run.
    expect((globalThis as { __bannerRan?: number }).__bannerRan).toBeUndefined();
  });
});

describe("banner HTML before the sanitiser has loaded", () => {
  it("shows the text alone, then the sanitised markup once it has loaded", async () => {
    // Emptying the module registry makes the next import evaluate the module again, with no
    // sanitiser loaded. The copy imported at the top keeps its own.
    vi.resetModules();
    const fresh = await import("./banner");
    expect(fresh.bannerSanitizerLoaded()).toBe(false);
    const html = 'Saved <b>2</b> &amp; <img src="x" onerror="window.__early = 1"><script>window.__early = 2</script><a class="undelete" href="#">Undo</a>';
    // The parser turns "&amp;" into "&", which is escaped again as "&#38;". The script is removed
    // before the text is read, or its source would appear in the result. This call also starts
    // loading the sanitiser.
    expect(fresh.sanitizeBannerHtml(html)).toBe("Saved 2 &#38; Undo");
    const early = fresh.createBanner();
    // Queries stay within this container, since the host from the setup is mounted in the same
    // document.
    const { container } = render(<early.host.Root />);
    act(() => early.api.info(html, -1));
    advance(20);
    const content = () => container.querySelector(".messageContent")!;
    expect(content().textContent).toBe("Saved 2 & Undo");
    expect(content().querySelector("b, img, script, a")).toBeNull();
    // Nothing has been awaited since the load began, so it could not finish earlier. This waits
    // for that same load; its end flips the observed flag, and the open banner draws again without
    // a new call to info.
    await act(() => fresh.loadBannerSanitizer());
    expect(content().querySelector("b")!.textContent).toBe("2");
    expect(content().querySelector("a.undelete")!.textContent).toBe("Undo");
    expect(content().querySelector("[onerror], script")).toBeNull();
    expect((globalThis as { __early?: number }).__early).toBeUndefined();
    // The shared teardown disposes only of the service made in the setup.
    early.host.dispose();
  });
});

describe("the banner", () => {
  it("a string option shows a button that runs the handler and hides the banner", () => {
    const retry = vi.fn();
    act(() => service.api.warn("Sync failed.", "Try again", retry));
    advance(20);
    expect(document.querySelector(".banner")!.className).toContain("banner-warn");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
    // The click starts the hiding, but the element is expected to be gone only after the exit
    // time.
    advance(EXIT_MS);
    expect(document.querySelector(".banner")).toBeNull();
  });

  it("a roadblock has no close button, is not replaced, and Escape outside the search box still hides it", () => {
    act(() => service.api.warn("Reload needed.", { roadblock: true, timeout: -1 }));
    advance(20);
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // A roadblock is passed to the host as not replaceable, so this notice must leave the first
    // text standing.
    act(() => service.api.info("A notice", 9001));
    advance(20);
    expect(document.querySelector(".messageContent")!.textContent).toBe("Reload needed.");

    const search = document.createElement("input");
    search.className = "searchBoxInput";
    document.body.appendChild(search);
    search.focus();
    // Undefined means the key was not consumed, so Escape stays available to the search box.
    expect(service.bannerEscapeHandler()).toBeUndefined();
    search.blur();
    search.remove();
    let claimed: unknown;
    act(() => void (claimed = service.bannerEscapeHandler()));
    expect(claimed).toBe(true);
    advance(EXIT_MS);
    expect(service.host.isShowing()).toBe(false);
    expect(service.bannerEscapeHandler()).toBeUndefined();
  });

  it("a normal banner closes by its close icon and is replaced by the next", () => {
    act(() => service.api.info("first", -1));
    act(() => service.api.info("second", -1));
    advance(20);
    expect(document.querySelector(".messageContent")!.textContent).toBe("second");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    advance(EXIT_MS);
    expect(document.querySelector(".banner")).toBeNull();
  });
});

describe("server notices", () => {
  const answering = (result: unknown) => {
    const request = vi.fn(async () => result);
    (OM as unknown as Record<string, unknown>).Envoy = { request };
    return request;
  };

  it.each([
    ["a message", { requestFailed: false, data: { message: "<b>Hello</b>" } }, "<b>Hello</b>"],
    ["an empty message", { requestFailed: false, data: { message: "" } }, null],
    ["no message field", { requestFailed: false, data: {} }, null],
    ["a failed request", { requestFailed: true, transportFailure: {} }, null],
  ])("%s: %o shows %s", async (_, result, shown) => {
    // Registering publishes OM.GuiBanner, so it must come before the spy. The fetch looks info up
    // there when it runs and so reaches the spy.
    guiBanner.register!.call(guiBanner);
    const info = vi.spyOn(OM.GuiBanner, "info");
    const request = answering(result);
    await fetchNextServerMessage();
    expect(request).toHaveBeenCalledWith("/messages/next/", { method: "GET", expectedHttpErrorStatuses: [401] });
    if (shown === null) expect(info).not.toHaveBeenCalled();
    else expect(info).toHaveBeenCalledWith(shown, SERVER_NOTICE_DISPLAY_MS);
  });

  it("the boot step asks 3 s after boot and then every 30 minutes", async () => {
    guiBanner.register!.call(guiBanner);
    const request = answering({ requestFailed: false, data: { message: "" } });
    guiBanner.boot!.call(guiBanner);
    // 2999 ms pass without a request; one more reaches 3000. The request is made before the fetch
    // first awaits, so it counts without flushing promises.
    advance(SERVER_NOTICE_FIRST_MS - 1);
    expect(request).not.toHaveBeenCalled();
    advance(1);
    expect(request).toHaveBeenCalledTimes(1);
    advance(30 * 60 * 1000);
    expect(request).toHaveBeenCalledTimes(2);
    // The new boot asks 3 s into this half hour, the third request, and its period next ends 3 s
    // after the half hour. A surviving old period would add a fourth.
    guiBanner.boot!.call(guiBanner);
    advance(30 * 60 * 1000);
    // Booting again replaced the timers instead of adding a second set.
    expect(request).toHaveBeenCalledTimes(3);
  });
});
