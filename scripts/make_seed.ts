// Builds the demo content of a new data folder: the study PDFs, the images and
// files of the community posts, and server/seed/demo.json that names them.
// Everything is drawn here by code, from fixed dates and a fixed random seed, so
// running it again gives the same bytes.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PDFDocument, type PDFFont, type PDFPage, type RGB, rgb, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';
import { APP_VERSION_MARKER, FILE_PREFIX } from '../server/seed';
import { titleCase } from '../src/models/title_case';

const SEED_DIR = resolve(import.meta.dirname, '..', 'server', 'seed');

/** Keeps the committed demo content small. */
export const MAX_FILES_BYTES = 1_500_000;

export interface SeedContent {
  /** The text of demo.json. */
  fixture: string;
  /** Object path → bytes, stored under server/seed/files. */
  files: Map<string, Uint8Array>;
}

// ---------------------------------------------------------------------------
// Rules the demo data must satisfy

/** Search texts and stored course names go through the app's title case; the demo data must already be in it. */
function mustBeTitleCase(text: string, what: string): string {
  if (titleCase(text) !== text) throw new Error(`${what} "${text}" is not in title case ("${titleCase(text)}")`);
  return text;
}

// ---------------------------------------------------------------------------
// Deterministic randomness

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function makeIds(seed: number): (length: number) => string {
  const random = mulberry32(seed);
  const seen = new Set<string>();
  return (length) => {
    for (;;) {
      let id = '';
      for (let i = 0; i < length; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
      if (!seen.has(id)) {
        seen.add(id);
        return id;
      }
    }
  };
}

// ---------------------------------------------------------------------------
// PDF documents

interface Section {
  heading: string;
  paragraphs?: string[];
  bullets?: string[];
  numbered?: string[];
  code?: string[];
  /** A row of labelled cells, e.g. the slots of an array. */
  cells?: string[];
  /** Bar heights from 0 to 1, with labels. */
  bars?: [string, number][];
}

interface PdfLayout {
  title: string;
  /** The kind of material, shown above the title. */
  kind: string;
  /** Each entry starts a new page; a page that overflows continues on the next. */
  pages: Section[][];
}

const PAGE_W = 420;
const PAGE_H = 595;
const MARGIN = 40;
const ACCENT = rgb(0xaa / 255, 0x1e / 255, 0xde / 255);
const INK = rgb(0.13, 0.13, 0.18);
const GREY = rgb(0.45, 0.45, 0.5);
const PALE = rgb(0.92, 0.96, 0.98);
const PDF_DATE = new Date(Date.UTC(2024, 0, 15, 9, 0, 0));

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  mono: PDFFont;
}

function ascii(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`only plain ASCII is drawn in the demo PDFs: "${text}"`);
  return text;
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of ascii(text).split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

class PdfWriter {
  private page!: PDFPage;
  private y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly layout: PdfLayout,
  ) {}

  newPage(): void {
    this.page = this.doc.addPage([PAGE_W, PAGE_H]);
    this.pages.push(this.page);
    const { bold, regular } = this.fonts;
    if (this.pages.length === 1) {
      this.page.drawRectangle({ x: 0, y: PAGE_H - 110, width: PAGE_W, height: 110, color: ACCENT });
      this.page.drawCircle({ x: PAGE_W - 30, y: PAGE_H - 20, size: 60, color: rgb(0.75, 0.35, 0.93) });
      this.page.drawText(ascii(this.layout.kind.toUpperCase()), {
        x: MARGIN,
        y: PAGE_H - 36,
        size: 9,
        font: bold,
        color: rgb(0.95, 0.88, 1),
      });
      let y = PAGE_H - 60;
      for (const line of wrap(this.layout.title, bold, 20, PAGE_W - 2 * MARGIN - 30)) {
        this.page.drawText(line, { x: MARGIN, y, size: 20, font: bold, color: rgb(1, 1, 1) });
        y -= 24;
      }
      this.y = PAGE_H - 140;
    } else {
      this.page.drawRectangle({ x: 0, y: PAGE_H - 28, width: PAGE_W, height: 28, color: PALE });
      this.page.drawText(ascii(this.layout.title), { x: MARGIN, y: PAGE_H - 18, size: 8, font: regular, color: GREY });
      this.y = PAGE_H - 56;
    }
  }

  /** Starts a new page when fewer than `height` points are left. */
  private room(height: number): void {
    if (this.y - height < MARGIN + 20) this.newPage();
  }

  private lines(lines: string[], font: PDFFont, size: number, x: number, color: RGB = INK): void {
    for (const line of lines) {
      this.room(size + 4);
      this.page.drawText(line, { x, y: this.y - size, size, font, color });
      this.y -= size + 4;
    }
  }

  section(s: Section): void {
    const { regular, bold, mono } = this.fonts;
    const width = PAGE_W - 2 * MARGIN;
    this.room(60);
    this.page.drawRectangle({ x: MARGIN, y: this.y - 14, width: 3, height: 14, color: ACCENT });
    this.page.drawText(ascii(s.heading), { x: MARGIN + 9, y: this.y - 12, size: 13, font: bold, color: INK });
    this.y -= 24;
    for (const p of s.paragraphs ?? []) {
      this.lines(wrap(p, regular, 10, width), regular, 10, MARGIN);
      this.y -= 6;
    }
    for (const b of s.bullets ?? []) {
      const lines = wrap(b, regular, 10, width - 14);
      this.room(14);
      this.page.drawCircle({ x: MARGIN + 4, y: this.y - 6.5, size: 2, color: ACCENT });
      this.lines(lines, regular, 10, MARGIN + 14);
      this.y -= 3;
    }
    (s.numbered ?? []).forEach((n, i) => {
      const lines = wrap(n, regular, 10, width - 18);
      this.room(14);
      this.page.drawText(`${i + 1}.`, { x: MARGIN, y: this.y - 10, size: 10, font: bold, color: ACCENT });
      this.lines(lines, regular, 10, MARGIN + 18);
      this.y -= 4;
    });
    if (s.code) {
      const height = s.code.length * 12 + 12;
      this.room(height);
      this.page.drawRectangle({ x: MARGIN, y: this.y - height, width, height, color: rgb(0.95, 0.95, 0.97) });
      this.y -= 6;
      this.lines(
        s.code.map((c) => c.replaceAll('\t', '    ')),
        mono,
        9,
        MARGIN + 8,
        rgb(0.2, 0.1, 0.35),
      );
      this.y -= 12;
    }
    if (s.cells) {
      this.room(56);
      const cell = Math.min(40, width / s.cells.length);
      s.cells.forEach((label, i) => {
        const x = MARGIN + i * cell;
        this.page.drawRectangle({
          x,
          y: this.y - cell,
          width: cell,
          height: cell,
          borderColor: ACCENT,
          borderWidth: 1.2,
          color: i % 2 ? rgb(0.97, 0.93, 1) : rgb(1, 1, 1),
        });
        const w = bold.widthOfTextAtSize(ascii(label), 11);
        this.page.drawText(label, {
          x: x + (cell - w) / 2,
          y: this.y - cell / 2 - 4,
          size: 11,
          font: bold,
          color: INK,
        });
        this.page.drawText(String(i), {
          x: x + cell / 2 - 2.5,
          y: this.y - cell - 11,
          size: 8,
          font: regular,
          color: GREY,
        });
      });
      this.y -= cell + 24;
    }
    if (s.bars) {
      const chart = 90;
      this.room(chart + 30);
      const base = this.y - chart;
      this.page.drawLine({
        start: { x: MARGIN, y: base },
        end: { x: MARGIN + width, y: base },
        thickness: 1,
        color: GREY,
      });
      const step = width / s.bars.length;
      s.bars.forEach(([label, h], i) => {
        const x = MARGIN + i * step + step * 0.2;
        this.page.drawRectangle({
          x,
          y: base,
          width: step * 0.6,
          height: Math.max(2, h * (chart - 8)),
          color: i % 2 ? rgb(0.35, 0.55, 0.95) : ACCENT,
        });
        this.page.drawText(ascii(label), { x, y: base - 11, size: 8, font: regular, color: GREY });
      });
      this.y = base - 26;
    }
    this.y -= 8;
  }

  footers(): void {
    this.pages.forEach((page, i) => {
      page.drawLine({
        start: { x: MARGIN, y: MARGIN },
        end: { x: PAGE_W - MARGIN, y: MARGIN },
        thickness: 0.5,
        color: GREY,
      });
      page.drawText('Quorvel study notes', {
        x: MARGIN,
        y: MARGIN - 12,
        size: 7,
        font: this.fonts.regular,
        color: GREY,
      });
      const text = `Page ${i + 1} of ${this.pages.length}`;
      const w = this.fonts.regular.widthOfTextAtSize(text, 7);
      page.drawText(text, { x: PAGE_W - MARGIN - w, y: MARGIN - 12, size: 7, font: this.fonts.regular, color: GREY });
    });
  }
}

