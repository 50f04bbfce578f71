import { expect, test, type Page } from '@playwright/test';
import { resetService, signInThroughService, storedAttempt, storeSession, STUDENT_2 } from './support/service';

/**
 * The roads a student takes through the exam screen, against the development exam service:
 * exam 101 "Anatomy Basics" (questions 1001–1010) and the case-study exam 102 (case study 201:
 * questions 2011–2013, case study 202: 2021–2023). Student 2 has begun neither.
 */

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The tour has its own tests; here it would cover the controls.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

const questionNumber = (page: Page) => page.getByTestId('question-number');

/** The `exam_id` of every progress request the page sends, as the form carried it. */
function progressExamIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/req/exam/exam_progress')) return;
    const match = /name="exam_id"\r\n\r\n([^\r]*)\r\n/.exec(request.postData() ?? '');
    ids.push(match ? match[1] : '(none)');
  });
  return ids;
}

/** Taps an option and waits until the service has accepted it and the next question is up. */
async function answer(page: Page, option: number, next: number) {
  await page.getByTestId(`option-${option}`).click();
  await expect(questionNumber(page)).toHaveText(String(next));
}

async function expectChosen(page: Page, option: number) {
  await expect(page.getByTestId(`option-${option}`)).toHaveAttribute('aria-checked', 'true');
  for (const other of [1, 2, 3, 4].filter((o) => o !== option)) {
    await expect(page.getByTestId(`option-${other}`)).not.toHaveAttribute('aria-checked', 'true');
  }
}

/**
 * Resolves once the question table has slid in and come to rest. The layer around the dialog takes its slide a
 * render after the table is first drawn, so a look before that finds no animation although the slide is still
 * to come: the table is at rest once that layer carries its slide and no animation is left running.
 */
async function tableAtRest(page: Page) {
  const atRest = () =>
    page.getByTestId('question-table').evaluate((panel) => {
      let layer: Element | null = panel;
      while (layer && getComputedStyle(layer).animationName === 'none') layer = layer.parentElement;
      return !!layer && document.getAnimations().every((a) => a.playState === 'finished');
    });
  await expect.poll(atRest).toBe(true);
}

async function openExam101(page: Page, start: string) {
  await page.goto('/');
  await page.getByTestId(start).click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
}

test('an ordinary exam: answer, skip, jump through the table, finish, recheck and submit', async ({
  page,
  request,
}) => {
  const progressIds = progressExamIds(page);
  await openExam101(page, 'start-exam-101');
  await expect(page.getByTestId('strip-10')).toBeAttached();

  await answer(page, 2, 2);
  await expect(page.getByText('Submitting answer...')).toBeVisible();
  await answer(page, 3, 3);
  await expect(page.getByTestId('question-image')).toBeVisible();
  await page.getByTestId('skip-button').click();
  await expect(questionNumber(page)).toHaveText('4');
  await expect(page.getByTestId('question-video').locator('video')).toHaveAttribute('controls', /.*/);
  await answer(page, 1, 5);
  // Its fourth option is empty: three rows, lettered A to C.
  await expect(page.getByRole('radio')).toHaveCount(3);
  await expect(page.getByTestId('option-4')).toHaveCount(0);
  const midway = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(midway.answers).toEqual({ 1001: 2, 1002: 3, 1004: 1 });
  expect(midway.answers_seq).toBeGreaterThan(0);

  // The skipped question, found through the table's filter, keeps its overall number.
  await page.getByTestId('table-button').click();
  await page.getByTestId('filter-skipped').click();
  await expect(page.getByTestId(/^table-entry-/)).toHaveCount(1);
  await page.getByTestId('table-entry-3').click();
  await expect(page.getByTestId('question-table')).toBeHidden();
  await expect(questionNumber(page)).toHaveText('3');
  await answer(page, 4, 4);

  // A tap in the strip brings up that question, with its answer chosen.
  await page.getByTestId('strip-2').click();
  await expect(questionNumber(page)).toHaveText('2');
  await expectChosen(page, 3);

  await page.getByTestId('submit-exam-button').click();
  await expect(page.getByTestId('complete-panel')).toBeVisible();
  await expect(page.getByTestId('minutes-left')).toHaveText(/^You have \d+ minutes left\.$/);
  // The screen's first focus comes before it knows its exam: no progress request without an exam id.
  expect(progressIds.filter((id) => id !== '101')).toEqual([]);
  await page.getByTestId('recheck-link').click();
  await expect(questionNumber(page)).toHaveText('1');
  await expectChosen(page, 2);

  await page.getByTestId('submit-exam-button').click();
  await page.getByTestId('final-submit-button').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await expect(page.getByTestId('submitted-section')).toContainText('Anatomy Basics');
  await expect(page.getByTestId('start-exam-101')).toHaveCount(0);

  const attempt = await storedAttempt(request, STUDENT_2.mobile, 101);
  expect(attempt.answers).toEqual({ 1001: 2, 1002: 3, 1003: 4, 1004: 1 });
  expect(attempt.submitted_at).toBeTruthy();
});

