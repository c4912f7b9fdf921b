/*
 * Compares the functions' package.json and lock with the root's, and checks that the locked
 * packages accept the Node line firebase.json deploys on. The JSON files are read once when the
 * module loads, and the tests share the parsed objects without changing them. Version agreement is
 * checked at three depths: the declared pins, the set of locked packages, and the dependency edges
 * that `edges` builds by looking up each dependency with `resolve`. The engines check turns each
 * range into comparators and tests them against a triple for the newest release of the major that
 * `runtimeMajor` reads.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The tests run the functions' code with the root's node_modules; the cloud installs the
// functions' own lock. These checks keep the two trees the same.

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  engines?: { node?: string };
  os?: string[];
  cpu?: string[];
  libc?: string[];
}
interface Lock {
  lockfileVersion: number;
  /**
   * Keyed by install path, such as `node_modules/a/node_modules/b`; the key '' holds the project
   * itself.
   */
  packages: Record<string, LockEntry>;
}
interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  engines?: { node?: string };
}

/**
 * Names resolve against this module's URL, so the working directory does not matter. The cast
 * checks nothing at run time.
 */
const readJson = <T>(name: string): T => JSON.parse(readFileSync(new URL(name, import.meta.url), 'utf8')) as T;
const rootManifest = readJson<Manifest>('../../package.json');
const rootLock = readJson<Lock>('../../package-lock.json');
const fnManifest = readJson<Manifest>('../functions/package.json');
const fnLock = readJson<Lock>('../functions/package-lock.json');
const firebaseJson = readJson<{
  functions: { source: string; runtime?: string }[] | { source: string; runtime?: string };
}>('../firebase.json');

const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

/** Where Node finds `dep` when required from the package installed at `from` ('' is the project). */
function resolve(lock: Lock, from: string, dep: string): string | undefined {
  // Walks outwards one package at a time. From `node_modules/a/node_modules/b` it tries that
  // folder's own node_modules, then the one of `node_modules/a`, then the top level; the first hit
  // wins, so a nested copy hides a hoisted one.
  let base = from;
  for (;;) {
    const path = `${base ? `${base}/` : ''}node_modules/${dep}`;
    if (lock.packages[path]) return path;
    if (!base) return undefined;
    const up = base.lastIndexOf('/node_modules/');
    base = up < 0 ? '' : base.slice(0, up);
  }
}

/** Every "dependent → dependency" edge of a lock, with the versions it resolves to. */
function edges(lock: Lock): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Copies of one package version at several places share this name, so their edges merge. That
    // is why a key maps to a set of versions.
    const from = path ? `${nameOf(path)}@${entry.version}` : 'the project';
    const deps = {
      ...entry.peerDependencies,
      ...entry.optionalDependencies,
      ...entry.devDependencies,
      ...entry.dependencies,
    };
    for (const dep of Object.keys(deps)) {
      const at = resolve(lock, path, dep);
      if (!at) continue; // an optional dependency or peer that is not installed
      const key = `${from} → ${dep}`;
      if (!out.has(key)) out.set(key, new Set());
      out.get(key)?.add(lock.packages[at].version ?? '');
    }
  }
  return out;
}

type Triple = [number, number, number];
/**
 * Fills minor and patch so that a line counts by its newest release: [22, NEWEST, NEWEST] passes
 * >=22.12.0 but fails <22.4.0.
 */
const NEWEST = Number.MAX_SAFE_INTEGER;

