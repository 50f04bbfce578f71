/*
 * Runs the QTI reader, writer and zip reader against fixture files and against packages built in
 * memory. Reading goes in two steps: `readLooseItems` or `readPackage` gives a bank of questions
 * plus a list of skipped items, and `bankToExam` turns that bank into an exam or a list of
 * problems. An unsuitable item is skipped with a reason, while a hostile or broken package is
 * refused whole by a throw, which `refusal` turns into its message. The last test closes the
 * circle by exporting example exams and importing them again. No state passes from one test to
 * another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import yazl from 'yazl';
import { problemText, readExamFile } from '../office/examFile';
import { folderSource } from '../office/files';
import { bankToExam, readLooseItems, readPackage, refusedProblem } from '../office/qti/read';
import { writeQtiPackage } from '../office/qti/write';
import { readZip, type ZipLimits } from '../office/zip';
import type { QuestionRow } from '../storage/Storage';

const FIXTURES = path.join(__dirname, 'fixtures', 'qti');
/**
 * Code and name for imports whose source has neither. Passing an empty object instead gives the
 * two "missing" problems tested below.
 */
const given = { code: 'bank', name: 'Bank' };

/**
 * Builds the zip wholly in memory. Names go in as given, so folders exist only as prefixes such as
 * `q/item.xml`, and the promise settles when the output stream has ended.
 */
function zipOf(files: Record<string, Buffer | string>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name, { compress });
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function folderFiles(dir: string, prefix = ''): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    // Keys are joined with a forward slash by hand, not with `path.join`, because zip entry names
    // use that separator on every platform.
    const rel = prefix + e.name;
    if (e.isDirectory()) Object.assign(out, folderFiles(path.join(dir, e.name), `${rel}/`));
    else out[rel] = fs.readFileSync(path.join(dir, e.name));
  }
  return out;
}

