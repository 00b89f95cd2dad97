/**
 * The colour search nodes: "text:colored" and "text:highlighted" (any text colour, any
 * highlight), "text:NAME" (text in that colour) and "highlight:NAME" (highlighted in that
 * colour). They build on the attribute match node that `OM.Core` publishes and register into
 * `OM.map.SearchQueryNode`, the exact tokens before the general prefixes.
 */
import { OM } from "../framework/index";
import type { AttributeMatchNode, SearchAutocompleteOption as AutocompleteOption, SearchQueryNodeClass } from "../model/search/query-nodes";
import { Color, PALETTE_ORDER } from "./colors";

export const COLOR_SEARCH_KEYS = ["has-colored-text", "has-highlighted-text", "matches-text-color", "matches-highlight-color"] as const;

/** The colour number of a known colour name, or undefined ("default" and unknown names too). */
export function colorNumberOf(name: string): number | undefined {
  const number = (Color as Record<string, unknown>)[name.toLowerCase()];
  return typeof number === "number" && number >= 0 ? number : undefined;
}

/** Whether a node class other than the colour prefixes claims the token ("text:bold" is a format). */
function claimedElsewhere(token: string, own: ReadonlySet<unknown>): boolean {
  for (const NodeClass of Object.values(OM.map.SearchQueryNode)) {
    if (NodeClass && !own.has(NodeClass) && NodeClass.claims(token)) return true;
  }
  return false;
}

/** The four node classes on the given base. */
export function colorSearchNodes(Base: typeof AttributeMatchNode): Record<(typeof COLOR_SEARCH_KEYS)[number], SearchQueryNodeClass> {
  const exact = (pattern: string, kind: string, value: string, icon: string): SearchQueryNodeClass =>
    class extends Base {
      static override pattern = pattern;
      static override autocompleteOptions: readonly AutocompleteOption[] = [{ prefix: "text:", value, icon, displayOrder: 2 }];
      /** The exact token only. */
      static override matchesToken(token: string): boolean {
        return token === this.pattern;
      }
      constructor(_value?: string) {
        super(kind);
      }
    };
  const own = new Set<unknown>();
  const byName = (prefix: string, kind: string, swatch: string): SearchQueryNodeClass => {
    const NodeClass = class extends Base {
      static override pattern = prefix;
      static override autocompleteOptions: readonly AutocompleteOption[] = PALETTE_ORDER.map((name) => ({ prefix, value: name, icon: `${swatch}:${name}`, displayOrder: 1 }));
      /** "text:NAME" that no other class answers to ("text:bold" is a format, "text:colored" any colour). */
      static override matchesToken(token: string): boolean {
        return token.startsWith(prefix) && token.length > prefix.length && !claimedElsewhere(token, own);
      }
      static override getValue(token: string): string {
        return token.slice(prefix.length);
      }
      constructor(name: string) {
        // An unknown colour name matches nothing: no span carries the value -1.
        super(kind, colorNumberOf(name) ?? -1);
      }
    };
    own.add(NodeClass);
    return NodeClass;
  };
  return {
    "has-colored-text": exact("text:colored", "ColoredText", "colored", "paint-brush"),
    "has-highlighted-text": exact("text:highlighted", "ColoredBackground", "highlighted", "highlighter"),
    "matches-text-color": byName("text:", "ColoredText", "text-swatch"),
    "matches-highlight-color": byName("highlight:", "ColoredBackground", "highlight-swatch"),
  };
}

/** Registers the four nodes; answers their removal. */
export function registerColorSearchNodes(): () => void {
  const Base = (OM.Core as { AttributeMatchNode?: typeof AttributeMatchNode }).AttributeMatchNode;
  if (!Base) {
    console.error("[colors] the attribute match node is missing: the colour search nodes are not registered");
    return () => undefined;
  }
  Object.assign(OM.map.SearchQueryNode, colorSearchNodes(Base));
  return () => {
    for (const key of COLOR_SEARCH_KEYS) delete OM.map.SearchQueryNode[key];
  };
}
