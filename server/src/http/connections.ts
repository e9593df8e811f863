import type { Server } from 'node:http';
import { clientGroup } from './clientGroup.ts';

// One client's sockets may not take the whole file limit from the others: past the cap a new connection is
// closed before a byte is read. No npm library caps connections per address at the socket, so it is this.
export function capConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = clientGroup(socket.remoteAddress ?? '');
    const held = open.get(client) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
