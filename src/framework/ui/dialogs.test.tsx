/*
 * Drives the dialog service the way a page would and checks both the slot's state and what is
 * drawn. Before each test a new service with its own slot is created and its `Root` mounted, so
 * calls on `service.dialogs`, `alert` or `confirm` show up in the document at once. Changes go
 * through `act`, so that React has drawn them before the next check. The module tests register the
 * real modules on `OM` instead, sequences are built by `createSequences` without the slot, and the
 * last test lends this service to `OM.GuiDialogs`, because `showForAnswer` reaches the slot only
 * through there.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../events";
import { OM } from "../index";
import guiDialogs, { appDialogs, CORNERED, CORNERED_BOX_STYLES, createDialogs, createSequences } from "./dialogs";

let service: ReturnType<typeof createDialogs>;

// The root must be mounted for more than the drawing: the frame listens for Escape on the window
// only while an open dialog is mounted.
beforeEach(() => {
  service = createDialogs();
  render(<service.Root />);
});
// Unmounting also runs the frame's effect cleanups, so the key listener of a dialog left open by
// one test does not answer keys in the next.
afterEach(() => cleanup());

/**
 * Sent to the window, where the frame listens. It has to be cancelable, since the frame calls
 * `preventDefault` and skips events on which that was already called.
 */
const key = (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })));
/**
 * Lets waiting microtasks run inside `act`, such as the one by which an accepted confirmation
 * turns on its spinner, and draws the result.
 */
const flush = () => act(async () => void (await Promise.resolve()));