async function renderPdf(layout: PdfLayout): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(ascii(layout.title));
  doc.setAuthor('Quorvel');
  doc.setSubject(ascii(layout.kind));
  doc.setCreationDate(PDF_DATE);
  doc.setModificationDate(PDF_DATE);
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    mono: await doc.embedFont(StandardFonts.Courier),
  };
  const writer = new PdfWriter(doc, fonts, layout);
  layout.pages.forEach((sections) => {
    writer.newPage();
    for (const s of sections) writer.section(s);
  });
  writer.footers();
  return doc.save({ useObjectStreams: false });
}

// ---------------------------------------------------------------------------
// Study content

interface Assessment {
  title: string;
  intro: string;
  ideas: string[];
  example: string;
  figure?: Pick<Section, 'cells' | 'bars' | 'code'>;
  questions: [string, string][];
}

const HOW_TO_USE =
  'Read the key ideas first, then try every practice question on paper before you turn to the answers. ' +
  'Mark the questions you got wrong and come back to them a day later: spaced repetition is what makes the ideas stick.';

const ASSESSMENTS: Assessment[] = [
  {
    title: 'Data Structures Assessment',
    intro:
      'A data structure is a way of arranging data so that the operations a program needs most are cheap. ' +
      'This assessment covers arrays, linked lists, stacks, queues, hash tables and trees.',
    ideas: [
      'Arrays give constant-time access by index but costly insertion in the middle.',
      'Linked lists insert and remove in constant time once the node is found.',
      'A stack is last in, first out; a queue is first in, first out.',
      'Hash tables trade memory for average constant-time lookup.',
    ],
    example:
      'To check that brackets in an expression are balanced, push every opening bracket on a stack and pop when a ' +
      'closing bracket arrives. The expression is balanced when every pop matches and the stack ends empty.',
    figure: { cells: ['(', '[', '{', '}', ']', ')'] },
    questions: [
      ['Which structure answers "the most recent item" fastest?', 'A stack: its top is the most recent push.'],
      ['What is the worst-case lookup time of a hash table?', 'Linear, when every key lands in the same bucket.'],
      [
        'Why is binary search impossible on a linked list in logarithmic time?',
        'There is no constant-time access to the middle node.',
      ],
    ],
  },
  {
    title: 'Data Mining Basics',
    intro:
      'Data mining finds useful patterns in large collections of records. The usual steps are cleaning, ' +
      'exploring, choosing features, building a model and checking it on data it has not seen.',
    ideas: [
      'Association rules find items that often occur together.',
      'Clustering groups similar records without labels.',
      'Classification learns labels from examples.',
      'Support and confidence measure how strong a rule is.',
    ],
    example:
      'In a shop, the rule "bread then butter" with support 0.2 and confidence 0.7 means one basket in five holds both, ' +
      'and seven in ten baskets with bread also hold butter.',
    figure: {
      bars: [
        ['bread', 0.9],
        ['butter', 0.6],
        ['milk', 0.75],
        ['jam', 0.3],
        ['eggs', 0.5],
      ],
    },
    questions: [
      ['Which step removes duplicate and missing values?', 'Data cleaning, done before any model is built.'],
      ['Name an algorithm that finds frequent item sets.', 'Apriori, which grows item sets one item at a time.'],
      ['What does a confidence of 1.0 mean?', 'Every basket that holds the first item also holds the second.'],
    ],
  },
  {
    title: 'Database Design Quiz',
    intro:
      'Good database design keeps each fact in exactly one place. Normal forms describe how far a schema has gone ' +
      'in removing repeated data and the update mistakes that come with it.',
    ideas: [
      'A primary key identifies each row uniquely.',
      'A foreign key refers to the primary key of another table.',
      'First normal form allows only single values in each column.',
      'Third normal form removes columns that depend on other non-key columns.',
    ],
    example:
      'An orders table that repeats the customer address on every order breaks third normal form. Moving the address ' +
      'to a customers table and keeping only the customer key in orders fixes it.',
    questions: [
      [
        'What problem does normalisation prevent?',
        'Update anomalies: the same fact changed in one place but not another.',
      ],
      ['When is denormalising a schema reasonable?', 'When reads dominate and joins are measured to be too slow.'],
      ['What does an index speed up, and what does it slow down?', 'It speeds up lookups and slows down writes.'],
    ],
  },
  {
    title: 'Java Fundamentals',
    intro:
      'Java is a statically typed, object-oriented language that runs on the Java virtual machine. This sheet covers ' +
      'types, classes, methods and exceptions.',
    ideas: [
      'Primitive types such as int and double hold values; objects are reached by reference.',
      'A class bundles fields and methods; an object is one instance of a class.',
      'Methods can be overloaded by their parameter types.',
      'Checked exceptions must be caught or declared with throws.',
    ],
    example: 'A counter class keeps its count private and offers methods to change and read it:',
    figure: {
      code: [
        'public class Counter {',
        '  private int count;',
        '  public void increment() { count++; }',
        '  public int value() { return count; }',
        '}',
      ],
    },
    questions: [
      ['What is the default value of an int field?', 'Zero; local variables, however, have no default.'],
      ['What does the keyword static mean on a method?', 'The method belongs to the class, not to an instance.'],
      ['What is the difference between == and equals on strings?', '== compares references, equals compares contents.'],
    ],
  },
  {
    title: 'Java Collections Framework',
    intro:
      'The collections framework gives ready-made lists, sets, maps and queues behind common interfaces, so code ' +
      'can switch implementations without changing its callers.',
    ideas: [
      'ArrayList is backed by an array; LinkedList by linked nodes.',
      'HashSet keeps no order; TreeSet keeps elements sorted.',
      'HashMap maps keys to values with average constant-time access.',
      'Iterators let a loop remove elements safely.',
    ],
    example:
      'Counting words is a classic use of a map: for every word, put the old count plus one, starting from zero ' +
      'when the word is new.',
    figure: {
      code: [
        'Map<String, Integer> counts = new HashMap<>();',
        'for (String w : words) {',
        '  counts.merge(w, 1, Integer::sum);',
        '}',
      ],
    },
    questions: [
      ['Which list is better for frequent access by index?', 'ArrayList, whose get is constant time.'],
      ['What must a key class override to work in a HashMap?', 'Both hashCode and equals, consistently.'],
      ['What happens when a list is changed during a for-each loop?', 'A ConcurrentModificationException is thrown.'],
    ],
  },
  {
    title: 'Javascript Essentials',
    intro:
      'Javascript runs in every browser and, with Node, on servers. It is dynamically typed, has first-class functions ' +
      'and handles waiting with promises.',
    ideas: [
      'let and const are block scoped; var is function scoped.',
      'Functions are values: they can be passed, returned and stored.',
      'A promise stands for a value that arrives later.',
      'async functions let asynchronous code read top to bottom.',
    ],
    example: 'Fetching data and reading its JSON body with async and await:',
    figure: {
      code: ['async function loadCourses() {', '  const res = await fetch("/courses");', '  return res.json();', '}'],
    },
    questions: [
      ['What does === check that == does not?', 'That both values also have the same type.'],
      ['What is a closure?', 'A function together with the variables of the scope it was created in.'],
      ['What does Promise.all do when one promise rejects?', 'It rejects at once with that reason.'],
    ],
  },
  {
    title: 'Python Basics',
    intro:
      'Python is a readable, dynamically typed language used for scripting, data work and the web. Indentation ' +
      'marks blocks, and the standard library covers most everyday tasks.',
    ideas: [
      'Lists are ordered and changeable; tuples are ordered and fixed.',
      'Dictionaries map keys to values.',
      'Functions are defined with def and may have default arguments.',
      'Exceptions are handled with try and except.',
    ],
    example: 'A list comprehension builds a new list from an old one in a single line:',
    figure: { code: ['squares = [n * n for n in range(10)]', 'evens = [n for n in squares if n % 2 == 0]'] },
    questions: [
      ['What is the difference between a list and a tuple?', 'A list can change after it is made; a tuple cannot.'],
      ['What does the len function return for a dictionary?', 'The number of keys in it.'],
      ['Why is a mutable default argument risky?', 'It is shared by every call that uses the default.'],
    ],
  },
  {
    title: 'Python Data Analysis',
    intro:
      'Data analysis in Python usually means pandas for tables and matplotlib for charts. The work is a loop of ' +
      'loading, cleaning, grouping and plotting.',
    ideas: [
      'A DataFrame is a table of named columns.',
      'groupby splits rows into groups and combines a result per group.',
      'Missing values appear as NaN and can be dropped or filled.',
      'Charts reveal outliers that summary numbers hide.',
    ],
    example: 'Average marks per course, sorted from highest to lowest:',
    figure: {
      code: [
        'import pandas as pd',
        'marks = pd.read_csv("marks.csv")',
        'avg = marks.groupby("course")["mark"].mean()',
        'print(avg.sort_values(ascending=False))',
      ],
    },
    questions: [
      ['How do you read a CSV file into a DataFrame?', 'With pandas.read_csv and the file path.'],
      ['What does dropna do?', 'It removes rows, or columns, that hold missing values.'],
      ['Which chart suits the distribution of one numeric column?', 'A histogram.'],
    ],
  },
  {
    title: 'Cloud Computing Concepts',
    intro:
      'Cloud computing rents computing power, storage and services over the network and bills for what is used. ' +
      'Providers offer infrastructure, platforms and software as services.',
    ideas: [
      'Infrastructure as a service rents virtual machines and networks.',
      'Platform as a service runs your code without managing servers.',
      'Software as a service delivers complete applications.',
      'Elasticity means capacity follows demand up and down.',
    ],
    example:
      'A shop that is busy only in the evening can add servers at six and remove them at midnight, paying for the ' +
      'extra capacity only while it is needed.',
    figure: {
      bars: [
        ['6 am', 0.2],
        ['noon', 0.45],
        ['6 pm', 0.95],
        ['9 pm', 0.8],
        ['2 am', 0.1],
      ],
    },
    questions: [
      ['Which service model leaves the operating system to you?', 'Infrastructure as a service.'],
      ['What is a region?', 'A geographic area with its own data centres.'],
      ['Why spread servers over several zones?', 'So that the loss of one data centre does not stop the service.'],
    ],
  },
  {
    title: 'Cloud Security Practice Test',
    intro:
      'Security in the cloud is shared: the provider protects the data centres and the platform, and the customer ' +
      'protects their data, identities and configuration.',
    ideas: [
      'Grant every identity the least privilege it needs.',
      'Encrypt data at rest and in transit.',
      'Turn on multi-factor sign-in for every administrator.',
      'Keep logs and review them for unusual access.',
    ],
    example:
      'A storage bucket left open to the public is the most common cloud data leak. Blocking public access by default ' +
      'and granting read rights to named roles prevents it.',
    questions: [
      ['Who patches the hypervisor in a public cloud?', 'The provider, under the shared responsibility model.'],
      ['What does least privilege mean?', 'Each identity gets only the permissions its task requires.'],
      ['Why rotate access keys?', 'So that a leaked key stops working soon.'],
    ],
  },
  {
    title: 'Machine Learning Overview',
    intro:
      'Machine learning builds models from examples instead of hand-written rules. The model is trained on one part ' +
      'of the data and judged on another part it has never seen.',
    ideas: [
      'Supervised learning learns from labelled examples.',
      'Unsupervised learning finds structure without labels.',
      'Overfitting means the model memorises the training data.',
      'Cross-validation estimates how well a model generalises.',
    ],
    example:
      'Training error that keeps falling while validation error starts to rise is the classic sign of overfitting; ' +
      'stop training at the lowest validation error.',
    figure: {
      bars: [
        ['1', 0.9],
        ['2', 0.6],
        ['3', 0.42],
        ['4', 0.38],
        ['5', 0.45],
        ['6', 0.55],
      ],
    },
    questions: [
      ['What is a label?', 'The known answer that a supervised model learns to predict.'],
      ['How does regularisation fight overfitting?', 'It penalises large weights, which keeps the model simpler.'],
      ['Which metric suits very unbalanced classes better than accuracy?', 'Precision and recall, or their F1 score.'],
    ],
  },
  {
    title: 'Operating Systems Review',
    intro:
      'An operating system shares the processor, memory and devices between programs and protects them from each ' +
      'other. This review covers processes, scheduling, memory and deadlock.',
    ideas: [
      'A process has its own memory; threads of one process share it.',
      'The scheduler decides which ready thread runs next.',
      'Virtual memory maps pages of a process to frames of physical memory.',
      'Deadlock needs mutual exclusion, hold and wait, no preemption and a cycle of waits.',
    ],
    example:
      'Two threads that each hold one lock and wait for the other are deadlocked. Taking locks always in the same ' +
      'order breaks the cycle.',
    questions: [
      ['What is a context switch?', 'Saving one thread state and restoring another so that it can run.'],
      ['What causes a page fault?', 'Access to a page that is not in physical memory.'],
      ['Name a scheduling policy that can starve long jobs.', 'Shortest job first.'],
    ],
  },
  {
    title: 'Computer Networks Quiz',
    intro:
      'Computer networks move data between machines in layers, each relying on the one below. This quiz covers ' +
      'addressing, routing, transport and the web.',
    ideas: [
      'IP addresses name hosts; ports name programs on a host.',
      'TCP gives reliable, ordered delivery; UDP gives fast, unordered datagrams.',
      'DNS turns host names into addresses.',
      'HTTP requests carry a method, a path, headers and an optional body.',
    ],
    example:
      'Opening a web page looks up the name with DNS, opens a TCP connection, sets up encryption and then sends an ' +
      'HTTP GET request for the page.',
    questions: [
      ['Why does video calling often use UDP?', 'A late packet is useless, so retransmission is not worth the delay.'],
      ['What does a router decide?', 'The next hop for each packet, from its destination address.'],
      ['What does the status code 404 mean?', 'The server has nothing at the requested path.'],
    ],
  },
];

