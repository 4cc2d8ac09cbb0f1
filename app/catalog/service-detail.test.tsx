/*
 * Checks the service item detail on both sides: what it shows before, after and without a reply,
 * how it writes the price, and where the book button leads. open boots straight into the carer
 * window (STAFF) or the institution window (INSTITUTION), and detail builds the reply with a
 * chosen price. The profile editing and time choice are replaced by simple pages, so a test can
 * read what they were given and, from the first, come back.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, noReply, type Script, type Reply, straying } from '../testing/harness';
import { ok, refused, rows, standIns } from './test-fixtures';
import type { SecondCategoryDetail } from '../../api/records';

standIns('institutions/chooseTime');
// The profile editing stand-in saves by closing itself, as the real one does.
defineStandIn('center/myInfo', (page) => () => (
  <div>
    <p>{`toNurse=${String(page.params.toNurse)}`}</p>
    <button type="button" onClick={() => page.closeWin()}>
      保存
    </button>
  </div>
));

// open sends the detail request during boot, too early to hold it; this page delays it until a
// tap. STAFF is declared further down, but the click reads it long after the module has run.
defineStandIn('fx/opener', (page) => () => (
  <button type="button" onClick={() => page.openWin({ name: STAFF.name, page: STAFF.page, params: STAFF.params })}>
    打开
  </button>
));

/**
 * The price is unknown and passed through straying so that null, empty text and numeric text can
 * be tried against the declared type. The description carries a script, and a test checks that it
 * hasn't run.
 */
const detail = (price: unknown): Reply<'secondCategory/detail'> =>
  ok({
    info: {
      second_category_name: '月嫂服务',
      ...straying<Pick<SecondCategoryDetail, 'price'>>({ price }),
      description: '<p>二十六天<b>贴身</b>照护</p><script>window.hacked = 1</script>',
      care_description: '<p>入户评估，制定计划</p>',
      title_image_url: 'https://img.test/top.jpg',
    },
  });

const STAFF = { name: 'staffCategory', page: 'category/staffCategory', params: { secondCategoryId: 11, secondCategoryName: '月嫂服务' } };
const INSTITUTION = {
  name: 'institutionCategory',
  page: 'category/institutionCategory',
  params: { institutionId: 5, secondCategoryId: 11, secondCategoryName: '月嫂服务' },
};

async function open(entry: typeof STAFF | typeof INSTITUTION, script: Script = {}) {
  return bootApp({
    entry,
    store: { lumoToken: 'tok' },
    service: { 'secondCategory/detail': detail(99.5), 'staff/lists': rows([]), ...script },
  });
}

const priceLine = (app: Awaited<ReturnType<typeof open>>) => app.texts().find((t) => t.startsWith('￥'));

