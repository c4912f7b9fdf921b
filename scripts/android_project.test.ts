// The Android project as committed and as npm run cap:sync leaves it: what can be checked
// without Gradle or a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { androidAssets, DENSITIES, RES, SPLASH_SIZES, TEMPLATE_LEFTOVERS } from './android_assets';
import {
  APP_GRADLE,
  androidBackend,
  BACKUP_RULES,
  backupRules,
  DATA_EXTRACTION_RULES,
  dataExtractionRules,
  GRADLE_VERSION_CODE,
  MANIFEST,
  NETWORK_SECURITY_CONFIG,
  PREFERENCES_FILE,
  patchAppGradle,
  versionCode,
  writeAndroidSettings,
} from './android_project.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const manifest = () => read(MANIFEST);

/** The files of Capacitor's Android template, as `cap add android` copies them. */
function template(): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(join(ROOT, 'node_modules/@capacitor/cli/assets/android-template.tar.gz')));
  const files = new Map<string, Buffer>();
  const text = (from: number, length: number) => tar.toString('utf8', from, from + length).replace(/\0[\s\S]*$/, '');
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = text(at, 100);
    if (!name) break;
    const prefix = text(at + 345, 155);
    const size = Number.parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(tar[at + 156]);
    if (type === '0' || type === '\0') {
      files.set((prefix ? `${prefix}/${name}` : name).replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The value of an attribute of the manifest's <application>. */
function applicationAttribute(text: string, name: string): string | undefined {
  const tag = /<application\b[^>]*>/.exec(text)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The file an @xml/… reference of the manifest names. */
function xmlResource(reference: string | undefined): string {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return `${RES}/xml/${reference?.slice('@xml/'.length)}.xml`;
}

let scratch: string | undefined;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/** A copy of the files cap:sync edits, to run it against. */
function projectCopy(): string {
  scratch = mkdtempSync(join(tmpdir(), 'quorvel-android-'));
  for (const path of [MANIFEST, APP_GRADLE]) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), read(path));
  }
  return scratch;
}

