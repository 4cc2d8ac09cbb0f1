// Booking and paying a carer and an institution in a real Chromium, through the WeChat sandbox.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, pickDay, startServer, type RunningServer } from './support';
import { bookCarerFromCategory, bookInstitutionFromCategory, dayPastDemoHours, payOrder } from './flows';

const run = browserAvailable();

/** A tiny PNG for the profile photo. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Free hours of the grid, by the name a screen reader gives them. */
const freeSlots = (page: Page) => page.getByRole('button', { name: /^\d+:00-\d+:00 空闲$/ });

// The tests share one page and one user and build on each other: the third confirms and counts
// visits that the first two have paid for, so they have to run in order.
describe.skipIf(!run)('booking and payment', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await loggedInPage(browser, server, '13300133000');
  }, 180_000);

  afterAll(async () => {
    // Either may be undefined when the set-up failed early; "?." keeps the clean-up from failing
    // on that.
    await browser?.close();
    await server?.stop();
  });

  test('a carer: profile → complete the profile → three hours on two days → extra → order → pay', async () => {
    await bookCarerFromCategory(page);

    // A new user's profile lacks what a carer needs: the booking sends her to complete it first.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is started before this click and awaited after it. Begun only
    // afterwards, it could miss the event.
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
    // The photo on the page now comes from the uploads folder, so the upload is finished before
    // the form is saved.
    await page.locator('img[src*="/uploads/"]').first().waitFor();
    await page.getByPlaceholder('请输入地址').fill('上海市徐汇区漕溪北路398号');
    await page.getByRole('tab', { name: '孕产信息' }).click();
    await page.getByText('未生产').click();
    // with the due date the baby's data is there: no question before the order
    await page.getByPlaceholder('请填写你的预产期').click();
    // No date is picked by hand: the one the picker opens with is accepted as the due date.
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    // Saving leads back to the carer she was about to book, and the booking is started a second
    // time from there.
    await page.getByText('王秀英详情').waitFor();
    await page.getByRole('button', { name: '立即预约' }).click();

    await page.getByText('选择预约时间').waitFor();
    await pickDay(page, 3);
    await freeSlots(page).nth(0).click();
    // Not the same hour twice: a chosen hour no longer bears the name "空闲", so the first free one
    // is now the next. Were the first click undone instead, the count of three below would fail.
    await freeSlots(page).nth(0).click();
    await pickDay(page, 4);
    await freeSlots(page).nth(0).click();
    // Each chosen hour has its own delete button: two from the first day and one from the second
    // make three, so changing the day keeps what was chosen before.
    await expect.poll(() => page.getByRole('button', { name: /^删除/ }).count()).toBe(3);
    // Three hours qualify for the smallest promotion of the demo carer.
    await page.getByText(/x 3次 - 30元/).waitFor();

    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('脐带护理包').click();
    await page.getByRole('button', { name: '生成订单' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('确认订单').waitFor();
    await page.getByText('3次').first().waitFor();
    await payOrder(page);
  });

  test('an institution: service → hours → order → pay', async () => {
    await bookInstitutionFromCategory(page);
    // These two hours also matter to the next test, which expects them among the visits waiting to
    // be confirmed.
    await pickDay(page, 5);
    await freeSlots(page).nth(0).click();
    await freeSlots(page).nth(0).click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '生成订单' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('确认订单').waitFor();
    await payOrder(page);
  });

  test('after payment: confirm a visit, review it, share to the timeline; orders; cancel an unpaid order', async () => {
    await page.getByRole('tab', { name: '我的预约' }).click();
    const confirmButtons = page.getByRole('button', { name: '确认完成' });
    await confirmButtons.first().waitFor();
    // Taken before the first visit is confirmed, since confirming removes it from this list; the
    // number is checked at the end of the test.
    const waiting = await confirmButtons.count();
    await confirmButtons.first().click();
    await page.getByText('确定本次服务完成？').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('确认成功').waitFor();
    const toReview = page.getByRole('tab', { name: '待评价' });
    // The test does not click this tab: after the success message the app moves there by itself,
    // and the poll gives it up to six seconds.
    await expect.poll(() => toReview.getAttribute('aria-selected'), { timeout: 6000 }).toBe('true');

    await page.getByRole('button', { name: '评价', exact: true }).first().click();
    await page.getByRole('button', { name: '4星' }).click();
    await page.getByRole('group', { name: '评价标签' }).getByRole('button').first().click();
    await page.getByRole('textbox').fill('护理师很专业，宝宝洗澡和抚触都做得特别细心。');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('评价成功').waitFor();
    await page.getByRole('button', { name: '朋友圈' }).click();
    const card = page.getByRole('dialog');
    // The link leads to a carer's profile, so the visit confirmed and reviewed first has to be one
    // of the carer's and not the institution's.
    await card.getByText('/Wechat/Index/staffDetail?staffId=').waitFor();
    await card.getByRole('button', { name: '发送' }).click();

    const done = page.getByRole('tab', { name: '已完成' });
    await expect.poll(() => done.getAttribute('aria-selected'), { timeout: 6000 }).toBe('true');
    // The same service name may also stand in a tab that is not shown, so hidden matches are left
    // out before the first is taken.
    await page.getByText('新生儿护理', { exact: true }).filter({ visible: true }).first().waitFor();

    // An order left unpaid, made the way the booking screens make it.
    const token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    const day = dayPastDemoHours();
    // Made through the API and left there without a payment step, which gives the cancelling below
    // an order that is still unpaid.
    const created = await fetch(`${server.url}/api/order/staffCreateOrder`, {
      method: 'POST',
      body: new URLSearchParams({
        token,
        staffId: '1',
        secondCategoryId: '1',
        bookingJson: JSON.stringify([{ day, clock: '9' }]),
        additionJson: '[]',
        mobile: '',
        address: '',
        message: '',
      }),
    }).then((r) => r.json());
    expect(created.errorCode).toBe(200);

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的订单/ }).click();
    await page.getByRole('tab', { name: '私人特护' }).click();
    // The pattern allows spaces or a line break between the label and the numbers, however the
    // page sets them.
    await page.getByText(/进行中\s*1\/3/).waitFor();
    await page.getByRole('button', { name: '取消订单' }).first().click();
    await page.getByText('确定取消订单?').waitFor();
    // The button in the question has the same name as the one in the order list and comes later in
    // the page: first() opened the question, last() answers it.
    await page.getByRole('button', { name: '取消订单' }).last().click();
    await page.getByText('已取消').first().waitFor();
    // The carer's three hours and the institution's two, each order paid through its own payment.
    expect(waiting).toBe(5);
  });

  test('back from the confirmation with the back key, "生成订单" again shows the same order and makes no second', async () => {
    const token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // Counts her institution orders as the server knows them, independent of what the page shows.
    // A reply without a list counts as 0. Only page 1 is read, so the comparison relies on her
    // orders fitting there.
    const institutionOrders = async () => {
      const reply = await fetch(`${server.url}/api/userCenter/myOrder`, {
        method: 'POST',
        body: new URLSearchParams({ token, pageNum: '1', orderType: '2' }),
      }).then((r) => r.json());
      return (reply.data.list ?? []).length as number;
    };
    // Orders from the earlier tests are already there, so the check is against this starting
    // number and not against a fixed one.
    const before = await institutionOrders();
    await page.goto('/');
    await bookInstitutionFromCategory(page);
    await pickDay(page, 6);
    await freeSlots(page).nth(0).click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '生成订单' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('确认订单').waitFor();
    const orderNo = page.getByRole('row', { name: /^订单号/ });
    // Keeps the text of the row with the order number, to be compared with what the second
    // confirmation shows.
    const first = await orderNo.textContent();

    // Goes back through the browser's history, as the back key does, which returns to the step for
    // extra services with the choice of hours still in place.
    await page.goBack();
    await page.getByText('选择附加服务').waitFor();
    await page.getByRole('button', { name: '生成订单' }).click();
    // The confirmation left by the back key slides away while the new one comes in.
    await expect.poll(() => page.getByText('确认订单').count()).toBe(1);
    // Reading the row needs exactly one match, which is why the wait above lets the old
    // confirmation disappear first.
    expect(await orderNo.textContent()).toBe(first);
    // One more than before: the first press made an order, and the second added none.
    expect(await institutionOrders()).toBe(before + 1);
  });
});
