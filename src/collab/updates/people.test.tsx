/*
 * Tests the mention pill hover and the left bar's section of people against built item trees and
 * the real popup controller. Before each test the tree is rebuilt and fakes for the user, features
 * and participants are published on `OM`, which is where the tested functions look them up. The
 * section is rendered with a plain `Section` component, while the hover tests call the mouse
 * handler directly on hand-written markup and drive its close delay with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import stringAttributes from "../../text/string-attributes";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo, USER_ID } from "../../model/test-helpers";
import { Popups } from "../../outline/editor/popup-controller";
import type { SectionProps } from "../../chrome/left-bar";
import { CLOSE_DELAY_MS, PEOPLE_POPUP, PeopleSection, onPeopleMouseMove, peopleOf, throttled } from "./people";

// Awaited at the top level, so the boot call is done before any hook or test builds an item.
await runBootCall(config, [stringAttributes]);

let tree: ProjectTree;
/**
 * The published `on` reads this variable at call time, so clearing or replacing the set takes
 * effect at the next render.
 */
let flags = new Set<string>();
/**
 * 150 is left out on purpose: `resolveName` then answers undefined and `peopleOf` falls back to
 * the id.
 */
const names: Record<string, string> = { "201": "Bob", "202": "zed", "-5": "Helper" };
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;

/**
 * An invitee's entry has no `user_id` key at all, and `peopleOf` skips such entries.
 */
const entry = (email: string, token: string, userId?: number) => ({ email, permission_level: 2, access_token: token, ...(userId === undefined ? {} : { user_id: userId }) });

/** "s" shared with Bob, Zed, an account nobody can name (150), Bob again under another address, and an invitee who has not joined. */
function build(): void {
  // The addresses are out of name order and 201 comes twice, so the expected list proves both the
  // sorting and the dropping of repeats.
  tree = buildTrees(
    treeInfo([
      {
        id: "s",
        nm: "Trip",
        shared: {
          share_id: "share-s",
          email_shared_info: {
            emails: [entry("zed@example.com", "t1", 202), entry("nobody@example.com", "t2", 150), entry("bob@example.com", "t3", 201), entry("bob@work.example", "t4", 201), entry("new@example.com", "t5")],
          },
        },
        ch: [{ id: "a", nm: "Agenda" }],
      },
      { id: "w", nm: "Waiting", shared: { share_id: "share-w", email_shared_info: { emails: [entry("new@example.com", "t6")] } } },
      { id: "p", nm: "Private" },
    ]),
  );
  tree.isInitialized = true;
}

/**
 * Draws `actions` ahead of the children, which puts Invite first in the expected button order.
 */
function Section({ name, actions, children }: SectionProps): ReactNode {
  return (
    <section aria-label={String(name)}>
      {actions}
      {children}
    </section>
  );
}

beforeEach(() => {
  setupItems();
  build();
  flags = new Set(["dev_feature_flag"]);
  publish(OM.AppUser as object, { id: USER_ID, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flags.has(flag) });
  publish(OM.Popups as object, Popups);
  publish(OM.Participants as object, {
    resolveName: (id: string) => names[id],
    // Numeric ids, negative ones included, map to themselves; for others `personOfPill` would use
    // the raw mention id.
    userIdByMentionId: (id: string) => (/^-?\d+$/.test(id) ? id : undefined),
    system: () => ({ "-5": "Helper" }),
  });
  // The controller is shared by all tests, so a popup left open by one would still be open in the
  // next.
  Popups.unpop();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // `cleanup` unmounts only what was rendered; the markup `page` writes into the body has to go
  // separately.
  document.body.innerHTML = "";
});

