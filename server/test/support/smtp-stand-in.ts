/*
 * Listens on a loopback port, answers each SMTP command line and keeps the accepted messages in
 * memory. Every connection has its own buffer and recipient, while the message list and counters
 * sit in one object that all connections and the test share.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

// A loopback mail server speaking just enough SMTP for nodemailer. `refuseNext` makes the next
// deliveries fail with a temporary error that, like real servers' errors, names the recipient.
export interface SmtpStandIn {
  url: string;
  received: { to: string; data: string }[];
  attempts: number;
  refuseNext: number;
  close(): Promise<void>;
}

export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const sockets = new Set<Socket>();
  const state: Omit<SmtpStandIn, 'url' | 'close'> = { received: [], attempts: 0, refuseNext: 0 };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let data = '';
    let to = '';
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may end in the middle of a line or carry several, so only complete lines are taken
      // and the rest waits for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message, a lone dot ends it. Senders double a leading dot, so `..x` is stored
        // as `.x`.
        if (inData) {
          if (line === '.') {
            inData = false;
            state.received.push({ to, data });
            data = '';
            reply('250 2.0.0 queued');
          } else data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 stand-in');
        else if (verb === 'MAIL') reply('250 2.1.0 ok');
        else if (verb === 'RCPT') {
          to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          // Counted before the refusal is decided, so refused recipients are included.
          state.attempts++;
          if (state.refuseNext > 0) {
            state.refuseNext--;
            reply(`451 4.3.0 <${to}>: mailbox busy, try later`);
          } else reply('250 2.1.5 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else reply('502 not implemented');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Extends `state` itself: a `refuseNext` set by the test must be the one the handler reads,
  // which a copy would break.
  return Object.assign(state, {
    url: `smtp://127.0.0.1:${port}`,
    async close() {
      // `close` waits for open connections, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
