import path from 'node:path';
import type { ExamFile } from '../examSchema';
import { type Checked, type ExamImport, type Problem, consoleNumbering, examImport, pathText } from '../examFile';
import { examFileSchema } from '../examSchema';
import { type FileSource, insidePath } from '../files';
import { PackageRefused, openZip, zipSource } from '../zip';
import { CandidateText, Unfaithful } from './candidate';
import { isTrue, type QtiQuestion, type Skipped, readItem } from './item';
import {
  type XmlElement,
  XmlRefused,
  childElements,
  decodedPath,
  descendants,
  firstChild,
  plainText,
  readXml,
} from './xml';

/** What an item bank gives: its questions, in sections when its test has several, and what was left out. */
export interface QtiBank {
  title: string;
  minutes?: number;
  /** Exam fields this service wrote into a package it exported. */
  meta: Partial<ExamFile>;
  sections: { title: string; text: string; questions: QtiQuestion[] }[];
  /** A section of the test shows its questions in each candidate's own order (`<ordering shuffle="true"/>`). */
  shuffleQuestions?: boolean;
  skipped: Skipped[];
}

/** Exam fields that a package does not carry; given by whoever imports it. */
export interface QtiExamFields {
  /**
   * A value given here wins over the package's own, even an empty string, since bankToExam chooses
   * with ??.
   */
  code?: string;
  name?: string;
  date?: string;
  start_time?: string;
  minutes?: number;
}

/**
 * Anchored at the start only, so a type with something after the version still matches.
 */
const ITEM_TYPE = /^imsqti_item_xmlv(2p1|2p2|3p0)/;
const TEST_TYPE = /^imsqti_test_xmlv(2p1|2p2|3p0)/;

async function xmlAt(files: FileSource, file: string): Promise<XmlElement> {
  const data = await files.read(file);
  if (!data) throw new PackageRefused(`${file} is named in the package but is not in it`);
  return readXml(data, file);
}

/**
 * Reads items into a bank: a skipped one is listed by its file and identifier, and so is one whose identifier an
 * earlier item has already (an export keeps each item's own identifier, which must stay unique in a package).
 */
function itemReader(files: FileSource, bank: QtiBank, label: (file: string) => string = (f) => f) {
  const seen = new Map<string, string>();
  // An item file named twice is read once: its identifier, for the second.
  const read = new Map<string, string>();
  return async (file: string): Promise<QtiQuestion | null> => {
    const again = read.get(file);
    if (again !== undefined) {
      bank.skipped.push({ file: label(file), identifier: again, reason: 'the item file is named again, taken once' });
      return null;
    }
    const result = readItem(await xmlAt(files, file), file, label(file));
    read.set(file, 'skipped' in result ? result.skipped.identifier : result.question.identifier);
    if ('skipped' in result) {
      bank.skipped.push(result.skipped);
      return null;
    }
    const first = seen.get(result.question.identifier);
    if (first !== undefined) {
      bank.skipped.push({
        file: label(file),
        identifier: result.question.identifier,
        reason: `its identifier is also that of ${first}, taken before it`,
      });
      return null;
    }
    seen.set(result.question.identifier, label(file));
    return result.question;
  };
}

/** Loose item files (QTI 2.1, 2.2 or 3.0), read from one folder or upload. */
export async function readLooseItems(
  files: FileSource,
  itemPaths: string[],
  label?: (file: string) => string,
): Promise<QtiBank> {
  const bank: QtiBank = { title: '', meta: {}, sections: [{ title: '', text: '', questions: [] }], skipped: [] };
  const read = itemReader(files, bank, label);
  for (const file of itemPaths) {
    const q = await read(file);
    if (q) bank.sections[0].questions.push(q);
  }
  return bank;
}

function hrefFrom(base: string, href: string | undefined): string {
  if (!href) throw new PackageRefused('a resource of the package has no file');
  const joined = insidePath(path.posix.join(path.posix.dirname(base), decodedPath(href)));
  if (!joined) throw new PackageRefused(`${href} lies outside the package`);
  return joined;
}

function examMeta(manifest: XmlElement): Partial<ExamFile> {
  const meta = firstChild(manifest, 'metadata');
  // The prefix is dropped in reading; the element is ours when it carries the exam's code.
  const exam = meta && childElements(meta, 'exam').find((e) => !!e.attrs.code);
  // With no type set, bankToExam goes by the number of sections.
  if (!exam) return {};
  const heading = firstChild(exam, 'heading');
  const notes = childElements(exam, 'note').map((n) => plainText(n.children));
  // Absent attributes stay undefined, so the defaults in bankToExam apply. The writer uses
  // start_time; a hyphenated start-time arrives from the XML reader as startTime.
  return {
    code: exam.attrs.code,
    date: exam.attrs.date,
    start_time: exam.attrs.startTime ?? exam.attrs.start_time,
    type: exam.attrs.type as ExamFile['type'],
    instructions: { heading: heading ? plainText(heading.children) : undefined, notes },
  };
}