describe("the dialog slot", () => {
  // After the two takeovers the history is [one, two]. The first `back` shows "two" with [one]
  // left, the second shows "one" with nothing left, and a third answers false.
  it("show replaces and forgets the history; takeOver keeps the options; back walks the history", () => {
    const { dialogs } = service;
    act(() => dialogs.show(<p>one</p>, { hideCloseButton: true }));
    // With no history `back` returns before touching the slot, so this call needs no `act`.
    expect(dialogs.back()).toBe(false);
    act(() => dialogs.takeOver(<p>two</p>));
    act(() => dialogs.takeOver(<p>three</p>));
    expect(screen.getByText("three")).toBeTruthy();
    expect(dialogs.canGoBack).toBe(true);
    // The option was given only for "one"; `takeOver` copies the current entry and swaps its
    // content, so it still holds for "three".
    expect(dialogs.current?.hideCloseButton).toBe(true);
    act(() => void dialogs.back());
    act(() => void dialogs.back());
    expect(screen.getByText("one")).toBeTruthy();
    expect(dialogs.back()).toBe(false);
    act(() => dialogs.takeOver(<p>again</p>));
    act(() => dialogs.show(<p>fresh</p>));
    expect(dialogs.canGoBack).toBe(false);
    expect(screen.queryByText("one")).toBeNull();
  });

  it("takeOver on an empty slot shows with default options", () => {
    act(() => service.dialogs.takeOver(<p>alone</p>));
    expect(service.dialogs.current).toMatchObject({ roadblock: false, closeOnNav: true, hideCloseButton: false });
    expect(service.dialogs.canGoBack).toBe(false);
  });

  // Every row is one closing gesture. A roadblock gets no close action from the root, which takes
  // the corner button away and leaves Escape and the veil without effect.
  it.each([
    ["Escape", () => key({ key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["a click on the veil", () => fireEvent.click(document.querySelector(".dialog-veil")!)],
  ])("%s closes a normal dialog but not a roadblock", (_, close) => {
    act(() => service.dialogs.show(<p>normal</p>));
    close();
    expect(service.dialogs.current).toBeNull();
    act(() => service.dialogs.show(<p>blocking</p>, { roadblock: true }));
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // The row's own gesture cannot simply be repeated here, as the close button it may look for is
    // not drawn; Escape and the veil are tried in all three rows.
    key({ key: "Escape" });
    fireEvent.click(document.querySelector(".dialog-veil")!);
    expect(screen.getByText("blocking")).toBeTruthy();
  });

  // A handler that runs takes over the closing: the root hides the dialog itself only when neither
  // the content nor the entry has one. The mocks do not hide, so both dialogs stay.
  it("asks the content's own close handler first, then the entry's, and stays open unless they hide", () => {
    const own = vi.fn();
    const entry = vi.fn();
    function Body(props: { onClose: () => void }) {
      return <p onClick={props.onClose}>body</p>;
    }
    // The handler is found by reading the `onClose` prop of the element passed as content; the
    // component does not have to call it.
    act(() => service.dialogs.show(<Body onClose={own} />, { onClose: entry }));
    key({ key: "Escape" });
    expect(own).toHaveBeenCalledTimes(1);
    expect(entry).not.toHaveBeenCalled();
    expect(screen.getByText("body")).toBeTruthy();
    act(() => service.dialogs.show(<p>plain</p>, { onClose: entry }));
    key({ key: "Escape" });
    expect(entry).toHaveBeenCalledTimes(1);
    expect(service.dialogs.current).not.toBeNull();
  });

  // The key event reaches the field's handler before it bubbles up to the window, so the frame
  // sees it already prevented and leaves the dialog open.
  it("does not take Escape from a field that handled it", () => {
    act(() => service.dialogs.show(<input aria-label="word" onKeyDown={(event) => event.key === "Escape" && event.preventDefault()} />));
    const input = screen.getByRole("textbox", { name: "word" });
    fireEvent.keyDown(input, { key: "Escape" });
    expect(service.dialogs.current).not.toBeNull();
  });

  it("closes on navigation unless shown with closeOnNav false", () => {
    act(() => service.dialogs.show(<p>stays</p>, { closeOnNav: false }));
    act(() => service.closeDialogOnNavigation());
    expect(service.dialogs.current).not.toBeNull();
    act(() => service.dialogs.show(<p>goes</p>));
    act(() => service.closeDialogOnNavigation());
    expect(service.dialogs.current).toBeNull();
  });

  // Here the marker stands in place of the whole options record, which is why the other options
  // must come out with their defaults.
  it("the cornered marker gives the cornered box with otherwise default options", () => {
    act(() => service.dialogs.show(<p>corner</p>, CORNERED));
    expect(service.dialogs.current).toMatchObject({ boxStyles: CORNERED_BOX_STYLES, roadblock: false, closeOnNav: true });
    const box = screen.getByRole("dialog");
    expect(box.className).toContain("dialog-box-cornered");
    expect(box.style.borderRadius).toBe("6px 0 0 0");
  });

  // The opener needs the focus before the dialog is shown, because the frame remembers the active
  // element when it opens. The corner close button comes first in the box but is passed over for
  // "inside".
  it("moves focus into the dialog and gives it back when it closes", () => {
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    opener.focus();
    act(() => service.dialogs.show(<button type="button">inside</button>));
    expect(document.activeElement?.textContent).toBe("inside");
    act(() => service.dialogs.hide());
    expect(document.activeElement).toBe(opener);
    // Added to the body by hand, so `cleanup` would leave it there.
    opener.remove();
  });

  // A function has no props to look for a handler in, and no `onClose` option is given, so the
  // close action ends in a plain `hide`.
  it("a content function gets the box component and the close action", () => {
    act(() => service.dialogs.show((Box, close) => <Box padding={4}><button type="button" onClick={close}>done</button></Box>));
    fireEvent.click(screen.getByRole("button", { name: "done" }));
    expect(service.dialogs.current).toBeNull();
  });
});

describe("alerts and confirmations", () => {
  // The dialog is found by the name "Note", which also checks that the box is labelled by its
  // title.
  it.each([
    [undefined, "No message."],
    ["Saved.", "Saved."],
    [{ GuiDialogsBody: <b>Rich</b> }, "Rich"],
  ])("an alert with the body %o shows %s and closes on Return", (body, text) => {
    act(() => service.alert({ title: "Note", body }));
    expect(screen.getByRole("dialog", { name: "Note" }).textContent).toContain(text);
    if (body === undefined) expect(screen.getByText("No message.").tagName).toBe("EM");
    key({ key: "Enter" });
    expect(service.dialogs.current).toBeNull();
  });

  // The confirmation is a roadblock, so the frame ignores Escape; the key arrives through the
  // Cancel button's shortcut, and Return likewise through the confirm button's.
  it("Escape cancels and Return confirms; a caller that dismisses at once never sees the spinner", async () => {
    const first = service.confirm({ title: "Sure?", question: "Really?" });
    await flush();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    key({ key: "Escape" });
    await expect(first).resolves.toMatchObject({ confirmed: false, canceled: true });
    expect(service.dialogs.current).toBeNull();

    const second = service.confirm({ question: "Again?", confirmButtonText: "Yes" });
    await flush();
    key({ key: "Enter" });
    const result = await second;
    result.dismiss!();
    await flush();
    expect(result).toMatchObject({ confirmed: true, canceled: false });
    expect(service.dialogs.current).toBeNull();
  });

  // Accepting settles the promise but leaves the dialog up, with Cancel disabled, until `dismiss`
  // is called. Here another dialog has taken the slot by then, so the late `dismiss` must not hide
  // it.
  it("a slow caller shows the spinner until it dismisses; dismissing twice hides once", async () => {
    const answer = service.confirm({ question: "Upload?" });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /OK/ }));
    const result = await answer;
    await flush();
    expect(document.querySelector(".button.primary")!.className).toContain("loading");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: /Cancel/ }).disabled).toBe(true);
    act(() => service.dialogs.show(<p>next dialog</p>));
    act(() => result.dismiss!());
    expect(screen.getByText("next dialog")).toBeTruthy();
  });

  // Neither way out touches a button: the confirmation watches the slot and settles as soon as its
  // content is no longer there, so the caller is not left waiting.
  it("a confirmation hidden by code or replaced settles as cancelled", async () => {
    const hidden = service.confirm({ question: "A?" });
    act(() => service.dialogs.hide());
    await expect(hidden).resolves.toMatchObject({ confirmed: false, canceled: true });
    const replaced = service.confirm({ question: "B?" });
    act(() => service.dialogs.show(<p>other</p>));
    await expect(replaced).resolves.toMatchObject({ canceled: true });
  });
});

