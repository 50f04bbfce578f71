import path from 'node:path';
import yazl from 'yazl';
import { letterOf } from '../examSchema';
import { readFixedOptions } from '../../domain/studentOrder';
import { DESCRIPTION_CLASS } from './item';
import type { CaseStudyRow, ExamRow, QuestionRow } from '../../storage/Storage';

/** Namespace of the exam fields that QTI has no place for (code, date, start time, instructions). */
export const EXAM_META_NS = 'urn:trelvano:exam';
const QTI_NS = 'http://www.imsglobal.org/xsd/imsqti_v2p1';
const CP_NS = 'http://www.imsglobal.org/xsd/imscp_v1p1';
const XSI = 'http://www.w3.org/2001/XMLSchema-instance';

/**
 * Sections follow the order of caseStudies, and questions follow the order of their array; nothing
 * is sorted here. caseStudies is used only when the exam's type is case_study.
 */
export interface ExamForExport {
  code: string;
  exam: ExamRow;
  caseStudies: CaseStudyRow[];
  questions: QuestionRow[];
}

/**
 * Text as XML character data: escaped, and without the characters XML 1.0 cannot hold at all (U+0001 and the
 * like, which no import now takes but older rows may have), which become U+FFFD so that every parser reads it.
 */
const escapeXml = (s: string) =>
  s

    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/**
 * Blank lines are dropped, matching plainText, which drops them on import.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');
/**
 * Escapes each line before joining, so that the br tags stay markup: "a < b", a blank line and "c"
 * give "a &lt; b<br/>c". Reading turns the br back into a line break.
 */
const inline = (text: string) => lines(text).map(escapeXml).join('<br/>');
const paragraphs = (text: string) => lines(text).map((l) => `<p>${escapeXml(l)}</p>`);

/** An identifier as XML names and QTI identifiers must be: a letter or "_" first, then letters, digits, ".-_". */
function xmlName(text: string, prefix: string): string {
  if (/^[A-Za-z_][A-Za-z0-9._-]*$/.test(text)) return text;
  const safe = text.replace(/[^A-Za-z0-9._-]+/g, '-');
  return `${prefix}-${safe}`.slice(0, 200);
}

