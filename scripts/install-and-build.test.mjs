// What npm start and the test command decide before they install or build: whether node_modules
// matches the lock file, and whether the web build's fingerprint changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { depsMismatch } from './deps.mjs';
import fingerprints from './web-fingerprint.js';

/**
 * Strings are written as they are and anything else as JSON; parent folders are made on the way.
 */
const write = (root, file, content) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
};

/** A checkout whose node_modules holds what its lock asks for: one package, one optional one for another system. */
function checkout() {
  // Every call makes a folder of its own, which the calling test must remove.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-deps-'));
  // One object serves both the lock and the install record, so the fields depsMismatch compares
  // agree until a test edits them.
  const left = { version: '1.2.3', integrity: 'sha512-left' };
  write(root, 'package.json', { name: 'k', dependencies: { left: '^1.2.0' } });
  // The '' entry repeats package.json's dependencies, because depsMismatch compares those lists
  // first. The optional package is left out of the install record on purpose: it must be skipped,
  // not reported.
  write(root, 'package-lock.json', {
    lockfileVersion: 3,
    packages: {
      '': { name: 'k', dependencies: { left: '^1.2.0' } },
      'node_modules/left': left,
      'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', integrity: 'sha512-mac', optional: true },
    },
  });
  write(root, 'node_modules/.package-lock.json', { lockfileVersion: 3, packages: { 'node_modules/left': left } });
  // The record alone is not enough: depsMismatch also looks for the package's folder on disk.
  write(root, 'node_modules/left/package.json', { name: 'left', version: '1.2.3' });
  return root;
}

/**
 * Each edit breaks one condition of a matching checkout, and its key completes the test's title.
 * The second, for example, records 1.2.4 where the lock asks for 1.2.3, so the version comparison
 * fails.
 */
const edits = {
  'the install record is missing': (root) => fs.rmSync(path.join(root, 'node_modules/.package-lock.json')),
  'another version is installed': (root) =>
    write(root, 'node_modules/.package-lock.json', { packages: { 'node_modules/left': { version: '1.2.4', integrity: 'sha512-other' } } }),
  'a package recorded is gone from node_modules': (root) => fs.rmSync(path.join(root, 'node_modules/left'), { recursive: true }),
  'package.json names a dependency the lock lacks': (root) =>
    write(root, 'package.json', { name: 'k', dependencies: { left: '^1.2.0', right: '^2.0.0' } }),
};

test('node_modules matches its lock by content: a newer lock file or an optional package for another system changes nothing', () => {
  const root = checkout();
  try {
    // A minute ahead makes the lock newer than the install record, which a comparison by file time
    // would take for a change.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'package-lock.json'), later, later);
    assert.equal(depsMismatch(root), undefined);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

for (const [what, edit] of Object.entries(edits)) {
  test(`node_modules does not match its lock when ${what}`, () => {
    const root = checkout();
    try {
      edit(root);
      // Checks only that some reason is returned, so the wording of the messages can change
      // freely.
      assert.notEqual(depsMismatch(root), undefined);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
}

test("the web build's fingerprint follows the page's sources and settings, not its tests or file times", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-fingerprint-'));
  try {
    write(root, 'package-lock.json', '{}');
    write(root, 'src/screen.tsx', 'export const a = 1;');
    write(root, 'src/screen.test.tsx', 'test');
    const settings = { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:8787/api/' };
    const first = fingerprints.webFingerprint(root, settings);

    // The test file's text and the source's time both change before the one comparison, so a
    // failure here can come from either.
    write(root, 'src/screen.test.tsx', 'test changed');
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'src/screen.tsx'), later, later);
    assert.equal(fingerprints.webFingerprint(root, settings), first);

    // Only the port in the settings differs; the files are the same as for the first fingerprint.
    assert.notEqual(fingerprints.webFingerprint(root, { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:8788/api/' }), first);
    write(root, 'src/screen.tsx', 'export const a = 2;');
    assert.notEqual(fingerprints.webFingerprint(root, settings), first);
    // Puts the source back as it was, so that the next difference can come only from the lock
    // file.
    write(root, 'src/screen.tsx', 'export const a = 1;');
    write(root, 'package-lock.json', '{"changed":true}');
    assert.notEqual(fingerprints.webFingerprint(root, settings), first);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
