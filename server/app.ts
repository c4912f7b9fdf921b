import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { errorMessage } from '#shared/base/errors';
import { withoutTrailingSlash } from '#shared/base/urls';
import { type Accounts, openAccounts } from './accounts';
import { adminModule } from './admin';
import {
  boundConnections,
  type ConnectionSettings,
  DEFAULT_CONNECTIONS,
  httpServerOptions,
  refusedConnection,
} from './connections';
import { ADMIN_TOKEN_FILE, type BackendModule, type Caller, type RequestContext, type Route } from './context';
import { type Documents, openDocuments } from './documents';
import { ADMIN_UPLOAD_LIMIT, type Files, openFiles } from './files';
import { openGrants } from './grants';
import { bearerToken, CORS_HEADERS, HttpError, requestUrl, sendError, sendJson, sendNoContent } from './http';
import { openOutbox } from './outbox';
import { createPolicy, type Facts, MB } from './policy';
import { createQuotas, DEFAULT_QUOTAS, type QuotaSettings, type Quotas, quotasFromEnv } from './quotas';
import { openScreening, type Screening } from './screening';
import type { ScreeningEngine } from './screening/engine';
import { engineFor, type ScreeningSettings, screeningSettingsFromEnv } from './screening/settings';
import { newSecret, sameSecret } from './secrets';
import { seedIfEmpty } from './seed';
import { staticHandler } from './static';

const APP_VERSION: string = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8'),
).version;

