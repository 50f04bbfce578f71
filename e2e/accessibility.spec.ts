/*
 * Walks the app through its screens in a real browser and has axe-core judge each state on the
 * way. A test brings the page to a state, waits for an element that proves it is there, and only
 * then calls the audit helper, which adds what it finds to two module-level lists. Failures are
 * soft, so one bad state does not hide the later ones, and the closing hook turns the lists into a
 * JSON report and a console summary. The last test covers what axe leaves open: it photographs the
 * greeting's background and works out the contrast from the pixels.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { untilSettled } from './support/settled';
import { latestOtp, resetService, signInThroughService, storeSession, STUDENT_1, STUDENT_2 } from './support/service';

/**
 * axe-core on every screen and state a student meets, against the real service. No violation of
 * impact "serious" or "critical" may stand; a "moderate" or "minor" one stands only when it is
 * listed in ACCEPTED with the reason it stays.
 */

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Rules that may report "moderate" or "minor" findings, with why each one stays. */
const ACCEPTED: Record<string, string> = {};

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
/**
 * One broken rule in one state. `nodes` is the full number of elements that break it, while
 * `targets` describes at most the first eight, so the two can differ in length.
 */
interface Finding {
  state: string;
  rule: string;
  impact: Impact;
  nodes: number;
  help: string;
  targets: string[];
}

/**
 * Shared by the tests that run in the same worker: audit appends, the afterAll hook reads.
 * Accepted findings land here too, so the report shows more than what fails a test.
 */
const findings: Finding[] = [];
const audited: string[] = [];

/**
 * The caller must already have waited for the state's own element: this waits for the page to
 * settle but does not check which screen is up. `state` is only a label, used in the report and in
 * the failure message.
 */
async function audit(page: Page, state: string) {
  // Colours are measured as they rest, not in the middle of a screen's entering animation.
  await untilSettled(page, state);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  audited.push(state);
  // A violation that axe gives no impact is filed as minor, which still blocks unless its rule is
  // listed.
  const here: Finding[] = result.violations.map((v) => ({
    state,
    rule: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    nodes: v.nodes.length,
    help: v.help,
    targets: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
  }));
  findings.push(...here);
  // Being listed in ACCEPTED helps only a moderate or minor finding; a serious one blocks even
  // when its rule is listed. With the list empty, every finding blocks.
  const blocking = here.filter((f) => f.impact === 'serious' || f.impact === 'critical' || !(f.rule in ACCEPTED));
  // Soft, so the test is marked failed but goes on to audit its remaining states. The findings go
  // into the message because the comparison with an empty list alone would not name the state.
  expect.soft(blocking, `${state}: ${JSON.stringify(blocking, null, 2)}`).toEqual([]);
}

test.afterAll(() => {
  const count: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  // Adds up elements, not rules: one serious finding on three elements raises `serious` by 3.
  for (const f of findings) count[f.impact] += f.nodes;
  const dir = path.join(test.info().project.outputDir, 'accessibility');
  // Creates missing parent folders and does not fail when the folder is already there.
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'axe-report.json'), JSON.stringify({ audited, count, findings }, null, 2));
  console.log(`axe: ${audited.length} states; elements per impact ${JSON.stringify(count)}`);
  for (const f of findings) console.log(`  ${f.impact} ${f.rule} ×${f.nodes} in ${f.state}`);
});

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/**
 * Signs in without the Login form. Callers run it before the first `goto`, so that the app finds
 * the session when it starts.
 */
async function signedIn(page: Page, request: Parameters<typeof signInThroughService>[0], student = STUDENT_2) {
  await storeSession(page, await signInThroughService(request, student));
}

test('Login: empty, with field errors, with the error banner', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('Login')).toBeVisible();
  await audit(page, 'Login empty');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Please enter valid mobile number!')).toBeVisible();
  await audit(page, 'Login field errors');
  // A real mobile number with a wrong password passes the form's own checks, so the refusal comes
  // as the banner and not as field errors.
  await page.getByTestId('login-mobile').fill(STUDENT_1.mobile);
  await page.getByTestId('login-password').fill('not-the-password');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('error-banner')).toBeVisible();
  await audit(page, 'Login error banner');
});

