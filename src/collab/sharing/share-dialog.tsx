/**
 * The share dialog (`OM.GuiShare.Dialog`): invite people by address with a level, change or
 * remove each person's access, turn the secret link on or off with its level, copy the link or
 * hand it to the device's share sheet. For an item in someone else's list it states the user's
 * own access. Every change is one undo batch followed by an immediate push; the dialog keeps
 * only what is being typed, and draws again when a sharing operation reaches its item.
 */
import { useEffect, useReducer, useRef, useState, type FormEvent, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import { Button } from "../../framework/ui/button";
import { DialogTitle } from "../../framework/ui/dialog-frame";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { EmailShareEntry } from "../../model/items/shared-info";
import type { ProjectReference } from "../../model/project-reference";
import { SHARED_URL_NOT_KNOWN_YET } from "../../model/tree-registry";
import { ShareDialogHeading, ShareGlyph } from "../../model/share-dialog-parts";
import {
  openShareDialog,
  restoreCaretAfterShareDialog,
  shakeElement,
  shareDialogState,
  splitEmailList,
  splitValidEmails,
} from "../../model/share-dialog";
import { rowElements } from "../../model/ports";
import {
  NO_ACCESS,
  NO_ACCESS_LABEL,
  PermissionLevel,
  STOP_SHARING_WITH_PERSON,
  TURN_OFF_LINK,
  chooserLevels,
  permissionLevelInfo,
  runEmailAdded,
  runEmailRemoved,
} from "./share-levels";
import { showShareSheet } from "./share-sheet";

type Item = ProjectTreeObject;

/**
 * Also shown when the reference no longer finds its item.
 */
export const CANNOT_BE_SHARED = "Sorry, this item can't be shared.";
export const INVALID_EMAIL = "Please include a valid email address";
export const LINK_HINT = "Share this secret link to give people access to this bullet.";

/** The error under the address field for the typed text, or null when every address is valid. */
export function invitationError(text: string): { error: string | null; valid: string[] } {
  const addresses = splitEmailList(text);
  const { validEmails, inValidEmails } = splitValidEmails(addresses);
  // This test has to come before the next one, which a single bad address would match too: typed
  // alone it gets the short message, while one bad address out of three is named in the error.
  // Every error path returns an empty valid list, so one bad address holds back the whole
  // invitation.
  if (addresses.length === 0 || (addresses.length === 1 && inValidEmails.length === 1)) return { error: INVALID_EMAIL, valid: [] };
  if (inValidEmails.length === 1) return { error: `One of emails is invalid:\n ${inValidEmails[0]}\n${INVALID_EMAIL}`, valid: [] };
  if (inValidEmails.length > 1) return { error: `Several emails are invalid: \n${inValidEmails.join("\n")}\nPlease include a valid email addresses`, valid: [] };
  return { error: null, valid: validEmails };
}

/** Runs the change in one undo batch, then asks for an immediate push. */
function sharingChange(change: () => void): void {
  // Without an undo batch the change still runs, just ungrouped. The push is requested after the
  // change, so that it has something to send.
  const sync = OM.Undo.batch?.sync;
  if (typeof sync === "function") sync(change);
  else change();
  OM.PushPoll.schedulePushImmediately();
}

/** The shared item an invitation or a link goes on: the destination, shared first when it is not. */
function sharedItemOf(item: Item): Item {
  // This can alter the item, so setLink and invite call it inside sharingChange; the first sharing
  // then falls into the same batch as the link or the addresses that follow it.
  return item.applyLocalShare().toDestination();
}

/**
 * When both ids are known they alone decide, compared as text so that 42 and "42" match, and the
 * address is not consulted. Otherwise the addresses are compared without regard to case, and a
 * user without an address matches nothing.
 */
const userEntry = (entry: EmailShareEntry): boolean => {
  const me = OM.AppUser;
  if (entry.user_id !== undefined && entry.user_id !== null && me.id !== undefined) return String(entry.user_id) === String(me.id);
  return Boolean(me.email) && entry.email.toLowerCase() === me.email.toLowerCase();
};

/** The entries of the current user first, then the others, each in stored order. */
export function orderedEntries(entries: readonly EmailShareEntry[], isMine: (entry: EmailShareEntry) => boolean = userEntry): EmailShareEntry[] {
  // The predicate runs twice per entry and must answer the same both times, or an entry could be
  // lost or doubled. With the user's own entry in the middle, [a, me, b] becomes [me, a, b].
  return [...entries.filter(isMine), ...entries.filter((entry) => !isMine(entry))];
}

// -- pieces ---------------------------------------------------------------------------------------

function LevelChooser({ value, onChange, removal, label }: { value: number; onChange(level: number | typeof NO_ACCESS): void; removal?: string; label: string }): ReactNode {
  // Option values are text in the DOM, so the change handler turns them back into numbers and
  // passes just NO_ACCESS through as text. That choice exists only when a removal text is given,
  // which also becomes its tooltip.
  const levels = chooserLevels();
  // A level the chooser does not list (comment access while the flag is off) still shows as chosen.
  const listed = levels.some((level) => level.value === value);
  return (
    <select
      className="share-level-chooser"
      aria-label={label}
      value={String(value)}
      onChange={(event) => onChange(event.currentTarget.value === NO_ACCESS ? NO_ACCESS : Number(event.currentTarget.value))}
    >
      {levels.map((level) => (
        <option key={level.value} value={String(level.value)} title={level.subtext}>
          {level.label}
        </option>
      ))}
      {!listed ? <option value={String(value)}>{chooserLabelOf(value)}</option> : null}
      {removal ? (
        <option value={NO_ACCESS} title={removal}>
          {NO_ACCESS_LABEL}
        </option>
      ) : null}
    </select>
  );
}

/**
 * A value that names no level is shown as its bare number, so the chosen option is never blank.
 */
function chooserLabelOf(value: number): string {
  return permissionLevelInfo(value)?.label ?? String(value);
}

function Spinner({ size = 16 }: { size?: number }): ReactNode {
  return <span className="share-spinner" role="status" aria-label="Loading" style={{ width: size, height: size }} />;
}

/**
 * The form holds no state of its own: the typed text, the level and the error live in ShareDialog
 * and come back through the callbacks. An error of false means there is nothing to show.
 */
export interface ShareEmailInviteFormProps {
  permissionLevel: number;
  onChangePermissionLevel(level: number): void;
  onShareWithEmails(text: string): void;
  emailsInputValue: string;
  onEmailsChange(text: string): void;
  validEmailsError: string | false;
}

export function ShareEmailInviteForm({ permissionLevel, onChangePermissionLevel, onShareWithEmails, emailsInputValue, onEmailsChange, validEmailsError }: ShareEmailInviteFormProps): ReactNode {
  const touch = platform().touchLayout;
  const field = useRef<HTMLInputElement>(null);
  // In touch layouts the field is not focused, since focus there would usually bring up the
  // on-screen keyboard over the dialog.
  useEffect(() => {
    if (!touch) field.current?.focus();
  }, [touch]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. The text is
    // handed on as typed; invite splits and checks it.
    event.preventDefault();
    onShareWithEmails(emailsInputValue);
  };
  // The chooser here gets no removal text and so never offers NO_ACCESS; the typeof check narrows
  // the value to the number the callback takes. The submit button sits beside the chooser, or
  // below the row at full width in touch layouts.
  return (
    <form className="share-invite-form" onSubmit={submit}>
      <div className="share-invite-row">
        <div className="share-invite-field">
          <input
            ref={field}
            type="text"
            name="emails"
            inputMode="email"
            autoComplete="email"
            placeholder="Enter emails"
            aria-label="Enter emails"
            data-autofocus={touch ? "off" : undefined}
            aria-invalid={validEmailsError ? true : undefined}
            aria-describedby={validEmailsError ? "share-invite-error" : undefined}
            value={emailsInputValue}
            onChange={(event) => onEmailsChange(event.currentTarget.value)}
          />
          {validEmailsError ? (
            <div id="share-invite-error" className="share-invite-error" role="alert" style={{ whiteSpace: "pre-line" }}>
              {validEmailsError}
            </div>
          ) : null}
        </div>
        <LevelChooser label="Level of the invitation" value={permissionLevel} onChange={(level) => typeof level === "number" && onChangePermissionLevel(level)} />
        {touch ? null : (
          <Button.Primary type="submit" extraClassName="share-invite-button">
            Invite
          </Button.Primary>
        )}
      </div>
      {touch ? (
        <Button.Primary type="submit" large extraClassName="share-invite-send" style={{ width: "100%" }}>
          Send invitation
        </Button.Primary>
      ) : null}
    </form>
  );
}

/**
 * isSharePending describes the item's sharing as a whole, not this person, so every row of the
 * list receives the same value.
 */
export interface ShareEmailRowProps {
  onChangePermissionLevel(email: string, level: number): void;
  onRemoveUserAccess(email: string): void;
  emailInfo: EmailShareEntry;
  isSharePending: boolean;
  isCurrentUser: boolean;
}

export function ShareEmailRow({ onChangePermissionLevel, onRemoveUserAccess, emailInfo, isSharePending, isCurrentUser }: ShareEmailRowProps): ReactNode {
  const touch = platform().touchLayout;
  // This is for display alone. The callbacks send back emailInfo.email, the address removePerson
  // uses to look the entry up, which may differ from the one shown.
  const shown = emailInfo.user_email || emailInfo.email;
  // While the sharing is pending a spinner takes the place of the "invited" mark, which otherwise
  // stands for an entry without a user id. The user's own row has no controls, so one's own access
  // can't be changed from here. Removal is a button, or the last choice of the level chooser in
  // touch layouts.
  return (
    <div className="share-email-row">
      <span className="share-email-address">
        {shown}
        {isCurrentUser ? (
          <>
            {"\u00a0"}
            <b>(you)</b>
          </>
        ) : null}
        {!isCurrentUser && !emailInfo.user_id && !isSharePending ? (
          <>
            {" "}
            <i className="share-email-invited">invited</i>
          </>
        ) : null}
        {isSharePending ? <Spinner size={12} /> : null}
      </span>
      {isCurrentUser ? null : (
        <span className="share-email-controls">
          <LevelChooser
            label={`Level of ${shown}`}
            value={emailInfo.permission_level}
            removal={touch ? STOP_SHARING_WITH_PERSON : undefined}
            onChange={(level) => (level === NO_ACCESS ? onRemoveUserAccess(emailInfo.email) : onChangePermissionLevel(emailInfo.email, level))}
          />
          {touch ? null : <Button.Secondary onClick={() => onRemoveUserAccess(emailInfo.email)}>Remove</Button.Secondary>}
        </span>
      )}
    </div>
  );
}

// -- the dialog -----------------------------------------------------------------------------------

/** The text of the access view for an item of someone else's list. */
export function accessText(kind: "shared" | "embedded", tree: { isReadOnly: boolean; permissionLevel?: number | undefined } | null | undefined): string {
  // The comment level is tested first because a tree can carry it and be read-only as well; the
  // other order would then report view access.
  if (tree?.permissionLevel === PermissionLevel.COMMENT_ONLY_ACCESS) return `You have comment only access to this ${kind} document`;
  if (tree?.isReadOnly) return `You have view only access to this ${kind} document`;
  return `You have edit access to this ${kind} document`;
}

function AccessView({ item, kind }: { item: Item; kind: "shared" | "embedded" }): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const reference = item.projectReference;
  // The access stated is that of the destination's tree, which for an embedded item need not be
  // the tree the item is placed in.
  const tree = item.toDestination().projectTree;
  // The link field is for access that came through a link; with another share type the view shows
  // the access sentence alone.
  const byLink = reference?.getShareTypeForTreeForChildren() === "url";
  const link = byLink ? reference?.getSharedUrl() : null;
  // Depending on the link makes this run again when the real address replaces the not-known-yet
  // marker. The field first appears then, and its text gets selected ready for copying. Without a
  // field the calls do nothing.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [link]);
  return (
    <div className="share-dialog share-access-view">
      <p>{accessText(kind, tree)}</p>
      {link && link !== SHARED_URL_NOT_KNOWN_YET ? <input ref={field} className="share-link-field" readOnly value={link} aria-label="Shared link" onFocus={(event) => event.currentTarget.select()} /> : null}
    </div>
  );
}

