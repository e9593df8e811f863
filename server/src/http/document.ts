// What every route shares, added to the API document in one place so that a route added anywhere gets it:
// the answers any request may meet (bad input, no session, too large, not JSON, too many, failure, outage),
// the headers every answer carries, `security: []` on public routes and an operationId by convention.
// What is a route's own (its summary, its success answer, its own refusals) stays with the route.

type Json = Record<string, unknown>;
interface Operation extends Json {
  operationId?: string;
  security?: unknown[];
  requestBody?: unknown;
  responses: Record<string, Json>;
}
interface Document extends Json {
  paths?: Record<string, Record<string, Operation>>;
  components?: Json;
}

// Set in a route's schema when it never reads the database, so it cannot answer 503.
export const NO_DATABASE = 'x-no-database';

const METHODS = new Set(['get', 'put', 'post', 'delete', 'patch', 'head', 'options']);

const header = (description: string, type: 'string' | 'integer', required = true) => ({ description, required, schema: { type } });

const HEADERS = {
  RequestId: header("This request's id in the server's log; a trusted proxy's own X-Request-Id is kept", 'string'),
  RateLimitLimit: header('Requests one client address may make per minute', 'integer'),
  RateLimitRemaining: header('Requests left to this client address in the current minute', 'integer'),
  RateLimitReset: header("Seconds until this client address's count starts again", 'integer'),
  RetryAfter: header(
    'Seconds to wait before trying again; sent by the per-client and per-key limits (a sign-in limit says so in `message` only)',
    'integer',
    false,
  ),
  Signature: header(
    'base64url Ed25519 signature of exactly the bytes of the body, by the key Lumarik-Key-Id names in GET /api/v1/signing-key',
    'string',
  ),
  KeyId: header('The `kid` of the signing key that made Lumarik-Signature', 'string'),
} as const;

const ref = (kind: string, name: string) => ({ $ref: `#/components/${kind}/${name}` });

function headersFor(status: string, licensing: boolean): Record<string, Json> {
  return {
    'X-Request-Id': ref('headers', 'RequestId'),
    'X-RateLimit-Limit': ref('headers', 'RateLimitLimit'),
    'X-RateLimit-Remaining': ref('headers', 'RateLimitRemaining'),
    'X-RateLimit-Reset': ref('headers', 'RateLimitReset'),
    ...(status === '429' ? { 'Retry-After': ref('headers', 'RetryAfter') } : {}),
    ...(licensing ? { 'Lumarik-Signature': ref('headers', 'Signature'), 'Lumarik-Key-Id': ref('headers', 'KeyId') } : {}),
  };
}

const ERROR_BODY = {
  type: 'object',
  description: 'A refusal or failure; `message` says why. A refusal may carry more fields (a hint, a limit).',
  required: ['success', 'message'],
  properties: { success: { const: false, type: 'boolean' }, message: { type: 'string' } },
  additionalProperties: true,
};

const REFUSAL_BODY = {
  type: 'object',
  description: 'A refusal or failure, signed like every answer of this API; it also names the request it answers when it can',
  required: ['code', 'message', 'status', 'nonce', 'issued_at'],
  properties: {
    code: { type: 'string', description: 'what went wrong, for the application to act on' },
    message: { type: 'string' },
    status: { type: 'integer', description: 'the HTTP status of this answer' },
    nonce: { anyOf: [{ type: 'string' }, { type: 'null' }], description: "the request's nonce when it carried a well-formed one" },
    issued_at: { type: 'string', description: 'ISO 8601, UTC' },
  },
};

interface Shared {
  status: string;
  name: string;
  description: string;
  applies: (op: Operation, secured: boolean) => boolean;
}

const hasBody = (op: Operation) => op.requestBody !== undefined;

