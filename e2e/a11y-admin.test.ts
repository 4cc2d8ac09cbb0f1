// Every page of the back office, checked with axe-core in a real Chromium as staff see it: the
// login, the first-login password change, each menu entry, the detail and editing screens reached
// from them, and a confirm dialog open over a page.
import { beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { browserAvailable, loggedInPage, serviceAndBrowser } from './support';
import { completeProfile, dayPastDemoHours, setNewPassword, staffFirstLogin } from './flows';

/**
 * Drives one staff page through the back office and runs an accessibility check on each screen it
 * stops at. Rows are seeded over the HTTP API before the tests start. The tests then share the
 * page and must run in order: the first one logs staff in and leaves the page on the screen the
 * second one checks. Ordinary screens go through check(), while dialogs, the login and the crop
 * preview are awaited by hand and passed straight to expectAccessible().
 */
const run = browserAvailable();

describe.skipIf(!run)('accessibility of every back-office page', () => {
  const live = serviceAndBrowser();
  // Assigned by the first test, not by beforeAll; the helpers below read it at call time, so they
  // follow whichever page it holds.
  let staff: Page;

  /** Waits for the screen's title and for its lists to load, then checks the page. */
  async function check(label: string, title: string | RegExp): Promise<void> {
    // The heading wait keeps the check from running on the screen being left, provided the title
    // tells the two apart.
    await staff.getByRole('heading', { level: 1, name: title }).waitFor();
    // Detached also holds when no such text exists, so pages without lists pass straight on. With
    // several lists loading, first() resolves again to the next one until none is left.
    await staff.getByText('加载中…').first().waitFor({ state: 'detached' });
    await expectAccessible(staff, label);
  }

  // Scoped to the navigation because pages have links of the same name, such as 排班 among the
  // carers; exact because names otherwise match as substrings.
  const menu = (name: string) => staff.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click();
  /** The first row's own link in the page's first table. */
  const firstRow = () => staff.locator('table tbody tr').first().getByRole('link').first().click();

  beforeAll(async () => {
    // A mother's order, letter and question, so that those pages have rows to show.
    const mother = await loggedInPage(live.browser, live.server, '13700137000');
    const token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // Form-encoded POST in the mother's name: her token goes in front of the fields of each call.
    const api = (path: string, fields: Record<string, string>) =>
      fetch(`${live.server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) });
    await completeProfile(live.server, token);
    const booking = JSON.stringify([{ day: dayPastDemoHours(), clock: '10' }]);
    await api('order/staffCreateOrder', {
      staffId: '1',
      secondCategoryId: '1',
      bookingJson: booking,
      additionJson: '[]',
      mobile: '',
      address: '',
      message: '',
    });
    await api('userCenter/messageStaff', { staffId: '1', content: '请问周末可以上门吗？' });
    await api('userCenter/addServiceMessage', { message: '积分可以兑换哪些服务？' });
    await mother.context().close();
  }, 120_000);

  test('the login, a refused login and the first-login password change', async () => {
    // The account comes back with its password still to be changed, the state in which the forced
    // change screen can be checked.
    const { staff: page, password } = await staffFirstLogin(live.browser, live.server, 'axe');
    staff = page;
    await check('first-login password change', '首次登录，请设置新密码');
    await setNewPassword(staff, password, 'amber-kite-river-7');

    // A context of its own has separate storage, so the guest is not logged in and the staff
    // session stays untouched.
    const guest = await (await live.browser.newContext({ baseURL: live.server.url, locale: 'zh-CN' })).newPage();
    const own = staff;
    staff = guest;
    try {
      await guest.goto('/admin/');
      await guest.getByLabel('用户名').waitFor();
      await expectAccessible(guest, 'login');
      await guest.getByLabel('用户名').fill('axe');
      await guest.getByLabel('密码').fill('not-the-password');
      await guest.getByRole('button', { name: '登录' }).click();
      // The error appears after the answer to the login; without this wait the check could run on
      // the unchanged form.
      await guest.locator('.form-error').waitFor();
      await expectAccessible(guest, 'login refused');
    } finally {
      // Restored even when a check throws, since the later tests go on with the staff page.
      staff = own;
      await guest.context().close();
    }
  });

  test('today, orders, an order and its cancel dialog, letters, a thread, questions, reviews', async () => {
    // No menu click comes first: this is where the password change left the page.
    await check('today', '今日');
    await menu('订单');
    await check('orders', '订单');
    await firstRow();
    // The number sets the detail apart from the list: "订单 12" matches, the list's plain "订单" does
    // not.
    await check('an order', /^订单 \d+$/);
    await staff.getByRole('button', { name: '代为取消' }).click();
    await staff.getByRole('dialog').waitFor();
    await expectAccessible(staff, 'order cancel dialog');
    // Escape leaves the order uncancelled, and the dialog must be gone before the menu can be
    // clicked again.
    await staff.keyboard.press('Escape');
    await staff.getByRole('dialog').waitFor({ state: 'detached' });
    await menu('站内信');
    await check('letters', '站内信');
    await firstRow();
    await check('a letter thread', /的站内信$/);
    await menu('客服问答');
    await check('questions', '客服问答');
    await menu('评价');
    await check('reviews', '评价');
    // Without exact, 隐藏 would also match 不隐藏, the button that declines in the dialog.
    await staff.getByRole('button', { name: '隐藏', exact: true }).first().click();
    await staff.getByRole('dialog').waitFor();
    await expectAccessible(staff, 'review hide dialog');
    await staff.getByRole('dialog').getByRole('button', { name: '不隐藏' }).click();
  });

  test('users and a user, activities, an activity, its people and its code, a new activity', async () => {
    await menu('用户');
    await check('users', '用户');
    await firstRow();
    await check('a user', /^用户 /);
    for (const tab of await staff.getByRole('tab').all()) {
      const name = (await tab.textContent()) ?? '';
      await tab.click();
      // The heading is the same under each tab, so check() alone could run before the panel has
      // switched; the selected state shows that it has.
      await staff.getByRole('tab', { name, selected: true }).waitFor();
      await check(`a user, ${name}`, /^用户 /);
    }
    await menu('活动');
    await check('activities', '活动');
    await firstRow();
    await check('an activity', /./);
    await staff.getByRole('link', { name: '参与者' }).first().click();
    await check("an activity's people", /^参与者：/);
    await staff.getByRole('link', { name: '签到码' }).first().click();
    await check("an activity's check-in code", '签到码');
    // The check-in code was reached through the activity's own pages; the link for a new activity
    // is taken from the list.
    await menu('活动');
    await staff.getByRole('link', { name: '发布活动' }).click();
    await check('a new activity', '发布活动');
  });

  test('carers and a carer, hours, institutions and one, the catalogue and an item, audit, staff, password', async () => {
    await menu('护理人员');
    await check('carers', '护理人员');
    await firstRow();
    await check('a carer', '编辑护理人员');
    await menu('护理人员');
    await staff.getByRole('link', { name: '添加护理人员' }).click();
    await check('a new carer', '添加护理人员');
    // A plain 640 by 480 JPEG made in memory, so the test needs no picture file.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d9849b' } })
      .jpeg()
      .toBuffer();
    await staff.getByLabel('上传头像').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The cropper itself is what gets checked; the next menu click leaves it with nothing uploaded
    // or saved.
    await staff.getByLabel('裁剪预览').waitFor();
    await expectAccessible(staff, 'a picture being cropped');
    await menu('排班');
    await check('hours without a carer', '排班');
    await menu('护理人员');
    // Index 1 takes the second match, because the menu's own 排班 entry counts as a match too.
    await staff.getByRole('link', { name: '排班' }).nth(1).click();
    await check("a carer's week", /的排班$/);
    await menu('机构');
    await check('institutions', '机构');
    await firstRow();
    await check('an institution', '编辑机构');
    await menu('服务项目');
    await check('catalogue', '服务项目');
    await staff.getByRole('button', { name: '下线', exact: true }).first().click();
    await staff.getByRole('dialog').waitFor();
    await expectAccessible(staff, 'category take-off dialog');
    // Declining keeps the category online, so the item opened next is still in the catalogue as it
    // was.
    await staff.getByRole('dialog').getByRole('button', { name: '不下线' }).click();
    // Items are taken from the page's second table; firstRow() would open a link from the first.
    await staff.locator('table').nth(1).locator('tbody tr').first().getByRole('link').first().click();
    await check('an item', '编辑服务项目');
    await menu('操作日志');
    await check('audit log', '操作日志');
    await menu('员工账号');
    await check('staff accounts', '员工账号');
    await staff.getByRole('link', { name: '修改密码' }).click();
    await check('password change', '修改密码');
  });
});
