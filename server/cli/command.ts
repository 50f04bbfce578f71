import type { Config } from '../config';
import type { ExamOffice } from '../office/office';
import type { Actor, Reach } from '../office/roles';
import { type Out, Usage } from './output';

export type Values = Record<string, string | boolean | undefined>;

/** What a command works with. */
export interface CommandInput {
  office: ExamOffice;
  /** The settings the database was chosen by (the backups work on the database itself). */
  config: Config;
  /** Who runs it, for the audit log. */
  actor: Actor;
  /** How far the actor's role reaches in the command's action: every exam, or the day's. */
  reach: Reach;
  /** The words after the command's name. */
  args: string[];
  /** The options given. */
  v: Values;
  out: Out;
}

/** One command of the exam office's command line: its line in the help, and what it does. */
export interface Command {
  /** The command's name and what it takes, as the help shows them. */
  usage: string;
  /** What it does, for the help; lines are indented under the usage. */
  about?: string;
  run(input: CommandInput): Promise<number>;
  /**
   * The exam the command works on, for a role that reaches only the day's exams; a command without it is
   * refused to such a role unless it keeps to the day's exams itself (`keepsToToday`).
   */
  exam?(args: string[]): number;
  keepsToToday?: boolean;
}

export function examId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !Number.isSafeInteger(id) || id <= 0)
    throw new Usage('give the exam id (a whole number, see list-exams)');
  return id;
}
