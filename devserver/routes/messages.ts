/**
 * Server notices: GET "/messages/next/" answers {message} with the notice the service publishes
 * for all users (HTML; the page sanitises it), or an empty message. Each account is given a
 * notice once per service run, so the page's periodic ask does not show it again and again.
 * The notice is the setting OMBRIX_SERVER_NOTICE, or the file "server-notice.html" in the data
 * directory (read at each ask, so it can change while the service runs).
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { sessionService } from "../session";
import type { RouteModule } from "./route-module";

/** Longer notices are refused rather than sent to every page. */
export const MAX_NOTICE_LENGTH = 4000;

async function currentNotice(dataDir: string, fromEnv: string | undefined): Promise<string> {
  let notice = fromEnv ?? "";
  if (!notice) {
    try {
      notice = await readFile(join(dataDir, "server-notice.html"), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  notice = notice.trim();
  if (notice.length > MAX_NOTICE_LENGTH) {
    console.warn(`[messages] the server notice is longer than ${MAX_NOTICE_LENGTH} characters and is not sent`);
    return "";
  }
  return notice;
}

const messages: RouteModule = {
  name: "messages",
  register(app, service) {
    const sessions = sessionService(service);
    // The notice each account was last given.
    const given = new Map<number, string>();
    app.get("/messages/next/", async (request, reply) => {
      const account = sessions.requireAccount(request, reply);
      if (!account) return reply;
      const notice = await currentNotice(service.dataDir, process.env.OMBRIX_SERVER_NOTICE);
      if (!notice || given.get(account.id) === notice) return { message: "" };
      given.set(account.id, notice);
      return { message: notice };
    });
  },
};

export default messages;
