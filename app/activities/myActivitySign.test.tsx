/*
 * Opens the check-in window above a plain bottom window, scripts what activity/checkIn answers and
 * reads back the frame's texts and pictures. The request leaves as soon as the frame opens, so the
 * reply has to be scripted or held before that. No test taps anything: the outcome depends on the
 * reply alone.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { noReply, notJson, type Answer, type TestApp } from '../testing/harness';
import { bootWith, ok, openFromBottom, refused, TOKEN } from './test-support';

const SIGN = { name: 'myActivitySign', page: 'center/myActivitySign', params: { activityId: '57', name: '活动签到' } };
const CARD = {
  user_name: '王宝妈',
  head_image_url: 'https://img.test/u1.jpg',
  title: '亲子课堂',
  check_time: '2024-06-01 14:05:00',
  title_image: 'https://img.test/banner57.jpg',
  description: '<p>和宝宝一起<b>做游戏</b></p>',
};

const signIn = (answer: Answer<'activity/checkIn'>) => bootWith([SIGN], { 'activity/checkIn': answer });
const texts = (app: TestApp) => app.frameTexts('myActivitySign', 'myActivitySign');
const frameEl = (app: TestApp) => app.engine.frameElement('myActivitySign', 'myActivitySign')!;

describe('check-in', () => {
  test('checks in for the scanned activity without the cover and thanks the user', async () => {
    const app = await bootWith([], { 'activity/checkIn': ok({ info: CARD }) });
    // Booting with no windows leaves time to hold the reply. Had SIGN been opened by bootWith, the
    // answer would already have arrived.
    const held = app.hold('activity/checkIn');
    await openFromBottom(app, SIGN);
    // The page calls with progress off and renders null until an outcome exists, so the wait shows
    // neither a spinner nor text.
    expect(app.isLoading()).toBe(false);
    expect(texts(app)).toEqual([]);
    await held.release();
    expect(app.header().title).toBe('活动签到');
    expect(app.requests('activity/checkIn')).toEqual([{ activityId: '57', token: TOKEN }]);
    expect(texts(app)).toEqual(['王宝妈', '感谢您参加：亲子课堂', '签到时间：2024-06-01 14:05:00', '活动简介：', '和宝宝一起做游戏', '做游戏']);
    const pictures = [...frameEl(app).querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['https://img.test/u1.jpg', 'https://img.test/banner57.jpg']);
  });

  test('an empty picture and avatar: the default portrait and a blank space', async () => {
    const app = await signIn(ok({ info: { ...CARD, head_image_url: '', title_image: '' } }));
    const pictures = [...frameEl(app).querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // An empty title_image renders a div instead of an img, leaving the avatar as the single
    // picture.
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toContain('default');
  });

  // Codes 403, 409 and 500 share one branch: the service's message is shown, and an empty one
  // becomes the "not joined" text. Code 10034 ignores the message; without data the time is '',
  // which gives "您已于签过到了".
  test.each<[string, Answer<'activity/checkIn'>, string[]]>([
    ['a success without a record', ok({}), ['--', '感谢您参加', '活动简介：']],
    ['already checked in, without the earlier time', refused('已签到', 10034), ['对不起，您已于签过到了']],
    ['not joined', refused('您尚未报名该活动', 403), ['您尚未报名该活动']],
    [
      'too early',
      refused('签到尚未开始：请于活动开始前1小时内签到（活动2024-06-19 10:00开始）', 409),
      ['签到尚未开始：请于活动开始前1小时内签到（活动2024-06-19 10:00开始）'],
    ],
    ['after the end', refused('该活动已结束，不能再签到', 409), ['该活动已结束，不能再签到']],
    ['a refusal without a text', refused('', 500), ['您尚未报名该活动']],
    ['no reply', noReply, []],
    ['a reply that is not JSON', notJson, []],
  ])('%s', async (_name, answer, shown) => {
    const app = await signIn(answer);
    expect(texts(app)).toEqual(shown);
    expect(app.shown).toEqual([]);
  });

  test('scanning again after checking in tells the time of the first check-in', async () => {
    // The two replies are used in order: the first opening gets the card, the second gets 10034
    // with create_time. Each opening sends its own request, hence two in total.
    const app = await signIn([ok({ info: CARD }), { errorCode: 10034, errorMsg: '您已签到', data: { info: { create_time: '2024-06-01 14:05:00' } } }]);
    expect(texts(app)).toContain('王宝妈');
    await app.back();
    await openFromBottom(app, SIGN);
    expect(app.requests('activity/checkIn')).toHaveLength(2);
    expect(texts(app)).toEqual(['对不起，您已于2024-06-01 14:05:00签过到了']);
  });
});
