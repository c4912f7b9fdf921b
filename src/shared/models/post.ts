// A community course post of "posts" and the attachments it carries.

import { type DocumentMap, readFields } from '#shared/models/document_fields';

/** A file on the device, picked for upload; it travels with a submission but is never stored. */
export type LocalFile = File;

export interface FileDataFields {
  url?: string | null;
  fileName?: string | null;
}

/** One attachment of a post: the file's name and its download address. */
export class FileData {
  readonly url: string | null;
  readonly fileName: string | null;

  constructor(fields: FileDataFields = {}) {
    this.url = fields.url ?? null;
    this.fileName = fields.fileName ?? null;
  }

  static fromJson(data: DocumentMap): FileData {
    const r = readFields(data, 'FileData');
    return new FileData({ fileName: r.text('fileName'), url: r.text('url') });
  }

  toJson(): { fileName: string | null; url: string | null } {
    return { fileName: this.fileName, url: this.url };
  }
}

export interface PostDataFields {
  courseName?: string | null;
  description?: string | null;
  category?: string | null;
  email?: string | null;
  postId?: string | null;
  filesUrl?: FileData[] | null;
  imagesUrl?: string[] | null;
  uploadImages?: LocalFile[] | null;
  uploadFiles?: LocalFile[] | null;
  uploadedTime?: number | null;
  vote?: number | null;
  upVoteNames?: string[] | null;
  downVoteNames?: string[] | null;
  documentId?: string | null;
}

/** The document written for a new post, keys in the order they are stored (`POST_FIELDS`). */
export type PostDocument = {
  course_name: string | null;
  description: string | null;
  category: string | null;
  email: string | null;
  filesUrl: { fileName: string | null; url: string | null }[] | null;
  imagesUrl: string[] | null;
  uploadedTime: number | null;
  postId: string | null;
  vote: number;
  upVoteNames: string[];
  downVoteNames: string[];
};

/** A post. The submission fills it step by step, so its fields can be set. */
export class PostData {
  courseName: string | null;
  description: string | null;
  category: string | null;
  email: string | null;
  postId: string | null;
  filesUrl: FileData[] | null;
  imagesUrl: string[] | null;
  /** Screened images still to be uploaded; never stored. */
  uploadImages: LocalFile[] | null;
  /** Attachments still to be uploaded; never stored. */
  uploadFiles: LocalFile[] | null;
  /** Network time of the submission, milliseconds since 1970-01-01 UTC. */
  uploadedTime: number | null;
  /** Up-votes minus down-votes. */
  vote: number | null;
  upVoteNames: string[] | null;
  downVoteNames: string[] | null;
  /**
   * The id of the document the post was read from; never stored. Votes and deletion act on
   * it, so a post whose "postId" is missing or wrong still names its own document.
   */
  documentId: string | null;

  constructor(fields: PostDataFields = {}) {
    this.courseName = fields.courseName ?? null;
    this.description = fields.description ?? null;
    this.category = fields.category ?? null;
    this.email = fields.email ?? null;
    this.postId = fields.postId ?? null;
    this.filesUrl = fields.filesUrl ?? null;
    this.imagesUrl = fields.imagesUrl ?? null;
    this.uploadImages = fields.uploadImages ?? null;
    this.uploadFiles = fields.uploadFiles ?? null;
    this.uploadedTime = fields.uploadedTime ?? null;
    this.vote = fields.vote ?? null;
    this.upVoteNames = fields.upVoteNames ?? null;
    this.downVoteNames = fields.downVoteNames ?? null;
    this.documentId = fields.documentId ?? null;
  }

  /** A post as the feed and the detail screen show it; the voter lists are read apart. */
  static fromJson(data: DocumentMap, documentId: string | null = null): PostData {
    const r = readFields(data, 'PostData');
    return new PostData({
      documentId,
      courseName: r.text('course_name'),
      description: r.text('description'),
      category: r.text('category'),
      email: r.text('email'),
      postId: r.text('postId'),
      filesUrl: (r.mapList('filesUrl') ?? []).map((file) => FileData.fromJson(file)),
      imagesUrl: r.textList('imagesUrl') ?? [],
      uploadedTime: r.integer('uploadedTime'),
      vote: r.integer('vote') ?? 0,
    });
  }

  /** Only the vote state of a post: the count and who voted which way. */
  static fromJsonVotes(data: DocumentMap): PostData {
    const r = readFields(data, 'PostData');
    return new PostData({
      vote: r.integer('vote') ?? 0,
      upVoteNames: r.requiredTextList('upVoteNames'),
      downVoteNames: r.requiredTextList('downVoteNames'),
    });
  }

  /** The document of a new post; the local files stay behind. */
  toJsonOnlyData(): PostDocument {
    return {
      course_name: this.courseName,
      description: this.description,
      category: this.category,
      email: this.email,
      filesUrl: this.filesUrl === null ? null : this.filesUrl.map((file) => file.toJson()),
      imagesUrl: this.imagesUrl === null ? null : [...this.imagesUrl],
      uploadedTime: this.uploadedTime,
      postId: this.postId,
      vote: this.vote ?? 0,
      upVoteNames: this.upVoteNames === null ? [] : [...this.upVoteNames],
      downVoteNames: this.downVoteNames === null ? [] : [...this.downVoteNames],
    };
  }
}
