// Files built to make the exam office's imports spend memory or time, each with what its refusal says. Used by
// hostile.test.ts (each is refused) and bench/hostile-input.ts (the memory each costs the service).
import yazl from 'yazl';

/**
 * One upload and the refusal it must meet: form holds the fields that go with the file to url, and
 * name labels the case.
 */
export interface HostileInput {
  name: string;
  url: '/admin/exams/import' | '/admin/students/import';
  form: Record<string, string>;
  file: { name: string; data: Buffer };
  /** What the refusal says, in the page. */
  says: RegExp;
}

/**
 * Packs the files in the order given, at the highest compression, and resolves once the whole
 * archive is in memory. zip.end() says that no more entries follow; without it the output would
 * not finish and the promise would stay pending.
 */
export function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name, { compressionLevel: 9 });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const MB = 1024 * 1024;
/**
 * The same object is used by all the QTI cases, so code that changed the form of one would change
 * the others.
 */
const QTI = { kind: 'qti', code: 'hostile', name: 'Hostile' };

/**
 * Lists one item resource per href. An empty list still gives a well-formed manifest, which the
 * case with the oversized manifest element builds on.
 */
const manifest = (hrefs: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><manifest xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" identifier="m"><organizations/><resources>${hrefs
    .map((h, i) => `<resource identifier="r${i}" type="imsqti_item_xmlv2p1" href="${h}"><file href="${h}"/></resource>`)
    .join('')}</resources></manifest>`;

/**
 * A complete single-choice item, so that what a case adds is the thing refused. attrs goes
 * straight into the root tag and must begin with a space; body is placed ahead of the question and
 * must be well-formed.
 */
const item = (body: string, attrs = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><assessmentItem xmlns="http://www.imsglobal.org/xsd/imsqti_v2p1" identifier="x" title="x" adaptive="false" timeDependent="false"${attrs}><responseDeclaration identifier="R" cardinality="single" baseType="identifier"><correctResponse><value>a</value></correctResponse></responseDeclaration><itemBody>${body}<choiceInteraction responseIdentifier="R" shuffle="false" maxChoices="1"><prompt>Q?</prompt><simpleChoice identifier="a">Yes</simpleChoice><simpleChoice identifier="b">No</simpleChoice></choiceInteraction></itemBody></assessmentItem>`;

export const EXAM_YAML = `code: hostile
name: Hostile
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: One?
    options: [yes, no]
    answer: A
`;

const STUDENTS_HEADER = 'name,mobile,email,birth_date\n';

