import { describe, expect, it } from 'vitest';
import { CustomUser } from '#/models/user';
import { RecordTypeError } from '#shared/models/document_fields';

describe('CustomUser.fromData', () => {
  it.each([
    [
      { id: 'u1', email: 'a@b.c', postingBan: true },
      { id: 'u1', email: 'a@b.c', postingBan: true },
    ],
    [
      { id: 'u1', email: null },
      { id: 'u1', email: null, postingBan: false },
    ],
    [{ id: 'u1' }, { id: 'u1', email: null, postingBan: false }],
    [
      { id: 'u1', postingBan: null },
      { id: 'u1', email: null, postingBan: false },
    ],
    [{}, { id: null, email: null, postingBan: false }],
    [
      { id: 'u1', email: '', extra: 5 },
      { id: 'u1', email: '', postingBan: false },
    ],
  ])('%j', (data, fields) => {
    expect(CustomUser.fromData(data)).toEqual(new CustomUser(fields));
  });

  it.each([
    [{ id: 42 }, '"id" must be text, found number 42'],
    [{ id: 'u1', email: ['a@b.c'] }, '"email" must be text, found an array of 1'],
    [{ id: 'u1', postingBan: 'true' }, '"postingBan" must be a boolean, found text "true"'],
  ])('refuses %j', (data, message) => {
    expect(() => CustomUser.fromData(data)).toThrow(RecordTypeError);
    expect(() => CustomUser.fromData(data)).toThrow(`CustomUser: ${message}`);
  });
});

describe('CustomUser.toMap', () => {
  it.each([
    [new CustomUser({ id: 'u1' }), { id: 'u1', email: null }],
    [new CustomUser({ id: 'u1', email: 'a@b.c', postingBan: true }), { id: 'u1', email: 'a@b.c' }],
    [new CustomUser(), { id: null, email: null }],
  ])('%j', (user, map) => {
    expect(user.toMap()).toStrictEqual(map);
  });

  it('reads back what it writes, with no ban', () => {
    const user = new CustomUser({ id: 'u1', email: 'a@b.c', postingBan: false });
    expect(CustomUser.fromData(user.toMap())).toEqual(user);
  });

  it('leaves every field none in an empty user', () => {
    expect({ ...new CustomUser() }).toStrictEqual({ id: null, email: null, postingBan: null });
  });
});
