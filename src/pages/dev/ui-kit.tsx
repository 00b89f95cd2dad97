/**
 * The dev build's UI kit page: every widget of the kit on one screen, over the real modules, for
 * looking at them and for the end-to-end scenarios. Only `npm run dev` serves it; the built page
 * never includes it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { boot, OM } from "../../framework/index";
import baseConf from "../../framework/base-conf";
import crashReporter from "../../framework/crash-reporter";
import domError from "../../framework/dom-error";
import stdError from "../../framework/std-error";
import envoy from "../../sync/envoy";
import { appMessages } from "../../sync/page-services";
import { firstConfiguration } from "../first-config";
import { Button } from "../../framework/ui/button";
import { lazyUiKitModules, uiKitModules } from "../../framework/ui/index";
import { Icon } from "../../framework/ui/icons";
import type { DomKitApi } from "../../framework/ui/dom-kit";
import type { SwipeState } from "../../framework/ui/gesture";

// The configuration is queued first and the base configuration next, because boot calls run in the
// order they are made and the modules below are booted against those values. The page's own origin
// is passed beside the build's configured one, and the result is spread into a fresh object for
// the boot record.
boot({ config: { ...firstConfiguration(navigator.userAgent, import.meta.env.VITE_OMBRIX_ORIGIN, location.origin) } });
boot(baseConf);
// A short version of the app's own start: error handling first, then the host services, then the
// kit. Neither storage nor the app start is queued by this page, so a widget added here must not
// count on an open document.
boot(stdError, crashReporter, domError, envoy, appMessages, ...uiKitModules);
// Menus, gestures and animations come as lazy modules, so the cards that use them check for their
// parts before drawing or calling them.
boot(...lazyUiKitModules());

/**
 * One string shared by the page: each message replaces the last one. Saying the same text twice
 * leaves the state equal, so pressing Primary twice still shows a single "Primary pressed" and
 * gives a scenario no second change to wait for.
 */
function useOutput(): [string, (text: string) => void] {
  const [text, setText] = useState("");
  return [text, setText];
}