function LinkSection({ item, onToggle, onLevel }: { item: Item; onToggle(element: HTMLElement): void; onLevel(level: number | typeof NO_ACCESS): void }): ReactNode {
  const touch = platform().touchLayout;
  const info = item.sharedInfo;
  const on = Boolean(info?.isSharedViaUrl());
  // Three states are told apart here: null while the link is off, the marker while it is on but
  // its address has not arrived, and the address itself. The marker shows a spinner and must not
  // end up in the field or in an href.
  const link = on ? (item.projectReference?.getSharedUrl() ?? SHARED_URL_NOT_KNOWN_YET) : null;
  const field = useRef<HTMLInputElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const [copied, setCopied] = useState(false);
  // The cleanup stops the timer when the section goes away. Another click while the notice is up
  // does not extend it, because the state is already true: after clicks at 0 and 600 ms it still
  // disappears at about 1000 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1000);
    return () => clearTimeout(timer);
  }, [copied]);
  // execCommand copies the current selection, so the field must be focused and selected before the
  // call.
  const copy = () => {
    OM.AppItemSelect.clear();
    field.current?.focus();
    field.current?.select();
    document.execCommand("copy");
    setCopied(true);
  };
  const known = link !== null && link !== SHARED_URL_NOT_KNOWN_YET;
  // The switch draws its state from the model and keeps none itself. It passes its own element to
  // onToggle so that the dialog can shake it when the click is refused.
  return (
    <div className="share-link-section">
      <div className="share-link-toggle-row">
        <ShareDialogHeading>Invite by secret link</ShareDialogHeading>
        <button
          ref={toggle}
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Invite by secret link"
          className={on ? "share-toggle on" : "share-toggle"}
          onClick={() => toggle.current && onToggle(toggle.current)}
        >
          <span className="share-toggle-knob" />
        </button>
      </div>
      {!on ? <p className="share-link-hint">{LINK_HINT}</p> : null}
      {on && !known ? <Spinner /> : null}
      {on && known && !touch ? (
        <div className="share-link-copy-row">
          <span className="share-link-field-wrap">
            {copied ? <span className="share-link-copied" role="status">Link Copied!</span> : null}
            <input ref={field} className="share-link-field" readOnly value={link} aria-label="Secret link" onFocus={(event) => event.currentTarget.select()} />
          </span>
          <Button.Primary onClick={copy}>Copy link</Button.Primary>
        </div>
      ) : null}
      {on && known && touch ? (
        <div className="share-link-touch">
          <a
            href={link}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              // Keeps the tap from opening the address in a new window, so that the share sheet
              // appears instead.
              event.preventDefault();
              showShareSheet(link, event.currentTarget);
            }}
          >
            {link}
          </a>
          <button type="button" className="share-sheet-button" aria-label="Share link" style={{ width: "100%", height: 36 }} onClick={(event) => showShareSheet(link, event.currentTarget)}>
            <ShareGlyph />
          </button>
        </div>
      ) : null}
      {on ? (
        <div className="share-link-level">
          <span>Anyone with this link:</span>{" "}
          <LevelChooser label="Level of the link" value={info?.getUrlSharingPermissionLevel() ?? PermissionLevel.READ_ACCESS} removal={touch ? TURN_OFF_LINK : undefined} onChange={onLevel} />
        </div>
      ) : null}
    </div>
  );
}

