// What staff write and upload in the back office, as the mother meets it, in a real Chromium: a
// carer's description typed with a line break, "&" and "<3" reads as typed on her profile, in the
// card she shares to WeChat and on the shared page; an activity's square picture, cropped in the
// page, is the wide banner of the activity's details in the app; a picture put into an
// institution's introduction is one uploaded here, and one from another site is refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { browserAvailable, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';
import { staffPage } from './flows';

/**
 * When no browser can be launched, the whole suite is skipped, and the hooks below then do not run
 * either.
 */
const run = browserAvailable();
const MOTHER = '13500135011';
/**
 * The text holds three things that are easily lost on the way: "&" and "<3" change if they are
 * escaped twice or read as markup, and "\n" changes if lines are joined. Every check below
 * compares the full string exactly.
 */
const TYPED = '母婴护理&产后康复 <3\n擅长新生儿护理，十二年经验';

describe.skipIf(!run)('texts and pictures from the back office, as the mother sees them', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let staff: Page;

  // Sends no token, so it suits only calls that work without a login, such as the activity list
  // read further down.
  const api = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json());

  // The server comes first because both logins are given it, and the browser must exist before
  // either page can be opened.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    staff = await staffPage(browser, server, 'xu', 'xu-new-secret-2027');
  }, 180_000);

  afterAll(async () => {
    // If the set-up failed halfway, these variables are still undefined; the "?." lets the other
    // clean-up step run all the same.
    await browser?.close();
    await server?.stop();
  });

  test("a carer's description saved with a line break, & and <3 shows as written on her profile, in her WeChat card and on her shared page", async () => {
    await staff.getByRole('link', { name: '护理人员' }).click();
    await staff.getByRole('link', { name: '王秀英', exact: true }).click();
    await staff.getByRole('heading', { name: '编辑护理人员' }).waitFor();
    // A locator is looked up anew on each use, so this one still works after the reload below.
    const description = staff.getByRole('textbox', { name: '介绍' });
    await description.fill(TYPED);
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('已保存').waitFor();
    // Reloading drops what was typed in the field, so the value read next has come back from the
    // server. It is polled because the form fills in only after the page has loaded.
    await staff.reload();
    await expect.poll(() => description.inputValue()).toBe(TYPED);

    await mother.getByRole('tab', { name: '分类' }).click();
    await mother
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await mother.getByRole('button', { name: '立即预约' }).click();
    await mother.getByRole('button', { name: /^王秀英/ }).click();
    await mother.getByText('王秀英详情').waitFor();
    const about = mother.locator('.pf-description');
    // innerText follows the layout where textContent does not: the "\n" matches only if the
    // profile really shows the description on two lines.
    await expect.poll(() => about.innerText()).toBe(TYPED);

    await mother.getByRole('button', { name: '分享' }).first().click();
    await mother.getByRole('button', { name: '微信好友' }).click();
    const card = mother.getByRole('dialog');
    await card.getByText('发送给朋友').waitFor();
    // A card shows its text on one run of lines; what it carries is the text as written.
    expect(await card.locator('.tv-wx-card-desc').textContent()).toBe(TYPED);
    // The card shows the link as a path without a host, so the server's own address is put in
    // front of it when the friend opens it. With no such link in the card, match gives null and
    // the test fails here.
    const link = (await card.innerText()).match(/\/Wechat\/Index\/staffDetail\?staffId=\d+/)![0];
    await card.getByRole('button', { name: '发送' }).click();
    // Waits until the dialog is gone from the page, so that sending has run its course before the
    // link is opened.
    await card.waitFor({ state: 'detached' });

    // The friend who opens the shared link reads the same.
    const friend = await browser.newPage();
    // A page made directly from the browser has a context of its own, without the mother's stored
    // token: the shared page has to be readable without logging in.
    await friend.goto(`${server.url}${link}`);
    expect(await friend.locator('.about').innerText()).toBe(TYPED);
    await friend.close();
  });

  test("an activity's square picture, cropped wide in the back office, is the banner of its details in the app", async () => {
    // Any activity will do, so the first of the list is taken; its id opens the form and its title
    // finds it again in the app.
    const [first] = (await api('activity/lists', { pageNum: '1' })).data.list as { activity_id: number; title: string }[];
    await staff.goto(`/admin/#/activity?id=${first.activity_id}`);
    // The heading carries the activity's title, which shows that the form has loaded this record
    // before its picture is changed.
    await staff.getByRole('heading', { name: first.title }).waitFor();
    const square = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#9fc7e7' } })
      .jpeg()
      .toBuffer();
    await staff.getByLabel('更换活动图片').setInputFiles({ name: 'square.jpg', mimeType: 'image/jpeg', buffer: square });
    const preview = staff.getByLabel('裁剪预览');
    await preview.waitFor();
    // The crop keeps the full width and cuts the height to 16:9: 900 × 9 / 16 = 506.25, which
    // makes 506 whole pixels.
    expect(await preview.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([900, 506]);
    await staff.getByRole('button', { name: '裁剪并上传' }).click();
    const shown = staff.getByRole('img', { name: '活动图片' });
    // Until the picture has loaded its natural size is 0 by 0 and the quotient is NaN, hence the
    // poll. 900 / 506 is about 1.7787 against 1.7778 for 16:9, well inside the tolerance of 0.005
    // that two digits give.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)).toBeCloseTo(16 / 9, 2);
    const url = await shown.getAttribute('src');
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('活动已保存').waitFor();

    // The test before left her on a carer's profile; loading the front page brings back the tab
    // bar and fresh data.
    await mother.goto('/');
    await mother.getByRole('tab', { name: '活动' }).click();
    await mother
      .getByRole('button', { name: new RegExp(first.title) })
      .first()
      .click();
    const banner = mother.locator('.ad-banner');
    // The same address as in the back office proves that the saved picture is the one used; the
    // next line proves that the file behind it loads and is wide.
    await expect.poll(() => banner.getAttribute('src')).toBe(url);
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)).toBeCloseTo(16 / 9, 2);
  });

  test("a picture put into an institution's introduction comes from this service's uploads; one from another site is refused with its address", async () => {
    await staff.goto('/admin/#/institutions');
    await staff.getByRole('link', { name: '悠然产后修复中心', exact: true }).click();
    await staff.getByRole('heading', { name: '编辑机构' }).waitFor();
    const intro = staff.getByRole('textbox', { name: '介绍' });

    // Pasted from another page, a picture keeps its site's address.
    const kept = await intro.innerHTML();
    // A change made to the box by script fires no input event, so one is sent by hand, as typing
    // or pasting would do.
    await intro.evaluate((box) => {
      box.insertAdjacentHTML('beforeend', '<p><img src="https://pics.example.com/room.jpg"></p>');
      box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('介绍中有外站图片（https://pics.example.com/room.jpg），请删除后用本站上传的图片').waitFor();
    // The refused picture has to go, or the next save would be refused as well. The saved markup
    // is passed in as an argument because the function runs inside the page and cannot see the
    // test's variables.
    await intro.evaluate((box, html) => {
      box.innerHTML = html;
      box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }, kept);

    const room = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c9e0b5' } })
      .png()
      .toBuffer();
    // Puts the focus into the introduction first, so that the picture has a place in the text to
    // go to.
    await intro.click();
    await staff.getByLabel('插入图片').setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: room });
    await staff.getByRole('button', { name: '裁剪并上传' }).click();
    // waitFor accepts exactly one match, so this also relies on the introduction holding no other
    // uploaded picture.
    const inserted = intro.locator('img[src^="/uploads/"]');
    await inserted.waitFor();
    const src = await inserted.getAttribute('src');
    await staff.getByRole('button', { name: '保存' }).click();
    await staff.getByText('已保存').waitFor();

    await mother.goto('/');
    await mother.getByRole('tab', { name: '分类' }).click();
    await mother.getByRole('tab', { name: '机构' }).click();
    await mother.getByRole('button', { name: /^悠然产后修复中心/ }).click();
    await mother.getByRole('tab', { name: '机构介绍' }).click();
    const pictures = mother.locator('.pf-intro img');
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toContain(src);
    // Counts the pictures whose address does not start with "/"; one without any src is counted
    // too, as the "?." yields undefined there.
    expect(await pictures.evaluateAll((imgs) => imgs.filter((i) => !i.getAttribute('src')?.startsWith('/')).length)).toBe(0);
  });
});
