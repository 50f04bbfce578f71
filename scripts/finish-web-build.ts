// After a web export: the chunk of code shared by the app's parts that load later (the stack with its
// screens, the exam screen) is not loaded with the page, so that Login, drawn first, waits for none of
// it. Its script tag leaves index.html for a `<meta name="deferred-script">` naming it; the start-up
// page (src/entry/StartUp.web.tsx) loads it just before those parts. The page also names its tab icon
// (public/favicon.ico, a small PNG icon), which the export copies but does not name itself. Last, the
// app's service worker and manifest (scripts/app-worker.ts), written for the build as it then stands.
// Usage: tsx scripts/finish-web-build.ts <web build folder>
import fs from 'node:fs';
import path from 'node:path';
import { addAppWorker } from './app-worker';

const COMMON = /\s*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

const ICON = '<link rel="icon" href="/favicon.ico" />';

export function finishIndexHtml(html: string): string {
  const head: string[] = [];
  let page = html;
  const found = COMMON.exec(page);
  if (found) {
    page = page.replace(COMMON, '');
    head.push(`<meta name="deferred-script" content="${found[1]}" />`);
  }
  if (!page.includes('rel="icon"')) head.push(ICON);
  return page.replace('</head>', `${head.join('')}</head>`);
}

const FONTS_DIR = 'assets/src/assets/web-fonts';

/** The fonts Login waits for (APP_FONTS of src/assets/fonts.web.ts): the typefaces' first parts and the line icons. */
export const LOGIN_FONTS = ['SourceSansPro-Regular', 'SourceSansPro-SemiBold', 'Feather'];

/**
 * The page asks for the fonts Login waits for as it reads its head, beside its scripts, rather than
 * once the scripts have run and named them. A font is fetched without credentials (`crossorigin`),
 * as the script's own @font-face rules fetch it, so the page takes the one response for both.
 */
export function preloadLoginFonts(html: string, web: string): string {
  const files = fs.readdirSync(path.join(web, FONTS_DIR));
  const links = LOGIN_FONTS.map((name) => {
    const file = files.find((f) => new RegExp(`^${name}\\.[0-9a-f]+\\.woff2$`).test(f));
    if (!file) throw new Error(`no ${name} font in ${FONTS_DIR}`);
    return `<link rel="preload" href="/${FONTS_DIR}/${file}" as="font" type="font/woff2" crossorigin />`;
  });
  return html.replace('</head>', `${links.join('')}</head>`);
}

if (require.main === module) {
  const web = process.argv[2] ?? 'dist';
  const file = path.join(web, 'index.html');
  fs.writeFileSync(file, preloadLoginFonts(finishIndexHtml(fs.readFileSync(file, 'utf8')), web));
  addAppWorker(web);
}
