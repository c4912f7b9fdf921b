/*
 * Holds the two Firebase rules files to the constants of the post contract by reading the rules as
 * plain text. The field and category lists are cut out of the Firestore rules and compared in
 * order, while the size limits are looked up as literal snippets built from the constants. The
 * rules are not evaluated, so a change of spacing in one of those snippets fails the test too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as post from './post_contract';

const firebase = (name: string) => readFileSync(join(import.meta.dirname, '../../../firebase', name), 'utf8');

/** The quoted texts of the first list after `marker` in the rules. */
function listAfter(rules: string, marker: string): string[] {
  const start = rules.indexOf(marker);
  const list = rules.slice(rules.indexOf('[', start), rules.indexOf(']', start) + 1);
  return [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

describe('the post contract', () => {
  // The document the app writes is checked against POST_FIELDS beside PostData.
  it('is what the Firebase rules hold, which keep their own literals', () => {
    const rules = firebase('firestore.rules');
    // The text is cut here because listAfter takes the first match of its marker, and a match in
    // an earlier function would supply the wrong list.
    const newPost = rules.slice(rules.indexOf('function newPost('));
    expect(listAfter(newPost, 'hasOnly(')).toEqual([...post.POST_FIELDS]);
    expect(listAfter(newPost, 'hasAll(')).toEqual([...post.POST_FIELDS]);
    expect(listAfter(newPost, 'post.category in')).toEqual([...post.POST_CATEGORIES]);
    for (const limit of [
      `post.course_name.size() <= ${post.COURSE_NAME_STORED}`,
      `post.description.size() <= ${post.DESCRIPTION_LENGTH}`,
      `items.size() <= ${post.MAX_IMAGES}`,
      `items.size() <= ${post.MAX_FILES}`,
      `url.size() <= ${post.MAX_URL_LENGTH}`,
      `toUtf8().size() <= ${post.MAX_FILE_NAME_BYTES}`,
    ]) {
      expect(rules, limit).toContain(limit);
    }
    const storage = firebase('storage.rules');
    expect(storage).toContain(`? ${post.IMAGE_UPLOAD_BYTES / 1024 / 1024} * 1024 * 1024`);
    expect(storage).toContain(`: ${post.FILE_UPLOAD_BYTES / 1024 / 1024} * 1024 * 1024`);
  });
});