function Card({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="kit-card">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Buttons({ say }: { say: (text: string) => void }): ReactNode {
  // Drives the Save button alone: a press sets it, and a timer clears it 1500 ms later, standing
  // in for a request.
  const [loading, setLoading] = useState(false);
  return (
    <Card title="Buttons">
      <div className="kit-row">
        <Button onClick={() => say("Standard pressed")}>Standard</Button>
        <Button.Primary onClick={() => say("Primary pressed")}>Primary</Button.Primary>
        <Button.Secondary onClick={() => say("Secondary pressed")}>Secondary</Button.Secondary>
        <Button.Danger onClick={() => say("Danger pressed")}>Danger</Button.Danger>
      </div>
      <div className="kit-row">
        <Button.Primary large loading={loading} onClick={() => (setLoading(true), setTimeout(() => setLoading(false), 1500))}>
          Save
        </Button.Primary>
        <Button large disabled>
          Disabled
        </Button>
        <Button href="#links" onClick={() => say("Link followed")}>
          Link
        </Button>
      </div>
    </Card>
  );
}

function Dialogs({ say }: { say: (text: string) => void }): ReactNode {
  // Shows both ways of closing a confirmed dialog. A cancelled answer returns at once, without
  // calling dismiss. A confirmed one calls dismiss here, directly or, when slow, after 1500 ms of
  // pretended work.
  const confirm = async (slow: boolean) => {
    const result = await OM.AppDialogs.confirm({ title: "Delete 3 items?", question: "They move to the trash, where you can restore them for 30 days.", confirmButtonText: "Delete" });
    if (!result.confirmed) return say("Confirm: cancelled");
    if (slow) await new Promise((resolve) => setTimeout(resolve, 1500));
    // The result need not carry a dismiss function, hence the optional call; the message follows
    // it so that the output changes last.
    result.dismiss?.();
    say("Confirm: confirmed");
  };
  // Passes itself on as next, so a step can build its successor without knowing this component:
  // steps(1) draws Step 1, whose Next calls steps(2), and so on.
  const steps = (n: number): ReactNode => <Step n={n} next={steps} />;
  return (
    <Card title="Dialogs">
      <div className="kit-row">
        <Button onClick={() => OM.AppDialogs.alert({ title: "Saved", body: "Your changes are on the server." })}>Alert</Button>
        <Button onClick={() => OM.AppDialogs.alert({ title: "Empty" })}>Alert without body</Button>
      </div>
      <div className="kit-row">
        <Button onClick={() => void confirm(false)}>Confirm</Button>
        <Button onClick={() => void confirm(true)}>Confirm, slow</Button>
      </div>
      <div className="kit-row">
        <Button onClick={() => OM.GuiDialogs.show(steps(1))}>Steps</Button>
        <Button onClick={() => OM.GuiDialogs.show(<OM.DomKit.DialogParagraph>Docked in the corner.</OM.DomKit.DialogParagraph>, OM.GuiDialogs.CORNERED)}>Cornered</Button>
      </div>
    </Card>
  );
}

/** One screen of a multi-step dialog; Back shows while the dialog has a history. */
const Step = observer(function Step({ n, next }: { n: number; next: (n: number) => ReactNode }): ReactNode {
  // Next hands over to the following step while n is below 3: step 1 takes over with 2, step 2
  // with 3, and at step 3 the test fails, so Done hides the dialog instead. Whether Back is drawn
  // is read from the dialog service during the render, not worked out from n, so that the observer
  // can follow it.
  return (
    <>
      <OM.DomKit.DialogTitle>Step {n}</OM.DomKit.DialogTitle>
      <OM.DomKit.DialogParagraph>Each step keeps the dialog's options and adds to its history.</OM.DomKit.DialogParagraph>
      <div className="dialog-buttons dialog-buttons-end">
        {OM.GuiDialogs.canGoBack ? <Button onClick={() => OM.GuiDialogs.back()}>Back</Button> : null}
        {n < 3 ? <Button.Primary onClick={() => OM.GuiDialogs.takeOver(next(n + 1))}>Next</Button.Primary> : <Button.Primary onClick={() => OM.GuiDialogs.hide()}>Done</Button.Primary>}
      </div>
    </>
  );
});

function Toasts({ say }: { say: (text: string) => void }): ReactNode {
  // The three kinds take different arguments: success an options object whose actions are label,
  // key and callback in that order, warning a plain number after its text, and failure a button
  // label followed by its callback.
  return (
    <Card title="Toasts">
      <div className="kit-row">
        <Button
          onClick={() =>
            OM.AppMessages.success("moved to Tomorrow", {
              timeout: 8000,
              actions: [
                ["View", "shift+return", () => say("Toast: View")],
                ["Undo", "ctrl+z", () => say("Toast: Undo")],
              ],
            })
          }
        >
          Success with actions
        </Button>
      </div>
      <div className="kit-row">
        <Button onClick={() => OM.AppMessages.warning("You are offline; changes are kept on this device.", 4000)}>Warning</Button>
        <Button onClick={() => OM.AppMessages.failure("Failed to download file.", "Retry", () => say("Toast: Retry"))}>Failure</Button>
      </div>
    </Card>
  );
}

function Banners({ say }: { say: (text: string) => void }): ReactNode {
  // Messages are passed as markup strings, so their links are part of the text, while "Try again"
  // is a separate label with a callback. Only that callback writes to the page's output.
  return (
    <Card title="Banner">
      <div className="kit-row">
        <Button onClick={() => OM.GuiBanner.info('Three lists were removed. <a class="undelete" href="#">Undo</a>', 8000)}>Info with link</Button>
        <Button onClick={() => OM.GuiBanner.warn("Sync failed.", "Try again", () => say("Banner: retried"))}>Warn with action</Button>
      </div>
      <div className="kit-row">
        <Button onClick={() => OM.GuiBanner.warn('Sync stopped. <a class="refresh" href="#">Reload</a>', { roadblock: true, timeout: -1 })}>Roadblock</Button>
        <Button onClick={() => OM.GuiBanner.hide()}>Hide</Button>
      </div>
    </Card>
  );
}

const Menus = observer(function Menus({ say }: { say: (text: string) => void }): ReactNode {
  // Typed as partial because the menu widgets join the kit after its first modules; the full type
  // is claimed only after the check below.
  const kit = OM.DomKit as Partial<DomKitApi>;
  const [sheet, setSheet] = useState(false);
  const [size, setSize] = useState("Medium");
  const [listOpen, setListOpen] = useState(false);
  // The anchor is state, not a ref object: React calls the setter with the span once it is
  // mounted, and the resulting render gives the menu a real element to place itself by. It is null
  // before that.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // This return must stay below the state hooks, since React needs the same hooks in the same
  // order on the loading render and on later ones. Only four widgets are tested; the others
  // unpacked below are taken to be there with them, so a widget that arrives separately needs its
  // own test here.
  if (!kit.Menu || !kit.ButtonMenu || !kit.Dropdown || !kit.MenuItem) return <Card title="Menus">Loading…</Card>;
  const { Menu, MenuItem, MenuSectionHeader, MenuSeparator, ButtonMenu, Dropdown, DropdownOption, MobileMenu } = kit as DomKitApi;
  // The anchored menu stays in the tree and is opened through its expanded flag, while the sheet
  // is mounted only as long as its state is true. In both, exit is what returns the state to
  // closed.
  return (
    <Card title="Menus">
      <div className="kit-row">
        <span ref={setAnchor}>
          <Button onClick={() => setListOpen(!listOpen)}>Open menu</Button>
        </span>
      </div>
      <Menu expanded={listOpen} position={anchor} align="start" offset={[0, 4]} minWidth={240} exit={() => setListOpen(false)}>
        <MenuSectionHeader>Move</MenuSectionHeader>
        <MenuItem label="Indent" icon="arrow-to-right" shortcut="Tab" onSelect={() => say("Menu: Indent")} />
        <MenuItem label="Outdent" icon="arrow-to-left" shortcut="⇧Tab" onSelect={() => say("Menu: Outdent")} />
        <MenuItem label="Archive" icon="file" disabled onSelect={() => say("Menu: Archive")} />
        <MenuSeparator />
        <MenuItem label="Complete" icon="check" subtext="Marks the item done" onSelect={() => say("Menu: Complete")} />
        <MenuItem label="Add note" icon="pencil" badge="new" onSelect={() => say("Menu: Add note")} />
      </Menu>
      <div className="kit-row">
        <ButtonMenu label="More" button={<span className="button">More <Icon icon="chevron-down" size="sm" /></span>}>
          <MenuItem label="Copy link" icon="link" onSelect={() => say("More: Copy link")} />
          <MenuItem label="Star" icon="star" onSelect={() => say("More: Star")} />
          <MenuItem label="Delete" icon="trash" onSelect={() => say("More: Delete")} />
        </ButtonMenu>
        <Dropdown>
          {["Small", "Medium", "Large"].map((label) => (
            <DropdownOption key={label} label={label} isSelected={size === label} onSelect={() => (setSize(label), say(`Size: ${label}`))} />
          ))}
        </Dropdown>
        <Button onClick={() => setSheet(true)}>Sheet</Button>
      </div>
      {sheet ? (
        <MobileMenu overScreen exit={() => setSheet(false)}>
          <MenuSectionHeader>Send to</MenuSectionHeader>
          <MenuItem label="Inbox" icon="file" onSelect={() => say("Sheet: Inbox")} />
          <MenuItem label="Today" icon="calendar-day" onSelect={() => say("Sheet: Today")} />
        </MobileMenu>
      ) : null}
    </Card>
  );
});

function Clipboard({ say }: { say: (text: string) => void }): ReactNode {
  // Takes a function rather than a promise, so the copy starts inside the click itself, which
  // browsers may require for clipboard access. Success and rejection are both turned into a
  // message, so a refused copy shows in the output instead of becoming an unhandled rejection.
  const copy = (run: () => Promise<void>, what: string) =>
    run().then(
      () => say(`Copied ${what}`),
      (error: unknown) => say(`Copy failed: ${String(error)}`),
    );
  return (
    <Card title="Clipboard">
      <div className="kit-row">
        <Button onClick={() => void copy(() => OM.AppClipboard.copyText("https://ombrix.app/#/3f2a9c1b7d4e"), "text")}>Copy link</Button>
        <Button onClick={() => void copy(() => OM.AppClipboard.copyHtml("<ul><li><b>Groceries</b><ul><li>Milk</li></ul></li></ul>"), "HTML")}>Copy items</Button>
      </div>
    </Card>
  );
}

const Motion = observer(function Motion(): ReactNode {
  const list = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(true);
  const animate = OM.GuiAnimate as Partial<typeof OM.GuiAnimate>;
  const toggle = async () => {
    const element = list.current;
    // Does nothing until the list is mounted and both slide functions have loaded. The timings are
    // not tested: the assertions below rely on them coming with those functions.
    if (!element || !animate.slideUp || !animate.slideDown) return;
    if (open) {
      // Collapsing slides first and changes the state afterwards, because the closed state sets
      // display to none and would otherwise hide the list before the movement could be seen.
      await animate.slideUp(element, animate.timings!.children);
      setOpen(false);
    } else {
      // Expanding goes the other way round, so that the render which removes display none is
      // already queued when the slide is called. The setter only queues that render; it does not
      // draw at once.
      setOpen(true);
      await animate.slideDown(element, animate.timings!.children);
    }
  };
  return (
    <Card title="Animations">
      <Button onClick={() => void toggle()}>{open ? "Collapse" : "Expand"}</Button>
      <ul ref={list} className="kit-list" style={open ? undefined : { display: "none" }}>
        <li>Milk</li>
        <li>Bread</li>
        <li>Coffee</li>
      </ul>
    </Card>
  );
});

const Touch = observer(function Touch({ say }: { say: (text: string) => void }): ReactNode {
  const gesture = OM.DomGesture as Partial<typeof OM.DomGesture>;
  const [offset, setOffset] = useState(0);
  const [taps, setTaps] = useState(0);
  const tap = (OM.GuiTap as Partial<typeof OM.GuiTap>).tapHandler;
  // Runs again when the tap handler appears, and hands its return value to React as the cleanup.
  // The count uses the updater form because the callback is kept between renders: with a captured
  // count of 0, every tap would write 1.
  useEffect(() => (tap ? tap(".kit-tap", () => setTaps((n) => n + 1)) : undefined), [tap]);
  // The swipe function is itself a hook, so it cannot be called in this component only once it has
  // loaded. It is passed to a child that is mounted from then on.
  if (!gesture.useSwipeGesture) return <Card title="Touch">Loading…</Card>;
  return (
    <Card title="Touch">
      <SwipeRow use={gesture.useSwipeGesture} offset={offset} setOffset={setOffset} say={say} />
      <div className="kit-tap" style={{ marginTop: 8 }}>
        Tap here ({taps})
      </div>
    </Card>
  );
});

function SwipeRow({ use, offset, setOffset, say }: { use: typeof OM.DomGesture.useSwipeGesture; offset: number; setOffset: (n: number) => void; say: (text: string) => void }): ReactNode {
  // Called on every render of the row, as a hook must be. The offset lives in the parent: a
  // distance of 40 is stored there and comes back as translateX(40px).
  const handlers = use({
    onStart: (state: SwipeState) => setOffset(state.distance),
    onMove: (state: SwipeState) => setOffset(state.distance),
    // Both endings put the offset back to 0, or the row would stay where the finger left it.
    // Direction 1 is reported as right and anything else as left.
    onSuccess: (state: SwipeState) => (setOffset(0), say(`Swipe: ${state.direction === 1 ? "right" : "left"}`)),
    onCancel: () => (setOffset(0), say("Swipe: cancelled")),
  });
  return (
    <div className="kit-swipe" {...handlers}>
      <div className="kit-swipe-row" style={{ transform: `translateX(${offset}px)` }}>
        Swipe this row
      </div>
    </div>
  );
}

function Gallery(): ReactNode {
  const [output, say] = useOutput();
  return (
    <main className="kit-page">
      <h1>UI kit</h1>
      <p>Every widget of the kit over the page's own modules (dev build only).</p>
      <div className="kit-grid">
        <Buttons say={say} />
        <Dialogs say={say} />
        <Toasts say={say} />
        <Banners say={say} />
        <Menus say={say} />
        <Clipboard say={say} />
        <Motion />
        <Touch say={say} />
      </div>
      <output className="kit-output" id="kit-output">
        {output}
      </output>
    </main>
  );
}

/** The overlays draw through their UI roots, as on the app's page. */
const Roots = observer(function Roots(): ReactNode {
  // Reads the registered roots on each render and skips empty entries; the registry key doubles as
  // the React key, so a root keeps its state when others are added.
  const roots = Object.entries(OM.map.UiRoots);
  return (
    <>
      {roots.map(([key, RootComponent]) => (RootComponent ? <RootComponent key={key} /> : null))}
    </>
  );
});

// Drawing waits for the queued boots, or goes ahead when none is pending. A failed boot is
// swallowed here so that the widgets which did load can still be looked at.
void (boot.booting ?? Promise.resolve()).catch(() => {}).then(() => {
  const element = document.createElement("div");
  document.body.appendChild(element);
  createRoot(element).render(
    <>
      <Gallery />
      <Roots />
    </>,
  );
  // Sent after the drawing has been requested, not once it is on screen: render only schedules the
  // work, so a listener should still wait for the elements it needs.
  window.dispatchEvent(new CustomEvent("ui-kit.ready"));
});
