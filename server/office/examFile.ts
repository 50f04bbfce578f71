import { isNode, LineCounter, parseDocument } from 'yaml';
import type { z } from 'zod';
import type { ImportQuestion, StoredExamImport } from '../storage/OfficeStorage';
import { type FileSource, type MediaFile, TooLarge, mediaFile, megabytes } from './files';
import { type ExamFile, type ExamFileQuestion, examFileSchema, optionOf } from './examSchema';
import { NotText, readText } from './text';
import { MAX_YAML_DEPTH, tooDeepAt } from './yamlNesting';
import { PackageRefused } from './zip';

/** One thing wrong with an imported file, named by where it is in the file. */
export interface Problem {
  /** e.g. "questions[3].options"; empty for the file as a whole. */
  path: string;
  message: string;
  line?: number;
  /** What callers decide by, where they decide anything: never the message's words. */
  code?: ProblemCode;
}

/**
 * 'missing-file': a picture or video the file names is not beside it; 'has-attempts': the exam of that code has
 * attempts, so it is imported only as a new version.
 */
export type ProblemCode = 'missing-file' | 'has-attempts';

export function problemText(p: Problem): string {
  const where = p.path ? `${p.path}${p.line ? ` (line ${p.line})` : ''}: ` : p.line ? `line ${p.line}: ` : '';
  return `${where}${p.message}`;
}

export type { ImportQuestion };

/** An exam ready to be stored: its row, its questions in groups (one per case study, or one without), its media. */
export interface ExamImport extends StoredExamImport {
  media: MediaFile[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problems: Problem[] };

export const MAX_EXAM_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;

/** The number the console shows for a question: counted from 1 through the whole exam. */
export type Numbering = (caseStudy: number | undefined, question: number) => number;

/** Questions numbered as the console numbers them, from the file's data (case studies' lists run on). */
export function consoleNumbering(data: unknown): Numbering {
  const studies = (data as { case_studies?: unknown } | null)?.case_studies;
  const counts = Array.isArray(studies)
    ? studies.map((cs) => {
        const qs = (cs as { questions?: unknown } | null)?.questions;
        return Array.isArray(qs) ? qs.length : 0;
      })
    : [];
  return (caseStudy, question) =>
    (caseStudy === undefined ? 0 : counts.slice(0, caseStudy).reduce((a, b) => a + b, 0)) + question + 1;
}

const LETTER = ['A', 'B', 'C', 'D'];

/**
 * Where a problem is, as a person reads it, positions counted from 1 as the console shows them:
 * ["questions", 4, "options", 2] → "question 5, option C"; ["case_studies", 1, "text"] → "case study 2, text".
 */
export function pathText(path: readonly PropertyKey[], number: Numbering = (_, q) => q + 1): string {
  const parts: string[] = [];
  let caseStudy: number | undefined;
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const next = path[i + 1];
    if (typeof next === 'number' && typeof key === 'string') {
      if (key === 'case_studies') {
        caseStudy = next;
        parts.push(`case study ${next + 1}`);
      } else if (key === 'questions') parts.push(`question ${number(caseStudy, next)}`);
      else if (key === 'options') parts.push(`option ${LETTER[next] ?? next + 1}`);
      else if (key === 'notes') parts.push(`note ${next + 1}`);
      else parts.push(`${key} ${next + 1}`);
      i++;
    } else parts.push(String(key));
  }
  return parts.join(', ');
}

/** Problems of the file in the order of its lines; those of the file as a whole first. */
export function byLine(problems: Problem[]): Problem[] {
  return problems
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.line ?? 0) - (b.p.line ?? 0) || a.i - b.i)
    .map(({ p }) => p);
}

interface Located {
  at: PropertyKey[];
  message: string;
}

function issueProblems(issues: z.core.$ZodIssue[]): Located[] {
  const out: Located[] = [];
  for (const issue of issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) out.push({ at: [...issue.path, key], message: 'unknown field' });
    } else if (issue.code === 'invalid_union' || issue.message === 'Invalid input') {
      out.push({ at: issue.path, message: 'is not valid here' });
    } else {
      out.push({ at: issue.path, message: issue.message });
    }
  }
  return out;
}

/**
 * Reads and checks an exam file (YAML, or JSON, which YAML reads too) and the pictures and videos it names.
 * Gives every problem found, each with its path and line, or the exam ready to store.
 */
