/*
 * Exercises the way QTI questions come into the exam office and go out again. Items are read,
 * loose or from a zip package, into a bank of questions taken and items skipped with a reason;
 * bankToExam turns that bank into an exam import, and the writer turns stored rows back into a
 * package. Small helpers build zips in memory, catch refusals and carry an exam through export and
 * import, so a test can compare both ends. Damaged and oversized input is tried too, and has to
 * end in a result or a refusal that names its cause. The tests share fixtures on disk but no
 * changing state.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { XMLValidator } from 'fast-xml-parser';
import fc from 'fast-check';
import yazl from 'yazl';
import { type ExamImport, problemText, readExamFile } from '../../office/examFile';
import { type FileSource, folderSource, memorySource, noFiles } from '../../office/files';
import { bankToExam, readLooseItems, readPackage, refusedProblem } from '../../office/qti/read';
import { readItem } from '../../office/qti/item';
import { type ExamForExport, writeQtiPackage } from '../../office/qti/write';
import { XmlRefused, readXml } from '../../office/qti/xml';
import { readZip, type ZipLimits } from '../../office/zip';
import type { QuestionRow } from '../../storage/Storage';
import { packageProblems } from '../qtiRules';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'qti');
/**
 * Code and name for the exam, handed to bankToExam where the source does not supply them. Tests
 * that expect them missing, or expect them from the package itself, pass an empty object instead.
 */
const given = { code: 'bank', name: 'Bank' };

/**
 * Builds a zip in memory from names and contents. Entries keep the order of the object's keys, and
 * names are used as given, so folders are written with forward slashes.
 */
function zipOf(files: Record<string, Buffer | string>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name, { compress });
  zip.end();
  // The output stream holds its data until a listener is attached, so listening after end() loses
  // nothing. The chunks are joined once the stream ends.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Reads a folder tree into one flat record whose keys are paths relative to the starting folder.
 * The prefix grows with each level, so a file core.png in images becomes "images/core.png", the
 * form in which a package refers to it.
 */
function folderFiles(dir: string, prefix = ''): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + e.name;
    if (e.isDirectory()) Object.assign(out, folderFiles(path.join(dir, e.name), `${rel}/`));
    else out[rel] = fs.readFileSync(path.join(dir, e.name));
  }
  return out;
}

