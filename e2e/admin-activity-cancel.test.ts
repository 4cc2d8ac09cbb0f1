// An activity cancelled in the back office before it begins, seen from both sides in a real
// Chromium: the mother joins a points activity of a later day; staff read how many registered and
// paid, find 结束活动 not yet possible, and cancel it; the mother gets her points back with the
// reason in her history, and her activity shows as cancelled with nothing to review. At a tablet's
// width the back office's activity list fits without a sideways scroll.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, completeProfile, launchBrowser, loggedInPage, pull, startServer, type RunningServer } from './support';
import { pointsActivity, staffPage, type ListedActivity } from './flows';

const run = browserAvailable();
const MOTHER = '13500135011';

describe.skipIf(!run)('an activity cancelled before it begins', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let staff: Page;
  let chosen: ListedActivity;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    await completeProfile(server, mother);
    staff = await staffPage(browser, server, 'li', 'li-new-secret-2024');
    chosen = await pointsActivity(server, { startsAfter: 3 * 3_600_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Back, window by window, each time waiting for the window to go. */
  async function toMainWindow() {
    const windows = mother.locator('section.tv-win');
    for (let i = 0; i < 8 && !(await mother.getByRole('tab', { name: '个人中心' }).isVisible()); i++) {
      const open = await windows.count();
      await mother.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
      await expect.poll(() => windows.count()).toBeLessThan(open);
    }
  }

  test('staff cancel a points activity she joined; she sees her points back with the reason and the activity as cancelled', async () => {
    await mother.getByRole('tab', { name: '活动' }).click();
    await mother.getByText(chosen.title).filter({ visible: true }).first().click();
    await mother.getByRole('button', { name: '立即报名' }).click();
    await mother.getByText(`${chosen.pay_point}积分`).filter({ visible: true }).first().waitFor();
    await mother.getByRole('button', { name: '确定支付' }).click();
    await mother.getByText('我参加的沙龙').waitFor();
    const myRow = mother.locator('section.tv-win[data-win="myActive"] [data-frame="myActiveContent0"] li').filter({ hasText: chosen.title });
    await myRow.getByRole('button', { name: '去评价' }).waitFor();

    await staff.goto(`/admin/#/activity?id=${chosen.activity_id}`);
    await staff.getByRole('heading', { name: chosen.title }).waitFor();
    // Not begun: it cannot be ended, and the page says why.
    const end = staff.getByRole('button', { name: '结束活动' });
    expect(await end.isDisabled()).toBe(true);
    expect(await end.getAttribute('aria-describedby').then((id) => staff.locator(`#${id}`).innerText())).toBe('活动开始后才能结束');

    await staff.getByRole('button', { name: '取消活动' }).click();
    const dialog = staff.getByRole('dialog');
    await dialog.getByText(/已有 \d+ 人报名，其中 \d+ 人已支付/).waitFor();
    const asked = await dialog.innerText();
    const [registered, paid] = asked
      .match(/已有 (\d+) 人报名，其中 (\d+) 人已支付/)!
      .slice(1)
      .map(Number);
    expect(paid).toBeGreaterThanOrEqual(1);
    expect(registered).toBeGreaterThanOrEqual(paid);
    expect(asked).toContain(`每人${chosen.pay_point}积分将退回其积分账户`);
    await dialog.getByRole('button', { name: '确定取消活动' }).click();
    await staff.getByText('已取消', { exact: true }).first().waitFor();
    expect(await staff.getByRole('button', { name: '取消活动' }).count()).toBe(0);
    expect(await staff.getByRole('button', { name: '结束活动' }).count()).toBe(0);

    // Her list, refreshed: the row stays among her current ones, cancelled, with nothing to do.
    await pull(mother, 'section.tv-win[data-win="myActive"] [data-frame="myActiveContent0"]');
    await myRow.getByText('已取消').waitFor();
    expect(
      await myRow
        .getByRole('button')
        .filter({ hasText: /去评价|去付款/ })
        .count(),
    ).toBe(0);
    expect(await myRow.innerText()).toContain(`活动时间：${chosen.begin_time}`);

    // Her points: the registration's 200, spent and given back.
    await toMainWindow();
    await mother.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => mother.getByRole('button', { name: /^我的积分/ }).innerText()).toContain('200');
    await mother.getByRole('button', { name: /^我的积分/ }).click();
    const history = mother.locator('section.tv-win[data-win="myScore"]');
    await history.getByText('活动取消，退还积分').waitFor();
    expect(await history.getByText(String(chosen.pay_point), { exact: true }).count()).toBeGreaterThanOrEqual(1);
    await toMainWindow();

    // Nor is it offered any longer, once the list kept for the minute is built again.
    await expect
      .poll(
        async () => {
          const r = await fetch(`${server.url}/api/activity/lists`, { method: 'POST', body: new URLSearchParams({ pageNum: '1' }) }).then((x) => x.json());
          return (r.data.list as { activity_id: number }[]).some((a) => a.activity_id === chosen.activity_id);
        },
        { timeout: 70_000, interval: 2_000 },
      )
      .toBe(false);
    // She opens the app afresh.
    await mother.reload();
    const list = mother.locator('[data-frame="frame0"]');
    // The list is in once its cards show their registrations.
    await list
      .getByText(/^已报名 \d+\/\d+$/)
      .first()
      .waitFor();
    expect(await list.getByText(chosen.title).count()).toBe(0);
  }, 150_000);

  test('at 1024 px the activity list shows every column without a sideways scroll', async () => {
    await staff.setViewportSize({ width: 1024, height: 768 });
    await staff.goto('/admin/#/activities');
    const table = staff.getByRole('table');
    await table.getByRole('link', { name: '签到码' }).first().waitFor();
    const fit = await staff.evaluate(() => {
      const scroller = document.querySelector('.act-scroll')!;
      return { inner: scroller.scrollWidth - scroller.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth };
    });
    expect(fit).toEqual({ inner: 0, page: 0 });
    for (const name of ['报名', '费用', '状态']) {
      const box = (await table.getByRole('columnheader', { name }).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1024);
    }
    const code = (await table.getByRole('link', { name: '签到码' }).first().boundingBox())!;
    expect(code.x + code.width).toBeLessThanOrEqual(1024);
  });
});
