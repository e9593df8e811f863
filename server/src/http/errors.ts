import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.ts';
import type { RefusalReason, Refused } from '../refusal.ts';

export class HttpError extends Error {
  readonly statusCode: number;
  readonly extra?: object;

  constructor(statusCode: number, message: string, extra?: object) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

const REFUSAL_STATUS: Record<RefusalReason, number> = {
  invalid: 400,
  unpaid: 402,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-many': 429,
  gateway: 502,
};

// A service's refusal as the answer every route gives: { success: false, message } under its status.
export function refusalError(refusal: Refused): HttpError {
  return new HttpError(REFUSAL_STATUS[refusal.refused], refusal.message);
}

type SchemaError = FastifySchemaValidationError & { params: Record<string, unknown> };

function describe(error: SchemaError, where: string): string {
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return `${where}/${String(p.missingProperty)} is required`;
    case 'additionalProperties':
      return `${where}/${String(p.additionalProperty)} is not an accepted field`;
    case 'enum':
      return `${where} must be one of ${(p.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'const':
      return `${where} must be ${JSON.stringify(p.allowedValue)}`;
    default:
      return `${where} ${error.message}`;
  }
}

// One sentence naming the field, e.g. "body/no_of_licenses must be integer". For a union the
// alternatives' type errors become "must be string or integer"; when the value had one of the
// types but broke that branch's rule (too long, say), that rule is reported instead.
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const all = errors as SchemaError[];
  // Ajv reports the innermost union first, after its own branches' errors.
  const union = all.find((e) => e.keyword === 'anyOf');
  let message: string;
  if (union) {
    const at = union.instancePath;
    const branches = all.filter((e) => e.schemaPath.startsWith(`${union.schemaPath}/`));
    const types = branches.filter((e) => e.keyword === 'type' && e.instancePath === at);
    const other = branches.find((e) => !types.includes(e));
    message = other
      ? describe(other, dataVar + other.instancePath)
      : `${dataVar}${at} must be ${[...new Set(types.map((e) => String(e.params.type)))].join(' or ')}`;
  } else {
    message = all.length ? describe(all[0], dataVar + all[0].instancePath) : `${dataVar} is not valid`;
  }
  return new Error(message);
}

export const DATABASE_UNAVAILABLE = 'The database is not answering; please try again in a moment';

export function installErrorHandlers(app: FastifyInstance, opts: { spaFallback?: boolean } = {}): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ success: false, message: error.message, ...error.extra });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(400).send({ success: false, message: fe.message });
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ success: false, message: fe.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).send({ success: false, message: DATABASE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ success: false, message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // /metrics is the server's own even when it is off: a scraper must see 404, not the web app's page.
    const isServers = path === '/api' || path.startsWith('/api/') || path === '/metrics';
    if (opts.spaFallback && !isServers && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ success: false, message: `Not found: ${request.method} ${path}` });
  });
}
