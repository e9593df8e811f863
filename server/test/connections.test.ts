import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestApp } from './helper.ts';

const LIMITS = { headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 500, perClient: 20 };

interface Held {
  socket: net.Socket;
  closedAfter: Promise<number>;
}

// A socket from `from` that sends `text` and then nothing; resolves, once it is closed, with how long it lived.
function hold(port: number, from: string, text: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(text);
      resolve({ socket, closedAfter });
    });
    const closedAfter = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // Reads what the server sends (its 408), so that its close is seen.
    socket.resume();
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

function get(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ port, host: '127.0.0.1', localAddress: from, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

describe('connections', () => {
  it('a client holding sockets loses them to the limits while another client is served', async () => {
    const t = await createTestApp({ seed: false, config: { connections: LIMITS } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const headersOnly = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
      const bodyNeverFinished = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":';
      const started = Date.now();
      const held: Held[] = [];
      for (let i = 0; i < 30; i++) held.push(await hold(port, '127.0.0.1', i % 2 ? bodyNeverFinished : headersOnly));

      // Past the cap the server closes at once; the first 20 stay.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const early = held.filter((h) => h.socket.closed || h.socket.destroyed);
      assert.deepEqual(early, held.slice(20).filter((h) => h.socket.closed || h.socket.destroyed));
      assert.equal(held.slice(0, 20).filter((h) => h.socket.closed).length, 0);
      assert.ok(held.slice(20).every((h) => h.socket.readableEnded || h.socket.closed || h.socket.destroyed));

      // Meanwhile another client is served.
      assert.equal(await get(port, '127.0.0.2'), 200);
      assert.ok(Date.now() - started < LIMITS.headersTimeoutMs, 'served while the sockets were still held');

      // Each held socket is let go once its limit has passed (Node looks every second).
      const lived = await Promise.all(held.slice(0, 20).map((h) => h.closedAfter));
      lived.forEach((ms, i) => {
        const limit = i % 2 ? LIMITS.requestTimeoutMs : LIMITS.headersTimeoutMs;
        assert.ok(ms >= limit - 100 && ms <= limit + 2000, `socket ${i} (${i % 2 ? 'body' : 'headers'}) lived ${ms} ms`);
      });

      // An idle keep-alive connection is closed by the server after its own limit; the held client is served again.
      const kept = await hold(port, '127.0.0.1', 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await new Promise<string>((resolve) => kept.socket.once('data', (chunk) => resolve(String(chunk))));
      assert.match(answer, /^HTTP\/1\.1 200 /);
      const answeredAt = Date.now();
      await kept.closedAfter;
      const idle = Date.now() - answeredAt;
      assert.ok(idle >= LIMITS.keepAliveTimeoutMs - 100 && idle < LIMITS.keepAliveTimeoutMs + 1500, `idle for ${idle} ms`);
    } finally {
      await t.close();
    }
  });
});