describe('the backend of an Android build', () => {
  it('stops the build before anything is built when no backend address is set, and says what to set', () => {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITE_')) env[key] = value;
    // Set but empty, so that no .env file of this checkout fills them in.
    const run = spawnSync(process.execPath, ['scripts/cap_sync.mjs'], {
      cwd: ROOT,
      env: { ...env, VITE_BACKEND: '', VITE_BACKEND_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('An Android build needs VITE_BACKEND_URL');
    expect(run.stderr).toContain('VITE_BACKEND_URL=http://192.168.1.20:8080 npm run cap:sync');
    expect(run.stdout).toBe('');
  });

  it('refuses an address that on a phone is the phone itself, and a Firebase build without its settings', () => {
    for (const url of ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080']) {
      expect(() => androidBackend({ VITE_BACKEND_URL: url })).toThrow(/on a phone is the phone itself/);
    }
    expect(() => androidBackend({ VITE_BACKEND_URL: '192.168.1.20:8080' })).toThrow(/http:\/\/ or https:\/\//);
    expect(() => androidBackend({ VITE_BACKEND: 'firebase' })).toThrow(/needs VITE_FIREBASE_CONFIG/);
    expect(androidBackend({ VITE_BACKEND: 'firebase', VITE_FIREBASE_CONFIG: '{"projectId":"p"}' })).toEqual({
      kind: 'firebase',
      cleartextHosts: [],
    });
  });
});

describe('plain HTTP', () => {
  it('is allowed to the configured backend host and nothing else', () => {
    expect(manifest()).not.toMatch(/usesCleartextTraffic/);
    expect(applicationAttribute(manifest(), 'android:networkSecurityConfig')).toBe('@xml/network_security_config');

    const root = projectCopy();
    writeAndroidSettings(root, androidBackend({ VITE_BACKEND_URL: 'http://192.168.1.20:8080/' }));
    const config = readFileSync(join(root, NETWORK_SECURITY_CONFIG), 'utf8');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const allowed = [
      ...config.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    expect(allowed).toHaveLength(1);
    const domains = [...allowed[0][1].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)];
    expect(domains.map((d) => d[2])).toEqual(['192.168.1.20']);
    expect(domains[0][1]).toContain('includeSubdomains="false"');
    // The manifest that was synced names the file.
    const synced = readFileSync(join(root, MANIFEST), 'utf8');
    expect(xmlResource(applicationAttribute(synced, 'android:networkSecurityConfig'))).toBe(NETWORK_SECURITY_CONFIG);
  });

  it('is allowed to no host at all for an https backend', () => {
    const root = projectCopy();
    writeAndroidSettings(root, androidBackend({ VITE_BACKEND_URL: 'https://quorvel.example.org' }));
    const config = readFileSync(join(root, NETWORK_SECURITY_CONFIG), 'utf8');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    expect(config).not.toMatch(/<domain/);
  });
});

describe('the version code', () => {
  const version: string = JSON.parse(read('package.json')).version;

  it('is major * 10000 + minor * 100 + patch of the version', () => {
    expect(versionCode('1.0.0')).toBe(10000);
    expect(versionCode('2.13.4')).toBe(21304);
    expect(versionCode('0.0.1')).toBe(1);
    for (const wrong of ['1.100.0', '1.0.100', '1.0', '1.0.0-beta.1']) expect(() => versionCode(wrong)).toThrow();
  });

  it("is what the app's build.gradle computes from package.json, by the same rule", () => {
    const gradle = read(APP_GRADLE);
    expect(gradle).toContain('rootProject.file("../package.json")');
    expect(gradle).toContain(GRADLE_VERSION_CODE);
    const lines = gradle.split('\n').filter((line) => /^\s+version(Code|Name)\b/.test(line));
    expect(lines.map((line) => line.trim())).toEqual([
      'versionCode quorvelVersionCode(quorvelPackage.version)',
      'versionName quorvelPackage.version',
    ]);
    // The Gradle rule states the same digits as the one above.
    expect(GRADLE_VERSION_CODE).toContain('m.group(1).toInteger() * 10000 + m.group(2).toInteger() * 100');
    expect(versionCode(version)).toBeGreaterThan(1);
  });

  it("is what cap:sync makes of the template's build.gradle, and the committed one is left as it is", () => {
    const fresh = template().get('app/build.gradle')?.toString('utf8');
    expect(fresh).toMatch(/versionCode 1\b/);
    const patched = patchAppGradle(fresh ?? '');
    expect(patched).toContain(GRADLE_VERSION_CODE);
    expect(patched).toContain('versionCode quorvelVersionCode(quorvelPackage.version)');
    expect(patchAppGradle(read(APP_GRADLE))).toBe(read(APP_GRADLE));
  });
});

describe('the launcher icon and splash', () => {
  let drawn: Map<string, Buffer>;
  let templateFiles: Map<string, Buffer>;
  beforeAll(async () => {
    drawn = await androidAssets();
    templateFiles = template();
  });

  /** Pixels as RGBA, and the largest difference of any channel from the picture drawn from the source. */
  async function difference(path: string): Promise<number> {
    const committed = await sharp(join(ROOT, path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const expected = await sharp(drawn.get(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([committed.info.width, committed.info.height]).toEqual([expected.info.width, expected.info.height]);
    let most = 0;
    for (let i = 0; i < committed.data.length; i++)
      most = Math.max(most, Math.abs(committed.data[i] - expected.data[i]));
    return most;
  }

  function notTheTemplate(path: string): void {
    const old = templateFiles.get(path.slice('android/'.length));
    if (old) expect(readFileSync(join(ROOT, path)).equals(old), `${path} is the template's`).toBe(false);
  }

  it("at every density is drawn from Quorvel's source picture, not the template's", async () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const sizes: Record<string, number> = {
        ic_launcher: 48 * scale,
        ic_launcher_round: 48 * scale,
        ic_launcher_foreground: 108 * scale,
        ic_launcher_background: 108 * scale,
      };
      for (const [name, px] of Object.entries(sizes)) {
        const path = `${RES}/mipmap-${density}/${name}.png`;
        notTheTemplate(path);
        const { width, height } = await sharp(join(ROOT, path)).metadata();
        expect([width, height], path).toEqual([px, px]);
        expect(await difference(path), path).toBeLessThanOrEqual(2);
      }
    }
  });

  it('as adaptive icons layers the background and the foreground drawn from the source', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const path = `${RES}/mipmap-anydpi-v26/${name}.xml`;
      const xml = read(path);
      expect(xml).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toBe(drawn.get(path)?.toString('utf8'));
    }
    for (const path of TEMPLATE_LEFTOVERS) expect(existsSync(join(ROOT, path)), path).toBe(false);
    expect(applicationAttribute(manifest(), 'android:icon')).toBe('@mipmap/ic_launcher');
    expect(applicationAttribute(manifest(), 'android:roundIcon')).toBe('@mipmap/ic_launcher_round');
  });

  it('as the splash, in each orientation and density, is drawn from the source too', async () => {
    const paths = [`${RES}/drawable/splash.png`];
    for (const density of Object.keys(SPLASH_SIZES)) {
      paths.push(`${RES}/drawable-port-${density}/splash.png`, `${RES}/drawable-land-${density}/splash.png`);
    }
    for (const path of paths) {
      notTheTemplate(path);
      expect(await difference(path), path).toBeLessThanOrEqual(2);
    }
    expect(read(`${RES}/values/splash.xml`)).toBe(drawn.get(`${RES}/values/splash.xml`)?.toString('utf8'));
    expect(read(`${RES}/values/styles.xml`)).toContain(
      '<item name="windowSplashScreenBackground">@color/splash_background</item>',
    );
  });
});

describe('backups', () => {
  it("hold the file of the Preferences plugin's default group, where the app keeps the account", () => {
    const plugin = readFileSync(
      join(
        ROOT,
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
      'utf8',
    );
    expect(`${/DEFAULTS\.group = "([^"]+)"/.exec(plugin)?.[1]}.xml`).toBe(PREFERENCES_FILE);
    expect(read('src/platform/auth/key_value_store.ts')).not.toMatch(/Preferences\.configure/);
  });

  it('leave that file out, in cloud backups and in transfers to a new phone', () => {
    const text = manifest();
    const exclude = new RegExp(`<exclude domain="sharedpref" path="${PREFERENCES_FILE.replace('.', '\\.')}"\\s*/>`);
    // Android 11 and older
    const fullBackup = xmlResource(applicationAttribute(text, 'android:fullBackupContent'));
    expect(read(fullBackup)).toMatch(exclude);
    // Android 12 and later, where allowBackup does not cover device transfers
    const extraction = read(xmlResource(applicationAttribute(text, 'android:dataExtractionRules')));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(extraction)?.[1] ?? '';
      expect(section, kind).toMatch(exclude);
    }
  });

  it('are ruled by the files cap:sync writes', () => {
    expect(read(BACKUP_RULES)).toBe(backupRules());
    expect(read(DATA_EXTRACTION_RULES)).toBe(dataExtractionRules());
    expect(applicationAttribute(manifest(), 'android:fullBackupContent')).toBe('@xml/backup_rules');
    expect(applicationAttribute(manifest(), 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
  });
});
