/**
 * The Dates section of the settings: the date and the time format (each offered format labelled
 * by today's date in it), the first day of the week and a custom date-and-time format. All are
 * synced preferences, so every device shows dates the same way; after a change the rows on screen
 * are drawn again in the new format.
 */
import dayjs from "dayjs";
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { OM } from "../framework/index";
import { runInOperationBatchSynchronously } from "../model/undo";
import { redrawShownTexts, useShownTextsRevision } from "../outline/content-editor";
import { redrawRowPieces } from "../outline/item-row";
import { dateFormats, type FormatChooser } from "../text/dates/formats";

const WEEK_START_KEY = "weekStartDay";
const CUSTOM_FORMAT_KEY = "dateTimeFormat";

/** The offered formats with the current one added when it is not among them. */
export function offeredFormats(chooser: Pick<FormatChooser, "all" | "current">): string[] {
  const all = chooser.all();
  const current = chooser.current();
  return all.includes(current) ? all : [current, ...all];
}

/**
 * The custom date-and-time format after the date or time format changed from `before` to
 * `after`: the old format's text in it becomes the new one's; a custom format without it is kept.
 */
export function followFormatChange(custom: string | undefined, before: string, after: string): string | undefined {
  if (custom === undefined || custom === "" || before === after || !custom.includes(before)) return custom;
  return custom.split(before).join(after);
}

function redraw(): void {
  redrawShownTexts();
  redrawRowPieces();
  void OM.Core.forceUpdate?.();
}

function changeFormat(chooser: FormatChooser, format: string): void {
  const before = chooser.current();
  runInOperationBatchSynchronously(() => {
    chooser.update(format);
    const custom = OM.CoreKv.get<string>(CUSTOM_FORMAT_KEY);
    const followed = followFormatChange(typeof custom === "string" ? custom : undefined, before, format);
    if (followed !== custom && followed !== undefined) OM.CoreKv.set(CUSTOM_FORMAT_KEY, followed);
  });
  redraw();
}

const FormatSelect = observer(function FormatSelect({ label, chooser }: { label: string; chooser: FormatChooser }): ReactNode {
  useShownTextsRevision();
  const today = dayjs();
  const current = chooser.current();
  return (
    <label className="settings-field">
      <span className="settings-label">{label}</span>
      <select value={current} onChange={(event) => changeFormat(chooser, event.currentTarget.value)}>
        {offeredFormats(chooser).map((format) => (
          <option key={format} value={format}>
            {today.format(format)}
          </option>
        ))}
      </select>
    </label>
  );
});

const CustomFormatField = observer(function CustomFormatField(): ReactNode {
  useShownTextsRevision();
  const stored = OM.CoreKv.get<string>(CUSTOM_FORMAT_KEY);
  const saved = typeof stored === "string" ? stored : "";
  const [draft, setDraft] = useState<string | null>(null);
  const save = () => {
    if (draft === null) return;
    const text = draft.trim();
    runInOperationBatchSynchronously(() => (text === "" ? OM.CoreKv.remove(CUSTOM_FORMAT_KEY) : OM.CoreKv.set(CUSTOM_FORMAT_KEY, text)));
    setDraft(null);
    redraw();
  };
  const shown = draft ?? saved;
  return (
    <div className="settings-field">
      <label className="settings-label" htmlFor="settings-custom-date-format">
        Custom date and time format
      </label>
      <input
        id="settings-custom-date-format"
        type="text"
        value={shown}
        aria-describedby={shown.trim() !== "" ? "settings-custom-date-format-example" : undefined}
        placeholder={`${dateFormats().date.current()} ${dateFormats().time.current()}`}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === "Enter") save();
        }}
      />
      {shown.trim() !== "" ? (
        <span className="settings-hint" id="settings-custom-date-format-example">
          {dayjs().format(shown)}
        </span>
      ) : null}
    </div>
  );
});

export const DateSettingsRow = observer(function DateSettingsRow(): ReactNode {
  // The preferences are read afresh each time the texts are drawn again after a change.
  useShownTextsRevision();
  const formats = dateFormats();
  const monday = Number(OM.CoreKv.get(WEEK_START_KEY)) === 1;
  return (
    <fieldset className="settings-row dateSettings" id="settings-dates">
      <legend>Dates</legend>
      <FormatSelect label="Date format" chooser={formats.date} />
      <FormatSelect label="Time format" chooser={formats.time} />
      <label className="settings-field">
        <span className="settings-label">Start of week</span>
        <select
          value={monday ? "1" : "0"}
          onChange={(event) => {
            const monday = event.currentTarget.value === "1";
            runInOperationBatchSynchronously(() => (monday ? OM.CoreKv.set(WEEK_START_KEY, 1) : OM.CoreKv.remove(WEEK_START_KEY)));
            redraw();
          }}
        >
          <option value="0">Sunday</option>
          <option value="1">Monday</option>
        </select>
      </label>
      <CustomFormatField />
    </fieldset>
  );
});
