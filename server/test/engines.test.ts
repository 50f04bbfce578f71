/*
 * Fails when a package in package-lock.json, or package.json itself, names a Node range that
 * leaves out the Node running the tests. The outcome depends on process.version, so the same lock
 * file can pass under one Node and fail under another.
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

/**
 * engines can also be a list in a locked package; that form holds no node range, so such a package
 * is passed over.
 */
interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const root = path.join(__dirname, '..', '..');
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  engines?: { node?: string };
};

describe('the locked dependencies', () => {
  it('all accept the Node that runs them, so a clean install prints no engine warning', () => {
    // The entry with the empty name is the project itself, which the second test covers.
    const misfits = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .map(([name, p]) => ({ name, version: p.version, node: Array.isArray(p.engines) ? undefined : p.engines?.node }))
      .filter((p) => p.node && !semver.satisfies(process.version, p.node))
      .map((p) => `${p.name}@${p.version} wants Node ${p.node}`);
    // Comparing with an empty list makes a failure print each misfit with the range it wants.
    assert.deepEqual(misfits, []);
  });

  it('include the Node named in package.json', () => {
    assert.ok(manifest.engines?.node, 'package.json names the Node it needs');
    assert.ok(
      semver.satisfies(process.version, manifest.engines.node),
      `${process.version} vs ${manifest.engines.node}`,
    );
  });
});
