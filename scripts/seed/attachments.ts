// Makes the bytes of the files attached to the demo posts.
import type { Attachment } from './community_texts';
import { renderPdf } from './pdf';
import { assessmentPdf, exercisePdf } from './study_pdfs';
import { ASSESSMENTS, type Assessment, type Exercise, MILESTONES } from './study_texts';

function assessment(title: string): Assessment {
  const found = ASSESSMENTS.find((a) => a.title === title);
  if (!found) throw new Error(`no assessment "${title}"`);
  return found;
}

function milestoneExercise(topic: string, name: string): Exercise {
  const found = MILESTONES.find((t) => t.topic === topic)?.exercises.find((e) => e.name === name);
  if (!found) throw new Error(`no milestone exercise "${name}" in "${topic}"`);
  return found;
}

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

/** The bytes of a file attached to the post on `course`. */
export async function attachmentBytes(course: string, file: Attachment): Promise<Uint8Array> {
  if ('assessment' in file) return renderPdf({ ...assessmentPdf(assessment(file.assessment)), kind: file.kind });
  if ('milestone' in file) {
    return renderPdf(exercisePdf(file.milestone, 'Milestone', milestoneExercise(file.milestone, file.exercise)));
  }
  if ('answersOf' in file) {
    return textFile(assessment(file.answersOf).questions.map(([q, a], i) => `${i + 1}. ${q}\n   ${a}`));
  }
  if ('questionBankOf' in file) return questionBank(course, assessment(file.questionBankOf).questions);
  if ('questionBank' in file) return questionBank(course, file.questionBank);
  return textFile(file.lines);
}