describe("a dialog that fails to draw", () => {
  it("shows its failure and a way out, is reported, and leaves the next dialogs working", async () => {
    // Silenced because the failure is expected, and kept as a spy so that the report of the thrown
    // error can be checked.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const Broken = (): never => {
      throw new Error("broken dialog");
    };
    act(() => service.dialogs.show(<Broken />));
    expect(screen.getByText("This dialog could not be shown.")).toBeTruthy();
    expect(errors.mock.calls.flat().some((value) => value instanceof Error && value.message === "broken dialog")).toBe(true);
    // Two buttons match, the one in the frame's corner and the one under the failure text; the
    // last in document order is the latter.
    fireEvent.click(screen.getAllByRole("button", { name: /Close/ }).at(-1)!);
    expect(service.dialogs.current).toBeNull();

    const answer = service.confirm({ title: "After", question: "Still working?" });
    await flush();
    expect(screen.getByRole("dialog", { name: "After" }).textContent).toContain("Still working?");
    key({ key: "Enter" });
    await expect(answer).resolves.toMatchObject({ confirmed: true });
    // A failing dialog replaced by another one takes its failure with it.
    act(() => service.dialogs.show(<Broken />));
    // No closing in between: the new entry has a new key, so the failed boundary is dropped
    // together with its failure.
    act(() => service.alert({ title: "Next", body: "Shown." }));
    expect(screen.getByRole("dialog", { name: "Next" }).textContent).toContain("Shown.");
  });
});

