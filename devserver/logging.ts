/**
 * Request logging: one line per request with method, path, status and duration.
 *
 * Query strings carry tokens and bodies, cookies and headers carry passwords and sessions, so
 * none of them reaches the log: Fastify's own request lines are replaced by ours, and the
 * serializers that its error lines use keep only the method and the path.
 */
import { LogController, type FastifyLoggerOptions, type FastifyReply, type FastifyRequest } from "fastify";

/** Where log lines go: `false` for none (tests), `true` for standard output, or a stream of JSON lines. */
export type LogSetting = boolean | { stream: { write(line: string): void }; level?: string };

/** The request target without its query string (and without a fragment, which clients should not send). */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

class ServiceLogController extends LogController {
  /** Errors that became a 5xx reply, kept for the request's one line. */
  readonly #serverErrors = new WeakMap<FastifyRequest, Error>();

  override incomingRequest(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    // A 4xx is the caller's mistake and its status says enough; a 5xx needs the stack.
    if (reply.statusCode >= 500) this.#serverErrors.set(request, error);
  }

  override requestCompleted(streamError: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const error = streamError ?? this.#serverErrors.get(request);
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const msg = `${line.method} ${line.path} ${line.status} ${line.ms}ms`;
    if (error) reply.log.error({ ...line, err: error }, msg);
    else reply.log.info(line, msg);
  }

  // The not-found handler answers these and the completion line records them.
  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`reply to ${request.method} ${pathOf(request.url)} was sent twice (a handler that sent it should return reply)`);
  }

  // main.ts announces the address itself, in the one line that scripts wait for.
  override serverListening(): void {}
}

/** Fastify options for `setting`: pass them to `Fastify({...})`. */
export function loggerOptions(setting: LogSetting): { logger: boolean | FastifyLoggerOptions; logController: LogController } {
  const logController = new ServiceLogController();
  if (setting === false) return { logger: false, logController };
  const options: FastifyLoggerOptions & { base: null } = {
    level: setting === true ? "info" : (setting.level ?? "info"),
    base: null,
    serializers: {
      req: (req) => ({ method: req.method, path: pathOf(req.url ?? "") }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
  if (setting !== true) options.stream = setting.stream;
  return { logger: options, logController };
}
