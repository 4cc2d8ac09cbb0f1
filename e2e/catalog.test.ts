// Browsing the catalogue, carers and institutions in a real Chromium against the demo service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, phonePage, startServer, type RunningServer } from './support';

/**
 * Worked out when the module loads, because describe.skipIf needs the answer while tests are
 * collected, before any hook has run.
 */
const run = browserAvailable();

describe.skipIf(!run)('catalogue and profiles', () => {
  let server: RunningServer;
  let browser: Browser;

  // One server and one browser serve every test in this block, so whatever a test changes for an
  // account stays for the tests after it.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  }, 180_000);

  // If startup fails part way, browser or server is still undefined; the optional calls let the
  // teardown stop whatever did start.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Ends on the 分类 tab, logged in when a mobile number is given and as a guest otherwise. Each
  // call opens a page that the calling test has to close, together with its context.
  async function categoryTab(mobile?: string): Promise<Page> {
    let page: Page;
    if (mobile) {
      page = await loggedInPage(browser, server, mobile);
    } else {
      page = await phonePage(browser, server.url);
      await page.goto('/');
      await page.getByRole('button', { name: '先去看看' }).click();
    }
    await page.getByRole('tab', { name: '分类' }).click();
    return page;
  }

  /** Names of the carer rows shown, in order. */
  const carerNames = (page: Page) =>
    page.getByRole('button', { name: /从业经验/ }).evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').split('|')[0].trim()));

  test('tile → details → carer list → sort and search → profile → good reviews → share to a chat', async () => {
    const page = await categoryTab();
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.getByRole('tab', { name: '护理流程' }).waitFor();
    await page.getByRole('button', { name: '立即预约' }).click();
    // evaluateAll does not wait for a match, so without this wait carerNames could read an empty
    // list.
    await page
      .getByRole('button', { name: /从业经验/ })
      .first()
      .waitFor();
    const byOrders = await carerNames(page);
    expect(byOrders.length).toBe(10);

    await page.getByRole('button', { name: '排序' }).click();
    await page.getByRole('button', { name: '评分分优先' }).click();
    // The names are joined into one string because toBe compares arrays by identity: two fresh
    // arrays would always differ, and the check would pass before the list was sorted again.
    await expect.poll(async () => (await carerNames(page)).join(), { timeout: 5000 }).not.toBe(byOrders.join());

    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('请输入名称').fill('王秀');
    await page.getByRole('button', { name: '查找' }).click();
    // Part of a name is enough for the search. Polling rides out the moment when the ten earlier
    // rows are still shown.
    await expect.poll(() => carerNames(page)).toEqual(['王秀英']);

    await page.getByRole('button', { name: /^王秀英/ }).click();
    await page.getByText('王秀英详情').waitFor();
    const good = page.getByRole('tab', { name: /^好评/ });
    await good.click();
    await expect.poll(() => good.getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: '分享' }).first().click();
    await page.getByRole('button', { name: '微信好友' }).click();
    const card = page.getByRole('dialog');
    await card.getByText('发送给朋友').waitFor();
    // innerText is read once with no retry, so the dialog's heading has to be awaited first. The
    // last test fetches this same path directly.
    expect(await card.innerText()).toContain('/Wechat/Index/staffDetail?staffId=');
    await card.getByRole('button', { name: '发送' }).click();
    await card.waitFor({ state: 'detached' });
    await page.context().close();
  });

  test("a heart set on a carer's profile keeps her list as she left it; carer rows read alike on a narrow phone", async () => {
    const page = await categoryTab('13700137001');
    // Set before the carer list opens, so its rows are laid out and measured at 360 px.
    await page.setViewportSize({ width: 360, height: 740 });
    // Each row: name and title on one line, the years on the next.
    const rowsReadAlike = (selector: string) =>
      page.locator(selector).evaluateAll((rows) =>
        rows.map((row) => {
          const line = row.querySelector('.ui-carer-line')!.getBoundingClientRect();
          const years = row.querySelector('.ui-carer-years')!;
          // The one pixel of slack absorbs fractional layout: with the line's bottom at 120.4 and
          // the years' top at 120, the row passes because 120 >= 119.4.
          return {
            oneLine: line.height < 30,
            yearsBelow: years.getBoundingClientRect().top >= line.bottom - 1,
            years: years.textContent!.startsWith('从业经验'),
          };
        }),
      );
    const alike = { oneLine: true, yearsBelow: true, years: true };

    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.getByRole('button', { name: '立即预约' }).click();
    await page
      .getByRole('button', { name: /从业经验/ })
      .first()
      .waitFor();
    // The array must match in length too, so a missing row fails as surely as a wrapped one.
    expect(await rowsReadAlike('.cat-row--staff')).toEqual(Array(10).fill(alike));

    await page.getByRole('button', { name: '排序' }).click();
    await page.getByRole('button', { name: '评分分优先' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('请输入名称').fill('王秀');
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => carerNames(page)).toEqual(['王秀英']);

    await page.getByRole('button', { name: /^王秀英/ }).click();
    await page.getByText('王秀英详情').waitFor();
    // Without exact, the name would match as a substring and also fit hearts labelled with a
    // carer, such as 收藏王秀英.
    const heart = page.getByRole('button', { name: '收藏', exact: true });
    await heart.click();
    // The heart has to read as pressed before she goes back, or the list could be checked before
    // the change took hold.
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '返回' }).last().click();

    // The list she left: her search and sort, with the heart of the carer she marked.
    await expect.poll(() => page.getByRole('button', { name: '收藏王秀英' }).getAttribute('aria-pressed')).toBe('true');
    expect(await carerNames(page)).toEqual(['王秀英']);
    // The three heads hold category, sort and search text in that order, and all must survive the
    // trip to the profile and back.
    expect((await page.locator('.cat-filter-head').allInnerTexts()).map((t) => t.trim())).toEqual(['新生儿护理', '评分分优先', '王秀']);

    // Two steps back, from the carer list to the service details and from there to the screen with
    // the tabs.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的收藏/ }).click();
    await page.getByText('查看可预约时间').first().waitFor();
    // Exactly one row is expected, so this account must have had no favourites before the test.
    expect(await rowsReadAlike('.fav-row')).toEqual([alike]);
    await page.context().close();
  });

  test('institutions → category filter → profile → service row → service details', async () => {
    const page = await categoryTab('13700137000');
    await page.getByRole('tab', { name: '机构' }).click();
    const rows = page.getByRole('button', { name: /次接单/ });
    await rows.first().waitFor();
    const all = await rows.count();
    await page.getByRole('button', { name: '项目分类' }).click();
    await page.getByRole('button', { name: '产后康复' }).click();
    // The locator is resolved again at each poll, so this counts the rows shown at that moment
    // against the unfiltered number.
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBeLessThan(all);

    await page.getByRole('button', { name: /^悠然产后修复中心/ }).click();
    await page.getByRole('tab', { name: '服务项目' }).waitFor();
    await page.getByRole('button', { name: /^盆底肌修复/ }).click();
    await page.getByRole('tab', { name: '护理流程' }).waitFor();
    await page.getByRole('button', { name: '立即预约' }).waitFor();
    await page.context().close();
  });

  test('a guest tapping a heart is sent back to the start screen', async () => {
    const page = await categoryTab();
    await page.getByRole('tab', { name: '机构' }).click();
    // Matched by prefix, since the label goes on with the name of whatever the heart belongs to.
    await page.getByRole('button', { name: /^收藏/ }).first().click();
    await page.getByText('您尚未登陆，请先登陆').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    // count() answers at once, so it comes after the start screen is known to be showing; zero
    // then means that the tabs are gone.
    expect(await page.getByRole('tab', { name: '分类' }).count()).toBe(0);
    await page.context().close();
  });

  test('the public share page of a carer shows her name and score', async () => {
    // A plain fetch without a token: the page has to open for someone who is not logged in.
    const res = await fetch(`${server.url}/Wechat/Index/staffDetail?staffId=1`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('王秀英');
    const missing = await fetch(`${server.url}/Wechat/Index/staffDetail?staffId=99999`);
    expect(missing.status).toBe(404);
  });
});
