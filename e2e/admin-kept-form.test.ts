// Work in the back office outlives its session: an activity written while the session ended in
// another tab is back after logging in again, and is published and read by a mother in the app; a
// carer's edit comes back the same way and is saved; leaving the carer editor with changes asks
// first, in the back office and when closing the page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';
import { staffPage } from './flows';

const run = browserAvailable();
const PASSWORD = 'li-new-secret-2024';
const TITLE = '产后瑜伽入门';
const TEXT = '由康复师带领，舒缓产后腰背。';

/** Wall-clock time in the service's zone (Asia/Shanghai), as a date-time field takes it. */
const shanghai = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16);

/** Logs out in another tab of the same browser: the page's own session ends under it. */
async function logOutInAnotherTab(staff: Page): Promise<void> {
  const other = await staff.context().newPage();
  await other.goto('/admin/');
  await other.getByRole('button', { name: '退出登录' }).click();
  await other.getByRole('button', { name: '登录' }).waitFor();
  await other.close();
}

describe.skipIf(!run)('work kept through the end of a session', () => {
  let server: RunningServer;
  let browser: Browser;
  let staff: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    staff = await staffPage(browser, server, 'li', PASSWORD);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('an activity written while the session ended in another tab is back after the login, and reaches the app', async () => {
    await staff.getByRole('link', { name: '活动', exact: true }).click();
    await staff.getByRole('link', { name: '发布活动' }).click();
    await staff.getByRole('heading', { name: '发布活动' }).waitFor();
    await staff.getByLabel('活动名称', { exact: true }).fill(TITLE);
    await staff.getByLabel('开始时间').fill(shanghai(Date.now() + 2 * 86_400_000));
    await staff.getByLabel('结束时间').fill(shanghai(Date.now() + 2 * 86_400_000 + 90 * 60_000));
    await staff.getByLabel('活动地点').fill('静安区共和新路2188号 5楼');
    await staff.getByLabel('所需积分').fill('20');
    await staff.getByRole('textbox', { name: '活动介绍' }).click();
    await staff.keyboard.type(TEXT);

    await logOutInAnotherTab(staff);

    await staff.getByRole('button', { name: '发布活动' }).click();
    await staff.getByText('登录已失效，请重新登录；正在填写的内容会在登录后恢复').waitFor();
    expect(await staff.getByLabel('用户名').inputValue()).toBe('li');
    await staff.getByLabel('密码').fill(PASSWORD);
    await staff.getByRole('button', { name: '登录' }).click();

    await staff.getByText('已恢复登录前未保存的内容').waitFor();
    expect(await staff.getByLabel('活动名称', { exact: true }).inputValue()).toBe(TITLE);
    expect(await staff.getByLabel('所需积分').inputValue()).toBe('20');
    expect(await staff.getByRole('textbox', { name: '活动介绍' }).innerText()).toBe(TEXT);
    await staff.getByRole('button', { name: '发布活动' }).click();
    await staff.getByRole('heading', { name: TITLE }).waitFor();

    // The mother's list is kept for the minute it was built in: wait until it has the new one.
    await expect
      .poll(
        async () => {
          const r = await fetch(`${server.url}/api/activity/lists`, { method: 'POST', body: new URLSearchParams({ pageNum: '1' }) }).then((x) => x.json());
          return (r.data.list as { title: string }[]).some((a) => a.title === TITLE);
        },
        { timeout: 70_000, interval: 2_000 },
      )
      .toBe(true);
    const mother = await loggedInPage(browser, server, '13500135001');
    await mother.getByRole('tab', { name: '活动' }).click();
    await mother.getByText(TITLE).filter({ visible: true }).first().click();
    await mother.getByText(TEXT).filter({ visible: true }).first().waitFor();
  }, 150_000);

  test('a carer being edited when the session ended is back after the login, and her profile in the app shows it saved', async () => {
    await staff.getByRole('link', { name: '护理人员' }).click();
    await staff.getByRole('link', { name: '编辑' }).nth(1).click();
    const title = staff.getByLabel('职称', { exact: true });
    await title.waitFor();
    await title.fill('产后康复指导师');
    const id = new URLSearchParams(new URL(staff.url()).hash.split('?')[1]).get('id')!;

    await logOutInAnotherTab(staff);

    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByLabel('密码').fill(PASSWORD);
    await staff.getByRole('button', { name: '登录' }).click();
    await staff.getByText('已恢复登录前未保存的内容').waitFor();
    expect(await title.inputValue()).toBe('产后康复指导师');
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('已保存').waitFor();

    const info = await fetch(`${server.url}/api/staff/info`, { method: 'POST', body: new URLSearchParams({ staffId: id }) }).then((x) => x.json());
    expect(info.data.info.position_title).toBe('产后康复指导师');
  }, 60_000);

  test('leaving the carer editor with changes asks first; staying keeps them', async () => {
    await staff.getByRole('link', { name: '护理人员' }).click();
    await staff.getByRole('link', { name: '编辑' }).first().click();
    const name = staff.getByLabel('姓名', { exact: true });
    await name.waitFor();
    const before = await name.inputValue();
    await name.fill(`${before}老师`);

    const dialog = staff.getByRole('dialog', { name: '离开此页？' });
    await staff.getByRole('link', { name: '订单' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '留在此页' }).click();
    expect(await name.inputValue()).toBe(`${before}老师`);
    expect(staff.url()).toMatch(/#\/carer\?id=\d+/);

    // Going back in the browser asks as well.
    await staff.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '留在此页' }).click();
    expect(await name.inputValue()).toBe(`${before}老师`);

    // Closing the page asks the browser's own question.
    const asked = new Promise<string>((resolve) =>
      staff.once('dialog', (d) => {
        resolve(d.type());
        void d.dismiss();
      }),
    );
    await staff.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(staff.isClosed()).toBe(false);

    await staff.getByRole('link', { name: '订单' }).click();
    await dialog.getByRole('button', { name: '离开，不保存' }).click();
    await staff.getByRole('heading', { name: '订单' }).waitFor();
    // Nothing was saved, and the editor opens with no question pending.
    await staff.goBack();
    expect(await name.inputValue()).toBe(before);
    await staff.getByRole('link', { name: '订单' }).click();
    await staff.getByRole('heading', { name: '订单' }).waitFor();
  }, 60_000);
});
