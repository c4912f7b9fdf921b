// Turns the study texts into PDF layouts: an assessment has pages for its overview, worked example, practice
// questions and answers; an exercise has a page for its goal and steps, then one for a sketch and questions.
import type { PdfLayout } from './pdf';
import { type Assessment, type Exercise, HOW_TO_USE, SKETCH_HINT } from './study_texts';

export function assessmentPdf(a: Assessment): PdfLayout {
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

export function exercisePdf(topic: string, kind: string, e: Exercise): PdfLayout {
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
