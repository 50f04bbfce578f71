// The throwaway PostgreSQL cluster of the tests and benchmarks starts and answers whatever the temporary
// folder is: a private one (mode 0700, which the `postgres` user cannot enter when we run as root), one so
// deep that a Unix socket's path would not fit in it, and one whose name a shell would split.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { startPgCluster } from '../../localPostgres';

// In /tmp, which every user can enter, so that these cases do not hang on the TMPDIR the tests run with.
const base = fs.mkdtempSync(path.join('/tmp', 'trelvano-tmpdir-'));
fs.chmodSync(base, 0o755);
after(() => fs.rmSync(base, { recursive: true, force: true }));

function folder(name: string, mode: number): string {
  const dir = path.join(base, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(dir, mode);
  return dir;
}

/** Starts a cluster with TMPDIR set to `tmpdir`, asks it one query, stops it; where it was, and whether it is gone. */
async function clusterIn(tmpdir: string) {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmpdir;
  try {
    const cluster = await startPgCluster({ settings: { fsync: 'off' } });
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const { rows } = await client.query('SELECT 6 * 7 AS answer');
    await client.end();
    await cluster.stop();
    return { dir: cluster.dir, answer: Number(rows[0].answer), removed: !fs.existsSync(cluster.dir) };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

describe('a throwaway PostgreSQL cluster, whatever TMPDIR is', () => {
  const asRoot = process.getuid?.() === 0;

  it('in a private folder (0700): inside it when its owner can enter, else in a common one', async () => {
    const privateDir = folder('private', 0o700);
    const { dir, answer, removed } = await clusterIn(privateDir);
    assert.equal(answer, 42);
    assert.ok(removed);
    // As root the cluster belongs to `postgres`, which cannot pass through root's private folder.
    assert.equal(dir.startsWith(privateDir + path.sep), !asRoot, dir);
  });

  for (const [what, name] of [
    ['too deep for a Unix socket', 'd'.repeat(70)],
    ['with a space and a quote in its name', "it's a folder"],
  ]) {
    it(`${what}: started there and answering`, async () => {
      const dir = folder(name, 0o755);
      const cluster = await clusterIn(dir);
      assert.equal(cluster.answer, 42);
      assert.ok(cluster.dir.startsWith(dir + path.sep), cluster.dir);
      assert.ok(cluster.removed);
    });
  }
});
