/*
 * Runs the rules parser over the two deployed rules files and over small sources written in place,
 * with no emulator or network call. Both files are read once at load, so a missing file stops the
 * whole suite before a test starts. The deployed texts must parse and give the expected matches;
 * then copies with one edit each must be refused with a given reason and place. Refusals go
 * through one helper that turns the thrown error into a value, and the last group tries single
 * constructs inside a minimal wrapper.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseRules, RulesSyntaxError } from './rules_syntax';

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
const firestore = read('../firestore.rules');
const storage = read('../storage.rules');

/**
 * Hands the syntax error back as a value so that a test can look at its line, column and reason.
 * Other errors are rethrown, so a crash inside the parser is not mistaken for a refusal.
 */
function refusal(source: string): RulesSyntaxError {
  try {
    parseRules(source);
  } catch (err) {
    if (err instanceof RulesSyntaxError) return err;
    throw err;
  }
  throw new Error('the broken copy parsed');
}

/** A copy of `source` with its first `from` replaced, which must be there. */
function broken(source: string, from: string, to: string): string {
  // Without this check a rules edit that removes `from` would leave the copy unchanged, and the
  // test would fail with the misleading "the broken copy parsed".
  expect(source).toContain(from);
  return source.replace(from, to);
}

describe('the deployed rules', () => {
  it('parse, and every collection the app uses has its match', () => {
    const rules = parseRules(firestore);
    expect(rules.service).toBe('cloud.firestore');
    // Takes the segment after `documents/` when a wildcard follows it:
    // `/databases/{database}/documents/pdfs/{id}` gives `pdfs`. The enclosing `documents` match
    // gives undefined and is filtered out; a nested subcollection gives its top collection again.
    const collections = rules.matches.map((m) => /documents\/([^/]+)\/\{/.exec(m.path)?.[1]).filter(Boolean);
    // The rules may hold further collections; a name missing from them fails.
    expect(collections).toEqual(
      expect.arrayContaining([
        'pdfs',
        'handsOn',
        'milestone',
        'share',
        'version',
        'pattern',
        'users_new',
        'emails',
        'gift_cards',
        'posts',
      ]),
    );
  });

  it('give storage only create and get under content/', () => {
    const rules = parseRules(storage);
    expect(rules.service).toBe('firebase.storage');
    // Matches that merely enclose others have no methods and are dropped. The comparison is exact,
    // so an allow added under another path fails here, and so does a changed order of the methods.
    expect(rules.matches.filter((m) => m.methods.length > 0)).toEqual([
      { path: '/b/{bucket}/o/content/{owner}/{first}/{rest=**}', methods: ['create', 'get'] },
    ]);
  });
});

describe('a broken copy fails with the place of the fault', () => {
  // Each row holds the file, the text to find, its replacement, a part of the expected message and
  // a pattern for its `line:column` prefix. The `rules_version` row pins `1:17`, so that statement
  // has to stay at the very start of the Firestore file.
  it.each<[string, string, string, string, RegExp]>([
    ['firestore', 'allow read: if signedIn();', 'alow read: if signedIn();', 'expected "match"', /^\d+:\d+: /],
    ['firestore', 'allow get: if signedIn()', 'allow fetch: if signedIn()', 'unknown method "fetch"', /^\d+:/],
    ['firestore', 'hasOnly([', 'hasOnyl([', 'unknown method "hasOnyl"', /^\d+:/],
    ['firestore', 'request.auth.uid == uid;', 'request.auth.uid == uid', 'expected ";"', /^\d+:/],
    [
      'firestore',
      'return signedIn() && callerEmail()',
      'return signedIn() && calerEmail()',
      '"calerEmail" is not declared',
      /^\d+:/,
    ],
    ['firestore', 'post.vote is int', 'post.vote is integer', 'unknown type "integer"', /^\d+:/],
    [
      'firestore',
      "docPath('users_new', request.auth.uid)",
      "docPath('users_new')",
      'takes 2 arguments, not 1',
      /^\d+:/,
    ],
    ['firestore', '(items.size() <= 3 ||', '(items.size() <= 3 ||(', 'expected ")"', /^\d+:/],
    ['firestore', "rules_version = '2';", "rules_version = '3';", "rules_version must be '1' or '2'", /^1:17: /],
    ['firestore', 'service cloud.firestore', 'service cloud.firestor', 'unknown service', /^\d+:/],
    ['firestore', '&& after == before + 50', '&& after == before + ', 'expected a value', /^\d+:/],
    ['firestore', "'(0[1-9]|", "'(0[1-9]|\n", 'a text is not closed', /^\d+:/],
    [
      'storage',
      'match /content/{owner}/{first}',
      'match /content/{owner}/{owner}',
      'wildcard "owner" is used twice',
      /^\d+:/,
    ],
    ['storage', 'firestore.exists(record)', 'firestor.exists(record)', '"firestor" is not declared', /^\d+:/],
    ['storage', '$(request.auth.uid);', '$(request.auth.uid;', 'expected ")"', /^\d+:/],
    [
      'storage',
      'allow create: if isOwner(owner) && withinLimits() && unmarked();',
      'allow create: if isOwner(owner) && withinLimits() && unmarked;',
      'used without a call',
      /^\d+:/,
    ],
  ])('%s: %s → %s', (file, from, to, reason, place) => {
    const error = refusal(broken(file === 'firestore' ? firestore : storage, from, to));
    expect(error.message).toContain(reason);
    expect(error.message).toMatch(place);
  });

  it('points at the line and column of the typo', () => {
    const error = refusal(
      'service cloud.firestore {\n  match /a/{b} {\n    allow read: if requst.auth != null;\n  }\n}\n',
    );
    expect([error.line, error.column, error.reason]).toEqual([3, 20, '"requst" is not declared']);
  });
});

describe('the language the rules use', () => {
  // `head` lands in the `documents` block, beside the match that holds the condition. Functions
  // declared there are visible to the condition, as are `database` and `id`.
  const wrap = (condition: string, head = '') =>
    `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${head}\n    match /c/{id} {\n      allow read: if ${condition};\n    }\n  }\n}\n`;

  it.each([
    ['arithmetic and comparison', 'request.resource.data.vote == resource.data.vote + 2 * 1 - -1 % 3'],
    ['a ternary inside a comparison', "(resource == null ? {} : resource.data).get('a', 0) >= 1"],
    ['path literals with interpolation', 'exists(/databases/$(database)/documents/users/$(request.auth.uid))'],
    ['lists, maps, ranges and "in"', "'a' in ['a', 'b'] && {'k': 1}.keys().size() == 1 && 'abc'[0:2] == 'ab'"],
    ['a double-quoted text and "is"', 'request.auth.token.email is string && "x" != \'y\''],
    [
      'a function declared after its use, with let',
      'f(id)',
      '    function f(x) {\n      let y = x + "s";\n      return y.size() > 0;\n    }',
    ],
  ])('%s', (_title, condition, head = '') => {
    expect(() => parseRules(wrap(condition, head))).not.toThrow();
  });

  it.each([
    ['a let after the return', 'f(1)', '    function f(x) {\n      return x;\n      let y = 1;\n    }', 'expected "}"'],
    [
      'a parameter bound twice',
      'f(1, 2)',
      '    function f(x, x) {\n      return x;\n    }',
      'parameter "x" is declared twice',
    ],
    ['a wildcard of another match', 'other == id', '    match /d/{other} {\n    }', '"other" is not declared'],
    ['an allow outside a match', 'true', '', 'stands only inside a match'],
  ])('refuses %s', (_title, condition, head, reason) => {
    // The wrapper puts its allow inside a match, so this case needs a source of its own, and its
    // row's condition and head go unused.
    const source =
      reason === 'stands only inside a match'
        ? 'service cloud.firestore {\n  allow read: if true;\n}\n'
        : wrap(condition, head);
    expect(refusal(source).message).toContain(reason);
  });
});
