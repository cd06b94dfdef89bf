import type { Server, Socket } from 'node:net';

/**
 * Time limits for one connection. A client that sends its headers or its body a byte at a time would otherwise
 * hold a socket for as long as it likes; with these it is cut off and its socket freed.
 */
export const connectionLimits = {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: 30_000,
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: 60_000,
  /** A kept-alive socket waits this long for the next request. */
  keepAliveTimeoutMs: 5_000,
};

export interface ConnectionCapOptions {
  /** Open connections allowed from one address; further ones are closed at once. */
  maxPerAddress: number;
  /** Addresses whose connections carry many clients (trusted proxies): they are not capped. */
  uncapped: (address: string) => boolean;
}

/**
 * Caps the open connections per client address, so one address cannot take every socket the process can hold.
 * Counted at the socket, before any byte is read: a capped connection costs nothing but its accept.
 */
export function capConnectionsPerAddress(server: Server, options: ConnectionCapOptions): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (options.uncapped(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > options.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