test('a case-study exam: two case studies, then one submission from the chooser with the answers of both', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await page.getByTestId('start-exam-102').click();
  await page.getByTestId('instructions-start-exam').click();

  await page.getByTestId('start-case-study-201').click();
  await expect(page.getByTestId('all-case-studies')).toBeVisible();
  await page.getByTestId('case-study-toggle').click();
  await expect(page.getByTestId('case-study-text')).toContainText('Priya gave birth eight months ago');
  await answer(page, 2, 2);
  await answer(page, 1, 3);
  // The last answer of a case study goes back to the chooser, which now offers the submission.
  await page.getByTestId('option-3').click();
  await expect(page.getByTestId('submission-band')).toBeVisible();

  await page.getByTestId('start-case-study-202').click();
  await expect(questionNumber(page)).toHaveText('1');
  await answer(page, 4, 2);
  await page.getByTestId('submit-case-study-button').click();
  await expect(page.getByTestId('submission-band')).toBeVisible();

  await page.getByTestId('case-study-submit-exam').click();
  await expect(page.getByTestId('complete-panel')).toBeVisible();
  await expect(page.getByTestId('exam-timer')).toHaveCount(0);
  await page.getByTestId('final-submit-button').click();
  await expect(page.getByTestId('Dashboard')).toBeVisible();
  await expect(page.getByTestId('submitted-section')).toContainText('Client Assessment Case Studies');

  const attempt = await storedAttempt(request, STUDENT_2.mobile, 102);
  expect(attempt.answers).toEqual({ 2011: 2, 2012: 1, 2013: 3, 2021: 4 });
  expect(attempt.submitted_at).toBeTruthy();
});

test('closing the page mid-exam and coming back through the pending card restores the answers', async ({
  page,
  context,
}) => {
  await openExam101(page, 'start-exam-101');
  await answer(page, 2, 2);
  await answer(page, 4, 3);
  await page.close();

  const again = await context.newPage();
  await openExam101(again, 'start-pending-101');
  await expectChosen(again, 2);
  await again.getByTestId('strip-2').click();
  await expect(questionNumber(again)).toHaveText('2');
  await expectChosen(again, 4);
  await again.getByTestId('strip-3').click();
  await expect(again.getByTestId('option-1')).not.toHaveAttribute('aria-checked', 'true');
});

test('the question table of a 500-question exam scrolls steadily through to its last entry', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('start-exam-103').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(questionNumber(page)).toHaveText('1');
  await page.getByTestId('table-button').click();
  const grid = page.getByTestId('question-grid');
  await expect(page.getByTestId('table-entry-1')).toBeVisible();
  // The panel slides in: its box is measured once it has come to rest, or the wheel may turn outside it.
  await tableAtRest(page);
  const box = await grid.boundingBox();
  if (!box) throw new Error('the question grid has no box');
  /** The numbers of the first and last entries wholly inside the grid's window (0 when it shows none). */
  const shown = () =>
    grid.evaluate((el) => {
      const frame = el.getBoundingClientRect();
      const numbers = Array.from(el.querySelectorAll('[data-testid^="table-entry-"]'))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= frame.top && r.bottom <= frame.bottom;
        })
        .map((e) => Number(e.getAttribute('data-testid')!.slice('table-entry-'.length)));
      return { first: numbers[0] ?? 0, last: numbers[numbers.length - 1] ?? 0 };
    });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each turn of the wheel moves on by about a window of entries: never back, never onto an empty window.
  let { first, last } = await shown();
  for (let turn = 0; last < 500 && turn < 40; turn++) {
    await page.mouse.wheel(0, box.height);
    const before = first;
    await expect.poll(async () => (await shown()).first).toBeGreaterThan(before);
    ({ first, last } = await shown());
  }
  expect(last).toBe(500);
});

