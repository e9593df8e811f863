// The server's log settings, shared with the loggers main.ts and the scripts start before an app exists.
export function loggerOptions() {
  return {
    // The bearer token must never reach a log line.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
  };
}
