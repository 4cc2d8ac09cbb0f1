// A new build deployed while the app runs on a phone: the running session keeps working on the
// build it started with, screens it had not opened yet included, though the service no longer
// has that build's files; once the app's windows are closed, the next start runs the new build
// and the phone keeps nothing of the old one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, phonePage, serviceAndBrowser } from './support';

const run = browserAvailable();

/** Builds the app into `outDir`; a different update address makes a build with other bundles. */
function buildApp(outDir: string, updateUrl: string): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_TOVANA_URL_UPDATE: updateUrl },
    stdio: 'inherit',
  });
}

const mainScript = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname);
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    return paths;
  });

describe.skipIf(!run)('a new build while the app runs', () => {
  const root = run ? mkdtempSync(join(tmpdir(), 'tovana-update-')) : '';
  const served = join(root, 'app');
  const next = join(root, 'next');

  beforeAll(() => {
    buildApp(served, 'https://apps.apple.com/cn/app/tovana/id0000000001');
    buildApp(next, 'https://apps.apple.com/cn/app/tovana/id0000000002');
  }, 120_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const live = serviceAndBrowser({ APP_DIR: served, SKIP_BUILD: '1' });

  test('the old session stays whole; the next start runs the new build and drops the old files', async () => {
    const page = await phonePage(live.browser, live.server.url);
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30_000 });
    const oldMain = await mainScript(page);

    // The new build replaces the old one on the service, whole.
    renameSync(served, join(root, 'old'));
    renameSync(next, served);
    expect(existsSync(join(served, oldMain))).toBe(false);
    const found = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const incoming = reg.installing ?? reg.waiting;
      if (incoming && incoming.state !== 'installed')
        await new Promise<void>((r) => incoming.addEventListener('statechange', () => incoming.state === 'installed' && r()));
      return { waiting: !!reg.waiting, sameController: navigator.serviceWorker.controller === reg.active };
    });
    expect(found).toEqual({ waiting: true, sameController: true });

    // Screens not opened before still come, from the old build's files the phone kept.
    const chunks: [string, boolean][] = [];
    page.on('response', (r) => r.request().resourceType() === 'script' && chunks.push([new URL(r.url()).pathname, r.fromServiceWorker()]));
    await page.getByRole('button', { name: '先去看看' }).click();
    await page.getByRole('tab', { name: '分类' }).click();
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.locator('[data-win=staffCategory]').getByRole('button', { name: '立即预约' }).waitFor();
    const frame1 = chunks.find(([p]) => /\/frame1-/.test(p));
    expect(frame1?.[1]).toBe(true);
    expect(existsSync(join(served, frame1![0]))).toBe(false);
    expect(chunks.every(([, fromWorker]) => fromWorker)).toBe(true);
    await page.close();

    // The app started again: the new build, and nothing of the old one kept.
    const again = await page.context().newPage();
    await expect
      .poll(async () => {
        await again.goto('/');
        return mainScript(again);
      })
      .not.toBe(oldMain);
    expect(existsSync(join(served, await mainScript(again)))).toBe(true);
    await again.getByRole('button', { name: '先去看看' }).waitFor();
    const kept = await cachedPaths(again);
    expect(kept).toContain(await mainScript(again));
    expect(kept.filter((p) => p.startsWith('/assets/') && !existsSync(join(served, p)))).toEqual([]);
    await again.context().close();
  });
});
