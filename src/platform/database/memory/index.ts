// A database that lives in this process; several clients may share one engine.

import { MemoryEngine } from '#shared/database/memory/engine';
import type { Database } from '#shared/database/types';
import { StoreDatabase } from '../store_database';

export { MemoryEngine } from '#shared/database/memory/engine';

export function createMemoryDatabase(engine: MemoryEngine = new MemoryEngine()): Database {
  return new StoreDatabase(engine);
}
