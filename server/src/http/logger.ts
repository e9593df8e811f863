import { maskEmailsIn, maskEmailsInText } from '../mail/mask.ts';

// The server's log settings, shared with the loggers main.ts and the scripts start before an app exists.
export function loggerOptions() {
  return {
    // The bearer token must never reach a log line.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    // Nor an address in the clear: masked as the sign-in screen shows it.
    formatters: { log: (object: Record<string, unknown>) => maskEmailsIn(object) as Record<string, unknown> },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? maskEmailsInText(a) : a)));
      },
    },
  };
}
