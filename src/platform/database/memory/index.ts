// A database that lives in this process; several clients may share one engine.

import { StoreDatabase } from '../store_database';
import type { Database } from '../types';
import { MemoryEngine } from './engine';

export { MemoryEngine } from './engine';

export function createMemoryDatabase(engine: MemoryEngine = new MemoryEngine()): Database {
  return new StoreDatabase(engine);
}