function compare(a: Triple, b: Triple): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** The comparators (operator, version) of one space-separated part of a range. */
function comparators(token: string): [string, Triple][] {
  // A pre-release suffix is accepted but not captured, so 1.2.3-beta counts as 1.2.3. Other text
  // throws, so an unreadable range fails the test instead of passing unnoticed.
  const m = /^(<=|>=|<|>|=|\^|~)?v?(\d+|[xX*])(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:-[0-9A-Za-z.-]+)?$/.exec(token);
  if (!m) throw new Error(`unreadable engines range part "${token}"`);
  const op = m[1] ?? '=';
  const parts = [m[2], m[3], m[4]].map((p) => (p === undefined || /[xX*]/.test(p) ? undefined : Number(p)));
  const given = parts.indexOf(undefined);
  // Counts the numeric parts before the first missing or wildcard one: 22.12.0 gives 3, 22.x gives
  // 1, * gives 0.
  const known = given < 0 ? 3 : given;
  const [M, n, p] = parts.map((x) => x ?? 0) as Triple;
  const low: Triple = [M, n, p];
  // The first version past the partial one: 1.2 → 1.3.0, 1 → 2.0.0.
  const next: Triple = known === 0 ? [0, 0, 0] : known === 1 ? [M + 1, 0, 0] : known === 2 ? [M, n + 1, 0] : [M, n, p];
  // A bare wildcard sets no bound, and an empty list admits every version. With < or > nothing can
  // match, which <0.0.0 expresses.
  if (known === 0) return op === '<' || op === '>' ? [['<', [0, 0, 0]]] : [];
  switch (op) {
    case '>=':
      return [['>=', low]];
    case '<':
      return [['<', low]];
    case '>':
      // A partial version stands for its whole line, so >22 starts at 23.0.0, and <=22 below ends
      // just before it.
      return known === 3 ? [['>', low]] : [['>=', next]];
    case '<=':
      return known === 3 ? [['<=', low]] : [['<', next]];
    case '~':
      return [
        ['>=', low],
        ['<', known === 1 ? [M + 1, 0, 0] : [M, n + 1, 0]],
      ];
    case '^': {
      // The caret holds the leftmost non-zero part fixed: ^20.9.0 ends before 21.0.0, ^0.2.3
      // before 0.3.0 and ^0.0.3 before 0.0.4.
      const upper: Triple = M > 0 || known === 1 ? [M + 1, 0, 0] : n > 0 || known === 2 ? [0, n + 1, 0] : [0, 0, p + 1];
      return [
        ['>=', low],
        ['<', upper],
      ];
    }
    default:
      return known === 3
        ? [['=', low]]
        : [
            ['>=', low],
            ['<', next],
          ];
  }
}

function satisfies(v: Triple, op: string, bound: Triple): boolean {
  const c = compare(v, bound);
  return op === '>=' ? c >= 0 : op === '>' ? c > 0 : op === '<=' ? c <= 0 : op === '<' ? c < 0 : c === 0;
}

/**
 * Whether an engines range admits the newest release of Node's `major` line, which is what
 * Cloud Functions runs for that runtime.
 */
function admitsLine(range: string, major: number): boolean {
  const v: Triple = [major, NEWEST, NEWEST];
  // One alternative is enough, but within it every comparator must hold. `18 - 22` becomes
  // >=18.0.0 and <23.0.0. Spaces after an operator are closed up before splitting, or `>= 10.*`
  // would break into two tokens.
  return range.split('||').some((set) => {
    const trimmed = set.trim();
    const hyphen = /^(\S+)\s+-\s+(\S+)$/.exec(trimmed);
    const list: [string, Triple][] = hyphen
      ? [...comparators(`>=${hyphen[1]}`), ...comparators(`<=${hyphen[2]}`)]
      : trimmed
          .replace(/(<=|>=|<|>|=|\^|~)\s+/g, '$1')
          .split(/\s+/)
          .filter(Boolean)
          .flatMap(comparators);
    return list.every(([op, bound]) => satisfies(v, op, bound));
  });
}

/** The Node line the deployment runs on, from firebase.json, which wins over package.json. */
function runtimeMajor(): number {
  // firebase.json may hold one functions entry or a list of them; both are searched as a list.
  const entries = Array.isArray(firebaseJson.functions) ? firebaseJson.functions : [firebaseJson.functions];
  const entry = entries.find((e) => e.source === 'functions');
  const m = /^nodejs(\d+)$/.exec(entry?.runtime ?? '');
  // Also reached when no entry has the source `functions`, since its runtime then reads as ''.
  if (!m) throw new Error(`firebase.json names no nodejs runtime for the functions: ${entry?.runtime}`);
  return Number(m[1]);
}