/** A content package: imsmanifest.xml, its item resources, and its test (for order, sections and time limit). */
export async function readPackage(zip: Buffer, label: string): Promise<{ bank: QtiBank; files: FileSource }> {
  const opened = await openZip(zip, label);
  if (!opened.has('imsmanifest.xml')) throw new PackageRefused(`${label} has no imsmanifest.xml at its root`);
  return readPackageFiles(zipSource(label, opened));
}

/** What a QTI import is given: a package (zipped, or a folder), or loose items with where to read them. */
export type QtiInput =
  | { package: Buffer; name: string }
  | { packageFolder: FileSource }
  | { files: FileSource; items: string[]; label?: (item: string) => string };

export async function readQti(input: QtiInput): Promise<{ bank: QtiBank; files: FileSource }> {
  if ('package' in input) return readPackage(input.package, input.name);
  if ('packageFolder' in input) return readPackageFiles(input.packageFolder);
  return { bank: await readLooseItems(input.files, input.items, input.label), files: input.files };
}

/** The items skipped for media outside the package, as the problems that refuse an import. */
export function outsideMediaProblems(skipped: Skipped[]): Problem[] {
  return skipped.filter((s) => s.media).map((s) => ({ path: `item ${s.identifier} (${s.file})`, message: s.reason }));
}

/** A content package's files, from a zip or an unpacked folder. */
export async function readPackageFiles(files: FileSource): Promise<{ bank: QtiBank; files: FileSource }> {
  const manifestData = await files.read('imsmanifest.xml');
  if (!manifestData) throw new PackageRefused(`${files.label} has no imsmanifest.xml at its root`);
  const manifest = readXml(manifestData, 'imsmanifest.xml');
  const resources = descendants(manifest, 'resource');
  const items = new Map<string, string>();
  for (const r of resources) {
    if (ITEM_TYPE.test(r.attrs.type ?? '')) items.set(r.attrs.identifier, hrefFrom('imsmanifest.xml', r.attrs.href));
  }
  const test = resources.find((r) => TEST_TYPE.test(r.attrs.type ?? ''));
  const bank: QtiBank = { title: '', meta: examMeta(manifest), sections: [], skipped: [] };
  const readAt = itemReader(files, bank);
  if (test) {
    const testFile = hrefFrom('imsmanifest.xml', test.attrs.href);
    const root = await xmlAt(files, testFile);
    bank.title = root.attrs.title ?? '';
    const maxTime = Number(descendants(root, 'timeLimits')[0]?.attrs.maxTime);
    if (Number.isFinite(maxTime) && maxTime > 0) bank.minutes = Math.ceil(maxTime / 60);
    // Only the innermost sections hold items here; nested ones are read in document order.
    const sections = descendants(root, 'assessmentSection').filter((s) => childElements(s, 'assessmentItemRef').length);
    for (const s of sections) {
      const section = { title: s.attrs.title ?? '', text: '', questions: [] as QtiQuestion[] };
      section.text = sectionText(s, testFile);
      if (isTrue(firstChild(s, 'ordering')?.attrs.shuffle)) bank.shuffleQuestions = true;
      for (const ref of childElements(s, 'assessmentItemRef')) {
        const q = await readAt(hrefFrom(testFile, ref.attrs.href));
        if (q) section.questions.push(q);
      }
      bank.sections.push(section);
    }
  } else {
    const section = { title: '', text: '', questions: [] as QtiQuestion[] };
    for (const file of items.values()) {
      const q = await readAt(file);
      if (q) section.questions.push(q);
    }
    bank.sections.push(section);
    bank.title = plainText(descendants(manifest, 'title')[0]?.children ?? []);
  }
  return { bank, files };
}

/**
 * A section's rubric for candidates, the text of its case study; rubrics for scorers and others are left out.
 * A rubric plain text cannot carry refuses the package: its questions would lose their case.
 */
