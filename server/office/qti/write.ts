/*
 * Builds a QTI 2.1 content package in memory from an exam's stored rows. Item files and their
 * media are added first, then the test that orders them into sections, then the manifest that
 * lists them, and the finished zip is returned as one buffer. The XML is put together as text, so
 * stored text has to pass through escapeXml on its way in. Its shape matches what readItem and
 * readPackage look for, so a change to element names, paths or attributes here needs a look at
 * those readers too.
 */
import path from 'node:path';
import yazl from 'yazl';
import { letterOf } from '../examSchema';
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
 * The ampersand has to go first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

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

function itemXml(q: QuestionRow, identifier: string, media: (file: string) => string): string {
  const options = [q.option_1, q.option_2, q.option_3, q.option_4].filter((o) => o !== '');
  // These blocks stand before the interaction, so readItem takes their text as the description.
  // The empty alt keeps the picture from adding words to it, and a video such as clip.mp4 gets the
  // type "video/mp4", whose prefix readItem looks for.
  const body = [
    ...paragraphs(q.description),
    ...(q.image ? [`<p><img src="${escapeXml(media(q.image))}" alt=""/></p>`] : []),
    ...(q.video
      ? [`<p><object type="video/${path.extname(q.video).slice(1)}" data="${escapeXml(media(q.video))}"/></p>`]
      : []),
  ];
  // The title attribute holds just the first line with text; the full question goes into the
  // prompt, which is what readItem uses. Single cardinality and maxChoices="1" are conditions for
  // being read back.
  return `<?xml version="1.0" encoding="UTF-8"?>
<assessmentItem xmlns="${QTI_NS}" xmlns:xsi="${XSI}" xsi:schemaLocation="${QTI_NS} http://www.imsglobal.org/xsd/qti/qtiv2p1/imsqti_v2p1p2.xsd"
  identifier="${identifier}" title="${escapeXml(lines(q.title)[0] ?? '')}" adaptive="false" timeDependent="false">
  <responseDeclaration identifier="RESPONSE" cardinality="single" baseType="identifier">
    <correctResponse><value>${letterOf(q.correct_option)}</value></correctResponse>
  </responseDeclaration>
  <outcomeDeclaration identifier="SCORE" cardinality="single" baseType="float"/>
  <itemBody>
${body.map((b) => `    ${b}\n`).join('')}    <choiceInteraction responseIdentifier="RESPONSE" shuffle="false" maxChoices="1">
      <prompt>${inline(q.title)}</prompt>
${options.map((o, i) => `      <simpleChoice identifier="${letterOf(i + 1)}">${inline(o)}</simpleChoice>\n`).join('')}    </choiceInteraction>
  </itemBody>
  <responseProcessing template="http://www.imsglobal.org/question/qti_v2p1/rptemplates/match_correct"/>
</assessmentItem>
`;
}

/**
 * The exam as a QTI 2.1 content package: one item per question, a test with the exam's sections (one per case
 * study) and time limit, the pictures and videos, and a manifest. Importing it gives the same exam back.
 */
export function writeQtiPackage(ex: ExamForExport, readMedia: (file: string) => Buffer | undefined): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Serves as item identifier, file name and link target in both test and manifest, so these agree
  // only while they all come from here.
  const itemId = (q: QuestionRow) => `item-${q.position}-${q.id}`;
  // A set, so a picture shared by several questions is packed once.
  const mediaFiles = new Set<string>();
  const resources: string[] = [];
  // An ordinary exam becomes one section without a title or rubric, so it has the same structure
  // to write as a case study.
  const sections =
    ex.exam.exam_type === 'case_study'
      ? ex.caseStudies.map((cs) => ({ cs, questions: ex.questions.filter((q) => q.case_study_id === cs.id) }))
      : [{ cs: null, questions: ex.questions }];
  for (const q of ex.questions) {
    const file = `items/${itemId(q)}.xml`;
    const used = [q.image, q.video].filter(Boolean);
    for (const m of used) mediaFiles.add(m);
    // Items lie in items/, so their media links climb one level; the manifest at the root names
    // the same file as media/ without the "../".
    zip.addBuffer(Buffer.from(itemXml(q, itemId(q), (m) => `../media/${m}`)), file);
    resources.push(
      `    <resource identifier="${itemId(q)}" type="imsqti_item_xmlv2p1" href="${file}">
      <file href="${file}"/>
${used.map((m) => `      <file href="media/${escapeXml(m)}"/>\n`).join('')}    </resource>`,
    );
  }
  for (const m of mediaFiles) {
    const data = readMedia(m);
    // A file that readMedia can't supply is passed over, and the export goes on.
    if (data) zip.addBuffer(data, `media/${m}`);
  }
  // The limit is written in seconds, so 90 minutes become 5400, and readPackage divides by 60
  // again. A case study's body goes into the rubric block, from which the section text is read.
  const test = `<?xml version="1.0" encoding="UTF-8"?>
<assessmentTest xmlns="${QTI_NS}" xmlns:xsi="${XSI}" xsi:schemaLocation="${QTI_NS} http://www.imsglobal.org/xsd/qti/qtiv2p1/imsqti_v2p1p2.xsd"
  identifier="${escapeXml(ex.code)}" title="${escapeXml(ex.exam.name)}">
  <timeLimits maxTime="${ex.exam.time_interval * 60}"/>
  <testPart identifier="part-1" navigationMode="nonlinear" submissionMode="simultaneous">
${sections
  .map(
    (
      s,
      i,
    ) => `    <assessmentSection identifier="section-${i + 1}" title="${escapeXml(s.cs?.title ?? '')}" visible="true">
${s.cs ? `      <rubricBlock view="candidate">${paragraphs(s.cs.body).join('')}</rubricBlock>\n` : ''}${s.questions
      .map((q) => `      <assessmentItemRef identifier="${itemId(q)}" href="items/${itemId(q)}.xml"/>\n`)
      .join('')}    </assessmentSection>
`,
  )
  .join('')}  </testPart>
</assessmentTest>
`;
  zip.addBuffer(Buffer.from(test), 'test.xml');
  const e = ex.exam;
  // The exam element carries what examMeta reads back, which finds it by its code attribute. An
  // exam without a date is written as "every day", the same words bankToExam uses as its default.
  const manifest = `<?xml version="1.0" encoding="UTF-8"?>
<manifest xmlns="${CP_NS}" xmlns:exam="${EXAM_META_NS}" identifier="manifest-${escapeXml(ex.code)}">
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
  // readPackage refuses a package unless this exact name is at the root.
  zip.addBuffer(Buffer.from(manifest), 'imsmanifest.xml');
  // Tells yazl that no more entries follow, so it must stay after the last addBuffer; without it
  // the output would not end and the promise would never resolve.
  zip.end();
  // Gathers the whole zip in memory, so its size is bounded by what the process can hold.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
