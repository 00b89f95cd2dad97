/**
 * Link embeds in the running app: a YouTube link shows the service's video page in a 16:9 frame,
 * a Shorts link a 9:16 player, a Loom share link its embed player, a post link the post page in a
 * sandboxed frame (drawn by a stand-in of the widget script), each switched off by its setting;
 * "has:video" and "has:tweet" find the items.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import { freePort, suite } from "./fixture";
import { openApp } from "./items";

// The widget script's stand-in: it draws the post id into the element it is given.
const widgetPort = await freePort();
const widgets = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/javascript" });
  response.end(`window.twttr = { widgets: { createTweet: function (id, box) { var p = document.createElement("p"); p.className = "stand-in-post"; p.textContent = "Post " + id; box.appendChild(p); return Promise.resolve(p); } } };`);
}).listen(widgetPort, "127.0.0.1");
after(() => widgets.close());

const scenario = suite({ serviceEnv: { OMBRIX_TWEET_SCRIPT: `http://127.0.0.1:${(widgets.address() as AddressInfo | null)?.port ?? widgetPort}/widgets.js`, OMBRIX_VIDEO_PLAYER_ORIGIN: "https://player.invalid" } });


scenario("video, Shorts, Loom and post links show their players; settings hide them; has:video and has:tweet find them", async ({ page, screenshot }) => {
  await openApp(page);
  const ids = await page.evaluate(() =>
    OM.Item.createUnder("None", [
      { nm: 'Watch <a href="https://www.youtube.com/watch?v=dQw4w9WgXcQ">this talk</a> and https://youtu.be/second' },
      { nm: "Short https://www.youtube.com/shorts/Sh0rtId" },
      { nm: "Demo https://www.loom.com/share/abc123" },
      { nm: "Post https://twitter.com/jack/status/20" },
      { nm: "Plain https://example.org/page" },
    ], 0),
  );
  const [video, short, loom, post, plain] = ids as [string, string, string, string, string];
  const frame = (id: string) => page.locator(`.project[projectid="${id}"] iframe`).first();
  await frame(video).waitFor();
  assert.equal(await page.locator(`.project[projectid="${video}"] iframe`).count(), 1, "one player, for the first link only");
  assert.match((await frame(video).getAttribute("src"))!, /\/media\/youtube\.html\?v=dQw4w9WgXcQ$/);
  const ratio = async (id: string) => frame(id).evaluate((element) => {
    const box = element.parentElement!.getBoundingClientRect();
    return Math.round((box.width / box.height) * 100) / 100;
  });
  assert.equal(await ratio(video), 1.78);
  assert.equal(await frame(short).getAttribute("src"), "https://www.youtube.com/embed/Sh0rtId");
  assert.equal(await ratio(short), 0.56);
  assert.equal(await frame(loom).getAttribute("src"), "https://www.loom.com/embed/abc123");
  // The post page is sandboxed without same-origin rights, and the stand-in script drew the post in it.
  assert.equal(await frame(post).getAttribute("sandbox"), "allow-scripts allow-popups allow-popups-to-escape-sandbox");
  const drawn = page.frameLocator(`.project[projectid="${post}"] iframe`).locator(".stand-in-post");
  await drawn.waitFor();
  assert.equal(await drawn.textContent(), "Post 20");
  assert.equal(await page.evaluate(() => { try { return (document.querySelector("iframe.twitter-tweet") as HTMLIFrameElement).contentDocument === null; } catch { return true; } }), true, "the page cannot reach into the post's frame");
  assert.ok(await page.locator(`.project[projectid="${plain}"] > .name.name--with-embedder`).count());
  assert.equal(await page.locator(`.project[projectid="${plain}"] iframe`).count(), 0);
  // The service's video page itself answers, framable here.
  const videoPage = await page.evaluate(async () => (await fetch("/media/youtube.html?v=dQw4w9WgXcQ")).status);
  assert.equal(videoPage, 200);
  await screenshot("embeds");

  // The post setting hides the post, not the video.
  await page.evaluate(() => OM.AppSettings.change({ ignore_twitter: true }));
  await page.locator(`.project[projectid="${post}"] iframe`).waitFor({ state: "detached" });
  assert.equal(await page.locator(`.project[projectid="${video}"] iframe`).count(), 1);

  // has:tweet still finds the post with its embed off; has:video finds the videos (the Short too).
  await page.evaluate(() => OM.Search?.withValue?.("has:tweet"));
  await page.locator(`.project[projectid="${video}"]`).waitFor({ state: "hidden" });
  assert.equal(await page.locator(`.project[projectid="${post}"]`).count(), 1);
  await page.evaluate(() => OM.Search?.withValue?.("has:video"));
  await page.locator(`.project[projectid="${post}"]`).waitFor({ state: "hidden" });
  assert.equal(await page.locator(`.project[projectid="${video}"]`).count(), 1);
  assert.equal(await page.locator(`.project[projectid="${short}"]`).count(), 1);
});
