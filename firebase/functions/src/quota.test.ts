import { describe, expect, it } from 'vitest';
import { dayOf, enforceUploadQuota, MB, ownerOf, withObject } from './quota.js';

const ANA = 'ana@example.com';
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
    ['the first object', {}, 'a', 10, 100, { a: 10 }],
    ['up to the limit exactly', { a: 60 }, 'b', 40, 100, { a: 60, b: 40 }],
    ['one byte past the limit', { a: 60 }, 'b', 41, 100, undefined],
    ['the same object again, as a repeated event brings it', { a: 60, b: 40 }, 'b', 40, 100, { a: 60, b: 40 }],
  ])('%s', (_title, objects, name, size, limit, expected) => {
    expect(withObject(objects, name, size, limit)).toEqual(expected);
  });

  function store(limit: number) {
    const days = new Map<string, Record<string, number>>();
    const removed: string[] = [];
    const deps = {
      count: async (address: string, day: string, name: string, size: number, max: number) => {
        const next = withObject(days.get(`${address} ${day}`) ?? {}, name, size, max);
        if (next) days.set(`${address} ${day}`, next);
        return next !== undefined;
      },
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
