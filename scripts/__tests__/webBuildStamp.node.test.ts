// A browser-test run with E2E_SKIP_BUILD=1 reuses a web build only when its stamp matches the sources now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { differences, stampOfSources } from '../web-build-stamp';

/**
 * Set anew before each test. The table's rows are built earlier, while root is still undefined, so
 * a row's change is a function that runs only inside the test.
 */
let root: string;
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-stamp-'));
  // One file of each kind: a screen and the lock file, which count towards the stamp, and a test
  // and a service file, which do not.
  write('src/screens/Login.tsx', 'export const Login = 1;');
  write('src/screens/__tests__/Login.test.tsx', 'it("draws", () => undefined);');
  write('package-lock.json', '{}');
  write('server/routes/login.ts', 'export {};');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * EXPO_PUBLIC_API_ROOT counts towards the stamp; HOME does not.
 */
const env = { EXPO_PUBLIC_API_ROOT: 'http://127.0.0.1:8080/', HOME: '/root' };

describe('the stamp of a web build', () => {
  // Each row holds a name, a change to the files, the environment at the second stamp and the
  // differences expected.
  it.each([
    [
      'a screen changed',
      () => write('src/screens/Login.tsx', 'export const Login = 2;'),
      env,
      ['src/screens/Login.tsx (changed)'],
    ],
    ['a file added', () => write('src/screens/Profile.tsx', 'x'), env, ['src/screens/Profile.tsx (new)']],
    [
      'a file removed',
      () => fs.rmSync(path.join(root, 'src/screens/Login.tsx')),
      env,
      ['src/screens/Login.tsx (removed)'],
    ],
    ['other locked packages', () => write('package-lock.json', '{"v":2}'), env, ['package-lock.json (changed)']],
    [
      'another API root',
      () => undefined,
      { ...env, EXPO_PUBLIC_API_ROOT: 'http://x/' },
      ['setting EXPO_PUBLIC_API_ROOT'],
    ],
    ['only a test changed', () => write('src/screens/__tests__/Login.test.tsx', 'it("x")'), env, []],
    ['only the service changed', () => write('server/routes/login.ts', 'export const x = 1;'), env, []],
    ['a setting no build reads', () => undefined, { ...env, HOME: '/home/x' }, []],
  ])('%s', (_, change, envNow, expected) => {
    // The first stamp must be taken before the change, or both would describe the same files.
    const built = stampOfSources(root, env);
    change();
    const now = stampOfSources(root, envNow);
    expect(differences(built, now)).toEqual(expected);
    // The sources value must agree with the list: equal when it is empty, different otherwise,
    // even when only a setting changed.
    expect(now.sources === built.sources).toBe(expected.length === 0);
  });
});