/** The account joined less than 30 minutes ago (a new account may not make secret links yet). */
function joinedJustNow(): boolean {
  return OM.AppUser.under.minutes(30);
}

/** Turns the link on (at the level) or changes its level, keeping its token. */
export function setLink(item: Item, level: number): void {
  sharingChange(() => {
    // The same path serves a new link and a level change. The switch passes READ_ACCESS, which the
    // test reads back as level 1; the chooser passes whichever level was picked.
    const shared = sharedItemOf(item);
    shared.projectTree?.applyLocalAddSharedUrl(shared, level);
  });
}

/** Asks, then turns the link off; unshares when no address is left. Cancelling brings the dialog back. */
export async function turnLinkOff(reference: ProjectReference): Promise<void> {
  const answer = await OM.AppDialogs.confirm({
    title: "Disable Shared Link?",
    question: "Anyone with this link will immediately lose access. If you enable sharing again later, a new link will be generated.",
    confirmButtonText: "Disable Link",
  });
  // Nothing has been changed at this point, so cancelling needs no undo and no push.
  if (!answer.confirmed) {
    openShareDialog(reference);
    return;
  }
  answer.dismiss?.();
  // The item is looked up after the answer, not before the question, because it may have gone
  // while the question was open. In that case no change is made, and the reopened dialog says the
  // item can't be shared.
  const item = reference.getItem();
  if (item) {
    sharingChange(() => {
      const shared = item.toDestination();
      // The link may have been turned off while the question was open, so its state is checked
      // again before anything is removed.
      if (!shared.sharedInfo?.isSharedViaUrl()) return;
      shared.applyLocalRemoveSharedUrl();
      // The sharing data is read anew after the removal. An item with a link and one invited
      // address stays shared with that address; an item that had just the link is unshared.
      if (shared.sharedInfo && !shared.sharedInfo.isSharedViaEmail()) shared.applyLocalUnshare();
    });
  }
  openShareDialog(reference);
}