/**
 * Resolves to the message of an expected refusal. An error that `refusedProblem` does not
 * recognise is thrown on, so a crash in the reader cannot pass for a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    const p = refusedProblem(err);
    if (p) return p.message;
    throw err;
  }
  // Stands after the try block, so that this failure is not caught and examined as if `run` had
  // thrown it.
  assert.fail('expected a refusal');
}

describe('QTI items', () => {
  it('reads single-choice items of 2.1, 2.2 and 3.0, and skips the rest by identifier', async () => {
    const files = ['item-v2p1.xml', 'item-v2p2.xml', 'item-v3p0.xml', 'skip-multiple.xml', 'skip-five.xml'];
    files.push('skip-text-entry.xml', 'skip-two-correct.xml');
    // The bank keeps the order of the file list, which both comparisons below rely on: three
    // questions first, then four skipped items.
    const bank = await readLooseItems(folderSource(FIXTURES, 1e6), files);
    const questions = bank.sections[0].questions;
    assert.deepEqual(
      questions.map((q) => ({
        id: q.identifier,
        title: q.title,
        description: q.description,
        options: q.options,
        answer: q.answer,
      })),
      [
        {
          id: 'warmup-21',
          title: 'What is the main aim of a warm-up?',
          description: 'A warm-up raises the body\u2019s core temperature & prepares the joints.'.replace(
            '\u2019',
            "'",
          ),
          options: ['To tire the muscles', 'To prepare the body for exercise', 'To stretch as far as possible'],
          answer: 'B',
        },
        {
          id: 'heart-22',
          title: 'Roughly, what is the maximum heart rate of a 40-year-old client?',
          description: '',
          options: ['120 beats per minute', '140 beats per minute', '160 beats per minute', '180 beats per minute'],
          answer: 'D',
        },
        {
          id: 'protein-30',
          title: 'How many grams of protein per kilogram of body weight suit a strength athlete?',
          description: 'Protein needs rise with training.',
          options: ['0.3 to 0.5', '1.6 to 2.2'],
          answer: 'B',
        },
      ],
    );
    // Each reason names the rule that the item broke, so whoever imports can find the item by its
    // identifier and see why it was left out.
    assert.deepEqual(
      bank.skipped.map((s) => [s.identifier, s.reason]),
      [
        ['skip-multiple', 'maxChoices="0": not a single choice'],
        ['skip-five', '5 choices, at most 4 are taken'],
        ['skip-text-entry', 'a textEntryInteraction, not a single choice'],
        ['skip-two-correct', '2 correct choices, only one is taken'],
      ],
    );
    // Skipped items do not make the import fail: the exam is made from the three questions that
    // remain.
    const exam = await bankToExam(bank, folderSource(FIXTURES, 1e6), given);
    assert.ok(exam.ok);
    assert.equal(exam.value.groups[0].questions.length, 3);
  });

  it('refuses a document type, so no entity expands and no external entity is read', async () => {
    // The refusal comes from reading, before any bank exists, so unlike an unsuitable item this
    // file is not merely listed as skipped.
    const message = await refusal(() => readLooseItems(folderSource(FIXTURES, 1e6), ['hostile-entities.xml']));
    assert.match(message, /declares a document type or entities/);
  });

  it('names the missing exam fields and the item of a bad question', async () => {
    const bank = await readLooseItems(folderSource(FIXTURES, 1e6), ['item-v2p2.xml']);
    // The bank is changed after reading, so the title reaches the length check in `bankToExam`:
    // 3000 characters against a limit of 2000.
    bank.sections[0].questions[0].title = 'x'.repeat(3000);
    // All three problems come back together as a result, not as a throw, so one import attempt
    // shows everything there is to correct.
    const r = await bankToExam(bank, folderSource(FIXTURES, 1e6), {});
    assert.ok(!r.ok);
    assert.deepEqual(r.problems.map(problemText), [
      'code (give it with the import): missing',
      'name (give it with the import): missing',
      'questions[0].title (item heart-22): longer than 2000 characters',
    ]);
  });
});

describe('QTI packages', () => {
  it('reads a content package in manifest order, with its picture, skipping an order item', async () => {
    // The fixture folder is zipped afresh on each run, so the package files can be edited as plain
    // files.
    const { bank, files } = await readPackage(await zipOf(folderFiles(path.join(FIXTURES, 'package'))), 'bank.zip');
    assert.deepEqual(
      bank.sections[0].questions.map((q) => q.identifier),
      ['core', 'plank'],
    );
    assert.deepEqual(bank.skipped, [{ identifier: 'order', reason: 'a orderInteraction, not a single choice' }]);
    // The bank holds only the picture's path within the package. The bytes are fetched through
    // `files` when `bankToExam` runs, which is why that is passed along.
    assert.equal(bank.sections[0].questions[0].picture, 'images/core.png');
    const exam = await bankToExam(bank, files, given);
    assert.ok(exam.ok);
    assert.equal(exam.value.media.length, 1);
    // Compares the bytes with the fixture, which shows that the picture came through zipping and
    // reading unchanged.
    assert.deepEqual(exam.value.media[0].data, fs.readFileSync(path.join(FIXTURES, 'package', 'images', 'core.png')));
  });

  it('reads a QTI 3.0 package and a 2.2 one alike', async () => {
    for (const [type, file] of [
      ['imsqti_item_xmlv3p0', 'item-v3p0.xml'],
      ['imsqti_item_xmlv2p2', 'item-v2p2.xml'],
    ]) {
      // The manifest namespace stays the same in both rounds. Only the resource type and the item
      // differ, so the 2.2 item has to be read under a 3.0 manifest too.
      const manifest = `<?xml version="1.0"?><manifest xmlns="http://www.imsglobal.org/xsd/qti/qtiv3p0/imscp_v1p1"
        identifier="m"><resources><resource identifier="r" type="${type}" href="q/${file}"><file href="q/${file}"/></resource>
        </resources></manifest>`;
      const zip = await zipOf({
        'imsmanifest.xml': manifest,
        [`q/${file}`]: fs.readFileSync(path.join(FIXTURES, file)),
      });
      const { bank } = await readPackage(zip, 'p.zip');
      assert.equal(bank.sections[0].questions.length, 1, type);
      assert.deepEqual(bank.skipped, []);
    }
  });

  // Small caps let each case below exceed a limit with little data. Each case breaks one cap while
  // keeping within the others, so the message shows which check refused it.
  const limits: ZipLimits = {
    maxZipBytes: 1024 * 1024,
    maxEntries: 10,
    maxEntryBytes: 64 * 1024,
    maxTotalBytes: 100 * 1024,
  };

  it('refuses hostile packages whole', async () => {
    const manifest = (href: string) =>
      `<manifest><resources><resource identifier="x" type="imsqti_item_xmlv2p1" href="${href}"/></resources></manifest>`;
    // A name that leads out of the package: written as "xx/..." and patched, since zip writers refuse such names.
    const outside = await zipOf({ 'imsmanifest.xml': manifest('a.xml'), 'xx/evil.xml': '<a/>' });
    // Latin-1 maps each byte to one character and back, so the binary parts survive the
    // replacement. Both names are 11 characters long, so the offsets and lengths stored in the zip
    // still hold, and the name changes in the local header as well as in the central directory.
    const patched = Buffer.from(outside.toString('latin1').replaceAll('xx/evil.xml', '../evil.xml'), 'latin1');
    // Each case is a label, a function and the expected message. For the total, three files of 60
    // KB each pass the 64 KB entry cap but make 180 KB, over the 100 KB allowed.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['a path outside the package', () => readZip(patched, 'p.zip', limits), /holds a path outside the package/],
      [
        'a manifest pointing outside',
        async () => readPackage(await zipOf({ 'imsmanifest.xml': manifest('../../etc/passwd') }), 'p.zip'),
        /lies outside the package/,
      ],
      [
        'a huge file (declared size checked before inflating)',
        async () => readZip(await zipOf({ 'huge.xml': Buffer.alloc(1024 * 1024) }), 'p.zip', limits),
        /huge.xml in p.zip is larger than 64 KB/,
      ],
      [
        'too much in total',
        async () =>
          readZip(
            await zipOf(Object.fromEntries([1, 2, 3].map((i) => [`f${i}`, Buffer.alloc(60 * 1024)]))),
            'p.zip',
            limits,
          ),
        /unpacks to more than 100 KB/,
      ],
      [
        'too many entries',
        async () =>
          readZip(await zipOf(Object.fromEntries([...Array(11).keys()].map((i) => [`f${i}`, 'x']))), 'p.zip', limits),
        /11 entries, at most 10/,
      ],
      [
        'entity expansion inside a package',
        async () =>
          readPackage(
            await zipOf({
              'imsmanifest.xml': manifest('a.xml'),
              'a.xml': fs.readFileSync(path.join(FIXTURES, 'hostile-entities.xml')),
            }),
            'p.zip',
          ),
        /a.xml declares a document type/,
      ],
      ['not a zip', async () => readPackage(Buffer.from('PK\x03\x04 not really'), 'p.zip'), /not a readable zip file/],
      ['no manifest', async () => readPackage(await zipOf({ 'a.xml': '<a/>' }), 'p.zip'), /no imsmanifest.xml/],
    ];
    // The pattern is matched against the refusal's text, so a package refused for some other
    // reason fails the test. The label tells which case it was.
    for (const [what, run, expected] of cases) assert.match(await refusal(run), expected, what);
  });

  it('with the service\u2019s own caps: a 60 MB entry and a 3 MB item are refused, the first before inflating', async () => {
    const manifest = `<manifest><resources><resource identifier="x" type="imsqti_item_xmlv2p1" href="big.xml"/></resources></manifest>`;
    // The manifest points to `big.xml`, which this zip does not hold. The expected message is
    // about the video, so the size check has to come before the manifest's references are
    // followed.
    const huge = await zipOf({ 'imsmanifest.xml': manifest, 'video.mp4': Buffer.alloc(60 * 1024 * 1024) });
    // Guards the test itself: the package must be small as a file, so that the size of the
    // unpacked entry is what gets it refused.
    assert.ok(huge.length < 1024 * 1024, 'zeros pack small');
    assert.match(await refusal(() => readPackage(huge, 'p.zip')), /video.mp4 in p.zip is larger than 50 MB/);
    const bigItem = `<assessmentItem identifier="big"><itemBody><p>${'x'.repeat(3 * 1024 * 1024)}</p></itemBody></assessmentItem>`;
    const big = await zipOf({ 'imsmanifest.xml': manifest, 'big.xml': bigItem });
    // At 3 MB the item is far below the 50 MB allowed for an entry, so this refusal comes from the
    // separate 2 MB cap on item files.
    assert.match(await refusal(() => readPackage(big, 'p.zip')), /big.xml is larger than 2 MB/);
  });

  it('a real size larger than the declared one is caught while inflating', async () => {
    // The real content, 50 KB, is within every limit, so only the false size can cause the
    // refusal.
    const zip = await zipOf({ 'a.txt': Buffer.alloc(50 * 1024, 65) });
    // Lie in the central directory: claim 10 bytes.
    const cd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size is a 32-bit little-endian number 24 bytes into a central directory
    // record. With a single entry, the last signature found is that entry's record.
    zip.writeUInt32LE(10, cd + 24);
    assert.match(await refusal(() => readZip(zip, 'p.zip', limits)), /could not be unpacked/);
  });
});

describe('QTI export', () => {
  it('an exported exam imports back to the same exam', async () => {
    const examples = path.join(__dirname, '..', 'examples');
    for (const file of ['strength-training.yaml', 'client-cases.json']) {
      const original = await readExamFile(fs.readFileSync(path.join(examples, file)), folderSource(examples, 1e8));
      assert.ok(original.ok);
      const o = original.value;
      // Runs on across the groups, so question ids are unique in the exam, while `position` below
      // starts again at 1 in each group.
      let id = 1;
      const caseStudies = o.groups
        .filter((g) => g.caseStudy)
        .map((g, i) => ({
          id: 500 + i,
          exam_id: 9,
          position: i + 1,
          title: g.caseStudy!.title,
          body: g.caseStudy!.body,
        }));
      const questions: QuestionRow[] = o.groups.flatMap((g, gi) =>
        g.questions.map((q, i) => ({
          ...q,
          id: id++,
          exam_id: 9,
          case_study_id: g.caseStudy ? 500 + gi : null,
          position: i + 1,
        })),
      );
      // The writer asks for pictures by name through a callback, so the exam's media list is
      // indexed by name first.
      const media = new Map(o.media.map((m) => [m.name, m.data]));
      const zip = await writeQtiPackage(
        {
          code: o.code,
          exam: { id: 9, ...o.exam, late_entry_minutes: null, closing_time: null },
          caseStudies,
          questions,
        },
        (m) => media.get(m),
      );
      const { bank, files } = await readPackage(zip, 'export.zip');
      assert.deepEqual(bank.skipped, []);
      // Nothing is given here, so code and name must come out of the package itself.
      const back = await bankToExam(bank, files, {});
      assert.ok(back.ok, back.ok ? '' : back.problems.map(problemText).join('; '));
      // Compares the whole exam, with its groups, questions and media, so any field the export
      // drops or changes fails here.
      assert.deepEqual(back.value, o, file);
    }
  });
});
