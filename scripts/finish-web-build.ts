// After a web export: the chunk of code shared by the app's parts that load later (the stack with its
// screens, the exam screen) is not loaded with the page, so that Login, drawn first, waits for none of
// it. Its script tag leaves index.html for a `<meta name="deferred-script">` naming it; the start-up
// page (src/entry/StartUp.web.tsx) loads it just before those parts.
// Usage: tsx scripts/finish-web-build.ts <web build folder>
import fs from 'node:fs';
import path from 'node:path';

const COMMON = /\s*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

export function deferCommonChunk(html: string): string {
  const found = COMMON.exec(html);
  if (!found) return html;
  const meta = `<meta name="deferred-script" content="${found[1]}" />`;
  return html.replace(COMMON, '').replace('</head>', `${meta}</head>`);
}

if (require.main === module) {
  const file = path.join(process.argv[2] ?? 'dist', 'index.html');
  fs.writeFileSync(file, deferCommonChunk(fs.readFileSync(file, 'utf8')));
}
