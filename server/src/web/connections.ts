import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; further ones are closed as they come (0: no limit). */
  max: number;
  /** Open connections from one client address at most (0: no limit). */
  perAddress: number;
  /** Whether loopback addresses escape the per-address limit (a proxy or tools on this machine). */
  exemptLoopback: boolean;
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./i.test(address);
}

/**
 * Caps the HTTP server's open connections, in all and per client address, so that a client that
 * opens many and sends slowly cannot take the descriptors everyone else needs. A connection over
 * a limit is closed before anything is read from it.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  if (limits.max > 0) server.maxConnections = limits.max;
  if (limits.perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || (limits.exemptLoopback && isLoopback(address))) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