export async function hostileInputs(): Promise<HostileInput[]> {
  // Zeros shrink to a tiny fraction of their size, so the four entries make a small archive that
  // would unpack to 196 MB.
  const zeros = Buffer.alloc(49 * MB);
  const fourZeros = Object.fromEntries([1, 2, 3, 4].map((i) => [`media/zeros-${i}.mp4`, zeros]));
  // 1.4 MB of attributes, as the one of the report.
  const attributes = Array.from({ length: 100_000 }, (_, i) => ` attr${i}="1"`).join('');
  // Nine attributes on each span stay far below the limit of 100 for one element, so it is the
  // total that trips. Each span counts as 10, one element and nine attributes, and 40,000 is
  // reached after about 4,000 of them.
  const spread = Array.from(
    { length: 10_000 },
    () => '<span a="" b="" c="" d="" e="" f="" g="" h="" i="">x</span>',
  ).join('');
  let nestedMap = '';
  for (let i = 0; i < 1000; i++) nestedMap += `${' '.repeat(i)}a:\n`;
  // Every row is wrong in its mobile, e-mail and birth date. The refusal lists 100 rows and counts
  // the rest: 99,999 - 100 = 99,899.
  const badRows = Array.from({ length: 99_999 }, (_, i) => `Student ${i},not-a-number,nobody,someday\n`).join('');
  return [
    {
      name: 'exam zip: 4 × 49 MB of zeros',
      url: '/admin/exams/import',
      form: { kind: 'exam' },
      file: { name: 'exam.zip', data: await zipOf({ 'exam.yaml': EXAM_YAML, ...fourZeros }) },
      says: /media\/zeros-1.mp4 in exam.zip would unpack from \d+ KB to 49 MB/,
    },
    {
      name: 'QTI package: 4 × 49 MB of zeros',
      url: '/admin/exams/import',
      form: QTI,
      file: { name: 'package.zip', data: await zipOf({ 'imsmanifest.xml': manifest(['a.xml']), ...fourZeros }) },
      says: /media\/zeros-1.mp4 in package.zip would unpack from \d+ KB to 49 MB/,
    },
    {
      name: 'QTI item: 100,000 attributes on one element',
      url: '/admin/exams/import',
      form: QTI,
      file: { name: 'item.xml', data: Buffer.from(item('', attributes)) },
      says: /has an element with 100\d{3} attributes, at most 100 are taken/,
    },
    {
      name: 'QTI item: 90,000 attributes over 10,000 elements',
      url: '/admin/exams/import',
      form: QTI,
      file: { name: 'item.xml', data: Buffer.from(item(`<p>${spread}</p>`)) },
      says: /has more than 40000 elements and attributes/,
    },
    {
      name: 'QTI item: elements nested 100,000 deep',
      url: '/admin/exams/import',
      form: QTI,
      file: { name: 'item.xml', data: Buffer.from(item('<div>'.repeat(100_000) + '</div>'.repeat(100_000))) },
      says: /nests elements more than 100 deep/,
    },
    {
      name: 'QTI package: a manifest of 100,000 attributes',
      url: '/admin/exams/import',
      form: QTI,
      file: {
        name: 'package.zip',
        data: await zipOf({ 'imsmanifest.xml': manifest([]).replace('identifier="m"', `identifier="m"${attributes}`) }),
      },
      says: /imsmanifest.xml has an element with 100\d{3} attributes/,
    },
    {
      name: 'exam file: a map nested 1,000 deep (500 KB)',
      url: '/admin/exams/import',
      form: { kind: 'exam' },
      file: { name: 'exam.yaml', data: Buffer.from(nestedMap) },
      says: /line 41: nests more than 40 levels deep/,
    },
    {
      name: 'exam file: flow maps nested 100,000 deep',
      url: '/admin/exams/import',
      form: { kind: 'exam' },
      file: {
        name: 'exam.yaml',
        data: Buffer.from(`code: x\nname: ${'{a: '.repeat(100_000)}1${'}'.repeat(100_000)}\n`),
      },
      says: /line 2: nests more than 40 levels deep/,
    },
    {
      name: 'student CSV: 99,999 bad rows',
      url: '/admin/students/import',
      form: {},
      file: { name: 'students.csv', data: Buffer.from(STUDENTS_HEADER + badRows) },
      says: /and 99899 more rows with problems, not listed/,
    },
    {
      name: 'student CSV in Latin-1',
      url: '/admin/students/import',
      form: {},
      file: {
        name: 'students.csv',
        data: Buffer.from(`${STUDENTS_HEADER}José Pereira,9800000301,jose@example.test,1990-01-01\n`, 'latin1'),
      },
      says: /the file is not UTF-8 \(from line 2\): it looks like Latin-1 \(ISO-8859-1\) or Windows-1252/,
    },
    {
      name: 'student CSV: a control character in a name',
      url: '/admin/students/import',
      form: {},
      file: {
        name: 'students.csv',
        data: Buffer.from(`${STUDENTS_HEADER}Ravi\u0001 Kumar,9800000302,ravi.k@example.test,1990-01-01\n`),
      },
      says: /row 1 \(line 2\): column 1 holds the control character U\+0001/,
    },
    {
      name: 'exam file: U+0001 in a question title',
      url: '/admin/exams/import',
      form: { kind: 'exam' },
      file: { name: 'exam.yaml', data: Buffer.from(EXAM_YAML.replace('title: One?', 'title: "One\\u0001?"')) },
      says: /question 1, title \(line 8\): holds the control character U\+0001/,
    },
  ];
}

/** A loose QTI item in the given encoding, with the byte-order mark or declaration that says which. */
export function encodedItem(encoding: 'utf-16le' | 'utf-16be' | 'windows-1252'): Buffer {
  // The é is what tells the encodings apart: one byte in Windows-1252, two in UTF-8. Plain ASCII
  // would read the same in both.
  const text = item('<p>José lifts 20 kg.</p>');
  if (encoding === 'windows-1252') {
    // Latin-1 and Windows-1252 differ only in the bytes 80 to 9F, so for é, byte E9 in both,
    // Node's latin1 gives the right file.
    return Buffer.from(text.replace('encoding="UTF-8"', 'encoding="windows-1252"'), 'latin1');
  }
  const declared = text.replace('encoding="UTF-8"', 'encoding="UTF-16"');
  // Node writes UTF-16 in little-endian order only and adds no mark, so FF FE is put in front by
  // hand.
  const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(declared, 'utf16le')]);
  if (encoding === 'utf-16le') return le;
  const be = Buffer.from(le);
  // swap16 works in place and needs an even length, which two-byte units and a two-byte mark
  // ensure. The mark is swapped along with the text and becomes FE FF, the big-endian one.
  be.swap16();
  return be;
}