describe('service item detail', () => {
  test('shows "加载中" under the cover until the reply, then the name, picture and descriptions', async () => {
    const app = await bootApp({ entry: { name: 'opener', page: 'fx/opener' }, service: { 'secondCategory/detail': detail(99.5) } });
    const held = app.hold('secondCategory/detail');
    await app.tap('打开');
    expect(app.header().title).toBe('月嫂服务');
    expect(app.isLoading()).toBe(true);
    // Two placeholders, not three: the name and the open tab show one each, and the third sits in
    // the hidden 护理流程 panel.
    expect(app.texts().filter((t) => t === '加载中')).toHaveLength(2);
    await held.release();
    expect(app.isLoading()).toBe(false);
    expect(app.requests('secondCategory/detail')).toContainEqual({ secondCategoryId: '11' });
    expect(app.sees('二十六天贴身照护')).toBe(true);
    // The care text has arrived but sits in the panel that is hidden while tab is 0.
    expect(app.sees('入户评估，制定计划')).toBe(false);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(app.engine.windowElement('staffCategory')!.querySelector('.cat-detail-picture')!.getAttribute('src')).toBe('https://img.test/top.jpg');
    await app.tap('护理流程');
    expect(app.sees('入户评估，制定计划')).toBe(true);
    expect(app.sees('二十六天贴身照护')).toBe(false);
    await app.tap('内容介绍');
    expect(app.sees('二十六天贴身照护')).toBe(true);
  });

  // The carer side writes two decimals, the institution side the value as sent: 99.5 becomes
  // ￥99.50起 on one and ￥99.5起 on the other. With a null price both write 暂无.
  test.each<[string, typeof STAFF | typeof INSTITUTION, unknown, string]>([
    ['carer', STAFF, 99.5, '￥99.50起'],
    ['carer', STAFF, 120, '￥120.00起'],
    ['carer', STAFF, null, '￥暂无起'],
    ['carer', STAFF, '', '￥暂无起'],
    ['institution', INSTITUTION, 99.5, '￥99.5起'],
    ['institution', INSTITUTION, '120', '￥120起'],
    ['institution', INSTITUTION, null, '￥暂无起'],
  ])('%s side: price %j shows "%s"', async (_side, entry, price, shown) => {
    const app = await open(entry, { 'secondCategory/detail': detail(price) });
    expect(app.sees('月嫂服务')).toBe(true);
    expect(priceLine(app)).toBe(shown);
  });

  test('a refusal alerts and keeps the placeholders; the book button still opens the carer list', async () => {
    const app = await open(STAFF, { 'secondCategory/detail': refused('项目已下架') });
    expect(app.alerts()).toEqual(['项目已下架']);
    await app.answer('确定');
    expect(app.texts().filter((t) => t === '加载中')).toHaveLength(2);
    // Booking takes the item id from the window's parameters, not from the reply, so it works
    // although the detail was refused.
    await app.tap('立即预约');
    expect(app.top()).toBe('staffList');
    expect(app.header().title).toBe('专家列表');
    expect(app.requests('staff/lists')[0]).toMatchObject({ secondCategoryId: '11' });
  });

  test('no reply leaves the placeholders without a message', async () => {
    const app = await open(STAFF, { 'secondCategory/detail': noReply });
    expect(app.alerts()).toEqual([]);
    expect(app.isLoading()).toBe(false);
    expect(app.sees('加载中')).toBe(true);
  });
});

describe('institution booking from the detail', () => {
  test('a valid user goes to the time choice with the institution, item id and name', async () => {
    const app = await open(INSTITUTION, { 'userCenter/checkUserValid': ok() });
    await app.tap('立即预约');
    expect(app.requests('userCenter/checkUserValid')).toEqual([{ token: 'tok' }]);
    expect(app.top()).toBe('chooseTime');
    expect(app.texts()).toEqual(expect.arrayContaining(['institutionId=5', 'secondCategoryId=11', 'secondCategoryName=月嫂服务']));
  });

  test('an incomplete profile opens "个人信息"; after saving the user is back and can tap again', async () => {
    // The first check is refused, the second passes. book reads any refusal as an incomplete
    // profile, so the service's message isn't alerted and 个人信息 opens instead.
    const app = await open(INSTITUTION, { 'userCenter/checkUserValid': [refused('请先完善个人信息'), ok()] });
    await app.tap('立即预约');
    expect(app.top()).toBe('myInfo');
    expect(app.header().title).toBe('个人信息');
    expect(app.sees('toNurse=true')).toBe(true);
    expect(app.alerts()).toEqual([]);
    // Saving closes that window; the user then has to tap again, since the return alone doesn't
    // book.
    await app.tap('保存');
    expect(app.top()).toBe('institutionCategory');
    await app.tap('立即预约');
    expect(app.top()).toBe('chooseTime');
  });

  test('no reply to the check opens nothing', async () => {
    const app = await open(INSTITUTION, { 'userCenter/checkUserValid': noReply });
    await app.tap('立即预约');
    // Without a reply book returns before either branch, so no window is added.
    expect(app.windows()).toEqual(['institutionCategory']);
    expect(app.isLoading()).toBe(false);
  });
});
