/**
 * Module "prominent-sharing-ui": sharing where it is seen first. A share button in the page
 * header for every zoomed item, and, while the page shows someone else's shared list, "Add to
 * account", which follows the list (signing the visitor in first when needed): in the header on
 * pointer layouts, floating at the bottom of the page on touch layouts.
 */
import { observable, runInAction } from "mobx";
import type { ComponentType, ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Button } from "../../framework/ui/button";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { HeaderShareButton, viewingSharedList } from "./share-module";

type Item = ProjectTreeObject;

/** Where a follow that failed right after a sign-in leaves its message for the reloaded page. */
export const FOLLOW_FAILURE_KEY = "share.follow-failure";

export interface ProminentSharingUiApi {
  /** The header's call to action; set while the page shows someone else's shared list. */
  MouseHeaderCta: ComponentType | null;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiProminentSharingUi: ProminentSharingUiApi;
  }
}

/**
 * "Add to account": signs the visitor in when nobody is, then follows the list. A follow that
 * fails while the page still counts as signed out reloads the page (which comes back signed
 * in), and the failure is shown once there.
 */
export async function addToAccount(): Promise<void> {
  const signedOut = OM.AppUser.anonymous;
  if (signedOut) {
    const answer = await OM.AppAuth.loginOrSignup({ surface: "dialog", startScreen: "login" });
    if (answer.status !== "success") return;
  }
  let address: string | undefined;
  let failure: string | null = null;
  try {
    address = await OM.Share.followDoc();
    if (address === undefined) failure = "There was an error communicating with the server. Please try again.";
  } catch (error) {
    failure = error instanceof Error && error.message === "no_shared_project" ? "This list is no longer shared." : "The list could not be added to your account.";
  }
  if (signedOut && address === undefined) {
    if (failure) sessionStorage.setItem(FOLLOW_FAILURE_KEY, failure);
    OM.AppMessages.hide();
    window.location.reload();
  }
}

export function AddToAccountButton({ style }: { style?: React.CSSProperties }): ReactNode {
  return (
    <Button.Primary extraClassName="add-to-account" style={style} onClick={() => void addToAccount()}>
      Add to account
    </Button.Primary>
  );
}

function HeaderCta(): ReactNode {
  return <AddToAccountButton style={{ marginRight: 16 }} />;
}

/** The floating follow box of touch layouts, while the page shows someone else's list. */
export function FollowPopup(): ReactNode {
  if (!viewingSharedList()) return null;
  const touch = platform().touchLayout;
  const box: React.CSSProperties = touch
    ? { position: "fixed", left: 0, right: 0, bottom: 57, fontSize: 15, background: "none", border: "none", boxShadow: "none" }
    : {
        position: "fixed",
        width: 160,
        right: 16,
        bottom: 16,
        fontSize: 12,
        background: "var(--color-bg-primary, #fff)",
        border: "1px solid rgb(238, 238, 238)",
        borderRadius: 8,
        boxShadow: "0 2px 20px rgba(0, 0, 0, 0.12)",
      };
  return (
    <div className="mobile-follow-popup" style={{ ...box, textAlign: "center", padding: 12, lineHeight: 2, color: "var(--color-text-secondary, #666)", zIndex: 1 }}>
      <AddToAccountButton style={{ marginLeft: 4, marginRight: 4 }} />
    </div>
  );
}

/** The header's share button: for any item that is not the root of a tree. */
export function ProminentShareButton({ item }: { item?: Item | null }): ReactNode {
  if (!item || item.isRoot) return null;
  return <HeaderShareButton item={item} className="headerShareButton" />;
}

const disposers: Disposer[] = [];

/** Observable, so that the header draws the call to action once it is set. */
const cta = observable.box<ComponentType | null>(null, { deep: false });
const surface: ProminentSharingUiApi = {
  get MouseHeaderCta() {
    return cta.get();
  },
  set MouseHeaderCta(component) {
    runInAction(() => cta.set(component));
    // Only the pointer layouts' header draws it: touch layouts float the follow popup instead.
    OM.GuiPage.setHeaderCallToAction(platform().touchLayout ? null : component);
  },
};

function offerFollow(): void {
  if (viewingSharedList()) surface.MouseHeaderCta = HeaderCta;
}

export const prominentSharingUiModule: ModuleRecord = {
  name: "prominent-sharing-ui",
  config() {
    return { "header.controls.prominent-sharing-ui": ProminentShareButton };
  },
  register() {
    publish(OM.GuiProminentSharingUi as object, surface);
    disposeAll(disposers);
    disposers.push(listen(window, "app.initialized", offerFollow));
    // Loaded after the start: the start may have finished already.
    if (OM.Initialization.initialized) offerFollow();
    if (platform().touchLayout) OM.map.GuiPageExtras["prominent-sharing-ui"] = FollowPopup;
    const failure = sessionStorage.getItem(FOLLOW_FAILURE_KEY);
    if (failure) {
      sessionStorage.removeItem(FOLLOW_FAILURE_KEY);
      OM.AppMessages.failure(failure);
    }
  },
  dispose() {
    disposeAll(disposers);
  },
};
