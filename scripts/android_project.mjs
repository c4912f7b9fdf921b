// What `npm run cap:sync` settles in android/ besides Capacitor's own files: the backend a
// phone build talks to, the one host it may reach over plain HTTP, the version code, and
// keeping the account out of backups. Pure functions plus one writer, so a test can run them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const APP_GRADLE = 'android/app/build.gradle';
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const BACKUP_RULES = 'android/app/src/main/res/xml/backup_rules.xml';
export const DATA_EXTRACTION_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';

/** Capacitor Preferences' file (its default group), which holds the account's token. */
export const PREFERENCES_FILE = 'CapacitorStorage.xml';
/** The web view's own storage, where a Firebase session lives (IndexedDB). */
export const WEBVIEW_FOLDER = 'app_webview';

const EXAMPLE = 'VITE_BACKEND_URL=http://192.168.1.20:8080 npm run cap:sync';

/**
 * The backend an Android build is made for, from the same settings Vite reads.
 * Throws with what to set when the app would talk to nothing.
 */
export function androidBackend(env) {
  const kind = (env.VITE_BACKEND ?? '').trim() || 'local';
  if (kind === 'local') {
    const text = (env.VITE_BACKEND_URL ?? '').trim();
    if (!text) {
      throw new Error(
        'An Android build needs VITE_BACKEND_URL, the address at which phones reach the local backend ' +
          `(the app has no page origin to fall back on), e.g.\n  ${EXAMPLE}\n` +
          'or build for a Firebase project with VITE_BACKEND=firebase and VITE_FIREBASE_CONFIG.',
      );
    }
    let url;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`VITE_BACKEND_URL must be an http:// or https:// address, not "${text}"; e.g.\n  ${EXAMPLE}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`VITE_BACKEND_URL must be an http:// or https:// address, not "${text}"; e.g.\n  ${EXAMPLE}`);
    }
    const host = bareHost(url.hostname);
    if (isLoopback(host)) {
      throw new Error(
        `VITE_BACKEND_URL names "${host}", which on a phone is the phone itself; give the address of the ` +
          `computer running the backend on the phone's network, e.g.\n  ${EXAMPLE}`,
      );
    }
    return { kind, url: url.href, cleartextHosts: url.protocol === 'http:' ? [host] : [] };
  }
  if (kind === 'firebase') {
    const settings = (env.VITE_FIREBASE_CONFIG ?? '').trim();
    if (!settings) {
      throw new Error(
        'VITE_BACKEND=firebase needs VITE_FIREBASE_CONFIG, the web app settings of the project as JSON ' +
          '(see "Deploying to Firebase" in the README).',
      );
    }
    try {
      JSON.parse(settings);
    } catch {
      throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
    }
    // An emulator is reached over plain HTTP at the host:port it is given.
    const emulator = (env.VITE_FIRESTORE_EMULATOR_HOST ?? '').trim();
    return { kind, cleartextHosts: emulator ? [bareHost(new URL(`http://${emulator}`).hostname)] : [] };
  }
  throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${kind}"`);
}

function bareHost(hostname) {
  return hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function isLoopback(host) {
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host);
}

/** Android's network security config: no plain HTTP except to the given hosts (not their subdomains). */
export function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts.map(
    (host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>\n',
    '<!-- Written by npm run cap:sync from the backend setting; do not edit. -->\n',
    '<network-security-config>\n',
    '    <base-config cleartextTrafficPermitted="false" />\n',
    ...(domains.length > 0
      ? ['    <domain-config cleartextTrafficPermitted="true">\n', ...domains, '    </domain-config>\n']
      : []),
    '</network-security-config>\n',
  ].join('');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The account's token and session stay on the phone: out of cloud backups and device transfers. */
export function backupRules() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and older. The account's token (Preferences) and a Firebase session (the web
     view's storage) stay on this phone: a copy restored elsewhere would sign in as this user. -->
<full-backup-content>
    <exclude domain="sharedpref" path="${PREFERENCES_FILE}" />
    <exclude domain="root" path="${WEBVIEW_FOLDER}" />
</full-backup-content>
`;
}

export function dataExtractionRules() {
  const excludes = `        <exclude domain="sharedpref" path="${PREFERENCES_FILE}" />
        <exclude domain="root" path="${WEBVIEW_FOLDER}" />`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later, where allowBackup no longer covers transfers to a new phone. The
     account's token (Preferences) and a Firebase session (the web view's storage) stay on this
     phone: a copy restored elsewhere would sign in as this user. -->
<data-extraction-rules>
    <cloud-backup>
${excludes}
    </cloud-backup>
    <device-transfer>
${excludes}
    </device-transfer>
</data-extraction-rules>
`;
}

