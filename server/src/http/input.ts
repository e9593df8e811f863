import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

// PostgreSQL text cannot hold U+0000, so such a value would fail deep in a query;
// it is refused up front on either database. Iterative: a deeply nested body must not overflow the stack.
function findNulCharacter(value: unknown): string | null {
  const pending: [unknown, string][] = [[value, '']];
  while (pending.length) {
    const [v, path] = pending.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path;
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, child] of Object.entries(v)) {
        if (key.includes('\u0000')) return path;
        pending.push([child, `${path}/${key}`]);
      }
    }
  }
  return null;
}

export async function refuseNulCharacters(request: FastifyRequest): Promise<void> {
  for (const [part, value] of [['body', request.body], ['querystring', request.query]] as const) {
    const path = findNulCharacter(value);
    if (path !== null) throw new HttpError(400, `${part}${path} must not contain a NUL character`);
  }
}

// A JSON content type with a zero-length body is a request with no body (as without the header), not a
// parse failure; anything else goes to Fastify's own parser with its size limit and prototype guard.
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) done(null, undefined);
    else parse(request, body as string, done);
  });
}
