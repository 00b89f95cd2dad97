/**
 * The kit's button (`OM.Button`): four styles, a loading state and an optional key shortcut that
 * presses it while it is mounted. The shortcut listens on the window in the capturing phase, so
 * a dialog's "OK" bound to "return" takes Return before any editor or binding.
 */
import { observer } from "mobx-react-lite";
import { forwardRef, useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode, type Ref } from "react";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { listen } from "../module-support";
import { platform } from "../platform";
import { Spinner } from "./icons";
import { createKeyMap, handleKeyEvent } from "./key-string";

/** Button styles; the values map back to their names. */
export enum ButtonStyle {
  Standard = 0,
  Primary = 1,
  Secondary = 2,
  Danger = 3,
}

/** How a shortcut key string shows next to a button label. */
export const SHORTCUT_GLYPHS: Readonly<Record<string, string>> = { return: "⏎" };

/**
 * Looks the key string up in the table and falls back to the string itself, so "return" gives "⏎"
 * while a key without an entry shows as written.
 */
export function shortcutGlyph(shortcut: string): string {
  return SHORTCUT_GLYPHS[shortcut] ?? shortcut;
}

export interface ButtonProps {
  children?: ReactNode;
  buttonStyle?: ButtonStyle;
  onClick?: (event?: MouseEvent<HTMLElement> | KeyboardEvent) => unknown;
  onMouseDown?: (event: MouseEvent<HTMLElement>) => unknown;
  /**
   * Decides the element: any defined value, even an empty string, renders an anchor, and leaving
   * it out renders a native button.
   */
  href?: string;
  rel?: string;
  target?: string;
  id?: string;
  type?: "button" | "submit" | "reset";
  tabIndex?: number;
  disabled?: boolean;
  loading?: boolean;
  large?: boolean;
  huge?: boolean;
  /**
   * Replaces both `extraClassName` and the hover class when defined; the state and style classes
   * are still added after it.
   */
  className?: string;
  extraClassName?: string;
  style?: CSSProperties;
  additionalText?: ReactNode;
  shortcut?: string;
  /** Overrides the touch-layout flag (tests and previews). */
  touch?: boolean;
}

/**
 * Reads the dialog manager through a loose cast, so a page without one, or with no current dialog,
 * counts as not disabling the keyboard.
 */
function dialogDisablesKeyboard(): boolean {
  const dialogs = (OM as unknown as Record<string, { current?: { disableKeyboard?: boolean } | null } | undefined>).GuiDialogs;
  return Boolean(dialogs?.current?.disableKeyboard);
}

interface KeyHintProps {
  shortcut?: string;
  onClick?: ButtonProps["onClick"];
  loading?: boolean;
  disabled?: boolean;
  touch: boolean;
}

/** The key hint after a label, and the binding that presses the button. */
export const ButtonKeyHint = observer(function ButtonKeyHint({ shortcut, onClick, loading, disabled, touch }: KeyHintProps): ReactNode {
  // Decides both whether the key is bound and whether the hint shows, so a button never advertises
  // a key it does not listen for. Loading and disabled are left out on purpose of this flag: the
  // binding stays in place during them.
  const active = !touch && Boolean(onClick) && Boolean(shortcut) && !dialogDisablesKeyboard();
  // The latest state is read when the key comes, so a re-render never leaves a stale press.
  const state = useRef({ loading, disabled, onClick });
  // Has no dependency list, so it runs after every commit and the key handler below sees the
  // current flags without being bound again.
  useEffect(() => {
    state.current = { loading, disabled, onClick };
  });
  // Binds the key only while active. When the flag, the shortcut or the handler changes, the
  // cleanup of the old listener runs before the new one is added, so one press is not handled
  // twice.
  useEffect(() => {
    if (!active || !shortcut) return undefined;
    const map = createKeyMap([
      [
        (event: KeyboardEvent) => {
          // The key is consumed before the state is looked at: a loading or disabled button does
          // nothing, yet Return still does not reach an editor or another binding behind it.
          event.preventDefault();
          event.stopImmediatePropagation();
          const now = state.current;
          if (!now.loading && !now.disabled) now.onClick?.(event);
        },
        [shortcut],
      ],
    ]);
    // The returned value serves as the effect's cleanup. The final `true` asks for the capturing
    // phase, which on the window comes before handlers on inner elements.
    return listen<KeyboardEvent>(window, "keydown", (event) => void handleKeyEvent(event, map), true);
  }, [active, shortcut, onClick]);
  if (!active || !shortcut) return null;
  // The no-break space keeps the glyph on the same line as the end of the label.
  return <span className="button-key-hint">{`\u00a0${shortcutGlyph(shortcut)}`}</span>;
});

/**
 * Builds the class list in a fixed order. A large Primary button with `extraClassName` "wide",
 * idle and not on touch, gives "wide button-hover button large primary"; with `className` "x"
 * instead it gives "x button large primary".
 */
