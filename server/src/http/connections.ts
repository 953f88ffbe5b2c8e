import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from '../domain/addresses';

/**
 * Closes at once every connection beyond `max` open from one remote address, so that one client
 * cannot hold all of the process's file handles. Counts the socket's own address: behind a reverse
 * proxy that is the proxy, which then has to do the capping. IPv6 counts by its /64, which one
 * client holds whole.
 */
export function capConnectionsPerAddress(server: Server, max: number, onRefused: () => void): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressGroup(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > max) {
      onRefused();
      socket.destroy();
    }
  });
}
