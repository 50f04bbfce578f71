// The lint refuses a committed focused test in Jest's tests, the service's and the browser's.
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..', '..');
// The project's own configuration, handed over as it is (Jest's module loader cannot import a config file).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/** The lines the lint refuses as focused tests, in a file of this name holding this text. */
async function focused(file: string, text: string): Promise<number[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
}

const JEST = [
  "describe.only('a', () => undefined);",
  "it.only('b', () => undefined);",
  "test.only('c', () => undefined);",
  "fdescribe('d', () => undefined);",
  "fit('e', () => undefined);",
  "it.only.each([1])('f %s', () => undefined);",
  "fit.each([1])('g %s', () => undefined);",
  "test.concurrent.only('h', async () => undefined);",
];
const PLAYWRIGHT = [
  "test.only('a', async () => undefined);",
  "test.describe.only('b', () => undefined);",
  "test.describe.serial.only('c', () => undefined);",
];
// Not focused: plain tests, skipped ones, and a value that happens to be called `fit`.
const UNFOCUSED = [
  "describe('a', () => undefined);",
  "it.skip('b', () => undefined);",
  "test.describe('c', () => undefined);",
  'const fit = { page: 1, only: 2 };',
  'export const sum = fit.page + fit.only;',
];
const lines = (code: string[]) => code.map((_, i) => i + 1);

describe('focused tests', () => {
  it.each([
    { file: 'src/ui/__tests__/Focused.test.tsx', code: JEST },
    { file: 'src/exam/__tests__/focused.test.web.tsx', code: JEST },
    {
      file: 'server/test/routes/focused.test.ts',
      code: ["import { describe, it, test } from 'node:test';", ...JEST.slice(0, 3)],
    },
    { file: 'e2e/focused.spec.ts', code: ["import { test } from '@playwright/test';", ...PLAYWRIGHT] },
  ])('are refused in $file, each of them', async ({ file, code }) => {
    const first = code[0].startsWith('import') ? 2 : 1;
    expect(await focused(file, code.join('\n'))).toEqual(lines(code).filter((line) => line >= first));
  });

  it('leave plain and skipped tests alone', async () => {
    expect(await focused('src/ui/__tests__/Plain.test.tsx', UNFOCUSED.join('\n'))).toEqual([]);
    expect(await focused('e2e/plain.spec.ts', UNFOCUSED.join('\n'))).toEqual([]);
  });
});
