import { parse } from 'csv-parse/sync';
import type { Checked, Problem } from './examFile';
import { megabytes } from './files';
import { NotText, controlCharacter, utf8Bytes } from './text';
import type { StudentImport } from '../storage/OfficeStorage';

export type { StudentImport };

export const MAX_CSV_BYTES = 5 * 1024 * 1024;
export const MAX_CSV_ROWS = 100_000;
/** Bad rows listed one by one; the rest are counted. */
export const MAX_LISTED_ROWS = 100;

/**
 * Keys must be lower case, because header cells are trimmed and lower-cased before the lookup.
 */
const COLUMNS: Record<string, keyof Omit<StudentImport, 'line'>> = {
  name: 'name',
  mobile: 'mobile',
  phone: 'mobile',
  email: 'email',
  'e-mail': 'email',
  birth_date: 'dob_formatted',
  'birth date': 'dob_formatted',
  dob: 'dob_formatted',
  date_of_birth: 'dob_formatted',
  'date of birth': 'dob_formatted',
  city: 'city',
  cohort: 'cohort',
};

/**
 * City and cohort may be left out of the header; they then read as empty text.
 */
const REQUIRED = ['name', 'mobile', 'email', 'dob_formatted'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A mobile number with spaces, dashes and brackets taken out, or null. */
export function plainMobile(text: string): string | null {
  // Dots go too: "(987) 654-3210" becomes "9876543210". A leading "+" stays, so the same digits
  // with and without it count as different numbers.
  const plain = text.replace(/[\s\-().]/g, '');
  return /^\+?\d{10,15}$/.test(plain) ? plain : null;
}

const EMAIL = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>".]{2,}$/;

/** "1998-03-14", "14/03/1998" or "14-03-1998" as "14 Mar 1998"; null for anything else or no such day. */
export function birthDate(text: string, today = new Date()): string | null {
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (match) [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else {
    // Day first, so "03/04/1998" is 3 April; dots are taken as separators as well.
    match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
    if (!match) return null;
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  // Date.UTC rolls impossible days over instead of failing: 30 Feb 2023 turns into 2 March, and
  // the comparison with the given parts then rejects it. UTC on both sides keeps the server's time
  // zone from shifting the day.
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  if (y < 1900 || date.getTime() > today.getTime()) return null;
  return `${String(d).padStart(2, '0')} ${MONTHS[m - 1]} ${y}`;
}

/**
 * Spreadsheets save CSV with commas, or with semicolons where the comma is the decimal mark, or with tabs:
 * the one the header line holds most of is taken.
 */
function delimiterOf(content: string): string {
  const text = content.slice(0, 4096).split(/\r?\n/)[0];
  const count = (c: string) => text.split(c).length - 1;
  return [',', ';', '\t'].reduce((best, c) => (count(c) > count(best) ? c : best), ',');
}

type Row = { line: number; cells: string[] };

/**
 * Reads the rows of a CSV file and hands each to `visit` as it is parsed, keeping none of them: a file of many
 * rows costs the memory of what the visitor keeps. Gives a problem when the file cannot be read at all.
 */
function csvRows(content: Buffer | string, visit: (row: Row) => void): Problem | null {
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  if (size > MAX_CSV_BYTES) return { path: '', message: `the file is larger than ${megabytes(MAX_CSV_BYTES)}` };
  let bytes: Buffer;
  try {
    bytes = utf8Bytes(content, 'the file', 'csv');
  } catch (err) {
    if (err instanceof NotText) return { path: '', message: err.message };
    throw err;
  }
  try {
    parse(bytes, {
      bom: true,
      delimiter: delimiterOf(bytes.subarray(0, 4096).toString('utf8')),
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
      max_record_size: 64 * 1024,
      to: MAX_CSV_ROWS + 2,
      on_record: (record: string[], context) => {
        visit({ line: context.lines, cells: record });
        return null;
      },
    });
    return null;
  } catch (err) {
    const e = err as { message: string; lines?: number };
    return { path: '', line: e.lines, message: `not a readable CSV file: ${e.message.replace(/^Invalid .*?: /, '')}` };
  }
}

/**
 * Reads a student list: a header row naming the columns (name, mobile, email, birth_date, city, cohort, in any
 * order), then one student per row. Gives the students, or every bad row with what is wrong with it.
 */
export function readStudentsCsv(content: Buffer | string, today = new Date()): Checked<StudentImport[]> {
  const problems: Problem[] = [];
  const students: StudentImport[] = [];
  const seenMobile = new Map<string, number>();
  const seenEmail = new Map<string, number>();
  let header: Row | undefined;
  let fields: (keyof Omit<StudentImport, 'line'> | undefined)[] = [];
  let index = -1;
  let badRows = 0;
  const unreadable = csvRows(content, ({ line, cells }) => {
    if (!header) {
      header = { line, cells };
      fields = cells.map((c) => COLUMNS[c.trim().toLowerCase()]);
      cells.forEach((c, i) => {
        if (!fields[i]) problems.push({ path: `column ${i + 1}`, line, message: `unknown column "${c}"` });
      });
      for (const need of REQUIRED) {
        if (!fields.includes(need)) {
          const name = need === 'dob_formatted' ? 'birth_date' : need;
          problems.push({ path: '', line, message: `the header has no "${name}" column` });
        }
      }
      return;
    }
    index++;
    // A header that is wrong is the one problem to mend; more rows than are taken are counted only.
    if (problems.length && badRows === 0) return;
    if (index >= MAX_CSV_ROWS) return;
    const at = `row ${index + 1}`;
    let bad = false;
    const fail = (message: string) => {
      if (!bad) badRows++;
      bad = true;
      if (badRows <= MAX_LISTED_ROWS) problems.push({ path: at, line, message });
    };
    if (cells.length !== fields.length) {
      fail(`${cells.length} values given, the header has ${fields.length} columns`);
      return;
    }
    // Control characters, U+0000 among them (PostgreSQL cannot store it), refused alike on either engine.
    const control = cells.map((c) => controlCharacter(c, true)).findIndex(Boolean);
    if (control >= 0) {
      fail(`column ${control + 1} holds the control character ${controlCharacter(cells[control], true)}`);
      return;
    }
    const value = (f: keyof Omit<StudentImport, 'line'>) => cells[fields.indexOf(f)] ?? '';
    const name = value('name');
    const mobile = plainMobile(value('mobile'));
    const email = value('email').toLowerCase();
    const dob = birthDate(value('dob_formatted'), today);
    if (!name) fail('name: empty');
    else if (name.length > 200) fail('name: longer than 200 characters');
    if (!mobile) fail(`mobile: "${value('mobile')}" is not a mobile number (10 to 15 digits)`);
    else if (seenMobile.has(mobile)) fail(`mobile: ${mobile} is also on row ${seenMobile.get(mobile)}`);
    if (!EMAIL.test(email) || email.length > 254) fail(`email: "${value('email')}" is not an e-mail address`);
    else if (seenEmail.has(email)) fail(`email: ${email} is also on row ${seenEmail.get(email)}`);
    if (!dob) fail(`birth_date: "${value('dob_formatted')}" is not a date of birth (YYYY-MM-DD or DD/MM/YYYY)`);
    if (value('city').length > 100) fail('city: longer than 100 characters');
    if (value('cohort').length > 100) fail('cohort: longer than 100 characters');
    if (mobile && !seenMobile.has(mobile)) seenMobile.set(mobile, index + 1);
    if (EMAIL.test(email) && !seenEmail.has(email)) seenEmail.set(email, index + 1);
    if (bad || badRows > 0) return;
    students.push({
      name,
      mobile: mobile as string,
      email,
      dob_formatted: dob as string,
      city: value('city'),
      cohort: value('cohort'),
      line,
    });
  });
  if (unreadable) return { ok: false, problems: [unreadable] };
  if (!header) return { ok: false, problems: [{ path: '', message: 'the file is empty' }] };
  if (problems.length && badRows === 0) return { ok: false, problems };
  if (index < 0) return { ok: false, problems: [{ path: '', message: 'the file lists no students' }] };
  if (index >= MAX_CSV_ROWS) {
    return { ok: false, problems: [{ path: '', message: `more than ${MAX_CSV_ROWS} rows` }] };
  }
  if (badRows > MAX_LISTED_ROWS) problems.push(moreRows(badRows - MAX_LISTED_ROWS));
  return problems.length ? { ok: false, problems } : { ok: true, value: students };
}

/** Rows the storage refused (an address another student has), by their row: the first 100, and a count. */
export function conflictProblems(students: StudentImport[], conflicts: { line: number; message: string }[]): Problem[] {
  const rowOf = new Map(students.map((s, i) => [s.line, i + 1]));
  const all = conflicts.map((c) => ({ path: `row ${rowOf.get(c.line)}`, line: c.line, message: c.message }));
  return firstListed(all, 'rows with problems');
}

/** Mobile numbers no student has, by their line: the first 100, and a count. */
export function unknownMobileProblems(rows: { mobile: string; line: number }[], unknown: string[]): Problem[] {
  const lineOf = new Map(rows.map((m) => [m.mobile, m.line]));
  const all = unknown.map((m) => ({ path: '', line: lineOf.get(m), message: `no student has the mobile ${m}` }));
  return firstListed(all, 'numbers no student has');
}

/** The first problems of a long list one by one, and a count of the rest. */
export function firstListed(problems: Problem[], rest: string): Problem[] {
  const more = problems.length - MAX_LISTED_ROWS;
  if (more <= 0) return problems;
  return [...problems.slice(0, MAX_LISTED_ROWS), { path: '', message: `and ${more} more ${rest}, not listed` }];
}

const moreRows = (n: number): Problem => ({
  path: '',
  message: `and ${n} more row${n === 1 ? '' : 's'} with problems, not listed: mend the ones above and import again`,
});

/** Mobile numbers to enrol: a column headed "mobile" (other columns are ignored), or one number per line. */
/** A list of mobiles to enrol; with a header, an `extra_time` column may give each student's extra time. */
export function readMobilesCsv(
  content: Buffer | string,
): Checked<{ mobile: string; line: number; extra_time?: string }[]> {
  const problems: Problem[] = [];
  const out: { mobile: string; line: number; extra_time?: string }[] = [];
  const seen = new Set<string>();
  let column = -1;
  let extraAt = -1;
  let index = 0;
  let bad = 0;
  let any = false;
  const unreadable = csvRows(content, ({ line, cells }) => {
    any = true;
    if (column < 0) {
      // A column headed "mobile" (other columns are ignored), or numbers from the first line on.
      const headerAt = cells.findIndex((c) => COLUMNS[c.trim().toLowerCase()] === 'mobile');
      column = Math.max(headerAt, 0);
      if (headerAt >= 0) {
        extraAt = cells.findIndex((c) => c.trim().toLowerCase() === 'extra_time');
        return;
      }
    }
    index++;
    const given = cells[column] ?? '';
    const mobile = plainMobile(given);
    if (!mobile) {
      if (++bad <= MAX_LISTED_ROWS) {
        problems.push({ path: `row ${index}`, line, message: `"${given}" is not a mobile number` });
      }
    } else if (!seen.has(mobile)) {
      seen.add(mobile);
      const extra = extraAt >= 0 ? (cells[extraAt] ?? '').trim() : '';
      out.push(extra ? { mobile, line, extra_time: extra } : { mobile, line });
    }
  });
  if (unreadable) return { ok: false, problems: [unreadable] };
  if (!any) return { ok: false, problems: [{ path: '', message: 'the file is empty' }] };
  if (bad > MAX_LISTED_ROWS) problems.push(moreRows(bad - MAX_LISTED_ROWS));
  if (problems.length) return { ok: false, problems };
  if (out.length === 0) return { ok: false, problems: [{ path: '', message: 'the file lists no mobile numbers' }] };
  return { ok: true, value: out };
}
