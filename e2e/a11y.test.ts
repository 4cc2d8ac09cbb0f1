// Every screen the journeys visit, checked with axe-core in a real Chromium as it shows:
// no serious or critical WCAG 2 A/AA violation on any of them.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { expectAccessible } from './a11y';
import { browserAvailable, loggedInPage, operator, phonePage, pickDay, serviceAndBrowser, smsCode } from './support';
import { completeProfile, pointsActivity } from './flows';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook has run.
 */
const run = browserAvailable();

/**
 * One stop of a walk by keyboard. It is a snapshot of plain values, so it does not follow later
 * moves of the focus or of the layout.
 */
interface Focused {
  /** Role, name and state of the focused element, as the accessibility tree gives them. */
  name: string;
  /** On screen, and not inside anything hidden from screen readers. */
  shown: boolean;
  /**
   * Distance in CSS pixels from the top of the viewport to the box that shows the focus. Scrolling
   * changes it, so compare only stops read at the same scroll position.
   */
  top: number;
}

/**
 * Reads the focus in two steps, the spoken line through Playwright and the geometry in the page,
 * so the focus must not move in between. Something must hold the focus: otherwise ':focus' matches
 * nothing and the snapshot waits until it times out. The colon cut from the end is the one that
 * announces children, so a select reads '- combobox "年"'.
 */
async function focused(page: Page): Promise<Focused> {
  // The first line of the snapshot: the element itself, without its children (a select's options).
  const name = (await page.locator(':focus').ariaSnapshot()).split('\n')[0].replace(/:$/, '');
  // This callback runs inside the browser: it can use the DOM but no variable of the test, and
  // must return values that can be serialised.
  const where = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // A wheel's select is drawn by its wheel: the wheel is what shows the focus.
    const box = (el.closest('label') ?? el).getBoundingClientRect();
    // A box of one pixel, the usual size of text kept for screen readers only, counts as not
    // shown, since 1 > 1 is false. closest() starts at the element itself, so its own aria-hidden
    // or inert counts as much as an ancestor's.
    return { shown: box.width > 1 && box.height > 1 && !el.closest('[aria-hidden="true"], [inert]'), top: box.top };
  });
  return { name, ...where };
}

/**
 * Returns the stop reached after the key press. The element that had the focus before is not
 * reported, so a walk that needs its starting point calls focused() first.
 */
async function tabTo(page: Page): Promise<Focused> {
  await page.keyboard.press('Tab');
  return focused(page);
}