function assessmentPdf(a: Assessment): PdfLayout {
  return {
    title: a.title,
    kind: 'Assessment',
    pages: [
      [
        { heading: 'Overview', paragraphs: [a.intro, HOW_TO_USE] },
        { heading: 'Key Ideas', bullets: a.ideas },
      ],
      [{ heading: 'Worked Example', paragraphs: [a.example], ...a.figure }],
      [{ heading: 'Practice Questions', numbered: a.questions.map(([q]) => q) }],
      [{ heading: 'Answers', numbered: a.questions.map(([, answer]) => answer) }],
    ],
  };
}

const QUICK_REFERENCE: PdfLayout = {
  title: 'Java Quick Reference',
  kind: 'Assessment',
  pages: [
    [
      {
        heading: 'Syntax At A Glance',
        bullets: [
          'Entry point: public static void main(String[] args).',
          'Loops: for, enhanced for over collections, while and do-while.',
          'Branches: if and else, switch with case labels.',
          'Access: public, protected, package-private (no keyword) and private.',
          'Strings are immutable; build long text with StringBuilder.',
        ],
      },
      {
        heading: 'Common Classes',
        bullets: ['String, StringBuilder, Math', 'ArrayList, HashMap, HashSet', 'Optional, Stream'],
      },
    ],
  ],
};

