/*
 * Checks the carer and institution share pages as a reader receives them, by sending requests into
 * a service without opening a port. Every test gets a new service and a fixture writing to that
 * service's database, so it first creates its records, then asks for the page by the id it got
 * back. The checks cover the visible content, the escaping of hostile values and the 404 answer.
 * Picture addresses are also checked directly against safePictureUrl.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { catalogFixture } from '../domain/catalog-fixture';
import { testService, type TestService } from '../test-support';
import { safePictureUrl } from './pages';

/**
 * Both are replaced before each test. The get helper reads s at call time, so it reaches the
 * current test's service.
 */
let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
beforeEach(async () => {
  // The service comes first because the fixture needs its database.
  s = await testService();
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

const get = (url: string) => s.app.inject({ method: 'GET', url });
/**
 * Contains all five characters that escapeHtml replaces, so a gap in its table would show.
 */
const INJECTED = `<script>alert("x")</script><img src=x onerror='y'>&`;

describe('the carer page', () => {
  test('shows picture, name, title, score, mothers served and a link into the app', async () => {
    const id = await fx.staff({
      staff_name: '王秀英',
      position_title: '金牌母婴护理师',
      year: 12,
      head_image_url: '/media/w.svg',
      description: '擅长早产儿护理',
      order_number: 192,
    });
    // Scores of 5 and 4 average 4.5, the value expected in the page below.
    await fx.review({ staff_id: id, point: 5 });
    await fx.review({ staff_id: id, point: 4 });
    const res = await get(`/Wechat/Index/staffDetail?staffId=${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The share routes themselves set only the content type and cache-control, so this header has
    // to come from the service around them.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body;
    expect(html).toContain('<img class="photo" src="/media/w.svg" alt="王秀英">');
    expect(html).toContain('<h1>王秀英</h1>');
    expect(html).toContain('金牌母婴护理师 · 从业经验12年');
    expect(html).toContain('<strong>4.5</strong>分');
    expect(html).toContain('已服务过 <em>192</em> 位妈妈');
    expect(html).toContain('擅长早产儿护理');
    expect(html).toMatch(/<a class="open" href="\/">/);
    // Left without a closing bracket so that a script tag with attributes is caught as well.
    expect(html).not.toContain('<script');
  });

  test('a carer without portrait gets her initial; one without a description says so', async () => {
    // No review is added either, so the score must read 0 and not be blank.
    const id = await fx.staff({ staff_name: '胡晓玲', head_image_url: '' });
    const html = (await get(`/Wechat/Index/staffDetail?staffId=${id}`)).body;
    expect(html).toContain('<div class="photo placeholder" aria-hidden="true">胡</div>');
    expect(html).toContain('暂无描述');
    expect(html).toContain('<strong>0</strong>分');
  });
});

describe('the institution page', () => {
  test('shows picture, name, score, orders, services, address and telephone', async () => {
    // The service item must exist before the institution, whose services list refers to it. This
    // one entry gives both the count of 1 and the name listed below.
    const item = await fx.item(await fx.category(), { second_category_name: '产妇护理' });
    const id = await fx.institution({
      institution_name: '禾悦月子会所',
      head_image_url: '/media/h.svg',
      address: '漕溪北路398号',
      telephone: '',
      level: '五星级',
      share_content: '给妈妈一个安心的月子',
      order_number: 80,
      services: [[item, 10000]],
    });
    // A single review of 4 keeps the score whole, so it is shown without a decimal.
    await fx.review({ institution_id: id, point: 4 });
    const html = (await get(`/Wechat/Index/institutionDetail?institutionId=${id}`)).body;
    for (const text of [
      '<img class="photo" src="/media/h.svg" alt="禾悦月子会所">',
      '<h1>禾悦月子会所</h1>',
      '<strong>4</strong>分',
      '<em>80</em>次接单 · 1个服务项目',
      '给妈妈一个安心的月子',
      '<li>地址：漕溪北路398号</li>',
      '<li>电话：暂无</li>',
      '<li>服务项目：产妇护理</li>',
    ]) {
      expect(html).toContain(text);
    }
  });
});

describe('every value is escaped', () => {
  test.each(['staff', 'institution'] as const)('an injected %s name, text and picture address stay text', async (kind) => {
    const id =
      kind === 'staff'
        ? await fx.staff({ staff_name: INJECTED, position_title: INJECTED, description: INJECTED, head_image_url: 'javascript:alert(1)' })
        : await fx.institution({ institution_name: INJECTED, address: INJECTED, share_content: INJECTED, head_image_url: '" onload="x' });
    const url = kind === 'staff' ? `/Wechat/Index/staffDetail?staffId=${id}` : `/Wechat/Index/institutionDetail?institutionId=${id}`;
    const html = (await get(url)).body;
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('" onload=');
    // The text escaped exactly once; a second pass would turn "&lt;" into "&amp;lt;" and fail
    // here.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;y&#39;&gt;&amp;');
    // Neither picture address starts with a slash or http(s), so both are refused and the
    // placeholder takes their place.
    expect(html).toContain('<div class="photo placeholder"');
  });

  // The third row looks like a path of our own, but its double slash leads to another host.
  test.each<[string, string | null]>([
    ['/media/a.svg', '/media/a.svg'],
    ['https://img.example.com/a.jpg', 'https://img.example.com/a.jpg'],
    ['//evil.example.com/a.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=x>', null],
    ['', null],
  ])('picture address %j is shown as %j', (url, shown) => {
    expect(safePictureUrl(url)).toBe(shown);
  });
});

describe('unknown pages answer the 404 page', () => {
  // A repeated key reaches the route as an array and a wrong key as undefined; neither is one
  // record id. The encoded spaces make the fourth value "1 or 1=1", which must be refused whole
  // and not read as 1.
  test.each([
    ['an unknown carer', '/Wechat/Index/staffDetail?staffId=999'],
    ['an unknown institution', '/Wechat/Index/institutionDetail?institutionId=999'],
    ['no id', '/Wechat/Index/staffDetail'],
    ['an id that is not a number', '/Wechat/Index/staffDetail?staffId=1%20or%201=1'],
    ['a repeated id', '/Wechat/Index/staffDetail?staffId=1&staffId=2'],
    ['id 0', '/Wechat/Index/institutionDetail?institutionId=0'],
    ['the wrong key', '/Wechat/Index/staffDetail?institutionId=1'],
    ['a page that is not built', '/Wechat/Index/somethingElse?id=1'],
  ])('%s', async (_, url) => {
    // With one carer and one institution present, a 404 is due to the address asked for and not to
    // an empty database.
    await fx.staff();
    await fx.institution();
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // The same text is expected in every row, so a reader cannot tell a malformed id from an
    // unknown one.
    expect(res.body).toContain('您访问的分享内容不存在或已下线。');
  });
});
