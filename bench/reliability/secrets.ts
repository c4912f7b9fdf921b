// R6: no secret in the built app, tokens kept only as digests on the server and in
// app-private storage on the phone, and nothing in the data folder that another
// local user could read.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { call, newDataDir, removeDataDir, startServerProcess, stopServerProcess } from './server';

export interface SecretsReport {
  bundleFiles: number;
  bundleFindings: string[];
  tokenInDatabase: boolean;
  clientStorage: string;
  modes: { path: string; mode: string }[];
  looseModes: string[];
}

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..', '..');

const SECRET_PATTERNS: [string, RegExp][] = [
  ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['a service-account key', /"private_key(_id)?"\s*:/],
  ['an OAuth client secret', /client_secret/],
  ['an admin token setting', /QUORVEL_ADMIN_TOKEN\s*[=:]\s*["'][^"']+/],
];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

export async function runSecrets(log: (line: string) => void): Promise<SecretsReport> {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bundle-'));
  const dataDir = newDataDir();
  const report: SecretsReport = {
    bundleFiles: 0,
    bundleFindings: [],
    tokenInDatabase: true,
    clientStorage: '',
    modes: [],
    looseModes: [],
  };
  try {
    log('R6 building the app to look for secrets in it');
    await run('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
    const server = await startServerProcess({ dataDir });
    const secrets = [
      server.adminToken,
      ...Object.entries(process.env)
        .filter(([k]) => /TOKEN|SECRET|KEY|PASSWORD/i.test(k))
        .map(([, v]) => v ?? ''),
    ].filter((s) => s.length >= 16);
    for (const file of files(out)) {
      report.bundleFiles++;
      const text = readFileSync(file, 'latin1');
      for (const [what, pattern] of SECRET_PATTERNS)
        if (pattern.test(text)) report.bundleFindings.push(`${what} in ${relative(out, file)}`);
      for (const s of secrets)
        if (text.includes(s)) report.bundleFindings.push(`a secret of the environment in ${relative(out, file)}`);
    }

    log('R6 tokens and file modes of a used data folder');
    const account = (await call(server.url, 'POST', '/api/auth/anonymous')).json() as { uid: string; token: string };
    await call(server.url, 'POST', '/api/db/commit', {
      token: server.adminToken,
      body: {
        writes: [
          {
            op: 'set',
            path: `users_new/${account.uid}`,
            fields: { id: { stringValue: account.uid }, email: { stringValue: 'r6@example.com' } },
          },
        ],
        preconditions: [],
      },
    });
    await call(server.url, 'POST', '/api/auth/email/send', { token: account.token, body: { email: 'r6@example.com' } });
    await call(server.url, 'PUT', '/api/files/content/r6%40example.com/C/files/a.pdf', {
      token: account.token,
      body: Buffer.from('%PDF-1.4\n'),
      type: 'application/pdf',
    });
    const stored = files(dataDir)
      .filter((f) => f.includes('quorvel.sqlite'))
      .map((f) => readFileSync(f, 'latin1'))
      .join('');
    report.tokenInDatabase = stored.includes(account.token);
    await stopServerProcess(server);
    for (const path of [
      dataDir,
      ...files(dataDir),
      ...readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => join(e.parentPath, e.name)),
    ]) {
      const mode = (statSync(path).mode & 0o777).toString(8).padStart(3, '0');
      const name = (relative(dataDir, path) || '(data folder)').replace(/objects\/[0-9a-f.]+$/, 'objects/<object>');
      if (!report.modes.some((m) => m.path === name)) report.modes.push({ path: name, mode });
      if ((statSync(path).mode & 0o077) !== 0) report.looseModes.push(`${name} ${mode}`);
    }
    const store = readFileSync(join(ROOT, 'src/platform/auth/key_value_store.ts'), 'utf8');
    report.clientStorage = store.includes("from '@capacitor/preferences'")
      ? 'Capacitor Preferences (app-private storage)'
      : 'not Capacitor Preferences: see src/platform/auth/key_value_store.ts';
  } finally {
    rmSync(out, { recursive: true, force: true });
    removeDataDir(dataDir);
  }
  return report;
}
