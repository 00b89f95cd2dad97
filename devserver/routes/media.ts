/**
 * The pages that items' link embeds frame:
 * - GET "/media/youtube.html?v=<id>": the video player page for one video id (letters, digits,
 *   "_" and "-"), which frames the video site's own player;
 * - GET "/media/tweet.html?id=<digits>": the post page, which loads the social network's widget
 *   script and asks it to draw the post. The app frames it sandboxed without same-origin rights,
 *   so the outside script never runs in the app's own page or origin.
 * Both may be framed by the service's own pages only. The player's origin and the widget
 * script's address are settings (OMBRIX_VIDEO_PLAYER_ORIGIN, OMBRIX_TWEET_SCRIPT), so tests and
 * private installations can point them at stand-ins.
 */
import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";
import { iconPng } from "../icon";
import type { RouteModule } from "./route-module";

export const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const POST_ID = /^[0-9]{1,30}$/;

const DEFAULT_PLAYER_ORIGIN = "https://www.youtube-nocookie.com";
const DEFAULT_TWEET_SCRIPT = "https://platform.twitter.com/widgets.js";

/** An address of the setting: https, or http on a loopback host (a local stand-in). */
export function parseEmbedAddress(name: string, raw: string | undefined, fallback: string): URL {
  const url = new URL(raw && raw.trim() !== "" ? raw.trim() : fallback);
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error(`${name} must be an https address, got ${JSON.stringify(raw)}`);
  return url;
}

const escapeAttribute = (text: string): string => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function framedPage(reply: FastifyReply, csp: string, html: string): FastifyReply {
  return reply
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "public, max-age=3600")
    .header("x-frame-options", "SAMEORIGIN")
    .header("content-security-policy", `${csp}; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`)
    .send(html);
}

const STYLE = "html,body{margin:0;height:100%;background:transparent;overflow:hidden}iframe{border:0;width:100%;height:100%}";

/** The script of the post page: draws the post, reports its height to the app, logs a failure. */
const TWEET_BOOT = `(function(){var id=document.body.getAttribute("data-id");var box=document.getElementById("tweet");
function report(){parent.postMessage({type:"om-embed-height",height:document.documentElement.scrollHeight},"*")}
function fail(e){console.error("the post could not be drawn",e);parent.postMessage({type:"om-embed-height",height:0},"*")}
function draw(){var t=window.twttr;if(!t||!t.widgets||typeof t.widgets.createTweet!=="function"){fail("no widget script");return}
Promise.resolve(t.widgets.createTweet(id,box)).then(function(w){if(!w){fail("no post");return}report();new ResizeObserver(report).observe(document.body)},fail)}
var s=document.getElementById("widgets");if(window.twttr&&window.twttr.widgets)draw();else{s.addEventListener("load",draw);s.addEventListener("error",function(){fail("the widget script did not load")})}})();`;

const media: RouteModule = {
  name: "media",
  register(app) {
    const player = parseEmbedAddress("OMBRIX_VIDEO_PLAYER_ORIGIN", process.env.OMBRIX_VIDEO_PLAYER_ORIGIN, DEFAULT_PLAYER_ORIGIN);
    const script = parseEmbedAddress("OMBRIX_TWEET_SCRIPT", process.env.OMBRIX_TWEET_SCRIPT, DEFAULT_TWEET_SCRIPT);
    const bootHash = `'sha256-${createHash("sha256").update(TWEET_BOOT, "utf8").digest("base64")}'`;

    // The icon of the browser notifications of due reminders.
    let icon: Buffer | undefined;
    app.get("/media/i/icon-152x152.png", async (_request, reply) =>
      reply.header("content-type", "image/png").header("cache-control", "public, max-age=86400").send((icon ??= iconPng(152))),
    );
    app.get<{ Querystring: { v?: string } }>("/media/youtube.html", async (request, reply) => {
      const id = request.query.v;
      if (typeof id !== "string" || !VIDEO_ID.test(id)) return reply.code(400).header("content-type", "text/plain; charset=utf-8").send("No such video id");
      const src = `${player.origin}/embed/${encodeURIComponent(id)}`;
      return framedPage(
        reply,
        `default-src 'none'; style-src 'unsafe-inline'; frame-src ${player.origin}`,
        `<!doctype html><html><head><meta charset="utf-8"><title>Video</title><style>${STYLE}</style></head><body><iframe src="${escapeAttribute(src)}" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe></body></html>`,
      );
    });

    app.get<{ Querystring: { id?: string } }>("/media/tweet.html", async (request, reply) => {
      const id = request.query.id;
      if (typeof id !== "string" || !POST_ID.test(id)) return reply.code(400).header("content-type", "text/plain; charset=utf-8").send("No such post id");
      // The widget script draws the post with frames, styles and images of its own service.
      return framedPage(
        reply,
        `default-src 'none'; script-src ${script.origin} ${bootHash}; frame-src https:; img-src https: data:; style-src 'unsafe-inline' https:; connect-src https:`,
        `<!doctype html><html><head><meta charset="utf-8"><title>Post</title><style>html,body{margin:0;background:transparent}</style></head><body data-id="${escapeAttribute(id)}"><div id="tweet"></div><script id="widgets" async src="${escapeAttribute(script.href)}"></script><script>${TWEET_BOOT}</script></body></html>`,
      );
    });
  },
};

export default media;
