/**
 * Link embeds: under an item's name, the player or post of the name's first link when one of the
 * providers of `embed.embed` knows its address. Module "embed" places the slot and the name's
 * class; four small modules add the providers ("yt_short" first, so Shorts get the portrait
 * player), and the video and post modules the search nodes "has:video" and "has:tweet". Each
 * provider's embed shows only while its setting ("ignore_youtube", ...) is off.
 *
 * The video player and the post are pages of the service (devserver/routes/media.ts) on the
 * embed host (a build setting, the page's own origin by default). The post page runs the social
 * network's widget script; it is framed sandboxed without same-origin rights, so that script never
 * runs in this page.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM, config } from "../framework/index";
import { buildSettings } from "../framework/build-settings";
import { addIcons } from "../framework/ui/icons";
import { CirclePlay, AtSign } from "lucide-react";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { MetaMatchNode, type SearchMatchResult } from "../model/search/query-nodes";
import { TextAttribute } from "../model/text/attributes";
import { autocompleteOption } from "../search/search-box-options";
import { withLinksLocated } from "./editor-save";
import { redrawRowPieces } from "./item-row";
import { POST_PATTERN, VIDEO_PATTERN, loomPlayerOf, postIdOf, shortsPlayerOf, videoIdOf } from "../text/embeds";

type Item = ProjectTreeObject;

/** A provider: an embed for the address, or nothing when the address is not its kind. */
export type EmbedProvider = (address: string) => ReactNode;

export type EmbedSetting = "ignore_youtube" | "ignore_yt_short" | "ignore_twitter" | "ignore_loom";

/** The embed host: the pages of the service that the players are framed from. */
const embedHost = (): string => buildSettings.embedHost || (typeof location === "undefined" ? "http://localhost" : location.origin);

/** Whether the user setting is on (true or "yes"): the embed is then not shown. */
export function settingOn(name: EmbedSetting): boolean {
  const values: Record<string, unknown> | undefined = OM.AppSettings.values;
  const value = values?.[name];
  return value === true || value === "yes";
}

/** Draws its children while the setting is off; follows the setting. */
export const SettingOff = observer(function SettingOff({ name, children }: { name: EmbedSetting; children: ReactNode }): ReactNode {
  return settingOn(name) ? null : children;
});

/** The 540-pixel box of the given aspect ratio that players sit in. */
export function EmbedFrame({ ratio = "16 / 9", children }: { ratio?: string; children: ReactNode }): ReactNode {
  return (
    <div className="embedFrame" style={{ width: "100%" }}>
      <div className="embed" style={{ position: "relative", maxWidth: 540, height: "100%", aspectRatio: ratio, overflow: "hidden" }}>
        {children}
      </div>
    </div>
  );
}

const fill = { position: "absolute", inset: 0, width: "100%", height: "100%", border: 0 } as const;

export const youtubeEmbed: EmbedProvider = (address) => {
  const id = videoIdOf(address);
  if (!id) return null;
  const src = new URL("/media/youtube.html", embedHost());
  src.searchParams.set("v", id);
  return (
    <SettingOff name="ignore_youtube">
      <EmbedFrame>
        <iframe title="Video" width={560} height={315} src={src.href} frameBorder={0} referrerPolicy="strict-origin-when-cross-origin" allowFullScreen style={fill} />
      </EmbedFrame>
    </SettingOff>
  );
};

export const youtubeShortsEmbed: EmbedProvider = (address) => {
  const player = shortsPlayerOf(address);
  if (!player) return null;
  return (
    <SettingOff name="ignore_yt_short">
      <EmbedFrame ratio="9 / 16">
        <iframe title="Short video" src={player} allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope" referrerPolicy="origin" allowFullScreen style={fill} />
      </EmbedFrame>
    </SettingOff>
  );
};

export const loomEmbed: EmbedProvider = (address) => {
  const player = loomPlayerOf(address);
  if (!player) return null;
  return (
    <SettingOff name="ignore_loom">
      <EmbedFrame>
        <iframe title="Recording" src={player} allowFullScreen style={fill} />
      </EmbedFrame>
    </SettingOff>
  );
};

/** The post, drawn by the widget script in a sandboxed frame that reports its height. */
export function TweetWidget({ id }: { id: string }): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown; height?: unknown } | null;
      if (data?.type !== "om-embed-height" || typeof data.height !== "number" || !Number.isFinite(data.height)) return;
      setHeight(Math.max(0, Math.min(data.height, 4000)));
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);
  const src = new URL("/media/tweet.html", embedHost());
  src.searchParams.set("id", id);
  // Nothing is shown when the script reports no post.
  if (height === 0) return null;
  return (
    <iframe
      ref={frame}
      title="Post"
      className="twitter-tweet"
      src={src.href}
      sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      style={{ width: "100%", maxWidth: 550, height: height ?? 200, border: 0, display: "block" }}
    />
  );
}

export const tweetEmbed: EmbedProvider = (address) => {
  const id = postIdOf(address);
  if (!id) return null;
  return (
    <SettingOff name="ignore_twitter">
      <div className="tweetEmbed" style={{ width: "100%" }}>
        <TweetWidget id={id} />
      </div>
    </SettingOff>
  );
};