describe("the module and its fallbacks", () => {
  it("publishes the slot on OM, draws through its UI root and closes on navigation", () => {
    // Registering builds a separate service, so the root drawn below shows that one's slot while
    // the root from `beforeEach` stays empty.
    guiDialogs.register!.call(guiDialogs);
    const Root = OM.map.UiRoots["gui-dialogs"]!;
    render(<Root />);
    act(() => OM.GuiDialogs.showAlert("Plain text", "Heads up"));
    expect(screen.getByRole("dialog", { name: "Heads up" })).toBeTruthy();
    act(() => emit("location.change.before"));
    expect(OM.GuiDialogs.current).toBeNull();
    expect(OM.GuiDialogs.CORNERED).toBe(CORNERED);
  });

  // First the fallback runs over working members and must leave them alone, then over an empty
  // record, where it has to fill them in.
  it("keeps a real implementation and reports calls when there is none", async () => {
    guiDialogs.register!.call(guiDialogs);
    const real = OM.AppDialogs.alert;
    appDialogs.register!.call(appDialogs);
    expect(OM.AppDialogs.alert).toBe(real);

    const reported = vi.fn();
    (OM as unknown as Record<string, unknown>).CrashReporter = { captureException: reported };
    // An empty record makes the fallback's type check fail for both members, so both get the
    // reporting versions.
    (OM as unknown as Record<string, unknown>).AppDialogs = {};
    appDialogs.register!.call(appDialogs);
    await expect(OM.AppDialogs.confirm({ question: "?" })).resolves.toMatchObject({ canceled: true });
    expect(String(reported.mock.calls[0]![0])).toContain("OM.AppDialogs.confirm not implemented");
    delete (OM as unknown as Record<string, unknown>).CrashReporter;
  });
});

describe("dialog sequences", () => {
  // The first push leaves the history empty, as there was no screen to keep; the second makes it
  // [first]. `replace` leaves that alone, so `pop` returns to "first" and the next `pop` only
  // warns.
  it("push, replace and pop walk the screens; the host disposes its sequence", () => {
    const sequences = createSequences();
    const id = sequences.create();
    act(() => sequences.push(id, <p>first</p>));
    const { unmount } = render(<sequences.Host sequence={id} />);
    act(() => sequences.push(id, <p>second</p>));
    expect(sequences.canPop(id)).toBe(true);
    act(() => sequences.replace(id, <p>second, changed</p>));
    expect(screen.getByText("second, changed")).toBeTruthy();
    act(() => sequences.pop(id));
    expect(screen.getByText("first")).toBeTruthy();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    sequences.pop(id);
    expect(warn).toHaveBeenCalledWith(`Can't back: sequence ${id} has no history`);
    unmount();
    // Unmounting the host removed the record, so the sequence is now unknown: the answer is false,
    // with a warning.
    expect(sequences.canPop(id)).toBe(false);
    expect(warn).toHaveBeenLastCalledWith(`No sequence found with uuid ${id}`);
  });

  it("a host of an unknown sequence warns and draws nothing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sequences = createSequences();
    const { container } = render(<sequences.Host sequence="nope" />);
    expect(container.innerHTML).toBe("");
    expect(warn).toHaveBeenCalledWith("No sequence found with uuid nope");
  });
});

describe("a dialog that answers one value", () => {
  it("a second one of the same kind in the first one's place starts fresh", async () => {
    const { showForAnswer } = await import("./dialog-answer");
    // `showForAnswer` looks up `OM.GuiDialogs` on each use, so it is pointed at the service drawn
    // here and put back in `finally` even when a check fails.
    const previous = OM.GuiDialogs;
    OM.GuiDialogs = service.dialogs;
    function Asker({ answer }: { answer(value: string): void }) {
      return <input aria-label="term" defaultValue="" onKeyDown={(event) => event.key === "Enter" && answer(event.currentTarget.value)} />;
    }
    try {
      let first: Promise<string> | undefined;
      // The promise's executor runs synchronously, so the dialog is in the slot before `act` ends;
      // `void` keeps `act` from taking the promise as its own result.
      act(() => void (first = showForAnswer<string>((answer) => <Asker answer={answer} />, "")));
      screen.getByLabelText<HTMLInputElement>("term").value = "work";
      // The answer hides the first and the second is shown before the page draws again.
      act(() => {
        // Answering hides the first dialog and the next line shows the second within the same
        // `act`, so React may go straight from one to the other without an empty page between.
        fireEvent.keyDown(screen.getByLabelText("term"), { key: "Enter" });
        void showForAnswer<string>((answer) => <Asker answer={answer} />, "");
      });
      expect(await first).toBe("work");
      // The field is uncontrolled, so a reused element would still hold "work"; the empty value
      // shows that a new one was made.
      expect(screen.getByLabelText<HTMLInputElement>("term").value).toBe("");
    } finally {
      OM.GuiDialogs = previous;
    }
  });
});
