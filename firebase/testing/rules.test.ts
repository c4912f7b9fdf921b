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
import type { Value } from '#shared/database/store';
import { fromFields } from '#shared/database/values';
import type { Data } from '../../server/testing/policy_cases';
import { caseAt, FIREBASE_CASES, type FirebaseCase, PROJECT } from './rules_cases';

const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST;

// Without an emulator address the suite below is skipped; this message says why no case ran.
if (!EMULATOR) {
  console.log(
    'firestore.rules against the policy cases in an emulator: skipped, FIRESTORE_EMULATOR_HOST is not set (no Firestore emulator runs on these machines)',
  );
}

function plain(value: Value): unknown {
  // `fromFields` converts a map of fields, so a single value is wrapped under a key and taken out
  // again.
  return fromFields({ v: value }).v;
}

/**
 * Sends the case's request as the client SDK would and returns the pending promise. Writes come
 * from `c.writes`, not `request.write`, because their URLs are already in Firebase's form.
 */
async function ask(db: Firestore, c: FirebaseCase): Promise<unknown> {
  const { request } = c;
  if ('read' in request) return getDoc(doc(db, request.read));
  if ('query' in request) {
    const q = request.query;
    const constraints: QueryConstraint[] = q.filters.map((f) => where(f.field, f.op, plain(f.value)));
    if (q.orderBy) constraints.push(orderBy(q.orderBy));
    return getDocs(query(collectionRef(db, q.collection), ...constraints));
  }
  // One batch commits or fails as a whole, so a single refused write refuses the case.
  const batch = writeBatch(db);
  for (const w of c.writes) {
    // `set` without merge replaces the document, so `after` must be the complete new content; null
    // deletes it.
    if (w.after) batch.set(doc(db, w.path), w.after);
    else batch.delete(doc(db, w.path));
  }
  return batch.commit();
}

describe.skipIf(!EMULATOR)('firestore.rules against the policy cases in an emulator', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // The cast holds because these hooks run only when the variable is set, as host:port.
    const [host, port] = (EMULATOR as string).split(':');
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        host,
        port: Number(port),
        rules: readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8'),
      },
    });
  });
  // `env` is still undefined if the setup failed, hence the optional call.
  afterAll(() => env?.cleanup());
  // Cases seed the same paths, so leftovers from one would change what the next one's rules see.
  beforeEach(() => env.clearFirestore());

  for (const [group, cases] of FIREBASE_CASES) {
    describe(group, () => {
      it.each(cases.map((c) => [c.title, c] as const))('%s', async (_title, tabled) => {
        // The emulator's clock is the real one: the case is made again at this moment.
        const c = caseAt(tabled, Date.now());
        // Seeding bypasses the rules and must finish before the request is sent.
        await env.withSecurityRulesDisabled(async (context) => {
          const db = context.firestore() as unknown as Firestore;
          for (const [path, data] of Object.entries(c.seed)) await setDoc(doc(db, path), data as Data);
        });
        const context =
          c.caller.kind === 'none' ? env.unauthenticatedContext() : env.authenticatedContext(c.caller.uid, c.token);
        // Not awaited here: the assertion needs the promise itself to see a refusal.
        const attempt = ask(context.firestore() as unknown as Firestore, c);
        if (c.allowed) await assertSucceeds(attempt);
        else await assertFails(attempt);
      });
    });
  }
});