test('Forgot: each step', async ({ page, request }) => {
  await page.goto('/');
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('Forgot')).toBeVisible();
  await audit(page, 'Forgot e-mail step');
  await page.getByTestId('forgot-send').click();
  await expect(page.getByText('Please enter valid email address')).toBeVisible();
  await audit(page, 'Forgot e-mail error');
  await page.getByTestId('forgot-email').fill(STUDENT_2.email);
  await page.getByTestId('forgot-send').click();
  await expect(page.getByTestId('forgot-otp-1')).toBeVisible();
  await audit(page, 'Forgot code step');
  // The code is mailed after the answer: wait for it to reach the outbox.
  let otp = '';
  // The assignment is also the polled value: each try stores the latest code, and the one that
  // matches four digits is still in `otp` when the poll ends.
  await expect
    .poll(async () => (otp = await latestOtp(request, STUDENT_2.email)), { timeout: 10_000 })
    .toMatch(/^\d{4}$/);
  await page.getByTestId('forgot-otp-1').click();
  await page.keyboard.type(otp);
  await page.getByTestId('forgot-confirm').click();
  await expect(page.getByTestId('forgot-password')).toBeVisible();
  await audit(page, 'Forgot new password step');
  await page.getByTestId('forgot-update').click();
  await expect(page.getByText('Password does not match the confirm password.')).toBeVisible();
  await audit(page, 'Forgot new password errors');
});

test('Dashboard with cards and empty, and Profile', async ({ page, request }) => {
  await signedIn(page, request, STUDENT_1);
  await page.goto('/');
  await expect(page.getByTestId('start-exam-101')).toBeVisible();
  await audit(page, 'Dashboard with cards');
  await page.getByTestId('profile-button').click();
  await expect(page.getByTestId('profile-logout')).toBeVisible();
  await audit(page, 'Profile');

  // Set only now, so the first load above got the real cards. The reload asks for the list again
  // and receives three empty ones.
  await page.route('**/req/student/todays_exam', (route) =>
    route.fulfill({ json: { status: 1, exams: [], pending_exams: [], exams_submitted: [] } }),
  );
  await page.reload();
  await expect(page.getByText('No upcoming exams found!')).toBeVisible();
  await audit(page, 'Dashboard empty');
});

test('instructions, chooser and a case study', async ({ page, request }) => {
  await signedIn(page, request);
  // Runs before the page's own scripts and marks the tour as seen; otherwise it would cover the
  // controls. The exam screen test below leaves this out because it audits the tour itself.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
  await page.goto('/');
  await page.getByTestId('start-exam-102').click();
  await expect(page.getByTestId('instructions-start-exam')).toBeVisible();
  await audit(page, 'Instructions');
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('start-case-study-201')).toBeVisible();
  await audit(page, 'Chooser');
  await page.getByTestId('start-case-study-201').click();
  await page.getByTestId('case-study-toggle').click();
  await expect(page.getByTestId('case-study-text')).toBeVisible();
  await audit(page, 'Exam screen, case study shown');
  await page.getByTestId('submit-case-study-button').click();
  await expect(page.getByTestId('submission-band')).toBeVisible();
  await audit(page, 'Chooser with submission band');
});

test('an exam that is not found', async ({ page, request }) => {
  await signedIn(page, request);
  // Only this one request gets a made-up refusal; the Dashboard and its card still come from the
  // service.
  await page.route('**/req/exam/single', (route) => route.fulfill({ json: { status: 0, message: 'No such exam.' } }));
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await expect(page.getByText('Exam not found!')).toBeVisible();
  await audit(page, 'Instructions, exam not found');
});

test('the exam screen: tour, question, picture, video, table, calculator, completion panel', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('tour-tooltip')).toBeVisible();
  await audit(page, 'Exam screen, tour showing');
  await page.getByTestId('tour-skip').click();
  await expect(page.getByTestId('tour-tooltip')).toHaveCount(0);
  await audit(page, 'Exam screen, question 1');

  // Toasts are read from one live region that is on the page, empty, before the first of them.
  const toastRegion = page.locator('[role="status"][aria-live="polite"]');
  await expect(toastRegion).toHaveCount(1);
  await expect(toastRegion).toHaveText('');
  // Question 1 answered, question 2 skipped: the table and the strip show both looks.
  await page.getByTestId('option-2').click();
  await expect(toastRegion).toHaveText('Submitting answer...');
  await expect(page.getByTestId('question-number')).toHaveText('2');
  await audit(page, 'Exam screen, uploading an answer');
  await page.getByTestId('skip-button').click();
  await expect(page.getByTestId('question-image')).toBeVisible();
  await audit(page, 'Exam screen, question with picture');
  await page.getByTestId('strip-4').click();
  await expect(page.getByTestId('question-video')).toBeVisible();
  await audit(page, 'Exam screen, question with video');
  await page.getByTestId('strip-1').click();
  // Waits for the stored answer to be shown as chosen, so the audit sees the answered look and not
  // a question still being drawn.
  await expect(page.getByTestId('option-2')).toHaveAttribute('aria-checked', 'true');
  await audit(page, 'Exam screen, answered question');

  await page.getByTestId('table-button').click();
  await expect(page.getByTestId('question-table')).toBeVisible();
  await audit(page, 'Exam screen, question table open');
  await page.getByTestId('filter-skipped').click();
  await audit(page, 'Exam screen, question table filtered');
  await page.getByTestId('table-close').click();
  // Hidden, not gone: the closed table stays in the document, so a count of zero would never be
  // reached.
  await expect(page.getByTestId('question-table')).toBeHidden();

  await page.getByTestId('calculator-button').click();
  await expect(page.getByTestId('calculator')).toBeVisible();
  await audit(page, 'Exam screen, calculator open');
  // 7 × 6 gives 42, which also proves that the evaluator has loaded and the keys work before the
  // audit.
  for (const key of ['digit-7', 'times', 'digit-6']) await page.getByTestId(`calc-key-${key}`).click();
  await expect(page.getByTestId('calc-result')).toHaveText('42');
  await audit(page, 'Exam screen, calculator in use');

  await page.getByTestId('submit-exam-button').click();
  await expect(page.getByTestId('complete-panel')).toBeVisible();
  await audit(page, 'Completion panel');
});