function sectionText(section: XmlElement, testFile: string): string {
  const text = new CandidateText();
  const where = `the section "${section.attrs.title ?? section.attrs.identifier ?? ''}" of ${testFile}`;
  try {
    text.add(childElements(section, 'rubricBlock'));
  } catch (err) {
    if (err instanceof Unfaithful) throw new PackageRefused(`${where} has ${err.message} in its rubric`);
    throw err;
  }
  if (text.pictures.length || text.videos.length) {
    throw new PackageRefused(`${where} has a picture or video in its rubric, which a case study cannot show`);
  }
  return text.text();
}

/** The bank as an exam file's fields, checked by the same schema as an exam file. */
export async function bankToExam(bank: QtiBank, files: FileSource, given: QtiExamFields): Promise<Checked<ExamImport>> {
  const caseStudies = bank.meta.type === 'case_study' || (bank.meta.type === undefined && bank.sections.length > 1);
  const questionOf = (q: QtiQuestion) => ({
    title: q.title,
    ...(q.description ? { description: q.description } : {}),
    ...(q.picture ? { picture: q.picture } : {}),
    ...(q.video ? { video: q.video } : {}),
    options: q.options,
    answer: q.answer,
  });
  const instructions = bank.meta.instructions;
  const exam = {
    code: given.code ?? bank.meta.code,
    name: given.name ?? (bank.title || undefined),
    date: given.date ?? bank.meta.date ?? 'every day',
    start_time: given.start_time ?? bank.meta.start_time ?? '09:00 AM',
    minutes: given.minutes ?? bank.minutes ?? 60,
    type: caseStudies ? 'case_study' : 'ordinary',
    ...(instructions && (instructions.heading || instructions.notes?.length)
      ? {
          instructions: {
            ...(instructions.heading ? { heading: instructions.heading } : {}),
            ...(instructions.notes?.length ? { notes: instructions.notes } : {}),
          },
        }
      : {}),
    ...(caseStudies
      ? {
          case_studies: bank.sections.map((s) => ({
            ...(s.title ? { title: s.title } : {}),
            text: s.text,
            questions: s.questions.map(questionOf),
          })),
        }
      : { questions: bank.sections.flatMap((s) => s.questions).map(questionOf) }),
  };
  const itemAt = (at: readonly PropertyKey[]): string | undefined => {
    if (at[0] === 'questions' && typeof at[1] === 'number') {
      return bank.sections.flatMap((s) => s.questions)[at[1]]?.identifier;
    }
    if (at[0] === 'case_studies' && typeof at[1] === 'number' && at[2] === 'questions' && typeof at[3] === 'number') {
      return bank.sections[at[1]]?.questions[at[3]]?.identifier;
    }
    return undefined;
  };
  const parsed = examFileSchema.safeParse(exam);
  if (!parsed.success) {
    const problems: Problem[] = parsed.error.issues.map((issue) => {
      const item = itemAt(issue.path);
      const p = pathText(issue.path, consoleNumbering(exam));
      const where = p === 'code' || p === 'name' ? `${p} (give it with the import)` : p;
      return { path: item ? `${where} (item ${item})` : where, message: issue.message };
    });
    return { ok: false, problems };
  }
  const checked = await examImport(parsed.data, files);
  if (!checked.ok) return checked;
  // What an exam file has no field for: each item's identifier and its picture's description, in the same order,
  // and its choices' order. Items whose choices shuffle turn on each student's own order of options, in which an
  // item that says they do not keeps its own; when none shuffles, the package asks for nothing and the exam keeps
  // what the office set (a new one: nothing), as it does for its questions when no section shuffles them.
  const items = caseStudies ? bank.sections.map((s) => s.questions) : [bank.sections.flatMap((s) => s.questions)];
  const anyShuffles = items.some((list) => list.some((item) => item.shuffle));
  checked.value.groups.forEach((g, gi) =>
    g.questions.forEach((q, qi) => {
      const item = items[gi][qi];
      q.item_identifier = item.identifier;
      q.image_alt = q.image ? (item.pictureAlt ?? '') : '';
      if (anyShuffles && !item.shuffle) q.shuffle_options = 0;
      if (item.fixed) q.fixed_options = item.fixed.join(',');
    }),
  );
  if (anyShuffles) checked.value.exam.shuffle_options = 1;
  if (bank.shuffleQuestions) checked.value.exam.shuffle_questions = 1;
  return checked;
}

/** The problem a refused package or document gives. */
export function refusedProblem(err: unknown): Problem | null {
  // Null for other errors lets the caller tell a refused upload from a failure of another kind.
  if (err instanceof PackageRefused || err instanceof XmlRefused) return { path: '', message: err.message };
  return null;
}
