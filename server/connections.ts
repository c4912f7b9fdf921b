// Bounds on the connections the backend holds: how long a request may take to
// arrive, how long an idle connection is kept, and how many are open at once, so
// that idle or slow clients can never take the descriptors that normal requests,
// the database and the stored files need.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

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
function descriptorLimit(): number | undefined {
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
function connectionBudget(setting: number, limit = descriptorLimit()): number {
  return Math.max(1, limit === undefined ? setting : Math.min(setting, Math.floor(limit / 2)));
}

const REFUSAL_BODY = JSON.stringify({
  error: { code: 'unavailable', message: 'the server has too many open connections; try again in a moment' },
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Retry-After: 2\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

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

/** Connections refused at the cap: whatever they send is not served. */
const refused = new WeakSet<object>();

/** Whether a request or upgrade came on a connection that was refused at the cap. */
export function refusedConnection(socket: object): boolean {
  return refused.has(socket);
}

/**
 * Caps the connections of `server` and answers its malformed requests. At the cap, idle
 * connections are closed first (kept-alive ones between requests, or the oldest that never
 * sent a byte; their clients simply reconnect); only when every connection is busy is the
 * new one refused with a clear 503. Answers how many are open now, WebSockets included.
 */
export function boundConnections(server: Server, settings: ConnectionSettings): { open(): number } {
  server.on('clientError', answerClientError);
  const cap = connectionBudget(settings.maxConnections);
  const sockets = new Set<Socket>();
  const live = () => {
    let n = 0;
    for (const s of sockets) if (!s.destroyed) n++;
    return n;
  };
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
  // Before the HTTP server's own handling of the connection.
  server.prependListener('connection', (socket: Socket) => {
    socket.on('error', () => undefined);
    if (live() >= cap) makeRoom();
    if (live() >= cap) {
      refused.add(socket);
      socket.end(REFUSAL);
      socket.setTimeout(2000, () => socket.destroy());
      return;
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      clearTimeout(deadlines.get(socket));
    });
    arm(socket, settings.headersTimeoutMs, 'the request headers did not arrive in time');
  });

  // Deadlines of each connection's own, so that a client that trickles its request a byte
  // at a time is cut off as surely as a silent one.
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket, ms: number, why: string) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => timeOut(socket, why), ms);
    timer.unref();
    deadlines.set(socket, timer);
  };
  server.on('request', (req, res) => {
    const socket = req.socket;
    arm(socket, settings.requestTimeoutMs, 'the request did not arrive in time');
    req.once('end', () => clearTimeout(deadlines.get(socket)));
    res.once('finish', () =>
      arm(
        socket,
        settings.keepAliveTimeoutMs + settings.headersTimeoutMs,
        'the request headers did not arrive in time',
      ),
    );
  });
  server.prependListener('upgrade', (req) => clearTimeout(deadlines.get(req.socket)));
  return { open: live };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'the request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'the request did not arrive in time'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', 'the request headers did not arrive in time'],
};

/** Cuts a connection past its deadline, with a one-line reason when no answer has begun. */
function timeOut(socket: Socket, why: string): void {
  if (socket.destroyed) return;
  const busy = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage?.headersSent;
  if (!busy && socket.writable) {
    const body = JSON.stringify({ error: { code: 'unavailable', message: why } });
    socket.end(
      `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** A request that is not valid HTTP (or came too slowly) gets a one-line reason, like every other refusal. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || (err.code === 'ECONNRESET' && !socket.readable)) {
    socket.destroy();
    return;
  }
  const [status, text, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'the request is not valid HTTP',
  ];
  const body = JSON.stringify({ error: { code: status === 408 ? 'unavailable' : 'invalid-argument', message } });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