/** Invites the addresses of the text at the level; answers the error to show, or null. */
export function invite(item: Item, text: string, level: number): string | null {
  const { error, valid } = invitationError(text);
  // A refused text leaves before sharingChange, so the item is neither shared nor pushed.
  if (error) return error;
  sharingChange(() => {
    const shared = sharedItemOf(item);
    // The item is shared once, ahead of the loop. Three valid addresses then give three additions
    // and three runs of the pipe, but a single push.
    for (const email of valid) {
      shared.projectTree?.applyLocalAddSharedEmail(shared, email, level);
      runEmailAdded({ item: shared, email });
    }
  });
  return null;
}

/**
 * Uses the same operation as an invitation, with the address the entry already has. The "added"
 * pipe is not run, so its steps hear of invitations but not of level changes.
 */
export function changePersonLevel(item: Item, email: string, level: number): void {
  sharingChange(() => {
    const shared = item.toDestination();
    shared.projectTree?.applyLocalAddSharedEmail(shared, email, level);
  });
}

/** Removes the person; unshares the item when nobody and no link is left (outside someone else's list). */
export function removePerson(item: Item, email: string): void {
  const shared = item.toDestination();
  const info = shared.sharedInfo;
  // Both early returns come before sharingChange, so a failed lookup changes nothing and requests
  // no push.
  if (!info) {
    console.error("shared info is not found when removing user email");
    return;
  }
  // The entry has to be fetched before the removal, because its token and user id are still needed
  // for the pipe afterwards.
  const entry = info.getInfoForEmail(email);
  if (!entry) {
    console.error(`shared info for the ${email} email is not found when removing user email`);
    return;
  }
  sharingChange(() => {
    shared.applyLocalRemoveSharedEmail(email);
    const after = shared.sharedInfo;
    const tree = shared.projectTree;
    // Judged on the data as it stands after the removal. If the last person goes while the link is
    // on, the item stays shared; with the link off too, it is unshared, unless its tree is both
    // shared and auxiliary.
    if (after && !after.isSharedViaEmail() && !after.isSharedViaUrl() && !(tree?.isShared && tree.isAuxiliary)) shared.applyLocalUnshare();
    const removed: { item: Item; email: string; accessToken: string; userId?: string | number } = { item: shared, email, accessToken: entry.access_token };
    // The key is left out when the entry has no user id, so steps can tell an unanswered
    // invitation by its absence.
    if (entry.user_id !== undefined) removed.userId = entry.user_id;
    runEmailRemoved(removed);
  });
}