test('the closed question table is out of reach, and opens with the statuses of the moment', async ({ page }) => {
  await openExam101(page, 'start-exam-101');
  await page.getByTestId('table-button').click();
  await expect(page.getByTestId('table-entry-1')).toHaveAttribute('aria-label', 'Question 1, not answered');
  await page.getByTestId('table-close').click();
  await expect(page.getByTestId('question-table')).toBeHidden();
  // Closed, nothing of it is offered to a screen reader or a tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('question-table').getByRole('button')).toHaveCount(0);
  await expect(page.getByTestId('table-entry-1')).toBeAttached();

  await answer(page, 2, 2);
  await page.getByTestId('skip-button').click();
  await expect(questionNumber(page)).toHaveText('3');
  await page.getByTestId('table-button').click();
  await expect(page.getByRole('dialog', { name: 'Questions' })).toBeVisible();
  const looks = await page
    .getByTestId(/^table-entry-[123]$/)
    .evaluateAll((entries) =>
      entries.map((e) => [
        e.getAttribute('aria-label'),
        getComputedStyle(e).backgroundColor,
        getComputedStyle(e).color,
      ]),
    );
  expect(looks).toEqual([
    ['Question 1, answered', 'rgb(39, 133, 102)', 'rgb(255, 255, 255)'],
    ['Question 2, skipped', 'rgb(166, 100, 100)', 'rgb(255, 255, 255)'],
    ['Question 3, not answered', 'rgb(255, 255, 255)', 'rgb(35, 31, 32)'],
  ]);
});

test('the question table of a 500-question exam: Tab reaches the entries past its first screen, and it opens at its top again', async ({
  page,
}) => {
  await openExam101(page, 'start-exam-103');
  await page.getByTestId('table-button').click();
  await tableAtRest(page);
  await page.getByTestId('table-entry-1').focus();
  for (let i = 0; i < 60; i++) await page.keyboard.press('Tab');
  const focused = page.getByTestId('table-entry-61');
  await expect(focused).toBeFocused();
  await expect(focused).toBeInViewport();
  const grid = page.getByTestId('question-grid');
  expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('question-table')).toBeHidden();
  await page.getByTestId('table-button').click();
  await tableAtRest(page);
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(page.getByTestId('table-entry-1')).toBeInViewport();
});

test('the strip of a 500-question exam keeps the question on screen at its left edge and scrolls by hand to its end', async ({
  page,
}) => {
  await openExam101(page, 'start-exam-103');
  const strip = page.getByTestId('question-strip');
  const left = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.x ?? NaN;
  await answer(page, 1, 2);
  await answer(page, 1, 3);
  await answer(page, 1, 4);
  // Its scroll runs on: the entry of question 4 comes to the strip's left edge, underlined and marked current.
  await expect.poll(async () => Math.round((await left('strip-4')) - (await left('question-strip')))).toBe(0);
  await expect(page.getByTestId('strip-4')).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('strip-3')).toHaveAccessibleName('Question 3, answered');

  // A scroll by hand: wherever it comes to rest, the entries in view are there, and few others besides.
  const box = await strip.boundingBox();
  if (!box) throw new Error('the strip has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const inView = () =>
    strip.evaluate((el) => {
      const frame = el.getBoundingClientRect();
      const middle = document.elementFromPoint(frame.left + frame.width / 2, frame.top + frame.height / 2);
      const entry = middle?.closest('[data-testid^="strip-"]');
      return {
        middle: entry ? Number(entry.getAttribute('data-testid')!.slice('strip-'.length)) : 0,
        drawn: el.querySelectorAll('[data-testid^="strip-"]').length,
      };
    });
  let middle = 0;
  for (let turn = 0; middle < 497 && turn < 200; turn++) {
    await page.mouse.wheel(box.width * 3, 0);
    const before = middle;
    await expect.poll(async () => (await inView()).middle).toBeGreaterThan(before);
    const now = await inView();
    middle = now.middle;
    expect(now.drawn).toBeLessThan(30);
  }
  await expect(page.getByTestId('strip-500')).toBeInViewport();
  await page.getByTestId('strip-499').click();
  await expect(questionNumber(page)).toHaveText('499');
});

test('a double tap on an answer row selects none of its text', async ({ page }) => {
  await openExam101(page, 'start-exam-101');
  await page.getByTestId('option-2').dblclick();
  await expect(questionNumber(page)).not.toHaveText('1');
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
});

