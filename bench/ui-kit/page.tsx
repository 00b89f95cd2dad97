/**
 * The benchmark page of the UI kit: the kit's modules in a production build, with the steps
 * the benchmark drives. Each step settles once the screen has been painted.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { boot, OM } from "../../src/framework/index";
import crashReporter from "../../src/framework/crash-reporter";
import domError from "../../src/framework/dom-error";
import { lazyUiKitModules, uiKitModules } from "../../src/framework/ui/index";

boot(crashReporter, domError, ...uiKitModules);
boot(...lazyUiKitModules());

/**
 * Two nested frames are needed: the first callback runs before its frame is painted, so only the
 * second one, at the start of the next frame, can tell that the paint has happened.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const state = observable({ menuRows: 0, plainRows: 0 }, undefined, { deep: false });
/**
 * Filled by the button's ref when React commits, and not observable, so setting it causes no
 * render. The menu reads the value left by an earlier commit, which is why the button is drawn
 * even while no menu is.
 */
let anchor: HTMLElement | null = null;

const Screen = observer(function Screen(): ReactNode {
  const kit = OM.DomKit;
  const roots = Object.entries(OM.map.UiRoots);
  const labels = Array.from({ length: state.menuRows }, (_, index) => `Entry ${index + 1}`);
  return (
    <>
      <button type="button" ref={(element) => void (anchor = element)}>anchor</button>
      {state.menuRows > 0 ? (
        <kit.Menu.Static position={anchor} minWidth={240} maxHeight={400}>
          {labels.map((label, index) => (
            <kit.MenuItem key={label} label={label} icon={index % 3 === 0 ? "check" : "pencil"} shortcut={index % 5 === 0 ? "⌘K" : undefined} onSelect={() => {}} />
          ))}
        </kit.Menu.Static>
      ) : null}
      {state.plainRows > 0 ? (
        <div>
          {Array.from({ length: state.plainRows }, (_, index) => (
            <div key={index}>Entry {index + 1}</div>
          ))}
        </div>
      ) : null}
      {roots.map(([key, Root]) => (Root ? <Root key={key} /> : null))}
    </>
  );
});

const steps = {
  async dialog(): Promise<void> {
    OM.GuiDialogs.show(
      <>
        <OM.DomKit.DialogTitle>Delete 3 items?</OM.DomKit.DialogTitle>
        <OM.DomKit.DialogParagraph>They move to the trash.</OM.DomKit.DialogParagraph>
        <OM.Button.Primary shortcut="return" onClick={() => OM.GuiDialogs.hide()}>
          OK
        </OM.Button.Primary>
      </>,
    );
    await painted();
    OM.GuiDialogs.hide();
    await painted();
  },
  // Waiting for a paint after each change keeps the drawing and the removal in separate renders;
  // set back to 0 at once, the rows might never reach the screen.
  async menu(rows: number): Promise<void> {
    runInAction(() => (state.menuRows = rows));
    await painted();
    runInAction(() => (state.menuRows = 0));
    await painted();
  },
  /** The reference: the same number of plain rows drawn and removed. */
  async plain(rows: number): Promise<void> {
    runInAction(() => (state.plainRows = rows));
    await painted();
    runInAction(() => (state.plainRows = 0));
    await painted();
  },
  /** Queues toasts in one task and answers the longest frame while they show and leave. */
  async toasts(count: number, watchMs: number): Promise<number> {
    const frames: number[] = [];
    let watching = true;
    const tick = (time: number) => {
      frames.push(time);
      if (watching) requestAnimationFrame(tick);
    };
    // Recording starts before the burst, so a timestamp from before it exists and the long frame
    // it causes shows up as a gap.
    requestAnimationFrame(tick);
    await painted();
    // No await inside the loop, so no frame can run between two toasts. With a count of 0 the same
    // code measures the idle page.
    for (let index = 0; index < count; index++) OM.AppMessages.success(`Moved item ${index + 1}`, { timeout: 400, actions: [["Undo", "ctrl+z", () => {}]] });
    await new Promise((resolve) => setTimeout(resolve, watchMs));
    watching = false;
    let longest = 0;
    // Frame times of 0, 16, 66 and 82 give gaps of 16, 50 and 16, so the answer is 50; fewer than
    // two frames give 0.
    for (let index = 1; index < frames.length; index++) longest = Math.max(longest, frames[index]! - frames[index - 1]!);
    return longest;
  },
  painted,
};

declare global {
  var uiKitBench: typeof steps | undefined;
}

// The global is set last because the benchmark polls for it as the sign that the steps can be
// called.
void (boot.booting ?? Promise.resolve()).then(() => {
  const element = document.createElement("div");
  document.body.appendChild(element);
  createRoot(element).render(<Screen />);
  globalThis.uiKitBench = steps;
});
