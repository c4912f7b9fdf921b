import { describe, expect, it } from 'vitest';
import { describeDatabaseContract } from '#/testing/database_contract';
import { MemoryEngine } from '#shared/database/memory/engine';
import type { StoredDoc } from '#shared/database/store';
import { DatabaseError } from '#shared/database/types';
import { createMemoryDatabase } from './index';

describeDatabaseContract('memory', async () => {
  const engine = new MemoryEngine();
  return { a: createMemoryDatabase(engine), b: createMemoryDatabase(engine) };
});

describe('MemoryEngine hooks', () => {
  const write = (path: string, n: number) => ({ op: 'set' as const, path, fields: { n: { integerValue: String(n) } } });

  it('persists each changing commit with its sequence number, and skips commits that change nothing', () => {
    const persisted: [string[], number][] = [];
    const engine = new MemoryEngine({ persist: (docs, seq) => persisted.push([docs.map((d) => d.path), seq]) });
    engine.commitSync([write('c/a', 1), write('c/b', 2)], []);
    engine.commitSync([write('c/a', 1)], []);
    engine.commitSync([{ op: 'delete', path: 'c/b' }], []);
    expect(persisted).toEqual([
      [['c/a', 'c/b'], 1],
      [['c/b'], 2],
    ]);
    expect(engine.lookupSync('c/a')).toMatchObject({ version: 1 });
  });

  it('leaves memory untouched when persisting or the check fails', () => {
    const engine = new MemoryEngine({
      persist: () => {
        throw new Error('disk full');
      },
    });
    expect(() => engine.commitSync([write('c/a', 1)], [])).toThrow('disk full');
    expect(engine.lookupSync('c/a').fields).toBeNull();
    expect(engine.seq).toBe(0);

    const checked = new MemoryEngine();
    const seen: string[][] = [];
    const refuse = (changes: { before: StoredDoc; after: StoredDoc }[]) => {
      seen.push(changes.map((c) => `${c.after.path}:${c.before.fields ? 'old' : 'new'}`));
      throw new DatabaseError('permission-denied', 'no');
    };
    expect(() => checked.commitSync([write('c/a', 1), write('c/b', 1)], [], { check: refuse })).toThrow('no');
    expect(seen).toEqual([['c/a:new', 'c/b:new']]);
    expect(checked.all()).toEqual([]);
  });

  it('reloads stored documents and refuses inconsistent ones', () => {
    const source = new MemoryEngine();
    source.commitSync([write('c/a', 1), write('d/b', 2)], []);
    source.commitSync([write('c/a', 3)], []);
    const copy = new MemoryEngine();
    copy.load(source.all(), source.seq);
    expect(copy.all()).toEqual(source.all());
    copy.commitSync([write('c/z', 1)], []);
    expect(copy.lookupSync('c/z').version).toBe(3);
    expect(() => copy.load([{ path: 'c/a', fields: {}, version: 9 }], 2)).toThrow(DatabaseError);
  });

  it('refuses a commit whose precondition no longer holds', () => {
    const engine = new MemoryEngine();
    engine.commitSync([write('c/a', 1)], []);
    const err = (() => {
      try {
        engine.commitSync([write('c/a', 2)], [{ path: 'c/a', version: 0 }]);
      } catch (e) {
        return e as DatabaseError;
      }
    })();
    expect(err?.code).toBe('aborted');
    expect(engine.lookupSync('c/a').fields).toEqual({ n: { integerValue: '1' } });
  });
});
