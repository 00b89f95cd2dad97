/**
 * The Mention kind of rich text: an atomic pill naming a person (or everyone) that records who
 * placed it and when. Stored as `<mention id="ID" by="BY" ts="TS"> </mention>`, whose one space is
 * the mention's character of plain text; shown as the pill of the mention object that the chain
 * "mention:resolve" gives for the value. The module "mentions" registers the kind, the two
 * resolving steps (everyone, then a participant's name) and the pasted-formatting selector.
 */
import { OM, config, pipe } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { KindConverter, elementName, registerAttribute, type ElementData, type ElementLike } from "../model/text/attributes";
import type { ContentTestData } from "../model/text/content-text";
import { escapeMarkup } from "../model/text/escape";
import { Monolith } from "./monolith";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

/** The value of a Mention span: each part a string, or null when the element lacked it. */
export interface MentionValue {
  id: string | null;
  by: string | null;
  ts: string | null;
}

/** What "mention:resolve" is asked with: by and ts only when they have values. */
export interface MentionQuery {
  id: string;
  by?: string;
  ts?: string;
}

export interface MentionProps {
  by?: string;
  ts?: string;
}

/** The names of the people of shared lists, whose names mentions show (the module "participants"). */
export interface ParticipantsApi {
  /** Key → name of the people of the item's shared roots, from the item up (a higher root wins, except for the excluded keys). */
  of(item: ProjectTreeObject, exclude?: Readonly<Record<string, unknown>>): Record<string, string>;
  /** The entries of `of`, by name. */
  listOf(item: ProjectTreeObject, exclude?: Readonly<Record<string, unknown>>): Array<[string, string]>;
  /** The people the user may mention and search for at the item (the zoomed one by default): [[user id, name]] by name. */
  accessible(item?: ProjectTreeObject): Array<[string, string]>;
  /** User id → name of every participant known. */
  confirmed(): Record<string, string>;
  /** Id → name of the system participants (negative ids). */
  system(): Record<string, string>;
  /** The display name of a user id, access token or mention id; nothing when nobody by it is known. */
  resolveName(id: string | number): string | undefined;
  /** The user id (as a text) a mention id stands for, or nothing. */
  userIdByMentionId(id: string | number): string | undefined;
}

declare module "../framework/om" {
  interface OMMembers {
    Participants: ParticipantsApi;
  }
}

/** The participants once their module has loaded (it loads after the first screen); nothing before. */
export function loadedParticipants(): ParticipantsApi | undefined {
  const api = OM.Participants as Partial<ParticipantsApi>;
  return typeof api.resolveName === "function" ? (api as ParticipantsApi) : undefined;
}

/** The id of the user of this page, when one is signed in. */
function currentUserId(): string | undefined {
  const id: unknown = OM.AppUser.id;
  return typeof id === "number" || typeof id === "string" ? String(id) : undefined;
}

/** A mention of a person, of everyone or of a participant, as the menus and the editor show it. */
export class MentionPill {
  readonly avatar: boolean = true;
  readonly shortcut: string = "";
  readonly disabled: boolean = false;
  readonly system: boolean = false;

  constructor(
    readonly id: string,
    readonly text: string,
    readonly additionalProps: () => MentionProps = () => ({}),
  ) {}

  /** The pill of the editor: a monolith named mention with the at sign and the display text. */
  toEditorHtml(): HTMLElement {
    const atSign = document.createElement("span");
    atSign.className = "at-sign";
    atSign.textContent = "@";
    const pill = Monolith.make("mention", [atSign, document.createTextNode(this.text)]).node;
    pill.classList.add("mention", "view-mode", "monolith-pill", "explosive");
    if (this.id !== "" && this.id === currentUserId()) pill.classList.add("mention-of-current-user");
    pill.setAttribute("id", this.id);
    const { by, ts } = this.additionalProps();
    if (by !== undefined && by !== "") pill.setAttribute("by", by);
    if (ts !== undefined && ts !== "") pill.setAttribute("ts", ts);
    return pill;
  }

