/**
 * The changes the service refused to run (module "refused-changes"). Push-and-poll keeps them in
 * each tree's refused queue (trees.ts), stored on the device like the other queues; the save
 * failure banner links here ("show them"), and a page that starts with refused changes says so
 * again. The dialog shows them as text to copy, sends them again (they go in front of the pending
 * operations, in their order) or, after a confirmation, drops them.
 */
import { useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM } from "../../framework/index";
import { disposeAll, listen as listenTo, optionalFunction, type Disposer } from "../../framework/module-support";
import { Button } from "../../framework/ui/button";
import { copyTextWithFallback } from "../recovery-screen";
import { showSyncBanner } from "./banner";
import { refusedOperations } from "./trees";

export const REFUSED_TITLE = "Changes the server refused";
export const REFUSED_AT_START_BANNER = "Some of your changes were refused by the server and are kept on this device: <a href='#' class='refused-changes'>show them</a>.";

/** The refused changes as the text the dialog shows: one entry per tree. */
export function refusedChangesText(): string {
  return JSON.stringify(
    refusedOperations().map(({ tree, operations }) => ({ tree: tree.treeId, ...(tree.shareId ? { share_id: tree.shareId } : {}), operations })),
    null,
    1,
  );
}

/** Puts every refused operation back in front of its tree's pending ones and asks for a push. */
export function sendRefusedChangesAgain(): number {
  let moved = 0;
  for (const { tree } of refusedOperations()) {
    moved += tree.refusedOperationQueue.getLength();
    tree.refusedOperationQueue.prependTo(tree.pendingOperationQueue);
    tree.refusedOperationQueue.clear();
  }
  if (moved > 0) optionalFunction(OM, "PushPoll", "schedulePushImmediately")?.();
  return moved;
}

/** Forgets every refused operation. */
export function dropRefusedChanges(): void {
  for (const { tree } of refusedOperations()) tree.refusedOperationQueue.clear();
}

function RefusedChanges({ text, count }: { text: string; count: number }): ReactNode {
  const [copied, setCopied] = useState<boolean | null>(null);
  const [area, setArea] = useState<HTMLTextAreaElement | null>(null);
  const close = () => OM.GuiDialogs.hide();
  const drop = async () => {
    const answer = await OM.AppDialogs.confirm({ title: "Drop these changes?", question: "They cannot be brought back.", confirmButtonText: "Drop" });
    answer.dispose();
    if (!answer.confirmed) return;
    dropRefusedChanges();
    close();
  };
  return (
    <div className="refusedChanges" role="document">
      <h2>{REFUSED_TITLE}</h2>
      <p>
        The server did not save {count === 1 ? "this change" : `these ${count} changes`}. They are kept on this device: copy them, or send them again once the
        cause is gone.
      </p>
      <textarea className="refusedChanges-text" readOnly value={text} ref={setArea} rows={8} aria-label="The refused changes" style={{ width: "100%", boxSizing: "border-box", fontFamily: "monospace" }} />
      {copied === false ? <p role="alert">Copying failed: select the text and copy it yourself.</p> : null}
      <div className="refusedChanges-buttons" style={{ display: "flex", gap: 8, marginTop: 12 }}>
        <Button.Primary
          onClick={() => {
            sendRefusedChangesAgain();
            close();
          }}
        >
          Send again
        </Button.Primary>
        <Button.Secondary onClick={() => void copyTextWithFallback(text, area).then(setCopied)}>{copied ? "Copied" : "Copy"}</Button.Secondary>
        <Button.Secondary onClick={() => void drop()}>Drop</Button.Secondary>
      </div>
    </div>
  );
}

/** Opens the dialog; says so when nothing is kept. */
export function showRefusedChanges(): void {
  const kept = refusedOperations();
  const count = kept.reduce((sum, each) => sum + each.operations.length, 0);
  if (count === 0) {
    OM.GuiDialogs.showAlert("No refused changes are kept on this device.", REFUSED_TITLE);
    return;
  }
  OM.GuiDialogs.show(<RefusedChanges text={refusedChangesText()} count={count} />);
}

const disposers: Disposer[] = [];

const refusedChanges: ModuleRecord = {
  name: "refused-changes",
  boot() {
    disposers.push(
      listenTo<MouseEvent>(document, "click", (event) => {
        const link = event.target instanceof Element ? event.target.closest("a.refused-changes") : null;
        if (!link) return;
        event.preventDefault();
        showRefusedChanges();
      }),
      listen("app.initialized", () => {
        if (refusedOperations().length > 0) showSyncBanner(REFUSED_AT_START_BANNER);
      }),
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default refusedChanges;
