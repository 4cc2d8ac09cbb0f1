/*
 * Requests the shared activity page as a browser would and checks the HTML it answers, then checks
 * the conversion of a description's HTML to text by itself. Activities come from the fixture with
 * only the fields a case is about set, and the page is compared by fragments, not as a whole.
 * Besides the content, the tests hold the page to three rules: values appear as escaped text,
 * opening it changes no data, and an id that names no activity gets the 404 page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { activityFixture, HOUR, type ActivityFixture } from '../domain/activity-fixture';
import { testService, type TestService } from '../test-support';
import { plainText } from './pages';

let s: TestService;
let fx: ActivityFixture;
beforeEach(async () => {
  s = await testService();
  fx = activityFixture(s);
});
afterEach(async () => {
  await s.close();
});

/**
 * inject() hands the request to the app in process, so no port is opened.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url });
/**
 * For pages that must exist: checks status and content type, then returns the HTML.
 */
const page = async (id: number) => {
  const res = await get(`/Wechat/Index/activityDetail?activityId=${id}`);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  return res.body;
};
/**
 * Holds each character that HTML gives a meaning to: angle brackets, both kinds of quote and the
 * ampersand. The constant below is the same text as the page must show it.
 */
const INJECTED = `<script>alert("x")</script><img src=x onerror='y'>&`;
const INJECTED_SHOWN = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;y&#39;&gt;&amp;';

describe('the activity page', () => {
  test('shows banner, title, price with the former price, places, holder, time, place and the description as text', async () => {
    const holder = await fx.institution('小橡树亲子厨房');
    const id = await fx.money({
      title: '宝宝辅食制作工坊',
      title_image: '/media/banner.svg',
      institution_id: holder,
      price_fen: 6800,
      fake_price_fen: 12800,
      upper_limit: 15,
      view_number: 7,
      description: '<p>营养师现场示范&nbsp;六月龄起的辅食</p><p><img src="/media/x.svg"></p><p>家长可以带走成品</p>',
    });
    const html = await page(id);
    // Prices are stored in fen, so 6800 shows as ￥68.00 and 12800 as the struck-out ￥128.00. In
    // the description the paragraph holding only a picture leaves an empty line between the other
    // two.
    for (const text of [
      '<title>宝宝辅食制作工坊 - Tovana</title>',
      '<img class="banner" src="/media/banner.svg" alt="宝宝辅食制作工坊">',
      '<h1>宝宝辅食制作工坊</h1>',
      '<p class="price">￥68.00<s>￥128.00</s></p>',
      '已报名 <em>0</em>/15 · 浏览7次',
      '<li>举办方：小橡树亲子厨房</li>',
      '<li>时间：2024-05-22 10:00</li>',
      '<li>地点：静安区共和新路2188号</li>',
      '<p class="about">营养师现场示范 六月龄起的辅食\n\n家长可以带走成品</p>',
      '打开Tovana APP，立即报名',
    ]) {
      expect(html).toContain(text);
    }
    // The activity is still ahead and has places left, so there is no state line.
    expect(html).not.toContain('<p class="state">');
    expect(html).not.toContain('<script');
  });

  // Each case changes one field of the default activity. An upper limit of 0 means full from the
  // start, not unlimited. The activities are made by functions because fx is set only in
  // beforeEach.
  test.each<[string, () => Promise<number>, string[]]>([
    ['points, held by the platform', () => fx.activity({ pay_point: 200 }), ['<p class="price">200积分</p>', '<li>举办方：官方举办</li>']],
    ['ended', () => fx.activity({ begin_at: fx.now - 3 * HOUR }), ['<p class="state">活动已结束</p>']],
    ['full', () => fx.activity({ upper_limit: 0 }), ['<p class="state">报名人数已满</p>']],
    ['without a banner', () => fx.activity({ title_image: '' }), ['<div class="banner" aria-hidden="true"></div>']],
  ])('%s', async (_, arrange, texts) => {
    const html = await page(await arrange());
    for (const text of texts) expect(html).toContain(text);
  });

  // The stored count must stay at 3 after two visits to the page.
  test('opening the page counts no view', async () => {
    const id = await fx.activity({ view_number: 3 });
    await page(id);
    await page(id);
    const row = await s.db.selectFrom('activities').select('view_number').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.view_number).toBe(3);
  });

  test('every value is escaped, the description included, and a foreign picture address is left out', async () => {
    const holder = await fx.institution(INJECTED);
    const id = await fx.activity({
      title: INJECTED,
      location: INJECTED,
      institution_id: holder,
      title_image: 'javascript:alert(1)',
      description: `<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><script>alert(2)</script><p onclick="x">好</p>`,
    });
    // The negative checks cover the whole page, so a value that slipped through in the title or an
    // attribute would be found as well.
    const html = await page(id);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('onclick');
    // The script element in the description is dropped together with its content, not merely
    // stripped of its tags.
    expect(html).not.toContain('alert(2)');
    expect(html).toContain(`<h1>${INJECTED_SHOWN}</h1>`);
    expect(html).toContain(`<li>地点：${INJECTED_SHOWN}</li>`);
    expect(html).toContain(`<li>举办方：${INJECTED_SHOWN}</li>`);
    // The description's entities are decoded to text and escaped again for the page, so the tag
    // its author wrote as text is still shown as text. The paragraph end becomes a line break.
    expect(html).toContain('<p class="about">&lt;script&gt;alert(1)&lt;/script&gt;\n好</p>');
  });

  // The id has to be a single whole number from 1 up; a repeated parameter is refused, not read as
  // its first or last value.
  test.each([
    ['an unknown activity', '/Wechat/Index/activityDetail?activityId=999'],
    ['no id', '/Wechat/Index/activityDetail'],
    ['an id that is not a number', '/Wechat/Index/activityDetail?activityId=1%20or%201=1'],
    ['a repeated id', '/Wechat/Index/activityDetail?activityId=1&activityId=2'],
    ['id 0', '/Wechat/Index/activityDetail?activityId=0'],
    ['the wrong key', '/Wechat/Index/activityDetail?staffId=1'],
  ])('%s answers the 404 page', async (_, url) => {
    // Puts an activity in the table, so that a malformed id is not answered with 404 merely
    // because there is nothing to find.
    await fx.activity();
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('您访问的分享内容不存在或已下线。');
  });
});

describe('plainText', () => {
  // Block ends and br become line breaks, without one left at the end. Numeric entities work in
  // decimal and hex: &#20320; is 你 and &#x597d; is 好. An unknown entity stays as written, &#0;
  // yields nothing, and a tag never closed is dropped to the end of the text.
  test.each<[string, string]>([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['第一行<br>第二行<br/>第三行', '第一行\n第二行\n第三行'],
    ['<ol><li>抱姿</li><li>喂养</li></ol>', '抱姿\n喂养'],
    ['a &amp; b &lt;c&gt; &#20320;&#x597d;', 'a & b <c> 你好'],
    ['<style>p{color:red}</style>正文', '正文'],
    ['未闭合的<img src="x"', '未闭合的'],
    ['&unknown; &#0;', '&unknown;'],
  ])('%j → %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