  /** The element's outer HTML. */
  toMarkup(): string {
    return this.toEditorHtml().outerHTML;
  }
}

/** The end of "mention:resolve": an id that nobody knows, shown under the configured title. */
export class UnknownMention extends MentionPill {
  constructor(id: string, additionalProps?: () => MentionProps) {
    super(id, String(config.get("mentions:unknown:title", "Unknown")), additionalProps);
  }
}

const propsOf = (query: MentionQuery) => (): MentionProps => ({
  ...(query.by !== undefined ? { by: query.by } : {}),
  ...(query.ts !== undefined ? { ts: query.ts } : {}),
});

/** The mention object for a value, through "mention:resolve". */
export function resolveMention(query: MentionQuery): MentionPill {
  const resolved = pipe.execute("mention:resolve", query, (final: MentionQuery = query) => new UnknownMention(final.id, propsOf(final)));
  return resolved instanceof MentionPill ? resolved : new UnknownMention(query.id, propsOf(query));
}

const partOf = (element: ElementLike, name: string): string | null => element.getAttribute(name);

const mentionValue = (value: unknown): MentionValue => {
  const record = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<keyof MentionValue, unknown>>;
  const text = (part: unknown): string | null => (typeof part === "string" ? part : typeof part === "number" ? String(part) : null);
  return { id: text(record.id), by: text(record.by), ts: text(record.ts) };
};

export class MentionConverter extends KindConverter {
  override get elementNames(): readonly string[] {
    return ["mention"];
  }

  override matchesElement(element: ElementLike): boolean {
    return elementName(element) === "mention";
  }

  override dataByElement(element: ElementLike): ElementData {
    return [this.value, { id: partOf(element, "id"), by: partOf(element, "by"), ts: partOf(element, "ts") }];
  }

  override toElement(value: unknown): Node {
    const { id, by, ts } = mentionValue(value);
    if (id === null || id === "") return document.createDocumentFragment();
    const query: MentionQuery = { id };
    if (by !== null) query.by = by;
    if (ts !== null) query.ts = ts;
    return resolveMention(query).toEditorHtml();
  }

  /** The stored form, whatever the span's text: one space in the element; nothing without an id. */
  override toMarkup(value: unknown): string {
    const { id, by, ts } = mentionValue(value);
    if (id === null || id === "") return "";
    // A part the element did not have is not made up on the way back.
    const attribute = (name: string, part: string | null) => (part === null ? "" : ` ${name}="${escapeMarkup(part)}"`);
    return `<mention${attribute("id", id)}${attribute("by", by)}${attribute("ts", ts)}> </mention>`;
  }
}

let disposers: Array<() => void> = [];

const mentions: ModuleRecord = {
  name: "mentions",
  register() {
    registerAttribute("Mention", MentionConverter, { isAtomic: true });
    disposers = [];
    disposers.push(pipe.middleware("mention:resolve", (value, next) => {
      const query = value as MentionQuery;
      if (query.id.trim() !== "" && Number(query.id) === 0) return new MentionPill("0", "everyone", propsOf(query));
      return next(query);
    }));
    disposers.push(pipe.middleware("mention:resolve", (value, next) => {
      const query = value as MentionQuery;
      const name = loadedParticipants()?.resolveName(query.id);
      return typeof name === "string" ? new MentionPill(query.id, name, propsOf(query)) : next(query);
    }));
    disposers.push(pipe.middleware("content:test", (data, next) => {
      const test = data as ContentTestData;
      return next({ ...test, selectors: test.selectors + ", mention" });
    }));
  },
  /** Takes back the resolving and pasting steps; the kind stays, since the registry never forgets a kind. */
  dispose() {
    for (const dispose of disposers) dispose();
    disposers = [];
  },
};

export default mentions;
