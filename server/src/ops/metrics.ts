/*
 * Serves Prometheus figures from a registry made for each app. Request durations are recorded as
 * responses finish, while the cache, mail queue and pool figures are read only when a scrape of
 * /metrics runs the collect callbacks. The cache totals are plain numbers kept elsewhere, so each
 * app remembers what it last saw and adds the difference.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolUse } from '../db/index.ts';
import { listCacheStats, type ListCacheStats } from '../licenses/lists.ts';

// Counters kept elsewhere as plain numbers, reported as what they gained since the last scrape.
function counterFrom(registry: Registry, name: string, help: string, read: () => number): void {
  // Starts at the present total, so what was counted before registration is left out.
  let seen = read();
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      // A counter cannot go down: from 10 to 14 adds 4, while a fall to 3 adds nothing and
      // counting resumes from 3.
      if (now > seen) this.inc(now - seen);
      seen = now;
    },
  });
}

// Prometheus metrics at GET /metrics; one registry per app, so several apps in a process do not mix.
export async function registerMetrics(app: FastifyInstance): Promise<void> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw path: ids in paths would make a label per request.
    const route = request.routeOptions.url ?? 'unmatched';
    // elapsedTime is in milliseconds and the buckets in seconds: 250 ms is observed as 0.25.
    durations.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  const cache: [keyof ListCacheStats, string][] = [
    ['hits', 'License list answers served from the cache as they were'],
    ['patches', 'License lists brought up to date by replacing the changed rows'],
    ['rebuilds', 'License lists built again from the whole table'],
  ];
  for (const [key, help] of cache) counterFrom(registry, `license_list_cache_${key}_total`, help, () => listCacheStats[key]);

  new Gauge({
    name: 'mail_queue_length',
    help: 'Mails waiting in the queue shared by every instance (handed over or given up mails leave it)',
    registers: [registry],
    async collect() {
      // One count query per scrape; Number covers drivers that return counts as strings.
      const row = await app.db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });

  // Without pool figures the gauge is not registered at all; with them, each scrape reads them
  // afresh.
  const pool = poolUse(app.db);
  if (pool) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database pool connections by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const use = poolUse(app.db);
        if (!use) return;
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get('/metrics', { schema: { tags: ['operation'], summary: 'Prometheus metrics', response: { 200: Type.String() } } }, async (_request, reply) => {
    // metrics() awaits the collect callbacks, including the mail count, before the text is built.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
