// The stamp of a browser-test web build: a hash of every file the build is made from (the app's code and
// assets, its build settings, the locked packages) and of the EXPO_PUBLIC_ settings baked into it, written
// beside the build when it is made. With E2E_SKIP_BUILD=1 the browser tests reuse a build only when its stamp
// matches the sources as they are now: a build of other sources is refused, naming what changed since.
// Usage: tsx scripts/web-build-stamp.ts print (the stamp of the sources now, taken before a build)
//        tsx scripts/web-build-stamp.ts check <web build folder> (fails when its stamp is not that of the sources now)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** What a web build is made from, as paths from the project's root (folders are read whole). */
export const BUILD_INPUTS = [
  'src',
  'public',
  'plugins',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/e2e-server.sh',
  'scripts/finish-web-build.ts',
  'scripts/app-worker.ts',
  'server/web/precompress.ts',
];

/** Files in the inputs that no build reads: tests, their mocks and snapshots, an editor's leftovers. */
const NOT_BUILT = /(^|\/)(__tests__|__mocks__|__snapshots__)\/|\.test(\.web)?\.[jt]sx?$|(^|\/)\.DS_Store$|\.log$/;

export interface Stamp {
  /** The hash of `files` and `settings` together. */
  sources: string;
  builtAt: string;
  settings: Record<string, string>;
  /** Each input file's own hash, to name what changed. */
  files: Record<string, string>;
}

function listFiles(root: string, rel: string, into: string[]) {
  const full = path.join(root, rel);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) listFiles(root, `${rel}/${name}`, into);
  } else if (!NOT_BUILT.test(rel)) {
    into.push(rel);
  }
}

export function stampOfSources(
  root = ROOT,
  env: Record<string, string | undefined> = process.env,
  now = new Date(),
): Stamp {
  const names: string[] = [];
  for (const input of BUILD_INPUTS) listFiles(root, input, names);
  const files: Record<string, string> = {};
  for (const name of names)
    files[name] = createHash('sha256')
      .update(fs.readFileSync(path.join(root, name)))
      .digest('hex');
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('EXPO_PUBLIC_')) settings[key] = env[key] ?? '';
  const sources = createHash('sha256').update(JSON.stringify({ files, settings })).digest('hex');
  return { sources, builtAt: now.toISOString(), settings, files };
}

/** What differs between a build's stamp and the sources now, for a person to read; empty when they match. */
export function differences(built: Stamp, now: Stamp): string[] {
  if (built.sources === now.sources) return [];
  const found: string[] = [];
  for (const name of new Set([...Object.keys(built.files), ...Object.keys(now.files)])) {
    if (!(name in now.files)) found.push(`${name} (removed)`);
    else if (!(name in built.files)) found.push(`${name} (new)`);
    else if (built.files[name] !== now.files[name]) found.push(`${name} (changed)`);
  }
  for (const key of new Set([...Object.keys(built.settings), ...Object.keys(now.settings)])) {
    if (built.settings[key] !== now.settings[key]) found.push(`setting ${key}`);
  }
  return found.sort();
}

function age(from: Date, to: Date): string {
  const minutes = Math.max(0, Math.round((to.getTime() - from.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${Math.floor(minutes / (24 * 60))} days`;
}

export function stampFile(buildDir: string): string {
  return `${buildDir.replace(/\/+$/, '')}.stamp.json`;
}

if (require.main === module) {
  const [mode, buildDir] = process.argv.slice(2);
  if (mode === 'print') {
    console.log(JSON.stringify(stampOfSources(), null, 2));
  } else if (mode !== 'check' || !buildDir) {
    console.error('usage: tsx scripts/web-build-stamp.ts print | check <web build folder>');
    process.exit(2);
  } else {
    const file = stampFile(buildDir);
    const now = new Date();
    if (!fs.existsSync(file)) {
      console.error(
        `E2E_SKIP_BUILD=1: refused: the web build in ${buildDir} has no stamp (${file}), so what it was built from is ` +
          'unknown. Run once without E2E_SKIP_BUILD=1 to build it afresh.',
      );
      process.exit(1);
    }
    const built = JSON.parse(fs.readFileSync(file, 'utf8')) as Stamp;
    const when = `${age(new Date(built.builtAt), now)} ago (${built.builtAt})`;
    const changed = differences(built, stampOfSources(ROOT, process.env, now));
    if (changed.length > 0) {
      const shown = changed.slice(0, 10).join(', ') + (changed.length > 10 ? `, and ${changed.length - 10} more` : '');
      console.error(
        `E2E_SKIP_BUILD=1: refused: the web build in ${buildDir}, made ${when}, is older than its sources: ` +
          `${shown}. Run without E2E_SKIP_BUILD=1 to build it afresh.`,
      );
      process.exit(1);
    }
    console.error(
      `E2E_SKIP_BUILD=1: the browser tests use the web build in ${buildDir}, made ${when} from these sources.`,
    );
  }
}
