// The app as a phone keeps it: installable from its manifest, and, once its worker has run,
// every screen's code comes from the phone's cache. Offline, each tab and a details screen
// open with their own content and only their data calls fail; back online, each one loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { chromium, type CDPSession, type Page, type Request, type Response } from 'playwright-core';
import { browserAvailable, completeProfile, findChromium, loggedInPage, pull, serviceAndBrowser } from './support';

const run = browserAvailable();

/** Resolves once the page is controlled by the app's worker, i.e. the worker has kept every file. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 30_000 });
}

/** What the page fetched while watched: responses and failures, by path. */
function watch(page: Page) {
  const responses: Response[] = [];
  const failed: Request[] = [];
  const onResponse = (r: Response) => responses.push(r);
  const onFailed = (r: Request) => failed.push(r);
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  const path = (url: string) => new URL(url).pathname;
  return {
    /** Code, styles and pictures of the app, each with whether the worker answered it. */
    code: () =>
      responses
        .filter((r) => ['script', 'stylesheet', 'image', 'document'].includes(r.request().resourceType()) && r.url().startsWith('http'))
        .map((r) => [path(r.url()), r.fromServiceWorker()] as const),
    failedPaths: () => failed.map((r) => path(r.url())),
    stop: () => {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
    },
  };
}

describe.skipIf(!run)('the app installed on a phone', () => {
  const live = serviceAndBrowser();

  test('the manifest parses and the browser finds the app installable; its texts come compressed; the worker keeps no service path', async () => {
    // A browser profile of its own: a private one never offers to install.
    const profile = mkdtempSync(join(tmpdir(), 'tovana-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      headless: true,
      baseURL: live.server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    await workerInCharge(page);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    expect(data).toMatchObject({ name: 'Tovana', short_name: 'Tovana', display: 'standalone', theme_color: '#bc4659', background_color: '#ffffff' });
    expect(data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons as { src: string }[]) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    expect((await page.request.get('/icons/apple-touch-icon.png')).ok()).toBe(true);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    // The build's texts come as the Brotli copies written beside them.
    const texts = await page.evaluate(() => [
      './',
      ...Array.from(document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=stylesheet]'), (e) => ('src' in e ? e.src : e.href)),
    ]);
    for (const url of [...texts, '/sw.js', '/manifest.webmanifest']) {
      const headers = (await page.request.get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } })).headers();
      expect([url, headers['content-encoding'], headers.vary]).toEqual([url, 'br', 'accept-encoding']);
    }

    // What the worker keeps: the app's files, under the build's revisions, and nothing the service answers itself.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((u) => u.startsWith('/assets/') && u.endsWith('.js')).length).toBeGreaterThan(30);
    expect(kept.filter((u) => /^\/(api|admin|Wechat|wechat-sandbox|uploads|media)\//.test(u))).toEqual([]);

    // Navigations to the service's own pages are never answered with the app: online they reach
    // the service, offline they fail as any page would.
    const share = await page.goto('/Wechat/Index/activityDetail?activityId=1');
    expect(share!.fromServiceWorker()).toBe(false);
    expect(await page.locator('#app').count()).toBe(0);
    await context.setOffline(true);
    // The app's own page opens from the cache, under any query.
    for (const path of ['/', '/index.html', '/?from=homescreen']) {
      expect((await page.goto(path))!.fromServiceWorker()).toBe(true);
      await page.getByRole('button', { name: '先去看看' }).waitFor();
    }
    for (const path of ['/admin/', '/api/common/getCurrentVersion', '/media/none.png', '/Wechat/Index/staffDetail?staffId=1', '/wechat-sandbox/pay']) {
      // A page each: after an error page the browser mixes up the next navigation.
      const fresh = await context.newPage();
      await expect(fresh.goto(path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await fresh.close();
    }
  });

  test('offline after the first visit: every tab and a details screen open from the cache; back online each one loads', async () => {
    const page = await loggedInPage(live.browser, live.server, '13700137000');
    await completeProfile(live.server, page);
    await workerInCharge(page);
    await page.locator('[data-tv=toast]').waitFor({ state: 'detached' });
    const net = watch(page);
    await page.context().setOffline(true);

    // The activities tab came with the launch; a details screen from it.
    await page.locator('.act-card').first().click();
    const details = page.locator('[data-win=activeDetails]');
    await details.locator('.ad').waitFor();
    await details.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByRole('tab', { name: '私人特护' }).waitFor();
    await page.getByRole('tab', { name: '我的预约' }).click();
    await page.getByRole('heading', { name: '我的预约' }).waitFor();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的积分/ }).waitFor();
    await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });

    // Each screen's code came from the worker; only the data calls went out, and failed.
    const code = net.code();
    expect(code.map(([p]) => p)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/assets\/activeDetails-.*\.js$/), expect.stringMatching(/^\/assets\/frame3-.*\.js$/)]),
    );
    expect(code.filter(([, fromWorker]) => !fromWorker)).toEqual([]);
    const failed = net.failedPaths();
    expect(failed.filter((p) => !p.startsWith('/api/') && !p.startsWith('/media/'))).toEqual([]);
    expect(failed).toEqual(
      expect.arrayContaining(['/api/activity/info', '/api/category/staffCategoryList', '/api/userCenter/myOrderRecord', '/api/userCenter/index']),
    );
    // Network failures of these screens show nothing.
    expect(await page.locator('[data-tv=toast], [data-tv=popup], [data-tv-dialog]').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^新生儿护理/ }).count()).toBe(0);
    net.stop();

    await page.context().setOffline(false);
    const centre = page.waitForResponse((r) => r.url().endsWith('/api/userCenter/index'));
    await pull(page, '[data-frame=frame3]');
    expect((await (await centre).json()).errorCode).toBe(200);
    await expect.poll(() => page.getByRole('button', { name: /^我的积分/ }).textContent()).toContain('200');

    await page.getByRole('tab', { name: '我的预约' }).click();
    await pull(page, '[data-frame=frame2]');
    await page.locator('[data-frame=frame2]').getByText('暂无更多数据').waitFor();

    await page.getByRole('tab', { name: '分类' }).click();
    await pull(page, '[data-frame=frame1]');
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .waitFor();

    await page.getByRole('tab', { name: '活动' }).click();
    await page.locator('.act-card').first().click();
    await details.getByText(/^浏览 \d+次/).waitFor();
    await page.context().close();
  });
});
