// Generated content: course names in title case as the add-course screen
// stores them, and the users who post and vote.
import { post } from './app';

const SUBJECTS = [
  'Java',
  'Python',
  'Cloud',
  'Data',
  'Web',
  'Android',
  'Kotlin',
  'Docker',
  'Linux',
  'Networks',
  'Security',
  'Machine Learning',
  'Databases',
  'Algorithms',
  'React',
  'Spring',
];
const KINDS = ['Basics', 'Notes', 'Practice', 'Answers', 'Cheat Sheet', 'Walkthrough', 'Review', 'Project'];
const CATEGORIES = ['Hands On', 'Milestone', 'Assessment'];

/** A course name that no generated name starts with except those made by `probeName`. */
export const PROBE_PREFIX = 'Quantum Computing';

function probeName(n: number): string {
  return `${PROBE_PREFIX} Part ${n}`;
}

export function courseName(n: number): string {
  return `${SUBJECTS[n % SUBJECTS.length]} ${KINDS[Math.floor(n / SUBJECTS.length) % KINDS.length]} ${n}`;
}

/** A document id as the database makes them: 20 letters and digits. */
export function docId(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(20 - prefix.length, '0')}`;
}

export function emailOf(n: number): string {
  return `learner${n}@bench.example`;
}

/** `count` posts ("posts/<id>" → fields) of which the first `probes` carry the probe name. */
export function posts(count: number, probes = 0, idPrefix = 'p'): Record<string, unknown> {
  const docs: Record<string, unknown> = {};
  for (let n = 0; n < count; n++) {
    const id = docId(idPrefix, n);
    docs[`posts/${id}`] = post({
      id,
      courseName: n < probes ? probeName(n) : courseName(n),
      email: emailOf(n % 50),
      category: CATEGORIES[n % CATEGORIES.length],
      uploadedTime: Date.UTC(2026, 0, 1) + n * 60_000,
    });
  }
  return docs;
}
