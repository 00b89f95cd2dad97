/**
 * The settings table: for each user setting, whether it is a yes/no flag, whether a change goes
 * to the server, whether the device keeps it (in user storage), and whether the server's value
 * wins when the settings are refreshed from the server. Keys outside the table are never stored
 * on the device.
 */

export interface SettingOption {
  isFlag: boolean;
  saveToServer: boolean;
  saveToClient: boolean;
  serverTakesPrecedence: boolean;
}

const row = (isFlag: boolean, saveToServer: boolean, saveToClient: boolean, serverTakesPrecedence: boolean): SettingOption => ({
  isFlag,
  saveToServer,
  saveToClient,
  serverTakesPrecedence,
});

export const OPTIONS = {
  theme: row(false, true, true, false),
  font: row(false, true, true, false),
  font_size: row(false, false, true, false),
  show_keyboard_shortcuts: row(true, true, true, false),
  unsubscribe_from_summary_emails: row(true, true, true, true),
  unsubscribe_from_comments_emails: row(true, true, true, true),
  display_image_previews_as_thumbnails: row(true, true, true, true),
  same_color_for_links: row(true, true, true, true),
  backup_to_dropbox: row(true, true, true, true),
  saved_views_json: row(false, false, true, true),
  saved_views_json_delta: row(false, true, false, true),
  email: row(false, false, true, true),
  username: row(false, false, true, true),
  features: row(false, true, true, true),
  ignore_youtube: row(true, true, true, false),
  ignore_yt_short: row(true, true, true, false),
  ignore_twitter: row(true, true, true, false),
  ignore_loom: row(true, true, true, false),
  mfa: row(false, true, true, true),
} as const satisfies Record<string, SettingOption>;

export type SettingKey = keyof typeof OPTIONS;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(OPTIONS, key);
}

/** Only the keys of the table (and, with a filter, only the rows it accepts). */
export function pickSettings(
  settings: Record<string, unknown>,
  accept: (option: SettingOption) => boolean = () => true,
): Partial<Record<SettingKey, unknown>> {
  const picked: Partial<Record<SettingKey, unknown>> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (isSettingKey(key) && accept(OPTIONS[key])) picked[key] = value;
  }
  return picked;
}

/** Whether a flag's value means "on": true or the text "yes". */
export function flagIsOn(value: unknown): boolean {
  return value === true || value === "yes";
}
