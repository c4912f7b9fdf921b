// The texts of the study documents: the assessments, and the hands-on and milestone exercises by topic.
import type { PdfLayout, Section } from './pdf';

/**
 * Holds the wording of the demo study documents as plain data, apart from the code that lays it
 * out. Assessments and exercises are structured records that the layout functions turn into pages,
 * while two documents are written directly as finished layouts. Two shared paragraphs are kept as
 * constants, since they appear in many documents. Prose, list items, headings and labels must be
 * plain printable ASCII, because the renderer throws on anything else; a curly quote or a long
 * dash in one text stops that document from being rendered.
 */
export interface Assessment {
  /**
   * Appears in three places: large in the band of the first page, small in the running head of the
   * later pages, and in the metadata of the PDF. The large form wraps at 310 points, but the
   * running head is drawn as a single line, so a short title suits both.
   */
  title: string;
  /**
   * Becomes the first paragraph under the Overview heading, followed by the shared reading advice.
   * It is one paragraph however many string pieces it is joined from, as the line breaks come from
   * measuring the words.
   */
  intro: string;
  /**
   * Drawn as bullets below the overview on the same page entry. Each item gets its own marker from
   * the renderer, so the text must not bring one, and long items wrap with an indent.
   */
  ideas: string[];
  /**
   * Printed above the figure in the same section, which is why several of these texts end in a
   * colon and lead into the code. Text and figure belong together: in the bracket example the row
   * of cells pushes three opening brackets, then pops them in reverse order and ends with an empty
   * stack. Changing one calls for a look at the other.
   */
  example: string;
  /**
   * Spread into the worked example section next to its heading and paragraph. The type allows just
   * these three keys, so a figure cannot replace the heading or the text. When it is left out, the
   * spread adds nothing and the section holds the paragraph alone. If several keys are given, code
   * comes first, then cells, then bars.
   */
  figure?: Pick<Section, 'cells' | 'bars' | 'code'>;
  /**
   * Pairs of a question and its answer. The layout splits them into two numbered lists on separate
   * pages, both in the order of this array, so question 2 and answer 2 always come from the same
   * pair. Keeping them as pairs means that inserting or moving a question cannot shift the
   * numbering of the answers.
   */
  questions: [string, string][];
}

/**
 * Added as the second paragraph of the overview in every assessment, so an edit here changes all
 * of those PDFs. The space at the end of the first piece is needed: without it the last word of
 * one sentence and the first word of the next would be joined, and the wrapping, which splits at
 * spaces, would treat them as one word.
 */
export const HOW_TO_USE =
  'Read the key ideas first, then try every practice question on paper before you turn to the answers. ' +
  'Mark the questions you got wrong and come back to them a day later: spaced repetition is what makes the ideas stick.';

/**
 * Each entry gives a PDF of at least four pages: overview with key ideas, worked example,
 * questions, answers. Code lines keep their leading spaces because they are drawn as they are,
 * without wrapping, so they have to be short enough for the box. Bar values lie between 0 and 1.
 * Some figures illustrate the text: in the machine learning entry the bars fall to 0.38 at step 4
 * and then rise to 0.45 and 0.55, which is the turning point its example describes.
 */
