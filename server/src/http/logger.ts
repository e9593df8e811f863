import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { maskEmailsIn, maskEmailsInText } from '../mail/mask.ts';

// One line per answer, with what an operator looks for (the request id is on every line of the request);
// a request's arrival only at debug level.
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime, userId: request.user?.id };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

// The server's log settings, shared with the loggers main.ts and the scripts start before an app exists.
export function loggerOptions() {
  return {
    // The bearer token must never reach a log line.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    // Nor an address in the clear: masked as the sign-in screen shows it.
    formatters: { log: (object: Record<string, unknown>) => maskEmailsIn(object) as Record<string, unknown> },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        const quotesAddress = args.some((a) => typeof a === 'string' && a.includes('@'));
        method.apply(this, quotesAddress ? args.map((a) => (typeof a === 'string' ? maskEmailsInText(a) : a)) : args);
      },
    },
  };
}
