/*
 * Checks where posted files land, which files a drop or paste yields, how items with files answer
 * searches and full-screen stepping, and whose file a duplicate shows. Before each test the tree
 * is rebuilt and `startUpload` is replaced by a function that notes the item and file name, then
 * writes an `s3File` record at once. That record is what a later post in the same test meets, so
 * the order of posts matters. The remaining groups write their records directly through `stored`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ProjectTree } from "../model/project-tree";
import { mirrorTree, setupItems } from "../model/items/test-setup";
import { attachmentsService, filesApi, HasFileNode, HasImageNode, postFiles } from "./attachments";
import { droppedFiles, neighbourFile } from "./files-dnd";
import { Attachment } from "./attachment";
import { imagePasteFiles } from "./image-paste";

let tree: ProjectTree;
let started: Array<{ item: ProjectTreeObject; name: string }>;
let warnings: string[];

/**
 * `Attachment.for` needs both a file name and an object folder when no upload is running, so both
 * are filled in here.
 */
const stored = (name: string, type: string) => ({ s3File: { fileName: name, fileType: type, isFile: true, objectFolder: `folder-${name}` } });

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
  started = [];
  warnings = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:local");
  // Keeps the message alone; further arguments, such as a button's label and action, are dropped.
  OM.AppMessages.warning = (message) => void warnings.push(String(message));
  OM.Files = filesApi;
  OM.Attachments = {
    ...attachmentsService,
    startUpload: async (item, file) => {
      started.push({ item, name: file.name });
      // The record is written before `startUpload` settles, so a second post to the same item
      // takes the branch for items that already hold a file.
      OM.Undo.batch!.sync(() => item.setMetadata((draft) => void (draft.s3File = { fileName: file.name, fileType: file.type, isFile: true, objectFolder: "f" })));
    },
  };
});
afterEach(() => {
  // Undoes the spies, including the one on `canCreateChildren`; the `OM` members assigned directly
  // are set again before each test.
  vi.restoreAllMocks();
  // The zoomed item is shared state that `postFiles` reads, so one left over could send a later
  // test's file elsewhere.
  OM.Item.zoomed = undefined;
});

const files = (...names: string[]) => names.map((name) => new File(["x"], name, { type: "text/plain" }));
/**
 * Items without a file record fall back to their text, so files and plain items can be compared in
 * one list.
 */
const names = (item: ProjectTreeObject) => item.children.map((child) => (child.metadata.s3File as { fileName?: string } | undefined)?.fileName ?? child.nameInPlainText);

describe("where posted files go", () => {
  it("several files become children at consecutive places from the top, in their order", async () => {
    const [parent] = tree.rootProject.createUnder([{ nm: "Inbox", ch: [{ nm: "kept" }] }], 0);
    // With no place given, `postFiles` passes 0: the files take places 0, 1 and 2, and "kept"
    // moves to 3.
    await postFiles(files("a.txt", "b.txt", "c.txt"), parent!);
    expect(names(parent!)).toEqual(["a.txt", "b.txt", "c.txt", "kept"]);
    expect(parent!.isExpanded).toBe(true);
  });

  it("files dropped at a place go there, in their order", async () => {
    const [parent] = tree.rootProject.createUnder([{ nm: "Inbox", ch: [{ nm: "first" }, { nm: "last" }] }], 0);
    // Starting at place 1, the files take 1, 2 and 3, which pushes "last" from 1 to 4.
    await postFiles(files("a.txt", "b.txt", "c.txt"), parent!, 1);
    expect(names(parent!)).toEqual(["first", "a.txt", "b.txt", "c.txt", "last"]);
  });

  it("one file goes into the item; into an item that has a file, below it or, zoomed in, to its top", async () => {
    const [item] = tree.rootProject.createUnder([{ nm: "Report" }], 0);
    await postFiles(files("one.txt"), item!);
    expect(started.map((each) => each.item.id)).toEqual([item!.id]);
    // The item now holds one.txt and is not zoomed, so the second file becomes a sibling right
    // below it.
    await postFiles(files("two.txt"), item!);
    expect(tree.rootProject.children[0]).toBe(item);
    expect(names(tree.rootProject).slice(0, 2)).toEqual(["one.txt", "two.txt"]);
    // Zooming into the same item switches the branch: the third file becomes its child at place 0.
    OM.Item.zoomed = item;
    await postFiles(files("three.txt"), item!);
    expect(names(item!)).toEqual(["three.txt"]);
  });

  it("the document's root takes a file as a new child at the top", async () => {
    tree.rootProject.createUnder([{ nm: "existing" }], 0);
    // A single file would normally go into the target itself, but the root check comes first and
    // makes a child.
    await postFiles(files("a.txt"), tree.rootProject);
    expect(names(tree.rootProject).slice(0, 2)).toEqual(["a.txt", "existing"]);
  });

  it("a read-only target takes nothing and says why", async () => {
    const [item] = tree.rootProject.createUnder([{ nm: "locked" }], 0);
    // `postFiles` asks this before anything else, so it returns before an upload starts.
    vi.spyOn(item!, "canCreateChildren").mockReturnValue(false);
    await postFiles(files("a.txt"), item!);
    expect(warnings).toEqual(["The document is read-only, can't post files"]);
    expect(started).toEqual([]);
  });
});

