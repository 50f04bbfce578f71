/*
 * Drives the console in a browser, with its main test carrying values from step to step: the exam
 * id read from the import report selects the exam for enrolment, the live view and the app, and a
 * one-time code gives the imported student a password. The console page then stays on the live
 * view while a second context answers, so that the sitting is checked from both sides. The
 * remaining tests check that a refused import leaves the exam list as it was, and gather
 * accessibility and width problems across pages and sizes before asserting that there are none.
 * The service is reset before each test, so none relies on data another has made.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { openConsolePage } from './support/console';
import { latestOtp, postForm, resetService } from './support/service';

/**
 * The exam office's road through its console at /admin, with a student sitting the exam through the app at the
 * same time: sign in, import an example exam (as a zip with its picture) and a list of students, enrol them,
 * watch the sitting live, read the results and export them.
 */

const EXAMPLES = path.join(__dirname, '..', 'server', 'examples');
const OFFICE = { username: 'office', password: 'trelvano-office' };
/**
 * The mobile finds the student's rows in the live view and the results, and the email fetches the
 * one-time code, so the CSV import must carry both unchanged.
 */
const STUDENT = { name: 'Tara Menon', mobile: '9811100077', email: 'tara@example.test', password: 'tara-pass-1' };

/**
 * Builds the archive in memory. The second argument of addFile is the path inside the zip, which
 * puts the picture in a pictures folder beside the YAML file.
 */
