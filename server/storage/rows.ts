import type { ExamRow } from './Storage';

/** An exam as both engines store it: the notes as JSON text. */
export interface ExamDbRow extends Omit<ExamRow, 'instruction_notes'> {
  instruction_notes: string;
}

export function examFromDb(row: ExamDbRow): ExamRow {
  let notes: unknown;
  try {
    notes = JSON.parse(row.instruction_notes);
  } catch {
    notes = [];
  }
  return { ...row, instruction_notes: Array.isArray(notes) ? notes.map(String) : [] };
}
