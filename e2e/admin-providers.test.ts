// An administrator and a mother in a real Chromium: the administrator adds a carer with a picture
// cropped in the page and an item at her price; the mother finds her under the category tab and
// books her. The administrator marks an hour of her week busy, and a whole day, and the mother's
// hour grid shows them busy; the booking then shows in the carer's week with its order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { browserAvailable, launchBrowser, loggedInPage, pickDay, startServer, type RunningServer } from './support';
import { completeProfile, daysAgo, staffPage } from './flows';

const run = browserAvailable();
const MOTHER = '13500135000';
const CARER = '周美玲';

describe.skipIf(!run)('carers added in the back office, booked in the app', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let staff: Page;
  let token: string;

  const api = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) }).then((r) => r.json());

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // Her profile as a carer's booking needs it, filled in as the app's profile form does.
    await completeProfile(server, token, { user_name: '安安妈妈', address: '上海市徐汇区漕溪北路88号', birthday: '1992', bearDate: daysAgo(20) });

    staff = await staffPage(browser, server, 'lin', 'quiet-harbor-lamp-1');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('an administrator adds a carer with a picture and an item at a price; a mother finds her under the category tab and books her; an hour and a whole day marked busy show busy', async () => {
    // The carer, through the back office's form.
    await staff.getByRole('link', { name: '护理人员' }).click();
    await staff.getByRole('link', { name: '添加护理人员' }).click();
    // The list's search box ("姓名、职称或手机号") is still there until the form takes its place.
    await staff.getByRole('heading', { name: '添加护理人员' }).waitFor();
    await staff.getByLabel('姓名', { exact: true }).fill(CARER);
    await staff.getByLabel('职称', { exact: true }).fill('金牌月嫂');
    await staff.getByLabel('从业年限').fill('9');
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d9849b' } })
      .jpeg()
      .toBuffer();
    await staff.getByLabel('上传头像').setInputFiles({ name: 'zhou.jpg', mimeType: 'image/jpeg', buffer: photo });
    await staff.getByLabel('裁剪预览').waitFor();
    await staff.getByRole('button', { name: '裁剪并上传' }).click();
    const head = staff.getByRole('img', { name: '头像' });
    await expect.poll(() => head.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    await staff.getByLabel('添加服务项目').selectOption({ label: '母婴护理 · 新生儿护理' });
    await staff.getByLabel('价格（元）').fill('0');
    await staff.getByRole('textbox', { name: '介绍' }).fill('细心耐心，擅长新生儿护理。');
    // A price of 0 would make her bookings paid at once: refused, naming the row.
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('第1行：服务价格须大于0').waitFor();
    await staff.getByLabel('价格（元）').fill('168.5');
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByRole('heading', { name: '编辑护理人员' }).waitFor();
    const carerId = new URL(staff.url().replace('#', '')).searchParams.get('id')!;

    // The mother finds her under the category tab, at her price, with her picture.
    await mother.getByRole('tab', { name: '分类' }).click();
    await mother
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await mother.getByRole('button', { name: '立即预约' }).click();
    const card = mother.getByRole('button', { name: new RegExp(`^${CARER}`) });
    await card.waitFor();
    expect(await card.textContent()).toContain('168.5');
    await mother.locator(`img[src="${await head.getAttribute('src')}"]`).waitFor();
    await card.click();
    await mother.getByText(`${CARER}详情`).waitFor();
    await mother.getByRole('button', { name: '立即预约' }).click();
    await mother.getByText('选择预约时间').waitFor();
    await pickDay(mother, 3);
    const day = await mother.getByLabel('预约日期').inputValue();
    await mother.getByRole('button', { name: '15:00-16:00 空闲', exact: true }).waitFor();

    // Staff mark 15:00 of that day busy in her week; the mother's grid shows it busy.
    await staff.goto(`/admin/#/hours?staffId=${carerId}&day=${day}`);
    await staff.getByRole('button', { name: `${day} 15:00 空闲` }).click();
    await staff.getByRole('button', { name: `${day} 15:00 休息` }).waitFor();
    await pickDay(mother, 1);
    await pickDay(mother, -1);
    const slot = mother.locator('[data-state=busy]', { hasText: '15:00-16:00' });
    await slot.waitFor();
    expect(await slot.textContent()).toBe('15:00-16:00忙');

    // The next day marked busy as a whole: every hour of it is busy in her grid.
    const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    await staff.goto(`/admin/#/hours?staffId=${carerId}&day=${next}`);
    await staff.getByRole('button', { name: `${next} 整天休息` }).click();
    await staff.getByRole('button', { name: `${next} 整天可约` }).waitFor();
    await pickDay(mother, 1);
    await expect.poll(() => mother.locator('[data-state=free]').count()).toBe(0);
    expect(await mother.locator('[data-state=busy]').count()).toBe(15);
    await pickDay(mother, -1);
    await staff.goto(`/admin/#/hours?staffId=${carerId}&day=${day}`);

    // She books 10:00 of that day at the carer's price.
    await mother.getByRole('button', { name: '10:00-11:00 空闲', exact: true }).click();
    await mother.getByRole('button', { name: '下一步' }).click();
    await mother.getByRole('button', { name: '生成订单' }).click();
    await mother.getByRole('button', { name: '确认' }).click();
    await mother.getByText('确认订单').waitFor();
    const orders = (await api('userCenter/myOrder', { orderType: '1' })).data.list as { order_id: number; staff_name: string; total_amount: number }[];
    const order = orders.find((o) => o.staff_name === CARER)!;
    expect(order).toMatchObject({ total_amount: 168.5 });

    // The booking shows in her week with its order.
    await staff.reload();
    await staff.getByRole('link', { name: `订单 ${order.order_id}` }).waitFor();

    // The log names each of these changes in words, newest first, and shows no code raw.
    await staff.getByRole('link', { name: '操作日志' }).click();
    await staff.getByRole('cell', { name: '整天标记休息', exact: true }).waitFor();
    const actions = await staff.locator('table.table tbody td:nth-child(3)').allTextContents();
    expect(actions.slice(0, 4)).toEqual(['整天标记休息', '标记休息', '添加护理人员', '上传图片']);
    expect(actions.filter((a) => /^[a-z]+\.[A-Za-z]+$/.test(a))).toEqual([]);
  });
});