test('a press on an answer row shows it pressed without taking the focus, and its release answers', async ({
  page,
}) => {
  await openExam101(page, 'start-exam-101');
  const row = page.getByTestId('option-2');
  const box = (await row.boundingBox())!;
  const before = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.8');
  expect(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))).toBe(before);
  await page.mouse.up();
  await expect(questionNumber(page)).toHaveText('2');
  // The screen moves the focus on to the next question as before, from where the keyboard reaches its
  // picture, then the rows.
  await expect(page.getByTestId('question-heading')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Picture of question 2' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('option-1')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(questionNumber(page)).toHaveText('3');
});

test('a strip entry dims while pressed, its release moves to its question, and a press let go elsewhere moves nowhere', async ({
  page,
}) => {
  await openExam101(page, 'start-exam-101');
  const entry = page.getByTestId('strip-3');
  const box = (await entry.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(await entry.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.2');
  // Slid off onto the next entry before the release: neither entry is taken.
  await page.mouse.move(box.x + box.width * 1.5, box.y + box.height / 2);
  await page.mouse.up();
  await expect(entry).not.toHaveAttribute('aria-current', 'true');
  expect(await entry.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect(questionNumber(page)).toHaveText('1');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await expect(questionNumber(page)).toHaveText('3');
  await expect(entry).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('strip-1')).not.toHaveAttribute('aria-current', 'true');
});

test('the question table lays its grid in the middle of the panel', async ({ page }) => {
  await openExam101(page, 'start-exam-103');
  await page.getByTestId('table-button').click();
  await expect(page.getByTestId('table-entry-1')).toBeVisible();
  await tableAtRest(page);
  const gaps = await page.getByTestId('question-table').evaluate((panel) => {
    const style = getComputedStyle(panel);
    const box = panel.getBoundingClientRect();
    const inner = { left: box.left + parseFloat(style.paddingLeft), right: box.right - parseFloat(style.paddingRight) };
    const entries = Array.from(panel.querySelectorAll('[data-testid^="table-entry-"]')).map((e) =>
      e.getBoundingClientRect(),
    );
    const firstRow = entries.filter((r) => Math.abs(r.top - entries[0].top) < 1);
    return {
      left: firstRow[0].left - inner.left,
      right: inner.right - firstRow[firstRow.length - 1].right,
      perRow: firstRow.length,
    };
  });
  expect(gaps.perRow).toBeGreaterThan(1);
  expect(Math.abs(gaps.left - gaps.right)).toBeLessThanOrEqual(1);
});

test('"Submitting answer..." stays clear of the bottom band, also after a case study returns to the chooser', async ({
  page,
}) => {
  const toast = page.getByRole('status').filter({ hasText: 'Submitting answer...' });
  /** The toast lies wholly above the band: it covers none of its controls or texts. */
  const expectAbove = async (bandTestId: string) => {
    const [t, band] = await Promise.all([toast.boundingBox(), page.getByTestId(bandTestId).boundingBox()]);
    if (!t || !band) throw new Error('no toast or no band on the page');
    expect(t.y + t.height).toBeLessThanOrEqual(band.y);
  };

  await page.goto('/');
  await page.getByTestId('start-exam-102').click();
  await page.getByTestId('instructions-start-exam').click();
  await page.getByTestId('start-case-study-201').click();
  await expect(questionNumber(page)).toHaveText('1');
  await page.getByTestId('option-2').click();
  await expect(toast).toBeVisible();
  await expectAbove('exam-bottom-bar');
  await expect(questionNumber(page)).toHaveText('2');
  await answer(page, 1, 3);
  // The last answer of the case study goes back to the chooser while its toast still shows.
  await page.getByTestId('option-3').click();
  await expect(page.getByTestId('submission-band')).toBeVisible();
  await expect(toast).toBeVisible();
  await expectAbove('submission-band');
});

test('an upload accepted after the student has moved on through the strip leaves them where they are', async ({
  page,
}) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/req/exam/submit_answer', async (route) => {
    await held;
    await route.continue();
  });
  await openExam101(page, 'start-exam-101');
  await page.getByTestId('option-2').click();
  await expect(page.getByTestId('upload-busy')).toBeVisible();
  await page.getByTestId('strip-4').click();
  await expect(questionNumber(page)).toHaveText('4');
  release();
  await expect(page.getByTestId('upload-busy')).toHaveCount(0);
  await expect(questionNumber(page)).toHaveText('4');
  // The answer is the student's all the same.
  await page.getByTestId('strip-1').click();
  await expectChosen(page, 2);
});
