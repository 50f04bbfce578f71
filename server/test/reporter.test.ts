import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ENGINE } from './helpers';

describe('the service tests report', { skip: ENGINE !== 'sqlite' && 'about the report, not the storage' }, () => {
  it('counts a suite that skips itself among the skipped', () => {
    // A run of its own, not a part of this one (the runner marks its children through this variable).
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const run = spawnSync(
      process.execPath,
      [`--test-reporter=${path.join(__dirname, 'reporter.mjs')}`, '--test', 'fixtures/reporter/skipping.mjs'],
      { cwd: __dirname, env, encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^# pass 1$/m);
    assert.match(run.stdout, /^# skipped 2 \(1 suite among them\)$/m);
  });
});
