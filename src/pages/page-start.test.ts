/*
 * Runs the page's start-up pieces against the test DOM: the classic inline scripts, the first
 * configuration, the assembled HTML shells, the joining of style sheets and the message for a
 * failed start. The inline scripts are read from disk as text and evaluated, so they share the
 * global object, document and local storage with the assertions, and the clean-up after each test
 * keeps one case from colouring the next. The shells are only parsed and inspected. The last group
 * imports the real framework modules, whose state stays loaded afterwards.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expandPartials, joinBodyStyles } from "../../scripts/inline-partials";
import { firstConfiguration } from "./first-config";
import { showStartupFailure, STARTUP_FAILED_HINT, STARTUP_FAILED_TITLE } from "./startup-failure";

const inlineDir = join(import.meta.dirname, "inline");
/**
 * `new Function` gives the text the global scope and none of this module's names, much as a
 * classic script would have. The file is evaluated anew on each call, so a test can run the same
 * script twice under different conditions.
 */
const runInline = (name: string) => new Function(readFileSync(join(inlineDir, `${name}.js`), "utf8"))();

type PageGlobals = Record<string, unknown>;
/**
 * The scripts write to `window` and the tests read here, which works because both lead to the same
 * global object.
 */
const page = globalThis as unknown as PageGlobals;

/**
 * `navigator.userAgent` has a getter and no setter, so the getter is replaced; `restoreAllMocks`
 * puts it back after the test.
 */
function withUserAgent(userAgent: string): void {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  // A leftover host colour would change later cases: a test that sets only `__THEME_BG` would find
  // a full pair if `__THEME_FG` were still there.
  for (const key of ["__THEME_BG", "__THEME_FG", "VERSION", "VERSION_TAGS"]) delete page[key];
  document.body.innerHTML = "";
  // The colour scripts paint both the body and the root element, so both lose their inline style;
  // otherwise a case that expects an empty colour would read the previous one.
  document.body.removeAttribute("style");
  document.documentElement.removeAttribute("style");
});

describe("version script", () => {
  // The version is the run of non-space characters after the slash, so "4.2.1 Mobile" stops at the
  // space while "-beta" is kept. In the last row a space follows the slash at once, so nothing
  // matches and the result is "-" without tags.
  it.each([
    ["Mozilla/5.0 ombrix-mobile-app/4.2.1 Mobile/15E148", "4.2.1", ["cap"]],
    ["ombrix-mobile-app/5.0.0-beta", "5.0.0-beta", ["cap"]],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", "-", []],
    ["ombrix-mobile-app/ trailing", "-", []],
  ])("%s gives the version %s, tagged %j", (userAgent, version, tags) => {
    withUserAgent(userAgent);
    runInline("version");
    expect(page.VERSION).toBe(version);
    expect(page.VERSION_TAGS).toEqual(tags);
  });
});

describe("loading colours", () => {
  // The text colour goes on this element alone, so it must exist before the script runs.
  beforeEach(() => {
    document.body.innerHTML = '<div id="loadingScreen"></div>';
  });
  // Called after the script has run; an inline style that was never set reads as an empty string,
  // which is how the tests recognise "nothing applied".
  const applied = () => ({
    bg: document.body.style.backgroundColor,
    fg: document.getElementById("loadingScreen")!.style.color,
  });

  // The stored pair differs from the host's, so the result shows which source won.
  it("takes the host's colours when both are set", () => {
    page.__THEME_BG = "rgb(0, 0, 0)";
    page.__THEME_FG = "rgb(255, 255, 255)";
    localStorage.setItem("loadingBackground", "rgb(1, 1, 1)");
    localStorage.setItem("loadingForeground", "rgb(2, 2, 2)");
    runInline("loading-colours");
    expect(applied()).toEqual({ bg: "rgb(0, 0, 0)", fg: "rgb(255, 255, 255)" });
  });

  // The colours are replaced as a pair: the missing foreground sends both reads to storage, and
  // the host's black gives way to rgb(1, 1, 1) rather than being mixed with a stored foreground.
  it("takes both colours from local storage when the host set only one", () => {
    page.__THEME_BG = "rgb(0, 0, 0)";
    localStorage.setItem("loadingBackground", "rgb(1, 1, 1)");
    localStorage.setItem("loadingForeground", "rgb(2, 2, 2)");
    runInline("loading-colours");
    expect(applied()).toEqual({ bg: "rgb(1, 1, 1)", fg: "rgb(2, 2, 2)" });
  });

  // The fallback overwrites the host's background with the stored one and gets null for the
  // foreground; an incomplete pair is not applied, so the host's colour is lost too.
  it("changes nothing when local storage has only one colour", () => {
    page.__THEME_BG = "rgb(0, 0, 0)";
    localStorage.setItem("loadingBackground", "rgb(1, 1, 1)");
    runInline("loading-colours");
    expect(applied()).toEqual({ bg: "", fg: "" });
  });

  it("warns and goes on when local storage cannot be read", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no host colours set the script has to read storage, and the first read throws. Its own
    // catch turns that into a single warning.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(() => runInline("loading-colours")).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
  });

  it("ignores the host's colours on the share page", () => {
    document.body.setAttribute("data-page", "share");
    page.__THEME_BG = "rgb(0, 0, 0)";
    page.__THEME_FG = "rgb(255, 255, 255)";
    // Nothing is stored yet, so this run shows that the host's pair is passed over. The second
    // run, with a stored pair, shows that storage still counts on this page.
    runInline("loading-colours");
    expect(applied()).toEqual({ bg: "", fg: "" });
    localStorage.setItem("loadingBackground", "rgb(1, 1, 1)");
    localStorage.setItem("loadingForeground", "rgb(2, 2, 2)");
    runInline("loading-colours");
    expect(applied()).toEqual({ bg: "rgb(1, 1, 1)", fg: "rgb(2, 2, 2)" });
  });
});