const UNTITLED_DRAFT: PdfLayout = {
  title: 'Draft - not yet published',
  kind: 'Assessment',
  pages: [
    [{ heading: 'Work In Progress', paragraphs: ['This document has no title yet, so the app does not list it.'] }],
    [{ heading: 'Outline', bullets: ['Introduction', 'Questions', 'Answers'] }],
  ],
};

const SKETCH_HINT =
  'Work through the steps above on a small input first and write down every intermediate value; ' +
  'then compare your result with a partner before moving on to the questions below.';

interface Exercise {
  name: string;
  intro: string;
  steps: string[];
  code?: string[];
  cells?: string[];
  task: string[];
}

function exercisePdf(topic: string, kind: string, e: Exercise): PdfLayout {
  return {
    title: `${topic}: ${e.name}`,
    kind,
    pages: [
      [
        { heading: 'Goal', paragraphs: [e.intro] },
        { heading: 'Steps', numbered: e.steps },
      ],
      [
        {
          heading: 'Solution Sketch',
          code: e.code,
          cells: e.cells,
          paragraphs: e.code || e.cells ? [] : [SKETCH_HINT],
        },
        { heading: kind === 'Milestone' ? 'Challenge Questions' : 'Try It Yourself', numbered: e.task },
      ],
    ],
  };
}

