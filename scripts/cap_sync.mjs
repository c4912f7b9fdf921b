// Generates or refreshes android/ from the web build. The Capacitor CLI needs
// Node 22, which npm fetches for this one command.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const cap = (...args) => execFileSync('npx', ['-y', '-p', 'node@22.23.3', '--', 'cap', ...args], { stdio: 'inherit' });

execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (!existsSync('android')) cap('add', 'android');

// Android's versionName comes from package.json, like the web build's.
const gradle = 'android/app/build.gradle';
const text = readFileSync(gradle, 'utf8');
const reader = 'def quorvelPackage = new groovy.json.JsonSlurper().parse(rootProject.file("../package.json"))';
let patched = text.includes(reader) ? text : `${reader}\n\n${text}`;
patched = patched.replace(/versionName\s+"[^"]*"/, 'versionName quorvelPackage.version');
if (patched !== text) writeFileSync(gradle, patched);

cap('sync', 'android');