/** The dialog's body for a reference. */
export function ShareDialog({ projectReference }: { projectReference: ProjectReference }): ReactNode {
  // Sharing data lives in the model, where React does not notice changes. Bumping this counter
  // forces a render that reads the model again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [level, setLevel] = useState<number>(PermissionLevel.READ_ACCESS);
  const [error, setError] = useState<string | false>(false);
  const [emails, setEmails] = useState("");
  // Publishes redraw so that code outside React can refresh the open dialog. React keeps the
  // function's identity across renders, so the comparison in the cleanup holds: if another dialog
  // has registered its own since, this one leaves the caret alone.
  useEffect(() => {
    shareDialogState.rerender = redraw;
    return () => {
      if (shareDialogState.rerender === redraw) restoreCaretAfterShareDialog(rowElements(projectReference.getId())[0] ?? null);
    };
  }, [projectReference]);
  // The early returns below must stay after the hooks, since React requires the same hooks in the
  // same order on every render.
  const item = projectReference.getItem();
  if (!item || !item.isShareable()) return <div className="share-dialog">{CANNOT_BE_SHARED}</div>;
  // An item that is a shared root and also embedded is described as "shared", because this test
  // comes first. A shared root in the user's main tree goes on to the full dialog.
  if (item.isSharedRoot && !item.projectTree?.isMainProjectTree) return <AccessView item={item} kind="shared" />;
  // An embedded item that has sharing data of its own passes this test and can be managed below.
  if (item.isEmbedded() && !item.sharedInfo) return <AccessView item={item} kind="embedded" />;
  const touch = platform().touchLayout;
  const info = item.sharedInfo;
  // Pending means the item has sharing data but no share id yet. An item that is not shared at all
  // is not pending.
  const pending = info !== null && info.getShareId() === null;
  const entries = orderedEntries(info?.getEmailInfos() ?? []);
  return (
    <div className={touch ? "share-dialog touch" : "share-dialog"}>
      <DialogTitle>{item.nameInPlainText.trim() || "Untitled"}</DialogTitle>
      {touch && platform().nativeHost ? (
        <div className="share-content">
          <ShareDialogHeading>Share content</ShareDialogHeading>
          <button type="button" className="share-sheet-button" aria-label="Share content" style={{ width: "100%", height: 36 }} onClick={(event) => shareContent(item, event.currentTarget)}>
            <ShareGlyph />
          </button>
          <p className="share-hint">Copy and send the formatted content of this document</p>
        </div>
      ) : null}
      <ShareDialogHeading>Invite by email</ShareDialogHeading>
      <ShareEmailInviteForm
        permissionLevel={level}
        onChangePermissionLevel={setLevel}
        emailsInputValue={emails}
        onEmailsChange={setEmails}
        validEmailsError={error}
        onShareWithEmails={(text) => {
          // A refused text stays in the field to be corrected. After success the field is cleared,
          // and that state change also draws the new rows, so redraw is not called here.
          const refused = invite(item, text, level);
          setError(refused ?? false);
          if (!refused) setEmails("");
        }}
      />
      {entries.length > 0 ? (
        <div className="share-email-rows">
          {entries.map((entry) => (
            <ShareEmailRow
              key={entry.access_token || entry.email}
              emailInfo={entry}
              isSharePending={pending}
              isCurrentUser={userEntry(entry)}
              onChangePermissionLevel={(email, next) => {
                changePersonLevel(item, email, next);
                redraw();
              }}
              onRemoveUserAccess={(email) => {
                removePerson(item, email);
                redraw();
              }}
            />
          ))}
        </div>
      ) : null}
      <hr className="share-separator" />
      <LinkSection
        item={item}
        onToggle={(element) => {
          // The refusal returns before either branch, so the model is not touched and the shake is
          // the whole response.
          if (joinedJustNow()) {
            shakeElement(element);
            return;
          }
          // The promise is not awaited. The redraw below therefore shows the result of setLink,
          // but runs before the question of turnLinkOff is answered; that function reopens the
          // dialog itself afterwards.
          if (item.sharedInfo?.isSharedViaUrl()) void turnLinkOff(projectReference);
          else setLink(item, PermissionLevel.READ_ACCESS);
          redraw();
        }}
        onLevel={(next) => {
          // NO_ACCESS can arrive here in touch layouts alone, where the chooser is given a removal
          // text. It asks the same question as the switch.
          if (next === NO_ACCESS) void turnLinkOff(projectReference);
          else setLink(item, next);
          redraw();
        }}
      />
    </div>
  );
}

/** Hands the item's content, written as HTML, to the share sheet. */
function shareContent(item: Item, button: HTMLElement): void {
  const output = new OM.Format.StringOutput();
  // Only the export is guarded. If it fails the user gets a message and the function returns, so a
  // partly written text never reaches the share sheet.
  try {
    OM.Export.as(output, "html", [item], true);
  } catch (error) {
    OM.AppMessages.failure("The content could not be written for sharing.");
    console.error("[share] the export for the share sheet failed", error);
    return;
  }
  showShareSheet(output.text, button);
}
