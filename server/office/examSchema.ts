/*
 * Checks the parsed data of an exam file field by field, and gives the importer its types and the
 * conversion between option letters and numbers. Small builders for text and media paths make up
 * the question schema, which goes into a list shared by ordinary exams and case studies, and that
 * into the whole exam. Rules that compare fields run on an object after its own fields. Strings
 * come out trimmed where the schema trims them, so the importer should use the parse result rather
 * than the raw data.
 */
import { z } from 'zod';
import { controlCharacter } from './text';

/**
 * The exam file: one exam per file, YAML or JSON. This schema is the one source of its rules; the documentation
 * (server/examples/README.md) describes it field by field and the examples beside it validate against it.
 */

const LETTERS = ['A', 'B', 'C', 'D'] as const;
export type Letter = (typeof LETTERS)[number];

/** Text, trimmed; no control character (a name or a title on one line takes no line break or tab either). */
const text = (what: string, max: number, oneLine = false) =>
  z
    .string({ error: (iss) => (iss.input === undefined ? 'missing' : `${what} must be text`) })
    .trim()
    .max(max, { error: `longer than ${max} characters` })
    .superRefine((s, ctx) => {
      const control = controlCharacter(s, oneLine);
      if (control) ctx.addIssue({ code: 'custom', message: `holds the control character ${control}` });
    });

/**
 * The length is tested after trimming, so a text of spaces alone counts as empty, while an absent
 * one is reported as missing.
 */
const required = (what: string, max: number, oneLine = false) => text(what, max, oneLine).min(1, { error: 'empty' });

/** A file beside the exam file, given by a relative path that stays inside the file's folder. */
const mediaPath = (kinds: string[]) =>
  z
    .string({ error: 'must be a file path' })
    .trim()
    .min(1, { error: 'empty' })
    .max(300, { error: 'longer than 300 characters' })
    .refine((p) => !/^([a-zA-Z]:)?[\\/]/.test(p) && !p.split(/[\\/]/).includes('..'), {
      error: 'must be a path inside the exam file\u2019s folder (no leading "/" and no "..")',
    })
    .refine((p) => kinds.includes(p.split('.').pop()?.toLowerCase() ?? ''), {
      error: `must be a ${kinds.map((k) => `.${k}`).join(', ')} file`,
    });

/**
 * These lists also build the pattern of media names in files.ts. Entries are lower case without a
 * dot, because a path's extension is lower-cased before it is looked up here.
 */
export const PICTURE_TYPES = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const VIDEO_TYPES = ['mp4', 'webm'];

export const questionSchema = z
  .strictObject({
    title: required('the question', 2000),
    description: text('the description', 4000).optional(),
    picture: mediaPath(PICTURE_TYPES).optional(),
    video: mediaPath(VIDEO_TYPES).optional(),
    options: z
      .array(required('an option', 1000), {
        // An absent field and one of the wrong type raise the same kind of issue; the input tells
        // them apart.
        error: (iss) => (iss.input === undefined ? 'missing' : 'must be a list of up to four options'),
      })
      .min(2, { error: (iss) => `${(iss.input as unknown[]).length} given, at least 2` })
      .max(4, { error: (iss) => `${(iss.input as unknown[]).length} given, at most 4` }),
    answer: z.enum(LETTERS, {
      error: (iss) => (iss.input === undefined ? 'missing' : 'must be one of A, B, C, D'),
    }),
    fixed: z
      .array(z.enum(LETTERS, { error: 'must be one of A, B, C, D' }), {
        error: 'must be a list of option letters',
      })
      .max(4, { error: 'at most 4' })
      .optional(),
  })
  .superRefine((q, ctx) => {
    // Positions count from 0, so with three options an answer of D has index 3, which is not below
    // 3, and is refused.
    const index = LETTERS.indexOf(q.answer);
    if (index >= q.options.length) {
      ctx.addIssue({
        code: 'custom',
        path: ['answer'],
        message: `${q.answer} given, but there ${q.options.length === 1 ? 'is' : 'are'} only ${q.options.length} options`,
      });
    }
    // Repeated letters pass here; examImport drops the duplicates when it makes the stored list.
    for (const letter of q.fixed ?? []) {
      if (LETTERS.indexOf(letter) >= q.options.length) {
        ctx.addIssue({ code: 'custom', path: ['fixed'], message: `${letter} given, but there is no option ${letter}` });
      }
    }
  });

/**
 * The limit holds for one list: a case-study exam may have up to 2000 questions in each case
 * study.
 */
const questions = z
  .array(questionSchema, { error: 'must be a list of questions' })
  .min(1, { error: 'no questions' })
  .max(2000, { error: (iss) => `${(iss.input as unknown[]).length} given, at most 2000` });

