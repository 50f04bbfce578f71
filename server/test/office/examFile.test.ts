/*
 * Checks how readExamFile turns the text or bytes of an exam file into either a value, with its
 * question groups and media, or a list of problems. Refusals go through the problems helper, which
 * renders them as the lines a person reads, so wording, numbering and line numbers are all held
 * fixed here. The second argument decides which named pictures and videos exist: none, a map in
 * memory, or a folder on disk. The last case compares the kept JSON Schema with the one the code
 * generates.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type ExamImport, problemText, readExamFile } from '../../office/examFile';
import { examFileJsonSchema } from '../../office/examSchema';
import { folderSource, memorySource, noFiles } from '../../office/files';

const EXAMPLES = path.join(__dirname, '..', '..', 'examples');

const minimal = (extra = '') => `code: tiny
name: Tiny
date: every day
start_time: 09:00 AM
minutes: 10
type: ordinary
questions:
  - title: One?
    options: [yes, no]
    answer: A
${extra}`;

/**
 * An accepted file fails the test at the assertion; the check of r.ok after it only narrows the
 * type so that problems can be read.
 */
async function problems(text: string | Buffer, files = noFiles): Promise<string[]> {
  const r = await readExamFile(text, files);
  assert.equal(r.ok, false, 'the file should be refused');
  return r.ok ? [] : r.problems.map(problemText);
}

