/*
 * Checks the sharing code in three layers: the links and cards as plain values, the share sheet as
 * a user taps through it, and the callback that reports a share to the service. The sheet tests
 * boot a small registered page whose setup stores its context and sheet in variables of this
 * module, so boot must come before either is used. A fake WeChat records the cards it is handed
 * and holds its answer until back is called, which lets a test look at the sheet while a share is
 * still under way.
 */
import { describe, expect, test } from 'vitest';
import { h } from 'preact';
import { registerPage } from '../engine/registry';
import type { PageContext, WechatModule, WechatShareOptions } from '../engine/types';
import { bootApp, noReply, notJson } from '../testing/harness';
import { config } from './config';
import {
  activityShare,
  institutionShare,
  reportShare,
  reviewShare,
  shareLink,
  shareSheet,
  shareToWechat,
  staffShare,
  WECHAT_MISSING,
  type ShareSheet,
} from './share';
import { ShareSheetView } from './share-sheet';

/**
 * Expected links start from the configured head, so they hold whatever address is set there.
 */
const head = config.urlShareHead;

describe('share links', () => {
  test.each([
    ['activity', 42, `${head}activityDetail?activityId=42`],
    ['staff', '7', `${head}staffDetail?staffId=7`],
    ['institution', 5, `${head}institutionDetail?institutionId=5`],
  ] as const)('%s %s links %s', (object, id, link) => {
    // Numeric and text ids give the same form of link.
    expect(shareLink(object, id)).toBe(link);
  });
});

describe("each caller's card", () => {
  // Shared by the carer rows, which override single fields to reach the empty cases.
  const carer = { staff_name: '王丽', position_title: '高级月嫂', description: '细心耐心', order_number: 12 };

  // The cards are built while the table is read, before any of its tests run. The rows cover both
  // scenes and the gaps: an order_number of null or '' is written as 0, and a null description
  // leaves nothing in the sentence. For reviews, order type '1' as text links the carer's page
  // just as 1 does, and 2 links the institution's.
  test.each([
    ['a carer to a chat', staffShare(carer, 7, 'session'), '王丽 | 高级月嫂', '细心耐心', `${head}staffDetail?staffId=7`],
    [
      'a carer to the timeline',
      staffShare(carer, 7, 'timeline'),
      '我是Tovana的细心耐心已经在平台上服务过12位妈妈了',
      '我是Tovana的细心耐心已经在平台上服务过12位妈妈了',
      `${head}staffDetail?staffId=7`,
    ],
    [
      'a carer without mothers served or description to the timeline',
      staffShare({ ...carer, description: null, order_number: null }, 7, 'timeline'),
      '我是Tovana的已经在平台上服务过0位妈妈了',
      '我是Tovana的已经在平台上服务过0位妈妈了',
      `${head}staffDetail?staffId=7`,
    ],
    [
      'a carer with an empty mothers count',
      staffShare({ ...carer, order_number: '' }, 7, 'timeline'),
      '我是Tovana的细心耐心已经在平台上服务过0位妈妈了',
      '我是Tovana的细心耐心已经在平台上服务过0位妈妈了',
      `${head}staffDetail?staffId=7`,
    ],
    [
      'an institution (either scene)',
      institutionShare({ institution_name: '爱心月子中心', share_content: '上海的月子中心' }, 5, 'timeline'),
      '爱心月子中心',
      '上海的月子中心',
      `${head}institutionDetail?institutionId=5`,
    ],
    [
      'an activity to a chat',
      activityShare({ title: '孕妈瑜伽', introduction: '周六下午' }, 9, 'session'),
      '孕妈瑜伽',
      '周六下午',
      `${head}activityDetail?activityId=9`,
    ],
    [
      'an activity to the timeline',
      activityShare({ title: '孕妈瑜伽', introduction: '周六下午' }, 9, 'timeline'),
      '我刚刚在Tovana平台中参加了孕妈瑜伽的活动，你也快来下载APP加入我们吧！',
      '周六下午',
      `${head}activityDetail?activityId=9`,
    ],
    [
      'a carer review to a chat',
      reviewShare({ number: 3, second_category_name: '月嫂服务' }, 1, 7, 'session'),
      'Tovana',
      '我刚刚在Tovana平台中预约了3次月嫂服务的服务，你也快来下载APP加入我们吧！',
      `${head}staffDetail?staffId=7`,
    ],
    [
      'an institution review to the timeline',
      reviewShare({ number: 2, second_category_name: '产后修复' }, 2, 5, 'timeline'),
      '我刚刚在Tovana平台中预约了2次产后修复的服务，你也快来下载APP加入我们吧！',
      '我刚刚在Tovana平台中预约了2次产后修复的服务，你也快来下载APP加入我们吧！',
      `${head}institutionDetail?institutionId=5`,
    ],
    [
      'a review before its share details have come',
      reviewShare(null, '1', 7, 'session'),
      'Tovana',
      '我刚刚在Tovana平台中预约了0次的服务，你也快来下载APP加入我们吧！',
      `${head}staffDetail?staffId=7`,
    ],
  ])('%s', (_name, card, title, description, link) => {
    // The whole card is compared, so an added or missing member fails as well.
    expect(card).toEqual({ title, description, link });
  });
});

