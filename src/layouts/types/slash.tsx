/**
 * The slash menu: "/" typed on its own in a name or note opens a menu of commands that act on
 * that item (feature "slash-command").
 *
 * - Module "slash": the input step `slashTrigger` ("editor.input.slash"), `OM.Slash` (whether the
 *   person has found the menu, a synced preference), the resolvers in `OM.map.SlashResolvers`
 *   and `resolveSlashOptions`.
 * - Module "slash.cmd": the standard resolver, the command groups of "slash.menu" passed
 *   through the chain "slash.groups".
 * - Module "doc/plugins/slash-hint": 'Type "/" for commands' in an empty focused name until the
 *   menu has been found.
 */
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, config, ui } from "../../framework/index";
import { callOptional, publish } from "../../framework/module-support";
import type { CommandView } from "../../framework/ui/command-registry";
import type { SuggestGroup, SuggestOption, SuggestOptions, SuggestResult, SuggestTrigger } from "../../outline/editor/suggest";

/** The synced preference that tells the menu has been opened once. */
export const DISCOVERED_KEY = "slash.discovered";
export const SLASH_FEATURE = "slash-command";

export interface SlashResolver {
  resolve(term: string): SuggestResult;
}

export interface SlashApi {
  readonly discovered: boolean;
  discover(): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    Slash: SlashApi;
  }
  interface OMMaps {
    /** Resolvers of the slash menu's content, asked in key order. */
    SlashResolvers: Record<string, SlashResolver | null | undefined>;
  }
}

const featureOn = (): boolean => OM.Features.on(SLASH_FEATURE);

export const slashApi: SlashApi = {
  get discovered() {
    return OM.CoreKv.get(DISCOVERED_KEY) === true;
  },
  discover() {
    if (OM.CoreKv.get(DISCOVERED_KEY) !== true) OM.CoreKv.set(DISCOVERED_KEY, true);
  },
};

/** The first resolver's answer that is a rendering, or groups of which one has options; else none. */
export function resolveSlashOptions(term: string): SuggestResult {
  for (const resolver of Object.values(OM.map.SlashResolvers ?? {})) {
    if (!resolver || typeof resolver.resolve !== "function") continue;
    let answer: SuggestResult;
    try {
      answer = resolver.resolve(term);
    } catch (error) {
      console.error("[slash] a resolver failed", error);
      continue;
    }
    if (typeof answer === "function") return answer;
    if (Array.isArray(answer) && answer.some((group) => group.options.length > 0)) return answer;
  }
  return [];
}

const hasOptions = (term: string): boolean => {
  const answer = resolveSlashOptions(term);
  return typeof answer === "function" || (Array.isArray(answer) && answer.length > 0);
};

/** The suggest options of the slash menu. */
export const slashSuggestOptions: SuggestOptions = {
  prefix: "/",
  strict: true,
  input: { className: "slash-input" },
  disarm: () => callOptional(OM, "Editor", "saveFocused"),
  options: { search: ({ term }) => resolveSlashOptions(term.replace(/^\s+/, "").slice(1)) },
};

/** A text range as a suggest trigger: its text, and its place given to the input. */
export function suggestableRange(range: Range): SuggestTrigger {
  return {
    textContent: range.toString(),
    replace(node) {
      range.deleteContents();
      range.insertNode(node);
    },
  };
}

const BLANKS = new Set([" ", "\n", "\r", "\t", "\u00a0"]);
const isBlank = (char: string | undefined): boolean => char === undefined || BLANKS.has(char);
const LOOK_BACK = 9;

interface InputContext {
  event?: InputEvent;
}

/** "editor.input.slash": opens the slash menu on a "/" of its own, or over "/term" a delete leaves behind. */
export function slashTrigger(input: unknown, next: (value?: unknown) => unknown): unknown {
  if (!featureOn()) return next(input);
  const event = (input as InputContext | undefined)?.event;
  const selection = typeof window === "undefined" ? null : window.getSelection();
  const focus = selection?.focusNode;
  if (event?.inputType?.startsWith("delete") && focus && focus.nodeType === Node.TEXT_NODE) {
    const text = (focus.textContent ?? "").slice(0, selection.focusOffset);
    for (let i = text.length - 1; i >= Math.max(0, text.length - LOOK_BACK); i--) {
      if (text[i] !== "/") continue;
      if ((i > 0 && text[i - 1] !== " ") || text[i + 1] === " ") break;
      if (hasOptions(text.slice(i + 1))) {
        const range = document.createRange();
        range.setStart(focus, i > 0 ? i - 1 : i);
        range.setEnd(focus, text.length);
        OM.Suggest.for(suggestableRange(range), slashSuggestOptions);
      }
      break;
    }
  }
  if (event?.inputType === "insertText" && event.data === "/" && focus && focus.nodeType === Node.TEXT_NODE) {
    const text = focus.textContent ?? "";
    const at = selection.focusOffset - 1;
    if (text[at] === "/" && ((isBlank(text[at - 1]) && isBlank(text[at + 1])) || at === 0)) {
      callOptional(OM, "Editor", "cancelScheduledSave");
      OM.Slash.discover();
      const range = document.createRange();
      const extend = at === text.length - 1 && at > 0;
      range.setStart(focus, extend ? at - 1 : at);
      range.setEnd(focus, at + 1);
      OM.Suggest.for(suggestableRange(range), slashSuggestOptions);
      return undefined;
    }
  }
  return next(input);
}