interface TopicDoc {
  topic: string;
  exercises: Exercise[];
}

const HANDS_ON: TopicDoc[] = [
  {
    topic: 'Arrays',
    exercises: [
      {
        name: 'Array Basics',
        intro: 'Create an array, read and write its elements by index, and walk through it with a loop.',
        steps: ['Declare an array of five numbers.', 'Print the element at index 2.', 'Add up all elements in a loop.'],
        cells: ['4', '8', '15', '16', '23'],
        task: ['Find the largest element without sorting.', 'Reverse the array in place.'],
      },
      {
        name: 'Two Pointers',
        intro: 'Solve pair problems on a sorted array by moving one pointer from each end towards the middle.',
        steps: [
          'Put left at index 0 and right at the last index.',
          'If the pair sum is too small, move left up; if too large, move right down.',
          'Stop when the pointers meet.',
        ],
        code: [
          'while (left < right) {',
          '  int sum = a[left] + a[right];',
          '  if (sum == target) return true;',
          '  if (sum < target) left++; else right--;',
          '}',
        ],
        task: ['Count the pairs that add up to a target.', 'Remove duplicates from a sorted array in place.'],
      },
    ],
  },
  {
    topic: 'Arrays',
    exercises: [
      {
        name: 'Sliding Window',
        intro: 'Keep a window of k elements and slide it along the array, updating its sum in constant time.',
        steps: ['Sum the first k elements.', 'Add the next element and drop the first one.', 'Track the best window.'],
        code: [
          'int sum = 0, best;',
          'for (int i = 0; i < k; i++) sum += a[i];',
          'best = sum;',
          'for (int i = k; i < n; i++) {',
          '  sum += a[i] - a[i - k];',
          '  best = Math.max(best, sum);',
          '}',
        ],
        task: ['Find the longest run of distinct characters in a string.'],
      },
      {
        name: 'Prefix Sums',
        intro: 'Precompute running totals so that the sum of any range is one subtraction.',
        steps: ['Let p[0] = 0.', 'Set p[i + 1] = p[i] + a[i].', 'The sum of a[l..r] is p[r + 1] - p[l].'],
        cells: ['0', '3', '4', '8', '9', '14'],
        task: ['Answer many range-sum queries quickly.', 'Find a sub-array with sum zero.'],
      },
    ],
  },
  {
    topic: 'Linked Lists',
    exercises: [
      {
        name: 'Linked list',
        intro: 'Build a singly linked list with insert at head, insert at tail and delete by value.',
        steps: [
          'Define a node with a value and a next reference.',
          'Keep a head reference.',
          'Walk from head to find a value.',
        ],
        code: ['class Node {', '  int value;', '  Node next;', '}'],
        task: ['Reverse the list in place.', 'Detect a cycle with a slow and a fast pointer.'],
      },
      {
        name: 'List basics',
        intro: 'Compare an array list with a linked list on the operations a program uses most.',
        steps: ['Time access by index on both.', 'Time insertion at the front on both.', 'Explain the difference.'],
        task: ['Pick the right list for a playlist that is edited often.'],
      },
      {
        name: 'Stack and queue',
        intro: 'Implement a stack and a queue on top of a linked list.',
        steps: ['Push and pop at the head for the stack.', 'Add at the tail and remove at the head for the queue.'],
        cells: ['A', 'B', 'C', 'D'],
        task: ['Build a queue from two stacks.'],
      },
    ],
  },
  {
    topic: 'Python Programming',
    exercises: [
      {
        name: 'Loops and functions',
        intro: 'Write small functions and call them from loops to process a list of marks.',
        steps: ['Write a function that grades one mark.', 'Loop over the marks and grade each.', 'Count the grades.'],
        code: [
          'def grade(mark):',
          '    if mark >= 75:',
          '        return "A"',
          '    return "B" if mark >= 50 else "C"',
          '',
          'grades = [grade(m) for m in marks]',
        ],
        task: ['Return the average as well as the grades.'],
      },
      {
        name: 'Files and exceptions',
        intro: 'Read a text file line by line and handle a missing file with a clear message.',
        steps: ['Open the file with a with block.', 'Strip and split each line.', 'Catch FileNotFoundError.'],
        code: [
          'try:',
          '    with open("marks.txt") as f:',
          '        rows = [line.split(",") for line in f]',
          'except FileNotFoundError:',
          '    print("marks.txt is missing")',
        ],
        task: ['Write the results to a new file.'],
      },
    ],
  },
  {
    topic: 'Web Development',
    exercises: [
      {
        name: 'Html page structure',
        intro: 'Lay out a course page with a header, navigation, main content and a footer.',
        steps: ['Use header, nav, main and footer elements.', 'Give every image an alt text.', 'Check the outline.'],
        code: [
          '<header><h1>Course</h1></header>',
          '<nav>...</nav>',
          '<main><article>...</article></main>',
          '<footer>...</footer>',
        ],
        task: ['Add a table of weekly topics.'],
      },
      {
        name: 'Css box model',
        intro: 'See how content, padding, border and margin add up to the size of a box.',
        steps: ['Give a box a width, padding and a border.', 'Measure it in the browser.', 'Switch box-sizing.'],
        code: [
          '.card {',
          '  box-sizing: border-box;',
          '  width: 200px;',
          '  padding: 16px;',
          '  border: 2px solid purple;',
          '}',
        ],
        task: ['Centre a card on the page with flexbox.'],
      },
    ],
  },
];