/**
 * The lightest pixel of the page under each line of the element's texts (the texts hidden while the page
 * is photographed), as the contrast of white text over it. axe cannot judge text over a picture.
 */
async function whiteTextContrast(page: Page, testId: string) {
  const lines = await page.getByTestId(testId).evaluate((box) => {
    const found: { text: string; x: number; y: number; w: number; h: number }[] = [];
    box.querySelectorAll('*').forEach((el) => {
      // Takes only elements with text directly inside them. A wrapper would otherwise report its
      // children's lines a second time.
      if (!Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) return;
      // A range yields one rectangle per line of wrapped text, close around the words, where the
      // element's own box could take in picture that no text covers.
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const r of Array.from(range.getClientRects()))
        found.push({ text: el.textContent ?? '', x: r.x, y: r.y, w: r.width, h: r.height });
      // `visibility` keeps the layout, so the rectangles just read still fit the page when it is
      // photographed.
      (el as HTMLElement).style.visibility = 'hidden';
    });
    return found;
  });
  // Shows the viewport only, which suits the rectangles: they are measured from the viewport's
  // corner too.
  const shot = (await page.screenshot()).toString('base64');
  const ratios = await page.evaluate(
    async ({ shot, lines }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      // Drawing before the image is decoded would leave the canvas blank, and blank pixels read as
      // black.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Screenshot pixels per CSS pixel. A 1080-pixel shot of a 360-pixel window gives 3, so a
      // line at x = 20 is read from pixel 60.
      const k = img.width / window.innerWidth;
      // Turns an sRGB channel of 0 to 255 into linear light from 0 to 1, as the WCAG luminance
      // formula needs.
      const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return lines.map((l) => {
        const d = ctx.getImageData(
          Math.floor(l.x * k),
          Math.floor(l.y * k),
          Math.ceil(l.w * k),
          Math.ceil(l.h * k),
        ).data;
        let lightest = 0;
        // Four bytes per pixel: red, green, blue and alpha, the last of which is not used.
        for (let i = 0; i < d.length; i += 4) {
          lightest = Math.max(lightest, 0.2126 * linear(d[i]) + 0.7152 * linear(d[i + 1]) + 0.0722 * linear(d[i + 2]));
        }
        // White has luminance 1, hence 1.05 on top. A lightest pixel of 0.3 gives 1.05 / 0.35 = 3,
        // pure black gives 21. The lightest pixel counts because white text is hardest to read
        // there.
        return { text: l.text, ratio: Math.round((1.05 / (lightest + 0.05)) * 100) / 100 };
      });
    },
    { shot, lines },
  );
  // Clears the inline value, so the stylesheets decide again and the texts come back.
  await page
    .getByTestId(testId)
    .evaluate((box) => box.querySelectorAll('*').forEach((el) => ((el as HTMLElement).style.visibility = '')));
  return ratios;
}

test('the white greeting stands out from the Dashboard picture', async ({ page, request }) => {
  await signedIn(page, request);
  await page.goto('/');
  await expect(page.getByTestId('start-exam-101')).toBeVisible();
  // Measured over the picture itself: drawn, with the greeting laid out on it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => img.src),
      ),
    )
    .toContainEqual(expect.stringContaining('mobile-bg'));
  await untilSettled(page, 'Dashboard greeting');
  const ratios = await whiteTextContrast(page, 'greeting');
  // Without this, a greeting that yielded no lines would pass the check below with nothing
  // measured.
  expect(ratios.map((r) => r.text)).toContain(STUDENT_2.name);
  // The name is large text (40, bold): 3:1; the other lines 4.5:1.
  const short = ratios.filter((r) => r.ratio < (r.text === STUDENT_2.name ? 3 : 4.5));
  // Compares the lines themselves, not their number, so a failure prints the text and its ratio.
  expect(short).toEqual([]);
});