describe("page globals and first configuration", () => {
  it("sets the page globals", () => {
    runInline("page-globals");
    // The object compared is the whole global object, so only the listed properties are matched.
    expect(page).toMatchObject({
      CLIENT_VERSION: 21,
      FULL_OFFLINE_ENABLED: true,
      IS_GUIDE_MODE: false,
      DEMO_MODE: false,
      READ_ONLY_MAIN_TREE: false,
      FIRST_LOAD_FLAGS: {},
      LOG_DEBUG_MESSAGES: false,
    });
  });

  // Only the exact text "android:application" selects android; "Android 14" alone would not.
  // Everything else, a desktop browser included, falls to ios.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14) android:application", "android"],
    ["Mozilla/5.0 (iPhone) ios:application", "ios"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", "ios"],
  ])("%s is the host family %s", (userAgent, app) => {
    expect(firstConfiguration(userAgent, undefined, "http://127.0.0.1:8787")["keeper.shared.app"]).toBe(app);
  });

  it("uses the build's origin, reduced to scheme and host, or else the page's own", () => {
    // The path is dropped because only the URL's origin is taken. The page origin is a different
    // address, so the result shows which one was used.
    expect(firstConfiguration("", "https://svc.example/some/path", "http://x")["urls.origin"]).toBe("https://svc.example");
    expect(firstConfiguration("", undefined, "http://127.0.0.1:8787")["urls.origin"]).toBe("http://127.0.0.1:8787");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The URL constructor throws on this text, and the page's origin stays in place.
    expect(firstConfiguration("", "not a url", "http://page")["urls.origin"]).toBe("http://page");
  });
});

