// After a web export: the chunk of code shared by the app's parts that load later (the stack with its
// screens, the exam screen) is not loaded with the page, so that Login, drawn first, waits for none of
// it. Its script tag leaves index.html for a `<meta name="deferred-script">` naming it; the start-up
// page (src/entry/StartUp.web.tsx) loads it just before those parts. The page also names its tab icon
// (public/favicon.ico, a small PNG icon), which the export copies but does not name itself.
// Usage: tsx scripts/finish-web-build.ts <web build folder>
import fs from 'node:fs';
import path from 'node:path';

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

if (require.main === module) {
  const file = path.join(process.argv[2] ?? 'dist', 'index.html');
  fs.writeFileSync(file, finishIndexHtml(fs.readFileSync(file, 'utf8')));
}