/**
 * Runs something that must be refused and returns the message of the refusal. An error that
 * refusedProblem does not recognise is thrown on, so a crash cannot pass for a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    const p = refusedProblem(err);
    if (p) return p.message;
    throw err;
  }
  // This stands outside the try block on purpose: inside it, the failure would be caught and
  // handed to refusedProblem like an error of the code under test.
  assert.fail('expected a refusal');
}

describe('QTI items', () => {
  it('reads single-choice items of 2.1, 2.2 and 3.0, and skips the rest by file and identifier', async () => {
    const files = ['item-v2p1.xml', 'item-v2p2.xml', 'item-v3p0.xml', 'skip-multiple.xml', 'skip-five.xml'];
    // The files that should be skipped come last, and their order here is the order expected in
    // bank.skipped below.
    files.push('skip-text-entry.xml', 'skip-two-correct.xml');
    const bank = await readLooseItems(folderSource(FIXTURES, 1e6), files);
    const questions = bank.sections[0].questions;
    // The answer is the letter of the position, not the identifier used in the file: the second
    // option is B, the fourth D. A three-choice and a two-choice item stand beside a four-choice
    // one, so options vary in number.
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
          // The stem before the prompt, as the body has them.
          title:
            "A warm-up raises the body's core temperature & prepares the joints.\nWhat is the main aim of a warm-up?",
          description: '',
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
          title:
            'Protein needs rise with training.\nHow many grams of protein per kilogram of body weight suit a strength athlete?',
          description: '',
          options: ['0.3 to 0.5', '1.6 to 2.2'],
          answer: 'B',
        },
      ],
    );
    // One unsuitable item does not stop the others from being read. Each is listed with its file,
    // its identifier and a reason specific enough to find the cause.
    assert.deepEqual(
      bank.skipped.map((s) => [s.file, s.identifier, s.reason]),
      [
        ['skip-multiple.xml', 'skip-multiple', 'maxChoices="0": not a single choice'],
        ['skip-five.xml', 'skip-five', '5 choices, at most 4 are taken'],
        ['skip-text-entry.xml', 'skip-text-entry', 'a textEntryInteraction, not a single choice'],
        ['skip-two-correct.xml', 'skip-two-correct', '2 correct choices, only one is taken'],
      ],
    );
    // Skipped items leave no gap: the exam has one group with the three questions taken, and each
    // keeps its identifier from the file as item_identifier.
    const exam = await bankToExam(bank, folderSource(FIXTURES, 1e6), given);
    assert.ok(exam.ok);
    assert.equal(exam.value.groups[0].questions.length, 3);
    assert.deepEqual(
      exam.value.groups[0].questions.map((q) => q.item_identifier),
      ['warmup-21', 'heart-22', 'protein-30'],
    );
  });

  it('gives the candidate what the item shows them, and skips what plain text cannot carry', async () => {
    // The order matters for the last three, which share one identifier. The first is taken, the
    // second is skipped for having no interaction, and the third for repeating an identifier
    // already taken.
    const files = [
      'feedback-in-choice.xml',
      'feedback-only-choice.xml',
      'alt-holds-answer.xml',
      'sub-sup.xml',
      'mathml.xml',
      'fraction.xml',
      'web-picture.xml',
      'shared-id-1.xml',
      'shared-id-no-interaction.xml',
      'shared-id-2.xml',
    ].map((f) => `cases/${f}`);
    const bank = await readLooseItems(folderSource(FIXTURES, 1e6), files);
    // The comparison is strict, so a question without a picture must lack the picture and
    // pictureAlt keys altogether; a key set to undefined would fail here.
    assert.deepEqual(
      bank.sections[0].questions.map((q) => ({ ...q })),
      [
        {
          identifier: 'feedback-in-choice',
          title: 'Muscles grow while they recover, not while they are trained.',
          description: '',
          options: ['True', 'False'],
          answer: 'A',
        },
        {
          identifier: 'alt-holds-answer',
          title: "Read the sign on the gym's door.\nWhat does the sign ask?",
          description: '',
          picture: 'package/images/core.png',
          pictureAlt: 'Sign: NO CHALK ON THE MATS',
          options: ['To wipe the benches', 'To keep chalk off the mats', 'To bring a towel'],
          answer: 'B',
        },
        {
          identifier: 'sub-sup',
          title: "A client's VO\u2082 max is measured on a treadmill.\nIn which unit is VO\u2082 max given?",
          description: '',
          options: ['kg·m²', 'mL·kg⁻¹·min⁻¹'],
          answer: 'B',
        },
        {
          identifier: 'mathml',
          title: 'Solve x² = 16 for a positive x.',
          description: '',
          options: ['x = 4', 'x = 8'],
          answer: 'A',
        },
        {
          identifier: 'shared',
          title: 'Shared question 1?',
          description: '',
          options: ['Yes', 'No'],
          answer: 'A',
        },
      ],
    );
    // The media mark is set just for the item whose picture could not be taken. The fallback turns
    // an absent mark into false, so the rows can be compared as plain lists.
    assert.deepEqual(
      bank.skipped.map((s) => [s.file, s.identifier, s.reason, s.media ?? false]),
      [
        ['cases/feedback-only-choice.xml', 'feedback-only-choice', 'choice b has no text without its feedback', false],
        ['cases/fraction.xml', 'fraction', 'a fraction: it cannot be imported unchanged', false],
        [
          'cases/web-picture.xml',
          'web-picture',
          'its picture is a web address (https://example.org/heart-rate-zones.png), not a file in the package',
          true,
        ],
        ['cases/shared-id-no-interaction.xml', 'shared', 'the item has no interaction', false],
        [
          'cases/shared-id-2.xml',
          'shared',
          'its identifier is also that of cases/shared-id-1.xml, taken before it',
          false,
        ],
      ],
    );
    const exam = await bankToExam(bank, folderSource(FIXTURES, 1e6), given);
    assert.ok(exam.ok, exam.ok ? '' : exam.problems.map(problemText).join('; '));
    // Index 1 is the item with the sign, since the feedback-only choice was skipped before it. Its
    // description must travel as image_alt, apart from the question's text.
    const pictured = exam.value.groups[0].questions[1];
    assert.equal(pictured.image_alt, 'Sign: NO CHALK ON THE MATS');
    for (const q of exam.value.groups[0].questions) {
      for (const text of [q.title, q.description, q.option_1, q.option_2]) {
        // The description of the picture gives the answer away, so it must not slip into the title
        // or the options. The pattern is case-sensitive, which lets the real option "To keep chalk
        // off the mats" pass.
        assert.doesNotMatch(text, /NO CHALK|That is right|That is wrong|Well done|Give the mark|Read the chapter/);
      }
    }
  });

  it('reads markup case by case', async () => {
    // Builds a minimal item around a body. The word CHOICES marks where the interaction goes, so a
    // case can put content before or after it; the correct choice is a in each, and two plain
    // choices are used unless others are given.
    const item = (
      body: string,
      choices = '<simpleChoice identifier="a">Yes</simpleChoice><simpleChoice identifier="b">No</simpleChoice>',
    ) =>
      `<assessmentItem identifier="t"><responseDeclaration identifier="R" cardinality="single"><correctResponse><value>a</value></correctResponse></responseDeclaration><itemBody>${body.replace('CHOICES', `<choiceInteraction responseIdentifier="R" maxChoices="1">${choices}</choiceInteraction>`)}</itemBody></assessmentItem>`;
    // A string as the third part means that the item must be skipped with exactly that reason. An
    // object means that it must be read, and lists the fields that differ from the usual outcome.
    const cases: [string, string, string | { title: string; description?: string; options?: string[] }][] = [
      [
        'a scorer rubric and a candidate one',
        '<rubricBlock view="scorer tutor"><p>Key: A</p></rubricBlock><rubricBlock view="candidate"><p>Take your time.</p></rubricBlock><p>Q?</p>CHOICES',
        { title: 'Take your time.\nQ?' },
      ],
      [
        'a numbered list keeps its numbers',
        '<p>Steps:</p><ol><li>Hinge</li><li>Lift</li></ol>CHOICES',
        { title: 'Steps:\n1. Hinge\n2. Lift' },
      ],
      [
        'the description this service marks',
        '<p>Q?</p><div class="description"><p>One.</p><p>Two.</p></div>CHOICES',
        { title: 'Q?', description: 'One.\nTwo.' },
      ],
      [
        'a part marked as the description with the question after it stays in the body\u2019s order',
        '<div class="description"><p>Context.</p></div><p>Q?</p>CHOICES',
        { title: 'Context.\nQ?' },
      ],
      [
        'a subscript with no lowered form',
        '<p>The q<sub>q</sub> value?</p>CHOICES',
        'a subscript "q" that plain text cannot write ("q" has no lowered form): it cannot be imported unchanged',
      ],
      [
        'a matrix',
        '<p>M <math><mtable><mtr><mtd><mn>1</mn></mtd></mtr></mtable></math>?</p>CHOICES',
        'a matrix or table: it cannot be imported unchanged',
      ],
      [
        'a table',
        '<table><tr><td>1</td></tr></table>CHOICES',
        'a table, which plain text cannot lay out: it cannot be imported unchanged',
      ],
      [
        'a template',
        '<p>Lift <printedVariable identifier="W"/> kg?</p>CHOICES',
        'a printed variable: it cannot be imported unchanged',
      ],
      [
        'text after the choices',
        '<p>Q?</p>CHOICES<p>Explain.</p>',
        'content after the choices, which the app would show above them',
      ],
      [
        'a data: picture',
        '<p>Q?<img src="data:image/png;base64,AAAA" alt="x"/></p>CHOICES',
        'its picture is a data: address (data:image/png;base64,AAAA), not a file in the package',
      ],
      [
        'a file: picture',
        '<p>Q?<img src="file:///etc/x.png" alt="x"/></p>CHOICES',
        'its picture is a file: address (file:///etc/x.png), not a file in the package',
      ],
      [
        'two pictures',
        '<p>Q?<img src="a.png" alt=""/><img src="b.png" alt=""/></p>CHOICES',
        '2 pictures, a question shows one',
      ],
      ['a picture as a choice', '<p>Q?</p>CHOICES', 'choice a is a picture, which an option cannot show'],
      ['a control character', '<p>Q&#x7f;?</p>CHOICES', 'the question holds the control character U+007F'],
    ];
    for (const [what, body, expected] of cases) {
      // This case needs a different interaction, not a different body. For the others undefined is
      // passed, which makes the default choices of item() apply.
      const choices =
        what === 'a picture as a choice'
          ? '<simpleChoice identifier="a"><img src="a.png" alt="A"/></simpleChoice><simpleChoice identifier="b">No</simpleChoice>'
          : undefined;
      // Every case gets a source of its own with a single file, so bank.skipped holds at most one
      // entry and no identifier clashes with that of another case.
      const bank = await readLooseItems(memorySource('t', new Map([['t.xml', Buffer.from(item(body, choices))]])), [
        't.xml',
      ]);
      if (typeof expected === 'string')
        assert.deepEqual(
          bank.skipped.map((s) => s.reason),
          [expected],
          what,
        );
      else {
        assert.deepEqual(bank.skipped, [], what);
        const q = bank.sections[0].questions[0];
        // The case's own fields are spread last and win over the defaults: a case that names just
        // a title also checks that the description is empty and the options are Yes and No.
        assert.deepEqual(
          { title: q.title, description: q.description, options: q.options },
          { description: '', options: ['Yes', 'No'], ...expected },
          what,
        );
      }
    }
  });

  it('refuses a document type, so no entity expands and no external entity is read', async () => {
    // A document type is a refusal of the whole read, unlike an unsuitable question, which would
    // be listed in bank.skipped while reading goes on.
    const message = await refusal(() => readLooseItems(folderSource(FIXTURES, 1e6), ['hostile-entities.xml']));
    assert.match(message, /declares a document type or entities/);
  });

  it('names the missing exam fields and the item of a bad question', async () => {
    const bank = await readLooseItems(folderSource(FIXTURES, 1e6), ['item-v2p2.xml']);
    // The title is lengthened after reading, so the limit of 2,000 characters is tested in
    // bankToExam and not in the item reader.
    bank.sections[0].questions[0].title = 'x'.repeat(3000);
    const r = await bankToExam(bank, folderSource(FIXTURES, 1e6), {});
    assert.ok(!r.ok);
    // The three problems arrive together, so the office can mend them in one go. The question is
    // named by its number and by its item identifier, since the number alone does not say which
    // file it came from.
    assert.deepEqual(r.problems.map(problemText), [
      'code (give it with the import): missing',
      'name (give it with the import): missing',
      'question 1, title (item heart-22): longer than 2000 characters',
    ]);
  });
});

describe('any bytes', () => {
  it('an item or exam file cut, spliced or changed anywhere is read or refused, never a crash', async () => {
    const item = fs.readFileSync(path.join(FIXTURES, 'cases', 'sub-sup.xml'));
    const exam = fs.readFileSync(path.join(__dirname, '..', '..', 'examples', 'strength-training.yaml'));
    // Fragments that open, close or break structure in XML or YAML, and characters that XML does
    // not allow. Random text alone would seldom hit these.
    const pieces = [
      '<',
      '>',
      '/>',
      '</p>',
      '<sub>',
      '<math><mfrac>',
      '"',
      '&#1;',
      '&amp',
      '<![CDATA[',
      '<!--',
      '\u0000',
      '\uFFFF',
      '{',
      '[',
      '- ',
      ':',
      '\n  ',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(item, exam),
        fc.nat(),
        fc.nat(),
        fc.oneof(
          fc.constantFrom(...pieces),
          fc.string(),
          fc.uint8Array({ maxLength: 8 }).map((b) => Buffer.from(b).toString('latin1')),
        ),
        fc.boolean(),
        async (file, at, cut, piece, latin1) => {
          // The remainder by length + 1 lets the change fall behind the last byte too. Up to 39
          // bytes are cut and the piece put in their place: for a file of 100 bytes, at 205 gives
          // position 3, and cut 85 removes 5 bytes, 3 to 7.
          const i = at % (file.length + 1);
          const j = Math.min(file.length, i + (cut % 40));
          // The piece is written as Latin-1 in some runs, so a character above U+007F becomes a
          // single byte that is usually not valid UTF-8. The readers must cope with broken
          // encoding as well as broken markup.
          const changed = Buffer.concat([
            file.subarray(0, i),
            Buffer.from(piece, latin1 ? 'latin1' : 'utf8'),
            file.subarray(j),
          ]);
          // constantFrom passes on the very buffer it was given, so comparing by identity tells
          // which of the two readers this run is for.
          if (file === item) {
            try {
              readItem(readXml(changed, 'item.xml'), 'item.xml');
            } catch (err) {
              // What readItem returns is not checked, since a damaged item may still be readable.
              // An error of another class than XmlRefused fails the run.
              assert.ok(err instanceof XmlRefused, String(err));
            }
          } else {
            // There is no try here: readExamFile has to report a bad file in its result, and a
            // rejected promise fails the property.
            await readExamFile(changed, noFiles);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe('any package', () => {
  it('a package with bytes changed anywhere is read or refused, never a crash', async () => {
    const zip = await zipOf(folderFiles(path.join(FIXTURES, 'package')));
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat({ max: 3 }), async (at, byte, spread) => {
        // Each run changes a fresh copy. Writing into the shared buffer would pile up damage from
        // run to run, and a failing case could not be repeated from its values.
        const changed = Buffer.from(zip);
        // Overwrites one to four bytes with the same value, 7,919 apart and wrapping at the end,
        // so one run can damage several parts of the zip. With at 10 and spread 2 the offsets are
        // 10, 7929 and 15848, each taken modulo the length.
        for (let k = 0; k <= spread; k++) changed[(at + k * 7919) % changed.length] = byte;
        try {
          const { bank, files } = await readPackage(changed, 'p.zip');
          // The conversion belongs inside the try as well: it is given the package's files, so
          // damage to an entry that reading the bank did not touch can first show here.
          await bankToExam(bank, files, given);
        } catch (err) {
          assert.ok(refusedProblem(err), String((err as Error).stack));
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe('QTI packages', () => {
  it('reads a content package in manifest order, with its picture, skipping an order item', async () => {
    const { bank, files } = await readPackage(await zipOf(folderFiles(path.join(FIXTURES, 'package'))), 'bank.zip');
    assert.deepEqual(
      bank.sections[0].questions.map((q) => q.identifier),
      ['core', 'plank'],
    );
    // The order item is left out of the questions but does not vanish: it is reported with its
    // path inside the package. No media key may be present, as its kind is the cause and not a
    // picture.
    assert.deepEqual(bank.skipped, [
      { file: 'items/order.xml', identifier: 'order', reason: 'a orderInteraction, not a single choice' },
    ]);
    assert.equal(bank.sections[0].questions[0].picture, 'images/core.png');
    const exam = await bankToExam(bank, files, given);
    assert.ok(exam.ok);
    assert.equal(exam.value.media.length, 1);
    // The picture must arrive byte for byte as it lies in the fixture folder, after being packed,
    // unpacked and converted.
    assert.deepEqual(exam.value.media[0].data, fs.readFileSync(path.join(FIXTURES, 'package', 'images', 'core.png')));
  });

  it('takes a section\u2019s rubric for candidates as its case, leaving out the one for scorers', async () => {
    const manifest = `<manifest identifier="m"><resources>
      <resource identifier="t" type="imsqti_test_xmlv2p1" href="test.xml"/>
      <resource identifier="a" type="imsqti_item_xmlv2p1" href="a.xml"/></resources></manifest>`;
    // The second section points to b.xml, which the manifest does not list as a resource. The item
    // is still expected in the bank, so the link in the test is enough to reach it.
    const section = (n: number, rubrics: string) =>
      `<assessmentSection identifier="s${n}" title="Case ${n}" visible="true">${rubrics}<assessmentItemRef identifier="i${n}" href="${n === 1 ? 'a' : 'b'}.xml"/></assessmentSection>`;
    const test = `<assessmentTest identifier="t" title="Cases"><testPart identifier="p" navigationMode="linear" submissionMode="individual">${section(
      1,
      '<rubricBlock view="scorer"><p>Accept B only.</p></rubricBlock><rubricBlock view="candidate"><p>Meera, 42, runs 5 km.</p></rubricBlock>',
    )}${section(2, '<rubricBlock view="candidate"><p>Arjun, VO<sub>2</sub> max 50.</p></rubricBlock>')}</testPart></assessmentTest>`;
    const zip = await zipOf({
      'imsmanifest.xml': manifest,
      'test.xml': test,
      'a.xml': fs.readFileSync(path.join(FIXTURES, 'item-v2p1.xml')),
      'b.xml': fs.readFileSync(path.join(FIXTURES, 'item-v2p2.xml')),
    });
    const { bank } = await readPackage(zip, 'cases.zip');
    // Each section of the test becomes a section of the bank, with the candidate's rubric as its
    // text. The scorer's line "Accept B only." must not show up there, and markup in a rubric is
    // turned into plain text as in a question.
    assert.deepEqual(
      bank.sections.map((s) => [s.title, s.text, s.questions.length]),
      [
        ['Case 1', 'Meera, 42, runs 5 km.', 1],
        ['Case 2', 'Arjun, VO\u2082 max 50.', 1],
      ],
    );
    // The same package with a fraction in the second rubric. Here the whole package is refused
    // instead of one item being skipped, because the case text belongs to the questions under it.
    const fraction = await zipOf({
      'imsmanifest.xml': manifest,
      'test.xml': test.replace('VO<sub>2</sub>', '<math><mfrac><mn>1</mn><mn>2</mn></mfrac></math>'),
      'a.xml': fs.readFileSync(path.join(FIXTURES, 'item-v2p1.xml')),
      'b.xml': fs.readFileSync(path.join(FIXTURES, 'item-v2p2.xml')),
    });
    assert.match(
      await refusal(() => readPackage(fraction, 'cases.zip')),
      /the section "Case 2" of test.xml has a fraction in its rubric/,
    );
  });

  it('reads a QTI 3.0 package and a 2.2 one alike', async () => {
    for (const [type, file] of [
      ['imsqti_item_xmlv3p0', 'item-v3p0.xml'],
      ['imsqti_item_xmlv2p2', 'item-v2p2.xml'],
    ]) {
      // Both rounds use the same manifest namespace; just the resource type and the file change.
      // There is no test in the package, so the item is found through its resource, in a
      // subfolder.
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

  it('unpacks a file named many times once, and takes an item file named twice once', async () => {
    const picture = Buffer.alloc(300 * 1024, 7);
    // Three hundred copies of one item, each with its own identifier so that none is skipped as a
    // duplicate, and all showing the same picture of 300 KB.
    const items = Array.from({ length: 300 }, (_, i) =>
      fs
        .readFileSync(path.join(FIXTURES, 'package', 'items', 'core.xml'), 'utf8')
        .replace('identifier="core"', `identifier="core-${i}"`),
    );
    const refs = items.map((_, i) => `items/core-${i}.xml`);
    // The first path is added again at the end, which gives 301 resources for 300 files. The
    // repeat has a resource identifier of its own, so the path is what gives it away.
    const manifest = `<manifest identifier="m"><resources>${[...refs, refs[0]]
      .map((h, i) => `<resource identifier="r${i}" type="imsqti_item_xmlv2p1" href="${h}"/>`)
      .join('')}</resources></manifest>`;
    const zip = await zipOf({
      'imsmanifest.xml': manifest,
      'images/core.png': picture,
      ...Object.fromEntries(items.map((x, i) => [refs[i], x])),
    });
    const { bank, files } = await readPackage(zip, 'many.zip');
    assert.equal(bank.sections[0].questions.length, 300);
    assert.deepEqual(bank.skipped, [
      { file: 'items/core-0.xml', identifier: 'core-0', reason: 'the item file is named again, taken once' },
    ]);
    // 300 questions share the picture: 90 MB if each unpacked its own copy.
    const exam = await bankToExam(bank, files, given);
    assert.ok(exam.ok);
    assert.equal(exam.value.media.length, 1);
    const data = new Set(exam.value.groups[0].questions.map((q) => q.image));
    assert.equal(data.size, 1);
    // strictEqual compares the objects, not their bytes: two reads must return the same buffer,
    // which shows that the entry was not unpacked again.
    assert.strictEqual(await files.read('images/core.png'), await files.read('images/core.png'), 'one buffer');
  });

  // Caps far below those used in service, so that small archives made in memory can exceed them
  // one at a time.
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
    // The replacement has the same length, so the sizes and offsets inside the zip stay right.
    // Latin-1 maps each byte to one character and back, which keeps the binary parts intact, and
    // replaceAll changes the name both in the local header and in the central directory.
    const patched = Buffer.from(outside.toString('latin1').replaceAll('xx/evil.xml', '../evil.xml'), 'latin1');
    // Each case breaks a different rule. The three files of 60 KB stay under the 64 KB for one
    // entry but come to 180 KB against a total of 100, and eleven tiny files exceed just the
    // number of entries.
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
    // The cases are functions so that nothing runs before its turn, and a failure is reported
    // under the name of its case.
    for (const [what, run, expected] of cases) assert.match(await refusal(run), expected, what);
  });

  it('with the service\u2019s own caps: a 60 MB entry and a 3 MB item are refused, the first before inflating', async () => {
    const manifest = `<manifest><resources><resource identifier="x" type="imsqti_item_xmlv2p1" href="big.xml"/></resources></manifest>`;
    // Sixty megabytes of zeros shrink to less than one, so the size of the upload says little
    // about what it unpacks to. The cap has to work on the entry sizes, and it applies although no
    // question uses the video.
    const huge = await zipOf({ 'imsmanifest.xml': manifest, 'video.mp4': Buffer.alloc(60 * 1024 * 1024) });
    assert.ok(huge.length < 1024 * 1024, 'zeros pack small');
    assert.match(await refusal(() => readPackage(huge, 'p.zip')), /video.mp4 in p.zip is larger than 50 MB/);
    // At 3 MB this entry is well under the 50 MB allowed for a file such as the video, but over
    // the 2 MB that applies to an item document.
    const bigItem = `<assessmentItem identifier="big"><itemBody><p>${'x'.repeat(3 * 1024 * 1024)}</p></itemBody></assessmentItem>`;
    const big = await zipOf({ 'imsmanifest.xml': manifest, 'big.xml': bigItem });
    assert.match(await refusal(() => readPackage(big, 'p.zip')), /big.xml in p.zip is larger than 2 MB/);
  });

  it('a real size larger than the declared one is caught while inflating', async () => {
    // 50 KB stays below the 64 KB cap of one entry, so the refusal must come from the mismatch
    // between declared and real size and not from a limit.
    const zip = await zipOf({ 'a.txt': Buffer.alloc(50 * 1024, 65) });
    // Lie in the central directory: claim 10 bytes.
    const cd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In a central directory record the uncompressed size is a 32-bit little-endian number at
    // offset 24 from the signature. With a single entry in the zip, the last signature found is
    // that of a.txt.
    zip.writeUInt32LE(10, cd + 24);
    assert.match(await refusal(() => readZip(zip, 'p.zip', limits)), /could not be unpacked/);
  });
});

/** An imported exam as the rows storage would give back, for an export. */
function stored(o: ExamImport, examId = 9): ExamForExport {
  // Question ids run on across the groups, as they would in one table, while position starts again
  // at 1 in each group.
  let id = 1;
  const caseStudies = o.groups
    .filter((g) => g.caseStudy)
    .map((g, i) => ({
      id: 500 + i,
      exam_id: examId,
      position: i + 1,
      title: g.caseStudy!.title,
      body: g.caseStudy!.body,
    }));
  const questions: QuestionRow[] = o.groups.flatMap((g, gi) =>
    g.questions.map((q, i) => ({
      ...q,
      id: id++,
      exam_id: examId,
      case_study_id: g.caseStudy ? 500 + gi : null,
      position: i + 1,
    })),
  );
  // An import does not set late entry or a closing time here, so both are filled with null to
  // complete the row.
  const exam = { id: examId, ...o.exam, late_entry_minutes: null, closing_time: null };
  return { code: o.code, exam, caseStudies, questions };
}

