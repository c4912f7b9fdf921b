import { describe, expect, it } from 'vitest';
import { memoryLedger } from '../testing/memory_ledger.js';
import { countScreening, countUpload, dayOf, enforceUploadQuota, MB, ownerOf, type StoredFile } from './quota.js';

const ANA = 'ana@example.com';
const DAY = '2026-12-20';
const IMAGE = `content/${ANA}/Intro To Cloud/images/a.png`;

describe('the daily upload volume', () => {
  it.each([
    [IMAGE, ANA],
    [`content/${ANA}/x`, ANA],
    [`content/${ANA}`, undefined],
    ['seed/notes.pdf', undefined],
    ['content//x/y', undefined],
  ])('%s belongs to %s', (name, owner) => {
    expect(ownerOf(name)).toBe(owner);
  });

  it.each([
    ['2026-12-20T23:59:59.999Z', '2026-12-20'],
    ['2026-12-21T00:00:00Z', '2026-12-21'],
    [undefined, '2026-12-19'],
    ['not a time', '2026-12-19'],
  ])('an object stored at %s counts for %s', (time, day) => {
    expect(dayOf(time, Date.parse('2026-12-19T12:00:00Z'))).toBe(day);
  });

  it.each([
    ['the first object', [], ['a', 10], 100, true, 10],
    ['up to the limit exactly', [['a', 60]], ['b', 40], 100, true, 100],
    ['one byte past the limit', [['a', 60]], ['b', 41], 100, false, 60],
    [
      'the same object again, as a repeated event brings it',
      [
        ['a', 60],
        ['b', 40],
      ],
      ['b', 40],
      100,
      true,
      100,
    ],
  ] as const)('%s', async (_title, earlier, [name, size], limit, counted, total) => {
    const ledger = memoryLedger();
    for (const [n, z] of earlier) await countUpload(ledger.run, ANA, DAY, { name: n, size: z }, limit);
    await expect(countUpload(ledger.run, ANA, DAY, { name, size }, limit)).resolves.toBe(counted);
    expect(ledger.docs.get(`upload_bytes/${ANA} ${DAY}`)).toEqual({ bytes: total });
  });

  it('keeps the day of a user who stores thousands of small files in small documents', async () => {
    const ledger = memoryLedger();
    for (let i = 0; i < 3000; i++) {
      const name = `content/${ANA}/C/files/${'n'.repeat(200)}${i}.txt`;
      await expect(countUpload(ledger.run, ANA, DAY, { name, size: 10 }, 500 * MB)).resolves.toBe(true);
    }
    expect(ledger.docs.get(`upload_bytes/${ANA} ${DAY}`)).toEqual({ bytes: 30000 });
    const largest = Math.max(...[...ledger.docs.values()].map((d) => JSON.stringify(d).length));
    expect(largest).toBeLessThan(1000);
  });

  it('counts the screenings of each account and day up to the limit', async () => {
    const ledger = memoryLedger();
    const screen = (uid: string, day = DAY) => countScreening(ledger.run, uid, day, 2);
    expect([await screen('ana'), await screen('ana'), await screen('ana')]).toEqual([true, true, false]);
    expect([await screen('bob'), await screen('ana', '2026-12-21')]).toEqual([true, true]);
  });

  function store(limit: number) {
    const ledger = memoryLedger();
    const removed: string[] = [];
    const deps = {
      count: (address: string, day: string, file: StoredFile, max: number) =>
        countUpload(ledger.run, address, day, file, max),
      remove: async (name: string) => {
        removed.push(name);
      },
      log: () => undefined,
    };
    const upload = (name: string, size: number, timeCreated = '2026-12-20T10:00:00Z') =>
      enforceUploadQuota({ name, size, timeCreated }, limit, deps);
    return { upload, removed };
  }

  it("removes what passes an owner's limit for the day, and counts each owner and day apart", async () => {
    const s = store(20 * MB);
    await expect(s.upload(IMAGE, 10 * MB)).resolves.toBe('counted');
    await expect(s.upload(`${IMAGE}2`, 10 * MB)).resolves.toBe('counted');
    await expect(s.upload(`${IMAGE}3`, 1)).resolves.toBe('removed');
    await expect(s.upload('content/bob@example.com/C/images/a.png', 10 * MB)).resolves.toBe('counted');
    await expect(s.upload(`${IMAGE}4`, 10 * MB, '2026-12-21T00:00:01Z')).resolves.toBe('counted');
    await expect(s.upload('seed/big.pdf', 100 * MB)).resolves.toBe('not a user upload');
    expect(s.removed).toEqual([`${IMAGE}3`]);
  });
});
