// The web app's service worker and manifest, added to a web build by scripts/finish-web-build.ts:
// /sw.js (src/worker/appWorker.ts, bundled, with the build's files and their id written in) and the
// page's links to public/manifest.webmanifest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = path.join(__dirname, '..', 'src', 'worker', 'appWorker.ts');

/** Copies that the service sends in place of a file, and files no page asks for. */
const NOT_KEPT = /(?:\.br|\.gz|\.map)$|^\/(?:metadata\.json|sw\.js)$/;

/** The colour the browser gives the app's window and title bar: the app's own pink. */
export const THEME_COLOUR = '#D43E62';

const MANIFEST_LINKS = `<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="${THEME_COLOUR}" />`;

function* filesUnder(dir: string, prefix = ''): Generator<string> {
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* filesUnder(dir, relative);
    else if (entry.isFile()) yield relative;
  }
}

/** The addresses of the build's files that the worker keeps, sorted: every one a page may ask for. */
export function buildFiles(webDir: string): string[] {
  return [...filesUnder(webDir)].filter((p) => !NOT_KEPT.test(p)).sort();
}

/** One id for the build's content: any changed, added or removed file gives another. */
export function buildId(webDir: string, files: string[]): string {
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(fs.readFileSync(path.join(webDir, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

export function withManifestLinks(html: string): string {
  return html.includes('rel="manifest"') ? html : html.replace('</head>', `${MANIFEST_LINKS}</head>`);
}

/** Links the page to the manifest, then writes the worker for the build as it then stands. */
export function addAppWorker(webDir: string): { files: number; id: string; bytes: number } {
  const index = path.join(webDir, 'index.html');
  fs.writeFileSync(index, withManifestLinks(fs.readFileSync(index, 'utf8')));
  const files = buildFiles(webDir);
  const id = buildId(webDir, files);
  const out = buildSync({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    define: { __BUILD_FILES__: JSON.stringify(files), __BUILD_ID__: JSON.stringify(id) },
  });
  const code = out.outputFiles[0].contents;
  fs.writeFileSync(path.join(webDir, WORKER_FILE), code);
  return { files: files.length, id, bytes: code.length };
}
