/*
 * Compares package-lock.json and package.json with the Node that runs the tests, so that a clean
 * install gives no warnings. Both files are read once as the module loads, and the tests share
 * them. The checks on locked packages collect the offenders as text and compare that list with an
 * empty one, so a failure names them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

// npm warns (EBADENGINE) for every locked package whose `engines.node` leaves out the Node that installs it.
// fastify depends on semver itself, so its copy is always there to read the ranges with.
const fromFastify = createRequire(createRequire(__filename).resolve('fastify/package.json'));
const semver = fromFastify('semver') as { satisfies(version: string, range: string): boolean };

interface LockedPackage {
  version?: string;
  /**
   * The array form has no `node` range to read, so the first test treats such a package as
   * accepting any Node.
   */
  engines?: { node?: string } | string[];
  hasInstallScript?: boolean;
}

const root = path.join(__dirname, '..', '..', '..');
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  engines?: { node?: string };
  allowScripts?: Record<string, boolean>;
};

describe('the locked dependencies', () => {
  it('all accept the Node that runs them, so a clean install prints no engine warning', () => {
    // The empty key is the project itself, whose own range the next test checks.
    const misfits = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .map(([name, p]) => ({ name, version: p.version, node: Array.isArray(p.engines) ? undefined : p.engines?.node }))
      .filter((p) => p.node && !semver.satisfies(process.version, p.node))
      .map((p) => `${p.name}@${p.version} wants Node ${p.node}`);
    assert.deepEqual(misfits, []);
  });

  it('include the Node named in package.json', () => {
    assert.ok(manifest.engines?.node, 'package.json names the Node it needs');
    assert.ok(
      semver.satisfies(process.version, manifest.engines.node),
      `${process.version} vs ${manifest.engines.node}`,
    );
  });

  it('have every install script decided in allowScripts, so npm ci runs them without a warning', () => {
    // An entry may name a package in any version or in exactly one. Only the keys are read, so a
    // script that is turned down with false counts as decided too.
    const decided = (name: string, version?: string) =>
      Object.keys(manifest.allowScripts ?? {}).some((entry) => entry === name || entry === `${name}@${version}`);
    // The name is what follows the last node_modules/ in the key: 'node_modules/a/node_modules/b'
    // gives 'b', and a scoped name keeps its scope.
    const undecided = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([key, p]) => ({
        name: key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length),
        version: p.version,
      }))
      .filter((p) => !decided(p.name, p.version))
      .map((p) => `${p.name}@${p.version}`);
    assert.deepEqual(undecided, []);
  });
});