export const ASSESSMENTS: Assessment[] = [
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

/**
 * Written as a finished layout instead of an assessment record, so it has no reading advice,
 * worked example, questions or answers. Its kind is the same string that the assessment layout
 * uses, so the label above the title matches. Both sections stand in one page entry and share the
 * first page: the second needs 24 points for its heading, 3 * 17 for its bullets and 8 after them,
 * 83 in all.
 */
export const QUICK_REFERENCE: PdfLayout = {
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

/**
 * The layout type requires a title, so this document has one in spite of its name, and it is
 * printed in the title band, the running head and the metadata like any other. Nothing in the
 * layout itself marks the document as a draft or keeps it out of a list. The two entries give two
 * pages, and the second starts under the running head with the outline.
 */
export const UNTITLED_DRAFT: PdfLayout = {
  title: 'Draft - not yet published',
  kind: 'Assessment',
  pages: [
    [{ heading: 'Work In Progress', paragraphs: ['This document has no title yet, so the app does not list it.'] }],
    [{ heading: 'Outline', bullets: ['Introduction', 'Questions', 'Answers'] }],
  ],
};

/**
 * Fills the sketch section of an exercise that has neither code nor cells, which would otherwise
 * be a bare heading. Among the exercises here that applies to List basics and to the four Java and
 * Python milestones. The closing words about the questions below hold because the layout places
 * the task section right after the sketch. As above, the space before the join keeps two words
 * apart.
 */
export const SKETCH_HINT =
  'Work through the steps above on a small input first and write down every intermediate value; ' +
  'then compare your result with a partner before moving on to the questions below.';

/**
 * Becomes two page entries: goal and steps on the first, solution sketch and tasks on the second.
 * The topic and the kind of material are not stored here; the layout function receives them as
 * separate arguments, so the same exercise could be printed under another topic or kind.
 */
export interface Exercise {
  /**
   * Joined to the topic to form the document title, so the two are best read together: the topic
   * Arrays and the name Two Pointers give "Arrays: Two Pointers". Nothing checks that the result
   * is unique, so two exercises under the same topic text need different names to be told apart.
   */
  name: string;
  /**
   * The single paragraph under the Goal heading. It is wrapped to the page width, so it can be of
   * any length, but it must not contain line breaks, which the ASCII check rejects.
   */
  intro: string;
  /**
   * Numbered from 1 by the renderer in array order, so the strings carry no numbers of their own
   * and a step can be inserted without renumbering the rest.
   */
  steps: string[];
  /**
   * One string for each printed line, with an empty string for a blank line, as in the grading
   * example. Leaving the field out skips the box. An empty array is different: it still counts as
   * present, so it would draw an empty box and suppress the hint paragraph. Leave the field out
   * when there is no code.
   */
  code?: string[];
  /**
   * Labels of a row of boxes, each printed with its index below, starting from 0. This lets a step
   * refer to a position: "index 2" in Array Basics is the box with 15. For Prefix Sums the boxes
   * are the running totals of 3, 1, 4, 1, 5, so the sum of elements 1 to 3 is p[4] - p[1] = 9 - 3
   * = 6. As with code, leave the field out when there is no row to show.
   */
  cells?: string[];
  /**
   * Numbered items of the last section. Its heading depends on the kind passed to the layout:
   * exactly "Milestone" gives Challenge Questions, and any other text gives Try It Yourself. The
   * items hold no answers, unlike the question pairs of an assessment.
   */
  task: string[];
}

/**
 * Groups exercises under a common topic. The group itself has no layout function; each exercise is
 * laid out one at a time with the topic of its group passed along.
 */
export interface TopicDoc {
  /**
   * Not a unique key. "Arrays" stands on two entries of the hands-on list and on one of the
   * milestones, so a map keyed by topic alone would lose entries. It is also the first half of
   * each title, so rewording it renames every document of the group.
   */
  topic: string;
  /**
   * Groups differ in size, from one exercise to three, so code that walks them should use the
   * length of the array and not expect a fixed number.
   */
  exercises: Exercise[];
}

/**
 * Eleven exercises in five groups, two of which cover arrays. The snippets are printed and not
 * run, so a mistake in one shows up only to a reader; trace them by hand after an edit. For Two
 * Pointers with 4, 8, 15, 16, 23 and a target of 24: 4 + 23 = 27 moves right down, 4 + 16 = 20
 * moves left up, and 8 + 16 = 24 is found. In the grading snippet a mark of 75 gives A, 50 gives B
 * and 49 gives C.
 */
export const HANDS_ON: TopicDoc[] = [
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

/**
 * Same shape as the hands-on list, and nothing in the data marks these as milestones: the kind has
 * to be passed to the layout as "Milestone" to get the matching label and the Challenge Questions
 * heading. Only the rotation exercise has cells; the other four print the hint instead. Its cells
 * show 1 to 6 rotated by k = 2: reversing all gives 6, 5, 4, 3, 2, 1, reversing the first two
 * gives 5, 6, and reversing the rest gives 1, 2, 3, 4.
 */
export const MILESTONES: TopicDoc[] = [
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
