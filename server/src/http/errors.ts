import type { FastifyError, FastifyInstance } from 'fastify';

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
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ success: false, message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (opts.spaFallback && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ success: false, message: `Not found: ${request.method} ${path}` });
  });
}
