import { expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import {
  postForm,
  resetService,
  signInThroughService,
  storeSession,
  STUDENT_1 as ASHA,
  STUDENT_2 as RAVI,
} from './support/service';

/**
 * A whole incident day of the exam office, as its people live it: an author holds the results of Anatomy Basics;
 * an invigilator watches the sitting live while one student sits it in the app and another through the service,
 * gives the first 10 extra minutes, reopens the second's submitted attempt after a power cut, and is refused the
 * results and the imports; after the sitting the author corrects a key (a dry run first) and releases the
 * results, which the results page, the CSV and the student's card in the app give with the new scores.
 */

const EXAM = 101;
// Anatomy Basics' key, question by question (1 = A).
const KEY = [2, 3, 2, 2, 1, 3, 3, 1, 2, 3];
const FIRST_QUESTION_ID = 1001;
const answerMap = (choices: number[]) =>
  JSON.stringify(Object.fromEntries(choices.map((c, i) => [FIRST_QUESTION_ID + i, c])));

async function signIn(browser: Browser, username: string, password: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto('/admin/sign-in');
  await page.getByLabel('Account name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Exams' })).toBeVisible();
  return page;
}

/** Makes an account on the administrator's Accounts page; gives the password it was made with. */
async function makeAccount(admin: Page, name: string, role: string): Promise<string> {
  await admin.goto('/admin/accounts');
  const form = admin.getByTestId('new-account-form');
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Role').selectOption(role);
  await form.getByRole('button', { name: 'Make the account' }).click();
  await expect(admin.getByTestId('account-outcome')).toContainText(`Account ${name} made, as ${role}`);
  return (await admin.getByTestId('new-password').textContent())!;
}

/** One of an exam page's folded forms, unfolded (a page that reports on one of them shows them all open). */
async function unfold(page: Page, testId: string) {
  const details = page.getByTestId(testId);
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open))) await details.locator('summary').click();
  return details;
}

