/**
 * The two-factor sign-in row of the settings' Account section: whether it is on, and the setup,
 * the recovery codes and turning it off. Each action may first ask the user to sign in again;
 * the screens for that load on demand.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { Button } from "../../framework/ui/button";

const refresh = () => void OM.AppSettings.updateFromServer().catch((error: unknown) => console.error("[settings] refresh failed", error));

export const MfaSettingsRow = observer(function MfaSettingsRow(): ReactNode {
  const enabled = OM.AppSettings.values?.mfa?.enabled === true;
  return (
    <div className="settings-mfa">
      <div className="settings-row-text">
        <div className="settings-row-label">Two-factor authentication</div>
        <div className="settings-row-hint">{enabled ? "On: signing in asks for a code from your authenticator app." : "Off: signing in needs only your password or an e-mailed code."}</div>
      </div>
      <div className="settings-row-actions">
        {enabled ? (
          <>
            <Button onClick={() => void OM.AppMfa.fetchAndShowRecoveryCodes(() => OM.AppSettings.show?.("Account"))}>Recovery codes</Button>
            <Button.Danger onClick={() => void OM.AppMfa.disableMfa().then(refresh)}>Turn off</Button.Danger>
          </>
        ) : (
          <Button.Primary onClick={() => void OM.AppMfa.startMfaSetup(refresh, true)}>Set up</Button.Primary>
        )}
      </div>
    </div>
  );
});

/** Adds the row to the Account section of the settings dialog. */
export const mfaSettingsRow: ModuleRecord = {
  name: "app-mfa.settings-row",
  register() {
    OM.map.SettingsAccount ??= {};
    OM.map.SettingsAccount.mfa = { order: 10, Component: MfaSettingsRow };
  },
};