// In the order they are listed; `description` is the one for the app's routes, the licensing API names its code.
const SHARED: (Shared & { code: string })[] = [
  { status: '400', name: 'BadRequest', code: 'BAD_REQUEST', description: 'The input is not valid; `message` names the field', applies: () => true },
  {
    status: '401',
    name: 'Unauthorized',
    code: '',
    description: 'No valid session: the bearer token is missing, unknown, ended or idle too long',
    applies: (_op, secured) => secured,
  },
  { status: '413', name: 'PayloadTooLarge', code: 'TOO_LARGE', description: 'The body is larger than this route takes', applies: hasBody },
  {
    status: '415',
    name: 'UnsupportedMediaType',
    code: 'UNSUPPORTED_MEDIA_TYPE',
    description: 'The body is not sent as application/json',
    applies: hasBody,
  },
  {
    status: '429',
    name: 'TooManyRequests',
    code: 'RATE_LIMITED',
    description: 'Too many requests from this client address in a minute; Retry-After says when to try again',
    applies: () => true,
  },
  { status: '500', name: 'InternalError', code: 'INTERNAL', description: "The server failed; its log has the request's id", applies: () => true },
  {
    status: '503',
    name: 'Unavailable',
    code: 'UNAVAILABLE',
    description: 'The database is not answering; try again in a moment',
    applies: (op) => op[NO_DATABASE] !== true,
  },
];

// POST /api/license/buy-license -> postLicenseBuyLicense; GET /api/licenses/{unique_id} -> getLicensesByUniqueId.
function operationIdOf(method: string, path: string): string {
  const words = path
    .replace(/^\/api(\/|$)/, '/')
    .split('/')
    .flatMap((part) => {
      const param = /^\{(.+)\}$/.exec(part);
      return param ? ['by', ...param[1].split(/[._-]+/)] : part.split(/[._-]+/);
    })
    .filter(Boolean);
  return method.toLowerCase() + words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
}

const isWildcard = (status: string) => /^[1-5]XX$/i.test(status);

export function completeDocument<D extends object>(input: D): D {
  const doc = input as Document;
  const components = (doc.components ??= {}) as Json & { responses?: Record<string, Json>; headers?: Record<string, Json> };
  const responses = (components.responses ??= {});
  const usedHeaders = new Set<string>();
  const noteHeaders = (headers: Record<string, Json>) => {
    for (const value of Object.values(headers)) {
      const name = /#\/components\/headers\/(.+)$/.exec(String(value.$ref ?? ''))?.[1];
      if (name) usedHeaders.add(name);
    }
  };

  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    // The licensing API has an error shape of its own and signs every answer.
    const licensing = path.startsWith('/api/v1/');
    for (const [method, op] of Object.entries(item)) {
      if (!METHODS.has(method)) continue;
      op.operationId ??= operationIdOf(method, path);
      op.security ??= [];
      // A route whose security lists an empty alternative reads a session when there is one, and never refuses.
      const secured = op.security.length > 0 && op.security.every((requirement) => Object.keys(requirement as object).length > 0);
      const declared = Object.fromEntries(Object.entries(op.responses).filter(([status]) => !isWildcard(status)));

      for (const [status, response] of Object.entries(declared)) {
        const shared = SHARED.find((s) => s.status === status);
        // A route that declares a shared status without saying what it means gets the shared meaning.
        if (shared && response.description === 'Default Response') response.description = shared.description;
        // Headers a route declares are ones it always sends.
        const own = Object.fromEntries(
          Object.entries((response.headers ?? {}) as Record<string, Json>).map(([name, h]) => [name, { required: true, ...h }]),
        );
        response.headers = { ...headersFor(status, licensing), ...own };
        noteHeaders(response.headers as Record<string, Json>);
      }

      for (const shared of SHARED) {
        if (declared[shared.status] || !shared.applies(op, secured)) continue;
        const name = licensing ? `Licensing${shared.name}` : shared.name;
        if (!responses[name]) {
          const headers = headersFor(shared.status, licensing);
          noteHeaders(headers);
          responses[name] = {
            description: licensing ? `${shared.description} (code ${shared.code})` : shared.description,
            headers,
            content: { 'application/json': { schema: licensing ? REFUSAL_BODY : ERROR_BODY } },
          };
        }
        declared[shared.status] = ref('responses', name);
      }
      op.responses = Object.fromEntries(Object.entries(declared).sort(([a], [b]) => a.localeCompare(b)));
      delete op[NO_DATABASE];
    }
  }

  components.headers = {
    ...components.headers,
    ...Object.fromEntries(Object.entries(HEADERS).filter(([name]) => usedHeaders.has(name))),
  };
  return input;
}
