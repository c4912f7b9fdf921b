// Firestore's transactions in memory, for the counters' tests; never deployed.
import type { RunTransaction } from '../src/quota.js';

/** Documents in memory, with transactions that see their own reads and apply their writes together. */
export function memoryLedger() {
  const docs = new Map<string, Record<string, unknown>>();
  const run: RunTransaction = async (work) => {
    const writes = new Map<string, Record<string, unknown>>();
    const result = await work({
      get: async (path) => {
        if (writes.size > 0) throw new Error('a transaction reads before it writes');
        return docs.get(path);
      },
      set: (path, data) => {
        writes.set(path, data);
      },
    });
    for (const [path, data] of writes) docs.set(path, data);
    return result;
  };
  return { docs, run };
}