function classesOf(props: ButtonProps, touch: boolean): string {
  const { className, extraClassName = "", loading, disabled, large, huge, buttonStyle = ButtonStyle.Standard } = props;
  const classes: string[] = [];
  // Tests for undefined, not for emptiness: an empty `className` still suppresses the hover class,
  // and the filter at the end drops the empty text.
  if (className !== undefined) classes.push(className);
  else {
    if (extraClassName) classes.push(extraClassName);
    if (!loading && !disabled && !touch) classes.push("button-hover");
  }
  classes.push("button");
  if (huge) classes.push("huge");
  if (large) classes.push("large");
  if (touch) classes.push("mobile");
  if (loading) classes.push("loading");
  if (disabled) classes.push("disabled");
  if (buttonStyle === ButtonStyle.Secondary) classes.push("secondary");
  if (buttonStyle === ButtonStyle.Primary) classes.push("primary");
  if (buttonStyle === ButtonStyle.Danger) classes.push("danger");
  return classes.filter(Boolean).join(" ");
}

function ButtonBase(props: ButtonProps, ref: Ref<HTMLButtonElement | HTMLAnchorElement>): ReactNode {
  const touch = props.touch ?? platform().touchLayout;
  const { children, onClick, onMouseDown, href, rel, target, id, type, tabIndex, disabled, loading, style, additionalText, shortcut } = props;
  // Loading blocks a press just as disabled does, though the two keep separate classes.
  const inactive = Boolean(disabled || loading);
  const computed: CSSProperties = {};
  // Draws the outline of a secondary button on touch, unless the caller took over the look with
  // `className`. As an inset shadow it takes no layout space, and a `boxShadow` in the caller's
  // `style` still wins because that is spread later.
  if (touch && props.buttonStyle === ButtonStyle.Secondary && props.className === undefined) {
    computed.boxShadow = "inset 0 0 0 1px var(--om-gray-300)";
  }
  // While loading, the label is hidden by visibility instead of being removed, so it keeps its
  // space and the button does not change width. The 24-pixel spinner is centred by a 50% offset
  // with a margin of minus 12, half its size.
  const content = (
    <>
      <span className="button-label" style={loading ? { visibility: "hidden" } : undefined}>
        {children}
      </span>
      {loading ? <Spinner size={24} color="#fff" style={{ position: "absolute", left: "50%", top: "50%", margin: "-12px 0 0 -12px" }} /> : null}
      {additionalText}
      <ButtonKeyHint shortcut={shortcut} onClick={onClick} loading={loading} disabled={disabled} touch={touch} />
    </>
  );
  // Shared by both elements, so a link and a native button get the same classes, focus order and
  // styles.
  const common = {
    id,
    tabIndex: tabIndex ?? 0,
    className: classesOf(props, touch),
    style: { ...computed, ...style },
    onMouseDown,
  };
  if (href !== undefined) {
    return (
      <a
        {...common}
        ref={ref as Ref<HTMLAnchorElement>}
        href={inactive ? undefined : href}
        rel={rel ?? (target === "_blank" ? "noopener noreferrer" : undefined)}
        target={target}
        aria-disabled={inactive || undefined}
        onClick={(event) => {
          // An anchor has no native disabled state, so besides losing its `href` it must refuse
          // the click here.
          if (inactive) {
            event.preventDefault();
            return;
          }
          onClick?.(event);
        }}
      >
        {content}
      </a>
    );
  }
  // The explicit "button" type matters inside a form, where the HTML default would submit it. The
  // native `disabled` attribute blocks clicks, so no check is needed in the handler.
  return (
    <button {...common} ref={ref as Ref<HTMLButtonElement>} type={type ?? "button"} disabled={inactive} onClick={(event) => onClick?.(event)}>
      {content}
    </button>
  );
}

type ButtonComponent = ReturnType<typeof forwardRef<HTMLButtonElement | HTMLAnchorElement, ButtonProps>>;

export interface ButtonFamily extends ButtonComponent {
  Style: typeof ButtonStyle;
  Standard: ButtonComponent;
  Primary: ButtonComponent;
  Secondary: ButtonComponent;
  Danger: ButtonComponent;
}

/**
 * `Object.assign` below adds the members to this same object, so `Button` and `BaseButton` are one
 * component and the presets render it too.
 */
const BaseButton = forwardRef(ButtonBase);
BaseButton.displayName = "Button";

/**
 * The fixed style comes after the spread props, so a `buttonStyle` passed to a preset has no
 * effect. The ref goes through to the rendered element.
 */
function preset(buttonStyle: ButtonStyle, name: string): ButtonComponent {
  const Preset = forwardRef<HTMLButtonElement | HTMLAnchorElement, ButtonProps>((props, ref) => <BaseButton {...props} ref={ref} buttonStyle={buttonStyle} />);
  Preset.displayName = name;
  return Preset;
}

/** The button with its styles and the four preset members. */
export const Button: ButtonFamily = Object.assign(BaseButton, {
  Style: ButtonStyle,
  Standard: preset(ButtonStyle.Standard, "Button.Standard"),
  Primary: preset(ButtonStyle.Primary, "Button.Primary"),
  Secondary: preset(ButtonStyle.Secondary, "Button.Secondary"),
  Danger: preset(ButtonStyle.Danger, "Button.Danger"),
});

declare module "../om" {
  interface OMMembers {
    Button: ButtonFamily;
  }
}

const guiButton: ModuleRecord = {
  name: "gui-button",
  register() {
    // Read-only: the button is one component for the page's life.
    Object.defineProperty(OM, "Button", { value: Button, writable: false, configurable: true, enumerable: true });
  },
};

export default guiButton;