/**
 * Writes an import as a package in one step, looking pictures up by the names that the import gave
 * them. Another examId yields rows with another id but the same content.
 */
async function exported(o: ExamImport, examId?: number): Promise<Buffer> {
  const media = new Map(o.media.map((m) => [m.name, m.data]));
  return writeQtiPackage(stored(o, examId), (m) => media.get(m));
}

/**
 * Reads an export back and insists that nothing was skipped on the way. The empty object gives
 * bankToExam no code or name, so both have to come from the package.
 */
async function reimported(zip: Buffer): Promise<ExamImport> {
  const { bank, files } = await readPackage(zip, 'export.zip');
  assert.deepEqual(bank.skipped, []);
  const back = await bankToExam(bank, files, {});
  assert.ok(back.ok, back.ok ? '' : back.problems.map(problemText).join('; '));
  return back.value;
}

describe('QTI export', () => {
  it('an exported exam imports back to the same exam, and exports again to the same files', async () => {
    const examples = path.join(__dirname, '..', '..', 'examples');
    for (const file of ['strength-training.yaml', 'client-cases.json']) {
      const original = await readExamFile(fs.readFileSync(path.join(examples, file)), folderSource(examples, 1e8));
      assert.ok(original.ok);
      const o = original.value;
      const zip = await exported(o);
      const entries = await readZip(zip, 'export.zip');
      assert.deepEqual(packageProblems(entries), [], file);
      const back = await reimported(zip);
      // Questions from an exam file get identifiers of their number on export, and keep them from then on.
      const numbered = back.groups.flatMap((g) => g.questions.map((q) => q.item_identifier));
      // Numbers run through the whole exam and do not restart with each group, so an exam with
      // several cases still gets distinct identifiers.
      assert.deepEqual(
        numbered,
        numbered.map((_, i) => `item-${i + 1}`),
      );
      // The questions read from the exam file have an empty identifier. Those gained on export are
      // checked above and blanked here, so that the rest can be compared as a whole.
      for (const g of back.groups) for (const q of g.questions) q.item_identifier = '';
      assert.deepEqual(back, o, file);
      // The package is imported afresh because the identifiers in back have just been blanked. The
      // exam id is now 77 instead of 9, so equal files also show that the id leaves no trace in a
      // package.
      const again = await exported(await reimported(zip), 77);
      assert.deepEqual(await readZip(again, 'again.zip'), entries, `${file}: export, import, export`);
      // Stricter than the comparison of entries before it: the order of the entries and the zip's
      // own headers must match too, so a current time written into them would break this.
      assert.ok(again.equals(zip), `${file}: the same package, byte for byte`);
    }
  });

  it('keeps each item\u2019s own identifier and its picture\u2019s description through export and import', async () => {
    const { bank, files } = await readPackage(await zipOf(folderFiles(path.join(FIXTURES, 'package'))), 'bank.zip');
    const loose = await readLooseItems(folderSource(FIXTURES, 1e6), [
      'cases/alt-holds-answer.xml',
      'cases/sub-sup.xml',
    ]);
    // Adds two loose items to the bank of the package, so that one exam holds a picture from each
    // source and an item with raised and lowered characters.
    bank.sections[0].questions.push(...loose.sections[0].questions);
    const both: FileSource = {
      label: 'both',
      // Tries the package first and the fixture folder when that has nothing. The loose item names
      // its picture as package/images/core.png, a path relative to the fixture folder that the zip
      // does not hold.
      read: async (p) => (await files.read(p)) ?? (await folderSource(FIXTURES, 1e6).read(p)),
    };
    const imported = await bankToExam(bank, both, given);
    assert.ok(imported.ok);
    const zip = await exported(imported.value);
    const entries = await readZip(zip, 'export.zip');
    assert.deepEqual(packageProblems(entries), []);
    // The items are named after their own identifiers, in the order of the questions, and not
    // item-1 to item-4 as for questions that have none.
    assert.deepEqual(
      [...entries.keys()].filter((k) => k.startsWith('items/')),
      ['items/core.xml', 'items/plank.xml', 'items/alt-holds-answer.xml', 'items/sub-sup.xml'],
    );
    const item = entries.get('items/alt-holds-answer.xml')!.toString();
    assert.match(item, /identifier="alt-holds-answer"/);
    assert.match(item, /alt="Sign: NO CHALK ON THE MATS"/);
    // A line break within the title becomes a br element inside one paragraph, and the apostrophe
    // is escaped. Reading this back must give the same two lines, which the comparison of groups
    // below checks.
    assert.match(item, /<p>Read the sign on the gym&apos;s door\.<br\/>What does the sign ask\?<\/p>/);
    const back = await reimported(zip);
    // Nothing is blanked this time: the identifiers were there before the export, so the groups
    // must match as they are.
    assert.deepEqual(back.groups, imported.value.groups);
    const again = await exported(back);
    assert.ok(again.equals(zip), 'export, import, export: the same package');
  });

  it('exports and imports back the largest exam taken, 2,000 questions, within the caps on documents', async () => {
    const original = await readExamFile(
      fs.readFileSync(path.join(__dirname, '..', '..', 'examples', 'strength-training.yaml')),
      folderSource(path.join(__dirname, '..', '..', 'examples'), 1e8),
    );
    assert.ok(original.ok);
    const o = original.value;
    // Goes round the example's questions until there are 2,000. Each is copied, so no two places
    // in the list share an object, and numbering on export keeps the repeated questions apart.
    const many = Array.from({ length: 2000 }, (_, i) => ({
      ...o.groups[0].questions[i % o.groups[0].questions.length],
    }));
    const big: ExamImport = { ...o, groups: [{ caseStudy: null, questions: many }] };
    const back = await reimported(await exported(big));
    assert.equal(back.groups[0].questions.length, 2000);
  });

  it('the package check finds each kind of fault it looks for', async () => {
    const original = await readExamFile(
      fs.readFileSync(path.join(__dirname, '..', '..', 'examples', 'strength-training.yaml')),
      folderSource(path.join(__dirname, '..', '..', 'examples'), 1e8),
    );
    assert.ok(original.ok);
    // The starting point is an export that the first test of this group finds free of problems, so
    // a message found below stems from the change made to it.
    const entries = await readZip(await exported(original.value), 'export.zip');
    // Each row holds the file to change, a name for the fault, the change and the message
    // expected. Should the writer's output change so that a replacement no longer matches, the
    // file stays whole and the row fails instead of passing unnoticed.
    const broken: [string, string, (s: string) => string, RegExp][] = [
      [
        'items/item-1.xml',
        'a required attribute',
        (s) => s.replace(' shuffle="false"', ''),
        /attribute shuffle is missing/,
      ],
      [
        'items/item-1.xml',
        'children out of order',
        (s) =>
          s
            .replace(/(<outcomeDeclaration[^>]*\/>)\s*/, '')
            .replace('</itemBody>', '</itemBody><outcomeDeclaration identifier="S" cardinality="single"/>'),
        /out of place/,
      ],
      [
        'items/item-1.xml',
        'text directly in the body',
        (s) => s.replace('<itemBody>', '<itemBody>loose'),
        /text outside a block/,
      ],
      [
        'items/item-1.xml',
        'a block inside a paragraph',
        (s) => s.replace('<p>', '<p><div>x</div>'),
        /<div> is not allowed in inline/,
      ],
      [
        'test.xml',
        'an identifier that is no name',
        (s) => s.replace('identifier="part-1"', 'identifier="1 part"'),
        /is not a identifier/,
      ],
      [
        'imsmanifest.xml',
        'a dangling dependency',
        (s) => s.replace('identifierref="item-1"', 'identifierref="nothing"'),
        /dependency on nothing/,
      ],
      [
        'imsmanifest.xml',
        'no organizations',
        (s) => s.replace('<organizations/>', ''),
        /needs at least 1 <organizations>/,
      ],
      ['imsmanifest.xml', 'a file not listed', (s) => s.replace(/<file href="media\/[^"]+"\/>/g, ''), /listed nowhere/],
    ];
    for (const [file, what, change, expected] of broken) {
      // A new map for every fault, with one entry replaced. The buffers are shared but not written
      // to, so the faults do not add up.
      const copy = new Map(entries);
      copy.set(file, Buffer.from(change(entries.get(file)!.toString())));
      assert.match(packageProblems(copy).join('\n'), expected, what);
    }
  });

  it('writes a title holding U+0001 as XML every parser reads', async () => {
    const original = await readExamFile(
      fs.readFileSync(path.join(__dirname, '..', '..', 'examples', 'strength-training.yaml')),
      folderSource(path.join(__dirname, '..', '..', 'examples'), 1e8),
    );
    assert.ok(original.ok);
    // The rows are changed after the import, which puts the characters past its checks and
    // straight into the writer.
    const rows = stored(original.value);
    // A row stored before such titles were refused.
    rows.questions[0].title = 'Sets\u0001 and reps\u0008?';
    rows.exam.name = 'Name\u001f';
    const zip = await writeQtiPackage(rows, () => Buffer.from('x'));
    const entries = await readZip(zip, 'export.zip');
    for (const [name, data] of entries) {
      // The validator returns true or an object describing the error, so the result is compared
      // with true; a mere truth test would accept the error as well.
      if (name.endsWith('.xml')) assert.equal(XMLValidator.validate(data.toString('utf8')), true, name);
    }
    const back = await reimported(zip);
    // XML 1.0 cannot hold these characters even as references, so the writer puts U+FFFD in their
    // place. One comes back for each, which keeps the spot visible in the title and its length
    // unchanged.
    assert.equal(back.groups[0].questions[0].title, 'Sets\uFFFD and reps\uFFFD?');
  });
});