describe("page shells", () => {
  const root = join(import.meta.dirname, "..", "..");
  const shell = (file: string) => {
    // Scripts inserted through `innerHTML` do not execute, so a shell can be examined without
    // starting the app. Each call replaces the head and body of the shared document.
    document.documentElement.innerHTML = expandPartials(readFileSync(join(root, file), "utf8"), inlineDir);
    return document;
  };

  it("keeps the index page's order: styles, version, loading screen, colours, globals, modules", () => {
    const doc = shell("index.html");
    const sheets = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href"));
    expect(sheets.slice(0, 3)).toEqual(["/reset.css", "/print.css", "/fonts.css"]);
    // The themes are inline style sheets after the font's, in the head, each with its rules.
    const themes = [...doc.querySelectorAll("style[data-theme]")];
    expect(themes.map((t) => t.getAttribute("data-theme"))).toEqual([
      "design", "default", "dark", "hacker", "space", "steel", "vintage", "wood",
      "neo", "catppuccin", "moon", "robot", "glass", "chocolate", "matcha", "one_dark",
    ]);
    expect(themes.every((t) => t.parentElement === doc.head)).toBe(true);
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the first theme
    // comes after the font sheet.
    expect(doc.querySelector('link[href="/fonts.css"]')!.compareDocumentPosition(themes[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(themes[2]!.textContent).toContain("body._theme-dark");
    expect(doc.querySelector('link[href="/print.css"]')!.getAttribute("media")).toBe("print");
    expect(doc.body.className).toBe("_theme-default");
    const bodyOrder = [...doc.body.children].map((el) => el.id || el.getAttribute("href") || el.getAttribute("src") || el.tagName);
    expect(bodyOrder.indexOf("loadingScreen")).toBeLessThan(bodyOrder.indexOf("/src/pages/framework.ts"));
    expect(doc.querySelectorAll("#loadingScreen > .row")).toHaveLength(6);
    // An external script is known by its `src`, an inline one by the first line of its text. The
    // opening comment of each inline script is therefore part of what is checked, and rewording it
    // breaks the matches below.
    const scripts = [...doc.querySelectorAll("body script")].map((s) => s.getAttribute("src") ?? s.textContent.trim().split("\n")[0]);
    expect(scripts[0]).toMatch(/Loading colours/);
    expect(scripts[1]).toMatch(/Page globals/);
    expect(scripts[2]).toBe("/src/pages/framework.ts");
    expect(scripts[3]).toMatch(/import \{ boot \}/);
    expect(scripts.slice(4)).toEqual(["/src/pages/base-conf.ts", "/src/pages/app.ts"]);
  });

  it("gives the share page the same loading screen and marks it for the colour script", () => {
    const doc = shell("share.html");
    expect(doc.title).toBe("Ombrix");
    expect(doc.querySelectorAll("#loadingScreen > .row")).toHaveLength(6);
    expect(doc.body.getAttribute("data-page")).toBe("share");
    // The capital L matters: this heading opens `loading-colours.js`, while
    // `share-loading-colours.js` has the words only in lower case.
    const text = [...doc.querySelectorAll("script")].map((s) => s.textContent).join("\n");
    expect(text).toMatch(/Loading colours/);
  });

  it("joins each run of the body's own style sheets into one file of the same rules in order, and leaves the rest", () => {
    const media = mkdtempSync(join(tmpdir(), "page-styles-"));
    // Each file holds one distinct rule, so the order inside a joined file can be read from the
    // positions of the rules.
    for (const [name, rule] of [["a.css", ".a{}"], ["b.css", ".b{}"], ["c.css", ".c{}"], ["d.css", ".d{}"]]) writeFileSync(join(media, name!), rule!);
    const link = (name: string, extra = "") => `<link rel="stylesheet" href="/${name}"${extra} />`;
    // The body holds two runs: a, b, c up to the div, and a, d at the end. Between them d stands
    // alone, because the print link after it has another medium. White space between links does
    // not end a run.
    const html = `<html><head>${link("a.css")}\n${link("b.css")}</head><body>${link("a.css")}\n  ${link("b.css")}${link("c.css")}<div></div>${link("d.css")}${link("b.css", ' media="print"')}${link("a.css")}\n  ${link("d.css")}</body></html>`;
    const { html: joined, files } = joinBodyStyles(html, media);
    const sources = [...files.values()];
    expect(sources).toHaveLength(2);
    expect(sources[0]!.indexOf(".a{}")).toBeLessThan(sources[0]!.indexOf(".b{}"));
    expect(sources[0]!.indexOf(".b{}")).toBeLessThan(sources[0]!.indexOf(".c{}"));
    expect(sources[1]).toMatch(/\.a\{\}[\s\S]*\.d\{\}/);
    // The head keeps its links, a lone link and one of another medium stay as they were.
    const doc = new DOMParser().parseFromString(joined, "text/html");
    const hrefs = [...doc.querySelectorAll("link")].map((l) => l.getAttribute("href"));
    const [first, second] = [...files.keys()].map((path) => `/${path}`);
    // Nine links become six: two in the head, the first joined file, the lone d, the print link
    // and the second joined file.
    expect(hrefs).toEqual(["/a.css", "/b.css", first, "/d.css", "/b.css", second]);
    expect(doc.querySelector('link[media="print"]')).not.toBeNull();
  });

  it("refuses an unknown partial", () => {
    expect(() => expandPartials("<!--inline:nope-->", inlineDir)).toThrow("Unknown page partial: nope");
  });
});

describe("a start-up that stops", () => {
  it("replaces the loading animation by a plain message once the boot chain has failed", async () => {
    document.body.innerHTML = '<div id="loadingScreen"><div class="row"></div></div>';
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { boot } = await import("../framework/index");
    // Importing this module registers the failure handler, so it has to come before the boots that
    // fail.
    await import("./framework");
    void boot.force({ name: "forced-failure", boot: () => Promise.reject(new Error("forced")) });
    // Lets the rejected promise's handlers run first; without the wait, the check for no message
    // could pass merely because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById("startupFailure")).toBeNull();

    boot({ name: "no-database", boot: () => Promise.reject(new Error("The page has no indexed database")) });
    // Waits for the chain to end and swallows its rejection, which is expected here and would
    // otherwise fail the test.
    await boot.booting!.catch(() => {});
    const message = document.getElementById("startupFailure")!;
    expect(message.getAttribute("role")).toBe("alert");
    expect(message.textContent).toContain(STARTUP_FAILED_TITLE);
    expect(message.textContent).toContain(STARTUP_FAILED_HINT);
    expect(document.getElementById("loadingScreen")!.style.display).toBe("none");
    // A second call finds the message by its id and returns that same element instead of adding
    // another.
    expect(showStartupFailure(document)).toBe(message);
    expect(document.querySelectorAll("#startupFailure")).toHaveLength(1);
  });
});
