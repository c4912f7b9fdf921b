// The embedded local backend as seen from the app: one origin, bearer-token
// requests and one error shape. Shared by the database, auth and storage clients.

import { errorMessage } from '#shared/base/errors';
import { withoutTrailingSlash } from '#shared/base/urls';

export interface BackendFailure {
  /** e.g. "permission-denied", "not-found", "aborted", "unavailable" */
  code: string;
  message: string;
}

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    /** Seconds the backend asks to wait before trying again (its Retry-After), where it says. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface TokenSource {
  /** The current account's bearer token, if signed in. */
  token(): string | undefined;
}

export class LocalBackend {
  /** Origin without a trailing slash; '' means the page's own origin. */
  readonly baseUrl: string;
  private tokens: TokenSource = { token: () => undefined };

  constructor(baseUrl: string) {
    this.baseUrl = withoutTrailingSlash(baseUrl);
  }

  setTokenSource(source: TokenSource): void {
    this.tokens = source;
  }

  token(): string | undefined {
    return this.tokens.token();
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** The WebSocket address of a path on the same backend. */
  wsUrl(path: string): string {
    const base = this.baseUrl || globalThis.location?.origin || '';
    return `${base.replace(/^http/, 'ws')}${path}`;
  }

  /** A JSON request; non-2xx answers become a BackendError with the server's code and reason. */
  async request<T>(method: string, path: string, body?: unknown, init: { token?: string | null } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = init.token === null ? undefined : (init.token ?? this.token());
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.send<T>(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  }

  /** Sends raw bytes (file uploads with PUT, images to be screened with POST). */
  async upload<T>(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
    method: 'PUT' | 'POST' = 'PUT',
  ): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    const token = this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    return this.send<T>(path, { method, headers, body: bytes as BodyInit });
  }

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.url(path), init);
    } catch (err) {
      throw new BackendError('unavailable', `the backend cannot be reached (${errorMessage(err)})`);
    }
    const text = await response.text();
    let payload: unknown;
    try {
      payload = text ? JSON.parse(text) : undefined;
    } catch {
      payload = undefined;
    }
    if (!response.ok) {
      const failure = (payload as { error?: BackendFailure } | undefined)?.error;
      throw new BackendError(
        failure?.code ?? (response.status >= 500 ? 'unavailable' : 'internal'),
        failure?.message ?? `the backend answered ${response.status}`,
        response.status,
        retryAfterOf(response),
      );
    }
    return payload as T;
  }
}

/** The whole seconds of a Retry-After header; a date or nothing reads as none. */
function retryAfterOf(response: Response): number | undefined {
  const value = response.headers?.get('Retry-After');
  if (!value || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}
