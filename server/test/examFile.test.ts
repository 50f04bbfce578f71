/*
 * Feeds exam files to the reader and checks what it accepts, what it refuses and how it words the
 * problems. The shipped examples must pass, while the faulty texts are written inline or made from
 * one small valid exam. Pictures and videos come from a source passed in beside the text: a
 * folder, a map in memory, or none at all. Problems are compared as text with path and line, so
 * moving a line in a sample changes the expected result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type ExamImport, problemText, readExamFile } from '../office/examFile';
import { examFileJsonSchema } from '../office/examSchema';
import { folderSource, memorySource, noFiles } from '../office/files';

const EXAMPLES = path.join(__dirname, '..', 'examples');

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
 * Reads a text that must be refused and returns its problems as text. With the default source any
 * picture it names counts as missing.
 */
async function problems(text: string, files = noFiles): Promise<string[]> {
  const r = await readExamFile(text, files);
  assert.equal(r.ok, false, 'the file should be refused');
  return r.ok ? [] : r.problems.map(problemText);
}

describe('exam files', () => {
  it('the examples validate, with their pictures read', async () => {
    const seen: ExamImport[] = [];
    // The JSON Schema lies in the same folder and ends in .json, but it is not an exam.
    for (const file of fs
      .readdirSync(EXAMPLES)
      .filter((f) => /\.(ya?ml|json)$/.test(f) && !f.endsWith('.schema.json'))) {
      const r = await readExamFile(fs.readFileSync(path.join(EXAMPLES, file)), folderSource(EXAMPLES, 1e8));
      assert.ok(r.ok, `${file}: ${r.ok ? '' : r.problems.map(problemText).join('; ')}`);
      seen.push(r.value);
    }
    // Sorted, so the order in which the folder is listed does not matter. It also pins that there
    // is one example of each type.
    assert.deepEqual(seen.map((e) => e.exam.exam_type).sort(), ['case_study', 'ordinary']);
    const ordinary = seen.find((e) => e.exam.exam_type === 'ordinary')!;
    const pictured = ordinary.groups[0].questions.find((q) => q.image)!;
    // The picture's own name is replaced by 20 hex digits; only its ending is kept.
    assert.match(pictured.image, /^[0-9a-f]{20}\.png$/);
    assert.equal(ordinary.media.length, 1);
    assert.equal(pictured.option_4, '', 'a question with three options leaves the fourth empty');
  });

  it('lists every problem by its path and line, in one pass', async () => {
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
    const got = await problems(text);
    for (const expected of [
      /^code \(line 1\): must be 1 to 63 lower-case/,
      /^name \(line 2\): empty$/,
      /^date \(line 3\): must be "every day" or a date/,
      /^start_time \(line 4\): the start time must be text$/,
      /^minutes \(line 5\): must be a whole number/,
      /^questions\[0\]\.options \(line 9\): 5 given, at most 4$/,
      /^questions\[1\]\.answer \(line 13\): D given, but there are only 2 options$/,
      /^questions\[1\]\.anwser \(line 14\): unknown field$/,
      /^questions\[2\]\.options \(line 16\): 1 given, at least 2$/,
      /^questions\[2\]\.picture \(line 18\): must be a path inside/,
      /^questions\[3\]\.picture \(line 22\): not-here.png: no such file beside the exam file$/,
    ]) {
      // Looks for each expected problem among those found; further problems do not fail the test.
      assert.ok(
        got.some((p) => expected.test(p)),
        `expected ${expected} among:\n${got.join('\n')}`,
      );
    }
  });

  it('refuses what is not one exam', async () => {
    // Most cases change the small valid exam in one place, so the expected problem can only come
    // from that change.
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

  it('stops an alias bomb instead of expanding it', async () => {
    const levels = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
    // Ten levels, each naming the one before it nine times. Expanded in full, the last would hold
    // 9 to the power of 10, about 3.5 billion, strings.
    for (let i = 1; i < 10; i++)
      levels.push(
        `${'abcdefghij'[i]}: &${'abcdefghij'[i]} [${Array(9)
          .fill(`*${'abcdefghij'[i - 1]}`)
          .join(',')}]`,
      );
    const got = await problems(levels.join('\n') + '\n');
    assert.ok(got.length > 0);
  });

  it('a named picture or video must be a file beside the exam file', async () => {
    // Four spaces of indent keep both fields inside the question. The video is supplied and the
    // picture is not, so exactly one problem is expected.
    const withPicture = minimal().replace('answer: A', 'answer: A\n    picture: pics/one.png\n    video: clip.mp4');
    const got = await problems(withPicture, memorySource('test', new Map([['clip.mp4', Buffer.from('v')]])));
    assert.deepEqual(got, ['questions[0].picture (line 11): pics/one.png: no such file beside the exam file']);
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
    // The link has a picture's ending, so its name is no ground for refusal. It is reported just
    // like a file that is not there.
    fs.symlinkSync('/etc/hostname', path.join(dir, 'leak.png'));
    const got = await problems(
      minimal().replace('answer: A', 'answer: A\n    picture: leak.png'),
      folderSource(dir, 1e6),
    );
    assert.deepEqual(got, ['questions[0].picture (line 11): leak.png: no such file beside the exam file']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the JSON Schema beside the examples is the one made from the schema', () => {
    const kept = JSON.parse(fs.readFileSync(path.join(EXAMPLES, 'exam-file.schema.json'), 'utf8'));
    // When the schema changes on purpose, the message gives the command that rewrites the kept
    // copy.
    assert.deepEqual(
      kept,
      examFileJsonSchema(),
      'remake it: npm run -s admin -- schema > server/examples/exam-file.schema.json && npx prettier --write server/examples',
    );
  });
});