describe("the people of a shared item", () => {
  it("lists each joined person once by name, a person nobody can name by user id in its sorted place", () => {
    expect(peopleOf(item("s"))).toEqual([
      ["150", "150"],
      ["201", "Bob"],
      ["202", "zed"],
    ]);
  });

  it.each([
    ["invitees who have not joined", "w"],
    ["an item that is not shared", "p"],
  ])("has nobody for %s", (_case, id) => {
    expect(peopleOf(item(id))).toEqual([]);
  });

  const draw = (zoomed: string) => {
    // Published before rendering, because the section reads the zoomed item from `OM.Item` as it
    // draws.
    publish(OM.Item as object, { zoomed: item(zoomed) });
    return render(<PeopleSection Section={Section} FilesList={() => null} />);
  };

  it("draws the rows as lower-cased handles, with Invite for the list's owner", () => {
    draw("s");
    // Invite is an icon without text, so its `aria-label` names it; the rows give their text.
    expect(screen.getAllByRole("button").map((button) => button.textContent || button.getAttribute("aria-label"))).toEqual(["Invite", "@150", "@bob", "@zed"]);
  });

  it.each([
    ["without the feature", "s", false],
    ["below a shared item (only the zoomed item's own people count)", "a", true],
    ["for invitees who have not joined", "w", true],
  ])("draws nothing %s", (_case, zoomed, flag) => {
    if (!flag) flags.clear();
    const { container } = draw(zoomed);
    expect(container.textContent).toBe("");
  });
});

describe("hovering a pill", () => {
  function page(): { pill: Element; other: Element; system: Element; elsewhere: Element } {
    // Each call makes new elements. The handler's remembered last pill outlives a test, and a new
    // element never equals it, so the first hover opens the popup.
    document.body.innerHTML = `
      <div class="project" projectid="a">
        <span class="mention" id="201">@Bob</span><span class="mention" id="202">@zed</span><span class="mention" id="-5">@Helper</span>
      </div>
      <p class="elsewhere">text</p>
      <div class="people-search-popup"><button>in the popup</button></div>`;
    const [pill, other, system] = [...document.querySelectorAll(".mention")];
    return { pill: pill!, other: other!, system: system!, elsewhere: document.querySelector(".elsewhere")! };
  }
  // Goes past the throttle, so every move counts at once.
  const move = (target: Element) => onPeopleMouseMove({ target });
  const anchor = () => (Popups.is(PEOPLE_POPUP) ? (Popups.currentTarget as Element) : null);

  it("opens at a pill, survives the way onto the popup, closes after leaving both and opens again at the next pill", () => {
    vi.useFakeTimers();
    const { pill, other, elsewhere } = page();
    const inPopup = document.querySelector(".people-search-popup button")!;
    move(pill);
    expect(anchor()).toBe(pill);
    // Leaving the pill starts the 200 ms close timer and reaching the popup cancels it, so nothing
    // closes even after 400 ms.
    move(elsewhere);
    move(inPopup);
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    expect(anchor()).toBe(pill);
    move(elsewhere);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(anchor()).toBe(pill);
    vi.advanceTimersByTime(1);
    expect(anchor()).toBeNull();
    // Closing forgot the last pill, so the same one opens again; the other pill then takes the
    // popup over without a wait.
    move(pill);
    move(other);
    expect(anchor()).toBe(other);
  });

  it("never opens for a system participant, and closes one open for somebody else", () => {
    vi.useFakeTimers();
    const { pill, system } = page();
    // Even with nothing open this starts the close timer; the move to the pill cancels it, and the
    // next system move starts a fresh one.
    move(system);
    expect(Popups.opened).toBe(false);
    move(pill);
    move(system);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(Popups.opened).toBe(false);
  });

  it("takes at most one move per wait, the latest one when the wait is over", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const run = throttled((n: number) => seen.push(n), 100);
    // 1 runs at once, 2 to 5 overwrite each other as the pending event, and 5 runs at 100 ms,
    // starting another wait.
    for (let n = 1; n <= 5; n++) run(n);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 5]);
    // That second wait ends with nothing pending, so 6 runs immediately.
    vi.advanceTimersByTime(100);
    run(6);
    expect(seen).toEqual([1, 5, 6]);
  });
});