const APPLICATION_ATTRIBUTES = {
  'android:networkSecurityConfig': '@xml/network_security_config',
  'android:fullBackupContent': '@xml/backup_rules',
  'android:dataExtractionRules': '@xml/data_extraction_rules',
};

/** The manifest with the application naming the files above (added where missing). */
export function patchManifest(text) {
  const open = /<application\b[^>]*>/.exec(text);
  if (!open) throw new Error(`${MANIFEST} has no <application> element`);
  let tag = open[0];
  for (const [name, value] of Object.entries(APPLICATION_ATTRIBUTES)) {
    const attribute = new RegExp(`${name}="[^"]*"`);
    tag = attribute.test(tag)
      ? tag.replace(attribute, `${name}="${value}"`)
      : tag.replace(/<application\b/, `<application\n        ${name}="${value}"`);
  }
  return text.slice(0, open.index) + tag + text.slice(open.index + open[0].length);
}

/** The rule Android's versionCode follows: each part of major.minor.patch gets two digits. */
export function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new Error(`The version "${version}" must be major.minor.patch, with minor and patch below 100`);
  }
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/** The same rule in Gradle, so a version bumped in package.json needs no other edit. */
export const GRADLE_VERSION_CODE = `// versionCode from package.json's version: major * 10000 + minor * 100 + patch.
def quorvelVersionCode(String version) {
    def m = version =~ /^(\\d+)\\.(\\d+)\\.(\\d+)$/
    if (!m.matches() || m.group(2).toInteger() > 99 || m.group(3).toInteger() > 99) {
        throw new GradleException("The version \\"" + version + "\\" must be major.minor.patch, with minor and patch below 100")
    }
    return m.group(1).toInteger() * 10000 + m.group(2).toInteger() * 100 + m.group(3).toInteger()
}`;

const PACKAGE_READER = 'def quorvelPackage = new groovy.json.JsonSlurper().parse(rootProject.file("../package.json"))';

/** The app's build.gradle reading versionName and versionCode from package.json. */
export function patchAppGradle(text) {
  let patched = text;
  if (!patched.includes(GRADLE_VERSION_CODE)) {
    // Replace an older copy of the rule, or put it after the package reader.
    patched = patched.replace(/\/\/ versionCode from package\.json[\s\S]*?\n}\n\n/, '');
    patched = patched.includes(PACKAGE_READER)
      ? patched.replace(PACKAGE_READER, `${PACKAGE_READER}\n\n${GRADLE_VERSION_CODE}`)
      : `${PACKAGE_READER}\n\n${GRADLE_VERSION_CODE}\n\n${patched}`;
  }
  patched = patched.replace(/^(\s+)versionName\b.*$/m, '$1versionName quorvelPackage.version');
  return patched.replace(/^(\s+)versionCode\b.*$/m, '$1versionCode quorvelVersionCode(quorvelPackage.version)');
}

/** Writes the files above into the project at root for this backend; returns the paths changed. */
export function writeAndroidSettings(root, backend) {
  const changed = [];
  const put = (path, text) => {
    const file = join(root, path);
    if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    changed.push(path);
  };
  put(NETWORK_SECURITY_CONFIG, networkSecurityConfig(backend.cleartextHosts));
  put(BACKUP_RULES, backupRules());
  put(DATA_EXTRACTION_RULES, dataExtractionRules());
  put(MANIFEST, patchManifest(readFileSync(join(root, MANIFEST), 'utf8')));
  put(APP_GRADLE, patchAppGradle(readFileSync(join(root, APP_GRADLE), 'utf8')));
  return changed;
}
