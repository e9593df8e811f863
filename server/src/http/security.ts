import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import rateLimit from '@fastify/rate-limit';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

type Directives = Record<string, string[]>;

function policy(directives: Directives): string {
  return Object.entries(directives)
    .filter(([, sources]) => sources.length)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

const NEVER_FRAMED = { 'frame-ancestors': ["'none'"], 'object-src': ["'none'"] };

// JSON answers load nothing.
const API_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  ...NEVER_FRAMED,
};

// The web token is only as safe as the page: scripts come from us alone (and the gateway's checkout
// when a key is set). react-native-web writes its styles into <style> elements at run time, hence
// 'unsafe-inline' for styles only. Images may come from any https host: the avatar and logo
// addresses are chosen when the app is built.
export function webAppPolicy(config: Pick<Config, 'razorpayKeyId'>): string {
  const checkout = config.razorpayKeyId ? ['https://checkout.razorpay.com'] : [];
  const gateway = config.razorpayKeyId ? ['https://api.razorpay.com'] : [];
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...checkout],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...checkout, ...gateway],
    'frame-src': [...checkout, ...gateway],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    ...NEVER_FRAMED,
  });
}

// The reference page runs only the bundled Swagger UI and calls only this server; Swagger UI
// adds a <style> element of its own at run time.
export const DOCS_POLICY = policy({
  'default-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  ...NEVER_FRAMED,
});

// The same headers go on every answer: worked out once from helmet's settings rather than by a helmet
// built anew for each request, as the Fastify plugin does.
function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = [];
  const response = { setHeader: (name: string, value: string) => void headers.push([name, value]), removeHeader: () => undefined };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function installSecurity(app: FastifyInstance, config: Config): Promise<void> {
  // The policy here is the one for JSON answers; the web app and the reference page set their own.
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: API_DIRECTIVES },
    frameguard: { action: 'deny' },
    // The gateway's checkout opens bank and wallet pages in pop-ups that report back to it, and
    // knows the merchant site by its origin: both stay as a browser has them by default.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  // On the raw response, as helmet itself sets them: a route's own header still wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });

  // Answers may carry a token or customer data: no cache keeps them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url === '/api' || request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Per client address, which honours TRUST_PROXY as request.ip does; in memory, so per process.
  // One hook at the root rather than the plugin's per-route ones, so that it runs before every
  // other hook (a flood of bad tokens is limited before any session lookup) and on unknown paths.
  await app.register(rateLimit, {
    global: false,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests. Please try again in ${context.after}.`),
  });
  app.addHook('onRequest', app.rateLimit());
}
