import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import stringAttributes from "../text/string-attributes";
import { linkColourRules, LinkHref, onContentLinkClick, openableUrl, REFUSED_LINK_TEXT } from "./links";

await runBootCall(config, [stringAttributes]);

const page = "http://localhost:8787/";

describe("which addresses may open", () => {
  it.each([
    ["https://example.org/a?b#c", "https://example.org/a?b#c"],
    ["http://example.org", "http://example.org/"],
    ["mailto:someone@example.org", "mailto:someone@example.org"],
    ["tel:+15551234", "tel:+15551234"],
    ["/#/abcdefabcdef", "http://localhost:8787/#/abcdefabcdef"],
    ["  HTTPS://Example.org/x", "https://example.org/x"],
  ])("%s opens as %s", (href, opened) => {
    expect(openableUrl(href, page)?.href).toBe(opened);
  });

  it.each([
    ["javascript:alert(1)"],
    ["JaVaScRiPt:alert(1)"],
    ["  javascript:alert(1)"],
    ["\u0000\u001fjavascript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["java\nscript:alert(1)"],
    ["vbscript:msgbox(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=="],
    ["file:///etc/passwd"],
    ["blob:http://localhost:8787/123"],
    ["message:<abc@example.org>"],
    ["ftp://example.org/"],
    ["intent://scan/#Intent;scheme=zxing;end"],
    ["https://localhost:8787@attacker.example/"],
    ["http://user:pass@localhost:8787/"],
    ["http://[not a host/"],
  ])("%j is refused", (href) => {
    expect(openableUrl(href, page)).toBeNull();
  });
});

describe("opening a link", () => {
  const open = vi.fn();
  const warning = vi.fn();
  beforeEach(() => {
    open.mockReset().mockReturnValue(null);
    warning.mockReset();
    vi.spyOn(window, "open").mockImplementation(open);
    (OM as unknown as Record<string, unknown>).AppMessages = { warning };
    config.set("location.own_origins", [location.origin]);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete (OM as unknown as Record<string, unknown>).AppMessages;
  });

  it("opens another site in a new window that has no handle on this page", () => {
    expect(LinkHref.open("https://example.org/x")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.org/x", "_blank", "noopener,noreferrer");
  });

  it.each([["javascript:alert(document.cookie)"], ["data:text/html,hi"], ["vbscript:x"], ["java\tscript:alert(1)"]])("refuses %j with a warning and opens nothing", (href) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(LinkHref.open(href, true)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(warning).toHaveBeenCalledWith(REFUSED_LINK_TEXT);
    warn.mockRestore();
  });

  it("treats a look-alike of the app's own host as another site", () => {
    expect(LinkHref.open(`${location.protocol}//${location.hostname}.attacker.example/#/abcdefabcdef`)).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("runs a search link's query instead of navigating", () => {
    const withValue = vi.fn();
    (OM as unknown as Record<string, unknown>).Search = { withValue };
    const anchor = document.createElement("a");
    anchor.setAttribute("href", "search:%23todo%20now");
    const event = { ctrlKey: false, metaKey: false, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(onContentLinkClick(anchor, event)).toBe("search");
    expect(withValue).toHaveBeenCalledWith("#todo now");
    expect(event.preventDefault).toHaveBeenCalled();
    delete (OM as unknown as Record<string, unknown>).Search;
  });

  it("warns about an own link whose item is gone, and opens nothing", () => {
    const anchor = document.createElement("a");
    anchor.setAttribute("href", `${location.origin}/#/000000000abc`);
    const event = { ctrlKey: false, metaKey: false, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(onContentLinkClick(anchor, event)).toBe("stale");
    // Outside a writable text there is nothing to unlink.
    expect(warning).toHaveBeenCalledWith("Link destination doesn't exist anymore", undefined);
    expect(open).not.toHaveBeenCalled();
  });

  it("offers to unlink a stale own link in a writable text, and the action removes only that link", () => {
    const content = document.createElement("div");
    content.className = "content";
    const anchor = document.createElement("a");
    anchor.setAttribute("href", `${location.origin}/#/000000000abc`);
    content.append(anchor);
    const removed: number[][] = [];
    const spans = [
      { start: 0, end: 4, value: { href: "https://example.org" } },
      { start: 5, end: 9, value: { href: `${location.origin}/#/000000000abc` } },
    ];
    (content as unknown as { editor: unknown }).editor = {
      writable: true,
      spans: { allOf: () => spans },
      update: (fn: (content: unknown) => unknown) => fn({ string: { removeAttribute: (start: number, end: number) => void removed.push([start, end]) } }),
    };
    const event = { ctrlKey: false, metaKey: false, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(onContentLinkClick(anchor, event)).toBe("stale");
    const options = warning.mock.calls[0]![1] as { actions: Array<[string, string, () => void]> };
    expect(options.actions[0]![0]).toBe("Unlink");
    options.actions[0]![2]();
    expect(removed).toEqual([[5, 9]]);
  });
});

describe("the link colours", () => {
  it("are one colour when the setting asks for it, else own links are quieter", () => {
    expect(linkColourRules("yes")).toBe(".contentLink { color: var(--om-text-tertiary); }");
    const rules = linkColourRules(false);
    expect(rules).toContain(".contentLink { color: var(--om-text-tint); }");
    expect(rules).toContain('.contentLink[href^="https://ombrix.com/"]');
    expect(rules).toContain(".fullMatch .contentLink, .project.metaMatches .contentLink { color: var(--om-text-sky); }");
  });
});
