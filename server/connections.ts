// Bounds on the connections the backend holds: how long a request may take to
// arrive, how long an idle connection is kept, and how many are open at once, so
// that idle or slow clients can never take the descriptors that normal requests,
// the database and the stored files need.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';

export interface ConnectionSettings {
  /** Connections open at once; further ones are refused with a 503. */
  maxConnections: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  maxConnections: 500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
};

/** The process's limit on open descriptors (Linux), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The connection cap actually used: the setting, but never more than half the descriptors
 * the process may open, so that the database, files and outgoing work always have some.
 */
export function connectionBudget(setting: number, limit = descriptorLimit()): number {
  return Math.max(1, limit === undefined ? setting : Math.min(setting, Math.floor(limit / 2)));
}

const REFUSAL_BODY = JSON.stringify({
  error: { code: 'unavailable', message: 'the server has too many open connections; try again in a moment' },
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Retry-After: 2\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

export interface BoundedListener {
  tcp: TcpServer;
  /** Connections open now, WebSockets included. */
  open(): number;
}

/**
 * Accepts TCP connections in front of `server` and hands over those within the cap.
 * At the cap, idle connections are closed first (kept-alive ones between requests, or
 * the oldest that never sent a byte; their clients simply reconnect); only when every
 * connection is busy is the new one refused with a clear 503.
 */
/** The HTTP server's own timeouts for these settings. */
export function httpServerOptions(settings: ConnectionSettings): ServerOptions {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // How often the HTTP server looks for requests past their timeouts.
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
}

export function boundConnections(server: Server, settings: ConnectionSettings): BoundedListener {
  const cap = connectionBudget(settings.maxConnections);
  const sockets = new Set<Socket>();
  const live = () => {
    let n = 0;
    for (const s of sockets) if (!s.destroyed) n++;
    return n;
  };
  /** Closes kept-alive connections between requests, else the oldest one that has sent nothing yet. */
  const makeRoom = () => {
    server.closeIdleConnections();
    if (live() < cap) return;
    for (const s of sockets) {
      if (!s.destroyed && s.bytesRead === 0) {
        s.destroy();
        return;
      }
    }
  };
  const tcp = createTcpServer((socket) => {
    socket.on('error', () => undefined);
    if (live() >= cap) makeRoom();
    if (live() >= cap) {
      socket.end(REFUSAL);
      socket.setTimeout(2000, () => socket.destroy());
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    server.emit('connection', socket);
  });
  // The HTTP server starts tracking its connections' timeouts when it is told it listens.
  tcp.once('listening', () => server.emit('listening'));
  return { tcp, open: live };
}
