// The local policy's table of cases against firestore.rules in a Firestore emulator:
// the rules must allow and refuse exactly what server/policy.ts does. The reasons
// are not compared: the rules refuse without one.
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection as collectionRef,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  orderBy,
  type QueryConstraint,
  query,
  setDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import type { Value } from '#/platform/database/store';
import { fromFields } from '#/platform/database/values';
import type { Caller } from '../server/context';
import {
  type Data,
  type DocChange,
  POLICY_CASES,
  type PolicyCase,
  type PolicyRequest,
  USERS,
  VERIFIED,
} from '../server/policy_cases';

const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT = 'demo-quorvel';
const BUCKET = `${PROJECT}.appspot.com`;

if (!EMULATOR) {
  console.log(
    'firestore.rules against the policy cases: skipped, FIRESTORE_EMULATOR_HOST is not set (no Firestore emulator runs on these machines)',
  );
}

/**
 * A download URL of the local backend names the same object as a Firebase download URL:
 * <origin>/files/<object path>?token=… becomes …/v0/b/<bucket>/o/<object path>?alt=media&token=….
 */
function firebaseUrl(url: string): string {
  const local = /^https?:\/\/[^/]+\/files\/([^?#]+)\?token=([^&#]+)$/.exec(url);
  if (!local) return url;
  const path = local[1].split('/').map(decodeURIComponent).join('/');
  return `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${local[2]}`;
}

/** The case's data as it is stored under Firebase: download URLs of the same objects. */
function stored(data: unknown): unknown {
  if (typeof data === 'string') return firebaseUrl(data);
  if (Array.isArray(data)) return data.map(stored);
  if (data !== null && typeof data === 'object') {
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, stored(v)]));
  }
  return data;
}

/**
 * fromFields converts a whole field map, so a single value is wrapped under a throwaway key and
 * taken out again.
 */
function plain(value: Value): unknown {
  return fromFields({ v: value }).v;
}

/** What the caller's sign-in token says: the address the case proves, else one the account has proven. */
function tokenOf(uid: string, request: PolicyRequest): { email?: string; email_verified?: boolean } {
  const proven = VERIFIED.filter(([u]) => u === uid).map(([, email]) => email);
  const claimed =
    'write' in request
      ? request.write.map((c) => c.after?.email).find((e): e is string => typeof e === 'string' && proven.includes(e))
      : undefined;
  const email = claimed ?? proven[0];
  return email ? { email, email_verified: true } : {};
}

/** The posts' net votes by address, as the counting function keeps them. */
function netVotesOf(changes: DocChange[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of changes) {
    const email = c.before?.email;
    if (c.path.startsWith('posts/') && typeof email === 'string' && typeof c.before?.vote === 'number') {
      counts[email] = (counts[email] ?? 0) + c.before.vote;
    }
  }
  return counts;
}

async function seed(
  env: RulesTestEnvironment,
  request: PolicyRequest,
  balances: Record<string, number>,
): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    for (const [uid, data] of Object.entries(USERS)) await setDoc(doc(db, `users_new/${uid}`), data);
    if ('write' in request) {
      for (const c of request.write) if (c.before) await setDoc(doc(db, c.path), stored(c.before) as Data);
    }
    for (const [address, votes] of Object.entries(balances)) await setDoc(doc(db, `net_votes/${address}`), { votes });
  });
}

async function ask(db: Firestore, request: PolicyRequest): Promise<unknown> {
  if ('read' in request) return getDoc(doc(db, request.read));
  if ('query' in request) {
    const q = request.query;
    const constraints: QueryConstraint[] = q.filters.map((f) => where(f.field, f.op, plain(f.value)));
    if (q.orderBy) constraints.push(orderBy(q.orderBy));
    return getDocs(query(collectionRef(db, q.collection), ...constraints));
  }
  const batch = writeBatch(db);
  for (const c of request.write) {
    if (c.after) batch.set(doc(db, c.path), stored(c.after) as Data);
    else batch.delete(doc(db, c.path));
  }
  return batch.commit();
}

const byUsers = (cases: PolicyCase[]) => cases.filter(([, caller]) => caller.kind !== 'admin');

describe.skipIf(!EMULATOR)('firestore.rules against the policy cases', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const [host, port] = (EMULATOR as string).split(':');
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        host,
        port: Number(port),
        rules: readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8'),
      },
    });
  });
  // If the setup threw, env was never assigned, hence the optional call.
  afterAll(() => env?.cleanup());
  beforeEach(() => env.clearFirestore());

  // The administrator writes through the Admin SDK, which the rules never see.
  for (const [group, cases] of Object.entries(POLICY_CASES)) {
    describe(group, () => {
      it.each(byUsers(cases))('%s', async (_title, caller: Caller, request, expected) => {
        const changes = 'write' in request ? request.write : [];
        // Without posts in the case, the count the function keeps is what the request needs.
        const balances = { ...Object.fromEntries(VERIFIED.map(([, e]) => [e, 1_000_000])), ...netVotesOf(changes) };
        await seed(env, request, balances);
        if (caller.kind === 'admin') throw new Error('administrator cases are left out above');
        const context =
          caller.kind === 'none'
            ? env.unauthenticatedContext()
            : env.authenticatedContext(caller.uid, tokenOf(caller.uid, request));
        const attempt = ask(context.firestore() as unknown as Firestore, request);
        if (expected === 'allowed') await assertSucceeds(attempt);
        else await assertFails(attempt);
      });
    });
  }
});
