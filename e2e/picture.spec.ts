import { expect, test, type Locator, type Page } from '@playwright/test';
import { resetService, signInThroughService, storeSession, STUDENT_2 } from './support/service';

/**
 * A question's picture, whole, and opened full screen: question 2 of exam 101 "Anatomy Basics" carries a
 * wide chart (bone-lengths.png, 600 by 300) whose title sits at its top left and whose last bar at its
 * right edge, so a picture cut to fit a box loses them. Student 2 has not begun the exam.
 */

const CHART = { width: 600, height: 300, src: '/media/bone-lengths.png' };
const PHONE = { width: 412, height: 839 };
const LAPTOP = { width: 1280, height: 800 };
const OFFICE = { username: 'office', password: 'trelvano-office' };

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await storeSession(page, await signInThroughService(request, STUDENT_2));
  // The tour has its own tests; here it would cover the controls.
  await page.addInitScript(() => window.localStorage.setItem('copilot', '1'));
});

/** Opens exam 101 in a window of the given size and goes to its second question. */
async function openChartQuestion(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.goto('/');
  await page.getByTestId('start-exam-101').click();
  await page.getByTestId('instructions-start-exam').click();
  await expect(page.getByTestId('question-number')).toHaveText('1');
  await page.getByTestId('strip-2').click();
  await expect(page.getByTestId('question-number')).toHaveText('2');
  await expect(page.getByTestId('question-image')).toBeVisible();
}

async function box(target: Locator) {
  const b = await target.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * How far what the page shows inside `target` is from the whole chart drawn into the same box: the mean
 * difference of its pixels, 0 to 255. A picture cut to fit its box, or stretched, is far from it.
 */
async function differenceFromChart(target: Locator): Promise<number> {
  const page = target.page();
  const shot = (await target.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ shot, src }) => {
      const load = async (url: string) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return img;
      };
      const seenImage = await load(`data:image/png;base64,${shot}`);
      const { width, height } = seenImage;
      const pixels = (img: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, width, height);
        return ctx.getImageData(0, 0, width, height).data;
      };
      const seen = pixels(seenImage);
      const chart = pixels(await load(src));
      let sum = 0;
      for (let i = 0; i < seen.length; i += 4) {
        sum +=
          Math.abs(seen[i] - chart[i]) + Math.abs(seen[i + 1] - chart[i + 1]) + Math.abs(seen[i + 2] - chart[i + 2]);
      }
      return sum / ((seen.length / 4) * 3);
    },
    { shot, src: CHART.src },
  );
}

for (const [name, size] of [
  ['phone', PHONE],
  ['laptop', LAPTOP],
] as const) {
  test(`a wide picture shows whole, at its own proportions, on a ${name}-sized window`, async ({ page }) => {
    await openChartQuestion(page, size);
    const picture = await box(page.getByTestId('question-image'));
    const body = await box(page.getByTestId('question-body'));
    // As wide as the question allows, never wider than its own pixels, never taller than leaves the
    // first option in view under it.
    const width = Math.min(CHART.width, body.width);
    expect(picture.width).toBeCloseTo(width, 0);
    expect(picture.height).toBeCloseTo((width * CHART.height) / CHART.width, 0);
    expect(picture.x).toBeGreaterThanOrEqual(body.x - 0.5);
    expect(picture.x + picture.width).toBeLessThanOrEqual(body.x + body.width + 0.5);
    expect(await differenceFromChart(page.getByTestId('question-image'))).toBeLessThan(4);
    // Picture and first option fit the question area together.
    const area = await box(page.getByTestId('question-area'));
    const option = await box(page.getByTestId('option-1'));
    expect(picture.height + (option.y + option.height - (picture.y + picture.height))).toBeLessThan(area.height);
    await expect(page.getByRole('button', { name: 'Picture of question 2' })).toBeVisible();
  });
}

const zoomText = (page: Page) => page.getByTestId('picture-viewer-zoom');

/** Two fingers on the picture, moved apart to the given spread, by the browser's own touch input. */
async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y, id: 1 },
    { x: centre.x + spread / 2, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * step) / 8),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('by touch: a tap opens the picture full screen, a double tap and a pinch zoom it, the close button closes it', async ({
  page,
}) => {
  await openChartQuestion(page, PHONE);
  await page.getByTestId('question-image-open').tap();
  const viewer = page.getByRole('dialog', { name: 'Picture of question 2' });
  await expect(viewer).toBeVisible();
  const image = page.getByTestId('picture-viewer-image');
  // Whole, as wide as the phone.
  const whole = await box(image);
  expect(whole.width).toBeCloseTo(PHONE.width, 0);
  expect(whole.height).toBeCloseTo(PHONE.width / 2, 0);
  await expect(zoomText(page)).toHaveText('100 %');

  const centre = { x: whole.x + whole.width / 2, y: whole.y + whole.height / 2 };
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect(zoomText(page)).toHaveText('250 %');
  expect((await box(image)).width).toBeCloseTo(PHONE.width * 2.5, 0);
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect(zoomText(page)).toHaveText('100 %');

  await pinch(page, centre, 100, 200);
  await expect(zoomText(page)).toHaveText('200 %');
  expect((await box(image)).width).toBeCloseTo(PHONE.width * 2, 0);

  await page.getByRole('button', { name: 'Close the picture' }).tap();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('question-image')).toBeVisible();
  await expect(page.getByTestId('question-number')).toHaveText('2');
});

