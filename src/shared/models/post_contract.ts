// What a post is, once for every side: the add-course form, the document the app writes,
// the local backend's policy and the cases that hold the Firebase rules to the same values.

/** The fields of a post's document, in the order they are stored. */
export const POST_FIELDS = [
  'course_name',
  'description',
  'category',
  'email',
  'filesUrl',
  'imagesUrl',
  'uploadedTime',
  'postId',
  'vote',
  'upVoteNames',
  'downVoteNames',
] as const;

export type PostField = (typeof POST_FIELDS)[number];

/** The fields a vote moves; a vote changes nothing else. */
export const VOTE_FIELDS: readonly PostField[] = ['vote', 'upVoteNames', 'downVoteNames'];

/** The categories a post is filed under, in the order the form offers them. */
export const POST_CATEGORIES = ['Hands On', 'Milestone', 'Assessment'] as const;

/** What the form lets a user type. */
export const COURSE_NAME_TYPED = 100;
/** What is stored: title case may add a space before each capital of the typed name. */
export const COURSE_NAME_STORED = 200;
export const DESCRIPTION_LENGTH = 400;

export const MAX_IMAGES = 20;
export const MAX_FILES = 8;

/** A file's name, as stored beside its link. */
export const MAX_FILE_NAME_BYTES = 255;
/** A link to a stored picture or file. */
export const MAX_URL_LENGTH = 2048;

const MB = 1024 * 1024;
/** The file store's limits per object: pictures and other files. */
export const IMAGE_UPLOAD_BYTES = 10 * MB;
export const FILE_UPLOAD_BYTES = 20 * MB;
