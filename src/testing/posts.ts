// A post's document as the app stores it in "posts", for tests that put posts in a database.

import type { DocData } from '#shared/database/types';

/** "Intro To Cloud" by author@example.com, with no votes, images or files; `fields` replace any of it. */
export function postDocument(fields: DocData = {}): DocData {
  return {
    course_name: 'Intro To Cloud',
    description: '',
    category: 'Hands On',
    email: 'author@example.com',
    filesUrl: [],
    imagesUrl: [],
    uploadedTime: 1710000000000,
    postId: 'p1',
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
    ...fields,
  };
}