export async function readExamFile(content: Buffer | string, files: FileSource): Promise<Checked<ExamImport>> {
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  if (size > MAX_EXAM_FILE_BYTES) {
    return {
      ok: false,
      problems: [{ path: '', message: `the file is larger than ${megabytes(MAX_EXAM_FILE_BYTES)}` }],
    };
  }
  let source: string;
  try {
    source = readText(content, 'the file', 'exam');
  } catch (err) {
    if (err instanceof NotText) return { ok: false, problems: [{ path: '', message: err.message }] };
    throw err;
  }
  const deep = tooDeepAt(source);
  if (deep !== undefined) {
    return {
      ok: false,
      problems: [
        { path: '', line: deep, message: `nests more than ${MAX_YAML_DEPTH} levels deep, which no exam does` },
      ],
    };
  }
  const lines = new LineCounter();
  // Aliases are capped so that a small file cannot expand into a huge one.
  const doc = parseDocument(source, { lineCounter: lines, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) {
    return {
      ok: false,
      problems: doc.errors.map((e) => ({
        path: '',
        line: lines.linePos(e.pos[0]).line,
        message: `not valid YAML or JSON: ${e.message.split('\n')[0].replace(/ at line \d+, column \d+:?$/, '')}`,
      })),
    };
  }
  let data: unknown;
  try {
    data = doc.toJS({ maxAliasCount: 50 });
  } catch (err) {
    return { ok: false, problems: [{ path: '', message: `the file could not be read: ${(err as Error).message}` }] };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return { ok: false, problems: [{ path: '', message: 'the file must hold one exam: a map of fields' }] };
  }
  const lineOf = (path: readonly PropertyKey[]): number | undefined => {
    for (let n = path.length; n >= 0; n--) {
      const node = doc.getIn(path.slice(0, n) as unknown[], true);
      if (isNode(node) && node.range) return lines.linePos(node.range[0]).line;
    }
    return undefined;
  };
  // No text the service keeps may hold U+0000 (PostgreSQL cannot store it): refused alike on either engine.
  const withNul = nulPaths(data);
  if (withNul.length > 0) {
    return {
      ok: false,
      problems: byLine(
        withNul.map((at) => ({
          path: pathText(at, consoleNumbering(data)),
          line: lineOf(at),
          message: 'holds a NUL character (U+0000), which is not accepted',
        })),
      ),
    };
  }
  const parsed = examFileSchema.safeParse(data);
  if (!parsed.success) {
    const number = consoleNumbering(data);
    const problems: Problem[] = issueProblems(parsed.error.issues).map(({ at, message }) => ({
      path: pathText(at, number),
      line: lineOf(at as (string | number)[]),
      message,
    }));
    // The files that are named well are looked for too, so that one pass lists everything to mend.
    const named = new Set(problems.map((p) => p.path));
    for (const p of await missingMedia(data as Record<string, unknown>, files, lineOf, number)) {
      if (!named.has(p.path)) problems.push(p);
    }
    return { ok: false, problems: byLine(problems) };
  }
  return examImport(parsed.data, files, lineOf);
}

/** Pictures and videos named by questions of a file that is wrong elsewhere, which are not beside it. */
async function missingMedia(
  data: Record<string, unknown>,
  files: FileSource,
  lineOf: (path: (string | number)[]) => number | undefined,
  number: Numbering,
): Promise<Problem[]> {
  const lists: [unknown, (string | number)[]][] = [[data.questions, ['questions']]];
  if (Array.isArray(data.case_studies)) {
    data.case_studies.forEach((cs, c) => {
      if (cs && typeof cs === 'object')
        lists.push([(cs as Record<string, unknown>).questions, ['case_studies', c, 'questions']]);
    });
  }
  const out: Problem[] = [];
  for (const [list, at] of lists) {
    if (!Array.isArray(list)) continue;
    for (const [i, q] of list.entries()) {
      if (!q || typeof q !== 'object') continue;
      for (const field of ['picture', 'video']) {
        const rel = (q as Record<string, unknown>)[field];
        if (typeof rel !== 'string' || !rel.trim()) continue;
        let found = false;
        try {
          found = (await files.read(rel.trim())) !== undefined;
        } catch {
          found = true;
        }
        const where = [...at, i, field];
        if (!found)
          out.push({
            path: pathText(where, number),
            line: lineOf(where),
            message: `${rel}: no such file beside the exam file`,
            code: 'missing-file',
          });
      }
    }
  }
  return out;
}

/** The paths of every text (value or key) of parsed data that holds U+0000. */
function nulPaths(data: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (typeof data === 'string') return data.includes('\u0000') ? [at] : [];
  if (Array.isArray(data)) return data.flatMap((v, i) => nulPaths(v, [...at, i]));
  if (data && typeof data === 'object') {
    return Object.entries(data).flatMap(([k, v]) => (k.includes('\u0000') ? [[...at, k]] : nulPaths(v, [...at, k])));
  }
  return [];
}

/** The checked file as rows, with its media read; a missing or oversized file is a problem at its path. */
export async function examImport(
  file: ExamFile,
  files: FileSource,
  lineOf: (path: (string | number)[]) => number | undefined = () => undefined,
): Promise<Checked<ExamImport>> {
  const problems: Problem[] = [];
  const number = consoleNumbering(file);
  const where = (at: (string | number)[]) => pathText(at, number);
  const media = new Map<string, MediaFile>();
  const readMedia = async (rel: string | undefined, at: (string | number)[], limit: number): Promise<string> => {
    if (!rel) return '';
    try {
      const data = await files.read(rel);
      if (!data) {
        problems.push({
          path: where(at),
          line: lineOf(at),
          message: `${rel}: no such file beside the exam file`,
          code: 'missing-file',
        });
        return '';
      }
      if (data.length > limit) throw new TooLarge(rel, limit);
      const m = mediaFile(rel, data);
      media.set(m.name, m);
      return m.name;
    } catch (err) {
      if (err instanceof PackageRefused) {
        problems.push({ path: where(at), line: lineOf(at), message: err.message });
        return '';
      }
      if (!(err instanceof TooLarge)) throw err;
      problems.push({ path: where(at), line: lineOf(at), message: `${rel} is larger than ${megabytes(limit)}` });
      return '';
    }
  };
  const question = async (q: ExamFileQuestion, at: (string | number)[]): Promise<ImportQuestion> => {
    const options = [...q.options, '', '', ''].slice(0, 4);
    return {
      title: q.title,
      description: q.description ?? '',
      image: await readMedia(q.picture, [...at, 'picture'], MAX_PICTURE_BYTES),
      image_alt: '',
      video: await readMedia(q.video, [...at, 'video'], MAX_VIDEO_BYTES),
      option_1: options[0],
      option_2: options[1],
      option_3: options[2],
      option_4: options[3],
      correct_option: optionOf(q.answer),
      item_identifier: '',
      ...(q.fixed?.length ? { fixed_options: [...new Set(q.fixed.map(optionOf))].sort().join(',') } : {}),
    };
  };
  const groups: ExamImport['groups'] = [];
  if (file.type === 'ordinary') {
    const list: ImportQuestion[] = [];
    for (const [i, q] of (file.questions ?? []).entries()) list.push(await question(q, ['questions', i]));
    groups.push({ caseStudy: null, questions: list });
  } else {
    for (const [c, cs] of (file.case_studies ?? []).entries()) {
      const list: ImportQuestion[] = [];
      for (const [i, q] of cs.questions.entries()) list.push(await question(q, ['case_studies', c, 'questions', i]));
      groups.push({ caseStudy: { title: cs.title ?? '', body: cs.text }, questions: list });
    }
  }
  if (problems.length > 0) return { ok: false, problems: byLine(problems) };
  return {
    ok: true,
    value: {
      code: file.code,
      exam: {
        name: file.name,
        exam_type: file.type,
        exam_date: file.date === 'every day' ? null : file.date,
        exam_time: file.start_time,
        time_interval: file.minutes,
        instruction_heading: file.instructions?.heading ?? '',
        instruction_notes: file.instructions?.notes ?? [],
        // Not given: a new exam shuffles nothing, and one imported again keeps what the office set.
        ...(file.shuffle?.questions === undefined ? {} : { shuffle_questions: Number(file.shuffle.questions) }),
        ...(file.shuffle?.options === undefined ? {} : { shuffle_options: Number(file.shuffle.options) }),
      },
      groups,
      media: [...media.values()],
    },
  };
}
