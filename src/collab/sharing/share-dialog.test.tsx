/*
 * Renders the share dialog for one item in a tree made by the test helpers and clicks the switch
 * of the secret link. The account's age decides the outcome: the young account gets a shake and no
 * sharing data, the older one a link and a single push. The set-up puts stubs on the framework
 * object, and faked timers let the first case stop in the middle of the shake.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { buildTrees, resetModel, treeInfo, USER_ID } from "../../model/test-helpers";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { ShareDialog } from "./share-dialog";

const ITEM = "00000000-0000-4000-8000-000000000001";

/**
 * Only minutes looks at the age: user(10) answers true to minutes(30) because 10 < 30, while
 * user(60) answers false.
 */
function user(joinedMinutesAgo: number) {
  (OM as unknown as Record<string, unknown>).AppUser = {
    id: USER_ID,
    email: "me@example.com",
    under: { minutes: (n: number) => joinedMinutesAgo < n, hours: () => false, days: () => false },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  buildTrees(treeInfo([{ id: ITEM, nm: "Plans" }]));
  (OM as unknown as Record<string, unknown>).PushPoll = { schedulePushImmediately: vi.fn() };
  (OM as unknown as Record<string, unknown>).Features = { on: () => false };
});
afterEach(() => vi.useRealTimers());

describe("the secret link's toggle", () => {
  it("shakes for an account younger than 30 minutes and makes no link", () => {
    user(10);
    const reference = getMainProjectTreeIfReady()!.getProjectReferenceById(ITEM);
    const view = render(<ShareDialog projectReference={reference} />);
    const toggle = view.getByRole("switch", { name: "Invite by secret link" });
    fireEvent.click(toggle);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(toggle.style.transform).toBe("translateX(5px)");
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // At 350 ms in total the shake is over and has left no inline transform behind.
    expect(toggle.style.transform).toBe("");
    expect(reference.getItem()!.sharedInfo).toBeNull();
    view.unmount();
  });

  it("turns the link on for an older account, in one push", () => {
    user(60);
    const reference = getMainProjectTreeIfReady()!.getProjectReferenceById(ITEM);
    const view = render(<ShareDialog projectReference={reference} />);
    fireEvent.click(view.getByRole("switch", { name: "Invite by secret link" }));
    const info = reference.getItem()!.sharedInfo!;
    expect(info.isSharedViaUrl()).toBe(true);
    expect(info.getUrlSharingPermissionLevel()).toBe(1);
    expect(OM.PushPoll.schedulePushImmediately).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});