export const caseStudySchema = z.strictObject({
  title: text('the title', 300, true).optional(),
  text: required('the case', 20000),
  questions,
});

/**
 * Fixes the form only. Without it realDate would also take "2024-2-3", since it compares numbers.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, whose
 * month no longer matches, so the date is refused. Reading it back in UTC keeps the server's time
 * zone out of the comparison.
 */
function realDate(value: string): boolean {
  const [y, m, d] = value.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Keys not named here are refused, so a misspelt optional field is reported instead of ignored.
 * The code is not trimmed: a space around it fails the pattern.
 */
export const examFileSchema = z
  .strictObject({
    code: z
      .string({ error: (iss) => (iss.input === undefined ? 'missing' : 'must be text') })
      .regex(/^[a-z0-9][a-z0-9-]{0,62}$/, {
        error: 'must be 1 to 63 lower-case letters, digits and dashes, starting with a letter or digit',
      }),
    name: required('the name', 200, true),
    date: z
      .string({ error: (iss) => (iss.input === undefined ? 'missing' : 'must be "every day" or a date YYYY-MM-DD') })
      .trim()
      .refine((d) => d === 'every day' || (DATE.test(d) && realDate(d)), {
        error: 'must be "every day" or a date YYYY-MM-DD',
      }),
    start_time: required('the start time', 40, true),
    minutes: z
      .number({ error: (iss) => (iss.input === undefined ? 'missing' : 'must be a whole number of minutes') })
      .int({ error: 'must be a whole number of minutes' })
      .min(1, { error: 'at least 1' })
      .max(1440, { error: 'at most 1440 (a day)' }),
    instructions: z
      .strictObject({
        heading: text('the heading', 300, true).optional(),
        notes: z
          .array(required('a note', 2000), { error: 'must be a list of notes' })
          .max(50, { error: 'at most 50 notes' })
          .optional(),
      })
      .optional(),
    shuffle: z
      .strictObject(
        {
          questions: z.boolean({ error: 'must be true or false' }).optional(),
          options: z.boolean({ error: 'must be true or false' }).optional(),
        },
        { error: 'must be questions and options, each true or false' },
      )
      .optional(),
    type: z.enum(['ordinary', 'case_study'], {
      error: (iss) => (iss.input === undefined ? 'missing' : 'must be "ordinary" or "case_study"'),
    }),
    questions: questions.optional(),
    case_studies: z
      .array(caseStudySchema, { error: 'must be a list of case studies' })
      .min(1, { error: 'no case studies' })
      .max(200, { error: 'at most 200 case studies' })
      .optional(),
  })
  .superRefine((exam, ctx) => {
    // The type decides which list must be there, and the other must be absent; examImport reads
    // only the list of that type. An empty list counts as present here and is refused by its own
    // minimum.
    if (exam.type === 'ordinary') {
      if (!exam.questions) ctx.addIssue({ code: 'custom', path: ['questions'], message: 'missing' });
      if (exam.case_studies) {
        ctx.addIssue({ code: 'custom', path: ['case_studies'], message: 'only an exam of type "case_study" has them' });
      }
    } else {
      if (!exam.case_studies) ctx.addIssue({ code: 'custom', path: ['case_studies'], message: 'missing' });
      if (exam.questions) {
        ctx.addIssue({
          code: 'custom',
          path: ['questions'],
          message: 'a case-study exam keeps its questions in its case studies',
        });
      }
    }
  });

export type ExamFile = z.infer<typeof examFileSchema>;
export type ExamFileQuestion = z.infer<typeof questionSchema>;

/**
 * Takes option numbers from 1 to 4: 1 gives A and 4 gives D. Any other number gives undefined,
 * whatever the return type says.
 */
export function letterOf(option: number): Letter {
  return LETTERS[option - 1];
}

/**
 * The inverse of letterOf: C gives 3, which examImport stores as the correct option, matching its
 * option_3.
 */
export function optionOf(letter: Letter): number {
  return LETTERS.indexOf(letter) + 1;
}

/**
 * The exam file's rules as a JSON Schema, for editors that check YAML and JSON as they are typed. Made from the
 * schema above; the rules that compare fields (an answer among the options given, questions or case studies by
 * type) are checked on import only.
 */
export function examFileJsonSchema(): Record<string, unknown> {
  // Custom refinements, such as those on media paths and real dates, have no JSON Schema form and
  // are left out as well. The title and description come after the spread so that they win over
  // generated ones.
  return {
    ...z.toJSONSchema(examFileSchema, { io: 'input' }),
    title: 'Trelvano exam file',
    description: 'One exam: see server/examples/README.md.',
  };
}