function exampleZip(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addFile(path.join(EXAMPLES, 'strength-training.yaml'), 'strength-training.yaml');
  zip.addFile(path.join(EXAMPLES, 'pictures', 'muscle-diagram.png'), 'pictures/muscle-diagram.png');
  // Declares that no more entries follow; without it the output stream would not end and the
  // promise below would stay pending.
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Starts at the console's root, not at the sign-in page, so it also checks that a signed-out
 * visitor is redirected; the page must therefore not be signed in yet. Waiting for the Exams
 * heading lets callers navigate at once without overtaking the sign-in.
 */
async function signInToConsole(page: Page) {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/sign-in/);
  await page.getByLabel('Account name').fill(OFFICE.username);
  await page.getByLabel('Password').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Exams' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the exam office imports, enrols, watches a sitting and exports its results', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await signInToConsole(page);

  // An example exam, as a zip of the file and its picture.
  await page.getByTestId('import-exam-file').setInputFiles({
    name: 'strength-training.zip',
    mimeType: 'application/zip',
    buffer: await exampleZip(),
  });
  await page.getByRole('button', { name: 'Import' }).click();
  const stored = page.getByTestId('report-ok');
  await expect(stored).toContainText('Stored "Strength Training Basics" (strength-training-basics, version 1');
  // The id is read from the report and kept as a string: "exam id 123" would give "123", ready for
  // the select, the URLs and the test ids below. With no match the test stops here.
  const examId = /exam id (\d+)/.exec((await stored.textContent()) ?? '')![1];
  await page.getByRole('link', { name: 'Strength Training Basics' }).click();
  await expect(page.getByTestId('question-3').locator('img')).toBeVisible();
  // The file opens it at 09:00 AM; the office opens it from midnight so that it can be sat now, whatever the hour.
  await page.getByTestId('window').locator('summary').click();
  await page.getByTestId('window-opens').fill('12:00 AM');
  // An empty field means no late-entry cut-off, as the report confirms, so the hour of the run
  // does not matter for entry either.
  await page.getByTestId('window-late').fill('');
  await page.getByTestId('window-save').click();
  await expect(page.getByTestId('report-ok')).toContainText('opens 12:00 AM, no late-entry cut-off, no closing');

  // Students from CSV, then the whole cohort enrolled.
  await page.getByRole('link', { name: 'Students' }).click();
  const csv = `name,mobile,email,birth_date,city,cohort\n${STUDENT.name},${STUDENT.mobile},${STUDENT.email},2000-04-01,Kochi,e2e-cohort\n`;
  await page
    .getByTestId('import-students-form')
    .locator('input[type=file]')
    .setInputFiles({
      name: 'students.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
  await page.getByTestId('import-students-form').getByRole('button', { name: 'Import' }).click();
  // The counts rely on the reset: a student left from an earlier run would be counted as updated,
  // not new.
  await expect(page.getByTestId('report-ok')).toContainText('1 new student and 0 updated');
  await expect(page.getByTestId('student-list')).toContainText(STUDENT.mobile);
  const enrol = page.getByTestId('enrol-form');
  await enrol.getByLabel('Exam').selectOption(examId);
  // The import above brought in this cohort with its one student, hence the single enrolment
  // expected below.
  await enrol.getByLabel('Every student of a cohort').selectOption('e2e-cohort');
  await enrol.getByRole('button', { name: 'Enrol' }).click();
  await expect(page.getByTestId('report-ok')).toContainText('1 student enrolled in "Strength Training Basics"');

  // The live view, before the student begins.
  await page.goto(`/admin/exams/${examId}/live`);
  // The locator is resolved anew at each check, and the page is not reloaded until the submission
  // has been seen, so the later expectations on this row pass only if the live view updates
  // itself.
  const row = page.getByTestId(`live-${STUDENT.mobile}`);
  await expect(row.getByTestId('state')).toHaveText('not started');

  // The new student sets a password through the recovery road, then sits the exam in the app.
  await postForm(request, 'forgot', { email: STUDENT.email });
  // Read after the recovery request, which is what issues the code; the same code is then sent
  // twice, to be validated and to set the password.
  const otp = await latestOtp(request, STUDENT.email);
  // String() lets the status arrive as the number 1 or as the text "1".
  expect(String((await postForm(request, 'validate_otp', { email: STUDENT.email, otp })).status)).toBe('1');
  const set = await postForm(request, 'update_password', {
    email: STUDENT.email,
    otp,
    password: STUDENT.password,
    confirm_password: STUDENT.password,
  });
  expect(String(set.status)).toBe('1');
  const app = await (await browser.newContext({ viewport: { width: 412, height: 839 } })).newPage();
  // Init scripts run before the page's own, so this must be registered before goto for the app to
  // find the value on its first load.
  await app.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  await app.goto('/');
  await app.getByTestId('login-mobile').fill(STUDENT.mobile);
  await app.getByTestId('login-password').fill(STUDENT.password);
  await app.getByTestId('login-submit').click();
  await app.getByTestId(`start-exam-${examId}`).click();
  await app.getByTestId('instructions-start-exam').click();
  const number = app.getByTestId('question-number');
  await expect(number).toHaveText('1');

  // Right (C), wrong (A for B), then right three times: 4 of 5.
  const choices = [3, 1, 1, 2, 2];
  // The first answer is given outside the loop so that the live view can be checked at 1 of 5, in
  // progress.
  await app.getByTestId(`option-${choices[0]}`).click();
  await expect(number).toHaveText('2');
  await expect(row.getByTestId('state')).toHaveText('in progress');
  await expect(row.getByTestId('answered')).toHaveText('1 of 5');
  for (let i = 1; i < choices.length; i++) {
    await app.getByTestId(`option-${choices[i]}`).click();
    // Waiting for the next number keeps a click from landing on the question just answered. At i =
    // 1 question 2 is answered and 3 is awaited; at i = 4 no question follows, and the complete
    // panel is awaited instead.
    if (i < choices.length - 1) await expect(number).toHaveText(String(i + 2));
  }
  // Checked before the final submit, which shows that answers reach the service as they are given.
  await expect(row.getByTestId('answered')).toHaveText('5 of 5');
  await expect(app.getByTestId('complete-panel')).toBeVisible();
  await app.getByTestId('final-submit-button').click();
  await expect(app.getByTestId('submitted-section')).toContainText('Strength Training Basics');
  await expect(row.getByTestId('state')).toHaveText('submitted');

  // Results on the page and in the spreadsheet.
  await page.getByRole('link', { name: 'Results' }).first().click();
  await expect(page.getByTestId(`result-${STUDENT.mobile}`).getByTestId('score')).toHaveText('4 / 5');
  await expect(page.locator('#distribution')).toBeVisible();
  // The wait for the download begins together with the click; begun after it, the event could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('results-csv').click()]);
  const exported = fs.readFileSync(await download.path(), 'utf8');
  // Four right of five gives the 80. The text stops at a comma because more columns follow that
  // are not checked here.
  expect(exported).toContain(`${STUDENT.name},${STUDENT.mobile},e2e-cohort,submitted,4,5,80,5,`);
  // One question answered wrong, and the student's answers one by one against the key.
  await expect(page.getByTestId('question-2').getByTestId('facility-seen')).toHaveText('0 %');
  await page.getByTestId(`result-${STUDENT.mobile}`).getByTestId('review-link').click();
  // Given an array, toHaveText demands exactly five marks in this order; the wrong one is question
  // 2, answered A where the key has B.
  await expect(page.getByTestId('review').getByTestId('mark')).toHaveText([
    'right',
    'wrong',
    'right',
    'right',
    'right',
  ]);
  // This context was made by hand, not by the page fixture, so the test closes it itself.
  await app.context().close();
});

test('the console refuses a bad file with its problems listed, and stores nothing', async ({ page }) => {
  await signInToConsole(page);
  // count() reads once without retrying; signing in has already waited for the page. The number is
  // compared with the list after the refusal.
  const rows = await page.getByTestId('exam-list').locator('tbody tr').count();
  await page.getByTestId('import-exam-file').setInputFiles({
    name: 'bad.yaml',
    mimeType: 'application/yaml',
    buffer: Buffer.from(
      'code: bad\nname: Bad\ndate: every day\nstart_time: 9 AM\nminutes: 10\ntype: ordinary\nquestions:\n  - title: Q\n    options: [a, b, c, d, e]\n    answer: F\n',
    ),
  });
  await page.getByRole('button', { name: 'Import' }).click();
  const refused = page.getByTestId('report-refused');
  // The line numbers count from 1 in the text uploaded above: seven lines up to "questions:", the
  // title on 8, the options on 9 and the answer on 10. Both faults must be listed, so checking may
  // not stop at the first.
  await expect(refused).toContainText('question 1, options (line 9): 5 given, at most 4');
  await expect(refused).toContainText('question 1, answer (line 10): must be one of A, B, C, D');
  await expect(page.getByTestId('exam-list').locator('tbody tr')).toHaveCount(rows);
});

test('the console\u2019s pages pass axe on a phone and on a laptop', async ({ page }) => {
  const pages = [
    '/admin/exams',
    '/admin/exams/101',
    '/admin/exams/102',
    '/admin/students',
    '/admin/exams/101/live',
    '/admin/exams/105/results',
    '/admin/exams/105/results/1',
    '/admin/audit',
  ];
  // Audited before signing in, while the sign-in form is what a visitor gets.
  await openConsolePage(page, '/admin/sign-in');
  const found: string[] = [];
  // Collects violations instead of asserting, so one run reports every page and size. Each entry
  // names at most three of the elements concerned, to stay readable.
  const audit = async (where: string) => {
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
    for (const v of result.violations) {
      found.push(
        `${where}: ${v.id} (${v.impact}) ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
      );
    }
  };
  await audit('sign-in');
  await signInToConsole(page);
  for (const size of [
    { width: 412, height: 839 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    for (const url of pages) {
      // Opened again for each size, so the audit sees the page as it loads at that width.
      await openConsolePage(page, url);
      await audit(`${url} at ${size.width}px`);
    }
  }
  expect(found).toEqual([]);
});

test('the console\u2019s pages fit the window at 390, 768, 1280 and 1920 px, with margins on a wide one', async ({
  page,
}) => {
  await signInToConsole(page);
  const found: string[] = [];
  for (const width of [390, 768, 1280, 1920]) {
    await page.setViewportSize({ width, height: 900 });
    for (const url of [
      '/admin/exams',
      '/admin/exams/101',
      '/admin/students',
      '/admin/exams/101/live',
      '/admin/audit',
    ]) {
      await openConsolePage(page, url);
      // A scrollWidth above clientWidth means the page scrolls sideways: 412 in a 390 px window
      // would be reported.
      const fit = await page.evaluate(() => {
        const main = document.querySelector('main.container') as HTMLElement;
        return {
          page: document.documentElement.scrollWidth,
          window: document.documentElement.clientWidth,
          left: main.getBoundingClientRect().left,
        };
      });
      if (fit.page > fit.window) found.push(`${url} at ${width}px: ${fit.page}px wide in a ${fit.window}px window`);
      // The 16 px margin is required only at 1280 and 1920; at 390 and 768 the content may run
      // closer to the edge.
      if (width >= 1280 && fit.left < 16) found.push(`${url} at ${width}px: no margin (${fit.left}px)`);
    }
  }
  expect(found).toEqual([]);
});
