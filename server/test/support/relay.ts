import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../../src/db/index.ts';
import { buildCheckedApp, createTestApp, type TestApp } from '../helper.ts';

// A TCP relay in front of PostgreSQL that can be cut and restored, as a database restart would.
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const start = async () => {
    server = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    port = (server!.address() as AddressInfo).port;
  };
  const stop = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
  };
  await start();
  return { port: () => port, start, stop };
}

type Relay = Awaited<ReturnType<typeof relay>>;

// A server on a fresh PostgreSQL database that it reaches through the relay, so the test can take the database
// away and bring it back; everything is closed afterwards, whatever the test did to the relay.
export async function withCutDatabase(run: (setup: { t: TestApp; app: FastifyInstance; cut: Relay }) => Promise<void>): Promise<void> {
  const t = await createTestApp();
  const url = new URL(t.config.databaseUrl);
  const cut = await relay(new URL(url));
  url.host = `127.0.0.1:${cut.port()}`;
  const { db } = await openDatabase(url.toString());
  const app = await buildCheckedApp({ config: t.config, db, dialect: 'postgres' });
  try {
    await run({ t, app, cut });
  } finally {
    await app.close();
    await db.destroy();
    await cut.stop().catch(() => undefined);
    await t.close();
  }
}