describe("the files of a drop and of a paste", () => {
  /** The parts of a data transfer that drops and pastes read (the test page has none of its own). */
  const transfer = (entries: File[], text = "") =>
    ({
      items: entries.map((file) => ({ kind: "file", type: file.type, getAsFile: () => file })),
      files: entries,
      getData: (type: string) => (type === "text/plain" ? text : ""),
    }) as unknown as DataTransfer;

  it("a drop's empty files are left out", () => {
    expect(droppedFiles(transfer([new File([""], "empty.txt"), new File(["x"], "full.txt")])).map((file) => file.name)).toEqual(["full.txt"]);
    expect(droppedFiles(null)).toEqual([]);
  });

  it.each([
    ["a screenshot without text", [["image.png", "image/png"]], "", ["image.png"]],
    ["image files copied in a file manager", [["photo.png", "image/png"], ["cat.jpeg", "image/jpeg"]], "photo.png\rcat.jpeg", ["photo.png", "cat.jpeg"]],
    ["a web page's text with its image", [["image.png", "image/png"]], "A sunny day", false],
    ["a type that is not pasted as an image", [["clip.webp", "image/webp"]], "", false],
    ["no files", [], "", false],
  ] as const)("%s", (_case, entries, text, expected) => {
    const data = transfer(entries.map(([name, type]) => new File(["x"], name, { type })), text);
    const answer = imagePasteFiles({ clipboardData: data });
    // `false` means the paste is not taken as images, and it is kept apart from an empty list: the
    // "no files" row expects `false`, not `[]`.
    expect(answer === false ? false : answer.map((file) => file.name)).toEqual(expected);
  });
});

describe("items with files in searches and in the full-screen viewer", () => {
  it("has:file finds files that are not images, has:image only images", () => {
    const [pdf, photo, plain] = tree.rootProject.createUnder([{ nm: "a", metadata: stored("a.pdf", "application/pdf") }, { nm: "b", metadata: stored("b.png", "image/png") }, { nm: "c" }], 0);
    // The plain item has no type at all, so it matches neither term instead of counting as "not an
    // image".
    expect([pdf, photo, plain].map((item) => new HasFileNode().matches(item!).matches)).toEqual([true, false, false]);
    expect([pdf, photo, plain].map((item) => new HasImageNode().matches(item!).matches)).toEqual([false, true, false]);
    expect(HasFileNode.matchesToken("has:file")).toBe(true);
  });

  it("stepping to the next file stops at the last file inside the zoomed item", () => {
    const [zoomed, outside] = tree.rootProject.createUnder(
      [
        { nm: "album", ch: [{ nm: "1", metadata: stored("1.png", "image/png") }, { nm: "text" }, { nm: "2", metadata: stored("2.pdf", "application/pdf") }] },
        { nm: "later", metadata: stored("3.png", "image/png") },
      ],
      0,
    );
    zoomed!.isExpanded = true;
    OM.Item.zoomed = zoomed;
    // The middle child, "text", is skipped because it has no file.
    const [first, , second] = zoomed!.children;
    expect(neighbourFile(first!, "next")?.item.id).toBe(second!.id);
    // "later" also has a file and follows the album, yet it lies outside the zoomed item.
    expect(neighbourFile(second!, "next")).toBeNull();
    expect(neighbourFile(second!, "previous")?.item.id).toBe(first!.id);
    // Shows that "later" really has an attachment, so the `null` above comes from the zoom's limit
    // and not from a missing file.
    expect(Attachment.for(outside!)).not.toBeNull();
  });
});

describe("a duplicate of an item with a file", () => {
  it("shows the source's file until the source loses it, then its own record", () => {
    const [source] = tree.rootProject.createUnder([{ nm: "a", metadata: stored("a.png", "image/png") }], 0);
    const [copy] = tree.rootProject.createUnder([{ nm: "copy", metadata: stored("copy.png", "image/png") }], 1);
    Attachment.for(source!)!.aliasTo(copy!);
    // The alias is looked up before the item's own record, so copy.png stays hidden for now.
    expect(Attachment.for(copy!)?.item.id).toBe(source!.id);
    // Spreading the old record keeps its name and folder, so the deletion mark alone makes the
    // difference.
    OM.Undo.batch!.sync(() => source!.setMetadata((draft) => void (draft.s3File = { ...(draft.s3File as object), isDeleted: true })));
    expect(Attachment.for(copy!)?.original.name).toBe("copy.png");
  });
});