// A WeChat that records what it is handed and answers as told.
function fakeWechat(installed: boolean, answer: { ok: boolean }) {
  const shared: WechatShareOptions[] = [];
  // Set once shareWebpage has been called; until then there is nothing to report back.
  let reportBack: (() => void) | null = null;
  const wechat = {
    isInstalled: async () => installed,
    shareWebpage: (o: WechatShareOptions) => {
      shared.push(o);
      // Stays pending until back is called, like a user who is still in WeChat.
      return new Promise((resolve) => {
        reportBack = () => resolve(answer.ok ? { ok: true, value: null } : { ok: false, code: -2 });
      });
    },
  } as unknown as WechatModule;
  // back looks reportBack up when it is called, so it works although the object is made before any
  // share.
  return { wechat, shared, back: () => reportBack?.() };
}

let page: PageContext;
let sheet: ShareSheet;
// Registered once for the file; the setup function refills page and sheet for the tests that
// follow a boot.
registerPage('share-test/page', (p) => {
  page = p;
  // The title carries the scene, so a test can tell which scene the content function was asked
  // for.
  sheet = shareSheet(p, (scene) => ({ title: `标题${scene}`, description: '描述', link: shareLink('staff', 7) }));
  return () => h('div', null, h('button', { onClick: () => sheet.show() }, '分享'), h(ShareSheetView, { sheet }));
});

const boot = (wechat: WechatModule, service = {}) =>
  bootApp({ entry: { name: 'root', page: 'share-test/page' }, wechat, store: { lumoToken: 'tok' }, service });
/**
 * Reads the rendered page rather than sheet.open, so the view is tested along with the state.
 */
const sheetUp = () => !!document.querySelector('[data-share-sheet]');

describe('the share sheet', () => {
  test('a choice hands the card and the logo to WeChat; the sheet stays until WeChat reports back', async () => {
    const wx = fakeWechat(true, { ok: true });
    const app = await boot(wx.wechat);
    await app.tap('分享');
    await app.tap('朋友圈');
    // The picture must be an absolute address, which sharePicture makes by resolving the logo
    // against the page's location. The pattern leaves room for a changed path or file name.
    expect(wx.shared).toEqual([
      {
        scene: 'timeline',
        title: '标题timeline',
        description: '描述',
        thumb: expect.stringMatching(/^https?:\/\/.*lumo.*\.png$/),
        contentUrl: `${head}staffDetail?staffId=7`,
      },
    ]);
    // choose hides the sheet only after shareWebpage has resolved.
    expect(sheetUp()).toBe(true);
    await app.tap('微信好友'); // a second choice while WeChat is asked does nothing
    // The sheet's busy flag makes the second choose return null before it builds a card.
    expect(wx.shared).toHaveLength(1);
    wx.back();
    // Lets the resolved share run on through shareToWechat and choose, which then hides the sheet.
    await app.flush();
    expect(sheetUp()).toBe(false);
  });

  test('a failed or cancelled share closes the sheet silently', async () => {
    const wx = fakeWechat(true, { ok: false });
    const app = await boot(wx.wechat);
    await app.tap('分享');
    await app.tap('微信好友');
    wx.back();
    await app.flush();
    // Only 'missing' keeps the sheet up; 'failed' closes it just as 'shared' does.
    expect(sheetUp()).toBe(false);
    expect(app.shown).toEqual([]);
  });

  test('without WeChat: the alert, nothing handed over, the sheet stays and can still be cancelled', async () => {
    const wx = fakeWechat(false, { ok: true });
    const app = await boot(wx.wechat);
    await app.tap('分享');
    await app.tap('微信好友');
    expect(app.alerts()).toEqual([WECHAT_MISSING]);
    // The installed check comes first and returns early, so shareWebpage is not reached.
    expect(wx.shared).toEqual([]);
    await app.answer('确定');
    expect(sheetUp()).toBe(true);
    // close does nothing while a share is busy, so this also shows that choose clears the flag
    // after a missing WeChat.
    await app.tap('取消');
    expect(sheetUp()).toBe(false);
  });

  test('shareToWechat alone tells what happened', async () => {
    const missing = fakeWechat(false, { ok: true });
    // Needed although the sheet is not used: booting is what sets page.
    const app = await boot(missing.wechat);
    const card = { title: 't', description: 'd', link: 'l' };
    // Resolves while the alert is still unanswered, because shareToWechat does not wait for it.
    expect(await shareToWechat(page, 'session', card)).toBe('missing');
    await app.flush();
    expect(app.alerts()).toEqual([WECHAT_MISSING]);
  });
});

describe('the share callback', () => {
  // The last column is whether a reply came, not whether it was a success: the 500 refusal gives
  // true, and only a call that resolves to null gives false.
  test.each([
    ['a success', { errorCode: 200, errorMsg: '', data: {} }, true],
    ['a refusal', { errorCode: 500, errorMsg: '分享失败', data: {} }, true],
    ['no reply', noReply, false],
    ['a reply that is not JSON', notJson, false],
  ])('%s gives %s; only the token goes, the screen held without the spinner', async (_n, answer, replied) => {
    const app = await boot(fakeWechat(true, { ok: true }).wechat, { 'userCenter/shareCallBack': answer });
    // Holds the answer back so that the state during the call can be checked.
    const held = app.hold('userCenter/shareCallBack');
    let got: boolean | undefined;
    // Not awaited, since the promise cannot settle before the release below; the result is kept in
    // got instead.
    void reportShare(page).then((r) => (got = r));
    await app.flush();
    // The input hold comes from sync: true, the absent spinner from progress: false.
    expect(app.isHeld()).toBe(true);
    expect(app.isLoading()).toBe(false);
    await held.release();
    expect(got).toBe(replied);
    // The callback names neither the review nor the scene.
    expect(app.requests('userCenter/shareCallBack')).toEqual([{ token: 'tok' }]);
    // A failed report stays silent too; reportShare leaves the outcome to its caller.
    expect(app.alerts()).toEqual([]);
  });
});