test('by keyboard: Enter opens the picture, + - and 0 zoom, Tab stays inside, Escape closes it and nothing beneath', async ({
  page,
}) => {
  await openChartQuestion(page, LAPTOP);
  // The calculator is open beneath: the picture's keys must not type into it, nor Escape close it.
  await page.getByTestId('calculator-button').click();
  await expect(page.getByTestId('calculator')).toBeVisible();
  const expression = page.getByTestId('calc-expression');
  await expect(expression).toHaveValue('0');

  const opener = page.getByRole('button', { name: 'Picture of question 2' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'Picture of question 2' });
  await expect(viewer).toBeVisible();
  const close = page.getByRole('button', { name: 'Close the picture' });
  await expect(close).toBeFocused();

  const image = page.getByTestId('picture-viewer-image');
  const whole = await box(image);
  expect(whole.width / whole.height).toBeCloseTo(2, 1);
  await page.keyboard.press('+');
  await expect(zoomText(page)).toHaveText('150 %');
  await page.keyboard.press('=');
  await expect(zoomText(page)).toHaveText('225 %');
  expect((await box(image)).width).toBeCloseTo(whole.width * 2.25, 0);
  await page.keyboard.press('ArrowRight');
  expect((await box(image)).x).toBeLessThan(whole.x - whole.width * 0.625);
  await page.keyboard.press('-');
  await expect(zoomText(page)).toHaveText('150 %');
  await page.keyboard.press('0');
  await expect(zoomText(page)).toHaveText('100 %');
  // The buttons do the same, and Tab goes round the dialog's controls only.
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect(zoomText(page)).toHaveText('150 %');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await viewer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }

  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByTestId('calculator')).toBeVisible();
  await expect(expression).toHaveValue('0');
});

/** The lines a text is broken into on its page, each as the words on it. */
function lines(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const text = el.firstChild;
    if (!text || text.nodeType !== Node.TEXT_NODE) throw new Error('no text of its own');
    const words: { word: string; top: number }[] = [];
    const range = document.createRange();
    const content = text.textContent ?? '';
    const found = /\S+/g;
    for (let m = found.exec(content); m; m = found.exec(content)) {
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      words.push({ word: m[0], top: Math.round(range.getBoundingClientRect().top) });
    }
    const out: string[] = [];
    let top = Number.NaN;
    for (const w of words) {
      if (w.top !== top) out.push(w.word);
      else out[out.length - 1] += ` ${w.word}`;
      top = w.top;
    }
    return out;
  });
}

test("the console's preview draws the question as the app does on a phone: picture box and line breaks", async ({
  page,
}) => {
  await openChartQuestion(page, PHONE);
  const app = {
    picture: await box(page.getByTestId('question-image')),
    title: await lines(page.getByTestId('question-title')),
    description: await lines(page.getByTestId('question-description')),
  };
  expect(app.description.length).toBeGreaterThan(1);

  // The console in a page of the same phone-like browser (its screen's pixel density too), on a window wide
  // enough for its own frame and tall enough to show the question without scrolling (a scrolled page of an
  // emulated phone was photographed a few pixels off).
  const office = await page.context().newPage();
  await office.setViewportSize({ width: LAPTOP.width, height: 1600 });
  try {
    await office.goto('/admin/');
    await office.getByLabel('Account name').fill(OFFICE.username);
    await office.getByLabel('Password').fill(OFFICE.password);
    await office.getByRole('button', { name: 'Sign in' }).click();
    await expect(office.getByRole('heading', { name: 'Exams' })).toBeVisible();
    await office.goto('/admin/exams/101');
    const preview = office.getByTestId('question-2-as-in-app');
    const picture = preview.getByRole('img', { name: 'Picture of question 2' });
    await expect(picture).toBeVisible();
    // The app's typeface, served to the console: both faces load.
    const faces = await office.evaluate(() =>
      Promise.all(['14px SourceSansPro', '18px SourceSansProSemiBold'].map((f) => document.fonts.load(f))),
    );
    expect(faces.map((f) => f.length)).toEqual([1, 1]);
    const drawn = await box(picture);
    expect(drawn.width).toBeCloseTo(app.picture.width, 0);
    expect(drawn.height).toBeCloseTo(app.picture.height, 0);
    expect(await differenceFromChart(picture)).toBeLessThan(4);
    expect(await lines(preview.locator('.app-title'))).toEqual(app.title);
    expect(await lines(preview.locator('.app-description'))).toEqual(app.description);
  } finally {
    await office.close();
  }
});
