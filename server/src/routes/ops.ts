/*
 * Adds two GET probes, neither behind a sign-in guard. The health probe answers from a constant
 * and touches no database, so a database outage does not change its answer. The readiness probe
 * asks pendingMigrations which migrations are left, under a time limit, and turns the result into
 * 200 or 503. An empty list is the one result that gives 200.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { pendingMigrations } from '../db/index.ts';
import { DATABASE_UNAVAILABLE } from '../http/errors.ts';

const READY_TIMEOUT_MS = 2000;

const NotReady = Type.Object(
  { status: Type.String({ description: 'unavailable or migrating' }), message: Type.String() },
  { description: 'The database does not answer, or migrations have not yet run' },
);

/**
 * Settles as work does if that happens within ms, otherwise rejects with 'timed out'. The deadline
 * ends the waiting, not the work: a slow query runs on and its late result is dropped.
 */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  // Without clearTimeout a quick answer would leave its timer pending for the rest of the two
  // seconds.
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

// For load balancers and orchestrators: no sign-in, nothing about the data.
export default async function opsRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/health',
    {
      schema: {
        tags: ['operation'],
        summary: 'The process is up',
        description: 'Reads nothing: answers as long as the process serves requests.',
        'x-no-database': true,
        response: { 200: Type.Object({ status: Type.Literal('ok') }, { description: 'Up' }) },
      },
    },
    async () => ({ status: 'ok' as const }),
  );

  api.get(
    '/ready',
    {
      schema: {
        tags: ['operation'],
        summary: 'The database answers and every migration has run',
        description: 'For a load balancer: send traffic only while this answers 200.',
        response: { 200: Type.Object({ status: Type.Literal('ready') }, { description: 'Ready' }), 503: NotReady },
      },
    },
    async (request, reply) => {
      let pending: string[];
      try {
        pending = await withDeadline(pendingMigrations(app.db), READY_TIMEOUT_MS);
      } catch (err) {
        // A failed query and a passed deadline both land here. The cause goes to the log; the
        // caller gets just the fixed message.
        request.log.warn({ err }, 'not ready: database');
        return reply.status(503).send({ status: 'unavailable', message: DATABASE_UNAVAILABLE });
      }
      if (pending.length) {
        return reply.status(503).send({ status: 'migrating', message: `Migrations not yet run: ${pending.join(', ')}` });
      }
      return { status: 'ready' as const };
    },
  );
}
