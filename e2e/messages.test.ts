// Letters, customer service and favourites in a real Chromium, with the operator answering.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, operator, startServer, type RunningServer } from './support';

const run = browserAvailable();

describe.skipIf(!run)('letters, customer service, favourites', () => {
  let server: RunningServer;
  let browser: Browser;
  // One logged-in page passes through the tests in order. Each test starts by tapping a tab, so
  // the one before must have gone back to the main window, and letters or favourites it leaves
  // behind stay with the account.
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Comes last because logging in needs both the running service and the browser.
    page = await loggedInPage(browser, server, '13200132000');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The id the operator's list gives the waiting entry that quotes this text. */
  function waitingId(listing: string, text: string): string {
    // Takes the first line containing the text, and from it the first run of digits: a line
    // beginning "12" gives "12". This holds only while the id is the first number on its line and
    // the text is on that same line.
    const line = listing.split('\n').find((l) => l.includes(text));
    const id = line?.match(/\d+/)?.[0];
    // Puts the whole listing in the error, so a failed run shows what was waiting instead.
    if (!id) throw new Error(`"${text}" is not waiting:\n${listing}`);
    return id;
  }

  // Leaves three screens above the main window: the category, its carer list and the profile. A
  // caller needs three back taps to reach the tabs again, plus one for each screen it opens
  // itself.
  async function openCarerProfile(): Promise<void> {
    await page.getByRole('tab', { name: '分类' }).click();
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.getByRole('button', { name: '立即预约' }).click();
    await page.getByRole('button', { name: /^王秀英/ }).click();
    await page.getByText('王秀英详情').waitFor();
  }

  // Screens underneath can keep their own 返回 button in the document, so this takes the last
  // visible one, which belongs to the screen on top.
  const back = () => page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();

  test('a letter to a carer, answered by the operator, shows with the white dot and in the thread', async () => {
    await openCarerProfile();
    await page.getByRole('button', { name: '写信' }).click();
    const field = page.getByPlaceholder('请输入内容');
    await field.fill('您好，请问下周六上午可以上门吗？');
    await page.getByRole('button', { name: '发送' }).click();
    // The emptied field and the letter in the thread show that sending is done. Reading the
    // operator's list sooner could miss the letter, and waitingId would throw.
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByText('您好，请问下周六上午可以上门吗？').waitFor();

    const id = waitingId(operator(server, 'letters'), '下周六上午');
    operator(server, 'answer-letter', id, '可以的，周六上午九点到。');

    // Back to the main window, whose centre now shows the dot on the envelope.
    await back();
    // Four taps in all: the thread, then the three screens openCarerProfile opened.
    await back();
    await back();
    await back();
    await page.getByRole('tab', { name: '个人中心' }).click();
    const envelope = page.getByRole('button', { name: '站内信' });
    // Waits for the text to be attached, not visible, since the dot's label may be there without
    // being drawn.
    await envelope.getByText('有新的站内信').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: '站内信' }).click();
    await page
      .getByRole('button', { name: /王秀英/ })
      .first()
      .click();
    await page.getByText('可以的，周六上午九点到。').filter({ visible: true }).last().waitFor();
    await back();
    await back();
    // Reading the thread cleared the dot: the centre shows none when it loads again.
    await page.reload();
    await page.getByRole('tab', { name: '个人中心' }).click();
    // Her nickname shows once the centre's record is in.
    await page.getByText('用户2000').waitFor();
    // count() reads once without waiting, so a zero before the record arrives would prove nothing;
    // the nickname, ending like the number 13200132000, is waited for first.
    expect(await envelope.getByText('有新的站内信').count()).toBe(0);
  });

  test('a question to customer service, answered by the operator, counts in the centre', async () => {
    await page.getByRole('tab', { name: '个人中心' }).click();
    // Matched by its beginning because the row's text also carries the unread count, which changes
    // during the test.
    await page.getByRole('button', { name: /^联系客服/ }).click();
    await page.getByPlaceholder('请输入您的问题').fill('积分可以兑换哪些服务？');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('提问：积分可以兑换哪些服务？').waitFor();

    const id = waitingId(operator(server, 'questions'), '积分可以兑换');
    operator(server, 'answer-question', id, '积分可用于报名平台活动。');
    // A fresh start of the app (stored login) loads the centre anew: one unread answer.
    await page.reload();
    await page.getByRole('tab', { name: '个人中心' }).click();
    const row = page.getByRole('button', { name: /^联系客服/ });
    // Polled because the count arrives after the tab is drawn. The pattern accepts a 1 anywhere in
    // the row's text.
    await expect.poll(() => row.innerText()).toMatch(/1/);
    await row.click();
    await page.getByText('客服回复：积分可用于报名平台活动。').waitFor();
    await back();
    // Reading the answer cleared the count.
    await expect.poll(() => row.innerText()).toMatch(/0/);
  });

  test('a favourite carer is removed in place', async () => {
    await openCarerProfile();
    await page.getByRole('button', { name: '收藏' }).click();
    await back();
    await back();
    await back();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的收藏/ }).click();
    const heart = page.getByRole('button', { name: '取消收藏王秀英' });
    await heart.click();
    // Detached, not just hidden: the entry must leave the list without a reload. As it was the
    // account's only favourite, the empty-list text follows.
    await heart.waitFor({ state: 'detached' });
    await page.getByText('暂无更多数据').filter({ visible: true }).first().waitFor();
  });
});