/** The address of the first link of the item's name, or nothing. */
export function firstLinkOf(item: Item): string | undefined {
  if (!item.hasName) return undefined;
  // Bare web addresses are links too: they are found in the text as the editor finds them.
  const spans = withLinksLocated(item.nameContentText).string.getAttributeSpans().filter((span) => span.attribute === TextAttribute.Link);
  if (spans.length === 0) return undefined;
  const first = spans.reduce((a, b) => (b.start < a.start ? b : a));
  const value = first.value as { href?: unknown } | string | undefined;
  const href = typeof value === "string" ? value : value?.href;
  return typeof href === "string" ? href : "";
}

/** The first provider's embed for the address, asked in the order of `embed.embed`. */
export function embedFor(address: string): ReactNode {
  for (const provider of config.slice("embed.embed.*").vals()) {
    if (typeof provider !== "function") continue;
    const answer = (provider as EmbedProvider)(address);
    if (answer !== null && answer !== undefined && answer !== false) return answer;
  }
  return null;
}

/** The slot after the name: an empty holder for a link no provider knows. */
export function embedSlot(item: Item): ReactNode {
  const address = firstLinkOf(item);
  if (address === undefined) return null;
  return (
    <div className="ml-xl" key={address}>
      {embedFor(address)}
    </div>
  );
}

// -- the search nodes -------------------------------------------------------------------------------------

export class HasVideoNode extends MetaMatchNode {
  static override pattern = "has:video";
  static override matchesToken(token: string): boolean {
    return token === "has:video";
  }
  static override get autocompleteOptions() {
    return [autocompleteOption("has:", "video", { icon: "youtube", iconPack: "fab" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.hasName && VIDEO_PATTERN.test(item.name));
  }
}

export class HasTweetNode extends MetaMatchNode {
  static override pattern = "has:tweet";
  static override matchesToken(token: string): boolean {
    return token === "has:tweet";
  }
  static override get autocompleteOptions() {
    return [autocompleteOption("has:", "tweet", { icon: "twitter", iconPack: "fab" })];
  }
  override matches(item: Item): SearchMatchResult {
    return this._generateMetaMatchResult(item.hasName && POST_PATTERN.test(item.name));
  }
}

// -- the modules ----------------------------------------------------------------------------------------------

const EMBED_TOGGLES: ReadonlyArray<[EmbedSetting, string]> = [
  ["ignore_youtube", "Embed YouTube videos"],
  ["ignore_yt_short", "Embed YouTube Shorts"],
  ["ignore_twitter", "Embed Tweets"],
  ["ignore_loom", "Embed Loom"],
];

/** The settings' embed switches: each is on while its "ignore" setting is off. */
export const EmbedSettingsRow = observer(function EmbedSettingsRow(): ReactNode {
  return (
    <fieldset className="settings-row embedSettings">
      <legend>Link embeds</legend>
      {EMBED_TOGGLES.map(([name, label]) => (
        <label key={name} className="settings-toggle">
          <input type="checkbox" checked={!settingOn(name)} onChange={(event) => OM.AppSettings.change({ [name]: !event.currentTarget.checked })} /> {label}
        </label>
      ))}
    </fieldset>
  );
});

export const embedModule: ModuleRecord = {
  name: "embed",
  config() {
    return {
      "ui.item.name.classes.embedder": (item: Item) => (firstLinkOf(item) !== undefined ? "name--with-embedder" : null),
      "ui.item.name.afterend.embed": (item: Item) => embedSlot(item),
    };
  },
  register() {
    OM.map.SettingsMedia ??= {};
    OM.map.SettingsMedia.embeds = { order: 20, Component: EmbedSettingsRow };
  },
  boot() {
    // Rows drawn before the slot was there take it now.
    redrawRowPieces();
  },
  dispose() {
    delete OM.map.SettingsMedia?.embeds;
  },
};

export const shortsEmbedModule: ModuleRecord = {
  name: "embed.yt-short",
  patch: () => ({ embed: { embed: { yt_short: youtubeShortsEmbed } } }),
};

export const videoEmbedModule: ModuleRecord = {
  name: "embed.youtube",
  patch: () => ({ embed: { embed: { youtube: youtubeEmbed } } }),
  boot() {
    addIcons({ youtube: CirclePlay });
    OM.map.SearchQueryNode["has-video"] = HasVideoNode;
  },
  dispose() {
    delete OM.map.SearchQueryNode["has-video"];
  },
};

export const tweetEmbedModule: ModuleRecord = {
  name: "embed.twitter",
  patch: () => ({ embed: { embed: { twitter: tweetEmbed } } }),
  boot() {
    addIcons({ twitter: AtSign });
    OM.map.SearchQueryNode["has-tweet"] = HasTweetNode;
  },
  dispose() {
    delete OM.map.SearchQueryNode["has-tweet"];
  },
};

export const loomEmbedModule: ModuleRecord = {
  name: "embed.loom",
  patch: () => ({ embed: { embed: { loom: loomEmbed } } }),
};

export const embedModules: ModuleRecord[] = [embedModule, shortsEmbedModule, videoEmbedModule, tweetEmbedModule, loomEmbedModule];