function itemXml(q: QuestionRow, identifier: string, media: (file: string) => string, shuffles: boolean): string {
  const fixed = readFixedOptions(q.fixed_options);
  const options = [q.option_1, q.option_2, q.option_3, q.option_4]
    .map((text, i) => ({ text, fixed: fixed.includes(i + 1) }))
    .filter((o) => o.text !== '');
  // In the order the app shows them: the question, its description, picture and video, then the choices.
  const body = [
    `<p>${inline(q.title)}</p>`,
    ...(lines(q.description).length
      ? [`<div class="${DESCRIPTION_CLASS}">${paragraphs(q.description).join('')}</div>`]
      : []),
    ...(q.image ? [`<p><img src="${escapeXml(media(q.image))}" alt="${escapeXml(q.image_alt)}"/></p>`] : []),
    ...(q.video
      ? [`<p><object type="video/${path.extname(q.video).slice(1)}" data="${escapeXml(media(q.video))}"/></p>`]
      : []),
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>
<assessmentItem xmlns="${QTI_NS}" xmlns:xsi="${XSI}" xsi:schemaLocation="${QTI_NS} http://www.imsglobal.org/xsd/qti/qtiv2p1/imsqti_v2p1p2.xsd"
  identifier="${escapeXml(identifier)}" title="${escapeXml(lines(q.title)[0] ?? '')}" adaptive="false" timeDependent="false">
  <responseDeclaration identifier="RESPONSE" cardinality="single" baseType="identifier">
    <correctResponse><value>${letterOf(q.correct_option)}</value></correctResponse>
  </responseDeclaration>
  <outcomeDeclaration identifier="SCORE" cardinality="single" baseType="float"/>
  <itemBody>
${body.map((b) => `    ${b}\n`).join('')}    <choiceInteraction responseIdentifier="RESPONSE" shuffle="${shuffles}" maxChoices="1">
${options.map((o, i) => `      <simpleChoice identifier="${letterOf(i + 1)}"${o.fixed ? ' fixed="true"' : ''}>${inline(o.text)}</simpleChoice>\n`).join('')}    </choiceInteraction>
  </itemBody>
  <responseProcessing template="http://www.imsglobal.org/question/qti_v2p1/rptemplates/match_correct"/>
</assessmentItem>
`;
}

/** Each question's item identifier: its own when it came from an item, else one made from its number. */
function itemIdentifiers(
  questions: QuestionRow[],
  reserved: string[],
): Map<QuestionRow, { item: string; name: string }> {
  const out = new Map<QuestionRow, { item: string; name: string }>();
  const taken = new Set(reserved);
  const unique = (wanted: string) => {
    let name = wanted;
    for (let n = 2; taken.has(name); n++) name = `${wanted}-${n}`;
    taken.add(name);
    return name;
  };
  // Own identifiers first, so that a made one never takes an imported item's name.
  for (const q of questions) {
    if (q.item_identifier) out.set(q, { item: q.item_identifier, name: unique(xmlName(q.item_identifier, 'item')) });
  }
  questions.forEach((q, i) => {
    if (!q.item_identifier) {
      const name = unique(`item-${i + 1}`);
      out.set(q, { item: name, name });
    }
  });
  return out;
}

/** Entries are dated alike, so that the same exam always gives the same package. */
const ENTRY_DATE = new Date(2000, 0, 1);

/**
 * The exam as a QTI 2.1 content package: one item per question, a test with the exam's sections (one per case
 * study) and time limit, the pictures and videos, and a manifest. Importing it gives the same exam back.
 */
export async function writeQtiPackage(
  ex: ExamForExport,
  readMedia: (file: string) => Promise<Buffer | undefined> | Buffer | undefined,
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // The manifest's and the test's identifiers share the manifest's names with the items'.
  const ids = itemIdentifiers(ex.questions, ['test', `manifest-${ex.code}`]);
  const itemId = (q: QuestionRow) => ids.get(q)!.name;
  const add = (data: Buffer | string, name: string) => zip.addBuffer(Buffer.from(data), name, { mtime: ENTRY_DATE });
  const mediaFiles = new Set<string>();
  const resources: string[] = [];
  const sections =
    ex.exam.exam_type === 'case_study'
      ? ex.caseStudies.map((cs) => ({ cs, questions: ex.questions.filter((q) => q.case_study_id === cs.id) }))
      : [{ cs: null, questions: ex.questions }];
  for (const q of ex.questions) {
    const file = `items/${itemId(q)}.xml`;
    const used = [q.image, q.video].filter(Boolean);
    for (const m of used) mediaFiles.add(m);
    // A choice interaction shuffles when the exam gives each student their own order of options and the question
    // does not keep its own.
    const shuffles = ex.exam.shuffle_options === 1 && q.shuffle_options !== 0;
    add(
      itemXml(q, ids.get(q)!.item, (m) => `../media/${m}`, shuffles),
      file,
    );
    resources.push(
      `    <resource identifier="${itemId(q)}" type="imsqti_item_xmlv2p1" href="${file}">
      <file href="${file}"/>
${used.map((m) => `      <file href="media/${escapeXml(m)}"/>\n`).join('')}    </resource>`,
    );
  }
  for (const m of mediaFiles) {
    const data = await readMedia(m);
    if (data) add(data, `media/${m}`);
  }
  const test = `<?xml version="1.0" encoding="UTF-8"?>
<assessmentTest xmlns="${QTI_NS}" xmlns:xsi="${XSI}" xsi:schemaLocation="${QTI_NS} http://www.imsglobal.org/xsd/qti/qtiv2p1/imsqti_v2p1p2.xsd"
  identifier="${xmlName(ex.code, 'exam')}" title="${escapeXml(ex.exam.name)}">
  <timeLimits maxTime="${ex.exam.time_interval * 60}"/>
  <testPart identifier="part-1" navigationMode="nonlinear" submissionMode="simultaneous">
${sections
  .map(
    (
      s,
      i,
    ) => `    <assessmentSection identifier="section-${i + 1}" title="${escapeXml(s.cs?.title ?? '')}" visible="true">
${ex.exam.shuffle_questions === 1 ? '      <ordering shuffle="true"/>\n' : ''}${s.cs ? `      <rubricBlock view="candidate">${paragraphs(s.cs.body).join('')}</rubricBlock>\n` : ''}${s.questions
      .map((q) => `      <assessmentItemRef identifier="${itemId(q)}" href="items/${itemId(q)}.xml"/>\n`)
      .join('')}    </assessmentSection>
`,
  )
  .join('')}  </testPart>
</assessmentTest>
`;
  add(test, 'test.xml');
  const e = ex.exam;
  const manifest = `<?xml version="1.0" encoding="UTF-8"?>
<manifest xmlns="${CP_NS}" xmlns:exam="${EXAM_META_NS}" xmlns:xsi="${XSI}" xsi:schemaLocation="${CP_NS} http://www.imsglobal.org/xsd/imscp_v1p1.xsd"
  identifier="manifest-${escapeXml(ex.code)}">
  <metadata>
    <schema>QTIv2.1 Package</schema>
    <schemaversion>1.0.0</schemaversion>
    <exam:exam code="${escapeXml(ex.code)}" date="${e.exam_date ?? 'every day'}" start_time="${escapeXml(e.exam_time)}" type="${e.exam_type === 'case_study' ? 'case_study' : 'ordinary'}">
${e.instruction_heading ? `      <exam:heading>${escapeXml(e.instruction_heading)}</exam:heading>\n` : ''}${e.instruction_notes
    .map((n) => `      <exam:note>${escapeXml(n)}</exam:note>\n`)
    .join('')}    </exam:exam>
  </metadata>
  <organizations/>
  <resources>
    <resource identifier="test" type="imsqti_test_xmlv2p1" href="test.xml">
      <file href="test.xml"/>
${ex.questions.map((q) => `      <dependency identifierref="${itemId(q)}"/>\n`).join('')}    </resource>
${resources.join('\n')}
  </resources>
</manifest>
`;
  add(manifest, 'imsmanifest.xml');
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
