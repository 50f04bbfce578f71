// The runner refuses the settings that would let a run test nothing and pass.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ENGINE } from './helpers';
import { fuzzRuns, testEngines } from './runSettings';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** A run of its own (not a part of this one), with the given settings. */
function run(args: string[], settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  // Node's test runner sets this variable for the files it starts. A nested run that inherited it
  // would take itself for one of those and report differently.
  delete env.NODE_TEST_CONTEXT;
  // On a timeout the child is killed and its status is null instead of an exit code.
  return spawnSync(process.execPath, [TSX, ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
}

// On SQLite the expression is false and the tests run; on another engine it is the text given as
// the reason for skipping. This way a run on both engines does not repeat them.
describe('the service tests runner', { skip: ENGINE !== 'sqlite' && 'about the runner, not the storage' }, () => {
  it('reads the engines and the fuzz runs it is given', () => {
    assert.deepEqual(testEngines(undefined), ['sqlite', 'postgres']);
    assert.deepEqual(testEngines(''), ['sqlite', 'postgres']);
    // The result follows the order of ENGINES, not the order given, and blanks around a name are
    // dropped.
    assert.deepEqual(testEngines(' postgres , sqlite '), ['sqlite', 'postgres']);
    assert.deepEqual(testEngines('postgres'), ['postgres']);
    assert.equal(fuzzRuns(undefined, 40), 40);
    assert.equal(fuzzRuns('7', 40), 7);
  });

  it('refuses an engine it does not know, and a number of fuzz runs that is none, before it runs anything', () => {
    // Just the empty string stands for both engines: a blank is trimmed to one empty name, and a
    // comma splits into two. The cases about fuzz runs name a good engine, because the engines are
    // read first and would otherwise be what is refused.
    const refused: [Record<string, string>, RegExp][] = [
      [{ TEST_ENGINES: 'pg' }, /TEST_ENGINES="pg" names "pg", not an engine/],
      [{ TEST_ENGINES: ' ' }, /TEST_ENGINES=" " names an empty name/],
      [{ TEST_ENGINES: ',' }, /TEST_ENGINES="," names an empty name, an empty name/],
      [{ TEST_ENGINES: 'sqlite,pg' }, /names "pg"/],
      [{ TEST_ENGINES: 'sqlite', FUZZ_RUNS: '0' }, /FUZZ_RUNS="0" is not a number of runs/],
      [{ TEST_ENGINES: 'sqlite', FUZZ_RUNS: '-3' }, /FUZZ_RUNS="-3"/],
      [{ TEST_ENGINES: 'sqlite', FUZZ_RUNS: 'many' }, /FUZZ_RUNS="many"/],
      [{ TEST_ENGINES: 'sqlite', FUZZ_RUNS: '1.5' }, /FUZZ_RUNS="1.5"/],
    ];
    for (const [settings, message] of refused) {
      // A file that would pass, so that only the refusal can fail the run.
      const r = run(['server/test/run.ts', 'server/test/domain/shuffle.test.ts'], settings);
      const label = JSON.stringify(settings);
      // The runner exits with 2 when it refuses its settings and with 1 when tests fail, so the
      // code tells the two apart.
      assert.equal(r.status, 2, `${label}: exit code ${r.status}\n${r.stdout}${r.stderr}`);
      assert.match(r.stderr, message, label);
      assert.doesNotMatch(r.stdout, /== service tests/, `${label}: a run began`);
    }
  });

  it('refuses a run in which no file would run', () => {
    // The one file given is left out on SQLite, so the count of files to run is 0.
    const r = run(['server/test/run.ts', 'server/test/storage/outage.pg.test.ts'], { TEST_ENGINES: 'sqlite' });
    assert.equal(r.status, 2, r.stdout + r.stderr);
    assert.match(r.stderr, /No test file to run on sqlite: files named \*\.pg\.test\.ts run on PostgreSQL only/);
  });

  it('fails the fuzz tests run by hand with no fuzz runs', () => {
    // This goes past run.ts and its check of the settings, so the fuzz tests themselves must
    // refuse the number.
    const r = run(['--test', 'server/test/routes/fuzz.test.ts'], { FUZZ_RUNS: '0', TEST_DATABASE_URL: '' });
    assert.notEqual(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout + r.stderr, /FUZZ_RUNS="0" is not a number of runs/);
  });
});