describe('exam files', () => {
  it('the examples validate, with their pictures read', async () => {
    const seen: ExamImport[] = [];
    // The schema file is also JSON in this folder but is not an exam, so it is left out.
    for (const file of fs
      .readdirSync(EXAMPLES)
      .filter((f) => /\.(ya?ml|json)$/.test(f) && !f.endsWith('.schema.json'))) {
      const r = await readExamFile(fs.readFileSync(path.join(EXAMPLES, file)), folderSource(EXAMPLES, 1e8));
      assert.ok(r.ok, `${file}: ${r.ok ? '' : r.problems.map(problemText).join('; ')}`);
      seen.push(r.value);
    }
    // Sorted so that the order of the directory does not matter. It also fixes the set at exactly
    // one example of each type, so adding an example means changing this line.
    assert.deepEqual(seen.map((e) => e.exam.exam_type).sort(), ['case_study', 'ordinary']);
    const ordinary = seen.find((e) => e.exam.exam_type === 'ordinary')!;
    const pictured = ordinary.groups[0].questions.find((q) => q.image)!;
    // A picture is known by a generated name, 20 hex digits and its extension, not by the path
    // written in the file.
    assert.match(pictured.image, /^[0-9a-f]{20}\.png$/);
    assert.equal(ordinary.media.length, 1);
    assert.equal(pictured.option_4, '', 'a question with three options leaves the fourth empty');
  });

  it('lists every problem by its path and line, in one pass', async () => {
    // Eleven faults in one file. The date has the right shape but February has no 30th, and the
    // start time 9 is a number in YAML, not text. The absent picture is reported together with the
    // faults of form, so one reading gives the whole list.
    const text = `code: Not A Code
name: ""
date: 2027-02-30
start_time: 9
minutes: 0.5
type: ordinary
questions:
  - title: a
    options: [a, b, c, d, e]
    answer: A
  - title: b
    options: [a, b]
    answer: D
    anwser: B
  - title: c
    options: [a]
    answer: A
    picture: ../../etc/passwd.png
  - title: d
    options: [a, b]
    answer: A
    picture: not-here.png
`;
    // Positions counted from 1, as the console numbers its questions; in the order of the file's lines.
    assert.deepEqual(await problems(text), [
      'code (line 1): must be 1 to 63 lower-case letters, digits and dashes, starting with a letter or digit',
      'name (line 2): empty',
      'date (line 3): must be "every day" or a date YYYY-MM-DD',
      'start_time (line 4): the start time must be text',
      'minutes (line 5): must be a whole number of minutes',
      'question 1, options (line 9): 5 given, at most 4',
      'question 2, answer (line 13): D given, but there are only 2 options',
      'question 2, anwser (line 14): unknown field',
      'question 3, options (line 16): 1 given, at least 2',
      'question 3, picture (line 18): must be a path inside the exam file\u2019s folder (no leading "/" and no "..")',
      'question 4, picture (line 22): not-here.png: no such file beside the exam file',
    ]);
  });

  it('says "missing" for what is not there, and numbers case studies\u2019 questions as the console does', async () => {
    // Question numbers run on across case studies: the first holds questions 1 and 2, so the
    // second starts at 3. The doubled backslashes leave the escapes for the YAML reader, and the
    // control characters appear only once it has decoded them.
    const text = `code: cases
name: Cases
date: every day
start_time: 09:00 AM
minutes: 10
type: case_study
case_studies:
  - text: First case
    questions:
      - title: One?
        options: [a, b]
        answer: A
      - title: Two?
        options: [a, b]
        answer: B
  - title: "Second\\u0001"
    text: Second case
    questions:
      - title: Three?
        options: [a, b]
      - options: [a, b, "c\\u0007"]
        answer: Z
instructions:
  notes: ["fine", ""]
`;
    // A missing field has no line of its own, so it is given the line where its question starts:
    // 19 for question 3 and 21 for question 4.
    assert.deepEqual(await problems(text), [
      'case study 2, title (line 16): holds the control character U+0001',
      'case study 2, question 3, answer (line 19): missing',
      'case study 2, question 4, title (line 21): missing',
      'case study 2, question 4, option C (line 21): holds the control character U+0007',
      'case study 2, question 4, answer (line 22): must be one of A, B, C, D',
      'instructions, note 2 (line 24): empty',
    ]);
  });

  it('refuses what is not one exam', async () => {
    const cases: [string, RegExp][] = [
      ['questions: [1,\n', /^line 2: not valid YAML or JSON/],
      ['- a\n- b\n', /one exam: a map of fields/],
      ['code: a\ncode: b\n', /not valid YAML or JSON: Map keys must be unique/],
      [minimal().replace('type: ordinary', 'type: case_study'), /^case_studies.*: missing$/],
      [minimal() + 'case_studies: []\n', /^case_studies.*: no case studies$/],
      [minimal().replace(/questions:[\s\S]*/, ''), /^questions \(line 1\): missing$/],
      ['x'.repeat(3 * 1024 * 1024), /larger than 2 MB/],
    ];
    for (const [text, expected] of cases) {
      const got = await problems(text);
      assert.ok(
        got.some((p) => expected.test(p)),
        `expected ${expected} among:\n${got.join('\n')}`,
      );
    }
  });

  it('reads UTF-16 with its byte-order mark, and refuses other encodings naming them', async () => {
    // The bytes FF FE are the byte-order mark of little-endian UTF-16.
    const utf16 = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(minimal().replace('One?', 'José?'), 'utf16le'),
    ]);
    const read = await readExamFile(utf16, noFiles);
    assert.ok(read.ok);
    assert.equal(read.value.groups[0].questions[0].title, 'José?');
    assert.deepEqual(await problems(Buffer.from(minimal().replace('One?', 'José?'), 'latin1')), [
      'the file is not UTF-8 (from line 8): it looks like Latin-1 (ISO-8859-1) or Windows-1252 (Western European); save it again as UTF-8 (in most editors: Save As, Encoding "UTF-8")',
    ]);
  });

  it('stops an alias bomb instead of expanding it', async () => {
    /** Each level an anchored list of nine aliases of the level before: 9^depth strings once expanded. */
    const bomb = (depth: number) => {
      const levels = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
      // With i = 1 this adds b as nine aliases of a, so 81 strings. Six levels come to 531,441 and
      // ten to almost 3.5 billion. The names are single letters from a to j, so ten is the
      // greatest depth this can build.
      for (let i = 1; i < depth; i++)
        levels.push(
          `${'abcdefghij'[i]}: &${'abcdefghij'[i]} [${Array(9)
            .fill(`*${'abcdefghij'[i - 1]}`)
            .join(',')}]`,
        );
      return levels.join('\n') + '\n';
    };
    // Six levels would be expanded in a moment without the cap on aliases (and then refused for other reasons),
    // so a refusal that names the aliases shows the cap at work; ten would take gigabytes.
    for (const depth of [6, 10]) {
      const got = await problems(bomb(depth));
      assert.ok(
        got.some((p) => /alias/i.test(p)),
        `${depth} levels: not refused for its aliases, but:\n${got.slice(0, 5).join('\n')}`,
      );
    }
  });

  it('a named picture or video must be a file beside the exam file', async () => {
    const withPicture = minimal().replace('answer: A', 'answer: A\n    picture: pics/one.png\n    video: clip.mp4');
    // Only the clip is supplied, so the picture alone must be reported.
    const got = await problems(withPicture, memorySource('test', new Map([['clip.mp4', Buffer.from('v')]])));
    assert.deepEqual(got, ['question 1, picture (line 11): pics/one.png: no such file beside the exam file']);
    const ok = await readExamFile(
      withPicture,
      memorySource(
        'test',
        new Map([
          ['pics/one.png', Buffer.from('p')],
          ['clip.mp4', Buffer.from('v')],
        ]),
      ),
    );
    assert.ok(ok.ok);
    assert.equal(ok.value.media.length, 2);
    assert.match(ok.value.groups[0].questions[0].video, /\.mp4$/);
  });

  it('a folder source does not follow a link out of its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exam-files-'));
    // The link's own name is a plain picture name inside the folder; only its target lies outside.
    // The refusal reads the same as for a file that is not there.
    fs.symlinkSync('/etc/hostname', path.join(dir, 'leak.png'));
    const got = await problems(
      minimal().replace('answer: A', 'answer: A\n    picture: leak.png'),
      folderSource(dir, 1e6),
    );
    assert.deepEqual(got, ['question 1, picture (line 11): leak.png: no such file beside the exam file']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the JSON Schema beside the examples is the one made from the schema', () => {
    // Compared as parsed values, so the formatting of the kept file makes no difference.
    const kept = JSON.parse(fs.readFileSync(path.join(EXAMPLES, 'exam-file.schema.json'), 'utf8'));
    assert.deepEqual(
      kept,
      examFileJsonSchema(),
      'remake it: npm run -s admin -- schema > server/examples/exam-file.schema.json && npx prettier --write server/examples',
    );
  });
});
