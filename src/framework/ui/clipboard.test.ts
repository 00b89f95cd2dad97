/*
 * Exercises copying of HTML and text along both routes: the asynchronous clipboard and the copy
 * command. The hooks put a recording observer on the page body and a succeeding `execCommand` in
 * place before each test, then restore the globals, so a test only sets up what differs. Each
 * route is observed from the browser's side, through fake clipboard members or a fake copy command
 * that inspects the page while it runs. The last group checks the conversion from HTML to plain
 * text directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import { copyHtml, copyText, plainTextOfHtml } from "./clipboard";

/**
 * Carries two ways to run code, an image error handler and a script, each setting `__copyRan` to a
 * different number. Its plain form is "List\nMilk": the paragraph and the list item each end in a
 * newline, the script is dropped, and the last newline is trimmed.
 */
const HOSTILE = '<p>List</p><ul><li><b>Milk</b></li></ul><img src="https://tracker.test/p.gif" onerror="window.__copyRan = 1"><script>window.__copyRan = 2</script>';

let added: Node[];
let observer: MutationObserver;
/**
 * Taken once at load, before a test can replace the property; undefined means navigator had no own
 * `clipboard`.
 */
const originalClipboard = Object.getOwnPropertyDescriptor(navigator, "clipboard");

beforeEach(() => {
  added = [];
  // Mutation records arrive in a microtask, so `added` is meaningful only after a test has awaited
  // something.
  observer = new MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes)));
  observer.observe(document.body, { childList: true, subtree: true });
  document.execCommand = vi.fn(() => true);
});

afterEach(() => {
  observer.disconnect();
  // Without an own descriptor the fake is deleted, which uncovers whatever the prototype offers.
  if (originalClipboard) Object.defineProperty(navigator, "clipboard", originalClipboard);
  else delete (navigator as unknown as Record<string, unknown>).clipboard;
  vi.unstubAllGlobals();
  delete (OM as unknown as Record<string, unknown>).CrashReporter;
});

/**
 * Meets both conditions for the asynchronous route: a clipboard object and a secure context. The
 * property must be configurable, or the cleanup could not remove it.
 */
function clipboardWith(members: Record<string, unknown>) {
  Object.defineProperty(navigator, "clipboard", { value: members, configurable: true });
  vi.stubGlobal("isSecureContext", true);
}

const read = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

/**
 * Keeps the blobs it was built with, so a test can read back what would have been written.
 */
class FakeItem {
  constructor(readonly items: Record<string, Blob>) {}
}

describe("copyHtml", () => {
  it("writes a text/html item with its plain text and never puts the markup into the page", async () => {
    const write = vi.fn(async () => {});
    clipboardWith({ write });
    vi.stubGlobal("ClipboardItem", FakeItem);
    await copyHtml(HOSTILE);
    const [item] = (write.mock.calls[0] as unknown as [FakeItem[]])[0];
    expect(Object.keys(item!.items)).toEqual(["text/html", "text/plain"]);
    expect(await read(item!.items["text/html"]!)).toBe(HOSTILE);
    expect(await read(item!.items["text/plain"]!)).toBe("List\nMilk");
    expect(added).toEqual([]);
    expect((globalThis as { __copyRan?: number }).__copyRan).toBeUndefined();
  });

  it("without the clipboard interface, hands both forms to the copy event, still without touching the page", async () => {
    const data = new Map<string, string>();
    // Plays the browser's part: it fires a copy event with a recording `clipboardData` while the
    // command runs, the only time the listener is attached.
    document.execCommand = vi.fn(() => {
      const event = new Event("copy", { cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, "clipboardData", { value: { setData: (type: string, value: string) => data.set(type, value) } });
      document.dispatchEvent(event);
      return true;
    });
    await copyHtml(HOSTILE);
    expect(data.get("text/html")).toBe(HOSTILE);
    expect(data.get("text/plain")).toBe("List\nMilk");
    expect(added).toEqual([]);
  });

  it("a refused copy is reported and reaches the caller", async () => {
    const reported = vi.fn();
    (OM as unknown as Record<string, unknown>).CrashReporter = { captureException: reported };
    // A false result makes the fallback throw; the error must be reported once and then rethrown.
    document.execCommand = vi.fn(() => false);
    await expect(copyHtml("<b>x</b>")).rejects.toThrow("The browser refused to copy");
    expect(reported).toHaveBeenCalledTimes(1);
  });
});

describe("copyText", () => {
  it("does nothing for an empty text", async () => {
    const writeText = vi.fn();
    clipboardWith({ writeText });
    await copyText("");
    expect(writeText).not.toHaveBeenCalled();
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  it("uses the clipboard interface in a secure context", async () => {
    const writeText = vi.fn(async () => {});
    clipboardWith({ writeText });
    await copyText("https://ombrix.app/#/abc");
    expect(writeText).toHaveBeenCalledWith("https://ombrix.app/#/abc");
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  // In the first row the write is skipped because the context is insecure; in the second it is
  // tried, rejects, and the error is swallowed before the fallback.
  it.each([
    ["an insecure context", false, async () => {}],
    ["a refused write", true, async () => Promise.reject(new Error("denied"))],
  ])("falls back to a hidden text area in %s", async (_, secure, writeText) => {
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.stubGlobal("isSecureContext", secure);
    let copied: string | undefined;
    document.execCommand = vi.fn(() => {
      // Read during the command, because the text area is gone afterwards. If the focused element
      // has no `value`, as with the body, the area is looked up by its tag.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector("textarea")?.value;
      return true;
    });
    await copyText("hello");
    expect(copied).toBe("hello");
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("plainTextOfHtml", () => {
  it.each([
    ["<b>bold</b> text", "bold text"],
    ["one<br>two", "one\ntwo"],
    ["<ul><li>a</li><li>b</li></ul>", "a\nb"],
    ["<style>p{}</style><script>x()</script>shown", "shown"],
  ])("%s reads as %j", (html, text) => {
    expect(plainTextOfHtml(html)).toBe(text);
  });
});
