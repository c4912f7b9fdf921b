// Generates or refreshes android/ from the web build. The Capacitor CLI needs
// Node 22, which npm fetches for this one command.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import { androidBackend, writeAndroidSettings } from './android_project.mjs';

const ROOT = resolve(import.meta.dirname, '..');

// The settings as the web build reads them (.env files, then the environment): a phone
// build with no backend to talk to is stopped before anything is built.
let backend;
try {
  backend = androidBackend(loadEnv('production', ROOT, 'VITE_'));
} catch (err) {
  console.error(`cap:sync: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}

const run = (command, args, env = process.env) => execFileSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
// A plain-HTTP backend is reached from http://localhost pages, or the web view blocks it as mixed content.
const capEnv = { ...process.env, QUORVEL_ANDROID_SCHEME: backend.cleartextHosts.length > 0 ? 'http' : 'https' };
const cap = (...args) => run('npx', ['-y', '-p', 'node@22.23.3', '--', 'cap', ...args], capEnv);

run('npx', ['vite', 'build']);
if (!existsSync(resolve(ROOT, 'android'))) {
  cap('add', 'android');
  // A new project starts with the template's pictures.
  run('npx', ['tsx', 'scripts/make_android_assets.ts']);
}
writeAndroidSettings(ROOT, backend);
cap('sync', 'android');