describe("the functions' dependencies", () => {
  it('name one Node line in firebase.json and package.json', () => {
    expect(fnManifest.engines?.node).toBe(String(runtimeMajor()));
  });

  it("are pinned to exactly the root's versions", () => {
    const root = { ...rootManifest.devDependencies, ...rootManifest.dependencies };
    // Only a plain x.y.z passes, so a caret range is reported even when the root declares the same
    // text.
    const wrong = Object.entries({ ...fnManifest.devDependencies, ...fnManifest.dependencies })
      .filter(([name, spec]) => !/^\d+\.\d+\.\d+$/.test(spec) || root[name] !== spec)
      .map(([name, spec]) => `${name}: functions ${spec}, root ${root[name] ?? 'none'}`);
    expect(wrong).toEqual([]);
  });

  it("are locked as the functions' package.json declares them", () => {
    const project = fnLock.packages[''];
    expect(project.dependencies ?? {}).toEqual(fnManifest.dependencies ?? {});
    expect(project.devDependencies ?? {}).toEqual(fnManifest.devDependencies ?? {});
  });

  it("resolve to versions the root's lock has", () => {
    const rootVersions = new Map<string, Set<string>>();
    for (const [path, entry] of Object.entries(rootLock.packages)) {
      if (!path) continue;
      const name = nameOf(path);
      if (!rootVersions.has(name)) rootVersions.set(name, new Set());
      rootVersions.get(name)?.add(entry.version ?? '');
    }
    // The root may hold several versions of a name, and any of them will do here. Which dependent
    // gets which version is the next test's concern.
    const wrong = Object.entries(fnLock.packages)
      .filter(([path, entry]) => path && !rootVersions.get(nameOf(path))?.has(entry.version ?? ''))
      .map(
        ([path, entry]) => `${path}: functions ${entry.version}, root ${[...(rootVersions.get(nameOf(path)) ?? [])]}`,
      );
    expect(wrong).toEqual([]);
  });

  it('resolve each dependency as the root does', () => {
    const root = edges(rootLock);
    // Compared in one direction: edges only the root has are ignored. The dependent's version is
    // part of the key, so a package the root has at another version finds no entry and is
    // reported.
    const wrong = [...edges(fnLock)]
      .filter(([key, versions]) => [...versions].some((v) => !root.get(key)?.has(v)))
      .map(([key, versions]) => `${key}: functions ${[...versions]}, root ${[...(root.get(key) ?? [])]}`);
    expect(wrong).toEqual([]);
  });

  it('declare no engines that exclude the runtime', () => {
    const major = runtimeMajor();
    // Cloud Functions run on Linux x64 with glibc; other platforms' builds are never installed.
    const installed = (e: LockEntry) =>
      (!e.os || e.os.includes('linux')) && (!e.cpu || e.cpu.includes('x64')) && (!e.libc || e.libc.includes('glibc'));
    const wrong = Object.entries(fnLock.packages)
      .filter(([, e]) => e.engines?.node && installed(e) && !admitsLine(e.engines.node, major))
      .map(([path, e]) => `${path}@${e.version}: node ${e.engines?.node}`);
    expect(wrong).toEqual([]);
  });

  it('are judged by a range reading that tells the lines apart', () => {
    const cases: [string, boolean][] = [
      ['>=20.9.0', true],
      ['^20.9.0', false],
      ['>=24.12.0', false],
      ['>=22.12.0 <26', true],
      ['^20.19.0 || >=22.12.0 <26', true],
      ['6.* || 8.* || >= 10.*', true],
      ['^12.20.0 || ^14.13.1 || >=16.0.0', true],
      ['*', true],
      ['22', true],
      ['22.x', true],
      ['20.x', false],
      ['<22', false],
      ['<=22', true],
      ['>22', false],
      ['~22.3.0', false],
      ['18 - 22', true],
      ['18 - 21.9.0', false],
    ];
    // The line is fixed at 22 here, so the table holds whatever runtime is deployed. Rows that
    // disagree are kept whole, and a failure shows the range itself.
    expect(cases.filter(([range, ok]) => admitsLine(range, 22) !== ok)).toEqual([]);
  });
});