export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built web app; nothing is served when absent. */
  staticDir?: string;
  /** Overrides the token kept in the data folder. */
  adminToken?: string;
  /** The fixture seeded into a new data folder: a file, or "none"; the demo content when absent. */
  seed?: string;
  /** The address that mailed links and download URLs point at; the listening address when absent. */
  publicUrl?: string;
  /** Which engine screens images; the classifier on the server when absent. */
  screening?: ScreeningSettings;
  /** What one client may ask for in a while; the defaults for those absent. */
  quotas?: Partial<QuotaSettings>;
  /** Timeouts and the connection cap; the defaults for those absent. */
  connections?: Partial<ConnectionSettings>;
  /** Where each mail's link is printed; the console when absent (tests read the outbox instead). */
  mailLog?: (line: string) => void;
  /** Reverse proxies whose X-Forwarded-For is believed for the per-address quotas; none when absent. */
  trustedProxies?: string[];
  /** The administrator's largest upload in bytes; the files module's default when absent. */
  adminUploadBytes?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const portText = env.QUORVEL_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`QUORVEL_PORT must be a port number, not "${portText}"`);
  return {
    host: env.QUORVEL_HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(env.QUORVEL_DATA ?? '.quorvel'),
    staticDir: resolve(env.QUORVEL_STATIC ?? 'dist'),
    adminToken: env.QUORVEL_ADMIN_TOKEN || undefined,
    seed: env.QUORVEL_SEED || undefined,
    publicUrl: withoutTrailingSlash(env.QUORVEL_PUBLIC_URL ?? '') || undefined,
    screening: screeningSettingsFromEnv(env),
    quotas: quotasFromEnv(env),
    connections: { maxConnections: wholeNumber(env, 'QUORVEL_MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections) },
    trustedProxies: (env.QUORVEL_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    adminUploadBytes: wholeNumber(env, 'QUORVEL_ADMIN_UPLOAD_MB', ADMIN_UPLOAD_LIMIT / MB) * MB,
  };
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return Number(text);
}

/** The database (the outbox is one of its tables) and its journal; SQLite gives new journal files the database's mode. */
const DATABASE_FILES = ['quorvel.sqlite', 'quorvel.sqlite-wal', 'quorvel.sqlite-shm'];

/** Makes the data folder and the database files readable by their owner only, on every start. */
function ownerOnly(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of DATABASE_FILES) {
    const file = join(dataDir, name);
    if (name === 'quorvel.sqlite' || existsSync(file)) {
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
  }
  const token = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(token)) chmodSync(token, 0o600);
}

/** The admin token: from the settings, else the one kept in the data folder (made on first start, owner-only). */
function loadAdminToken(dataDir: string, fromSettings: string | undefined): string {
  if (fromSettings) return fromSettings;
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const token = newSecret();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

interface ModuleDeps {
  options: ServerOptions;
  sqlite: Sqlite.Database;
  screeningEngine: ScreeningEngine;
  quotas: Quotas;
  /** Known once the server listens; read only when a request is answered. */
  publicUrl: () => string;
}

interface Backend {
  modules: BackendModule[];
  documents: Documents;
  files: Files;
  accounts: Accounts;
  screening: Screening;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  ownerOnly(options.dataDir);
  const adminToken = loadAdminToken(options.dataDir, options.adminToken);
  const screeningEngine = engineFor(options.screening ?? { engine: 'model' });
  const sqlite = new Sqlite(join(options.dataDir, 'quorvel.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // A write is acknowledged only once it is on disk.
  sqlite.pragma('synchronous = FULL');
  const quotas = createQuotas({ ...DEFAULT_QUOTAS, ...options.quotas });

  let publicUrl = options.publicUrl ?? '';
  const backend = buildModules({ options, sqlite, screeningEngine, quotas, publicUrl: () => publicUrl });
  const modules: BackendModule[] = [coreModule(), ...backend.modules];
  const resolveCaller = (token: string | undefined): Caller => {
    if (!token) return { kind: 'none' };
    if (sameSecret(token, adminToken)) return { kind: 'admin' };
    for (const m of modules) {
      const uid = m.userForToken?.(token);
      if (uid) return { kind: 'user', uid };
    }
    return { kind: 'none' };
  };

  const routes: Route[] = modules.flatMap((m) => m.routes);
  const serveStatic = options.staticDir ? staticHandler(options.staticDir) : undefined;
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const server: Server = createServer(
    httpServerOptions(connections),
    requestListener(routes, resolveCaller, serveStatic),
  );
  for (const m of modules) m.attach?.(server, resolveCaller);

  boundConnections(server, connections);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const shut = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host}:${port}`;
  publicUrl ||= url;
  try {
    await seedIfEmpty(
      { engine: backend.documents.engine, putFile: backend.files.putFile, appVersion: APP_VERSION },
      options.seed,
    );
  } catch (err) {
    await shut();
    sqlite.close();
    throw new Error(`the demo content could not be seeded: ${errorMessage(err)}`);
  }
  return {
    url,
    port,
    adminToken,
    async close() {
      for (const m of modules) await m.close?.();
      await shut();
      sqlite.close();
    },
  };
}

/**
 * The backend's answer to a request: a CORS preflight, else the first route whose
 * method and path match, else `fallback` (the built app); every refusal as a JSON error.
 */
export function requestListener(
  routes: Route[],
  resolveCaller: (token: string | undefined) => Caller,
  fallback?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>,
): (req: IncomingMessage, res: ServerResponse) => void {
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (!url) throw new HttpError(400, 'the request target is not a valid path');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    for (const route of routes) {
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      const ctx: RequestContext = { req, res, url, params, caller: resolveCaller(bearerToken(req)) };
      await route.handle(ctx);
      return;
    }
    if (url.pathname.startsWith('/api/')) throw new HttpError(404, `no such operation: ${req.method} ${url.pathname}`);
    if (fallback && (await fallback(req, res))) return;
    throw new HttpError(404, 'not found');
  };
  return (req, res) => {
    if (refusedConnection(req.socket)) return;
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendError(res, err);
      } else {
        console.error(err);
        sendError(res, new HttpError(500, 'internal error'));
      }
    });
  };
}

function matchPath(pattern: string | RegExp, pathname: string): Record<string, string> | undefined {
  if (typeof pattern === 'string') return pattern === pathname ? {} : undefined;
  const match = pattern.exec(pathname);
  if (match?.index !== 0 || match[0].length !== pathname.length) return undefined;
  return { ...match.groups };
}

/** The parts of the backend, in the order their routes are matched. */
function buildModules({ options, sqlite, screeningEngine, quotas, publicUrl }: ModuleDeps): Backend {
  // The rules ask about documents and accounts only when a request comes, once both are open.
  const facts: Facts = {
    user: (uid) => documents.engine.lookupSync(`users_new/${uid}`).fields,
    isVerified: (uid, email) => accounts.isVerified(uid, email),
    postsOf: (email) =>
      documents.engine
        .runQuerySync({ collection: 'posts', filters: [{ field: 'email', op: '==', value: { stringValue: email } }] })
        .flatMap((doc) => (doc.fields ? [{ path: doc.path, fields: doc.fields }] : [])),
    storedObject: (url) => files.storedObject(url),
    wasAccepted: (uid, sha256) => screening.wasAccepted(uid, sha256),
    addressesOf: (uid) => accounts.addressesOf(uid),
    now: () => Date.now(),
  };
  const outbox = openOutbox({ sqlite, log: options.mailLog });
  const grants = openGrants({ sqlite });
  const policy = createPolicy(facts, { granted: (grant) => grants.propose(grant) });
  const documents = openDocuments({ sqlite, policy, quotas });
  const { engine } = documents;
  engine.onCommit((changed) => grants.committed(changed));
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const accounts = openAccounts({ sqlite, engine, outbox, publicUrl, quotas, trustedProxies });
  const screening = openScreening({ sqlite, engine: screeningEngine, quotas });
  const { adminUploadBytes } = options;
  const files = openFiles({
    sqlite,
    dataDir: options.dataDir,
    facts,
    publicUrl,
    quotas,
    adminUploadBytes,
    pictures: screening,
  });
  // A post that changes or goes may leave objects that no post names: the next sweep looks at them again.
  engine.onCommit((changed) => files.documentsChanged(changed));
  return {
    modules: [
      outbox,
      accounts,
      documents,
      files,
      screening,
      adminModule(engine, grants, (url) => files.storedObject(url)),
    ],
    documents,
    files,
    accounts,
    screening,
  };
}

/** The clock and the reachability probe. */
function coreModule(): BackendModule {
  return {
    routes: [
      {
        method: 'GET',
        path: '/time',
        handle: async ({ res }) => sendJson(res, 200, Date.now()),
      },
      {
        method: 'GET',
        path: '/api/ping',
        handle: async ({ res }) => sendNoContent(res),
      },
    ],
  };
}
