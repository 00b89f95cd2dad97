/**
 * Starts the local service: `npx tsx devserver/main.ts`.
 *
 * Standard output carries the line "Ombrix is running at http://HOST:PORT/" with the port
 * actually bound (scripts start it with PORT=0 and wait for that line), then the request log.
 * Any reason not to start goes to standard error with exit code 1.
 */
import type { AddressInfo } from "node:net";
import { ConfigError, readConfig } from "./config";
import { createServer, StartupError } from "./server";

async function main(): Promise<void> {
  const config = readConfig();
  // Everything the service writes (database, attached files, mail) is for its owner alone.
  process.umask(0o077);
  const app = await createServer({
    dataDir: config.dataDir,
    distDir: config.distDir,
    logger: true,
    host: config.host,
    allowedHosts: config.allowedHosts,
    publicOrigin: config.publicOrigin,
    trustProxy: config.trustProxy,
    ...(config.secretsKey ? { secretsKey: config.secretsKey } : {}),
    ...(config.fileSigningKey ? { fileSigningKey: config.fileSigningKey } : {}),
  });

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal means the person waiting does not want a clean close any more.
      process.exit(1);
    }
    closing = true;
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        console.error(`Ombrix did not close cleanly after ${signal}:`, error);
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    const reason = (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? "the port is in use" : String(error);
    throw new StartupError(`Ombrix cannot listen on ${config.host}:${config.port}: ${reason}`);
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Ombrix is running at http://${urlHost(config.host)}:${port}/`);
}

/** An IPv6 address needs brackets in a URL. */
function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof StartupError) {
    console.error(error.message);
  } else {
    console.error("Ombrix failed to start:", error);
  }
  process.exit(1);
});