const MILESTONES: TopicDoc[] = [
  {
    topic: 'Java Milestone',
    exercises: [
      {
        name: 'Milestone 1 questions',
        intro: 'Classes, objects and collections: build a small library catalogue.',
        steps: ['Model a Book with a title and an author.', 'Keep the books in a list.', 'Search by author.'],
        task: ['Sort the books by title.', 'Count the books per author with a map.'],
      },
      {
        name: 'Milestone 2 questions',
        intro: 'Exceptions and files: load the catalogue from a file and report bad lines.',
        steps: ['Read the file line by line.', 'Skip and report malformed lines.', 'Print a summary.'],
        task: ['Save the catalogue back to a file.'],
      },
    ],
  },
  {
    topic: 'Python Milestone',
    exercises: [
      {
        name: 'Week 1 challenge',
        intro: 'Strings and lists: analyse the words of a paragraph.',
        steps: ['Split the text into words.', 'Count each word.', 'Print the five most common.'],
        task: ['Ignore case and punctuation.'],
      },
      {
        name: 'Week 2 challenge',
        intro: 'Dictionaries and functions: a small gradebook.',
        steps: ['Store marks per student.', 'Compute averages.', 'Print a ranked list.'],
        task: ['Find the student who improved most.'],
      },
    ],
  },
  {
    topic: 'Arrays',
    exercises: [
      {
        name: 'Array rotation challenge',
        intro: 'Rotate an array by k places to the right using constant extra memory.',
        steps: ['Reverse the whole array.', 'Reverse the first k elements.', 'Reverse the rest.'],
        cells: ['5', '6', '1', '2', '3', '4'],
        task: ['Rotate to the left instead.', 'Handle k larger than the length.'],
      },
    ],
  },
];

// ---------------------------------------------------------------------------
// Images

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  set(x: number, y: number, [r, g, b]: number[], alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    this.data[i] = Math.round(this.data[i] * (1 - alpha) + r * alpha);
    this.data[i + 1] = Math.round(this.data[i + 1] * (1 - alpha) + g * alpha);
    this.data[i + 2] = Math.round(this.data[i + 2] * (1 - alpha) + b * alpha);
    this.data[i + 3] = 255;
  }

  gradient(from: number[], to: number[]): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x / this.width + y / this.height) / 2;
        this.set(
          x,
          y,
          from.map((c, k) => c + (to[k] - c) * t),
        );
      }
    }
    return this;
  }

  rect(x: number, y: number, w: number, h: number, color: number[], alpha = 1): this {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.set(i, j, color, alpha);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: number[], alpha = 1): this {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.set(i, j, color, alpha);
      }
    }
    return this;
  }

  line(x0: number, y0: number, x1: number, y1: number, color: number[], thickness = 2): this {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++) {
      const t = steps ? s / steps : 0;
      this.circle(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, color);
    }
    return this;
  }

  /** Grey bars that stand for lines of text. */
  textLines(x: number, y: number, width: number, count: number, random: () => number, color = [210, 210, 220]): this {
    for (let k = 0; k < count; k++) this.rect(x, y + k * 12, Math.round(width * (0.55 + 0.45 * random())), 6, color);
    return this;
  }

  jpeg(): Uint8Array {
    return new Uint8Array(jpeg.encode({ data: this.data, width: this.width, height: this.height }, 70).data);
  }

  png(): Uint8Array {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    return new Uint8Array(PNG.sync.write(png, { colorType: 2 }));
  }
}

const PURPLE = [170, 30, 222];
const BLUE = [70, 120, 230];
const WHITE = [255, 255, 255];
const DARK = [40, 36, 60];

