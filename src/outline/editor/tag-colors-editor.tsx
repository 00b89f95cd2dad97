/**
 * The tag editor (`TagEditor`): the small panel that the tag-colour popup and the touch sheet
 * hold. Its colour row sets the colour of the tag under the caret; while the feature
 * "dev_feature_flag" is on it also shows how often the tag is used, a rename field and a delete
 * button, which work through the tag management (`OM.TagManagement`) where that is present.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";
import { OM } from "../../framework/index";
import { optionalFunction } from "../../framework/module-support";
import { Icon } from "../../framework/ui/icons";
import type { ActiveCaret } from "./active-caret";
import { PalettePicker } from "./color-views";
import { HIGHLIGHT_CLASSES } from "../../text/colors";
import { TAG_AUTOCOMPLETE_TEXT_REGEXP } from "../../text/tags";

/** Renames above this many uses say the number on the button. */
const LARGE_RENAME = 50;

/** The tag's text under the caret. */
export function tagOfCaret(caret: Pick<ActiveCaret, "start" | "end"> & { editor?: { plainText: string } | undefined }): string {
  return caret.editor?.plainText.slice(caret.start, caret.end) ?? "";
}

/** The new name is worth renaming to: the same start character, more than it alone, another tag, and a well-formed body. */
export function isValidRename(tag: string, value: string): boolean {
  const next = value.trim();
  const start = tag[0];
  if (!start || !next.startsWith(start) || next.length <= 1) return false;
  if (next.toLowerCase() === tag.toLowerCase()) return false;
  return TAG_AUTOCOMPLETE_TEXT_REGEXP.test(next.slice(1));
}

/** "Used 1 time", "Used 3 times". */
export const usedText = (count: number): string => `Used ${count} time${count === 1 ? "" : "s"}`;

interface TagIndexEntry {
  tagNorm?: string;
  count?: number;
}

/** How often the lower-cased tag occurs, as the tag index counts it; nothing without an index. */
function useTagCount(key: string): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    const autocomplete = OM.AppTagIndex.autocomplete;
    if (typeof autocomplete !== "function") return undefined;
    let live = true;
    const take = (entries: unknown) => {
      const found = Array.isArray(entries) ? (entries as TagIndexEntry[]).find((entry) => entry?.tagNorm === key) : undefined;
      if (live) setCount(typeof found?.count === "number" ? found.count : 0);
    };
    try {
      const answer: unknown = autocomplete({ root: null, prefix: key, limit: 1000 });
      if (answer instanceof Promise) answer.then(take, (error: unknown) => console.error("[tag-colors] the tag count failed", error));
      else take(answer);
    } catch (error) {
      console.error("[tag-colors] the tag count failed", error);
    }
    return () => {
      live = false;
    };
  }, [key]);
  return count;
}

type TagAction = (...args: string[]) => unknown;
const tagManagement = (name: "renameTag" | "removeTag"): TagAction | undefined => {
  const action = OM.TagManagement[name];
  return typeof action === "function" ? action : undefined;
};

/** Runs a tag management call, reporting a failure instead of losing it. */
function runTagAction(action: TagAction, ...args: string[]): void {
  try {
    const result = action(...args);
    if (result instanceof Promise) result.catch((error: unknown) => console.error("[tag-colors] the tag change failed", error));
  } catch (error) {
    console.error("[tag-colors] the tag change failed", error);
  }
}

export interface TagEditorProps {
  caret: Pick<ActiveCaret, "start" | "end" | "editor">;
  onSelect(): void;
  style?: CSSProperties;
  headerText?: string;
}