/** The CSV's rows as records by its header (the demo's names and cohorts hold no commas or quotes). */
function csvRecords(text: string): Record<string, string>[] {
  const [header, ...lines] = text
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');
  const names = header.split(',');
  return lines.map((line) => Object.fromEntries(line.split(',').map((v, i) => [names[i], v])));
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('an incident day: live view, extra time, a reopened attempt, a regrade and the released results', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const admin = await signIn(browser, 'office', 'trelvano-office');
  const irisPassword = await makeAccount(admin, 'iris.invigilator', 'invigilator');
  const arunPassword = await makeAccount(admin, 'arun.author', 'author');

  // Before the sitting the author sets a pass mark and holds the results until the office releases them.
  const author = await signIn(browser, 'arun.author', arunPassword);
  await author.goto(`/admin/exams/${EXAM}`);
  const release = await unfold(author, 'release');
  await release.getByTestId('release-pass-mark').fill('70');
  await release.getByTestId('release-results').fill('hold');
  await release.getByTestId('release-save').click();
  await expect(author.getByTestId('report-ok')).toBeVisible();
  await expect(author.getByTestId('release').locator('summary')).toContainText(/held/i);

  // The invigilator: the day's exams, with neither imports nor results on offer.
  const iris = await signIn(browser, 'iris.invigilator', irisPassword);
  await expect(iris.getByRole('heading', { name: /Import/ })).toHaveCount(0);
  await expect(iris.locator('input[type=file]')).toHaveCount(0);
  await expect(iris.getByTestId(`exam-${EXAM}`).getByRole('link', { name: 'Results' })).toHaveCount(0);
  await iris.getByTestId(`exam-${EXAM}`).getByRole('link', { name: 'Live' }).click();
  await expect(iris.getByRole('heading', { name: 'Live: Anatomy Basics' })).toBeVisible();
  await expect(iris.getByRole('link', { name: 'Results' })).toHaveCount(0);
  const ravisRow = iris.getByTestId(`live-${RAVI.mobile}`);
  const ashasRow = iris.getByTestId(`live-${ASHA.mobile}`);
  await expect(ravisRow.getByTestId('state')).toHaveText('not started');
  await expect(ashasRow.getByTestId('state')).toHaveText('not started');

  // Ravi sits the exam in the app; the live view follows his first answer.
  const ravisSession = await signInThroughService(request, RAVI);
  const app = await (await browser.newContext({ viewport: { width: 412, height: 839 } })).newPage();
  await app.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  await storeSession(app, ravisSession);
  await app.goto('/');
  await app.getByTestId(`start-exam-${EXAM}`).click();
  await app.getByTestId('instructions-start-exam').click();
  const number = app.getByTestId('question-number');
  await expect(number).toHaveText('1');
  await expect(app.getByTestId('exam-timer-text')).toHaveText(/^00:(29|30):\d\d$/);
  await app.getByTestId(`option-${KEY[0]}`).click();
  await expect(number).toHaveText('2');
  await expect(ravisRow.getByTestId('state')).toHaveText('in progress');
  await expect(ravisRow.getByTestId('answered')).toHaveText('1 of 10');
  await expect(ravisRow.locator('.left')).toHaveText(/^(29|30)$/);

  // Asha sits it through the service and submits six answers, all right.
  const ashasSession = await signInThroughService(request, ASHA);
  const asha = ashasSession.account_token;
  const ashasId = ashasSession.user.id as number;
  const ashaForm = { exam_id: String(EXAM), account_token: asha };
  expect((await postForm(request, 'exam/single', { ...ashaForm, ref: 'exam_screen' })).status).toBe(1);
  const ashasFirst = KEY.slice(0, 6);
  const upload = await postForm(request, 'exam/submit_answer', { ...ashaForm, answers: answerMap(ashasFirst) });
  expect(upload.status).toBe(1);
  await expect(ashasRow.getByTestId('answered')).toHaveText('6 of 10');
  const submitted = await postForm(request, 'exam/submit', {
    ...ashaForm,
    student_id: String(ashasId),
    answers: answerMap(ashasFirst),
  });
  expect(submitted.status).toBe(1);
  await expect(ashasRow.getByTestId('state')).toHaveText('submitted');

  // Ravi is owed 10 extra minutes: the live view, the service's minutes and the app's ring follow.
  const extra = iris.getByTestId('extra-time-form');
  await extra.getByTestId('extra-mobile').fill(RAVI.mobile);
  await extra.getByTestId('extra-value').fill('10');
  await extra.getByTestId('extra-save').click();
  await expect(iris.getByTestId('report-ok')).toBeVisible();
  await expect(ravisRow.getByTestId('extra')).toHaveText('+10 min');
  await expect(ravisRow.locator('.left')).toHaveText(/^(39|40)$/);
  const ravisExam = await postForm(request, 'exam/single', {
    exam_id: String(EXAM),
    account_token: ravisSession.account_token,
  });
  expect(Number(ravisExam.exam.time_interval)).toBe(40);
  // His tablet restarts the app: the pending card and then the ring give the longer time.
  await app.goto('/');
  await expect(app.getByTestId('pending-section')).toContainText(/(39|40) min left/);
  await app.getByTestId(`start-pending-${EXAM}`).click();
  await app.getByTestId('instructions-start-exam').click();
  await expect(number).toHaveText('1');
  await expect(app.getByTestId('exam-timer-text')).toHaveText(/^00:(39|40):\d\d$/);

  // The hall loses power: Asha's submitted attempt is reopened for 15 minutes, with a reason.
  const incident = iris.getByTestId('incident-form');
  await incident.getByTestId('incident-mobile').fill(ASHA.mobile);
  await incident.getByTestId('incident-kind').selectOption('reopen');
  await incident.getByTestId('incident-minutes').fill('15');
  await incident.getByTestId('incident-reason').fill('Power cut in hall B at 10:12; her tablet lost its sitting');
  await incident.getByTestId('incident-save').click();
  await expect(iris.getByTestId('report-ok')).toContainText('1 reopened');
  await expect(ashasRow.getByTestId('state')).toHaveText('in progress');
  // She submitted with most of her own time to go: a reopening gives at least the 15 minutes, here the rest of it.
  await expect(ashasRow.locator('.left')).toHaveText(/^(29|30)$/);
  // Her answers were kept; she adds the seventh (right) and submits again.
  const resumed = await postForm(request, 'exam/single', { ...ashaForm, ref: 'exam_screen' });
  expect(resumed.status).toBe(1);
  expect(JSON.parse(resumed.pending_exam.answers)).toEqual(JSON.parse(answerMap(ashasFirst)));
  const ashasAll = KEY.slice(0, 7);
  expect((await postForm(request, 'exam/submit_answer', { ...ashaForm, answers: answerMap(ashasAll) })).stored).toBe(1);
  await expect(ashasRow.getByTestId('answered')).toHaveText('7 of 10');
  expect(
    (await postForm(request, 'exam/submit', { ...ashaForm, student_id: String(ashasId), answers: answerMap(ashasAll) }))
      .status,
  ).toBe(1);
  await expect(ashasRow.getByTestId('state')).toHaveText('submitted');

  // Ravi answers the rest (question 2 with B, which the key counts wrong) and submits: results are held.
  const ravisChoices = [...KEY];
  ravisChoices[1] = 2;
  for (let i = 0; i < ravisChoices.length; i++) {
    await app.getByTestId(`option-${ravisChoices[i]}`).click();
    if (i < ravisChoices.length - 1) await expect(number).toHaveText(String(i + 2));
  }
  await expect(app.getByTestId('complete-panel')).toBeVisible();
  await app.getByTestId('final-submit-button').click();
  await expect(app.getByTestId('submitted-section')).toContainText('Anatomy Basics');
  await expect(app.getByTestId('submitted-section')).toContainText(
    'Submitted; results will be released by the exam office',
  );
  await expect(ravisRow.getByTestId('state')).toHaveText('submitted');
  await expect(ravisRow.getByTestId('answered')).toHaveText('10 of 10');

  // The invigilator cannot reach the results or import anything, however asked.
  for (const url of [`/admin/exams/${EXAM}/results`, `/admin/exams/${EXAM}/results.csv`, `/admin/exams/${EXAM}`]) {
    const res = await iris.goto(url);
    expect(res!.status(), url).toBe(403);
    await expect(iris.getByRole('heading', { name: 'Not allowed' })).toBeVisible();
  }
  await iris.goto(`/admin/exams/${EXAM}/live`);
  const csrf = await iris.locator('input[name=_csrf]').first().inputValue();
  const imports: [string, Record<string, string | { name: string; mimeType: string; buffer: Buffer }>][] = [
    [
      '/admin/exams/import',
      { _csrf: csrf, file: { name: 'exam.yaml', mimeType: 'application/yaml', buffer: Buffer.from('code: x\n') } },
    ],
    [
      '/admin/students/import',
      { _csrf: csrf, file: { name: 's.csv', mimeType: 'text/csv', buffer: Buffer.from('name,mobile\n') } },
    ],
  ];
  for (const [url, multipart] of imports) {
    const res = await iris.request.post(url, { multipart, headers: { 'x-csrf-token': csrf } });
    expect(res.status(), url).toBe(403);
    expect(await res.text(), url).toContain('Not allowed');
  }

  // The audit log names who reopened the attempt, in which role, and why.
  await admin.goto('/admin/audit?kind=incident');
  const entry = admin.getByTestId('audit-log').locator('tbody tr', { hasText: 'reopened' });
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('iris.invigilator');
  await expect(entry).toContainText('invigilator');
  await expect(entry).toContainText(`Asha Verma (${ASHA.mobile}) on exam ${EXAM} reopened by 15 min`);
  await expect(entry).toContainText('Before: submitted');
  await expect(entry).toContainText('Reason: Power cut in hall B at 10:12');

  // After the sitting the author finds question 2's key wrong (B, not C): a dry run, which changes nothing ...
  await author.goto(`/admin/exams/${EXAM}`);
  const regrade = await unfold(author, 'regrade');
  await regrade.getByTestId('regrade-question').fill('2');
  await regrade.getByTestId('regrade-key').fill('B');
  await regrade.getByTestId('regrade-dry-run').click();
  const dryRun = author.getByTestId('report-ok');
  await expect(dryRun).toContainText('Dry run, nothing changed: question 2 of exam 101: C → B; 2 scores would change');
  await expect(dryRun).toContainText(`Asha Verma (${ASHA.mobile}): 7 → 6 (-1)`);
  await expect(dryRun).toContainText(`Ravi Kumar (${RAVI.mobile}): 9 → 10 (+1)`);
  await admin.goto(`/admin/exams/${EXAM}/results`);
  await expect(admin.getByTestId(`result-${ASHA.mobile}`).getByTestId('score')).toHaveText('7 / 10');
  await expect(admin.getByTestId(`result-${RAVI.mobile}`).getByTestId('score')).toHaveText('9 / 10');

  // ... then applied as it was tried (the form keeps what the dry run was given), and the results released.
  await expect(author.getByTestId('regrade-question')).toHaveValue('2');
  await expect(author.getByTestId('regrade-key')).toHaveValue('B');
  await author.getByTestId('regrade-apply').click();
  await expect(author.getByTestId('report-ok')).toContainText(
    'Regraded question 2 of exam 101: C → B; 2 scores changed',
  );
  await unfold(author, 'release');
  await author.getByTestId('release-results').fill('now');
  await author.getByTestId('release-save').click();
  await expect(author.getByTestId('report-ok')).toBeVisible();

  // The results page and the CSV give the new scores, with pass or fail by the pass mark.
  await admin.goto(`/admin/exams/${EXAM}/results`);
  const expected = [
    { student: ASHA, score: '6', result: 'not passed' },
    { student: RAVI, score: '10', result: 'passed' },
  ];
  for (const { student, score, result } of expected) {
    const row = admin.getByTestId(`result-${student.mobile}`);
    await expect(row.getByTestId('score')).toHaveText(`${score} / 10`);
    await expect(row.getByTestId('result')).toHaveText(result);
  }
  const [download] = await Promise.all([admin.waitForEvent('download'), admin.getByTestId('results-csv').click()]);
  const records = csvRecords(fs.readFileSync(await download.path(), 'utf8'));
  for (const { student, score, result } of expected) {
    expect(records.find((r) => r.mobile === student.mobile)).toMatchObject({ score, result, state: 'submitted' });
  }
  expect(records.find((r) => r.mobile === RAVI.mobile)).toMatchObject({ Q2: 'B', percent: '100' });

  // Ravi's card in the app, and Asha's as the service sends it, give the regraded scores.
  await app.goto('/');
  await expect(app.getByTestId('submitted-section')).toContainText('Passed (10 of 10 correct, pass mark 70%)');
  const ashasLists = await postForm(request, 'student/todays_exam', { account_token: asha });
  const ashasCard = (ashasLists.exams_submitted as { exam_id: number | string; status_label: string }[]).find(
    (e) => Number(e.exam_id) === EXAM,
  );
  expect(ashasCard?.status_label).toBe('Not passed (6 of 10 correct, pass mark 70%)');
});
