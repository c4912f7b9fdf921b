// The community side of the demo: the app's links, the two demo users and the posts they shared.

/** Where the update notice points. */
export const UPDATE_LINKS = {
  telegram: 'https://t.me/quorvel_updates',
  discussion: 'https://t.me/quorvel_discussion',
};

export const SHARE = {
  shareAddress:
    'Study for your assessments, hands-on exercises and milestones with Quorvel: https://quorvel.example/app',
  download: 'https://quorvel.example/download/quorvel.apk',
};

export const PRICE = { payout: 100 };

export interface DemoUser {
  email: string;
  redeemedStars?: number;
}

const ASHA = 'asha.learner@example.com';
const RAVI = 'ravi.coder@example.com';

export const USERS: DemoUser[] = [{ email: ASHA, redeemedStars: 0 }, { email: RAVI }];

/**
 * A file attached to a post:
 * `assessment` with `kind` is the PDF of that assessment shown as another kind of material;
 * `milestone` with `exercise` is the PDF of one exercise of a milestone topic;
 * `answersOf` is that assessment's practice questions with their answers, as numbered text;
 * `questionBankOf` and `questionBank` are that assessment's questions, or the ones given, as an XML question bank;
 * `lines` is a text file of those lines.
 */
export type Attachment = { fileName: string } & (
  | { assessment: string; kind: string }
  | { milestone: string; exercise: string }
  | { answersOf: string }
  | { questionBankOf: string }
  | { questionBank: [string, string][] }
  | { lines: string[] }
);

export interface DemoPost {
  course: string;
  description: string;
  category: 'Hands On' | 'Milestone' | 'Assessment';
  /** The author's e-mail address, one of USERS. */
  author: string;
  /** Names of the drawn images. */
  images: string[];
  files: Attachment[];
  uploadedTime: number;
  up: string[];
  down: string[];
}

const learners = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => `learner${String(from + k).padStart(2, '0')}@example.com`);

export const POSTS: DemoPost[] = [
  {
    course: 'Java Collections Cheat Sheet',
    description:
      'A two-page summary of lists, sets and maps with the complexity of their common operations, plus my notes ' +
      'from the hands-on practice.',
    category: 'Hands On',
    author: ASHA,
    images: ['cover.jpg', 'map-diagram.png'],
    files: [
      { fileName: 'collections-cheat-sheet.pdf', assessment: 'Java Collections Framework', kind: 'Course notes' },
      {
        fileName: 'practice-notes.txt',
        lines: [
          'Java collections - practice notes',
          '',
          '- Prefer ArrayList unless you insert at the front a lot.',
          '- HashMap keys need consistent hashCode and equals.',
          '- Use an Iterator to remove elements while looping.',
        ],
      },
    ],
    uploadedTime: Date.UTC(2024, 2, 4, 9, 30, 0),
    up: [RAVI, ...learners(1, 53)],
    down: learners(54, 54),
  },
  {
    course: 'Python Data Analysis Notes',
    description: 'Questions I practised before the pandas assessment, with short answers.',
    category: 'Assessment',
    author: RAVI,
    images: ['notebook.jpg'],
    files: [{ fileName: 'question-bank.xml', questionBankOf: 'Python Data Analysis' }],
    uploadedTime: Date.UTC(2024, 2, 11, 14, 5, 0),
    up: [ASHA],
    down: [],
  },
  {
    course: 'Python Milestone Walkthrough',
    description: 'How I approached the week 1 and week 2 challenges, step by step.',
    category: 'Milestone',
    author: ASHA,
    images: ['walkthrough.jpg'],
    files: [{ fileName: 'walkthrough.pdf', milestone: 'Python Milestone', exercise: 'Week 1 challenge' }],
    uploadedTime: Date.UTC(2024, 3, 2, 18, 45, 0),
    up: [],
    down: [RAVI],
  },
  {
    course: 'Cloud Basics Practice Questions',
    description: '',
    category: 'Assessment',
    author: RAVI,
    images: [],
    files: [
      { fileName: 'cloud-questions.pdf', assessment: 'Cloud Computing Concepts', kind: 'Practice questions' },
      { fileName: 'answers.txt', answersOf: 'Cloud Computing Concepts' },
    ],
    uploadedTime: Date.UTC(2024, 3, 20, 8, 0, 0),
    up: [],
    down: [],
  },
  {
    course: 'Web Development Project Guide',
    description: 'Screens of the course project: the page layout, the phone wireframe and the colour palette.',
    category: 'Hands On',
    author: RAVI,
    images: ['layout.jpg', 'wireframe.png', 'palette.jpg'],
    files: [],
    uploadedTime: Date.UTC(2024, 4, 6, 10, 15, 0),
    up: [ASHA, ...learners(1, 1)],
    down: learners(2, 2),
  },
  {
    course: 'Java Milestone Answers Review',
    description: 'The whiteboard from our study group, and the questions we could not agree on.',
    category: 'Milestone',
    author: RAVI,
    images: ['whiteboard.jpg'],
    files: [
      {
        fileName: 'milestone-review.xml',
        questionBank: [
          ['How do you count the books per author?', 'Use a map from author to count and merge one per book.'],
          ['Where should a malformed line be reported?', 'On the console, with its line number, before the summary.'],
        ],
      },
    ],
    uploadedTime: Date.UTC(2024, 4, 21, 16, 30, 0),
    up: learners(3, 3),
    down: [ASHA],
  },
];
