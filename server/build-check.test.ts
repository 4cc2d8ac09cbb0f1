/*
 * Pins down when the served app must be rebuilt, and that a build started under a test runner
 * still comes out in production form. The rule is tried on bare numbers first, then through
 * needsBuild on a throwaway project folder whose file times are set by hand. The last test runs a
 * real Vite build of the working directory into a temporary folder and reads the scripts it wrote.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildAppInto, isBuildStale, needsBuild } from './build-check';

describe('isBuildStale', () => {
  // The comparison is strict, so equal times (1000 and 1000) keep the build. Null stands for no
  // build, 0 for no source files.
  test.each([
    ['no build', null, 1000, true],
    ['a source newer than the build', 1000, 1001, true],
    ['a build as new as its newest source', 1000, 1000, false],
    ['a build newer than every source', 2000, 1000, false],
    ['a build and no sources at all', 2000, 0, false],
  ])('%s', (_, built, newest, stale) => {
    expect(isBuildStale(built, newest)).toBe(stale);
  });
});

describe('needsBuild on a project folder', () => {
  let root: string;
  const T = 1_700_000_000; // seconds
  // Folders made here carry the present time, which changes nothing: needsBuild counts the times
  // of files only.
  const put = (path: string, seconds: number) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    utimesSync(file, seconds, seconds);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tovana-build-'));
    put('app/index.html', T);
    put('app/shell/entry.tsx', T);
    put('api/endpoints.ts', T);
    put('vite.config.ts', T);
    put('dist/app/index.html', T + 10);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const needs = () => needsBuild(root, join(root, 'dist/app'));

  test('a build newer than every source is kept', () => {
    expect(needs()).toBe(false);
  });

  test.each([
    ['a screen deep in app/', 'app/center/frame3.tsx'],
    ['the shared contract in api/', 'api/records.ts'],
    ['the build settings', 'vite.config.ts'],
  ])('a change to %s rebuilds', (_, path) => {
    put(path, T + 20);
    expect(needs()).toBe(true);
  });

  // The first and last are skipped by name; server/ is not among the build sources at all.
  test.each([
    ['a test beside a screen', 'app/shell/entry.test.tsx'],
    ['a service file', 'server/app.ts'],
    ['a hidden file', 'app/.DS_Store'],
  ])('a change to %s does not', (_, path) => {
    put(path, T + 20);
    expect(needs()).toBe(false);
  });

  test('a missing build is built', () => {
    rmSync(join(root, 'dist'), { recursive: true });
    expect(needs()).toBe(true);
  });
});

test('the app is built for phones even from a process a test runner started', async () => {
  expect(process.env.NODE_ENV).toBe('test');
  const out = mkdtempSync(join(tmpdir(), 'tovana-built-'));
  try {
    await buildAppInto(resolve('.'), out);
    const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    // Guards the loop below, which would pass without checking anything if no script were listed.
    expect(scripts.length).toBeGreaterThan(1);
    for (const f of scripts) {
      const code = readFileSync(join(out, 'assets', f), 'utf8');
      // The JSX runtime's development form names each element's source file and line.
      expect(code, f).not.toMatch(/lineNumber:/);
      expect(code, f).not.toContain(resolve('app'));
    }
    // buildAppInto sets NODE_ENV to production while it builds and must put the old value back.
    expect(process.env.NODE_ENV).toBe('test');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 120_000);