function drawImages(): Record<string, Uint8Array> {
  const random = mulberry32(2024);
  const cover = new Canvas(360, 240).gradient(PURPLE, BLUE);
  for (let k = 0; k < 3; k++) {
    cover.rect(24 + k * 112, 60, 100, 150, WHITE, 0.92).rect(24 + k * 112, 60, 100, 18, PURPLE, 0.8);
    cover.textLines(32 + k * 112, 90, 84, 8, random);
  }
  cover.rect(24, 20, 200, 22, WHITE, 0.9);

  const map = new Canvas(240, 160);
  for (let k = 0; k < 4; k++) {
    map.rect(16, 14 + k * 36, 70, 26, PURPLE).rect(150, 14 + k * 36, 74, 26, BLUE);
    map.line(86, 27 + k * 36, 150, 27 + ((k + 1) % 4) * 36, DARK, 2);
  }

  const notebook = new Canvas(360, 240).gradient([250, 248, 255], [228, 236, 250]);
  notebook.line(40, 200, 330, 200, DARK, 2).line(40, 30, 40, 200, DARK, 2);
  [0.5, 0.8, 0.35, 0.65, 0.9, 0.55].forEach((h, k) => {
    notebook.rect(58 + k * 45, Math.round(200 - h * 160), 30, Math.round(h * 160), k % 2 ? BLUE : PURPLE);
  });

  const walkthrough = new Canvas(360, 240).gradient([60, 20, 110], PURPLE);
  for (let k = 0; k < 4; k++) {
    if (k) walkthrough.line(60 + (k - 1) * 80, 120, 60 + k * 80, 120, WHITE, 4);
    walkthrough.circle(60 + k * 80, 120, 24, WHITE).circle(60 + k * 80, 120, 14, k < 2 ? PURPLE : BLUE);
  }

  const layout = new Canvas(360, 240).rect(0, 0, 360, 240, [236, 240, 246]);
  layout.rect(0, 0, 360, 36, PURPLE).rect(12, 48, 80, 180, WHITE).textLines(20, 60, 60, 10, random);
  layout.rect(104, 48, 244, 100, WHITE).rect(114, 58, 110, 80, BLUE, 0.7).textLines(234, 62, 104, 6, random);
  layout.rect(104, 158, 118, 70, WHITE).rect(230, 158, 118, 70, WHITE);

  const wireframe = new Canvas(160, 240).rect(0, 0, 160, 240, [245, 245, 250]);
  wireframe.rect(30, 10, 100, 220, DARK).rect(36, 24, 88, 190, WHITE).rect(36, 24, 88, 22, PURPLE);
  for (let k = 0; k < 4; k++) wireframe.rect(42, 54 + k * 40, 76, 32, k % 2 ? [225, 230, 245] : [240, 225, 250]);

  const palette = new Canvas(360, 240).rect(0, 0, 360, 240, [250, 250, 252]);
  const swatches = [PURPLE, BLUE, [234, 244, 251], [40, 180, 120], [230, 70, 80], DARK];
  swatches.forEach((c, k) => {
    palette.rect(20 + (k % 3) * 112, 20 + Math.floor(k / 3) * 110, 96, 96, c);
  });

  const whiteboard = new Canvas(360, 240).rect(0, 0, 360, 240, [200, 200, 205]).rect(12, 12, 336, 216, WHITE);
  for (let row = 0; row < 4; row++) {
    let last = [30, 50 + row * 45];
    for (let x = 30; x <= 330; x += 6) {
      const y = 50 + row * 45 + Math.sin(x / (9 + row * 3)) * 6 + (random() - 0.5) * 3;
      whiteboard.line(last[0], last[1], x, y, row % 2 ? BLUE : DARK, 2);
      last = [x, y];
    }
  }

  return {
    'cover.jpg': cover.jpeg(),
    'map-diagram.png': map.png(),
    'notebook.jpg': notebook.jpeg(),
    'walkthrough.jpg': walkthrough.jpeg(),
    'layout.jpg': layout.jpeg(),
    'wireframe.png': wireframe.png(),
    'palette.jpg': palette.jpeg(),
    'whiteboard.jpg': whiteboard.jpeg(),
  };
}

// ---------------------------------------------------------------------------
// Post attachments

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

