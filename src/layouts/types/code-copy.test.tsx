/*
 * Clicks the code block's copy button against a stubbed clipboard and checks what the user is
 * told. Each test publishes its own `copyText` before rendering: one resolves and follows the
 * label until it expires, the other rejects and expects a failure message instead.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { CodeBlockCopyButton, COPIED_MS } from "./blocks";

/**
 * The angle brackets and line break would expose any escaping or markup handling on the way to the
 * clipboard.
 */
const code = { nameInPlainText: "a < b\n<i>c</i>" } as unknown as ProjectTreeObject;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the code block's copy button", () => {
  it("copies the code as plain text and says so for two seconds", async () => {
    // Installed before the click, so the label's timeout lands on the fake clock.
    vi.useFakeTimers();
    const copyText = vi.fn(() => Promise.resolve());
    publish(OM.AppClipboard as object, { copyText });
    const view = render(<CodeBlockCopyButton item={code} />);
    // The async act lets the promise from `copyText` settle before the assertions.
    await act(async () => {
      fireEvent.click(view.getByTitle("Copy code"));
    });
    expect(copyText).toHaveBeenCalledWith("a < b\n<i>c</i>");
    expect(view.queryByText("Copied!")).not.toBeNull();
    // Stops 10 ms short of the limit; the next 20 ms end 10 ms past it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COPIED_MS - 10);
    });
    expect(view.queryByText("Copied!")).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(view.queryByText("Copied!")).toBeNull();
  });

  it("says the copy failed when the clipboard refuses the write", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = vi.fn();
    publish(OM.AppMessages as object, { failure });
    publish(OM.AppClipboard as object, { copyText: () => Promise.reject(new Error("denied")) });
    const view = render(<CodeBlockCopyButton item={code} />);
    await act(async () => {
      fireEvent.click(view.getByTitle("Copy code"));
    });
    expect(view.queryByText("Copied!")).toBeNull();
    expect(failure).toHaveBeenCalledWith("Failed to copy");
  });
});