// The tests share one page and one account and run in the order written. The booking test starts
// on the carer profile the catalogue test leaves open, the review test confirms the visit that
// booking paid for, and the last test looks for the letter sent earlier. Running one alone, or
// moving it, breaks what it builds on.
describe.skipIf(!run)('accessibility of every screen', () => {
  const live = serviceAndBrowser();
  // The helpers below read this variable at each call, so a test that puts another page here
  // redirects them all. Whoever replaces it must put the logged-in page back.
  let page: Page;
  let token: string;

  /** Waits for what the screen shows and for the loading cover to go, then checks the page. */
  async function check(label: string, shown?: string | RegExp): Promise<void> {
    // The same text may stand in several places, some of them hidden, so only the first visible
    // match is awaited. Without a text the caller should already have waited for something of the
    // new screen, or the check may meet the previous one.
    if (shown) await page.getByText(shown).filter({ visible: true }).first().waitFor();
    // A sheet may stand over a call still running (a payment, a WeChat login): the cover stays.
    const sheetUp = await page.locator('[role=dialog], [role=alertdialog]').filter({ visible: true }).count();
    // Waiting for "detached" succeeds at once when there is no cover. With a sheet open the wait
    // is left out, because a call that ends only when the sheet is answered would hold it until
    // the timeout.
    if (!sheetUp) await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
    await expectAccessible(page, label);
  }

  // Playwright refuses to click when a locator matches several elements. Here the last visible
  // match in document order is taken, in tab() the first.
  const back = () => page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
  // The exact match matters: by default a name matches as a substring, and '活动' would also find
  // the tab '已结束的活动'.
  const tab = (name: string) => page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first().click();
  // Matches buttons whose name begins with the caption, whatever follows it. The caption goes into
  // the pattern unescaped, so it must hold no regular expression characters.
  const row = (caption: string) => page.getByRole('button', { name: new RegExp(`^${caption}`) });

  // Steps back until the tab bar with '个人中心' is visible, and presses nothing if it already is. It
  // gives up silently after ten presses, so a failure to get there shows in the caller's next
  // step.
  async function toMainWindow(): Promise<void> {
    const centre = page.getByRole('tab', { name: '个人中心' });
    for (let i = 0; i < 10 && !(await centre.isVisible()); i++) {
      await back();
      // isVisible() answers at once instead of waiting. Without this pause the loop could look
      // before the step back has taken effect and press once too often.
      await page.waitForTimeout(400);
    }
  }

  beforeAll(async () => {
    page = await loggedInPage(live.browser, live.server, '13600136000');
    token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // A profile complete enough to book a carer at once.
    await completeProfile(live.server, token);
  }, 120_000);

  test('start screen, WeChat login, mobile binding, the update page', async () => {
    const guest = await phonePage(live.browser, live.server.url);
    // The logged-in page is set aside while a guest takes its place, so that check() works on the
    // guest's screens.
    const own = page;
    page = guest;
    try {
      await page.goto('/');
      await check('start screen', '先去看看');
      await page.getByRole('button', { name: '微信账号登录' }).click();
      await page.getByRole('dialog').waitFor();
      await check('WeChat authorisation sheet');
      await page.getByRole('dialog').getByRole('button', { name: '同意' }).click();
      const bind = page.locator('.bind');
      await bind.waitFor();
      await check('mobile binding', '为了实现更好的用户体验，请绑定手机号，完成验证');
      await bind.getByPlaceholder('手机号').fill('13600136001');
      await bind.getByRole('button', { name: '获取验证码' }).click();
      // The code is asked for only after the button above has been pressed, and for the same
      // number that was typed in.
      await bind.getByPlaceholder('验证码').fill(await smsCode(live.server, '13600136001'));
      await check('mobile binding with a code sent');

      // A service that reports a newer version sends the user to the update page.
      await page.evaluate(() => localStorage.clear());
      // Both routes have to be in place before the page is loaded again below, as the start of the
      // app is what meets the reported version 99.0.
      await page.route('**/api/common/getCurrentVersion', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errorCode: 200, errorMsg: '', data: { user_version: '99.0' } }) }),
      );
      // Set on the context rather than the page, so that it also covers a new tab opened from the
      // page. The store is answered from here and the test needs no outside network.
      await page
        .context()
        .route(/^https:\/\/apps\.apple\.com\//, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="zh-CN"><title>store</title><h1>Tovana 1.8</h1></html>' }),
        );
      await page.goto('/');
      await page.getByText('为了获得更高数据安全管理，请升级最新版Tovana！').waitFor();
      await check('update alert');
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: '在浏览器中打开' }).waitFor();
      await check('update page');
    } finally {
      // Runs after a failure too, so the later tests get their own page back. Closing the guest's
      // context also drops the routes set on it.
      page = own;
      await guest.context().close();
    }
  });

  test('the four tabs and the catalogue: category detail, carer list, carer profile, letters', async () => {
    await check('activities tab');
    await tab('分类');
    await check('category tab', /^新生儿护理/);
    await tab('机构');
    await check('institution list', /次接单/);
    await page.getByRole('button', { name: '项目分类' }).click();
    await check('institution category filter');
    await page.getByRole('button', { name: '产后康复' }).click();
    // Goes back from the institutions to the private carers, since the step below looks for a care
    // category among them.
    await tab('私人特护');
    await tab('我的预约');
    await check('appointments tab');
    await tab('个人中心');
    await check('centre tab', '我的订单');

    await tab('分类');
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.getByRole('tab', { name: '护理流程' }).waitFor();
    await check('category detail');
    await page.getByRole('button', { name: '立即预约' }).click();
    await page
      .getByRole('button', { name: /从业经验/ })
      .first()
      .waitFor();
    await check('carer list');
    await page.getByRole('button', { name: '排序' }).click();
    await check('carer list sort choice');
    await page.getByRole('button', { name: '评分分优先' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await check('carer list search');
    // Only the beginning of the name is typed, so the search has to find by part of a name. The
    // click below then picks the carer by the full one.
    await page.getByPlaceholder('请输入名称').fill('王秀');
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: /^王秀英/ }).click();
    await check('carer profile', '王秀英详情');
    await page.getByRole('tab', { name: /^好评/ }).click();
    await check('carer profile, good reviews');
    await page.getByRole('button', { name: '分享' }).first().click();
    await check('share choice');
    await page.getByRole('button', { name: '微信好友' }).click();
    await check('share card', '发送给朋友');
    await page.getByRole('dialog').getByRole('button', { name: '发送' }).click();
    // The sheet has to be gone before the test goes on with the profile beneath it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '写信' }).click();
    await page.getByPlaceholder('请输入内容').fill('您好，请问下周六上午可以上门吗？');
    await page.getByRole('button', { name: '发送' }).click();
    await check('letter thread', '您好，请问下周六上午可以上门吗？');
    await back();
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await check('carer profile, marked a favourite');
  });

  // Starts on the carer profile left open by the test before, and ends with a paid visit that the
  // review test needs.
  test('booking a carer: time choice, date wheels, extras, confirmation, payment', async () => {
    await page.getByRole('button', { name: '立即预约' }).click();
    await check('booking time choice', '选择预约时间');
    await page.getByLabel('预约日期').click();
    await page.getByRole('button', { name: '今天' }).waitFor();
    await check('date wheels');
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling only starts the closing. The test waits until the wheels have left the DOM before
    // it picks a day on the same screen.
    await page.locator('[data-tv-dialog]').waitFor({ state: 'detached' });
    await pickDay(page, 3);
    // The state is part of the button's name, so the pattern passes over hours that are taken:
    // '9:00-10:00 空闲' matches, '9:00-10:00 忙' does not.
    await page
      .getByRole('button', { name: /^\d+:00-\d+:00 空闲$/ })
      .nth(0)
      .click();
    await check('booking time choice with an hour chosen');
    await page.getByRole('button', { name: '下一步' }).click();
    await check('extras', '选择附加服务');
    await page.getByRole('button', { name: '生成订单' }).click();
    await check('order question');
    await page.getByRole('button', { name: '确认' }).click();
    await check('confirmation', '确认订单');
    await page.getByRole('button', { name: '去支付' }).click();
    await page.getByRole('button', { name: '确定支付' }).waitFor();
    await check('payment');
    await page.getByRole('button', { name: '确定支付' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('沙箱支付，不会扣除真实款项').waitFor();
    await check('payment sheet');
    await sheet.getByRole('button', { name: '支付', exact: true }).click();
    const appointments = page.getByRole('tab', { name: '我的预约' });
    // No tab is clicked here: the app itself must move to the appointments after the payment, and
    // the poll repeats the question until it has.
    await expect.poll(() => appointments.getAttribute('aria-selected')).toBe('true');
    await check('appointments with a visit waiting', '确认完成');
  });

  test('by keyboard, as a screen reader moves: the date field, the wheels, the hours in their order', async () => {
    await tab('分类');
    await tab('机构');
    await page.getByRole('button', { name: /^悠然产后修复中心/ }).click();
    await page.getByRole('button', { name: /^盆底肌修复/ }).click();
    await page.getByRole('button', { name: '立即预约' }).click();
    await page.getByText('选择预约时间').waitFor();
    // This test does not go through check(), so it waits for the cover itself before it moves the
    // focus.
    await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
    const field = page.getByLabel('预约日期');
    // The date the field opens with, kept to work out the date expected after the year wheel is
    // turned.
    const today = await field.inputValue();

    // From the date field on, Tab walks the fifteen hours in the order they are shown.
    await field.focus();
    // Holds the fifteen stops after the field, not the field itself. Busy hours must be reachable
    // too, which a button with the native disabled attribute would not be, as Tab passes over it.
    const hours: Focused[] = [];
    for (let i = 0; i < 15; i++) hours.push(await tabTo(page));
    // Each hour says its state (today's hours already begun are busy, and so not to be pressed).
    // A free hour is spoken with its shown text after the name; a busy or booked one as disabled.
    const spoken = /^- button "(\d+):00-\d+:00 (空闲|忙|约，已被预约)"( \[disabled\]$|: \d+:00-\d+:00$)/;
    const said = hours.map((h) => h.name.match(spoken));
    // Group 1 is the starting hour, so the list must run from '8' to '22'. A line that does not
    // fit the pattern gives undefined and fails here.
    expect(said.map((m) => m?.[1])).toEqual(Array.from({ length: 15 }, (_, i) => String(8 + i)));
    // Free and disabled must exclude each other. A free hour gives true === true, a busy one false
    // === false. A line without a match gives false === true, and so fails as well.
    expect(said.map((m) => (m?.[2] === '空闲') === !m?.[3].includes('disabled'))).toEqual(Array(15).fill(true));
    expect(hours.every((h) => h.shown)).toBe(true);
    // The hours stand three to a row. At i = 3, 6, 9 and 12 a new row begins and must lie at least
    // one pixel lower; the others must not lie higher than the hour before. A different number of
    // columns needs a different divisor.
    for (let i = 1; i < 15; i++) expect(hours[i].top >= hours[i - 1].top + (i % 3 === 0 ? 1 : 0)).toBe(true);

    // Enter on the field opens the wheels; each wheel is a labelled select, reached in turn.
    await field.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '今天' }).waitFor();
    // focused() looks once and does not retry, so the sheet gets a moment to settle first.
    await page.waitForTimeout(300);
    // The first entry is read without pressing Tab: opening the wheels must itself move the focus
    // into the sheet, to '取消'. Five presses then make up the six names expected.
    const sheet: Focused[] = [await focused(page)];
    for (let i = 0; i < 5; i++) sheet.push(await tabTo(page));
    expect(sheet.map((f) => f.name)).toEqual([
      '- button "取消"',
      '- button "今天"',
      '- button "确定"',
      '- combobox "年"',
      '- combobox "月"',
      '- combobox "日"',
    ]);
    expect(sheet.every((f) => f.shown)).toBe(true);

    // The year wheel turned by a key, and the choice confirmed by keys, is the date shown.
    await page.keyboard.press('Shift+Tab');
    // The walk ended on the day wheel, so two steps back lead over the month to the year.
    // ArrowDown there adds one year, and one more step back reaches '确定' for Enter.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // Only the first four characters change: 2025-03-10 becomes 2026-03-10. From 2024-02-29 the
    // result would be 2025-02-29, which does not exist, so the wheels are expected to fall back to
    // 2025-02-28.
    const nextYear = `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`;
    await expect.poll(() => field.inputValue()).toBe(nextYear.endsWith('02-29') ? nextYear.replace('02-29', '02-28') : nextYear);
    await toMainWindow();
  });

  test('an institution: profile, service detail, its booking screen', async () => {
    await tab('分类');
    await tab('机构');
    await page.getByRole('button', { name: /^悠然产后修复中心/ }).click();
    await page.getByRole('tab', { name: '服务项目' }).waitFor();
    await check('institution profile');
    await page.getByRole('button', { name: /^机构图片 1\// }).click();
    await page.getByRole('button', { name: '关闭' }).waitFor();
    await check('image browser');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: /^盆底肌修复/ }).click();
    await page.getByRole('tab', { name: '护理流程' }).waitFor();
    await check('service detail');
    await page.getByRole('button', { name: '立即预约' }).click();
    await check('institution booking time choice', '选择预约时间');
    await toMainWindow();
  });

  test('a visit confirmed and reviewed; my orders, order details, my reviews', async () => {
    await tab('我的预约');
    await page.getByRole('button', { name: '确认完成' }).first().click();
    await check('visit question', '确定本次服务完成？');
    await page.getByRole('button', { name: '确认' }).click();
    const toReview = page.getByRole('tab', { name: '待评价' });
    // The app changes to this tab by itself after the confirmation, and the poll allows it six
    // seconds.
    await expect.poll(() => toReview.getAttribute('aria-selected'), { timeout: 6000 }).toBe('true');
    await check('appointments to review');
    await page.getByRole('button', { name: '评价', exact: true }).first().click();
    await page.getByRole('button', { name: '4星' }).waitFor();
    await check('service review');
    await page.getByRole('button', { name: '4星' }).click();
    await page.getByRole('group', { name: '评价标签' }).getByRole('button').first().click();
    // The same sentence is looked for again under '我的评论', so the two must stay alike.
    await page.getByRole('textbox').fill('护理师很专业，宝宝洗澡和抚触都做得特别细心。');
    await check('service review filled in');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('评价成功').waitFor();
    await page.getByRole('button', { name: '朋友圈' }).waitFor();
    await check('review share offer');
    await page.getByRole('button', { name: '朋友圈' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '发送' }).click();
    const done = page.getByRole('tab', { name: '已完成' });
    await expect.poll(() => done.getAttribute('aria-selected'), { timeout: 6000 }).toBe('true');
    await check('appointments done');

    await tab('个人中心');
    await row('我的订单').click();
    await page.getByRole('tab', { name: '私人特护' }).click();
    await check('my orders', /订单号/);
    await page.locator('.mo-block').filter({ visible: true }).first().click();
    await check('order details', /订单号/);
    // Two steps: from the order's details to the list, then from the list to the centre, where
    // row() finds its buttons.
    await back();
    await back();
    await row('我的评论').click();
    await check('my reviews', '护理师很专业，宝宝洗澡和抚触都做得特别细心。');
    await page.getByRole('button', { name: '重新评价' }).first().click();
    await page.getByRole('alertdialog').waitFor();
    await check('revision question');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '5星' }).waitFor();
    await check('review revision');
    // The revision is opened and checked but not submitted, so the review stays as it was written.
    await toMainWindow();
  });

  test('activities: details, joining with points, my activities, check-in, review', async () => {
    // The activity is chosen at run time, so its title, price and id are taken from this object
    // throughout the test. With a pay_point of 50 the payment screen must show '50积分'.
    const chosen = await pointsActivity(live.server, { token });

    await tab('活动');
    await page.getByText(chosen.title).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '立即报名' }).waitFor();
    await check('activity details');
    await page.getByRole('button', { name: '立即报名' }).click();
    await page.getByText(`${chosen.pay_point}积分`).filter({ visible: true }).first().waitFor();
    await check('activity payment');
    await page.getByRole('button', { name: '确定支付' }).click();
    await page.getByText('我参加的沙龙').waitFor();
    await check('my activities', chosen.title);
    await toMainWindow();

    // Check-in opens an hour before the start: the activity begins now.
    operator(live.server, 'begin-activity', String(chosen.activity_id));
    await tab('个人中心');
    await row('活动扫码签到').click();
    // Waits for "attached" because a file input is often hidden behind its label, and the default
    // wait would insist on its being visible.
    await page.getByLabel(/选择二维码图片|从相册选择/).waitFor({ state: 'attached' });
    await check('scanner');
    // The code carries just the activity's id as text. Given as a picture file, it takes the place
    // of a camera.
    const picture = await QRCode.toBuffer(String(chosen.activity_id), { type: 'png', width: 240, margin: 2 });
    await page.getByLabel(/选择二维码图片|从相册选择/).setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await check('check-in', `感谢您参加：${chosen.title}`);
    await toMainWindow();

    // Comes after the check-in, and makes the activity appear under the ended ones, where the
    // review is offered.
    operator(live.server, 'end-activity', String(chosen.activity_id));
    await row('我参加的活动').click();
    await page.getByRole('tab', { name: '已结束的活动' }).click();
    await page.getByRole('button', { name: '去评价' }).first().waitFor();
    await check('my ended activities');
    await page.getByRole('button', { name: '去评价' }).first().click();
    await page.getByRole('button', { name: '5星' }).waitFor();
    await check('activity review');
    await toMainWindow();
  });

  test('the centre screens: profile, mobile, favourites, points, letters, customer service, about', async () => {
    await tab('个人中心');
    await row('修改个人资料').click();
    await page.getByRole('button', { name: '更换头像' }).waitFor();
    await check('profile editor');
    await page.getByRole('tab', { name: '孕产信息' }).click();
    await check('profile editor, pregnancy');
    await back();
    await row('修改绑定手机').click();
    await check('mobile change', '获取验证码');
    await back();
    await row('我的收藏').click();
    // Relies on the favourite marked in the catalogue test, which gives this list an entry to
    // show.
    await check('favourites', '查看可预约时间');
    await back();
    await row('我的积分').click();
    await check('points');
    await back();
    await page.getByRole('button', { name: '站内信' }).click();
    await check('letters', '王秀英');
    await page
      .getByRole('button', { name: /王秀英/ })
      .first()
      .click();
    await check('a letter thread from the letters', '您好，请问下周六上午可以上门吗？');
    // Two steps again: from the thread to the list of letters, then to the centre.
    await back();
    await back();
    await row('联系客服').click();
    await page.getByPlaceholder('请输入您的问题').fill('积分可以兑换哪些服务？');
    await page.getByRole('button', { name: '发送' }).click();
    await check('customer service', '提问：积分可以兑换哪些服务？');
    await back();
    await row('关于我们').click();
    await check('about');
    await back();
    await row('退出登陆').click();
    await check('logout question');
    // The logout is only asked about and then cancelled, so the account stays logged in.
    await page.getByRole('button', { name: '取消' }).click();
  });
});