function RenameForm({ tag, count, onSelect }: { tag: string; count: number | undefined; onSelect(): void }): ReactNode {
  const [value, setValue] = useState(tag);
  const [editing, setEditing] = useState(false);
  const rename = tagManagement("renameTag");
  const valid = isValidRename(tag, value);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (event.key === "Backspace" && input.selectionStart === input.selectionEnd && (input.selectionStart ?? 0) <= 1) {
      event.preventDefault();
    } else if (event.key === "Escape" && value !== tag) {
      // The first Escape takes the typing back; with nothing typed it closes the popup.
      event.preventDefault();
      event.stopPropagation();
      setValue(tag);
    }
  };
  const onBlur = (event: FocusEvent<HTMLFormElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setEditing(false);
  };
  return (
    <form className="tagEditor__rename" onSubmit={(event) => event.preventDefault()} onBlur={onBlur}>
      <input
        className="tagEditor__field"
        value={value}
        aria-label="Tag name"
        autoComplete="off"
        spellCheck={false}
        onFocus={() => setEditing(true)}
        // The popup keeps the editor's focus on a press; the field must take it.
        onMouseDown={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
        onChange={(event) => {
          if (event.target.value.startsWith(tag[0] ?? "#")) setValue(event.target.value);
        }}
      />
      {editing && value !== tag ? (
        <div className="tagEditor__buttons">
          <button
            type="button"
            className="button primary tagEditor__apply"
            disabled={!valid || !rename}
            title={rename ? undefined : "Renaming needs the tag index"}
            onClick={() => {
              if (valid && rename) {
                const next = value.trim();
                queueMicrotask(() => runTagAction(rename, tag, next));
              }
              onSelect();
            }}
          >
            {count !== undefined && count > LARGE_RENAME ? `Change all (${count})` : "Change all"}
          </button>
          <button type="button" className="button button-hover secondary" onClick={() => setValue(tag)}>
            Cancel
          </button>
        </div>
      ) : null}
    </form>
  );
}

function DeleteButton({ tag, onSelect }: { tag: string; onSelect(): void }): ReactNode {
  const [confirming, setConfirming] = useState(false);
  const remove = tagManagement("removeTag");
  if (!confirming) {
    return (
      <button type="button" className="button button-hover secondary tagEditor__delete" disabled={!remove} title={remove ? undefined : "Deleting needs the tag index"} onClick={() => setConfirming(true)}>
        <Icon icon="trash" size="sm" /> Delete tag
      </button>
    );
  }
  return (
    <div className="tagEditor__confirm">
      <span>Delete all instances?</span>
      <button
        type="button"
        className="button danger"
        onClick={() => {
          if (remove) runTagAction(remove, tag);
          onSelect();
        }}
      >
        Yes
      </button>
      <button
        type="button"
        className="button button-hover secondary"
        onClick={(event) => {
          event.stopPropagation();
          setConfirming(false);
        }}
      >
        Cancel
      </button>
    </div>
  );
}

export const TAG_COLOR_NOT_STORED = "Tag colours can't be changed in this document";

/** The tag editor panel for the tag under the caret. */
export const TagEditor = observer(function TagEditor({ caret, onSelect, style, headerText }: TagEditorProps): ReactNode {
  const tag = tagOfCaret(caret);
  const key = tag.toLowerCase();
  const dev = OM.Features?.on?.("dev_feature_flag") === true;
  const count = useTagCount(key);
  const selected = OM.TagColors.findTag?.(key);
  const choose = (color: number) => {
    let stored = false;
    try {
      stored = OM.TagColors.setColor(key, color) !== false;
    } catch (error) {
      console.error("[tag-colors] the colour was not stored", error);
    }
    // A colour that could not be kept (a shared document's tags take the owner's colours) is
    // said, not silently dropped.
    if (!stored) optionalFunction(OM, "AppMessages", "warning")?.(TAG_COLOR_NOT_STORED, 3000);
    onSelect();
  };
  return (
    <div className="tagEditor">
      {dev ? (
        <div className="tagEditor__header">
          <span className="tagEditor__title">Edit {tag}</span>
          {count === undefined ? null : <span className="tagEditor__count">{usedText(count)}</span>}
        </div>
      ) : null}
      {dev ? <RenameForm key={tag} tag={tag} count={count} onSelect={onSelect} /> : null}
      <div style={style}>
        <PalettePicker classes={HIGHLIGHT_CLASSES} header={headerText} selected={selected} onSelect={choose} className="picker-background tagEditor__palette" />
      </div>
      {dev ? <DeleteButton key={tag} tag={tag} onSelect={onSelect} /> : null}
    </div>
  );
});
