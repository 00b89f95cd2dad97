import { beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { SharedInfo } from "../../model/items/shared-info";
import * as edits from "../../model/shared-info-edits";
import { accessByPermissionLevel, PermissionLevel } from "../../model/operations/records";
import { buildTrees, resetModel, treeInfo, USER_ID } from "../../model/test-helpers";
import { getMainProjectTreeIfReady, PROJECT_TREES } from "../../model/tree-registry";
import type { ProjectTreeInfo } from "../../model/project-tree";
import { chooserLevels, levelOf } from "./share-levels";
import { invitationError, orderedEntries } from "./share-dialog";
import { followTarget, shareAvailable, shareLabel } from "./share-module";
import { findConflicts, linkName } from "./overlapping-shares";

describe("the shared record", () => {
  it("keeps an address's token when its level changes, and ends e-mail sharing with its last address", () => {
    const info = new SharedInfo();
    edits.shareViaEmail(info);
    edits.addSharedEmail(info, "a@x.org", PermissionLevel.READ_ACCESS, "tok1");
    edits.addSharedEmail(info, "a@x.org", PermissionLevel.ADMIN, "tok2");
    expect(info.getInfoForEmail("a@x.org")).toEqual({ email: "a@x.org", access_token: "tok1", permission_level: PermissionLevel.ADMIN });
    edits.shareViaUrl(info, PermissionLevel.READ_ACCESS, "link");
    edits.removeSharedEmail(info, "a@x.org");
    expect(info.isSharedViaEmail()).toBe(false);
    expect(info.raw.email_shared_info).toBeUndefined();
    expect(info.isSharedViaUrl()).toBe(true);
  });

  it("removes only the first entry of an address", () => {
    const info = new SharedInfo({ share_id: "s", email_shared_info: { emails: [{ email: "a@x.org", access_token: "1", permission_level: 1 }, { email: "a@x.org", access_token: "2", permission_level: 2 }] } });
    edits.removeSharedEmail(info, "a@x.org");
    expect(info.getEmailInfos().map((entry) => entry.access_token)).toEqual(["2"]);
  });

  it("registers a user once, and clears it with null", () => {
    const info = new SharedInfo({ share_id: "s", email_shared_info: { emails: [{ email: "a@x.org", access_token: "t", permission_level: 1 }] } });
    edits.registerSharedEmailUser(info, "t", 7);
    edits.registerSharedEmailUser(info, "t", 8);
    expect(info.getSharedEmailUserId("t")).toBe(7);
    edits.registerSharedEmailUser(info, "t", null);
    expect(info.getSharedEmailUserId("t")).toBeNull();
    edits.registerSharedEmailUser(info, "other", 9);
    expect(info.getSharedEmailUserId("other")).toBeNull();
  });

  it("sorts addresses in code-unit order and copies without the share id", () => {
    const info = new SharedInfo({ share_id: "s", email_shared_info: { emails: ["b@x.org", "B@x.org", "a@x.org"].map((email, i) => ({ email, access_token: String(i), permission_level: 1 })) } });
    expect(info.getSortedEmailInfos().map((entry) => entry.email)).toEqual(["B@x.org", "a@x.org", "b@x.org"]);
    expect(info.getEmailInfos().map((entry) => entry.email)).toEqual(["b@x.org", "B@x.org", "a@x.org"]);
    const copy = info.makeCopyOfRawSharedInfoWithoutShareId();
    expect(copy.share_id).toBeNull();
    copy.email_shared_info!.emails.pop();
    expect(info.getEmailInfos()).toHaveLength(3);
  });
});

describe("levels", () => {
  it("ranks by access, not by value: comment (4) below edit (2)", () => {
    expect([1, 4, 2, 3].map(accessByPermissionLevel)).toEqual([1, 2, 3, 4]);
    expect(accessByPermissionLevel(5)).toBeUndefined();
  });

  it("lists full access, edit, comment and view, the comment level only with the flag", () => {
    expect(chooserLevels(true).map((level) => level.label)).toEqual(["Has full access", "Can edit and comment", "Can comment", "Can view"]);
    expect(chooserLevels(false).map((level) => level.value)).toEqual([3, 2, 1]);
  });
});

describe("invitations", () => {
  it.each([
    ["one valid address and a word", "bob@example.com, nonsense", "One of emails is invalid:\n nonsense\nPlease include a valid email address"],
    ["two words", "nonsense other", "Several emails are invalid: \nnonsense\nother\nPlease include a valid email addresses"],
    ["only spaces", "   ", "Please include a valid email address"],
    ["a single word", "bob", "Please include a valid email address"],
  ])("%s", (_name, text, error) => {
    expect(invitationError(text)).toEqual({ error, valid: [] });
  });

  it("takes every valid address", () => {
    expect(invitationError("a@x.org; b@x.org\nc@x.org")).toEqual({ error: null, valid: ["a@x.org", "b@x.org", "c@x.org"] });
  });

  it("lists the user's own entries first, each group in stored order", () => {
    const entries = ["x@x.org", "me@x.org", "y@x.org", "me2@x.org"].map((email) => ({ email, access_token: email, permission_level: 1 }));
    expect(orderedEntries(entries, (entry) => entry.email.startsWith("me")).map((entry) => entry.email)).toEqual(["me@x.org", "me2@x.org", "x@x.org", "y@x.org"]);
  });
});

describe("following", () => {
  it.each([
    ["added", { success: true, placeholder_projectid: "p1" }, { itemId: "p1" }],
    ["no longer shared", { error: "no_shared_project" }, { message: "This list is no longer shared.", code: "no_shared_project" }],
    ["one's own list", { error: "adding_own_shared_project" }, { itemId: "own-root" }],
    ["already followed", { error: "already_added_shared_project", placeholder_projectid: "p2" }, { itemId: "p2" }],
    ["another error", { error: "boom" }, { message: "There was an error communicating with the server. Please try again.", code: "boom" }],
    ["no reply", null, { message: "There was an error communicating with the server. Please try again.", code: "unknown_follow_error" }],
  ])("%s", (_name, reply, target) => {
    expect(followTarget(reply, "own-root")).toEqual(target);
  });
});

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** A tree that another account shares, rooted at the item of the id, holding the records. */
function sharedTree(shareId: string, rootId: string, children: unknown[], level: number = PermissionLevel.EDIT_ACCESS): ProjectTreeInfo {
  return { ...treeInfo(children, { ownerId: 303, shareId, shareType: "url", permissionLevel: level, isReadOnly: level === PermissionLevel.READ_ACCESS }), rootProject: { id: rootId, nm: `root ${shareId}` } };
}

describe("share command and link levels", () => {
  beforeEach(() => {
    resetModel();
    (OM as unknown as { AppUser: { id: number } }).AppUser = { id: USER_ID };
  });

  it("labels the item by how it is shared, and offers it only where the user may share", () => {
    buildTrees(
      treeInfo([
        { id: uuid(1), nm: "Mine", shared: { share_id: "s1", url_shared_info: { permission_level: 2, access_token: "tokentokentoken1" } } },
        { id: uuid(2), nm: "Plain" },
        { id: uuid(3), nm: "", as: "other" },
      ]),
      [sharedTree("other", uuid(10), [{ id: uuid(11), nm: "Theirs" }])],
    );
    const main = getMainProjectTreeIfReady()!;
    const aux = Object.values(PROJECT_TREES).find((tree) => tree.shareId === "other")!;
    const cases: Array<[string, ReturnType<typeof main.getItemById>, string, boolean]> = [
      ["shared by the user", main.getItemById(uuid(1)), "Shared", true],
      ["the user's own", main.getItemById(uuid(2)), "Share", true],
      ["an added list's placeholder", main.getItemById(uuid(3)), "Embedded", true],
      ["the root of someone else's list", aux.rootProject, "Share", true],
      ["inside someone else's list", aux.getItemById(uuid(11)), "", false],
    ];
    for (const [name, item, label, available] of cases) {
      expect([name, shareLabel(item!), shareAvailable(item!)]).toEqual([name, label, available]);
    }
    expect(levelOf(main.getItemById(uuid(1)))).toBe("edit");
    expect(levelOf(main.getItemById(uuid(2)))).toBeUndefined();
  });

  it("makes slugs of names with accents, and the short id of a name without letters", () => {
    buildTrees(
      treeInfo([
        { id: uuid(1), nm: "Été 2024 — Plans!", shared: { share_id: "s1", url_shared_info: { permission_level: 1, access_token: "tokentokentoken1" } } },
        { id: uuid(2), nm: "!!! ???", shared: { share_id: "s2", url_shared_info: { permission_level: 1, access_token: "tokentokentoken2" } } },
        { id: uuid(3), nm: "By mail", shared: { share_id: "s3", email_shared_info: { emails: [{ email: "a@x.org", access_token: "t", permission_level: 1 }] } } },
        { id: uuid(4), nm: "", as: "added" },
      ]),
    );
    const main = getMainProjectTreeIfReady()!;
    const path = (n: number) => new URL(main.getProjectReferenceById(uuid(n)).getSharedUrl()!, "http://x").pathname;
    expect(path(1)).toBe("/s/ete-2024-plans/tokentokentoken1");
    expect(path(2)).toBe(`/s/${uuid(2).slice(24)}/tokentokentoken2`);
    expect(path(3)).toBe("/s/s3");
    expect(levelOf(main.getItemById(uuid(3)))).toBeUndefined();
    // The placeholder of an added list links to that list (an address from the root, not a relative one).
    expect(main.getProjectReferenceById(uuid(4)).getSharedUrl()).toMatch(/(^|\/\/[^/]+)\/s\/added$/);
  });
});

describe("overlapping added lists", () => {
  beforeEach(() => resetModel());

  /** Builds the main tree with one placeholder per share and the shares' trees. */
  function added(shares: Array<[string, ProjectTreeInfo]>) {
    buildTrees(
      treeInfo(shares.map(([shareId], index) => ({ id: uuid(100 + index), nm: "", as: shareId }))),
      shares.map(([, info]) => info),
    );
    const main = getMainProjectTreeIfReady()!;
    const placeholder = (shareId: string) => main.getSharedSubtreePlaceholder(shareId)!.id;
    const grouped = () => findConflicts().map((conflict) => [conflict.root.as, conflict.duplicates.map((duplicate) => duplicate.as)]);
    return { placeholder, grouped };
  }

  it("groups lists three deep under the outermost", () => {
    const c = [{ id: uuid(3), nm: "C", ch: [{ id: uuid(4), nm: "leaf" }] }];
    const b = [{ id: uuid(2), nm: "B", ch: c }];
    const { grouped } = added([
      ["C", sharedTree("C", uuid(3), [{ id: uuid(4), nm: "leaf" }])],
      ["B", sharedTree("B", uuid(2), c)],
      ["A", sharedTree("A", uuid(1), b)],
    ]);
    expect(grouped()).toEqual([["A", ["C", "B"]]]);
  });

  it("finds nothing in unrelated lists", () => {
    const { grouped } = added([
      ["A", sharedTree("A", uuid(1), [{ id: uuid(5) }])],
      ["B", sharedTree("B", uuid(2), [{ id: uuid(6) }])],
    ]);
    expect(grouped()).toEqual([]);
  });

  it("ends the walk when two shares of one item hold each other, and replaces only one of them", () => {
    const { grouped } = added([
      ["A", sharedTree("A", uuid(1), [{ id: uuid(5) }])],
      ["B", sharedTree("B", uuid(1), [{ id: uuid(5) }])],
    ]);
    expect(grouped()).toEqual([["B", ["A"]]]);
  });

  it("keeps an inner list that gives more access than the outer one", () => {
    const { grouped } = added([
      ["B", sharedTree("B", uuid(2), [], PermissionLevel.EDIT_ACCESS)],
      ["A", sharedTree("A", uuid(1), [{ id: uuid(2), nm: "B" }], PermissionLevel.READ_ACCESS)],
    ]);
    expect(grouped()).toEqual([]);
  });

  it("names the link after the item, escaping markup", () => {
    expect(linkName(`a <b> & "c"`, `https://x.org/#/1?q="x"&y`)).toBe(`<a href="https://x.org/#/1?q=&quot;x&quot;&amp;y">a &lt;b&gt; &amp; "c"</a>`);
  });
});

describe("the shared page's follow button", () => {
  it("is enabled again when the follow is refused", async () => {
    document.body.innerHTML = '<button id="addSharedSubtreeToMyAccountButton">Add</button>';
    const { installFollowButton } = await import("./share-module");
    let refuse: (error: Error) => void = () => {};
    (OM as unknown as { Share: { followDoc(): Promise<string> } }).Share = { followDoc: () => new Promise<string>((_resolve, reject) => (refuse = reject)) };
    const dispose = installFollowButton(document)!;
    const button = document.getElementById("addSharedSubtreeToMyAccountButton") as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    refuse(new Error("no_shared_project"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([button.disabled, button.style.opacity]).toEqual([false, "1"]);
    dispose();
  });
});