function questionBank(course: string, questions: [string, string][]): Uint8Array {
  const items = questions
    .map(
      ([q, a], i) =>
        `  <question id="${i + 1}">\n    <text>${xmlText(q)}</text>\n    <answer>${xmlText(a)}</answer>\n  </question>\n`,
    )
    .join('');
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<questionBank course="${xmlText(course)}">\n${items}</questionBank>\n`,
  );
}

function textFile(lines: string[]): Uint8Array {
  return Buffer.from(`${lines.join('\n')}\n`);
}

// ---------------------------------------------------------------------------
// The fixture

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

const LINE_WIDTH = 120;

/** JSON in the repository's formatting: maps one key a line, short arrays of plain values on one line. */
function formatJson(value: Json, indent = 0, prefix = 0, suffix = 0): string {
  const pad = ' '.repeat(indent + 2);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const plain = value.every((v) => v === null || typeof v !== 'object');
    const inline = `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    if (plain && indent + prefix + inline.length + suffix <= LINE_WIDTH) return inline;
    const items = value.map((v, i) => pad + formatJson(v, indent + 2, 0, i < value.length - 1 ? 1 : 0));
    return `[\n${items.join(',\n')}\n${' '.repeat(indent)}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const items = entries.map(([k, v], i) => {
      const key = `${JSON.stringify(k)}: `;
      return pad + key + formatJson(v, indent + 2, key.length, i < entries.length - 1 ? 1 : 0);
    });
    return `{\n${items.join(',\n')}\n${' '.repeat(indent)}}`;
  }
  return JSON.stringify(value);
}

interface DemoUser {
  id: string;
  email: string;
  redeemedStars?: number;
}

interface DemoPost {
  course: string;
  description: string;
  category: 'Hands On' | 'Milestone' | 'Assessment';
  author: DemoUser;
  images: string[];
  files: [string, Uint8Array][];
  uploadedTime: number;
  up: string[];
  down: string[];
}

const learners = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => `learner${String(from + k).padStart(2, '0')}@example.com`);

export async function buildSeed(): Promise<SeedContent> {
  const nextId = makeIds(0x5eed);
  const files = new Map<string, Uint8Array>();
  const docs: [string, Record<string, Json>][] = [];
  const put = (objectPath: string, bytes: Uint8Array): string => {
    if (files.has(objectPath)) throw new Error(`two demo files at ${objectPath}`);
    files.set(objectPath, bytes);
    return `${FILE_PREFIX}${objectPath}`;
  };
  const slug = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');

  docs.push([
    'version/ver',
    {
      versionNo: APP_VERSION_MARKER,
      iosver: APP_VERSION_MARKER,
      hold: false,
      telegram: 'https://t.me/quorvel_updates',
      discussion: 'https://t.me/quorvel_discussion',
    },
  ]);
  docs.push([
    'share/shareAddress',
    {
      shareAddress:
        'Study for your assessments, hands-on exercises and milestones with Quorvel: https://quorvel.example/app',
      download: 'https://quorvel.example/download/quorvel.apk',
    },
  ]);
  docs.push(['pattern/price', { payout: 100 }]);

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

  const asha: DemoUser = { id: nextId(28), email: 'asha.learner@example.com', redeemedStars: 0 };
  const ravi: DemoUser = { id: nextId(28), email: 'ravi.coder@example.com' };
  for (const user of [asha, ravi]) docs.push([`users_new/${user.id}`, { id: user.id, email: user.email }]);
  for (const user of [asha, ravi]) {
    const record: Record<string, Json> = { email: user.email };
    if (user.redeemedStars !== undefined) record.redeemedStars = user.redeemedStars;
    docs.push([`emails/${user.email}`, record]);
  }

  const images = drawImages();
  const assessment = (title: string): Assessment => {
    const found = ASSESSMENTS.find((a) => a.title === title);
    if (!found) throw new Error(`no assessment "${title}"`);
    return found;
  };
  const java = assessment('Java Collections Framework');
  const python = assessment('Python Data Analysis');
  const cloud = assessment('Cloud Computing Concepts');
  const posts: DemoPost[] = [
    {
      course: 'Java Collections Cheat Sheet',
      description:
        'A two-page summary of lists, sets and maps with the complexity of their common operations, plus my notes ' +
        'from the hands-on practice.',
      category: 'Hands On',
      author: asha,
      images: ['cover.jpg', 'map-diagram.png'],
      files: [
        ['collections-cheat-sheet.pdf', await renderPdf({ ...assessmentPdf(java), kind: 'Course notes' })],
        [
          'practice-notes.txt',
          textFile([
            'Java collections - practice notes',
            '',
            '- Prefer ArrayList unless you insert at the front a lot.',
            '- HashMap keys need consistent hashCode and equals.',
            '- Use an Iterator to remove elements while looping.',
          ]),
        ],
      ],
      uploadedTime: Date.UTC(2024, 2, 4, 9, 30, 0),
      up: [ravi.email, ...learners(1, 53)],
      down: learners(54, 54),
    },
    {
      course: 'Python Data Analysis Notes',
      description: 'Questions I practised before the pandas assessment, with short answers.',
      category: 'Assessment',
      author: ravi,
      images: ['notebook.jpg'],
      files: [['question-bank.xml', questionBank('Python Data Analysis Notes', python.questions)]],
      uploadedTime: Date.UTC(2024, 2, 11, 14, 5, 0),
      up: [asha.email],
      down: [],
    },
    {
      course: 'Python Milestone Walkthrough',
      description: 'How I approached the week 1 and week 2 challenges, step by step.',
      category: 'Milestone',
      author: asha,
      images: ['walkthrough.jpg'],
      files: [
        ['walkthrough.pdf', await renderPdf(exercisePdf('Python Milestone', 'Milestone', MILESTONES[1].exercises[0]))],
      ],
      uploadedTime: Date.UTC(2024, 3, 2, 18, 45, 0),
      up: [],
      down: [ravi.email],
    },
    {
      course: 'Cloud Basics Practice Questions',
      description: '',
      category: 'Assessment',
      author: ravi,
      images: [],
      files: [
        ['cloud-questions.pdf', await renderPdf({ ...assessmentPdf(cloud), kind: 'Practice questions' })],
        ['answers.txt', textFile(cloud.questions.map(([q, a], i) => `${i + 1}. ${q}\n   ${a}`))],
      ],
      uploadedTime: Date.UTC(2024, 3, 20, 8, 0, 0),
      up: [],
      down: [],
    },
    {
      course: 'Web Development Project Guide',
      description: 'Screens of the course project: the page layout, the phone wireframe and the colour palette.',
      category: 'Hands On',
      author: ravi,
      images: ['layout.jpg', 'wireframe.png', 'palette.jpg'],
      files: [],
      uploadedTime: Date.UTC(2024, 4, 6, 10, 15, 0),
      up: [asha.email, ...learners(1, 1)],
      down: learners(2, 2),
    },
    {
      course: 'Java Milestone Answers Review',
      description: 'The whiteboard from our study group, and the questions we could not agree on.',
      category: 'Milestone',
      author: ravi,
      images: ['whiteboard.jpg'],
      files: [
        [
          'milestone-review.xml',
          questionBank('Java Milestone Answers Review', [
            ['How do you count the books per author?', 'Use a map from author to count and merge one per book.'],
            ['Where should a malformed line be reported?', 'On the console, with its line number, before the summary.'],
          ]),
        ],
      ],
      uploadedTime: Date.UTC(2024, 4, 21, 16, 30, 0),
      up: learners(3, 3),
      down: [asha.email],
    },
  ];

  for (const post of posts) {
    mustBeTitleCase(post.course, 'The course name');
    const voters = [...post.up, ...post.down];
    if (new Set(voters).size !== voters.length) throw new Error(`"${post.course}" counts a voter twice`);
    const folder = `content/${post.author.email}/${post.course}`;
    const postId = nextId(20);
    docs.push([
      `posts/${postId}`,
      {
        course_name: post.course,
        description: post.description,
        category: post.category,
        email: post.author.email,
        filesUrl: post.files.map(([fileName, bytes]) => ({ fileName, url: put(`${folder}/files/${fileName}`, bytes) })),
        imagesUrl: post.images.map((name) => put(`${folder}/images/${name}`, images[name])),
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
export function writeSeed(content: SeedContent, dir = SEED_DIR): void {
  const filesDir = join(dir, 'files');
  rmSync(filesDir, { recursive: true, force: true });
  for (const [objectPath, bytes] of content.files) {
    const target = join(filesDir, ...objectPath.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  writeFileSync(join(dir, 'demo.json'), content.fixture);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const content = await buildSeed();
  writeSeed(content);
  const total = totalBytes(content.files);
  const docs = Object.keys(JSON.parse(content.fixture)).length;
  console.log(`demo content: ${docs} documents, ${content.files.size} files, ${Math.round(total / 1024)} KB`);
}
