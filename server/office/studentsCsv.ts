import { parse } from 'csv-parse/sync';
import type { Checked, Problem } from './examFile';
import { megabytes } from './files';

/** A student as the exam office lists them; new ones get no password and set one with "Forgot Password?". */
export interface StudentImport {
  name: string;
  mobile: string;
  email: string;
  /** As the app shows it, e.g. "14 Mar 1998". */
  dob_formatted: string;
  city: string;
  /** Group of students enrolled together; empty for none. */
  cohort: string;
  /** Line in the file, for messages about the stored data. */
  line: number;
}

export const MAX_CSV_BYTES = 5 * 1024 * 1024;
export const MAX_CSV_ROWS = 100_000;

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

const REQUIRED = ['name', 'mobile', 'email', 'dob_formatted'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A mobile number with spaces, dashes and brackets taken out, or null. */
export function plainMobile(text: string): string | null {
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
    match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
    if (!match) return null;
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  if (y < 1900 || date.getTime() > today.getTime()) return null;
  return `${String(d).padStart(2, '0')} ${MONTHS[m - 1]} ${y}`;
}

/**
 * Spreadsheets save CSV with commas, or with semicolons where the comma is the decimal mark, or with tabs:
 * the one the header line holds most of is taken.
 */
function delimiterOf(content: Buffer | string): string {
  const text = (typeof content === 'string' ? content : content.subarray(0, 4096).toString('utf8')).split(/\r?\n/)[0];
  const count = (c: string) => text.split(c).length - 1;
  return [',', ';', '\t'].reduce((best, c) => (count(c) > count(best) ? c : best), ',');
}

function csvRecords(content: Buffer | string): { ok: true; rows: { line: number; cells: string[] }[] } | Problem {
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  if (size > MAX_CSV_BYTES) return { path: '', message: `the file is larger than ${megabytes(MAX_CSV_BYTES)}` };
  try {
    const records = parse(content, {
      bom: true,
      delimiter: delimiterOf(content),
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
      max_record_size: 64 * 1024,
      to: MAX_CSV_ROWS + 2,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    return { ok: true, rows: records.map((r) => ({ line: r.info.lines, cells: r.record })) };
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
  const read = csvRecords(content);
  if (!('ok' in read)) return { ok: false, problems: [read] };
  const [header, ...rows] = read.rows;
  if (!header) return { ok: false, problems: [{ path: '', message: 'the file is empty' }] };
  const fields = header.cells.map((c) => COLUMNS[c.trim().toLowerCase()]);
  const problems: Problem[] = [];
  header.cells.forEach((c, i) => {
    if (!fields[i]) problems.push({ path: `column ${i + 1}`, line: header.line, message: `unknown column "${c}"` });
  });
  for (const need of REQUIRED) {
    if (!fields.includes(need)) {
      const name = need === 'dob_formatted' ? 'birth_date' : need;
      problems.push({ path: '', line: header.line, message: `the header has no "${name}" column` });
    }
  }
  if (problems.length) return { ok: false, problems };
  if (rows.length === 0) return { ok: false, problems: [{ path: '', message: 'the file lists no students' }] };
  if (rows.length > MAX_CSV_ROWS) {
    return { ok: false, problems: [{ path: '', message: `more than ${MAX_CSV_ROWS} rows` }] };
  }

  const students: StudentImport[] = [];
  const seenMobile = new Map<string, number>();
  const seenEmail = new Map<string, number>();
  rows.forEach(({ line, cells }, index) => {
    const at = `row ${index + 1}`;
    const bad = (message: string) => problems.push({ path: at, line, message });
    if (cells.length !== fields.length) {
      bad(`${cells.length} values given, the header has ${fields.length} columns`);
      return;
    }
    // No text the service keeps may hold U+0000 (PostgreSQL cannot store it): refused alike on either engine.
    if (cells.some((c) => c.includes('\u0000'))) {
      bad('holds a NUL character (U+0000), which is not accepted');
      return;
    }
    const value = (f: keyof Omit<StudentImport, 'line'>) => cells[fields.indexOf(f)] ?? '';
    const name = value('name');
    const mobile = plainMobile(value('mobile'));
    const email = value('email').toLowerCase();
    const dob = birthDate(value('dob_formatted'), today);
    const before = problems.length;
    if (!name) bad('name: empty');
    else if (name.length > 200) bad('name: longer than 200 characters');
    if (!mobile) bad(`mobile: "${value('mobile')}" is not a mobile number (10 to 15 digits)`);
    else if (seenMobile.has(mobile)) bad(`mobile: ${mobile} is also on row ${seenMobile.get(mobile)}`);
    if (!EMAIL.test(email) || email.length > 254) bad(`email: "${value('email')}" is not an e-mail address`);
    else if (seenEmail.has(email)) bad(`email: ${email} is also on row ${seenEmail.get(email)}`);
    if (!dob) bad(`birth_date: "${value('dob_formatted')}" is not a date of birth (YYYY-MM-DD or DD/MM/YYYY)`);
    if (value('city').length > 100) bad('city: longer than 100 characters');
    if (value('cohort').length > 100) bad('cohort: longer than 100 characters');
    if (mobile && !seenMobile.has(mobile)) seenMobile.set(mobile, index + 1);
    if (EMAIL.test(email) && !seenEmail.has(email)) seenEmail.set(email, index + 1);
    if (problems.length > before) return;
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
  return problems.length ? { ok: false, problems } : { ok: true, value: students };
}

/** Mobile numbers to enrol: a column headed "mobile" (other columns are ignored), or one number per line. */
/** A list of mobiles to enrol; with a header, an `extra_time` column may give each student's extra time. */
export function readMobilesCsv(
  content: Buffer | string,
): Checked<{ mobile: string; line: number; extra_time?: string }[]> {
  const read = csvRecords(content);
  if (!('ok' in read)) return { ok: false, problems: [read] };
  if (read.rows.length === 0) return { ok: false, problems: [{ path: '', message: 'the file is empty' }] };
  const headerAt = read.rows[0].cells.findIndex((c) => COLUMNS[c.trim().toLowerCase()] === 'mobile');
  const column = headerAt >= 0 ? headerAt : 0;
  const extraAt = headerAt >= 0 ? read.rows[0].cells.findIndex((c) => c.trim().toLowerCase() === 'extra_time') : -1;
  const rows = headerAt >= 0 ? read.rows.slice(1) : read.rows;
  const problems: Problem[] = [];
  const out: { mobile: string; line: number; extra_time?: string }[] = [];
  const seen = new Set<string>();
  rows.forEach(({ line, cells }, index) => {
    const given = cells[column] ?? '';
    const mobile = plainMobile(given);
    if (!mobile) problems.push({ path: `row ${index + 1}`, line, message: `"${given}" is not a mobile number` });
    else if (!seen.has(mobile)) {
      seen.add(mobile);
      const extra = extraAt >= 0 ? (cells[extraAt] ?? '').trim() : '';
      out.push(extra ? { mobile, line, extra_time: extra } : { mobile, line });
    }
  });
  if (problems.length) return { ok: false, problems };
  if (out.length === 0) return { ok: false, problems: [{ path: '', message: 'the file lists no mobile numbers' }] };
  return { ok: true, value: out };
}
