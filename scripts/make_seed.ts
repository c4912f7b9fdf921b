// Builds the demo content of a new data folder: the study PDFs, the images and
// files of the community posts, and server/seed/demo.json that names them.
// Everything is drawn by code, from fixed dates and fixed random seeds, so
// running it again gives the same bytes.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION_MARKER, FILE_PREFIX } from '../server/seed';
import { titleCase } from '../src/models/title_case';
import { attachmentBytes } from './seed/attachments';
import { POSTS, PRICE, SHARE, UPDATE_LINKS, USERS } from './seed/community_texts';
import { formatJson, type Json } from './seed/format_json';
import { drawImages } from './seed/images';
import { renderPdf } from './seed/pdf';
import { makeIds } from './seed/random';
import { assessmentPdf, exercisePdf } from './seed/study_pdfs';
import { ASSESSMENTS, HANDS_ON, MILESTONES, QUICK_REFERENCE, UNTITLED_DRAFT } from './seed/study_texts';

const SEED_DIR = resolve(import.meta.dirname, '..', 'server', 'seed');

/** Keeps the committed demo content small. */
export const MAX_FILES_BYTES = 1_500_000;

export interface SeedContent {
  /** The text of demo.json. */
  fixture: string;
  /** Object path → bytes, stored under server/seed/files. */
  files: Map<string, Uint8Array>;
}

/** Search texts and stored course names go through the app's title case; the demo data must already be in it. */
function mustBeTitleCase(text: string, what: string): void {
  if (titleCase(text) !== text) throw new Error(`${what} "${text}" is not in title case ("${titleCase(text)}")`);
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export async function buildSeed(): Promise<SeedContent> {
  const nextId = makeIds(0x5eed);
  const files = new Map<string, Uint8Array>();
  const docs: [string, Record<string, Json>][] = [];
  const put = (objectPath: string, bytes: Uint8Array): string => {
    if (files.has(objectPath)) throw new Error(`two demo files at ${objectPath}`);
    files.set(objectPath, bytes);
    return `${FILE_PREFIX}${objectPath}`;
  };

  docs.push([
    'version/ver',
    { versionNo: APP_VERSION_MARKER, iosver: APP_VERSION_MARKER, hold: false, ...UPDATE_LINKS },
  ]);
  docs.push(['share/shareAddress', SHARE]);
  docs.push(['pattern/price', PRICE]);

  const assessments = [...ASSESSMENTS.map(assessmentPdf), QUICK_REFERENCE];
  for (const [i, layout] of assessments.entries()) {
    mustBeTitleCase(layout.title, 'The assessment title');
    const downPath = put(`study/assessment/${slug(layout.title)}.pdf`, await renderPdf(layout));
    docs.push([`pdfs/${nextId(20)}`, { index: i + 1, title: layout.title, downPath }]);
  }
  docs.push([
    `pdfs/${nextId(20)}`,
    { index: assessments.length + 1, downPath: put('study/assessment/draft.pdf', await renderPdf(UNTITLED_DRAFT)) },
  ]);

  for (const [collection, kind, topics] of [
    ['handsOn', 'Hands-on exercise', HANDS_ON],
    ['milestone', 'Milestone', MILESTONES],
  ] as const) {
    for (const doc of topics) {
      mustBeTitleCase(doc.topic, 'The topic');
      const subTopics: Record<string, Json> = {};
      for (const e of doc.exercises) {
        const path = `study/${collection}/${slug(doc.topic)}/${slug(e.name)}.pdf`;
        subTopics[e.name] = put(path, await renderPdf(exercisePdf(doc.topic, kind, e)));
      }
      docs.push([`${collection}/${nextId(20)}`, { topic: doc.topic, subTopics }]);
    }
  }

  const users = USERS.map((user) => ({ ...user, id: nextId(28) }));
  for (const user of users) docs.push([`users_new/${user.id}`, { id: user.id, email: user.email }]);
  for (const user of users) {
    const record: Record<string, Json> = { email: user.email };
    if (user.redeemedStars !== undefined) record.redeemedStars = user.redeemedStars;
    docs.push([`emails/${user.email}`, record]);
  }

  const images = drawImages();
  const image = (name: string): Uint8Array => {
    if (!(name in images)) throw new Error(`no demo image "${name}"`);
    return images[name];
  };
  for (const post of POSTS) {
    mustBeTitleCase(post.course, 'The course name');
    if (!users.some((u) => u.email === post.author)) throw new Error(`"${post.course}" is not by a demo user`);
    const voters = [...post.up, ...post.down];
    if (new Set(voters).size !== voters.length) throw new Error(`"${post.course}" counts a voter twice`);
    const folder = `content/${post.author}/${post.course}`;
    const filesUrl: Json[] = [];
    for (const file of post.files) {
      const bytes = await attachmentBytes(post.course, file);
      filesUrl.push({ fileName: file.fileName, url: put(`${folder}/files/${file.fileName}`, bytes) });
    }
    const postId = nextId(20);
    docs.push([
      `posts/${postId}`,
      {
        course_name: post.course,
        description: post.description,
        category: post.category,
        email: post.author,
        filesUrl,
        imagesUrl: post.images.map((name) => put(`${folder}/images/${name}`, image(name))),
        uploadedTime: post.uploadedTime,
        postId,
        vote: post.up.length - post.down.length,
        upVoteNames: post.up,
        downVoteNames: post.down,
      },
    ]);
  }

  const total = totalBytes(files);
  if (total > MAX_FILES_BYTES) throw new Error(`the demo files take ${total} bytes, more than ${MAX_FILES_BYTES}`);
  return { fixture: `${formatJson(Object.fromEntries(docs))}\n`, files };
}

function totalBytes(files: Map<string, Uint8Array>): number {
  let total = 0;
  for (const bytes of files.values()) total += bytes.length;
  return total;
}

/** Replaces server/seed/files and server/seed/demo.json with freshly built content. */
function writeSeed(content: SeedContent): void {
  const filesDir = join(SEED_DIR, 'files');
  rmSync(filesDir, { recursive: true, force: true });
  for (const [objectPath, bytes] of content.files) {
    const target = join(filesDir, ...objectPath.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  writeFileSync(join(SEED_DIR, 'demo.json'), content.fixture);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const content = await buildSeed();
  writeSeed(content);
  const total = totalBytes(content.files);
  const docs = Object.keys(JSON.parse(content.fixture)).length;
  console.log(`demo content: ${docs} documents, ${content.files.size} files, ${Math.round(total / 1024)} KB`);
}