const labels = new Map<string, ReactNode>();

/** A command label with each "{argument}" in a small monospace type; cached per label. */
export function formatCommandLabel(label = ""): ReactNode {
  const known = labels.get(label);
  if (known !== undefined) return known;
  const parts: ReactNode[] = [];
  let text = "";
  for (let i = 0; i < label.length; i++) {
    const close = label[i] === "{" ? label.indexOf("}", i) : -1;
    if (close < 0) {
      text += label[i];
      continue;
    }
    if (text) parts.push(text);
    text = "";
    parts.push(
      <code key={i} className="slash-argument">
        {label.slice(i, close + 1)}
      </code>,
    );
    i = close;
  }
  if (text) parts.push(text);
  const fragment: ReactNode = parts.length === 1 && typeof parts[0] === "string" ? parts[0] : <>{parts}</>;
  labels.set(label, fragment);
  return fragment;
}

interface CommandGroup {
  name: string;
  cmds: readonly string[];
}

/** The groups of "slash.menu": the first contribution with any. */
function configuredGroups(): CommandGroup[] {
  for (const contribution of config.slice("slash.menu.*").vals()) {
    if (typeof contribution !== "function") continue;
    const groups = (contribution as () => unknown)();
    if (Array.isArray(groups) && groups.length > 0) return groups as CommandGroup[];
  }
  return [];
}

function optionOf(view: CommandView): SuggestOption {
  return {
    name: formatCommandLabel(view.label),
    icon: view.icon,
    handbook: view.key,
    clarifyingText: view.hint,
    select({ node }) {
      const rect = node.getBoundingClientRect();
      const editor = node.closest<HTMLElement>(".content");
      node.remove();
      if (editor) callOptional(OM, "Editor", "save", editor);
      requestAnimationFrame(() => {
        void OM.Focus?.maintain?.(() => view.exe({ getBoundingClientRect: () => rect }));
      });
    },
  };
}

/** The standard resolver: the configured command groups that are available for the caret's item. */
export const commandResolver: SlashResolver = {
  resolve(term) {
    const item = OM.Caret?.current?.editor?.item;
    if (!item) return [];
    const before = configuredGroups();
    const chained = config.slice("slash.groups.*").pipe({ item, groups: before }, (context) => (context as { groups: CommandGroup[] }).groups);
    const groups = Array.isArray(chained) && chained.length > 0 ? (chained as CommandGroup[]) : before;
    return groups.map((group): SuggestGroup => ({ name: group.name, options: OM.Cmd.all(group.cmds, { match: term, items: [item] }).map(optionOf) }));
  },
};

export const SLASH_HINT = 'Type "/" for commands';

/** The placeholder of an empty focused name while the menu is still to be found. */
export function slashHint(props: { nameFocused?: boolean }, next: () => ReactNode): ReactNode {
  const shown = props.nameFocused === true && !OM.AppUser.under.hours(2) && !OM.Slash.discovered && config.raw("slash.hint") !== false && featureOn();
  return shown ? SLASH_HINT : next();
}

export const slashModule: ModuleRecord = {
  name: "slash",
  register() {
    config.set("editor.input.slash", slashTrigger);
    OM.map.SlashResolvers ??= {};
    publish(OM.Slash as object, slashApi);
  },
};

export const slashCommandResolverModule: ModuleRecord = {
  name: "slash.cmd",
  register() {
    OM.map.SlashResolvers ??= {};
    OM.map.SlashResolvers["slash.cmd"] = commandResolver;
  },
};

let undecorate: (() => void) | undefined;

export const slashHintModule: ModuleRecord = {
  name: "doc/plugins/slash-hint",
  register() {
    undecorate?.();
    undecorate = ui.decorate("item:placeholder", (props, next) => slashHint(props, () => next()));
  },
};
